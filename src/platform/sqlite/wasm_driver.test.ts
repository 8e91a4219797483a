import { describe, expect, it } from 'vitest';
import { DatabaseException } from './driver';
import { WasmSqliteDriver } from './wasm_driver';
import type { WorkerRequest, WorkerResponse } from './wasm_protocol';

/** A worker stand-in that answers each request with `answer`'s response, a turn later. */
function fakeWorker(answer: (req: WorkerRequest) => Omit<WorkerResponse, 'id'>): () => Worker {
  return () => {
    const target = new EventTarget();
    const worker = Object.assign(target, {
      postMessage(req: WorkerRequest) {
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
    const view = whole.subarray(1000, 201_000);
    const small = Uint8Array.of(1, 2, 3);
    await conn.run('INSERT INTO drafts VALUES (?, ?, ?, ?)', ['id', view, small, 7]);
    await conn.run('INSERT INTO drafts VALUES (?, ?, ?, ?)', ['id', view, small, 7]);
    expect(sent).toHaveLength(2);
    for (const { args, moved } of sent) {
      const [, big, tiny, n] = args as [string, Uint8Array, Uint8Array, number];
      // The view's bytes alone, not the buffer it is a view into.
      expect(big.buffer.byteLength).toBe(200_000);
      expect(Buffer.from(big).equals(Buffer.from(view))).toBe(true);
      expect(moved).toHaveLength(1);
      expect(Array.from(tiny)).toEqual([1, 2, 3]);
      expect(n).toBe(7);
    }
    // The caller's arrays are whole: only copies moved.
    expect(whole.byteLength).toBe(300_000);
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
    expect(backing.byteLength).toBe(300_000);
    expect(buffer.byteLength).toBe(100_000);
    expect(buffer.every((b) => b === 9)).toBe(true);
    expect(neighbour.every((b) => b === 4)).toBe(true);
  });
});
