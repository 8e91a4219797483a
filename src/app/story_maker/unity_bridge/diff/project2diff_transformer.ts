/**
 * Building an engine snapshot from the editor's state: the project without what the engine does
 * not draw (name, times, thumbnails), the local files of its materials and speech clips from the
 * caches (a material not downloaded yet is simply absent, so a later snapshot carries it), the
 * seek time and the page's view state. Everything here only reads and runs synchronously.
 */
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../core_data/pw_component_data';
import type { PWComponent } from '../../core_data/pw_component';
import type { PWProject, PWRoleHub, PWStoryBoard } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import type { PWRolePropertyStatement } from '../../core_data/pw_statement_data';
import type { PWStatementInfo } from '../../core_data/pw_statement_info';
import { movedLineOrigin } from '../../data_tools/moved_lines';
import { PWRoleHubHubExtension } from '../../data_tools/pw_role_hub_extension';
import { PWCommonResourceManager } from '../../download/pw_common_resource_manager';
import { PWResourceKey, PWTTSKey } from '../../download/pw_resource_key';
import { PWTTSResourceManager } from '../../download/pw_tts_resource_manager';
import type { StoryState } from '../../store/state/story_state';
import { logD, logE } from '../../../utils/log_utils';
import { DiffProject, NormalResource, Resource, TTSResource } from './diff_project';
import { noteMapChange } from './record_reuse';
import { changedPlaces, noteChangedPlaces, placesCopy } from '../../data_tools/changed_places';

const RES_TAG = 'res_fetch_work_flow';
const DIFF_TAG = 'core_data_diff_work_flow';

/** What a local path is: a file, a folder with its direct entries (full paths), or nothing. */
export type LocalPathKind =
  | { readonly kind: 'file' }
  | { readonly kind: 'directory'; readonly entries: readonly string[] }
  | { readonly kind: 'missing' };

/** Looks at a local path synchronously (links followed). */
export type LocalPathProbe = (path: string) => LocalPathKind;

/** Without a probe of the device's files every material path counts as a single file. */
let pathProbe: LocalPathProbe = () => ({ kind: 'file' });

/** Installs how local paths are looked at; `undefined` goes back to "every path is a file". */
export function installLocalPathProbe(probe: LocalPathProbe | undefined): void {
  pathProbe = probe ?? (() => ({ kind: 'file' }));
}

const _backgroundPathCache = new Map<string, readonly [string, string]>();
// The material cache the kept pairs were read under: a material downloaded again to the same path
// may have come as a single file after a folder (or the reverse), so any change of the cache (or
// of the documents folder) reads the paths again.
let _backgroundPathsUnder: { version: number; root: string } | undefined;

/** Forgets the background layers seen so far (tests). */
export function clearBackgroundPathCacheForTesting(): void {
  _backgroundPathCache.clear();
  _backgroundPathsUnder = undefined;
}

/**
 * The (back, front) layers of a background material; the pair of a path is kept as long as the
 * material cache and the documents folder stay the same.
 */
export function getImagePathTuple2(path: string): readonly [string, string] {
  if (path === '') return ['', ''];
  const materials = PWCommonResourceManager.instance;
  const version = materials.cacheVersion;
  const root = materials.documentsPath;
  if (_backgroundPathsUnder?.version !== version || _backgroundPathsUnder.root !== root) {
    _backgroundPathCache.clear();
    _backgroundPathsUnder = { version, root };
  }
  const cached = _backgroundPathCache.get(path);
  if (cached) return cached;
  const kind = pathProbe(path);
  let pair: readonly [string, string];
  if (kind.kind === 'file') pair = [path, ''];
  else if (kind.kind === 'directory') {
    let back = '';
    let front = '';
    for (const entry of kind.entries) {
      if (entry.includes('scene_back')) back = entry;
      else if (entry.includes('scene_front')) front = entry;
    }
    pair = [back, front];
  } else {
    logE(DIFF_TAG, `前后景分离，路径文件类型出现了问题！当前路径是${path}`);
    pair = ['', ''];
  }
  pair = Object.freeze(pair) as readonly [string, string];
  _backgroundPathCache.set(path, pair);
  return pair;
}

