/**
 * The WebAssembly driver's cancel rules, on a fake core (the real one runs in Chromium, see
 * tests/e2e/media_tool.test.ts).
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The state of one mocked FFmpeg instance, shared with the case: the case sets the holds and sends
 * log lines, the mock fills in the rest.
 */
interface FakeCore {
  terminated: boolean;
  files: Map<string, Uint8Array>;
  /** While set, exec and readFile wait for it. */
  holdExec?: Promise<void>;
  /**
   * Held apart from exec, so that a case can stop a run in its copy-back, after exec has returned.
   */
  holdRead?: Promise<void>;
  /** The worker the core's load made (the page's Worker, here a stand-in). */
  worker?: FakeWorker;
  /** Hands a log line to the core's listeners, as the worker does while it runs. */
  log(message: string): void;
  /** Ends the calls waiting on the core, as the library's terminate does. */
  pending: Set<(err: Error) => void>;
}

/** The page's Worker as the driver sees it: a target of "error" and "messageerror" events. */
class FakeWorker extends EventTarget {
  constructor(readonly url: string) {
    super();
  }
}
// The driver's catchingWorker extends whatever globalThis.Worker is when a core loads, and catches
// nothing when that is no function; the stub lets the cases send events to the caught worker.
vi.stubGlobal('Worker', FakeWorker);

/**
 * One entry for each core constructed, in order, so its length tells whether a run loaded a fresh
 * core or reused an idle one.
 */
const cores: FakeCore[] = [];

// Vitest hoists this call, but the factory runs only when the driver first imports the library,
// through the dynamic import below.
vi.mock('@ffmpeg/ffmpeg', () => {
  class FFmpeg {
    private readonly logs = new Set<(e: { type: string; message: string }) => void>();
    readonly state: FakeCore = {
      terminated: false,
      files: new Map(),
      pending: new Set(),
      log: (message) => {
        // Goes over a copy, because a listener may take itself or others off while the line is
        // handed out.
        for (const l of [...this.logs]) l({ type: 'stderr', message });
      },
    };
    constructor() {
      cores.push(this.state);
    }
    /**
     * Thrown inside async methods, this reaches the driver as a rejected call.
     */
    private alive(): void {
      if (this.state.terminated) throw new Error('called FFmpeg.terminate()');
    }
    /** Waits for `hold`, or fails at once when the core is terminated meanwhile. */
    private wait(hold: Promise<void> | undefined): Promise<void> {
      if (!hold) return Promise.resolve();
      // A waiting call stays in `pending` until its hold resolves or terminate rejects it, so a
      // size of 1 tells a case that the run is now stuck in the core.
      return new Promise((resolve, reject) => {
        this.state.pending.add(reject);
        void hold.then(() => {
          this.state.pending.delete(reject);
          resolve();
        });
      });
    }
    /**
     * Worker is looked up at call time, since catchingWorker swaps its subclass in only while load
     * is being called.
     */
    async load(): Promise<boolean> {
      // As the library: the worker is made before the first await.
      this.state.worker = new (globalThis as unknown as { Worker: typeof FakeWorker }).Worker('worker.js');
      return true;
    }
    /**
     * Progress listeners are accepted but dropped, so here a sign of life is a log line or an
     * answered call.
     */
    on(event: string, cb: (e: { type: string; message: string }) => void): void {
      if (event === 'log') this.logs.add(cb);
    }
    off(event: string, cb: (e: { type: string; message: string }) => void): void {
      if (event === 'log') this.logs.delete(cb);
    }
    async createDir(): Promise<boolean> {
      this.alive();
      return true;
    }
    async writeFile(path: string, data: Uint8Array): Promise<boolean> {
      this.alive();
      this.state.files.set(path, data);
      return true;
    }
    async exec(args: string[]): Promise<number> {
      this.alive();
      await this.wait(this.state.holdExec);
      // Checked again after the wait: a core ended in the meantime must not write an output or
      // return 0.
      this.alive();
      // The output is taken from the last argument, which is why the cases put OUTPUT last; the
      // driver adds its own options in front.
      this.state.files.set(args[args.length - 1] as string, new Uint8Array([1, 2, 3]));
      return 0;
    }
    async readFile(path: string): Promise<Uint8Array> {
      this.alive();
      await this.wait(this.state.holdRead);
      this.alive();
      const data = this.state.files.get(path);
      if (!data) throw new Error('no such file');
      return data;
    }
    async deleteFile(path: string): Promise<boolean> {
      this.alive();
      this.state.files.delete(path);
      return true;
    }
    terminate(): void {
      this.state.terminated = true;
      for (const reject of this.state.pending) reject(new Error('called FFmpeg.terminate()'));
      this.state.pending.clear();
    }
  }
  return { FFmpeg };
});

