/**
 * The role-line resource loading of the action creators, silenced: nothing to download (a line's
 * speech "loads" to nothing) and no log lines. `installSilentRoleLoading()` in a test's set-up,
 * `installRoleResourceLoading(undefined)` after it.
 */
import { installRoleResourceLoading } from '../../src/app/story_maker/store/action_creator/role_action_creator';

export function installSilentRoleLoading(): void {
  installRoleResourceLoading({
    loadResourceForRoleStatement: async () => null,
    log: {
      logResourceStart: () => {},
      logResourceFinish: () => {},
      logResourceError: () => {},
      logResourceCacheSuccess: () => {},
      logResourceCacheFail: () => {},
    },
  });
}
