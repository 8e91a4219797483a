/**
 * The resource keys the project's lines need, followed from one project to the next: which keys
 * no line needs any more, without going over the lines of the storyboards an edit left alone.
 *
 * The keys of a line depend on the line and the cast only, and storyboards are immutable, so a key
 * can stop being needed only when a storyboard holding it is gone (not in the new list as the same
 * object). The tracker counts, per key, the lines of the project that need it; the keys whose count
 * falls to 0 are the ones `genProjectRoleStatementsResourceKeySet` of the old project holds and of
 * the new one does not, listed in the order the old set holds them (each such key's first line is
 * in a storyboard that went, and those are gone over in the old order).
 */
import type { PWProject, PWRoleHub, PWStoryBoard } from '../core_data/pw_project';
import { ValueSet } from '../core_data/pw_value_set';
import type { PWBaseResourceKey } from '../download/pw_resource_key';
import { statementResourceKeys } from '../store/action_creator/page_action_creator';
import { afterPaintWhenIdle } from '../../utils/after_paint';
import { changedPlaces } from '../data_tools/changed_places';

interface Counted {
  readonly key: PWBaseResourceKey;
  count: number;
}

/** The keys of a storyboard's lines in order (repeats kept), for one cast. */
const boardKeys = new WeakMap<
  PWStoryBoard,
  { readonly roleHub: PWRoleHub; readonly keys: readonly PWBaseResourceKey[] }
>();

export function boardLineResourceKeys(board: PWStoryBoard, roleHub: PWRoleHub): readonly PWBaseResourceKey[] {
  const known = boardKeys.get(board);
  if (known !== undefined && known.roleHub === roleHub) return known.keys;
  const keys: PWBaseResourceKey[] = [];
  for (const line of board.roleStatementList) keys.push(...statementResourceKeys(line, roleHub));
  boardKeys.set(board, { roleHub, keys: Object.freeze(keys) });
  return keys;
}

function countOf(list: readonly PWStoryBoard[]): Map<PWStoryBoard, number> {
  const out = new Map<PWStoryBoard, number>();
  for (const b of list) out.set(b, (out.get(b) ?? 0) + 1);
  return out;
}

export class LineResourceKeyTracker {
  private boards: readonly PWStoryBoard[] | null = null;
  private roleHub: PWRoleHub | null = null;
  private readonly counts = new Map<number, Counted[]>();
  /** The project started from whose keys are not counted yet (`resetSoon`). */
  private uncounted: PWProject | null = null;
  /** How many times each storyboard stands in `boards` (made when first needed). */
  private boardCounts: Map<PWStoryBoard, number> | null = null;

  /** Starts over from `project` (its keys are the ones needed now). */
  reset(project: PWProject): void {
    this.uncounted = null;
    this.counts.clear();
    this.boardCounts = null;
    this.boards = project.storyboardList;
    this.roleHub = project.roleHub;
    for (const b of this.boards) this.addAll(boardLineResourceKeys(b, project.roleHub), 1);
  }

  /**
   * `reset(project)`, its keys counted after the next paint when the page is idle, or at the next
   * `follow` if that comes first: an opened story's first frame does not wait for them.
   */
  resetSoon(project: PWProject): void {
    this.counts.clear();
    this.boardCounts = null;
    this.boards = project.storyboardList;
    this.roleHub = project.roleHub;
    this.uncounted = project;
    afterPaintWhenIdle(() => this.countNow());
  }

  /** Counts the keys of the project `resetSoon` started from, if not done yet. */
  private countNow(): void {
    const project = this.uncounted;
    if (project === null) return;
    this.uncounted = null;
    for (const b of project.storyboardList) this.addAll(boardLineResourceKeys(b, project.roleHub), 1);
  }

  /** Forgets the project followed: the next `follow` answers null. */
  forget(): void {
    this.uncounted = null;
    this.boards = null;
    this.roleHub = null;
    this.boardCounts = null;
    this.counts.clear();
  }

  /**
   * Moves to `project`: the keys the followed project's lines needed and this one's do not, in the
   * old set's order; null when there is nothing to follow from or the cast is another object (then
   * `reset`).
   */
  follow(project: PWProject): PWBaseResourceKey[] | null {
    const before = this.boards;
    if (before === null || this.roleHub !== project.roleHub) return null;
    this.countNow();
    const after = project.storyboardList;
    this.boards = after;
    if (before === after) return [];
    const hub = project.roleHub;
    const places = changedPlaces(before, after);
    if (places !== null) {
      const kept = this.followPlaces(before, after, places, hub);
      if (kept !== null) return kept;
    }
    this.boardCounts = null;
    const left = countOf(after);
    const gone: PWStoryBoard[] = [];
    for (const b of before) {
      const n = left.get(b) ?? 0;
      if (n > 0) left.set(b, n - 1);
      else gone.push(b);
    }
    const stay = countOf(before);
    for (const b of after) {
      const n = stay.get(b) ?? 0;
      if (n > 0) stay.set(b, n - 1);
      else this.addAll(boardLineResourceKeys(b, hub), 1);
    }
    return this.goneKeys(gone, hub);
  }

