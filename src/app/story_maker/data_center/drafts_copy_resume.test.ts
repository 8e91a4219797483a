/**
 * A start cut short while it sets a damaged "draft.db" aside or copies the drafts that still read of a damaged "draft.db" into the new
 * one: the next start goes on with the copy where it was, under the owner the first start took,
 * each draft once, and never writes the file kept aside. A child process (tests/support/
 * drafts_copy_child.ts, tsx on node:fs) is the start that gets killed; a write or a move that
 * fails part way leaves the rest to the next try the same way.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  breakPages,
  draftsFileLayout,
  fixtureDrafts,
  writeVersion1DraftsFile,
} from '../../../../tests/support/damaged_drafts_file';
import { DRAFT_DB_APP_PATH, DraftsEnv } from '../../../../tests/support/drafts_env';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { fileSystem } from '../../../platform/files/file_system';
import { BetterSqliteDriver } from '../../../platform/node/better_sqlite_driver';
import { installSqliteDriver } from '../../../platform/sqlite/database';
import { DatabaseException, type OpenOptions, type SqliteConnection } from '../../../platform/sqlite/driver';
import { Stowly } from '../../../plugins/stowly';
import { LoginManager } from '../../login/login_manager';
import { SharedKV } from '../../stowly/pw_stowly';
import { Uint8ListExtension } from '../protocol/pw_project_extension';
import { DataCenterModule } from './data_center_module';
import { DraftContent } from './draft_content';
import { DRAFTS_COPIES_KEY, DraftDatabaseError, DraftManager } from './draft_manager';
import { DRAFTS_DAMAGED_NOTICE, draftsStartUpNotice } from './drafts_start_up_notice';
import { draftsCopiesText } from './readable_drafts';

const repo = fileURLToPath(new URL('../../../../', import.meta.url));
const child = join(repo, 'tests/support/drafts_copy_child.ts');

let env: DraftsEnv;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  env = new DraftsEnv();
});

afterEach(async () => {
  vi.restoreAllMocks();
  SharedKV.resetForTests();
  await env.dispose();
});

const dbFile = () => env.osPath(DRAFT_DB_APP_PATH);
const folder = () => dirname(dbFile());
const keptFiles = () => readdirSync(folder()).filter((n) => /^draft\.db\.damaged-\d{8}T\d{9}Z$/.test(n));

/** Starts the drafts store in a child that stops before its `n`-th draft row or open of draft.db, and kills it there. */
function startAndKillAt(what: 'row' | 'open', n: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, env.root, what, String(n)], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const stuck = setTimeout(() => proc.kill('SIGKILL'), 60_000);
    proc.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('@stopped')) proc.kill('SIGKILL');
    });
    proc.stderr!.on('data', (d) => {
      err += String(d);
    });
    proc.on('error', reject);
    proc.on('close', (_code, signal) => {
      clearTimeout(stuck);
      if (signal === 'SIGKILL' && out.includes('@stopped')) resolve();
      else reject(new Error(`the child did not stop where it was meant to (${out.trim()}): ${err}`));
    });
  });
}

/**
 * `drafts` written as a file of the first build with leaf `leaf` of its drafts table broken; the
 * broken leaf and the drafts that still read.
 */
function damagedDraftsFile(drafts: ReturnType<typeof fixtureDrafts>, leaf: number) {
  writeVersion1DraftsFile(dbFile(), drafts);
  const broken = draftsFileLayout(dbFile()).leaves[leaf]!;
  breakPages(dbFile(), [broken.page]);
  return { broken, readable: drafts.filter((d) => !broken.ids.includes(d.id)) };
}

/** A driver whose disk fills up at the 20th draft written into the new "draft.db". */
class FullDiskAt20thDraft extends BetterSqliteDriver {
  rows = 0;
  override async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const conn = await super.open(path, options);
    if (!path.endsWith('/draft.db')) return conn;
    const run = conn.run.bind(conn);
    conn.run = async (sql, args) => {
      if (/^INSERT OR REPLACE INTO "?drafts\b/.test(sql) && ++this.rows === 20)
        throw new DatabaseException('SQLITE_FULL', 'database or disk is full', sql);
      return run(sql, args);
    };
    return conn;
  }
}

