/*
 * Runs the drafts store against a real "draft.db" to check how the file is opened and upgraded,
 * how rows are written, listed and deleted, and what reads by id answer. Tests prepare the file or
 * the signed-in user first, then mostly go through `start`, which awaits the data center's `init`
 * and hands back the manager it opened. Where the stored form matters, the same file is also read
 * with raw SQL through `env.sqlite`. Console lines are gathered in `lines`, which is how a test
 * sees which migrations ran. The clock is faked only after the start, and only for row times and
 * names.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_DB_APP_PATH, DraftsEnv } from '../../../../tests/support/drafts_env';
import {
  afterBufferTrip,
  fixtureProject,
  loadFixtureBytes,
} from '../../../../tests/support/project_fixtures';
import { PWAudioComponent, PWImageComponent } from '../core_data/pw_component_data';
import { PWProject } from '../core_data/pw_project';
import { PWAudioStatement } from '../core_data/pw_statement_data';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import { UUID_V4_PATTERN } from '../core_data/pw_uuid';
import { PWResourceType } from '../download/pw_resource_type';
import { DataCenterModule } from './data_center_module';
import { DraftContent, DraftMetadata } from './draft_content';
import { DraftDatabaseError, DraftManager, DraftManagerNotReadyError } from './draft_manager';
import { CREATE_DRAFTS_TABLE, defaultDraftName } from './drafts_table_manager';
import { Database } from '../../../platform/sqlite/database';

let env: DraftsEnv;
let lines: string[];

// Starts nothing, so a test can still write an old file or queue callbacks before the first
// `init`.
beforeEach(() => {
  env = new DraftsEnv();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => {
    lines.push(String(m));
  });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Upper case because the result is used both in an X'..' literal and against SQLite's own `hex()`,
 * which prints capitals: bytes 10 and 255 give 0AFF.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

/** A drafts database as the first build wrote it: no uid, version or mineRecordIds columns. */
function writeVersion1Database(
  rows: { id: string; name: string; updateTime: number; project: Uint8Array }[],
) {
  const file = env.osPath(DRAFT_DB_APP_PATH);
  // No start has run yet at this point, so the databases folder may not exist.
  mkdirSync(dirname(file), { recursive: true });
  // Values stand in the column order of the table below; createTime 1000 and duration 5000 are the
  // same for each row. A quote in the name is doubled for SQL: it's b becomes it''s b.
  const inserts = rows
    .map(
      (r) =>
        `INSERT INTO drafts VALUES ('${r.id}', '${r.name.replaceAll("'", "''")}', '/thumb/${r.id}.jpg', 1000, ${r.updateTime}, 5000, '旧的描述', X'${hex(r.project)}');`,
    )
    .join('\n');
  env.sqlite(
    'CREATE TABLE drafts (id TEXT PRIMARY KEY, name TEXT, thumbImagePath TEXT, createTime BIGINT, ' +
      'updateTime BIGINT, duration BIGINT, desc TEXT, project BLOB);\n' +
      `${inserts}\nPRAGMA user_version = 1;`,
  );
}

async function start(): Promise<DraftManager> {
  await DataCenterModule.instance.init();
  return DraftManager.instance;
}

/**
 * The 0 for `updateTimeMs` does not reach the row in a plain write: the store puts the time of the
 * write there unless `isNeedUpdateTime` is false.
 */
function named(project: PWProject, name: string, updateTimeMs = 0): DraftContent {
  return DraftContent.fromPWProject(project.copyWith({ name, updateTimeMs }));
}

