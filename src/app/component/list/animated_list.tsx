/**
 * `AnimatedList`: a scrolling column whose entries animate in and out (`insertItem`,
 * `removeItem` with their durations), reached through an `AnimatedListKey`. A removed entry is
 * built by the builder given to `removeItem` until its animation has run back.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useState } from 'react';
import { type Animation, AnimationController } from '../toolkit/animation_controller';
import { frameTickerProvider } from '../toolkit/ticker';
import { useListenable } from '../toolkit/use_listenable';
import { AnimatedItems } from './animated_items';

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

const completed = new AnimationController({ vsync: frameTickerProvider, value: 1 });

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
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new AnimatedListState(
        new AnimatedItems(initialItemCount, frameTickerProvider, (change) => {
          change();
          bump();
        }),
      ),
  );
  useEffect(() => {
    if (listKey) listKey.currentState = state;
    return () => {
      if (listKey?.currentState === state) listKey.currentState = null;
    };
  }, [listKey, state]);
  useEffect(() => () => state.items.dispose(), [state]);
  const { items } = state;
  const rows: ReactNode[] = [];
  for (let itemIndex = 0; itemIndex < items.itemsCount; itemIndex++) {
    const outgoing = items.outgoingAt(itemIndex);
    const incoming = items.incomingAt(itemIndex);
    const animation = outgoing?.controller ?? incoming?.controller ?? completed;
    const build = outgoing
      ? () => outgoing.removedItemBuilder?.(outgoing.controller) as ReactNode
      : () => itemBuilder(items.itemIndexToIndex(itemIndex), animation);
    rows.push(<Entry key={itemIndex} animation={animation} build={build} />);
  }
  return (
    <div style={{ overflowY: 'auto', overscrollBehavior: 'contain', ...style }}>
      {rows}
      {bottomPadding > 0 && <div style={{ height: bottomPadding }} />}
    </div>
  );
}