/** The next start of the app, logged in as `user`, with the key-value stores the app starts first. */
async function start(user: number): Promise<void> {
  await env.restart();
  SharedKV.resetForTests();
  await SharedKV.instance.init(await Stowly.initialize());
  DraftsEnv.signIn(user);
  await DataCenterModule.instance.init();
}

describe('a start killed while it copies the readable drafts of a damaged draft.db', () => {
  // A file of the first build (no owners) whose upgrade meets a broken leaf: its drafts go to the
  // user of the first start, 7, though user 8 is logged in at the start that finishes the copy.
  const drafts = fixtureDrafts(40);

  it.each<[string, 'row' | 'open', (readable: number) => number]>([
    ['after the move, before the new file is made', 'open', () => 2],
    ['before its first draft', 'row', () => 1],
    ['in its second part, the first one committed', 'row', () => 20],
    ['at its last draft', 'row', (readable) => readable],
  ])(
    '(%s): the next start copies the rest, each draft once',
    async (_, what, stopAt) => {
      mkdirSync(folder(), { recursive: true });
      writeVersion1DraftsFile(dbFile(), drafts);
      const broken = draftsFileLayout(dbFile()).leaves[2]!;
      breakPages(dbFile(), [broken.page]);
      const damaged = readFileSync(dbFile());
      const readable = drafts.filter((d) => !broken.ids.includes(d.id));
      expect(readable.length).toBeGreaterThan(32);

      await startAndKillAt(what, stopAt(readable.length));
      const [keptAs] = keptFiles();
      expect(keptAs).toBeDefined();

      await start(8);
      const listed = await DraftManager.instance.queryDraftMetadataListByUserID('7');
      expect(listed.map((d) => d.id).sort()).toEqual(readable.map((d) => d.id).sort());
      // The user hears of it at this start: the one that set the file aside never got that far.
      expect(DraftManager.instance.replacedDatabase?.keptAs).toBe(keptAs);
      expect(draftsStartUpNotice(null)).toBe(DRAFTS_DAMAGED_NOTICE);
      expect(await DraftManager.instance.queryDraftMetadataListByUserID('8')).toEqual([]);
      DraftsEnv.signIn(7);
      for (const d of readable.slice(-3)) {
        const content = await DraftManager.instance.queryDraftById(d.id);
        expect(content?.project).toEqual(Uint8ListExtension.decodePwProject(d.project));
      }
      // The kept file is as it was, and the same one: nothing else was set aside.
      expect(readFileSync(join(folder(), keptAs!)).equals(damaged)).toBe(true);
      expect(keptFiles()).toEqual([keptAs]);
      expect(SharedKV.instance.getString(DRAFTS_COPIES_KEY)).toBeNull();

      // Done: a draft deleted now is not copied again at the start after.
      expect(await DraftManager.instance.deleteDraftById(readable[0]!.id)).toBe(true);
      await start(7);
      expect(DraftManager.instance.replacedDatabase).toBeNull();
      const after = await DraftManager.instance.queryDraftMetadataListByUserID('7');
      expect(after.map((d) => d.id).sort()).toEqual(
        readable
          .slice(1)
          .map((d) => d.id)
          .sort(),
      );
    },
    90_000,
  );
});

it('a copy whose write fails part way: the drafts copied stay in use, and the next start copies the rest without undoing an edit', async () => {
  const drafts = fixtureDrafts(40);
  mkdirSync(folder(), { recursive: true });
  const { readable } = damagedDraftsFile(drafts, 2);

  await env.restart();
  installSqliteDriver(new FullDiskAt20thDraft(env.fs));
  await SharedKV.instance.init(await Stowly.initialize());
  DraftsEnv.signIn(7);
  await DataCenterModule.instance.init();
  const first = await DraftManager.instance.queryDraftMetadataListByUserID('7');
  expect(first.length).toBeGreaterThan(0);
  expect(first.length).toBeLessThan(readable.length);
  expect(DraftManager.instance.replacedDatabase?.keptDrafts).toBe(first.length);
  expect(draftsStartUpNotice(null)).toBe(DRAFTS_DAMAGED_NOTICE);
  // The user renames a draft that came over.
  const edited = first[0]!.id;
  const content = (await DraftManager.instance.queryDraftById(edited))!;
  await DraftManager.instance.insertOrUpdate(
    DraftContent.fromPWProject(content.project.copyWith({ name: '改过的名字' })),
    '7',
  );

  await start(7);
  const listed = await DraftManager.instance.queryDraftMetadataListByUserID('7');
  expect(listed.map((d) => d.id).sort()).toEqual(readable.map((d) => d.id).sort());
  expect(listed.find((d) => d.id === edited)?.name).toBe('改过的名字');
  // The user was told of the damage at the first start: not again at the one that finishes the copy.
  expect(DraftManager.instance.replacedDatabase).toBeNull();
  expect(draftsStartUpNotice(null)).toBeNull();
  expect(SharedKV.instance.getString(DRAFTS_COPIES_KEY)).toBeNull();
}, 30_000);

