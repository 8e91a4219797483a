/**
 * `StoryStoreProxy`: the editor store for code outside the editor page's view tree. The page
 * registers its store when it opens and releases it when it closes; `history` keeps one line per
 * registration and release for the failure text, the latest `HISTORY_KEPT` only (a long session
 * opens and closes editors without end).
 */
import type { EditorStore } from './story_store';
import type { StoryState } from './state/story_state';

/** How many registration and release lines `history` keeps. */
export const HISTORY_KEPT = 32;

export class StoreNotRegisteredError extends Error {
  constructor(history: readonly string[]) {
    super(`store no init or dispose,info:[${history.join(', ')}]`);
    this.name = 'StoreNotRegisteredError';
  }
}

export class StoryStoreProxy {
  private static _instance: StoryStoreProxy | undefined;

  static get instance(): StoryStoreProxy {
    StoryStoreProxy._instance ??= new StoryStoreProxy();
    return StoryStoreProxy._instance;
  }

  /** @internal Tests: a new process. */
  static resetForTesting(): void {
    StoryStoreProxy._instance = undefined;
  }

  store: EditorStore | null = null;
  readonly history: string[] = [];

  private constructor() {}

  private record(line: string): void {
    this.history.push(line);
    if (this.history.length > HISTORY_KEPT) this.history.splice(0, this.history.length - HISTORY_KEPT);
  }

  init(store: EditorStore, info: string): void {
    this.record(`init:${info}`);
    this.store = store;
  }

  /** Releases the registered store, whichever page registered it. */
  dispose(info: string): void {
    this.record(`dispose:${info}`);
    this.store = null;
  }

  getStore(): EditorStore {
    if (this.store === null) throw new StoreNotRegisteredError(this.history);
    return this.store;
  }

  get state(): StoryState {
    return this.getStore().state;
  }
}
