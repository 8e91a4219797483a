/**
 * The time axis of a timeline panel: integer milliseconds to horizontal pixels (doubles) and back,
 * and the pinch-zoom rule. The ruler steps through five units (0.5, 1.0, 1.5, 2.5, 5.0 s per
 * step); within a unit the spacing (px per step) stays between 30 and 60 px. A panel starts at
 * 0.5 s per 30 px, i.e. 60 px per second.
 */

export enum DrawType {
  text = 'text',
  sep = 'sep',
}

/** One ruler mark: a label, or a tick with the empty text. */
export class DrawModel {
  constructor(
    readonly type: DrawType,
    readonly text: string = '',
  ) {
    Object.freeze(this);
  }
}

export enum CalcResult {
  unChange = 'unChange',
  changeUnit = 'changeUnit',
  changeSpace = 'changeSpace',
}

/** Rounds to the nearest integer, halves away from zero (`Math.round` takes -0.5 to -0). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

export abstract class TimeUnit {
  abstract translateTimeToPx(timeMs: number, space: number): number;
  abstract translatePxToTime(px: number, space: number): number;
  abstract genDrawModel(durationMs: number): DrawModel[];
}

export class SecTimeUnit extends TimeUnit {
  constructor(readonly seconds: number) {
    super();
    Object.freeze(this);
  }

  translateTimeToPx(timeMs: number, space: number): number {
    return (space * (timeMs / 1000)) / this.seconds;
  }

  translatePxToTime(px: number, space: number): number {
    return (px / space) * this.seconds * 1000;
  }

  /** Marks every step up to the duration, a label ("0s", whole seconds) at every second one. */
  genDrawModel(durationMs: number): DrawModel[] {
    const list: DrawModel[] = [];
    const step = this.seconds * 1000;
    let label = true;
    for (let t = 0; t <= durationMs; t += step) {
      list.push(
        label ? new DrawModel(DrawType.text, `${Math.trunc(t / 1000)}s`) : new DrawModel(DrawType.sep),
      );
      label = !label;
    }
    return list;
  }

  override toString(): string {
    return `SecTimeUnit(${this.seconds})`;
  }
}

const MIN_SPACE = 30.0;
const MAX_SPACE = 60.0;

export class ScaleCalculator {
  readonly timeUnits: readonly SecTimeUnit[] = Object.freeze(
    [0.5, 1.0, 1.5, 2.5, 5.0].map((s) => new SecTimeUnit(s)),
  );
  private _currentTimeUnit: SecTimeUnit = this.timeUnits[0]!;
  private _space = MIN_SPACE;

  get currentTimeUnit(): SecTimeUnit {
    return this._currentTimeUnit;
  }

  /** Pixels per ruler step. */
  get space(): number {
    return this._space;
  }

  /** Pixels for a time, not rounded (callers needing a whole width take the ceiling). */
  translateTimeToPx(timeMs: number): number {
    return this._currentTimeUnit.translateTimeToPx(timeMs, this._space);
  }

  /** Whole milliseconds for a pixel offset, halves away from zero. */
  translatePxToTimeMs(px: number): number {
    return roundHalfAwayFromZero(this._currentTimeUnit.translatePxToTime(px, this._space));
  }

  /**
   * One pinch step by `factor` (gesture scale now over the previous one) around the offset
   * `anchorPx`; unless the step is refused, `onAnchor` gets where the anchor's time now lies.
   */
  onViewScale(factor: number, anchorPx: number, onAnchor: (px: number) => void): void {
    const anchorMs = this.translatePxToTimeMs(anchorPx);
    const [result, index] = this._calcTimeUnitChange(factor);
    switch (result) {
      case CalcResult.unChange:
        return;
      case CalcResult.changeSpace:
        this._space *= factor;
        break;
      case CalcResult.changeUnit:
        this._onUnitChange(index, factor > 1.0);
        break;
    }
    onAnchor(this.translateTimeToPx(anchorMs));
  }

  _calcTimeUnitChange(factor: number): [CalcResult, number] {
    const i = this.timeUnits.indexOf(this._currentTimeUnit);
    if (factor === 1.0) return [CalcResult.unChange, i];
    const s = this._space * factor;
    return factor > 1.0 ? this._handleZoomIn(i, s) : this._handleZoomOut(i, s);
  }

  private _handleZoomIn(i: number, s: number): [CalcResult, number] {
    if (s >= MAX_SPACE) return i === 0 ? [CalcResult.unChange, i] : [CalcResult.changeUnit, i - 1];
    return [CalcResult.changeSpace, i];
  }

  private _handleZoomOut(i: number, s: number): [CalcResult, number] {
    if (s > MIN_SPACE) return [CalcResult.changeSpace, i];
    return i === this.timeUnits.length - 1 ? [CalcResult.unChange, i] : [CalcResult.changeUnit, i + 1];
  }

  private _calcTimeUnitRatio(from: SecTimeUnit, to: SecTimeUnit): number {
    return from.translateTimeToPx(1000, 1) / to.translateTimeToPx(1000, 1);
  }

  /** The new unit at exactly the threshold scale of the old one; the step's factor is dropped. */
  private _onUnitChange(index: number, zoomIn: boolean): void {
    const next = this.timeUnits[index]!;
    const ratio = this._calcTimeUnitRatio(this._currentTimeUnit, next);
    this._space = (zoomIn ? MAX_SPACE : MIN_SPACE) * ratio;
    this._currentTimeUnit = next;
  }
}