function isMaterialComponent(c: PWComponent): boolean {
  return (
    c instanceof PWStuffComponent ||
    c instanceof PWRolePropertyComponent ||
    c instanceof PWImageComponent ||
    c instanceof PWAudioComponent ||
    c instanceof PWRoleAnimationComponent
  );
}

type Entries<V> = readonly (readonly [string, V])[];

/** The material entries of one statement's components (word components are not materials). */
export function collectNormalResource(info: PWStatementInfo): [string, NormalResource][] {
  const out: [string, NormalResource][] = [];
  const cache = PWCommonResourceManager.instance;
  for (const c of info.componentList) {
    if (!isMaterialComponent(c)) continue;
    const key = new PWResourceKey(c.resId, c.resType);
    const path = cache.queryResourcePath(key);
    if (path !== null) out.push([key.getResourceId(), new NormalResource(path, null)]);
  }
  return out;
}

/** The background entries: back and front layer of each picture on disk. */
export function collectBackgroundResource(info: PWStatementInfo): [string, NormalResource][] {
  const out: [string, NormalResource][] = [];
  for (const c of info.componentList) {
    if (!(c instanceof PWImageComponent)) continue;
    const key = new PWResourceKey(c.resId, c.resType);
    const path = PWCommonResourceManager.instance.queryResourcePath(key);
    if (path === null || path === '') continue;
    const [back, front] = getImagePathTuple2(path);
    out.push([key.getResourceId(), new NormalResource(back, front)]);
  }
  return out;
}

/**
 * Skin, skeleton, head picture and name card of every role placed in a storyboard. Each miss is
 * logged, or put in `misses` (to be logged by the caller) when given.
 */
export function collectPropertyResource(
  statement: PWRolePropertyStatement,
  roleHub: PWRoleHub,
  misses?: string[],
): [string, NormalResource][] {
  const out: [string, NormalResource][] = [];
  const miss = (line: string) => (misses === undefined ? logE(RES_TAG, line) : misses.push(line));
  const cache = PWCommonResourceManager.instance;
  for (const c of statement.statementInfo.componentList) {
    if (!(c instanceof PWRolePropertyComponent)) continue;
    const role = roleHub.roleList.find((r) => r.id === c.roleId);
    if (!role) {
      miss(`role is null->${c.roleId}`);
      continue;
    }
    const wanted: [PWResourceKey, string][] = [
      [new PWResourceKey(role.resId, 'roleSkin'), 'cant find skinResource:'],
      [new PWResourceKey(role.skeletonResId, 'roleSkeleton'), 'cant find skeletonResource:'],
      [new PWResourceKey(role.resId, 'image'), 'cant find headerResource:'],
    ];
    if (role.nameCard && role.nameCard.resourceID !== '')
      wanted.push([new PWResourceKey(role.nameCard.resourceID, 'nameCard'), 'cant find headerResource:']);
    for (const [key, missing] of wanted) {
      const path = cache.queryResourcePath(key);
      if (path !== null) out.push([key.getResourceId(), new NormalResource(path, null)]);
      else miss(`${missing}${key}`);
    }
  }
  return out;
}

/** The speech-clip entry of one line (none for a line without a clip); each miss goes to `misses`. */
function lineClipEntries(
  line: PWRoleStatement,
  roleHub: PWRoleHub,
  misses: string[],
): [string, TTSResource][] {
  const word = line.statementInfo.componentList.find((c) => c instanceof PWRoleWordComponent);
  if (!(word instanceof PWRoleWordComponent)) {
    if (!line.isSoundEffect) misses.push(`wordComponent is empty->${line.statementId}`);
    return [];
  }
  const role = PWRoleHubHubExtension.getRole(roleHub, line.roleId);
  if (!role) {
    misses.push(`role is null->${line.roleId}`);
    return [];
  }
  if (word.roleWord === '') return [];
  const key = new PWTTSKey(word.roleWord, role.toneId, role.speakRate);
  const clip = PWTTSResourceManager.instance.queryClipFile(key);
  if (!clip) {
    misses.push(`cant find tts:${key}`);
    return [];
  }
  return [[key.getResourceId(), new TTSResource(clip.path, clip.audioDuration)]];
}

