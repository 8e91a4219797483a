/**
 * `FollowOwner`: whose follow relations the app keeps. The account code sets it at login and
 * logout without loading the follow requests' code (and with it the request schemas), which start-
 * up does not need; `FollowManager` reads the owner from here and, once loaded, forgets its running
 * requests, learnt statuses and counts at every logout.
 */
import { relationAccount } from './relation_account';

export class FollowOwner {
  private static _ownerId: string | null = null;
  private static readonly _logoutHandlers: (() => void)[] = [];

  /**
   * The user who logged in last, or, before any login event since start, the account the host
   * restored when it is logged in; null when nobody is logged in.
   */
  static get ownerId(): string | null {
    if (FollowOwner._ownerId !== null) return FollowOwner._ownerId;
    const account = relationAccount();
    return account.isLogin() ? account.accountId() : null;
  }

  static login(userId: string): void {
    FollowOwner._ownerId = userId;
  }

  /** Runs the logout handlers, then forgets the owner. */
  static logout(): void {
    for (const handler of [...FollowOwner._logoutHandlers]) handler();
    FollowOwner._ownerId = null;
  }

  /** `handler` runs at every later logout, before the owner is forgotten. */
  static onLogout(handler: () => void): void {
    FollowOwner._logoutHandlers.push(handler);
  }
}