describe('opening draft.db', () => {
  it('upgrades a version-1 file to version 4 with its rows intact, owned by the current user', async () => {
    const school = loadFixtureBytes('school_day');
    const party = loadFixtureBytes('birthday_party');
    writeVersion1Database([
      { id: 'old-a', name: '第一个草稿', updateTime: 2000, project: school },
      { id: 'old-b', name: "it's b", updateTime: 3000, project: party },
    ]);
    // Has to come before the start: the V2 migration asks for the current user while it runs and
    // gives the old rows to that user.
    DraftsEnv.signIn(42);
    const manager = await start();

    // Through the API: both rows listed for the user, newest first, version 1 for the missing column.
    const list = await manager.queryDraftMetadataListByUserID('42');
    expect(list).toEqual([
      new DraftMetadata({
        id: 'old-b',
        uid: '42',
        name: "it's b",
        desc: '旧的描述',
        thumbImagePath: '/thumb/old-b.jpg',
        createTime: 1000,
        updateTime: 3000,
        duration: 5000,
        version: 1,
      }),
      new DraftMetadata({
        id: 'old-a',
        uid: '42',
        name: '第一个草稿',
        desc: '旧的描述',
        thumbImagePath: '/thumb/old-a.jpg',
        createTime: 1000,
        updateTime: 2000,
        duration: 5000,
        version: 1,
      }),
    ]);
    const a = await manager.queryUserDraftById('old-a');
    expect(a?.uid).toBe('42');
    expect(a?.content.project).toEqual(afterBufferTrip(fixtureProject('school_day')));
    // One empty string per row: the upgrade leaves `mineRecordIds` NULL in both, and a row without
    // own materials still adds an entry.
    expect(await manager.queryUserGeneratedResourcesIDs()).toEqual(['', '']);
    expect(lines).toContain('database升级 - old = 1 - new = 4');
    expect(lines.filter((l) => l.startsWith('开始 Draft 迁移'))).toEqual([
      '开始 Draft 迁移 name: DraftMigrationV2, version: 2',
      '开始 Draft 迁移 name: DraftMigrationV3, version: 3',
      '开始 Draft 迁移 name: DraftMigrationV4, version: 4',
    ]);
    expect(lines).toContain('结束迁移 version: 4');

    // And as Debian's sqlite3 reads the file.
    await env.restart();
    expect(env.sqlite('PRAGMA user_version')).toBe('4');
    // SQLite appends added columns at the end, so uid, version and mineRecordIds stand after
    // project in the order the migrations added them, not where a reader might group them.
    expect(env.sqlite("SELECT group_concat(name, ',') FROM pragma_table_info('drafts')")).toBe(
      'id,name,thumbImagePath,createTime,updateTime,duration,desc,project,uid,version,mineRecordIds',
    );
    // The two 1s after the owner are the IS NULL results: the version 1 listed above is filled in
    // at the read, not stored by the upgrade.
    expect(
      env.sqlite(
        'SELECT id, name, uid, version IS NULL, mineRecordIds IS NULL, createTime, updateTime, duration FROM drafts ORDER BY id',
      ),
    ).toBe("old-a|第一个草稿|42|1|1|1000|2000|5000\nold-b|it's b|42|1|1|1000|3000|5000");
    expect(env.sqlite("SELECT hex(project) FROM drafts WHERE id = 'old-a'")).toBe(hex(school));
  });

  it('gives old drafts to the anonymous user when nobody is signed in, and runs only V4 on a version-3 file', async () => {
    writeVersion1Database([{ id: 'x', name: 'x', updateTime: 1, project: loadFixtureBytes('empty_draft') }]);
    const manager = await start();
    expect((await manager.queryDraftMetadataListByUserID('')).map((m) => m.id)).toEqual(['x']);

    await env.restart();
    // Makes a version-3 file out of the upgraded one. The column must go along with the version
    // number, or V4 would add one that is already there.
    env.sqlite('ALTER TABLE drafts DROP COLUMN mineRecordIds; PRAGMA user_version = 3;');
    // Forgets the three migration lines of the first start, so the check below sees the second
    // start alone.
    lines.length = 0;
    await start();
    expect(lines.filter((l) => l.startsWith('开始 Draft 迁移'))).toEqual([
      '开始 Draft 迁移 name: DraftMigrationV4, version: 4',
    ]);
    expect(env.sqlite('PRAGMA user_version')).toBe('4');
  });

  // A new file gets its whole table from `CREATE_DRAFTS_TABLE` and skips the migrations, so a
  // column added by a later migration has to be added to that statement too.
  it('creates a new file at version 4 with every column and runs no migration', async () => {
    await start();
    expect(lines).toContain('创建了database - version = 4');
    expect(lines.some((l) => l.startsWith('开始迁移'))).toBe(false);
    expect(env.sqlite('PRAGMA user_version')).toBe('4');
    // SQLite keeps the text of the CREATE statement but drops IF NOT EXISTS, and `.schema` adds
    // the semicolon; the comparison is literal, spacing included.
    expect(env.sqlite('.schema drafts')).toBe(`${CREATE_DRAFTS_TABLE.replace('IF NOT EXISTS ', '')};`);
  });

  it('reports a file that cannot be upgraded, releases waiting callers with the error and keeps the file', async () => {
    const file = env.osPath(DRAFT_DB_APP_PATH);
    mkdirSync(dirname(file), { recursive: true });
    // Version 1 without its table: the upgrade's first statement fails.
    env.sqlite('PRAGMA user_version = 1');
    const garbage = readFileSync(file);
    // Queued before `init`, so its promise depends on how the start ends: a failed start must
    // reject it, or the caller would wait forever.
    const waiting = DataCenterModule.instance.useSafely(() => 'ran');
    const init = DataCenterModule.instance.init();
    await expect(init).rejects.toBeInstanceOf(DraftDatabaseError);
    await expect(waiting).rejects.toBeInstanceOf(DraftDatabaseError);
    expect(lines.some((l) => l.startsWith('openDataBase出错 - '))).toBe(true);
    expect(DataCenterModule.instance.isInit).toBe(false);
    await expect(DraftManager.instance.queryDraftMetadataListByUserID('')).rejects.toBeInstanceOf(
      DraftManagerNotReadyError,
    );
    // A getter, so the error is thrown at once and needs a function around it; the query above is
    // async and turns the same error into a rejection.
    expect(() => DraftManager.instance.database).toThrow(DraftManagerNotReadyError);
    expect(readFileSync(file).equals(garbage)).toBe(true);
  });
});

