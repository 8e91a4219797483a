/**
 * Action creators about roles: an edited line (re-timed, and loaded when its resources are not
 * all cached), the role panel's pick (the storyboard's roles loaded before the engine can show
 * them), a retry of a storyboard's roles, a role built from the backend's material, the check
 * that a line's animations were made for its role's skin, and the engine's drag and delete of a
 * role. Creators are functions of the current state; they dispatch nothing themselves.
 *
 * The line loader and the log lines of the resource work flow are the resource-loading
 * creators'; tests put scripted ones in their place through `installRoleResourceLoading`.
 */
import type { Role } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWToast } from '../../../component/toast/pw_toast';
import { logE, logI } from '../../../utils/log_utils';
import { ResourceFetchMiddleware } from '../middleware/resource_fetch_middleware';
import { loadResourceForRoleStatement } from './statement_action_creator';
import { KeyBoardRoleAnimationDictionaryWrapper } from '../../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import type {
  EditorStoreReader,
  RoleStatementUpdatePair,
} from '../../animation_dictionary/role_animation_dictionary_task';
import type { PWRoleAnimationComponent } from '../../core_data/pw_component_data';
import type { PWProject, PWRoleHub } from '../../core_data/pw_project';
import { PWRole, PWRoleType, roleSpeakRateOfMaterial } from '../../core_data/pw_role';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWResourceInfo } from '../../core_data/pw_resource_info';
import type { PWRolePropertyStatement } from '../../core_data/pw_statement_data';
import { ValueSet } from '../../core_data/pw_value_set';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { PWRoleHubHubExtension } from '../../data_tools/pw_role_hub_extension';
import { updateRoleStatementComponentTimeline } from '../../data_tools/role_statement_components_timeline';
import type { PWBaseResourceKey } from '../../download/pw_resource_key';
import { PWResourceType } from '../../download/pw_resource_type';
import { ResourceFetch } from '../../download/resource_fetch/resource_fetch';
import { checkStatementListWrapperDownloadResult } from '../../download/resource_fetch/statement_fetch_task';
import type { ChangeRolePropertyData } from '../../unity_bridge/unity_response_data';
import {
  StatementFailedAction,
  StatementLoadingAction,
  StatementReadyAction,
  type StatementStatusAction,
} from '../action/page_actions';
import {
  AddServerRoleAction,
  RemoveRoleFromStoryBoardAction,
  ReplaceServerRoleAction,
  type SelectServerRoleAction,
  SelectServerRoleReadyAction,
} from '../action/role_actions';
import {
  UpdateRoleStatementAction,
  UpdateRoleStatementComponentPropertyAction,
  UpdateRoleStatementLoadingAction,
  UpdateRoleStatementReadyAction,
} from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';
import { MultiFutureAction, StoryStateExtension } from '../store_extension';
import { checkStatementResourceReady, genResourceKeySetFromTokenGroup } from './page_action_creator';

// ---- services of the resource-loading creators ---------------------------------------------------

/** The log lines of the resource work flow, by statement id and type text. */
export interface ResourceFlowLog {
  logResourceStart(statementId: string, type: string): void;
  logResourceFinish(statementId: string, type: string): void;
  logResourceError(statementId: string, type: string): void;
  logResourceCacheSuccess(statementId: string, type: string): void;
  logResourceCacheFail(statementId: string, type: string): void;
}

/**
 * Loads a line's resources: the action to dispatch once they are in (the line's re-timing, or its
 * failed status), or null when there is nothing to dispatch.
 */
export type RoleStatementLoader = (
  line: PWRoleStatement,
  storyBoardId: string,
  roleHub: PWRoleHub,
) => Promise<StoreAction | null>;

export interface RoleResourceLoading {
  readonly log: ResourceFlowLog;
  readonly loadResourceForRoleStatement: RoleStatementLoader;
}

const defaultLoading: RoleResourceLoading = {
  log: ResourceFetchMiddleware,
  loadResourceForRoleStatement,
};

let services: RoleResourceLoading = defaultLoading;

