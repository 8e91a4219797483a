/**
 * `DraftManager`: the single draft store. It opens "draft.db" (upgrading its table), reads and
 * writes rows through `DraftsTableManager`, and holds the undo histories of the draft being edited
 * (the trunk and at most one branch) with the crash-recovery copy `TempPersist`.
 */
import { type Database, databaseExists, moveDatabase, openDatabase } from '../../../platform/sqlite/database';
import { DatabaseException } from '../../../platform/sqlite/driver';
import { isDamageError } from '../../../platform/sqlite/readable_rows';
import { LoginManager } from '../../login/login_manager';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import { SharedKV } from '../../stowly/pw_stowly';
import { log, logE, logI, logW } from '../../utils/log_utils';
import { PW_PROJECT_CURRENT_VERSION, type PWProject } from '../core_data/pw_project';
import { uuidV4 } from '../core_data/pw_uuid';
import { DraftContent, type DraftMetadata, UserDraftContent } from './draft_content';
import { DraftContentHelper, type DraftStore } from './draft_content_helper';
import { type DraftOwner, type DraftsHandOver, LoggedOutOwner } from './draft_owner';
import { CREATE_DRAFTS_TABLE, DraftsTableManager, mineRecordIdsOf } from './drafts_table_manager';
import {
  DRAFTS_TABLE,
  DraftMigrationV2,
  DraftMigrationV3,
  DraftMigrationV4,
} from './migration/draft/draft_migration';
import { DraftMigrationManager } from './migration/draft/draft_migration_manager';
import { ProjectMigrationManager } from './migration/project/project_migration_manager';
import { defaultProjectMigrations } from './migration/project/versions';
import { continueDraftsCopy, type DraftsCopy, draftsCopiesText, parseDraftsCopies } from './readable_drafts';
import { type KeptCopy, TempPersist } from './temp_persist';

/** The unsaved state of a draft whose history was replaced, and the history that carries it now. */
interface KeptDraft extends KeptCopy {
  /** The history whose successful save writes this state (or a newer one) to the table. */
  carrier: DraftContentHelper | null;
  /** The carrier's editor is gone (its closing save failed, or another draft replaced it). */
  closed: boolean;
}

const TAG = 'DraftManager';

export const DRAFT_DATABASE_NAME = 'draft.db';
export const DRAFT_DATABASE_VERSION = 4;
/**
 * "component_kv" key: the hand-over of the logged-out drafts at the first login on this device,
 * as JSON {"from": the logged-out owner, "to": the user who received them}.
 */
export const LOGGED_OUT_DRAFTS_HAND_OVER_KEY = 'logged_out_drafts_hand_over';
/**
 * "component_kv" key: the copies of a damaged file's drafts into the new "draft.db" that have not
 * finished (`draftsCopiesText`), oldest first; stored before the damaged file is moved, so a start
 * cut short at any point leaves the next start what it needs to go on.
 */
export const DRAFTS_COPIES_KEY = 'damaged_drafts_copies';

export type { DraftOwner, DraftsHandOver } from './draft_owner';
export { LoggedOutOwner } from './draft_owner';

/**
 * Pauses before the next tries of an open that found "draft.db" locked by another connection (the
 * driver's own busy wait comes on top of each).
 */
export const DRAFT_DATABASE_LOCKED_RETRY_MS = [300, 1000] as const;

/**
 * How long a read, recovery or delete of a draft waits for the closing of its editor (the wait for
 * a recording still being stored, then the closing save) before it goes on without it.
 */
export const CLOSING_WAIT_MS = 30_000;

/**
 * Where a change made after a draft's editor closed went (`changeAfterClose`): into an editor open
 * on it again, its kept state, its row; nowhere ("none": nothing to change, or the draft is gone),
 * or it failed (logged).
 */
export type ClosedDraftChange = 'editor' | 'kept' | 'row' | 'none' | 'failed';

/** What the drafts store's start had to do about "draft.db": it was damaged and a new one was made. */
export interface DraftDatabaseReplaced {
  readonly kind: 'damaged';
  /** The damaged file's name now, beside the new "draft.db" in the databases folder. */
  readonly keptAs: string;
  /** Drafts of the damaged file that still read, copied into the new one. */
  readonly keptDrafts: number;
}

/** Another connection holds a lock on the file. */
function isLockedDatabase(err: unknown): boolean {
  return (
    err instanceof DatabaseException &&
    (err.code.startsWith('SQLITE_BUSY') || err.code.startsWith('SQLITE_LOCKED'))
  );
}

