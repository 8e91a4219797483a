/**
 * `FollowOwner`: whose follow relations the app keeps. The account code sets it at login and
 * logout without loading the follow requests' code (and with it the request schemas), which start-
 * up does not need; `FollowManager` reads the owner from here and, once loaded, forgets its running
 * requests, learnt statuses and counts at every logout.
 */
import { relationAccount } from './relation_account';

export class FollowOwner {
  private static _ownerId: string | null = null;
  /** The restored account last read as the owner before any login event. */
  private static _restoredOwnerId: string | null = null;
  private static readonly _logoutHandlers: (() => void)[] = [];

  /**
   * The user who logged in last, or, before any login event since start, the account the host
   * restored when it is logged in; null when nobody is logged in.
   */
  static get ownerId(): string | null {
    if (FollowOwner._ownerId !== null) return FollowOwner._ownerId;
    const account = relationAccount();
    FollowOwner._restoredOwnerId = account.isLogin() ? account.accountId() : null;
    return FollowOwner._restoredOwnerId;
  }

  /**
   * Something is about to be learnt or asked for the current owner: before any login event the
   * restored account is noted as that owner, so that a later login of another user forgets it.
   */
  static noteOwner(): void {
    void FollowOwner.ownerId;
  }

  /**
   * A login of another user straight over the current one (no logout between) forgets what was
   * kept for the earlier user first, as a logout would.
   */
  static login(userId: string): void {
    const previous = FollowOwner._ownerId ?? FollowOwner._restoredOwnerId;
    if (previous !== null && previous !== userId) FollowOwner._runLogoutHandlers();
    FollowOwner._ownerId = userId;
  }

  /** Runs the logout handlers, then forgets the owner. */
  static logout(): void {
    FollowOwner._runLogoutHandlers();
    FollowOwner._ownerId = null;
    FollowOwner._restoredOwnerId = null;
  }

  private static _runLogoutHandlers(): void {
    for (const handler of [...FollowOwner._logoutHandlers]) handler();
  }

  /** `handler` runs at every later logout, before the owner is forgotten. */
  static onLogout(handler: () => void): void {
    FollowOwner._logoutHandlers.push(handler);
  }
}
