/**
 * `DraftManager`: the single draft store. It opens "draft.db" (upgrading its table), reads and
 * writes rows through `DraftsTableManager`, and holds the undo histories of the draft being edited
 * (the trunk and at most one branch) with the crash-recovery copy `TempPersist`.
 */
import { type Database, openDatabase } from '../../../platform/sqlite/database';
import { LoginManager } from '../../login/login_manager';
import { SharedKV } from '../../stowly/pw_stowly';
import { log, logE, logI, logW } from '../../utils/log_utils';
import { PW_PROJECT_CURRENT_VERSION } from '../core_data/pw_project';
import { type DraftContent, type DraftMetadata, UserDraftContent } from './draft_content';
import { DraftContentHelper, type DraftStore } from './draft_content_helper';
import { CREATE_DRAFTS_TABLE, DraftsTableManager } from './drafts_table_manager';
import {
  DRAFTS_TABLE,
  DraftMigrationV2,
  DraftMigrationV3,
  DraftMigrationV4,
} from './migration/draft/draft_migration';
import { DraftMigrationManager } from './migration/draft/draft_migration_manager';
import { ProjectMigrationManager } from './migration/project/project_migration_manager';
import { defaultProjectMigrations } from './migration/project/versions';
import { TempPersist } from './temp_persist';

const TAG = 'DraftManager';

export const DRAFT_DATABASE_NAME = 'draft.db';
export const DRAFT_DATABASE_VERSION = 4;
/**
 * "component_kv" key: the hand-over of the logged-out drafts at the first login on this device,
 * as JSON {"from": the logged-out owner, "to": the user who received them}.
 */
export const LOGGED_OUT_DRAFTS_HAND_OVER_KEY = 'logged_out_drafts_hand_over';
/** The longest that reads by id and deletes wait for the closing saves of editors closed before. */
export const CLOSING_SAVE_WAIT_MS = 25_000;

/** Who received the drafts made while logged out on this device. */
export interface DraftsHandOver {
  /** The logged-out (anonymous) owner the drafts were made under. */
  readonly from: string;
  readonly to: string;
}

/** "draft.db" could not be opened, created or upgraded; the drafts store is not available. */
export class DraftDatabaseError extends Error {
  constructor(override readonly cause: unknown) {
    super(`the drafts database ${DRAFT_DATABASE_NAME} could not be opened: ${errorText(cause)}`);
    this.name = 'DraftDatabaseError';
  }
}