/** The name a damaged "draft.db" is kept under: "draft.db.damaged-" and the time, as 20261228T120500123Z. */
export function damagedDraftDatabaseName(now: Date): string {
  return `${DRAFT_DATABASE_NAME}.damaged-${now.toISOString().replace(/[-:.]/g, '')}`;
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
  /**
   * Drafts whose unsaved state was set aside when another history replaced theirs, by id; kept on
   * disk too (`TempPersist.keep`), and here for when that write fails (a full disk).
   */
  private readonly _kept = new Map<string, KeptDraft>();
  private _replacedDatabase: DraftDatabaseReplaced | null = null;
  private readonly _writeListeners = new Set<(draftId: string) => void>();
  /** The owner changes under way: reads of rows wait for them, so a login's list shows its drafts. */
  private _ownerWork: Promise<unknown> = Promise.resolve();
  /** Row writes under way; an owner change waits for them, so a write begun before it cannot undo it. */
  private readonly _pendingWrites = new Set<Promise<unknown>>();
  /** Closings of editors still under way, by draft id (see `noteClosing`). */
  private readonly _closings = new Map<string, Set<Promise<unknown>>>();
  /** The drafts deleted in this run (a change after a close never stores one anew). */
  private readonly _deleted = new Set<string>();
  /** The record of the damaged files' copies left at this start did not reach the disk. */
  private _draftsCopiesUnstored = false;
  /** Changes after a close written to rows, by draft id, until the draft's next open. */
  private readonly _rowChangesAfterClose = new Map<string, ((project: PWProject) => PWProject | null)[]>();
  /** Those of `_closings` that are changes after a close (`changeAfterClose`), not closings. */
  private readonly _afterClose = new Set<Promise<unknown>>();
  /** The last row step of a change after a close (`_changeRow`), by draft id. */
  private readonly _rowSteps = new Map<string, Promise<unknown>>();
  /**
   * The owners of drafts whose editor opened logged out in this run, by draft id: their unsaved
   * states carry no user, and go to the user this owner names when they are written.
   */
  private readonly _loggedOutOwners = new Map<string, LoggedOutOwner>();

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
    let movedNow: DraftsCopy | null;
    await DraftManager._journalsFollowKeptFile();
    try {
      ({ database, movedNow } = await this._openOrReplace(draftMigrations));
    } catch (err) {
      throw new DraftDatabaseError(err);
    }
    await this._finishDraftsCopies(database, movedNow);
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

  /**
   * "draft.db" as it was at this start, when set: damaged, it was kept under another name and a
   * new one made.
   */
  get replacedDatabase(): DraftDatabaseReplaced | null {
    return this._replacedDatabase;
  }

  /**
   * Opens "draft.db". A file another connection holds locked is tried again after each pause of
   * `DRAFT_DATABASE_LOCKED_RETRY_MS`; a file that is no database, or a broken one, is kept under
   * another name (`damagedDraftDatabaseName`, nothing of it is deleted) and a new one is made,
   * which then gets the drafts of the damaged file that still read (`_finishDraftsCopies`), so the
   * app goes on with those instead of no drafts box. The copy is recorded before the move
   * (`movedNow`). Any other failure, or one of these steps failing, fails the open with the first
   * error; the file stays as it is.
   */
  private async _openOrReplace(
    migrations: DraftMigrationManager,
  ): Promise<{ database: Database; movedNow: DraftsCopy | null }> {
    for (let attempt = 0; ; attempt++) {
      try {
        return { database: await this._initDatabase(migrations), movedNow: null };
      } catch (err) {
        logE(TAG, `openDataBase出错 - ${errorText(err)}`);
        const pause = DRAFT_DATABASE_LOCKED_RETRY_MS[attempt];
        if (isLockedDatabase(err) && pause !== undefined) {
          logW(TAG, `${DRAFT_DATABASE_NAME} is locked by another connection: tried again in ${pause} ms`);
          await new Promise((resolve) => setTimeout(resolve, pause));
          continue;
        }
        if (!isDamageError(err)) throw err;
        const keptAs = damagedDraftDatabaseName(new Date());
        // The copy is on disk before the file moves: a start cut short after the move (before the
        // new file is made, or while the drafts are copied) leaves the next start the copy to
        // finish, the owner of a version-1 file's drafts as this start takes it.
        const copy: DraftsCopy = {
          from: keptAs,
          owner: DraftManager.currentUserId(),
          next: null,
          kept: 0,
          handedOver: DraftManager.loggedOutDraftsHandOver() !== null,
          told: false,
        };
        const before = DraftManager._draftsCopies();
        await DraftManager._storeDraftsCopies([...before, copy]);
        try {
          await moveDatabase(DRAFT_DATABASE_NAME, keptAs);
        } catch (moveErr) {
          logE(TAG, `the damaged ${DRAFT_DATABASE_NAME} could not be set aside: ${errorText(moveErr)}`);
          // A move that failed after the file itself went (one of its journals did not follow)
          // leaves the drafts in the kept file only: its copy stays for the next try.
          const moved = await databaseExists(keptAs).catch(() => true);
          if (!moved) await DraftManager._storeDraftsCopies(before);
          else
            logW(TAG, `${DRAFT_DATABASE_NAME} is partly kept as ${keptAs}: the next start copies its drafts`);
          throw err;
        }
        logW(
          TAG,
          `${DRAFT_DATABASE_NAME} is damaged (${errorText(err)}): kept as ${keptAs}, a new one is made`,
        );
        const database = await this._initDatabase(migrations).catch((freshErr: unknown) => {
          logE(TAG, `openDataBase出错 - ${errorText(freshErr)}`);
          throw freshErr;
        });
        return { database, movedNow: copy };
      }
    }
  }

  /**
   * A start killed while it set "draft.db" aside, after the file went and before its journals
   * did, leaves them beside the missing file: the new "draft.db" made there would drop them (SQLite
   * takes a journal beside an empty file for a left-over), and with them the unfinished write of
   * the kept file they hold. They go to the file of the latest copy recorded first (the copy rolls
   * them back when it reads it). A failure is logged; the start goes on.
   */
  private static async _journalsFollowKeptFile(): Promise<void> {
    const latest = DraftManager._draftsCopies().at(-1);
    if (latest === undefined) return;
    try {
      if ((await databaseExists(DRAFT_DATABASE_NAME)) || !(await databaseExists(latest.from))) return;
      // Only the journals are there: they are what moves.
      await moveDatabase(DRAFT_DATABASE_NAME, latest.from);
    } catch (err) {
      logE(TAG, `the journals left of ${latest.from} could not follow it: ${errorText(err)}`);
    }
  }

  /** The copies of damaged files' drafts that have not finished, oldest first. */
  private static _draftsCopies(): DraftsCopy[] {
    return parseDraftsCopies(SharedKV.instance.getString(DRAFTS_COPIES_KEY));
  }

  /** Stores the copies under way and waits until they are on disk; false (logged) when they are not. */
  private static async _storeDraftsCopies(copies: readonly DraftsCopy[]): Promise<boolean> {
    DraftManager._putDraftsCopies(copies);
    return SharedKV.instance.flush().then(
      () => true,
      (err: unknown) => {
        logE(TAG, `the drafts copies under way were not stored: ${errorText(err)}`);
        return false;
      },
    );
  }

  /**
   * Before a draft is deleted: when the record of the copies left at this start did not reach the
   * disk, it is written again (the key-value store rewrites the whole file after a failed write).
   * Otherwise the next start would find the copy as the disk last held it, run it again and put the
   * deleted draft back (edits and renames are safe: the copy never rolls a newer row back).
   */
  private async _storeDraftsCopiesLeftUnstored(): Promise<void> {
    if (!this._draftsCopiesUnstored) return;
    if (await DraftManager._storeDraftsCopies(DraftManager._draftsCopies()))
      this._draftsCopiesUnstored = false;
    else
      logW(
        TAG,
        'a draft is deleted while the copies of damaged drafts files are not stored: it may come back',
      );
  }

  private static _putDraftsCopies(copies: readonly DraftsCopy[]): void {
    try {
      if (copies.length === 0) SharedKV.instance.remove(DRAFTS_COPIES_KEY);
      else SharedKV.instance.putString(DRAFTS_COPIES_KEY, draftsCopiesText(copies));
    } catch (err) {
      logE(TAG, `the drafts copies under way were not stored: ${errorText(err)}`);
    }
  }

  /**
   * Copies into `database` the drafts that still read of the damaged files set aside and not
   * copied yet (`movedNow`, and those of earlier starts cut short or whose copy failed), each from
   * where it was, oldest first (a later file holds the later writes). A copy that fails stays for
   * the next start; the parts it committed stay. `replacedDatabase` tells of the file moved at this
   * start and of the copies finished at it.
   */
  private async _finishDraftsCopies(database: Database, movedNow: DraftsCopy | null): Promise<void> {
    let copies = DraftManager._draftsCopies();
    // Without the key-value store (it did not open) the copy of this start still runs.
    if (movedNow !== null && !copies.some((c) => c.from === movedNow.from)) copies = [...copies, movedNow];
    if (copies.length === 0) {
      // A record of which nothing read (logged) is not read again at every start.
      if (SharedKV.instance.getString(DRAFTS_COPIES_KEY) !== null) await DraftManager._storeDraftsCopies([]);
      return;
    }
    let keptAs: string | null = null;
    let keptDrafts = 0;
    for (const copy of [...copies]) {
      const { state, copy: now } = await continueDraftsCopy(
        copy,
        database,
        (progress) => {
          copies = copies.map((c) => (c.from === progress.from ? progress : c));
          DraftManager._putDraftsCopies(copies);
        },
        DraftManager.loggedOutDraftsHandOver(),
      );
      if (state !== 'failed') copies = copies.filter((c) => c.from !== copy.from);
      // The damage is told once: by the start that set the file aside, else by the one that
      // finishes its copy (the start that moved it cut short before it could tell).
      if ((state === 'done' || copy.from === movedNow?.from) && !copy.told) {
        keptAs = now.from;
        keptDrafts += now.kept;
      }
    }
    // This start tells of the damage: the copies left for a later start are told of with it.
    if (keptAs !== null) copies = copies.map((c) => ({ ...c, told: true }));
    // On disk before the drafts are in use: a copy done must not run again over the user's edits.
    // When that write fails, deletes write it again first (`_storeDraftsCopiesLeftUnstored`).
    this._draftsCopiesUnstored = !(await DraftManager._storeDraftsCopies(copies));
    if (keptAs !== null) this._replacedDatabase = { kind: 'damaged', keptAs, keptDrafts };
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

  /**
   * The owner of a draft whose editor opens now while nobody is logged in: the account of the
   * moment, or the receiver of a hand-over of the logged-out drafts that comes after this.
   */
  loggedOutOwner(): LoggedOutOwner {
    const owner = new LoggedOutOwner(DraftManager.currentUserId());
    // A hand-over asked for before the open (its login came first) counts as done before it: it
    // took the drafts there were, and takes no draft opened after it.
    void this._ownerWork.then(() => owner.settleHandOverAtOpen(DraftManager.loggedOutDraftsHandOver()));
    return owner;
  }

  // ---- rows ------------------------------------------------------------------------------

  /**
   * Writes the row as `owner`'s. A `LoggedOutOwner` is settled at the write: a hand-over under
   * way lands first, then the owner is read and the write registered in one go, so a hand-over
   * that starts later waits for the write and moves the row with the rest.
   */
  async insertOrUpdate(
    content: DraftContent,
    owner: DraftOwner | null,
    options: { isNeedUpdateTime?: boolean } = {},
  ): Promise<boolean> {
    let uid: string | null;
    if (owner instanceof LoggedOutOwner) {
      // Settles the owner's hand-over at its open first (that link of the chain is earlier).
      await this._ownerWork;
      uid = owner.ownerAfter(DraftManager.loggedOutDraftsHandOver());
      if (uid !== owner.account)
        logI(
          TAG,
          `draft ${content.project.uniqueId} (${owner}) goes to ${uid}, who received the logged-out drafts`,
        );
    } else {
      uid = owner;
    }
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

  /**
   * The editor of `draftId` is closing until `work` settles (it waits for a recording still being
   * stored, or its closing save runs): until then reads, recoveries of kept edits and a delete of
   * that draft wait for it, at most `CLOSING_WAIT_MS`, so that none of them meets the state from
   * before the close and the late save neither brings back a deleted draft nor writes over a
   * reopened editor's edits.
   */
  noteClosing(draftId: string, work: Promise<unknown>): Promise<void> {
    let pending = this._closings.get(draftId);
    if (pending === undefined) this._closings.set(draftId, (pending = new Set()));
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    pending.add(settled);
    void settled.then(() => {
      pending.delete(settled);
      this._afterClose.delete(settled);
      if (pending.size === 0 && this._closings.get(draftId) === pending) this._closings.delete(draftId);
    });
    return settled;
  }

  /**
   * A change of `draftId` that comes after its editor has closed: a recording its closing stopped
   * waiting for, stored since. `change` resolves with the change to make (null: nothing to do);
   * until it has landed, reads, recoveries and deletes of the draft wait for it as for a closing.
   * It lands once the closings of the draft have ended (the closing save first), in the first of
   * these that holds the draft: an editor opened on it again (`toEditor` makes the
   * change there and answers true; its history records it and its save writes it), the state kept
   * apart for it (a closing save that failed), else its row (`DraftsTableManager.changeDraft`;
   * an editor opened on the draft meanwhile, or else the next open of the draft, takes it too, in
   * case it read the row before). `change` answers
   * null for a project that holds it already. Without a row, the draft is stored as `unstored`
   * with the change (its closing stored nothing: a new story holding nothing else), for the owner
   * `unstored.owner()` gives as it is written (a `LoggedOutOwner` is settled at that write, as
   * `insertOrUpdate` settles it), unless it was deleted in this run: a deleted draft is never
   * brought back. Never rejects.
   */
  changeAfterClose(
    draftId: string,
    change: Promise<((project: PWProject) => PWProject | null) | null>,
    toEditor: () => boolean,
    unstored?: { project: PWProject; owner: () => DraftOwner },
  ): Promise<ClosedDraftChange> {
    const work = (async (): Promise<ClosedDraftChange> => {
      const apply = await change;
      if (apply === null) return 'none';
      // The closing itself first (its save may be noted only once its wait has ended); other
      // changes after the close are not waited for: each goes on its own.
      for (;;) {
        const closing = [...(this._closings.get(draftId) ?? [])].filter((p) => !this._afterClose.has(p));
        if (closing.length === 0) break;
        await Promise.all(closing);
      }
      if (toEditor()) return 'editor';
      const kept = this._keptOf(draftId);
      if (kept !== null) {
        const project = apply(kept.content.project);
        if (project === null) return 'none';
        const content = DraftContent.fromPWProject(project);
        const carrier = kept.carrier;
        if (carrier !== null && this.holds(carrier)) carrier.update(content);
        this._kept.set(draftId, { ...kept, content });
        try {
          this._tempPersist?.keep(content, kept.userId, { leaveCopy: true });
        } catch (err) {
          logE(TAG, `the kept copy of ${draftId} could not be stored: ${errorText(err)}`);
        }
        return 'kept';
      }
      // One row step of the draft at a time: two changes of a draft without a row would both
      // store it anew, the second without the first.
      const step = (this._rowSteps.get(draftId) ?? Promise.resolve()).then(() =>
        this._changeRow(draftId, apply, unstored),
      );
      const tail = step.catch(() => undefined);
      this._rowSteps.set(draftId, tail);
      void tail.then(() => {
        if (this._rowSteps.get(draftId) === tail) this._rowSteps.delete(draftId);
      });
      const row = await step;
      if (row === 'gone') {
        logW(TAG, `draft ${draftId} is gone: the change after its closing is not written`);
        return 'none';
      }
      if (row === 'stored') return 'row';
      this._written(draftId);
      // An editor opened on the draft while the row was written may have read it before: it takes
      // the change now (and its save writes it). Else a reopen whose wait ran out may have read
      // the row before: its editor takes the change as it opens.
      if (toEditor()) return 'editor';
      const landed = this._rowChangesAfterClose.get(draftId) ?? [];
      this._rowChangesAfterClose.set(draftId, [...landed, apply]);
      return 'row';
    })().catch((err: unknown) => {
      logE(TAG, `the change of ${draftId} after its closing failed: ${errorText(err)}`);
      return 'failed' as const;
    });
    this._afterClose.add(this.noteClosing(draftId, work));
    return work;
  }

  /**
   * The row step of `changeAfterClose`: the row changed in place ("changed"), or, without a row,
   * the draft stored anew as `unstored` with the change ("stored"; its closing stored nothing),
   * unless it was deleted in this run ("gone", also when the change gives null).
   */
  private async _changeRow(
    draftId: string,
    apply: (project: PWProject) => PWProject | null,
    unstored: { project: PWProject; owner: () => DraftOwner } | undefined,
  ): Promise<'changed' | 'stored' | 'gone'> {
    const write = this.table.changeDraft(draftId, apply);
    this._pendingWrites.add(write);
    try {
      if (await write) return 'changed';
    } finally {
      this._pendingWrites.delete(write);
    }
    const fresh = unstored !== undefined && !this._deleted.has(draftId) ? unstored : null;
    const project = fresh === null ? null : apply(fresh.project);
    if (fresh === null || project === null) return 'gone';
    return (await this.insertOrUpdate(DraftContent.fromPWProject(project), fresh.owner()))
      ? 'stored'
      : 'gone';
  }

  /**
   * `content` with the changes after a close that went to its draft's row (see
   * `changeAfterClose`): the first open of the draft after them may have read the row before.
   * Each change answers null for a project that holds it already.
   */
  private _withChangesAfterClose(content: DraftContent): DraftContent {
    const id = content.project.uniqueId;
    const changes = this._rowChangesAfterClose.get(id);
    if (changes === undefined) return content;
    this._rowChangesAfterClose.delete(id);
    let project = content.project;
    for (const apply of changes) project = apply(project) ?? project;
    return project === content.project ? content : DraftContent.fromPWProject(project);
  }

  /** True while a closing of `draftId`'s editor is under way (see `noteClosing`). */
  isClosing(draftId: string): boolean {
    return (this._closings.get(draftId)?.size ?? 0) > 0;
  }

  /** Resolves once no closing of `draftId` is under way, or after `CLOSING_WAIT_MS` at the latest. */
  async closingSettled(draftId: string): Promise<void> {
    const deadline = Date.now() + CLOSING_WAIT_MS;
    for (;;) {
      const pending = this._closings.get(draftId);
      if (pending === undefined || pending.size === 0) return;
      const left = deadline - Date.now();
      if (left <= 0) {
        logW(TAG, `draft ${draftId}: its editor's closing is still under way after ${CLOSING_WAIT_MS} ms`);
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, left);
      });
      // A closing that ends may have started the next (the wait for a recording, then the save).
      await Promise.race([Promise.all([...pending]), late]).finally(() => clearTimeout(timer));
    }
  }

  async queryDraftMetadataListByUserID(uid: string): Promise<readonly DraftMetadata[]> {
    await this.ownersSettled();
    return this.table.queryDraftMetadataListByUserID(uid);
  }

  /**
   * The own-material cache keys every draft uses: those of the stored rows (row after row, as the
   * table gives them) and, after them, those of the drafts held here and not saved yet: the
   * states at the cursor of the trunk and the branch, the crash-recovery copy a restart has not
   * put back yet, and the states set aside for drafts whose rows do not hold them yet.
   */
  async queryUserGeneratedResourcesIDs(): Promise<readonly string[]> {
    const stored = await this.table.queryUserGeneratedResourcesIDs();
    const live: string[] = [];
    for (const project of this.heldProjects()) live.push(...mineRecordIdsOf(project));
    return live.length === 0 ? stored : Object.freeze([...stored, ...live]);
  }

  /**
   * The projects held here: the trunk's and the branch's current states, the crash copy's, then
   * the set-aside states (this run's and those an earlier run left).
   */
  heldProjects(): PWProject[] {
    const projects: PWProject[] = [];
    if (!this._opened) return projects;
    for (const helper of [this._master, this._branch]) {
      if (helper !== null) projects.push(helper.getCurrent().project);
    }
    try {
      const copy = this._tempPersist?.reload() ?? null;
      if (copy !== null) projects.push(copy.project);
    } catch (err) {
      logE(TAG, `the crash-recovery copy could not be read - ${errorText(err)}`);
    }
    let keptIds: string[] = [...this._kept.keys()];
    try {
      keptIds = this.keptDraftIds();
    } catch (err) {
      logE(TAG, `the kept copies could not be listed - ${errorText(err)}`);
    }
    for (const id of keptIds) {
      try {
        const kept = this._kept.get(id) ?? this._tempPersist?.reloadKept(id) ?? null;
        if (kept !== null) projects.push(kept.content.project);
      } catch (err) {
        logE(TAG, `the kept copy of ${id} could not be read - ${errorText(err)}`);
      }
    }
    return projects;
  }

  /**
   * Deletes the row; a history still held for that draft (its editor closed with nothing to save)
   * goes with it, crash-recovery copy included, or the next start would put the deleted draft back.
   */
  async deleteDraftById(id: string): Promise<boolean> {
    // The draft's closing editor, and row writes already under way, land before the row goes.
    await this.closingSettled(id);
    await Promise.allSettled([...this._pendingWrites]);
    await this._storeDraftsCopiesLeftUnstored();
    const ok = await this.table.deleteDraftById(id);
    if (ok) {
      this._deleted.add(id);
      this._forgetHistoriesOf(id);
      this._written(id);
    }
    return ok;
  }

  private _forgetHistoriesOf(id: string): void {
    this._dropKept(id);
    this._loggedOutOwners.delete(id);
    this._rowChangesAfterClose.delete(id);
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
    await this.closingSettled(id);
    const live = this.liveContent(id) ?? (await this._recoverKept(id));
    if (live !== null) return live;
    await this.ownersSettled();
    const stored = await this.table.queryUserDraftById(id);
    return stored !== null && this.ownedByCurrentUser(id, stored.uid) ? stored.content : null;
  }

  /** As `queryDraftById`, with the owner ("" for the draft being edited). */
  async queryUserDraftById(draftId: string): Promise<UserDraftContent | null> {
    await this.closingSettled(draftId);
    const live = this.liveContent(draftId) ?? (await this._recoverKept(draftId));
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
      this._master = new DraftContentHelper(this, content, this._tempPersist, userId, { unsaved: true });
    }
  }

  /**
   * Opens `content` as the trunk (its history starts with it), dropping the previous trunk; null
   * closes the trunk and removes the crash-recovery copy when it is of the trunk's draft. An open branch stays open either way.
   * `userId`: the user the draft belongs to, kept with its crash-recovery copies (null: not known).
   */
  setCurrent(
    content: DraftContent | null,
    options: { userId?: string | null; loggedOutOwner?: LoggedOutOwner | null } = {},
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
    const previous = this._master;
    if (previous?.hasUnsavedWork()) this._keep(previous, previous.getCurrent(), false);
    const opened = this._withChangesAfterClose(content);
    const id = content.project.uniqueId;
    if (options.loggedOutOwner != null && (options.userId ?? null) === null)
      this._loggedOutOwners.set(id, options.loggedOutOwner);
    else this._loggedOutOwners.delete(id);
    this._master = new DraftContentHelper(this, opened, this._tempPersist, DraftManager._copyOwner(options));
    this._settleCopyOwner(this._master, options);
    // A draft opened with its kept state (its reopen read it, or the row it was recovered into)
    // carries that state now: its own save writes it.
    const kept = this._kept.get(content.project.uniqueId);
    if (kept !== undefined) {
      kept.carrier = this._master;
      kept.closed = false;
    }
    return this._master;
  }

  /**
   * Opens a branch starting with `content`, its copies owned by `userId` as `setCurrent`'s; while
   * one is open nothing happens.
   */
  checkoutNewBranch(
    content: DraftContent,
    options: { userId?: string | null; loggedOutOwner?: LoggedOutOwner | null } = {},
  ): void {
    if (this._branch !== null) return;
    if (!this._opened) throw new DraftManagerNotReadyError('checkoutNewBranch');
    this._branch = new DraftContentHelper(this, content, this._tempPersist, DraftManager._copyOwner(options));
    this._settleCopyOwner(this._branch, options);
  }

  /**
   * An editor opened logged out while a hand-over asked for before the open was still under way:
   * its saves stay with the logged-out account (that hand-over takes none of them), and once it
   * has ended its copies name that account too, as for a hand-over ended before the open.
   */
  private _settleCopyOwner(
    helper: DraftContentHelper,
    options: { userId?: string | null; loggedOutOwner?: LoggedOutOwner | null },
  ): void {
    const loggedOut = options.loggedOutOwner ?? null;
    if ((options.userId ?? null) !== null || loggedOut === null || loggedOut.account === '') return;
    if (helper.userId !== null) return;
    // Chained after the owner's own settling (asked for when it was made, before this).
    void this._ownerWork.then(() => {
      const atOpen = loggedOut.handOverAtOpen;
      if (atOpen !== null && atOpen !== undefined) helper.settleOwner(loggedOut.account);
    });
  }

  /**
   * The owner a history's copies name: `userId`; for an editor opened logged out after the
   * logged-out drafts were handed over, its logged-out account (no later login takes its drafts,
   * so a restart under another user leaves them alone); else none (they go by their row, or to
   * the user of the moment, as the drafts a hand-over still takes).
   */
  private static _copyOwner(options: {
    userId?: string | null;
    loggedOutOwner?: LoggedOutOwner | null;
  }): string | null {
    const userId = options.userId ?? null;
    const loggedOut = options.loggedOutOwner ?? null;
    if (userId !== null || loggedOut === null || loggedOut.account === '') return userId;
    return DraftManager.loggedOutDraftsHandOver() !== null ? loggedOut.account : null;
  }

  /** Drops the branch and its history; the trunk is not touched. */
  closeBranch(): void {
    this._branch = null;
  }

  holds(helper: DraftContentHelper): boolean {
    return helper === this._master || helper === this._branch;
  }

  onSaved(helper: DraftContentHelper, content: DraftContent): void {
    const id = content.project.uniqueId;
    if (this._kept.get(id)?.carrier === helper) this._dropKept(id);
  }

  /** A closing save of `helper` failed: `content` is kept apart at once (a later list or open writes it). */
  onClosingSaveFailed(helper: DraftContentHelper, content: DraftContent): void {
    // Its history, and the crash-recovery copy with it, stay too while the store holds it.
    const held = this.holds(helper);
    if (held || this._kept.get(content.project.uniqueId)?.carrier === helper)
      this._keep(helper, content, held);
  }

  // ---- unsaved states set aside --------------------------------------------------------------

  /**
   * Sets the state at `helper`'s cursor aside as its draft's kept copy: another history takes the
   * crash-recovery copy's slot, and the state is in no row yet.
   */
  private _keep(helper: DraftContentHelper, content: DraftContent, leaveCopy: boolean): void {
    const id = content.project.uniqueId;
    // An untouched story is never stored as a draft (its closing saves nothing): none is kept.
    if (PWProjectExtension.isEmpty(content.project)) {
      log(TAG, `draft ${id} is empty: nothing of it is kept apart`);
      return;
    }
    logW(TAG, `draft ${id} has edits no save wrote: its state is kept apart`);
    this._kept.set(id, { content, userId: helper.userId, carrier: helper, closed: true });
    try {
      this._tempPersist?.keep(content, helper.userId, { leaveCopy });
    } catch (err) {
      logE(TAG, `the kept copy of ${id} could not be stored: ${errorText(err)}`);
    }
  }

  private _dropKept(id: string): void {
    this._kept.delete(id);
    try {
      this._tempPersist?.dropKept(id);
    } catch (err) {
      logE(TAG, `the kept copy of ${id} could not be removed: ${errorText(err)}`);
    }
  }

  /** The kept state of `id`, from memory or from the store; null when there is none. */
  private _keptOf(id: string): KeptDraft | null {
    const known = this._kept.get(id);
    if (known !== undefined) return known;
    const stored = this._tempPersist?.reloadKept(id) ?? null;
    if (stored === null) return null;
    const kept: KeptDraft = { ...stored, carrier: null, closed: true };
    this._kept.set(id, kept);
    return kept;
  }

  /** The drafts that have a kept state (this run's and those an earlier run left). */
  keptDraftIds(): string[] {
    return [...new Set([...this._kept.keys(), ...(this._tempPersist?.keptDraftIds() ?? [])])];
  }

  /**
   * Writes the kept state of `id` to its row as a draft of `owner`, then lets it go. True when it
   * was written; false when there is none or the write failed (it stays then).
   */
  async recoverKept(id: string, owner: string): Promise<boolean> {
    await this.closingSettled(id);
    const kept = this._keptOf(id);
    if (kept === null) return false;
    let ok = false;
    try {
      ok = await this.insertOrUpdate(kept.content, owner);
    } catch (err) {
      logE(TAG, `the kept state of ${id} was not written: ${errorText(err)}`);
    }
    if (!ok) return false;
    logI(TAG, `the kept state of ${id} is in its row now`);
    if (this._kept.get(id) === kept) this._dropKept(id);
    // The history of an editor that is gone, left open by its failed closing save: done with now,
    // as a closing save that worked would have been.
    if (kept.closed && kept.carrier !== null && kept.carrier === this._master && this._branch === null)
      this.setCurrent(null);
    return true;
  }

  /** The kept state of `id` with the user it belongs to, or null when there is none. */
  keptCopyOf(id: string): KeptCopy | null {
    return this._keptOf(id);
  }

  /**
   * True when the kept state of `id` is `user`'s: its copy names them or nobody (of an editor
   * opened logged out in this run: the user its `LoggedOutOwner` names now), and its row (if any)
   * is theirs.
   */
  private async _keptIsFor(id: string, kept: KeptDraft, user: string): Promise<boolean> {
    if (kept.userId !== null && kept.userId !== user) return false;
    await this.ownersSettled();
    const loggedOut = kept.userId === null ? this._loggedOutOwners.get(id) : undefined;
    if (loggedOut !== undefined && loggedOut.ownerAfter(DraftManager.loggedOutDraftsHandOver()) !== user)
      return false;
    const row = await this.table.queryUserDraftById(id).catch(() => null);
    return row === null || row.uid === user;
  }

  /**
   * Writes the kept states of `user`'s drafts to their rows (the drafts box does before it lists
   * them, so a draft whose closing save failed is listed with its edits); the number written.
   */
  async recoverKeptDraftsOf(user: string): Promise<number> {
    let written = 0;
    for (const id of this.keptDraftIds()) {
      const kept = this._keptOf(id);
      if (kept !== null && (await this._keptIsFor(id, kept, user)) && (await this.recoverKept(id, user)))
        written += 1;
    }
    return written;
  }

  /**
   * At a read of `id`: a kept state of the current user's goes to its row first, so the draft opens
   * with it; when that write fails, the kept state is the answer (the edits stay in view), else null.
   */
  private async _recoverKept(id: string): Promise<DraftContent | null> {
    const kept = this._keptOf(id);
    if (kept === null) return null;
    const user = DraftManager.currentUserId();
    if (!(await this._keptIsFor(id, kept, user))) return null;
    if (await this.recoverKept(id, user)) return null;
    return this._kept.get(id) === kept ? kept.content : null;
  }

  // ---- project versions --------------------------------------------------------------------

  /**
   * The content brought up to the current project version and written back to the table, or
   * the content itself when it is current. A project of a later version (a newer build stored it)
   * opens as a copy under a new id at the current version: its row keeps what this build does
   * not read, and the edits made here are saved as a draft of their own.
   */
  async migrateDraftContentIfNeeded(content: DraftContent, uid: string): Promise<DraftContent> {
    const manager = this.projectMigrationManager;
    const project = content.project;
    if (project.version > PW_PROJECT_CURRENT_VERSION) {
      const copy = project.copyWith({ uniqueId: uuidV4(), version: PW_PROJECT_CURRENT_VERSION });
      logW(
        TAG,
        `draft ${project.uniqueId} is of project version ${project.version} (this build knows ` +
          `${PW_PROJECT_CURRENT_VERSION}): opened as the copy ${copy.uniqueId}, the draft stays as stored`,
      );
      return content.copyWith({ project: copy });
    }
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
