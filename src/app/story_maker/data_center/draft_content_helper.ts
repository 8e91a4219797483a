/**
 * The undo history of one open draft (the trunk, or a branch opened by a bottom-sheet editor),
 * with the crash-recovery copy of its cursor state and the save to the drafts table.
 */
import { log } from '../../utils/log_utils';
import type { DraftContent } from './draft_content';
import type { DraftOwner } from './draft_owner';
import type { TempPersist } from './temp_persist';
import { LimitTimeMachineImpl, type TimeMachine, TimeMachineImpl } from './time_machine';

const TAG = 'DraftManager';

/** What a history needs of the draft store that made it. */
export interface DraftStore {
  insertOrUpdate(
    content: DraftContent,
    uid: DraftOwner | null,
    options?: { isNeedUpdateTime?: boolean },
  ): Promise<boolean>;
  setCurrent(content: DraftContent | null): DraftContentHelper | null;
  /** True while the store still holds `helper` as its trunk or its open branch. */
  holds(helper: DraftContentHelper): boolean;
  /** Told after `helper` wrote `content` to the drafts table. */
  onSaved?(helper: DraftContentHelper, content: DraftContent): void;
  /** Told when a clearing save of `helper` (its editor's last) failed to write `content`. */
  onClosingSaveFailed?(helper: DraftContentHelper, content: DraftContent): void;
}

export class DraftContentHelper {
  private readonly _timeMachine: TimeMachine<DraftContent>;
  private _copy: Promise<void> = Promise.resolve();
  /** Changes of the cursor so far, and how many of them a save has written. */
  private _changes = 0;
  private _savedChanges = 0;
  /** Whether this history has queued a crash-recovery copy. */
  private _copyQueued = false;
  private _userId: string | null;

  /**
   * The history starts with `initial`; the crash-recovery copy is not written yet. `userId` is the
   * user the draft belongs to (null: not known), kept with each copy. With `unsaved` the initial
   * state counts as not written to the drafts table (a crash-recovery copy).
   */
  constructor(
    private readonly _draftManager: DraftStore,
    initial: DraftContent,
    private readonly _tempPersist: TempPersist | null,
    userId: string | null = null,
    options: { unsaved?: boolean } = {},
  ) {
    this._userId = userId;
    this._timeMachine = new LimitTimeMachineImpl(new TimeMachineImpl(initial));
    if (options.unsaved === true) this._changes = 1;
  }

  /** The user the draft belongs to (null: not known), kept with each copy. */
  get userId(): string | null {
    return this._userId;
  }

  /**
   * The owner became known after the open (a hand-over under way at the open has ended): later
   * copies name it, and a copy this history queued already is queued again with it, so the copy
   * on disk does not stay without its owner.
   */
  settleOwner(userId: string | null): void {
    if (userId === this._userId) return;
    this._userId = userId;
    const persist = this._tempPersist;
    if (persist === null || !this._copyQueued) return;
    const done = persist.saveLater(this.getCurrent(), {
      owner: this,
      userId,
      wanted: () => this._draftManager.holds(this),
    });
    done.catch(() => undefined);
    this._copy = done;
  }

  /** True while the state at the cursor may hold work that no save has written to the table. */
  hasUnsavedWork(): boolean {
    return this._changes !== this._savedChanges;
  }

  /** The state at the cursor. */
  getCurrent(): DraftContent {
    return this._timeMachine.currentRecord();
  }

  /** Records a new state after the cursor (the redo tail is dropped). */
  update(content: DraftContent): void {
    log(TAG, `update newContent:${content.project.uniqueId},uuid:${content.uuid}`);
    this._timeMachine.update(content);
    this.persistLater(content, true);
  }

  undo(): DraftContent {
    const content = this._timeMachine.undo();
    this.persistLater(content, false);
    return content;
  }

  redo(): DraftContent {
    const content = this._timeMachine.redo();
    this.persistLater(content, false);
    return content;
  }

  canUndo(): boolean {
    return this._timeMachine.canUndo();
  }

  canRedo(): boolean {
    return this._timeMachine.canRedo();
  }

  /**
   * Writes `content` (default: the state at the cursor) to the drafts table with the update time
   * set to now. With `isClear` (the default) a successful write then closes the trunk and removes
   * the crash-recovery copy, but only while the store still holds this history: a save that
   * finishes after another draft was opened leaves that draft alone. The history is not changed.
   */
  async save(
    uid: DraftOwner | null,
    options: { content?: DraftContent | null; isClear?: boolean } = {},
  ): Promise<void> {
    const cursor = this.getCurrent();
    const content = options.content ?? cursor;
    const changes = this._changes;
    const closing = options.isClear !== false;
    let ok: boolean;
    try {
      ok = await this._draftManager.insertOrUpdate(content, uid);
    } catch (err) {
      if (closing) this._draftManager.onClosingSaveFailed?.(this, content);
      throw err;
    }
    if (!ok) {
      if (closing) this._draftManager.onClosingSaveFailed?.(this, content);
      return;
    }
    // The cursor's state is in the table now, unless it moved meanwhile or another state was written.
    if (content.project === cursor.project && this._changes === changes) this._savedChanges = changes;
    this._draftManager.onSaved?.(this, content);
    if (options.isClear === false) return;
    if (!this._draftManager.holds(this)) {
      log(TAG, `save ${content.project.uniqueId}: another draft is open now, its history stays`);
      return;
    }
    this._draftManager.setCurrent(null);
  }

  /**
   * Resolves once the crash-recovery copy of this history's last change (or a newer copy) is on
   * disk; rejects when that write failed.
   */
  copyWritten(): Promise<void> {
    return this._copy;
  }

  /**
   * Queues the copy: it is written after the frame is painted, only the newest state of a burst,
   * in call order. A history the store no longer holds writes nothing, so it never replaces the
   * copy of the draft opened after it.
   */
  private persistLater(content: DraftContent, logged: boolean): void {
    this._changes += 1;
    const persist = this._tempPersist;
    if (persist === null) return;
    this._copyQueued = true;
    const done = persist.saveLater(content, {
      owner: this,
      userId: this._userId,
      wanted: () => this._draftManager.holds(this),
      onWrite: logged
        ? () => log(TAG, `_tempPersist save newContent:${content.project.uniqueId}`)
        : undefined,
    });
    // The failure is logged where it happens; only `copyWritten` reports it.
    done.catch(() => undefined);
    this._copy = done;
  }
}