/** The speech-clip entries of a storyboard's lines. */
function collectTTSResource(board: PWStoryBoard, under: ReadUnder): (readonly [string, TTSResource])[] {
  const out: (readonly [string, TTSResource])[] = [];
  for (const line of board.roleStatementList) {
    // A line moved in time reads what its origin read (its statement and role are the same).
    const origin = movedLineOrigin(line);
    if (origin !== undefined && !lineClips.has(line)) {
      const kept = lineClips.get(origin.from);
      if (kept !== undefined) lineClips.set(line, kept);
    }
    out.push(
      ...entriesOfPart(lineClips, line, under, (misses) => lineClipEntries(line, under.roleHub, misses)),
    );
  }
  return out;
}

/** What the entries of one storyboard were read under: the cast and the caches as they stood. */
interface ReadUnder {
  readonly roleHub: PWRoleHub;
  readonly materials: number;
  readonly clips: number;
  readonly materialsRoot: string;
  readonly clipsRoot: string;
}

function readUnderNow(roleHub: PWRoleHub): ReadUnder {
  const materials = PWCommonResourceManager.instance;
  const clips = PWTTSResourceManager.instance;
  return {
    roleHub,
    materials: materials.cacheVersion,
    clips: clips.cacheVersion,
    materialsRoot: materials.documentsPath,
    clipsRoot: clips.documentsPath,
  };
}

function sameReadUnder(a: ReadUnder, b: ReadUnder): boolean {
  return (
    a.roleHub === b.roleHub &&
    a.materials === b.materials &&
    a.clips === b.clips &&
    a.materialsRoot === b.materialsRoot &&
    a.clipsRoot === b.clipsRoot
  );
}

interface BoardEntries {
  readonly under: ReadUnder;
  readonly normal: Entries<NormalResource>;
  readonly tts: Entries<TTSResource>;
}

// The entries of each storyboard (and of the music statement) as last read. The store keeps an
// unchanged storyboard as the same object, so an edit reads again only what it touched; a change
// of the cast or of either cache reads everything again.
const boardEntries = new WeakMap<object, BoardEntries>();

/** A statement's (or a line's clip) entries as last read: under what, and the misses it logged. */
interface PartEntries<V> {
  readonly under: ReadUnder;
  readonly entries: Entries<V>;
  readonly misses: readonly string[];
}

// Each statement's material entries and each line's clip entry as last read, so that an edited
// storyboard reads again only the statements the edit made anew. A miss is logged at every read,
// as reading the caches again logs it.
const statementMaterials = new WeakMap<object, PartEntries<NormalResource>>();
const lineClips = new WeakMap<object, PartEntries<TTSResource>>();

function entriesOfPart<V>(
  memo: WeakMap<object, PartEntries<V>>,
  source: object,
  under: ReadUnder,
  read: (misses: string[]) => Entries<V>,
): Entries<V> {
  let part = memo.get(source);
  if (part === undefined || !sameReadUnder(part.under, under)) {
    const misses: string[] = [];
    part = { under, entries: read(misses), misses };
    memo.set(source, part);
  }
  for (const line of part.misses) logE(RES_TAG, line);
  return part.entries;
}

function entriesOfBoard(board: PWStoryBoard, under: ReadUnder): BoardEntries {
  const known = boardEntries.get(board);
  if (known !== undefined && sameReadUnder(known.under, under)) return known;
  const normal: (readonly [string, NormalResource])[] = [];
  for (const line of board.roleStatementList)
    normal.push(
      ...entriesOfPart(statementMaterials, line.statementInfo, under, () =>
        collectNormalResource(line.statementInfo),
      ),
    );
  normal.push(...collectBackgroundResource(board.backgroundStatement.statementInfo));
  const placements = board.rolePropertyStatement;
  normal.push(
    ...entriesOfPart(statementMaterials, placements, under, (misses) =>
      collectPropertyResource(placements, under.roleHub, misses),
    ),
  );
  const props = board.stuffStatement.statementInfo;
  normal.push(...entriesOfPart(statementMaterials, props, under, () => collectNormalResource(props)));
  const entries: BoardEntries = { under, normal, tts: collectTTSResource(board, under) };
  boardEntries.set(board, entries);
  return entries;
}