it.each([
  ['edited (a later update time)', true],
  ['renamed with its update time kept', false],
])(
  'a finished copy whose record stayed on disk as at the move runs again over a draft %s since: the edit stays',
  async (_, isNeedUpdateTime) => {
    const drafts = fixtureDrafts(12);
    mkdirSync(folder(), { recursive: true });
    const { readable } = damagedDraftsFile(drafts, 1);
    await start(7);
    const [keptAs] = keptFiles();
    const edited = readable[0];
    const content = (await DraftManager.instance.queryDraftById(edited!.id))!;
    await DraftManager.instance.insertOrUpdate(
      DraftContent.fromPWProject(content.project.copyWith({ name: '改过的名字' })),
      '7',
      { isNeedUpdateTime },
    );
    // The record of the finished copy did not reach the disk: the one written before the move is there.
    SharedKV.instance.putString(
      DRAFTS_COPIES_KEY,
      draftsCopiesText([{ from: keptAs!, owner: '7', next: null, kept: 0, handedOver: false, told: false }]),
    );
    await SharedKV.instance.flush();

    await start(7);
    const listed = await DraftManager.instance.queryDraftMetadataListByUserID('7');
    expect(listed.map((d) => d.id).sort()).toEqual(readable.map((d) => d.id).sort());
    expect(listed.find((d) => d.id === edited!.id)?.name).toBe('改过的名字');
    expect((await DraftManager.instance.queryDraftById(edited!.id))?.project.name).toBe('改过的名字');
    expect(SharedKV.instance.getString(DRAFTS_COPIES_KEY)).toBeNull();
  },
  30_000,
);

it('a finished copy whose dropped record did not reach the disk: a draft deleted afterwards does not come back at the next start', async () => {
  const drafts = fixtureDrafts(12);
  mkdirSync(folder(), { recursive: true });
  const { readable } = damagedDraftsFile(drafts, 1);
  await env.restart();
  await SharedKV.instance.init(await Stowly.initialize());
  DraftsEnv.signIn(7);
  // The key-value store's file takes the record written before the move, then no write more
  // during this start (the disk full for a moment): the copy's end and the dropped record stay
  // in memory only.
  const fs = fileSystem();
  let failing = false;
  const kvWrite =
    <A extends unknown[], R>(write: (path: string, ...rest: A) => Promise<R>) =>
    async (path: string, ...rest: A): Promise<R> => {
      if (failing && path.includes('component_kv')) throw new Error('ENOSPC: no space left on device');
      const done = await write(path, ...rest);
      if (path.includes('component_kv') && SharedKV.instance.getString(DRAFTS_COPIES_KEY) !== null)
        failing = true;
      return done;
    };
  const append = kvWrite(fs.append.bind(fs));
  const writeBytes = kvWrite(fs.writeBytes.bind(fs));
  vi.spyOn(fs, 'append').mockImplementation(append);
  vi.spyOn(fs, 'writeBytes').mockImplementation(writeBytes);
  await DataCenterModule.instance.init();
  expect(failing).toBe(true);
  const listed = await DraftManager.instance.queryDraftMetadataListByUserID('7');
  expect(listed.map((d) => d.id).sort()).toEqual(readable.map((d) => d.id).sort());
  // A delete while the disk is still full goes on all the same.
  const deletedFirst = readable[1]!.id;
  expect(await DraftManager.instance.deleteDraftById(deletedFirst)).toBe(true);
  expect((await DraftManager.instance.queryDraftMetadataListByUserID('7')).map((d) => d.id)).not.toContain(
    deletedFirst,
  );
  // The disk has room again; the user deletes a draft that came over, and nothing else is written
  // to the key-value store before the app is killed.
  failing = false;
  const deleted = readable[0]!.id;
  expect(await DraftManager.instance.deleteDraftById(deleted)).toBe(true);

  // The app is killed: nothing more of this start reaches the key-value store's file, and the
  // next start reads what is on disk.
  failing = true;
  Stowly.resetForTests();
  await start(7);
  const after = await DraftManager.instance.queryDraftMetadataListByUserID('7');
  expect(after.map((d) => d.id).sort()).toEqual(
    readable
      .slice(2)
      .map((d) => d.id)
      .sort(),
  );
  expect(SharedKV.instance.getString(DRAFTS_COPIES_KEY)).toBeNull();
}, 30_000);

