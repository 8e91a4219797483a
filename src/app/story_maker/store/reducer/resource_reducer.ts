/**
 * The resource step after every action: the page's resource map is reconciled with the project.
 * Entries of statements that left the project go, new statements get their computed status, and
 * an existing status moves only between ready (2) and not ready (0 or -1); a loading status (1)
 * stays until a status action changes it.
 */
import { genResourceMap } from '../action_creator/page_action_creator';
import { FrozenMap } from '../state/state_values';
import type { StoryState } from '../state/story_state';

function merged(
  current: ReadonlyMap<string, number>,
  fresh: ReadonlyMap<string, number>,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, o] of current) {
    const f = fresh.get(k);
    if (f === undefined) continue;
    const flips = (o === 2 && (f === 0 || f === -1)) || ((o === 0 || o === -1) && f === 2);
    out.set(k, flips ? f : o);
  }
  for (const [k, f] of fresh) if (!current.has(k)) out.set(k, f);
  return out;
}

function sameEntries(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  const ia = a.entries();
  for (const [k, v] of b) {
    const next = ia.next();
    if (next.done || next.value[0] !== k || next.value[1] !== v) return false;
  }
  return true;
}

export function resourceReducer(state: StoryState): StoryState {
  const current = state.pageState.resources;
  const fresh = genResourceMap(state.projectState, { pageStateResourceMap: current });
  const next = merged(current, fresh);
  // The same entries in the same order: keep the map (and the page state) as they are.
  if (sameEntries(current, next)) return state;
  return state.copyWithPage({ resources: new FrozenMap(next) });
}
