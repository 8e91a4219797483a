// The user's own materials on a real documents folder, shared store, common cache and resource
// table: imports named and stored as the app names them, the "我的" lists, records, renames.
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MaterialEnv, type SeededServer, startSeededServer } from '../../../../tests/support/material_env';
import { fileSystem } from '../../../platform/files/file_system';
import { SceneSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { LoginManager } from '../../login/login_manager';
import { SharedKV } from '../../stowly/pw_stowly';
import { PWRecordSoundInfo } from './mine_resource/pw_record_sound_info';
import { PWCommonResourceManager } from './pw_common_resource_manager';
import { PWRecordResourceInfoHelper, SceneDBEntityTransformer } from './pw_db_entity_transformer';
import { PWMineRecordDBManager } from './pw_mine_record_db_storage';
import { PWResourceDBManager } from './pw_resource_db_storage';
import { PWResourceKey } from './pw_resource_key';
import { MineData } from './pw_resource_manager_mine_extension';
import { PWResourceType } from './pw_resource_type';

/**
 * Months count from 0 in `Date.UTC`, so this is 5 March 2024, 01:07:03 UTC. Expected ids and
 * update times are built from it, such as `mine_${T0}_7`.
 */
const T0 = Date.UTC(2024, 2, 5, 1, 7, 3);

let backend: SeededServer;
let env: MaterialEnv;
/**
 * The clock the tests see through `Date.now()`; it stands still until a test adds to it.
 */
let now: number;

beforeAll(async () => {
  backend = await startSeededServer();
});
afterAll(async () => {
  await backend.close();
});
// Each test gets a new environment but shares the one backend. The clock is replaced after the
// environment has started, and the mock reads `now` at each call, so `now += 5` takes effect
// without a new spy.
beforeEach(async () => {
  env = await MaterialEnv.start(backend);
  LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
  now = T0;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(async () => {
  await env.dispose();
});

/** A picture or sound the user picked, in the temporary folder. */
async function userFile(name: string, text = name): Promise<string> {
  const path = `/tmp/picked/${name}`;
  // The content defaults to the file's own name, so reading a stored file later shows which picked
  // file ended up there.
  await fileSystem().writeText(path, text);
  return path;
}

const common = () => PWCommonResourceManager.instance;
/**
 * Gives undefined for an object without `common`, but throws when the object itself is undefined.
 * Inside `vi.waitFor` such a throw only leads to another try.
 */
const nameOf = (object: unknown) => (object as { common?: { name?: string } }).common?.name;

describe('saveLocalResource', () => {
  // The exact ids hold only while no earlier call in this process was given a time of T0 or later:
  // `lastIssuedMs` lives in the module and is not reset between tests. A test that creates
  // materials before this one would shift them.
  it('names imported scenes "自定义1", "自定义2", props on a counter of their own, stored as .jpg', async () => {
    const first = await MineData.saveLocalResource(await userFile('a.png'), PWResourceType.image);
    // Without this step the second id would still differ, but as T0 + 1, the last issued time plus
    // one, instead of T0 + 5.
    now += 5;
    const second = await MineData.saveLocalResource(await userFile('b.heic'), PWResourceType.image);
    now += 5;
    const prop = await MineData.saveLocalResource(await userFile('c.png'), PWResourceType.stuff);
    // The suffix is the kind index: 7 for scenes, 10 for props.
    expect([first, second, prop]).toEqual([`mine_${T0}_7`, `mine_${T0 + 5}_7`, `mine_${T0 + 10}_10`]);

    const fs = fileSystem();
    // The stored extension follows from the kind and not from the picked file: the .png and the
    // .heic both become .jpg, with the bytes unchanged.
    expect(await fs.readText(`/documents/Resource/mine_${T0}_7.jpg`)).toBe('a.png');
    expect(await fs.readText(`/documents/Resource/mine_${T0 + 10}_10.jpg`)).toBe('c.png');
    // The picked file is moved, not copied, so nothing stays behind in the temporary folder.
    expect(await fs.exists('/tmp/picked/a.png')).toBe(false);

    const cache = common().getAllCurrentMap();
    // A cache key is the id plus "_" and the kind index. An id made here already ends in that
    // index, so the full key reads `mine_${T0}_7_7`.
    expect(nameOf(common().configResourceObject(cache.get(`${first}_7`)))).toBe('自定义1');
    expect(nameOf(common().configResourceObject(cache.get(`${second}_7`)))).toBe('自定义2');
    expect(nameOf(common().configResourceObject(cache.get(`${prop}_10`)))).toBe('自定义1');
    // Both paths are relative to the documents folder, which is put in front only when the file is
    // accessed. The owner is the account number as text: 42 becomes '42'.
    expect(cache.get(`${first}_7`)).toMatchObject({
      url: `/Resource/${first}.jpg`,
      filePath: `/Resource/${first}.jpg`,
      md5: '',
      updateTime: T0,
      generateUserID: '42',
    });
    expect((await PWResourceDBManager.instance.loadHistoryResourceData()).has(`${second}_7`)).toBe(true);
    // The counters live in the shared store.
    expect([
      SharedKV.instance.getInt('currentImageIndexKey'),
      SharedKV.instance.getInt('currentStuffIndexKey'),
    ]).toEqual([2, 1]);
  });

  // The clock does not move between the two calls, so the ids differ only through `lastIssuedMs +
  // 1`. For example, if T0 + 10 was the last time issued, these two get T0 + 11 and T0 + 12
  // although `Date.now()` still answers T0.
  it('gives two materials made in one millisecond different ids', async () => {
    const a = await MineData.saveLocalResource(await userFile('a.png'), PWResourceType.image);
    const b = await MineData.saveLocalResource(await userFile('b.png'), PWResourceType.image);
    expect(a).not.toBe(b);
    expect(await fileSystem().readText(`/documents/Resource/${a}.jpg`)).toBe('a.png');
    expect(await fileSystem().readText(`/documents/Resource/${b}.jpg`)).toBe('b.png');
  });

  it('a track and a recording get the local time as title and their duration', async () => {
    // The spy on `Date.now` does not change what `new Date()` gives, so the whole `Date` is faked
    // here. The moment is built from local parts, which keeps the expected title 09_07_03 the same
    // in any time zone.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 5, 9, 7, 3) });
    try {
      // Parameters are accepted as a plain object, as here, or as a Map, as for the recording
      // below.
      const track = await MineData.saveLocalResource(await userFile('t.m4a'), PWResourceType.audio, {
        extParams: { audioDuration: 61000, resourceType: 'audio_extract' },
      });
      const record = await MineData.saveLocalResource(await userFile('r.aac'), PWResourceType.soundRecord, {
        extParams: new Map([['audioDuration', 1500]]),
      });
      const cache = common().getAllCurrentMap();
      const music = common().configResourceObject(cache.get(`${track}_6`));
      expect(music).toMatchObject({
        baseCell: {
          id: track,
          title: '20240305_09_07_03',
          playUrl: `/Resource/${track}.wav`,
          duration: 61000,
          singer: '',
        },
      });
      // A recording's row is checked twice: first the raw bytes, which fix the stored JSON field
      // names, then the object decoded from them.
      const row = cache.get(`${record}_11`)!;
      expect(JSON.parse(new TextDecoder().decode(row.objectBytes()!))).toEqual({
        recordId: record,
        recordTitle: '20240305_09_07_03',
        recordPath: `/Resource/${record}.wav`,
        recordDuration: 1500,
      });
      expect(common().configResourceObject(row)).toBeInstanceOf(PWRecordSoundInfo);
    } finally {
      // Runs also when an expectation above fails; otherwise the faked `Date` would stay in place
      // for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('moves the file but records nothing for audio without parameters or a kind without handler', async () => {
    // Without `extParams` the audio handler yields no stored object, so the list handed to the
    // recording helper is empty. The move has already happened by then, and the id is still
    // answered.
    const track = await MineData.saveLocalResource(await userFile('t.m4a'), PWResourceType.audio);
    const other = await MineData.saveLocalResource(await userFile('x.bin', 'x'), PWResourceType.roleSkin);
    expect(await fileSystem().exists(`/documents/Resource/${track}.wav`)).toBe(true);
    // A kind without extension is stored under its bare id.
    expect(await fileSystem().readText(`/documents/Resource/${other}`)).toBe('x');
    expect(common().getAllCurrentMap().size).toBe(0);
  });

  it('a failed move fails the call and records nothing; bad parameters fail before the move', async () => {
    await expect(
      MineData.saveLocalResource('/tmp/picked/missing.png', PWResourceType.image),
    ).rejects.toThrow();
    // Only the start of the message is compared, because the id that follows depends on the times
    // issued before.
    expect(env.logged.some((l) => l.startsWith('本地文件写入错误 - /documents/Resource/mine_'))).toBe(true);
    const path = await userFile('t.m4a');
    // The duration must be a number; '61s' is rejected by the parameter check, which runs before
    // an id is made or the file is moved. That is why the picked file is still in its place below.
    await expect(
      MineData.saveLocalResource(path, PWResourceType.audio, { extParams: { audioDuration: '61s' } }),
    ).rejects.toThrow(TypeError);
    expect(await fileSystem().exists(path)).toBe(true);
    expect(common().getAllCurrentMap().size).toBe(0);
    // The failed scene import used no name.
    await MineData.saveLocalResource(await userFile('ok.png'), PWResourceType.image);
    // Exactly one row is expected, so it can be taken without knowing its key. The failed import
    // did spend an id, since the id is made before the move, but the name counter is still at its
    // start.
    const [row] = [...common().getAllCurrentMap().values()];
    expect(nameOf(common().configResourceObject(row))).toBe('自定义1');
  });
});

describe('the user’s lists, records and renames', () => {
  /** A backend scene the cache knows (downloaded when `filePath` is given). */
  async function backendScene(id: string, filePath = ''): Promise<PWResourceKey> {
    const [row] = new SceneDBEntityTransformer().translateItemToDBEntityList(
      create(SceneSchema, { id, common: { name: id, packageUrl: `https://cdn/${id}.zip`, md5: 'm' } }),
    );
    // Puts the row straight into the cache without running a download. It has no owner, which is
    // what sets it apart from an import in the rename test.
    common().addInfosToCached(new Map([[row!.resourceInfoID, row!.copyWith({ filePath, updateTime: now })]]));
    return new PWResourceKey(id, PWResourceType.image);
  }

  it('lists only downloaded pictures the user holds a record of, newest first', async () => {
    const old = new PWResourceKey(
      await MineData.saveLocalResource(await userFile('a.png'), PWResourceType.image),
      PWResourceType.image,
    );
    // The list sorts by `updateTime`, so the clock moves a second between materials to give each
    // its own place: `old`, then `used`, then `fresh`.
    now += 1000;
    const used = await backendScene('s_used', '/Resource/s_used_7/m.png');
    now += 1000;
    const fresh = new PWResourceKey(
      await MineData.saveLocalResource(await userFile('b.png'), PWResourceType.image),
      PWResourceType.image,
    );
    // This one and the next each miss one condition of the list: `s_bare` gets a record but has no
    // file path, `s_unrecorded` has a file path but gets no record.
    const notDownloaded = await backendScene('s_bare');
    await backendScene('s_unrecorded', '/Resource/s_unrecorded_7/m.png');
    const prop = new PWResourceKey(
      await MineData.saveLocalResource(await userFile('c.png'), PWResourceType.stuff),
      PWResourceType.stuff,
    );
    // Recorded in the order of creation, so the reversed order expected below must come from the
    // sort and not from the order of the records.
    for (const key of [old, used, fresh, notDownloaded, prop]) MineData.recordResourceInfoAsMine(key);

    const ids = () => MineData.fetchAllMineData(PWResourceType.image).map((o) => (o as { id: string }).id);
    expect(ids()).toEqual([fresh.id, used.id, old.id]);
    expect(MineData.fetchAllMineData(PWResourceType.stuff).map((o) => (o as { id: string }).id)).toEqual([
      prop.id,
    ]);

    // Deleting the record takes it out at once, before the table has removed it.
    expect(MineData.isMineResource(used)).toBe(true);
    // The record is marked as being deleted, and such records are left out wherever the user's
    // list is read. The answer therefore changes in the same tick, with no wait.
    MineData.deleteMineResourceRecord(used);
    expect(MineData.isMineResource(used)).toBe(false);
    expect(ids()).toEqual([fresh.id, old.id]);
    expect(env.logged).toContain(`${used.toString()} 是我的资源吗？ - false`);
    // The table follows: the user's records without the deleted one.
    await vi.waitFor(async () => {
      const stored = await PWMineRecordDBManager.instance.fetchAllMineRecordInfo({ userID: '42' });
      expect(stored.map((r) => r.entity.resourceInfoID).sort()).toEqual(
        [`${old.id}_7`, `${fresh.id}_7`, 's_bare_7', `${prop.id}_10`].sort(),
      );
    });
  });

  it('two quick logins: the list is the user held now, a late load for the earlier user is dropped', async () => {
    // Imports a picture and records it for whoever is logged in at that moment, then moves the
    // clock so that the next one is newer.
    const picked = async (name: string) => {
      const key = new PWResourceKey(
        await MineData.saveLocalResource(await userFile(name), PWResourceType.image),
        PWResourceType.image,
      );
      MineData.recordResourceInfoAsMine(key);
      now += 1000;
      return key;
    };
    const ids = () => MineData.fetchAllMineData(PWResourceType.image).map((o) => (o as { id: string }).id);
    const ofA = await picked('a.png');
    expect(ids()).toEqual([ofA.id]);
    // Another user, before their own list is loaded: not the list of the user before.
    LoginManager.loginAccount = { loginType: 0, videoUserId: 7 };
    expect(ids()).toEqual([]);
    await common().reloadMineRecordInfoFromDB();
    const ofB = await picked('b.png');
    // The reload further down reads user 7's records from the table, so the row must have arrived
    // there first.
    await vi.waitFor(async () =>
      expect(await PWMineRecordDBManager.instance.fetchAllMineRecordInfo({ userID: '7' })).toHaveLength(1),
    );

    // 42 logs in and at once 7: the read of 42's records ends last.
    const store = PWMineRecordDBManager.instance;
    // Bound before the spy is installed; calling the method on `store` from inside the mock would
    // call the mock again.
    const read = store.fetchAllMineRecordInfo.bind(store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(store, 'fetchAllMineRecordInfo').mockImplementation(async (options = {}) => {
      // Only reads for user 42 wait, so user 7's load can start later and still finish first.
      if (options.userID === '42') await held;
      return read(options);
    });
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
    // Not awaited, because it cannot finish before `release()`.
    const firstLoad = common().reloadMineRecordInfoFromDB();
    // The account may change only after the first load has asked for 42's rows; switching earlier
    // could make it a load for user 7 and the race would not occur.
    await vi.waitFor(() => expect(store.fetchAllMineRecordInfo).toHaveBeenCalledWith({ userID: '42' }));
    LoginManager.loginAccount = { loginType: 0, videoUserId: 7 };
    await common().reloadMineRecordInfoFromDB();
    expect(ids()).toEqual([ofB.id]);
    // Now 42's rows arrive while user 7 is logged in. Were they applied, `ofA` would replace or
    // join `ofB` in the list.
    release();
    await firstLoad;
    expect(ids()).toEqual([ofB.id]);
    expect(MineData.isMineResource(ofA)).toBe(false);

    // Logged out, nobody's list is shown; a user's list is shown again once it is loaded for them.
    LoginManager.loginAccount = undefined;
    expect(ids()).toEqual([]);
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
    // The mock is still in place, but its promise is already resolved, so this read goes through
    // at once.
    await common().reloadMineRecordInfoFromDB();
    expect(ids()).toEqual([ofA.id]);
  });

  it('a login’s load keeps what the user picked and deleted while it read the table', async () => {
    // Only imports the picture, unlike `picked` above; the test chooses itself when each one is
    // recorded.
    const picture = async (name: string) =>
      new PWResourceKey(
        await MineData.saveLocalResource(await userFile(name), PWResourceType.image),
        PWResourceType.image,
      );
    const ids = () => MineData.fetchAllMineData(PWResourceType.image).map((o) => (o as { id: string }).id);
    const kept = await picture('a.png');
    now += 1000;
    const dropped = await picture('b.png');
    now += 1000;
    const added = await picture('c.png');
    MineData.recordResourceInfoAsMine(kept);
    MineData.recordResourceInfoAsMine(dropped);
    const store = PWMineRecordDBManager.instance;
    // Both records must be in the table before the logout, so that the held read really contains
    // `dropped`.
    await vi.waitFor(async () =>
      expect(await store.fetchAllMineRecordInfo({ userID: '42' })).toHaveLength(2),
    );

    // Logged out and in again: the read has the table's rows, and answers only after the user
    // picked one picture and deleted another in an editor still open.
    LoginManager.loginAccount = undefined;
    expect(ids()).toEqual([]);
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
    const read = store.fetchAllMineRecordInfo.bind(store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(store, 'fetchAllMineRecordInfo').mockImplementation(async (options = {}) => {
      // Reads first and waits afterwards, the reverse of the test before: the rows are a snapshot
      // from before the pick and the deletion, delivered after them.
      const rows = await read(options);
      await held;
      return rows;
    });
    const load = common().reloadMineRecordInfoFromDB();
    await vi.waitFor(() => expect(store.fetchAllMineRecordInfo).toHaveBeenCalledWith({ userID: '42' }));
    MineData.recordResourceInfoAsMine(added);
    MineData.deleteMineResourceRecord(dropped);
    release();
    await load;
    // The snapshot held `kept` and `dropped`. The load has to merge it with the changes made
    // meanwhile: `added` stays although the snapshot lacks it, and `dropped` stays out although
    // the snapshot has it.
    expect(ids()).toEqual([added.id, kept.id]);
    expect(MineData.isMineResource(dropped)).toBe(false);
    vi.mocked(store.fetchAllMineRecordInfo).mockRestore();
    // The table must reach the same state as the list; otherwise the next login would bring
    // `dropped` back.
    await vi.waitFor(async () =>
      expect(
        (await store.fetchAllMineRecordInfo({ userID: '42' })).map((r) => r.entity.resourceInfoID).sort(),
      ).toEqual([`${kept.id}_7`, `${added.id}_7`].sort()),
    );
  });

  it('renames only the user’s own materials', async () => {
    const mine = new PWResourceKey(
      await MineData.saveLocalResource(await userFile('a.png'), PWResourceType.image),
      PWResourceType.image,
    );
    const server = await backendScene('s_server', '/Resource/s_server_7/m.png');
    expect(MineData.canRenameResource(mine)).toBe(true);
    // The backend row has an empty owner, and that alone rules out renaming, whoever is logged in.
    // The unknown key below fails earlier, because the cache has no row for it.
    expect(MineData.canRenameResource(server)).toBe(false);
    expect(MineData.canRenameResource(new PWResourceKey('unknown', PWResourceType.image))).toBe(false);
    // Another user, and nobody: neither the import nor a server material.
    LoginManager.loginAccount = { loginType: 0, videoUserId: 7 };
    expect(MineData.canRenameResource(mine)).toBe(false);
    LoginManager.loginAccount = undefined;
    expect(MineData.canRenameResource(server)).toBe(false);
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };

    MineData.renameResource(mine, '我的教室');
    const cacheKey = `${mine.id}_7`;
    // The cached row is replaced synchronously, so the new name shows at once; the table is
    // written in the background and is polled below.
    expect(nameOf(common().configResourceObject(common().getAllCurrentMap().get(cacheKey)))).toBe('我的教室');
    await vi.waitFor(async () => {
      const stored = (await PWResourceDBManager.instance.loadHistoryResourceData()).get(cacheKey);
      expect(nameOf(common().configResourceObject(stored))).toBe('我的教室');
    });
  });

  it('leaves recordings and unknown materials as they are', async () => {
    // Empty parameters are enough for a recording to get a row, which the final size of 1
    // confirms.
    const record = new PWResourceKey(
      await MineData.saveLocalResource(await userFile('r.aac'), PWResourceType.soundRecord, {
        extParams: {},
      }),
      PWResourceType.soundRecord,
    );
    const before = common().getAllCurrentMap().get(`${record.id}_11`);
    MineData.renameResource(record, '新名字');
    MineData.renameResource(new PWResourceKey('nothing', PWResourceType.image), '新名字');
    // `toBe` compares identity: the very same row object must still be cached, not an equal copy
    // written back by the rename.
    expect(common().getAllCurrentMap().get(`${record.id}_11`)).toBe(before);
    // Renaming the unknown key returned at the missing cache row and created none.
    expect(common().getAllCurrentMap().size).toBe(1);
    // Recording the same rows again through the helper is a no-op write.
    await expect(PWRecordResourceInfoHelper.recordDBEntityListIfNeed([before!])).resolves.toBe(false);
  });
});
