/**
 * `PageManager`: the page records (one per page id, kept until the host's page-out resets the
 * tracker), the page found on top by the last pass, the copy made at the last page-in, and what
 * the host's page-in event sets (the page it last showed, a forced page-in).
 */
import { RefPage, sPageLink, TKPageInfo } from './tk_info';
import type { TKExposurePageLayer } from '../layer/tk_exposure_layer';

export class PageManager {
  static readonly pageInfoCache = new Map<string, TKPageInfo>();
  static currentPage: TKPageInfo | undefined;
  static lastPageInPage: TKPageInfo | undefined;
  static currentPageCopy: TKPageInfo | undefined;
  static lastPageId: string | undefined;
  static needForcePageIn = false;

  static getPageInfo(pageId: string): TKPageInfo | undefined {
    return PageManager.pageInfoCache.get(pageId);
  }

  static buildPageInfo(layer: TKExposurePageLayer): TKPageInfo {
    const s = layer.settings;
    let page = PageManager.pageInfoCache.get(s.pageId);
    if (!page) {
      page = new TKPageInfo(s.pageId);
      PageManager.pageInfoCache.set(s.pageId, page);
    }
    page.isInteractive = layer.isInteractive;
    page.minExposureTime = s.pageMinExposureTime;
    page.minExposureRate = s.pageMinExposureRate;
    page.exposureRate = layer.exposureRate;
    page.exposureArea = layer.exposureArea;
    page.area = layer.width * layer.height;
    page.params = s.pageParams;
    page.exposurePolicy = s.pageExposurePolicy;
    page.independentOutPolicy = s.pageIndependentOutPolicy;
    page.parent = PageManager.findParent(layer);
    page.pgPath = sPageLink;
    PageManager.buildRefPage(page);
    return page;
  }

  private static findParent(layer: TKExposurePageLayer): TKPageInfo | undefined {
    const parent = layer.parentExposureLayer as TKExposurePageLayer | undefined;
    if (!parent) return undefined;
    if (!PageManager.pageInfoCache.get(parent.pageId)) PageManager.buildPageInfo(parent);
    return PageManager.pageInfoCache.get(parent.pageId);
  }

  private static buildRefPage(page: TKPageInfo): void {
    const last = PageManager.lastPageId;
    if (!last || last === page.pageId) return;
    const ref = PageManager.pageInfoCache.get(last);
    if (!ref) return;
    page.refPage = new RefPage(ref.pageId, ref.pgPath, ref.params);
  }

  /** The page paged in last when another page is current now; that page is due its page-out. */
  static getNeedPageOutPage(): TKPageInfo | undefined {
    const current = PageManager.currentPage;
    const last = PageManager.lastPageInPage;
    if (current && last && current.pageId !== last.pageId && last.hasExposed) return last;
    return undefined;
  }

  /** One reused snapshot of the current page, so later passes see it as this pass left it. */
  static getCurrentPageCopy(): TKPageInfo | undefined {
    const current = PageManager.currentPage;
    if (!current) return undefined;
    if (!PageManager.currentPageCopy) PageManager.currentPageCopy = TKPageInfo.copy(current);
    else TKPageInfo.copyInto(PageManager.currentPageCopy, current);
    return PageManager.currentPageCopy;
  }

  static clearPageInfoCache(): void {
    PageManager.pageInfoCache.clear();
    PageManager.currentPage = undefined;
    PageManager.lastPageInPage = undefined;
    PageManager.currentPageCopy = undefined;
    PageManager.lastPageId = undefined;
  }
}
