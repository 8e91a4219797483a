/**
 * What the script list's views reach above them: the list (its lookups and seeks), the editor's
 * store and dialog context, the timeline sheet stack, and whether a list container holds them.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { useListenable } from '../../../component/toolkit/use_listenable';
import type { TimelineBottomSheetProvider } from '../../timeline/timeline_bottom_sheet_provider';
import { concurrentPlayMode } from './concurrent_play/concurrent_play_mode';
import type { ScriptViewContext } from '../role_list_item_generator';
import type { StoryboardReorderListWidget } from './storyboard_list_logic';

export interface StoryboardListScopeValue {
  readonly list: StoryboardReorderListWidget;
  readonly viewContext: ScriptViewContext;
  readonly timelineSheet: TimelineBottomSheetProvider | null;
  /** A list container is above the list (it answers selections and highlights). */
  readonly hasContainer: boolean;
}

const Scope = createContext<StoryboardListScopeValue | null>(null);

export function StoryboardListScope({
  value,
  children,
}: {
  value: StoryboardListScopeValue;
  children?: ReactNode;
}): ReactNode {
  return <Scope.Provider value={value}>{children}</Scope.Provider>;
}

export function useStoryboardListScope(): StoryboardListScopeValue | null {
  return useContext(Scope);
}

/** The concurrent-play storyboard id, re-rendering when the mode changes. */
export function useConcurrentPlayPageId(): string {
  useListenable(concurrentPlayMode);
  return concurrentPlayMode.concurrentPlayPageId;
}