  /**
   * `follow` when `after` is as long as `before`: only the storyboards at the places where they hold
   * other objects come and go. Null (nothing changed) when a storyboard leaving one of those places
   * also stands elsewhere in `before`: which of its places counts as gone then needs the whole
   * lists.
   */
  private followPlaces(
    before: readonly PWStoryBoard[],
    after: readonly PWStoryBoard[],
    places: readonly number[],
    hub: PWRoleHub,
  ): PWBaseResourceKey[] | null {
    this.boardCounts ??= countOf(before);
    const boardCounts = this.boardCounts;
    for (const p of places) if (boardCounts.get(before[p]!) !== 1) return null;
    // What each storyboard at those places gains (> 0: comes, or more often) or loses.
    const delta = new Map<PWStoryBoard, number>();
    for (const p of places) {
      delta.set(before[p]!, (delta.get(before[p]!) ?? 0) - 1);
      delta.set(after[p]!, (delta.get(after[p]!) ?? 0) + 1);
    }
    // Each storyboard leaving stood once in `before`, at its place: gone when it comes back nowhere.
    const gone: PWStoryBoard[] = [];
    for (const p of places) if (delta.get(before[p]!)! < 0) gone.push(before[p]!);
    // A storyboard that takes the place of one leaving and stood nowhere before (an edit of it):
    // the keys both hold at the same position as the same objects (of the lines the edit left
    // alone) would be counted on and off again, so only the others are.
    const own = new Map<PWStoryBoard, readonly PWBaseResourceKey[]>();
    for (const p of places) {
      const was = before[p]!;
      const now = after[p]!;
      if (delta.get(was) !== -1 || delta.get(now) !== 1 || boardCounts.has(now)) continue;
      const off = boardLineResourceKeys(was, hub);
      const on = boardLineResourceKeys(now, hub);
      if (off.length !== on.length) continue;
      const offOnly: PWBaseResourceKey[] = [];
      const onOnly: PWBaseResourceKey[] = [];
      for (let i = 0; i < on.length; i++) {
        if (off[i] === on[i]) continue;
        offOnly.push(off[i]!);
        onOnly.push(on[i]!);
      }
      own.set(was, offOnly);
      own.set(now, onOnly);
    }
    for (const [b, d] of delta) {
      for (let n = 0; n < d; n++) this.addAll(own.get(b) ?? boardLineResourceKeys(b, hub), 1);
      const count = (boardCounts.get(b) ?? 0) + d;
      if (count === 0) boardCounts.delete(b);
      else boardCounts.set(b, count);
    }
    return this.goneKeys(gone, hub, own);
  }

  /**
   * Takes the keys of the storyboards `gone` off and gives those no line needs now, in order.
   * `own` gives, for some of them, the keys to take off instead of all of theirs: the others are
   * still needed (held by the storyboard that took their place).
   */
  private goneKeys(
    gone: readonly PWStoryBoard[],
    hub: PWRoleHub,
    own?: ReadonlyMap<PWStoryBoard, readonly PWBaseResourceKey[]>,
  ): PWBaseResourceKey[] {
    const keysOf = (b: PWStoryBoard) => own?.get(b) ?? boardLineResourceKeys(b, hub);
    for (const b of gone) this.addAll(keysOf(b), -1);
    const out: PWBaseResourceKey[] = [];
    const seen = new ValueSet<PWBaseResourceKey>();
    for (const b of gone)
      for (const key of keysOf(b)) {
        if (!seen.add(key)) continue;
        if (this.countOfKey(key) === 0) out.push(key);
      }
    for (const key of out) this.drop(key);
    return out;
  }

  private entry(key: PWBaseResourceKey, create: boolean): Counted | undefined {
    const h = key.hashCode;
    let bucket = this.counts.get(h);
    const found = bucket?.find((e) => e.key.equals(key));
    if (found !== undefined || !create) return found;
    const made: Counted = { key, count: 0 };
    if (bucket === undefined) {
      bucket = [];
      this.counts.set(h, bucket);
    }
    bucket.push(made);
    return made;
  }

  private addAll(keys: readonly PWBaseResourceKey[], by: 1 | -1): void {
    for (const key of keys) {
      const e = this.entry(key, true)!;
      e.count += by;
    }
  }

  private countOfKey(key: PWBaseResourceKey): number {
    return this.entry(key, false)?.count ?? 0;
  }

  private drop(key: PWBaseResourceKey): void {
    const h = key.hashCode;
    const bucket = this.counts.get(h);
    if (bucket === undefined) return;
    const rest = bucket.filter((e) => !e.key.equals(key));
    if (rest.length === 0) this.counts.delete(h);
    else this.counts.set(h, rest);
  }
}
