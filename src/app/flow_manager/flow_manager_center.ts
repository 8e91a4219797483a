/**
 * `FlowManagerCenter`: the registry of the publish flow managers, as far as the account code uses
 * it. This is the least form until the publishing subsystem builds its flows (see
 * docs/architecture.md, "Not built yet"): no flow manager exists yet, so a login only records
 * whose flows they would be and a logout forgets it.
 */
import { logI } from '../utils/log_utils';

export class FlowManagerCenter {
  private static _userId: string | null = null;

  /** The user whose flows the managers hold, or null after a logout. */
  static get userId(): string | null {
    return FlowManagerCenter._userId;
  }

  /** Hands the user id to every flow manager (none is registered yet). */
  static login(userId: string): void {
    if (FlowManagerCenter._userId !== userId) logI('FlowManagerCenter', `login user: ${userId}`);
    FlowManagerCenter._userId = userId;
  }

  /** Tells every flow manager's account listeners that the user left (none is registered yet). */
  static logout(): void {
    logI('FlowManagerCenter', 'logout');
    FlowManagerCenter._userId = null;
  }

  /** @internal As a restart would (tests). */
  static resetForTests(): void {
    FlowManagerCenter._userId = null;
  }
}
