/** The category lists of the scene and prop panels, each kept for one storyboard. */
import { create } from '@bufbuild/protobuf';
import { DataType } from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import {
  type Category,
  type GetCategoriesRsp,
  GetCategoriesRspSchema,
} from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { EditorStore } from '../../../store/story_store';
import type { ParseOptions } from '../base/base_model';
import { insertMineDataIfNeeded, PWTabMineDataProvider } from './mine_material_models';
import { TabModel } from './tab_model';

/** The scene categories answered from the device when the local answer is switched on. */
export const kLocalSceneCategoryTitles = ['Q版可爱', '动漫角色', '游戏人物', '动物世界'] as const;

/** The user's own "我的" category goes first, also when the backend has no category. */
function withMine(model: TabModel, categories: Category[]): Category[] {
  return insertMineDataIfNeeded(categories, model.dataType);
}

export class SceneTabModel extends TabModel {
  constructor(
    readonly backgroundStatementId: string,
    store: EditorStore,
    readonly storyBoardId: string,
  ) {
    super(store, DataType.SCENE_DATA_TYPE);
  }
  readonly mineDataProvider = PWTabMineDataProvider;
  override getCacheKey(): string {
    return 'SceneTabList';
  }
  /** Four fixed categories, all with the id "tabId"; the panel itself asks the backend. */
  override async getMockedResponse(): Promise<GetCategoriesRsp> {
    return create(GetCategoriesRspSchema, {
      categoryList: kLocalSceneCategoryTitles.map((title) => ({
        id: 'tabId',
        dataType: DataType.SCENE_DATA_TYPE,
        title,
      })),
    });
  }
  override parseMessage(response: GetCategoriesRsp, options?: ParseOptions): Category[] {
    return withMine(this, super.parseMessage(response, options));
  }
}

export class StuffTabModel extends TabModel {
  /** Where on the project timeline (ms) a new prop starts; −1: at the storyboard's start. */
  readonly addStartTime: number;
  constructor(
    store: EditorStore,
    readonly storyBoardId: string,
    { addStartTime = -1 }: { addStartTime?: number } = {},
  ) {
    super(store, DataType.STUFF_DATA_TYPE);
    this.addStartTime = addStartTime;
  }
  readonly mineDataProvider = PWTabMineDataProvider;
  override getCacheKey(): string {
    return 'StuffTabList';
  }
  override parseMessage(response: GetCategoriesRsp, options?: ParseOptions): Category[] {
    return withMine(this, super.parseMessage(response, options));
  }
}
