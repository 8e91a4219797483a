/**
 * The page's spans map as the timeline recomputation keeps it from one edit to the next: a base map
 * shared with earlier maps and the entries that differ from it. A map the recomputation made with
 * every key once carries a record of what made it (`SpansLayout`); the next recomputation whose
 * storyboards, lines and components have the same keys in the same places starts from it and
 * writes only the entries of the storyboards that are not the objects they were, so that a one-line
 * edit does not rebuild an entry per storyboard and line.
 */
import type { PWStoryBoard } from '../../core_data/pw_project';
import type { PWAudioStatement } from '../../core_data/pw_statement_data';
import { FrozenMap } from '../state/state_values';
import type { Timeline } from '../state/time_line';

/**
 * A base map and what it was made from: a base made anew by `derive` holds the entries of a map over
 * an earlier base (`from`, by number, so that no earlier base is kept alive) with the keys of that
 * map's patch (`fromKeys`) in their place.
 */
interface Base {
  readonly map: Map<string, Timeline>;
  readonly id: number;
  readonly from: number;
  readonly fromKeys: readonly string[];
}

let bases = 0;
let maps = 0;

function baseOver(map: Map<string, Timeline>, from = -1, fromKeys: readonly string[] = []): Base {
  bases += 1;
  return { map, id: bases, from, fromKeys };
}

/** A map of the entries of `base`, the ones in `patch` in their place. */
export class SpansMap implements ReadonlyMap<string, Timeline> {
  /**
   * @param patch null for a map of its own, which `put` adds to while its recomputation runs; else
   *   the entries that differ from the shared `base` (their keys are keys of `base`).
   */
  private constructor(
    private base: Base,
    private patch: Map<string, Timeline> | null,
    /** The base is this map's own, made anew by `derive`, not the one of the map it came from. */
    private readonly freshBase = false,
    /** The number of the map `derive` made this one from; -1 for a map of its own. */
    private readonly from = -1,
  ) {
    this.written = from < 0 ? null : new Set();
  }

  private readonly id = ++maps;

  /**
   * For a derived map, the keys `put` since `derive` made it (its only changes against the map it
   * came from); null for a map of its own, or once they pass an eighth of the base (the patch keys
   * then answer).
   */
  private written: Set<string> | null;

  /** A map over `map` itself, which its maker may still add to until it hands it over. */
  static own(map: Map<string, Timeline>): SpansMap {
    return new SpansMap(baseOver(map), null);
  }

  /**
   * A map of the same entries, in the same order, over this one's base, that `put` changes without
   * touching this one. The base is made anew once the changes pass an eighth of it.
   */
  derive(): SpansMap {
    const patch = this.patch ?? new Map<string, Timeline>();
    if (patch.size > this.base.map.size / 8)
      return new SpansMap(rebased(this.base, patch), new Map(), true, this.id);
    return new SpansMap(this.base, new Map(patch), false, this.id);
  }

  /**
   * Makes the base anew now when the changes passed an eighth of it (as `derive` would), so that
   * the map derived from this one next starts from a small patch: called by the recomputation that
   * made the changes, as it hands the map over, so that the copy falls to the edit that moved the
   * entries and not to the next one. The entries stay the same, in the same order. A map whose base
   * `derive` already made anew keeps it (so that it stays one base from the map it came from, as
   * `changedSince` needs).
   */
  settle(): void {
    const patch = this.patch;
    if (patch === null || this.freshBase || patch.size <= this.base.map.size / 8) return;
    this.base = rebased(this.base, patch);
    this.patch = new Map();
  }

  /**
   * The keys whose entries differ between `earlier` and this map (by identity), when both are maps
   * of one chain of `derive`s over the same base or over a base and the one made anew from it; null
   * when that is not known. For a map derived from `earlier` it looks at the keys put since only;
   * else at the keys of both patches (at most an eighth of the base's, each), not at every key. Both
   * maps must be handed over (no `put` to come).
   */
  changedSince(earlier: SpansMap): ReadonlySet<string> | null {
    if (earlier === this) return NO_KEYS;
    const keys = new Set<string>();
    // Made from `earlier` with its entries: only the keys put since can differ.
    if (this.from === earlier.id && this.written !== null) {
      for (const k of this.written) if (this.get(k) !== earlier.get(k)) keys.add(k);
      return keys;
    }
    if (earlier.base === this.base) {
      // Own maps over one base are one map.
      if (earlier.patch === null && this.patch === null) return NO_KEYS;
    } else if (this.base.from === earlier.base.id) {
      for (const k of this.base.fromKeys) keys.add(k);
    } else if (earlier.base.from === this.base.id) {
      for (const k of earlier.base.fromKeys) keys.add(k);
    } else return null;
    if (earlier.patch !== null) for (const k of earlier.patch.keys()) keys.add(k);
    if (this.patch !== null) for (const k of this.patch.keys()) keys.add(k);
    // A chain's patches hold every change since their base: keep the keys that differ here.
    for (const k of keys) if (this.get(k) === earlier.get(k)) keys.delete(k);
    return keys;
  }

