/**
 * Browser test page of the storage layers: the app's own file system and SQLite defaults (the
 * origin-private file system, SQLite's WebAssembly build in a worker), driven from the browser
 * tests and the SQLite benchmark through `window.__storageTest`.
 */
import { fileSystem } from '../../../src/platform/files/file_system';
import { OpfsFileDriver } from '../../../src/platform/files/opfs_driver';
import {
  closeAllDatabases,
  deleteDatabase,
  getDatabasesPath,
  openDatabase,
  sqliteDriver,
} from '../../../src/platform/sqlite/database';
import { Stowly, StowlyBuffer } from '../../../src/plugins/stowly';
import { SharedKV } from '../../../src/app/stowly/pw_stowly';
import { DraftContent } from '../../../src/app/story_maker/data_center/draft_content';
import { TempPersist } from '../../../src/app/story_maker/data_center/temp_persist';
import {
  CREATE_DRAFTS_TABLE,
  DraftsTableManager,
} from '../../../src/app/story_maker/data_center/drafts_table_manager';
import { PWProject } from '../../../src/app/story_maker/core_data/pw_project';
import { setLogTestRunForTesting } from '../../../src/app/utils/log_utils';
import { filesCases } from '../../support/files_suite';
import { assertEqual, checkPersisted, sqliteCases, writePersisted } from '../../support/sqlite_suite';

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

async function collect(cases: { name: string; run: () => Promise<void> }[]): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of cases) {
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
  return results;
}

async function runSuite(): Promise<CaseResult[]> {
  const results = await collect(sqliteCases);
  await closeAllDatabases();
  return results;
}

async function runFilesSuite(): Promise<CaseResult[]> {
  const fs = fileSystem();
  return collect(
    filesCases.map((c, i) => ({
      name: c.name,
      run: async () => {
        const base = `/documents/files-case-${i}`;
        await fs.delete(base, { recursive: true });
        await c.run(fs, base);
        await fs.delete(base, { recursive: true });
      },
    })),
  );
}

/**
 * A folder read at once (in its worker): made when missing, then its entries, the bytes of the
 * files asked for and its sub-folders.
 */
async function readTreeCase(): Promise<unknown> {
  const fs = fileSystem();
  const base = '/documents/tree-case';
  await fs.delete(base, { recursive: true });
  const made = await fs.readTree(base, '.kv');
  await fs.writeBytes(`${base}/b.kv`, new Uint8Array([1, 2, 3]));
  await fs.writeBytes(`${base}/a.txt`, new Uint8Array([4]));
  await fs.writeBytes(`${base}/sub/c.kv`, new Uint8Array([5]));
  const tree = await fs.readTree(base, '.kv');
  await fs.delete(base, { recursive: true });
  const sub = tree?.dirs.get('sub');
  return {
    made: made && { entries: made.entries.length, dirs: made.dirs.size },
    entries: tree?.entries.map((e) => `${e.kind} ${e.name}`),
    files: tree && [...tree.files].map(([name, bytes]) => [name, [...bytes]]),
    sub: sub && [...sub.files].map(([name, bytes]) => [name, [...bytes]]),
  };
}

/** Writes key-value stores that `checkStores` reads back after a page load. */
async function writeStores(): Promise<void> {
  const root = await Stowly.initialize();
  await SharedKV.instance.init(root);
  SharedKV.instance.putInt('env_type', 1);
  SharedKV.instance.putString('idora36', '设备-0123');
  SharedKV.instance.putBool('switch', true);
  const temp = new Stowly('temp');
  for (let i = 0; i < 20; i++) temp.encodeInt(`n${i}`, i * 1000);
  temp.encodeBytes('key_draft_content', StowlyBuffer.fromList([9, 8, 7, 0, 255]));
  await Stowly.flushAll();
}

