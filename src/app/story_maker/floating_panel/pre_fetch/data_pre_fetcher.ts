/**
 * Asks the backend, when the story maker opens, for the lists its panels show first, so that a
 * panel opened later draws them at once from `ModelCache`. Each request is a pre-fetch item over
 * one list model; the fetcher keeps one item per cache key, and a later opening's item replaces
 * (and unsubscribes) the earlier one, so items do not pile up over many openings.
 */
import { SoundTabModel } from '../../../music_library/model/sound_tab_model';
import { logI, logW } from '../../../utils/log_utils';
import type { EditorStore } from '../../store/story_store';
import type { BaseModel } from '../model/base/base_model';
import { RoleModel, SceneModel } from '../model/tab/material_list_models';
import { RoleTabModel, SpecialRoleModel } from '../model/tab/role_tab_models';
import { SceneTabModel, StuffTabModel } from '../model/tab/scene_stuff_tab_models';
import type { TabModel } from '../model/tab/tab_model';
import { create } from '@bufbuild/protobuf';
import { CategorySchema } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { DataType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';

const TAG = 'DataPreFetcher';

// biome-ignore lint/suspicious/noExplicitAny: any list model of the request layer
type AnyModel = BaseModel<any, any, any>;

export abstract class DataPreFetchItem {
  abstract preFetch(): void;
  /** Ends the item's subscription (it was replaced). */
  abstract release(): void;
  /** Items with the same key stand for each other; empty: never replaced. */
  abstract get key(): string;
}

export class CacheableDataPreFetchItem<M extends AnyModel = AnyModel> extends DataPreFetchItem {
  private readonly _onModel = () => this.preFetchSuccess();

  constructor(readonly model: M) {
    super();
  }

  get key(): string {
    return this.model.getCacheKey();
  }

  preFetch(): void {
    this.model.removeListener(this._onModel);
    this.model.addListener(this._onModel);
    // Straight to the request layer: the model neither enters its loading state nor replays the cache.
    this.model.sendRequest().catch((err: unknown) => {
      logW(TAG, `pre-fetch of ${this.key} not sent: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  preFetchSuccess(): void {}

  release(): void {
    this.model.removeListener(this._onModel);
  }
}

export class TabPreFetchItem extends CacheableDataPreFetchItem<TabModel> {
  constructor(
    model: TabModel,
    readonly onTab: (categoryId: string) => void,
  ) {
    super(model);
  }

  override preFetchSuccess(): void {
    const id = this.model.selectedId;
    if (id !== undefined && id !== '') this.onTab(id);
  }
}

export class RolePreFetchItem extends CacheableDataPreFetchItem<RoleModel> {}
export class ScenePreFetchItem extends CacheableDataPreFetchItem<SceneModel> {}

export class DataPreFetcher {
  private static _instance: DataPreFetcher | undefined;

  static get instance(): DataPreFetcher {
    DataPreFetcher._instance ??= new DataPreFetcher();
    return DataPreFetcher._instance;
  }

  static resetForTesting(): void {
    for (const item of DataPreFetcher._instance?._items.values() ?? []) item.release();
    DataPreFetcher._instance = undefined;
  }

  private readonly _items = new Map<string, DataPreFetchItem>();
  private readonly _unkeyed = new Set<DataPreFetchItem>();

  private constructor() {}

  /** The items kept, in the order their keys were first registered. */
  get items(): readonly DataPreFetchItem[] {
    return [...this._items.values(), ...this._unkeyed];
  }

  preFetch(item: DataPreFetchItem): void {
    const key = item.key;
    if (key === '') this._unkeyed.add(item);
    else {
      const earlier = this._items.get(key);
      if (earlier !== undefined && earlier !== item) {
        earlier.release();
        this._items.delete(key);
      }
      this._items.set(key, item);
    }
    logI(TAG, `preFetch ${key}`);
    item.preFetch();
  }
}

function categoryOf(id: string, dataType: DataType) {
  return create(CategorySchema, { id, dataType });
}

/**
 * The story maker page's pre-fetch: the special roles, the role categories (then the suggested
 * category's roles), the scene categories (then the suggested category's scenes), the sound-effect
 * categories and the prop categories.
 */
export function preFetchStoryMakerPanels(store: EditorStore): void {
  const fetcher = DataPreFetcher.instance;
  fetcher.preFetch(new CacheableDataPreFetchItem(new SpecialRoleModel()));
  const roleTabs = new RoleTabModel(store);
  // Only the categories are fetched here; the special roles have their own item.
  roleTabs.removeSpecialRoleDataListener();
  fetcher.preFetch(
    new TabPreFetchItem(roleTabs, (id) =>
      fetcher.preFetch(new RolePreFetchItem(new RoleModel(categoryOf(id, DataType.ROLE_DATA_TYPE)))),
    ),
  );
  fetcher.preFetch(
    new TabPreFetchItem(new SceneTabModel('', store, ''), (id) =>
      fetcher.preFetch(new ScenePreFetchItem(new SceneModel(categoryOf(id, DataType.SCENE_DATA_TYPE)))),
    ),
  );
  fetcher.preFetch(new CacheableDataPreFetchItem(new SoundTabModel()));
  fetcher.preFetch(new CacheableDataPreFetchItem(new StuffTabModel(store, '')));
}
