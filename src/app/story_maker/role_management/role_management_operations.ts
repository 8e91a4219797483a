/**
 * The role management page's changes to a role: deleting it (two confirmations), giving it
 * another voice or speech rate, and replacing it by another role material. A voice change or a
 * replacement is first applied to a copy of the editor state with the root reducer; every line of
 * the role then loads its speech clip for the new voice, with a progress dialog that can be
 * cancelled, and only when every line succeeded are the actions dispatched to the store.
 */
import type { DialogContext } from '../../component/dialog/dialog_helper';
import { DialogHelper } from '../../component/dialog/dialog_helper';
import { ReplaceType, Strings } from '../../constants/strings';
import { EventBusManager, type PWEvent } from '../../eventbus/pw_event_bus_manager';
import type { Role, Timbre } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { logE, logI } from '../../utils/log_utils';
import { KeyBoardRoleAnimationDictionaryWrapper } from '../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import type { RoleStatementUpdatePair } from '../animation_dictionary/role_animation_dictionary_task';
import { PWRolePropertyComponent } from '../core_data/pw_component_data';
import type { PWRoleHub } from '../core_data/pw_project';
import { type PWRole, roleSpeakRateOfMaterial } from '../core_data/pw_role';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import { uuidV4 } from '../core_data/pw_uuid';
import {
  RemoveProjectRoleAction,
  ReplaceProjectRoleAction,
  UpdateProjectRoleVoicePropertyAction,
} from '../store/action/role_actions';
import {
  CalculateRoleStatementAction,
  type UpdateRoleStatementAction,
} from '../store/action/statement_actions';
import type { StoreAction } from '../store/action/store_action';
import {
  CheckOutNewBranchAction,
  CloseAndSaveBranchAction,
  CommitAction,
} from '../store/action/undo_redo_actions';
import { StatementFailedAction, StatementReadyAction } from '../store/action/page_actions';
import { checkStatementResourceReady } from '../store/action_creator/page_action_creator';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import { ResourceFetch } from '../download/resource_fetch/resource_fetch';
import { _createPwRole } from '../store/action_creator/role_action_creator';
import { loadResourceForRoleStatement } from '../store/action_creator/statement_action_creator';
import { rootReducer } from '../store/reducer/root_reducer';
import type { StoryState } from '../store/state/story_state';
import type { DispatchingStore } from '../store/store_extension';
import { PWScriptDataConvertor } from '../text/pw_script_data_convertor';
import { RemoveRoleEvent, ReplaceRoleEvent } from '../event/role_change_events';

// The editor's thumbnails and selection follow these events: one class each, shared with them.
export { RemoveRoleEvent, ReplaceRoleEvent };

export type RoleManagementStore = DispatchingStore & { getState(): StoryState };

/** One batch's reports: progress, failure, success. */
export interface DownloadToneListener {
  onProgress(done: number, total: number): void;
  onFail(): void;
  onSuccess(): void;
}

/** A role line and the storyboard that holds it. */
export interface LineEntry {
  readonly line: PWRoleStatement;
  readonly storyboardId: string;
}

/** Loads one line's resources: `CalculateRoleStatementAction` on success, anything else fails. */
export type ToneLineLoader = (
  line: PWRoleStatement,
  storyboardId: string,
  hub: PWRoleHub,
) => Promise<StoreAction | null>;

/** A running batch: its result is never delivered once cancelled. */
export class CancellableTask<T> {
  private _cancelled = false;
  readonly result: Promise<T>;

  constructor(work: Promise<T>) {
    this.result = new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this._cancelled) resolve(value);
        },
        (error: unknown) => {
          if (!this._cancelled) reject(error);
        },
      );
    });
  }

  get isCanceled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }
}

