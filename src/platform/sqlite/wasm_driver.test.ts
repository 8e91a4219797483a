import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseException } from './driver';
import { startSqliteWorker, WasmSqliteDriver } from './wasm_driver';
import type { WorkerRequest, WorkerResponse } from './wasm_protocol';

/** A worker stand-in that answers each request with `answer`'s response, a turn later. */
function fakeWorker(answer: (req: WorkerRequest) => Omit<WorkerResponse, 'id'>): () => Worker {
  return () => {
    const target = new EventTarget();
    const worker = Object.assign(target, {
      postMessage(req: WorkerRequest) {
        // The request's id is put back into the answer because the client finds the waiting call
        // by it and drops an answer whose id it does not know.
        const data = { ...answer(req), id: req.id };
        setTimeout(() => target.dispatchEvent(new MessageEvent('message', { data })), 0);
      },
      terminate() {},
    });
    return worker as unknown as Worker;
  };
}

const init = { ok: true as const, value: { version: '3.45.0', maxVariables: 32766 } };

describe('WasmSqliteDriver version step', () => {
  // The client keeps the list of statements with the call and picks the failed one by its
  // zero-based index: 1 gives the second text, "CREATE TABLE b (x)". With no index the failure
  // belongs to no single statement, so sql stays undefined instead of naming a wrong one.
  it.each([
    ['a statement named by index', 1, 'CREATE TABLE b (x)'],
    ['the transaction itself (no statement named)', undefined, undefined],
  ])('a failure of %s carries that statement as its text, or none', async (_, statement, sql) => {
    const driver = new WasmSqliteDriver({
      worker: fakeWorker((req) => {
        if (req.op === 'init') return init;
        if (req.op === 'open') return { ok: true, value: { db: 7, version: 0 } };
        return {
          ok: false,
          error: {
            code: 'SQLITE_BUSY',
            message: 'database is locked',
            ...(statement === undefined ? {} : { statement }),
          },
        };
      }),
    });
    const conn = await driver.open('draft.db', { readVersion: true });
    expect(conn.openedVersion).toBe(0);
    const err = await conn.versionStep!(0, 1, ['CREATE TABLE a (x)', 'CREATE TABLE b (x)']).catch((e) => e);
    expect(err).toBeInstanceOf(DatabaseException);
    expect((err as DatabaseException).sql).toBe(sql);
    expect((err as DatabaseException).sqliteMessage).toBe('database is locked');
  });

  it('takes a bare connection number as the answer of a worker that does not read the version', async () => {
    // The open is answered with 3 instead of an object with db and version. The driver takes it as
    // the connection's number and leaves openedVersion undefined, so a caller can tell "not read"
    // from version 0.
    const driver = new WasmSqliteDriver({
      worker: fakeWorker((req) => (req.op === 'init' ? init : { ok: true, value: 3 })),
    });
    const conn = await driver.open('draft.db', { readVersion: true });
    expect(conn.openedVersion).toBeUndefined();
  });
});