async function checkStores(): Promise<void> {
  const root = await Stowly.initialize();
  await SharedKV.instance.init(root);
  assertEqual(SharedKV.instance.getInt('env_type'), 1, 'env_type');
  assertEqual(SharedKV.instance.getString('idora36'), '设备-0123', 'idora36');
  assertEqual(SharedKV.instance.getBool('switch', false), true, 'switch');
  const temp = new Stowly('temp');
  assertEqual(temp.decodeInt('n19'), 19000, 'last int');
  assertEqual(temp.decodeBytes('key_draft_content')?.asList(), new Uint8Array([9, 8, 7, 0, 255]), 'bytes');
}

/**
 * Queues a crash-recovery copy as an edit does: whether it was written before the call returned,
 * and whether an animation frame had run by the time it was written.
 */
async function writeCrashCopy(name: string): Promise<{ writtenInline: boolean; afterFrame: boolean }> {
  await Stowly.initialize();
  let framed = false;
  requestAnimationFrame(() => {
    framed = true;
  });
  let written = false;
  let afterFrame = false;
  const done = new TempPersist().saveLater(DraftContent.fromPWProject(PWProject.empty().copyWith({ name })), {
    onWrite: () => {
      written = true;
      afterFrame = framed;
    },
  });
  const writtenInline = written;
  await done;
  return { writtenInline, afterFrame };
}