describe('DataCenterModule', () => {
  it('runs callbacks given before init after it, in order, and later ones at once', async () => {
    const order: string[] = [];
    const first = DataCenterModule.instance.useSafely(() => order.push('first'));
    const second = DataCenterModule.instance.useSafely(() => {
      order.push('second');
      return 'two';
    });
    expect(order).toEqual([]);
    // Two starts at once share the queue: each callback shows up once in `order`, so the second
    // call must not run them again.
    await Promise.all([DataCenterModule.instance.init(), DataCenterModule.instance.init()]);
    expect(order).toEqual(['first', 'second']);
    expect(await second).toBe('two');
    await first;
    // Not awaited, because the next line checks that the callback already ran inside the call
    // itself.
    void DataCenterModule.instance.useSafely(() => order.push('now'));
    expect(order).toEqual(['first', 'second', 'now']);
  });
});

/** A signed-in user's unnamed draft, first written at 2024-03-07 9:05:03 local time (the clock faked). */
async function startWithUnnamedDraft(): Promise<{ manager: DraftManager; project: PWProject }> {
  const manager = await start();
  DraftsEnv.signIn(1);
  // Fakes `Date` alone. Timers stay real, since the store and its driver may wait on them and an
  // await on a faked timer would never end.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A create time of 0 counts as not set, so the write fills it in; 123 is a marker that reaches
  // the row only when a write keeps the project's own update time.
  const project = PWProject.empty().copyWith({ createTimeMs: 0, updateTimeMs: 123 });
  vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 3));
  await manager.insertOrUpdate(DraftContent.fromPWProject(project), '1');
  return { manager, project };
}

