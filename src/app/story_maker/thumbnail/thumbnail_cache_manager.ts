/**
 * `ThumbnailCacheManager`: the storyboard screenshots the engine captured, by thumbnail key. Only
 * the least the engine bridge needs is here yet (see docs/architecture.md, "Not built yet"): the
 * entries live in memory for the process, a second screenshot of the same storyboard under the
 * same key keeps the first one and deletes the new file. Nothing is persisted or cleaned up yet.
 */
import { CreationDraftDataHandle } from '../../creation/creation_draft_data_handle';
import { FileUtils } from '../../utils/file_utils';
import { logE, logI } from '../../utils/log_utils';

const TAG = 'ThumbnailCacheManager';

/** One captured screenshot: the storyboard's background component id and the file, relative to the drafts folder. */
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

export class ThumbnailCacheManager {
  private static _instance: ThumbnailCacheManager | undefined;

  static get instance(): ThumbnailCacheManager {
    ThumbnailCacheManager._instance ??= new ThumbnailCacheManager();
    return ThumbnailCacheManager._instance;
  }

  /** A new, empty cache (tests). */
  static resetForTesting(): void {
    ThumbnailCacheManager._instance = undefined;
  }

  private readonly map = new Map<string, ThumbnailCache[]>();

  getCacheList(key: string): ThumbnailCache[] {
    return [...(this.map.get(key) ?? [])];
  }

  /**
   * Stores `cache` under `key` and returns it; when the key already holds a screenshot of that
   * background, that one stays, the new file is deleted and the stored entry is returned.
   */
  addCache(key: string, cache: ThumbnailCache): ThumbnailCache {
    logI(TAG, `addCache:${key},cache:${cache.toString()}`);
    const list = this.map.get(key) ?? [];
    const held = list.find((c) => c.bgId === cache.bgId);
    if (held === undefined) {
      list.push(cache);
      this.map.set(key, list);
      return cache;
    }
    logE(TAG, `key:${key},cache:${cache.toString()},duplicate!`);
    if (held.path !== cache.path)
      void FileUtils.deleteFileIfExist(CreationDraftDataHandle.pathInDocument(cache.path));
    return held;
  }
}
