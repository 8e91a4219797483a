/**
 * `ElementManager` and `ElementImpRecord`: element records by cache key (element id, an
 * underscore, the reuse id) and which elements are visible enough now and were at the last end
 * step. Element ids that ever had an exposure are kept for the whole run.
 */
import { TKElementInfo } from './tk_info';
import { PageManager } from './page_manager';
import type { TKExposureElementLayer } from '../layer/tk_exposure_layer';

export class ElementImpRecord {
  /**
   * Holds plain element ids, not cache keys, so records that differ just in reuse id count as one
   * element here.
   */
  readonly impEids = new Set<string>();
  curImpRecord = new Map<string, TKElementInfo>();
  lastImpRecord = new Map<string, TKElementInfo>();
  isElementEndImp = false;
  isElementChange = false;

  /**
   * Leaves `impEids` and both flags as they are. New maps are assigned rather than the old ones
   * emptied, so a reference taken earlier keeps its entries.
   */
  clear(): void {
    this.curImpRecord = new Map();
    this.lastImpRecord = new Map();
  }

  markElementChange(changed: boolean): void {
    this.isElementChange = changed;
  }

  markElementEndImp(ended: boolean): void {
    this.isElementEndImp = ended;
  }

  markElementHasImp(eid: string): void {
    this.impEids.add(eid);
  }

  refreshCurImpRecord(map: ReadonlyMap<string, TKElementInfo>): void {
    this.curImpRecord = new Map(map);
  }

  /**
   * The copy matters when the current record is passed in: `addCurImp` changes that map in place
   * and would otherwise change the last record too. The element objects themselves stay shared.
   */
  refreshLastImpRecord(map: ReadonlyMap<string, TKElementInfo>): void {
    this.lastImpRecord = new Map(map);
  }

  isElementHasImp(eid: string): boolean {
    return this.impEids.has(eid);
  }

  isElementStillImp(key: string): boolean {
    return this.curImpRecord.has(key);
  }

  addCurImp(element: TKElementInfo): void {
    this.curImpRecord.set(ElementManager.getElementCacheKey(element.eid, element.reuseId), element);
  }
}

export class ElementManager {
  static readonly elementInfoCache = new Map<string, TKElementInfo>();
  static impRecord = new ElementImpRecord();

  /**
   * A missing reuse id and an empty one give the same key: 'E' becomes 'E_' in both cases.
   */
  static getElementCacheKey(id: string, reuseId: string | undefined): string {
    return `${id}_${reuseId ?? ''}`;
  }

  /**
   * Updates the cached record in place, so the impression maps that hold the same object see the
   * new measurements at once. The current page must already be set, because the record is bound to
   * it at the end.
   */
  static buildTKElement(layer: TKExposureElementLayer): TKElementInfo {
    const s = layer.settings;
    const key = ElementManager.getElementCacheKey(s.eid, '');
    let element = ElementManager.elementInfoCache.get(key);
    if (!element) {
      element = new TKElementInfo(s.eid);
      ElementManager.elementInfoCache.set(key, element);
    }
    element.area = layer.width * layer.height;
    element.reuseId = '';
    element.exposureRate = layer.exposureRate;
    element.exposureArea = layer.exposureArea;
    element.minExposureTime = s.minExposureTime;
    element.minExposureRate = s.minExposureRate;
    element.exposurePolicy = s.exposurePolicy;
    element.endExposurePolicy = s.endExposurePolicy;
    element.params = s.elementParams;
    // The parent is looked up in the cache, not built here, so a parent layer has to be built
    // before its children or the link stays undefined.
    const parent = layer.parentExposureLayer as TKExposureElementLayer | undefined;
    element.parent = parent
      ? ElementManager.elementInfoCache.get(ElementManager.getElementCacheKey(parent.eid, ''))
      : undefined;
    return element.bindingPage(PageManager.currentPage);
  }

  /**
   * Matches by page id rather than by object; elements bound to no page are left out.
   */
  static getPageElementEidReuseIdKey(pageId: string): string[] {
    const keys: string[] = [];
    for (const [key, element] of ElementManager.elementInfoCache)
      if (element.page && element.page.pageId === pageId) keys.push(key);
    return keys;
  }

  static getDirtyElementEidReuseIdKey(): string[] {
    const keys: string[] = [];
    for (const [key, element] of ElementManager.elementInfoCache) if (element.isDirty) keys.push(key);
    return keys;
  }

  static getElementInfoByKey(key: string): TKElementInfo | undefined {
    return ElementManager.elementInfoCache.get(key);
  }

  static clearElementInfoCache(): void {
    ElementManager.elementInfoCache.clear();
  }

  /**
   * Drops the cache entry alone; `impRecord` may still refer to the element.
   */
  static removeElementInfoCache(key: string): void {
    ElementManager.elementInfoCache.delete(key);
  }
}
