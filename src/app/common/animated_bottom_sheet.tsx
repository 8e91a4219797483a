/**
 * `AnimatedBottomSheet`: a stack of layers resting on the bottom edge, later ones above earlier
 * ones (the pages of a sheet opened one over another). `insertItem` and `removeItem` animate for
 * 300 ms; a removed layer stays, built by its own builder, until its animation has run back.
 * The owner reaches the state through an `AnimatedBottomSheetKey`.
 */
import type { ReactNode } from 'react';
import type { AnimatedItems } from '../component/list/animated_items';
import { animatedEntries, useAnimatedItemsState } from '../component/list/use_animated_items';
import type { Animation, AnimationController } from '../component/toolkit/animation_controller';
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
  const state = useAnimatedItemsState(
    sheetKey,
    initialItemCount,
    (items) => new AnimatedBottomSheetState(items),
  );
  const entries = animatedEntries(state.items, itemBuilder).map(({ animation, build }, itemIndex) => (
    <div
      // biome-ignore lint/suspicious/noArrayIndexKey: an entry is keyed by its slot, as the items count it
      key={itemIndex}
      data-pw-sheet-item={itemIndex}
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}
    >
      <Entry animation={animation}>{build}</Entry>
    </div>
  ));
  return <div style={{ position: 'relative', width: '100%', height: '100%' }}>{entries}</div>;
}
