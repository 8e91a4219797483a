/**
 * `PWResourceManager`: the single entry through which the app downloads and finds materials and
 * speech clips. A speech-clip key (`PWTTSKey`) goes to `PWTTSResourceManager`, a material key
 * (`PWResourceKey`) to `PWCommonResourceManager`. Created at start-up; its initialisation runs in
 * the background: the role animation dictionary as event handler, the login listener, the expiry
 * settings of the remote configuration "pw_clear_cache_config", both caches loaded from the
 * resource databases, the expiry pass, and the network watch that cancels every download when the
 * device goes offline. Until the caches are loaded, a material not recorded in this run fails
 * with -10003.
 *
 * The caches, downloaders and databases (`pw_resource_manager_parts`) are loaded by that
 * initialisation or by the first call that needs them, so that creating the manager compiles
 * none of them. Nothing awaited at start-up waits for the initialisation, so it begins once the
 * root view has been painted with its first page (`afterRootViewPaint`), or at the first call
 * that needs the parts (or asks for `ready`) if that comes sooner. Before the parts are loaded nothing is cached: lookups answer nothing and
 * the cancels have nothing to cancel. A failed load fails the call that waits for it (the
 * initialisation: `initError`); the next call loads again.
 *
 * `ready` settles when that initialisation has ended (all steps, or the first that failed), for
 * callers and tests that must know (asking for it begins the initialisation); nothing in the
 * manager waits for it.
 */
import { type ConnectivityResult, Connectivity } from '../../../platform/connectivity';
import type { Subscription } from '../../../platform/channels';
import { fileSystem } from '../../../platform/files';
import { CommonError } from '../../common/common_error';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { accountListener, type IAccountListener, LoginService } from '../../login/login_service';
import { PWVarion } from '../../pw_varion/pw_varion';
import { logE, logI, logW } from '../../utils/log_utils';
import type { PWProject } from '../core_data/pw_project';
import { installProjectMigrationServices } from '../data_center/migration/project/project_migration_services';
import { afterRootViewPaint } from './after_root_view_paint';
import { installLegacyCacheClearing } from './legacy_cache_clearing';
import type { DownloadProgress } from './download_warpper';
import { MultiEventListener } from './multi_event_listener';
import type { PWCommonResource } from './pw_common_resource';
import type { PWCommonResourceManager } from './pw_common_resource_manager';
import type { PWResource } from './pw_resource';
import { type PWBaseResourceKey, PWResourceKey, PWTTSKey } from './pw_resource_key';
import type * as ResourceManagerParts from './pw_resource_manager_parts';
import { PWResourceType } from './pw_resource_type';
import type { PWTTSResourceManager, ResourceCancelRequest } from './pw_tts_resource_manager';
import type { PWResourceInfoDBEntity } from './resource_info_db_entity';
import { RESOURCE_DIR, TTS_DIR } from './resource_paths';

type Parts = typeof ResourceManagerParts;

const TAG = '【ResourceManager】';
export const CLEAR_CACHE_CONFIG_KEY = 'pw_clear_cache_config';

/** Told of every role-animation entry that was loaded or recorded. */
export interface ResourceManagerEventHandler {
  onAnimationResourceInfoEntityUpdate(entry: PWResourceInfoDBEntity): void;
}

/**
 * What the manager's start takes from other parts: the role animation dictionary, registered as
 * the first event handler, before any row is loaded or recorded. The dictionary installs itself
 * here; start-up installs a loader of it (the handler then comes once its module has loaded, a
 * failed load failing the parts' load).
 */
export interface ResourceManagerStartupServices {
  roleAnimationDictionary?: () => ResourceManagerEventHandler | Promise<ResourceManagerEventHandler>;
}

let startupServices: ResourceManagerStartupServices = {};

/** Adds (or, with undefined values, removes) start-up services; `undefined` clears them all. */
export function installResourceManagerStartupServices(
  services: ResourceManagerStartupServices | undefined,
): void {
  startupServices = services === undefined ? {} : { ...startupServices, ...services };
}

function errorText(err: unknown): string {
  return String(err);
}

function integerOf(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new TypeError(`${name} must be an integer, got ${JSON.stringify(value)}`);
  return value;
}

export class PWResourceManager extends ChangeNotifier {
  private static _instance: PWResourceManager | undefined;

  static get instance(): PWResourceManager {
    PWResourceManager._instance ??= new PWResourceManager();
    return PWResourceManager._instance;
  }

