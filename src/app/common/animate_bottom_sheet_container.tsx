/**
 * `AnimateBottomSheetContainer`: an `AnimatedBottomSheet` whose state key is made once with the
 * container's state, so the sheet's items and animations survive every rebuild, and whose holder
 * reaches `insertItem` / `removeItem` through the container's own key.
 */
import { type ReactNode, useRef } from 'react';
import type { Animation } from '../component/toolkit/animation_controller';
import { AnimatedBottomSheet, AnimatedBottomSheetKey } from './animated_bottom_sheet';

export class AnimateBottomSheetContainerState {
  readonly sheetKey = new AnimatedBottomSheetKey();
}

/** The holder's key: the container's state once it has been built. */
export class AnimateBottomSheetContainerKey {
  currentState: AnimateBottomSheetContainerState | null = null;
}

export interface AnimateBottomSheetContainerProps {
  containerKey: AnimateBottomSheetContainerKey;
  initialItemCount: number;
  itemBuilder: (index: number, animation: Animation<number>) => ReactNode;
}

export function AnimateBottomSheetContainer({
  containerKey,
  initialItemCount,
  itemBuilder,
}: AnimateBottomSheetContainerProps): ReactNode {
  const ref = useRef<AnimateBottomSheetContainerState | null>(null);
  ref.current ??= containerKey.currentState ?? new AnimateBottomSheetContainerState();
  containerKey.currentState = ref.current;
  return (
    <AnimatedBottomSheet
      sheetKey={ref.current.sheetKey}
      initialItemCount={initialItemCount}
      itemBuilder={itemBuilder}
    />
  );
}