  /**
   * Sets `key`'s entry. A map of its own adds a key it lacks at its end, as a `Map` does; a derived
   * map holds only the keys of its base.
   */
  put(key: string, value: Timeline): void {
    const base = this.base.map;
    if (this.patch === null) {
      base.set(key, value);
      return;
    }
    if (!base.has(key)) throw new Error(`spans kept over an earlier map lack the key ${key}`);
    if (base.get(key) === value) this.patch.delete(key);
    else this.patch.set(key, value);
    const written = this.written;
    if (written !== null) {
      written.add(key);
      if (written.size > base.size / 8) this.written = null;
    }
  }

  get size(): number {
    return this.base.map.size;
  }
  get(key: string): Timeline | undefined {
    const patch = this.patch;
    if (patch !== null && patch.size > 0) {
      const t = patch.get(key);
      if (t !== undefined) return t;
    }
    return this.base.map.get(key);
  }
  has(key: string): boolean {
    return this.base.map.has(key);
  }
  forEach(
    cb: (value: Timeline, key: string, map: ReadonlyMap<string, Timeline>) => void,
    thisArg?: unknown,
  ): void {
    for (const [k, v] of this) cb.call(thisArg, v, k, this);
  }
  entries(): MapIterator<[string, Timeline]> {
    const patch = this.patch;
    if (patch === null || patch.size === 0) return this.base.map.entries();
    return patched(this.base.map, patch);
  }
  keys(): MapIterator<string> {
    return this.base.map.keys();
  }
  values(): MapIterator<Timeline> {
    return valuesOf(this.entries());
  }
  [Symbol.iterator](): MapIterator<[string, Timeline]> {
    return this.entries();
  }
}

const NO_KEYS: ReadonlySet<string> = new Set();

/** A base of the entries of `base` with `patch` put over them (its keys are keys of `base`, so the order stays). */
function rebased(base: Base, patch: Map<string, Timeline>): Base {
  const map = new Map(base.map);
  for (const [k, v] of patch) map.set(k, v);
  return baseOver(map, base.id, [...patch.keys()]);
}

/**
 * The keys whose spans differ between two spans maps (each a `SpansMap`, or a `FrozenMap` over one
 * as the page state holds them). The same map has none; null when the two are not maps of one
 * chain, so that a reader looks at every key.
 */
export function spanKeysChangedSince(
  earlier: ReadonlyMap<string, Timeline>,
  later: ReadonlyMap<string, Timeline>,
): ReadonlySet<string> | null {
  if (earlier === later) return NO_KEYS;
  const a = FrozenMap.sourceOf(earlier);
  const b = FrozenMap.sourceOf(later);
  if (a === b) return NO_KEYS;
  return a instanceof SpansMap && b instanceof SpansMap ? b.changedSince(a) : null;
}

function* patched(
  base: Map<string, Timeline>,
  patch: Map<string, Timeline>,
): Generator<[string, Timeline], undefined, unknown> {
  for (const [k, v] of base) yield [k, patch.get(k) ?? v];
  return undefined;
}

function* valuesOf(entries: Iterable<[string, Timeline]>): Generator<Timeline, undefined, unknown> {
  for (const [, v] of entries) yield v;
  return undefined;
}

/** A storyboard's entries: its own span and its real lines' spans, in order. */
export interface BoardSpans {
  readonly board: readonly [string, Timeline];
  readonly lines: readonly (readonly [string, Timeline])[];
}

/** What a component step (backgrounds, props) was given and gave, storyboard by storyboard. */
export interface StepRecord {
  readonly input: readonly PWStoryBoard[];
  readonly output: readonly PWStoryBoard[];
  /** The places at which `output` holds another storyboard than `input`. */
  readonly differs: number;
}

/** What made a spans map, step by step. */
export interface SpansLayout {
  readonly view: SpansMap;
  /** The music the spans step read, and its clips' keys in order. */
  readonly audio: PWAudioStatement;
  readonly audioKeys: readonly string[];
  /** The storyboards the spans step read, and the entries it made of each. */
  readonly boards: readonly PWStoryBoard[];
  readonly spans: readonly BoardSpans[];
  /** Each storyboard's span in the state before the action, which the component steps compared with. */
  readonly before: readonly (Timeline | undefined)[];
  /**
   * The places, ascending, at which the storyboard's own span is not the object in `before`: the
   * only places where the component steps may answer otherwise than they did over that span.
   */
  readonly moved: readonly number[];
  /** By step type; a step that did not run has none. */
  readonly steps: Map<string, StepRecord>;
  /** Entries written by the steps: the map's size when every key came once. */
  count: number;
  /** The props step ran. */
  readonly withStuff: boolean;
}

const layouts = new WeakMap<ReadonlyMap<string, Timeline>, SpansLayout>();

/** The record of `map` when a whole recomputation made it with every key once. */
export function layoutOf(map: ReadonlyMap<string, Timeline>): SpansLayout | undefined {
  return layouts.get(map);
}

/** Notes that `map` is what `layout` made (its steps all run, every key once). */
export function recordLayout(map: ReadonlyMap<string, Timeline>, layout: SpansLayout): void {
  layouts.set(map, layout);
}
