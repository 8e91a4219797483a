/**
 * The process-wide in-memory cache of received list answers: for each cache key, the response
 * messages received since the owning model's last successful refresh, in arrival order (the first
 * page, then every further page). Never written to disk.
 */
import type { Message } from '@bufbuild/protobuf';

export class ModelCache {
  private static _instance: ModelCache | undefined;

  static get instance(): ModelCache {
    ModelCache._instance ??= new ModelCache();
    return ModelCache._instance;
  }

  private readonly pages = new Map<string, Message[]>();

  private constructor() {}

  /** The stored answers of `key`, or undefined when the key has none. */
  getCacheData(key: string): readonly Message[] | undefined {
    const list = this.pages.get(key);
    return list === undefined ? undefined : [...list];
  }

  /** Empties the key's list, if it has one; the key stays with an empty list. */
  clear(key: string): void {
    if (this.pages.has(key)) this.pages.set(key, []);
  }

  /** Appends an answer to the key's list; an empty key is ignored. */
  addCacheData(key: string, message: Message): void {
    if (key === '') return;
    const list = this.pages.get(key);
    if (list) list.push(message);
    else this.pages.set(key, [message]);
  }
}
