// The resource manager through the stand-in host (request, A/B and connectivity services) and
// the stand-in backend on loopback: its background start, routing, recording of material info,
// role-animation notifications and the cancel on loss of network.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResourceBackend, ResourceEnv } from '../../../../tests/support/resource_env';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { CommonError } from '../../common/common_error';
import { PWAudioComponent } from '../core_data/pw_component_data';
import { DraftContent } from '../data_center/draft_content';
import { DraftManager } from '../data_center/draft_manager';
import { projectMigrationServices } from '../data_center/migration/project/project_migration_services';
import { LoginManager } from '../../login/login_manager';
import { LoginService } from '../../login/login_service';
import type { PWCommonResource } from './pw_common_resource';
import { PWCommonResourceManager } from './pw_common_resource_manager';
import { PWMineRecordDBEntity } from './mine_record_db_entity';
import { PWMineRecordEntityDecoration } from './mine_record_db_entity_decoration';
import { PWMineRecordDBManager } from './pw_mine_record_db_storage';
import { PWResourceDBManager } from './pw_resource_db_storage';
import { PWBaseResourceKey, PWResourceKey, PWTTSKey } from './pw_resource_key';
import {
  installResourceManagerStartupServices,
  PWResourceManager,
  type ResourceManagerEventHandler,
} from './pw_resource_manager';
import { PWTTSManager } from './pw_tts_manager';
import { PWTTSResource } from './pw_tts_resource';
import { PWTTSResourceManager } from './pw_tts_resource_manager';
import { PWResourceInfoDBEntity } from './resource_info_db_entity';
import { PWTTSInfoDBEntity } from './tts_info_db_entity';

/**
 * 86,400,000 milliseconds, the unit in which row ages are built below.
 */
const DAY = 24 * 3600 * 1000;

/**
 * One backend serves the whole file, while `env` is replaced by each test and disposed after it. A
 * test therefore has to assign `env` before it touches the manager, or the clean-up would dispose
 * the previous one again.
 */
let backend: ResourceBackend;
let env: ResourceEnv;

