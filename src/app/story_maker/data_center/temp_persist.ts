/**
 * The crash-recovery copy: the project buffer of the state being edited, in the key-value store
 * "temp" under "key_draft_content". One slot: every write replaces the copy, whichever history
 * wrote it. Only the project is kept, not the state's UUID. A draft whose unsaved state would lose
 * that slot to the next draft opened has it kept apart, in the same form, under its own id
 * (`keep`), until its row holds it.
 *
 * Edits queue their state with `saveLater`; the newest queued state waits in one slot until the
 * next frame has been painted and the copy before it has reached the disk, and only then is it
 * encoded and written. A state that a newer one replaces before its write starts is never encoded,
 * so a burst of edits costs one or two encodes, and no encode runs inside the edit itself. The
 * slot remembers the newest state of each history (`owner`) that queued one: when the newest is no
 * longer wanted at its write (its history was dropped meanwhile), the newest wanted one is written
 * instead, so a branch dismissed right after an edit does not take the trunk's last edit with it.
 *
 * The user the draft belongs to, when the editor knows one, is kept beside it under
 * "key_draft_content_owner" as {"draft": the project's id, "uid": the user}: a restart offers the
 * copy only to that user. It names its draft, so an owner left from an earlier copy (the app
 * killed between the two writes) never applies to another one; a copy without a matching owner
 * (written before owners were kept, or opened logged out) has no known owner.
 */
import { Stowly, StowlyBuffer } from '../../../plugins/stowly';
import { logE, logI } from '../../utils/log_utils';
import { PWProjectExtension, Uint8ListExtension } from '../protocol/pw_project_extension';
import { afterPaint } from '../../utils/after_paint';
import { DraftContent } from './draft_content';

export const TEMP_STORE_ID = 'temp';
export const KEY_DRAFT_CONTENT = 'key_draft_content';
export const KEY_DRAFT_CONTENT_OWNER = 'key_draft_content_owner';
/**
 * Copies of drafts whose edits are not in their row yet and whose history was replaced by another
 * draft's (a closing save that failed, or one still running, when the next draft opened): the same
 * project buffer and owner record as the copy of the draft being edited, under these keys followed
 * by the draft's id.
 */
export const KEY_KEPT_DRAFT_CONTENT_PREFIX = 'key_draft_content:';
export const KEY_KEPT_DRAFT_CONTENT_OWNER_PREFIX = 'key_draft_content_owner:';

/** A kept copy of a draft's unsaved state. */
export interface KeptCopy {
  readonly content: DraftContent;
  /** The user the draft belongs to; null when not known. */
  readonly userId: string | null;
}

interface QueuedCopy {
  readonly content: DraftContent;
  /** Asked when the write is due: a state of a history that was dropped is not written. */
  readonly wanted: () => boolean;
  readonly onWrite: (() => void) | undefined;
  /** The history that queued it: a newer state of the same history replaces it. */
  readonly owner: unknown;
  /** The user the draft belongs to; null when not known. */
  readonly userId: string | null;
}

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

export class TempPersist {
  private readonly _stowly: Stowly;
  /** The newest queued state of each history, oldest first. */
  private _slot: QueuedCopy[] = [];
  private _waiters: Waiter[] = [];
  private _scheduled = false;
  /** The store write of the last copy while it is on its way to the disk. */
  private _inFlight: Promise<void> | null = null;
  /**
   * The draft the stored copy is of, once this holder wrote, read or removed it (null: no copy);
   * undefined while the copy is one an earlier run left and nobody read.
   */
  private _copyOf: string | null | undefined = undefined;

  /** Opens the store "temp"; the store library must be initialised. */
  constructor() {
    this._stowly = new Stowly(TEMP_STORE_ID);
  }

  /** Writes the project of `content` as the copy, owned by `userId` (null: no known owner). */
  save(content: DraftContent, userId: string | null = null): void {
    this.writeOwner(content.project.uniqueId, userId);
    this.writeProject(KEY_DRAFT_CONTENT, content);
    this._copyOf = content.project.uniqueId;
  }

