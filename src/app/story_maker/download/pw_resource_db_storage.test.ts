/*
 * Runs the material, clip and mine-record storage against real SQLite files in a temporary folder,
 * so that schemas, upgrades and rollbacks are checked as they land on disk. Each test gets its own
 * folder, file system and driver, and captures console lines in `logged`, which many assertions
 * read. Data goes in through the managers or, for old layouts and odd rows, through a directly
 * opened database. It is read back through the managers or, after all databases are closed, by the
 * external `sqlite3` program, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem, installFileSystem, uninstallFileSystem } from '../../../platform/files/file_system';
import { BetterSqliteDriver } from '../../../platform/node/better_sqlite_driver';
import { NodeFileDriver, nodeOsPath } from '../../../platform/node/node_file_driver';
import { closeAllDatabases, installSqliteDriver, openDatabase } from '../../../platform/sqlite/database';
import { PWMineRecordDBEntity } from './mine_record_db_entity';
import { PWMineRecordEntityDecoration } from './mine_record_db_entity_decoration';
import { PWMineRecordDBManager } from './pw_mine_record_db_storage';
// Loading the resource manager installs its clearing of the old cache for the version-1 upgrade.
import './pw_resource_manager';
import {
  LEGACY_RESOURCE_TABLE,
  PWResourceDBManager,
  RESOURCE_INFO_TABLE,
  TTS_INFO_TABLE,
} from './pw_resource_db_storage';
import { PWResourceInfoDBEntity } from './resource_info_db_entity';
import { PWTTSInfoDBEntity } from './tts_info_db_entity';

/**
 * Paths as the installed file system sees them; on disk they lie below `root`, and `nodeOsPath`
 * translates them for programs outside it.
 */
const DB = '/documents/databases/PWResourceDBManager.db';
const MINE_DB = '/documents/databases/PWMineRecordDBManager.db';

let root: string;
let driver: BetterSqliteDriver;
let logged: string[];

// Order counts here: the driver is built on the file system, so that must be installed first.
// `logged` gets a new array, so lines from an earlier test cannot satisfy an assertion.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-resource-db-'));
  const fs = installFileSystem({ driver: new NodeFileDriver(root) });
  driver = new BetterSqliteDriver(fs);
  installSqliteDriver(driver);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

