/**
 * `FrameRecorder`: saves in the host, after passes, what the host needs to close the current page
 * and the visible elements at any moment (their page-out and exposure-end data, times set to now).
 * It saves on a change of the current page or of the visible elements, and once at the start;
 * the tracker's reset leaves it as it is.
 */
import { OmbrixTrackle } from '../../plugin/ombrix_trackle';
import { ElementManager } from '../core/element_manager';
import { PageManager } from '../core/page_manager';
import type { TKPageInfo } from '../core/tk_info';
import { ElementReporter } from './element_reporter';
import { PageReporter } from './page_reporter';
import { type KV, reportsAsIOS } from './udf_kv_builder';

export class FrameRecorder {
  static lastSavedPageId: string | undefined;
  /**
   * Starts true so that the first check with a current page asks for a save even when nothing
   * changed; either save method clears it.
   */
  static needSaveFrameInfo = true;

  static resetForTesting(): void {
    FrameRecorder.lastSavedPageId = undefined;
    FrameRecorder.needSaveFrameInfo = true;
  }

  /**
   * Only answers the question and changes no state: the id and the flag move on in the save
   * methods, so asking twice without saving gives the same answer. Without a current page the
   * answer is false, even while the first save is still due.
   */
  static shouldSaveFrameInfoForNative(): boolean {
    const page = PageManager.currentPage;
    if (!page) return false;
    if (page.pageId !== FrameRecorder.lastSavedPageId) return true;
    const imp = ElementManager.impRecord;
    if (imp.isElementChange || imp.isElementEndImp) return true;
    return FrameRecorder.needSaveFrameInfo;
  }

  static saveFrameInfoForNative(): void {
    const page = PageManager.currentPage;
    // Without a current page nothing is sent, and the bookkeeping stays as it was.
    if (!page) return;
    if (reportsAsIOS()) FrameRecorder.savePageAndElementInfoIOS(page);
    else FrameRecorder.savePageAndElementInfoAndroid(page);
  }

  static savePageAndElementInfoAndroid(page: TKPageInfo): void {
    FrameRecorder.needSaveFrameInfo = false;
    FrameRecorder.lastSavedPageId = page.pageId;
    const now = Date.now();
    const pageInfo: KV = new Map<string, unknown>([
      ['pg_stp', page.pageStep],
      ['ref_pg', page.refPage ? page.refPage.getReportData() : new Map()],
      ['pg_path', page.pgPath],
      ['pgid', page.pageId],
    ]);
    // Page params come after the fixed entries, so a param named `pgid` or `pg_path` replaces the
    // value sent in this map; the path passed separately to the host is not affected.
    for (const [k, v] of page.params) pageInfo.set(k, v);
    const pageOut = PageReporter.buildAndroidPageOutParams(page, now);
    // Must follow the build call, which stores a duration under this key. With a start of 1000 and
    // a `now` of 3500, the 2500 written there becomes 3500.
    pageOut.set('tk_lvtm', now);
    const ends: KV[] = [];
    for (const element of ElementManager.impRecord.curImpRecord.values()) {
      const end = ElementReporter.buildAndroidElementImpEndParams(element, now);
      end.set('tk_element_lvtm', now);
      ends.push(end);
    }
    OmbrixTrackle.setInfoAndroid(pageInfo, page.pgPath, pageOut, ends);
  }

  static savePageAndElementInfoIOS(page: TKPageInfo): void {
    FrameRecorder.needSaveFrameInfo = false;
    FrameRecorder.lastSavedPageId = page.pageId;
    const now = Date.now();
    const pageParams = PageReporter.buildIOSPageOutParams(page, now);
    // The cast holds because the page-out builder puts a map under `cur_pg` on every path. That
    // map is changed in place, so `pageParams` carries the new time.
    (pageParams.get('cur_pg') as KV).set('lvtm', now);
    const elements: KV[] = [];
    // Runs parallel to `elements`: the entry at an index belongs to the element at the same index.
    // An element without a parent still pushes a map, holding just `element_lvtm`, so the
    // positions stay aligned.
    const parents: KV[] = [];
    for (const element of ElementManager.impRecord.curImpRecord.values()) {
      const end = ElementReporter.buildIOSElementImpEndParams(element, now);
      end.set('element_lvtm', now);
      elements.push(end);
      const parent = ElementReporter.buildIOSElementParentImpEndParams(element, now);
      parent.set('element_lvtm', now);
      parents.push(parent);
    }
    OmbrixTrackle.setInfoIOS(new Map(), pageParams, elements, parents);
  }
}
