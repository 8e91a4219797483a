/**
 * `PWTTSResourceManager`: the process-wide cache of speech clips, mirrored in `PWTTSInfoDBTable`.
 * `downloadTTS` answers from the cache when the clip's file is there, else asks the voice service
 * (`PWTTSManager.downloadTTSInfo`) and saves the clip. Listeners are told after a clip is saved
 * and after entries were removed one by one.
 *
 * Paths read from the cache rows are only deleted when they lie inside "/TTS".
 */
import { fileSystem, getApplicationDocumentsDirectory } from '../../../platform/files/file_system';
import { CommonError } from '../../common/common_error';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { logE, logI } from '../../utils/log_utils';
import type { PWResource } from './pw_resource';
import { PWResourceDBManager } from './pw_resource_db_storage';
import type { PWTTSKey } from './pw_resource_key';
import type { PWResourceType } from './pw_resource_type';
import { PWTTSManager } from './pw_tts_manager';
import { type PWTTSResource, TTSData } from './pw_tts_resource';
import { deleteInside, TTS_DIR } from './resource_paths';
import { TTSCancelToken } from './tts_cancel_token';
import { PWTTSInfoDBEntity } from './tts_info_db_entity';
import { VersionedMap } from './versioned_map';

const TAG = '【ResourceManager - tts】';
/** How many stored keys (text, voice, speech rate) are kept worked out. */
const STORED_KEY_MEMO_SIZE = 4096;

/** Where a cached clip's file is and how long it plays. */
export interface ClipFile {
  readonly path: string;
  readonly audioDuration: number;
}

/** A request to cancel one running download: the kind and the key's resource id. */
export interface ResourceCancelRequest {
  readonly type: PWResourceType;
  readonly value: string;
}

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

export class PWTTSResourceManager extends ChangeNotifier {
  private static _instance: PWTTSResourceManager | undefined;

  static get instance(): PWTTSResourceManager {
    PWTTSResourceManager._instance ??= new PWTTSResourceManager();
    return PWTTSResourceManager._instance;
  }

  /** Tests: forget the instance, so that the next use starts with an empty cache. */
  static resetForTesting(): void {
    PWTTSResourceManager._instance = undefined;
  }

  /** The documents folder ("" until known). */
  documentsPath: string;
  /** Minimum age (ms) before a refresh rewrites a clip's update time. */
  updateGapTime = 1000;
  /** Clips by stored file key. */
  private readonly _cache = new VersionedMap<string, PWTTSInfoDBEntity>();
  /** Running requests by the key's resource id. */
  private readonly _running = new Map<string, TTSCancelToken>();
  /** Stored keys of the clips asked for or stamped in this run: expiry keeps them. */
  private readonly _usedThisRun = new Set<string>();
  /** File deletions of the expiry pass under way, by stored key. */
  private readonly _expiring = new Map<string, Promise<boolean>>();
  private readonly _ready: Promise<void>;