// Databases are closed while their file system is still installed, and the folder is deleted last,
// when no open handle needs its files.
afterEach(async () => {
  await closeAllDatabases();
  uninstallFileSystem();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const db = () => PWResourceDBManager.instance;
const mine = () => PWMineRecordDBManager.instance;

/**
 * Builds a material row with a URL derived from its id; fields not passed keep the entity's
 * defaults, which lets a loaded row be compared with a short `row(...)` call.
 */
function row(id: string, fields: Partial<ConstructorParameters<typeof PWResourceInfoDBEntity>[0]> = {}) {
  return new PWResourceInfoDBEntity({
    resourceInfoID: id,
    url: `https://cdn.example/${id}.png`,
    type: '7',
    ...fields,
  });
}

/**
 * The key joins user and material, so one material taken by two users gives two rows, such as
 * `123|c_7` and `7|c_7`.
 */
function record(userID: string, key: string, decorationType: 'none' | 'adding' | 'deleting' = 'adding') {
  return new PWMineRecordEntityDecoration(
    decorationType,
    new PWMineRecordDBEntity({
      uniqueID: `${userID}|${key}`,
      resourceInfoID: key,
      userID,
      type: 7,
      updateTime: 5,
    }),
  );
}

/**
 * Arguments go to the program as an array, without a shell, so quotes and bars in the SQL need no
 * escaping. Trimming drops the final newline, so one-line answers can be compared directly.
 */
function sqlite3(file: string, sql: string): string {
  return execFileSync('sqlite3', [nodeOsPath(fileSystem(), file), sql], { encoding: 'utf8' }).trim();
}

describe('opening and upgrading PWResourceDBManager.db', () => {
  it('creates both tables at version 3, and a second open runs no callback', async () => {
    expect(await db().loadHistoryResourceData()).toEqual(new Map());
    expect(logged.filter((l) => l.startsWith('创建了database'))).toEqual(['创建了database - version = 3']);
    await db().loadHistoryTTSData();
    // Still one creation line after the clip table is read too: the second call found the database
    // already created.
    expect(logged.filter((l) => l.startsWith('创建了database'))).toHaveLength(1);
    await closeAllDatabases();

    // Debian's sqlite3 reads the file: the tables, their columns in order, and the version.
    expect(sqlite3(DB, '.tables').split(/\s+/).sort()).toEqual([RESOURCE_INFO_TABLE, TTS_INFO_TABLE]);
    expect(sqlite3(DB, 'PRAGMA user_version')).toBe('3');
    expect(
      sqlite3(DB, `SELECT name || ':' || type FROM pragma_table_info('${RESOURCE_INFO_TABLE}')`).split('\n'),
    ).toEqual([
      'resourceInfoID:TEXT',
      'md5:TEXT',
      'url:TEXT',
      'type:TEXT',
      'updateTime:INT',
      'filePath:String',
      'object:BLOB',
      'generateUserID:TEXT',
    ]);
    expect(
      sqlite3(DB, `SELECT name || ':' || type FROM pragma_table_info('${TTS_INFO_TABLE}')`).split('\n'),
    ).toEqual(['ttsInfoID:TEXT', 'filePath:TEXT', 'updateTime:INT', 'infos:String']);
    // SQLite keeps the text of a CREATE TABLE statement, so this comparison also fixes the line
    // breaks and indentation that the table statement is built with.
    expect(sqlite3(DB, `SELECT sql FROM sqlite_master WHERE name = '${TTS_INFO_TABLE}'`)).toBe(
      'CREATE TABLE PWTTSInfoDBTable(\n      ttsInfoID TEXT PRIMARY KEY,\n      filePath TEXT,\n      updateTime INT,\n      infos String\n)',
    );
  });

  it('upgrades a version-1 file: old table dropped, cached files cleared, column present once', async () => {
    // Builds the old layout by hand and closes it, so that the manager's first call opens an
    // existing version-1 file and has to upgrade it.
    const old = await openDatabase(DB, {
      version: 1,
      onCreate: (d) => d.execute(`CREATE TABLE ${LEGACY_RESOURCE_TABLE} (id TEXT PRIMARY KEY, path TEXT)`),
    });
    await old.execute(`INSERT INTO ${LEGACY_RESOURCE_TABLE} VALUES ('a', '/Resource/a')`);
    await old.close();
    const fs = fileSystem();
    await fs.writeText('/documents/Resource/8812_7/m.png', 'png');
    await fs.writeText('/documents/Resource/loose.txt', 'kept');
    await fs.writeText('/documents/TTS/1_100/k.wav', 'wav');

    expect(await db().loadHistoryResourceData()).toEqual(new Map());
    expect(logged).toContain('升级数据资源管理数据库 - new= 3 - old= 1');
    // Going from version 1 to 3 is expected to log exactly one failed step and still finish with a
    // usable database; the version-2 test expects no such line.
    expect(logged.filter((l) => l.startsWith('资源信息数据库升级失败 - '))).toHaveLength(1);
    // Clearing takes the folders inside `/documents/Resource` and the whole `/documents/TTS`, but
    // leaves a file lying directly in `Resource`.
    expect(await fs.exists('/documents/Resource/8812_7')).toBe(false);
    expect(await fs.exists('/documents/Resource/loose.txt')).toBe(true);
    expect(await fs.exists('/documents/TTS')).toBe(false);
    await closeAllDatabases();
    expect(sqlite3(DB, '.tables').split(/\s+/).sort()).toEqual([RESOURCE_INFO_TABLE, TTS_INFO_TABLE]);
    expect(
      sqlite3(
        DB,
        `SELECT count(*) FROM pragma_table_info('${RESOURCE_INFO_TABLE}') WHERE name = 'generateUserID'`,
      ),
    ).toBe('1');
  });

  it('upgrades a version-2 file: only the new column, existing rows get the empty text', async () => {
    const old = await openDatabase(DB, {
      version: 2,
      // These are the current tables except that the material table lacks `generateUserID`, the
      // one column this upgrade has to add.
      onCreate: async (d) => {
        await d.execute(
          `CREATE TABLE ${RESOURCE_INFO_TABLE} (resourceInfoID TEXT PRIMARY KEY, md5 TEXT, url TEXT, type TEXT, updateTime INT, filePath String, object BLOB)`,
        );
        await d.execute(
          `CREATE TABLE ${TTS_INFO_TABLE} (ttsInfoID TEXT PRIMARY KEY, filePath TEXT, updateTime INT, infos String)`,
        );
      },
    });
    await old.insert(RESOURCE_INFO_TABLE, {
      resourceInfoID: 'r_7',
      md5: 'm',
      url: 'u',
      type: '7',
      updateTime: 9,
      filePath: '/Resource/r_7/m.png',
    });
    await old.close();
    await fileSystem().writeText('/documents/TTS/1_100/k.wav', 'wav');

    const rows = await db().loadHistoryResourceData();
    // The expected row sets no `generateUserID`, so equality shows that the added column reads as
    // the entity's default for a row written before it existed.
    expect(rows.get('r_7')).toEqual(
      row('r_7', { url: 'u', md5: 'm', updateTime: 9, filePath: '/Resource/r_7/m.png' }),
    );
    expect(logged).not.toContainEqual(expect.stringMatching(/升级失败/));
    // No version-1 step: the clip files stay.
    expect(await fileSystem().exists('/documents/TTS/1_100/k.wav')).toBe(true);
  });
});

describe('material and clip rows', () => {
  it('loads good rows, skips an undecodable one with one log line, never loads a NULL update time', async () => {
    await db().insertOrUpdateResourceInfos([
      row('a_7', { updateTime: 1 }),
      row('b_7', { object: [1, 2, 255] }),
    ]);
    // The manager's own calls take entities, so the odd rows are inserted with plain SQL. SQLite
    // accepts NULL in a TEXT primary key, which makes the row without an id possible.
    const raw = await openDatabase(DB);
    await raw.execute(
      `INSERT INTO ${RESOURCE_INFO_TABLE} (resourceInfoID, url, updateTime) VALUES (NULL, 'x', 3)`,
    );
    await raw.execute(
      `INSERT INTO ${RESOURCE_INFO_TABLE} (resourceInfoID, url, updateTime) VALUES ('n_7', 'x', NULL)`,
    );
    await raw.execute(`INSERT INTO ${TTS_INFO_TABLE} (ttsInfoID, updateTime) VALUES ('t', NULL)`);
    // Emptied in place, so that the counts below cover just the load. Of four material rows two
    // load, the one without an id costs one error line, and `n_7` is left out without any.
    logged.length = 0;

    const rows = await db().loadHistoryResourceData();
    expect([...rows.keys()].sort()).toEqual(['a_7', 'b_7']);
    expect(rows.get('b_7')?.object).toEqual([1, 2, 255]);
    expect(Object.isFrozen(rows.get('b_7')?.object)).toBe(true);
    expect(logged.filter((l) => l.startsWith('data fromJson error '))).toHaveLength(1);
    expect(logged.at(-1)).toBe('历史数据加载完成。共 - 2 条');
    expect(await db().loadHistoryTTSData()).toEqual(new Map());
  });

  it('replaces rows of the same key within one call, logs short forms only, and takes an empty list', async () => {
    const bytes = Array.from({ length: 40 }, (_, i) => i);
    expect(
      await db().insertOrUpdateResourceInfos([
        row('a_7', { md5: 'old', object: bytes }),
        row('a_7', { md5: 'new' }),
      ]),
    ).toBe(true);
    // The later row wins as a whole: the 40 bytes of the first are gone, not merged into the
    // second. The log line checked next shows neither row's bytes.
    expect((await db().loadHistoryResourceData()).get('a_7')).toEqual(row('a_7', { md5: 'new' }));
    const request = logged.find((l) => l.startsWith('插入或者更新资源数据'));
    expect(request).toBe(
      '插入或者更新资源数据 - content=[https://cdn.example/a_7.png_7_, https://cdn.example/a_7.png_7_]',
    );
    expect(await db().insertOrUpdateTTSInfos([])).toBe(true);
  });

  // The first row is valid and the second is not, so an empty table afterwards proves that the
  // first was undone with it.
  it('rolls back a whole batch when one row cannot be written', async () => {
    const bad = new PWTTSInfoDBEntity({ ttsInfoID: 'b', updateTime: Number.NaN });
    await expect(
      db().insertOrUpdateTTSInfos([new PWTTSInfoDBEntity({ ttsInfoID: 'a', updateTime: 1 }), bad]),
    ).rejects.toThrow(/NaN cannot be stored/);
    expect(logged).toContainEqual(expect.stringMatching(/^TTS insert error - /));
    expect(await db().loadHistoryTTSData()).toEqual(new Map());
  });

  it('expires downloaded backend rows only, keeping recorded and user-made ones', async () => {
    await db().insertOrUpdateResourceInfos([
      row('down_7', { updateTime: 100, filePath: '/Resource/down_7/m.png' }),
      row('recorded_7', { updateTime: 0, filePath: '' }),
      row('mine_1_7', { updateTime: 100, filePath: '/Resource/mine_1_7.jpg', generateUserID: '42' }),
    ]);
    // The cutoff is the present, so age alone would catch all three rows. Just `down_7` has both a
    // file and no generating user: its path is emptied, while the row and its URL stay.
    expect(await db().deleteDownloadedExpiredResource(Date.now())).toBe(true);
    const rows = await db().loadHistoryResourceData();
    expect(rows.get('down_7')?.filePath).toBe('');
    expect(rows.get('down_7')?.url).toBe('https://cdn.example/down_7.png');
    expect(rows.get('mine_1_7')?.filePath).toBe('/Resource/mine_1_7.jpg');
    // Removes the one row that could expire, so the second run has nothing to change and answers
    // false.
    await db().deleteUserGeneratedResourceByIds(['down_7']);
    expect(await db().deleteDownloadedExpiredResource(Date.now())).toBe(false);
  });

  it('expires clips stamped at or before a time, never those stamped 0', async () => {
    await db().insertOrUpdateTTSInfos([
      new PWTTSInfoDBEntity({ ttsInfoID: 'old', updateTime: 10 }),
      new PWTTSInfoDBEntity({ ttsInfoID: 'zero', updateTime: 0 }),
      new PWTTSInfoDBEntity({ ttsInfoID: 'new', updateTime: 30 }),
    ]);
    // With a cutoff of 20 the clip stamped 10 goes and the one stamped 30 stays; 0 is below the
    // cutoff too, yet is kept. Repeating the call finds nothing and answers false.
    expect(await db().deleteExpiredTTS(20)).toBe(true);
    expect([...(await db().loadHistoryTTSData()).keys()].sort()).toEqual(['new', 'zero']);
    expect(await db().deleteExpiredTTS(20)).toBe(false);
  });

  it('deletes by ids exactly (quotes included), also over the bound-value limit, and an empty list opens nothing', async () => {
    expect(await db().deleteTTSByIds([])).toBe(true);
    expect(await db().deleteDownloadedResourceByIds([])).toBe(true);
    // Looks at the real disk, since opening the database would have created the file; both calls
    // with an empty list must answer true before that point.
    expect(existsSync(join(root, 'documents/databases/PWResourceDBManager.db'))).toBe(false);

    await db().insertOrUpdateResourceInfos([
      row("it's_7", { filePath: '/Resource/x', updateTime: 5 }),
      row('its_7', { filePath: '/Resource/y', updateTime: 5 }),
      row('made_7', { filePath: '/Resource/z', updateTime: 5, generateUserID: '9' }),
    ]);
    // `its_7` differs from the requested id by the quote alone, so it would lose its path if
    // quotes were dropped. `made_7` is requested but has a generating user, so it keeps its file,
    // and the answer is still true.
    expect(await db().deleteDownloadedResourceByIds(["it's_7", 'made_7'])).toBe(true);
    let rows = await db().loadHistoryResourceData();
    expect(rows.get("it's_7")?.filePath).toBe('');
    expect(rows.get('its_7')?.filePath).toBe('/Resource/y');
    expect(rows.get('made_7')?.filePath).toBe('/Resource/z');
    expect(await db().deleteUserGeneratedResourceByIds(["it's_7"])).toBe(true);
    rows = await db().loadHistoryResourceData();
    expect([...rows.keys()].sort()).toEqual(['its_7', 'made_7']);

    const ids = Array.from({ length: 7 }, (_, i) => `t${i}`);
    await db().insertOrUpdateTTSInfos(
      ids.map((id) => new PWTTSInfoDBEntity({ ttsInfoID: id, updateTime: 1 })),
    );
    // Wraps the real driver in an object that inherits everything but reports a limit of 3 bound
    // values, so seven ids cannot be bound in one statement and have to be split.
    installSqliteDriver(Object.create(driver, { maxVariables: { value: 3 } }));
    // One id found is enough for true: `t0` to `t5` go, `absent` matches nothing, and `t6`, not
    // asked for, remains. When no id matches, the answer is false.
    expect(await db().deleteTTSByIds([...ids.slice(0, 6), 'absent'])).toBe(true);
    expect([...(await db().loadHistoryTTSData()).keys()]).toEqual(['t6']);
    expect(await db().deleteTTSByIds(['absent'])).toBe(false);
  });
});

describe('PWMineRecordDBManager.db', () => {
  it('creates its table at version 1, readable by sqlite3', async () => {
    expect(await mine().fetchAllMineRecordInfo()).toEqual([]);
    await closeAllDatabases();
    expect(sqlite3(MINE_DB, '.tables')).toBe('PWMineRecordInfoDBTable');
    expect(sqlite3(MINE_DB, 'PRAGMA user_version')).toBe('1');
    // `group_concat` puts the columns on one line, so a single comparison covers their names,
    // declared types and order.
    expect(
      sqlite3(
        MINE_DB,
        "SELECT group_concat(name || ':' || type, ',') FROM pragma_table_info('PWMineRecordInfoDBTable')",
      ),
    ).toBe('uniqueID:TEXT,resourceInfoID:TEXT,userID:TEXT,type:INT,updateTime:INT');
  });

  it('writes adding entries, deletes deleting ones, skips none (and then answers false)', async () => {
    expect(
      await mine().refreshMineRecordInfo([record('123', "a'b_7"), record('123', 'c_7'), record('7', 'c_7')]),
    ).toBe(true);
    // False here reports the skipped `none` entry, not a failure: the deletion is committed, as
    // the next read shows. The quote in the id must survive binding both when written and when
    // deleted.
    expect(
      await mine().refreshMineRecordInfo([record('123', "a'b_7", 'deleting'), record('9', 'x_7', 'none')]),
    ).toBe(false);
    const all = await mine().fetchAllMineRecordInfo();
    expect(all.map((d) => d.entity.uniqueID)).toEqual(['123|c_7', '7|c_7']);
    expect(all.every((d) => d.decorationType === 'none')).toBe(true);
    expect((await mine().fetchAllMineRecordInfo({ userID: '123' })).map((d) => d.entity.uniqueID)).toEqual([
      '123|c_7',
    ]);
  });

  // The valid entry comes first and must vanish with the failing one. NaN in `type` breaks an
  // insert, so the error is logged under the insert wording and then rethrown to the caller.
  it('leaves nothing written when an entry fails', async () => {
    const bad = new PWMineRecordEntityDecoration(
      'adding',
      new PWMineRecordDBEntity({ uniqueID: 'u|b', resourceInfoID: 'b', userID: 'u', type: Number.NaN }),
    );
    await expect(mine().refreshMineRecordInfo([record('u', 'a_7'), bad])).rejects.toThrow(/cannot be stored/);
    expect(logged).toContainEqual(expect.stringMatching(/^Mine record insert error - /));
    expect(await mine().fetchAllMineRecordInfo()).toEqual([]);
  });
});
