/** An in-memory key-value store and file set for the storyboard screenshot cache in tests. */
import {
  ThumbnailCacheManager,
  type ThumbnailFiles,
  type ThumbnailStore,
} from '../../src/app/story_maker/thumbnail/thumbnail_cache';

export class MemoryThumbnailStore implements ThumbnailStore {
  readonly values = new Map<string, string>();
  containsKey(key: string) {
    return this.values.has(key);
  }
  decodeString(key: string) {
    return this.values.get(key) ?? null;
  }
  encodeString(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
  removeValue(key: string) {
    this.values.delete(key);
  }
}

export class MemoryThumbnailFiles implements ThumbnailFiles {
  readonly files = new Set<string>();
  readonly deleted: string[] = [];
  async exists(path: string) {
    return this.files.has(path);
  }
  async delete(path: string) {
    this.deleted.push(path);
    return this.files.delete(path);
  }
}

/** Makes a manager over memory the process-wide one; `uninstall` goes back to the real one. */
export function installMemoryThumbnailCache() {
  const store = new MemoryThumbnailStore();
  const files = new MemoryThumbnailFiles();
  const manager = new ThumbnailCacheManager(store, files);
  ThumbnailCacheManager.installForTesting(manager);
  return { store, files, manager, uninstall: () => ThumbnailCacheManager.installForTesting(undefined) };
}
