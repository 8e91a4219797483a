// The editor's pre-fetch through the request layer, the stand-in host and the seeded backend:
// the panels' first lists land in the response cache, and repeated openings keep one item per key.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MaterialEnv, type SeededServer, startSeededServer } from '../../../../../tests/support/material_env';
import { timedFixtureState } from '../../../../../tests/support/engine_edit_env';
import { EditorStore } from '../../store/story_store';
import { ModelCache } from '../model/cache/model_cache';
import { type CacheableDataPreFetchItem, DataPreFetcher, preFetchStoryMakerPanels } from './data_pre_fetcher';

/**
 * One seeded backend serves the whole file, while the environment and the fetcher are made anew
 * for each test.
 */
let backend: SeededServer;
let env: MaterialEnv;

beforeAll(async () => {
  backend = await startSeededServer();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  env = await MaterialEnv.start(backend);
  DataPreFetcher.resetForTesting();
});
// The fetcher is reset first, so its items have dropped their model listeners before the
// environment they ran in goes away.
afterEach(async () => {
  DataPreFetcher.resetForTesting();
  await env.dispose();
});

/**
 * Five keys belong to items registered at once. `Rolerc_people` and `Scenesc_outdoor` join only
 * after the role and scene categories were answered with a suggested tab.
 */
const keys = [
  'SpecialRole',
  'RoleTabList',
  'Rolerc_people',
  'SceneTabList',
  'Scenesc_outdoor',
  'SoundTabModel',
  'StuffTabList',
];

/**
 * Polls every 20 ms for up to 10 s. Reaching the deadline does not throw; the expectations after
 * the call then name the key that stayed empty.
 */
async function cacheFilled(): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (keys.every((k) => (ModelCache.instance.getCacheData(k)?.length ?? 0) > 0)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the story maker pre-fetch', () => {
  it('fills the panels first lists and keeps one item per key over two openings', async () => {
    for (const k of keys) ModelCache.instance.clear(k);
    const store = new EditorStore([], timedFixtureState());
    preFetchStoryMakerPanels(store);
    await cacheFilled();
    for (const k of keys) expect(ModelCache.instance.getCacheData(k)?.length, k).toBe(1);
    // `items` builds a new array on each read, so `first` still holds the first opening's items
    // after the second one replaced them.
    const first = DataPreFetcher.instance.items;
    expect(first.map((i) => i.key).sort()).toEqual([...keys].sort());

    // The lists of the first opening would satisfy `cacheFilled` at once; with the cache emptied
    // it waits for the second opening's answers, and by then the two follow-up items are replaced
    // as well.
    preFetchStoryMakerPanels(store);
    for (const k of keys) ModelCache.instance.clear(k);
    await cacheFilled();
    const second = DataPreFetcher.instance.items;
    expect(second.map((i) => i.key).sort()).toEqual([...keys].sort());
    for (const item of first) expect(second).not.toContain(item);
    // The replaced items no longer follow their models.
    for (const item of first) expect((item as CacheableDataPreFetchItem).model.hasListeners).toBe(false);
    for (const k of keys) expect(ModelCache.instance.getCacheData(k)?.length, k).toBe(1);
  });
});
