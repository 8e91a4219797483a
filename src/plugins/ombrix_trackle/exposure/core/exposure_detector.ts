/**
 * `ExposureDetector`: one detection pass over the tracked boxes as the last frame laid them out.
 * The last page layer in paint order is the current page; its visible fraction and the
 * previous pass's current page decide the page tasks; the element layers under it decide the
 * element tasks; then the frame info and the recycling are queued. The pass only reads layout.
 */
import { TkReportLog } from '../../plugin/tk_report_log';
import { ExposureTaskManager } from '../../task/exposure_task_manager';
import {
  ElementEndExposureTask,
  ElementExposureTask,
  IndependentPageOutTask,
  PageEndExposureTask,
  PageExposureTask,
  pageOutQueue,
  RecycleMemoryTask,
  SaveFrameInfoTask,
} from '../../task/exposure_tasks';
import { TKTask } from '../../task/exposure_task_manager';
import { FrameRecorder } from '../report/frame_recorder';
import type { TKExposurePageLayer } from '../layer/tk_exposure_layer';
import { ElementManager } from './element_manager';
import { PageManager } from './page_manager';
import { type TKElementInfo, TKPageInfo } from './tk_info';

/** The page layers of the current frame, in paint order (the last one painted on top). */
export type PageLayerSource = () => TKExposurePageLayer[];

export class ExposureDetector {
  static layerSource: PageLayerSource = () => [];
  private static _elementEndExposureTask: ElementEndExposureTask | undefined;
  private static _recycleMemoryTask: RecycleMemoryTask | undefined;
  private static _saveFrameInfoTask: SaveFrameInfoTask | undefined;

  static get elementEndExposureTask(): ElementEndExposureTask {
    return (ExposureDetector._elementEndExposureTask ??= new ElementEndExposureTask());
  }

  static get recycleMemoryTask(): RecycleMemoryTask {
    return (ExposureDetector._recycleMemoryTask ??= new RecycleMemoryTask());
  }

  static get saveFrameInfoTask(): SaveFrameInfoTask {
    return (ExposureDetector._saveFrameInfoTask ??= new SaveFrameInfoTask());
  }

  /** Queues the task of `type` for `record`; false when a task under its key is pending. */
  static queueTaskIfNeed(record: TKPageInfo | TKElementInfo | undefined, type: string): boolean {
    const manager = ExposureTaskManager.instance();
    const key = record ? TKTask.getTaskId(record.id, type) : type;
    if (manager.isTaskPending(key)) return false;
    let task: TKTask;
    switch (type) {
      case 'tk_imp_end':
        task = ExposureDetector.elementEndExposureTask;
        break;
      case 'tk_imp':
        task = new ElementExposureTask(record as TKElementInfo);
        break;
      case 'tk_pgout':
        task = new PageEndExposureTask(record as TKPageInfo);
        break;
      case 'independent_page_out':
        task = new IndependentPageOutTask(TKPageInfo.copy(record as TKPageInfo)!);
        break;
      case 'tk_pgin':
        task = new PageExposureTask(record as TKPageInfo);
        break;
      case 'recycle_dirty_element':
        if (!ExposureDetector.recycleMemoryTask.isNeedToReCycle()) return true;
        task = ExposureDetector.recycleMemoryTask;
        break;
      case 'save_frame_info_for_native':
        if (!FrameRecorder.shouldSaveFrameInfoForNative()) return true;
        task = ExposureDetector.saveFrameInfoTask;
        break;
      default:
        return true;
    }
    manager.queueTask(task);
    return true;
  }

  /** Links each page layer to the page layer it sits directly in (set by the layer source). */
  static detect(): void {
    const snapshot = PageManager.getCurrentPageCopy();
    const pageLayers = ExposureDetector.layerSource();
    if (pageLayers.length === 0) TkReportLog.d('can not find any page');
    const top = pageLayers[pageLayers.length - 1];
    if (snapshot?.checkIsIndependentPageOut() && !pageLayers.some((l) => l.pageId === snapshot.pageId))
      ExposureDetector.queueTaskIfNeed(snapshot, 'independent_page_out');
    if (!top) {
      PageManager.currentPage = undefined;
      ExposureDetector.endImpLastPageInElementIfNeed(undefined);
      return;
    }
    const rate = top.calculateExposureRate();
    const record = PageManager.buildPageInfo(top);
    PageManager.lastPageId = snapshot?.pageId;
    PageManager.currentPage = record;
    if (rate >= top.settings.pageMinExposureRate) {
      if (record.shouldPageIn(snapshot)) {
        PageManager.needForcePageIn = false;
        ExposureDetector.queueTaskIfNeed(record, 'tk_pgin');
      } else if (PageManager.needForcePageIn) {
        PageManager.needForcePageIn = false;
        ExposureDetector.queueTaskIfNeed(record, 'tk_pgin');
      }
    }
    const elementLayers = top.elementLayers();
    const imp = ElementManager.impRecord;
    imp.refreshCurImpRecord(new Map());
    if (elementLayers.length > 0) {
      for (const layer of elementLayers) {
        const elementRate = layer.calculateExposureRate();
        const element = ElementManager.buildTKElement(layer);
        if (elementRate > layer.settings.minExposureRate) {
          imp.addCurImp(element);
          if (ExposureDetector.shouldElementImp(element)) ExposureDetector.queueTaskIfNeed(element, 'tk_imp');
        }
      }
      imp.markElementChange(imp.curImpRecord.size !== imp.lastImpRecord.size);
      ExposureDetector.queueTaskIfNeed(undefined, 'tk_imp_end');
    } else {
      ExposureDetector.endImpLastPageInElementIfNeed(top);
    }
    ExposureDetector.queueTaskIfNeed(undefined, 'save_frame_info_for_native');
    ExposureDetector.queueTaskIfNeed(undefined, 'recycle_dirty_element');
  }

  private static shouldElementImp(element: TKElementInfo): boolean {
    if (element.hasExposed) {
      element.isFirstImp = false;
      TkReportLog.d(`${element.eid} already report imp`);
    }
    return PageManager.currentPage?.hasExposed === true && !element.hasExposed;
  }

  private static endImpLastPageInElementIfNeed(top: TKExposurePageLayer | undefined): void {
    const last = PageManager.lastPageInPage;
    if (!last) return;
    const imp = ElementManager.impRecord;
    if (top && top.pageId === last.pageId) {
      imp.markElementEndImp(false);
      return;
    }
    imp.refreshCurImpRecord(new Map());
    ExposureDetector.queueTaskIfNeed(undefined, 'tk_imp_end');
  }

  /** Installs the pass in the task manager. */
  static install(source: PageLayerSource): void {
    ExposureDetector.layerSource = source;
    ExposureTaskManager.instance().detect = () => ExposureDetector.detect();
  }
}

pageOutQueue.queue = (page) => {
  ExposureDetector.queueTaskIfNeed(page, 'tk_pgout');
};