describe('rows', () => {
  it('writes the row from the project and lists each user’s drafts newest first', async () => {
    const manager = await start();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const school = fixtureProject('school_day');
    expect(await manager.insertOrUpdate(DraftContent.fromPWProject(school), '7')).toBe(true);
    // Five seconds later, so the second draft has the greater update time and must be listed
    // first.
    vi.setSystemTime(1_700_000_005_000);
    await manager.insertOrUpdate(named(fixtureProject('birthday_party'), '生日会'), '7');
    await manager.insertOrUpdate(named(PWProject.empty(), '别人的'), '8');
    await manager.insertOrUpdate(named(PWProject.empty(), '没有主人'), null);

    const list = await manager.queryDraftMetadataListByUserID('7');
    expect(list.map((m) => [m.name, m.updateTime])).toEqual([
      ['生日会', 1_700_000_005_000],
      ['种树的一天', 1_700_000_000_000],
    ]);
    // The create time is the project's own, as it is set, while the update time is the faked
    // clock's at the write.
    expect(list[1]).toEqual(
      new DraftMetadata({
        id: school.uniqueId,
        uid: '7',
        name: '种树的一天',
        desc: school.desc,
        thumbImagePath: '/thumbnail/种树的一天_0.jpg',
        createTime: school.createTimeMs,
        updateTime: 1_700_000_000_000,
        duration: school.durationMs,
        version: 7,
      }),
    );
    expect((await manager.queryDraftMetadataListByUserID('8')).map((m) => m.name)).toEqual(['别人的']);
    expect(Object.isFrozen(list)).toBe(true);

    // The stored project carries the row's times; the caller's project is unchanged.
    DraftsEnv.signIn(7);
    // Reads by id check the signed-in user, unlike the lists by uid above; without the sign-in as
    // 7 the answer would be null.
    const stored = await manager.queryDraftById(school.uniqueId);
    expect(stored?.project).toEqual(afterBufferTrip(school.copyWith({ updateTimeMs: 1_700_000_000_000 })));
    expect(stored?.uuid).toMatch(UUID_V4_PATTERN);
  });

  it('names a draft without a name from the time of its first write, and keeps times as asked', async () => {
    const { manager, project } = await startWithUnnamedDraft();
    let [row] = await manager.queryDraftMetadataListByUserID('1');
    expect(row?.name).toBe('2024-03-07-9:5:3');
    expect(row?.createTime).toBe(new Date(2024, 2, 7, 9, 5, 3).getTime());
    expect(row?.createTime).toBe(row?.updateTime);

    vi.setSystemTime(new Date(2024, 11, 25, 23, 6, 0));
    await manager.insertOrUpdate(DraftContent.fromPWProject(project), '1', { isNeedUpdateTime: false });
    [row] = await manager.queryDraftMetadataListByUserID('1');
    // A later write of the still unnamed project (the save on leaving, a crash restore) keeps it.
    expect(row?.name).toBe('2024-03-07-9:5:3');
    // `isNeedUpdateTime: false` writes the project's 123 instead of the clock. Its create time is
    // still 0, so it takes the row's update time and is 123 too.
    expect(row?.updateTime).toBe(123);
    expect(row?.createTime).toBe(123);
    // Date parts are padded to two digits, time parts are not.
    expect(defaultDraftName(new Date(2025, 0, 1, 0, 0, 9))).toBe('2025-01-01-0:0:9');

    // The draft's later writes read no stored name: one statement each. Once deleted, a write of
    // the same id names it anew.
    const reads = vi.spyOn(Database.prototype, 'query');
    await manager.insertOrUpdate(DraftContent.fromPWProject(project), '1');
    // Checked before the next list call, which itself goes through `query`; the spy still lets the
    // real method run.
    expect(reads).not.toHaveBeenCalled();
    [row] = await manager.queryDraftMetadataListByUserID('1');
    expect(row?.name).toBe('2024-03-07-9:5:3');
    expect(await manager.deleteDraftById(project.uniqueId)).toBe(true);
    vi.setSystemTime(new Date(2025, 5, 1, 8, 0, 1));
    await manager.insertOrUpdate(DraftContent.fromPWProject(project), '1');
    [row] = await manager.queryDraftMetadataListByUserID('1');
    expect(row?.name).toBe('2025-06-01-8:0:1');
    reads.mockRestore();

    // An empty id gets a new one, and so a new row, at every write.
    const noId = named(PWProject.empty().copyWith({ uniqueId: '' }), '无编号');
    await manager.insertOrUpdate(noId, '1');
    // The same content again: the id made for the first write is not put back into the caller's
    // object, so this write makes a second row.
    await manager.insertOrUpdate(noId, '1');
    const ids = (await manager.queryDraftMetadataListByUserID('1')).filter((m) => m.name === '无编号');
    expect(ids).toHaveLength(2);
    for (const m of ids) expect(m.id).toMatch(UUID_V4_PATTERN);
  });

  it('names a draft anew after a delete that came while its last write was on its way', async () => {
    const { manager, project } = await startWithUnnamedDraft();
    // The save of the still unnamed draft is with the database when the drafts box deletes it.
    const insert = Database.prototype.insert;
    let deleted: Promise<boolean> | undefined;
    // A plain function, not an arrow, because the real `insert` needs the `Database` it was called
    // on as `this`.
    const spy = vi.spyOn(Database.prototype, 'insert').mockImplementation(function (
      this: Database,
      ...args: Parameters<Database['insert']>
    ) {
      const written = insert.apply(this, args);
      // Asked for once the insert has begun but before its result is awaited. The delete waits for
      // row writes under way, so the row lands first and is then removed; both calls answer true.
      deleted ??= manager.deleteDraftById(project.uniqueId);
      return written;
    });
    expect(await manager.insertOrUpdate(DraftContent.fromPWProject(project), '1')).toBe(true);
    expect(await deleted).toBe(true);
    spy.mockRestore();
    expect(await manager.queryDraftMetadataListByUserID('1')).toEqual([]);
    // The draft saved again later (its crash-recovery copy) is a new row, named from that write.
    vi.setSystemTime(new Date(2025, 5, 1, 8, 0, 1));
    await manager.insertOrUpdate(DraftContent.fromPWProject(project), '1');
    const [row] = await manager.queryDraftMetadataListByUserID('1');
    // Had the finished write left its name remembered after the delete, this would still read
    // 2024-03-07-9:5:3.
    expect(row?.name).toBe('2025-06-01-8:0:1');
  });

  it('records the own materials a draft uses and lists them draft by draft', async () => {
    const manager = await start();
    expect(await manager.queryUserGeneratedResourcesIDs()).toEqual([]);
    const base = PWProject.empty();
    const board = base.storyboardList[0]!;
    // Three materials: a recording and a background picture with `mine_` ids, which count, and the
    // music `bgm_1`, which must not appear in the row.
    const withMine = base.copyWith({
      projectAudioStatement: new PWAudioStatement({
        statementInfo: new PWStatementInfo({
          statementId: 'music',
          componentList: [
            new PWAudioComponent('rec', {
              resId: 'mine_123',
              resType: PWResourceType.soundRecord,
              volume: 1,
            }),
            new PWAudioComponent('bgm', { resId: 'bgm_1', resType: PWResourceType.audio, volume: 1 }),
          ],
        }),
      }),
      storyboardList: [
        board.copyWithBackgroundStatement({
          statementInfo: board.backgroundStatement.statementInfo.copyWith({
            componentList: [new PWImageComponent('pic', { resId: 'mine_55' })],
          }),
        }),
      ],
    });
    await manager.insertOrUpdate(named(withMine, 'a'), '1');
    // The fixture's own recording sits in a storyboard audio statement, which is not counted.
    await manager.insertOrUpdate(DraftContent.fromPWProject(fixtureProject('school_day')), '1');
    expect(env.sqlite(`SELECT mineRecordIds FROM drafts WHERE id = '${withMine.uniqueId}'`)).toBe(
      'mine_123_11,mine_55_7',
    );
    // The empty string comes from the second draft's row. Both sides are sorted because the order
    // of the rows is not part of the check.
    expect([...(await manager.queryUserGeneratedResourcesIDs())].sort()).toEqual(
      ['', 'mine_123_11', 'mine_55_7'].sort(),
    );
  });

  it('replaces a row with the same id and deletes by id', async () => {
    const manager = await start();
    DraftsEnv.signIn(3);
    const project = PWProject.empty();
    await manager.insertOrUpdate(named(project, '旧名'), '3');
    await manager.insertOrUpdate(named(project, '新名'), '3');
    expect((await manager.queryDraftMetadataListByUserID('3')).map((m) => m.name)).toEqual(['新名']);
    expect(await manager.deleteDraftById(project.uniqueId)).toBe(true);
    expect(await manager.deleteDraftById(project.uniqueId)).toBe(false);
    // User 3 is signed in and owns the draft, so null here means the row is gone, not that it was
    // refused.
    expect(await manager.queryDraftById(project.uniqueId)).toBeNull();
  });
});

