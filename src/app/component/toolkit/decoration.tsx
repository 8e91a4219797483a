import type { ReactNode } from 'react';
import type { TextDirection } from './geometry';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** What a box painter is told about the box it paints. */
export interface ImageConfiguration {
  readonly size: Size;
  readonly textDirection: TextDirection;
}

/**
 * Paints a decoration into a layer: `paint` returns absolutely positioned elements, placed in the
 * coordinates of the layer that asked (the DOM's stand-in for a canvas).
 */
export interface BoxPainter {
  paint(offset: Offset, configuration: ImageConfiguration): ReactNode;
  dispose(): void;
}

/** A description of how to paint a box; equal decorations paint alike. */
export interface Decoration {
  createBoxPainter(onChanged?: () => void): BoxPainter;
  equals(other: Decoration | null | undefined): boolean;
  /** This decoration blended from `a` (t = 0) to itself (t = 1); undefined when it cannot. */
  lerpFrom?(a: Decoration | null, t: number): Decoration | null | undefined;
  /** This decoration (t = 0) blended to `b` (t = 1); undefined when it cannot. */
  lerpTo?(b: Decoration | null, t: number): Decoration | null | undefined;
}

/**
 * Blends two decorations: the target's `lerpFrom`, else the source's `lerpTo`, else a switch at
 * the midpoint.
 */
export function lerpDecoration(a: Decoration | null, b: Decoration | null, t: number): Decoration | null {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const from = b?.lerpFrom?.(a, t);
  if (from !== undefined) return from;
  const to = a?.lerpTo?.(b, t);
  if (to !== undefined) return to;
  return t < 0.5 ? a : b;
}
