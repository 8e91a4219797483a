/**
 * `FlowManager`: starts flows of one type ("story_publish") from their records, keeps the running
 * ones, saves and deletes the records in the flow database at fixed points, keeps the records of
 * different users apart, and passes every flow state change and progress value on to the
 * registered listeners.
 *
 * Save and delete points: the flow is started (after `reset`, before its tasks start), a task
 * ends (before the flow reacts), the flow fails or stops (with its result) → save; the flow
 * finishes, or is deleted → delete. Progress is never saved. A manager never restarts stored
 * records by itself: callers list them and start those that should go on.
 */
import {
  type BaseFlow,
  type BaseFlowData,
  FlowState,
  flowLog,
  flowStateText,
  type IFlowDataSaveListener,
  type IFlowStateChangeListener,
  TaskQueue,
  TaskResult,
} from './base_flow';
import { FlowDBAction, FlowDBCenter, type IFlowActionCallback } from './flow_db';
import type { IFlowAccountListener } from './listener/flow_listeners';

export const STORY_PUBLISH_FLOW_TYPE = 'story_publish';

export class FlowManager {
  readonly flowStateChangeListener: IFlowStateChangeListener;
  readonly flowDataSave: IFlowDataSaveListener;
  readonly flowMap = new Map<string, BaseFlow>();
  readonly flowDataMap = new Map<string, BaseFlowData>();
  readonly stateListenerList: IFlowStateChangeListener[] = [];
  readonly accountListenerList: IFlowAccountListener[] = [];
  private readonly dbCenter = new FlowDBCenter();
  private readonly queue = new TaskQueue();
  userId = '';
  readonly flowType = STORY_PUBLISH_FLOW_TYPE;

  private constructor() {
    this.flowStateChangeListener = {
      onStateChange: (from, to, flow) => {
        flowLog(
          `${this.flowPrefix(flow.flowId)}] state change, from ${flowStateText(from)} to ${flowStateText(to)}`,
        );
        if (to === FlowState.finished) this.flowFinished(flow);
        else if (to === FlowState.failed || to === FlowState.stop) this.flowRemoveAndSave(flow);
        for (const listener of [...this.stateListenerList]) listener.onStateChange(from, to, flow);
      },
      onProgressChange: (progress, flow) => {
        const prefix = this.flowPrefix(flow.flowId);
        flowLog(
          `${prefix}] progress change: ${progress}, state listener size:${this.stateListenerList.length}`,
        );
        for (const listener of [...this.stateListenerList]) {
          flowLog(`${prefix}] progress change: ${progress}, listener :${String(listener)}`);
          listener.onProgressChange(progress, flow);
        }
      },
    };
    this.flowDataSave = {
      onDataSave: async (flow) => {
        const code = flow.result ? String(flow.result.code) : 'null';
        const msg = flow.result ? flow.result.msg : 'null';
        flowLog(`${this.flowPrefix(flow.flowId)}] data save listener onDataSave(), code:${code}, msg:${msg}`);
        await this.updateDatabaseRecord(flow);
      },
    };
  }

  /** A new manager for the current account's user ("0" without a video user id). */
  static async create(accountUserId: string | null): Promise<FlowManager> {
    const manager = new FlowManager();
    flowLog(`[Manager][${accountUserId ?? 'null'}][${STORY_PUBLISH_FLOW_TYPE}] create new manager`);
    manager.setUserId(accountUserId ?? '0');
    return manager;
  }

  private get managerPrefix(): string {
    return `[Manager][${this.userId}][${this.flowType}`;
  }

  private flowPrefix(flowId: string): string {
    return `${this.managerPrefix}][${flowId}`;
  }

  /** Starts the record's flow; resolves once its first save has been made (the flow then runs on). */
  startFlow(flowData: BaseFlowData): Promise<void> {
    flowData.flowType = this.flowType;
    const prefix = this.flowPrefix(flowData.flowId);
    if (this.flowMap.has(flowData.flowId)) {
      flowLog(`${prefix}] target flow is running`);
      return Promise.resolve();
    }
    const flow = flowData.createFlow();
    flowLog(`${prefix}] start flow,  flow data: ${flowData.describe()}`);
    if (!this.flowDataMap.has(flowData.flowId)) {
      flowLog(`${prefix}] put into dataMap`);
      this.flowDataMap.set(flowData.flowId, flowData);
    }
    return this.realStartFlow(flow);
  }

  /**
   * Stores the record as a stopped flow (code 1) without starting it, as a logout would have left
   * it: the callers that start stopped records (a login) start it. A running flow is left alone.
   * Rejects when the record could not be saved: nothing else holds it then.
   */
  async storeStopped(flowData: BaseFlowData): Promise<void> {
    flowData.flowType = this.flowType;
    if (this.flowMap.has(flowData.flowId)) return;
    const flow = flowData.createFlow();
    flow.setTaskResult(TaskResult.stop);
    flowLog(`${this.flowPrefix(flowData.flowId)}] stored as stopped, flow data: ${flowData.describe()}`);
    let saved = false;
    await this.dbCenter.handle(FlowDBAction.insertOrUpdate, flow, {
      onResult: (ok) => {
        saved = ok === true;
      },
    });
    if (!saved) throw new Error(`the record of ${flowData.flowId} was not saved`);
  }

