/**
 * `ResourceLoadingHandler`: the retry offered when the user asks to play, go full screen or
 * publish while some materials or speech clips failed to download. "部分资源加载失败，请重试"
 * asks; on "重试" the downloads still running for the unready statements are cancelled and the
 * statements are reloaded one after another behind a dialog counting those done ("资源加载中
 * done/total", "取消" stops before the next statement and cancels the downloads).
 */
import type { DialogContext } from '../../component/dialog/dialog_route';
import { DialogHelper } from '../../component/dialog/dialog_helper';
import { logE, logI } from '../../utils/log_utils';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import { StatementFailedAction } from '../store/action/page_actions';
import { UpdateRoleStatementFailedAction } from '../store/action/statement_actions';
import type { StoreAction } from '../store/action/store_action';
import { genResourceKeySetFromTokenGroup } from '../store/action_creator/page_action_creator';
import { cancelUselessItem, type PendingStatement } from '../store/action_creator/project_action_creator';
import {
  loadResourceForNonRoleStatement,
  loadResourceForRoleStatement,
} from '../store/action_creator/statement_action_creator';
import type { DispatchingStore } from '../store/store_extension';
import { StoryStoreProxy } from '../store/story_store_proxy';

const TAG = '[reload_resource]';
export const RETRY_TITLE = '部分资源加载失败，请重试';
const ACCENT_COLOR = 0xffffb800;
/** The pause between the counting dialog opening and the first reload. */
export const RETRY_START_DELAY_MS = 1000;

function cancelDownloads(store: DispatchingStore, list: readonly PendingStatement[]): void {
  cancelUselessItem(
    genResourceKeySetFromTokenGroup(
      store.state.projectState,
      list.map((p) => p.statement),
    ),
  );
}

export class ResourceLoadingHandler {
  refreshDialog: (() => void) | null = null;
  dialogContext: DialogContext | null = null;
  loadedCount = 0;
  isCancelled = false;
  /**
   * Counts the retries started. A retry the user cancelled may still be waiting (its pause, or a
   * reload under way) when the next one starts and clears `isCancelled`: it must stop all the
   * same, count nothing and leave the new counting dialog alone.
   */
  private runs = 0;

  constructor(
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Asks whether to retry the unready statements of `store` (the editor's). */
  showConfirmDialog(
    context: DialogContext,
    store: DispatchingStore,
    list: readonly PendingStatement[],
  ): void {
    this.loadedCount = 0;
    this.isCancelled = false;
    DialogHelper.showConfirmDialog(
      (dialog) => {
        dialog.close();
        this.runs += 1;
        // Counted afresh: a cancelled retry's last reload may have ended while the question was up.
        this.loadedCount = 0;
        this.isCancelled = false;
        cancelDownloads(store, list);
        void this._retry(store, list, context);
      },
      context,
      { title: RETRY_TITLE, content: '', confirmText: '重试', confirmColor: ACCENT_COLOR },
    );
  }

  private async _retry(
    store: DispatchingStore,
    list: readonly PendingStatement[],
    context: DialogContext,
  ): Promise<void> {
    const run = this.runs;
    // This retry's own "取消": the shared flag is cleared as soon as the question is asked again.
    let cancelled = false;
    DialogHelper.showLeftCountLoadingDialog(
      (rebuild, dialog) => {
        if (this.isCancelled || run !== this.runs) return;
        this.refreshDialog = rebuild;
        this.dialogContext = dialog;
      },
      () => {
        if (run !== this.runs) return;
        cancelled = true;
        this.isCancelled = true;
        this.refreshDialog = null;
        this.dialogContext = null;
        cancelDownloads(store, list);
      },
      context,
      () => this.loadedCount,
      list.length,
    );
    await this.sleep(RETRY_START_DELAY_MS);
    try {
      await this._serialLoad(store, list, run, () => cancelled);
    } catch (err) {
      // The editor was closed during the retry: no store takes the results any more.
      logE(TAG, `串行任务中断: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      const dialog = this.dialogContext;
      if (dialog !== null && run === this.runs) {
        dialog.close();
        this.refreshDialog = null;
        this.dialogContext = null;
      }
    }
  }

  /** Reloads the statements one after another; the result actions dispatched, in order. */
  async serialLoadUnreadyResources(
    store: DispatchingStore,
    list: readonly PendingStatement[],
  ): Promise<StoreAction[]> {
    return this._serialLoad(store, list, this.runs);
  }

  /**
   * The reloads of the retry `run`: they stop once it is cancelled (`cancelled`, also after the
   * question is up again) or a newer retry started.
   */
  private async _serialLoad(
    store: DispatchingStore,
    list: readonly PendingStatement[],
    run: number,
    cancelled: () => boolean = () => false,
  ): Promise<StoreAction[]> {
    const stopped = () => this.isCancelled || cancelled() || run !== this.runs;
    const roleHub = store.state.projectState.roleHub;
    logI(TAG, `串行任务开始,共计 [${list.length}] 个`);
    let counter = 0;
    const results: StoreAction[] = [];
    for (const { statement, storyboardId } of list) {
      if (stopped()) {
        logI(TAG, `串行任务取消,提前结束,当前在 [${counter}]`);
        logI(TAG, '串行任务结束');
        return results;
      }
      counter += 1;
      logI(TAG, `串行任务 [${counter}] 开始: [🤪statement]: ${statement}, [🤪stroyId]: ${storyboardId}`);
      const action =
        statement instanceof PWRoleStatement && storyboardId !== null
          ? await loadResourceForRoleStatement(statement, storyboardId, roleHub)
          : await loadResourceForNonRoleStatement(statement, roleHub);
      logI(TAG, `串行任务 [${counter}] 结束: [🤪statement]: ${statement}, [🤪stroyId]: ${storyboardId}`);
      if (action) {
        // The reload under way when its retry was cancelled still reports; a newer retry's count
        // is not its to raise.
        this._dispatch(store, action, run === this.runs);
        results.push(action);
      }
    }
    logI(TAG, '串行任务结束');
    return results;
  }

  private _dispatch(store: DispatchingStore, action: StoreAction, counted: boolean): void {
    // The page may have been reopened on the same project meanwhile: its store is the one to tell.
    const registered = StoryStoreProxy.instance.getStore();
    const target =
      registered !== store && registered.state.projectState.uniqueId === store.state.projectState.uniqueId
        ? registered
        : store;
    if (
      counted &&
      !(action instanceof UpdateRoleStatementFailedAction) &&
      !(action instanceof StatementFailedAction)
    ) {
      this.loadedCount += 1;
      this.refreshDialog?.();
    }
    target.dispatch(action);
  }
}
