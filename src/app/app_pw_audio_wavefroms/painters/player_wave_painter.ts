/**
 * Bar placement shared by the waveform views: which bars of a file fall into the shown window
 * [start, end) and where, so that the window is stretched exactly over the view's width, and the
 * painter that draws them as vertical lines centred on the middle.
 */

export interface BarScope {
  readonly startBarIndex: number;
  readonly endBarIndex: number;
  readonly pixelsPerMs: number;
  readonly barSpacing: number;
  readonly startOffset: number;
}

/** The bar scope of the window [start, end) of a file whose bars are `perBar` ms apart; `lastIndex` caps both indexes. */
export function calculateBarScope(
  start: number,
  end: number,
  perBar: number,
  lastIndex: number,
  width: number,
): BarScope {
  const startBarIndex = Math.min(Math.trunc(start / perBar) + 1, lastIndex);
  const endBarIndex = Math.min(Math.trunc(end / perBar), lastIndex);
  const pixelsPerMs = width / (end - start);
  const barSpacing = pixelsPerMs * perBar;
  const startOffset = (startBarIndex * perBar - start) * pixelsPerMs;
  return { startBarIndex, endBarIndex, pixelsPerMs, barSpacing, startOffset };
}

/** Half heights of file samples: the largest sample fills half the height. */
export function fileBarHeights(samples: ArrayLike<number>, height: number): number[] {
  let largest = 0;
  for (let i = 0; i < samples.length; i++) largest = Math.max(largest, samples[i]!);
  const out = new Array<number>(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = largest > 0 ? (samples[i]! / largest) * (height / 2) : 0;
  return out;
}

/** Full-scale level of recording samples. */
export const kRecordFullScaleDb = 120;

/** Appends the half heights of the recording samples not yet converted (made heights never change). */
export function appendRecordBarHeights(
  heights: number[],
  decibels: ArrayLike<number>,
  height: number,
): number[] {
  for (let i = heights.length; i < decibels.length; i++) {
    const v = decibels[i]!;
    heights.push(v >= kRecordFullScaleDb ? height / 2 : v > 0 ? (v / kRecordFullScaleDb) * (height / 2) : 0);
  }
  return heights;
}

/** The bars a painter draws: x of bar 0, and the count from bar 0 (0 when none). */
export function visibleBars(
  scope: Pick<BarScope, 'startOffset' | 'startBarIndex' | 'barSpacing'>,
  heightsCount: number,
  width: number,
): { x0: number; count: number } {
  const x0 = scope.startOffset - scope.startBarIndex * scope.barSpacing;
  if (!(scope.barSpacing > 0) || !Number.isFinite(x0)) return { x0, count: 0 };
  const first = Math.trunc(-x0 / scope.barSpacing);
  if (first < 0) return { x0, count: 0 };
  const last = Math.trunc((width - x0) / scope.barSpacing);
  return { x0, count: Math.max(0, Math.min(last + 1, heightsCount)) };
}

export interface WaveCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

export class FixedWavePainter {
  constructor(
    readonly barHeights: readonly number[],
    readonly scope: BarScope,
    readonly waveColor: number,
    readonly waveThickness: number,
  ) {}

  paint(canvas: WaveCanvas, size: { width: number; height: number }): number {
    const { x0, count } = visibleBars(this.scope, this.barHeights.length, size.width);
    if (count === 0) return 0;
    const mid = size.height / 2;
    canvas.strokeStyle = cssColor(this.waveColor);
    canvas.lineWidth = this.waveThickness;
    canvas.lineCap = 'square';
    canvas.beginPath();
    for (let i = 0; i < count; i++) {
      const x = x0 + i * this.scope.barSpacing;
      const h = Math.max(this.barHeights[i]!, 0.5);
      canvas.moveTo(x, mid - h);
      canvas.lineTo(x, mid + h);
    }
    canvas.stroke();
    return count;
  }

  shouldRepaint(old: FixedWavePainter): boolean {
    return !(
      old.barHeights.length === this.barHeights.length &&
      old.scope.startBarIndex === this.scope.startBarIndex &&
      old.scope.endBarIndex === this.scope.endBarIndex &&
      old.scope.startOffset === this.scope.startOffset &&
      old.scope.barSpacing === this.scope.barSpacing
    );
  }
}
