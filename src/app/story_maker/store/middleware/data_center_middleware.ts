/**
 * `DataCenterMiddleware`: the editor store's link to the draft history. Opening a project starts
 * a new main history; each undoable change that altered the project becomes a record (of the
 * open branch while one is open) and rewrites the crash-recovery copy; undo and redo step the
 * history and replace the project; every fifth record saves the draft without closing the
 * history; `SaveDBAction` saves it and closes the history. The actions it makes are handed to
 * `next`, so only the rest of the chain and the reducer see them.
 *
 * Saves run in a later turn of the event loop and write the record that is current then. This
 * store remembers, per draft, the project its last automatic save wrote, so that closing the
 * editor saves the state the user sees even when it equals the opened one (an autosave followed by
 * undoing back to the start would otherwise leave the autosaved edit in the drafts table).
 */
import { PWToast } from '../../../component/toast/pw_toast';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import { LoginManager } from '../../../login/login_manager';
import { DraftSavedEvent } from '../../event/draft_saved_event';
import { logD, logE, logI } from '../../../utils/log_utils';
import type { PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { EMPTY_LIST, toJsonText } from '../../core_data/pw_value';
import { DataCenterModule } from '../../data_center/data_center_module';
import { DraftContent } from '../../data_center/draft_content';
import type { DraftContentHelper } from '../../data_center/draft_content_helper';
import { type ClosedDraftChange, DraftManager } from '../../data_center/draft_manager';
import type { DraftOwner, LoggedOutOwner } from '../../data_center/draft_owner';
import { projectMigrationServices } from '../../data_center/migration/project/project_migration_services';
import { LimitTimeMachineImpl, type TimeMachine, TimeMachineImpl } from '../../data_center/time_machine';
import { changedPlaces } from '../../data_tools/changed_places';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { PWResourceManager } from '../../download/pw_resource_manager';
import { ThumbnailExtension } from '../../thumbnail/thumbnail_extension';
import { InitAction, UpdateProjectAction } from '../action/project_actions';
import { isUndoable, type StoreAction } from '../action/store_action';
import {
  CheckOutNewBranchAction,
  CloseAndSaveBranchAction,
  CommitAction,
  RedoAction,
  SaveDBAction,
  UndoAction,
  UndoableStateAction,
} from '../action/undo_redo_actions';
import type { MiddlewareStore, StoreMiddleware, StoreNext } from './store_middleware';

const TAG = 'DraftManager';

/**
 * Shown when the save on leaving the editor failed; the edits stay (the history and its copy, or a
 * copy kept apart when another draft opens) until a later open or start writes them.
 */
export const CLOSING_SAVE_FAILED_TOAST = '草稿保存失败，已为你保留修改';
/** Shown when the editor ran without the drafts store (it could not start) and its save failed too. */
export const DRAFT_NOT_SAVED_TOAST = '草稿保存失败，请稍后重试';

/** Records since the last automatic save at which the draft is saved again. */
export const AUTO_SAVE_EVERY = 5;

/** What the middleware uses of the drafts store. */
export interface DraftHistories {
  /**
   * `userId`: the user the draft belongs to, kept with its crash-recovery copies; `loggedOutOwner`:
   * the owner of a draft opened logged out (its unsaved state goes where that owner names).
   */
  setCurrent(
    content: DraftContent | null,
    options?: { userId?: string | null; loggedOutOwner?: LoggedOutOwner | null },
  ): DraftContentHelper | null;
  getCurrent(): DraftContentHelper | null;
  checkoutNewBranch(
    content: DraftContent,
    options?: { userId?: string | null; loggedOutOwner?: LoggedOutOwner | null },
  ): void;
  closeBranch(): void;
  /** True while the store holds `helper` as its trunk or its open branch. */
  holds(helper: DraftContentHelper): boolean;
  /** The editor of `draftId` is closing until `work` settles: reads and deletes of it wait. */
  noteClosing?(draftId: string, work: Promise<unknown>): void;
  /** A change of `draftId` that comes after its editor closed (see `DraftManager.changeAfterClose`). */
  changeAfterClose?(
    draftId: string,
    change: Promise<((project: PWProject) => PWProject | null) | null>,
    toEditor: () => boolean,
    unstored?: { project: PWProject; owner: () => DraftOwner },
  ): Promise<ClosedDraftChange>;
}

export interface DataCenterServices {
  drafts(): DraftHistories;
  accountId(): string;
  /** The logged-in user's id, or null while nobody is logged in (or the login was forced out). */
  loggedInAccountId(): string | null;
  /**
   * The owner of a draft opened now while nobody is logged in: the account of the moment, unless
   * the logged-out drafts are handed over to a user after this (the draft then follows them).
   */
  loggedOutOwner(): LoggedOutOwner;
  /** Stamps the use time of the project's cached files, so that expiry keeps them. */
  refreshResourceUpdateTime(project: PWProject): void;
  /** A project taken back from the history, made fit for the editor again. */
  restoreProject(project: PWProject): PWProject;
  /**
   * Writes a draft the editor holds no history of (the drafts store could not start when it
   * opened), starting the store again first when its start failed. True when the row was written.
   */
  storeDraft(content: DraftContent, uid: DraftOwner): Promise<boolean>;
}

function restoreProject(project: PWProject): PWProject {
  const fix = projectMigrationServices().fixComponentDuration;
  const timed = fix === undefined ? project : fix(project, { forceUpdate: false });
  return ThumbnailExtension.fixThumbnail(timed);
}

export const defaultDataCenterServices: DataCenterServices = {
  drafts: () => DraftManager.instance,
  accountId: () => LoginManager.getAccountId(),
  loggedInAccountId: () => (LoginManager.isLogin() ? LoginManager.getAccountId() : null),
  loggedOutOwner: () => DraftManager.instance.loggedOutOwner(),
  refreshResourceUpdateTime: (project) =>
    PWResourceManager.instance.refreshResourceUpdateTimeIfNeeded(project),
  restoreProject,
  storeDraft: async (content, uid) => {
    const dataCenter = DataCenterModule.instance;
    if (dataCenter.startFailed) await dataCenter.init();
    return DraftManager.instance.insertOrUpdate(content, uid);
  },
};

/** Draft id → the project its latest automatic save wrote (cleared by a closing save). */
const autosavedProjects = new Map<string, PWProject>();

/** The project the last automatic save of the draft wrote, when the draft was not closed since. */
export function lastAutosavedProject(draftId: string): PWProject | undefined {
  return autosavedProjects.get(draftId);
}

/** Tests: forget the automatic saves of earlier tests. */
export function resetAutosavesForTesting(): void {
  autosavedProjects.clear();
}

function storyboardsEqualIgnoringThumbnails(a: PWStoryBoard, b: PWStoryBoard): boolean {
  if (a === b) return true;
  if (a.thumbImagePath === b.thumbImagePath) return a.equals(b);
  return a.copyWith({ thumbImagePath: '' }).equals(b.copyWith({ thumbImagePath: '' }));
}

/**
 * Deep equality with every storyboard's thumbnail path left out. Storyboards the two projects
 * share are not looked into, so an edit compares only what it copied.
 */
export function projectsEqualIgnoringThumbnails(a: PWProject, b: PWProject): boolean {
  if (a === b) return true;
  const la = a.storyboardList;
  const lb = b.storyboardList;
  const places = changedPlaces(la, lb);
  if (places === null) return false;
  for (const i of places) if (!storyboardsEqualIgnoringThumbnails(la[i]!, lb[i]!)) return false;
  return a.copyWith({ storyboardList: EMPTY_LIST }).equals(b.copyWith({ storyboardList: EMPTY_LIST }));
}

export class DataCenterMiddleware implements StoreMiddleware {
  readonly name = 'DataCenterMiddleware';
  private readonly _services: DataCenterServices;
  /** Records since the last automatic save. */
  private _counter = 0;
  /** The class names of the actions that made records, for the undo and redo log lines. */
  private readonly _nameHistory: TimeMachine<string> = new LimitTimeMachineImpl(
    new TimeMachineImpl('initial'),
  );
  /**
   * The trunk this store's project opened. The closing save goes through it: when another editor
   * opened its own draft meanwhile, the drafts store's current history is that one, and closing
   * it would lose that editor's records.
   */
  private _trunk: DraftContentHelper | null = null;
  /**
   * The user who was logged in when the project opened: the draft stays theirs when the login
   * ends (expires) or another user logs in while the editor is open. Null when it opened logged
   * out (see `_loggedOutOwner`).
   */
  private _owner: string | null = null;
  /**
   * Set when the project opened logged out: the draft is the logged-out account's, or goes where
   * a hand-over of the logged-out drafts after the open put the others. A save that lands after a
   * login (the closing one waits for recordings) never goes to a user who received nothing.
   */
  private _loggedOutOwner: LoggedOutOwner | null = null;

  constructor(services: Partial<DataCenterServices> = {}) {
    this._services = { ...defaultDataCenterServices, ...services };
  }

  call(store: MiddlewareStore, action: StoreAction, next: StoreNext): void {
    this._before(store, action, next);
    next(action);
    this._after(store, action, next);
  }

  private _before(store: MiddlewareStore, action: StoreAction, next: StoreNext): void {
    const drafts = this._services.drafts();
    if (action instanceof InitAction) {
      this._owner = this._services.loggedInAccountId();
      this._loggedOutOwner = this._owner === null ? this._services.loggedOutOwner() : null;
      autosavedProjects.delete(action.project.uniqueId);
      // A branch an earlier editor left open (its line keyboard dismissed without "完成") belongs
      // to that editor's draft: kept, it would take this draft's records, and its undo would put
      // the earlier draft into this editor.
      drafts.closeBranch();
      // The crash-recovery copy names the owner too, so a restart under another account leaves
      // it alone even while the draft has no row yet.
      const history = drafts.setCurrent(DraftContent.fromPWProject(action.project), {
        userId: this._owner,
        loggedOutOwner: this._loggedOutOwner,
      });
      this._trunk = history;
      if (history !== null)
        next(new UpdateProjectAction(history.getCurrent().project, false, false, 'initial'));
    } else if (action instanceof UndoAction || action instanceof RedoAction) {
      const undo = action instanceof UndoAction;
      const history = drafts.getCurrent();
      if (history !== null) {
        const content = undo ? history.undo() : history.redo();
        const project = this._services.restoreProject(content.project);
        next(new UpdateProjectAction(project, history.canUndo(), history.canRedo(), undo ? 'undo' : 'redo'));
      }
      const name = undo ? this._nameHistory.undo() : this._nameHistory.redo();
      logI(TAG, `${undo ? 'undoName' : 'redoName'}:${name}`);
    } else if (action instanceof CheckOutNewBranchAction) {
      try {
        drafts.checkoutNewBranch(DraftContent.fromPWProject(store.state.projectState), {
          userId: this._owner,
          loggedOutOwner: this._loggedOutOwner,
        });
      } catch (err) {
        // The drafts store is not open: edits go on without a history.
        logE(TAG, `no branch opened: ${String(err)}`);
      }
    } else if (action instanceof CloseAndSaveBranchAction) {
      drafts.closeBranch();
    } else if (action instanceof SaveDBAction) {
      // The editor closes: a branch it left open (the keyboard dismissed without "完成") goes, so
      // no copy of it is written after the save has cleared the copy. A newer editor's stays.
      const trunk = this._trunk;
      const project = store.state.projectState;
      if (trunk !== null && drafts.holds(trunk)) {
        drafts.closeBranch();
        // The state left becomes the trunk's last record at once: the edits of a dismissed branch
        // and a change not yet committed are in no record, and until the save below has landed a
        // reopen of the draft reads it from this history (and its crash-recovery copy keeps it
        // when the save fails).
        const recorded = trunk.getCurrent().project;
        if (project !== recorded && !project.equals(recorded))
          trunk.update(DraftContent.fromPWProject(project));
      }
      drafts.noteClosing?.(project.uniqueId, this._scheduleSave(true, project, trunk));
    }
  }

  /**
   * The editor of `draftId` has gone but its closing save waits for `work` (a recording still being
   * stored): reads and deletes of the draft wait for it too.
   */
  closesAfter(draftId: string, work: Promise<unknown>): void {
    this._services.drafts().noteClosing?.(draftId, work);
  }

  /**
   * A change of the draft `draftId` that comes after this editor closed (a recording its closing
   * stopped waiting for, stored since): it goes to an editor opened on the draft again
   * (`toEditor`), the state kept apart for it, or its row, never to a deleted draft. `closed`: the
   * project as this editor left it, stored with the change when the draft has no row.
   */
  changeAfterClose(
    draftId: string,
    change: Promise<((project: PWProject) => PWProject | null) | null>,
    toEditor: () => boolean,
    closed: PWProject,
  ): Promise<ClosedDraftChange> {
    const drafts = this._services.drafts();
    if (drafts.changeAfterClose === undefined) return Promise.resolve('failed');
    // Without a row (its closing stored nothing), the draft is stored with the change as this
    // editor left it, for the owner its closing save would have used: the user logged in at the
    // open, else the logged-out owner settled at the write (a user the logged-out drafts were
    // handed over to since gets it, as those drafts).
    const owner = (): DraftOwner => this._owner ?? this._loggedOutOwner ?? this._services.accountId();
    return drafts.changeAfterClose(draftId, change, toEditor, { project: closed, owner });
  }

  /**
   * Whose own materials the ones made in this editor are (its recordings): the user it opened
   * for, or the logged-out account it opened under (listed also for the user who receives the
   * logged-out drafts), whoever is logged in when they are stored. Before the open: the user of
   * the moment.
   */
  materialOwner(): string {
    return this._owner ?? this._loggedOutOwner?.account ?? this._services.accountId();
  }

  /**
   * The editor closes with nothing to save: its project is the one it opened (or empty). Its trunk,
   * and with it the crash-recovery copy, goes, so that no later start writes that state over the
   * row (renamed or deleted in the drafts box since). A trunk another editor opened meanwhile stays.
   */
  releaseUnsaved(): void {
    const trunk = this._trunk;
    const drafts = this._services.drafts();
    if (trunk === null || !drafts.holds(trunk)) return;
    logI(TAG, 'closed without changes: the history and its copy are let go');
    drafts.closeBranch();
    drafts.setCurrent(null);
  }

  private _after(store: MiddlewareStore, action: StoreAction, next: StoreNext): void {
    if (!isUndoable(action) && !(action instanceof CommitAction)) return;
    const drafts = this._services.drafts();
    // Records go only into this store's own trunk (or its branch). Once another editor's draft
    // replaced it (this editor is closing and a recording it waits for lands), the histories are
    // that editor's; without one (the drafts store could not start when it opened) the store may
    // have taken up another draft's crash copy since.
    if (this._trunk === null || !drafts.holds(this._trunk)) return;
    const history = drafts.getCurrent();
    if (history === null) return;
    const project = store.state.projectState;
    if (projectsEqualIgnoringThumbnails(project, history.getCurrent().project)) {
      logI(TAG, 'state is equal,not save');
      return;
    }
    const content = DraftContent.fromPWProject(project);
    logI(TAG, `生成一条可回退记录,uuid:${content.uuid}`);
    this._counter += 1;
    history.update(content);
    this._nameHistory.update(action.actionName);
    next(new UndoableStateAction(history.canRedo(), history.canUndo()));
    if (this._counter >= AUTO_SAVE_EVERY) {
      this._counter = 0;
      logI(TAG, 'auto save Draft');
      // Through this editor's own history: by the save's turn another editor may hold the store.
      void this._scheduleSave(false, undefined, this._trunk);
    }
  }

  private _storeWithoutHistory(content: DraftContent, uid: DraftOwner): Promise<void> {
    const id = content.project.uniqueId;
    return this._services
      .storeDraft(content, uid)
      .then((ok) => {
        if (!ok) throw new Error('the row was not written');
        EventBusManager.instance.fire(new DraftSavedEvent(id));
      })
      .catch((err: unknown) => {
        logE(TAG, `the draft ${id} was not saved (no drafts store when it opened): ${String(err)}`);
        PWToast.toast(DRAFT_NOT_SAVED_TOAST);
      });
  }

  /**
   * Saves in a later turn of the event loop; resolves once that save has ended, whether or not it
   * wrote the row (its failure is told where it happens).
   */
  private _scheduleSave(
    isClear: boolean,
    project?: PWProject,
    own?: DraftContentHelper | null,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        let saving: Promise<void>;
        try {
          saving = this._save(isClear, project, own ?? null);
        } catch (err) {
          resolve();
          throw err;
        }
        void saving.finally(resolve);
      }, 0);
    });
  }

  private _save(
    isClear: boolean,
    project: PWProject | undefined,
    own: DraftContentHelper | null,
  ): Promise<void> {
    logI(TAG, 'SaveDBAction executed');
    // A closing save goes through its editor's own trunk, or none: another history (a crash copy the
    // store took up after it started late) is not this editor's.
    const history = isClear ? own : (own ?? this._services.drafts().getCurrent());
    const content = isClear && project !== undefined ? DraftContent.fromPWProject(project) : null;
    const checked = content?.project ?? history?.getCurrent().project ?? null;
    if (checked !== null && !PWProjectExtension.isEmpty(checked)) {
      if (isClear) logD(TAG, () => `SaveDBAction Data:${toJsonText(checked)}`);
      try {
        this._services.refreshResourceUpdateTime(checked);
      } catch (err) {
        logE(TAG, `the use times of the draft's resources were not refreshed: ${String(err)}`);
      }
    }
    const uid: DraftOwner = this._owner ?? this._loggedOutOwner ?? this._services.accountId();
    if (history === null) {
      // The editor ran without the drafts store: its closing save still tries to store the story.
      if (isClear && content !== null && !PWProjectExtension.isEmpty(content.project))
        return this._storeWithoutHistory(content, uid);
      return Promise.resolve();
    }
    const written = content?.project ?? history.getCurrent().project;
    if (isClear) autosavedProjects.delete(written.uniqueId);
    else autosavedProjects.set(written.uniqueId, written);
    return history.save(uid, { content, isClear }).then(
      () => EventBusManager.instance.fire(new DraftSavedEvent(written.uniqueId)),
      (err: unknown) => {
        logE(TAG, `the draft ${written.uniqueId} was not saved: ${String(err)}`);
        if (isClear) PWToast.toast(CLOSING_SAVE_FAILED_TOAST);
      },
    );
  }
}
