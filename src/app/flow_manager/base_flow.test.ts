/*
 * Runs flows of scripted tasks and checks the order of their events, saves and log lines.
 * `harness` binds a flow to a queue and records what both report, while the test support notes
 * task runs and cancels in `testFlowEvents`. A task starts once the values it needs are present
 * and is skipped when its output already exists, so tests steer a flow through its initial values
 * and by completing manual tasks. The effects of start and stop are checked right after the call;
 * the end of a task is followed by an asynchronous save, so its effects need `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as macrotask } from 'node:timers/promises';
import { TestFlowData, type TestTaskSpec, testFlowEvents } from '../../../tests/support/test_flow';
import { type BaseFlow, FlowState, TaskQueue, TaskState } from './base_flow';

let logs: string[] = [];

beforeEach(() => {
  logs = [];
  // Emptied in place: the array belongs to the test support module, which keeps adding to the same
  // one.
  testFlowEvents.length = 0;
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A flow bound to a queue as the manager does it, with every event and save recorded. */
function harness(tasks: TestTaskSpec[], values: Record<string, string> = {}) {
  const data = new TestFlowData('f1', tasks);
  data.values = { ...values };
  const flow = data.createFlow() as BaseFlow<TestFlowData>;
  const events: string[] = [];
  const saves: { errCode: number | null; values: Record<string, string> }[] = [];
  flow.setFlowStateChangeListener({
    onStateChange: (from, to) => events.push(`flow ${from}->${to}`),
    onProgressChange: (p) => events.push(`progress ${p}`),
  });
  flow.setFlowDataSaveListener({
    onDataSave: async (f) => {
      // Takes a snapshot, since the error code and values go on changing after the save; the
      // failure test depends on the code as it was at this moment.
      saves.push({ errCode: f.flowData.errCode, values: { ...data.values } });
      // The save ends in a later timer turn, so steps that wait for it are clearly separated from
      // those before it.
      await macrotask(1);
    },
  });
  const queue = new TaskQueue();
  flow.bindQueue(queue);
  // Task events as the flow hears them (through the queue).
  const own = flow.taskStateChangeListener;
  // Registered under the flow's own id, so it has to pass each event on, or the flow would not
  // hear of its tasks. Recording comes first, which puts a task's change ahead of the flow change
  // it causes.
  queue.registerStateChangeListener(data.flowId, {
    onStateChange: (from, to, task) => {
      events.push(`task ${task.index} ${from}->${to}`);
      own.onStateChange(from, to, task);
    },
    onProgressChange: (p, task) => own.onProgressChange(p, task),
  });
  flow.reset();
  return { data, flow, events, saves, queue };
}

async function settle(): Promise<void> {
  // One wait is not enough: a task's end, its save and the start of the next task can each take
  // timer turns of their own.
  for (let i = 0; i < 20; i += 1) await macrotask(2);
}