/** Puts in another line loader or work-flow log; a part left out (or undefined) goes back. */
export function installRoleResourceLoading(given: Partial<RoleResourceLoading> | undefined): void {
  services = {
    log: given?.log ?? defaultLoading.log,
    loadResourceForRoleStatement:
      given?.loadResourceForRoleStatement ?? defaultLoading.loadResourceForRoleStatement,
  };
}

/** Type texts of the work-flow log. */
const UPDATE_ROLE = 'UpdateRole';
const SELECT_SERVER_ROLE = 'SelectServerRole';

// ---- edited line ---------------------------------------------------------------------------------

/**
 * The line re-timed from its speech clips: ready at once when its resources are cached, else a
 * loading status now and the loader's answer later (the loader gets the line as edited).
 */
export function asyUpdateRoleStatementActionCreator(
  action: UpdateRoleStatementAction,
): (state: StoryState) => MultiFutureAction<UpdateRoleStatementAction> {
  return (state) => {
    const hub = state.projectState.roleHub;
    const line = action.updateRoleStatement;
    const id = line.statementId;
    const { log } = services;
    log.logResourceStart(id, UPDATE_ROLE);
    const ready = checkStatementResourceReady(line, hub);
    const timed = updateRoleStatementComponentTimeline(line, hub);
    if (ready) {
      log.logResourceCacheSuccess(id, UPDATE_ROLE);
      return new MultiFutureAction(
        new UpdateRoleStatementReadyAction(action.storyBoardId, timed, action.witheRoleUIProperty),
      );
    }
    log.logResourceCacheFail(id, UPDATE_ROLE);
    return new MultiFutureAction(
      new UpdateRoleStatementLoadingAction(action.storyBoardId, timed, action.witheRoleUIProperty),
      services.loadResourceForRoleStatement(line, action.storyBoardId, hub),
    );
  };
}

// ---- a storyboard's roles ------------------------------------------------------------------------

/** A retry of a storyboard's roles: ready at once when cached, else loading now and the outcome later. */
export function reloadRolePropertyStatement(
  statement: PWRolePropertyStatement,
  state: StoryState,
): MultiFutureAction<StatementStatusAction, StatementStatusAction | null> {
  const id = statement.statementId;
  const hub = state.projectState.roleHub;
  const { log } = services;
  log.logResourceStart(id, SELECT_SERVER_ROLE);
  if (checkStatementResourceReady(statement, hub)) {
    log.logResourceCacheSuccess(id, SELECT_SERVER_ROLE);
    return new MultiFutureAction(new StatementReadyAction(id));
  }
  log.logResourceCacheFail(id, SELECT_SERVER_ROLE);
  return new MultiFutureAction(
    new StatementLoadingAction(id),
    loadResourceForRolePropertyStatement(statement, hub),
  );
}

/** The toast of a failed role download. */
export function roleDownloadFailedText(error: string): string {
  return `角色下载失败了[${error}]`;
}

/**
 * Downloads a storyboard's roles: ready, or failed with a toast; null when a newer request for the
 * same statement started meanwhile (that one reports).
 */
export async function loadResourceForRolePropertyStatement(
  statement: PWRolePropertyStatement,
  hub: PWRoleHub,
): Promise<StatementStatusAction | null> {
  const id = statement.statementId;
  const results = await ResourceFetch.instance.loadStatementRes(statement, hub);
  if (results === null) return null;
  logI('res_download', `[finish task-角色] [${results.join(', ')}]`);
  const error = checkStatementListWrapperDownloadResult(results);
  if (error !== '') {
    services.log.logResourceError(id, `${SELECT_SERVER_ROLE}  reason: ${error}`);
    PWToast.toast(roleDownloadFailedText(error), { position: { align: 'bottom', offset: -30 } });
    return new StatementFailedAction(id);
  }
  services.log.logResourceFinish(id, SELECT_SERVER_ROLE);
  return new StatementReadyAction(id);
}

// ---- the role panel's pick -----------------------------------------------------------------------