beforeAll(async () => {
  backend = await ResourceBackend.start();
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Turns a rejection into a value. Because the handler is attached at once, a download that fails
 * later, while the test is still waiting for something else, does not surface as an unhandled
 * rejection.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      // Thrown from the success callback, so the rejection callback beside it does not receive it
      // and the returned promise itself rejects.
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

/** A downloaded backend material left by an earlier run: its file and its row. */
async function earlierDownload(id: string, updateTime: number): Promise<PWResourceInfoDBEntity> {
  // The 7 is the index of the kind image and matches the suffix of the row id. The row keeps the
  // path without the /documents root, under which the file is really written.
  const filePath = `/Resource/${id}_7/f.png`;
  await env.drafts.fs.writeText(`/documents${filePath}`, id);
  const row = new PWResourceInfoDBEntity({
    resourceInfoID: `${id}_7`,
    url: `u/${id}`,
    type: '7',
    md5: 'm',
    updateTime,
    filePath,
  });
  // Written straight to the table, so the manager learns of the row only when it loads its caches;
  // call this before the start is allowed to go on.
  await PWResourceDBManager.instance.insertOrUpdateResourceInfos([row]);
  return row;
}

/**
 * Starts a fresh environment and waits for the manager. `ready` also settles when the start
 * failed, so a test that cares has to look at `initError`.
 */
async function started(options: Parameters<typeof ResourceEnv.start>[1] = {}): Promise<PWResourceManager> {
  env = await ResourceEnv.start(backend, options);
  const manager = PWResourceManager.instance;
  await manager.ready;
  return manager;
}

describe('start-up', () => {
  it('a failed expiry pass is logged and the start goes on: listeners told, the network watched', async () => {
    // The spy sits on the prototype so that it takes effect whichever instance the start uses.
    const pass = vi
      .spyOn(PWCommonResourceManager.prototype, 'clearCacheIfNeeded')
      .mockRejectedValue(new Error('database is locked'));
    try {
      const manager = await started();
      expect(pass).toHaveBeenCalled();
      // The expiry failure must not become `initError`: that field is for a start that did not
      // complete.
      expect([manager.initCompleted, manager.initError]).toEqual([true, undefined]);
      expect(env.connectivity.listening).toBe(true);
      expect(env.logged.some((line) => line.includes('database is locked'))).toBe(true);
    } finally {
      // Restored even when an assertion fails, since the patched prototype is shared with the
      // tests that follow.
      pass.mockRestore();
    }
  });

  it('runs in the background; ready tells when the caches are loaded', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before it is used. Until
    // it is called, the start stays stuck at reading its configuration.
    env = await ResourceEnv.start(backend, { holdConfig: new Promise((r) => (release = r)) });
    const key = new PWResourceKey('scene_home', 'image');
    await PWResourceDBManager.instance.insertOrUpdateResourceInfos([await backend.material(key)]);

    const manager = PWResourceManager.instance;
    // The configuration is still being read: the table is not loaded, the material is unknown.
    await expect(manager.download(key)).rejects.toEqual(new CommonError(-10003, '无效的请求资源'));
    // The refused download did not wait for the start. `recordResourceInfo`, by contrast, does
    // wait for the caches, as tests further down show.
    expect(manager.initCompleted).toBe(false);
    release();
    await manager.ready;
    expect(manager.initCompleted).toBe(true);
    expect(manager.initError).toBeUndefined();
    expect(env.connectivity.listening).toBe(true);
    expect(((await manager.download(key)) as PWCommonResource).path).toMatch(
      /^\/documents\/Resource\/scene_home_7\//,
    );
    expect(env.logged).toEqual(
      expect.arrayContaining(['开始reload', '使用新方式reload执行完成', '数据清理完成']),
    );
  });

  // Each row gives a name, the configuration text, the expected maximum age and gap, and the ids
  // that survive. A maximum age of -1 means nothing expires. The two settings fall back
  // separately: with the gap as the text '5000', the seven days still apply and only the gap
  // returns to 1000.
  it.each([
    ['seven days', JSON.stringify({ maxAge: 7 * DAY, updateGapTime: 5000 }), 7 * DAY, 5000, ['new']],
    ['none', '', -1, 1000, ['old', 'new']],
    [
      'a gap given as text',
      JSON.stringify({ maxAge: 7 * DAY, updateGapTime: '5000' }),
      7 * DAY,
      1000,
      ['new'],
    ],
    ['text that is not JSON', 'maxAge=1', -1, 1000, ['old', 'new']],
  ])('reads the expiry settings from remote configuration: %s', async (_name, config, maxAge, gap, kept) => {
    // An empty text stands for a configuration without the entry at all, not for an entry holding
    // an empty string.
    env = await ResourceEnv.start(backend, {
      configs: config === '' ? {} : { pw_clear_cache_config: config },
    });
    const now = Date.now();
    // One second past the seven-day limit, while the other row is a full day inside it, so the
    // time the test itself takes cannot change which one expires.
    await earlierDownload('old', now - 7 * DAY - 1000);
    await earlierDownload('new', now - 6 * DAY);
    const manager = PWResourceManager.instance;
    await manager.ready;
    expect(manager.maxAge).toBe(maxAge);
    // The gap read by the manager has to reach both caches, as each of them keeps its own copy.
    expect([
      manager.updateGapTime,
      PWCommonResourceManager.instance.updateGapTime,
      PWTTSResourceManager.instance.updateGapTime,
    ]).toEqual([gap, gap, gap]);
    expect([...PWCommonResourceManager.instance.getAllCurrentMap().keys()]).toEqual(
      kept.map((id) => `${id}_7`),
    );
    // Expiry removes the file along with the cache entry; a file left behind would no longer be
    // known to anything.
    expect(await env.drafts.fs.exists('/documents/Resource/old_7/f.png')).toBe(kept.includes('old'));
    if (config === '') expect(env.logged).toContain('获取清理缓存配置拿到了空值，直接使用默认值');
    // Picks the two rows with unusable settings: the gap given as text and the text that is not
    // JSON. The missing configuration also ends at 1000 but is logged as empty instead.
    if (gap === 1000 && config !== '')
      expect(env.logged.some((l) => l.startsWith('获取清理缓存配置，发生错误 - '))).toBe(true);
  });

  it('deletes the temporary files writes of a killed run left in the material and clip folders', async () => {
    let release!: () => void;
    env = await ResourceEnv.start(backend, { holdConfig: new Promise((r) => (release = r)) });
    const fs = env.drafts.fs;
    const left = [
      '/documents/Resource/pkg_7/a/skin.png.tmp-x81kd0aa',
      '/documents/TTS/7_100/c.wav.tmp-77-00aa11bb22cc',
    ];
    for (const path of [...left, '/documents/Resource/pkg_7/a/skin.png']) await fs.writeText(path, 'x');
    // Opened while the start is held and still open when the clean-up runs, so this shows that a
    // write in progress survives the deletion of leftovers.
    const running = await fs.openWrite('/documents/Resource/pkg_7/a/live.png');
    release();
    await PWResourceManager.instance.ready;
    expect(await Promise.all(left.map((p) => fs.exists(p)))).toEqual([false, false]);
    // The finished file beside a leftover stays: the name alone, with its .tmp- ending, decides
    // what goes.
    expect(await fs.exists('/documents/Resource/pkg_7/a/skin.png')).toBe(true);
    await running.write(new Uint8Array([1]));
    await running.close();
    // The single byte 1 reads back as the character U+0001, which proves that the write ended in
    // its final file.
    expect(await fs.readText('/documents/Resource/pkg_7/a/live.png')).toBe('\u0001');
  });

  it('hands role-animation entries to its handlers when loaded and when recorded', async () => {
    const seen: string[] = [];
    const handler: ResourceManagerEventHandler = {
      onAnimationResourceInfoEntityUpdate: (entry) => seen.push(entry.resourceInfoID),
    };
    env = await ResourceEnv.start(backend);
    // Installed before the instance is first read, since that read can already begin the start
    // which asks for the dictionary.
    installResourceManagerStartupServices({ roleAnimationDictionary: () => handler });
    const anim = new PWResourceInfoDBEntity({ resourceInfoID: 'a1_5', url: 'u/a1', type: '5', md5: 'x' });
    const scene = new PWResourceInfoDBEntity({ resourceInfoID: 's1_7', url: 'u/s1', type: '7', md5: 'x' });
    await PWResourceDBManager.instance.insertOrUpdateResourceInfos([anim, scene]);
    const manager = PWResourceManager.instance;
    await manager.ready;
    expect([...manager.getEventHandlerSet()]).toEqual([handler]);
    // Of the two stored rows only the one of type 5, the index of roleAnimation, is reported; the
    // image of type 7 is passed over.
    expect(seen).toEqual(['a1_5']);
    await manager.recordResourceInfo([
      anim.copyWith({ resourceInfoID: 'a2_5', url: 'u/a2' }),
      scene.copyWith({ resourceInfoID: 's2_7' }),
    ]);
    // The second batch adds one id and does not report a1_5 again, so handlers hear of what was
    // recorded, not of the whole cache.
    expect(seen).toEqual(['a1_5', 'a2_5']);
  });

  // A logout reloads too: what was made logged out lists again at once, not only at the next start.
  it.each([
    { event: 'a login', logIn: true },
    { event: 'a logout', logIn: false },
  ])('reloads the own-material records of the account after $event', async ({ logIn }) => {
    const manager = await started();
    const user = logIn ? '9' : LoginManager.anonymousUserId();
    // The record goes directly to the table after the manager has loaded, so the cache in memory
    // cannot know it until something reloads it.
    await PWMineRecordDBManager.instance.refreshMineRecordInfo([
      new PWMineRecordEntityDecoration(
        'adding',
        new PWMineRecordDBEntity({ uniqueID: `${user}|mine_1_7`, resourceInfoID: 'mine_1_7', userID: user }),
      ),
    ]);
    LoginManager.loginAccount = logIn ? { loginType: 0, videoUserId: 9 } : LoginManager._getDefaultAccount();
    // Changing the account by itself loads nothing; the reload hangs on the listener call below.
    expect(PWCommonResourceManager.instance.getAllCurrentMineRecord()).toEqual([]);
    const [listener] = LoginService.registeredAccountListeners();
    if (logIn) listener?.onAccountLogin(0, true, LoginManager.loginAccount);
    else listener?.onAccountLogout(0, true);
    // The listener starts the reload without handing back a promise to wait for, hence the
    // polling. The user id is compared to show that the records belong to the account now current.
    await vi.waitFor(() =>
      expect(PWCommonResourceManager.instance.getAllCurrentMineRecord().map((r) => r.entity.userID)).toEqual([
        user,
      ]),
    );
    await manager.unregisterLoginEventListener();
    expect(LoginService.registeredAccountListeners()).toEqual([]);
  });
});

describe('the background start in a page', () => {
  /** A page whose root container is still empty: the root view has not been rendered. */
  function pageBeforeRootView() {
    // Imitates just enough of a page: a root container whose `firstChild` is null until the root
    // view is rendered, and which finds a page element only from then on. It must be called before
    // the manager's instance is read, or the start would not see a page to wait for.
    const page = { querySelector: () => null };
    const container = {
      firstChild: null as unknown,
      querySelectorAll: (selector: string) =>
        selector === '.orouter-page' && container.firstChild ? [page] : [],
    };
    let observed: (() => void) | undefined;
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'host-root' ? container : null) });
    vi.stubGlobal(
      'MutationObserver',
      class {
        /**
         * Keeps the callback so that `renderRootView` can fire it by hand, as no real DOM reports
         * changes here. After `disconnect` it is forgotten, and a later render notifies nobody.
         */
        constructor(callback: () => void) {
          observed = callback;
        }
        observe(): void {}
        disconnect(): void {
          observed = undefined;
        }
      },
    );
    return {
      /** The root view with its first page. */
      renderRootView: () => {
        container.firstChild = {};
        observed?.();
      },
    };
  }
  // Waits n timer turns. Pending promise callbacks run between them, so work that was going to
  // start on its own has had its chance before a test asserts that nothing happened.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
  };

  // Without this the fake document would stay in place for the later groups, whose starts are not
  // meant to wait for a root view.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('begins once the root view has been painted, loading nothing before', async () => {
    env = await ResourceEnv.start(backend);
    const page = pageBeforeRootView();
    const handler = { onAnimationResourceInfoEntityUpdate: vi.fn() };
    // Asynchronous on purpose: the dictionary may be a part that is loaded on demand, and the
    // count of calls shows when that load happens and that it happens once.
    const dictionary = vi.fn(async () => handler);
    installResourceManagerStartupServices({ roleAnimationDictionary: dictionary });
    const manager = PWResourceManager.instance;
    await turns(5);
    expect(dictionary).not.toHaveBeenCalled();
    expect(LoginService.registeredAccountListeners()).toEqual([]);
    expect(env.logged).not.toContain('开始reload');
    // Nothing is cached before: lookups answer nothing, cancels have nothing to cancel.
    expect(manager.queryResource(new PWResourceKey('scene_home', 'image'))).toBeNull();
    expect(manager.hasCachedResource(new PWTTSKey('早上好', '7', 100))).toBe(false);
    // Version 0 is the state before anything is cached; the number grows as the caches change.
    expect(manager.cacheVersion).toBe(0);
    manager.cancelAllItemsDownloading();
    page.renderRootView();
    await manager.ready;
    expect(manager.initCompleted).toBe(true);
    expect(dictionary).toHaveBeenCalledTimes(1);
    // The set holds the handler that the promise resolved to, not the promise.
    expect(manager.getEventHandlerSet()).toEqual(new Set([handler]));
    expect(LoginService.registeredAccountListeners()).toHaveLength(1);
    expect(env.connectivity.listening).toBe(true);
  });

  it('begins at a first use that needs its caches, before the root view', async () => {
    env = await ResourceEnv.start(backend);
    pageBeforeRootView();
    const key = new PWResourceKey('scene_home', 'image');
    const manager = PWResourceManager.instance;
    // The root view is never rendered in this test, so the start can only come from this call,
    // which then waits for the caches before it records.
    await manager.recordResourceInfo([await backend.material(key)]);
    await manager.ready;
    expect(manager.initCompleted).toBe(true);
    expect(((await manager.download(key)) as PWCommonResource).path).toMatch(/scene_home_7/);
  });

  it('begins when asked for ready, before the root view', async () => {
    env = await ResourceEnv.start(backend);
    pageBeforeRootView();
    const manager = PWResourceManager.instance;
    // Reading `ready` is itself a use that begins the start; otherwise this wait would hang, as
    // nothing renders the root view.
    await manager.ready;
    expect(manager.initCompleted).toBe(true);
  });

  it('fails its start when the dictionary cannot be loaded, and the next use loads again', async () => {
    env = await ResourceEnv.start(backend);
    pageBeforeRootView();
    // The flag is read at each call of the loader, so clearing it later lets the same installed
    // service succeed without being installed again.
    let fail = true;
    const handler = { onAnimationResourceInfoEntityUpdate: vi.fn() };
    installResourceManagerStartupServices({
      roleAnimationDictionary: async () => {
        if (fail) throw new Error('the dictionary could not be loaded');
        return handler;
      },
    });
    const manager = PWResourceManager.instance;
    const key = new PWResourceKey('bgm_a', 'audio');
    // The use begins the start; both wait for the same load and both fail with it.
    await expect(manager.recordResourceInfo([await backend.material(key)])).rejects.toThrow(
      'the dictionary could not be loaded',
    );
    // Resolves although the start failed; the cause is found in `initError`. The caller of
    // `recordResourceInfo`, on the other hand, got the error itself.
    await manager.ready;
    expect(String(manager.initError)).toContain('the dictionary could not be loaded');
    fail = false;
    // A failed load is not remembered: this use asks the dictionary again, and the answer is true
    // because the material had not been recorded before.
    expect(await manager.recordResourceInfo([await backend.material(key)])).toBe(true);
    expect(manager.getEventHandlerSet()).toEqual(new Set([handler]));
  });

  /** A start with downloads expiring after seven days, held before the root view; scene_classroom is older. */
  async function startWithWeekExpiry() {
    env = await ResourceEnv.start(backend, {
      configs: { pw_clear_cache_config: JSON.stringify({ maxAge: 7 * DAY, updateGapTime: 1000 }) },
    });
    const page = pageBeforeRootView();
    // One second beyond the limit, so the row is due for deletion unless its use time is renewed
    // or an open draft holds on to it.
    const old = Date.now() - 7 * DAY - 1000;
    await earlierDownload('scene_classroom', old);
    return { page, old };
  }

  it('stamps the use times of a draft restored before its start once the caches are loaded, before expiry', async () => {
    const { page, old } = await startWithWeekExpiry();
    const manager = PWResourceManager.instance;
    // The drafts box puts a crashed draft back at its first render, before the first page's paint.
    manager.refreshResourceUpdateTimeIfNeeded(fixtureProject('birthday_party'));
    page.renderRootView();
    await manager.ready;
    expect(
      PWCommonResourceManager.instance.getAllCurrentMap().get('scene_classroom_7')?.updateTime,
    ).toBeGreaterThan(old);
    expect(await env.drafts.fs.exists('/documents/Resource/scene_classroom_7/f.png')).toBe(true);
    // The new time reaches the table some time after the cache in memory has it, so the rows are
    // read again until it shows.
    await vi.waitFor(async () => {
      const rows = await PWResourceDBManager.instance.loadHistoryResourceData();
      expect(rows.get('scene_classroom_7')?.updateTime).toBeGreaterThan(old);
    });
  });

  it('keeps what a draft open in the editor uses, though it was last stamped long ago', async () => {
    const { page, old } = await startWithWeekExpiry();
    // The counterpart with the same age that no draft uses. Its deletion proves that the expiry
    // pass ran, and so that the classroom file was spared for being in use.
    await earlierDownload('scene_unused', old);
    // The editor opened the draft at once; its materials are read from their files, not stamped.
    DraftManager.instance.setCurrent(DraftContent.fromPWProject(fixtureProject('birthday_party')));
    page.renderRootView();
    await PWResourceManager.instance.ready;
    expect(await env.drafts.fs.exists('/documents/Resource/scene_classroom_7/f.png')).toBe(true);
    expect(await env.drafts.fs.exists('/documents/Resource/scene_unused_7/f.png')).toBe(false);
    expect(PWCommonResourceManager.instance.getAllCurrentMap().has('scene_classroom_7')).toBe(true);
  });

  // Beyond the retry of the dictionary, this checks that the rest of the start is made up for: the
  // stored rows, the login listener and the network watch.
  it('starts again with the next load of its parts after a start whose parts did not load', async () => {
    env = await ResourceEnv.start(backend);
    pageBeforeRootView();
    await earlierDownload('scene_old', Date.now());
    let fail = true;
    installResourceManagerStartupServices({
      roleAnimationDictionary: async () => {
        if (fail) throw new Error('the dictionary could not be loaded');
        return { onAnimationResourceInfoEntityUpdate: () => {} };
      },
    });
    const manager = PWResourceManager.instance;
    await manager.ready;
    expect(String(manager.initError)).toContain('the dictionary could not be loaded');
    fail = false;
    const key = new PWResourceKey('bgm_a', 'audio');
    expect(await manager.recordResourceInfo([await backend.material(key)])).toBe(true);
    await manager.ready;
    expect([manager.initCompleted, manager.initError]).toEqual([true, undefined]);
    // The materials of earlier runs are known again, and the listeners are in.
    expect(manager.queryResourceInfo(new PWResourceKey('scene_old', 'image'))).not.toBeNull();
    // Exactly one listener: the failed attempt and the repeated one together must not register
    // twice.
    expect(LoginService.registeredAccountListeners()).toHaveLength(1);
    expect(env.connectivity.listening).toBe(true);
  });

  it('merges info recorded while its start is under way with the stored rows, not over them', async () => {
    let release!: () => void;
    env = await ResourceEnv.start(backend, { holdConfig: new Promise((r) => (release = r)) });
    pageBeforeRootView();
    const stored = await earlierDownload('scene_kept', Date.now());
    const manager = PWResourceManager.instance;
    // The backend's info of a material downloaded in an earlier run, unchanged, recorded early.
    const recording = manager.recordResourceInfo([stored.copyWith({ filePath: '', updateTime: 0 })]);
    release();
    // False means nothing was written: url and md5 match the stored row, and the missing path does
    // not count as a change.
    expect(await recording).toBe(false);
    expect((await PWResourceDBManager.instance.loadHistoryResourceData()).get('scene_kept_7')?.filePath).toBe(
      stored.filePath,
    );
    expect(manager.queryResource(new PWResourceKey('scene_kept', 'image'))).not.toBeNull();
  });

  it('gives the drafts migrations the local files once its caches are loaded', async () => {
    let release!: () => void;
    env = await ResourceEnv.start(backend, { holdConfig: new Promise((r) => (release = r)) });
    pageBeforeRootView();
    const row = await earlierDownload('bgm_old', Date.now());
    // The kind is image although the id names a music, because `earlierDownload` stores its row
    // under the suffix _7 and the lookup has to arrive at bgm_old_7.
    const music = new PWAudioComponent('m', { resId: 'bgm_old', resType: 'image', volume: 1 });
    // The instance is read just for the effect of making it; the migration services are fetched
    // afterwards.
    void PWResourceManager.instance;
    const services = projectMigrationServices();
    // The synchronous lookup answers null before the load instead of waiting, so a migration has
    // to await `loadResourcePaths` first.
    expect(services.getLocalResourcePath?.(music)).toBeNull();
    let loaded = false;
    const paths = services.loadResourcePaths?.().then(() => (loaded = true));
    await turns(5);
    expect(loaded).toBe(false);
    release();
    await paths;
    // The stored path is relative; the answer is the full one, with the documents root in front.
    expect(services.getLocalResourcePath?.(music)).toBe(`/documents${row.filePath}`);
  });
});