/**
 * A dynamic import runs in its place, after the stub and the mock's state are set up; a static one
 * would be evaluated before them.
 */
const { MediaToolWorkerError, WasmMediaTool } = await import('./wasm_media_tool');

const OUTPUT = '/documents/EditResource/out.wav';

/** The page's document as the driver sees it: its visibility and the event that tells a change. */
class FakePage extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  /**
   * The state changes before the event goes out, because the driver's listener reads
   * visibilityState at once to decide whether its clock may run.
   */
  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setUp(options: { stallTimeoutMs?: number; page?: FakePage } = {}) {
  const written = new Map<string, Uint8Array>();
  const files = {
    readBytes: async (path: string) => {
      const data = written.get(path);
      // A plain error, not the 'not-found' FileSystemError that the driver tolerates, so a
      // declared input missing here would fail the run. The cases declare outputs only.
      if (!data) throw new Error(`missing ${path}`);
      return data;
    },
    writeBytes: async (path: string, data: Uint8Array) => {
      written.set(path, data);
    },
  };
  const tool = new WasmMediaTool({
    files,
    coreURL: 'http://x/core.js',
    wasmURL: 'http://x/core.wasm',
    ...options,
  });
  let release!: () => void;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { tool, written, hold, release };
}

describe('WasmMediaTool cancel', () => {
  beforeEach(() => {
    // Emptied in place, since the mock pushes into this same array.
    cores.length = 0;
  });

  it('during the run: 255, the core is ended and nothing is carried back', async () => {
    const { tool, written, hold, release } = setUp();
    const session = tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] });
    await vi.waitFor(() => expect(cores.length).toBe(1));
    const core = cores[0] as FakeCore;
    core.holdExec = hold;
    // cancel marks the session cancelled before it ends the core, so the rejection that follows
    // becomes 255 and not a failure.
    await tool.cancel(session.sessionId);
    release();
    expect(await session.done).toBe(255);
    expect(core.terminated).toBe(true);
    expect(written.has(OUTPUT)).toBe(false);
  });

  it("after the run has ended: the run's code stands and every output is carried back", async () => {
    const { tool, written, hold, release } = setUp();
    const session = tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] });
    await vi.waitFor(() => expect(cores.length).toBe(1));
    const core = cores[0] as FakeCore;
    core.holdRead = hold;
    // The output exists in the core once exec has returned; its copy-back is now held.
    await vi.waitFor(() => expect(core.files.has(OUTPUT)).toBe(true));
    // The driver has its return code and has marked the run as ended, so this cancel returns
    // without touching the core.
    await tool.cancel(session.sessionId);
    release();
    expect(await session.done).toBe(0);
    expect(written.get(OUTPUT)).toEqual(new Uint8Array([1, 2, 3]));
    // After a clean run the core goes to the idle list, which keeps one by default.
    expect(core.terminated).toBe(false);
  });
});

