/**
 * `PWCommonResourceManager`: every material that is not a speech clip. It keeps the in-memory
 * cache of the materials' rows (`PWResourceInfoDBTable`, keyed by the cache key id + "_" + kind
 * index), answers which local file holds a material, downloads a missing one through
 * `PWDownloader`, keeps the current user's own-material records, expires old downloads and
 * clears everything on request. Listeners hear of every saved entry.
 *
 * A material can only be downloaded once its row is in the cache: an unrecorded key fails with
 * -10003. Paths read from rows are only deleted when they lie inside "/Resource".
 */
import { fileSystem, getApplicationDocumentsDirectory } from '../../../platform/files/file_system';
import {
  MusicCellInfoSchema,
  MaterialSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import {
  RoleResourceSchema,
  RoleSchema,
  SceneSchema,
  SkeletonSchema,
  StuffSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';
import { CommonError } from '../../common/common_error';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { CancelToken } from '../../http_service/cancel_token';
import { LoginManager } from '../../login/login_manager';
import { logE, logI } from '../../utils/log_utils';
import { DraftManager } from '../data_center/draft_manager';
import type { DownloadProgress } from './download_warpper';
import { PWMineRecordDBEntity } from './mine_record_db_entity';
import { PWMineRecordEntityDecoration } from './mine_record_db_entity_decoration';
import { PWRecordSoundInfo } from './mine_resource/pw_record_sound_info';
import { PWCommonResource, type PWResourceObject, PWResourceRequestParam } from './pw_common_resource';
import { PWDownloader } from './pw_downloader';
import { PWMineRecordDBManager } from './pw_mine_record_db_storage';
import { PWResourceDBManager } from './pw_resource_db_storage';
import type { PWResourceKey } from './pw_resource_key';
import { PWResourceType } from './pw_resource_type';
import type { ResourceCancelRequest } from './pw_tts_resource_manager';
import { deleteInside, liesInside, RESOURCE_DIR } from './resource_paths';
import type { PWResourceInfoDBEntity } from './resource_info_db_entity';
import { VersionedMap } from './versioned_map';

const TAG = '【ResourceManager - common】';
const NETWORK_LOST = '网络异常，请检查网络设置';

function errorText(err: unknown): string {
  return String(err);
}

function knownDocumentsDir(): string {
  try {
    return fileSystem().directories.documents;
  } catch {
    return '';
  }
}

/** How the stored item bytes of each kind (by the row's `type` text) are read. */
const OBJECT_DECODERS = new Map<string, (bytes: Uint8Array) => PWResourceObject>([
  ['1', (b) => decodeMessage(RoleSchema, b)],
  ['2', (b) => decodeMessage(SkeletonSchema, b)],
  ['5', (b) => decodeMessage(RoleResourceSchema, b)],
  ['6', (b) => decodeMessage(MusicCellInfoSchema, b)],
  ['7', (b) => decodeMessage(SceneSchema, b)],
  ['9', (b) => decodeMessage(MaterialSchema, b)],
  ['10', (b) => decodeMessage(StuffSchema, b)],
  ['11', (b) => PWRecordSoundInfo.fromBytes(b)],
]);

export class PWCommonResourceManager extends ChangeNotifier {
  private static _instance: PWCommonResourceManager | undefined;

  static get instance(): PWCommonResourceManager {
    PWCommonResourceManager._instance ??= new PWCommonResourceManager();
    return PWCommonResourceManager._instance;
  }

  /** Tests: forget the instance, so that the next use starts with empty caches. */
  static resetForTesting(): void {
    PWCommonResourceManager._instance = undefined;
  }

  /** The cache key of a material: id + "_" + the kind's index (8812 of kind image: "8812_7"). */
  static genResourceKey(id: string, type: PWResourceType): string {
    return PWResourceType.resourceInfoId(id, type);
  }

  /** The documents folder ("" until known). */
  documentsPath: string;
  /** Minimum age (ms) before a refresh rewrites an entry's update time. */
  updateGapTime = 1000;
  /** Settles once the documents folder is known (or could not be asked). */
  readonly ready: Promise<void>;
  private cacheMap = new VersionedMap<string, PWResourceInfoDBEntity>();
  /** Cancel tokens of running downloads, by the key's resource id. */
  private readonly cancelTokenMap = new Map<string, CancelToken>();
  private mineRecordList: PWMineRecordEntityDecoration[] = [];
  /**
   * The user `mineRecordList` was loaded (or started) for; null before the first load. The list
   * counts only while that user is held: after a logout or a change of user it is nobody's here.
   */
  private mineRecordUser: string | null = null;
  /** Counts the record loads begun, so that only the newest one lands. */
  private mineRecordLoads = 0;
  /** The views of "我的" lists on screen (`observeMineRecords`). */
  private readonly mineRecordObservers = new Set<() => void>();
  /** Cache keys of the materials asked for, stamped or marked as used in this run: expiry keeps them. */
  private readonly _usedThisRun = new Set<string>();
  /** File deletions of the expiry pass under way, by cache key. */
  private readonly _expiring = new Map<string, Promise<boolean>>();

  private constructor() {
    super();
    this.documentsPath = knownDocumentsDir();
    this.ready = this._init();
    // After a change of user the list is the new user's (empty until its load lands).
    LoginManager.observeAccountChange(() => this._tellMineRecordObservers());
  }

  /**
   * Calls `observer` whenever the current user's own-material list may have changed under a view
   * that shows it: after every change of account (the list is then the new user's, empty until
   * its load lands) and when a load lands. Answers the function that stops the calls.
   */
  observeMineRecords(observer: () => void): () => void {
    this.mineRecordObservers.add(observer);
    return () => void this.mineRecordObservers.delete(observer);
  }

  private _tellMineRecordObservers(): void {
    for (const observer of [...this.mineRecordObservers]) {
      try {
        observer();
      } catch (err) {
        logE(TAG, `我的资源记录监听失败 - ${errorText(err)}`);
      }
    }
  }

  private async _init(): Promise<void> {
    try {
      this.documentsPath = await getApplicationDocumentsDirectory();
    } catch (err) {
      logE(TAG, `无法获取文档目录 - ${errorText(err)}`);
    }
  }

  /** The notifier's value: always empty (it only serves to notify). */
  get value(): ReadonlyMap<string, unknown> {
    return new Map();
  }

  getAbsolutePath(relative: string): string {
    return `${this.documentsPath}${relative}`;
  }

  getCommonResourceAbsolutePath(): string {
    return this.getAbsolutePath(RESOURCE_DIR);
  }

  private get _resourceRoots(): string[] {
    return [this.getCommonResourceAbsolutePath()];
  }

  /** A copy of the cache, in cache order. */
  getAllCurrentMap(): Map<string, PWResourceInfoDBEntity> {
    return new Map(this.cacheMap);
  }

  /** A copy of the current user's own-material records (none while the list is another user's). */
  getAllCurrentMineRecord(): PWMineRecordEntityDecoration[] {
    return [...this._heldMineRecords()];
  }

  /**
   * The records of the user logged in now: the list when it was loaded for that user; after a
   * logout or a change of user whose load has not landed, a new empty list of the current user
   * (the other user's records stay in the table, for their next login).
   */
  private _heldMineRecords(): PWMineRecordEntityDecoration[] {
    const userId = LoginManager.getAccountId();
    if (this.mineRecordUser !== userId) {
      this.mineRecordUser = userId;
      this.mineRecordList = [];
    }
    return this.mineRecordList;
  }

  /** Running downloads with a cancel token (tests and diagnostics). */
  get runningDownloadCount(): number {
    return this.cancelTokenMap.size;
  }

  /** Adds (or replaces) entries by cache key. */
  addInfosToCached(entries: ReadonlyMap<string, PWResourceInfoDBEntity>): void {
    for (const [k, entry] of entries) this.cacheMap.set(k, entry);
  }

  /**
   * The material of `key`: from its file when the cached entry names one that is there (unless
   * `ignoreCache`), else downloaded. An entry whose file vanished is reset first.
   */
  async downloadResource(
    key: PWResourceKey,
    ignoreCache = false,
    onReceiveProgress?: DownloadProgress,
  ): Promise<PWCommonResource> {
    await this.ready;
    const cacheKey = PWCommonResourceManager.genResourceKey(key.id, key.type);
    this._usedThisRun.add(cacheKey);
    // The expiry pass may be deleting this material's file right now: look once it has finished.
    await this._expiring.get(cacheKey);
    const entry = this.cacheMap.get(cacheKey);
    if (!entry) {
      logE(TAG, `数据库未存储key的信息 - ${cacheKey}`);
      throw new CommonError(-10003, '无效的请求资源');
    }
    if (!ignoreCache) {
      const cached = await this._getAndCheckCommonResourceFromCache(key, entry.md5);
      if (cached) {
        logI(TAG, `命中缓存资源文件，路径 - ${cached.path}`);
        return cached;
      }
    }
    return this._downloadCommonResource(
      new PWResourceRequestParam(key, entry.url, entry.md5),
      onReceiveProgress,
    );
  }

  private async _getAndCheckCommonResourceFromCache(
    key: PWResourceKey,
    md5: string,
  ): Promise<PWCommonResource | null> {
    const cacheKey = PWCommonResourceManager.genResourceKey(key.id, key.type);
    const entry = this.cacheMap.get(cacheKey);
    if (!entry || entry.filePath === '') return null;
    const absolute = this.getAbsolutePath(entry.filePath);
    if (entry.md5 !== md5) return null;
    if (await this._checkFileIsExist(absolute)) return this._resourceOf(key, absolute, entry);
    await this._resetResourceLocalPath(cacheKey);
    return null;
  }

  /** A file that exists, or a folder with something in it. An empty folder is removed. */
  private async _checkFileIsExist(path: string): Promise<boolean> {
    if (path === '') return false;
    const fs = fileSystem();
    try {
      const stat = await fs.stat(path);
      if (stat?.kind === 'directory') {
        if ((await fs.list(path)).length > 0) return true;
        await deleteInside(path, this._resourceRoots);
        return false;
      }
      return stat?.kind === 'file';
    } catch (err) {
      logE(TAG, `检查文件失败 - ${path} - ${errorText(err)}`);
      return false;
    }
  }

  private async _resetResourceLocalPath(cacheKey: string): Promise<void> {
    const entry = this.cacheMap.get(cacheKey);
    if (!entry) return;
    await this._saveCommonResource(entry.copyWith({ filePath: '', updateTime: Date.now() }), cacheKey);
  }

  private async _downloadCommonResource(
    param: PWResourceRequestParam,
    onReceiveProgress: DownloadProgress | undefined,
  ): Promise<PWCommonResource> {
    const { key, url, md5 } = param;
    if (
      url === '' ||
      key.id === '' ||
      key.type === PWResourceType.none ||
      (md5 === '' && key.type !== PWResourceType.image)
    ) {
      logE(TAG, '资源下载出现无效参数');
      throw new CommonError(-10001, '资源下载出现无效参数');
    }
    const cacheKey = PWCommonResourceManager.genResourceKey(key.id, key.type);
    const tokenId = key.getResourceId();
    // A second download of a material while one runs joins the same transfer (one per address),
    // so it takes the running download's token: a cancel must reach the transfer itself.
    const running = this.cancelTokenMap.get(tokenId);
    const token = running && !running.isCancelled ? running : new CancelToken();
    this.cancelTokenMap.set(tokenId, token);
    // A failed transfer leaves its token until a cancel or the next download of the material.
    const response = await PWDownloader.download(url, key.type, token, cacheKey, md5, onReceiveProgress);
    if (response.status !== 200 && response.status !== 206) {
      this._forgetToken(tokenId, token);
      const message = `资源下载出现错误 - ${response.status}`;
      logE(TAG, message);
      throw new CommonError(-10002, message);
    }
    const localPath = response.extra.get('localPath') ?? '';
    this._forgetToken(tokenId, token);
    if (localPath === '') {
      logE(TAG, '无法获取下载后的存储路径');
      throw new CommonError(-10005, '无法获取下载后的存储路径');
    }
    let current = this.cacheMap.get(cacheKey);
    if (current) {
      current = current.copyWith({ filePath: localPath, updateTime: Date.now() });
      await this._saveCommonResource(current, cacheKey);
    }
    logI(TAG, `资源下载完成 - ${localPath}`);
    return new PWCommonResource({
      path: this.getAbsolutePath(localPath),
      id: key.id,
      object: this.configResourceObject(current),
      md5: current?.md5 ?? '',
      url: current?.url ?? '',
      type: key.type,
    });
  }

  /** A later download of the same material may have taken the slot: only this download's token goes. */
  private _forgetToken(id: string, token: CancelToken): void {
    if (this.cancelTokenMap.get(id) === token) this.cancelTokenMap.delete(id);
  }

  private async _saveCommonResource(entry: PWResourceInfoDBEntity, cacheKey: string): Promise<void> {
    this.cacheMap.set(cacheKey, entry);
    await PWResourceDBManager.instance.insertOrUpdateResourceInfos([entry]);
    this.notifyListeners();
  }

  private _resourceOf(key: PWResourceKey, path: string, entry: PWResourceInfoDBEntity): PWCommonResource {
    return new PWCommonResource({
      path,
      id: key.id,
      object: this.configResourceObject(entry),
      md5: entry.md5,
      url: entry.url,
      type: key.type,
    });
  }

  /** The downloaded material of `key` (absolute path), without checking that its file is there. */
  queryResource(key: PWResourceKey): PWCommonResource | null {
    const resource = this._getCommonResourceFromCache(key);
    if (resource === null) logI(TAG, `没有缓存资源 ${key.id}`);
    return resource;
  }

  /** Grows with every change of the cache. */
  get cacheVersion(): number {
    return this.cacheMap.version;
  }

  /**
   * The absolute path of the downloaded material of `key`, as `queryResource` gives it, without
   * building the resource (its stored item is not decoded) or logging a miss.
   */
  queryResourcePath(key: PWResourceKey): string | null {
    const entry = this.cacheMap.get(PWCommonResourceManager.genResourceKey(key.id, key.type));
    if (!entry || entry.filePath === '') return null;
    return this.getAbsolutePath(entry.filePath);
  }

  /** `queryResource(key) !== null`, without building the resource or logging. */
  hasCachedResource(key: PWResourceKey): boolean {
    const entry = this.cacheMap.get(PWCommonResourceManager.genResourceKey(key.id, key.type));
    return entry !== undefined && entry.filePath !== '';
  }

  private _getCommonResourceFromCache(key: PWResourceKey): PWCommonResource | null {
    const entry = this.cacheMap.get(PWCommonResourceManager.genResourceKey(key.id, key.type));
    if (!entry || entry.filePath === '') return null;
    return this._resourceOf(key, this.getAbsolutePath(entry.filePath), entry);
  }

  /** The cached info of `key`, downloaded or not; `path` is the stored relative path (maybe ""). */
  queryResourceInfo(key: PWResourceKey): PWCommonResource | null {
    const entry = this.cacheMap.get(PWCommonResourceManager.genResourceKey(key.id, key.type));
    return entry ? this._resourceOf(key, entry.filePath, entry) : null;
  }

  /**
   * The entry's stored item, decoded by its kind; null without an entry, bytes or a known kind.
   * Bytes that do not decode are logged and give null.
   */
  configResourceObject(entry: PWResourceInfoDBEntity | null | undefined): PWResourceObject | null {
    const bytes = entry?.objectBytes();
    if (!entry || !bytes) return null;
    const decode = OBJECT_DECODERS.get(entry.type);
    if (!decode) return null;
    try {
      return decode(bytes);
    } catch (err) {
      logE(TAG, `资源对象解析失败 - ${entry.resourceInfoID} - ${errorText(err)}`);
      return null;
    }
  }

  /** Replaces the entry of `key` and saves it (not awaited). */
  refreshCachedInfo(key: PWResourceKey, entry: PWResourceInfoDBEntity): void {
    const cacheKey = PWCommonResourceManager.genResourceKey(key.id, key.type);
    this.cacheMap.set(cacheKey, entry);
    this._saveCommonResource(entry, cacheKey).catch((err: unknown) => {
      logE(TAG, `保存资源信息失败 - ${cacheKey} - ${errorText(err)}`);
    });
  }

  /** Marks a material as used (or no longer used) by the current user; the table follows (not awaited). */
  refreshInfoUsedStatus(key: PWResourceKey, isUsed: boolean): void {
    logI(TAG, `更新我的资源状态 - ${key.toString()}, ${isUsed}`);
    const cacheKey = PWCommonResourceManager.genResourceKey(key.id, key.type);
    if (isUsed) this._usedThisRun.add(cacheKey);
    const decorationType = isUsed ? 'adding' : 'deleting';
    const held = this._heldMineRecords();
    // The user's record and the one made logged out before their first login may both name it.
    const found = held.filter((r) => r.entity.resourceInfoID === cacheKey);
    if (found.length > 0) {
      for (const r of found) r.decorationType = decorationType;
    } else {
      const userId = LoginManager.getAccountId();
      held.push(
        new PWMineRecordEntityDecoration(
          decorationType,
          new PWMineRecordDBEntity({
            uniqueID: `${userId}|${cacheKey}`,
            resourceInfoID: cacheKey,
            userID: userId,
            type: PWResourceType.indexOf(key.type),
            updateTime: Date.now(),
          }),
        ),
      );
    }
    PWMineRecordDBManager.instance.refreshMineRecordInfo([...held]).catch((err: unknown) => {
      logE(TAG, `更新我的资源记录失败 - ${errorText(err)}`);
    });
  }

  /**
   * Records the material as used by `userId`, who is not the current user: the record goes to the
   * table only (not awaited), for that user's next login; the list here stays the current user's.
   */
  recordUsedByOther(key: PWResourceKey, userId: string): void {
    const cacheKey = PWCommonResourceManager.genResourceKey(key.id, key.type);
    logI(TAG, `记录为 ${userId} 的资源 - ${key.toString()}`);
    // Kept by this run's expiry, whoever it runs for.
    this._usedThisRun.add(cacheKey);
    const record = new PWMineRecordEntityDecoration(
      'adding',
      new PWMineRecordDBEntity({
        uniqueID: `${userId}|${cacheKey}`,
        resourceInfoID: cacheKey,
        userID: userId,
        type: PWResourceType.indexOf(key.type),
        updateTime: Date.now(),
      }),
    );
    PWMineRecordDBManager.instance.refreshMineRecordInfo([record]).catch((err: unknown) => {
      logE(TAG, `更新我的资源记录失败 - ${errorText(err)}`);
    });
  }

  /** Stamps the listed entries with the current time when their stamp is older than `updateGapTime`. */
  refreshResourceUpdateTimeIfNeeded(cacheKeys: readonly string[]): void {
    const now = Date.now();
    const changed: PWResourceInfoDBEntity[] = [];
    for (const k of cacheKeys) {
      this._usedThisRun.add(k);
      const entry = this.cacheMap.get(k);
      if (!entry || now - entry.updateTime <= this.updateGapTime) continue;
      const copy = entry.copyWith({ updateTime: now });
      // Only the use time changes: what the editor keeps by the cache's change count stands.
      this.cacheMap.restamp(k, copy);
      changed.push(copy);
    }
    PWResourceDBManager.instance.insertOrUpdateResourceInfos(changed).catch((err: unknown) => {
      logE(TAG, `更新资源使用时间失败 - ${errorText(err)}`);
    });
  }

  /**
   * Expiry: backend downloads updated at or before `threshold` (ms since the epoch) lose their
   * file and leave the cache (their rows keep the info); the current user's own materials that no
   * draft (stored, being edited or waiting in the crash-recovery copy) and no own-material record
   * uses are deleted with their rows; other users' own materials leave the cache only. Those made
   * logged out are also the materials of the user who received the logged-out drafts.
   *
   * The pass looks at the entries cached when it starts. It leaves alone every entry that changed
   * while it ran (downloaded, stamped, renamed) and every material asked for, stamped or marked
   * as used in this run: an open or opening draft keeps its files. A download that asks while the
   * file is being deleted waits for the deletion and then fetches the material again.
   */
  async clearCacheIfNeeded(threshold: number): Promise<void> {
    await this.ready;
    logI(TAG, '开始Common清理数据');
    const cached = [...this.cacheMap];
    const byPath = new Map<string, string[]>();
    for (const [cacheKey, entry] of cached) {
      if (entry.filePath === '') continue;
      const keys = byPath.get(entry.filePath);
      if (keys) keys.push(cacheKey);
      else byPath.set(entry.filePath, [cacheKey]);
    }
    const mineIds = new Set(
      (await PWMineRecordDBManager.instance.fetchAllMineRecordInfo()).map((r) => r.entity.resourceInfoID),
    );
    const draftIds = new Set(await DraftManager.instance.queryUserGeneratedResourcesIDs());
    const owners = new Set(PWCommonResourceManager.ownMaterialOwners(LoginManager.getAccountId()));
    const isUsers = (entry: PWResourceInfoDBEntity) => owners.has(entry.generateUserID);
    const dropped = new Map<string, PWResourceInfoDBEntity>();
    const expired = new Map<string, PWResourceInfoDBEntity>();
    const deletedUser = new Map<string, PWResourceInfoDBEntity>();
    const untouched = (cacheKey: string, entry: PWResourceInfoDBEntity) =>
      this.cacheMap.get(cacheKey) === entry && !this._usedThisRun.has(cacheKey);
    const atStart = new Map(cached);
    // Whether the pass deletes the file of the entry cached as `cacheKey` when it began.
    const expires = (cacheKey: string): boolean => {
      const entry = atStart.get(cacheKey);
      if (!entry || !untouched(cacheKey, entry)) return false;
      if (entry.generateUserID !== '')
        return isUsers(entry) && !draftIds.has(entry.resourceInfoID) && !mineIds.has(entry.resourceInfoID);
      return entry.updateTime <= threshold && entry.filePath !== '';
    };
    for (const [cacheKey, entry] of cached) {
      // Checked at each entry, and again after each deletion: other work runs meanwhile. An entry
      // used while its file went stays cached, so its download finds the file gone and fetches it.
      if (!untouched(cacheKey, entry)) continue;
      if (entry.generateUserID !== '') {
        if (!isUsers(entry)) {
          dropped.set(cacheKey, entry);
        } else if (!draftIds.has(entry.resourceInfoID) && !mineIds.has(entry.resourceInfoID)) {
          const gone = await this._expireFile(cacheKey, entry, byPath, expires);
          if (!untouched(cacheKey, entry)) continue;
          if (gone) deletedUser.set(cacheKey, entry);
          dropped.set(cacheKey, entry);
        }
      } else if (entry.updateTime <= threshold && entry.filePath !== '') {
        const gone = await this._expireFile(cacheKey, entry, byPath, expires);
        if (!untouched(cacheKey, entry)) continue;
        if (gone) expired.set(cacheKey, entry);
        dropped.set(cacheKey, entry);
      }
    }
    for (const [cacheKey, entry] of dropped) {
      if (this.cacheMap.get(cacheKey) === entry) this.cacheMap.delete(cacheKey);
    }
    await PWResourceDBManager.instance.deleteDownloadedResourceByIds(
      [...expired.values()].map((e) => e.resourceInfoID),
    );
    await PWResourceDBManager.instance.deleteUserGeneratedResourceByIds(
      [...deletedUser.values()].map((e) => e.resourceInfoID),
    );
  }

  /** Deletes the entry's file for the expiry pass; a download of the material meanwhile waits for it. */
  private async _expireFile(
    cacheKey: string,
    entry: PWResourceInfoDBEntity,
    byPath: ReadonlyMap<string, string[]>,
    expires: (cacheKey: string) => boolean,
  ): Promise<boolean> {
    // Materials of the same address share one transfer, and packages of the same MD5 one folder:
    // a file another cached material names stays for it (this entry's row keeps the path),
    // unless that material expires in this pass too.
    const sharing = byPath.get(entry.filePath) ?? [cacheKey];
    if (this._keptByAnother(cacheKey, entry.filePath, sharing, expires)) {
      logI(TAG, `文件仍被其他资源使用，不删除 - ${entry.filePath}`);
      return false;
    }
    // Every material naming the file waits for its deletion, not only this one. The backend rows
    // naming it stop naming it first: a package folder goes file by file, and one left half
    // deleted (the app killed, a delete that failed part way) must read as not downloaded at the
    // next start, never as a package that is there.
    const forgotten = sharing.filter((key) => key !== cacheKey && expires(key));
    const deleting = (async () => {
      if (
        entry.generateUserID === '' &&
        liesInside(this.getAbsolutePath(entry.filePath), this._resourceRoots)
      ) {
        const cleared = await PWResourceDBManager.instance
          .deleteDownloadedResourceByIds([
            entry.resourceInfoID,
            ...forgotten.flatMap((key) => this.cacheMap.get(key)?.resourceInfoID ?? []),
          ])
          .then(
            () => true,
            () => false,
          );
        // Rows that still name it keep it whole (the failure is logged by the table).
        if (!cleared) return false;
        // A draft may have opened while the rows were written (a material asked for or stamped):
        // its file stays, and the rows name it again.
        if (!expires(cacheKey) || this._keptByAnother(cacheKey, entry.filePath, sharing, expires)) {
          await this._nameFileAgain(entry.filePath, [cacheKey, ...forgotten]);
          return false;
        }
      }
      return this._deleteFile(entry.filePath);
    })();
    for (const key of sharing) this._expiring.set(key, deleting);
    try {
      return await deleting;
    } finally {
      for (const key of sharing) if (this._expiring.get(key) === deleting) this._expiring.delete(key);
    }
  }

  /** The table rows of the cached backend entries among `cacheKeys` still naming `relative` name it again. */
  private async _nameFileAgain(relative: string, cacheKeys: readonly string[]): Promise<void> {
    const again = cacheKeys.flatMap((key) => {
      const e = this.cacheMap.get(key);
      return e && e.generateUserID === '' && e.filePath === relative ? [e] : [];
    });
    // When this write fails too, the rows read as not downloaded: the next start fetches anew.
    await PWResourceDBManager.instance.insertOrUpdateResourceInfos(again).catch(() => false);
  }

  /**
   * Whether a cached entry other than `cacheKey` names `relative` and keeps it: `sharing` are the
   * cache keys that named it when the pass began, checked against the cache as it is now; an
   * entry the pass expires too (`expires`) keeps nothing.
   */
  private _keptByAnother(
    cacheKey: string,
    relative: string,
    sharing: readonly string[],
    expires: (cacheKey: string) => boolean,
  ): boolean {
    return sharing.some(
      (key) => key !== cacheKey && this.cacheMap.get(key)?.filePath === relative && !expires(key),
    );
  }

  /**
   * Deletes the file or folder of a stored relative path; false only when it is still there
   * afterwards (nothing there, or no path at all, counts as deleted).
   */
  private async _deleteFile(relative: string): Promise<boolean> {
    if (relative === '') return true;
    return deleteInside(this.getAbsolutePath(relative), this._resourceRoots);
  }

  /**
   * Deletes every folder directly inside "/Resource" (loose files there stay) and forgets every
   * entry except the user's own materials ("mine_…"); with `clearDB` the downloaded backend rows
   * lose their file paths too.
   */
  async clearAllCache(clearDB: boolean): Promise<void> {
    logI(TAG, '执行clearAllCache操作');
    const deleting = this._deleteAllDirs(this.getCommonResourceAbsolutePath());
    const kept = new Map<string, PWResourceInfoDBEntity>();
    for (const [k, entry] of this.cacheMap) if (k.startsWith('mine_')) kept.set(k, entry);
    this.cacheMap = new VersionedMap(kept, this.cacheMap.version + 1);
    if (clearDB) {
      PWResourceDBManager.instance.deleteDownloadedExpiredResource(Date.now()).catch((err: unknown) => {
        logE(TAG, `清理资源数据失败 - ${errorText(err)}`);
      });
    }
    await deleting;
  }

  private async _deleteAllDirs(root: string): Promise<void> {
    const fs = fileSystem();
    try {
      if ((await fs.stat(root))?.kind !== 'directory') return;
      for (const entry of await fs.list(root)) {
        if (entry.kind === 'directory') await deleteInside(`${root}/${entry.name}`, [root]);
      }
    } catch (err) {
      logE(TAG, `清理资源目录失败 - ${errorText(err)}`);
    }
  }

  /** Cancels the running download named by `action.value`, if any. */
  cancelItemDownload(action: ResourceCancelRequest): void {
    const token = this.cancelTokenMap.get(action.value);
    if (token) {
      token.cancel();
      this.cancelTokenMap.delete(action.value);
    }
    logI(TAG, `取消资源下载 - ${action.value}`);
  }

  /** Cancels every running download (they fail with -10014) and forgets the downloader's transfers. */
  cancelAllItemsDownloading(): void {
    for (const token of this.cancelTokenMap.values()) token.cancel(NETWORK_LOST);
    this.cancelTokenMap.clear();
    PWDownloader.cancelAllItemsDownloading();
  }

  /** Adds every stored row to the cache (replacing entries of the same key). */
  async reloadCacheMapFromDB(): Promise<void> {
    const rows = await PWResourceDBManager.instance.loadHistoryResourceData();
    for (const [k, row] of rows) this.cacheMap.set(k, row);
  }

  /**
   * The ids whose own materials are `userId`'s: the user's, and the logged-out account's when the
   * user received the drafts made logged out on this device (those materials stay the logged-out
   * account's too, for the drafts made logged out later).
   */
  static ownMaterialOwners(userId: string): string[] {
    const handOver = DraftManager.loggedOutDraftsHandOver();
    const owners = [userId];
    if (handOver !== null && handOver.from !== '' && handOver.to === userId && handOver.from !== userId)
      owners.push(handOver.from);
    return owners;
  }

  /**
   * The current user's own-material records become the list, followed by those of the logged-out
   * account when the user received the logged-out drafts. A hand-over under way (a login's) lands
   * first. A load overtaken by a newer one, or ending after the user it was for left (two quick
   * logins), is dropped: the list is never an earlier user's.
   */
  async reloadMineRecordInfoFromDB(): Promise<void> {
    const load = ++this.mineRecordLoads;
    await DraftManager.instance.ownersSettled();
    const userId = LoginManager.getAccountId();
    const list: PWMineRecordEntityDecoration[] = [];
    for (const owner of PWCommonResourceManager.ownMaterialOwners(userId))
      list.push(...(await PWMineRecordDBManager.instance.fetchAllMineRecordInfo({ userID: owner })));
    if (load !== this.mineRecordLoads || LoginManager.getAccountId() !== userId) {
      logI(TAG, `${userId} 的记录信息已过时，丢弃`);
      return;
    }
    logI(TAG, `${userId} 获取到他的记录信息 - [${list.map((r) => r.toString()).join(', ')}]`);
    // What this user marked here (added or deleted, possibly while the load read) is newer than
    // the rows read.
    const marked = new Map<string, PWMineRecordEntityDecoration>();
    if (this.mineRecordUser === userId)
      for (const r of this.mineRecordList)
        if (r.decorationType === 'adding' || r.decorationType === 'deleting')
          marked.set(r.entity.uniqueID, r);
    const merged = list.map((r) => marked.get(r.entity.uniqueID) ?? r);
    const read = new Set(list.map((r) => r.entity.uniqueID));
    for (const [id, r] of marked) if (!read.has(id) && r.decorationType === 'adding') merged.push(r);
    this.mineRecordList = merged;
    this.mineRecordUser = userId;
    this._tellMineRecordObservers();
  }
}
