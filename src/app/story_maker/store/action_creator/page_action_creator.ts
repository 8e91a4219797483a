/**
 * Resource readiness: whether a statement's materials and speech clips are all in the caches,
 * the resource map of a project (statement id → -1 failed, 0 not started, 1 loading, 2 ready),
 * the creator that refreshes the page's map after a cache change, and two project-wide key
 * collections (what to describe before a draft opens, and the cache keys of every stored file a
 * project uses). All are reads; nothing here downloads.
 *
 * Readiness runs after every action over every statement of the project, so the keys of a
 * statement are worked out once per statement value (statements are immutable) and cast, the
 * caches are asked whether they hold a key without building the resource, and a statement's
 * answer is kept until the caches change (their change count, `cacheVersion`).
 */
import { isTestEnvironment } from '../../../debug/test_environment';
import { logI } from '../../../utils/log_utils';
import type { PWProject, PWRoleHub, PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWStatement } from '../../core_data/pw_statement';
import { ValueSet } from '../../core_data/pw_value_set';
import type { PWResTokenGroup } from '../../download/pw_res_token';
import type { PWCommonResource } from '../../download/pw_common_resource';
import { type PWBaseResourceKey, PWResourceKey } from '../../download/pw_resource_key';
import { PWResourceManager } from '../../download/pw_resource_manager';
import { PWResourceType } from '../../download/pw_resource_type';
import { resourceRequestKeysOf } from '../../download/resource_fetch/pw_res_token_extension';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { UpdateResourceMapAction } from '../action/page_actions';
import { mapsEqual } from '../state/state_values';
import type { StoryState } from '../state/story_state';

/** What readiness asks of the resource caches. */
export interface ResourceLookup {
  /** The caches hold `key` (`queryResource` would answer it). */
  hasCachedResource(key: PWBaseResourceKey): boolean;
  /**
   * Grows with every change of the caches; while it stands still a statement's readiness is
   * known from the last look. A lookup without it is asked every time.
   */
  readonly cacheVersion?: number;
  /** The cached description of a material, downloaded or not. */
  queryResourceInfo(key: PWResourceKey): PWCommonResource | null;
}

let installedLookup: ResourceLookup | undefined;

/** Tests and benchmarks: answer from `lookup` instead of `PWResourceManager`; undefined goes back. */
export function installResourceLookup(lookup: ResourceLookup | undefined): void {
  installedLookup = lookup;
}

function lookup(): ResourceLookup {
  return installedLookup ?? PWResourceManager.instance;
}

interface KeysMemo {
  readonly roleHub: PWRoleHub;
  readonly roleId: string;
  readonly keys: readonly PWBaseResourceKey[];
}

const keysMemo = new WeakMap<object, KeysMemo>();

/**
 * What a statement's keys are read from: a statement's tokens come from its statement info (and
 * a line's speech from its role), so a line moved on the timeline, which keeps its statement info,
 * shares the answers of the line it came from.
 */
function memoSourceOf(statement: PWResTokenGroup): object {
  return statement instanceof PWStatement ? statement.statementInfo : statement;
}

function roleIdOf(statement: PWResTokenGroup): string {
  return statement instanceof PWRoleStatement ? statement.roleId : '';
}

/** The resource keys of a statement with the cast `roleHub`. */
export function statementResourceKeys(
  statement: PWResTokenGroup,
  roleHub: PWRoleHub,
): readonly PWBaseResourceKey[] {
  const source = memoSourceOf(statement);
  const roleId = roleIdOf(statement);
  const memo = keysMemo.get(source);
  if (memo !== undefined && memo.roleHub === roleHub && memo.roleId === roleId) return memo.keys;
  const keys = Object.freeze(resourceRequestKeysOf(statement, roleHub));
  keysMemo.set(source, { roleHub, roleId, keys });
  return keys;
}

interface ReadyMemo {
  readonly cache: ResourceLookup;
  readonly version: number;
  readonly roleHub: PWRoleHub;
  readonly roleId: string;
  readonly ready: boolean;
}

const readyMemo = new WeakMap<object, ReadyMemo>();

/** Every resource key of the statement is cached (a statement without keys is ready). */
export function checkStatementResourceReady(statement: PWResTokenGroup, roleHub: PWRoleHub): boolean {
  if (isTestEnvironment()) return true;
  const cache = lookup();
  const version = cache.cacheVersion;
  const source = memoSourceOf(statement);
  const roleId = roleIdOf(statement);
  if (version !== undefined) {
    const memo = readyMemo.get(source);
    if (
      memo !== undefined &&
      memo.cache === cache &&
      memo.version === version &&
      memo.roleHub === roleHub &&
      memo.roleId === roleId
    )
      return memo.ready;
  }
  let ready = true;
  for (const key of statementResourceKeys(statement, roleHub)) {
    if (!cache.hasCachedResource(key)) {
      ready = false;
      break;
    }
  }
  if (version !== undefined) readyMemo.set(source, { cache, version, roleHub, roleId, ready });
  return ready;
}

