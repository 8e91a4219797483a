/**
 * `AnchorItemWrapper`: registers its item with an `AnchorScrollController` under its index while
 * it is mounted, so that the controller can find the item's offset from its layout.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { AnchorItemWrapperState, AnchorScrollController } from './anchor_scroll_controller';

export interface AnchorItemWrapperProps {
  controller: AnchorScrollController;
  index: number;
  children?: ReactNode;
}

export function AnchorItemWrapper({ controller, index, children }: AnchorItemWrapperProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [state] = useState<{ element: HTMLElement | null }>(() => ({ element: null }));
  useLayoutEffect(() => {
    state.element = ref.current;
    controller.addItem(index, state as AnchorItemWrapperState);
    return () => controller.removeItem(index);
  }, [controller, index, state]);
  return (
    <div ref={ref} data-pw-anchor-index={index}>
      {children}
    </div>
  );
}
