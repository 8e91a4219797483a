/**
 * Small pure functions for numbers, insets and rectangles; they keep no state and return new
 * values instead of changing their arguments. The rectangle functions work edge by edge, with
 * `lerpRect` built on the number interpolation. Here the upper bound is applied last, so `max`
 * wins if the bounds are crossed.
 */
export function clampNumber(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/**
 * `t` is not clamped: 1.5 between 0 and 10 gives 15.
 */
export function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Rounds halves away from zero (2.5 → 3, −2.5 → −3), unlike Math.round. */
export function roundHalfAwayFromZero(v: number): number {
  // Rounds the magnitude and puts the sign back; Math.round alone takes −2.5 to −2.
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** Space around a box, in logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Shares its name with the interface: one is a value, the other a type, so a single import serves
 * both.
 */
export const EdgeInsets = {
  zero: { left: 0, top: 0, right: 0, bottom: 0 } as EdgeInsets,
  all: (v: number): EdgeInsets => ({ left: v, top: v, right: v, bottom: v }),
  // Each amount applies per side, so `horizontal: 8` takes 16 px in total.
  symmetric: ({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): EdgeInsets => ({
    left: horizontal,
    top: vertical,
    right: horizontal,
    bottom: vertical,
  }),
  only: ({ left = 0, top = 0, right = 0, bottom = 0 }: Partial<EdgeInsets>): EdgeInsets => ({
    left,
    top,
    right,
    bottom,
  }),
  add: (a: EdgeInsets, b: EdgeInsets): EdgeInsets => ({
    left: a.left + b.left,
    top: a.top + b.top,
    right: a.right + b.right,
    bottom: a.bottom + b.bottom,
  }),
  horizontal: (e: EdgeInsets): number => e.left + e.right,
  vertical: (e: EdgeInsets): number => e.top + e.bottom,
  /** CSS padding/margin text: top right bottom left. */
  css: (e: EdgeInsets): string => `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`,
  equals: (a: EdgeInsets, b: EdgeInsets): boolean =>
    a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom,
};

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function lerpRect(a: Rect, b: Rect, t: number): Rect {
  return {
    left: lerpNumber(a.left, b.left, t),
    top: lerpNumber(a.top, b.top, t),
    width: lerpNumber(a.width, b.width, t),
    height: lerpNumber(a.height, b.height, t),
  };
}

/**
 * Sizes are not held at zero: a width of 10 with 8 on both sides becomes −6.
 */
export function deflateRect(r: Rect, e: EdgeInsets): Rect {
  return {
    left: r.left + e.left,
    top: r.top + e.top,
    width: r.width - e.left - e.right,
    height: r.height - e.top - e.bottom,
  };
}

export type TextDirection = 'ltr' | 'rtl';
