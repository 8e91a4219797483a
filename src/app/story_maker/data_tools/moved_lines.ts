/**
 * Lines the timeline moved without changing anything else: a moved line is its origin with
 * `timelineGap` larger by `delta`, the same statement (and components) inside. Whoever derives a
 * value from a line can answer such a line from what it made of the origin, shifted; the store
 * notes every line it moves as a whole (a later storyboard after a line got longer or shorter).
 */
import type { PWRoleStatement } from '../core_data/pw_role_statement';

export interface LineOrigin {
  readonly from: PWRoleStatement;
  readonly delta: number;
}

const origins = new WeakMap<PWRoleStatement, LineOrigin>();

/**
 * Notes that `moved` is `from` with its `timelineGap` `delta` ms later and nothing else changed.
 * `from`'s own note goes: only a line's last move is answered from what was kept, and a chain of
 * notes would hold every earlier place of a line moved at each edit of a long session (and all
 * that was kept for each) for as long as the line lives.
 */
export function noteMovedLine(moved: PWRoleStatement, from: PWRoleStatement, delta: number): void {
  origins.set(moved, { from, delta });
  origins.delete(from);
}

/** The line `line` was moved from, and by how much; undefined for a line not noted so. */
export function movedLineOrigin(line: PWRoleStatement): LineOrigin | undefined {
  return origins.get(line);
}
