/** Small extensions of the language's own types. */

let precision: number | undefined;

export class PWDouble {
  /** 10 × 2^−53 (1.1102230246251565e-15), computed on first use. */
  static get doublePrecision(): number {
    if (precision === undefined) precision = 10 * 2 ** -53;
    return precision;
  }

  /** Infinite values equal only themselves; NaN equals nothing; otherwise |a − b| < `doublePrecision`. */
  static almostEqual(a: number, b: number): boolean {
    if (!Number.isFinite(a) && !Number.isNaN(a)) return a === b;
    if (!Number.isFinite(b) && !Number.isNaN(b)) return a === b;
    if (Number.isNaN(a) || Number.isNaN(b)) return false;
    return Math.abs(a - b) < PWDouble.doublePrecision;
  }
}
