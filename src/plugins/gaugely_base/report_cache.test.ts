/*
 * Runs `ReportCache` against real SQLite files below a temporary directory and checks the outcome
 * from two sides: through the cache's own methods and through the `sqlite3` command-line program,
 * which has to be installed. Damage is made by overwriting bytes of a file, after which the cache
 * must recover or give up as the case demands. The root directory, the drivers and the captured
 * log lines are shared by all cases. Each case therefore uses database names of its own, and open
 * databases are closed and the log emptied after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver';
import { NodeFileDriver } from '../../platform/node/node_file_driver';
import { closeAllDatabases, installSqliteDriver } from '../../platform/sqlite/database';
import { loggerProxyHolder } from './logger';
import { MonitorType } from './monitor_type';
import { ReportCache, type ReportAppFacts } from './report_cache';
import { MonitorData } from './report_data';

let root: string;
/**
 * Cases that prepare or damage a file by hand must hit the exact path the cache will open, so the
 * layout below the root is written in one place.
 */
const dbFile = (name: string) => join(root, 'documents', 'databases', name);
/**
 * A separate process sees only what has reached the file, not what the cache's own connection
 * still holds. It prints columns with a bar between them, and a failing statement throws, which
 * `settled` treats as a reason to try again.
 */
const sqlite = (file: string, sql: string) =>
  execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

/**
 * The defaults equal those of `insert` in the expiry case, so rows put in there by hand count as
 * this app version and process.
 */
function facts(appVersion = '1.2.0', processName = 'com.ombrix.plotwyn'): ReportAppFacts {
  return { appVersion: async () => appVersion, processName: async () => processName };
}

/**
 * Entries read "level|tag|message"; a line logged without a tag shows two bars together, as in
 * `error||init database`.
 */
const lines: string[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-report-cache-'));
  const fs = installFileSystem({ driver: new NodeFileDriver(root) });
  installSqliteDriver(new BetterSqliteDriver(fs));
  loggerProxyHolder.set((level, message, details) => lines.push(`${level}|${details?.tag ?? ''}|${message}`));
});

afterEach(async () => {
  // Repeated here because the expiry case may fail before it restores the clock itself.
  vi.useRealTimers();
  await closeAllDatabases();
  // Emptied in place, since the log callback installed once in `beforeAll` keeps pushing to this
  // same array.
  lines.length = 0;
});

afterAll(() => {
  uninstallFileSystem();
  rmSync(root, { recursive: true, force: true });
});

/** Waits (generously, for a busy machine) until the writes the cache starts unawaited show `check` passing. */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const rowCount = (file: string) => sqlite(file, 'SELECT count(*) FROM ReportEntity');

