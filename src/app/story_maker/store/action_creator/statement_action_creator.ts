/**
 * Line action creators: the download of one statement's resources turned into the action that
 * marks it (a line is re-timed once its speech clips are in), and the creators of a new line at
 * the end of a storyboard, a new line after another and a copy of a line.
 */
import type { PWRoleHub } from '../../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { PWStatementInfoExtension } from '../../data_tools/pw_statement_info_extension';
import type { PWResTokenGroup } from '../../download/pw_res_token';
import type { StatementStatusAction } from '../action/page_actions';
import {
  AddRoleStatementAction,
  CalculateRoleStatementAction,
  CopyRoleStatementAction,
  UpdateRoleStatementFailedAction,
} from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import { ResourceFetchMiddleware } from '../middleware/resource_fetch_middleware';
import type { StoryState } from '../state/story_state';
import type { DispatchingStore } from '../store_extension';
import { fetchStatementFailure, loadStatementStatus, toastDownloadFailure } from './resource_load';

/**
 * A line's resources: `CalculateRoleStatementAction` once they are in (the resource middleware
 * re-times the line; readiness then follows from the caches), `UpdateRoleStatementFailedAction`
 * after an error line and a toast when one failed, null when a newer request for the line reports.
 */
export async function loadResourceForRoleStatement(
  statement: PWRoleStatement,
  storyboardId: string,
  roleHub: PWRoleHub,
): Promise<StoreAction | null> {
  const id = statement.statementId;
  const failure = await fetchStatementFailure(statement, roleHub, '[finish task-语句] ');
  if (failure === null) return null;
  if (failure !== '') {
    ResourceFetchMiddleware.logResourceError(id, `loadResourceForRole reason: ${failure}`);
    toastDownloadFailure(`语句下载失败了[${failure}]`);
    return new UpdateRoleStatementFailedAction(storyboardId, statement);
  }
  ResourceFetchMiddleware.logResourceFinish(id, 'loadResourceForRole');
  return new CalculateRoleStatementAction(id);
}

/** Any other statement's resources (props, placements, background, music): ready or failed. */
export function loadResourceForNonRoleStatement(
  statement: PWResTokenGroup,
  roleHub: PWRoleHub,
): Promise<StatementStatusAction | null> {
  return loadStatementStatus(statement, roleHub, {
    finishLine: '[finish task-非语句资源] ',
    errorType: 'background reason: ',
    toast: '资源下载失败了',
    finishType: 'background',
  });
}

function dispatchResult(store: DispatchingStore, action: StoreAction | null): void {
  if (action !== null) store.dispatch(action);
}

/** Loads a line with the cast of the store's project now and dispatches the result. */
export async function loadResourceForRoleStatementWithAction(
  statement: PWRoleStatement,
  storyboardId: string,
  store: DispatchingStore,
): Promise<void> {
  dispatchResult(
    store,
    await loadResourceForRoleStatement(statement, storyboardId, store.state.projectState.roleHub),
  );
}

/** Loads another statement with the cast of the store's project now and dispatches the result. */
export async function loadResourceForNonRoleStatementWithAction(
  statement: PWResTokenGroup,
  store: DispatchingStore,
): Promise<void> {
  dispatchResult(store, await loadResourceForNonRoleStatement(statement, store.state.projectState.roleHub));
}

export type StatementActionCreator<T extends StoreAction> = (state: StoryState) => T | null;

/**
 * A new empty line at the end of the storyboard, after its last line with a role. Without a role
 * it takes the role of that line (unless it is a sound-effect line), else the project's first
 * role, else none.
 */
export function insertLastRoleStatementActionCreator(
  storyboardId: string,
  roleId: string,
): StatementActionCreator<AddRoleStatementAction> {
  return (state) => {
    const project = state.projectState;
    const board = project.storyboardList.find((b) => b.uniqueId === storyboardId);
    if (board === undefined) return null;
    const anchor = board.roleStatementList.findLast((l) => l.roleId !== '');
    let role = roleId;
    if (role === '' && anchor !== undefined && !anchor.isSoundEffect) role = anchor.roleId;
    if (role === '') role = project.roleHub.roleList[0]?.id ?? '';
    return createRoleStatementActionCreator(anchor?.statementId ?? '', storyboardId, role)(state);
  };
}

/** A new empty line after `preStatementId` ("" puts it first); the sound-effect role gets an empty sound line. */
export function createRoleStatementActionCreator(
  preStatementId: string,
  storyboardId: string,
  roleId: string,
): StatementActionCreator<AddRoleStatementAction> {
  return () => {
    const line =
      roleId === PWRoleIdPlaceholder.soundEffect
        ? PWRoleStatement.emptyAudioStatement()
        : PWRoleStatement.emptyWordAnimStatement().copyWith({ roleId });
    return new AddRoleStatementAction(storyboardId, line, preStatementId);
  };
}

/**
 * A copy of a line after `preStatementId`: new statement and component ids, the move animations
 * left out, role and start kept. Null when the storyboard or the line is gone.
 */
export function copyRoleStatementActionCreator(
  preStatementId: string,
  storyboardId: string,
  copiedStatementId: string,
): StatementActionCreator<CopyRoleStatementAction> {
  return (state) => {
    const board = PWProjectExtension.getStoryBoard(state.projectState, storyboardId);
    const source = board?.roleStatementList.find((l) => l.statementId === copiedStatementId);
    if (source === undefined) return null;
    const copy = source.copyWith({
      statementInfo: PWStatementInfoExtension.deepCopyWithoutMoveAnimation(source.statementInfo),
    });
    return new CopyRoleStatementAction(storyboardId, copy, preStatementId);
  };
}
