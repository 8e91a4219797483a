/**
 * Exposure layers: what one detection pass reads of a tracked page or element box. A layer is
 * made fresh for each pass from the page's layout (see `dom_layers.ts`), or by hand in tests.
 * `visibleRect` is the box's rectangle already clipped by its ancestors; the rate is its area
 * over the box's own area.
 */
import type { ElementEndExposurePolicy, ElementExposurePolicy } from '../core/exposure_global_config';
import type { ParamMap } from '../core/tk_info';
import type { PageExposurePolicy, PageIndependentOutPolicy } from './policies';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export abstract class TKExposureLayer {
  exposureArea: number | undefined;
  exposureRate: number | undefined;
  parentExposureLayer: TKExposureLayer | undefined;
  isInteractive = false;

  constructor(
    readonly id: string,
    readonly width: number,
    readonly height: number,
    readonly visibleRect: Rect,
  ) {}

  /** The visible fraction; 0 for a box without width or height (its values then stay as they were). */
  calculateExposureRate(): number {
    if (this.width === 0 || this.height === 0) return 0;
    const area = this.calculateExposureArea();
    const rate = area / (this.width * this.height);
    this.exposureRate = rate;
    return rate;
  }

  private calculateExposureArea(): number {
    const r = this.visibleRect;
    const w = r.right - r.left;
    const h = r.bottom - r.top;
    const area = w < 0 || h < 0 ? 0 : w * h;
    this.exposureArea = area;
    return area;
  }
}

export interface PageLayerSettings {
  pageId: string;
  pageParams: ParamMap;
  pageExposurePolicy: PageExposurePolicy;
  pageIndependentOutPolicy: PageIndependentOutPolicy;
  pageMinExposureRate: number;
  pageMinExposureTime: number;
}

export class TKExposurePageLayer extends TKExposureLayer {
  constructor(
    readonly settings: PageLayerSettings,
    width: number,
    height: number,
    visibleRect: Rect,
    /** The element layers under this page, in paint order (read only for the current page). */
    readonly elementLayers: () => TKExposureElementLayer[] = () => [],
  ) {
    super(settings.pageId, width, height, visibleRect);
  }

  get pageId(): string {
    return this.settings.pageId;
  }
}

export interface ElementLayerSettings {
  eid: string;
  elementParams: ParamMap;
  minExposureTime: number;
  minExposureRate: number;
  exposurePolicy: ElementExposurePolicy;
  endExposurePolicy: ElementEndExposurePolicy;
}

export class TKExposureElementLayer extends TKExposureLayer {
  constructor(
    readonly settings: ElementLayerSettings,
    width: number,
    height: number,
    visibleRect: Rect,
  ) {
    super(settings.eid, width, height, visibleRect);
  }

  get eid(): string {
    return this.settings.eid;
  }
}
