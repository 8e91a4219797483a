/**
 * `ScriptSlidable`: a role line of the script list as a swipe cell. Swiped to the left it shows
 * "删除" (a first tap turns it into "确认删除", the second deletes), "复制" and, for a line with
 * text, "时序" (opens the concurrent-play selection with this line ticked). None of the actions
 * closes the cell itself: the cell goes or is rebuilt with the store's change.
 *
 * The line's own view comes as `children`; given as a function it also gets the tick handler its
 * taps call while the selection is open. Swiping is off while the selection is open and while the
 * line is being dragged.
 */
import { type ReactNode, useCallback, useMemo, useReducer, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../../../../component/toolkit/change_notifier';
import type { RoleCellData, StoryboardData } from '../../edit_page_data/cell_data';
import { PWScriptDataConvertor } from '../../../text/pw_script_data_convertor';
import { concurrentPlayMode, isOpenConcurrentPlayPage } from '../concurrent_play/concurrent_play_mode';
import { openFromLine, updateConcurrentPlayState } from '../concurrent_play/concurrent_play_role_mixin';
import { SwipeActionCell } from './swipe_action_cell';
import { easeOutQuart, type SwipeAction } from './swipe_action_cell_state';

export const kDeleteActionText = '删除';
export const kConfirmDeleteText = '确认删除';
export const kCopyActionText = '复制';
export const kTimingActionText = '时序';

export interface ScriptSlidableProps {
  readonly cell: RoleCellData;
  readonly storyboard: StoryboardData;
  readonly onDelete: (cell: RoleCellData) => void;
  /** "时序": the selection ids are set already; the list opens the selection. */
  readonly onConcurrentPlay: (cell: RoleCellData) => void;
  readonly onCopy: (cell: RoleCellData) => void;
  /** Notified when the list starts scrolling (an open cell closes). */
  readonly scrollStart?: Listenable | null;
  readonly children: ReactNode | ((line: { onConcurrentPlayTap: () => void }) => ReactNode);
}

function useSelectionOpen(): boolean {
  return useSyncExternalStore((listener) => {
    concurrentPlayMode.addListener(listener);
    return () => concurrentPlayMode.removeListener(listener);
  }, isOpenConcurrentPlayPage);
}

/** The trailing actions of a line, first at the right edge. */
export function buildTrailingActions(
  cell: RoleCellData,
  handlers: {
    onDelete: (cell: RoleCellData) => void;
    onCopy: (cell: RoleCellData) => void;
    onConcurrentPlay: (cell: RoleCellData) => void;
  },
  refresh: () => void = () => {},
): SwipeAction[] {
  const actions: SwipeAction[] = [
    {
      title: kDeleteActionText,
      color: 0xffff4747,
      nestedAction: { title: kConfirmDeleteText, curve: easeOutQuart },
      onTap: () => {
        cell.deleteState = 'normal';
        refresh();
        handlers.onDelete(cell);
      },
    },
    {
      title: kCopyActionText,
      color: 0xffb86300,
      onTap: () => {
        refresh();
        handlers.onCopy(cell);
      },
    },
  ];
  if (!PWScriptDataConvertor.isEmptyScript(cell)) {
    actions.push({
      title: kTimingActionText,
      color: 0xff504e52,
      onTap: () => {
        openFromLine(cell);
        refresh();
        handlers.onConcurrentPlay(cell);
      },
    });
  }
  return actions;
}

export function ScriptSlidable(props: ScriptSlidableProps): ReactNode {
  const { cell, storyboard } = props;
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;
  const selectionOpen = useSelectionOpen();
  const actions = useMemo(
    () =>
      buildTrailingActions(
        cell,
        {
          onDelete: (c) => latest.current.onDelete(c),
          onCopy: (c) => latest.current.onCopy(c),
          onConcurrentPlay: (c) => latest.current.onConcurrentPlay(c),
        },
        refresh,
      ),
    [cell],
  );
  const onConcurrentPlayTap = useCallback(() => {
    if (updateConcurrentPlayState(latest.current.cell, latest.current.storyboard)) refresh();
  }, []);
  const content =
    typeof props.children === 'function' ? props.children({ onConcurrentPlayTap }) : props.children;
  return (
    <div
      data-script-slidable={cell.statementId}
      data-storyboard={storyboard.id}
      data-concurrent-state={cell.concurrentPlayState}
    >
      <SwipeActionCell
        cellKey={cell.statementId}
        trailingActions={actions}
        draggable={!selectionOpen && !cell.isDragging}
        scrollStart={props.scrollStart ?? null}
      >
        {content}
      </SwipeActionCell>
    </div>
  );
}
