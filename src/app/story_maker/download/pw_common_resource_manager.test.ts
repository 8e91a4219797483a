// The common resource cache against the stand-in backend's material files on loopback: cache
// entries, downloads, the reset of a vanished file, expiry, clearing and own-material records.
import { create, toBinary } from '@bufbuild/protobuf';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdCalls } from '../../../../tests/support/held_calls';
import { md5Of, ResourceBackend, ResourceEnv } from '../../../../tests/support/resource_env';
import { SceneSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { CommonError } from '../../common/common_error';
import { LoginManager } from '../../login/login_manager';
import { SharedKV } from '../../stowly/pw_stowly';
import { Stowly } from '../../../plugins/stowly';
import { PWImageComponent } from '../core_data/pw_component_data';
import { PWProject, PWStoryBoard } from '../core_data/pw_project';
import { DataCenterModule } from '../data_center/data_center_module';
import { DraftContent } from '../data_center/draft_content';
import { DraftManager } from '../data_center/draft_manager';
import { PWResourceCancelAction } from '../store/pw_resource_cancel_action';
import { PWMineRecordDBEntity } from './mine_record_db_entity';
import { PWMineRecordEntityDecoration } from './mine_record_db_entity_decoration';
import { PWRecordSoundInfo } from './mine_resource/pw_record_sound_info';
import { PWCommonResource } from './pw_common_resource';
import { PWCommonResourceManager } from './pw_common_resource_manager';
import { PWMineRecordDBManager } from './pw_mine_record_db_storage';
import { PWResourceDBManager } from './pw_resource_db_storage';
import { PWResourceKey } from './pw_resource_key';
import { PWResourceType } from './pw_resource_type';
import { PWResourceInfoDBEntity } from './resource_info_db_entity';

let backend: ResourceBackend;
let env: ResourceEnv;

beforeAll(async () => {
  backend = await ResourceBackend.start();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  env = await ResourceEnv.start(backend);
});
afterEach(async () => {
  vi.useRealTimers();
  await env.dispose();
});

const common = () => PWCommonResourceManager.instance;
const fs = () => env.drafts.fs;
const rows = () => PWResourceDBManager.instance.loadHistoryResourceData();

/** Records `row` in the cache and the table, as the material-info recording does. */
async function record(...entries: PWResourceInfoDBEntity[]): Promise<void> {
  common().addInfosToCached(new Map(entries.map((e) => [e.resourceInfoID, e])));
  await PWResourceDBManager.instance.insertOrUpdateResourceInfos(entries);
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

describe('downloadResource', () => {
  it('fails for a key that was never recorded with -10003, without fetching anything', async () => {
    await expect(common().downloadResource(new PWResourceKey('8812', 'image'))).rejects.toEqual(
      new CommonError(-10003, '无效的请求资源'),
    );
    expect(env.logged).toContain('数据库未存储key的信息 - 8812_7');
    expect(env.materialFetches).toEqual([]);
  });

  it('downloads a recorded material once, saves its file path, then answers it from its file', async () => {
    const key = new PWResourceKey('scene_garden', 'image');
    const scene = create(SceneSchema, { id: 'scene_garden' });
    const row = await backend.material(key, { object: toBinary(SceneSchema, scene) });
    await record(row);
    let notified = 0;
    common().addListener(() => notified++);

    const first = await common().downloadResource(key);
    const path = `/documents/Resource/scene_garden_7/${row.md5}.png`;
    expect(first).toBeInstanceOf(PWCommonResource);
    expect(first).toMatchObject({ path, id: 'scene_garden', md5: row.md5, url: row.url, type: 'image' });
    expect(first.object).toEqual(scene);
    expect(md5Of(await fs().readBytes(path))).toBe(row.md5);
    expect(env.fetchesOf(row.url)).toBe(1);
    expect(notified).toBe(1);
    const saved = (await rows()).get('scene_garden_7');
    expect(saved?.filePath).toBe(`/Resource/scene_garden_7/${row.md5}.png`);
    expect(saved?.updateTime).toBeGreaterThan(0);

    const again = await common().downloadResource(key);
    expect(again.path).toBe(path);
    expect(env.fetchesOf(row.url)).toBe(1);
    expect(env.logged).toContain(`命中缓存资源文件，路径 - ${path}`);
    expect(common().queryResource(key)?.path).toBe(path);

    // ignoreCache fetches again although the file is there (the complete file's range is refused
    // with 416, and the transfer starts again from zero).
    await common().downloadResource(key, true);
    expect(env.fetchesOf(row.url)).toBeGreaterThan(1);
    expect(md5Of(await fs().readBytes(path))).toBe(row.md5);
  });

  it('unpacks a package and answers its folder; an emptied folder counts as missing and is fetched again', async () => {
    const key = new PWResourceKey('anim_301', 'roleAnimation');
    const row = await backend.material(key);
    await record(row);
    const first = await common().downloadResource(key);
    expect(first.path).toBe(`/documents/Resource/${row.md5}/anim_301/`);
    expect(await fs().readText(`${first.path}data.json`)).toBe('{"name":"anim_301"}');

    await fs().delete(`${first.path}data.json`);
    const again = await common().downloadResource(key);
    expect(env.fetchesOf(row.url)).toBe(2);
    expect(await fs().exists(`${again.path}data.json`)).toBe(true);
  });

  it('a package whose unpacking was cut short counts as not there: the next download unpacks it whole', async () => {
    const key = new PWResourceKey('anim_302', 'roleAnimation');
    const writer = new ZipWriter(new Uint8ArrayWriter());
    await writer.add('anim_302/', undefined, { directory: true });
    for (const name of ['a.json', 'b.json', 'c.json'])
      await writer.add(`anim_302/${name}`, new TextReader(`{"file":"${name}"}`));
    const row = await backend.material(key, { bytes: await writer.close() });
    await record(row);
    const folder = `/documents/Resource/${row.md5}/anim_302/`;
    const files = ['a.json', 'b.json', 'c.json'].map((n) => `${folder}${n}`);
    const everyFileThere = async () => (await Promise.all(files.map((f) => fs().exists(f)))).every(Boolean);
    // The app stops at the second file of the package: nothing after that point runs.
    const cutAtSecondFile = () => {
      const openWrite = fs().openWrite.bind(fs());
      let opened = 0;
      return vi.spyOn(fs(), 'openWrite').mockImplementation(async (path) => {
        if (path.startsWith(folder) && ++opened === 2) throw new Error('the app was killed');
        return openWrite(path);
      });
    };

    const cut = cutAtSecondFile();
    await expect(common().downloadResource(key)).rejects.toThrow('the app was killed');
    cut.mockRestore();
    expect(await fs().exists(files[0]!)).toBe(true);
    expect(await everyFileThere()).toBe(false);
    // Nothing records the half folder: the material reads as not downloaded, here and in the table.
    expect(common().hasCachedResource(key)).toBe(false);
    expect((await rows()).get(row.resourceInfoID)?.filePath ?? '').toBe('');
    const whole = await common().downloadResource(key);
    expect(whole.path).toBe(folder);
    expect(await everyFileThere()).toBe(true);
    expect((await rows()).get(row.resourceInfoID)?.filePath).toBe(`/Resource/${row.md5}/anim_302/`);

    // Unpacked again over a whole folder (fetched anew) and cut short: each file is replaced
    // whole or not at all, so the folder the row names stays whole.
    const again = cutAtSecondFile();
    await expect(common().downloadResource(key, true)).rejects.toThrow('the app was killed');
    again.mockRestore();
    expect(await everyFileThere()).toBe(true);
    expect(common().queryResource(key)?.path).toBe(folder);
  });

  it('notices a file deleted by hand: resets the entry, fetches again, and when that fails reads as not cached', async () => {
    const key = new PWResourceKey('bgm_1', 'audio');
    const row = await backend.material(key);
    await record(row);
    const first = await common().downloadResource(key);
    await fs().delete(first.path);
    expect((await common().downloadResource(key)).path).toBe(first.path);
    expect(env.fetchesOf(row.url)).toBe(2);

    await fs().delete(first.path);
    backend.removeMaterial(row);
    const before = Date.now();
    const err = await failureOf(common().downloadResource(key));
    expect(err).toBeInstanceOf(CommonError);
    expect((err as CommonError).code).toBe(-10009);
    expect(common().queryResource(key)).toBeNull();
    const entry = common().getAllCurrentMap().get('bgm_1_6');
    expect(entry?.filePath).toBe('');
    expect(entry?.updateTime).toBeGreaterThanOrEqual(before);
    expect((await rows()).get('bgm_1_6')?.filePath).toBe('');
  });

  it.each([
    ['an image without md5', new PWResourceKey('bg', 'image'), { md5: '' }, null],
    ['a sound effect without md5', new PWResourceKey('se', 'soundEffect'), { md5: '' }, -10001],
    ['a material without url', new PWResourceKey('prop', 'stuff'), { url: '' }, -10001],
    ['a key of kind none', new PWResourceKey('x', 'none'), {}, -10001],
  ] as const)('validates the request: %s', async (_name, key, change, code) => {
    const row = (await backend.material(key)).copyWith(change);
    await record(row);
    const outcome = await common()
      .downloadResource(key)
      .then(
        (r) => r,
        (e: unknown) => e,
      );
    if (code === null) {
      expect((outcome as PWCommonResource).path).toBe('/documents/Resource/bg_7/bg_7.png');
    } else {
      expect(outcome).toEqual(new CommonError(code, '资源下载出现无效参数'));
      expect(env.materialFetches).toEqual([]);
    }
  });
});

describe('lookups and stored items', () => {
  it('answers recorded info with its relative path, and decodes stored items by kind', async () => {
    const recording = new PWRecordSoundInfo({
      recordId: 'mine_9_11',
      recordTitle: '录音1',
      recordPath: '/Resource/mine_9_11.wav',
      recordDuration: 2300,
    });
    const rowOf = (id: string, type: PWResourceType, object: Uint8Array | null) =>
      new PWResourceInfoDBEntity({
        resourceInfoID: PWCommonResourceManager.genResourceKey(id, type),
        url: `${backend.url}/material/${id}`,
        type: String(PWResourceType.indexOf(type)),
        md5: 'abc',
        object,
      });
    const sound = rowOf(
      'mine_9',
      'soundRecord',
      new TextEncoder().encode(JSON.stringify(recording.toJson())),
    );
    const broken = rowOf('scene_bad', 'image', Uint8Array.of(0xff, 0xff, 0xff));
    common().addInfosToCached(new Map([sound, broken].map((r) => [r.resourceInfoID, r])));

    const info = common().queryResourceInfo(new PWResourceKey('mine_9', 'soundRecord'));
    expect(info?.path).toBe('');
    expect(info?.object).toEqual(recording);
    expect(common().queryResource(new PWResourceKey('mine_9', 'soundRecord'))).toBeNull();
    expect(env.logged).toContain('没有缓存资源 mine_9');
    expect(common().queryResourceInfo(new PWResourceKey('scene_bad', 'image'))?.object).toBeNull();
    expect(env.logged.some((l) => l.startsWith('资源对象解析失败 - scene_bad_7'))).toBe(true);
    expect(PWCommonResourceManager.genResourceKey('8812', 'image')).toBe('8812_7');
  });
});

/** The folder of a package two materials of one address share (one folder per package MD5). */
const SHARED = '/Resource/pkg_md5/pkg/';

/** A stored row of a material of that package. */
const sharedRow = (id: string, updateTime = 1) =>
  new PWResourceInfoDBEntity({
    resourceInfoID: id,
    url: 'u/same.zip',
    type: '7',
    updateTime,
    filePath: SHARED,
  });

describe('expiry', () => {
  const USER = 42;

  async function seed(id: string, fields: Partial<ConstructorParameters<typeof PWResourceInfoDBEntity>[0]>) {
    const filePath = fields.filePath ?? `/Resource/${id}/f.png`;
    if (filePath !== '') await fs().writeText(`/documents${filePath}`, id);
    return new PWResourceInfoDBEntity({ resourceInfoID: id, url: `u/${id}`, type: '7', ...fields, filePath });
  }

  async function draftUsing(resId: string) {
    const board = PWStoryBoard.empty();
    const project = PWProject.empty().copyWith({
      storyboardList: [
        board.copyWithBackgroundStatement({
          statementInfo: board.backgroundStatement.statementInfo.copyWith({
            componentList: [new PWImageComponent('pic', { resId })],
          }),
        }),
      ],
    });
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), String(USER));
  }

  it('expires old downloads, deletes the unused own materials of the user and forgets other users', async () => {
    LoginManager.loginAccount = { loginType: 0, videoUserId: USER };
    const now = Date.now();
    const entries = [
      await seed('old_7', { updateTime: 10 }),
      await seed('new_7', { updateTime: now }),
      await seed('recorded_7', { updateTime: 0, filePath: '' }),
      await seed('mine_1_7', { updateTime: now, generateUserID: String(USER) }),
      await seed('mine_2_7', { updateTime: now, generateUserID: String(USER) }),
      await seed('mine_3_7', { updateTime: now, generateUserID: String(USER) }),
      await seed('mine_4_7', { updateTime: 5, generateUserID: '77' }),
    ];
    await record(...entries);
    // mine_2 is an own-material record (of any user), mine_3 is used by a draft.
    await PWMineRecordDBManager.instance.refreshMineRecordInfo([
      new PWMineRecordEntityDecoration(
        'adding',
        new PWMineRecordDBEntity({
          uniqueID: '77|mine_2_7',
          resourceInfoID: 'mine_2_7',
          userID: '77',
          type: 7,
        }),
      ),
    ]);
    await draftUsing('mine_3');

    await common().clearCacheIfNeeded(100);
    expect([...common().getAllCurrentMap().keys()]).toEqual(['new_7', 'recorded_7', 'mine_2_7', 'mine_3_7']);
    const exists = async (id: string) => fs().exists(`/documents/Resource/${id}/f.png`);
    expect(await exists('old_7')).toBe(false);
    expect(await exists('mine_1_7')).toBe(false);
    expect(await exists('new_7')).toBe(true);
    expect(await exists('mine_4_7')).toBe(true);
    const table = await rows();
    expect(table.get('old_7')?.filePath).toBe('');
    expect(table.has('mine_1_7')).toBe(false);
    expect(table.get('mine_4_7')?.filePath).toBe('/Resource/mine_4_7/f.png');
    expect([...table.keys()].sort()).toEqual(
      ['mine_2_7', 'mine_3_7', 'mine_4_7', 'new_7', 'old_7', 'recorded_7'].sort(),
    );
  });

  function projectUsing(resId: string): PWProject {
    const board = PWStoryBoard.empty();
    return PWProject.empty().copyWith({
      uniqueId: `draft_of_${resId}`,
      storyboardList: [
        board.copyWithBackgroundStatement({
          statementInfo: board.backgroundStatement.statementInfo.copyWith({
            componentList: [new PWImageComponent('pic', { resId })],
          }),
        }),
      ],
    });
  }

  /** A new start: the drafts store opens again and finds what the copies kept. */
  async function newStartOfDrafts(): Promise<void> {
    DraftManager.resetForTests();
    DataCenterModule.resetForTests();
    await DataCenterModule.instance.init();
  }

  it.each([
    ['being edited', false],
    ['left in the crash-recovery copy and not put back yet', true],
  ])('keeps the own materials of a draft %s', async (_, crashed) => {
    LoginManager.loginAccount = { loginType: 0, videoUserId: USER };
    await record(await seed('mine_6_7', { updateTime: Date.now(), generateUserID: String(USER) }));
    const project = projectUsing('mine_6');
    const helper = DraftManager.instance.setCurrent(DraftContent.fromPWProject(project), {
      userId: String(USER),
    });
    helper?.update(DraftContent.fromPWProject(project.copyWith({ name: 'edited' })));
    if (crashed) {
      await helper?.copyWritten();
      await newStartOfDrafts();
    }

    await common().clearCacheIfNeeded(100);
    expect(await fs().exists('/documents/Resource/mine_6_7/f.png')).toBe(true);
    expect((await rows()).get('mine_6_7')?.filePath).toBe('/Resource/mine_6_7/f.png');
    expect(common().getAllCurrentMap().has('mine_6_7')).toBe(true);
    // The copy is still there for the restore.
    expect(DraftManager.instance.getCurrent()?.getCurrent().project.name).toBe('edited');
  });

  it.each([
    ['in this run', false],
    ['by an earlier run', true],
  ])(
    'keeps the own materials of an unsaved draft set aside %s for the next one opened',
    async (_, restarted) => {
      LoginManager.loginAccount = { loginType: 0, videoUserId: USER };
      await record(
        await seed('mine_9_7', { updateTime: Date.now(), generateUserID: String(USER) }),
        await seed('mine_10_7', { updateTime: Date.now(), generateUserID: String(USER) }),
      );
      // A draft gets a recorded picture and, before any save writes it, the user opens another one.
      const first = projectUsing('mine_9');
      DraftManager.instance
        .setCurrent(DraftContent.fromPWProject(first), { userId: String(USER) })
        ?.update(DraftContent.fromPWProject(first.copyWith({ name: 'edited' })));
      DraftManager.instance.setCurrent(DraftContent.fromPWProject(projectUsing('other')), {
        userId: String(USER),
      });
      expect(DraftManager.instance.keptDraftIds()).toEqual(['draft_of_mine_9']);
      if (restarted) {
        await Stowly.flushAll();
        await newStartOfDrafts();
      }

      await common().clearCacheIfNeeded(100);
      expect(await fs().exists('/documents/Resource/mine_9_7/f.png')).toBe(true);
      expect((await rows()).get('mine_9_7')?.filePath).toBe('/Resource/mine_9_7/f.png');
      expect(common().getAllCurrentMap().has('mine_9_7')).toBe(true);
      // What nothing uses still goes.
      expect(await fs().exists('/documents/Resource/mine_10_7/f.png')).toBe(false);
      // The set-aside state is still there for the drafts box to write to its row.
      expect(DraftManager.instance.keptCopyOf('draft_of_mine_9')?.content.project.name).toBe('edited');
    },
  );

  it('leaves alone the files of materials asked for or made while the pass runs', async () => {
    LoginManager.loginAccount = { loginType: 0, videoUserId: USER };
    await record(
      await seed('opened_7', { updateTime: 10 }),
      await seed('stamped_7', { updateTime: 10 }),
      await seed('unused_7', { updateTime: 10 }),
    );
    // The pass is held at its read of the own-material records.
    const held = holdCalls(PWMineRecordDBManager.instance, 'fetchAllMineRecordInfo');
    const pass = common().clearCacheIfNeeded(100);
    await held.reached;
    // A draft opens meanwhile: one material is read from its file, another gets its use time.
    const opened = await common().downloadResource(new PWResourceKey('opened', 'image'));
    common().refreshResourceUpdateTimeIfNeeded(['stamped_7']);
    // And the user imports a picture that no draft has saved yet.
    await record(await seed('mine_8_7', { updateTime: Date.now(), generateUserID: String(USER) }));
    held.release();
    await pass;

    expect(opened.path).toBe('/documents/Resource/opened_7/f.png');
    for (const id of ['opened_7', 'stamped_7', 'mine_8_7']) {
      expect(await fs().exists(`/documents/Resource/${id}/f.png`)).toBe(true);
      expect(common().getAllCurrentMap().has(id)).toBe(true);
    }
    expect(await fs().exists('/documents/Resource/unused_7/f.png')).toBe(false);
    const table = await rows();
    expect(table.get('opened_7')?.filePath).toBe('/Resource/opened_7/f.png');
    expect(table.get('mine_8_7')?.filePath).toBe('/Resource/mine_8_7/f.png');
    expect(table.get('unused_7')?.filePath).toBe('');
  });

  it('a download asked for while its file is being deleted fetches the material again', async () => {
    const key = new PWResourceKey('scene_late', 'image');
    const row = await backend.material(key);
    await record(row);
    await common().downloadResource(key);
    const path = `/documents/Resource/scene_late_7/${row.md5}.png`;
    // The next start: the material's last use is long past.
    PWCommonResourceManager.resetForTesting();
    await record((await rows()).get('scene_late_7')!.copyWith({ updateTime: 10 }));
    const deleting = holdCalls(fs(), 'delete');
    const pass = common().clearCacheIfNeeded(100);
    await deleting.reached;
    const download = common().downloadResource(key);
    deleting.release();
    await pass;
    const answer = await download;

    expect(answer.path).toBe(path);
    expect(md5Of(await fs().readBytes(path))).toBe(row.md5);
    expect(env.fetchesOf(row.url)).toBe(2);
    expect((await rows()).get('scene_late_7')?.filePath).toBe(`/Resource/scene_late_7/${row.md5}.png`);
  });

  it.each([
    [
      'stamped by a draft that opens',
      (key: PWResourceKey) => common().refreshResourceUpdateTimeIfNeeded([`${key.id}_7`]),
    ],
    ['asked for by a draft that opens', (key: PWResourceKey) => common().downloadResource(key)],
  ])('a material %s while the pass writes its rows keeps its file, named by its row', async (_, use) => {
    const key = new PWResourceKey('late_use', 'image');
    await record(await seed('late_use_7', { updateTime: 10 }));
    // The pass is held where it writes the rows of the file it is about to delete.
    const held = holdCalls(PWResourceDBManager.instance, 'deleteDownloadedResourceByIds', { once: true });
    const pass = common().clearCacheIfNeeded(100);
    await held.reached;
    const using = use(key);
    held.release();
    await pass;
    await using;

    expect(await fs().exists('/documents/Resource/late_use_7/f.png')).toBe(true);
    expect(common().queryResource(key)?.path).toBe('/documents/Resource/late_use_7/f.png');
    // The next start finds the material there too.
    expect((await rows()).get('late_use_7')?.filePath).toBe('/Resource/late_use_7/f.png');
  });

  it('keeps the file when the rows naming it cannot be written, and the row keeps its path', async () => {
    await record(await seed('stuck_7', { updateTime: 10 }));
    vi.spyOn(PWResourceDBManager.instance, 'deleteDownloadedResourceByIds').mockRejectedValueOnce(
      new Error('SQLITE_FULL: database or disk is full'),
    );
    await common().clearCacheIfNeeded(100);
    vi.mocked(PWResourceDBManager.instance.deleteDownloadedResourceByIds).mockRestore();
    expect(await fs().exists('/documents/Resource/stuck_7/f.png')).toBe(true);
    expect((await rows()).get('stuck_7')?.filePath).toBe('/Resource/stuck_7/f.png');
  });

  it('keeps the own materials made logged out once their drafts went to the first user to log in', async () => {
    // The hand-over is recorded in the app's key-value store.
    await SharedKV.instance.init(await Stowly.initialize());
    // Logged out, the app works for the device's anonymous account.
    const loggedOut = () => {
      LoginManager.loginAccount = LoginManager._getDefaultAccount();
    };
    loggedOut();
    const anonymous = LoginManager.getAccountId();
    expect(anonymous).toBe(LoginManager.anonymousUserId());
    await record(
      await seed('mine_9_7', { updateTime: Date.now(), generateUserID: anonymous }),
      await seed('mine_10_7', { updateTime: Date.now(), generateUserID: anonymous }),
    );
    // A draft made logged out uses mine_9; the first login on the device takes the drafts over.
    await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(projectUsing('mine_9')), anonymous);
    LoginManager.loginAccount = { loginType: 0, videoUserId: USER };
    expect(await DraftManager.instance.handOverLoggedOutDrafts(String(USER))).toBe(1);

    await common().clearCacheIfNeeded(100);
    expect(common().getAllCurrentMap().has('mine_9_7')).toBe(true);
    expect(await fs().exists('/documents/Resource/mine_9_7/f.png')).toBe(true);
    // Made logged out and used by no draft: the user's own unused material, deleted.
    expect(await fs().exists('/documents/Resource/mine_10_7/f.png')).toBe(false);
    expect((await rows()).has('mine_10_7')).toBe(false);

    // Logged out again: what a later logged-out draft uses stays the logged-out owner's.
    loggedOut();
    await record(await seed('mine_11_7', { updateTime: Date.now(), generateUserID: anonymous }));
    await DraftManager.instance.insertOrUpdate(
      DraftContent.fromPWProject(projectUsing('mine_11')),
      anonymous,
    );
    await common().clearCacheIfNeeded(100);
    expect(common().getAllCurrentMap().has('mine_11_7')).toBe(true);
    expect(common().getAllCurrentMap().has('mine_9_7')).toBe(true);
  });

  it('with threshold 0 expires only downloads stamped 0 or earlier', async () => {
    await record(await seed('zero_7', { updateTime: 0 }), await seed('ten_7', { updateTime: 10 }));
    await common().clearCacheIfNeeded(0);
    expect([...common().getAllCurrentMap().keys()]).toEqual(['ten_7']);
    expect(await fs().exists('/documents/Resource/zero_7/f.png')).toBe(false);
    expect(await fs().exists('/documents/Resource/ten_7/f.png')).toBe(true);
  });

  it('keeps a file an expired material shares with a material still cached', async () => {
    // One transfer per address, one folder per package MD5: two materials can name one file.
    const shared = SHARED;
    await fs().writeText(`/documents${shared}scene_back.png`, 'b');
    await record(sharedRow('old_7', 1), sharedRow('new_7', 500), await seed('alone_7', { updateTime: 1 }));
    await common().clearCacheIfNeeded(100);
    expect([...common().getAllCurrentMap().keys()]).toEqual(['new_7']);
    expect(await fs().exists(`/documents${shared}scene_back.png`)).toBe(true);
    expect(await fs().exists('/documents/Resource/alone_7/f.png')).toBe(false);
    expect(common().queryResourcePath(new PWResourceKey('new', PWResourceType.image))).toBe(
      `${common().documentsPath}${shared}`,
    );
  });

  it('a package folder whose deletion stops part way is no longer named by the rows of the materials it held', async () => {
    const shared = SHARED;
    const files = ['a.json', 'b.json', 'c.json'].map((n) => `/documents${shared}${n}`);
    for (const f of files) await fs().writeText(f, 'x');
    await record(sharedRow('a_7'), sharedRow('b_7'));
    // The folder goes file by file: here the first one goes, then the deletion stops.
    const remove = fs().delete.bind(fs());
    vi.spyOn(fs(), 'delete').mockImplementation(async (path, options) => {
      if (path !== `/documents${shared}`) return remove(path, options);
      await remove(files[0]!);
      throw new Error('EIO: i/o error, rmdir');
    });
    await common().clearCacheIfNeeded(100);
    vi.mocked(fs().delete).mockRestore();
    expect(await fs().exists(files[1]!)).toBe(true);
    // What the next start loads: neither row names the half folder, so both fetch the package anew.
    const table = await rows();
    expect([table.get('a_7')?.filePath, table.get('b_7')?.filePath]).toEqual(['', '']);
  });

  it('deletes a shared file once every material naming it has expired', async () => {
    const shared = SHARED;
    await fs().writeText(`/documents${shared}scene_back.png`, 'b');
    await record(sharedRow('a_7'), sharedRow('b_7'));
    await common().clearCacheIfNeeded(100);
    expect(await fs().exists(`/documents${shared}scene_back.png`)).toBe(false);
    expect([...common().getAllCurrentMap().keys()]).toEqual([]);
    const table = await rows();
    expect([table.get('a_7')?.filePath, table.get('b_7')?.filePath]).toEqual(['', '']);
  });

  it('a material asked for while the file it shares is being deleted fetches it again', async () => {
    const key = new PWResourceKey('scene_twin', 'image');
    const row = await backend.material(key);
    await record(row);
    await common().downloadResource(key);
    const stored = (await rows()).get('scene_twin_7')!;
    // The next start: two materials of one address name the one file, both long unused.
    PWCommonResourceManager.resetForTesting();
    await record(
      stored.copyWith({ updateTime: 10 }),
      stored.copyWith({ resourceInfoID: 'twin_7', updateTime: 10 }),
    );
    const deleting = holdCalls(fs(), 'delete');
    const pass = common().clearCacheIfNeeded(100);
    await deleting.reached;
    const download = common().downloadResource(new PWResourceKey('twin', 'image'));
    deleting.release();
    await pass;
    const answer = await download;

    expect(md5Of(await fs().readBytes(answer.path))).toBe(row.md5);
    expect(env.fetchesOf(row.url)).toBe(2);
  });

  it('never deletes what a row names outside /Resource', async () => {
    await fs().writeText('/documents/databases/keep.db', 'db');
    await record(await seed('escape_7', { updateTime: 1, filePath: '/../documents/databases/keep.db' }));
    await common().clearCacheIfNeeded(100);
    expect(await fs().exists('/documents/databases/keep.db')).toBe(true);
    // Not deleted, so its row keeps its path for the next start.
    expect((await rows()).get('escape_7')?.filePath).toBe('/../documents/databases/keep.db');
  });

  it('stamps use times only when older than the gap (exactly the gap is left alone)', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    await record(
      await seed('gap_7', { updateTime: 1_000_000 - 1000 }),
      await seed('stale_7', { updateTime: 1_000_000 - 1001 }),
    );
    const version = common().cacheVersion;
    common().refreshResourceUpdateTimeIfNeeded(['gap_7', 'stale_7', 'absent_7']);
    // A use time is no change the editor's kept readiness and material paths depend on.
    expect(common().cacheVersion).toBe(version);
    const map = common().getAllCurrentMap();
    expect(map.get('gap_7')?.updateTime).toBe(999_000);
    expect(map.get('stale_7')?.updateTime).toBe(1_000_000);
    await vi.waitFor(async () => expect((await rows()).get('stale_7')?.updateTime).toBe(1_000_000));
  });

  it('clears every downloaded folder and the backend entries, keeping own materials and loose files', async () => {
    await fs().writeText('/documents/Resource/loose.txt', 'kept');
    await record(
      await seed('a_7', { updateTime: 5 }),
      await seed('mine_5_7', { updateTime: 5, generateUserID: '1' }),
    );
    await common().clearAllCache(true);
    expect([...common().getAllCurrentMap().keys()]).toEqual(['mine_5_7']);
    expect(await fs().exists('/documents/Resource/a_7')).toBe(false);
    expect(await fs().exists('/documents/Resource/loose.txt')).toBe(true);
    await vi.waitFor(async () => expect((await rows()).get('a_7')?.filePath).toBe(''));
  });
});

