/**
 * `UnityMessageManagerProxy`: holds engine commands back until the engine shows the editor's
 * current state. That is the case when the store has settled (the sync flag, cleared by every
 * store dispatch and set again once the render manager has sent the change or found nothing to
 * send) and the render manager has had every request it sent confirmed. Commands wait by name:
 * a newer one replaces a waiting one of the same name and goes to the end of the queue.
 */
import { logW } from '../../utils/log_utils';

/** A task told before a render request is sent and when the engine has confirmed it. */
export interface UnityRenderEventHandler {
  onWillRequest(timestamp: number): void;
  onReceive(timestamp: number): void;
}

/**
 * What the proxy needs of the editor's render manager: its value (true when every request sent
 * has been confirmed), change listeners and the render event handlers.
 */
export interface UnityRenderManagerLike {
  readonly value: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  addEventHandler(handler: UnityRenderEventHandler): void;
  removeEventHandler(handler: UnityRenderEventHandler): void;
}

export type DelayTask = () => void;

export class UnityMessageManagerProxy {
  private static _instance: UnityMessageManagerProxy | undefined;

  static get instance(): UnityMessageManagerProxy {
    UnityMessageManagerProxy._instance ??= new UnityMessageManagerProxy();
    return UnityMessageManagerProxy._instance;
  }

  /** Drops the instance (tests start from a new one). */
  static resetForTesting(): void {
    UnityMessageManagerProxy._instance?.dispose();
    UnityMessageManagerProxy._instance = undefined;
  }

  renderManager: UnityRenderManagerLike | null = null;
  /** Waiting tasks by name, in queue order. */
  readonly delayTasks = new Map<string, DelayTask>();
  /** Event handlers added while no render manager was attached. */
  readonly pendingEventHandlers: UnityRenderEventHandler[] = [];
  private _diffSyncFlag = true;
  private readonly listener = () => this._onPlayerPrepared();

  /** True while the store has settled and no store change is waiting to be sent. */
  get diffSyncFlag(): boolean {
    return this._diffSyncFlag;
  }

  /** Attaches the editor's render manager and hands it the handlers added before. */
  init(renderManager: UnityRenderManagerLike): void {
    if (this.renderManager && this.renderManager !== renderManager)
      this.renderManager.removeListener(this.listener);
    this.renderManager = renderManager;
    renderManager.addListener(this.listener);
    for (const handler of this.pendingEventHandlers) renderManager.addEventHandler(handler);
    // Handed over: a handler removed later must not come back with the next render manager.
    this.pendingEventHandlers.length = 0;
  }

  /** Detaches the render manager and drops every waiting task. */
  dispose(): void {
    this.renderManager?.removeListener(this.listener);
    this.delayTasks.clear();
    this.renderManager = null;
  }

  get isPrepared(): boolean {
    return this._diffSyncFlag && (this.renderManager?.value ?? false);
  }

  /** Runs `task` now when the engine is in step, else queues it under `name` (replacing a waiting one). */
  runAfterPlayerPrepared(task: DelayTask, name: string): void {
    if (this.isPrepared) {
      task();
      return;
    }
    this.delayTasks.delete(name);
    this.delayTasks.set(name, task);
  }

  setDiffSyncFlag(value: boolean): void {
    const changed = value !== this._diffSyncFlag;
    this._diffSyncFlag = value;
    if (changed && value) this._onPlayerPrepared();
  }

  addEventHandler(handler: UnityRenderEventHandler): void {
    if (this.renderManager) this.renderManager.addEventHandler(handler);
    else this.pendingEventHandlers.push(handler);
  }

  removeEventHandler(handler: UnityRenderEventHandler): void {
    if (this.renderManager) {
      this.renderManager.removeEventHandler(handler);
      return;
    }
    const at = this.pendingEventHandlers.indexOf(handler);
    if (at >= 0) this.pendingEventHandlers.splice(at, 1);
  }

  /** When in step, runs every waiting task in queue order; the queue is empty afterwards. */
  private _onPlayerPrepared(): void {
    if (!this.isPrepared) return;
    const tasks = [...this.delayTasks.values()];
    this.delayTasks.clear();
    for (const task of tasks) {
      try {
        task();
      } catch (err) {
        logW('UnityMessageManagerProxy', `a waiting engine command failed: ${String(err)}`);
      }
    }
  }
}
