/*
 * Checks the role action creators against one timed sample project, from the actions they return
 * to the log lines they leave. A module-level state, made once by the root reducer, is passed to
 * the creators and compared with, while the cache, the work-flow log and the line loader are
 * swapped for scripted ones before each test and put back after it. Tests choose the cached or the
 * loading path by filling `cached` before they call a creator. The animation checks use a wrapper
 * around a fake mapping task, so a test decides whether the mapping finishes or fails.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timedFixtureProject } from '../../../../../tests/support/timed_projects';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import {
  MaterialCommonSchema,
  RoleSchema,
  SkeletonSchema,
  TimbreSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { KeyBoardRoleAnimationDictionaryWrapper } from '../../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import type {
  RoleAnimationDictionaryRun,
  RoleAnimationDictionaryTask,
  RoleStatementUpdatePair,
} from '../../animation_dictionary/role_animation_dictionary_task';
import { PWRoleAnimationComponent } from '../../core_data/pw_component_data';
import type { PWStoryBoard } from '../../core_data/pw_project';
import { PWRole, PWRoleType } from '../../core_data/pw_role';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWResourceKey, PWTTSKey } from '../../download/pw_resource_key';
import { ChangeRolePropertyData } from '../../unity_bridge/unity_response_data';
import { StatementReadyAction } from '../action/page_actions';
import { ProjectActionImpl } from '../action/project_actions';
import {
  AddServerRoleAction,
  RemoveRoleFromStoryBoardAction,
  ReplaceServerRoleAction,
  SelectServerRoleReadyAction,
} from '../action/role_actions';
import {
  CalculateRoleStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementComponentPropertyAction,
  UpdateRoleStatementFailedAction,
  UpdateRoleStatementLoadingAction,
  UpdateRoleStatementReadyAction,
} from '../action/statement_actions';
import { rootReducer } from '../reducer/root_reducer';
import { StoryState } from '../state/story_state';
import { genResourceKeySetFromTokenGroup, installResourceLookup } from './page_action_creator';
import {
  _createPwRole,
  _selectServerRoleActionCreator,
  asySelectServerRoleActionCreator,
  asyUpdateRoleStatementActionCreator,
  checkRoleStatementAnimationMapValid,
  createRemoveRoleActionCreator,
  createUpdateRoleStatementComponentPropertyActionCreator,
  filterInvalidAnimationComponentFromCache,
  genProjectRoleStatementsResourceKeySet,
  installRoleResourceLoading,
  reloadRolePropertyStatement,
} from './role_action_creator';

const project = timedFixtureProject('school_day');
/** The state after a project action: the storyboards have their timelines. */
const state = rootReducer(new StoryState({ projectState: project }), new ProjectActionImpl());
/**
 * The tuple cast assumes the sample project has at least two storyboards. The state must exist at
 * module load, since the `it.each` table further down reads `b0`, `b1` and `span` while tests are
 * still being collected.
 */
const [b0, b1] = state.projectState.storyboardList as [PWStoryBoard, PWStoryBoard];
/**
 * Looks the timeline up by the storyboard's unique id; a storyboard without one throws here.
 */
const span = (b: PWStoryBoard) => state.pageState.timelines.get(b.uniqueId)!.timeRange;

/** Key texts the caches hold; the runner's "everything is ready" is off. */
let cached: Set<string>;
/**
 * Log calls as "what id type" strings in call order, so one comparison checks both which lines
 * were written and their sequence.
 */