describe('readiness and order', () => {
  it('starts the tasks ready together in list order inside start, then each task whose inputs arrived', async () => {
    const { flow, data, events } = harness([
      { name: 'A', gives: 'a' },
      { name: 'C', needs: ['a', 'b'], gives: 'c' },
      { name: 'B', gives: 'b', mode: 'manual' },
    ]);
    // C lacks both inputs and is passed over, while B, listed after it, starts in the same call.
    // Tasks are numbered by list position from 1, hence 1 and 3.
    flow.start();
    expect(testFlowEvents).toEqual(['run A', 'run B']);
    expect(events.filter((e) => e.startsWith('task'))).toEqual([
      'task 1 waiting->ready',
      'task 1 ready->running',
      'task 3 waiting->ready',
      'task 3 ready->running',
    ]);
    await settle();
    // A finished; C still lacks b.
    expect(testFlowEvents).toEqual(['run A', 'run B']);
    // This supplies the last input of C, which then starts without a further call on the flow.
    data.pending('B').complete();
    await settle();
    expect(testFlowEvents).toEqual(['run A', 'run B', 'run C']);
    expect(flow.state).toBe(FlowState.finished);
    expect(events.filter((e) => e.startsWith('flow'))).toEqual([
      'flow create->running',
      'flow running->finished',
    ]);
  });

  it('skips the tasks whose outputs are present; the logs number the full list', async () => {
    const { flow } = harness(
      [
        { name: 'A', gives: 'a' },
        { name: 'B', gives: 'b' },
        { name: 'C', gives: 'c' },
        { name: 'D', needs: ['c'], gives: 'd' },
      ],
      { a: 'x', b: 'x', c: 'x' },
    );
    flow.start();
    expect(testFlowEvents).toEqual(['run D']);
    // With a, b and c present, three of the four tasks drop out and the size is 1, yet D keeps its
    // number 4 from the full list.
    expect(logs).toContain('[Flow][f1] start() flow task list size is 1');
    expect(logs).toContain('[Task][f1][4][TestTask-D] check task state, isWaiting:true, isReady:true');
    await settle();
    expect(flow.state).toBe(FlowState.finished);
  });

  it('finishes at once a flow whose every task is done', () => {
    const { flow, events } = harness([{ name: 'A', gives: 'a' }], { a: 'x' });
    // Even with nothing to run the flow passes through `running`, and the finish is reported
    // before `start` returns.
    flow.start();
    expect(testFlowEvents).toEqual([]);
    expect(events).toEqual(['flow create->running', 'flow running->finished']);
    expect(logs).toContain('[Queue][f1]onFlowFinish');
  });

  it('refuses an empty list once per call and a second start of a running flow', () => {
    const empty = harness([]);
    empty.flow.start();
    // The first line comes from the binding inside `harness`, the second from `start`.
    expect(logs).toEqual([
      '[Flow][f1] bind queue canceled, task list is empty',
      '[Flow][f1] start() canceled, flow task list is empty',
    ]);
    expect(empty.flow.state).toBe(FlowState.create);

    const { flow, events } = harness([{ name: 'A', gives: 'a', mode: 'manual' }]);
    flow.start();
    const before = [...events];
    flow.start();
    expect(logs.at(-1)).toBe('[Flow][f1] start() canceled, flow is running');
    expect(events).toEqual(before);
    // Setting the state the flow already has must not raise an event either.
    flow.updateState(FlowState.running);
    expect(events).toEqual(before);
  });
});

