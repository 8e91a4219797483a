/**
 * Reuse of engine records between snapshots. The store keeps structural sharing (an unchanged
 * storyboard, line or statement is the same object in the next state), so a record built from one
 * of them for the last snapshot is the record the next snapshot would build, as long as what the
 * record read besides that object is unchanged: the cast, and each material or speech-clip entry
 * it looked up (kept with the record and looked up again). Reused records are the same instances,
 * so the list difference compares them at once.
 */
import type { PWRoleHub, PWStoryBoard } from '../../core_data/pw_project';
import { changedPlaces, noteChangedPlaces, placesCopy } from '../../data_tools/changed_places';
import { mapsEqual } from '../../store/state/state_values';
import { type DiffProject, type NormalResource, Resource, type TTSResource } from './diff_project';

/** Keeps the latest value seen; an equal value is answered with it, so equal values share one instance. */
class Canonical<T> {
  private latest: T | undefined;

  constructor(private readonly equal: (a: T, b: T) => boolean) {}

  of(value: T): T {
    const latest = this.latest;
    if (latest !== undefined && (latest === value || this.equal(latest, value))) return latest;
    this.latest = value;
    return value;
  }
}

const hubs = new Canonical<PWRoleHub>((a, b) => a.equals(b));
const statuses = new Canonical<ReadonlyMap<string, number>>(mapsEqual);
const snapshotKeys = new WeakMap<
  DiffProject,
  { readonly hub: PWRoleHub; readonly status: ReadonlyMap<string, number> }
>();

function keysOf(snapshot: DiffProject) {
  let keys = snapshotKeys.get(snapshot);
  if (keys === undefined) {
    keys = { hub: hubs.of(snapshot.project.roleHub), status: statuses.of(snapshot.resource.status) };
    snapshotKeys.set(snapshot, keys);
  }
  return keys;
}

/** The cast of a snapshot: one instance for every run of equal casts. */
export function roleHubKeyOf(snapshot: DiffProject): PWRoleHub {
  return keysOf(snapshot).hub;
}

/** The statuses of a snapshot: one instance for every run of equal statuses. */
export function statusKeyOf(snapshot: DiffProject): ReadonlyMap<string, number> {
  return keysOf(snapshot).status;
}

/** A map that notes every key looked up with `get` and what it answered. */
class ReadingMap<V> implements ReadonlyMap<string, V> {
  readonly reads = new Map<string, V | undefined>();

  constructor(private readonly map: ReadonlyMap<string, V>) {}

  get(key: string): V | undefined {
    const value = this.map.get(key);
    this.reads.set(key, value);
    return value;
  }

  has(key: string): boolean {
    this.reads.set(key, this.map.get(key));
    return this.map.has(key);
  }

  get size(): number {
    return this.map.size;
  }

  forEach(fn: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const [k, v] of this.map) fn(v, k, this);
  }

  entries() {
    return this.map.entries();
  }

  keys() {
    return this.map.keys();
  }

  values() {
    return this.map.values();
  }

  [Symbol.iterator]() {
    return this.map[Symbol.iterator]();
  }
}

interface Reads {
  readonly hub: PWRoleHub;
  readonly tts: ReadonlyMap<string, TTSResource | undefined>;
  readonly normal: ReadonlyMap<string, NormalResource | undefined>;
}

/** How a material or speech-clip map differs from the one made before it: the keys that may differ. */
interface MapChange {
  readonly previous: ReadonlyMap<string, unknown>;
  readonly keys: ReadonlySet<string>;
  /** The keys of `keys` whose entry does differ (worked out on first use). */
  real?: ReadonlySet<string>;
}

/** How many maps back a chain of noted changes is followed. */
const CHAIN_LIMIT = 8;

const mapChanges = new WeakMap<ReadonlyMap<string, unknown>, MapChange>();

/**
 * Notes that `next` holds what `previous` holds apart from the entries of `keys` (each changed,
 * added or gone), so that what was checked against `previous` is checked again for those keys only.
 */