/**
 * `drafts` in a file of the first build as a write that never finished left it at `main`, with
 * its journal at `journal`: every name changed and the projects emptied, the changed pages on
 * disk already.
 */
function fileWithUnfinishedWrite(
  drafts: ReturnType<typeof fixtureDrafts>,
  main: string,
  journal: string,
): void {
  const scratch = join(env.root, 'unfinished.db');
  writeVersion1DraftsFile(scratch, drafts);
  const db = new Database(scratch);
  try {
    db.pragma('cache_size = 1');
    db.exec('BEGIN');
    db.exec("UPDATE drafts SET name = '未写完', project = zeroblob(length(project))");
    copyFileSync(scratch, main);
    copyFileSync(`${scratch}-journal`, journal);
  } finally {
    db.close();
  }
}

describe('a damaged file set aside with the journal of a write it never finished', () => {
  const keptAs = 'draft.db.damaged-20261228T120500123Z';
  it.each([
    ['the start killed after the file went, before its journal did', 'draft.db-journal'],
    ['its journal moved with it', `${keptAs}-journal`],
  ])(
    '(%s): the next start copies the drafts as the last finished write left them, once',
    async (_, journalName) => {
      const drafts = fixtureDrafts(12);
      // The record of the copy is on disk before the file moves.
      await start(7);
      SharedKV.instance.putString(
        DRAFTS_COPIES_KEY,
        draftsCopiesText([{ from: keptAs, owner: '7', next: null, kept: 0, handedOver: false, told: false }]),
      );
      await SharedKV.instance.flush();
      await env.restart();
      rmSync(dbFile());
      fileWithUnfinishedWrite(drafts, join(folder(), keptAs), join(folder(), journalName));
      const keptBytes = readFileSync(join(folder(), keptAs));
      const journalBytes = readFileSync(join(folder(), journalName));

      await start(7);
      const listed = await DraftManager.instance.queryDraftMetadataListByUserID('7');
      expect(listed.map((d) => [d.id, d.name]).sort()).toEqual(drafts.map((d) => [d.id, d.name]).sort());
      const content = await DraftManager.instance.queryDraftById(drafts[3]!.id);
      expect(content?.project).toEqual(Uint8ListExtension.decodePwProject(drafts[3]!.project));
      expect(SharedKV.instance.getString(DRAFTS_COPIES_KEY)).toBeNull();
      // The kept file and its journal are as they were, side by side; nothing else is left.
      expect(readFileSync(join(folder(), keptAs)).equals(keptBytes)).toBe(true);
      expect(readFileSync(join(folder(), `${keptAs}-journal`)).equals(journalBytes)).toBe(true);
      expect(existsSync(`${dbFile()}-journal`)).toBe(false);
      expect(readdirSync(folder()).filter((n) => n.includes('rolled-back'))).toEqual([]);

      await start(7);
      expect(DraftManager.instance.replacedDatabase).toBeNull();
      expect(await DraftManager.instance.queryDraftMetadataListByUserID('7')).toHaveLength(drafts.length);
    },
    30_000,
  );
});

it('a move that fails after the file went (its journal stays behind): the next try copies the drafts of the kept file', async () => {
  const drafts = fixtureDrafts(12);
  mkdirSync(folder(), { recursive: true });
  const { readable } = damagedDraftsFile(drafts, 1);

  let failMove = true;
  class JournalStuck extends BetterSqliteDriver {
    override async moveDatabase(path: string, to: string): Promise<void> {
      if (!failMove) return super.moveDatabase(path, to);
      renameSync(this.osPath(path), this.osPath(to));
      throw new Error(`${path}-journal could not be moved: busy`);
    }
  }
  await env.restart();
  installSqliteDriver(new JournalStuck(env.fs));
  await SharedKV.instance.init(await Stowly.initialize());
  DraftsEnv.signIn(7);
  await expect(DataCenterModule.instance.init()).rejects.toBeInstanceOf(DraftDatabaseError);
  expect(keptFiles()).toHaveLength(1);

  // The drafts box tries the start again.
  failMove = false;
  await DataCenterModule.instance.init();
  const listed = await DraftManager.instance.queryDraftMetadataListByUserID('7');
  expect(listed.map((d) => d.id).sort()).toEqual(readable.map((d) => d.id).sort());
  expect(DraftManager.instance.replacedDatabase?.keptAs).toBe(keptFiles()[0]);
}, 30_000);

