/**
 * Background action creators: the download of a storyboard's background (and its retry from the
 * storyboard view), the choice of a new scene, and the engine's reports of a captured screenshot
 * and of a background moved or scaled in the 3D view.
 */
import type { Scene } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { logE } from '../../../utils/log_utils';
import { PWImageComponent } from '../../core_data/pw_component_data';
import type { PWRoleHub, PWStoryBoard } from '../../core_data/pw_project';
import { PWBackgroundStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { uuidV4 } from '../../core_data/pw_uuid';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import type { ChangeBgPropertyData } from '../../unity_bridge/unity_response_data';
import type { StatementStatusAction } from '../action/page_actions';
import {
  UpdateBackgroundPropertyAction,
  UpdateBackgroundStatementAction,
  UpdateStoryBackgroundPathAction,
} from '../action/statement_actions';
import type { StoryState } from '../state/story_state';
import type { MultiFutureAction } from '../store_extension';
import { loadStatementStatus, reloadStatement } from './resource_load';

/** The statement type of a background. */
const BACKGROUND_STATEMENT_TYPE = 3;
const IMAGE_TAG = 'story_board_image';

/** A background's resources: ready, or failed after an error line and the toast "背景下载失败了[…]". */
export function loadResourceForBackgroundStatement(
  statement: PWBackgroundStatement,
  roleHub: PWRoleHub,
): Promise<StatementStatusAction | null> {
  return loadStatementStatus(statement, roleHub, {
    finishLine: '[finish task-背景] ',
    errorType: 'background reason: ',
    toast: '背景下载失败了',
    finishType: 'background',
  });
}

/**
 * The retry of a failed background: ready at once when its files are already on the device,
 * else loading at once and ready or failed when the download ends.
 */
export function reloadBackgroundStatement(
  statement: PWBackgroundStatement,
  state: StoryState,
): MultiFutureAction<StatementStatusAction, StatementStatusAction | null> {
  return reloadStatement(statement, state, 'background', loadResourceForBackgroundStatement);
}

/** The storyboard's background picture, if it has one. */
export function backgroundImageOf(board: PWStoryBoard): PWImageComponent | undefined {
  return board.backgroundStatement.statementInfo.componentList.find((c) => c instanceof PWImageComponent);
}

export type BackgroundActionCreator<T> = (state: StoryState) => T | null;

/**
 * The chosen scene as the storyboard's background, keeping the storyboard's component and
 * statement ids (new ones where it has none). Null when the storyboard is gone or already shows
 * that scene in that component.
 */
export function updateBackgroundStatementActionCreator(
  storyboardId: string,
  componentId: string,
  scene: Scene,
  placeHolderThumbUrl: string,
): BackgroundActionCreator<UpdateBackgroundStatementAction> {
  return (state) => {
    const board = PWProjectExtension.getStoryBoard(state.projectState, storyboardId);
    if (board === null) return null;
    const image = backgroundImageOf(board);
    const currentComponentId = image?.componentId ?? '';
    if (componentId === currentComponentId && (image?.resId ?? '') === scene.id) return null;
    const component = new PWImageComponent(currentComponentId === '' ? uuidV4() : currentComponentId, {
      resId: scene.id,
      resType: 'image',
      duration: 0,
      desc: scene.common?.name ?? '',
    });
    const statementId = board.backgroundStatement.statementId;
    const background = new PWBackgroundStatement({
      statementInfo: new PWStatementInfo({
        statementId: statementId === '' ? uuidV4() : statementId,
        statementType: BACKGROUND_STATEMENT_TYPE,
        componentList: [component],
      }),
      startStatementId: '',
      endStatementId: '',
    });
    return new UpdateBackgroundStatementAction(storyboardId, background, placeHolderThumbUrl);
  };
}

/** The engine's screenshot of the storyboard whose background is `componentId`. */
export function createUpdateBackGroundActionCreator(
  path: string,
  componentId: string,
  thumbnailKey: string,
): BackgroundActionCreator<UpdateStoryBackgroundPathAction> {
  return (state) => {
    const board = PWProjectExtension.findStoryBoardByBackgroundComponentId(state.projectState, componentId);
    if (board === null) {
      logE(IMAGE_TAG, 'storyBoardId=null');
      return null;
    }
    return new UpdateStoryBackgroundPathAction(board.uniqueId, path, thumbnailKey);
  };
}

/** The background moved or scaled in the 3D view. */
export function createUpdateBackgroundPropertyCreator(
  data: ChangeBgPropertyData,
): BackgroundActionCreator<UpdateBackgroundPropertyAction> {
  return (state) => {
    const board = PWProjectExtension.findStoryBoardByBackgroundComponentId(state.projectState, data.id);
    if (board === null) {
      logE(IMAGE_TAG, `storyBoardId=null, ${String(data)}`);
      return null;
    }
    return new UpdateBackgroundPropertyAction(board.uniqueId, data);
  };
}
