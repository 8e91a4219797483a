/** The faint band behind the selected block over its decorate range (where a clip's source lies). */
import type { ReactNode } from 'react';
import { cssColor, withAlpha } from '../../../../../component/toolkit/color';
import type { DragDropContainerModel, Rect } from '../model/block_models';

/**
 * A missing selection or model falls back to the opaque blue. The colour's own alpha is replaced:
 * 0.3 * 255 = 76.5 rounds to 77, so 0xff2c50cd becomes 0x4d2c50cd.
 */
export function decorateColor(container: DragDropContainerModel): number {
  const model = container.selectedInfo?.model;
  return withAlpha(model?.backgroundColor ?? 0xff2c50cd, Math.round(0.3 * 255));
}

export function DragDecorateView({
  container,
  rect,
}: {
  container: DragDropContainerModel;
  rect: Rect;
}): ReactNode {
  // Comparing with `true` makes an absent selectedInfo draw nothing too, so the fallback colour
  // never shows here.
  if (container.selectedInfo?.selected !== true) return null;
  return (
    <div
      className="drag-decorate"
      style={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: Math.max(0, rect.width),
        height: Math.max(0, rect.height),
        borderRadius: 4,
        background: cssColor(decorateColor(container)),
        pointerEvents: 'none',
      }}
    />
  );
}