/** The dialogs the operations show; the page gives its own (tests script them). */
export interface RoleManagementUi {
  showDeleteRoleConfirm(onConfirm: () => void, context: DialogContext): void;
  showDeleteRoleDoubleConfirm(
    onConfirm: () => void,
    context: DialogContext,
    lineCount: number,
    roleName: string,
  ): void;
  /**
   * The non-dismissible progress dialog: `text()` is read on every build; `register` gets the
   * rebuild function and the dialog's context; "取消" runs `onCancel`.
   */
  showProgressDialog(
    context: DialogContext,
    fields: {
      text: () => string;
      onCancel: () => void;
      register: (rebuild: () => void, dialog: DialogContext) => void;
    },
  ): void;
  closeDialog(dialog: DialogContext): void;
  showRetryDialog(onCancel: () => void, onRetry: () => void, context: DialogContext): void;
  showSuccessTip(context: DialogContext, onClosed: () => void): void;
  setBackKeyEnabled(enabled: boolean): void;
  /** Runs `action` after `ms` (the failure reaction waits 100 ms). */
  delay(ms: number, action: () => void): void;
  /** Runs `action` at the end of the current frame. */
  afterFrame(action: () => void): void;
}

/** The dialogs of the common UI; the progress dialog and back key are the page's to give. */
export function commonRoleManagementUi(
  page: Pick<RoleManagementUi, 'showProgressDialog' | 'closeDialog' | 'setBackKeyEnabled'>,
): RoleManagementUi {
  return {
    showDeleteRoleConfirm: (onConfirm, context) =>
      DialogHelper.showDeleteRoleConfirmDialog(onConfirm, context),
    showDeleteRoleDoubleConfirm: (onConfirm, context, n, name) =>
      DialogHelper.showDeleteRoleDoubleConfirmDialog(onConfirm, context, n, name),
    showRetryDialog: (onCancel, onRetry, context) => DialogHelper.showRetryDialog(onCancel, onRetry, context),
    showSuccessTip: (context, onClosed) => DialogHelper.showLoadSuccessDialog(context, onClosed),
    delay: (ms, action) => {
      setTimeout(action, ms);
    },
    afterFrame: (action) => {
      const raf = globalThis.requestAnimationFrame;
      if (typeof raf === 'function') raf(() => setTimeout(action, 0));
      else setTimeout(action, 0);
    },
    ...page,
  };
}

/** The animation rewriting of a replacement: one pair per line, through `onResult`. */
export type BatchAnimationMapper = (
  lines: readonly PWRoleStatement[],
  materialId: string,
  store: RoleManagementStore,
  context: DialogContext | null,
  onResult: (pairs: RoleStatementUpdatePair[]) => void,
) => void;

const defaultMapper: BatchAnimationMapper = (lines, materialId, store, context, onResult) =>
  KeyBoardRoleAnimationDictionaryWrapper.instance.startBatchUpdateRoleResource(
    context,
    lines,
    materialId,
    store,
    onResult,
  );

/** The role a material makes in place of `oldRole`: the old colour, the old card under the new name. */
export function createReplacementRole(material: Role, id: string, oldRole: PWRole): PWRole {
  const [made] = _createPwRole(material, id);
  const card = oldRole.nameCard;
  return made.copyWith({
    roleColor: oldRole.roleColor,
    nameCard: card === null ? null : card.copyWith({ title: made.name }),
  });
}

/** Every line of the role, storyboards in project order, lines in storyboard order. */
export function roleLineEntries(state: StoryState, roleId: string): LineEntry[] {
  const out: LineEntry[] = [];
  for (const board of state.projectState.storyboardList)
    for (const line of board.roleStatementList)
      if (line.roleId === roleId) out.push({ line, storyboardId: board.uniqueId });
  return out;
}

export class RoleManagementOperations {
  totalCount = 0;
  doneCount = 0;
  dialogRebuild: (() => void) | null = null;
  dialogContext: DialogContext | null = null;
  dialogShowing = false;
  loadTask: CancellableTask<(StoreAction | null)[]> | null = null;

  constructor(
    readonly store: RoleManagementStore,
    readonly ui: RoleManagementUi,
    readonly services: {
      loadLine?: ToneLineLoader;
      mapAnimations?: BatchAnimationMapper;
      fire?: (event: PWEvent) => void;
    } = {},
  ) {}

