/** The category lists of the scene and prop panels, each kept for one storyboard. */
import { DataType } from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import type { EditorStore } from '../../../store/story_store';
import { TabModel } from './tab_model';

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
