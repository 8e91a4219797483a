/**
 * The persisted task flow: a flow (`BaseFlow`) of tasks (`BaseTask`) sharing one record
 * (`BaseFlowData`). A task reads its inputs from the record and writes its outputs into it; it
 * becomes ready when its inputs are present, every ready task runs at once, and each time a task
 * finishes the remaining tasks are checked again. A task whose output is already in the record
 * counts as done and is dropped when the flow starts, so a flow started again from its stored
 * record goes on where it stopped. One `TaskQueue` per flow manager serves all of its flows.
 *
 * Notifications are synchronous inside the call that caused them, except the flow's reaction to
 * a task that ended (stop, failed, finished), which comes after the awaited save of the record.
 */
import { logI } from '../utils/log_utils';

export const FLOW_LOG_TAG = 'Flow-Manager';

export function flowLog(message: string): void {
  logI(FLOW_LOG_TAG, message);
}

export type FlowState = 'create' | 'running' | 'finished' | 'failed' | 'stop';
export const FlowState = {
  create: 'create',
  running: 'running',
  finished: 'finished',
  failed: 'failed',
  stop: 'stop',
} as const satisfies Record<FlowState, FlowState>;

export type TaskState = 'waiting' | 'ready' | 'running' | 'finished' | 'failed' | 'stop';
export const TaskState = {
  waiting: 'waiting',
  ready: 'ready',
  running: 'running',
  finished: 'finished',
  failed: 'failed',
  stop: 'stop',
} as const satisfies Record<TaskState, TaskState>;

/** The log form of a flow state, "FlowState.running". */
export function flowStateText(state: FlowState): string {
  return `FlowState.${state}`;
}

/** The log form of a task state, "TaskState.waiting". */
export function taskStateText(state: TaskState): string {
  return `TaskState.${state}`;
}

/** Code 0 success, 1 stop, any other value a failure. */
export class TaskResult {
  static readonly SUCCESS_CODE = 0;
  static readonly STOP_CODE = 1;
  /** What a task's own stop result turns into (see `BaseTask.finish`): the publish flow's default error. */
  static readonly OWN_STOP_FAILURE_CODE = -10;
  static readonly OWN_STOP_FAILURE_MSG = '出现错误';

  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}

  static get success(): TaskResult {
    return new TaskResult(TaskResult.SUCCESS_CODE, '');
  }

  static get stop(): TaskResult {
    return new TaskResult(TaskResult.STOP_CODE, '');
  }
}

/** The record a flow and its tasks share; the concrete record stores itself as JSON. */
export abstract class BaseFlowData {
  flowType = '';
  flowId = '';
  errMsg: string | null = null;
  errCode: number | null = null;

