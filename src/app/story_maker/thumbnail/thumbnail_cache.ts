/**
 * The storyboard screenshot cache. The engine captures a storyboard's stage into a file under the
 * drafts folder; `ThumbnailCacheManager` keeps every capture under the thumbnail key of the stage
 * content it shows (the key is a digest of the project's impact factors, `thumbnail_extension.ts`),
 * at most one capture per background id and key, in memory and in the key-value store
 * "ThumbnailCache" (key "unClearThumbnail"), and deletes the files no kept project uses.
 *
 *   const entry = ThumbnailCacheManager.instance.addCache(key, new ThumbnailCache(bgId, path));
 *   // entry.path: the first capture of this content (a duplicate capture's file is deleted)
 *   ThumbnailCacheManager.instance.clearAllCache(keepPaths, false); // when the editor closes
 */
import { fileSystem } from '../../../platform/files/file_system';
import { Stowly } from '../../../plugins/stowly';
import { CreationDraftDataHandle } from '../../creation/creation_draft_data_handle';
import { logE, logI } from '../../utils/log_utils';
import { PWResourceType } from '../download/pw_resource_type';
import type { PWRoleUIProperty } from '../core_data/pw_role_uiproperty';

const TAG = 'ThumbnailCacheManager';
export const THUMBNAIL_CACHE_STORE = 'ThumbnailCache';
export const UNCLEAR_THUMBNAIL_KEY = 'unClearThumbnail';

/** One captured screenshot: the background component it belongs to and its path in the drafts folder. */
export class ThumbnailCache {
  constructor(
    readonly bgId: string,
    readonly path: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { bgId: string; path: string } {
    return { bgId: this.bgId, path: this.path };
  }

  toString(): string {
    return `ThumbnailCache{bgId: ${this.bgId}, path: ${this.path}}`;
  }
}

/** A real in its shortest form that reads back the same, always with a fraction ("1.0"). */
function realText(v: number): string {
  const s = String(v);
  return /[.eEN]/.test(s) ? s : `${s}.0`;
}

/** The text form of a placement as the key digests it. */
export function uiPropertyText(p: PWRoleUIProperty): string {
  return (
    `PWRoleUIProperty(x: ${realText(p.x)}, y: ${realText(p.y)}, horizontalFlip: ${p.horizontalFlip}, ` +
    `scale: ${realText(p.scale)}, rotate: ${realText(p.rotate)}, hierarchy: ${Math.trunc(p.hierarchy)})`
  );
}

/** One input that changes what a storyboard's screenshot looks like. */
export class ThumbnailImpactFactor {
  constructor(
    readonly resId: string,
    readonly resType: PWResourceType,
    readonly property: PWRoleUIProperty | string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    const property = typeof this.property === 'string' ? this.property : uiPropertyText(this.property);
    return `ThumbnailImpactFactor{resId: ${this.resId}, resType: ${PWResourceType.typeName}.${this.resType}, property: ${property}}`;
  }
}

/** What the manager uses of its key-value store. */
export interface ThumbnailStore {
  containsKey(key: string): boolean;
  decodeString(key: string): string | null;
  encodeString(key: string, value: string): boolean;
  removeValue(key: string): void;
}

/** What the manager uses of the file system (absolute paths). */
export interface ThumbnailFiles {
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<unknown>;
}

const defaultFiles: ThumbnailFiles = {
  exists: (path) => fileSystem().exists(path),
  delete: (path) => fileSystem().delete(path),
};

type CacheMap = Map<string, ThumbnailCache[]>;

function mapText(map: CacheMap): string {
  const parts = [...map].map(([key, list]) => `${key}: [${list.join(', ')}]`);
  return `{${parts.join(', ')}}`;
}

/** Adds `cache` under `key` unless the list already has its background id; the entry now cached. */
function put(map: CacheMap, key: string, cache: ThumbnailCache): ThumbnailCache {
  const list = map.get(key) ?? [];
  const existing = list.find((c) => c.bgId === cache.bgId);
  if (existing) return existing;
  list.push(cache);
  map.set(key, list);
  return cache;
}

export class ThumbnailCacheManager {
  private static _instance: ThumbnailCacheManager | undefined;