export function noteMapChange(
  next: ReadonlyMap<string, unknown>,
  previous: ReadonlyMap<string, unknown>,
  keys: ReadonlySet<string>,
): void {
  if (next === previous) return;
  mapChanges.set(next, { previous, keys });
  // `changedKeysSince` follows a chain at most `CHAIN_LIMIT` maps back: the map that far back lets
  // go of the one before it, or every map ever made would stay reachable from the newest.
  let at: ReadonlyMap<string, unknown> = next;
  for (let step = 0; step < CHAIN_LIMIT; step++) {
    const change = mapChanges.get(at);
    if (change === undefined) return;
    at = change.previous;
  }
  mapChanges.delete(at);
}

type Entry = { equals(o: unknown): boolean };

function sameEntry<V extends Entry>(now: V | undefined, was: V | undefined): boolean {
  return now === was || (now !== undefined && was !== undefined && now.equals(was));
}

function realKeysOf(map: ReadonlyMap<string, unknown>, change: MapChange): ReadonlySet<string> {
  if (change.real === undefined) {
    const real = new Set<string>();
    const previous = change.previous as ReadonlyMap<string, Entry>;
    const now = map as ReadonlyMap<string, Entry>;
    for (const key of change.keys) if (!sameEntry(now.get(key), previous.get(key))) real.add(key);
    change.real = real;
  }
  return change.real;
}

/**
 * The keys whose entry may differ between `map` and `earlier` when `map` was noted as made from
 * it (through at most a few maps made in between): each map's keys whose entry did change from
 * the map before it. Null when no such chain is known.
 */
export function changedKeysSince(
  map: ReadonlyMap<string, unknown>,
  earlier: ReadonlyMap<string, unknown>,
): ReadonlySet<string> | null {
  if (map === earlier) return new Set();
  let at = map;
  let keys: Set<string> | ReadonlySet<string> | null = null;
  for (let step = 0; step < CHAIN_LIMIT; step++) {
    const change = mapChanges.get(at);
    if (change === undefined) return null;
    const real = realKeysOf(at, change);
    if (keys === null) keys = real;
    else if (real.size > 0) keys = new Set([...keys, ...real]);
    if (change.previous === earlier) return keys;
    at = change.previous;
  }
  return null;
}

function sameEntries<V extends Entry>(
  reads: ReadonlyMap<string, V | undefined>,
  map: ReadonlyMap<string, V>,
): boolean {
  for (const [key, was] of reads) if (!sameEntry(map.get(key), was)) return false;
  return true;
}

/**
 * `sameEntries` of `reads` against `map`, where `checked` is the map they last matched: when `map`
 * was noted as made from `checked`, only the keys whose entry changed are looked at.
 */
function sameEntriesSince<V extends Entry>(
  reads: ReadonlyMap<string, V | undefined>,
  map: ReadonlyMap<string, V>,
  checked: ReadonlyMap<string, V>,
): boolean {
  if (map === checked) return true;
  const changed = changedKeysSince(map, checked);
  if (changed === null) return sameEntries(reads, map);
  if (changed.size < reads.size) {
    for (const key of changed) if (reads.has(key) && !sameEntry(map.get(key), reads.get(key))) return false;
  } else {
    for (const [key, was] of reads) if (changed.has(key) && !sameEntry(map.get(key), was)) return false;
  }
  return true;
}

/**
 * Values built from an immutable source object and a snapshot, kept while the source lives. An
 * entry is used again when the extra dependencies given with it are the same (`===`), the cast is
 * equal, and every material and speech-clip entry the build looked up is the same in the new
 * snapshot. The build reads the snapshot it is handed (its look-ups are noted).
 */
interface ReuseEntry<V> {
  readonly deps: readonly unknown[];
  readonly reads: Reads;
  readonly value: V;
  /** The maps the reads last matched. */
  ttsChecked: ReadonlyMap<string, TTSResource>;
  normalChecked: ReadonlyMap<string, NormalResource>;
}