let flow: string[];
beforeEach(() => {
  setTestEnvironmentForTesting(false);
  cached = new Set();
  // The lookup reads the `cached` variable when it is called, so keys a test adds after this setup
  // still count.
  installResourceLookup({
    hasCachedResource: (key) => cached.has(key.getResourceId()),
    queryResourceInfo: () => null,
  });
  flow = [];
  const record = (what: string) => (id: string, type: string) => void flow.push(`${what} ${id} ${type}`);
  // With no loader given, the default line loader stays in place; just the log is replaced.
  installRoleResourceLoading({
    log: {
      logResourceStart: record('start'),
      logResourceFinish: record('finish'),
      logResourceError: record('error'),
      logResourceCacheSuccess: record('cacheSuccess'),
      logResourceCacheFail: record('cacheFail'),
    },
  });
  // Keeps log output out of the test run. The test of unknown placements spies again to read what
  // was written.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The lookup, the loading services and the environment flag are module-level, so without these
  // resets they would carry over into later tests.
  installResourceLookup(undefined);
  installRoleResourceLoading(undefined);
  setTestEnvironmentForTesting(undefined);
  vi.restoreAllMocks();
});

/**
 * The material's id names the skin, not the role: 'skin_dog' ends up as `resId`, while the role's
 * own id is passed separately to the creator.
 */
function backendRole(roleType: number, volume: number) {
  return create(RoleSchema, {
    id: 'skin_dog',
    common: create(MaterialCommonSchema, {
      name: '小狗',
      description: '会说话的小狗',
      thumbUrl: 'https://cdn.example.invalid/dog.png',
      packageUrl: 'https://cdn.example.invalid/dog.zip',
      md5: 'md5-skin',
    }),
    skeleton: create(SkeletonSchema, {
      id: 'skel_dog',
      common: create(MaterialCommonSchema, {
        packageUrl: 'https://cdn.example.invalid/skel.zip',
        md5: 'md5-skel',
      }),
    }),
    gifUrl: 'https://cdn.example.invalid/dog.gif',
    roleType,
    speakingRate: 120,
    timbre: create(TimbreSchema, { id: 'tone_7', name: '童声', volume }),
  });
}

describe('a role built from a backend material', () => {
  // Role type 1 alone gives `rolePlay`; 0 and 2 both fall to `voiceOver`. The volume is a
  // percentage divided by 100, so 35 becomes 0.35.
  it.each([
    [1, 80, PWRoleType.rolePlay, 0.8],
    [2, 100, PWRoleType.voiceOver, 1],
    [0, 35, PWRoleType.voiceOver, 0.35],
  ])('role type %i, volume %i', (type, volume, roleType, toneVolume) => {
    const [role, resources] = _createPwRole(backendRole(type, volume), 'rid');
    // `roleColor` and `nameCard` are set to null by the creator and left out here, so equality
    // also depends on the defaults of `PWRole` being null.
    expect(role).toEqual(
      new PWRole({
        id: 'rid',
        name: '小狗',
        description: '会说话的小狗',
        thumbUrl: 'https://cdn.example.invalid/dog.png',
        gifUrl: 'https://cdn.example.invalid/dog.gif',
        toneId: 'tone_7',
        resId: 'skin_dog',
        skeletonResId: 'skel_dog',
        roleType,
        speakRate: 120,
        timbreName: '童声',
        toneVolume,
      }),
    );
    // Order matters in this comparison: skin, skeleton, picture. Skin and picture share the id
    // 'skin_dog' and differ by type, and both must stay in the set. The picture carries no md5,
    // hence the empty text.
    expect([...resources].map((r) => [r.resId, r.resType, r.url, r.md5])).toEqual([
      ['skin_dog', 'roleSkin', 'https://cdn.example.invalid/dog.zip', 'md5-skin'],
      ['skel_dog', 'roleSkeleton', 'https://cdn.example.invalid/skel.zip', 'md5-skel'],
      ['skin_dog', 'image', 'https://cdn.example.invalid/dog.png', ''],
    ]);
  });
});