  private async realStartFlow(flow: BaseFlow): Promise<void> {
    this.flowMap.set(flow.flowId, flow);
    flow.setFlowStateChangeListener(this.flowStateChangeListener);
    flow.setFlowDataSaveListener(this.flowDataSave);
    flow.bindQueue(this.queue);
    flow.reset();
    flowLog(`${this.flowPrefix(flow.flowId)}] realStartFlow() update db record`);
    await this.updateDatabaseRecord(flow);
    // Stopped or deleted while its first save was under way: it does not start any more.
    if (this.flowMap.get(flow.flowId) !== flow) return;
    flow.start();
  }

  private updateDatabaseRecord(flow: BaseFlow): Promise<void> {
    return this.dbCenter.handle(FlowDBAction.insertOrUpdate, flow);
  }

  private flowFinished(flow: BaseFlow): void {
    this.removeFlowFromMap(flow);
    this.queue.unRegisterStateChangeListener(flow.flowId);
    this.flowDataMap.delete(flow.flowId);
    void this.dbCenter.handle(FlowDBAction.remove, flow.flowId);
    flowLog(`${this.flowPrefix(flow.flowId)}] flow finish`);
  }

  private flowRemoveAndSave(flow: BaseFlow): void {
    flowLog(`${this.flowPrefix(flow.flowId)}] update db record`);
    this.removeFlowFromMap(flow);
    void this.flowDataSave.onDataSave(flow);
  }

  private removeFlowFromMap(flow: BaseFlow): void {
    flow.destroy();
    if (this.flowMap.get(flow.flowId) === flow) this.flowMap.delete(flow.flowId);
  }

  stopFlow(flowId: string): void {
    flowLog(`${this.flowPrefix(flowId)}] stop flow`);
    this.flowMap.get(flowId)?.stop();
  }

  /** Forgets the flow and deletes its row; the callback hears true once the row is gone. */
  deleteFlow(flowId: string, callback?: IFlowActionCallback<boolean> | null): Promise<void> {
    const flow = this.flowMap.get(flowId);
    if (flow) {
      this.flowMap.delete(flowId);
      flow.destroy();
    }
    this.flowDataMap.delete(flowId);
    return this.dbCenter.handle(FlowDBAction.remove, flowId, callback ?? null);
  }

  /** The JSON texts of the current user's stored records of this type. */
  getFlowList(callback: IFlowActionCallback<string[]>): Promise<void> {
    return this.dbCenter.handle(FlowDBAction.getAll, this.flowType, callback);
  }

  setUserId(userId: string): void {
    const old = this.userId;
    flowLog(`${this.managerPrefix}] update user id, old: ${old}, new: ${userId}`);
    if (userId === old) return;
    this.logout();
    // The saves these stops cause are requested under the old id: the rows stay with their user.
    this.stopAllFlow();
    this.userId = userId;
    this.dbCenter.setUserId(userId);
    this.flowDataMap.clear();
  }

  stopAllFlow(): void {
    for (const flow of [...this.flowMap.values()]) flow.stop();
  }

  /**
   * The user left: the account listeners hear it, and the running flows stop, saved under the
   * user who started them, so that no upload goes on for an account that is no longer there.
   * The user id stays until the next login names another one.
   */
  logout(): void {
    flowLog(`${this.managerPrefix}] logout(), callback listener size:${this.accountListenerList.length} `);
    for (const listener of [...this.accountListenerList]) listener.onLogout();
    this.stopAllFlow();
  }

  registerFlowStateListener(listener: IFlowStateChangeListener): void {
    const contains = this.stateListenerList.includes(listener);
    flowLog(`${this.managerPrefix}] register state listener, is contain:${contains}`);
    if (!contains) this.stateListenerList.push(listener);
  }

  unRegisterFlowStateListener(listener: IFlowStateChangeListener): void {
    const i = this.stateListenerList.indexOf(listener);
    if (i >= 0) this.stateListenerList.splice(i, 1);
  }

  registerFlowAccountListener(listener: IFlowAccountListener): void {
    if (!this.accountListenerList.includes(listener)) this.accountListenerList.push(listener);
  }

  unRegisterFlowAccountListener(listener: IFlowAccountListener): void {
    const i = this.accountListenerList.indexOf(listener);
    if (i >= 0) this.accountListenerList.splice(i, 1);
  }

  /**
   * Logs the manager's login and hands the current user's records to the account listeners. A list
   * answered after another user logged in is dropped: that login hands out its own user's list.
   */
  loginListeners(): Promise<void> {
    flowLog(`${this.managerPrefix}] login()`);
    const readFor = this.userId;
    return this.getFlowList({
      onResult: (list) => {
        if (this.userId !== readFor) {
          flowLog(`${this.managerPrefix}] login() list of user ${readFor} dropped: the user changed`);
          return;
        }
        flowLog(`${this.managerPrefix}] login() callback listener size:${this.accountListenerList.length}`);
        for (const listener of [...this.accountListenerList]) listener.onLogin(list, readFor);
      },
    });
  }
}
