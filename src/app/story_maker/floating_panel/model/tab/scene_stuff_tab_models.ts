/** The category lists of the scene and prop panels, each kept for one storyboard. */
import { create } from '@bufbuild/protobuf';
import { DataType } from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import {
  type GetCategoriesRsp,
  GetCategoriesRspSchema,
} from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { EditorStore } from '../../../store/story_store';
import { TabModel } from './tab_model';

/** The scene categories answered from the device when the local answer is switched on. */
export const kLocalSceneCategoryTitles = ['Q版可爱', '动漫角色', '游戏人物', '动物世界'] as const;

export class SceneTabModel extends TabModel {
  constructor(
    readonly backgroundStatementId: string,
    store: EditorStore,
    readonly storyBoardId: string,
  ) {
    super(store, DataType.SCENE_DATA_TYPE);
  }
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
  override getCacheKey(): string {
    return 'StuffTabList';
  }
}
