/**
 * `AnimatedBottomSheet`: a stack of layers resting on the bottom edge, later ones above earlier
 * ones (the pages of a sheet opened one over another). `insertItem` and `removeItem` animate for
 * 300 ms; a removed layer stays, built by its own builder, until its animation has run back.
 * The owner reaches the state through an `AnimatedBottomSheetKey`.
 */
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { AnimatedItems } from '../component/list/animated_items';
import { type Animation, AnimationController } from '../component/toolkit/animation_controller';
import { frameTickerProvider } from '../component/toolkit/ticker';
import { useListenable } from '../component/toolkit/use_listenable';

export const kAnimatedBottomSheetMs = 300;

export type AnimatedSheetItemBuilder = (index: number, animation: Animation<number>) => ReactNode;

export class AnimatedBottomSheetState {
  constructor(readonly items: AnimatedItems) {}

  insertItem(index: number): void {
    this.items.insertItem(index, kAnimatedBottomSheetMs);
  }

  removeItem(index: number, builder: (animation: Animation<number>) => ReactNode): void {
    this.items.removeItem(index, builder as (a: AnimationController) => unknown, kAnimatedBottomSheetMs);
  }
}

/** The toolkit's global key, for this one state. */
export class AnimatedBottomSheetKey {
  currentState: AnimatedBottomSheetState | null = null;
}

const completed = new AnimationController({ vsync: frameTickerProvider, value: 1 });

function Entry({
  animation,
  children,
}: {
  animation: Animation<number>;
  children: () => ReactNode;
}): ReactNode {
  useListenable(animation);
  return children();
}

export interface AnimatedBottomSheetProps {
  sheetKey?: AnimatedBottomSheetKey;
  itemBuilder: AnimatedSheetItemBuilder;
  /** Entries when the state is created; later changes are ignored. */
  initialItemCount: number;
}

export function AnimatedBottomSheet({
  sheetKey,
  itemBuilder,
  initialItemCount,
}: AnimatedBottomSheetProps): ReactNode {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new AnimatedBottomSheetState(
        new AnimatedItems(initialItemCount, frameTickerProvider, (change) => {
          change();
          bump();
        }),
      ),
  );
  useEffect(() => {
    if (sheetKey) sheetKey.currentState = state;
    return () => {
      if (sheetKey?.currentState === state) sheetKey.currentState = null;
    };
  }, [sheetKey, state]);
  useEffect(() => () => state.items.dispose(), [state]);

  const { items } = state;
  const entries: ReactNode[] = [];
  for (let itemIndex = 0; itemIndex < items.itemsCount; itemIndex++) {
    const outgoing = items.outgoingAt(itemIndex);
    const incoming = items.incomingAt(itemIndex);
    const animation = outgoing?.controller ?? incoming?.controller ?? completed;
    const build = outgoing
      ? () => outgoing.removedItemBuilder?.(outgoing.controller) as ReactNode
      : () => itemBuilder(items.itemIndexToIndex(itemIndex), animation);
    entries.push(
      <div
        key={itemIndex}
        data-pw-sheet-item={itemIndex}
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}
      >
        <Entry animation={animation}>{build}</Entry>
      </div>,
    );
  }
  return <div style={{ position: 'relative', width: '100%', height: '100%' }}>{entries}</div>;
}