  private get loadLine(): ToneLineLoader {
    return this.services.loadLine ?? loadResourceForRoleStatement;
  }

  private fire(event: PWEvent): void {
    (this.services.fire ?? ((e) => EventBusManager.instance.fire(e)))(event);
  }

  // ---- deleting --------------------------------------------------------------------------------

  _deleteRoleConfirm(context: DialogContext, role: PWRole): void {
    this.ui.showDeleteRoleConfirm(() => this._firstDeleteRoleConfirm(context, role), context);
  }

  /** Lines that say something (sound-effect lines and lines without display text not counted). */
  static spokenLineCount(state: StoryState, roleId: string): number {
    let n = 0;
    for (const { line } of roleLineEntries(state, roleId)) {
      if (line.isSoundEffect) continue;
      if (PWScriptDataConvertor.componentsToText(line.statementInfo.componentList) !== '') n += 1;
    }
    return n;
  }

  _firstDeleteRoleConfirm(context: DialogContext, role: PWRole): void {
    const n = RoleManagementOperations.spokenLineCount(this.store.getState(), role.id);
    if (n > 0) this._showDoubleDeleteRoleConfirm(context, role, n);
    else this._deleteRole(role);
  }

  _showDoubleDeleteRoleConfirm(context: DialogContext, role: PWRole, lineCount: number): void {
    this.ui.showDeleteRoleDoubleConfirm(() => this._deleteRole(role), context, lineCount, role.name);
  }

  _deleteRole(role: PWRole): void {
    const related = new Set<string>();
    for (const board of this.store.getState().projectState.storyboardList) {
      const placed = board.rolePropertyStatement.statementInfo.componentList.some(
        (c) => c instanceof PWRolePropertyComponent && c.roleId === role.id,
      );
      if (placed) related.add(board.uniqueId);
    }
    logI('remove_role', `_deleteRole role=${role.id}, relatedStoryBoardSet={${[...related].join(', ')}}`);
    this.store.dispatch(new RemoveProjectRoleAction(role.id));
    this.fire(new RemoveRoleEvent(related, this.store));
  }

  // ---- loading every clip of a role -----------------------------------------------------------

  _getUpdateToneEntryList(state: StoryState, roleId: string): LineEntry[] {
    return roleLineEntries(state, roleId);
  }

  _getRoleStatmentListFromRoleId(state: StoryState, roleId: string): PWRoleStatement[] {
    return roleLineEntries(state, roleId).map((e) => e.line);
  }

  async _updateProjectRoleToneWithRetry(
    speakRate: number,
    toneId: string,
    toneName: string | null,
    role: PWRole,
    toneVolume: number | null,
    context: DialogContext,
    onSuccess: (actions: (StoreAction | null)[]) => void,
    onRetry: () => void,
    state: StoryState,
  ): Promise<boolean> {
    const simulated = rootReducer(
      state,
      new UpdateProjectRoleVoicePropertyAction(role.id, toneId, toneName, speakRate, toneVolume),
    );
    const entries = this._getUpdateToneEntryList(simulated, role.id);
    const listener = this.createDownloadToneListener(context, onRetry);
    const task = this._loadResourceTaskForRoleStatementList(
      entries,
      simulated.projectState.roleHub,
      listener,
    );
    this.loadTask = task;
    return this._batchUpdateToneTaskResult(task, onSuccess, listener);
  }

  _loadResourceTaskForRoleStatementList(
    entries: readonly LineEntry[],
    hub: PWRoleHub,
    listener: DownloadToneListener,
  ): CancellableTask<(StoreAction | null)[]> {
    const total = entries.length;
    let done = 0;
    const loads: Promise<StoreAction | null>[] = [];
    let task: CancellableTask<(StoreAction | null)[]> | null = null;
    for (const { line, storyboardId } of entries) {
      const load = this.loadLine(line, storyboardId, hub).then(
        (action) => {
          if (action !== null && task !== null && this.loadTask === task && !task.isCanceled) {
            done += 1;
            this.doneCount = done;
            listener.onProgress(done, total);
          }
          return action;
        },
        (error: unknown) => {
          logE('UpdateTone', `loading ${line.statementId} failed: ${String(error)}`);
          return null;
        },
      );
      loads.push(load);
      listener.onProgress(0, total);
    }
    const all = Promise.all(loads);
    // Every line's request here overtook whatever request the line had before, so a line still
    // marked loading (a keyboard edit's clip) hears from nobody else: settle it from its files,
    // whether the batch succeeds, fails or is cancelled. On success the voice change that follows
    // makes it ready when the new clips are in.
    void all.then(() => this._settleLoadingLines(entries));
    task = new CancellableTask(all);
    return task;
  }