describe('ReportCache on a file', () => {
  it('makes the table with its statement at version 3 and round-trips any bytes through Base64', async () => {
    const cache = new ReportCache('gaugely_app_report', '7a1f08e6c4', facts());
    // Every possible byte value once, so that any step treating the body as text would show up as
    // a difference.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Each write yields the id of its row, so the row can be marked sent later.
    expect(await cache.addData(new MonitorData(MonitorType.exceptionStack, every))).toBe(1);
    // An empty body is still a report: it gets a row and an id and comes back as an empty list of
    // bytes.
    expect(await cache.addData(new MonitorData(MonitorType.looperMetric, new Uint8Array(0)))).toBe(2);
    const file = dbFile('gaugely_app_report');
    await settled(() => expect(rowCount(file)).toBe('2'));
    expect(sqlite(file, 'PRAGMA user_version')).toBe('3');
    expect(sqlite(file, '.schema ReportEntity')).toBe(
      'CREATE TABLE `ReportEntity` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `appId` TEXT NOT NULL, ' +
        '`appVersion` TEXT NOT NULL, `processName` TEXT NOT NULL, `userId` TEXT NOT NULL, `monitorName` TEXT NOT NULL, ' +
        '`body` TEXT NOT NULL, `occurTime` INTEGER NOT NULL, `sendStatus` INTEGER NOT NULL, `reportPlatform` TEXT NOT NULL);',
    );
    expect(
      sqlite(file, 'SELECT monitorName, userId, sendStatus, reportPlatform FROM ReportEntity ORDER BY id'),
    ).toBe('exception.exception_stack||0|gaugely\nlooper.looper_metric||0|gaugely');
    const list = await cache.getMonitorDataList();
    // `dbId` equals the id `addData` returned, which ties a report read back later to the row that
    // `updateSendStatus` must mark.
    expect(list?.map((d) => [d.monitorType, [...d.requestBody], d.dbId])).toEqual([
      [MonitorType.exceptionStack, [...every], 1],
      [MonitorType.looperMetric, [], 2],
    ]);
  });

  it('gives up after three open attempts on a version-2 file and drops what it would cache', async () => {
    const file = dbFile('vexlog_app');
    // A sound database with a lower version, unlike the damaged files below: it must be left as it
    // is, not deleted, which the last two checks confirm.
    execFileSync('sqlite3', [file, 'CREATE TABLE t (x); PRAGMA user_version = 2;']);
    const cache = new ReportCache('vexlog_app', 'abc', facts());
    // Five writes and the read after them give six occasions to open the file, yet only three
    // attempts may appear in the log.
    for (let i = 0; i < 5; i++)
      await cache.addData(new MonitorData(MonitorType.exceptionStack, Uint8Array.of(i)));
    expect(await cache.getMonitorDataList()).toBeNull();
    expect(cache.retryCount).toBe(3);
    expect(
      lines.filter((l) => l.startsWith('info|ReportCache|init database: vexlog_app, retryCount: ')),
    ).toEqual([
      'info|ReportCache|init database: vexlog_app, retryCount: 1',
      'info|ReportCache|init database: vexlog_app, retryCount: 2',
      'info|ReportCache|init database: vexlog_app, retryCount: 3',
    ]);
    expect(lines.filter((l) => l.startsWith('error||init database: vexlog_app fail : '))).toHaveLength(3);
    expect(sqlite(file, 'PRAGMA user_version')).toBe('2');
    expect(sqlite(file, "SELECT count(*) FROM sqlite_master WHERE name = 'ReportEntity'")).toBe('0');
  });

  it('deletes a file that is not a database and starts a new one, so reports are cached again', async () => {
    const file = dbFile('damaged_report');
    // This case writes the file before any cache has opened it, so the directory may not exist
    // yet.
    mkdirSync(dirname(file), { recursive: true });
    // These bytes lack the header that every SQLite file starts with, so the failure comes from
    // the file itself and not from its version.
    writeFileSync(file, Buffer.alloc(8192, 0x5a));
    const cache = new ReportCache('damaged_report', 'abc', facts());
    expect(await cache.addData(new MonitorData(MonitorType.exceptionStack, Uint8Array.of(4)))).toBe(1);
    expect((await cache.getMonitorDataList())?.map((d) => [...d.requestBody])).toEqual([[4]]);
    // Replacing the damaged file does not use up a further attempt.
    expect(cache.retryCount).toBe(1);
    expect(rowCount(file)).toBe('1');
    expect(lines).toContainEqual(expect.stringMatching(/^warning\|ReportCache\|damaged_report is damaged/));
  });

  it('starts a new file when the table pages of an opened file no longer read', async () => {
    const file = dbFile('broken_pages_report');
    const first = new ReportCache('broken_pages_report', 'abc', facts());
    await first.addData(new MonitorData(MonitorType.exceptionStack, Uint8Array.of(1)));
    await closeAllDatabases();
    // The header still reads (the file opens at version 3); the table's page does not.
    const bytes = readFileSync(file);
    // With pages of 4096 bytes this is exactly the second page. The first, with header and schema,
    // stays whole, so the trouble appears when the table is read and not at opening.
    bytes.fill(0x5a, 4096, 8192);
    writeFileSync(file, bytes);
    const cache = new ReportCache('broken_pages_report', 'abc', facts());
    // An empty list and not null: the old row is lost, but the cache is usable again, unlike after
    // the version-2 failure.
    expect(await cache.getMonitorDataList()).toEqual([]);
    expect(await cache.addData(new MonitorData(MonitorType.exceptionStack, Uint8Array.of(2)))).toBe(1);
    expect((await cache.getMonitorDataList())?.map((d) => [...d.requestBody])).toEqual([[2]]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^warning\|ReportCache\|broken_pages_report is damaged/),
    );
    // A write that meets the broken pages first does the same.
    await closeAllDatabases();
    const again = readFileSync(file);
    again.fill(0x5a, 4096, 8192);
    writeFileSync(file, again);
    const writer = new ReportCache('broken_pages_report', 'abc', facts());
    // Id 1 may be used again here because this cache object has handed out no ids that an upload
    // could still answer for.
    expect(await writer.addData(new MonitorData(MonitorType.exceptionStack, Uint8Array.of(3)))).toBe(1);
    expect(rowCount(file)).toBe('1');
  });

  it('gives the rows of a file made anew ids the old file never had, so a late answer marks none of them sent', async () => {
    const file = dbFile('renewed_ids_report');
    const cache = new ReportCache('renewed_ids_report', 'abc', facts());
    const row = (b: number) => new MonitorData(MonitorType.exceptionStack, Uint8Array.of(b));
    // Two crashes on their way, written down first.
    const old = [await cache.addData(row(1)), await cache.addData(row(2))];
    expect(old).toEqual([1, 2]);
    // The table's page breaks under the open file (the header's change counter moves, so the
    // connection reads the page again).
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 4096, 8192);
    // The counter is a big-endian 32-bit number at byte 24 of the header. Left unchanged, the open
    // connection could answer from pages it holds in memory and never meet the damage.
    bytes.writeUInt32BE(bytes.readUInt32BE(24) + 1, 24);
    writeFileSync(file, bytes);
    expect(await cache.getMonitorDataList()).toEqual([]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^warning\|ReportCache\|renewed_ids_report is damaged/),
    );
    // A fresh crash goes into the new file; then the old uploads are answered.
    const fresh = await cache.addData(row(3));
    expect(fresh).not.toBeNull();
    expect(old).not.toContain(fresh);
    // Had the new file counted from 1 again, the fresh crash would hold id 1, and the answer to
    // the first old upload would mark it sent before it ever went out.
    for (const id of old) await cache.updateSendStatus(id);
    await settled(() => expect(sqlite(file, 'SELECT sendStatus FROM ReportEntity')).toBe('0'));
    expect((await cache.getMonitorDataList())?.map((d) => [...d.requestBody])).toEqual([[3]]);
  });

  it.each([
    ['a file that is not a database', 'busy_garbage_report', false],
    ['a file whose table pages no longer read', 'busy_broken_report', true],
  ])(
    'keeps every row written while reads, clean-ups and writes meet %s at once',
    async (_case, name, opens) => {
      const file = dbFile(name);
      mkdirSync(dirname(file), { recursive: true });
      // `opens` chooses where the damage is met: at opening, or only once the table is touched.
      // The second kind needs a real file first, whose row 1 is then lost.
      if (opens) {
        await new ReportCache(name, 'abc', facts()).addData(
          new MonitorData(MonitorType.exceptionStack, Uint8Array.of(1)),
        );
        await closeAllDatabases();
        const bytes = readFileSync(file);
        bytes.fill(0x5a, 4096, 8192);
        writeFileSync(file, bytes);
      } else {
        writeFileSync(file, Buffer.alloc(8192, 0x5a));
      }
      const cache = new ReportCache(name, 'abc', facts());
      const row = (b: number) => new MonitorData(MonitorType.exceptionStack, Uint8Array.of(b));
      // All four calls start before any has finished, so several can meet the damage together. If
      // each made the file anew for itself, a later one could wipe out a row that an earlier one
      // had just stored.
      const [first, list, , second] = await Promise.all([
        cache.addData(row(2)),
        cache.getMonitorDataList(),
        cache.deleteInvalidData(),
        cache.addData(row(3)),
      ]);
      expect(first).not.toBeNull();
      expect(second).not.toBeNull();
      // Which rows this read sees depends on how the calls interleave, so only null is ruled out.
      expect(list).not.toBeNull();
      // The new file holds both rows, and the cache still takes more.
      expect(await cache.addData(row(4))).not.toBeNull();
      expect((await cache.getMonitorDataList())?.map((d) => [...d.requestBody])).toEqual([[2], [3], [4]]);
      expect(rowCount(file)).toBe('3');
    },
  );

  it('keeps a row 259,200,000 ms old, expires one a millisecond older, and deletes sent and expired rows', async () => {
    const cache = new ReportCache('expiry_report', 'app', facts());
    // The rows below go in by hand, so the table has to exist beforehand.
    await cache.getMonitorDataList(); // opens and makes the file
    const file = dbFile('expiry_report');
    // One fixed instant serves both for the rows' ages and for the faked clock, which makes a
    // difference of a single millisecond exact. 259,200,000 ms are three days.
    const now = Date.now() + 1_000_000;
    const insert = (
      body: string,
      age: number,
      status = 0,
      version = '1.2.0',
      process = 'com.ombrix.plotwyn',
    ) =>
      sqlite(
        file,
        `INSERT INTO ReportEntity (appId, appVersion, processName, userId, monitorName, body, occurTime, sendStatus, reportPlatform) VALUES ('app', '${version}', '${process}', '', 'looper.looper_metric', '${body}', ${now - age}, ${status}, 'gaugely')`,
      );
    insert('AA==', 259_200_000);
    insert('AQ==', 259_200_001);
    insert('Ag==', 10, 1);
    insert('Aw==', 10, 0, '1.1.0'); // another version, fresh: stays
    insert('BA==', 259_200_001, 0, '1.1.0'); // another version, expired: goes
    insert('BQ==', 259_200_001, 0, '1.2.0', 'other'); // another process, expired: goes
    // Only `Date` is faked; timers keep running, so asynchronous work in the cache cannot hang on
    // a stopped clock.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const list = await cache.getMonitorDataList();
    // One row of six: the others are expired, already sent or from another version. The fresh row
    // of version 1.1.0 is left out of the list although the clean-up keeps it.
    expect(list?.map((d) => [...d.requestBody])).toEqual([[0]]);
    await cache.deleteInvalidData();
    vi.useRealTimers();
    // Being from another version does not get a row deleted; only age or having been sent does.
    await settled(() => expect(sqlite(file, 'SELECT body FROM ReportEntity ORDER BY id')).toBe('AA==\nAw=='));
  });

  it('marks a row sent, and leaves the table alone for an id that is gone', async () => {
    const cache = new ReportCache('status_report', 'app', facts());
    await cache.addData(new MonitorData(MonitorType.looperMetric, Uint8Array.of(7)));
    await settled(() => expect(rowCount(dbFile('status_report'))).toBe('1'));
    await cache.updateSendStatus(1);
    await cache.updateSendStatus(99);
    // One row in the output also shows that marking id 99 added nothing.
    await settled(() =>
      expect(sqlite(dbFile('status_report'), 'SELECT id, sendStatus FROM ReportEntity')).toBe('1|1'),
    );
    // A sent row remains in the table until a clean-up but is no longer offered for upload.
    expect(await cache.getMonitorDataList()).toEqual([]);
    const other = new ReportCache('status_report', 'app', facts('2.0.0'));
    expect(await other.getMonitorDataList()).toEqual([]);
  });
});
