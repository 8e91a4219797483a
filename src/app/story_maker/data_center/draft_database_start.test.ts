/**
 * A "draft.db" that is damaged or locked at start: the drafts store still starts (a damaged file
 * kept under another name, a new one made) or fails with a clear error that a later start
 * retries; nothing stored is deleted.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_DB_APP_PATH, DraftsEnv } from '../../../../tests/support/drafts_env';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { BetterSqliteDriver } from '../../../platform/node/better_sqlite_driver';
import { installSqliteDriver } from '../../../platform/sqlite/database';
import { DataCenterModule } from './data_center_module';
import { DraftContent } from './draft_content';
import { DraftDatabaseError, DraftManager } from './draft_manager';
import {
  DRAFTS_DAMAGED_NOTICE,
  DRAFTS_UNAVAILABLE_NOTICE,
  draftsStartUpNotice,
} from './drafts_start_up_notice';

let env: DraftsEnv;
let logged: string[];

// Leaves the store closed on purpose: a first start stores one draft of user 7, then the restart
// ends that run, so a test can damage or lock the file before it calls `init` itself.
beforeEach(async () => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logged.push(String(m)));
  env = new DraftsEnv();
  DraftsEnv.signIn(7);
  // One draft stored by an earlier run.
  await DataCenterModule.instance.init();
  await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(fixtureProject('school_day')), '7');
  await restart();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/** A new start whose SQLite waits only briefly for a lock another connection holds. */
async function restart(): Promise<void> {
  await env.restart();
  // In place before `init`, which opens the file through the installed driver. With a busy wait of
  // 20 ms, a start that stays locked ends after about 1.36 s: three tries of 20 ms and the store's
  // pauses of 300 and 1000 ms.
  installSqliteDriver(new BetterSqliteDriver(env.fs, { busyTimeoutMs: 20 }));
  DraftsEnv.signIn(7);
}

const dbFile = () => env.osPath(DRAFT_DB_APP_PATH);
const folder = () => readdirSync(dirname(dbFile())).sort();
const listed = async () =>
  (await DraftManager.instance.queryDraftMetadataListByUserID('7')).map((d) => d.name);

describe('a damaged draft.db', () => {
  it.each([
    [
      'bytes that are no database',
      () => writeFileSync(dbFile(), 'not a database at all, just text'.repeat(200)),
    ],
    [
      'a database whose header is overwritten',
      () => {
        const bytes = readFileSync(dbFile());
        bytes.fill(0x5a, 0, 100);
        writeFileSync(dbFile(), bytes);
      },
    ],
  ])('(%s) is kept aside byte for byte and the store starts with a new one', async (_, damage) => {
    damage();
    // Taken after the damage and before `init`, which moves the file away.
    const before = readFileSync(dbFile());
    await DataCenterModule.instance.init();
    const replaced = DraftManager.instance.replacedDatabase;
    // The ISO time without its `-`, `:` and `.`: 2024-03-07T09:05:03.007Z gives
    // 20240307T090503007Z, eight digits, T, nine digits, Z.
    expect(replaced?.keptAs).toMatch(/^draft\.db\.damaged-\d{8}T\d{9}Z$/);
    expect(folder()).toEqual(['draft.db', replaced!.keptAs].sort());
    expect(readFileSync(`${dirname(dbFile())}/${replaced!.keptAs}`).equals(before)).toBe(true);
    expect(await listed()).toEqual([]);
    expect(
      await DraftManager.instance.insertOrUpdate(
        DraftContent.fromPWProject(fixtureProject('birthday_party')),
        '7',
      ),
    ).toBe(true);
    expect(await listed()).toHaveLength(1);
    expect(draftsStartUpNotice(null)).toBe(DRAFTS_DAMAGED_NOTICE);
    expect(logged.some((l) => l.includes('openDataBase出错 - SQLITE_NOTADB'))).toBe(true);
  });

  it('is set aside once: the start after it goes on with the new file', async () => {
    writeFileSync(dbFile(), 'garbage');
    await DataCenterModule.instance.init();
    // Read before the restart: the name is held in the manager's memory, and the next start's
    // manager no longer reports it.
    const keptAs = DraftManager.instance.replacedDatabase!.keptAs;
    await DraftManager.instance.insertOrUpdate(
      DraftContent.fromPWProject(fixtureProject('birthday_party')),
      '7',
    );
    await restart();
    await DataCenterModule.instance.init();
    expect(DraftManager.instance.replacedDatabase).toBeNull();
    expect(draftsStartUpNotice(null)).toBeNull();
    expect(await listed()).toHaveLength(1);
    expect(folder()).toEqual(['draft.db', keptAs].sort());
  });
});

describe('a locked draft.db', () => {
  /** Another connection takes the file's exclusive lock. */
  function lock(): Database.Database {
    const other = new Database(dbFile());
    // An exclusive transaction shuts out readers as well, so even the store's open fails; nothing
    // is written in it, so the later ROLLBACK leaves the file as it was.
    other.exec('BEGIN EXCLUSIVE');
    return other;
  }

  it('is tried again, and opens with its drafts once the lock is let go', async () => {
    const other = lock();
    // Not awaited yet: the lock has to go while `init` is in one of its pauses, and awaiting here
    // would run through all three tries first.
    const init = DataCenterModule.instance.init();
    await vi.waitFor(() =>
      expect(logged.some((l) => l.includes('openDataBase出错 - SQLITE_BUSY'))).toBe(true),
    );
    other.exec('ROLLBACK');
    other.close();
    await init;
    expect(await listed()).toHaveLength(1);
    expect(DraftManager.instance.replacedDatabase).toBeNull();
  });

  it('fails the start with a clear error while the lock stays, moves nothing, and a later start opens it', async () => {
    const other = lock();
    // Turns the rejection into a value, so one error can be checked for its class, its text and
    // its notice; a start that worked gives null and fails the first check.
    const failure = await DataCenterModule.instance.init().then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(DraftDatabaseError);
    expect(String(failure)).toMatch(/draft\.db could not be opened: SQLITE_BUSY/);
    // The first try plus one after each pause, 300 and 1000 ms; the third failure finds no pause
    // left and, a lock being no damage, is thrown.
    expect(logged.filter((l) => l.includes('openDataBase出错 - SQLITE_BUSY'))).toHaveLength(3);
    expect(draftsStartUpNotice(failure)).toBe(DRAFTS_UNAVAILABLE_NOTICE);
    expect(folder()).toEqual(['draft.db']);
    other.exec('ROLLBACK');
    other.close();
    // No restart in between: the same manager tries again, as the failed `init` left no database
    // set.
    await DataCenterModule.instance.init();
    expect(await listed()).toHaveLength(1);
  });
});

// A failed upgrade is neither a lock nor damage, so the first error ends the start: no retry, no
// replacement file.
it('a draft.db that opens but cannot be upgraded is left as it is', async () => {
  // Version 1 without its table: the upgrade's first statement fails.
  const db = new Database(dbFile());
  db.exec('DROP TABLE drafts; PRAGMA user_version = 1');
  db.close();
  const before = readFileSync(dbFile());
  await expect(DataCenterModule.instance.init()).rejects.toBeInstanceOf(DraftDatabaseError);
  expect(folder()).toEqual(['draft.db']);
  // Byte equality also covers `user_version`, which the file itself holds: it is still 1, so a
  // later start tries the same upgrade again.
  expect(readFileSync(dbFile()).equals(before)).toBe(true);
  expect(existsSync(`${dbFile()}-journal`)).toBe(false);
});