/**
 * A key that is neither a material nor a speech clip, for the branch where routing finds no cache.
 * Its text form appears in the expected error messages.
 */
class OtherKey extends PWBaseResourceKey {
  getResourceId(): string {
    return 'other';
  }
  get hashCode(): number {
    return 1;
  }
  override toString(): string {
    return 'OtherKey';
  }
}

describe('routing', () => {
  beforeEach(async () => {
    await started();
  });

  it('refuses keys it cannot route: -10006 for downloads, -10003 at once for lookups', async () => {
    const manager = PWResourceManager.instance;
    // The class is one the manager can route, but the empty id makes it invalid, so it ends with
    // the same code as an unknown class.
    await expect(manager.download(new PWResourceKey('', 'image'))).rejects.toEqual(
      new CommonError(-10006, '无效的请求资源'),
    );
    await expect(manager.download(new OtherKey('none'))).rejects.toEqual(
      new CommonError(-10006, '无效的请求资源'),
    );
    // `queryResource` throws synchronously, hence the wrapping function; the asynchronous variant
    // below reports the same error by rejecting.
    expect(() => manager.queryResource(new OtherKey('none'))).toThrow(
      new CommonError(-10003, '无效的请求参数 - OtherKey'),
    );
    await expect(manager.queryResourceAsy(new OtherKey('none'))).rejects.toEqual(
      new CommonError(-10003, '无效的请求参数 - OtherKey'),
    );
    expect(env.materialFetches).toEqual([]);
  });

  it('sends a speech-clip key to the clip cache and a material key to the common cache', async () => {
    const manager = PWResourceManager.instance;
    const line = new PWTTSKey('早上好', '7', 100);
    expect(manager.hasCachedResource(line)).toBe(false);
    // Only growth is checked, not a step of one, since a single download may change the cache more
    // than once.
    const before = manager.cacheVersion;
    const clip = await manager.download(line);
    expect(manager.cacheVersion).toBeGreaterThan(before);
    expect(clip).toBeInstanceOf(PWTTSResource);
    // One request carrying one text: the earlier cache check did not ask the voice service.
    expect(backend.voiceRequests).toEqual([['早上好']]);
    expect(manager.queryResource(line)).toBeInstanceOf(PWTTSResource);
    expect(manager.hasCachedResource(line)).toBe(true);
    expect(await manager.queryResourceAsy(new PWResourceKey('nothing', 'image'))).toBeNull();

    const key = new PWResourceKey('bgm_a', 'audio');
    await manager.recordResourceInfo([await backend.material(key)]);
    // Recording makes the material known with an empty path; the file comes only with the
    // download.
    expect(manager.queryResourceInfo(key)?.path).toBe('');
    // Described but not downloaded: not cached for the editor's readiness either.
    expect(manager.hasCachedResource(key)).toBe(false);
    const progress: number[] = [];
    await manager.download(key, { onReceiveProgress: (received) => progress.push(received) });
    expect(progress.length).toBeGreaterThan(0);
    expect((manager.queryResource(key) as PWCommonResource).path).toMatch(
      /^\/documents\/Resource\/bgm_a_6\//,
    );
    expect(manager.hasCachedResource(key)).toBe(true);
    // Unlike `queryResource`, this check answers false for a key it cannot route and does not
    // throw.
    expect(manager.hasCachedResource(new OtherKey('none'))).toBe(false);
  });
});

