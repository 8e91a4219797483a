/**
 * `EnvManager`: the backend environment testers point the app at, for the whole process. The
 * number lives in `SharedKV` under "env_type" (read once when the manager is made; 0 when never
 * stored or before the store is open). A change is stored, told to the host (which carries all
 * backend traffic) and logs the user out; the app is not restarted.
 *
 *   0 "正式环境" production (default) · 1 "测试环境" test · 2 "预发布环境" pre-release
 */
import { LoginManager } from '../login/login_manager';
import { PWChannel } from '../pwchannel/pw_channel';
import { SharedKV } from '../stowly/pw_stowly';
import { logW } from '../utils/log_utils';

export const ENV_TYPE_KEY = 'env_type';
export const ENV_RELEASE = '正式环境';
export const ENV_TEST = '测试环境';
export const ENV_PRE_RELEASE = '预发布环境';

export class EnvManager {
  private static _instance: EnvManager | undefined;

  /** The names in list order. */
  readonly envList: readonly string[] = [ENV_RELEASE, ENV_TEST, ENV_PRE_RELEASE];
  readonly envMap: ReadonlyMap<number, string> = new Map([
    [0, ENV_RELEASE],
    [1, ENV_TEST],
    [2, ENV_PRE_RELEASE],
  ]);
  /** The current environment number; read directly by its users (0 = production). */
  curEnv = 0;

  /** The process-wide manager, every time (made on first use). */
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: callers construct the one process-wide manager
    if (EnvManager._instance) return EnvManager._instance;
    this.curEnv = SharedKV.instance.getInt(ENV_TYPE_KEY);
    EnvManager._instance = this;
  }

  static get instance(): EnvManager {
    return new EnvManager();
  }

  /** The current environment's name; "正式环境" for a number without one. */
  getCurEnv(): string {
    return this.envMap.get(this.curEnv) ?? ENV_RELEASE;
  }

  /** Switches from `previous` to `chosen` (names); any name but the two non-production ones means production. */
  updateEnv(previous: string, chosen: string): void {
    if (previous === chosen) return;
    const env = chosen === ENV_PRE_RELEASE ? 2 : chosen === ENV_TEST ? 1 : 0;
    this.curEnv = env;
    SharedKV.instance.putInt(ENV_TYPE_KEY, env);
    PWChannel.notifyEnvChange(env).catch((err) =>
      logW('EnvManager', `notifyEnvChange(${env}) failed: ${String(err)}`),
    );
    void LoginManager.logout();
  }

  /** @internal Forgets the manager, as a restart would (tests). */
  static resetForTests(): void {
    EnvManager._instance = undefined;
  }
}
