/**
 * `PWTimelineBottomSheet`: draws the editor page's stack of timeline pages as layers on the
 * bottom edge. A pushed page slides up over 300 ms, a popped one slides down while it is still
 * drawn from the page that stood there; it rebuilds only when the list of page ids changes. It
 * adds no background: touches outside the pages reach the editor beneath.
 */
import { createContext, type ReactNode, useContext, useEffect, useReducer, useRef } from 'react';
import {
  AnimateBottomSheetContainer,
  AnimateBottomSheetContainerKey,
} from '../../common/animate_bottom_sheet_container';
import type { Animation } from '../../component/toolkit/animation_controller';
import { Curves } from '../../component/toolkit/curves';
import { useListenable } from '../../component/toolkit/use_listenable';
import type { TimelineBottomSheetProvider, TimelinePage } from './timeline_bottom_sheet_provider';

const SheetContext = createContext<TimelineBottomSheetProvider | null>(null);

/** The editor page's stack, for every view below it (a lookup that does not rebuild). */
export function useTimelineBottomSheetProvider(): TimelineBottomSheetProvider | null {
  return useContext(SheetContext);
}

export function TimelineBottomSheetScope({
  provider,
  children,
}: {
  provider: TimelineBottomSheetProvider;
  children?: ReactNode;
}): ReactNode {
  return <SheetContext.Provider value={provider}>{children}</SheetContext.Provider>;
}

function SheetItem({ animation, page }: { animation: Animation<number>; page: TimelinePage }): ReactNode {
  useListenable(animation);
  const shown = Curves.fastOutSlowIn.transform(Math.min(1, Math.max(0, animation.value)));
  return (
    <div
      data-timeline-page={page.id}
      style={{ overflow: 'hidden', transform: `translateY(${(1 - shown) * 100}%)`, pointerEvents: 'auto' }}
    >
      {page.page}
    </div>
  );
}

export function _timelineBottomSheetBuilder(animation: Animation<number>, page: TimelinePage): ReactNode {
  return <SheetItem animation={animation} page={page} />;
}

/** The insertions (increasing) and removals (from the top down) from `before` to `after` pages. */
export function sheetUpdates(before: number, after: number): { insert: number[]; remove: number[] } {
  const insert: number[] = [];
  const remove: number[] = [];
  for (let i = before; i < after; i++) insert.push(i);
  for (let i = before - 1; i >= after; i--) remove.push(i);
  return { insert, remove };
}

export function PWTimelineBottomSheet({ provider }: { provider: TimelineBottomSheetProvider }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const key = useRef(new AnimateBottomSheetContainerKey()).current;
  const drawn = useRef<TimelinePage[] | null>(null);
  drawn.current ??= [...provider.pages];
  useEffect(() => {
    const listener = () => {
      const old = drawn.current ?? [];
      const now = provider.pages;
      const same = now.length === old.length && now.every((p, i) => p.id === old[i]!.id);
      if (same) return;
      const sheet = key.currentState?.sheetKey.currentState ?? null;
      if (sheet !== null) {
        const { insert, remove } = sheetUpdates(old.length, now.length);
        for (const i of insert) sheet.insertItem(i);
        for (const i of remove) {
          const page = old[i]!;
          sheet.removeItem(i, (animation) => _timelineBottomSheetBuilder(animation, page));
        }
      }
      drawn.current = [...now];
      rebuild();
    };
    provider.addListener(listener);
    listener();
    return () => provider.removeListener(listener);
  }, [provider, key]);
  const current = drawn.current;
  return (
    <div
      data-timeline-sheet={current.length}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 10 }}
    >
      <AnimateBottomSheetContainer
        containerKey={key}
        initialItemCount={current.length}
        itemBuilder={(i, animation) => {
          const page = current[i];
          return page === undefined ? null : _timelineBottomSheetBuilder(animation, page);
        }}
      />
    </div>
  );
}
