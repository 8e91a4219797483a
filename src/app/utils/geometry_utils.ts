/** The device pixel ratio of the page's window and the width of one physical pixel in layout units. */

function windowRatio(): number {
  const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

export class GeometryUtils {
  static get devicePixelRatio(): number {
    return windowRatio();
  }

  /** 1 ÷ the device pixel ratio: a line this thick is one physical pixel. */
  static get onePixel(): number {
    return 1 / GeometryUtils.devicePixelRatio;
  }

  /** `x` × the ratio ÷ the ratio read again, which is `x`. */
  static pixel(x: number): number {
    return (x * GeometryUtils.devicePixelRatio) / windowRatio();
  }
}