function entriesOfMusic(project: PWProject, under: ReadUnder): BoardEntries {
  const statement = project.projectAudioStatement;
  const known = boardEntries.get(statement);
  if (known !== undefined && sameReadUnder(known.under, under)) return known;
  const entries: BoardEntries = {
    under,
    normal: collectNormalResource(statement.statementInfo),
    tts: [],
  };
  boardEntries.set(statement, entries);
  return entries;
}

const GONE: unique symbol = Symbol('gone');

/**
 * The map of the parts' entries (a later entry of a key wins, keys in the order they first come),
 * without a copy per snapshot: an entry is looked up in a base map made from earlier parts and in
 * the keys changed since (their entries, or gone), and the order is made from the parts when the
 * map is first walked. Its entries and order are those of the map made from the parts.
 */
class PartsMap<V> implements ReadonlyMap<string, V> {
  constructor(
    readonly base: ReadonlyMap<string, V>,
    readonly patch: ReadonlyMap<string, V | typeof GONE>,
    readonly size: number,
    private readonly parts: readonly BoardEntries[],
    private readonly entriesOf: (part: BoardEntries) => Entries<V>,
    /** The map made from the parts, in order, when the base is that map. */
    private walked: Map<string, V> | null = null,
  ) {}

  get(key: string): V | undefined {
    const changed = this.patch.get(key);
    if (changed !== undefined) return changed === GONE ? undefined : changed;
    return this.base.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** The map made from the parts, in order (made on first use). */
  private ordered(): Map<string, V> {
    if (this.walked === null) this.walked = wholeMapOf(this.parts, this.entriesOf);
    return this.walked;
  }

  forEach(fn: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.ordered()) fn.call(thisArg, v, k, this);
  }

  entries(): MapIterator<[string, V]> {
    return this.ordered().entries();
  }

  keys(): MapIterator<string> {
    return this.ordered().keys();
  }

  values(): MapIterator<V> {
    return this.ordered().values();
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.ordered()[Symbol.iterator]();
  }
}

function wholeMapOf<V>(
  parts: readonly BoardEntries[],
  entriesOf: (part: BoardEntries) => Entries<V>,
): Map<string, V> {
  const map = new Map<string, V>();
  for (const part of parts) for (const [k, v] of entriesOf(part)) map.set(k, v);
  return map;
}

/** Per key, the places of the parts holding it, ascending (the last one gives the entry). */
type Holders = Map<string, number[]>;

interface KeyedMap<V> {
  readonly map: PartsMap<V>;
  /** Owned by the newest maps only: the next maps are made from them and change it. */
  readonly holders: Holders;
}

function keysOf<V>(entries: Entries<V>): Set<string> {
  const keys = new Set<string>();
  for (const [k] of entries) keys.add(k);
  return keys;
}

/** The same keys at the same places (an entry kept as the same object, or one of the same key). */
function sameKeysInPlace<V>(a: Entries<V>, b: Entries<V>): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i]![0] !== b[i]![0]) return false;
  return true;
}

/** Adds to `keys` the key of each place where `a` and `b` (`sameKeysInPlace`) hold other entry objects. */
function addOtherEntryKeys<V>(keys: Set<string>, a: Entries<V>, b: Entries<V>): void {
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) keys.add(b[i]![0]);
}

function lastEntryOf<V>(entries: Entries<V>, key: string): V {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]![0] === key) return entries[i]![1];
  throw new Error(`no entry of ${key}`);
}

/** The keys changed since the base make up at most this share of it before a new base is made. */
const PATCH_SHARE = 8;

/**
 * Whether the parts at `places` (those that are not the ones at their places last time) are most
 * of `parts`, as when a draft is opened after one with as many storyboards: patching would walk
 * nearly every key twice only to find the patch too large, so the maps are made from the parts.
 */
function mostPartsChanged(places: readonly number[], parts: readonly BoardEntries[]): boolean {
  return places.length * 2 > parts.length;
}