  /** The project buffer of `content` under `key`. */
  private writeProject(key: string, content: DraftContent): void {
    const buffer = StowlyBuffer.fromList(PWProjectExtension.encode(content.project));
    try {
      this._stowly.encodeBytes(key, buffer);
    } finally {
      buffer.destroy();
    }
  }

  /**
   * The project buffer under `key` as a new state (fresh UUID), or null when there is none; one
   * that is no readable project buffer is logged as `what`, `remove`d, and gives null.
   */
  private readProject(key: string, what: string, remove: () => void): DraftContent | null {
    const buffer = this._stowly.decodeBytes(key);
    if (buffer === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = (buffer.asList() ?? new Uint8Array(0)).slice();
    } finally {
      buffer.destroy();
    }
    try {
      return DraftContent.fromPWProject(Uint8ListExtension.decodePwProject(bytes));
    } catch (err) {
      logE('DraftManager', `${what} (${bytes.length} bytes) is unreadable and is removed: ${errorText(err)}`);
      remove();
      return null;
    }
  }

  /**
   * Queues `content` as the copy (see the top of this file). The promise resolves once this
   * content, or one queued after it, is on disk (or was not wanted any more when its write was
   * due), and rejects when that write failed; the failure is logged either way.
   */
  saveLater(
    content: DraftContent,
    options: {
      wanted?: () => boolean;
      onWrite?: () => void;
      owner?: unknown;
      userId?: string | null;
    } = {},
  ): Promise<void> {
    const owner = options.owner;
    this._slot = this._slot.filter((queued) => queued.owner !== owner);
    this._slot.push({
      content,
      wanted: options.wanted ?? (() => true),
      onWrite: options.onWrite,
      owner,
      userId: options.userId ?? null,
    });
    const done = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    if (!this._scheduled) {
      this._scheduled = true;
      const start = () => afterPaint(() => this.writeSlot());
      if (this._inFlight) void this._inFlight.then(start);
      else start();
    }
    return done;
  }

  private writeSlot(): void {
    this._scheduled = false;
    const queued = this._slot;
    const waiters = this._waiters;
    this._slot = [];
    this._waiters = [];
    let slot: QueuedCopy | undefined;
    let written: Promise<void>;
    try {
      slot = queued.findLast((q) => q.wanted());
      if (slot) {
        slot.onWrite?.();
        this.save(slot.content, slot.userId);
      }
      written = this._stowly.flush();
    } catch (err) {
      written = Promise.reject(err);
    }
    const settled = written.then(
      () => {
        for (const w of waiters) w.resolve();
      },
      (err: unknown) => {
        // Nobody awaits the copy; a state that cannot be written must not end the app.
        logE(
          'DraftManager',
          `the crash-recovery copy of ${slot?.content.project.uniqueId ?? '-'} was not written: ${String(err)}`,
        );
        for (const w of waiters) w.reject(err);
      },
    );
    this._inFlight = settled;
    void settled.then(() => {
      if (this._inFlight === settled) this._inFlight = null;
    });
  }

  /** The owner record is rewritten only when it changes, so most copies add no record. */
  private writeOwner(draftId: string, userId: string | null): void {
    const stored = this._stowly.decodeString(KEY_DRAFT_CONTENT_OWNER);
    if (userId === null) {
      if (stored !== null) this._stowly.removeValue(KEY_DRAFT_CONTENT_OWNER);
      return;
    }
    const text = JSON.stringify({ draft: draftId, uid: userId });
    if (stored !== text) this._stowly.encodeString(KEY_DRAFT_CONTENT_OWNER, text);
  }

  /**
   * The user the copy of the draft `draftId` belongs to, or null when it has no known owner (no
   * owner kept, an unreadable one, or one kept for another draft).
   */
  ownerOf(draftId: string): string | null {
    const text = this._stowly.decodeString(KEY_DRAFT_CONTENT_OWNER);
    return text === null ? null : ownerIn(text, draftId);
  }

  clear(): void {
    this._stowly.removeValue(KEY_DRAFT_CONTENT);
    if (this._stowly.containsKey(KEY_DRAFT_CONTENT_OWNER)) this._stowly.removeValue(KEY_DRAFT_CONTENT_OWNER);
    this._copyOf = null;
  }

