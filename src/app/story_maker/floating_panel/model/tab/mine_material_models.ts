/**
 * The user's own scenes and props ("我的"): the category the scene and prop panels put first, and
 * the two list models of that tab. The lists live only on the device: the models answer from the
 * resource layer's own-material records and never call the backend.
 */
import { clone, create } from '@bufbuild/protobuf';
import {
  type Category,
  CategorySchema,
  GetSceneListByCategroyRspSchema,
  type GetSceneListByCategroyRsp,
  GetStuffListByCategroyRspSchema,
  type GetStuffListByCategroyRsp,
  type Scene,
  SceneSchema,
  type Stuff,
  StuffSchema,
} from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { DataType } from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import { PWCommonResource } from '../../../download/pw_common_resource';
import { MINE_RESOURCE_PREFIX, MineData } from '../../../download/pw_resource_manager_mine_extension';
import { PWResourceKey } from '../../../download/pw_resource_key';
import { PWResourceManager } from '../../../download/pw_resource_manager';
import { PWResourceType } from '../../../download/pw_resource_type';
import { SceneModel, StuffModel } from './material_list_models';
import { kMineDataCategoryId } from './tab_model';

const kLocalOnly = '本地数据，无需填写';

export const PWTabMineDataProvider = {
  /** The "我的" category of scenes and props; undefined for every other data type. */
  mineDataCategoryWithType(dataType: DataType): Category | undefined {
    if (dataType !== DataType.SCENE_DATA_TYPE && dataType !== DataType.STUFF_DATA_TYPE) return undefined;
    return create(CategorySchema, { id: kMineDataCategoryId, dataType, title: '我的' });
  },
};

/** `categories` with the "我的" category of `dataType` first, when that kind has one. */
export function insertMineDataIfNeeded(categories: Category[], dataType: DataType): Category[] {
  const mine = PWTabMineDataProvider.mineDataCategoryWithType(dataType);
  if (mine === undefined) return categories;
  return [mine, ...categories.filter((c) => c.id !== kMineDataCategoryId)];
}

/**
 * The user's own materials of a kind as messages, newest first; an own upload's thumbnail becomes
 * its local file, so that the cell shows the picture itself.
 */
function mineItems<T extends Scene | Stuff>(type: PWResourceType): T[] {
  const items: T[] = [];
  for (const object of MineData.fetchAllMineData(type)) {
    const stored = object as T;
    if (typeof stored?.id !== 'string') continue;
    // A copy: the cached object keeps its own fields.
    const item = (
      type === PWResourceType.image
        ? clone(SceneSchema, stored as Scene)
        : clone(StuffSchema, stored as Stuff)
    ) as T;
    const resource = PWResourceManager.instance.queryResource(new PWResourceKey(item.id, type));
    if (resource instanceof PWCommonResource && item.id.startsWith(MINE_RESOURCE_PREFIX) && item.common)
      item.common.thumbUrl = resource.path;
    items.push(item);
  }
  return items;
}

export class MineSceneModel extends SceneModel {
  constructor() {
    super(PWTabMineDataProvider.mineDataCategoryWithType(DataType.SCENE_DATA_TYPE) as Category);
  }
  override getCallee(): string {
    return kLocalOnly;
  }
  override getFunc(): string {
    return kLocalOnly;
  }
  override getCacheKey(): string {
    return '';
  }
  override getMockEnabled(): boolean {
    return true;
  }
  override async getMockedResponse(): Promise<GetSceneListByCategroyRsp> {
    // The whole list comes at once: it is finished, so pulling up never asks for it again.
    return create(GetSceneListByCategroyRspSchema, {
      sceneList: mineItems<Scene>(PWResourceType.image),
      isFinish: true,
    });
  }
  /** The rows exist already (they are where the list comes from): nothing is written again. */
  override async processParsedItemList(_items: Scene[]): Promise<boolean> {
    return true;
  }
}

export class MineStuffModel extends StuffModel {
  constructor() {
    super(PWTabMineDataProvider.mineDataCategoryWithType(DataType.STUFF_DATA_TYPE) as Category);
  }
  override getCallee(): string {
    return kLocalOnly;
  }
  override getFunc(): string {
    return kLocalOnly;
  }
  override getCacheKey(): string {
    return '';
  }
  override getMockEnabled(): boolean {
    return true;
  }
  override async getMockedResponse(): Promise<GetStuffListByCategroyRsp> {
    return create(GetStuffListByCategroyRspSchema, {
      stuffList: mineItems<Stuff>(PWResourceType.stuff),
      isFinish: true,
    });
  }
  override async processParsedItemList(_items: Stuff[]): Promise<boolean> {
    return true;
  }
}