describe('own-material records', () => {
  it('marks a material as used and then unused by the current user, in memory and in the table', async () => {
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
    const key = new PWResourceKey('mine_7', 'image');
    common().refreshInfoUsedStatus(key, true);
    expect(
      common()
        .getAllCurrentMineRecord()
        .map((r) => [r.decorationType, r.entity.uniqueID]),
    ).toEqual([['adding', '42|mine_7_7']]);
    await vi.waitFor(async () =>
      expect(
        (await PWMineRecordDBManager.instance.fetchAllMineRecordInfo({ userID: '42' })).map(
          (r) => r.entity.uniqueID,
        ),
      ).toEqual(['42|mine_7_7']),
    );
    common().refreshInfoUsedStatus(key, false);
    expect(
      common()
        .getAllCurrentMineRecord()
        .map((r) => r.decorationType),
    ).toEqual(['deleting']);
    await vi.waitFor(async () =>
      expect(await PWMineRecordDBManager.instance.fetchAllMineRecordInfo({ userID: '42' })).toEqual([]),
    );
    await common().reloadMineRecordInfoFromDB();
    expect(common().getAllCurrentMineRecord()).toEqual([]);
  });
});

describe('cancelling', () => {
  it('cancels one download by its resource id, and every download with the network reason', async () => {
    const key = new PWResourceKey('slow', 'image');
    const other = new PWResourceKey('slow2', 'image');
    await record(await backend.material(key, { md5: '' }), await backend.material(other, { md5: '' }));
    // The transfers are held at the HTTP client until both are cancelled.
    vi.mocked(globalThis.fetch).mockImplementation(
      (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        }),
    );
    const one = failureOf(common().downloadResource(key));
    const two = failureOf(common().downloadResource(other));
    await vi.waitFor(() => expect(common().runningDownloadCount).toBe(2));
    common().cancelItemDownload(PWResourceCancelAction.fromKey(key));
    expect(((await one) as CommonError).code).toBe(-10014);
    expect(env.logged).toContain('取消资源下载 - slowPWResourceType.image');
    common().cancelAllItemsDownloading();
    expect(await two).toEqual(new CommonError(-10014, '资源下载被取消网络异常，请检查网络设置'));
    expect(common().runningDownloadCount).toBe(0);
  });

  it('cancels a transfer that a second download of the same material joined', async () => {
    const key = new PWResourceKey('shared', 'image');
    await record(await backend.material(key, { md5: '' }));
    vi.mocked(globalThis.fetch).mockImplementation(
      (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        }),
    );
    const first = failureOf(common().downloadResource(key));
    await vi.waitFor(() => expect(common().runningDownloadCount).toBe(1));
    const second = failureOf(common().downloadResource(key));
    await vi.waitFor(() => expect(env.logged.some((l) => l.includes('返回缓存的 future'))).toBe(true));
    common().cancelAllItemsDownloading();
    const expected = new CommonError(-10014, '资源下载被取消网络异常，请检查网络设置');
    expect(await first).toEqual(expected);
    expect(await second).toEqual(expected);
  });
});
