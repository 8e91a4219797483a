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
