/**
 * The page and element tasks the detection pass queues: page-in, page-out, independent
 * page-out, element exposure and exposure end, recycling and the frame info.
 */
import { TkReportLog } from '../plugin/tk_report_log';
import {
  ExposureGlobalConfig,
  ElementEndExposurePolicy,
  ElementExposurePolicy,
} from '../exposure/core/exposure_global_config';
import { ElementManager } from '../exposure/core/element_manager';
import { PageManager } from '../exposure/core/page_manager';
import { type TKElementInfo, TKPageInfo } from '../exposure/core/tk_info';
import { PageExposurePolicy } from '../exposure/layer/policies';
import { ElementReporter } from '../exposure/report/element_reporter';
import { FrameRecorder } from '../exposure/report/frame_recorder';
import { PageReporter } from '../exposure/report/page_reporter';
import { TKTask } from './exposure_task_manager';

/** Queues the page-out of `page`; set by the detector (the two modules would otherwise circle). */
export const pageOutQueue: { queue: (page: TKPageInfo) => void } = { queue: () => {} };

export class PageExposureTask extends TKTask {
  constructor(readonly page: TKPageInfo) {
    super();
  }

  getId(): string {
    return `page: ${this.page.pageId} page_in`;
  }

  /**
   * The page due to leave is looked up before `onPageAppear` changes `hasExposed` and
   * `lastPageInPage`, so the lookup sees the state from before this page-in.
   */
  handlerTask(): boolean {
    if (!this.isTimeToExposure(Date.now())) return false;
    const out = PageManager.getNeedPageOutPage();
    if (out) pageOutQueue.queue(out);
    this.onPageAppear();
    return true;
  }

  /**
   * A start time of 0 means the clock has not started. With `minExposureTime` 500 and `pageStep`
   * 1, a first call at 10000 stamps 10000 and returns false, a call at 10400 is still false, and
   * one at 10500 is true. With `pageStep` 0 the first call returns true without waiting.
   */
  private isTimeToExposure(now: number): boolean {
    const page = this.page;
    if (page.exposureStartTime === 0) {
      page.exposureStartTime = now;
      if (page.pageStep === 0) return true;
    }
    return now - page.exposureStartTime >= page.minExposureTime;
  }

  private onPageAppear(): void {
    const page = this.page;
    const last = PageManager.lastPageInPage;
    // Under this policy a page that follows itself raises no counters and sends no report.
    // `handlerTask` still returns true, so the task counts as done.
    if (page.exposurePolicy === PageExposurePolicy.IGNORE_SELF_IN_OUT && last && last.pageId === page.pageId)
      return;
    page.hasExposed = true;
    page.exposureStartTime = Date.now();
    page.pageStep += 1;
    page.inCount += 1;
    PageReporter.onPageIn(page);
    // Set last, so `onPageIn` runs while `lastPageInPage` still holds the previous page. The next
    // page-in compares its id with this one.
    PageManager.lastPageInPage = TKPageInfo.copy(page);
  }
}

export class PageEndExposureTask extends TKTask {
  constructor(readonly page: TKPageInfo) {
    super();
  }

  getId(): string {
    return TKTask.getTaskId(this.page.pageId, 'tk_pgin');
  }

  handlerTask(): boolean {
    const page = this.page;
    const current = PageManager.currentPage;
    // The page is still the current one, so under this policy it has not left: nothing is reported
    // or changed, and the task is done.
    if (
      page.exposurePolicy === PageExposurePolicy.IGNORE_SELF_IN_OUT &&
      current &&
      current.pageId === page.pageId
    )
      return true;
    // The optional call covers keys whose element is no longer in the cache.
    for (const key of ElementManager.getPageElementEidReuseIdKey(page.pageId))
      ElementManager.getElementInfoByKey(key)?.markIsDirty();
    // The counters are changed on the cached info found by id, while the report uses the task's
    // own page object. A page that has left the cache is therefore still reported.
    const cached = PageManager.getPageInfo(page.pageId);
    if (!cached) TkReportLog.d('change page out status failed,page has been recycled');
    else {
      cached.hasExposed = false;
      cached.inCount -= 1;
    }
    PageReporter.onPageOut(page);
    return true;
  }
}

export class IndependentPageOutTask extends TKTask {
  constructor(readonly page: TKPageInfo) {
    super();
  }

  getId(): string {
    return TKTask.getTaskId(this.page.pageId, 'tk_pgout');
  }

  /**
   * Reports and nothing more: unlike `PageEndExposureTask`, it leaves the cached page state and
   * the page's elements alone.
   */
  handlerTask(): boolean {
    PageReporter.onPageOut(this.page);
    return true;
  }
}

