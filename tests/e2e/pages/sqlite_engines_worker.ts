/**
 * One worker serving three SQLite engines, so that they are measured and compared side by side:
 * "current" (the app's engine, wasm_engine.ts), "legacy" (the app's earlier engine,
 * @sqlite.org/sqlite-wasm 3.41.2 on its "opfs" VFS) and "raw" (the current engine's WebAssembly
 * build and file system called directly, with no request layer: the benchmark's baseline).
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import type { SqliteErrorInfo, SqlValue } from '../../../src/platform/sqlite/driver';
import { createOpfsWriteBackVFS } from '../../../src/platform/sqlite/opfs_write_back_vfs';
import { handleRequest, serveRequests } from '../../../src/platform/sqlite/wasm_engine';
import type { WorkerRequest } from '../../../src/platform/sqlite/wasm_protocol';
import { legacyErrorInfo, legacyHandleRequest } from '../../support/legacy_sqlite_engine';

/**
 * The raw baseline's requests: open a file once (with a schema), then run one statement. `plain`
 * uses the package's access-handle file system as it comes, without gathered writes.
 */
export type RawRequest =
  | { id: number; engine: 'raw'; op: 'raw-open'; path: string; schema: string; plain: boolean }
  | { id: number; engine: 'raw'; op: 'raw-run'; path: string; sql: string; args: SqlValue[] }
  | { id: number; engine: 'raw'; op: 'raw-close'; path: string };

type EngineRequest = (WorkerRequest & { engine?: 'current' | 'legacy' }) | RawRequest;

interface Raw {
  api: SQLiteAPI;
  dbs: Map<string, number>;
  statements: Map<string, number>;
}
let raw: Promise<Raw> | undefined;

function rawEngine(): Promise<Raw> {
  raw ??= (async () => {
    const module = await SQLiteESMFactory({ locateFile: () => wasmUrl });
    const api = SQLite.Factory(module);
    const vfs = await createOpfsWriteBackVFS('raw-opfs', module);
    api.vfs_register(vfs as unknown as SQLiteVFS, false);
    const plain = await OPFSCoopSyncVFS.create('raw-plain-opfs', module);
    api.vfs_register(plain as unknown as SQLiteVFS, false);
    return { api, dbs: new Map(), statements: new Map() };
  })();
  return raw;
}

async function rawRequest(req: RawRequest): Promise<unknown> {
  const r = await rawEngine();
  if (req.op === 'raw-open') {
    if (!r.dbs.has(req.path)) {
      const db = await r.api.open_v2(req.path, undefined, req.plain ? 'raw-plain-opfs' : 'raw-opfs');
      await r.api.exec(db, req.schema);
      r.dbs.set(req.path, db);
    }
    return null;
  }
  const db = r.dbs.get(req.path)!;
  if (req.op === 'raw-close') {
    for (const [key, stmt] of r.statements)
      if (key.startsWith(`${req.path}\n`)) {
        await r.api.finalize(stmt);
        r.statements.delete(key);
      }
    await r.api.close(db);
    r.dbs.delete(req.path);
    return null;
  }
  const key = `${req.path}\n${req.sql}`;
  let stmt = r.statements.get(key);
  if (stmt === undefined) {
    for await (const s of r.api.statements(db, req.sql, { unscoped: true })) {
      stmt = s;
      break;
    }
    r.statements.set(key, stmt!);
  }
  r.api.bind_collection(
    stmt!,
    req.args.map((v) => (typeof v === 'number' && Number.isInteger(v) && (v | 0) !== v ? BigInt(v) : v)),
  );
  while ((await r.api.step(stmt!)) === SQLite.SQLITE_ROW) {
    // no rows wanted
  }
  await r.api.reset(stmt!);
  return { changes: r.api.changes(db) };
}

async function legacy(req: WorkerRequest): Promise<unknown> {
  try {
    return await legacyHandleRequest(req);
  } catch (err) {
    const isInfo = typeof err === 'object' && err !== null && 'code' in err && !(err instanceof Error);
    throw isInfo ? (err as SqliteErrorInfo) : legacyErrorInfo(err);
  }
}

serveRequests((req) => {
  const r = req as EngineRequest;
  if (r.engine === 'raw') return rawRequest(r);
  if (r.engine === 'legacy') return legacy(r);
  return handleRequest(r);
});
