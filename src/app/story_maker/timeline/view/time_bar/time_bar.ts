/**
 * The ruler above a panel's tracks: `TimeBarController` keeps one list of marks, refilled in
 * place when the panel builds and when a pinch switched the unit; `TimeBar` paints that list on a
 * canvas, one mark per ruler step from time 0 at the left edge, or only the marks of a range (the
 * tiles of `TimeBarStrip`).
 */
import { type DrawModel, DrawType, type ScaleCalculator, type TimeUnit } from '../../data/scale_calculator';

export class TimeBarController {
  /** The marks; the same list object for the controller's whole life. */
  readonly drawModels: DrawModel[] = [];
  private _lastUnit: TimeUnit | null = null;

  get lastUnit(): TimeUnit | null {
    return this._lastUnit;
  }

  changeDuration(durationMs: number, scale: ScaleCalculator): void {
    this._refill(durationMs, scale);
  }

  changeScale(durationMs: number, scale: ScaleCalculator): void {
    if (scale.currentTimeUnit === this._lastUnit) return;
    this._refill(durationMs, scale);
    this._lastUnit = scale.currentTimeUnit;
  }

  private _refill(durationMs: number, scale: ScaleCalculator): void {
    this.drawModels.length = 0;
    // One by one: a long axis has more marks than a call can take as arguments.
    for (const mark of scale.currentTimeUnit.genDrawModel(durationMs)) this.drawModels.push(mark);
  }
}

/** What the painter uses of a 2D canvas context. */
export interface TimeBarCanvas {
  font: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  textAlign: string;
  textBaseline: string;
  direction: string;
  measureText(text: string): {
    width: number;
    actualBoundingBoxAscent?: number;
    actualBoundingBoxDescent?: number;
  };
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export interface PaintSize {
  width: number;
  height: number;
}

const MARK_COLOUR = 'rgba(255, 255, 255, 0.302)'; // white, alpha 77 of 255
const LABEL_FONT = '400 9px "Bebas Neue"';
const LABEL_SIZE = 9;
/** More than half the widest label ("99999s" at 9 px): a mark this far outside a range still shows in it. */
const LABEL_OVERHANG = 40;

export class TimeBar {
  /** The tick paint: stroked, 1 px wide. */
  readonly tickPaint = Object.freeze({ style: 'stroke', strokeWidth: 1.0, color: MARK_COLOUR });

  constructor(
    readonly drawModels: readonly DrawModel[],
    readonly space: number,
  ) {}

  paint(canvas: TimeBarCanvas, size: PaintSize): void {
    this.drawTimeBar(canvas, size);
  }

  drawTimeBar(canvas: TimeBarCanvas, size: PaintSize): void {
    this.drawMarks(canvas, size, 0, this.drawModels.length - 1);
  }

  /**
   * Paints only the marks that reach into `from` … `to` (px from time 0): those whose x lies there
   * or whose label, centred on x, may overhang it.
   */
  paintRange(canvas: TimeBarCanvas, size: PaintSize, range: { from: number; to: number }): void {
    if (this.space <= 0) {
      this.drawTimeBar(canvas, size);
      return;
    }
    const first = Math.max(0, Math.floor((range.from - LABEL_OVERHANG) / this.space));
    const last = Math.min(this.drawModels.length - 1, Math.ceil((range.to + LABEL_OVERHANG) / this.space));
    this.drawMarks(canvas, size, first, last);
  }

  private drawMarks(canvas: TimeBarCanvas, size: PaintSize, first: number, last: number): void {
    for (let n = first; n <= last; n++) {
      const m = this.drawModels[n];
      if (m === undefined) continue;
      const x = n * this.space;
      if (m.type === DrawType.text) this.drawText(canvas, size, x, m.text);
      else this.drawSep(canvas, size, x);
    }
  }

  /** A label centred on x, and vertically in the strip. */
  drawText(canvas: TimeBarCanvas, size: PaintSize, x: number, text: string): void {
    canvas.font = LABEL_FONT;
    canvas.fillStyle = MARK_COLOUR;
    canvas.textAlign = 'left';
    canvas.textBaseline = 'top';
    canvas.direction = 'ltr';
    const metrics = canvas.measureText(text);
    const ascent = metrics.actualBoundingBoxAscent;
    const descent = metrics.actualBoundingBoxDescent;
    const textHeight = ascent !== undefined && descent !== undefined ? ascent + descent : LABEL_SIZE;
    canvas.fillText(text, x - Math.ceil(metrics.width) / 2, (size.height - Math.ceil(textHeight)) / 2);
  }

  /** A 3 px tick centred vertically at x. */
  drawSep(canvas: TimeBarCanvas, size: PaintSize, x: number): void {
    canvas.strokeStyle = this.tickPaint.color;
    canvas.lineWidth = this.tickPaint.strokeWidth;
    canvas.beginPath();
    canvas.moveTo(x, size.height / 2 - 1.5);
    canvas.lineTo(x, size.height / 2 + 1.5);
    canvas.stroke();
  }
}