export class ReuseCache<K extends object, V> {
  private readonly entries = new WeakMap<K, ReuseEntry<V>>();

  /** Whether `entry` holds in `snapshot` with `deps` (its look-ups read again, so a reading snapshot notes them). */
  private holds(entry: ReuseEntry<V>, snapshot: DiffProject, deps: readonly unknown[]): boolean {
    const { ttsResources, normalResources } = snapshot.resource;
    if (
      entry.reads.hub === roleHubKeyOf(snapshot) &&
      entry.deps.length === deps.length &&
      entry.deps.every((d, i) => d === deps[i]) &&
      sameEntriesSince(entry.reads.tts, ttsResources, entry.ttsChecked) &&
      sameEntriesSince(entry.reads.normal, normalResources, entry.normalChecked)
    ) {
      entry.ttsChecked = ttsResources;
      entry.normalChecked = normalResources;
      return true;
    }
    return false;
  }

  get(source: K, snapshot: DiffProject, deps: readonly unknown[], build: (snapshot: DiffProject) => V): V {
    const entry = this.entries.get(source);
    if (entry !== undefined && this.holds(entry, snapshot, deps)) return entry.value;
    return this.build(source, snapshot, deps, build);
  }

  /**
   * `get` for a source made from `origin` by a change `derive` follows (a line moved in time):
   * while the value kept for `origin` holds in `snapshot`, the value is `derive` of it, kept for
   * `source` with the same look-ups (the build reads nothing the change touches); when nothing
   * holds, or `derive` gives null, it is `get`'s.
   */
  getDerived(
    source: K,
    origin: K,
    snapshot: DiffProject,
    deps: readonly unknown[],
    derive: (value: V) => V | null,
    build: (snapshot: DiffProject) => V,
  ): V {
    const own = this.entries.get(source);
    if (own !== undefined) return this.get(source, snapshot, deps, build);
    const kept = this.entries.get(origin);
    if (kept !== undefined && this.holds(kept, snapshot, deps)) {
      const value = derive(kept.value);
      if (value !== null) {
        const { ttsResources, normalResources } = snapshot.resource;
        this.entries.set(source, {
          deps,
          reads: kept.reads,
          value,
          ttsChecked: ttsResources,
          normalChecked: normalResources,
        });
        return value;
      }
    }
    return this.build(source, snapshot, deps, build);
  }

  private build(
    source: K,
    snapshot: DiffProject,
    deps: readonly unknown[],
    build: (snapshot: DiffProject) => V,
  ): V {
    const hub = roleHubKeyOf(snapshot);
    const { ttsResources, normalResources } = snapshot.resource;
    const tts = new ReadingMap(ttsResources);
    const normal = new ReadingMap(normalResources);
    const reading = snapshot.copyWith({ resource: new Resource(snapshot.resource.status, tts, normal) });
    const value = build(reading);
    this.entries.set(source, {
      deps,
      reads: { hub, tts: tts.reads, normal: normal.reads },
      value,
      ttsChecked: ttsResources,
      normalChecked: normalResources,
    });
    return value;
  }

  /** The entry kept for `source`: the one `get` last answered with or made. */
  entryOf(source: K): KeptValue<V> | undefined {
    return this.entries.get(source);
  }
}

/** A value kept by a `ReuseCache`, with what its build depended on. */
export interface KeptValue<V> {
  readonly deps: readonly unknown[];
  readonly reads: Reads;
  readonly value: V;
}

