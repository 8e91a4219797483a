/**
 * `FollowManager`: the follow relation between the logged-in user and others, as far as the
 * account code uses it. This is the least form until the social subsystem builds it (see
 * docs/architecture.md, "Not built yet"): it keeps the owner id and the relation counts; no
 * follow requests or status lookups exist yet, so a logout has none to cancel.
 */
export class FollowManager {
  private static _ownerId: string | null = null;
  /** The logged-in user's followings and followers counts, once learnt. */
  static followingsCount: number | null = null;
  static followersCount: number | null = null;

  static get ownerId(): string | null {
    return FollowManager._ownerId;
  }

  static login(userId: string): void {
    FollowManager._ownerId = userId;
  }

  /** Clears the owner and the counts (learnt statuses and running requests do not exist yet). */
  static logout(): void {
    FollowManager._ownerId = null;
    FollowManager.followingsCount = null;
    FollowManager.followersCount = null;
  }
}
