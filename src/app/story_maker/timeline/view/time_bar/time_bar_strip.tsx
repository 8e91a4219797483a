/**
 * The ruler strip of a timeline panel: the marks of a `TimeBarController` painted by `TimeBar` on
 * canvas tiles (`CanvasTiles`), so that the ruler of a long story is drawn at all: a single canvas
 * that wide draws nothing.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CanvasTiles } from '../../../../component/toolkit/canvas_tiles';
import type { ScaleCalculator } from '../../data/scale_calculator';
import { TimeBar, type TimeBarCanvas, type TimeBarController } from './time_bar';

export interface TimeBarStripProps {
  /** The panel's marks and its time axis (pixels per ruler step). */
  readonly controller: TimeBarController;
  readonly scale: ScaleCalculator;
  /** CSS width and height of the strip. */
  readonly width: number;
  readonly height: number;
  /** Where time 0 lies, from the strip's left edge. */
  readonly originX: number;
  /** The width handed to the painter. */
  readonly paintWidth: number;
  /** Data attributes and style of the strip's box. */
  readonly attributes?: Readonly<Record<`data-${string}`, string | number>>;
  readonly style?: CSSProperties;
}

export function TimeBarStrip({
  controller,
  scale,
  width,
  height,
  originX,
  paintWidth,
  attributes,
  style,
}: TimeBarStripProps): ReactNode {
  // The marks are one list refilled in place: every build paints afresh (no repaint key).
  const paint = (ctx: CanvasRenderingContext2D, from: number, to: number) => {
    ctx.translate(originX, 0);
    new TimeBar(controller.drawModels, scale.space).drawTimeBar(
      ctx as unknown as TimeBarCanvas,
      { width: paintWidth, height },
      from - originX,
      to - originX,
    );
  };
  return (
    <CanvasTiles
      width={width}
      height={height}
      paint={paint}
      attributes={{ ...attributes, 'data-ruler': '' }}
      style={style}
    />
  );
}
