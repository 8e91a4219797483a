/**
 * `FlowManagerCenter`: one `FlowManager` per flow type (the app has one, "story_publish"). The
 * account code tells it about every login (the video user id as text) and logout.
 */
import { flowLog } from './base_flow';
import { FlowManager, STORY_PUBLISH_FLOW_TYPE } from './flow_manager';

/** The current account's video user id as text, or null when it has none. */
export type FlowAccountSource = () => string | null;

export class FlowManagerCenter {
  static readonly flowManagerMap = new Map<string, FlowManager>();
  private static creating: Promise<FlowManager> | null = null;
  private static accountSource: FlowAccountSource = () => null;
  private static lastLogin: string | null = null;
  private static logins = 0;
  /**
   * The user whose login the managers heard since the last logout. The login page and the
   * account's login event both report one login: the second report hands nothing out again, so
   * a login resumes and restarts stored flows once.
   */
  private static heardLogin: string | null = null;

  /** Where a new manager reads the current account's user id (the login manager installs itself). */
  static setAccountSource(source: FlowAccountSource): void {
    FlowManagerCenter.accountSource = source;
  }

  /** The user the account code last logged in, or null after a logout. */
  static get userId(): string | null {
    return FlowManagerCenter.lastLogin;
  }

  /** The manager of "story_publish", made on first use (a second request meanwhile gets the same). */
  static getFlowManager(): Promise<FlowManager> {
    const type = STORY_PUBLISH_FLOW_TYPE;
    const cached = FlowManagerCenter.flowManagerMap.get(type);
    if (cached) {
      flowLog(`[Center] get flow manager from cache succ, flowType:${type}`);
      return Promise.resolve(cached);
    }
    if (FlowManagerCenter.creating) return FlowManagerCenter.creating;
    flowLog(`[Center] get flow manager from cache fail, flowType:${type}, create new manager`);
    const logins = FlowManagerCenter.logins;
    const creating = FlowManager.create(FlowManagerCenter.accountSource()).then((manager) => {
      FlowManagerCenter.flowManagerMap.set(type, manager);
      FlowManagerCenter.creating = null;
      // A login while the manager was being made has not reached it yet.
      const last = FlowManagerCenter.lastLogin;
      if (FlowManagerCenter.logins !== logins && last !== null) manager.setUserId(last);
      return manager;
    });
    FlowManagerCenter.creating = creating;
    return creating;
  }

  static getManagerList(): FlowManager[] {
    return [...FlowManagerCenter.flowManagerMap.values()];
  }

  static login(userId: string): void {
    const managers = FlowManagerCenter.getManagerList();
    const repeat = FlowManagerCenter.heardLogin === userId && FlowManagerCenter.lastLogin === userId;
    if (repeat && managers.every((manager) => manager.userId === userId)) {
      flowLog(`[Center] login user id ${userId} reported again, already handed out`);
      return;
    }
    flowLog(`[Center] login user id ${userId}`);
    FlowManagerCenter.lastLogin = userId;
    FlowManagerCenter.logins += 1;
    for (const manager of managers) {
      manager.setUserId(userId);
      void manager.loginListeners();
    }
    // A login while the manager is being made reaches it through `getFlowManager`, without its
    // list: the next report of the same login hands the list out then.
    if (managers.length > 0) FlowManagerCenter.heardLogin = userId;
  }

  /**
   * The login ended without a logout (the account went overdue): the flows keep their user, and
   * that user's next login counts as a new one.
   */
  static loginExpired(): void {
    FlowManagerCenter.heardLogin = null;
  }

  static logout(): void {
    flowLog('[Center] logout');
    FlowManagerCenter.lastLogin = null;
    FlowManagerCenter.heardLogin = null;
    for (const manager of FlowManagerCenter.getManagerList()) manager.logout();
  }

  /** @internal As a restart would (tests). */
  static resetForTests(): void {
    FlowManagerCenter.flowManagerMap.clear();
    FlowManagerCenter.creating = null;
    FlowManagerCenter.lastLogin = null;
    FlowManagerCenter.heardLogin = null;
  }
}
