/**
 * SQLite layer: 10,000 inserts in one transaction and a 1,000-row ordered query, through the
 * app's database API on each driver, as ratios against the same work done with better-sqlite3
 * directly (rounds interleaved, warm-up left out). The browser driver (SQLite's WebAssembly build
 * in a worker over OPFS) runs in Chromium on the storage test page; its figures against the
 * native baseline are for information (its own baseline is in draft_write.bench.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { installFileSystem } from '../src/platform/files/file_system';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { NodeFileDriver } from '../src/platform/node/node_file_driver';
import {
  deleteDatabase,
  getDatabasesPath,
  installSqliteDriver,
  openDatabase,
} from '../src/platform/sqlite/database';
import { withStoragePage } from './page_api';
import { report } from './timing';

/**
 * Fills and reads the same table on every side, then hands the medians to `report` beside the
 * direct figure. `run` must install the file system and the driver before `nodeFigures`, because
 * `layerRound` reaches its database through module-level functions that take no driver. Each Node
 * round works on its own database file and yields one pair of times, which `nodeFigures` gathers
 * and reduces to one pair per side. The browser figures come last, and the temporary directory is
 * removed even when a step throws.
 */
export const name = 'SQLite layer';

const ROWS = 10_000;
const QUERY_ROWS = 1_000;
const CREATE = 'CREATE TABLE b (id INTEGER PRIMARY KEY, name TEXT, score INTEGER, data BLOB)';
const blob = new Uint8Array(32);
/**
 * Scatters the scores: 1 gives 7919, 2 gives 15838 - 10007 = 5831. As 10007 is prime, rows 0 to
 * 9,999 all get different scores; with more than 10,007 rows they would repeat, and `id` would
 * decide the ties in the queries.
 */
const score = (i: number) => (i * 7919) % 10007;

/**
 * Sorts a copy and takes index floor(n / 2): the middle of 11 values, but the larger of two, as
 * nothing is averaged. An empty list gives 0.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

interface Figures {
  insert: number;
  query: number;
}

/** better-sqlite3 used directly, the baseline: the same inserts with one prepared statement. */
function directRound(dir: string, round: number): Figures {
  const file = join(dir, `direct-${round}.db`);
  const db = new Database(file);
  db.exec(CREATE);
  // Prepared before the clock starts, so the insert time holds no statement compilation; the
  // query's `prepare` falls inside its timed span.
  const insert = db.prepare('INSERT INTO b (id, name, score, data) VALUES (?, ?, ?, ?)');
  const t0 = performance.now();
  // `db.transaction` only wraps the function; the trailing call runs it, so the commit is done
  // before `t1` is read.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(i, `name ${i}`, score(i), blob);
  })();
  const t1 = performance.now();
  const rows = db.prepare('SELECT * FROM b ORDER BY score DESC, id LIMIT ?').all(QUERY_ROWS);
  const t2 = performance.now();
  if (rows.length !== QUERY_ROWS) throw new Error('baseline query');
  db.close();
  rmSync(file, { force: true });
  return { insert: t1 - t0, query: t2 - t1 };
}

/** The same through the app's database API on the Node driver: awaited inserts or one batch. */
async function layerRound(viaBatch: boolean, round: number): Promise<Figures> {
  const path = `${await getDatabasesPath()}/bench-${viaBatch ? 'batch' : 'awaited'}-${round}.db`;
  // Clears whatever an earlier run left at this path, so that `onCreate` runs and the ids from 0
  // are free.
  await deleteDatabase(path);
  const db = await openDatabase(path, { version: 1, onCreate: (d) => d.execute(CREATE) });
  const t0 = performance.now();
  if (viaBatch) {
    // Filling the batch is timed together with its commit.
    const batch = db.batch();
    for (let i = 0; i < ROWS; i++)
      batch.insert('b', { id: i, name: `name ${i}`, score: score(i), data: blob });
    await batch.commit({ noResult: true });
  } else {
    await db.transaction(async (txn) => {
      for (let i = 0; i < ROWS; i++)
        await txn.insert('b', { id: i, name: `name ${i}`, score: score(i), data: blob });
    });
  }
  const t1 = performance.now();
  const rows = await db.query('b', { orderBy: 'score DESC, id', limit: QUERY_ROWS });
  const t2 = performance.now();
  if (rows.length !== QUERY_ROWS) throw new Error('query');
  await deleteDatabase(path);
  return { insert: t1 - t0, query: t2 - t1 };
}

