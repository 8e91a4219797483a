/**
 * `PWPlayer`: the pool of the native video players. `cleanPlayerCache` releases every pooled
 * player and empties the pool.
 *
 * This is the least form the home page needs until the feed and playback subsystem builds the
 * players (see docs/architecture.md, "Not built yet"): no player is ever pooled yet, so there is
 * nothing to release.
 */
export class PWPlayer {
  static cleanPlayerCache(): void {}
}