describe('a pick in the role panel', () => {
  const dog = backendRole(1, 100);
  const cacheRolesOf = (b: PWStoryBoard) => {
    const keys = genResourceKeySetFromTokenGroup(state.projectState, [b.rolePropertyStatement]);
    // An empty key set would make the storyboard count as ready without the cache being involved,
    // so the helper insists on at least one key.
    expect(keys.size).toBeGreaterThan(0);
    for (const k of keys) cached.add(k.getResourceId());
  };

  // Times come from the storyboards' own spans: 10 ms into the second, exactly on the first one's
  // start (which counts as inside it), and 1 ms before that start, where no storyboard plays.
  it.each<[string, number, boolean, string | null, unknown]>([
    [
      'the first pick adds the role to the storyboard playing',
      span(b1).startTimeMs + 10,
      true,
      b1.uniqueId,
      AddServerRoleAction,
    ],
    ['a later pick replaces it', span(b0).startTimeMs, false, b0.uniqueId, ReplaceServerRoleAction],
    ['no storyboard at that time: nothing', span(b0).startTimeMs - 1, true, null, null],
  ])('%s', (_name, time, isNew, boardId, kind) => {
    const action = _selectServerRoleActionCreator(dog, 'rid', isNew, time)(state);
    if (boardId === null) {
      expect(action).toBeNull();
      return;
    }
    // The cast just satisfies the type checker; at run time `kind` is the add or the replace class
    // from the table row.
    expect(action).toBeInstanceOf(kind as typeof AddServerRoleAction);
    expect([action?.storyBoardId, action?.role.id, action?.sourceName]).toEqual([boardId, 'rid', '小狗']);
  });

  it("with the storyboard's roles cached: ready at once, marking its placement statement", () => {
    cacheRolesOf(b1);
    // Readiness is judged on the placement statement as it stands in `state`, so the storyboard's
    // existing keys in the cache are enough to get the ready action here.
    const pair = asySelectServerRoleActionCreator(dog, 'rid', true, span(b1).startTimeMs)(state)!;
    const id = b1.rolePropertyStatement.statementId;
    expect(pair.action).toBeInstanceOf(SelectServerRoleReadyAction);
    expect(pair.action.statementId).toBe(id);
    expect(pair.action.role).toEqual(_createPwRole(dog, 'rid')[0]);
    expect(pair.future ?? null).toBeNull();
    expect(flow).toEqual([`start ${id} SelectServerRole`, `cacheSuccess ${id} SelectServerRole`]);
  });

  it('no storyboard at the time: nothing, and nothing logged', () => {
    // At -5 ms no storyboard id is found, and the creator returns before its first log call, which
    // is why `flow` stays empty.
    expect(asySelectServerRoleActionCreator(dog, 'rid', true, -5)(state)).toBeNull();
    expect(flow).toEqual([]);
  });

  it("a retry of a storyboard's roles that are cached is ready at once", () => {
    cacheRolesOf(b0);
    const pair = reloadRolePropertyStatement(b0.rolePropertyStatement, state);
    expect(pair.action).toEqual(new StatementReadyAction(b0.rolePropertyStatement.statementId));
    expect(pair.future ?? null).toBeNull();
  });
});

