/**
 * Where a list of immutable values differs from an earlier one of the same length: the places at
 * which it holds another object. The store keeps an untouched storyboard as the same object, so
 * after an edit these are the storyboards the edit touched, and a step that keeps what it made of
 * each storyboard works on those places only. Finding them is one pass of identity comparisons,
 * done once per pair of lists (the steps that follow the same two lists share it).
 */

const NONE: readonly number[] = Object.freeze([]);

// Per later list, the answers by earlier list (neither list is kept alive by them).
const known = new WeakMap<readonly unknown[], WeakMap<readonly unknown[], readonly number[]>>();

/**
 * The places, ascending, at which `after` holds another object than `before`; null without
 * `before` or when the two are not as long (no place-by-place answer).
 */
export function changedPlaces<T>(
  before: readonly T[] | undefined,
  after: readonly T[],
): readonly number[] | null {
  if (before === undefined || before.length !== after.length) return null;
  if (before === after) return NONE;
  let answers = known.get(after);
  const found = answers?.get(before);
  if (found !== undefined) return found;
  const a = readable(before);
  const b = readable(after);
  const places: number[] = [];
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) places.push(i);
  const answer = places.length === 0 ? NONE : Object.freeze(places);
  if (answers === undefined) {
    answers = new WeakMap();
    known.set(after, answers);
  }
  answers.set(before, answer);
  return answer;
}

/**
 * Notes the answer of `changedPlaces(before, after)` by a maker that built `after` from `before`
 * and knows where it put other objects (`places`, ascending: exactly the places where they differ).
 */
export function noteChangedPlaces<T>(
  before: readonly T[],
  after: readonly T[],
  places: readonly number[],
): void {
  if (before === after || before.length !== after.length) return;
  let answers = known.get(after);
  if (answers === undefined) {
    answers = new WeakMap();
    known.set(after, answers);
  }
  answers.set(
    before,
    places.length === 0 ? NONE : Object.isFrozen(places) ? places : Object.freeze([...places]),
  );
}

/**
 * `list` itself, or a copy of it to read when it is frozen: V8 reads the elements of a frozen array
 * in a loop on a slow path (about 25 µs for 1,000 entries), and copies one by spread on its fast
 * path (about 1.5 µs); the copy reads at the speed of any array.
 */
export function readable<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? [...list] : list;
}

/**
 * A copy of `list` to change at a few places. The lists kept from step to step are often frozen,
 * and V8 copies a frozen array in `slice` element by element on its slow path (about 0.1 ms for
 * 1,000 storyboards, against a few µs for the spread, which takes the fast path either way).
 */
export function placesCopy<T>(list: readonly T[]): T[] {
  return [...list];
}
