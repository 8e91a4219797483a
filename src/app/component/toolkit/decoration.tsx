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
}