/**
 * `b` answers readiness as `a` does, known without asking the caches: both read their keys from
 * the same source with the same role, or the answer kept for one was handed to the other
 * (`shareResourceAnswers`) and still holds for the caches in use and the cast `roleHub`. False
 * when it cannot be told so (which does not mean the answers differ).
 */
export function knownSameReadiness(a: PWResTokenGroup, b: PWResTokenGroup, roleHub: PWRoleHub): boolean {
  if (a === b) return true;
  const roleId = roleIdOf(b);
  if (roleIdOf(a) !== roleId) return false;
  const sa = memoSourceOf(a);
  const sb = memoSourceOf(b);
  if (sa === sb || isTestEnvironment()) return true;
  const memo = readyMemo.get(sb);
  if (memo === undefined || memo !== readyMemo.get(sa)) return false;
  const cache = lookup();
  return (
    memo.cache === cache &&
    memo.version === cache.cacheVersion &&
    memo.roleHub === roleHub &&
    memo.roleId === roleId
  );
}

/**
 * `to` was made from `from` by changing only what no resource key is read from (component times,
 * placement order and poses): the readiness kept for `from` stands for `to`, and so do its keys
 * when `sameOrder` (the tokens come in the same order). The timeline recomputation calls it for the
 * backgrounds, props and placements it re-times, so that they are not looked up again.
 */
export function shareResourceAnswers(from: object, to: object, sameOrder: boolean): void {
  if (from === to) return;
  const ready = readyMemo.get(from);
  if (ready !== undefined && !readyMemo.has(to)) readyMemo.set(to, ready);
  if (!sameOrder) return;
  const keys = keysMemo.get(from);
  if (keys !== undefined && !keysMemo.has(to)) keysMemo.set(to, keys);
}

/** A storyboard's statements that have a resource entry, in the map's order. */
export function boardResourceStatements(b: PWStoryBoard): PWResTokenGroup[] {
  return [b.rolePropertyStatement, ...b.roleStatementList, b.backgroundStatement, b.stuffStatement];
}

/** The statements that have a resource entry, in the map's order. */
export function resourceStatementsOf(project: PWProject): PWResTokenGroup[] {
  const out: PWResTokenGroup[] = [project.projectAudioStatement];
  for (const b of project.storyboardList) out.push(...boardResourceStatements(b));
  return out;
}

interface BoardReadyMemo {
  readonly cache: ResourceLookup;
  readonly version: number;
  readonly roleHub: PWRoleHub;
  readonly ready: readonly boolean[];
}

// Storyboards are immutable: one the edit left alone has the answers it had, while the cast and the
// caches stand still.
const boardReadyMemo = new WeakMap<PWStoryBoard, BoardReadyMemo>();

/**
 * What readiness answers are read under: the caches in use and their change count (undefined when
 * the lookup has none, so nothing is kept), and whether the test runner makes everything ready.
 */
export interface ReadinessSource {
  readonly cache: ResourceLookup;
  readonly version: number | undefined;
  readonly testEnvironment: boolean;
}

export function readinessSource(): ReadinessSource {
  const cache = lookup();
  return { cache, version: cache.cacheVersion, testEnvironment: isTestEnvironment() };
}

/** The readiness of each of the storyboard's statements (`boardResourceStatements` order). */
export function boardReadiness(board: PWStoryBoard, roleHub: PWRoleHub): readonly boolean[] {
  const statements = boardResourceStatements(board);
  if (isTestEnvironment()) return statements.map(() => true);
  const cache = lookup();
  const version = cache.cacheVersion;
  const memo = version === undefined ? undefined : boardReadyMemo.get(board);
  if (memo !== undefined && memo.cache === cache && memo.version === version && memo.roleHub === roleHub)
    return memo.ready;
  const ready = statements.map((s) => checkStatementResourceReady(s, roleHub));
  if (version !== undefined) boardReadyMemo.set(board, { cache, version, roleHub, ready });
  return ready;
}

/**
 * One entry per statement: 2 when ready, else -1 when the map in force says -1 (a failure is
 * kept until the statement is ready), else 0. A loading status is not kept here.
 */
