/**
 * Lines the timeline moved without changing anything else: a moved line is its origin with
 * `timelineGap` larger by `delta`, the same statement (and components) inside. Whoever derives a
 * value from a line can answer such a line from what it made of the origin, shifted; the store
 * notes every line it moves as a whole (a later storyboard after a line got longer or shorter).
 * The origin is held weakly: a line moved at every edit of a long session would otherwise hold
 * every earlier place of it (and all that was kept for each) for as long as it lives.
 */
import type { PWRoleStatement } from '../core_data/pw_role_statement';

export interface LineOrigin {
  readonly from: PWRoleStatement;
  readonly delta: number;
}

const origins = new WeakMap<
  PWRoleStatement,
  { readonly from: WeakRef<PWRoleStatement>; readonly delta: number }
>();

/** Notes that `moved` is `from` with its `timelineGap` `delta` ms later and nothing else changed. */
export function noteMovedLine(moved: PWRoleStatement, from: PWRoleStatement, delta: number): void {
  origins.set(moved, { from: new WeakRef(from), delta });
}

/** The line `line` was moved from, and by how much; undefined for a line not noted so or whose origin is gone. */
export function movedLineOrigin(line: PWRoleStatement): LineOrigin | undefined {
  const noted = origins.get(line);
  const from = noted?.from.deref();
  return from === undefined ? undefined : { from, delta: noted!.delta };
}
