/**
 * Measuring a laid-out view through its element (the view's root element stands for its build
 * context). An element that is not in the page has no layout box; one that is in the page but
 * not laid out (hidden, or not yet) has a box without a size.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

const ZERO_SIZE: Size = Object.freeze({ width: 0, height: 0 });

/** The element's layout box, or null when it has none (absent, or not in the page). */
function layoutBox(context: Element | null | undefined): Element | null {
  return context?.isConnected ? context : null;
}

/** The box's size, or null while it has none (not laid out). */
function laidOutSize(box: Element): Size | null {
  if (box.getClientRects().length === 0) return null;
  const rect = box.getBoundingClientRect();
  return { width: rect.width, height: rect.height };
}

/** A copy of the box's size; the zero size when the box is absent or has no size yet. */
export function getRenderBoxSize(box: Element | null | undefined): Size {
  const b = layoutBox(box);
  return (b && laidOutSize(b)) ?? ZERO_SIZE;
}

/** {"width": w, "height": h} of the view; 0 and 0 when it has no box or no size yet. */
export function getWidgetWidthAndHeightByContext(context: Element | null | undefined): {
  width: number;
  height: number;
} {
  const size = getRenderBoxSize(context);
  return { width: size.width, height: size.height };
}

/** The view's size; null when it has no box. */
export function getWidgetSizeByContext(context: Element | null | undefined): Size | null {
  const box = layoutBox(context);
  return box ? getRenderBoxSize(box) : null;
}

/** The centre of the view on screen; null when it has no box or any step fails. */
export function getWidgetPoint(context: Element | null | undefined): Offset | null {
  try {
    const box = layoutBox(context);
    if (!box) return null;
    const rect = box.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  } catch {
    return null;
  }
}

/** The screen position of the view's top-left corner; null when it has no box. */
export function getWidgetPositionInScreenByContext(context: Element | null | undefined): Offset | null {
  const box = layoutBox(context);
  if (!box) return null;
  const rect = box.getBoundingClientRect();
  return { x: rect.left, y: rect.top };
}