  /**
   * Tests: forget the instance (and its network watch and login listener), so that the next use
   * starts again. The managers behind it are reset by their own `resetForTesting`.
   */
  static async resetForTesting(): Promise<void> {
    const current = PWResourceManager._instance;
    PWResourceManager._instance = undefined;
    if (!current) return;
    await current.ready;
    current.dispose();
    await current._netSubscription?.cancel().catch(() => undefined);
  }

  /** Downloads older than this (ms) expire at start-up; 0 or less: never. */
  maxAge = -1;
  /** Minimum time (ms) between two use-time stamps of a cache entry; copied into both managers. */
  updateGapTime = 1000;
  private _ready: Promise<void>;
  /** The start stopped because its parts did not load: the next load of them starts it again. */
  private _startFailedAtParts = false;
  private _initError: unknown;
  private _initDone = false;
  private readonly _events = new MultiEventListener<ResourceManagerEventHandler>();
  private _accountListener: IAccountListener | undefined;
  private _netSubscription: Subscription | undefined;
  private readonly _reNotifyListeners = () => this.notifyListeners();
  private _parts: Parts | undefined;
  private _partsLoading: Promise<Parts> | undefined;
  /** True once the start has loaded the caches from the databases (or ended without). */
  private _cachesReloaded = false;
  /** Projects whose use times wait for the caches to be loaded from the databases. */
  private _pendingUseTimes: PWProject[] = [];
  private _begin!: () => void;

  private constructor() {
    super();
    installProjectMigrationServices({
      getLocalResourcePath: (component) =>
        this._parts ? this._parts.CoreDataResourceExtension.getLocalResourcePath(this, component) : null,
      // A migration that looks for a local file waits for the caches to be loaded.
      loadResourcePaths: () => this.ready,
    });
    const begun = new Promise<void>((resolve) => (this._begin = resolve));
    this._ready = begun.then(() => this._start());
    afterRootViewPaint(() => this._begin());
  }

  /** Runs the initialisation; settles when it has ended, whether all its steps ran or not. */
  private _start(): Promise<void> {
    return this._init().then(
      () => {
        this._initDone = true;
        this._initError = undefined;
      },
      (err: unknown) => {
        this._initError = err;
        logE(TAG, `初始化未完成 - ${errorText(err)}`);
        this._stampPendingUseTimes();
      },
    );
  }

  /**
   * The working parts, loaded once (with the role animation dictionary made the first event
   * handler before anything can load or record a row). Starts the background initialisation too.
   * A failed load fails the caller; the next call loads again.
   */
  private _loadParts(): Promise<Parts> {
    this._begin();
    if (this._parts) return Promise.resolve(this._parts);
    this._partsLoading ??= (async () => {
      const [parts, dictionary] = await Promise.all([
        import('./pw_resource_manager_parts'),
        startupServices.roleAnimationDictionary?.(),
      ]);
      if (dictionary) this.addEventHandler(dictionary);
      this._parts = parts;
      if (this._startFailedAtParts) {
        // The start that could not load them runs again now (caches, listeners, expiry).
        this._startFailedAtParts = false;
        this._cachesReloaded = false;
        this._ready = this._start();
      }
      return parts;
    })().finally(() => {
      this._partsLoading = undefined;
    });
    return this._partsLoading;
  }

  /**
   * Settles when the start-up initialisation has ended, whether all its steps ran or not. Asking
   * for it begins the initialisation if it has not begun.
   */
  get ready(): Promise<void> {
    this._begin();
    return this._ready;
  }

  /** True once every start-up step has run. */
  get initCompleted(): boolean {
    return this._initDone;
  }

  /** The error that stopped the start-up, if one did. */
  get initError(): unknown {
    return this._initError;
  }

  /** The notifier's value: always empty (it only serves to notify). */
  get value(): ReadonlyMap<string, unknown> {
    return new Map();
  }

  /** The material cache, once the parts are loaded. */
  private get common(): PWCommonResourceManager | undefined {
    return this._parts?.PWCommonResourceManager.instance;
  }

  /** The speech-clip cache, once the parts are loaded. */
  private get tts(): PWTTSResourceManager | undefined {
    return this._parts?.PWTTSResourceManager.instance;
  }

  /** Both caches, loading the parts first when they are not loaded yet. */
  private async caches(): Promise<{ common: PWCommonResourceManager; tts: PWTTSResourceManager }> {
    const parts = await this._loadParts();
    return { common: parts.PWCommonResourceManager.instance, tts: parts.PWTTSResourceManager.instance };
  }

