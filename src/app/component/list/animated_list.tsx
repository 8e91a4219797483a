/**
 * `AnimatedList`: a scrolling column whose entries animate in and out (`insertItem`,
 * `removeItem` with their durations), reached through an `AnimatedListKey`. A removed entry is
 * built by the builder given to `removeItem` until its animation has run back.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { Animation, AnimationController } from '../toolkit/animation_controller';
import { useListenable } from '../toolkit/use_listenable';
import type { AnimatedItems } from './animated_items';
import { animatedEntries, useAnimatedItemsState } from './use_animated_items';

export const kAnimatedListDefaultMs = 300;

export class AnimatedListState {
  constructor(readonly items: AnimatedItems) {}

  insertItem(index: number, durationMs = kAnimatedListDefaultMs): void {
    this.items.insertItem(index, durationMs);
  }

  removeItem(
    index: number,
    builder: (animation: Animation<number>) => ReactNode,
    durationMs = kAnimatedListDefaultMs,
  ): void {
    this.items.removeItem(index, builder as (a: AnimationController) => unknown, durationMs);
  }
}

export class AnimatedListKey {
  currentState: AnimatedListState | null = null;
}

function Entry({ animation, build }: { animation: Animation<number>; build: () => ReactNode }): ReactNode {
  useListenable(animation);
  return build();
}

export interface AnimatedListProps {
  listKey?: AnimatedListKey;
  itemBuilder: (index: number, animation: Animation<number>) => ReactNode;
  initialItemCount: number;
  /** Space below the last entry. */
  bottomPadding?: number;
  style?: CSSProperties;
}

export function AnimatedList({
  listKey,
  itemBuilder,
  initialItemCount,
  bottomPadding = 0,
  style,
}: AnimatedListProps): ReactNode {
  const state = useAnimatedItemsState(listKey, initialItemCount, (items) => new AnimatedListState(items));
  const rows = animatedEntries(state.items, itemBuilder).map(({ animation, build }, itemIndex) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: an entry is keyed by its slot, as the items count it
    <Entry key={itemIndex} animation={animation} build={build} />
  ));
  return (
    <div style={{ overflowY: 'auto', overscrollBehavior: 'contain', ...style }}>
      {rows}
      {bottomPadding > 0 && <div style={{ height: bottomPadding }} />}
    </div>
  );
}
