/**
 * The batched host task channel "__super_channel__". Callers hand small tasks for host modules to
 * `SuperScheduler.instance.scheduleTask`; every task handed over within one 34 ms window goes to
 * the host in a single "batchTasks" call. Result entries complete the tasks' waiting results
 * (with the answer, late through "__super_channel_task__", or with a `SuperTaskError`); host
 * events ("__super_channel_event__") reach the listeners registered by name.
 *
 * Kept true here:
 * - a task that awaits a result and gets none within `RESULT_TIMEOUT_MS` fails with "-300" and
 *   leaves the table, so a host that drops an entry never leaks waiting callers;
 * - a task with nothing to await leaves the table as soon as its batch is answered.
 */
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type MethodCall,
} from '../../platform/channels';

export const SUPER_CHANNEL = '__super_channel__';
export const BATCH_TASKS = 'batchTasks';
export const SUPER_CHANNEL_TASK = '__super_channel_task__';
export const SUPER_CHANNEL_EVENT = '__super_channel_event__';
export const FLUSH_DELAY_MS = 34;
/** How long a waiting result waits for its entry before it fails. */
export const RESULT_TIMEOUT_MS = 10_000;

export type CodecMap = Map<string, unknown>;

export class SuperTaskError extends Error {
  constructor(
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(`SuperTaskError(${code}): ${detail}`);
    this.name = 'SuperTaskError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A value completed exactly once, with a value or an error. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private settled = false;
  private settle!: { resolve(value: T): void; reject(error: unknown): void };

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.settle.resolve(value);
  }

  completeError(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settle.reject(error);
  }
}

let uniqueId = 0;

export abstract class SuperTask<T = unknown> {
  readonly completers: Completer<T>[] = [];
  private id: string | undefined;

  constructor(options: { completer?: Completer<T> } = {}) {
    if (options.completer) this.completers.push(options.completer);
  }

  /** Given on first read, kept for the life of the task. */
  get taskId(): string {
    if (this.id === undefined) {
      uniqueId += 1;
      this.id = String(uniqueId);
    }
    return this.id;
  }

  abstract get module(): string;
  abstract get command(): string;
  /** The task's own parameters, a new map at each call. */
  abstract encode(): CodecMap;
  abstract decodeResult(entry: CodecMap): T;

  get hasWaitingResult(): boolean {
    return this.completers.some((c) => !c.isCompleted);
  }

  appendCompleters(completers: Completer<T>[]): void {
    if (completers.length > 0) this.completers.push(...completers);
  }

  notifySucceed(entry: CodecMap): void {
    if (this.completers.length === 0) return;
    const value = this.decodeResult(entry);
    for (const c of this.completers) c.complete(value);
  }

  notifyFailed(error: unknown): void {
    for (const c of this.completers) c.completeError(error);
  }
}

export type SuperEventListener = (name: string | null, params: CodecMap | null) => void;

/** The channel's log lines; this system writes them nowhere unless a sink is set (tests). */
export class SuperLog {
  static sink: ((line: string) => void) | undefined;

  private static write(level: string, message: string): void {
    SuperLog.sink?.(`${level}|SuperChannel|${message}`);
  }

  static debug(message: string): void {
    SuperLog.write('D', message);
  }

  static info(message: string): void {
    SuperLog.write('I', message);
  }

  static error(message: string, stack = ''): void {
    SuperLog.write('E', stack !== '' ? `${message}||${stack}` : message);
  }
}

export class SuperEventDispatcher {
  private readonly listeners = new Map<string, SuperEventListener[]>();

  addEventListener(name: string, listener: SuperEventListener): void {
    SuperLog.info(`EventListener listen event:${name}`);
    const list = this.listeners.get(name);
    if (list) list.push(listener);
    else this.listeners.set(name, [listener]);
  }

  removeEventListener(name: string, listener: SuperEventListener): void {
    SuperLog.info(`EventListener unListen event:${name}`);
    const list = this.listeners.get(name);
    if (!list) return;
    const kept = list.filter((l) => l !== listener);
    if (kept.length > 0) this.listeners.set(name, kept);
    else this.listeners.delete(name);
  }

  dispatchEvent(name: string | null, params: CodecMap | null): void {
    if (name === null) return;
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(name, params);
  }
}

function isMap(value: unknown): value is CodecMap {
  return value instanceof Map;
}

function resultEntries(value: unknown): CodecMap[] {
  if (!Array.isArray(value)) throw new TypeError(`results is not a list: ${String(value)}`);
  return value.map((entry, i) => {
    if (!isMap(entry)) throw new TypeError(`result entry ${i} is not a map: ${String(entry)}`);
    return entry;
  });
}

function errorFrom(entry: CodecMap): SuperTaskError | null {
  if (!entry.has('error_code')) return null;
  const desc = entry.get('error_desc');
  return new SuperTaskError(String(entry.get('error_code')), typeof desc === 'string' ? desc : null);
}

function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? '') : '';
}

export class SuperScheduler {
  private static single: SuperScheduler | undefined;

  static get instance(): SuperScheduler {
    SuperScheduler.single ??= new SuperScheduler();
    return SuperScheduler.single;
  }

  /** A fresh scheduler (tests). */
  static resetForTesting(): void {
    SuperScheduler.single?.dispose();
    SuperScheduler.single = undefined;
  }

  private pendingTasks: SuperTask[] = [];
  private readonly scheduledTasks = new Map<string, SuperTask>();
  private readonly resultTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private channel: MethodChannel | undefined;
  readonly dispatcher = new SuperEventDispatcher();

  private constructor() {}

  /** Ids of the tasks sent and not answered yet (tests and diagnostics). */
  get scheduledTaskIds(): string[] {
    return [...this.scheduledTasks.keys()];
  }