/**
 * A pick in the role panel at the player's time `timeMs`: ready at once when the storyboard's
 * roles are all cached, else the add (or replace) now and the roles' download outcome later.
 * Nothing when no storyboard plays at that time.
 */
export function asySelectServerRoleActionCreator(
  role: Role,
  roleId: string,
  isNew: boolean,
  timeMs: number,
): (state: StoryState) => MultiFutureAction<SelectServerRoleAction, StatementStatusAction | null> | null {
  return (state) => {
    const action = _selectServerRoleActionCreator(role, roleId, isNew, timeMs)(state);
    if (action === null) return null;
    const board = PWProjectExtension.getStoryBoard(state.projectState, action.storyBoardId);
    if (board === null) return null;
    const statement = board.rolePropertyStatement;
    const id = statement.statementId;
    const hub = state.projectState.roleHub;
    const { log } = services;
    log.logResourceStart(id, SELECT_SERVER_ROLE);
    if (checkStatementResourceReady(statement, hub)) {
      log.logResourceCacheSuccess(id, SELECT_SERVER_ROLE);
      return new MultiFutureAction(
        new SelectServerRoleReadyAction(action.storyBoardId, action.role, action.sourceName, id),
      );
    }
    log.logResourceCacheFail(id, SELECT_SERVER_ROLE);
    return new MultiFutureAction(action, loadResourceForRolePropertyStatement(statement, hub));
  };
}

/** The panel's first pick adds the role, a later one replaces it; nothing without a storyboard. */
export function _selectServerRoleActionCreator(
  role: Role,
  roleId: string,
  isNew: boolean,
  timeMs: number,
): (state: StoryState) => SelectServerRoleAction | null {
  return (state) => {
    const storyBoardId = StoryStateExtension.getCurrentStoryBoardId(state, timeMs);
    if (storyBoardId === '') return null;
    const [pwRole] = _createPwRole(role, roleId);
    const sourceName = role.common?.name ?? '';
    return isNew
      ? new AddServerRoleAction(storyBoardId, pwRole, sourceName)
      : new ReplaceServerRoleAction(storyBoardId, pwRole, sourceName);
  };
}

/** The cast's role for a backend role, and its skin, skeleton and picture, in that order. */
export function _createPwRole(m: Role, roleId: string): readonly [PWRole, ValueSet<PWResourceInfo>] {
  const c = m.common;
  const skeleton = m.skeleton;
  const timbre = m.timbre;
  const role = new PWRole({
    id: roleId,
    name: c?.name ?? '',
    description: c?.description ?? '',
    thumbUrl: c?.thumbUrl ?? '',
    gifUrl: m.gifUrl,
    toneId: timbre?.id ?? '',
    resId: m.id,
    skeletonResId: skeleton?.id ?? '',
    roleType: m.roleType === 1 ? PWRoleType.rolePlay : PWRoleType.voiceOver,
    speakRate: roleSpeakRateOfMaterial(m.speakingRate),
    timbreName: timbre?.name ?? '',
    toneVolume: (timbre?.volume ?? 0) / 100,
    roleColor: null,
    nameCard: null,
  });
  const resources = new ValueSet<PWResourceInfo>([
    new PWResourceInfo({
      resId: m.id,
      resType: PWResourceType.roleSkin,
      url: c?.packageUrl ?? '',
      md5: c?.md5 ?? '',
    }),
    new PWResourceInfo({
      resId: skeleton?.id ?? '',
      resType: PWResourceType.roleSkeleton,
      url: skeleton?.common?.packageUrl ?? '',
      md5: skeleton?.common?.md5 ?? '',
    }),
    new PWResourceInfo({ resId: m.id, resType: PWResourceType.image, url: c?.thumbUrl ?? '', md5: '' }),
  ]);
  return [role, resources];
}

// ---- animations made for another skin ------------------------------------------------------------

function unchangedLine(line: PWRoleStatement, storyBoardId: string): RoleStatementUpdatePair {
  return [new UpdateRoleStatementAction(storyBoardId, line), new Set<PWRoleAnimationComponent>()];
}