describe('WasmSqliteDriver messages', () => {
  it('moves large blobs to the worker in buffers of their own and leaves the caller its arrays', async () => {
    const sent: { args: unknown[]; moved: ArrayBuffer[] }[] = [];
    const target = new EventTarget();
    const worker = Object.assign(target, {
      postMessage(req: WorkerRequest, transfer: Transferable[] = []) {
        // As the browser does: moved buffers leave the sender, the rest is cloned.
        const copy = structuredClone(req, { transfer });
        // Only the run requests are recorded, and from the cloned copy, so the checks below see
        // what would arrive in the worker and not the sender's objects.
        if (copy.op === 'run') sent.push({ args: copy.args, moved: transfer as ArrayBuffer[] });
        const value =
          copy.op === 'init' ? init.value : copy.op === 'open' ? 1 : { changes: 1, lastInsertRowid: 1 };
        setTimeout(
          () => target.dispatchEvent(new MessageEvent('message', { data: { id: req.id, ok: true, value } })),
          0,
        );
      },
      terminate() {},
    });
    const conn = await new WasmSqliteDriver({ worker: () => worker as unknown as Worker }).open('draft.db');
    const whole = new Uint8Array(300_000).map((_, i) => i % 251);
    // The view covers 200,000 of the 300,000 bytes, well above the 16 KiB from which a blob is
    // moved, while the three-byte array below stays under it and is cloned with the message.
    const view = whole.subarray(1000, 201_000);
    const small = Uint8Array.of(1, 2, 3);
    await conn.run('INSERT INTO drafts VALUES (?, ?, ?, ?)', ['id', view, small, 7]);
    // The same arrays are sent twice on purpose: had the first call moved the caller's buffer, the
    // view would now be empty and the second request would fail the length check.
    await conn.run('INSERT INTO drafts VALUES (?, ?, ?, ?)', ['id', view, small, 7]);
    expect(sent).toHaveLength(2);
    for (const { args, moved } of sent) {
      const [, big, tiny, n] = args as [string, Uint8Array, Uint8Array, number];
      // The view's bytes alone, not the buffer it is a view into.
      expect(big.buffer.byteLength).toBe(200_000);
      expect(Buffer.from(big).equals(Buffer.from(view))).toBe(true);
      // One buffer for each request: the large blob's copy. The small array must not appear in the
      // transfer list, as moving it would detach the caller's own buffer.
      expect(moved).toHaveLength(1);
      expect(Array.from(tiny)).toEqual([1, 2, 3]);
      expect(n).toBe(7);
    }
    // The caller's arrays are whole: only copies moved.
    expect(whole.byteLength).toBe(300_000);
    // The view starts at byte 1000 of the pattern, so its first value is 1000 % 251 = 247. A
    // detached view would give undefined here.
    expect(view[0]).toBe(1000 % 251);
    expect(Array.from(small)).toEqual([1, 2, 3]);

    // A Node Buffer is a Uint8Array whose slice() shares its memory: it is copied all the same,
    // and a buffer it shares with other Buffers (the pool, a larger allocation) stays theirs.
    const backing = new ArrayBuffer(300_000);
    const buffer = Buffer.from(backing, 2000, 100_000).fill(9);
    const neighbour = Buffer.from(backing, 0, 2000).fill(4);
    await conn.run('INSERT INTO drafts VALUES (?, ?, ?, ?)', ['id', buffer, small, 7]);
    const [, sentBuffer] = sent[2]!.args as [string, Uint8Array];
    expect(sentBuffer.byteLength).toBe(100_000);
    expect(sentBuffer.buffer.byteLength).toBe(100_000);
    expect(sentBuffer.every((b) => b === 9)).toBe(true);
    // An ArrayBuffer that has been transferred reports a length of 0, so the full 300,000 shows
    // that the memory shared by both Buffers stayed with the sender.
    expect(backing.byteLength).toBe(300_000);
    expect(buffer.byteLength).toBe(100_000);
    expect(buffer.every((b) => b === 9)).toBe(true);
    expect(neighbour.every((b) => b === 4)).toBe(true);
  });
});