  private async _init(): Promise<void> {
    const { common, tts } = await this.caches().catch((err: unknown) => {
      this._startFailedAtParts = true;
      throw err;
    });
    await this.registerLoginEventListener();
    await this._fetchTABConfig(common, tts);
    common.addListener(this._reNotifyListeners);
    tts.addListener(this._reNotifyListeners);
    await this.reloadCacheDataFromDB();
    // Use times asked for before the caches were loaded are stamped now, before the expiry pass.
    this._stampPendingUseTimes();
    this.notifyResourceInfoEntityReload([...common.getAllCurrentMap().values()]);
    // The expiry pass is housekeeping: a failure of it (a table write refused) leaves the caches
    // as they were and does not end the start.
    await this.clearCacheIfNeeded().catch((err: unknown) => logE(TAG, `数据清理失败 - ${errorText(err)}`));
    this.notifyListeners();
    await this._addNetStatusListener();
    // Last: a walk of every material's folder, which nothing above waits for.
    await this._sweepWriteLeftovers(common);
  }

  /**
   * The temporary files of writes a killed app left in the material and clip folders (an unpack's
   * entries, a clip's atomic write) are deleted; those of this run's writes still under way stay.
   */
  private async _sweepWriteLeftovers(common: PWCommonResourceManager): Promise<void> {
    const fs = fileSystem();
    for (const dir of [common.getAbsolutePath(RESOURCE_DIR), common.getAbsolutePath(TTS_DIR)]) {
      try {
        const removed = await fs.sweepWriteLeftovers(dir);
        if (removed.length > 0) logI(TAG, `left-over temporary files deleted: ${removed.join(', ')}`);
      } catch (err) {
        logW(TAG, `left-over temporary files of ${dir}: ${String(err)}`);
      }
    }
  }

