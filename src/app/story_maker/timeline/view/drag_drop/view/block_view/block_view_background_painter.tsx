/**
 * The fill of an audio block with its fade ends: each fade is a half-ellipse as deep as the fade
 * is long (capped at half the block's width), joined by a rectangle that overlaps each arc by
 * 1 px. Any other block is a plain rectangle.
 */
import type { ReactNode } from 'react';
import { type ArgbColor, cssColor } from '../../../../../../component/toolkit/color';
import { type BaseBlockModel, isAudioBlock } from '../../model/block_models';

/** The two fade widths as drawn for a block of width w. */
export function fadeWidths(model: BaseBlockModel, w: number): { fadeIn: number; fadeOut: number } {
  const half = Math.max(0, w / 2);
  if (!isAudioBlock(model)) return { fadeIn: 0, fadeOut: 0 };
  const cap = (x: number) => Math.min(half, Math.max(0, Number.isFinite(x) ? x : 0));
  return { fadeIn: cap(model.fadeInWidth), fadeOut: cap(model.fadeOutWidth) };
}

/** The painted shape as an SVG path: left half-ellipse, middle rectangle, right half-ellipse. */
export function backgroundPainterPath(model: BaseBlockModel, w: number, h: number): string {
  const { fadeIn: c, fadeOut: b } = fadeWidths(model, w);
  const m = h / 2;
  const parts: string[] = [];
  if (c > 0) parts.push(`M${c} ${m}L${c} ${h}A${c} ${m} 0 0 1 ${c} 0Z`);
  parts.push(`M${c - 1} 0L${w - b + 1} 0L${w - b + 1} ${h}L${c - 1} ${h}Z`);
  if (b > 0) parts.push(`M${w - b} ${m}L${w - b} 0A${b} ${m} 0 0 1 ${w - b} ${h}Z`);
  return parts.join('');
}

export function DragDropBlockViewBackGroundPainter({
  model,
  color,
  width,
  height,
}: {
  model: BaseBlockModel;
  /** Already multiplied by the wanted opacity. */
  color: ArgbColor;
  width: number;
  height: number;
}): ReactNode {
  if (!(width > 0) || !(height > 0)) return null;
  return (
    <svg
      data-testid="fade-painter"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      <path d={backgroundPainterPath(model, width, height)} fill={cssColor(color)} />
    </svg>
  );
}
