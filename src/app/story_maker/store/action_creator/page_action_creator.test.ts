/*
 * Checks how a project's statements become a resource map and key lists, with the caches replaced
 * by two in-memory collections. Each test starts with nothing downloaded or described, fills in
 * what it needs and computes the answer again from the same shared fixture project. Expected
 * values are mostly derived from the fixture through the module's own key functions, so they
 * follow its content. The lookup, the test-environment switch and the console spy are module-wide
 * or global, so they are set before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import { PWProject } from '../../core_data/pw_project';
import { PWAudioStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import type { PWCommonResource } from '../../download/pw_common_resource';
import { type PWBaseResourceKey, PWResourceKey } from '../../download/pw_resource_key';
import { PWResourceType } from '../../download/pw_resource_type';
import { PWTTSManager } from '../../download/pw_tts_manager';
import { UpdateResourceMapAction } from '../action/page_actions';
import { PageState } from '../state/page_state';
import { StoryState } from '../state/story_state';
import {
  checkStatementResourceReady,
  collectAllResourceStoredKeys,
  collectAllUnDownloadedResourceKeys,
  genResourceKeySetFromTokenGroup,
  genResourceMap,
  installResourceLookup,
  resourceStatementsOf,
  UnDownloadedCheckingResult,
  updateResourceMapActionCreator,
} from './page_action_creator';

/** The caches: the key texts that are downloaded, and the cache keys that are described. */
let downloaded: Set<string>;
/**
 * Maps a cache key, the id joined to the kind's index as in `bgm_happy_morning_6`, to a local
 * path. An empty path stands for a material that is described but has no file yet.
 */
let described: Map<string, string>;
let lines: string[];

beforeEach(() => {
  // These tests are about readiness itself: the test runner's "everything is ready" is off.
  setTestEnvironmentForTesting(false);
  downloaded = new Set();
  described = new Map();
  // The functions read `downloaded` and `described` when called, so a test can change them midway.
  // This lookup has no `cacheVersion`, so readiness is never kept between calls and such a change
  // shows at once.
  installResourceLookup({
    hasCachedResource: (key: PWBaseResourceKey) => downloaded.has(key.getResourceId()),
    queryResourceInfo: (key: PWResourceKey) => {
      const path = described.get(`${key.id}_${PWResourceType.indexOf(key.type)}`);
      // The collector reads nothing but `path` from a description, so the cast object carries just
      // that. The test is for undefined, not for a falsy path, because '' must still count as
      // described.
      return path === undefined ? null : ({ path } as PWCommonResource);
    },
  });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
});

afterEach(() => {
  installResourceLookup(undefined);
  setTestEnvironmentForTesting(undefined);
  vi.restoreAllMocks();
});

/**
 * Loaded once and shared by the tests, which change the caches and never the project. The module
 * keeps a statement's keys by object identity, so they are worked out once for this cast.
 */
const project = fixtureProject('school_day');
const statements = resourceStatementsOf(project);
const keysOf = (s = statements) => [...genResourceKeySetFromTokenGroup(project, s)];
/**
 * Statements can share keys, so downloading for one may also complete another.
 */
const downloadAll = (s = statements) => {
  for (const k of keysOf(s)) downloaded.add(k.getResourceId());
};

