/**
 * A small flow for tests of the flow engine, manager and database: each task needs some fields
 * of the record and writes one field. A task runs on its own ("auto": writes its field a
 * macrotask later and succeeds; "fail": fails with its code) or waits for the test ("manual":
 * `TestFlowData.pending(name)` gives the run to finish by hand).
 */
import { BaseFlow, BaseFlowData, BaseTask, TaskResult } from '../../src/app/flow_manager/base_flow';

export interface TestTaskSpec {
  readonly name: string;
  readonly needs?: readonly string[];
  readonly gives: string;
  readonly mode?: 'auto' | 'manual' | 'fail';
  readonly code?: number;
}

export interface PendingRun {
  readonly task: TestTask;
  /** Writes the task's field and finishes with `code` (0 by default). */
  complete(code?: number, msg?: string): void;
}

/** Runs, cancels and results of every test task, in order (shared by all test flows). */
export const testFlowEvents: string[] = [];

/** While `hold` is true, "auto" tasks never complete (a process about to be killed). */
export const testFlowControl = { hold: false, onComplete: (_name: string) => {} };

export class TestFlowData extends BaseFlowData {
  values: Record<string, string> = {};
  readonly runs = new Map<string, PendingRun>();

  constructor(
    flowId: string,
    readonly tasks: readonly TestTaskSpec[],
  ) {
    super();
    this.flowId = flowId;
  }

  createFlow(): TestFlow {
    return new TestFlow(this);
  }

  toJson(): Record<string, unknown> {
    return {
      flowId: this.flowId,
      flowType: this.flowType,
      errCode: this.errCode,
      errMsg: this.errMsg,
      values: this.values,
      tasks: this.tasks,
    };
  }

  static fromJson(json: string): TestFlowData {
    const map = JSON.parse(json) as {
      flowId: string;
      flowType: string;
      errCode: number | null;
      errMsg: string | null;
      values: Record<string, string>;
      tasks: TestTaskSpec[];
    };
    const data = new TestFlowData(map.flowId, map.tasks);
    data.flowType = map.flowType;
    data.errCode = map.errCode;
    data.errMsg = map.errMsg;
    data.values = { ...map.values };
    return data;
  }

  pending(name: string): PendingRun {
    const run = this.runs.get(name);
    if (!run) throw new Error(`task ${name} is not running`);
    return run;
  }
}

export class TestTask extends BaseTask<TestFlowData> {
  constructor(
    data: TestFlowData,
    readonly spec: TestTaskSpec,
  ) {
    super(data);
  }

  override get taskName(): string {
    return `TestTask-${this.spec.name}`;
  }

  override isTaskReady(): boolean {
    return (this.spec.needs ?? []).every((field) => (this.flowData.values[field] ?? '') !== '');
  }

  override isTaskDone(): boolean {
    return (this.flowData.values[this.spec.gives] ?? '') !== '';
  }

  run(): void {
    testFlowEvents.push(`run ${this.spec.name}`);
    const complete = (code = 0, msg = '') => {
      this.flowData.runs.delete(this.spec.name);
      if (code === 0) {
        this.flowData.values[this.spec.gives] = `${this.spec.name}-out`;
        testFlowControl.onComplete(this.spec.name);
      }
      this.finish(new TaskResult(code, msg));
    };
    const mode = this.spec.mode ?? 'auto';
    if (mode === 'manual') {
      this.flowData.runs.set(this.spec.name, { task: this, complete });
      return;
    }
    setTimeout(() => {
      if (!testFlowControl.hold)
        complete(mode === 'fail' ? (this.spec.code ?? -7) : 0, mode === 'fail' ? 'broken' : '');
    }, 0);
  }

  override onCancel(): void {
    testFlowEvents.push(`cancel ${this.spec.name}`);
    this.flowData.runs.delete(this.spec.name);
  }
}

export class TestFlow extends BaseFlow<TestFlowData> {
  createTaskList(): TestTask[] {
    return this.flowData.tasks.map((spec) => new TestTask(this.flowData, spec));
  }
}

/** The flow of the resume test: A, then B from A's output, then C from B's. */
export const RESUME_FLOW_TASKS: readonly TestTaskSpec[] = [
  { name: 'A', gives: 'a' },
  { name: 'B', needs: ['a'], gives: 'b' },
  { name: 'C', needs: ['b'], gives: 'c' },
];