  /** Lines of `entries` the store still marks loading (1): ready when their files are in, else failed. */
  _settleLoadingLines(entries: readonly LineEntry[]): void {
    const state = this.store.getState();
    const project = state.projectState;
    for (const { line: asked } of entries) {
      const id = asked.statementId;
      if (state.pageState.resources.get(id) !== 1) continue;
      // A newer request of the line (a later keyboard edit) is still fetching: it reports itself.
      if (ResourceFetch.instance.hasPendingRequest(id)) continue;
      const board = PWProjectExtension.findStoryBoardByRoleStatementId(project, id);
      const line = board?.roleStatementList.find((l) => l.statementId === id);
      if (line === undefined) continue;
      const ready = checkStatementResourceReady(line, project.roleHub);
      logI('UpdateTone', `line ${id} was still loading: ${ready ? 'ready' : 'failed'}`);
      this.store.dispatch(ready ? new StatementReadyAction(id) : new StatementFailedAction(id));
    }
  }

  async _batchUpdateToneTaskResult(
    task: CancellableTask<(StoreAction | null)[]>,
    onSuccess: (actions: (StoreAction | null)[]) => void,
    listener: DownloadToneListener,
  ): Promise<boolean> {
    const actions = await task.result;
    const ok = actions.every((a) => a instanceof CalculateRoleStatementAction);
    if (ok) {
      onSuccess(actions);
      logI('UpdateTone', '成功更新音色');
      listener.onSuccess();
    } else {
      logE('UpdateTone', '音色更新失败');
      listener.onFail();
    }
    return ok;
  }

  // ---- the progress dialog --------------------------------------------------------------------

  showLoadingDialog(onCancel: () => void, context: DialogContext): void {
    if (this.dialogShowing) return;
    this.ui.setBackKeyEnabled(false);
    this.ui.showProgressDialog(context, {
      text: () => `${Strings.toneReplaceLoadingTip}${String(this.doneCount)}/${String(this.totalCount)}`,
      onCancel,
      register: (rebuild, dialog) => {
        this.dialogRebuild = rebuild;
        this.dialogContext = dialog;
      },
    });
    this.dialogShowing = true;
  }

  cleaUpdateToneData(): void {
    if (this.dialogContext !== null) {
      this.ui.closeDialog(this.dialogContext);
      this.dialogRebuild = null;
      this.totalCount = 0;
      this.doneCount = 0;
      this.dialogContext = null;
      this.dialogShowing = false;
    }
    if (this.loadTask !== null) {
      this.loadTask.cancel();
      this.loadTask = null;
    }
  }

  createDownloadToneListener(context: DialogContext, retry: () => void): DownloadToneListener {
    return {
      onProgress: (done, total) => {
        this.doneCount = done;
        this.totalCount = total;
        if (!this.dialogShowing) this.showLoadingDialog(() => this.cleaUpdateToneData(), context);
        else this.dialogRebuild?.();
      },
      onFail: () =>
        this.ui.delay(100, () => {
          this.cleaUpdateToneData();
          this.ui.showRetryDialog(() => undefined, retry, context);
        }),
      onSuccess: () =>
        this.ui.afterFrame(() => {
          logI('音色替换', '音色替换成功');
          this.cleaUpdateToneData();
          this.ui.showSuccessTip(context, () => this.ui.setBackKeyEnabled(true));
        }),
    };
  }