async function readCrashCopy(): Promise<string | null> {
  await Stowly.initialize();
  return new TempPersist().reload()?.project.name ?? null;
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

/**
 * A stored draft changed in place (`DraftsTableManager.changeDraft`, one transaction) on the page's
 * driver: what each case left in the row (null: no row), and whether the change reported a write.
 */
async function changeDraftRows(): Promise<Record<string, unknown>> {
  // The drafts table logs its writes: to the console here, for this page has no host.
  setLogTestRunForTesting(true);
  const path = `${await getDatabasesPath()}/change-draft.db`;
  await deleteDatabase(path);
  const db = await openDatabase(path, { version: 4, onCreate: (d) => d.execute(CREATE_DRAFTS_TABLE) });
  const table = new DraftsTableManager(db, 'drafts');
  const project = PWProject.empty().copyWith({ name: '页面草稿', desc: '之前' });
  const id = project.uniqueId;
  await table.insertOrUpdate(DraftContent.fromPWProject(project), '42');
  const row = async () => {
    const stored = await table.queryUserDraftById(id);
    return stored === null
      ? null
      : { uid: stored.uid, name: stored.content.project.name, desc: stored.content.project.desc };
  };
  const out: Record<string, unknown> = {};
  out.changed = await table.changeDraft(id, (p) => p.copyWith({ desc: '录音之后' }));
  out.afterChange = await row();
  out.nothingToDo = await table.changeDraft(id, () => null);
  out.failing = await table
    .changeDraft(id, (p) => {
      void p;
      throw new Error('the change failed');
    })
    .then(
      () => 'resolved',
      (err: Error) => err.message,
    );
  out.afterFailure = await row();
  // A delete queued before the change: the change finds no row and brings none back.
  const deleting = table.deleteDraftById(id);
  out.afterDelete = await table.changeDraft(id, (p) => p.copyWith({ desc: '删了之后' }));
  out.deleted = await deleting;
  out.gone = await row();
  await db.close();
  await deleteDatabase(path);
  return out;
}

/**
 * Writes while the storage refuses them (as a full disk does: every swap-file write rejects with
 * "QuotaExceededError"): a file new at its path, a file that was there, and a streamed file. Yields
 * what each write answered and what the folder holds afterwards.
 */
async function failingWriteCase(): Promise<unknown> {
  const fs = fileSystem();
  const base = '/documents/failing-write-case';
  await fs.delete(base, { recursive: true });
  await fs.writeBytes(`${base}/old.bin`, new Uint8Array([1, 2, 3]));
  const proto = FileSystemFileHandle.prototype as FileSystemFileHandle & {
    createWritable: FileSystemFileHandle['createWritable'];
  };
  const original = proto.createWritable;
  proto.createWritable = async function (this: FileSystemFileHandle, options) {
    const stream = await original.call(this, options);
    const full = () => Promise.reject(new DOMException('the disk is full', 'QuotaExceededError'));
    return Object.assign(Object.create(stream) as FileSystemWritableFileStream, {
      write: full,
      close: () => stream.close(),
      abort: (reason?: unknown) => stream.abort(reason),
      seek: (at: number) => stream.seek(at),
    });
  };
  const answer = (p: Promise<unknown>) =>
    p.then(
      () => 'written',
      (err: Error) => err.name,
    );
  const out: Record<string, unknown> = {};
  try {
    out.fresh = await answer(fs.writeBytes(`${base}/new.bin`, new Uint8Array([9, 9])));
    out.replaced = await answer(fs.writeBytes(`${base}/old.bin`, new Uint8Array([7])));
    out.streamed = await answer(
      fs.openWrite(`${base}/streamed.bin`).then(async (w) => {
        try {
          await w.write(new Uint8Array([5]));
          await w.close();
        } catch (err) {
          await w.abort();
          throw err;
        }
      }),
    );
  } finally {
    proto.createWritable = original;
  }
  out.names = (await fs.list(base)).map((e) => e.name).sort();
  out.old = [...(await fs.readBytes(`${base}/old.bin`))];
  await fs.delete(base, { recursive: true });
  return out;
}

/**
 * A write of a new path that the full disk refuses while a streamed write of the same path lands
 * between its look and its opening of the file (the two are not ordered): the failed write must
 * leave the stream's file alone. Yields what each answered and what the path holds afterwards.
 */
async function racingWriteCase(): Promise<unknown> {
  const fs = fileSystem();
  const base = '/documents/racing-write-case';
  const target = `${base}/target.bin`;
  await fs.delete(base, { recursive: true });
  await fs.createDirectory(base);
  const dirProto = FileSystemDirectoryHandle.prototype;
  const fileProto = FileSystemFileHandle.prototype;
  const getFileHandle = dirProto.getFileHandle;
  const createWritable = fileProto.createWritable;
  let reached!: () => void;
  const atOpen = new Promise<void>((resolve) => {
    reached = resolve;
  });
  let letGo!: () => void;
  const gate = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  let held = false;
  dirProto.getFileHandle = async function (this: FileSystemDirectoryHandle, name, options) {
    if (name === 'target.bin' && options?.create === true && !held) {
      held = true;
      reached();
      await gate;
    }
    return getFileHandle.call(this, name, options);
  };
  fileProto.createWritable = async function (this: FileSystemFileHandle, options) {
    const stream = await createWritable.call(this, options);
    if (this.name !== 'target.bin') return stream;
    const full = () => Promise.reject(new DOMException('the disk is full', 'QuotaExceededError'));
    return Object.assign(Object.create(stream) as FileSystemWritableFileStream, {
      write: full,
      close: () => stream.close(),
      abort: (reason?: unknown) => stream.abort(reason),
      seek: (at: number) => stream.seek(at),
    });
  };
  const out: Record<string, unknown> = {};
  try {
    const refused = fs.writeBytes(target, new Uint8Array([1, 1, 1])).then(
      () => 'written',
      (err: Error) => err.name,
    );
    await atOpen;
    const stream = await fs.openWrite(target);
    await stream.write(new Uint8Array([4, 2]));
    await stream.close();
    out.streamed = 'written';
    letGo();
    out.refused = await refused;
  } finally {
    letGo();
    dirProto.getFileHandle = getFileHandle;
    fileProto.createWritable = createWritable;
  }
  out.content = (await fs.exists(target)) ? [...(await fs.readBytes(target))] : null;
  await fs.delete(base, { recursive: true });
  return out;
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

/** The page's driver: OPFS. */
function opfsDriver(): OpfsFileDriver {
  const driver = fileSystem().driver;
  if (!(driver instanceof OpfsFileDriver)) throw new Error(`not OPFS: ${driver.name}`);
  return driver;
}

/**
 * Blocks appended one after another, as a download writes them: the bytes whole and in order,
 * each append written in place (not by copying the file), and reads of the file meanwhile see
 * every block appended before them.
 */
async function appendCase(): Promise<{ same: boolean; inPlace: number; byCopy: number; statsSeen: boolean }> {
  const fs = fileSystem();
  const path = '/documents/append-case/big.bin';
  await fs.delete('/documents/append-case', { recursive: true });
  const before = { ...opfsDriver().appendCounts };
  const block = (k: number) => new Uint8Array(256 * 1024).fill(k);
  // A stat asked while an append runs sees the file before or after that append (it waits for
  // an append under way), never a failure; only before the first one is there nothing.
  let statsSeen = true;
  for (let k = 0; k < 6; k++) {
    const appended = fs.append(path, block(k));
    const stat = fs.stat(path);
    await appended;
    const size = (await stat)?.size ?? -1;
    if (![k * 256 * 1024, (k + 1) * 256 * 1024, ...(k === 0 ? [-1] : [])].includes(size)) statsSeen = false;
  }
  const all = await fs.readBytes(path);
  let same = all.length === 6 * 256 * 1024;
  for (let i = 0; same && i < all.length; i += 4096) same = all[i] === Math.floor(i / (256 * 1024));
  await fs.delete('/documents/append-case', { recursive: true });
  const after = opfsDriver().appendCounts;
  return { same, inPlace: after.inPlace - before.inPlace, byCopy: after.byCopy - before.byCopy, statsSeen };
}

/** `blocks` appends of `blockBytes` to a new file, ms; the baseline: one write of the same bytes. */
async function appendBench(blocks: number, blockBytes: number, baseline: boolean): Promise<number> {
  const fs = fileSystem();
  const path = '/documents/append-bench/file.bin';
  await fs.delete('/documents/append-bench', { recursive: true });
  const block = new Uint8Array(blockBytes).fill(7);
  const whole = baseline ? new Uint8Array(blocks * blockBytes).fill(7) : block;
  const t0 = performance.now();
  if (baseline) await fs.writeBytes(path, whole);
  else for (let k = 0; k < blocks; k++) await fs.append(path, block);
  const ms = performance.now() - t0;
  if ((await fs.stat(path))?.size !== blocks * blockBytes) throw new Error('append bench: wrong size');
  await fs.delete('/documents/append-bench', { recursive: true });
  return ms;
}

/**
 * `reads` ranged reads of `readBytes` spread over a file of `fileBytes` deep in folders (as a
 * package is read entry by entry), ms: through one `openRead`, or through `readRange` (the file
 * opened at each read); the baseline: one read of the whole file.
 */
async function rangedReadBench(
  way: 'openRead' | 'readRange' | 'whole',
  reads: number,
  readBytes: number,
  fileBytes: number,
): Promise<number> {
  const fs = fileSystem();
  const path = '/documents/range-bench/Resource/pkg_7/package.zip';
  if ((await fs.stat(path))?.size !== fileBytes) await fs.writeBytes(path, new Uint8Array(fileBytes).fill(3));
  const step = Math.max(1, Math.floor((fileBytes - readBytes) / reads));
  let got = 0;
  const t0 = performance.now();
  if (way === 'whole') got = (await fs.readBytes(path)).length;
  else if (way === 'readRange') {
    for (let k = 0; k < reads; k++) got += (await fs.readRange(path, k * step, readBytes)).length;
  } else {
    const reader = await fs.openRead(path);
    try {
      for (let k = 0; k < reads; k++) got += (await reader.read(k * step, readBytes)).length;
    } finally {
      await reader.close();
    }
  }
  const ms = performance.now() - t0;
  if (got === 0) throw new Error('ranged read bench read nothing');
  return ms;
}

const api = {
  runSuite,
  appendCase,
  appendBench,
  rangedReadBench,
  runFilesSuite,
  readTreeCase,
  failingWriteCase,
  racingWriteCase,
  writeStores,
  checkStores,
  writeCrashCopy,
  readCrashCopy,
  writePersisted,
  checkPersisted,
  bench,
  listDocuments,
  changeDraftRows,
  driverInfo: () => ({ name: sqliteDriver().name, maxVariables: sqliteDriver().maxVariables }),
};

declare global {
  interface Window {
    __storageTest?: typeof api;
  }
}

window.__storageTest = api;
document.getElementById('status')!.textContent = 'ready';
