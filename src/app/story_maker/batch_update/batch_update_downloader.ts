/**
 * `BatchUpdateDownloader`: records the new package of every material of a batch, downloads them
 * all at once and reports the batch's outcome once every download has ended; only the latest
 * batch of a downloader reports. A batch counts as done only when each material is cached with
 * the package the backend described.
 */
import { logI } from '../../utils/log_utils';
import { BatchUpdateItemDBEntityTransformer } from '../download/pw_db_entity_transformer';
import { PWCommonResource } from '../download/pw_common_resource';
import { PWResourceKey } from '../download/pw_resource_key';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWTTSResource } from '../download/pw_tts_resource';
import { cachedMaterial, describedPackage } from './batch_update_resource_collector';
import type { BatchUpdateResourceItem } from './batch_update_resource_item';
import type { BatchUpdateResourceResult } from './batch_update_resource_result';

export const BATCH_TAG = 'batch_update_work_flow';

/** What one download handed to the item callbacks. */
export abstract class ResourceDownloadResult {}
export class CommonResourceDownloadResult extends ResourceDownloadResult {}
export class TTSDownloadResult extends ResourceDownloadResult {
  constructor(readonly statementId = '') {
    super();
  }
}

export type ItemCallback = (result: ResourceDownloadResult) => void;

/** A wait over futures that can be cancelled: once cancelled it reports neither outcome. */
export class CancelableOperation {
  /**
   * Read only once all futures have settled, so a cancel stops no download; it just silences the
   * outcome. Cancelling after the outcome was reported changes nothing.
   */
  private cancelled = false;
  constructor(
    private readonly futures: readonly Promise<unknown>[],
    onDone: () => void,
    onFail: (error: unknown) => void,
  ) {
    // `allSettled` waits for the slowest future even after a rejection: with three downloads of
    // which the second fails at once, `onFail` still runs only when the first and third have
    // ended. With no futures it settles too, and `onDone` runs, but never before the constructor
    // has returned.
    void Promise.allSettled(futures).then((results) => {
      if (this.cancelled) return;
      // Results keep the order of `futures`, so with several failures the reason passed on is that
      // of the first in the list, not the earliest in time.
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) onFail((failed as PromiseRejectedResult).reason);
      else onDone();
    });
  }

  get isCanceled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    this.cancelled = true;
  }

  get size(): number {
    return this.futures.length;
  }
}

/** Whether each material is cached with the package its item describes. */
function inPlace(items: readonly BatchUpdateResourceItem[]): boolean {
  return items.every((item) => {
    const want = describedPackage(item);
    const cached = cachedMaterial(new PWResourceKey(item.id, item.resourceType));
    // A kind without a collector has no described package and so makes the whole batch count as
    // not in place. URL and MD5 must both match.
    return want !== null && cached !== null && cached.url === want.url && cached.md5 === want.md5;
  });
}

export class BatchUpdateDownloader {
  /**
   * The wait of the latest batch that reached its downloads. It stays set after the batch has
   * ended or was cancelled, so a non-null value does not mean that downloads are running.
   */
  operation: CancelableOperation | null = null;

  /**
   * The returned promise resolves once the downloads are started, not when they end; the outcome
   * comes only through `onSuccess` or `onFail`.
   */
  async doBatchLoadWithStore(
    result: BatchUpdateResourceResult,
    onSuccess: () => void,
    onFail: () => void,
    onItemSuccess: ItemCallback,
    onItemFail: ItemCallback,
  ): Promise<void> {
    const items = result.allItems;
    const recorded = new BatchUpdateItemDBEntityTransformer()
      .recordInfoIfNeeded(items)
      .then(() => true)
      .catch(() => false);
    // A failed recording arrives here as `false` instead of a rejection. It ends the batch before
    // any download starts, so no item callback runs.
    if (!(await recorded)) {
      logI(BATCH_TAG, '资源替换失败');
      onFail();
      return;
    }
    const keys = items.map((item) => new PWResourceKey(item.id, item.resourceType));
    logI(BATCH_TAG, `创建下载参数:[${keys.map((k) => k.toString()).join(', ')}]`);
    const futures = keys.map((key) => this.downloadResourceItem(key, onItemSuccess, onItemFail));
    this.createCancelableOperation(
      futures,
      () => {
        // Checked only now because the cache is compared as the finished downloads left it. An
        // empty list passes, so a batch without items succeeds.
        if (!inPlace(items)) {
          logI(BATCH_TAG, '资源替换失败');
          onFail();
          return;
        }
        logI(BATCH_TAG, '资源替换成功');
        onSuccess();
      },
      () => {
        logI(BATCH_TAG, '资源替换失败');
        onFail();
      },
    );
  }

  downloadResourceItem(
    key: PWResourceKey,
    onItemSuccess: ItemCallback,
    onItemFail: ItemCallback,
  ): Promise<unknown> {
    logI(BATCH_TAG, `开始下载 key:${key.toString()}`);
    const future = PWResourceManager.instance.download(key, { ignoreCache: false });
    // The handlers only observe the download: the original `future` is returned, so a rejection
    // still reaches the batch's wait.
    future.then(
      (resource) => {
        if (resource instanceof PWTTSResource) {
          logI(BATCH_TAG, `单个tts资源替换成功 ttsKey是${key.toString()}`);
          onItemSuccess(new TTSDownloadResult(''));
        } else if (resource instanceof PWCommonResource) {
          logI(BATCH_TAG, `单个资源替换成功 resource key:${key.toString()}`);
          onItemSuccess(new CommonResourceDownloadResult());
        }
      },
      () => {
        logI(BATCH_TAG, `单个资源替换失败 resource key:${key.toString()}`);
        // A failure is reported with this class whatever the kind of material, so the callback
        // cannot tell the kind from it.
        onItemFail(new CommonResourceDownloadResult());
      },
    );
    return future;
  }

  createCancelableOperation(
    futures: readonly Promise<unknown>[],
    onDone: () => void,
    onFail: () => void,
  ): void {
    // The earlier wait must be cancelled before its reference is replaced, or it would still
    // report its batch. Its downloads keep calling their own item callbacks.
    this.operation?.cancel();
    this.operation = new CancelableOperation(futures, onDone, onFail);
  }

  cancelBatchLoad(): void {
    this.operation?.cancel();
  }
}