describe('genResourceMap', () => {
  it('has one entry per statement in project order: music, then per storyboard placements, lines, background, props', () => {
    const board = project.storyboardList[0]!;
    const ids = [...genResourceMap(project).keys()];
    // The slice length is the music, the placements and the background (3) plus the lines: with
    // two lines it compares 5 ids. The props come after it and are covered by the count below.
    expect(ids.slice(0, 3 + board.roleStatementList.length)).toEqual([
      project.projectAudioStatement.statementId,
      board.rolePropertyStatement.statementId,
      ...board.roleStatementList.map((l) => l.statementId),
      board.backgroundStatement.statementId,
    ]);
    // One entry for the music, then for each storyboard its lines plus placements, background and
    // props: a single storyboard with two lines gives 1 + 3 + 2 = 6. A statement id used twice
    // would collapse in the map and lower the count.
    expect(ids).toHaveLength(
      1 + project.storyboardList.reduce((n, b) => n + 3 + b.roleStatementList.length, 0),
    );
  });

  it('without a map in force a statement is 2 when it needs nothing or all is cached, else 0', () => {
    const map = genResourceMap(project);
    for (const s of statements) expect(map.get(s.statementId)).toBe(keysOf([s]).length === 0 ? 2 : 0);
    downloadAll();
    expect(new Set(genResourceMap(project).values())).toEqual(new Set([2]));
  });

  it('keeps a failure while the statement misses a resource, drops loading to 0, and turns ready when present', () => {
    // Statements without keys are left out, since they are ready at once and could show neither a
    // kept failure nor a dropped loading status.
    const [a, b, c] = statements.filter((s) => keysOf([s]).length > 0);
    const inForce = new Map([
      [a!.statementId, -1],
      [b!.statementId, 1],
      [c!.statementId, -1],
    ]);
    // Only the third statement becomes ready. The first still misses a resource and keeps -1, the
    // second goes from 1 to 0 because loading isn't carried over, and the third goes from -1 to 2.
    downloadAll([c!]);
    const map = genResourceMap(project, { pageStateResourceMap: inForce });
    expect([map.get(a!.statementId), map.get(b!.statementId), map.get(c!.statementId)]).toEqual([-1, 0, 2]);
  });

  it('a project without storyboards has the single entry of its music', () => {
    const music = new PWAudioStatement({ statementInfo: new PWStatementInfo({ statementId: 'music' }) });
    const empty = new PWProject({ uniqueId: 'p', storyboardList: [], projectAudioStatement: music });
    // The music has no components and so no keys, which makes it ready although nothing is
    // downloaded.
    expect([...genResourceMap(empty)]).toEqual([['music', 2]]);
  });

  it('a line is ready only when every key of it is cached', () => {
    const line = project.storyboardList[0]!.roleStatementList.find((l) => keysOf([l]).length > 1)!;
    // Holding back a single key is enough for false, and adding it flips the answer with no other
    // change.
    const [first, ...rest] = keysOf([line]);
    for (const k of rest) downloaded.add(k.getResourceId());
    expect(checkStatementResourceReady(line, project.roleHub)).toBe(false);
    downloaded.add(first!.getResourceId());
    expect(checkStatementResourceReady(line, project.roleHub)).toBe(true);
  });
});

describe('readiness between cache changes', () => {
  it('is asked of the caches again only after they changed', () => {
    const held = new Set<string>();
    let version = 0;
    const asked = vi.fn((key: PWBaseResourceKey) => held.has(key.getResourceId()));
    installResourceLookup({
      hasCachedResource: asked,
      queryResourceInfo: () => null,
      // A getter, so that each read sees the current `version`; a plain property would stay at 0
      // and the kept answer would never expire.
      get cacheVersion() {
        return version;
      },
    });
    const line = project.storyboardList[0]!.roleStatementList[0]!;
    expect(checkStatementResourceReady(line, project.roleHub)).toBe(false);
    const calls = asked.mock.calls.length;
    expect(checkStatementResourceReady(line, project.roleHub)).toBe(false);
    // The second check asked the caches nothing: lookup, version, cast and role all match those of
    // the kept answer.
    expect(asked.mock.calls.length).toBe(calls);
    for (const k of keysOf([line])) held.add(k.getResourceId());
    // Without this step the kept false would be returned even though the keys are now held.
    version += 1;
    expect(checkStatementResourceReady(line, project.roleHub)).toBe(true);
    // Another cast gives other keys, and another answer.
    const recast = project.roleHub.copyWith({ roleList: [] });
    // The version hasn't moved since the last check, so only the comparison of the cast by
    // reference stops the kept true from being returned.
    expect(checkStatementResourceReady(line, recast)).toBe(false);
  });
});

describe('updateResourceMapActionCreator', () => {
  it('gives nothing while the recomputed map has the same entries, whatever their order', () => {
    const fresh = genResourceMap(project);
    // Same entries in the opposite insertion order: a comparison that went by position would
    // report a change and yield a needless action.
    const reversed = new Map([...fresh].reverse());
    const state = new StoryState({
      projectState: project,
      pageState: new PageState({ resources: reversed }),
    });
    expect(updateResourceMapActionCreator()(state)).toBeNull();
    downloadAll();
    const action = updateResourceMapActionCreator()(state);
    expect(action).toBeInstanceOf(UpdateResourceMapAction);
    expect(new Set(action?.resourceMap.values())).toEqual(new Set([2]));
  });
});