  /**
   * Removes the copy when it is of the draft `draftId`. A copy of another draft stays: it may hold
   * work saved nowhere else (its closing save failed, or it waits for its own account's next start).
   */
  clearIfOf(draftId: string): void {
    if (this._copyOf === undefined && this.hasData()) this.reload();
    if (this._copyOf === draftId || !this.hasData()) this.clear();
    else logI('DraftManager', `the crash-recovery copy of ${this._copyOf ?? '-'} stays: not of ${draftId}`);
  }

  hasData(): boolean {
    return this._stowly.containsKey(KEY_DRAFT_CONTENT);
  }

  /**
   * Keeps `content` as the copy of its draft apart from the copy of the draft being edited, owned
   * by `userId`, replacing an earlier kept copy of that draft. With `leaveCopy` false the copy of
   * the draft being edited goes when it is of the same draft (this one is as new, and the next
   * draft's copies take its place). On disk once the store is flushed.
   */
  keep(
    content: DraftContent,
    userId: string | null,
    { leaveCopy = false }: { leaveCopy?: boolean } = {},
  ): void {
    const id = content.project.uniqueId;
    this.writeProject(KEY_KEPT_DRAFT_CONTENT_PREFIX + id, content);
    const ownerKey = KEY_KEPT_DRAFT_CONTENT_OWNER_PREFIX + id;
    if (userId === null) this._stowly.removeValue(ownerKey);
    else this._stowly.encodeString(ownerKey, JSON.stringify({ draft: id, uid: userId }));
    if (!leaveCopy && this.hasData() && (this._copyOf === id || this._copyOf === undefined))
      this.clearIfOf(id);
    void this._stowly
      .flush()
      .catch((err: unknown) =>
        logE('DraftManager', `the kept copy of ${id} was not written: ${errorText(err)}`),
      );
  }

  /** The drafts that have a kept copy. */
  keptDraftIds(): string[] {
    return this._stowly
      .allKeys()
      .filter((k) => k.startsWith(KEY_KEPT_DRAFT_CONTENT_PREFIX))
      .map((k) => k.slice(KEY_KEPT_DRAFT_CONTENT_PREFIX.length));
  }

  /** The kept copy of `draftId` (a new state), or null; an unreadable one is removed. */
  reloadKept(draftId: string): KeptCopy | null {
    const content = this.readProject(
      KEY_KEPT_DRAFT_CONTENT_PREFIX + draftId,
      `the kept copy of ${draftId}`,
      () => this.dropKept(draftId),
    );
    if (content === null) return null;
    const text = this._stowly.decodeString(KEY_KEPT_DRAFT_CONTENT_OWNER_PREFIX + draftId);
    return { content, userId: text === null ? null : ownerIn(text, content.project.uniqueId) };
  }

  /** Removes the kept copy of `draftId`. */
  dropKept(draftId: string): void {
    for (const prefix of [KEY_KEPT_DRAFT_CONTENT_PREFIX, KEY_KEPT_DRAFT_CONTENT_OWNER_PREFIX])
      if (this._stowly.containsKey(prefix + draftId)) this._stowly.removeValue(prefix + draftId);
  }

  /**
   * The copy as a new state (fresh UUID), or null when there is none. A copy that is no readable
   * project buffer is removed and gives null.
   */
  reload(): DraftContent | null {
    if (!this.hasData()) return null;
    const content = this.readProject(KEY_DRAFT_CONTENT, 'the crash-recovery copy', () => this.clear());
    if (content !== null) this._copyOf = content.project.uniqueId;
    return content;
  }
}

/** The user an owner record gives the draft `draftId`; null when it names another or is unreadable. */
function ownerIn(text: string, draftId: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object') {
      const { draft, uid } = value as Record<string, unknown>;
      if (typeof draft === 'string' && typeof uid === 'string' && uid !== '')
        return draft === draftId ? uid : null;
    }
  } catch {
    // unreadable: logged below
  }
  logE('DraftManager', `the owner of the crash-recovery copy is unreadable: ${text}`);
  return null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
