/**
 * `BatchUpdateResourceTask`: after the editor has loaded a draft, asks the backend for the current
 * descriptions of the draft's materials and, when some differ from the local cache, offers to
 * download them again ("检测到部分素材有更新"), with a loading dialog while they download and a
 * retry dialog when that fails. A success is remembered for the project until the app ends.
 * One task per editor page; the page gives it its store and removes it when it goes.
 */
import { toJsonString } from '@bufbuild/protobuf';
import {
  type BatchGetMaterialsByIDsRsp,
  BatchGetMaterialsByIDsRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { DialogHelper, type DialogContext } from '../../component/dialog/dialog_helper';
import { CreatePageLoadingDialog, DialogRouter } from '../../component/dialog/loading_dialog';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import type { StreamSubscription } from '../../eventbus/pw_event_bus_manager';
import { logE, logI } from '../../utils/log_utils';
import { ResourceUpdateExtendsion } from '../download/resource_fetch/resource_update_extension';
import { FetchResUpdateEvent } from '../event/story_maker_events';
import type { DispatchingStore } from '../store/store_extension';
import { BATCH_TAG, BatchUpdateDownloader } from './batch_update_downloader';
import { BatchUpdateResourceResult } from './batch_update_resource_result';

const START = '<------------------batch start------------------>';
const END = '<------------------batch   end------------------>';
export const BATCH_LOADING_TEXT = '加载中...';
const LOADING_CARD_COLOR = 0xff282629;

const log = (message: string) => logI(BATCH_TAG, message);

/** Runs `action` once the frame that shows a newly pushed dialog has been drawn. */
function afterNextFrame(action: () => void): void {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') raf(() => setTimeout(action, 0));
  else setTimeout(action, 16);
}

export class BatchUpdateResourceTask {
  store: DispatchingStore | null = null;
  /** The open loading dialog's route, while one is open. */
  loadingContext: DialogRouter | null = null;
  downloader: BatchUpdateDownloader | null = null;
  private readonly _resUpdateSubscription: StreamSubscription;
  /** The latest run (tests wait for it). */
  running: Promise<void> = Promise.resolve();
  /** The page went: an answer still being compared offers nothing. */
  private removed = false;

  constructor() {
    this._resUpdateSubscription = EventBusManager.instance.listen(FetchResUpdateEvent, (event) => {
      this.running = this.onFetchResUpdate(event);
    });
  }

  /** The page's dialog context the event carries, or null (logged) when it carries none. */
  private contextOf(event: FetchResUpdateEvent): DialogContext | null {
    const context = event.context as Partial<DialogContext> | null | undefined;
    if (context?.rootNavigator && context.navigator) return context as DialogContext;
    logE(BATCH_TAG, 'FetchResUpdateEvent without a page context: no dialog');
    return null;
  }

  async onFetchResUpdate(event: FetchResUpdateEvent): Promise<void> {
    log(START);
    const store = this.store;
    if (store === null) return;
    log('启动资源更新拉取');
    const project = store.state.projectState;
    if (!ResourceUpdateExtendsion.shouldFetchUpdateResource(project.uniqueId)) {
      log('不需要拉取更新');
      log(END);
      return;
    }
    log('开始更新流程');
    let answered: Promise<void> = Promise.resolve();
    try {
      const asked = await ResourceUpdateExtendsion.fetchUpdateResourceUrlsWithStore(project, (rsp) => {
        answered = this.handleBatchGetMaterialRsp(rsp, event);
      });
      if (!asked) {
        log('不需要拉取更新');
        log(END);
      }
    } catch {
      // The request failed (the resource layer logged it): no dialog, no end line.
      return;
    }
    await answered;
  }

  async handleBatchGetMaterialRsp(rsp: BatchGetMaterialsByIDsRsp, event: FetchResUpdateEvent): Promise<void> {
    log(`处理资源更新回包:${toJsonString(BatchGetMaterialsByIDsRspSchema, rsp)}`);
    this.downloader?.cancelBatchLoad();
    const store = this.store;
    if (store === null) return;
    const result = await BatchUpdateResourceResult.createBatchUpdateResourceResult(
      rsp,
      store.state.projectState,
    );
    if (this.removed) {
      log('编辑页已关闭，不再处理更新结果');
      return;
    }
    log(`处理更新结果:${result.toString()}`);
    this.downloader = new BatchUpdateDownloader();
    if (!result.shouldBatchUpdateResource) {
      log('不需要下载更新');
      log(END);
      return;
    }
    const context = this.contextOf(event);
    if (context === null) return;
    log('展示更新框');
    this.showUpdateAlertDialog(
      context,
      () => this.startUpdate(result, rsp, event),
      result.updateRoleSkeletonResourceList.length > 0,
    );
  }

  showUpdateAlertDialog(context: DialogContext, onUpdate: () => void, skeletonNeedsUpdate: boolean): void {
    DialogHelper.showUpdateResourceConfirmDialog(onUpdate, context, skeletonNeedsUpdate);
  }

  private startUpdate(
    result: BatchUpdateResourceResult,
    rsp: BatchGetMaterialsByIDsRsp,
    event: FetchResUpdateEvent,
  ): void {
    log('点击更新');
    const context = this.contextOf(event);
    if (context === null) return;
    this.tryHideLoadingDialog();
    const route = new DialogRouter({
      dialog: (
        <CreatePageLoadingDialog
          tapHideEnable={false}
          text={BATCH_LOADING_TEXT}
          backgroundColor={LOADING_CARD_COLOR}
        />
      ),
    });
    void context.rootNavigator.push(route);
    this.loadingContext = route;
    afterNextFrame(() => {
      const downloader = this.downloader;
      if (downloader === null) return;
      void downloader.doBatchLoadWithStore(
        result,
        () => this.onSuccess(downloader),
        () => this.onFail(downloader, rsp, event),
        () => {},
        () => {},
      );
    });
  }

  private onSuccess(downloader: BatchUpdateDownloader): void {
    if (this.downloader !== downloader) return;
    this.tryHideLoadingDialog();
    const projectId = this.store?.state.projectState.uniqueId ?? '';
    log(`成功更新资源:${projectId}`);
    log(END);
    ResourceUpdateExtendsion.updateFetchUpdateResultSuccess(projectId);
  }

  private onFail(
    downloader: BatchUpdateDownloader,
    rsp: BatchGetMaterialsByIDsRsp,
    event: FetchResUpdateEvent,
  ): void {
    if (this.downloader !== downloader) return;
    this.tryHideLoadingDialog();
    const context = this.contextOf(event);
    if (context === null) return;
    DialogHelper.showUpdateResourceRetryDialog(() => {
      log('重试');
      this.running = this.handleBatchGetMaterialRsp(rsp, event);
    }, context);
  }

  tryHideLoadingDialog(): void {
    const route = this.loadingContext;
    if (route === null) return;
    route.navigator?.removeRoute(route);
    this.loadingContext = null;
  }

  /** The page goes: no more events, the pending request and the batch's outcome are cancelled, its loading dialog closed. */
  removeLoadingListener(): void {
    this.removed = true;
    this._resUpdateSubscription.cancel();
    void ResourceUpdateExtendsion.cancelBatchUpdateRequest();
    this.downloader?.cancelBatchLoad();
    this.downloader = null;
    // Its outcome will never close the loading dialog now, and nothing else could.
    this.tryHideLoadingDialog();
  }
}
