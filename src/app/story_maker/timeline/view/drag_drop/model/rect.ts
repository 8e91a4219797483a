/** An axis-aligned rectangle in a container's pixels (left, top, right, bottom). */
export class Rect {
  static readonly zero = new Rect(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    // Freezing backs up `readonly` at run time, so one instance, such as the shared `zero`, can be
    // held in several places and no holder can move it for the others.
    Object.freeze(this);
  }

  static fromLTRB(left: number, top: number, right: number, bottom: number): Rect {
    return new Rect(left, top, right, bottom);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get centerX(): number {
    return (this.left + this.right) / 2;
  }

  /**
   * An empty rectangle elsewhere does not count: 5, 5, 5, 5 has no area and still gives false.
   */
  get isZero(): boolean {
    return this.left === 0 && this.top === 0 && this.right === 0 && this.bottom === 0;
  }

  shift(dx: number, dy = 0): Rect {
    return new Rect(this.left + dx, this.top + dy, this.right + dx, this.bottom + dy);
  }

  /** The two share an area of positive size. */
  overlaps(o: Rect): boolean {
    return this.right > o.left && this.left < o.right && this.bottom > o.top && this.top < o.bottom;
  }

  /**
   * Looks at the horizontal extent alone, so rectangles at different heights still count. 0 to 50
   * against 30 to 100 gives 50 - 30 = 20; touching or separate ones give 0.
   */
  intersectWidth(o: Rect): number {
    return Math.max(0, Math.min(this.right, o.right) - Math.max(this.left, o.left));
  }

  equals(o: Rect | null | undefined): boolean {
    return (
      o != null &&
      o.left === this.left &&
      o.top === this.top &&
      o.right === this.right &&
      o.bottom === this.bottom
    );
  }

  toString(): string {
    return `Rect.fromLTRB(${this.left}, ${this.top}, ${this.right}, ${this.bottom})`;
  }
}