/**
 * The line with its animations mapped to its role's skin when some were made for another one
 * (no dialogs); when the mapping fails, the line without those animations. A line of a role
 * without a skin, or whose animations all belong to it, answers at once unchanged.
 */
export function checkRoleStatementAnimationMapValid(
  line: PWRoleStatement,
  storyBoardId: string,
  store: EditorStoreReader,
  wrapper: KeyBoardRoleAnimationDictionaryWrapper = KeyBoardRoleAnimationDictionaryWrapper.instance,
): Promise<RoleStatementUpdatePair> {
  const hub = store.getState().projectState.roleHub;
  const skin = PWRoleHubHubExtension.getSkinResIdWithRoleId(hub, line.roleId);
  if (skin === null || skin === '' || wrapper.checkStatementAnimationComponentBelongToRoleResId(line, skin))
    return Promise.resolve(unchangedLine(line, storyBoardId));
  return new Promise((resolve) => {
    wrapper.startBatchUpdateRoleResource(
      null,
      [line],
      skin,
      store,
      (pairs) => resolve(pairs[0] ?? unchangedLine(line, storyBoardId)),
      {
        updateFailedCallBack: () =>
          resolve(filterInvalidAnimationComponentFromCache(line, skin, storyBoardId, wrapper)),
      },
    );
  });
}

/** The line without the animations not made for `skinResId`, and those animations. */
export function filterInvalidAnimationComponentFromCache(
  line: PWRoleStatement,
  skinResId: string,
  storyBoardId: string,
  wrapper: KeyBoardRoleAnimationDictionaryWrapper = KeyBoardRoleAnimationDictionaryWrapper.instance,
): RoleStatementUpdatePair {
  const invalid = new Set(wrapper.getStatementAnimationComponentNotBelongToRoleResId(line, skinResId));
  const componentList = line.statementInfo.componentList.filter(
    (c) => !invalid.has(c as PWRoleAnimationComponent),
  );
  const kept = line.copyWith({ statementInfo: line.statementInfo.copyWith({ componentList }) });
  return [new UpdateRoleStatementAction(storyBoardId, kept), invalid];
}

// ---- the engine's drag and delete ----------------------------------------------------------------

/** A role dragged, turned or flipped in the engine; nothing (logged) for a placement no storyboard holds. */
export function createUpdateRoleStatementComponentPropertyActionCreator(
  data: ChangeRolePropertyData,
): (state: StoryState) => UpdateRoleStatementComponentPropertyAction | null {
  return (state) => {
    const storyBoardId = PWProjectExtension.getStoryBoardIdByRoleProperty(
      state.projectState,
      data.rolePropertyId,
    );
    if (storyBoardId !== '') return new UpdateRoleStatementComponentPropertyAction(storyBoardId, data);
    logE('UpdateRoleStatementComponentProperty', `storyBoard empty rolePropertyId=${data.rolePropertyId}`);
    return null;
  };
}

/** A role deleted in the engine leaves that storyboard; nothing (logged) for an unknown placement. */
export function createRemoveRoleActionCreator(
  roleId: string,
  rolePropertyId: string,
): (state: StoryState) => RemoveRoleFromStoryBoardAction | null {
  return (state) => {
    const storyBoardId = PWProjectExtension.getStoryBoardIdByRoleProperty(state.projectState, rolePropertyId);
    if (storyBoardId !== '') return new RemoveRoleFromStoryBoardAction(roleId, storyBoardId);
    logE('RemoveRoleFromStoryBoardAction', `storyBoard empty rolePropertyId=${rolePropertyId}`);
    return null;
  };
}

/** The resource keys of every line of every storyboard, each once, lines in storyboard order. */
export function genProjectRoleStatementsResourceKeySet(project: PWProject): ValueSet<PWBaseResourceKey> {
  return genResourceKeySetFromTokenGroup(
    project,
    project.storyboardList.flatMap((b) => b.roleStatementList),
  );
}
