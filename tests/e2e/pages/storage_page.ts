/**
 * Browser test page of the storage layers: the app's own file system and SQLite defaults (the
 * origin-private file system, SQLite's WebAssembly build in a worker), driven from the browser
 * tests and the SQLite benchmark through `window.__storageTest`.
 */
import { fileSystem } from '../../../src/platform/files/file_system';
import {
  closeAllDatabases,
  deleteDatabase,
  getDatabasesPath,
  openDatabase,
  sqliteDriver,
} from '../../../src/platform/sqlite/database';
import { checkPersisted, sqliteCases, writePersisted } from '../../support/sqlite_suite';

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

async function runSuite(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of sqliteCases) {
    try {
      await c.run();
      results.push({ name: c.name, ok: true });
    } catch (err) {
      results.push({
        name: c.name,
        ok: false,
        error: err instanceof Error ? `${err.message}\n${err.stack}` : String(err),
      });
    }
  }
  await closeAllDatabases();
  return results;
}

/** The benchmark's work: `rows` inserts in one transaction, then an ordered query of `queryRows`. */
async function bench(
  rows: number,
  queryRows: number,
  viaBatch: boolean,
): Promise<{ insertMs: number; queryMs: number }> {
  const path = `${await getDatabasesPath()}/bench.db`;
  await deleteDatabase(path);
  const db = await openDatabase(path, {
    version: 1,
    onCreate: (d) =>
      d.execute('CREATE TABLE b (id INTEGER PRIMARY KEY, name TEXT, score INTEGER, data BLOB)'),
  });
  const blob = new Uint8Array(32);
  const t0 = performance.now();
  if (viaBatch) {
    const batch = db.batch();
    for (let i = 0; i < rows; i++)
      batch.insert('b', { id: i, name: `name ${i}`, score: (i * 7919) % 10007, data: blob });
    await batch.commit({ noResult: true });
  } else {
    await db.transaction(async (txn) => {
      for (let i = 0; i < rows; i++)
        await txn.insert('b', { id: i, name: `name ${i}`, score: (i * 7919) % 10007, data: blob });
    });
  }
  const t1 = performance.now();
  const got = await db.query('b', { orderBy: 'score DESC, id', limit: queryRows });
  const t2 = performance.now();
  if (got.length !== queryRows) throw new Error(`query gave ${got.length} rows`);
  await db.close();
  await deleteDatabase(path);
  return { insertMs: t1 - t0, queryMs: t2 - t1 };
}

async function listDocuments(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const e of await fileSystem().list(dir)) {
      const p = `${dir}/${e.name}`;
      out.push(e.kind === 'directory' ? `${p}/` : p);
      if (e.kind === 'directory') await walk(p);
    }
  };
  await walk('/documents');
  return out;
}

const api = {
  runSuite,
  writePersisted,
  checkPersisted,
  bench,
  listDocuments,
  driverInfo: () => ({ name: sqliteDriver().name, maxVariables: sqliteDriver().maxVariables }),
};

declare global {
  interface Window {
    __storageTest?: typeof api;
  }
}

window.__storageTest = api;
document.getElementById('status')!.textContent = 'ready';