describe('recordResourceInfo', () => {
  beforeEach(async () => {
    await started();
  });

  it('merges new and changed info, skips what needs no write and answers whether it wrote', async () => {
    const manager = PWResourceManager.instance;
    const common = PWCommonResourceManager.instance;
    const table = () => PWResourceDBManager.instance.loadHistoryResourceData();

    // Without a url there is nothing to download from, so the entry is left out of the cache and
    // merely logged.
    const noUrl = new PWResourceInfoDBEntity({ resourceInfoID: 'x_7', type: '7', md5: 'a' });
    expect(await manager.recordResourceInfo([noUrl])).toBe(false);
    expect(common.getAllCurrentMap().size).toBe(0);
    expect(env.logged).toContain('关注这个情况，entity的url是空值 - x_7');

    const music = await backend.material(new PWResourceKey('bgm', 'audio'));
    const scene = await backend.material(new PWResourceKey('bg', 'image'));
    expect(await manager.recordResourceInfo([music, scene])).toBe(true);
    // The same info again needs no write, which the answer false makes visible.
    expect(await manager.recordResourceInfo([music, scene])).toBe(false);
    await manager.download(new PWResourceKey('bgm', 'audio'));
    await manager.download(new PWResourceKey('bg', 'image'));

    // A downloaded music keeps its cached info; a changed scene loses its file and is fetched again.
    expect(
      await manager.recordResourceInfo([
        music.copyWith({ md5: 'changed' }),
        scene.copyWith({ md5: 'changed' }),
      ]),
    ).toBe(true);
    // The changed md5 is ignored for the downloaded music, so the old value and its file remain.
    // The true above therefore comes from the scene alone.
    expect(common.getAllCurrentMap().get('bgm_6')?.md5).toBe(music.md5);
    expect(common.getAllCurrentMap().get('bgm_6')?.filePath).not.toBe('');
    // The entry equals the backend's info with the new md5, so the path and use time gained by the
    // download are gone, in the cache and in the table. That is why the query below finds nothing.
    expect(common.getAllCurrentMap().get('bg_7')).toEqual(scene.copyWith({ md5: 'changed' }));
    expect((await table()).get('bg_7')?.filePath).toBe('');
    expect(manager.queryResource(new PWResourceKey('bg', 'image'))).toBeNull();
  });
});