describe('WasmSqliteDriver open at start', () => {
  /** A worker stand-in whose answers wait until `release`: the requests posted meanwhile are seen. */
  function heldWorker(answer: (req: WorkerRequest) => Omit<WorkerResponse, 'id'>) {
    const posted: WorkerRequest[] = [];
    const held: (() => void)[] = [];
    const target = new EventTarget();
    const worker = Object.assign(target, {
      postMessage(req: WorkerRequest) {
        posted.push(req);
        // The answer is worked out when it is released, not when the request is posted, and
        // carries the id of the request it was queued for.
        held.push(() =>
          target.dispatchEvent(new MessageEvent('message', { data: { ...answer(req), id: req.id } })),
        );
      },
      terminate() {},
    });
    const release = async () => {
      // The queue is looked at again after each answer, since an answer can make the driver post
      // another request. The pause lets the driver's promise steps run before the next answer goes
      // out.
      while (held.length) {
        held.shift()!();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    return { worker: () => worker as unknown as Worker, posted, release };
  }

  it('sends the open behind the worker’s start without waiting for its answer, and has the start’s answer first', async () => {
    const w = heldWorker((req) =>
      req.op === 'init'
        ? { ok: true, value: { version: '3.45.0', maxVariables: 999 } }
        : { ok: true, value: { db: 4, version: 2 } },
    );
    const driver = new WasmSqliteDriver({ worker: w.worker });
    const opening = driver.open('/documents/databases/draft.db', { readVersion: true });
    await Promise.resolve();
    // Nothing has been released yet, so both requests being here proves that the open did not
    // wait. Their order matters too: the worker must see the start first.
    expect(w.posted.map((r) => r.op)).toEqual(['init', 'open']);
    await w.release();
    const conn = await opening;
    expect(conn.openedVersion).toBe(2);
    expect(driver.maxVariables).toBe(999);
    // Once started, an open is one request of its own.
    const again = driver.open('/documents/databases/other.db');
    await Promise.resolve();
    await w.release();
    await again;
    // The kept client is the one the open was already sent to, so that request's answer is used
    // and no second one is posted; nor is there another init.
    expect(w.posted.map((r) => r.op)).toEqual(['init', 'open', 'open']);
  });

  it('fails the open with the start’s error, and closes a connection the worker opened after it', async () => {
    // The start fails and yet the open behind it succeeds, which can happen with a worker that
    // tries its start again at the next request.
    const w = heldWorker((req) => {
      if (req.op === 'init') return { ok: false, error: { code: 'SQLITE_CANTOPEN', message: 'no OPFS' } };
      if (req.op === 'open') return { ok: true, value: { db: 9, version: 1 } };
      return { ok: true, value: null };
    });
    // A worker passed in as an option is not ended after a failed start, so the connection it
    // opened would stay open with no holder unless the driver closes it.
    const driver = new WasmSqliteDriver({ worker: w.worker });
    const opening = driver.open('/documents/databases/draft.db', { readVersion: true }).catch((e) => e);
    await Promise.resolve();
    await w.release();
    const err = await opening;
    expect(err).toBeInstanceOf(DatabaseException);
    expect((err as DatabaseException).code).toBe('SQLITE_CANTOPEN');
    await w.release();
    expect(w.posted.map((r) => r.op)).toEqual(['init', 'open', 'close']);
    expect(w.posted[2]).toMatchObject({ op: 'close', db: 9 });
  });
});

describe('the SQLite worker the page started', () => {
  // startSqliteWorker reads both the Worker class and the page's worker from the global object, so
  // a stub left behind would change the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function stubWorkers() {
    const made: unknown[] = [];
    vi.stubGlobal(
      'Worker',
      class {
        constructor(url: URL, options: unknown) {
          made.push({ url: String(url), options });
        }
      },
    );
    return made;
  }

  it('is taken once; later starts make workers of their own', () => {
    const made = stubWorkers();
    const page = { terminate: vi.fn() } as unknown as Worker;
    // Taking the worker clears this global, which is why the second call below has to construct
    // one.
    vi.stubGlobal('__plotwynSqliteWorker', { worker: page, failed: false });
    expect(startSqliteWorker()).toBe(page);
    expect(made).toEqual([]);
    expect(startSqliteWorker()).not.toBe(page);
    expect(made).toEqual([
      { url: expect.stringMatching(/wasm_worker\.ts$/), options: { type: 'module', name: 'sqlite' } },
    ]);
  });

  it.each([
    ['its engine does not start', { code: 'SQLITE_CANTOPEN', message: 'no OPFS' }],
    ['its file system cannot open its files', { code: 'SQLITE_IOERR', message: 'access handle taken' }],
  ])('is ended when %s, and the next try takes a fresh worker', async (_, error) => {
    // Workers whose script loads and whose first start fails; the second one made starts.
    const workers: { terminated: boolean; posted: string[] }[] = [];
    vi.stubGlobal(
      'Worker',
      class extends EventTarget {
        private readonly _state = { terminated: false, posted: [] as string[] };
        /**
         * Field initialisers run before the constructor body adds this worker to the list, so the
         * length counts the earlier ones: 0 (the page's) and 1 fail, 2 starts.
         */
        private readonly _fails = workers.length < 2;
        constructor() {
          super();
          workers.push(this._state);
        }
        postMessage(req: WorkerRequest) {
          this._state.posted.push(req.op);
          const answer =
            req.op === 'init'
              ? this._fails
                ? { ok: false, error }
                : init
              : { ok: true, value: req.op === 'open' ? { db: 1, version: 4 } : null };
          setTimeout(() => {
            // Checked when the answer is due, not when the request comes in: the failed init ends
            // the worker first, so the open queued behind it gets no answer from it.
            if (!this._state.terminated)
              this.dispatchEvent(new MessageEvent('message', { data: { ...answer, id: req.id } }));
          }, 0);
        }
        terminate() {
          this._state.terminated = true;
        }
      },
    );
    // The page started one, which loaded (its engine's start fails all the same).
    vi.stubGlobal('__plotwynSqliteWorker', { worker: new Worker('page'), failed: false });
    // Without a worker option the driver gets its workers from startSqliteWorker and has to end
    // those whose start fails.
    const driver = new WasmSqliteDriver();
    for (let i = 0; i < 2; i++) {
      const err = await driver.open('/documents/databases/draft.db', { readVersion: true }).catch((e) => e);
      expect(err).toBeInstanceOf(DatabaseException);
      expect((err as DatabaseException).code).toBe(error.code);
    }
    // The first try used up the page's worker and the second one made by the driver. Each failure
    // also drops the kept client, or the next open would meet the old error again.
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    const conn = await driver.open('/documents/databases/draft.db', { readVersion: true });
    expect(conn.openedVersion).toBe(4);
    expect(workers.map((w) => w.terminated)).toEqual([true, true, false]);
    expect(workers[2]!.posted).toEqual(['init', 'open']);
  });

  it('is ended and replaced when it failed before it was taken', () => {
    const made = stubWorkers();
    const terminate = vi.fn();
    vi.stubGlobal('__plotwynSqliteWorker', { worker: { terminate }, failed: true });
    startSqliteWorker();
    expect(terminate).toHaveBeenCalledTimes(1);
    // The page's worker is a plain object here, so the one entry is the replacement built through
    // the stubbed class.
    expect(made).toHaveLength(1);
  });
});