export class ElementExposureTask extends TKTask {
  constructor(readonly element: TKElementInfo) {
    super();
  }

  /**
   * Built from both `eid` and `reuseId`, so two uses of one `eid` with different reuse ids can be
   * queued side by side, while a repeat of the same pair is dropped.
   */
  getId(): string {
    return TKTask.getTaskId(
      ElementManager.getElementCacheKey(this.element.eid, this.element.reuseId),
      'tk_imp',
    );
  }

  /**
   * Works like the page version, with `isFirstImp` in place of `pageStep`: an element flagged as
   * first is due on the call that starts its clock, others once `minExposureTime` has passed.
   */
  private isTimeToExposure(now: number): boolean {
    const element = this.element;
    if (element.exposureStartTime === 0) {
      element.exposureStartTime = now;
      if (element.isFirstImp) return true;
    }
    return now - element.exposureStartTime >= element.minExposureTime;
  }

  handlerTask(): boolean {
    const element = this.element;
    if (!this.isTimeToExposure(Date.now())) return false;
    const imp = ElementManager.impRecord;
    // Must be asked before `markElementHasImp` below, which records this very exposure. The
    // question uses `eid` alone, so another `reuseId` of the same `eid` is not a first exposure.
    element.isFirstImp = !imp.isElementHasImp(element.eid);
    element.hasExposed = true;
    element.markIsNotDirty();
    imp.markElementHasImp(element.eid);
    // The policy decides only about the report. The exposure has been recorded by now in every
    // case, so under `REPORT_FIRST` a second exposure finds `isFirstImp` false and sends nothing.
    switch (element.exposurePolicy) {
      case ElementExposurePolicy.REPORT_FIRST:
        if (element.isFirstImp) {
          TkReportLog.d(`${element.eid} only report first imp`);
          ElementReporter.onElementImpReport(element);
        }
        break;
      case ElementExposurePolicy.REPORT_NONE:
        TkReportLog.d(`${element.eid} do not report any imp`);
        break;
      default:
        ElementReporter.onElementImpReport(element);
    }
    return true;
  }
}

export class ElementEndExposureTask extends TKTask {
  getId(): string {
    return TKTask.getTaskId('element', 'tk_imp_end');
  }

  /**
   * Finds ended elements by comparing the previous pass with the current one. If the last record
   * holds A and B and only B is still exposed, A is ended and B is skipped. The flag is cleared
   * first and set again as soon as one ended element is found.
   */
  handlerTask(): boolean {
    const imp = ElementManager.impRecord;
    imp.markElementEndImp(false);
    for (const [key, element] of imp.lastImpRecord) {
      if (imp.isElementStillImp(key)) continue;
      imp.markElementEndImp(true);
      // Even when the policy suppresses the report, the cached element is still reset below.
      if (element.endExposurePolicy === ElementEndExposurePolicy.REPORT_NONE)
        TkReportLog.w(`${element.eid}, reuseId: ${element.reuseId} do not report any imp end`);
      else ElementReporter.onElementImpEndReport(element);
      const cached = ElementManager.getElementInfoByKey(
        ElementManager.getElementCacheKey(element.eid, element.reuseId),
      );
      if (cached) {
        cached.hasExposed = false;
        cached.markIsDirty();
      }
    }
    // Has to follow the loop, which walks `lastImpRecord`. The current record becomes the base for
    // the next comparison.
    imp.refreshLastImpRecord(imp.curImpRecord);
    return true;
  }
}

export class RecycleMemoryTask extends TKTask {
  dirtyKeys: string[] = ElementManager.getDirtyElementEidReuseIdKey();

  getId(): string {
    return 'recycle_dirty_element';
  }

  isNeedToReCycle(): boolean {
    this.dirtyKeys = ElementManager.getDirtyElementEidReuseIdKey();
    return this.dirtyKeys.length > 0;
  }

  handlerTask(): boolean {
    // Read again at run time, because tasks that ran earlier in the queue may have marked more
    // elements dirty or clean since the task was created.
    this.dirtyKeys = ElementManager.getDirtyElementEidReuseIdKey();
    let text = '';
    for (const key of this.dirtyKeys) {
      ElementManager.removeElementInfoCache(key);
      text += `${key},`;
    }
    if (ExposureGlobalConfig.DEBUG) TkReportLog.d(`recycle dirty element: [${text}]`);
    return true;
  }
}

export class SaveFrameInfoTask extends TKTask {
  getId(): string {
    return 'save_frame_info_for_native';
  }

  handlerTask(): boolean {
    FrameRecorder.saveFrameInfoForNative();
    return true;
  }
}