describe('reads by id', () => {
  it('answer the draft being edited from memory, newer than its row or without one', async () => {
    const manager = await start();
    const project = fixtureProject('school_day');
    await manager.insertOrUpdate(DraftContent.fromPWProject(project), '9');
    const helper = manager.setCurrent(DraftContent.fromPWProject(project))!;
    const edited = DraftContent.fromPWProject(project.copyWith({ name: '还没保存的名字' }));
    // Changes the history in memory only; the row keeps the name from the insert, which the last
    // check of this test relies on.
    helper.update(edited);
    expect(await manager.queryDraftById(project.uniqueId)).toBe(edited);
    // Empty although the row belongs to user 9: the live state is answered without looking up the
    // row's owner.
    expect((await manager.queryUserDraftById(project.uniqueId))?.uid).toBe('');
    expect((await manager.queryUserDraftById(project.uniqueId))?.content).toBe(edited);

    const unsaved = DraftContent.fromPWProject(PWProject.empty());
    manager.checkoutNewBranch(unsaved);
    expect(await manager.queryDraftById(unsaved.project.uniqueId)).toBe(unsaved);
    // With the branch open the trunk's draft comes from its row, which belongs to user 9.
    expect(await manager.queryDraftById(project.uniqueId)).toBeNull();
    DraftsEnv.signIn(9);
    // The stored name, not the edited one: the edit was never saved, and the open branch hides the
    // trunk's live state.
    expect((await manager.queryDraftById(project.uniqueId))?.project.name).toBe('种树的一天');
  });

  it("never open another user's draft", async () => {
    const manager = await start();
    const project = PWProject.empty().copyWith({ name: 'mine' });
    await manager.insertOrUpdate(DraftContent.fromPWProject(project), '100');
    // Once logged out and once as a different user: both must get null, as if the draft did not
    // exist.
    for (const user of [undefined, 101]) {
      DraftsEnv.signIn(user);
      expect(await manager.queryDraftById(project.uniqueId)).toBeNull();
      expect(await manager.queryUserDraftById(project.uniqueId)).toBeNull();
    }
    // The log line tells a refused draft from a missing one, since callers get null for both.
    expect(lines.some((l) => l.includes('belongs to another user'))).toBe(true);
    DraftsEnv.signIn(100);
    expect((await manager.queryUserDraftById(project.uniqueId))?.uid).toBe('100');
  });

  it('fail with the decoding error for a row whose project is no project buffer', async () => {
    const manager = await start();
    await manager.insertOrUpdate(DraftContent.fromPWProject(PWProject.empty()), '');
    // Two bytes in place of the project, written past the manager; no WHERE is needed, as the
    // table holds one row.
    env.sqlite("UPDATE drafts SET project = X'0102'");
    const [row] = await manager.queryDraftMetadataListByUserID('');
    // The error reaches the caller: a null here would pass a broken draft off as a missing one.
    await expect(manager.queryDraftById(row!.id)).rejects.toThrow(RangeError);
    // The list still reads the row's own columns.
    expect(row?.version).toBe(7);
  });
});
