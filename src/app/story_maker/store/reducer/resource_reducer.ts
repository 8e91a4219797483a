/**
 * The resource step after every action: the page's resource map is reconciled with the project.
 * Entries of statements that left the project go, new statements get their computed status, and
 * an existing status moves only between ready (2) and not ready (0 or -1); a loading status (1)
 * stays until a status action changes it.
 */
import { genResourceMap } from '../action_creator/page_action_creator';
import { FrozenMap } from '../state/state_values';
import type { StoryState } from '../state/story_state';

/** The status that stays for a statement: only ready and not ready (0, -1) replace each other. */
function kept(o: number, f: number): number {
  return (o === 2 && (f === 0 || f === -1)) || ((o === 0 || o === -1) && f === 2) ? f : o;
}

/**
 * The reconciled map, or null when it would hold the same entries in the same order as `current`
 * (the usual case after an edit: one pass, nothing allocated).
 */
function reconciled(
  current: ReadonlyMap<string, number>,
  fresh: ReadonlyMap<string, number>,
): Map<string, number> | null {
  if (current.size === fresh.size) {
    const f = fresh.entries();
    let same = true;
    for (const [k, o] of current) {
      const next = f.next();
      if (next.done || next.value[0] !== k || kept(o, next.value[1]) !== o) {
        same = false;
        break;
      }
    }
    if (same) return null;
  }
  const out = new Map<string, number>();
  for (const [k, o] of current) {
    const v = fresh.get(k);
    if (v !== undefined) out.set(k, kept(o, v));
  }
  for (const [k, v] of fresh) if (!current.has(k)) out.set(k, v);
  return out;
}

export function resourceReducer(state: StoryState): StoryState {
  const current = state.pageState.resources;
  const fresh = genResourceMap(state.projectState, { pageStateResourceMap: current });
  const next = reconciled(current, fresh);
  // The same entries in the same order: keep the map (and the page state) as they are.
  return next === null ? state : state.copyWithPage({ resources: new FrozenMap(next) });
}
