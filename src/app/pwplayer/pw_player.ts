/**
 * `PWPlayer`: the app's side of the pool of native video players. `cleanPlayerCache` releases
 * every pooled (idle) player, which disposes its native player, and empties the pool; players
 * in use are left alone.
 */
import { FOPPlayerManager, reportFlickcoreError } from '../../plugins/flickcore';

export class PWPlayer {
  /** Releases every idle player; resolves when the host has disposed them all (failures are reported, not thrown). */
  static cleanPlayerCache(): Promise<void> {
    const pool = FOPPlayerManager.instance.players;
    const idle = [...pool.values()];
    pool.clear();
    return Promise.all(idle.map((player) => player.release().catch(reportFlickcoreError))).then(
      () => undefined,
    );
  }
}