/** The map of `parts`' entries and each key's holders, in one pass over the entries. */
function keyedFromParts<V>(
  parts: readonly BoardEntries[],
  entriesOf: (part: BoardEntries) => Entries<V>,
): KeyedMap<V> {
  const holders: Holders = new Map();
  const whole = new Map<string, V>();
  for (let i = 0; i < parts.length; i++) {
    for (const [k, v] of entriesOf(parts[i]!)) {
      whole.set(k, v);
      const places = holders.get(k);
      if (places === undefined) holders.set(k, [i]);
      else if (places[places.length - 1] !== i) places.push(i);
    }
  }
  return { map: new PartsMap(whole, new Map(), whole.size, parts, entriesOf, whole), holders };
}

/**
 * The map of `parts`' entries. With as many parts as `last` and most of them the same, only the
 * parts that are not the ones at their places then are looked at: their keys' holders are brought
 * up to date and each such key's entry (that of its last holder, or gone) joins the keys changed
 * since the base; the base is made again from every part once the changed keys grow past a share
 * of it.
 */
function mapOfParts<V>(
  parts: readonly BoardEntries[],
  entriesOf: (part: BoardEntries) => Entries<V>,
  last: { readonly parts: readonly BoardEntries[]; readonly keyed: KeyedMap<V> } | null,
): KeyedMap<V> {
  const changed = last === null ? null : changedPlaces(last.parts, parts);
  if (last !== null && changed !== null && !mostPartsChanged(changed, parts)) {
    const holders = last.keyed.holders;
    const touched = new Set<string>();
    for (const i of changed) {
      const was = last.parts[i]!;
      const now = parts[i]!;
      if (sameKeysInPlace(entriesOf(was), entriesOf(now))) {
        // The same keys (their holders stay): only the entries that are other objects may differ.
        addOtherEntryKeys(touched, entriesOf(was), entriesOf(now));
        continue;
      }
      const before = keysOf(entriesOf(was));
      const after = keysOf(entriesOf(now));
      for (const k of before) {
        touched.add(k);
        if (after.has(k)) continue;
        const places = holders.get(k)!;
        places.splice(places.indexOf(i), 1);
        if (places.length === 0) holders.delete(k);
      }
      for (const k of after) {
        touched.add(k);
        if (before.has(k)) continue;
        const places = holders.get(k);
        if (places === undefined) holders.set(k, [i]);
        else {
          let at = places.length;
          while (at > 0 && places[at - 1]! > i) at--;
          places.splice(at, 0, i);
        }
      }
    }
    const previous = last.keyed.map;
    if (previous.patch.size + touched.size <= Math.max(64, previous.base.size / PATCH_SHARE)) {
      const patch = new Map(previous.patch);
      for (const k of touched) {
        const places = holders.get(k);
        patch.set(
          k,
          places === undefined ? GONE : lastEntryOf(entriesOf(parts[places[places.length - 1]!]!), k),
        );
      }
      return {
        map: new PartsMap(previous.base, patch, holders.size, parts, entriesOf),
        holders,
      };
    }
  }
  return keyedFromParts(parts, entriesOf);
}

interface ResourceMaps {
  /** The storyboards the parts were read from, in order (the music's part comes after them). */
  readonly boards: readonly PWStoryBoard[];
  readonly parts: readonly BoardEntries[];
  readonly normal: KeyedMap<NormalResource>;
  readonly tts: KeyedMap<TTSResource>;
}

let lastMaps: ResourceMaps | null = null;

/** Forgets the maps made last, so that the next ones are made from every storyboard (tests). */
export function forgetResourceMapsForTesting(): void {
  lastMaps = null;
}

/** The material and clip maps of `project` made from every storyboard, the kept maps left alone (tests). */
export function resourceMapsFromScratchForTesting(project: PWProject): {
  normal: Map<string, NormalResource>;
  tts: Map<string, TTSResource>;
} {
  const under = readUnderNow(project.roleHub);
  const parts = [
    ...project.storyboardList.map((b) => entriesOfBoard(b, under)),
    entriesOfMusic(project, under),
  ];
  return { normal: wholeMapOf(parts, (p) => p.normal), tts: wholeMapOf(parts, (p) => p.tts) };
}