describe('an edited line', () => {
  const line = b0.roleStatementList[0]!;
  const edit = new UpdateRoleStatementAction(b0.uniqueId, line);

  it('with its resources cached: one ready action with the line re-timed, no loading', () => {
    // Narrowing the project to the first storyboard keeps its role hub and yields the keys of that
    // storyboard's lines, the edited one included.
    const keys = [
      ...genProjectRoleStatementsResourceKeySet(state.projectState.copyWith({ storyboardList: [b0] })),
    ];
    for (const k of keys) cached.add(k.getResourceId());
    const pair = asyUpdateRoleStatementActionCreator(edit)(state);
    expect(pair.action).toBeInstanceOf(UpdateRoleStatementReadyAction);
    expect(pair.action.storyBoardId).toBe(b0.uniqueId);
    // Compares the id rather than the whole line, because the action carries the re-timed line and
    // its timing may differ from the original.
    expect(pair.action.updateRoleStatement.statementId).toBe(line.statementId);
    expect(pair.future ?? null).toBeNull();
    expect(flow).toEqual([
      `start ${line.statementId} UpdateRole`,
      `cacheSuccess ${line.statementId} UpdateRole`,
    ]);
  });

  it("otherwise a loading status now and the loader's answer, given the line as edited", async () => {
    const calls: [PWRoleStatement, string][] = [];
    // Installing rebuilds both services, so leaving out `log` here puts the default log back and
    // `flow` records nothing in this test.
    installRoleResourceLoading({
      loadResourceForRoleStatement: async (l, boardId) => {
        calls.push([l, boardId]);
        return new CalculateRoleStatementAction(l.statementId);
      },
    });
    const pair = asyUpdateRoleStatementActionCreator(edit)(state);
    expect(pair.action).toBeInstanceOf(UpdateRoleStatementLoadingAction);
    expect(await pair.future).toEqual(new CalculateRoleStatementAction(line.statementId));
    // The loader receives the line from the edit, not the re-timed one that travels in the loading
    // action.
    expect(calls).toEqual([[line, b0.uniqueId]]);
  });

  it('by default the line creators load the line: one that cannot be fetched ends failed', async () => {
    // Brings back the real line loader. A failed load is expected as a resolved action, not a
    // rejected promise, so it can be dispatched like any other outcome.
    installRoleResourceLoading(undefined);
    await expect(asyUpdateRoleStatementActionCreator(edit)(state).future).resolves.toBeInstanceOf(
      UpdateRoleStatementFailedAction,
    );
  });
});

describe('animations made for another skin', () => {
  const hub = state.projectState.roleHub;
  const store = { getState: () => state };
  const line = b0.roleStatementList.find((l) => l.roleId === 'role_xiaoming')!;
  const skin = hub.roleList.find((r) => r.id === 'role_xiaoming')!.resId;
  // The failed-mapping test keeps the first of these and drops the rest, so it needs at least two
  // for a removal to take place.
  const anims = line.statementInfo.componentList.filter((c) => c instanceof PWRoleAnimationComponent);

  /** A wrapper whose mapping run ends as the test says. */
  function wrapperEnding(end: (run: RoleAnimationDictionaryRun) => void) {
    // Stands in for the mapping task with just two methods. The run is handed to `end`
    // immediately, so the outcome is settled within the start call.
    const task = {
      startBatchUpdateRoleResource: (
        _l: unknown,
        _s: unknown,
        _st: unknown,
        run: RoleAnimationDictionaryRun,
      ) => end(run),
      removeCurrentBatchLoading: () => {},
    } as unknown as RoleAnimationDictionaryTask;
    // A new wrapper per call, not the shared instance, so animations registered in one test are
    // unknown in the next.
    return new KeyBoardRoleAnimationDictionaryWrapper(task);
  }

  it('a line whose animations all belong to its skin answers at once, unchanged', async () => {
    const wrapper = wrapperEnding(() => {
      throw new Error('no mapping expected');
    });
    // Registers each animation as made for `skin`. With none left over, the ownership check passes
    // and the mapping task, which would throw, is not started.
    for (const a of anims) wrapper.onAddaNewAnimationComponent(a, skin);
    const [action, removed] = await checkRoleStatementAnimationMapValid(line, b0.uniqueId, store, wrapper);
    expect(action).toEqual(new UpdateRoleStatementAction(b0.uniqueId, line));
    expect(removed.size).toBe(0);
  });

  it('otherwise the mapped line, or unchanged when the mapping rewrote nothing', async () => {
    const mapped: RoleStatementUpdatePair = [
      new UpdateRoleStatementAction(b0.uniqueId, line),
      new Set(anims),
    ];
    const ok = await checkRoleStatementAnimationMapValid(
      line,
      b0.uniqueId,
      store,
      wrapperEnding((r) => r.finish([mapped])),
    );
    // Identity, not equality: the first pair the mapping reports is passed through as it is.
    expect(ok).toBe(mapped);
    // No animation is registered with this wrapper, so the mapping does start; it finishes with an
    // empty list, and the missing first pair falls back to the unchanged line.
    const none = await checkRoleStatementAnimationMapValid(
      line,
      b0.uniqueId,
      store,
      wrapperEnding((r) => r.finish([])),
    );
    expect(none[0]).toEqual(new UpdateRoleStatementAction(b0.uniqueId, line));
  });

  it('a failed mapping drops the animations of other skins', async () => {
    const wrapper = wrapperEnding((r) => r.requestFailed(-1));
    // Just the first animation is known to belong to the skin, so the others count as foreign once
    // the mapping fails.
    wrapper.onAddaNewAnimationComponent(anims[0]!, skin);
    const [action, removed] = await checkRoleStatementAnimationMapValid(line, b0.uniqueId, store, wrapper);
    expect(action.updateRoleStatement.statementInfo.componentList).toEqual(
      line.statementInfo.componentList.filter((c) => !anims.slice(1).includes(c as PWRoleAnimationComponent)),
    );
    expect([...removed]).toEqual(anims.slice(1));
    // The failure path answers with this same filter, so calling it directly with the same wrapper
    // must give an equal pair.
    expect(filterInvalidAnimationComponentFromCache(line, skin, b0.uniqueId, wrapper)).toEqual([
      action,
      removed,
    ]);
  });
});