describe('loss of network', () => {
  it('cancels running material downloads and speech-clip requests with their codes', async () => {
    const manager = await started();
    const key = new PWResourceKey('big_scene', 'image');
    await manager.recordResourceInfo([await backend.material(key)]);
    // Material transfers are held at the HTTP client until cancelled; the voice answer is held.
    const realFetch = vi.mocked(globalThis.fetch).getMockImplementation();
    // Requests other than material transfers go on to the previous implementation, so the voice
    // request still reaches the backend.
    vi.mocked(globalThis.fetch).mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes('/material/')) return (realFetch as typeof fetch)(input, init);
      // Never resolves: the sole way out is the abort signal, whose reason becomes the error. The
      // download can thus end only by being cancelled.
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    });
    let releaseVoice!: () => void;
    backend.holdVoice = new Promise((r) => (releaseVoice = r));

    const material = failureOf(manager.download(key));
    const clip = failureOf(manager.download(new PWTTSKey('下雨了', '3', 100)));
    // Both requests must be under way before the network drops; cancelling earlier would find
    // nothing running and leave the two promises pending.
    await vi.waitFor(() => expect(backend.voiceArrived).toBe(1));
    await vi.waitFor(() => expect(PWCommonResourceManager.instance.runningDownloadCount).toBe(1));

    // A change to a connected state first: it is logged but cancels nothing, which the single
    // cancel message counted below confirms.
    await env.connectivity.set('wifi');
    await env.connectivity.set('none');
    expect(await material).toEqual(new CommonError(-10014, '资源下载被取消网络异常，请检查网络设置'));
    expect(await clip).toEqual(new CommonError(-10014, '资源下载被取消'));
    // Released only after the clip has failed, so its error came from the cancel and not from an
    // answer. The backend can then finish the request it was holding.
    releaseVoice();
    expect(env.logged).toEqual(
      expect.arrayContaining([
        '网络状态已改变 - 新的状态是 - ConnectivityResult.wifi',
        '网络状态已改变 - 新的状态是 - ConnectivityResult.none',
        '网络已断开，取消当前的资源下载',
      ]),
    );
    expect(env.logged.filter((l) => l === '网络已断开，取消当前的资源下载')).toHaveLength(1);
    expect(PWTTSResourceManager.instance.runningRequestCount).toBe(0);
  });
});