/**
 * The entries of each storyboard of `boards`, then of the music. With as many storyboards as last
 * time, all read under the same cast and caches, a storyboard that is the object at its place last
 * time keeps its part without a lookup, and only the others are looked up (and noted as the places
 * where the parts differ).
 */
function partsOf(
  boards: readonly PWStoryBoard[],
  project: PWProject,
  under: ReadUnder,
  last: ResourceMaps | null,
): BoardEntries[] {
  const music = last?.parts[last.parts.length - 1];
  const places =
    last !== null && music !== undefined && sameReadUnder(music.under, under)
      ? changedPlaces(last.boards, boards)
      : null;
  if (last === null || places === null) {
    const parts = boards.map((b) => entriesOfBoard(b, under));
    parts.push(entriesOfMusic(project, under));
    return parts;
  }
  const parts = placesCopy(last.parts);
  const differ: number[] = [];
  for (const i of places) {
    parts[i] = entriesOfBoard(boards[i]!, under);
    if (parts[i] !== last.parts[i]) differ.push(i);
  }
  parts[boards.length] = entriesOfMusic(project, under);
  if (parts[boards.length] !== last.parts[boards.length]) differ.push(boards.length);
  noteChangedPlaces(last.parts, parts, differ);
  return parts;
}

/**
 * The material and speech-clip maps of `project`: storyboard by storyboard, then the music (a
 * later entry of a key wins). When every part is the one read last time, the last maps are the
 * answer (the same instances).
 */
function resourceMapsOf(project: PWProject): ResourceMaps {
  const under = readUnderNow(project.roleHub);
  const boards = project.storyboardList;
  const parts = partsOf(boards, project, under, lastMaps);
  const last = lastMaps;
  if (last !== null && changedPlaces(last.parts, parts)?.length === 0) return last;
  const normal = mapOfParts(parts, (p) => p.normal, last && { parts: last.parts, keyed: last.normal });
  const tts = mapOfParts(parts, (p) => p.tts, last && { parts: last.parts, keyed: last.tts });
  // The list is frozen (a project's storyboard list is), so it is kept as it is.
  const maps: ResourceMaps = { boards, parts, normal, tts };
  if (last !== null && last.parts.length === parts.length) noteChangedParts(last, maps);
  lastMaps = maps;
  return maps;
}

/**
 * With as many parts as before, an entry can differ only under a key of a part that is not the
 * one at its place before (every other key has the same parts, in the same places, giving it its
 * value): those keys are noted with the new maps, so that records checked against the last maps
 * look again at them only.
 */
function noteChangedParts(last: ResourceMaps, next: ResourceMaps): void {
  const places = changedPlaces(last.parts, next.parts)!;
  if (mostPartsChanged(places, next.parts)) {
    // Every key of either maps (their holders' keys, the last ones left as they were): a few more
    // keys than those of the changed parts, without walking every entry of those parts again.
    noteMapChange(next.normal.map, last.normal.map, keysOfBoth(last.normal.holders, next.normal.holders));
    noteMapChange(next.tts.map, last.tts.map, keysOfBoth(last.tts.holders, next.tts.holders));
    return;
  }
  const normalKeys = new Set<string>();
  const ttsKeys = new Set<string>();
  const noteKeys = <V>(keys: Set<string>, was: Entries<V>, now: Entries<V>) => {
    if (sameKeysInPlace(was, now)) addOtherEntryKeys(keys, was, now);
    else for (const part of [was, now]) for (const [k] of part) keys.add(k);
  };
  for (const i of places) {
    const was = last.parts[i]!;
    const now = next.parts[i]!;
    noteKeys(normalKeys, was.normal, now.normal);
    noteKeys(ttsKeys, was.tts, now.tts);
  }
  noteMapChange(next.normal.map, last.normal.map, normalKeys);
  noteMapChange(next.tts.map, last.tts.map, ttsKeys);
}

function keysOfBoth(a: Holders, b: Holders): Set<string> {
  const keys = new Set(a.keys());
  for (const k of b.keys()) keys.add(k);
  return keys;
}

/** Every material of the project by resource id, storyboard by storyboard, then the music. */
export function createNormalResource(project: PWProject): ReadonlyMap<string, NormalResource> {
  return resourceMapsOf(project).normal.map;
}

