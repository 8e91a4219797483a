/**
 * One SQLite test suite for both drivers: run by Vitest under Node (better-sqlite3) and by the
 * browser test page in Chromium (the WebAssembly build over OPFS). It uses no test framework so
 * that it runs in the page as it is; each case throws on failure.
 */
import {
  closeAllDatabases,
  type Database,
  databaseExists,
  deleteDatabase,
  getDatabasesPath,
  inMemoryDatabasePath,
  openDatabase,
  sqliteDriver,
} from '../../src/platform/sqlite/database';
import { fileSystem } from '../../src/platform/files/file_system';
import { DatabaseException } from '../../src/platform/sqlite/driver';
import { placeholders } from '../../src/platform/sqlite/sql_builder';

/**
 * A case passes when `run` resolves and fails when it rejects, which lets either runner drive the
 * list without a shared framework.
 */
export interface SqliteCase {
  readonly name: string;
  run(): Promise<void>;
}

/**
 * Makes values printable for failure messages. JSON.stringify throws on a bigint, so 5n is written
 * as "5n", and bytes are written as "bytes[1,2]" instead of an object with index keys.
 */
function show(v: unknown): string {
  return JSON.stringify(v, (_k, x) =>
    typeof x === 'bigint' ? `${x}n` : x instanceof Uint8Array ? `bytes[${[...x].join(',')}]` : x,
  );
}

/**
 * Compares without coercion: 12n and 12 differ, which the round-trip cases rely on to tell a
 * bigint from a number.
 */
function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Bytes are compared before the object branch, by content alone, so a Uint8Array subclass such
  // as Node's Buffer equals a plain one with the same bytes.
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  // Rows are compared by their own keys, whose order does not count. An array against a plain
  // object matches no branch and ends as unequal.
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