  private async _fetchTABConfig(common: PWCommonResourceManager, tts: PWTTSResourceManager): Promise<void> {
    try {
      const text = await PWVarion.getConfigString(CLEAR_CACHE_CONFIG_KEY);
      if (text === '') {
        logI(TAG, '获取清理缓存配置拿到了空值，直接使用默认值');
        return;
      }
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded))
        throw new TypeError('the configuration is not a JSON object');
      const map = decoded as Record<string, unknown>;
      logI(TAG, `获取清理缓存配置, ${JSON.stringify(map)}`);
      if (Object.hasOwn(map, 'maxAge')) this.maxAge = integerOf(map['maxAge'], 'maxAge');
      if (Object.hasOwn(map, 'updateGapTime')) {
        const gap = integerOf(map['updateGapTime'], 'updateGapTime');
        this.updateGapTime = gap;
        tts.updateGapTime = gap;
        common.updateGapTime = gap;
      }
    } catch (err) {
      logE(TAG, `获取清理缓存配置，发生错误 - ${errorText(err)}`);
    }
  }

  // ---- the handler set ------------------------------------------------------------------------

  addEventHandler(handler: ResourceManagerEventHandler): void {
    this._events.addEventHandler(handler);
  }

  removeEventHandler(handler: ResourceManagerEventHandler): void {
    this._events.removeEventHandler(handler);
  }

  getEventHandlerSet(): Set<ResourceManagerEventHandler> {
    return this._events.getEventHandlerSet();
  }

  /** Hands the role-animation entries among `entries` to every handler. */
  notifyResourceInfoEntityReload(entries: readonly PWResourceInfoDBEntity[]): void {
    this._notifyAnimationEntries(entries);
  }

  notifyResoureInfoEntityRecord(entries: readonly PWResourceInfoDBEntity[]): void {
    this._notifyAnimationEntries(entries);
  }

  private _notifyAnimationEntries(entries: readonly PWResourceInfoDBEntity[]): void {
    const animation = String(PWResourceType.indexOf(PWResourceType.roleAnimation));
    for (const handler of this.getEventHandlerSet()) {
      for (const entry of entries) {
        if (entry.type === animation) handler.onAnimationResourceInfoEntityUpdate(entry);
      }
    }
  }

  // ---- downloads and lookups ------------------------------------------------------------------

  /**
   * The clip of a speech-clip key (the options do not apply to clips), or the material of a
   * material key with an id. Any other key fails with -10006.
   */
  async download(
    key: PWBaseResourceKey,
    options: { ignoreCache?: boolean; onReceiveProgress?: DownloadProgress } = {},
  ): Promise<PWResource> {
    if (key instanceof PWTTSKey) return (await this.caches()).tts.downloadTTS(key);
    if (key instanceof PWResourceKey && key.id !== '') {
      const { common } = await this.caches();
      return common.downloadResource(key, options.ignoreCache ?? false, options.onReceiveProgress);
    }
    logE(TAG, '无效的请求资源');
    throw new CommonError(-10006, '无效的请求资源');
  }

  /** The cached resource of `key`, or null; a key of another class throws -10003 at once. */
  queryResource(key: PWBaseResourceKey): PWResource | null {
    if (key instanceof PWTTSKey) return this.tts?.queryResource(key) ?? null;
    if (key instanceof PWResourceKey) return this.common?.queryResource(key) ?? null;
    const message = `无效的请求参数 - ${String(key)}`;
    logE(TAG, message);
    throw new CommonError(-10003, message);
  }

  /**
   * Whether `queryResource` would answer a resource for `key`, without building it or logging a
   * miss: the editor asks this for every key of the project after each edit. Any other key class
   * is never cached.
   */
  /** Grows with every change of either cache (entries set, deleted or cleared). */
  get cacheVersion(): number {
    return (this.common?.cacheVersion ?? 0) + (this.tts?.cacheVersion ?? 0);
  }

  hasCachedResource(key: PWBaseResourceKey): boolean {
    if (key instanceof PWTTSKey) return this.tts?.hasCachedResource(key) ?? false;
    if (key instanceof PWResourceKey) return this.common?.hasCachedResource(key) ?? false;
    return false;
  }

  /** `queryResource` in a later turn of the event loop. */
  queryResourceAsy(key: PWBaseResourceKey): Promise<PWResource | null> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(this.queryResource(key));
        } catch (err) {
          reject(err);
        }
      }, 0);
    });
  }

  /** The cached info of a material, downloaded or not. */
  queryResourceInfo(key: PWResourceKey): PWCommonResource | null {
    return this.common?.queryResourceInfo(key) ?? null;
  }

  /**
   * Merges material info from the backend into the cache and the table (after the start has
   * loaded the stored rows, waiting for it when it is under way). Entries without a url
   * are skipped; downloaded music and sound effects keep their cached info; unchanged info (same
   * md5 and url) is not written again. False when nothing is to be written, else whether every
   * row was written (the cache holds the new entries either way).
   */
  async recordResourceInfo(entries: readonly PWResourceInfoDBEntity[]): Promise<boolean> {
    const parts = await this._loadParts();
    // Merged with the stored rows only once the start has loaded them: before, every entry would
    // look new and be written over its stored row (a downloaded file's path and time with it).
    await this.ready;
    const common = parts.PWCommonResourceManager.instance;
    const current = common.getAllCurrentMap();
    const rows = new Set<PWResourceInfoDBEntity>();
    const changed = new Map<string, PWResourceInfoDBEntity>();
    const audio = String(PWResourceType.indexOf(PWResourceType.audio));
    const soundEffect = String(PWResourceType.indexOf(PWResourceType.soundEffect));
    for (const entry of entries) {
      if (entry.url === '') {
        logI(TAG, `关注这个情况，entity的url是空值 - ${entry.resourceInfoID}`);
        continue;
      }
      const cached = current.get(entry.resourceInfoID);
      if (cached) {
        if (cached.filePath !== '' && (entry.type === audio || entry.type === soundEffect)) continue;
        if (cached.md5 === entry.md5 && cached.url === entry.url) continue;
      }
      rows.add(entry);
      changed.set(entry.resourceInfoID, entry);
    }
    if (changed.size > 0) {
      common.addInfosToCached(changed);
      this.notifyResoureInfoEntityRecord([...changed.values()]);
    }
    if (rows.size === 0) return false;
    return parts.PWResourceDBManager.instance.insertOrUpdateResourceInfos([...rows]);
  }

  /** Cancels one running download: a speech clip's by the clip manager, any other by the common cache. */
  cancelItemDownload(action: ResourceCancelRequest): void {
    if (action.type === PWResourceType.roleWord) this.tts?.cancelItemDownload(action);
    else this.common?.cancelItemDownload(action);
  }

  /** Cancels every running download of both kinds. */
  cancelAllItemsDownloading(): void {
    this.common?.cancelAllItemsDownloading();
    this.tts?.cancelAllItemsDownloading();
  }

  /**
   * Deletes the speech clips and every downloaded material folder under "/Resource" (loose files
   * directly in it stay); with `clearDB` (the default) also the clips' rows and the materials'
   * file paths in the resource database.
   */
  async clearAllCache(options: { clearDB?: boolean } = {}): Promise<void> {
    const clearDB = options.clearDB ?? true;
    const { common, tts } = await this.caches();
    await tts.clearAllCache(clearDB);
    await common.clearAllCache(clearDB);
  }

  /**
   * The expiry pass: materials, then speech clips, with the threshold now − maxAge (0 without
   * expiry). The drafts held open (in the editor, or in a crash-recovery copy not put back yet)
   * count as used first: what they use is stamped and kept.
   */
  async clearCacheIfNeeded(): Promise<void> {
    const { common, tts } = await this.caches();
    const parts = this._parts;
    if (parts !== undefined && this._cachesReloaded) {
      for (const project of parts.DraftManager.instance.heldProjects())
        this.refreshResourceUpdateTimeIfNeeded(project);
    }
    const threshold = this.maxAge > 0 ? Date.now() - this.maxAge : 0;
    await common.clearCacheIfNeeded(threshold);
    await tts.clearCacheIfNeeded(threshold);
    logI(TAG, '数据清理完成');
  }

  /**
   * Stamps the use time of everything the project uses (on draft save and restore); asked before
   * the start has loaded the caches from the databases, once it has (before its expiry pass).
   */
  refreshResourceUpdateTimeIfNeeded(project: PWProject): void {
    const parts = this._parts;
    if (!this._cachesReloaded) {
      // Stamped once the start has loaded the caches: before, they hold none of the stored entries.
      this._pendingUseTimes.push(project);
      this._begin();
      return;
    }
    if (parts === undefined) {
      this._loadParts().then(
        () => this.refreshResourceUpdateTimeIfNeeded(project),
        (err: unknown) => logE(TAG, `更新TTS使用时间失败 - ${errorText(err)}`),
      );
      return;
    }
    const keys = parts.collectAllResourceStoredKeys(project);
    parts.PWTTSResourceManager.instance
      .refreshResourceUpdateTimeIfNeeded(keys.ttsKeys)
      .catch((err: unknown) => {
        logE(TAG, `更新TTS使用时间失败 - ${errorText(err)}`);
      });
    parts.PWCommonResourceManager.instance.refreshResourceUpdateTimeIfNeeded(keys.resourceKeys);
  }

  /** Stamps the use times that waited for the start's cache load (which has ended, or failed). */
  private _stampPendingUseTimes(): void {
    this._cachesReloaded = true;
    const pending = this._pendingUseTimes;
    this._pendingUseTimes = [];
    for (const project of pending) this.refreshResourceUpdateTimeIfNeeded(project);
  }

  /** Loads the material cache, the user's own-material records and the clip cache from the databases. */
  async reloadCacheDataFromDB(): Promise<void> {
    const { common, tts } = await this.caches();
    logI(TAG, '开始reload');
    await common.reloadCacheMapFromDB();
    await common.reloadMineRecordInfoFromDB();
    await tts.reloadCacheMapFromDB();
    logI(TAG, '使用新方式reload执行完成');
  }

  /**
   * A login reloads the new user's own-material records, a logout those of the logged-out
   * account (what was made logged out lists again at once, not only at the next start).
   */
  async registerLoginEventListener(): Promise<void> {
    const reload = () => {
      this.caches()
        .then(({ common }) => common.reloadMineRecordInfoFromDB())
        .catch((err: unknown) => {
          logE(TAG, `重新加载我的资源记录失败 - ${errorText(err)}`);
        });
    };
    const listener = accountListener({ onAccountLogin: reload, onAccountLogout: reload });
    this._accountListener = listener;
    await LoginService.registerAccountListener(listener);
  }

  async unregisterLoginEventListener(): Promise<void> {
    if (this._accountListener) await LoginService.unregisterAccountListener(this._accountListener);
  }

  private async _addNetStatusListener(): Promise<void> {
    this._netSubscription = await Connectivity.onConnectivityChanged((state: ConnectivityResult) => {
      logI(TAG, `网络状态已改变 - 新的状态是 - ConnectivityResult.${state}`);
      if (state === 'none') {
        logI(TAG, '网络已断开，取消当前的资源下载');
        this.cancelAllItemsDownloading();
      }
    });
  }

  override dispose(): void {
    super.dispose();
    this.unregisterLoginEventListener().catch((err: unknown) => {
      logE(TAG, `注销登录监听失败 - ${errorText(err)}`);
    });
  }
}

// The databases' upgrade from version 1 clears the old cache through the manager.
installLegacyCacheClearing(() => PWResourceManager.instance.clearAllCache({ clearDB: false }));
