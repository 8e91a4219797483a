/*
 * Drives the task scheduler against a fake host on a fake clock, so the batching window and the
 * wait for late results are reached by advancing timers. Tests schedule tasks, advance until the
 * batch is flushed, then look at the calls the host recorded, the task's promise, the table of
 * scheduled ids or the logged lines. The host's reply comes from the shared `answer`, which a test
 * may replace before the flush. Scheduler and log sink are shared by the whole process, so they
 * are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { type MethodCall, PlatformException } from '../../platform/channels';
import {
  type CodecMap,
  Completer,
  SuperChannel,
  SuperLog,
  SuperScheduler,
  SuperTask,
  SuperTaskError,
} from './super_scheduler';

/**
 * `value` is public and mutable so that a test can change it between scheduling and flush. Without
 * a completer nobody awaits the task, which the scheduler treats differently when a batch is
 * answered without an entry for it.
 */
class EchoTask extends SuperTask<string> {
  constructor(
    public value: string,
    completer?: Completer<string>,
  ) {
    super({ completer });
  }
  get module() {
    return 'm';
  }
  get command() {
    return 'echo';
  }
  encode(): CodecMap {
    // A key named like an entry key is overwritten by the entry's own.
    return new Map<string, unknown>([
      ['value', this.value],
      ['module', 'spoofed'],
    ]);
  }
  decodeResult(entry: CodecMap): string {
    return String(entry.get('echo'));
  }
}

function waiting(value = 'v') {
  const completer = new Completer<string>();
  return { task: new EchoTask(value, completer), result: completer.promise };
}

const tasksOf = (call: MethodCall) => (call.args as CodecMap).get('tasks') as CodecMap[];
/**
 * Each argument is one result entry given as key and value pairs. With no argument the reply is an
 * empty list: the batch is answered, but no task is.
 */
const results = (...entries: [string, unknown][][]) => new Map([['results', entries.map((e) => new Map(e))]]);

let host: FakeHost;
let lines: string[];
let answer: (call: MethodCall) => unknown;

beforeEach(() => {
  vi.useFakeTimers();
  SuperScheduler.resetForTesting();
  lines = [];
  SuperLog.sink = (line) => lines.push(line);
  // The default reply gives every task of the batch an entry under its own `task_id`, with its
  // `value` copied to `echo`, where `EchoTask` reads its result.
  answer = (call) =>
    new Map([
      [
        'results',
        tasksOf(call).map(
          (t) =>
            new Map([
              ['task_id', t.get('task_id')],
              ['echo', t.get('value')],
            ]),
        ),
      ],
    ]);
  host = new FakeHost().install();
  // The wrapper looks `answer` up on each call; registering the function itself would pin the
  // default and ignore a test's replacement.
  host.onMethodCall('__super_channel__', (call) => answer(call));
});

afterEach(() => {
  SuperScheduler.resetForTesting();
  SuperLog.sink = undefined;
  host.uninstall();
  vi.useRealTimers();
});

const calls = () => host.calls('__super_channel__');