function readsAny(reads: ReadonlyMap<string, unknown>, keys: ReadonlySet<string>): boolean {
  if (keys.size === 0) return false;
  if (keys.size < reads.size) {
    for (const key of keys) if (reads.has(key)) return true;
  } else {
    for (const key of reads.keys()) if (keys.has(key)) return true;
  }
  return false;
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Per material or clip key, the places of the storyboards whose kept entry read it. */
interface Readers {
  readonly tts: Map<string, Set<number>>;
  readonly normal: Map<string, Set<number>>;
}

function addReads(index: Map<string, Set<number>>, reads: ReadonlyMap<string, unknown>, place: number): void {
  for (const key of reads.keys()) {
    const places = index.get(key);
    if (places === undefined) index.set(key, new Set([place]));
    else places.add(place);
  }
}

function dropReads(
  index: Map<string, Set<number>>,
  reads: ReadonlyMap<string, unknown>,
  place: number,
): void {
  for (const key of reads.keys()) {
    const places = index.get(key);
    if (places === undefined) continue;
    places.delete(place);
    if (places.size === 0) index.delete(key);
  }
}

function readersOf<V>(kept: readonly (KeptValue<V> | null)[]): Readers {
  const readers: Readers = { tts: new Map(), normal: new Map() };
  kept.forEach((entry, place) => {
    if (entry === null) return;
    addReads(readers.tts, entry.reads.tts, place);
    addReads(readers.normal, entry.reads.normal, place);
  });
  return readers;
}

interface BoardValuesOf<V> {
  readonly hub: PWRoleHub;
  readonly tts: ReadonlyMap<string, TTSResource>;
  readonly normal: ReadonlyMap<string, NormalResource>;
  readonly boards: readonly PWStoryBoard[];
  readonly values: readonly V[];
  /** The cache's entry behind each value; null where the value is worked out every time. */
  readonly kept: readonly (KeptValue<V> | null)[];
  /** The places whose `kept` is null, ascending. */
  readonly always: readonly number[];
  /**
   * Who read which key, for `kept`: made when first needed and handed on to the values kept from
   * these (this record then no longer has it), so that only the newest of a lineage owns it.
   */
  readers: Readers | null;
  /** The snapshot the values are of. */
  readonly snapshot: DiffProject;
  /** With keyed dependencies: the places by key, handed on as `readers` is. */
  byKey: Map<string, number[]> | null;
}

/**
 * Dependencies that a storyboard reads under a key of its own (a prop statement's span under its
 * storyboard's id): `depsOf` gives the same for a storyboard kept at its place unless its key is
 * among those `changedSince` answers.
 */
export interface KeyedDeps {
  keyOf(board: PWStoryBoard): string;
  /** Every key whose dependencies may differ between the two snapshots; null when not known. */
  changedSince(earlier: DiffProject, now: DiffProject): ReadonlySet<string> | null;
}

function placesByKey(boards: readonly PWStoryBoard[], keyOf: (board: PWStoryBoard) => string) {
  const index = new Map<string, number[]>();
  boards.forEach((board, place) => {
    addPlace(index, keyOf(board), place);
  });
  return index;
}

function addPlace(index: Map<string, number[]>, key: string, place: number): void {
  const places = index.get(key);
  if (places === undefined) index.set(key, [place]);
  else places.push(place);
}

function dropPlace(index: Map<string, number[]>, key: string, place: number): void {
  const places = index.get(key);
  if (places === undefined) return;
  const at = places.indexOf(place);
  if (at >= 0) places.splice(at, 1);
  if (places.length === 0) index.delete(key);
}

/** How many earlier snapshots a `BoardValues` looks for one to keep values from. */
const RECENT_LINEAGES = 4;

const NO_DEPS: readonly unknown[] = Object.freeze([]);

/**
 * The values of a `ReuseCache` for each storyboard of a snapshot, in order, kept from the snapshot
 * asked for last. A storyboard that is the object at its place then keeps its value without asking
 * the cache when the cast is equal, its extra dependencies are the same and none of the material
 * or clip entries its build looked up is among those that changed since (the snapshots' maps were
 * noted as made one from the other). So an edit asks the cache for the storyboards it touched
 * only. Only the places that may not keep their value are looked at: the storyboards that are not
 * the objects they were, those that read a key whose entry changed (an index of who read which
 * key), those worked out every time and, with dependencies that vary, those whose dependencies
 * differ; the values array records the places it differs at from the one it was kept from
 * (`changedPlaces`).
 */
export class BoardValues<V> {
  // The last few snapshots asked for (the newest first): diffs of other snapshots in between (a
  // second manager, snapshots made by hand) do not lose what the editor's own lineage kept.
  private recent: BoardValuesOf<V>[] = [];

  /**
   * `compute(board)` gives a storyboard's value (through the cache, keyed by `sourceOf(board)`);
   * `depsOf(board)` the extra dependencies it is built with, or null for a storyboard to be
   * worked out every time; without `depsOf` there are none (a value reads its storyboard, the cast
   * and the maps only). With `keyed`, only the storyboards at the changed places and those whose
   * key changed have their dependencies looked at again.
   */
  constructor(
    private readonly cache: ReuseCache<object, V>,
    private readonly sourceOf: (board: PWStoryBoard) => object,
    private readonly compute: (snapshot: DiffProject, board: PWStoryBoard) => V,
    private readonly depsOf?: (snapshot: DiffProject, board: PWStoryBoard) => readonly unknown[] | null,
    private readonly keyed?: KeyedDeps,
  ) {}

  valuesOf(snapshot: DiffProject): V[] {
    const hub = roleHubKeyOf(snapshot);
    const { ttsResources: tts, normalResources: normal } = snapshot.resource;
    const boards = snapshot.project.storyboardList;
    let last: BoardValuesOf<V> | null = null;
    let ttsChanged: ReadonlySet<string> | null = null;
    let normalChanged: ReadonlySet<string> | null = null;
    for (const earlier of this.recent) {
      if (earlier.boards.length !== boards.length || earlier.hub !== hub) continue;
      ttsChanged = changedKeysSince(tts, earlier.tts);
      normalChanged = ttsChanged && changedKeysSince(normal, earlier.normal);
      if (ttsChanged !== null && normalChanged !== null) {
        last = earlier;
        break;
      }
    }
    const next =
      last === null
        ? this.allValues(snapshot, hub)
        : this.keptValues(snapshot, hub, last, ttsChanged!, normalChanged!);
    // The new values take the place of those they were kept from; others push out the oldest.
    if (boards.length > 0)
      this.recent = [next, ...this.recent.filter((r) => r !== last)].slice(0, RECENT_LINEAGES);
    return next.values as V[];
  }

  /** Every storyboard's value through the cache. */
  private allValues(snapshot: DiffProject, hub: PWRoleHub): BoardValuesOf<V> {
    const boards = snapshot.project.storyboardList;
    const values: V[] = new Array(boards.length);
    const kept: (KeptValue<V> | null)[] = new Array(boards.length);
    const always: number[] = [];
    for (let i = 0; i < boards.length; i++) {
      const board = boards[i]!;
      const deps = this.depsOf === undefined ? NO_DEPS : this.depsOf(snapshot, board);
      values[i] = this.compute(snapshot, board);
      kept[i] = deps === null ? null : (this.cache.entryOf(this.sourceOf(board)) ?? null);
      if (kept[i] === null) always.push(i);
    }
    const { ttsResources: tts, normalResources: normal } = snapshot.resource;
    return { hub, tts, normal, boards, values, kept, always, readers: null, snapshot, byKey: null };
  }

  /** The values kept from `last`, the places that may not keep theirs looked at again. */
  private keptValues(
    snapshot: DiffProject,
    hub: PWRoleHub,
    last: BoardValuesOf<V>,
    ttsChanged: ReadonlySet<string>,
    normalChanged: ReadonlySet<string>,
  ): BoardValuesOf<V> {
    const boards = snapshot.project.storyboardList;
    const look = new Set<number>(changedPlaces(last.boards, boards)!);
    for (const p of last.always) look.add(p);
    let readers = last.readers;
    if (ttsChanged.size > 0 || normalChanged.size > 0) {
      readers ??= readersOf(last.kept);
      for (const key of ttsChanged) for (const p of readers.tts.get(key) ?? []) look.add(p);
      for (const key of normalChanged) for (const p of readers.normal.get(key) ?? []) look.add(p);
    }
    let deps: (readonly unknown[] | null)[] | null = null;
    const moved = this.keyed?.changedSince(last.snapshot, snapshot) ?? null;
    let byKey: Map<string, number[]> | null = null;
    if (this.depsOf !== undefined && this.keyed !== undefined && moved !== null) {
      const keyOf = this.keyed.keyOf;
      byKey = last.byKey ?? placesByKey(last.boards, keyOf);
      last.byKey = null;
      for (const i of changedPlaces(last.boards, boards)!) {
        const was = keyOf(last.boards[i]!);
        const now = keyOf(boards[i]!);
        if (was === now) continue;
        dropPlace(byKey, was, i);
        addPlace(byKey, now, i);
      }
      for (const key of moved) for (const p of byKey.get(key) ?? []) look.add(p);
    } else if (this.depsOf !== undefined) {
      deps = new Array(boards.length);
      for (let i = 0; i < boards.length; i++) {
        const d = this.depsOf(snapshot, boards[i]!);
        deps[i] = d;
        const entry = last.kept[i]!;
        if (d === null || entry === null || !sameDeps(entry.deps, d)) look.add(i);
      }
    }
    const places = [...look].sort((a, b) => a - b);
    // Copied at the first place that changes: with none, the last arrays are the values.
    let values: V[] | null = null;
    let kept: (KeptValue<V> | null)[] | null = null;
    const always: number[] = [];
    const differ: number[] = [];
    for (const i of places) {
      const board = boards[i]!;
      const d = deps !== null ? deps[i]! : this.depsOf === undefined ? NO_DEPS : this.depsOf(snapshot, board);
      const entry = last.kept[i]!;
      if (
        board === last.boards[i] &&
        entry !== null &&
        d !== null &&
        sameDeps(entry.deps, d) &&
        !readsAny(entry.reads.tts, ttsChanged) &&
        !readsAny(entry.reads.normal, normalChanged)
      )
        continue;
      const value = this.compute(snapshot, board);
      const now = d === null ? null : (this.cache.entryOf(this.sourceOf(board)) ?? null);
      if (now === null) always.push(i);
      if (value !== last.values[i]) {
        values ??= placesCopy(last.values);
        values[i] = value;
        differ.push(i);
      }
      if (now !== entry) {
        kept ??= placesCopy(last.kept);
        kept[i] = now;
      }
      if (readers !== null && now !== entry) {
        if (entry !== null) {
          dropReads(readers.tts, entry.reads.tts, i);
          dropReads(readers.normal, entry.reads.normal, i);
        }
        if (now !== null) {
          addReads(readers.tts, now.reads.tts, i);
          addReads(readers.normal, now.reads.normal, i);
        }
      }
    }
    last.readers = null;
    if (values !== null) noteChangedPlaces(last.values, values, differ);
    const { ttsResources: tts, normalResources: normal } = snapshot.resource;
    return {
      hub,
      tts,
      normal,
      boards,
      values: values ?? last.values,
      kept: kept ?? last.kept,
      always,
      readers,
      snapshot,
      byKey,
    };
  }
}

/** Values that read nothing but their source object, kept while the source lives. */
export class SourceCache<K extends object, V> {
  private readonly entries = new WeakMap<K, V>();

  get(source: K, build: () => V): V {
    let value = this.entries.get(source);
    if (value === undefined && !this.entries.has(source)) {
      value = build();
      this.entries.set(source, value);
    }
    return value as V;
  }

  /** The value built for `source`, if any (nothing is built). */
  peek(source: K): V | undefined {
    return this.entries.get(source);
  }
}