describe('WasmMediaTool with a worker that dies', () => {
  beforeEach(() => {
    cores.length = 0;
  });

  /** A run whose exec the case ends from outside; yields the session and its core. */
  async function stuckRun(tool: InstanceType<typeof WasmMediaTool>) {
    const session = tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] });
    await vi.waitFor(() => expect(cores.length).toBeGreaterThan(0));
    // The newest core is also the right one when a run reuses an idle core: in the stall case
    // below both held runs use cores[0].
    const core = cores[cores.length - 1] as FakeCore;
    core.holdExec = new Promise(() => {});
    return { session, core };
  }

  it.each([
    [
      'an error event',
      (w: FakeWorker) => w.dispatchEvent(Object.assign(new Event('error'), { message: 'boom' })),
    ],
    ['a message it cannot read', (w: FakeWorker) => w.dispatchEvent(new Event('messageerror'))],
  ])(
    '%s: the session fails at once, the worker is ended, the next run takes a fresh one',
    async (_name, kill) => {
      const { tool, written } = setUp();
      const { session, core } = await stuckRun(tool);
      // Waits until exec itself is pending, so that the worker dies under the run and not under an
      // earlier call.
      await vi.waitFor(() => expect(core.pending.size).toBe(1));
      kill(core.worker as FakeWorker);
      await expect(session.done).rejects.toBeInstanceOf(MediaToolWorkerError);
      expect(core.terminated).toBe(true);
      // The dead core was not put back among the idle ones, so this run loads a second one, which
      // has no hold set.
      const next = tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] });
      expect(await next.done).toBe(0);
      expect(cores).toHaveLength(2);
      expect(written.get(OUTPUT)).toEqual(new Uint8Array([1, 2, 3]));
    },
  );

  it('a worker silent for the stall time is taken for dead; log lines keep a long run alive', async () => {
    const { tool } = setUp({ stallTimeoutMs: 80 });
    // Lines every 20 ms for 300 ms: well past the stall time, but never silent that long.
    const alive = await stuckRun(tool);
    let release!: () => void;
    // exec reads its hold once, when it is called, so the replacement has to be in place before
    // the driver gets there.
    alive.core.holdExec = new Promise<void>((r) => {
      release = r;
    });
    const talk = setInterval(() => alive.core.log('[info] working'), 20);
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(talk);
    release();
    expect(await alive.session.done).toBe(0);

    const started = Date.now();
    const silent = await stuckRun(tool);
    await expect(silent.session.done).rejects.toThrow(/no sign of life for 80 ms/);
    // Far below the default stall time of 30 s, so the 80 ms given here must have been the limit
    // used.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(silent.core.terminated).toBe(true);
    const next = tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] });
    expect(await next.done).toBe(0);
  });

  it('an idle worker that died is not handed to the next run', async () => {
    const { tool } = setUp();
    expect(await tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] }).done).toBe(0);
    const idle = cores[0] as FakeCore;
    // No call waits on this core, so its death is only recorded; the next run finds the mark, ends
    // the core and loads another.
    idle.worker?.dispatchEvent(Object.assign(new Event('error'), { message: 'gone' }));
    expect(await tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] }).done).toBe(0);
    expect(cores).toHaveLength(2);
    expect(idle.terminated).toBe(true);
  });
});