it.each([
  ['no JSON', 'not json'],
  ['no list', '{"from":"draft.db.damaged-20261228T120500123Z"}'],
  [
    'a name outside the kept files',
    '[{"from":"../../stowly/component_kv.kv","owner":"7","next":null,"kept":0}]',
  ],
  [
    'a rowid past the last',
    '[{"from":"draft.db.damaged-20261228T120500123Z","owner":"7","next":"9223372036854775808","kept":0}]',
  ],
])(
  'a record of the copies under way that does not read (%s) is dropped, and the drafts open',
  async (_, text) => {
    await start(7);
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(fixtureProject('school_day')), '7');
    SharedKV.instance.putString(DRAFTS_COPIES_KEY, text);
    await start(7);
    expect(await DraftManager.instance.queryDraftMetadataListByUserID('7')).toHaveLength(1);
    expect(DraftManager.instance.replacedDatabase).toBeNull();
    expect(SharedKV.instance.getString(DRAFTS_COPIES_KEY)).toBeNull();
  },
);

it('a copy cut short while logged out, then the first login on the device: the rest of the logged-out drafts go to that user too', async () => {
  const drafts = fixtureDrafts(40);
  mkdirSync(folder(), { recursive: true });
  const { readable } = damagedDraftsFile(drafts, 2);

  await env.restart();
  installSqliteDriver(new FullDiskAt20thDraft(env.fs));
  await SharedKV.instance.init(await Stowly.initialize());
  // Logged out: the device's anonymous account.
  LoginManager.loginAccount = LoginManager._getDefaultAccount();
  const anonymous = LoginManager.getAccountId();
  expect(anonymous).not.toBe('');
  await DataCenterModule.instance.init();
  const first = await DraftManager.instance.queryDraftMetadataListByUserID(anonymous);
  expect(first.length).toBeGreaterThan(0);
  expect(first.length).toBeLessThan(readable.length);

  // The first login on this device takes the logged-out drafts.
  DraftsEnv.signIn(7);
  await DraftManager.instance.handOverLoggedOutDrafts('7');
  expect(await DraftManager.instance.queryDraftMetadataListByUserID('7')).toHaveLength(first.length);

  await start(7);
  const listed = await DraftManager.instance.queryDraftMetadataListByUserID('7');
  expect(listed.map((d) => d.id).sort()).toEqual(readable.map((d) => d.id).sort());
  expect(await DraftManager.instance.queryDraftMetadataListByUserID(anonymous)).toEqual([]);
  expect(SharedKV.instance.getString(DRAFTS_COPIES_KEY)).toBeNull();
}, 30_000);

it('a copy of a file set aside after the first login: drafts logged out since stay with the logged-out account', async () => {
  const drafts = fixtureDrafts(12);
  await start(7);
  DraftsEnv.signIn(7);
  await DraftManager.instance.handOverLoggedOutDrafts('7');
  expect(DraftManager.loggedOutDraftsHandOver()).not.toBeNull();
  await env.restart();
  // A file of the first build, set aside while logged out: its drafts are the logged-out account's.
  rmSync(dbFile());
  const { readable } = damagedDraftsFile(drafts, 1);
  await SharedKV.instance.init(await Stowly.initialize());
  LoginManager.loginAccount = LoginManager._getDefaultAccount();
  const anonymous = LoginManager.getAccountId();
  await DataCenterModule.instance.init();
  const listed = await DraftManager.instance.queryDraftMetadataListByUserID(anonymous);
  expect(listed.map((d) => d.id).sort()).toEqual(readable.map((d) => d.id).sort());
  expect(await DraftManager.instance.queryDraftMetadataListByUserID('7')).toEqual([]);
}, 30_000);