  // ---- voice change ---------------------------------------------------------------------------

  /** The voice picker's result: nothing when voice and rate are the role's own. */
  onTimbrePicked(
    role: PWRole,
    timbre: Timbre | null,
    speakRate: number,
    context: DialogContext,
  ): Promise<boolean> {
    const toneId = timbre?.id ?? role.toneId;
    logI('Timbre', `timbre name: ${timbre?.name ?? 'null'},speakRate:${String(speakRate)}`);
    if (toneId === role.toneId && speakRate === role.speakRate) return Promise.resolve(false);
    const toneVolume = timbre ? timbre.volume / 100 : null;
    return this._updateProjectRoleTone(speakRate, toneId, timbre?.name ?? null, role, toneVolume, context);
  }

  _updateProjectRoleTone(
    speakRate: number,
    toneId: string,
    toneName: string | null,
    role: PWRole,
    toneVolume: number | null,
    context: DialogContext,
  ): Promise<boolean> {
    Strings.replaceType = ReplaceType.replaceTypeTone;
    return this._updateProjectRoleToneWithRetry(
      speakRate,
      toneId,
      toneName,
      role,
      toneVolume,
      context,
      (actions) => {
        // The voice records a step by itself and the re-timed lines none: on a branch of their own
        // the two are one step, with the lines as the new voice times them (the crash-recovery
        // copy too), and undo never lands on the new voice with the old voice's times.
        this.store.dispatch(new CheckOutNewBranchAction());
        this.store.dispatch(
          new UpdateProjectRoleVoicePropertyAction(role.id, toneId, toneName, speakRate, toneVolume),
        );
        for (const a of actions) if (a instanceof CalculateRoleStatementAction) this.store.dispatch(a);
        this.store.dispatch(new CloseAndSaveBranchAction());
      },
      () => void this._updateProjectRoleTone(speakRate, toneId, toneName, role, toneVolume, context),
      this.store.getState(),
    );
  }

  // ---- replacement ----------------------------------------------------------------------------

  _startReplaceRoleContentRoleAnimationCheck(material: Role, oldRole: PWRole, context: DialogContext): void {
    const lines = this._getRoleStatmentListFromRoleId(this.store.getState(), oldRole.id);
    const mapper = this.services.mapAnimations ?? defaultMapper;
    mapper(lines, material.id, this.store, context, (pairs) => {
      const updates: UpdateRoleStatementAction[] = pairs.map(([action]) => action);
      let simulated = this.store.getState();
      for (const u of updates) simulated = rootReducer(simulated, u);
      void this._replaceRoleContent(material, oldRole, context, simulated, updates);
    });
  }

  async _replaceRoleContent(
    material: Role,
    oldRole: PWRole,
    context: DialogContext,
    state: StoryState,
    updates: readonly UpdateRoleStatementAction[],
  ): Promise<boolean> {
    Strings.replaceType = ReplaceType.replaceTypeRole;
    const ok = await this._updateProjectRoleToneWithRetry(
      roleSpeakRateOfMaterial(material.speakingRate),
      material.timbreId,
      material.timbreName,
      oldRole,
      null,
      context,
      (actions) => {
        const newRole = createReplacementRole(material, uuidV4(), oldRole);
        logI('ReplaceRole', `音色替换成功，开始替换角色属性，新的角色就是${String(newRole)}`);
        this.store.dispatch(new ReplaceProjectRoleAction(oldRole.id, newRole, false));
        for (const u of updates) this.store.dispatch(u);
        for (const a of actions) if (a instanceof CalculateRoleStatementAction) this.store.dispatch(a);
        this.store.dispatch(new CommitAction());
      },
      () => void this._replaceRoleContent(material, oldRole, context, state, updates),
      state,
    );
    if (ok) this.fire(new ReplaceRoleEvent(oldRole.id, this.store));
    return ok;
  }

  /** The page goes away: an open progress dialog closes and the batch is dropped. */
  dispose(): void {
    if (this.dialogContext !== null || this.loadTask !== null) this.cleaUpdateToneData();
  }
}