/** Every speech clip of the project's lines by clip resource id. */
export function createTTSResource(project: PWProject): ReadonlyMap<string, TTSResource> {
  return resourceMapsOf(project).tts.map;
}

export function createResource(state: StoryState): Resource {
  const maps = resourceMapsOf(state.projectState);
  return new Resource(state.pageState.resources, maps.tts.map, maps.normal.map);
}

/** The time a placement seek asks for: its last millisecond, else the seek component's start, else -1. */
export function getSeekTimeByRolePropertyId(state: StoryState, rolePropertyId: string): number {
  if (rolePropertyId === '') return -1;
  for (const board of state.projectState.storyboardList) {
    for (const c of board.rolePropertyStatement.statementInfo.componentList) {
      logD('anim_role_property', () => `element=${c.componentId}`);
      if (c instanceof PWRolePropertyComponent && c.componentId === rolePropertyId)
        return c.startTime + c.duration - 1;
    }
  }
  const timeline = state.pageState.timelines.get(state.pageState.seekComponentId);
  return timeline ? timeline.timeRange.startTimeMs : -1;
}

// A storyboard without its thumbnail, kept per storyboard: the same object each time, so that what
// was built for it in the last snapshot is found again.
const unthumbed = new WeakMap<PWStoryBoard, PWStoryBoard>();

function withoutThumbnail(board: PWStoryBoard): PWStoryBoard {
  if (board.thumbImagePath === '') return board;
  let stripped = unthumbed.get(board);
  if (stripped === undefined) {
    stripped = board.copyWith({ thumbImagePath: '' });
    unthumbed.set(board, stripped);
  }
  return stripped;
}

/** The storyboard list stripped last and the list it was stripped from. */
let lastStripped: {
  readonly source: readonly PWStoryBoard[];
  readonly stripped: readonly PWStoryBoard[];
} | null = null;

/**
 * `source` with each storyboard without its thumbnail. With as many storyboards as the list
 * stripped last, only the places where it holds other storyboards are stripped again (and noted as
 * the places where the stripped lists differ).
 */
function strippedBoards(source: readonly PWStoryBoard[]): readonly PWStoryBoard[] {
  const last = lastStripped;
  if (last !== null && last.source === source) return last.stripped;
  const places = last === null ? null : changedPlaces(last.source, source);
  let stripped: PWStoryBoard[];
  if (last === null || places === null) stripped = source.map(withoutThumbnail);
  else {
    stripped = placesCopy(last.stripped);
    const differ: number[] = [];
    for (const i of places) {
      stripped[i] = withoutThumbnail(source[i]!);
      if (stripped[i] !== last.stripped[i]) differ.push(i);
    }
    noteChangedPlaces(last.stripped, stripped, differ);
  }
  const list = Object.freeze(stripped);
  lastStripped = { source, stripped: list };
  return list;
}

/** The project stripped last and the project it was stripped from. */
let lastProject: { readonly source: PWProject; readonly project: PWProject } | null = null;

/** The project without what the engine does not draw (the same object for the same project). */
function strippedProject(source: PWProject): PWProject {
  const last = lastProject;
  if (last !== null && last.source === source) return last.project;
  const project = source.copyWith({
    name: '',
    createTimeMs: 0,
    updateTimeMs: 0,
    storyboardList: strippedBoards(source.storyboardList),
  });
  lastProject = { source, project };
  return project;
}

/**
 * The snapshot of `state` for the engine. `currentTimeMs` is the player's position: past the
 * end of the project (without extended music) the engine is sent to its last millisecond.
 */
export function createDiffProject(state: StoryState, currentTimeMs: number): DiffProject {
  const page = state.pageState;
  const source = state.projectState;
  const project = strippedProject(source);
  let seekTime = getSeekTimeByRolePropertyId(state, page.seekComponentId);
  if (!page.isExtendBgm && currentTimeMs > source.durationMs - 1) seekTime = source.durationMs - 1;
  return new DiffProject({
    project,
    resource: createResource(state),
    seekTime,
    timelines: page.timelines,
    isExtendBgm: page.isExtendBgm,
    selectItem: page.unityFocusItem,
    focusType: page.focusType,
  });
}