  scheduleTask(task: SuperTask): void {
    this.pendingTasks.push(task);
    if (this.timer === undefined) this.timer = setTimeout(() => this.flushPendingTasks(), FLUSH_DELAY_MS);
  }

  private flushPendingTasks(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pendingTasks.length === 0) return;
    const tasks = this.pendingTasks;
    this.pendingTasks = [];
    void this.processBatchTasks(tasks);
  }

  private async processBatchTasks(tasks: SuperTask[]): Promise<void> {
    let entries: CodecMap[];
    try {
      entries = tasks.map((task) => {
        // `encode` gives a fresh map each time; an entry key it holds is overwritten in place.
        const entry = task.encode();
        entry.set('task_id', task.taskId);
        entry.set('module', task.module);
        entry.set('command', task.command);
        return entry;
      });
    } catch (err) {
      // A task that cannot encode itself fails alone with the batch it was in; nothing was sent.
      for (const task of tasks) task.notifyFailed(new SuperTaskError('-200', String(err)));
      SuperLog.error(`[Scheduler] OtherException:${String(err)}`, stackOf(err));
      return;
    }
    for (const task of tasks) this.track(task);
    try {
      const answer = await this.channelOf().invokeMethod<unknown>(BATCH_TASKS, new Map([['tasks', entries]]));
      if (!isMap(answer)) throw new TypeError(`batchTasks answer is not a map: ${String(answer)}`);
      this.notifyScheduledTasks(resultEntries(answer.get('results')), null);
    } catch (err) {
      this.notifyScheduledTasks(entries, this.batchError(err));
    }
    // Tasks with nothing to await are done once their batch is answered, with or without an entry.
    for (const task of new Set(tasks)) {
      if (!task.hasWaitingResult && this.scheduledTasks.get(task.taskId) === task) this.untrack(task.taskId);
    }
  }

  private track(task: SuperTask): void {
    const id = task.taskId;
    this.scheduledTasks.set(id, task);
    const old = this.resultTimers.get(id);
    if (old !== undefined) clearTimeout(old);
    if (!task.hasWaitingResult) {
      this.resultTimers.delete(id);
      return;
    }
    this.resultTimers.set(
      id,
      setTimeout(() => {
        this.resultTimers.delete(id);
        if (this.scheduledTasks.get(id) !== task) return;
        this.scheduledTasks.delete(id);
        const error = new SuperTaskError('-300', `no result within ${RESULT_TIMEOUT_MS} ms`);
        SuperLog.error(`[Scheduler] _notifyTask<${id}}> error:${error.toString()}.`);
        task.notifyFailed(error);
      }, RESULT_TIMEOUT_MS),
    );
  }

  private untrack(id: string): void {
    this.scheduledTasks.delete(id);
    const t = this.resultTimers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.resultTimers.delete(id);
  }

  private batchError(err: unknown): SuperTaskError {
    if (err instanceof PlatformException) {
      SuperLog.error(`[Scheduler] PlatformException:${String(err)}`, stackOf(err));
      return new SuperTaskError(err.code, err.platformMessage ?? null);
    }
    if (err instanceof MissingPluginException) {
      SuperLog.error(`[Scheduler] NoSuchMethod:${String(err)}`, stackOf(err));
      return new SuperTaskError('-100', 'no available channel');
    }
    SuperLog.error(`[Scheduler] OtherException:${String(err)}`, stackOf(err));
    return new SuperTaskError('-200', String(err));
  }

  private notifyScheduledTasks(entries: CodecMap[], channelError: SuperTaskError | null): void {
    for (const entry of entries) {
      const error = channelError ?? errorFrom(entry);
      const id = String(entry.get('task_id'));
      if (error === null) SuperLog.debug(`[Scheduler] _notifyTask<${id}}> succeed.`);
      else SuperLog.error(`[Scheduler] _notifyTask<${id}}> error:${error.toString()}.`);
      const task = this.scheduledTasks.get(id);
      this.untrack(id);
      if (!task) continue;
      if (error === null) {
        try {
          task.notifySucceed(entry);
        } catch (err) {
          task.notifyFailed(new SuperTaskError('-200', String(err)));
        }
      } else task.notifyFailed(error);
    }
  }

  private channelOf(): MethodChannel {
    if (!this.channel) {
      this.channel = new MethodChannel(SUPER_CHANNEL);
      this.channel.setMethodCallHandler((call) => this.handleHostCall(call));
    }
    return this.channel;
  }

  private handleHostCall(call: MethodCall): null {
    const args = call.args;
    if (call.method === SUPER_CHANNEL_TASK) {
      if (!isMap(args)) throw new TypeError('task results are not a map');
      if (args.get('name') === BATCH_TASKS)
        this.notifyScheduledTasks(resultEntries(args.get('results')), null);
    } else if (call.method === SUPER_CHANNEL_EVENT) {
      if (!isMap(args)) throw new TypeError('event is not a map');
      const name = args.get('name');
      const params = args.get('params') ?? null;
      if (typeof name !== 'string') throw new TypeError('event name is not a text');
      if (params !== null && !isMap(params)) throw new TypeError('event params are not a map');
      this.dispatcher.dispatchEvent(name, params);
    }
    return null;
  }

  private dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    for (const t of this.resultTimers.values()) clearTimeout(t);
    try {
      this.channel?.setMethodCallHandler(null);
    } catch {
      // The host bridge is already gone.
    }
  }
}

export class SuperChannel {
  static addEventListener(name: string, listener: SuperEventListener): void {
    SuperScheduler.instance.dispatcher.addEventListener(name, listener);
  }

  static removeEventListener(name: string, listener: SuperEventListener): void {
    SuperScheduler.instance.dispatcher.removeEventListener(name, listener);
  }
}
