/** The media tool whose driver loads on first use: sessions before and after the driver arrives. */
import { describe, expect, it } from 'vitest';
import { LazyMediaTool } from './lazy_media_tool';
import type { MediaTool, MediaToolLog, MediaToolRequest, MediaToolSession } from './media_tool';
import { ToolSessionRecord } from './tool_session';

/** A driver whose runs end when the test says so; its ids start at 1 as a real driver's do. */
class FakeDriver implements MediaTool {
  readonly name = 'fake';
  /**
   * Keeps each request as the lazy tool passed it on, next to the driver's own record, so a test
   * can log to, finish or fail a run by hand.
   */
  readonly runs: { request: MediaToolRequest; record: ToolSessionRecord }[] = [];
  /**
   * Holds the ids the driver was given, which count its own runs and can differ from the ids the
   * lazy tool's callers see.
   */
  readonly cancelled: number[] = [];
  readonly signals: string[] = [];
  private _nextId = 1;

  execute(request: MediaToolRequest): MediaToolSession {
    // The request's onLog is the lazy tool's forwarding callback, so a line added to this record
    // travels on to the caller's session.
    const record = new ToolSessionRecord(this._nextId++, request.args.slice(), request.onLog);
    this.runs.push({ request, record });
    return record;
  }
  async cancel(sessionId: number): Promise<void> {
    this.cancelled.push(sessionId);
    // Ending the run with 255 settles its done promise, and that is what completes the caller's
    // session after a cancel.
    this.runs.find((r) => r.record.sessionId === sessionId)?.record.finish(255);
  }
  async ignoreSignal(signal: 'SIGXCPU' | 'SIGPIPE'): Promise<void> {
    this.signals.push(signal);
  }
  toolPath(path: string): string {
    return path;
  }
}

function deferred<T>() {
  // The definite assignments hold because a Promise runs its executor synchronously, so both
  // functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the queued promise callbacks have run, so a load that has just resolved
 * has handed over its waiting sessions by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LazyMediaTool', () => {
  it('gives ids at once, runs waiting sessions in order once the driver is there, with their logs under their ids', async () => {
    const driver = new FakeDriver();
    const code = deferred<MediaTool>();
    let loads = 0;
    const tool = new LazyMediaTool({
      name: 'wasm',
      load: () => {
        loads++;
        return code.promise;
      },
    });
    const seen: MediaToolLog[] = [];
    const first = tool.execute({ args: ['-i', 'a.mp4', 'b.mp4'], onLog: (l) => seen.push(l) });
    const second = tool.execute({ args: ['-i', 'c.mp4', 'd.mp4'], inputs: ['c.mp4'], outputs: ['d.mp4'] });
    expect([first.sessionId, second.sessionId]).toEqual([1, 2]);
    expect(first.args).toEqual(['-i', 'a.mp4', 'b.mp4']);
    expect(first.returnCode()).toBeUndefined();
    // Two calls made before the driver arrived share one pending load.
    expect(loads).toBe(1);

    code.resolve(driver);
    await flush();
    expect(driver.runs.map((r) => r.request.args[1])).toEqual(['a.mp4', 'c.mp4']);
    expect(driver.runs[1]?.request.inputs).toEqual(['c.mp4']);
    expect(driver.runs[1]?.request.outputs).toEqual(['d.mp4']);

    const run = driver.runs[0]!.record;
    run.addLog(32, 'Input #0');
    run.addLog(16, 'broken frame');
    run.finish(1);
    // The driver's code reaches the session through a promise callback, so done must be awaited
    // before returnCode is read.
    expect(await first.done).toBe(1);
    expect(first.returnCode()).toBe(1);
    const expected = [
      { sessionId: 1, level: 32, message: 'Input #0' },
      { sessionId: 1, level: 16, message: 'broken frame' },
    ];
    expect(seen).toEqual(expected);
    expect(first.logs()).toEqual(expected);

    // After the driver arrived, a session is handed over at once and the ids go on.
    const third = tool.execute({ args: ['x'] });
    expect(third.sessionId).toBe(3);
    // No flush is needed here: with the driver present, execute hands the session over before it
    // returns.
    expect(driver.runs).toHaveLength(3);
    driver.runs[1]!.record.finish(0);
    driver.runs[2]!.record.finish(0);
    expect(await Promise.all([second.done, third.done])).toEqual([0, 0]);
    expect(loads).toBe(1);
  });

  it('cancels a session before the driver is there without running it, and after by the driver id', async () => {
    const driver = new FakeDriver();
    const code = deferred<MediaTool>();
    const tool = new LazyMediaTool({ name: 'wasm', load: () => code.promise });
    const early = tool.execute({ args: ['early'] });
    const kept = tool.execute({ args: ['kept'] });
    // This session has no driver id yet, so cancel takes it out of the waiting queue and finishes
    // it with 255 itself.
    await tool.cancel(early.sessionId);
    expect(await early.done).toBe(255);
    expect(early.returnCode()).toBe(255);

    code.resolve(driver);
    await flush();
    // Only the kept session ran; it is the driver's first run, though its own id is 2.
    expect(driver.runs.map((r) => r.request.args[0])).toEqual(['kept']);
    // The caller's id 2 is translated to driver id 1, because the cancelled session never used up
    // a driver id.
    await tool.cancel(kept.sessionId);
    expect(driver.cancelled).toEqual([1]);
    expect(await kept.done).toBe(255);

    // Unknown and finished ids change nothing.
    await tool.cancel(99);
    await tool.cancel(kept.sessionId);
    expect(driver.cancelled).toEqual([1]);
  });

  it("reports a failed load as each waiting session's failure, and loads again on the next run", async () => {
    const driver = new FakeDriver();
    let attempt = 0;
    const tool = new LazyMediaTool({
      name: 'wasm',
      load: async () => {
        attempt++;
        if (attempt === 1) throw new Error('chunk fetch failed');
        return driver;
      },
    });
    const a = tool.execute({ args: ['a'] });
    const b = tool.execute({ args: ['b'] });
    // The wrapper puts the stringified cause after its own prefix, giving "media tool could not
    // load: Error: chunk fetch failed", hence the wildcard in the pattern.
    await expect(a.done).rejects.toThrow(/media tool could not load: .*chunk fetch failed/);
    await expect(b.done).rejects.toThrow(/chunk fetch failed/);
    expect(a.returnCode()).toBeUndefined();

    const c = tool.execute({ args: ['c'] });
    // A failed load does not reset the count: a and b took 1 and 2, so c gets 3.
    expect(c.sessionId).toBe(3);
    await flush();
    expect(attempt).toBe(2);
    driver.runs[0]!.record.finish(0);
    expect(await c.done).toBe(0);
  });

  it('passes a driver failure through, and ignoreSignal waits for the driver', async () => {
    const driver = new FakeDriver();
    const tool = new LazyMediaTool({ name: 'wasm', load: async () => driver, toolPath: (p) => `/tool${p}` });
    expect(tool.name).toBe('wasm');
    expect(tool.toolPath('/a.mp4')).toBe('/tool/a.mp4');
    // With no session started, this call triggers the load itself; once it resolves the driver is
    // set, so the execute below reaches it at once and runs[0] exists without a flush.
    await tool.ignoreSignal('SIGXCPU');
    expect(driver.signals).toEqual(['SIGXCPU']);
    const s = tool.execute({ args: ['a'] });
    // A failure of the run itself is passed on as the same error, without the prefix a failed load
    // gets.
    driver.runs[0]!.record.fail(new Error('input could not be copied'));
    await expect(s.done).rejects.toThrow('input could not be copied');
  });
});
