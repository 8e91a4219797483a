/**
 * Reuse of engine records between snapshots. The store keeps structural sharing (an unchanged
 * storyboard, line or statement is the same object in the next state), so a record built from one
 * of them for the last snapshot is the record the next snapshot would build, as long as what the
 * record read besides that object is unchanged: the cast, and each material or speech-clip entry
 * it looked up (kept with the record and looked up again). Reused records are the same instances,
 * so the list difference compares them at once.
 */
import type { PWRoleHub } from '../../core_data/pw_project';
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
}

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
  if (next !== previous) mapChanges.set(next, { previous, keys });
}

function sameEntry<V extends { equals(o: unknown): boolean }>(
  now: V | undefined,
  was: V | undefined,
): boolean {
  return now === was || (now !== undefined && was !== undefined && now.equals(was));
}

function sameEntries<V extends { equals(o: unknown): boolean }>(
  reads: ReadonlyMap<string, V | undefined>,
  map: ReadonlyMap<string, V>,
): boolean {
  for (const [key, was] of reads) if (!sameEntry(map.get(key), was)) return false;
  return true;
}

/**
 * `sameEntries` of `reads` against `map`, where `checked` is the map they last matched: when `map`
 * was noted as made from `checked`, only the keys that may differ are looked at.
 */
function sameEntriesSince<V extends { equals(o: unknown): boolean }>(
  reads: ReadonlyMap<string, V | undefined>,
  map: ReadonlyMap<string, V>,
  checked: ReadonlyMap<string, V>,
): boolean {
  if (map === checked) return true;
  const change = mapChanges.get(map);
  if (change === undefined || change.previous !== checked) return sameEntries(reads, map);
  if (reads.size <= change.keys.size) {
    for (const [key, was] of reads) if (change.keys.has(key) && !sameEntry(map.get(key), was)) return false;
  } else {
    for (const key of change.keys)
      if (reads.has(key) && !sameEntry(map.get(key), reads.get(key))) return false;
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

  get(source: K, snapshot: DiffProject, deps: readonly unknown[], build: (snapshot: DiffProject) => V): V {
    const hub = roleHubKeyOf(snapshot);
    const entry = this.entries.get(source);
    const { ttsResources, normalResources } = snapshot.resource;
    if (
      entry !== undefined &&
      entry.reads.hub === hub &&
      entry.deps.length === deps.length &&
      entry.deps.every((d, i) => d === deps[i]) &&
      sameEntriesSince(entry.reads.tts, ttsResources, entry.ttsChecked) &&
      sameEntriesSince(entry.reads.normal, normalResources, entry.normalChecked)
    ) {
      entry.ttsChecked = ttsResources;
      entry.normalChecked = normalResources;
      return entry.value;
    }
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
}