export function assertEqual(actual: unknown, expected: unknown, what: string): void {
  if (!deepEqual(actual, expected))
    throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Takes a promise already started. It passes only if that promise rejects with a DatabaseException
 * that `check` accepts; a plain Error from a lower layer counts as a failure too.
 */
async function assertRejects(p: Promise<unknown>, check: (e: DatabaseException) => boolean, what: string) {
  try {
    await p;
  } catch (err) {
    if (!(err instanceof DatabaseException))
      throw new Error(`${what}: not a DatabaseException: ${String(err)}`);
    if (!check(err)) throw new Error(`${what}: unexpected error ${err.code} ${err.message}`);
    return;
  }
  // Thrown outside the `try`, otherwise the `catch` above would take this error for the rejection
  // under test.
  throw new Error(`${what}: did not fail`);
}

/**
 * Keeps paths apart when two are made within the same millisecond.
 */
let counter = 0;
/**
 * Gives each case a file of its own, so cases do not see each other's rows. The delete clears
 * whatever an earlier run may have left at the path, so that the first open finds a new database.
 */
async function freshPath(name: string): Promise<string> {
  const path = `${await getDatabasesPath()}/${name}-${Date.now().toString(36)}-${counter++}.db`;
  await deleteDatabase(path);
  return path;
}

/**
 * The key is TEXT, so SQLite keeps a separate integer row id for each row; that number, not `id`,
 * is what insert answers.
 */
const ITEMS = 'CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER, label TEXT, data BLOB)';

/**
 * The caller closes the database. The file itself stays in the databases folder unless the case
 * deletes it.
 */
async function itemsDb(name: string): Promise<Database> {
  return openDatabase(await freshPath(name), { version: 1, onCreate: (db) => db.execute(ITEMS) });
}

export const sqliteCases: SqliteCase[] = [
  {
    name: 'opens a database whose path is long (a kept copy named after its time)',
    async run() {
      // The name part alone has 117 characters before the time, the counter and the extension are
      // added, and the folder comes on top.
      const path = await freshPath(`draft.db.damaged-20261228T120500123Z-${'x'.repeat(80)}`);
      const db = await openDatabase(path, { version: 1, onCreate: (d) => d.execute(ITEMS) });
      await db.insert('items', { id: 'a', n: 1 });
      assertEqual(await db.query('items', { columns: ['id'] }), [{ id: 'a' }], 'row at a long path');
      await db.close();
      await deleteDatabase(path);
    },
  },
  {
    name: 'opens a file for reading only: its rows read, writes fail, a missing file is not made',
    async run() {
      const path = await freshPath('read-only');
      const writer = await openDatabase(path, { version: 1, onCreate: (d) => d.execute(ITEMS) });
      await writer.insert('items', { id: 'a', n: 1, data: new Uint8Array([1, 2]) });
      // Closed before the next open, so the rows read below come from the file and not through the
      // writer's connection.
      await writer.close();
      const reader = await openDatabase(path, { readOnly: true });
      assertEqual(
        await reader.query('items', { columns: ['id', 'n', 'data'] }),
        [{ id: 'a', n: 1, data: new Uint8Array([1, 2]) }],
        'rows read',
      );
      await assertRejects(reader.insert('items', { id: 'b', n: 2 }), (e) => e.isReadOnlyError(), 'insert');
      // The user version is stored in the database file, so setting it is a write like the insert
      // above. The usual open further down confirms that the version is still 1.
      await assertRejects(reader.execute('PRAGMA user_version = 7'), (e) => e.isReadOnlyError(), 'version');
      await reader.close();
      // The reader was its own connection: a usual open still gets one that writes.
      const again = await openDatabase(path, { version: 1 });
      assertEqual(await again.getVersion(), 1, 'version unchanged');
      await again.insert('items', { id: 'b', n: 2 });
      await again.close();
      // `freshPath` only names the file. An ordinary open would create it, so the read-only one
      // has to fail and leave nothing behind.
      const missing = await freshPath('read-only-missing');
      await assertRejects(
        openDatabase(missing, { readOnly: true }),
        (e) => e.code.startsWith('SQLITE_CANTOPEN'),
        'missing file',
      );
      assertEqual(await databaseExists(missing), false, 'missing file not made');
      await deleteDatabase(path);
    },
  },
  {
    name: 'opens a database in folders that do not exist yet, making them',
    async run() {
      // Two folder levels are missing here, the "new-" one and "inner" below it, so making just
      // the last folder would not be enough.
      const path = `${await getDatabasesPath()}/new-${Date.now().toString(36)}-${counter++}/inner/items.db`;
      let db = await openDatabase(path, { version: 1, onCreate: (d) => d.execute(ITEMS) });
      await db.insert('items', { id: 'a', n: 1 });
      await db.close();
      assertEqual(await databaseExists(path), true, 'file after the first open');
      // No `onCreate` this time: if the file had not kept its table, the query below would fail
      // instead of finding an empty one.
      db = await openDatabase(path, { version: 1 });
      assertEqual(
        await db.query('items', { columns: ['id', 'n'] }),
        [{ id: 'a', n: 1 }],
        'rows after reopening',
      );
      await db.close();
      await deleteDatabase(path);
    },
  },
  {
    name: 'creates at a version, then upgrades and downgrades with the stored version',
    async run() {
      const path = await freshPath('versions');
      const calls: string[] = [];
      // The same callbacks serve all four opens, so `calls` ends as the full history of which one
      // ran and with which versions.
      const log = {
        onCreate: async (db: Database, v: number) => {
          calls.push(`create ${v}`);
          await db.execute('CREATE TABLE t (a TEXT)');
        },
        onUpgrade: async (db: Database, o: number, n: number) => {
          calls.push(`upgrade ${o}->${n}`);
          await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
        },
        // Changes nothing in the schema. The stored version must still drop to 2, as the open sets
        // it and not the callback.
        onDowngrade: (_db: Database, o: number, n: number) => {
          calls.push(`downgrade ${o}->${n}`);
        },
      };
      let db = await openDatabase(path, { version: 1, ...log });
      assertEqual(await db.getVersion(), 1, 'version after create');
      await db.close();
      // An open at the stored version runs none of the callbacks; the list checked at the end has
      // no entry for it.
      db = await openDatabase(path, { version: 1, ...log });
      await db.close();
      // A jump over a version gives a single call with both ends, "upgrade 1->3", not one call per
      // step.
      db = await openDatabase(path, { version: 3, ...log });
      assertEqual(await db.getVersion(), 3, 'version after upgrade');
      const cols = (await db.rawQuery('PRAGMA table_info(t)')).map((r) => r.name);
      assertEqual(cols, ['a', 'b'], 'columns after upgrade');
      await db.close();
      db = await openDatabase(path, { version: 2, ...log });
      assertEqual(await db.getVersion(), 2, 'version after downgrade');
      await db.close();
      assertEqual(calls, ['create 1', 'upgrade 1->3', 'downgrade 3->2'], 'callbacks');
    },
  },
  {
    name: 'a failing upgrade rolls back its changes and the version, and the next open tries again',
    async run() {
      const path = await freshPath('failing-upgrade');
      const db1 = await openDatabase(path, {
        version: 1,
        onCreate: (db) => db.execute('CREATE TABLE t (a TEXT)'),
      });
      await db1.insert('t', { a: 'kept' });
      await db1.close();
      // The first ALTER succeeds and the second fails on the repeated column, so there is a real
      // change to roll back when the upgrade stops.
      await assertRejects(
        openDatabase(path, {
          version: 2,
          onUpgrade: async (db) => {
            await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
            await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
          },
        }),
        (e) => e.isDuplicateColumnError(),
        'failing upgrade',
      );
      // `onUpgrade` runs here only if the stored version is still 1. The retry adds "c" instead of
      // "b", so a "b" left from the failed attempt would show up in the row.
      const db2 = await openDatabase(path, {
        version: 2,
        onUpgrade: (db) => db.execute('ALTER TABLE t ADD COLUMN c TEXT'),
      });
      assertEqual(await db2.getVersion(), 2, 'version after the retried upgrade');
      assertEqual(await db2.query('t'), [{ a: 'kept', c: null }], 'rows and columns after the retry');
      await db2.close();
    },
  },
  {
    name: "a new database's create statements run with its version in one transaction, and only for a new one",
    async run() {
      const path = await freshPath('create-statements');
      const creates: number[] = [];
      // The first statement works and the second fails because the table exists. The error must
      // name the statement that failed, not the first one or the whole list.
      await assertRejects(
        openDatabase(path, {
          version: 2,
          createStatements: () => ['CREATE TABLE t (a TEXT)', 'CREATE TABLE t (b TEXT)'],
        }),
        (e) => e.sql === 'CREATE TABLE t (b TEXT)' && e.sqliteMessage.includes('already exists'),
        'a failing create statement',
      );
      // Opened without a version, so no create or upgrade steps in and the file shows what the
      // failed create left: version 0 and an empty schema.
      let db = await openDatabase(path);
      assertEqual(await db.getVersion(), 0, 'version after the failed create');
      assertEqual(await db.rawQuery('SELECT name FROM sqlite_master'), [], 'schema after the failed create');
      await db.close();
      const options = {
        version: 2,
        createStatements: (v: number) => {
          creates.push(v);
          return ['CREATE TABLE t (a TEXT)', 'CREATE INDEX t_a ON t (a)'];
        },
        // Throws, so the case fails if the layer runs `onCreate` in addition to the create
        // statements.
        onCreate: () => {
          throw new Error('onCreate runs beside createStatements');
        },
        // Upgrades are logged as negative numbers to tell them from creates in one list: a create
        // at 2, then an upgrade to 3, gives [2, -3].
        onUpgrade: async (d: Database, o: number, n: number) => {
          creates.push(-n);
          await d.execute('ALTER TABLE t ADD COLUMN b TEXT');
          assertEqual(o, 2, 'upgraded from');
        },
      };
      db = await openDatabase(path, options);
      assertEqual(await db.getVersion(), 2, 'version after the create');
      assertEqual(
        (await db.rawQuery('SELECT name FROM sqlite_master ORDER BY name')).map((r) => r.name),
        ['t', 't_a'],
        'schema after the create',
      );
      await db.close();
      // Reopening at the same version must add nothing to `creates`.
      db = await openDatabase(path, options);
      await db.close();
      db = await openDatabase(path, { ...options, version: 3 });
      assertEqual(await db.getVersion(), 3, 'version after the upgrade');
      await db.close();
      assertEqual(creates, [2, -3], 'create statements made once, then the upgrade');

      // The driver's own step: at another version it changes nothing and answers the version.
      const conn = await sqliteDriver().open(path, { readVersion: true });
      try {
        assertEqual(conn.openedVersion, 3, 'version read by the open');
        // The step is an optional part of a driver's connection, so its absence is reported by
        // name before the call.
        if (!conn.versionStep) throw new Error('the driver has no version step');
        assertEqual(await conn.versionStep(0, 5, ['CREATE TABLE u (x)']), 3, 'version step at 3');
        // A driver connection answers rows as arrays in column order, not as objects by column
        // name, hence [[3]] for the version below.
        const left = await conn.query("SELECT name FROM sqlite_master WHERE name = 'u'", []);
        assertEqual(left.rows, [], 'no table made by a step from another version');
        assertEqual((await conn.query('PRAGMA user_version', [])).rows, [[3]], 'version kept');
      } finally {
        // Runs on a failed check too, so the raw connection does not keep hold of the file.
        await conn.close();
      }
    },
  },
  {
    name: 'a file that is not a database fails the open at its version read, and opens once replaced',
    async run() {
      const path = await freshPath('not-a-database');
      // 21 characters repeated 60 times make 1260 bytes, well past SQLite's 100-byte header. The
      // length matters: an empty file would be accepted as a new database.
      await fileSystem().writeBytes(path, new TextEncoder().encode('not a database file, '.repeat(60)));
      await assertRejects(
        openDatabase(path, { version: 1, createStatements: () => ['CREATE TABLE t (a TEXT)'] }),
        (e) => e.code === 'SQLITE_NOTADB',
        'open of a file that is not a database',
      );
      // The failed open must not keep the file busy, or this delete and the open after it would
      // not get through.
      await deleteDatabase(path);
      const db = await openDatabase(path, {
        version: 1,
        createStatements: () => ['CREATE TABLE t (a TEXT)'],
      });
      assertEqual(await db.getVersion(), 1, 'version once replaced');
      await db.close();
    },
  },
  {
    name: 'every open of one path shares one database and one version handling',
    async run() {
      const path = await freshPath('shared');
      let creates = 0;
      const options = {
        version: 1,
        onCreate: async (db: Database) => {
          creates++;
          await db.execute('CREATE TABLE t (a TEXT)');
        },
      };
      // Both opens start before either has finished, so the second has to join the one under way.
      // If each handled the version itself, `onCreate` would run twice.
      const [a, b] = await Promise.all([openDatabase(path, options), openDatabase(path, options)]);
      const c = await openDatabase(path, options);
      assertEqual(a === b && b === c, true, 'same instance');
      assertEqual(creates, 1, 'onCreate runs once');
      // `a`, `b` and `c` are one instance, so this single close ends all three.
      await a.close();
      const d = await openDatabase(path, options);
      assertEqual(d === a, false, 'a new instance after close');
      assertEqual(await databaseExists(path), true, 'file exists');
      // Deletes the file while `d` is still open. The layer has to close `d` first, and its next
      // query then fails as closed instead of reading a file that is gone.
      await deleteDatabase(path);
      assertEqual(await databaseExists(path), false, 'file deleted');
      await assertRejects(d.query('t'), (e) => e.isDatabaseClosedError(), 'deleted database is closed');
    },
  },
  {
    name: 'insert with conflict algorithms returns row ids, 0 when nothing was inserted',
    async run() {
      const db = await itemsDb('insert');
      const first = await db.insert('items', { id: 'a', n: 1, label: 'one' });
      assertEqual(first, 1, 'first row id');
      await assertRejects(
        db.insert('items', { id: 'a', n: 2 }),
        (e) => e.isUniqueConstraintError(),
        'duplicate key',
      );
      // 0 marks that no row was added. SQLite's own last row id would still be that of the earlier
      // insert, so the layer must not pass it on.
      assertEqual(
        await db.insert('items', { id: 'a', n: 3 }, { conflictAlgorithm: 'ignore' }),
        0,
        'ignored insert',
      );
      // Replace removes the old row and inserts a new one, so the label "one" becomes null instead
      // of being kept. Just a non-zero id is required, not a particular number.
      const replaced = await db.insert('items', { id: 'a', n: 4 }, { conflictAlgorithm: 'replace' });
      assertEqual(replaced !== 0, true, 'replace gives a row id');
      assertEqual(
        await db.query('items'),
        [{ id: 'a', n: 4, label: null, data: null }],
        'the row was replaced whole',
      );
      // "n" comes before "id" here, unlike in the table, so names and values must be taken from
      // the map in the same order.
      const m = new Map<string, number | string>([
        ['n', 5],
        ['id', 'b'],
      ]);
      await db.insert('items', m);
      assertEqual(
        await db.query('items', { columns: ['id', 'n'], where: 'id = ?', whereArgs: ['b'] }),
        [{ id: 'b', n: 5 }],
        'map insert',
      );
      await db.close();
    },
  },
  {
    name: 'query with columns, where, order, group, limit and offset',
    async run() {
      const db = await itemsDb('query');
      const batch = db.batch();
      // Row i has n = i % 3 and a label counting down: k4 has n 1 and L5. So n 0 covers four rows
      // (0, 3, 6, 9), n 1 and n 2 three each, and descending labels start at k0.
      for (let i = 0; i < 10; i++) batch.insert('items', { id: `k${i}`, n: i % 3, label: `L${9 - i}` });
      await batch.commit({ noResult: true });
      const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);
      assertEqual(
        ids(await db.query('items', { where: 'n = ?', whereArgs: [1], orderBy: 'id' })),
        ['k1', 'k4', 'k7'],
        'where',
      );
      assertEqual(
        ids(await db.query('items', { orderBy: 'label DESC', limit: 3 })),
        ['k0', 'k1', 'k2'],
        'order and limit',
      );
      assertEqual(
        ids(await db.query('items', { orderBy: 'id', limit: 2, offset: 8 })),
        ['k8', 'k9'],
        'offset',
      );
      // SQLite's grammar has no OFFSET without LIMIT, so the layer has to supply a limit itself.
      // Skipping 9 of the 10 rows leaves k9.
      assertEqual(ids(await db.query('items', { orderBy: 'id', offset: 9 })), ['k9'], 'offset without limit');
      // With no `where`, the only placeholder is the one in `having`, and `whereArgs` fills it.
      // Only the group n = 0 has more than 3 rows.
      assertEqual(
        await db.query('items', {
          columns: ['n', 'COUNT(*) AS c'],
          groupBy: 'n',
          having: 'COUNT(*) > ?',
          whereArgs: [3],
          orderBy: 'n',
        }),
        [{ n: 0, c: 4 }],
        'group and having',
      );
      assertEqual(
        await db.query('items', { distinct: true, columns: ['n'], orderBy: 'n' }),
        [{ n: 0 }, { n: 1 }, { n: 2 }],
        'distinct',
      );
      assertEqual(await db.query('items', { where: 'id = ?', whereArgs: ['none'] }), [], 'no rows');
      await db.close();
    },
  },
  {
    name: 'update and delete report how many rows changed',
    async run() {
      const db = await itemsDb('update');
      for (const id of ['a', 'b', 'c']) await db.insert('items', { id, n: 1 });
      // Each step relies on the one before: b and c go to n 2 here, then to 3 by the raw update,
      // and are deleted by n = 3. Only "a" is left for the raw delete, which counts 1.
      assertEqual(
        await db.update('items', { n: 2, label: 'x' }, { where: 'id != ?', whereArgs: ['a'] }),
        2,
        'update count',
      );
      assertEqual(await db.rawUpdate('UPDATE items SET n = n + 1 WHERE n = ?', [2]), 2, 'raw update count');
      assertEqual(await db.delete('items', { where: 'n = ?', whereArgs: [3] }), 2, 'delete count');
      assertEqual(await db.delete('items', { where: 'n = ?', whereArgs: [99] }), 0, 'nothing deleted');
      assertEqual(await db.rawDelete('DELETE FROM items'), 1, 'raw delete count');
      await db.close();
    },
  },
  {
    name: 'values round-trip with their SQLite types',
    async run() {
      const db = await openDatabase(await freshPath('values'), {
        version: 1,
        // Column x has no declared type, so SQLite stores each value in the class it was bound
        // with; a declared type could convert it and hide a wrong binding.
        onCreate: (d) => d.execute('CREATE TABLE v (k TEXT PRIMARY KEY, x)'),
      });
      const bytes = new Uint8Array([0, 1, 2, 255, 0]);
      // Each entry is a key, the value written, the value expected back and SQLite's `typeof`.
      // Integers that a number holds exactly return as numbers (12n as 12), larger ones as bigints
      // (2^53 + 1), and booleans as 1 or 0.
      const cases: [string, unknown, unknown, string][] = [
        ['null', null, null, 'null'],
        ['int', 42, 42, 'integer'],
        ['negative', -7, -7, 'integer'],
        ['big', 2n ** 53n + 1n, 2n ** 53n + 1n, 'integer'],
        ['min', -(2n ** 63n), -(2n ** 63n), 'integer'],
        ['small bigint', 12n, 12, 'integer'],
        ['ms', 1_700_000_000_123, 1_700_000_000_123, 'integer'],
        ['real', 1.5, 1.5, 'real'],
        ['true', true, 1, 'integer'],
        ['false', false, 0, 'integer'],
        ['text', '中文 "quoted" \'single\' \u{1F600}', '中文 "quoted" \'single\' \u{1F600}', 'text'],
        ['empty text', '', '', 'text'],
        ['blob', bytes, bytes, 'blob'],
        ['empty blob', new Uint8Array(0), new Uint8Array(0), 'blob'],
      ];
      for (const [k, x] of cases) await db.insert('v', { k, x: x as never });
      for (const [k, , expected, type] of cases) {
        // `typeof(x)` is read along with the value, because a number stored as text could
        // otherwise look right after conversion.
        const [row] = await db.rawQuery('SELECT x, typeof(x) AS t FROM v WHERE k = ?', [k]);
        assertEqual(row?.x, expected, `value of ${k}`);
        assertEqual(row?.t, type, `type of ${k}`);
      }
      await db.close();
    },
  },
  {
    name: 'row ids come back exact: numbers up to 2^53, bigints beyond',
    async run() {
      const db = await openDatabase(await freshPath('rowids'), {
        version: 1,
        // An INTEGER PRIMARY KEY is the row id itself, so insert must answer exactly the id it was
        // given.
        onCreate: (d) => d.execute('CREATE TABLE r (id INTEGER PRIMARY KEY, t TEXT)'),
      });
      // 2^40 shows a cut to 32 bits. The two values around 2^53 mark the switch: 2^53 - 1 comes
      // back as a number, 2^53 + 1 as a bigint, since a number would round it.
      const cases: [bigint | number, number | bigint][] = [
        [5, 5],
        [2 ** 40, 2 ** 40],
        [2n ** 53n - 1n, Number.MAX_SAFE_INTEGER],
        [2n ** 53n + 1n, 2n ** 53n + 1n],
        [2n ** 62n + 3n, 2n ** 62n + 3n],
        [-(2n ** 60n) - 1n, -(2n ** 60n) - 1n],
      ];
      for (const [id, expected] of cases)
        assertEqual(await db.insert('r', { id, t: 'x' }), expected, `row id ${id}`);
      // The next row id after the largest: SQLite picks it, the layer gives it exact.
      assertEqual(
        await db.rawInsert('INSERT INTO r (t) VALUES (?)', ['next']),
        2n ** 62n + 4n,
        'next row id',
      );
      await db.close();
    },
  },
  {
    name: 'bound values are never read as SQL',
    async run() {
      const db = await itemsDb('injection');
      // Pasted into the SQL text, this would end the string literal and drop the table. Bound as a
      // value, it is just an odd id that the query has to match exactly.
      const evil = "x'; DROP TABLE items; --";
      await db.insert('items', { id: evil, n: 1 });
      await db.insert('items', { id: "it's", n: 2 });
      assertEqual(
        await db.query('items', { columns: ['n'], where: 'id = ?', whereArgs: [evil] }),
        [{ n: 1 }],
        'matched exactly',
      );
      const ids = ["it's", 'none', evil];
      // One placeholder per id keeps the list bound as well. "none" matches nothing, and ORDER BY
      // fixes the result whatever the order of `ids`.
      const rows = await db.rawQuery(
        `SELECT n FROM items WHERE id IN (${placeholders(ids.length)}) ORDER BY n`,
        ids,
      );
      assertEqual(rows, [{ n: 1 }, { n: 2 }], 'IN list');
      assertEqual((await db.rawQuery('SELECT COUNT(*) AS c FROM items'))[0]?.c, 2, 'table intact');
      await db.close();
    },
  },
  {
    name: 'numbered parameters bind by number',
    async run() {
      const db = await itemsDb('numbered');
      await db.insert('items', { id: 'a', n: 1, label: 'p' });
      await db.insert('items', { id: 'b', n: 2, label: 'p' });
      // ?1 takes 2 and ?2 takes "p", although ?2 comes first in the text and is used twice.
      // Binding by order of appearance would compare the label with 2 and find nothing.
      const rows = await db.rawQuery('SELECT id FROM items WHERE label = ?2 AND n = ?1 AND ?2 = label', [
        2,
        'p',
      ]);
      assertEqual(rows, [{ id: 'b' }], 'numbered');
      await db.close();
    },
  },
  {
    name: 'a transaction commits together or rolls back on a throw, and holds the database meanwhile',
    async run() {
      const db = await itemsDb('transaction');
      const order: string[] = [];
      // Not awaited yet: the query below has to be issued while the transaction is still open.
      const txn = db.transaction(async (t) => {
        await t.insert('items', { id: 'a', n: 1 });
        order.push('txn insert');
        // Hands control back to the event loop between the two inserts, giving the outside query
        // its chance to slip in. If the database were not held, it would report 1 row and break
        // the order.
        await new Promise((r) => setTimeout(r, 0));
        await t.insert('items', { id: 'b', n: 2 });
        order.push('txn end');
        return 'done';
      });
      const outside = db.query('items').then((rows) => {
        order.push(`outside sees ${rows.length}`);
      });
      assertEqual(await txn, 'done', 'transaction result');
      await outside;
      assertEqual(
        order,
        ['txn insert', 'txn end', 'outside sees 2'],
        'the database waits for the transaction',
      );
      let caught: unknown;
      try {
        // The throw follows a successful insert, so "c" has to be undone, and the caller gets the
        // very error thrown inside, not a wrapped one.
        await db.transaction(async (t) => {
          await t.insert('items', { id: 'c', n: 3 });
          throw new Error('stop');
        });
      } catch (err) {
        caught = err;
      }
      assertEqual((caught as Error)?.message, 'stop', 'the error passes on');
      assertEqual(
        (await db.query('items', { orderBy: 'id' })).map((r) => r.id),
        ['a', 'b'],
        'rolled back',
      );
      // Keeps the transaction's handle beyond its end. Using it later must be refused, or the
      // write would run outside the transaction it seems to belong to.
      let leaked: { insert(t: string, v: Record<string, unknown>): Promise<unknown> } | undefined;
      await db.transaction(async (t) => {
        leaked = t as never;
      });
      await assertRejects(
        leaked!.insert('items', { id: 'late' }),
        (e) => e.code === 'SQLITE_MISUSE',
        'ended transaction',
      );
      await db.close();
    },
  },
  {
    name: 'a batch gives results in order and is all or nothing',
    async run() {
      const db = await itemsDb('batch');
      // The calls only queue their work and `commit` runs it. The results keep that order: row ids
      // 1 and 2, one row updated, the two rows read, one row deleted, and null for `execute`.
      const b = db.batch();
      b.insert('items', { id: 'a', n: 1 });
      b.rawInsert('INSERT INTO items (id, n) VALUES (?, ?)', ['b', 2]);
      b.update('items', { n: 10 }, { where: 'id = ?', whereArgs: ['a'] });
      b.query('items', { columns: ['id', 'n'], orderBy: 'id' });
      b.delete('items', { where: 'id = ?', whereArgs: ['b'] });
      b.execute('CREATE TABLE other (x)');
      assertEqual(
        await b.commit(),
        [
          1,
          2,
          1,
          [
            { id: 'a', n: 10 },
            { id: 'b', n: 2 },
          ],
          1,
          null,
        ],
        'results',
      );
      // "c" is inserted before "a" collides, so all-or-nothing means removing a row that had
      // already gone in. Just "a" stays, as the first batch deleted "b".
      const bad = db.batch();
      bad.insert('items', { id: 'c', n: 3 });
      bad.insert('items', { id: 'a', n: 4 });
      await assertRejects(bad.commit(), (e) => e.isUniqueConstraintError(), 'failing batch');
      assertEqual((await db.query('items')).length, 1, 'nothing of the failed batch stays');
      const lenient = db.batch();
      lenient.insert('items', { id: 'c', n: 3 });
      lenient.insert('items', { id: 'a', n: 4 });
      lenient.insert('items', { id: 'd', n: 5 });
      // The failure takes the place of its own result, at index 1, while the inserts on both sides
      // of it are kept.
      const results = await lenient.commit({ continueOnError: true });
      assertEqual(
        results[1] instanceof DatabaseException && results[1].isUniqueConstraintError(),
        true,
        'error result',
      );
      assertEqual(
        (await db.query('items', { orderBy: 'id' })).map((r) => r.id),
        ['a', 'c', 'd'],
        'the rest committed',
      );
      // The inner batch is finished with `apply`, inside the transaction already open, and its one
      // delete answers a count of 1.
      await db.transaction(async (t) => {
        const inner = t.batch();
        inner.delete('items', { where: 'id = ?', whereArgs: ['d'] });
        assertEqual(await inner.apply(), [1], 'batch inside a transaction');
      });
      await db.close();
    },
  },
  {
    name: 'errors carry SQLite codes; scripts run several statements, single calls refuse them',
    async run() {
      const db = await itemsDb('errors');
      await assertRejects(db.rawQuery('SELEC 1'), (e) => e.isSyntaxError(), 'syntax error');
      await assertRejects(db.query('missing'), (e) => e.isNoSuchTableError(), 'no such table');
      await assertRejects(
        db.execute('ALTER TABLE items ADD COLUMN n INTEGER'),
        (e) => e.isDuplicateColumnError(),
        'dup column',
      );
      // Without bound values, `execute` takes a script of several statements.
      await db.execute('CREATE TABLE s1 (a); CREATE TABLE s2 (b);');
      assertEqual(
        (await db.rawQuery("SELECT name FROM sqlite_master WHERE name LIKE 's_' ORDER BY name")).length,
        2,
        'script',
      );
      // With values, it would be unclear which statement they belong to, so the call is refused.
      // The next check shows that the DROP did not run.
      await assertRejects(
        db.rawInsert('INSERT INTO s1 VALUES (?); DROP TABLE s2', [1]),
        (e) => e.code === 'SQLITE_MISUSE',
        'two statements with values',
      );
      assertEqual(
        (await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 's2'")).length,
        1,
        's2 survives',
      );
      await db.close();
      await assertRejects(db.query('items'), (e) => e.isDatabaseClosedError(), 'closed');
    },
  },
  {
    name: 'an IN list may bind as many values as the driver allows',
    async run() {
      const db = await itemsDb('many');
      // The limit depends on the driver, so the list is built to exactly that size. The check for
      // at least 999 also ensures that "id7", the only id with a row, is in it.
      const max = sqliteDriver().maxVariables;
      assertEqual(max >= 999, true, 'limit reported');
      const ids = Array.from({ length: max }, (_, i) => `id${i}`);
      await db.insert('items', { id: 'id7', n: 7 });
      const rows = await db.rawQuery(`SELECT n FROM items WHERE id IN (${placeholders(ids.length)})`, ids);
      assertEqual(rows, [{ n: 7 }], 'found through a full IN list');
      await db.close();
    },
  },
  {
    name: 'pragmas set in onConfigure hold for the connection',
    async run() {
      const db = await openDatabase(await freshPath('configure'), {
        version: 3,
        onConfigure: (d) => d.execute('PRAGMA foreign_keys = ON'),
        onCreate: (d) => d.execute('CREATE TABLE p (id INTEGER PRIMARY KEY AUTOINCREMENT, x TEXT NOT NULL)'),
      });
      assertEqual((await db.rawQuery('PRAGMA foreign_keys'))[0]?.foreign_keys, 1, 'foreign keys on');
      assertEqual(await db.insert('p', { x: 'a' }), 1, 'autoincrement id');
      await assertRejects(
        db.insert('p', { x: null }),
        (e) => e.code.startsWith('SQLITE_CONSTRAINT'),
        'not null',
      );
      await db.close();
    },
  },
  {
    name: 'an in-memory database is private to its open and keeps nothing',
    async run() {
      // All calls use one path and the same options. For a file that would give one shared
      // instance; here each call must make its own database.
      const make = () =>
        openDatabase(inMemoryDatabasePath, {
          version: 1,
          onCreate: (d) => d.execute('CREATE TABLE m (id INTEGER PRIMARY KEY, x TEXT)'),
        });
      const a = await make();
      const b = await make();
      assertEqual(a === b, false, 'each open is a database of its own');
      await a.insert('m', { id: 1, x: 'only in a' });
      assertEqual(await a.query('m'), [{ id: 1, x: 'only in a' }], 'rows of a');
      assertEqual(await b.query('m'), [], 'rows of b');
      await a.close();
      await b.close();
      // `onCreate` has to run again for this open, or the query would fail on a missing table
      // instead of finding no rows.
      const c = await make();
      assertEqual(await c.query('m'), [], 'nothing kept after a close');
      await c.close();
    },
  },
];

/** Writes a database that `checkPersisted` reads back after a restart (a new page load, a new process). */
export async function writePersisted(name: string): Promise<void> {
  const path = `${await getDatabasesPath()}/${name}`;
  // Removes the copy of an earlier run, so that the open below creates the table and the ids from
  // 1 are free.
  await deleteDatabase(path);
  const db = await openDatabase(path, {
    version: 2,
    onCreate: (d) => d.execute('CREATE TABLE kept (id INTEGER PRIMARY KEY, text TEXT, data BLOB)'),
  });
  await db.transaction(async (t) => {
    for (let i = 1; i <= 100; i++)
      await t.insert('kept', { id: i, text: `行 ${i}`, data: new Uint8Array([i, 0, 255]) });
  });
  // Closes everything before the restart, so that the rows are in the file and no open handle
  // stands in the way of the next open.
  await closeAllDatabases();
}

/**
 * Runs after the restart with the name given to `writePersisted`. The version must be the same 2,
 * or the open would count as an upgrade or a downgrade.
 */
export async function checkPersisted(name: string): Promise<void> {
  const path = `${await getDatabasesPath()}/${name}`;
  assertEqual(await databaseExists(path), true, 'file exists after the restart');
  let created = false;
  const db = await openDatabase(path, {
    version: 2,
    // Only notes that it was called and makes no table, so a lost database is reported by the
    // check below.
    onCreate: () => {
      created = true;
    },
  });
  assertEqual(created, false, 'no create on reopen');
  // The last two rows written, 100 and 99, show that the transaction was kept to its end, with
  // text and bytes intact.
  const rows = await db.query('kept', { orderBy: 'id DESC', limit: 2 });
  assertEqual(
    rows,
    [
      { id: 100, text: '行 100', data: new Uint8Array([100, 0, 255]) },
      { id: 99, text: '行 99', data: new Uint8Array([99, 0, 255]) },
    ],
    'rows after the restart',
  );
  await closeAllDatabases();
}