  private constructor() {
    super();
    this.documentsPath = knownDocumentsDir();
    this._ready = this._init();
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

  get _ttsPath(): string {
    return `${this.documentsPath}${TTS_DIR}/`;
  }

  _getAbsolutePath(relative: string): string {
    return `${this.documentsPath}${relative}`;
  }

  private get _ttsRoots(): string[] {
    return [`${this.documentsPath}${TTS_DIR}`];
  }

  /** The cached rows (a copy). */
  getAllCurrentMap(): Map<string, PWTTSInfoDBEntity> {
    return new Map(this._cache);
  }

  /** Running requests (tests and diagnostics). */
  get runningRequestCount(): number {
    return this._running.size;
  }

  /** The clip of `key`, from the cache when its file is there, else from the voice service. */
  async downloadTTS(key: PWTTSKey): Promise<PWResource> {
    await this._ready;
    const storedKey = this._storedKey(key);
    this._usedThisRun.add(storedKey);
    // The expiry pass may be deleting this clip's file right now: look once it has finished.
    await this._expiring.get(storedKey);
    const cached = this._getTTSResourceFormCache(key);
    if (cached) {
      if (
        await fileSystem()
          .exists(cached.path)
          .catch(() => false)
      ) {
        logI(TAG, `命中缓存TTS文件，路径 - ${cached.path}`);
        return cached;
      }
      await this._removeTTSCache(key);
    }
    if (key.text === '') throw new CommonError(-100015, 'TTS校验无文字，无法转换');
    const id = key.getResourceId();
    const token = new TTSCancelToken();
    this._running.set(id, token);
    try {
      const clip = await PWTTSManager.downloadTTSInfo(key, token);
      this._forgetToken(id, token);
      logI(TAG, `TTS文件转换完成，路径 - ${clip.path}`);
      this._saveTTSResource(clip);
      clip.path = this._getAbsolutePath(clip.path);
      return clip;
    } catch (err) {
      this._forgetToken(id, token);
      logI('[reload_resource]', `下载出错 tts, ${this._running.size}`);
      throw err;
    }
  }

  /** A later download of the same key may have taken the slot: only this download's token goes. */
  private _forgetToken(id: string, token: TTSCancelToken): void {
    if (this._running.get(id) === token) this._running.delete(id);
  }

  /** The cached clip of `key` (absolute path), without checking that its file is there. */
  queryResource(key: PWTTSKey): PWTTSResource | null {
    const clip = this._getTTSResourceFormCache(key);
    if (clip === null) logI(TAG, `没有缓存TTS ${key.text}`);
    return clip;
  }

  /** Grows with every change of the cache. */
  get cacheVersion(): number {
    return this._cache.version;
  }

  /**
   * Whether the cache holds a clip for `key`, without reading its timings or logging. (A stored
   * entry whose timings no longer read is only found out, and dropped, by `queryResource`.)
   */
  hasCachedResource(key: PWTTSKey): boolean {
    return this._cache.has(this._storedKey(key));
  }

  /**
   * The clip's file (absolute) and length in ms, as `queryResource` gives them, without building
   * a clip or logging a miss. The answer is kept with the cache entry it was read from (entries
   * are never changed in place), so a clip is read once however often the editor asks.
   */
  queryClipFile(key: PWTTSKey): ClipFile | null {
    const entry = this._cache.get(this._storedKey(key));
    if (!entry) return null;
    const known = this._clipFiles.get(entry);
    if (known !== undefined && known.documentsPath === this.documentsPath) return known.file;
    const clip = this._getTTSResourceFormCache(key);
    if (clip === null) return null;
    const file: ClipFile = Object.freeze({ path: clip.path, audioDuration: clip.audioDuration });
    this._clipFiles.set(entry, { documentsPath: this.documentsPath, file });
    return file;
  }

  private readonly _clipFiles = new WeakMap<PWTTSInfoDBEntity, { documentsPath: string; file: ClipFile }>();

  /**
   * Stored keys by text, voice and speech rate: the key is an MD5 of the text, and the editor asks
   * for the same lines again and again. Bounded; the oldest half goes when it is full.
   */
  private readonly _storedKeys = new Map<string, string>();

  private _storedKey(key: PWTTSKey): string {
    const memo = `${key.toneID}\u0000${key.speakRate}\u0000${key.text}`;
    let stored = this._storedKeys.get(memo);
    if (stored === undefined) {
      stored = PWTTSManager.getStoredFileKey(key.text, key.toneID, key.speakRate);
      if (this._storedKeys.size >= STORED_KEY_MEMO_SIZE) {
        let drop = STORED_KEY_MEMO_SIZE / 2;
        for (const k of this._storedKeys.keys()) {
          if (drop-- <= 0) break;
          this._storedKeys.delete(k);
        }
      }
      this._storedKeys.set(memo, stored);
    }
    return stored;
  }

  private _getTTSResourceFormCache(key: PWTTSKey): PWTTSResource | null {
    const entry = this._cache.get(this._storedKey(key));
    if (!entry) return null;
    let data: TTSData;
    try {
      data = TTSData.fromJsonText(entry.infos);
    } catch (err) {
      void this._removeTTSCache(key);
      logE(TAG, `TTSData fromJson ${errorText(err)}`);
      return null;
    }
    const path = this._getAbsolutePath(data.path);
    let clip = data.toPWTTSResource(path, data.audioDuration);
    if (data.audioDuration < 0) {
      clip = data.toPWTTSResource(path, clip.isNoSpeakWord(key.text) ? 0 : clip.totalDuration);
    }
    return clip;
  }

  private _saveTTSResource(clip: PWTTSResource): void {
    const entity = new PWTTSInfoDBEntity({
      ttsInfoID: clip.ttsFileKey,
      updateTime: Date.now(),
      filePath: clip.path,
      infos: clip.toTTSData().toJsonText(),
    });
    this._cache.set(clip.ttsFileKey, entity);
    PWResourceDBManager.instance.insertOrUpdateTTSInfos([entity]).catch((err: unknown) => {
      logE(TAG, `保存TTS数据失败 - ${errorText(err)}`);
    });
    this.notifyListeners();
  }

  /**
   * Removes the entry of `key` with its file and row. The file is the one the stored description
   * names, or the row's own path when the description cannot be read.
   */
  private async _removeTTSCache(key: PWTTSKey): Promise<void> {
    const storedKey = this._storedKey(key);
    const entry = this._cache.get(storedKey);
    if (!entry) return;
    let relative = entry.filePath;
    try {
      relative = TTSData.fromJsonText(entry.infos).path;
    } catch (err) {
      logE(TAG, `TTSData fromJson ${errorText(err)}`);
    }
    if (relative !== '') await deleteInside(this._getAbsolutePath(relative), this._ttsRoots);
    this._removeKeyAndSave([storedKey]);
  }

  private _removeKeyAndSave(keys: readonly string[]): void {
    for (const k of keys) this._cache.delete(k);
    PWResourceDBManager.instance.deleteTTSByIds(keys).catch((err: unknown) => {
      logE(TAG, `删除TTS数据失败 - ${errorText(err)}`);
    });
    this.notifyListeners();
  }

  /**
   * Expiry: entries updated at or before `threshold` (ms since the epoch) leave the cache; the rows
   * of those whose file was deleted go too. The pass looks at the entries cached when it starts
   * and leaves alone every entry that changed while it ran and every clip asked for or stamped in
   * this run, so an open or opening draft keeps its clips; a download that asks while the file is
   * being deleted waits for the deletion and then fetches the clip again.
   */
  async clearCacheIfNeeded(threshold: number): Promise<void> {
    await this._ready;
    logI(TAG, '开始TTS清理数据');
    const leaving = new Map<string, PWTTSInfoDBEntity>();
    const deleted: string[] = [];
    for (const [k, entry] of [...this._cache]) {
      if (entry.updateTime > threshold) continue;
      // Checked at each entry: the deletions before it give other work time to run.
      if (this._cache.get(k) !== entry || this._usedThisRun.has(k)) continue;
      leaving.set(k, entry);
      if (entry.filePath === '') continue;
      const deleting = deleteInside(this._getAbsolutePath(entry.filePath), this._ttsRoots);
      this._expiring.set(k, deleting);
      let gone: boolean;
      try {
        gone = await deleting;
      } finally {
        if (this._expiring.get(k) === deleting) this._expiring.delete(k);
      }
      // Asked for while its file went: it stays cached, so its download finds the file gone and
      // fetches the clip again.
      if (this._cache.get(k) !== entry || this._usedThisRun.has(k)) {
        leaving.delete(k);
        continue;
      }
      if (gone) deleted.push(entry.ttsInfoID);
    }
    for (const [k, entry] of leaving) {
      if (this._cache.get(k) === entry) this._cache.delete(k);
    }
    await PWResourceDBManager.instance.deleteTTSByIds(deleted);
  }

  /** Stamps the listed clips with the current time when their stamp is older than `updateGapTime`. */
  async refreshResourceUpdateTimeIfNeeded(storedKeys: readonly string[]): Promise<void> {
    const now = Date.now();
    const changed: PWTTSInfoDBEntity[] = [];
    for (const k of storedKeys) {
      this._usedThisRun.add(k);
      const entry = this._cache.get(k);
      if (!entry || now - entry.updateTime <= this.updateGapTime) continue;
      const copy = PWTTSInfoDBEntity.fromJson({ ...entry.toJson(), updateTime: now });
      // Only the use time changes: what the editor keeps by the cache's change count stands.
      this._cache.restamp(k, copy);
      changed.push(copy);
    }
    await PWResourceDBManager.instance.insertOrUpdateTTSInfos(changed);
  }

  /** Deletes every clip file; then empties the cache and, with `clearDB`, the stamped rows. */
  async clearAllCache(clearDB: boolean): Promise<void> {
    await this._ready;
    const root = `${this.documentsPath}${TTS_DIR}`;
    const fs = fileSystem();
    try {
      if (await fs.exists(root)) await fs.delete(root, { recursive: true });
    } catch (err) {
      logE(TAG, `删除TTS目录失败 - ${errorText(err)}`);
    }
    if (await fs.exists(root).catch(() => true)) return;
    this._cache.clear();
    if (clearDB) await PWResourceDBManager.instance.deleteExpiredTTS(Date.now());
  }

  /** Adds every stored row to the cache (replacing entries of the same key). */
  async reloadCacheMapFromDB(): Promise<void> {
    this.addInfosToCached(await PWResourceDBManager.instance.loadHistoryTTSData());
  }

  /** Adds rows by stored file key to the cache (replacing entries of the same key). */
  addInfosToCached(rows: ReadonlyMap<string, PWTTSInfoDBEntity>): void {
    for (const [k, row] of rows) this._cache.set(k, row);
  }

  /** Cancels the running request named by `action.value`, if any. */
  cancelItemDownload(action: ResourceCancelRequest): void {
    const token = this._running.get(action.value);
    if (token) {
      token.cancel();
      this._running.delete(action.value);
    }
    logI(TAG, `取消下载 - ${action.value}`);
  }

  cancelAllItemsDownloading(): void {
    for (const token of this._running.values()) token.cancel('网络异常，请检查网络设置');
    this._running.clear();
  }
}