/** A table operation or a read of the store's parts before `init` has completed. */
export class DraftManagerNotReadyError extends Error {
  constructor(what: string) {
    super(`DraftManager.${what} needs DraftManager.init to have completed`);
    this.name = 'DraftManagerNotReadyError';
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class DraftManager implements DraftStore {
  private static _instance: DraftManager | undefined;

  /** The process-wide store, created on first use with nothing set. */
  static get instance(): DraftManager {
    DraftManager._instance ??= new DraftManager();
    return DraftManager._instance;
  }

  /** @internal Forgets the store (tests simulate a new process with it). */
  static resetForTests(): void {
    DraftManager._instance = undefined;
  }

  private _database: Database | undefined;
  private _draftMigrationManager: DraftMigrationManager | undefined;
  private _projectMigrationManager: ProjectMigrationManager | undefined;
  private _draftsTableManager: DraftsTableManager | undefined;
  private _tempPersist: TempPersist | null = null;
  /** True once init has opened the drafts; the crash-recovery copy may still be missing. */
  private _opened = false;
  private _master: DraftContentHelper | null = null;
  private _branch: DraftContentHelper | null = null;
  private readonly _writeListeners = new Set<(draftId: string) => void>();
  /** The owner changes under way: reads of rows wait for them, so a login's list shows its drafts. */
  private _ownerWork: Promise<unknown> = Promise.resolve();
  /** Row writes under way; an owner change waits for them, so a write begun before it cannot undo it. */
  private readonly _pendingWrites = new Set<Promise<unknown>>();
  /** Editors closed whose closing save has not begun yet (it waits for a recording to be stored). */
  private readonly _closing = new Set<Promise<unknown>>();

  private constructor() {}

  /**
   * Calls `listener` with the draft id after each row written or deleted (a later turn of the event
   * loop, so a lister of the drafts sees the new row); answers the function that stops it.
   */
  onDraftWritten(listener: (draftId: string) => void): () => void {
    this._writeListeners.add(listener);
    return () => void this._writeListeners.delete(listener);
  }

  private _written(draftId: string): void {
    if (this._writeListeners.size === 0) return;
    setTimeout(() => {
      for (const listener of [...this._writeListeners]) {
        try {
          listener(draftId);
        } catch (err) {
          logE(TAG, `draft write listener failed - ${errorText(err)}`);
        }
      }
    }, 0);
  }

  /**
   * Opens the database and creates the migration managers, the table manager and the
   * crash-recovery store. A database that cannot be opened is logged and fails `init` with a
   * `DraftDatabaseError`; nothing is set then, and a later `init` tries again.
   */
  async init(): Promise<void> {
    const draftMigrations = new DraftMigrationManager([
      new DraftMigrationV2(DRAFTS_TABLE, () => DraftManager.currentUserId()),
      new DraftMigrationV3(DRAFTS_TABLE),
      new DraftMigrationV4(DRAFTS_TABLE),
    ]);
    this._draftMigrationManager = draftMigrations;
    this._projectMigrationManager ??= new ProjectMigrationManager(defaultProjectMigrations());
    let database: Database;
    try {
      database = await this._initDatabase(draftMigrations);
    } catch (err) {
      logE(TAG, `openDataBase出错 - ${errorText(err)}`);
      throw new DraftDatabaseError(err);
    }
    this._database = database;
    this._draftsTableManager = new DraftsTableManager(database, DRAFTS_TABLE);
    try {
      this._tempPersist = new TempPersist();
    } catch (err) {
      // A damaged "temp" store must not keep the drafts (and start-up) from opening: go on without
      // a crash-recovery copy and leave the file as it is.
      logE(
        TAG,
        `the crash-recovery store cannot be opened, editing goes on without a copy: ${errorText(err)}`,
      );
      this._tempPersist = null;
    }
    this._opened = true;
    // A user already logged in at start whose device never handed its logged-out drafts over
    // (the hand-over was cut short, or came before this version) gets them now.
    if (LoginManager.isLogin()) this.handOverLoggedOutDrafts(LoginManager.getAccountId()).catch(() => {});
  }

  private async _initDatabase(migrations: DraftMigrationManager): Promise<Database> {
    // A name alone opens in the databases folder; the driver makes the folder when missing.
    return openDatabase(DRAFT_DATABASE_NAME, {
      version: DRAFT_DATABASE_VERSION,
      // The table and the version go to the SQLite worker in one message on a first launch.
      createStatements: (version) => {
        logI(TAG, `创建了database - version = ${version}`);
        return [CREATE_DRAFTS_TABLE];
      },
      onUpgrade: async (db, oldVersion, newVersion) => {
        logI(TAG, `database升级 - old = ${oldVersion} - new = ${newVersion}`);
        await migrations.migrate(db, oldVersion, newVersion);
      },
    });
  }

  /** The id of the user the app works for: the account's video user id (the anonymous account's while logged out), "" without one. */
  static currentUserId(): string {
    return LoginManager.getAccountId();
  }

  get database(): Database {
    if (this._database === undefined) throw new DraftManagerNotReadyError('database');
    return this._database;
  }

  get draftMigrationManager(): DraftMigrationManager {
    if (this._draftMigrationManager === undefined)
      throw new DraftManagerNotReadyError('draftMigrationManager');
    return this._draftMigrationManager;
  }

  get projectMigrationManager(): ProjectMigrationManager {
    if (this._projectMigrationManager === undefined)
      throw new DraftManagerNotReadyError('projectMigrationManager');
    return this._projectMigrationManager;
  }

  private get table(): DraftsTableManager {
    if (this._draftsTableManager === undefined) throw new DraftManagerNotReadyError('draftsTableManager');
    return this._draftsTableManager;
  }

  // ---- owners ----------------------------------------------------------------------------

  /**
   * At the first login on this device, the drafts made while logged out (owned by the device's
   * anonymous account, or by nobody) become `userId`'s, stored, and the hand-over is recorded;
   * later logins leave the logged-out drafts where they are, and another user's drafts are never
   * touched. Resolves with the number of drafts handed over; a failure is logged, hands nothing
   * over and is tried again at the next login or start.
   */
  handOverLoggedOutDrafts(userId: string): Promise<number> {
    const run = this._ownerWork.then(async () => {
      if (!this._opened || userId === '' || DraftManager.loggedOutDraftsHandOver() !== null) return 0;
      const from = LoginManager.anonymousUserId();
      if (from === userId) return 0;
      // A save that took the logged-out owner before the login lands first, then moves with the rest.
      await Promise.allSettled([...this._pendingWrites]);
      const moved = await this.table.changeOwner([from, ''], userId);
      const record: DraftsHandOver = { from, to: userId };
      SharedKV.instance.putString(LOGGED_OUT_DRAFTS_HAND_OVER_KEY, JSON.stringify(record));
      logI(TAG, `logged-out drafts handed over: ${moved} from ${from} to ${userId}`);
      return moved;
    });
    this._ownerWork = run.catch((err: unknown) => {
      logE(TAG, `the logged-out drafts could not be handed over to ${userId}: ${errorText(err)}`);
    });
    return run;
  }

  /** The hand-over of the logged-out drafts on this device, or null while none happened. */
  static loggedOutDraftsHandOver(): DraftsHandOver | null {
    const text = SharedKV.instance.getString(LOGGED_OUT_DRAFTS_HAND_OVER_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object') {
        const { from, to } = value as Record<string, unknown>;
        if (typeof from === 'string' && typeof to === 'string') return { from, to };
      }
    } catch {
      // unreadable: counts as done below, so no later login takes the drafts
    }
    logW(TAG, `unreadable ${LOGGED_OUT_DRAFTS_HAND_OVER_KEY}: ${text}`);
    return { from: '', to: '' };
  }

  /** Resolves once the owner changes started so far have finished (whether or not they worked). */
  ownersSettled(): Promise<void> {
    return this._ownerWork.then(() => undefined);
  }

  // ---- closing editors ---------------------------------------------------------------------

  /**
   * An editor has closed and its closing save begins once `begun` settles (a recording still being
   * stored comes first). Until then, up to {@link CLOSING_SAVE_WAIT_MS}, reads of a draft by id
   * and deletes wait: a reopen would show the draft without what is still coming, and a delete
   * would be undone by the late save.
   */
  holdClosingSave(begun: Promise<unknown>): void {
    const held = begun.then(
      () => undefined,
      () => undefined,
    );
    this._closing.add(held);
    void held.then(() => this._closing.delete(held));
  }

  /** Resolves once the closing saves held so far have begun, or after {@link CLOSING_SAVE_WAIT_MS}. */
  closingSavesBegun(): Promise<void> {
    if (this._closing.size === 0) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        logW(TAG, `closing saves not begun within ${CLOSING_SAVE_WAIT_MS}ms: going on`);
        resolve();
      }, CLOSING_SAVE_WAIT_MS);
    });
    return Promise.race([Promise.all([...this._closing]).then(() => undefined), late]).finally(() =>
      clearTimeout(timer),
    );
  }

  // ---- rows ------------------------------------------------------------------------------

  async insertOrUpdate(
    content: DraftContent,
    uid: string | null,
    options: { isNeedUpdateTime?: boolean } = {},
  ): Promise<boolean> {
    const write = this.table.insertOrUpdate(content, uid, options);
    this._pendingWrites.add(write);
    let ok: boolean;
    try {
      ok = await write;
    } finally {
      this._pendingWrites.delete(write);
    }
    if (ok) this._written(content.project.uniqueId);
    return ok;
  }

  async queryDraftMetadataListByUserID(uid: string): Promise<readonly DraftMetadata[]> {
    await this.ownersSettled();
    return this.table.queryDraftMetadataListByUserID(uid);
  }

  async queryUserGeneratedResourcesIDs(): Promise<readonly string[]> {
    return this.table.queryUserGeneratedResourcesIDs();
  }

  /**
   * Deletes the row; a history still held for that draft (its editor closed with nothing to save)
   * goes with it, crash-recovery copy included, or the next start would put the deleted draft back.
   */
  async deleteDraftById(id: string): Promise<boolean> {
    // A closing save of this draft still to come, or under way, must land before the row goes.
    await this.closingSavesBegun();
    await Promise.allSettled([...this._pendingWrites]);
    const ok = await this.table.deleteDraftById(id);
    if (ok) {
      this._forgetHistoriesOf(id);
      this._written(id);
    }
    return ok;
  }

  private _forgetHistoriesOf(id: string): void {
    if (this._branch?.getCurrent().project.uniqueId === id) this._branch = null;
    if (this._master === null) this._initMaster();
    if (this._master?.getCurrent().project.uniqueId !== id) return;
    log(TAG, `deleted draft ${id}: its history and crash-recovery copy go too`);
    this.setCurrent(null);
  }

  /**
   * The draft being edited when its id matches (its live state, newer than its row or without
   * one); otherwise the stored draft, when it belongs to the current user. Null when there is
   * no such draft, or it is another user's.
   */
  async queryDraftById(id: string): Promise<DraftContent | null> {
    await this.closingSavesBegun();
    const live = this.liveContent(id);
    if (live !== null) return live;
    await this.ownersSettled();
    const stored = await this.table.queryUserDraftById(id);
    return stored !== null && this.ownedByCurrentUser(id, stored.uid) ? stored.content : null;
  }

  /** As `queryDraftById`, with the owner ("" for the draft being edited). */
  async queryUserDraftById(draftId: string): Promise<UserDraftContent | null> {
    await this.closingSavesBegun();
    const live = this.liveContent(draftId);
    if (live !== null) return new UserDraftContent({ uid: '', content: live });
    await this.ownersSettled();
    const stored = await this.table.queryUserDraftById(draftId);
    return stored !== null && this.ownedByCurrentUser(draftId, stored.uid) ? stored : null;
  }

  /** The owner of the stored row `id` ("" for a row without one), or null when there is no row. */
  async queryDraftOwnerById(id: string): Promise<string | null> {
    await this.ownersSettled();
    const stored = await this.table.queryUserDraftById(id);
    return stored === null ? null : stored.uid;
  }

  private ownedByCurrentUser(draftId: string, owner: string): boolean {
    const user = DraftManager.currentUserId();
    if (owner === user) return true;
    logW(TAG, `draft ${draftId} belongs to another user and is not opened (current user: "${user}")`);
    return false;
  }

  private liveContent(id: string): DraftContent | null {
    const helper = this._getCurrentHelper();
    if (helper === null) return null;
    const content = helper.getCurrent();
    return content.project.uniqueId === id ? content : null;
  }

  // ---- the open draft ----------------------------------------------------------------------

  private _getCurrentHelper(): DraftContentHelper | null {
    if (this._branch !== null) {
      log(TAG, '当前是分支');
      return this._branch;
    }
    log(TAG, '当前是主干');
    return this._master;
  }

  /**
   * The history in use: the branch when open, else the trunk. Without a trunk, a crash-recovery
   * copy becomes a new trunk holding just that state.
   */
  getCurrent(): DraftContentHelper | null {
    if (this._master === null) this._initMaster();
    return this._getCurrentHelper();
  }

  private _initMaster(): void {
    if (this._tempPersist === null) return;
    const content = this._tempPersist.reload();
    log(TAG, 'initialData reload');
    if (content !== null) {
      log(TAG, 'initialData no null');
      const userId = this._tempPersist.ownerOf(content.project.uniqueId);
      this._master = new DraftContentHelper(this, content, this._tempPersist, userId);
    }
  }

  /**
   * Opens `content` as the trunk (its history starts with it), dropping the previous trunk; null
   * closes the trunk and removes the crash-recovery copy when it is of the trunk's draft. An open branch stays open either way.
   * `userId`: the user the draft belongs to, kept with its crash-recovery copies (null: not known).
   */
  setCurrent(
    content: DraftContent | null,
    options: { userId?: string | null } = {},
  ): DraftContentHelper | null {
    if (content === null) {
      log(TAG, 'setCurrent clear');
      // Only this trunk's copy goes: one of another draft (left by a closing save that failed, or
      // kept for its own account) is the only place its last work is kept.
      const draftId = this._master?.getCurrent().project.uniqueId;
      if (draftId === undefined) this._tempPersist?.clear();
      else this._tempPersist?.clearIfOf(draftId);
      this._master = null;
      return null;
    }
    log(TAG, `setCurrent draftContent:${content.project.uniqueId}`);
    if (!this._opened) return null;
    this._master = new DraftContentHelper(this, content, this._tempPersist, options.userId ?? null);
    return this._master;
  }

  /**
   * Opens a branch starting with `content`, its copies owned by `userId` as `setCurrent`'s; while
   * one is open nothing happens.
   */
  checkoutNewBranch(content: DraftContent, options: { userId?: string | null } = {}): void {
    if (this._branch !== null) return;
    if (!this._opened) throw new DraftManagerNotReadyError('checkoutNewBranch');
    this._branch = new DraftContentHelper(this, content, this._tempPersist, options.userId ?? null);
  }

  /** Drops the branch and its history; the trunk is not touched. */
  closeBranch(): void {
    this._branch = null;
  }

  holds(helper: DraftContentHelper): boolean {
    return helper === this._master || helper === this._branch;
  }

  // ---- project versions --------------------------------------------------------------------

  /**
   * The content brought up to the current project version and written back to the table, or
   * the content itself when it is current.
   */
  async migrateDraftContentIfNeeded(content: DraftContent, uid: string): Promise<DraftContent> {
    const manager = this.projectMigrationManager;
    const project = content.project;
    const needs = manager.needsMigration(project);
    logI(
      TAG,
      `是否需要迁移 project：${needs}, name:${project.name} fromVersion: ${project.version}, ` +
        `toVersion: ${PW_PROJECT_CURRENT_VERSION}, uid: ${uid}`,
    );
    if (!needs) return content;
    const migrated = await manager.migrate(project);
    if (migrated.version !== PW_PROJECT_CURRENT_VERSION) {
      logE(
        TAG,
        `迁移 project（${project.version}） 失败， 预计迁移到 ${PW_PROJECT_CURRENT_VERSION}, 实际迁移到 ${migrated.version}`,
      );
    }
    const next = content.copyWith({ project: migrated });
    await this.insertOrUpdate(next, uid);
    return next;
  }
}

// Every login hands the logged-out drafts over when it is the first on this device.
LoginManager.observeLogin((userId) => {
  void DraftManager.instance.handOverLoggedOutDrafts(userId).catch(() => {});
});