describe('use times of a project', () => {
  it('stamps the clips and materials a project uses, props aside', async () => {
    const manager = await started();
    const project = fixtureProject('birthday_party');
    const xiaoming = project.roleHub.roleList.find((r) => r.id === 'role_xiaoming');
    const line = '老师早上好！今天我们学什么？';
    // The clip is found by text, voice and rate together, so the key has to be built from the
    // role's own settings for the stamp to hit this row.
    const ttsKey = PWTTSManager.getStoredFileKey(line, xiaoming?.toneId ?? '', xiaoming?.speakRate ?? 0);
    const old = Date.now() - DAY;
    const row = (id: string, type: string) =>
      new PWResourceInfoDBEntity({ resourceInfoID: id, url: `u/${id}`, type, updateTime: old });
    // Put into memory only, not into the table. A material row found in the table later must
    // therefore have been written by the stamping.
    PWCommonResourceManager.instance.addInfosToCached(
      new Map(
        ['bgm_happy_morning_6', 'skin_1001_1', 'skel_2001_2', 'scene_classroom_7', 'prop_desk_10'].map(
          (id) => [id, row(id, id.slice(id.lastIndexOf('_') + 1))],
        ),
      ),
    );
    await PWResourceDBManager.instance.insertOrUpdateTTSInfos([
      new PWTTSInfoDBEntity({ ttsInfoID: ttsKey, updateTime: old, filePath: '/TTS/x.wav', infos: '{}' }),
    ]);
    // The clip takes the opposite way, from the table into memory, because the manager had
    // finished loading before the row was inserted.
    await PWTTSResourceManager.instance.reloadCacheMapFromDB();

    manager.refreshResourceUpdateTimeIfNeeded(project);
    const stamped = (id: string) =>
      (PWCommonResourceManager.instance.getAllCurrentMap().get(id)?.updateTime ?? 0) > old;
    expect(['bgm_happy_morning_6', 'skin_1001_1', 'skel_2001_2', 'scene_classroom_7'].every(stamped)).toBe(
      true,
    );
    expect(stamped('prop_desk_10')).toBe(false);
    expect(PWTTSResourceManager.instance.getAllCurrentMap().get(ttsKey)?.updateTime).toBeGreaterThan(old);
    // The table writes are not awaited: wait until they have landed.
    await vi.waitFor(async () => {
      const tts = await PWResourceDBManager.instance.loadHistoryTTSData();
      expect(tts.get(ttsKey)?.updateTime).toBeGreaterThan(old);
      const materials = await PWResourceDBManager.instance.loadHistoryResourceData();
      expect(materials.get('skin_1001_1')?.updateTime).toBeGreaterThan(old);
    });
    const materials = await PWResourceDBManager.instance.loadHistoryResourceData();
    // The prop was cached but not stamped, so nothing ever wrote its row. The check comes after
    // the wait above, when the stamped materials have already landed.
    expect(materials.has('prop_desk_10')).toBe(false);
  });
});
