/**
 * Owners of drafts beyond a user id: the hand-over of the drafts made while logged out, and the
 * owner of a draft whose editor opened while nobody was logged in.
 */

/** Who received the drafts made while logged out on this device. */
export interface DraftsHandOver {
  /** The logged-out (anonymous) owner the drafts were made under. */
  readonly from: string;
  readonly to: string;
}

/**
 * The owner of a draft whose editor opened while nobody was logged in: the account of that moment
 * (the device's anonymous one), unless the logged-out drafts were handed over to the first user
 * to log in after the editor opened; the draft then goes where the hand-over put the others. A
 * hand-over that happened before the editor opened is done with: later logged-out drafts stay
 * with the logged-out account, whoever logs in.
 */
export class LoggedOutOwner {
  private _handOverAtOpen: DraftsHandOver | null | undefined;

  constructor(
    /** The account the editor opened under (the anonymous one; "" without one). */
    readonly account: string,
    /**
     * The hand-over recorded when the editor opened (null while none had happened); when not
     * given, the drafts store settles it once the hand-overs asked for before the open have ended.
     */
    handOverAtOpen?: DraftsHandOver | null,
  ) {
    this._handOverAtOpen = handOverAtOpen;
  }

  /** The hand-over recorded when the editor opened: null for none, undefined while not settled. */
  get handOverAtOpen(): DraftsHandOver | null | undefined {
    return this._handOverAtOpen;
  }

  /** Sets the hand-over of the moment of the open, when not known yet. */
  settleHandOverAtOpen(handOver: DraftsHandOver | null): void {
    if (this._handOverAtOpen === undefined) this._handOverAtOpen = handOver;
  }

  /** The owner now, given the hand-over recorded now (null: none yet). */
  ownerAfter(handOver: DraftsHandOver | null): string {
    const atOpen = this._handOverAtOpen ?? null;
    if (atOpen !== null || handOver === null || handOver.to === '') return this.account;
    // The hand-over takes the anonymous account's drafts and the ownerless ones.
    return this.account === handOver.from || this.account === '' ? handOver.to : this.account;
  }

  toString(): string {
    return `logged out as "${this.account}"`;
  }
}

/** Whom a written draft belongs to: a user id ("" for nobody), or an owner fixed at the write. */
export type DraftOwner = string | LoggedOutOwner;
