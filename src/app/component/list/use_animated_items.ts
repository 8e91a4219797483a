/**
 * What the animated list and the animated list sheet share: their state made once over an
 * `AnimatedItems` that rebuilds the view on each change and is disposed with it, the key that
 * reaches the state while it is mounted, and each entry's animation and builder in order.
 */
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { type Animation, AnimationController } from '../toolkit/animation_controller';
import { frameTickerProvider } from '../toolkit/ticker';
import { AnimatedItems } from './animated_items';

/** The animation of an entry that is neither coming in nor going out. */
const completed = new AnimationController({ vsync: frameTickerProvider, value: 1 });

export function useAnimatedItemsState<S extends { readonly items: AnimatedItems }>(
  key: { currentState: S | null } | undefined,
  initialItemCount: number,
  makeState: (items: AnimatedItems) => S,
): S {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    makeState(
      new AnimatedItems(initialItemCount, frameTickerProvider, (change) => {
        change();
        bump();
      }),
    ),
  );
  useEffect(() => {
    if (key) key.currentState = state;
    return () => {
      if (key?.currentState === state) key.currentState = null;
    };
  }, [key, state]);
  useEffect(() => () => state.items.dispose(), [state]);
  return state;
}

export interface AnimatedEntry {
  readonly animation: Animation<number>;
  readonly build: () => ReactNode;
}

/** Every entry in order: a leaving one is built by its removal builder, the others by `itemBuilder`. */
export function animatedEntries(
  items: AnimatedItems,
  itemBuilder: (index: number, animation: Animation<number>) => ReactNode,
): AnimatedEntry[] {
  const entries: AnimatedEntry[] = [];
  for (let itemIndex = 0; itemIndex < items.itemsCount; itemIndex++) {
    const outgoing = items.outgoingAt(itemIndex);
    const incoming = items.incomingAt(itemIndex);
    const animation = outgoing?.controller ?? incoming?.controller ?? completed;
    const build = outgoing
      ? () => outgoing.removedItemBuilder?.(outgoing.controller) as ReactNode
      : () => itemBuilder(items.itemIndexToIndex(itemIndex), animation);
    entries.push({ animation, build });
  }
  return entries;
}