describe('batching', () => {
  // The window counts from the first task and later ones do not extend it: a, b and c arrive at 0,
  // 10 and 20 ms, nothing has gone at 33 ms, and all three go at 34. Task d arrives at 40 ms and
  // opens a window of its own.
  it('sends what arrives within 34 ms in one call and later tasks in the next', async () => {
    const s = SuperScheduler.instance;
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((v) => new EchoTask(v));
    s.scheduleTask(a!);
    await vi.advanceTimersByTimeAsync(10);
    s.scheduleTask(b!);
    await vi.advanceTimersByTimeAsync(10);
    s.scheduleTask(c!);
    await vi.advanceTimersByTimeAsync(13);
    expect(calls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toHaveLength(1);
    expect(calls()[0]!.method).toBe('batchTasks');
    expect(tasksOf(calls()[0]!).map((t) => t.get('value'))).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(6);
    s.scheduleTask(d!);
    await vi.advanceTimersByTimeAsync(34);
    expect(calls()).toHaveLength(2);
    expect(tasksOf(calls()[1]!).map((t) => t.get('value'))).toEqual(['d']);
  });

  // Both entries carry `second`, although the task was first scheduled while holding `first`, so
  // encoding has to wait for the flush.
  it('sends a task handed twice as two entries with the values it holds at flush time, keeping its id', async () => {
    const task = new EchoTask('first');
    SuperScheduler.instance.scheduleTask(task);
    task.value = 'second';
    SuperScheduler.instance.scheduleTask(task);
    await vi.advanceTimersByTimeAsync(34);
    const entries = tasksOf(calls()[0]!);
    expect(entries).toHaveLength(2);
    expect([...entries[0]!]).toEqual([...entries[1]!]);
    // A `Map` keeps a key's place when it is set again, so `module` stays second, where `encode`
    // put it, while its value becomes `m`.
    expect([...entries[0]!]).toEqual([
      ['value', 'second'],
      ['module', 'm'],
      ['task_id', task.taskId],
      ['command', 'echo'],
    ]);
    SuperScheduler.instance.scheduleTask(task);
    await vi.advanceTimersByTimeAsync(34);
    expect(tasksOf(calls()[1]!)[0]!.get('task_id')).toBe(task.taskId);
    // Ids are numeric text that grows with each new task, hence the comparison as numbers.
    expect(Number(new EchoTask('x').taskId)).toBeGreaterThan(Number(task.taskId));
  });
});

describe('results', () => {
  it('completes a waiting task with its decoded entry', async () => {
    const { task, result } = waiting('hello');
    SuperScheduler.instance.scheduleTask(task);
    await vi.advanceTimersByTimeAsync(34);
    await expect(result).resolves.toBe('hello');
    expect(SuperScheduler.instance.scheduledTaskIds).toEqual([]);
  });

  // Every case ends in a `SuperTaskError` whose code is text, even where the host sent the number
  // 3. Cases without `message` or `line` leave the detail or the log unchecked.
  it.each([
    {
      name: 'an entry with "error_code" 3',
      reply: (call: MethodCall) =>
        results([
          ['task_id', tasksOf(call)[0]!.get('task_id')],
          ['error_code', 3],
          ['error_desc', 'boom'],
        ]),
      code: '3',
      message: 'boom',
      line: 'error:SuperTaskError(3): boom.',
    },
    { name: 'a null answer', reply: () => null, code: '-200', line: 'OtherException' },
    { name: 'results that are not a list', reply: () => new Map([['results', 7]]), code: '-200' },
    {
      name: 'a host error',
      reply: () => {
        throw new PlatformException('E1', 'host down');
      },
      code: 'E1',
      message: 'host down',
      line: 'PlatformException',
    },
  ])('fails on $name', async ({ reply, code, message, line }) => {
    answer = reply;
    const { task, result } = waiting();
    // The handler is attached before the clock moves, because the task fails during the advance
    // and a rejection nobody handles yet would be reported as an error of the run.
    const failure = result.catch((e: unknown) => e);
    SuperScheduler.instance.scheduleTask(task);
    await vi.advanceTimersByTimeAsync(34);
    const error = (await failure) as SuperTaskError;
    expect(error).toBeInstanceOf(SuperTaskError);
    expect(error.code).toBe(code);
    if (message) expect(error.detail).toBe(message);
    if (line) expect(lines.some((l) => l.startsWith('E|SuperChannel|') && l.includes(line))).toBe(true);
    expect(SuperScheduler.instance.scheduledTaskIds).toEqual([]);
  });

  it('fails with "-100" when no host serves the channel', async () => {
    host.uninstall();
    // This host has no handler for the channel. Assigning it to `host` also lets `afterEach`
    // uninstall it.
    host = new FakeHost().install();
    const { task, result } = waiting();
    const failure = result.catch((e: unknown) => e);
    SuperScheduler.instance.scheduleTask(task);
    await vi.advanceTimersByTimeAsync(34);
    expect(await failure).toMatchObject({ code: '-100', detail: 'no available channel' });
  });

  it('completes a task from late results, and fails it with "-300" when none come in 10 s', async () => {
    answer = () => results();
    const late = waiting('late');
    const never = waiting('never');
    const neverFailure = never.result.catch((e: unknown) => e);
    SuperScheduler.instance.scheduleTask(late.task);
    SuperScheduler.instance.scheduleTask(never.task);
    await vi.advanceTimersByTimeAsync(34);
    // An answered batch without entries keeps awaited tasks in the table, where late results can
    // still find them.
    expect(SuperScheduler.instance.scheduledTaskIds).toEqual([late.task.taskId, never.task.taskId]);
    // A push under another name is answered with null and disturbs neither task.
    await expect(
      host.invokeOnApp(
        '__super_channel__',
        '__super_channel_task__',
        new Map<string, unknown>([
          ['name', 'other'],
          ['results', []],
        ]),
      ),
    ).resolves.toBeNull();
    await host.invokeOnApp(
      '__super_channel__',
      '__super_channel_task__',
      new Map<string, unknown>([
        ['name', 'batchTasks'],
        [
          'results',
          [
            new Map([
              ['task_id', late.task.taskId],
              ['echo', 'later'],
            ]),
          ],
        ],
      ]),
    );
    await expect(late.result).resolves.toBe('later');
    // The clock stands at 34 ms, so this reaches 10,034 ms, past the limit whether the wait counts
    // from scheduling or from the flush.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await neverFailure).toMatchObject({ code: '-300' });
    expect(SuperScheduler.instance.scheduledTaskIds).toEqual([]);
  });

  // The same empty answer that keeps awaited tasks waiting releases this one, since it has no
  // completer.
  it('lets a task with nothing to await leave the table once its batch is answered, entry or not', async () => {
    answer = () => results();
    SuperScheduler.instance.scheduleTask(new EchoTask('fire and forget'));
    await vi.advanceTimersByTimeAsync(34);
    expect(SuperScheduler.instance.scheduledTaskIds).toEqual([]);
  });
});

describe('host events', () => {
  it('calls the listeners of a name in order, with null params, and a removed listener no more', async () => {
    // The batch serves only to open the channel before the host pushes events.
    SuperScheduler.instance.scheduleTask(new EchoTask('open the channel'));
    await vi.advanceTimersByTimeAsync(34);
    const seen: unknown[] = [];
    const one = (name: string | null, params: CodecMap | null) => seen.push(['one', name, params]);
    const two = (name: string | null) => seen.push(['two', name]);
    SuperChannel.addEventListener('e', one);
    SuperChannel.addEventListener('e', one);
    SuperChannel.addEventListener('e', two);
    const event = (name: string, params: unknown) =>
      host.invokeOnApp(
        '__super_channel__',
        '__super_channel_event__',
        new Map([
          ['name', name],
          ['params', params],
        ]),
      );
    await event('e', null);
    // An event without listeners must resolve quietly and add nothing to `seen`.
    await event('nobody', null);
    expect(seen).toEqual([
      ['one', 'e', null],
      ['one', 'e', null],
      ['two', 'e'],
    ]);
    // `one` was added twice and called twice, yet a single removal ends both registrations: after
    // the first three records only `two` is added.
    SuperChannel.removeEventListener('e', one);
    await event('e', new Map([['k', 1]]));
    expect(seen.slice(3)).toEqual([['two', 'e']]);
    // Arguments that are not a map come back to the host as a `PlatformException`.
    await expect(host.invokeOnApp('__super_channel__', '__super_channel_event__', 5)).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});