export function genResourceMap(
  project: PWProject,
  options: { pageStateResourceMap?: ReadonlyMap<string, number> | null } = {},
): Map<string, number> {
  const inForce = options.pageStateResourceMap ?? null;
  const out = new Map<string, number>();
  const put = (statement: PWResTokenGroup, ready: boolean) => {
    const id = statement.statementId;
    if (ready) out.set(id, 2);
    else out.set(id, inForce?.get(id) === -1 ? -1 : 0);
  };
  const music = project.projectAudioStatement;
  put(music, checkStatementResourceReady(music, project.roleHub));
  for (const b of project.storyboardList) {
    const ready = boardReadiness(b, project.roleHub);
    boardResourceStatements(b).forEach((s, i) => {
      put(s, ready[i] === true);
    });
  }
  return out;
}

/** After a cache change: the recomputed map when it differs from the one in force, else nothing. */
export function updateResourceMapActionCreator(): (state: StoryState) => UpdateResourceMapAction | null {
  return (state) => {
    const current = state.pageState.resources;
    const fresh = genResourceMap(state.projectState, { pageStateResourceMap: current });
    return mapsEqual(fresh, current) ? null : new UpdateResourceMapAction(fresh);
  };
}

/** The resource keys of all the given statements, each once. */
export function genResourceKeySetFromTokenGroup(
  project: PWProject,
  statements: readonly PWResTokenGroup[],
): ValueSet<PWBaseResourceKey> {
  const set = new ValueSet<PWBaseResourceKey>();
  for (const s of statements) for (const k of statementResourceKeys(s, project.roleHub)) set.add(k);
  return set;
}

/** Resource ids by the decimal text of their kind's index. */
export class UnDownloadedCheckingResult {
  readonly result = new Map<string, string[]>();

  recordListForType(type: PWResourceType, list: readonly string[]): this {
    this.result.set(String(PWResourceType.indexOf(type)), [...list]);
    return this;
  }

  get needPreDownloadInfo(): boolean {
    for (const list of this.result.values()) if (list.length > 0) return true;
    return false;
  }

  resultListForType(type: PWResourceType): string[] {
    return this.result.get(String(PWResourceType.indexOf(type))) ?? [];
  }
}

function listText(list: Iterable<string>): string {
  return `[${[...list].join(', ')}]`;
}

/**
 * Before a draft opens: the ids of the materials whose descriptions are not in the local cache
 * (and audio without a local file), by kind, and the skin ids of roles missing any of their
 * skin, skeleton or picture description.
 */
export function collectAllUnDownloadedResourceKeys(project: PWProject): UnDownloadedCheckingResult {
  const cache = lookup();
  const image = new Set<string>();
  const property = new Set<string>();
  const audio = new Set<string>();
  const soundEffect = new Set<string>();
  const stuff = new Set<string>();
  const missing = (key: PWResourceKey) => cache.queryResourceInfo(key) === null;
  for (const key of PWProjectExtension.getAllResourceKey(project)) {
    if (!(key instanceof PWResourceKey)) continue;
    let target: Set<string> | undefined;
    switch (key.type) {
      case PWResourceType.image:
        target = image;
        break;
      case PWResourceType.roleEmoji:
      case PWResourceType.roleAnimation:
        target = property;
        break;
      case PWResourceType.audio:
        target = audio;
        break;
      case PWResourceType.soundEffect:
        target = soundEffect;
        break;
      case PWResourceType.stuff:
        target = stuff;
        break;
      default:
        target = undefined;
    }
    if (target === undefined) continue;
    const info = cache.queryResourceInfo(key);
    if (info === null || (key.type === PWResourceType.audio && info.path === '')) target.add(key.id);
  }
  const role = new Set<string>();
  for (const r of project.roleHub.roleList) {
    if (
      missing(new PWResourceKey(r.resId, PWResourceType.roleSkin)) ||
      missing(new PWResourceKey(r.skeletonResId, PWResourceType.roleSkeleton)) ||
      missing(new PWResourceKey(r.resId, PWResourceType.image))
    )
      role.add(r.resId);
  }
  logI(
    'collectAllUnDownloadedResourceKeys',
    `进入草稿前检查资源信息 - image = ${listText(image)}, property = ${listText(property)}, role = ${listText(role)}, audio = ${listText(audio)}, soundEffect = ${listText(soundEffect)}`,
  );
  return new UnDownloadedCheckingResult()
    .recordListForType(PWResourceType.image, [...image])
    .recordListForType(PWResourceType.roleAnimation, [...property])
    .recordListForType(PWResourceType.roleSkeleton, [...role])
    .recordListForType(PWResourceType.audio, [...audio])
    .recordListForType(PWResourceType.soundEffect, [...soundEffect])
    .recordListForType(PWResourceType.stuff, [...stuff]);
}

export { collectAllResourceStoredKeys, type ResourceStoredKeys } from '../resource_stored_keys';