describe("the engine's drag and delete", () => {
  // The component id of this placement is what the engine sends back as `rolePropertyId`.
  const placement = b1.rolePropertyStatement.statementInfo.componentList[0]!;
  const data = (id: string) =>
    new ChangeRolePropertyData({
      id: 'role_xiaoming',
      scale: '1',
      x: '3',
      y: '4',
      flipX: '1',
      rotate: '0',
      hierarchy: '2',
      rolePropertyId: id,
    });

  it('find the storyboard holding the placement', () => {
    expect(
      createUpdateRoleStatementComponentPropertyActionCreator(data(placement.componentId))(state),
    ).toEqual(new UpdateRoleStatementComponentPropertyAction(b1.uniqueId, data(placement.componentId)));
    // The storyboard is found from the placement id; the role id is merely carried into the
    // action.
    expect(createRemoveRoleActionCreator('role_xiaoming', placement.componentId)(state)).toEqual(
      new RemoveRoleFromStoryBoardAction('role_xiaoming', b1.uniqueId),
    );
  });

  it('drop a placement no storyboard holds, with an error line', () => {
    const errors = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(createUpdateRoleStatementComponentPropertyActionCreator(data('gone'))(state)).toBeNull();
    expect(createRemoveRoleActionCreator('role_xiaoming', 'gone')(state)).toBeNull();
    // Exactly two entries: one error line per creator, and no other console output from either
    // call.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('storyBoard empty rolePropertyId=gone'),
      expect.stringContaining('storyBoard empty rolePropertyId=gone'),
    ]);
  });
});

describe('the resource keys of every line', () => {
  it("hold each line's speech and animations once, and nothing of backgrounds or props", () => {
    const keys = [...genProjectRoleStatementsResourceKeySet(project)];
    const texts = keys.map((k) => k.getResourceId());
    // Equal sizes prove that no resource id occurs twice.
    expect(new Set(texts).size).toBe(texts.length);
    const lines = project.storyboardList.flatMap((b) => b.roleStatementList);
    expect(keys.filter((k) => k instanceof PWTTSKey).length).toBeGreaterThan(0);
    for (const b of project.storyboardList) {
      const background = b.backgroundStatement.statementInfo.componentList[0]!;
      expect(texts).not.toContain(new PWResourceKey(background.resId, 'image').getResourceId());
    }
    // Relies on the project's first line having an animation; without one, reading `resId` would
    // throw.
    const anim = lines[0]!.statementInfo.componentList.find((c) => c instanceof PWRoleAnimationComponent)!;
    expect(texts).toContain(new PWResourceKey(anim.resId, 'roleAnimation').getResourceId());
  });
});