  /** The process-wide manager (its store is opened when it is made). */
  static get instance(): ThumbnailCacheManager {
    ThumbnailCacheManager._instance ??= new ThumbnailCacheManager();
    return ThumbnailCacheManager._instance;
  }

  /** Tests: a manager over the given store and files replaces the process-wide one. */
  static installForTesting(manager: ThumbnailCacheManager | undefined): void {
    ThumbnailCacheManager._instance = manager;
  }

  readonly tag = TAG;
  private readonly _map: CacheMap = new Map();
  private readonly _store: ThumbnailStore;
  private readonly _files: ThumbnailFiles;

  constructor(store?: ThumbnailStore, files: ThumbnailFiles = defaultFiles) {
    this._store = store ?? new Stowly(THUMBNAIL_CACHE_STORE);
    this._files = files;
  }

  /** The entries of `key` (a new empty list when there are none). */
  getCacheList(key: string): ThumbnailCache[] {
    return this._map.get(key) ?? [];
  }

  /**
   * Keeps `cache` under `key` and returns it; when a capture of the same background is already
   * cached under the key, that one is returned and the new file is deleted (unless it is the
   * kept entry's own file, reported twice).
   */
  addCache(key: string, cache: ThumbnailCache): ThumbnailCache {
    logI(TAG, `addCache:${key},cache:${cache}`);
    const result = put(this._map, key, cache);
    if (result === cache) {
      this._save();
      return cache;
    }
    logE(TAG, `key:${key},cache:${cache},duplicate!`);
    // The same file reported again is the kept entry's own: it stays.
    if (cache.path !== result.path) this._deleteFile(cache.path);
    return result;
  }

  /**
   * Deletes the files of cached entries whose path is not in `keepPaths`. With `reload`, the
   * entries are the ones the store kept from an earlier run (left as they are); else the ones of
   * this run, and the store's copy is removed at once. The walk runs in a later task.
   */
  clearAllCache(keepPaths: ReadonlySet<string>, reload: boolean): void {
    if (reload) {
      this._clean(this._reloadStore(), keepPaths);
      return;
    }
    this._clean(this._map, keepPaths);
    this._store.removeValue(UNCLEAR_THUMBNAIL_KEY);
  }

  private _clean(map: CacheMap, keepPaths: ReadonlySet<string>): void {
    if (map.size === 0) return;
    setTimeout(() => {
      const removed: string[] = [];
      for (const list of map.values()) {
        for (const entry of list) {
          if (entry.path === '' || keepPaths.has(entry.path)) continue;
          this._deleteFile(entry.path);
          removed.push(entry.path);
        }
      }
      map.clear();
      logI(TAG, `clearAllCache:[${removed.join(', ')}]`);
    }, 0);
  }

  /** Deletes drafts folder + `path` when it is there; a path leading outside the folder is left alone. */
  private _deleteFile(path: string): void {
    const absolute = CreationDraftDataHandle.resolveInDocument(path);
    if (absolute === null) {
      logE(TAG, `not deleted, outside the drafts folder: ${path}`);
      return;
    }
    void this._files
      .exists(absolute)
      .then((there) => (there ? this._files.delete(absolute) : undefined))
      .catch(() => {});
  }

  private _save(): void {
    const json: Record<string, unknown> = {};
    for (const [key, list] of this._map) json[key] = list.map((c) => c.toJson());
    this._store.encodeString(UNCLEAR_THUMBNAIL_KEY, JSON.stringify(json));
  }

  /** The map the store kept; empty for a missing, empty or unreadable text. */
  private _reloadStore(): CacheMap {
    const map: CacheMap = new Map();
    if (!this._store.containsKey(UNCLEAR_THUMBNAIL_KEY)) return map;
    const text = this._store.decodeString(UNCLEAR_THUMBNAIL_KEY) ?? '';
    if (text === '') return map;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (err) {
      logE(TAG, `_reloadStore: unreadable text: ${String(err)}`);
      return map;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return map;
    for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
      if (!Array.isArray(value)) continue;
      for (const element of value) {
        const e = element as { bgId?: unknown; path?: unknown } | null;
        if (e === null || typeof e !== 'object' || typeof e.bgId !== 'string' || typeof e.path !== 'string')
          continue;
        put(map, key, new ThumbnailCache(e.bgId, e.path));
      }
    }
    logI(TAG, `_reloadStore:${mapText(map)}`);
    return map;
  }
}