describe('collectAllUnDownloadedResourceKeys', () => {
  it('lists undescribed materials by kind, audio without a file, and roles missing any part by skin id', () => {
    const result = collectAllUnDownloadedResourceKeys(project);
    // The kinds' indexes in the order the collector records them: image, role animation, role
    // skeleton, audio, sound effect, stuff. A kind is recorded even when its list is empty, so
    // these six keys don't depend on what is missing.
    expect([...result.result.keys()]).toEqual(['7', '5', '2', '6', '9', '10']);
    expect(result.needPreDownloadInfo).toBe(true);
    expect(result.resultListForType(PWResourceType.roleSkeleton)).toEqual([
      'skin_1001',
      'skin_1002',
      '',
      'skin_1003',
    ]);
    // A role-play skin a placement needs is an image key like any other.
    expect(result.resultListForType(PWResourceType.image)).toContain('skin_1001');
    expect(result.resultListForType(PWResourceType.stuff)).toEqual(['prop_desk', 'prop_balloon']);
    expect(lines.some((l) => l.startsWith('进入草稿前检查资源信息 - image = ['))).toBe(true);

    // Describe everything; the music has no file yet, and one role lacks its skeleton.
    for (const k of PWResourceTypeKeys()) described.set(k, '/Resource/x');
    // Audio is the one kind listed for an empty path; any other described material counts as
    // present whatever its path.
    described.set('bgm_happy_morning_6', '');
    // One missing part is enough to list a role, and it is listed by its skin id: losing
    // `skel_2002` reports `skin_1003`, not the skeleton.
    described.delete('skel_2002_2');
    const again = collectAllUnDownloadedResourceKeys(project);
    expect(again.resultListForType(PWResourceType.audio)).toEqual(['bgm_happy_morning']);
    expect(again.resultListForType(PWResourceType.roleSkeleton)).toEqual(['skin_1003']);
    expect(again.resultListForType(PWResourceType.image)).toEqual([]);
  });

  it('a result with nothing listed needs no description; an unrecorded kind reads as an empty list', () => {
    const result = new UnDownloadedCheckingResult().recordListForType(PWResourceType.image, []);
    // An empty list is recorded but doesn't count as something to describe, so the answer depends
    // on list lengths and not on which kinds are present.
    expect(result.needPreDownloadInfo).toBe(false);
    expect(result.resultListForType(PWResourceType.nameCard)).toEqual([]);
  });
});

/** Cache keys of every material and role part the fixture names. */
function PWResourceTypeKeys(): string[] {
  const out: string[] = [];
  for (const k of keysOf())
    if (k instanceof PWResourceKey) out.push(`${k.id}_${PWResourceType.indexOf(k.type)}`);
  // The collector asks for three descriptions of each role directly from the cast, so they are
  // added here even where no statement key names them.
  for (const r of project.roleHub.roleList) {
    out.push(`${r.resId}_${PWResourceType.indexOf('roleSkin')}`);
    out.push(`${r.skeletonResId}_${PWResourceType.indexOf('roleSkeleton')}`);
    out.push(`${r.resId}_${PWResourceType.indexOf('image')}`);
  }
  return out;
}

describe('collectAllResourceStoredKeys', () => {
  it('gives the speech-clip file keys and the material cache keys, props never among them', () => {
    const keys = collectAllResourceStoredKeys(project);
    const xiaoming = project.roleHub.roleList.find((r) => r.id === 'role_xiaoming')!;
    // A speech clip's file is identified by its text together with the role's tone and speaking
    // rate, so the expected key is built from the role in the project.
    expect(keys.ttsKeys).toContain(
      PWTTSManager.getStoredFileKey('老师早上好！今天我们学什么？', xiaoming.toneId, xiaoming.speakRate),
    );
    expect(keys.resourceKeys).toEqual(
      expect.arrayContaining(['bgm_happy_morning_6', 'skin_1001_1', 'skel_2001_2']),
    );
    expect(keys.resourceKeys.some((k) => k.startsWith('prop_'))).toBe(false);
    // Several statements can use the same material, so this holds only if repeats are dropped
    // while collecting.
    expect(new Set(keys.resourceKeys).size).toBe(keys.resourceKeys.length);
  });
});