describe('WasmMediaTool while the page is hidden', () => {
  beforeEach(() => {
    cores.length = 0;
    // Date is faked too: advancing the timers moves the clock and fires what is due, while
    // setSystemTime moves the clock alone, which imitates a frozen page.
    vi.useFakeTimers();
    // Vitest runs the returned function as the clean-up after each case.
    return () => vi.useRealTimers();
  });

  const STALL = 30_000;

  /** A run whose exec waits until the case lets it go; its result lands in `outcome`. */
  async function heldRun(page: FakePage) {
    const { tool } = setUp({ page, stallTimeoutMs: STALL });
    const session = tool.execute({ args: ['-i', 'x', OUTPUT], outputs: [OUTPUT] });
    const outcome: { code?: number; error?: unknown } = {};
    // The result is stored instead of awaited, because a case has to advance the fake clock before
    // the run can settle; the second handler also keeps a failure from going unhandled.
    session.done.then(
      (code) => {
        outcome.code = code;
      },
      (error: unknown) => {
        outcome.error = error;
      },
    );
    await vi.waitFor(() => expect(cores.length).toBe(1));
    const core = cores[0] as FakeCore;
    let release!: () => void;
    core.holdExec = new Promise<void>((r) => {
      release = r;
    });
    await vi.waitFor(() => expect(core.pending.size).toBe(1));
    return { core, outcome, release };
  }

  it('a run frozen across a hidden spell longer than the stall time is not ended', async () => {
    const page = new FakePage();
    const { core, outcome, release } = await heldRun(page);
    await vi.advanceTimersByTimeAsync(STALL - 5_000);
    // Hiding clears the timer, which had 5 s left; it would otherwise end the run soon after the
    // page returns.
    page.show('hidden');
    // The web view freezes the page: its clock jumps and the overdue timers fire at once on return.
    vi.setSystemTime(Date.now() + 5 * STALL);
    // Showing the page starts a full 30 s again, so the 29 s of silence below stay within it.
    page.show('visible');
    await vi.advanceTimersByTimeAsync(0);
    // Shown again for nearly the stall time, the worker still silent: not yet taken for dead.
    await vi.advanceTimersByTimeAsync(STALL - 1_000);
    expect(core.terminated).toBe(false);
    core.log('[info] back');
    release();
    await vi.waitFor(() => expect(outcome.code).toBe(0));
  });

  it('overdue timers firing while the page is still hidden end nothing', async () => {
    const page = new FakePage();
    const { core, outcome, release } = await heldRun(page);
    page.show('hidden');
    // Hidden but running (not frozen): silence while hidden never counts.
    await vi.advanceTimersByTimeAsync(4 * STALL);
    // 120 s of silence have passed with no timer set.
    expect(core.terminated).toBe(false);
    page.show('visible');
    await vi.advanceTimersByTimeAsync(STALL - 1_000);
    expect(core.terminated).toBe(false);
    release();
    await vi.waitFor(() => expect(outcome.code).toBe(0));
  });

  it('a page frozen without being hidden: a timer a whole stall time late starts the clock again', async () => {
    const page = new FakePage();
    const { core, outcome, release } = await heldRun(page);
    await vi.advanceTimersByTimeAsync(STALL - 5_000);
    vi.setSystemTime(Date.now() + 3 * STALL);
    // The old timer fires after 5 of these 29 s, but the clock then stands 90 s past its due time.
    // That is at least one stall time late, so a new 30 s begins, of which 24 s pass here.
    await vi.advanceTimersByTimeAsync(STALL - 1_000);
    expect(core.terminated).toBe(false);
    release();
    await vi.waitFor(() => expect(outcome.code).toBe(0));
  });

  it.each([
    ['never hidden', async (_page: FakePage) => {}],
    [
      'after a hidden spell',
      async (page: FakePage) => {
        page.show('hidden');
        // These 60 s hidden must neither end the run nor count towards the stall time afterwards.
        await vi.advanceTimersByTimeAsync(2 * STALL);
        page.show('visible');
      },
    ],
  ])('%s: a worker silent for the stall time while shown is still taken for dead', async (_n, before) => {
    const page = new FakePage();
    const { core, outcome } = await heldRun(page);
    await before(page);
    await vi.advanceTimersByTimeAsync(STALL - 1_000);
    expect(core.terminated).toBe(false);
    // Completes the 30 s. The timer fires on time, not a stall time late, so the silence counts as
    // death.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(core.terminated).toBe(true);
    await vi.waitFor(() => expect(outcome.error).toBeInstanceOf(MediaToolWorkerError));
    expect(String(outcome.error)).toMatch(/no sign of life for 30000 ms/);
  });

  it('a worker that dies while the page is hidden fails its run at once', async () => {
    const page = new FakePage();
    const { core, outcome } = await heldRun(page);
    page.show('hidden');
    // Hiding stops only the silence clock; the worker's error event still reaches the waiting
    // call, with no timer involved.
    core.worker?.dispatchEvent(Object.assign(new Event('error'), { message: 'gone' }));
    await vi.waitFor(() => expect(outcome.error).toBeInstanceOf(MediaToolWorkerError));
    expect(core.terminated).toBe(true);
  });
});