  /** A new flow object that processes this record. */
  abstract createFlow(): BaseFlow;
  /** The record as a JSON map (what the flow database stores). */
  abstract toJson(): Record<string, unknown>;
  /** The log form of the record (a record holding secrets masks them). */
  describe(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface ITaskStateChangeListener {
  onStateChange(from: TaskState, to: TaskState, task: BaseTask): void;
  onProgressChange(progress: number, task: BaseTask): void;
}

export interface IFlowStateChangeListener {
  onStateChange(from: FlowState, to: FlowState, flow: BaseFlow): void;
  onProgressChange(progress: number, flow: BaseFlow): void;
}

export interface IFlowDataSaveListener {
  onDataSave(flow: BaseFlow): Promise<void>;
}

function isEnded(state: TaskState): boolean {
  return state === TaskState.stop || state === TaskState.failed || state === TaskState.finished;
}

export abstract class BaseTask<T extends BaseFlowData = BaseFlowData> {
  stateChangeListener: ITaskStateChangeListener | null = null;
  state: TaskState = TaskState.waiting;
  result: TaskResult | null = null;
  /** 1-based position in the flow's full task list (logs only). */
  index = 0;

  constructor(readonly flowData: T) {}

  /** Starts the work; the task later calls `finish`. */
  abstract run(): Promise<void> | void;

  /** Whether the task's inputs are in the record (ready at once by default). */
  isTaskReady(): boolean {
    return true;
  }

  /** Whether the task's output is already in the record (never by default). */
  isTaskDone(): boolean {
    return false;
  }

  /** Abandons the work in progress (nothing by default). */
  onCancel(): void {}

  /** The name in task log lines: the class name (a task type may override it, as a minified build renames classes). */
  get taskName(): string {
    return this.constructor.name;
  }

  updateState(state: TaskState): void {
    const old = this.state;
    this.logInfo(`update state, old:${taskStateText(old)}  new:${taskStateText(state)}`);
    if (old === state) return;
    this.state = state;
    this.stateChangeListener?.onStateChange(old, state, this);
  }

  changeRunningState(): void {
    this.updateState(TaskState.running);
  }

  /** The readiness check: a waiting task whose inputs are present becomes ready (and starts). */
  notifyFlowDataChange(): void {
    const isWaiting = this.state === TaskState.waiting;
    const isReady = this.isTaskReady();
    this.logInfo(`check task state, isWaiting:${isWaiting}, isReady:${isReady}`);
    if (isWaiting && isReady) {
      this.updateState(TaskState.ready);
    } else {
      this.logInfo(
        `${isWaiting ? 'task is not ready, isWaiting:' : 'task is running, isWaiting:'}${isWaiting}, isReady:${isReady}`,
      );
    }
  }

  /**
   * Ends the task. Code 1 is the stop code, which only the flow's `stop` gives: a task that is
   * already stopped keeps its state, while a task that finishes on its own with code 1 fails
   * with the default error instead, since it could otherwise never let its flow end.
   */
  finish(result: TaskResult): void {
    this.logInfo(`finish code:${result.code}, msg:${result.msg}`);
    let own = result;
    if (result.code === TaskResult.STOP_CODE && this.state !== TaskState.stop) {
      own = new TaskResult(TaskResult.OWN_STOP_FAILURE_CODE, TaskResult.OWN_STOP_FAILURE_MSG);
      this.logInfo(`stop result of a running task, failing with code:${own.code}`);
    }
    this.result = own;
    if (own.code === TaskResult.SUCCESS_CODE) this.updateState(TaskState.finished);
    else if (own.code === TaskResult.STOP_CODE) this.updateState(TaskState.stop);
    else this.updateState(TaskState.failed);
  }

  stop(moveToStop: boolean): void {
    this.logInfo('stop');
    if (moveToStop) this.updateState(TaskState.stop);
    this.onCancel();
  }

  notifyProgressChange(progress: number): void {
    this.stateChangeListener?.onProgressChange(progress, this);
  }

  unRegisterStateChangeListener(): void {
    this.stateChangeListener = null;
  }

  logInfo(message: string): void {
    flowLog(`[Task][${this.flowData.flowId}][${this.index}][${this.taskName}] ${message}`);
  }
}

export class TaskQueue {
  private readonly flowListeners = new Map<string, ITaskStateChangeListener>();
  private readonly runningList: BaseTask[] = [];
  readonly taskStateChangeListener: ITaskStateChangeListener;

  constructor() {
    this.taskStateChangeListener = {
      onStateChange: (from, to, task) => {
        const flowId = task.flowData.flowId;
        flowLog(
          `[Queue][${flowId}][${task.index}] state change, from ${taskStateText(from)} to ${taskStateText(to)}`,
        );
        this.flowListeners.get(flowId)?.onStateChange(from, to, task);
        if (to === TaskState.ready) this.runTask(task);
        else if (isEnded(to)) this.finishTask(task);
      },
      onProgressChange: (progress, task) => {
        const flowId = task.flowData.flowId;
        flowLog(`[Queue][${flowId}][${task.index}] progress change ${progress}`);
        this.flowListeners.get(flowId)?.onProgressChange(progress, task);
      },
    };
  }

  registerStateChangeListener(flowId: string, listener: ITaskStateChangeListener): ITaskStateChangeListener {
    this.flowListeners.set(flowId, listener);
    return listener;
  }

  unRegisterStateChangeListener(flowId: string): void {
    this.flowListeners.delete(flowId);
  }

  runTask(task: BaseTask): void {
    this.addToRunningList(task);
    task.changeRunningState();
    // A task's work is asynchronous; a rejection it leaves unhandled ends it as a failure.
    try {
      const running = task.run();
      if (running instanceof Promise) running.catch((err: unknown) => failFromError(task, err));
    } catch (err) {
      failFromError(task, err);
    }
  }

  finishTask(task: BaseTask): void {
    this.removeFromRunningList(task);
    task.unRegisterStateChangeListener();
  }

  addToRunningList(task: BaseTask): void {
    this.runningList.push(task);
  }

  removeFromRunningList(task: BaseTask): void {
    const i = this.runningList.indexOf(task);
    if (i >= 0) this.runningList.splice(i, 1);
  }

  /** Tasks started and not ended (bookkeeping). */
  get running(): readonly BaseTask[] {
    return this.runningList;
  }
}

function failFromError(task: BaseTask, err: unknown): void {
  task.logInfo(`run failed: ${err instanceof Error ? err.message : String(err)}`);
  if (task.state === TaskState.running)
    task.finish(new TaskResult(TaskResult.OWN_STOP_FAILURE_CODE, TaskResult.OWN_STOP_FAILURE_MSG));
}

export abstract class BaseFlow<T extends BaseFlowData = BaseFlowData> {
  readonly taskStateChangeListener: ITaskStateChangeListener;
  flowStateChangeListener: IFlowStateChangeListener | null = null;
  flowDataSaveListener: IFlowDataSaveListener | null = null;
  state: FlowState = FlowState.create;
  taskList: BaseTask<T>[];
  result: TaskResult | null = null;
  private taskCounter = 0;

  constructor(readonly flowData: T) {
    this.taskStateChangeListener = {
      onStateChange: (from, to, task) => void this.onTaskStateChange(from, to, task as BaseTask<T>),
      onProgressChange: (progress, task) => {
        flowLog(`[Flow][${this.flowId}][${task.index}] progress change ${progress}`);
        this.notifyFlowProgressChange(progress);
      },
    };
    this.taskList = [...this.createTaskList()];
  }

  /** The full ordered task list, each task built over `flowData` and waiting. */
  abstract createTaskList(): BaseTask<T>[];

  get flowId(): string {
    return this.flowData.flowId;
  }

  isRunning(): boolean {
    return this.state === FlowState.running;
  }

  private async onTaskStateChange(from: TaskState, to: TaskState, task: BaseTask<T>): Promise<void> {
    flowLog(
      `[Flow][${this.flowId}][${task.index}] state change, from ${taskStateText(from)} to ${taskStateText(to)}`,
    );
    if (!isEnded(to)) return;
    const saver = this.flowDataSaveListener;
    if (saver) {
      try {
        await saver.onDataSave(this);
      } catch (err) {
        // The save is reported where it failed; the flow goes on with what it has in memory.
        flowLog(`[Flow][${this.flowId}][${task.index}] save failed: ${String(err)}`);
      }
    }
    if (to === TaskState.finished) this.onTaskFinished(task);
    else if (to === TaskState.failed) this.onTaskFailed(task);
  }

  bindQueue(queue: TaskQueue): void {
    if (this.taskList.length === 0) {
      flowLog(`[Flow][${this.flowId}] bind queue canceled, task list is empty`);
      return;
    }
    queue.registerStateChangeListener(this.flowId, this.taskStateChangeListener);
    for (const task of this.taskList) {
      this.taskCounter += 1;
      task.index = this.taskCounter;
      task.stateChangeListener = queue.taskStateChangeListener;
    }
  }

  start(): void {
    if (this.state === FlowState.running) {
      flowLog(`[Flow][${this.flowId}] start() canceled, flow is running`);
      return;
    }
    if (this.taskList.length === 0) {
      flowLog(`[Flow][${this.flowId}] start() canceled, flow task list is empty`);
      return;
    }
    this.updateState(FlowState.running);
    this.taskList = this.taskList.filter((task) => !task.isTaskDone());
    flowLog(`[Flow][${this.flowId}] start() flow task list size is ${this.taskList.length}`);
    if (this.taskList.length === 0) {
      // Every output is in the record already: nothing is left to run, so the flow is done.
      this.onFlowFinish();
      this.updateState(FlowState.finished);
      return;
    }
    for (const task of [...this.taskList]) {
      if (!this.isRunning()) break;
      task.state = TaskState.waiting;
      task.result = null;
      task.notifyFlowDataChange();
    }
  }

  stop(): void {
    this.stopTaskList(true);
    this.onFlowStop();
    this.setTaskResult(TaskResult.stop);
    this.updateState(FlowState.stop);
  }

  reset(): void {
    this.setTaskResult(TaskResult.success);
  }

  destroy(): void {
    if (this.taskList.length === 0) return;
    for (const task of this.taskList) task.unRegisterStateChangeListener();
    this.flowStateChangeListener = null;
    this.flowDataSaveListener = null;
  }

  setTaskResult(result: TaskResult | null): void {
    this.result = result;
    if (result) {
      this.flowData.errCode = result.code;
      this.flowData.errMsg = result.msg;
    }
  }

  updateState(state: FlowState): void {
    const old = this.state;
    if (old === state) return;
    this.state = state;
    this.flowStateChangeListener?.onStateChange(old, state, this);
  }

  setFlowStateChangeListener(listener: IFlowStateChangeListener | null): void {
    this.flowStateChangeListener = listener;
  }

  setFlowDataSaveListener(listener: IFlowDataSaveListener | null): void {
    this.flowDataSaveListener = listener;
  }

  /** The readiness check of every remaining task, in list order. */
  notifyFlowDataChange(): void {
    for (const task of [...this.taskList]) {
      if (!this.isRunning()) break;
      task.notifyFlowDataChange();
    }
  }

  notifyFlowProgressChange(progress: number): void {
    this.flowStateChangeListener?.onProgressChange(progress, this);
  }

  onTaskFinished(task: BaseTask<T>): void {
    // A flow that already ended (failed or stopped) hears no more of its tasks.
    if (!this.isRunning()) return;
    this.removeTaskFromList(task);
    if (this.taskList.length === 0) {
      this.onFlowFinish();
      this.updateState(FlowState.finished);
    } else {
      this.notifyFlowDataChange();
    }
  }

  onTaskFailed(task: BaseTask<T>): void {
    if (!this.isRunning()) return;
    this.stopTaskList(false);
    this.onFlowFail();
    this.setTaskResult(task.result);
    this.updateState(FlowState.failed);
  }

  removeTaskFromList(task: BaseTask<T>): void {
    if (this.taskList.length === 0) return;
    task.unRegisterStateChangeListener();
    const i = this.taskList.indexOf(task);
    if (i >= 0) this.taskList.splice(i, 1);
  }

  stopTaskList(moveToStop: boolean): void {
    for (const task of [...this.taskList]) {
      flowLog(`[Flow][${this.flowId}][${task.index}] stop`);
      task.stop(moveToStop);
    }
  }

  onFlowStop(): void {
    flowLog(`[Queue][${this.flowId}]onFlowStop`);
  }

  onFlowFail(): void {
    flowLog(`[Queue][${this.flowId}]onFlowFail`);
  }

  onFlowFinish(): void {
    flowLog(`[Queue][${this.flowId}]onFlowFinish`);
  }
}