describe('stop and failure', () => {
  it('stop: every waiting task stops with a save each, then the flow result is code 1', async () => {
    // Nothing supplies `z`, so all three tasks are still waiting when the flow is stopped.
    const { flow, events, saves, data } = harness([
      { name: 'A', needs: ['z'], gives: 'a' },
      { name: 'B', needs: ['z'], gives: 'b' },
      { name: 'C', needs: ['z'], gives: 'c' },
    ]);
    flow.start();
    events.length = 0;
    flow.stop();
    // The flow reports its stop before `stop` returns, without waiting for the three saves to end.
    expect(events).toEqual([
      'task 1 waiting->stop',
      'task 2 waiting->stop',
      'task 3 waiting->stop',
      'flow running->stop',
    ]);
    expect(flow.result).toMatchObject({ code: 1, msg: '' });
    expect([data.errCode, data.errMsg]).toEqual([1, '']);
    await settle();
    expect(saves).toHaveLength(3);
    expect(testFlowEvents).toEqual(['cancel A', 'cancel B', 'cancel C']);
  });

  it('a failure is saved first, then cancels every task still in the list and fails the flow with its result', async () => {
    const { flow, events, saves, data } = harness([
      { name: 'A', gives: 'a', mode: 'manual' },
      { name: 'B', gives: 'b', mode: 'fail', code: -13 },
      { name: 'C', needs: ['a', 'b'], gives: 'c' },
    ]);
    flow.start();
    await settle();
    // Code 0 in the record shows that the save came before the flow took over -13 from the task.
    // No values are there because neither A nor B has given its output.
    expect(saves).toEqual([{ errCode: 0, values: {} }]);
    // The cancel also reaches B, the task that failed.
    expect(testFlowEvents).toEqual(['run A', 'run B', 'cancel A', 'cancel B', 'cancel C']);
    expect(flow.state).toBe(FlowState.failed);
    expect([data.errCode, data.errMsg]).toEqual([-13, 'broken']);
    // The others keep their states (they were only cancelled).
    expect(flow.taskList.map((t) => t.state)).toEqual([
      TaskState.running,
      TaskState.failed,
      TaskState.waiting,
    ]);
    expect(events.at(-1)).toBe('flow running->failed');
    // A late end of a cancelled task changes nothing.
    data.runs.get('A')?.complete(-5);
    await settle();
    expect(flow.state).toBe(FlowState.failed);
    expect(data.errCode).toBe(-13);
  });

  it('a task that ends on its own with the stop code fails its flow with -10', async () => {
    const { flow, data } = harness([{ name: 'A', gives: 'a', mode: 'manual' }]);
    flow.start();
    // Code 1 is what `stop` gives a flow, but nobody stopped this one. The task's code and message
    // are therefore replaced by -10 and a fixed text meaning "an error occurred".
    data.pending('A').complete(1, 'gave up');
    await settle();
    expect(flow.state).toBe(FlowState.failed);
    expect([data.errCode, data.errMsg]).toEqual([-10, '出现错误']);
  });

  it('progress goes from the task through the queue to the flow listener', () => {
    const { flow, data, events } = harness([{ name: 'A', gives: 'a', mode: 'manual' }]);
    flow.start();
    data.pending('A').task.notifyProgressChange(0.5);
    expect(events.at(-1)).toBe('progress 0.5');
    expect(logs.slice(-2)).toEqual([
      '[Queue][f1][1] progress change 0.5',
      '[Flow][f1][1] progress change 0.5',
    ]);
  });
});

describe('log lines', () => {
  it('one task from start to finish', async () => {
    const { flow } = harness([{ name: 'A', gives: 'a' }]);
    flow.start();
    await settle();
    // Each state change is logged by the task, then the queue, then the flow, so the three changes
    // make nine of these lines. The finish code is logged before the change to `finished`.
    expect(logs).toEqual([
      '[Flow][f1] start() flow task list size is 1',
      '[Task][f1][1][TestTask-A] check task state, isWaiting:true, isReady:true',
      '[Task][f1][1][TestTask-A] update state, old:TaskState.waiting  new:TaskState.ready',
      '[Queue][f1][1] state change, from TaskState.waiting to TaskState.ready',
      '[Flow][f1][1] state change, from TaskState.waiting to TaskState.ready',
      '[Task][f1][1][TestTask-A] update state, old:TaskState.ready  new:TaskState.running',
      '[Queue][f1][1] state change, from TaskState.ready to TaskState.running',
      '[Flow][f1][1] state change, from TaskState.ready to TaskState.running',
      '[Task][f1][1][TestTask-A] finish code:0, msg:',
      '[Task][f1][1][TestTask-A] update state, old:TaskState.running  new:TaskState.finished',
      '[Queue][f1][1] state change, from TaskState.running to TaskState.finished',
      '[Flow][f1][1] state change, from TaskState.running to TaskState.finished',
      '[Queue][f1]onFlowFinish',
    ]);
  });

  it('a task that is not ready, and one checked while running', () => {
    const { flow, data } = harness([
      { name: 'A', gives: 'a', mode: 'manual' },
      { name: 'B', needs: ['a'], gives: 'b' },
    ]);
    flow.start();
    expect(logs).toContain('[Task][f1][2][TestTask-B] task is not ready, isWaiting:true, isReady:false');
    // Makes the tasks check themselves again. A needs no input and so counts as ready; it is no
    // longer waiting, which keeps it from being started twice.
    data.pending('A').task.notifyFlowDataChange();
    expect(logs.at(-1)).toBe('[Task][f1][1][TestTask-A] task is running, isWaiting:false, isReady:true');
  });
});