/** The three sides interleaved, round by round; the first rounds warm up and are not counted. */
async function nodeFigures(dir: string): Promise<Record<'direct' | 'awaited' | 'batch', Figures>> {
  const sides = {
    direct: async (r: number) => directRound(dir, r),
    awaited: (r: number) => layerRound(false, r),
    batch: (r: number) => layerRound(true, r),
  };
  const names = Object.keys(sides) as (keyof typeof sides)[];
  const seen = Object.fromEntries(names.map((n) => [n, [] as Figures[]])) as Record<
    keyof typeof sides,
    Figures[]
  >;
  const warmup = 3;
  for (let round = 0; round < warmup + 11; round++) {
    for (let i = 0; i < names.length; i++) {
      // The starting side moves on by one each round: round 0 runs direct, awaited, batch, and
      // round 1 awaited, batch, direct. No side keeps the same place.
      const name = names[(round + i) % names.length]!;
      const f = await sides[name](round);
      if (round >= warmup) seen[name].push(f);
    }
  }
  // Insert and query medians are taken separately, so the two may come from different rounds. Each
  // is the sixth smallest of 11 values.
  const med = (fs: Figures[]): Figures => ({
    insert: median(fs.map((f) => f.insert)),
    query: median(fs.map((f) => f.query)),
  });
  return { direct: med(seen.direct), awaited: med(seen.awaited), batch: med(seen.batch) };
}

/**
 * A string result comes from `withStoragePage` itself, as the callback returns only figures; `run`
 * prints it as the reason for the skip.
 */
function browserDriver(): Promise<{ awaited: number; batch: number; query: number } | string> {
  return withStoragePage(async (page) => {
    const awaited: number[] = [];
    const batch: number[] = [];
    const queries: number[] = [];
    for (let round = 0; round < 5; round++) {
      // The function runs inside the page, where this module's constants don't exist, so the row
      // counts travel as an argument.
      const a = await page.evaluate(([r, q]) => window.__storageTest!.bench(r, q, false), [
        ROWS,
        QUERY_ROWS,
      ] as const);
      const b = await page.evaluate(([r, q]) => window.__storageTest!.bench(r, q, true), [
        ROWS,
        QUERY_ROWS,
      ] as const);
      // Four rounds count. The queries of both modes are pooled, as reading is the same work after
      // either kind of insert, which gives eight query times.
      if (round >= 1) {
        awaited.push(a.insertMs);
        batch.push(b.insertMs);
        queries.push(a.queryMs, b.queryMs);
      }
    }
    return { awaited: median(awaited), batch: median(batch), query: median(queries) };
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pw-bench-sqlite-'));
  try {
    const fs = installFileSystem({ driver: new NodeFileDriver(dir) });
    installSqliteDriver(new BetterSqliteDriver(fs));
    const n = await nodeFigures(dir);
    const direct = 'better-sqlite3 direct';
    report(
      `node: ${ROWS} awaited single inserts in a transaction`,
      n.awaited.insert,
      direct,
      n.direct.insert,
      {
        max: 2,
      },
    );
    report(`node: ${ROWS} inserts in one batch`, n.batch.insert, direct, n.direct.insert, { max: 1.3 });
    // Of two values `median` returns the larger, so the slower of the two query medians is
    // reported.
    report(
      `node: ordered query of ${QUERY_ROWS} rows`,
      median([n.awaited.query, n.batch.query]),
      direct,
      n.direct.query,
      {
        max: 1.3,
      },
    );
    const browser = await browserDriver();
    if (typeof browser === 'string') {
      console.log(`browser driver skipped: ${browser}`);
      return;
    }
    const base = n.direct;
    report(`wasm/OPFS: ${ROWS} awaited inserts in a transaction`, browser.awaited, direct, base.insert);
    report(`wasm/OPFS: ${ROWS} inserts in one batch`, browser.batch, direct, base.insert);
    report(`wasm/OPFS: ordered query of ${QUERY_ROWS} rows`, browser.query, direct, base.query);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
