/**
 * The exposure tracker's task queue: a detection pass queues tasks by type, the queue runs right
 * after it with duplicates dropped by task id. Passes run after a frame (frame mode, the app's
 * setting) or on a periodic timer.
 *
 * An error thrown by the detection pass is logged and the frame mode stays usable: the next
 * `startFrameDetect` schedules a pass again.
 */
import { ExposureGlobalConfig } from '../exposure/core/exposure_global_config';
import { TkReportLog } from '../plugin/tk_report_log';

export abstract class TKTask {
  abstract getId(): string;
  /** True when done, false when not due yet. */
  abstract handlerTask(): boolean;

  static getTaskId(a: string, b: string): string {
    return `${a}_${b}`;
  }
}

/** Runs `callback` once, after the next frame has been drawn (a later macrotask than the frame). */
export type PostFrameScheduler = (callback: () => void) => void;

export const afterNextFrame: PostFrameScheduler = (callback) => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
};

/** The detection pass; the exposure detector installs itself here. */
export type DetectionPass = () => void;

export class ExposureTaskManager {
  private static single: ExposureTaskManager | undefined;

  static instance(): ExposureTaskManager {
    ExposureTaskManager.single ??= new ExposureTaskManager();
    return ExposureTaskManager.single;
  }

  static resetForTesting(): void {
    ExposureTaskManager.single?.reset();
    ExposureTaskManager.single = undefined;
  }

  readonly taskQueue: TKTask[] = [];
  readonly pendingTaskIds = new Set<string>();
  timer: ReturnType<typeof setInterval> | undefined;
  isDetecting = false;
  postFrame: PostFrameScheduler = afterNextFrame;
  detect: DetectionPass = () => {};

  private constructor() {}

  isTaskPending(id: string): boolean {
    return this.pendingTaskIds.has(id);
  }

  queueTask(task: TKTask): void {
    const id = task.getId();
    if (this.isTaskPending(id)) return;
    this.taskQueue.push(task);
    this.pendingTaskIds.add(id);
  }

  private handleTask(task: TKTask): void {
    const id = task.getId();
    try {
      if (!task.handlerTask()) this.queueTask(task);
    } catch (err) {
      TkReportLog.e(String(err), err instanceof Error ? err.stack : undefined);
    } finally {
      this.pendingTaskIds.delete(id);
    }
  }

  private consumeTask(): void {
    for (let task = this.taskQueue.shift(); task; task = this.taskQueue.shift()) {
      if (ExposureGlobalConfig.DEBUG) TkReportLog.d(`running task:${task.getId()}`);
      this.handleTask(task);
    }
  }

  private doTkWork(): void {
    this.detect();
    this.consumeTask();
  }

  doWorkImmediately(): void {
    this.doTkWork();
  }

  startFrameDetect(): void {
    if (this.isDetecting) return;
    this.isDetecting = true;
    this.postFrame(() => {
      try {
        this.doTkWork();
      } catch (err) {
        TkReportLog.e(String(err), err instanceof Error ? err.stack : undefined);
      } finally {
        this.isDetecting = false;
      }
    });
  }

  startTimer(periodMs: number): void {
    if (this.isDetecting) {
      TkReportLog.d('timer is already started');
      return;
    }
    this.isDetecting = true;
    if (this.timer === undefined) {
      this.timer = setInterval(() => {
        setTimeout(() => this.doTkWork(), 0);
        TkReportLog.d('Timer is pending....');
      }, periodMs);
    }
  }

  reset(): void {
    this.taskQueue.length = 0;
    this.pendingTaskIds.clear();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.isDetecting = false;
  }
}
