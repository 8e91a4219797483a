// The role panel's pick and the retry of a storyboard's roles, loading through the resource
// manager, the stand-in host and the stand-in backend on loopback: loading, ready and failed.
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResourceBackend, ResourceEnv } from '../../../../../tests/support/resource_env';
import { timedFixtureProject } from '../../../../../tests/support/timed_projects';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import {
  MaterialCommonSchema,
  RoleSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWToast } from '../../../component/toast/pw_toast';
import type { PWStoryBoard } from '../../core_data/pw_project';
import type { PWResourceKey } from '../../download/pw_resource_key';
import { PWResourceManager } from '../../download/pw_resource_manager';
import { resourceRequestKeysOf } from '../../download/resource_fetch/pw_res_token_extension';
import type { PWResourceInfoDBEntity } from '../../download/resource_info_db_entity';
import { StatementFailedAction, StatementLoadingAction, StatementReadyAction } from '../action/page_actions';
import { ProjectActionImpl } from '../action/project_actions';
import { AddServerRoleAction, SelectServerRoleReadyAction } from '../action/role_actions';
import type { StoreAction } from '../action/store_action';
import { rootReducer } from '../reducer/root_reducer';
import { StoryState } from '../state/story_state';
import { dispatchAsyActionCreator, dispatchMultiFutureAction } from '../store_extension';
import {
  asySelectServerRoleActionCreator,
  installRoleResourceLoading,
  reloadRolePropertyStatement,
} from './role_action_creator';

/**
 * One backend lives for the whole run of these tests, while `env` and `flow` are renewed before
 * each one.
 */
let backend: ResourceBackend;
let env: ResourceEnv;
let flow: string[];

beforeAll(async () => {
  backend = await ResourceBackend.start();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  env = await ResourceEnv.start(backend);
  await PWResourceManager.instance.ready;
  // Readiness asks the real caches here.
  setTestEnvironmentForTesting(false);
  // A fresh array per test, so the exact comparisons of `flow` never see lines from an earlier
  // load.
  flow = [];
  // Turns each logger call into one line, such as `start <id> SelectServerRole`, so one array
  // shows the order across all five methods. An error's reason arrives inside the `type` argument
  // and therefore ends up in the same line.
  const record = (what: string) => (id: string, type: string) => void flow.push(`${what} ${id} ${type}`);
  installRoleResourceLoading({
    log: {
      logResourceStart: record('start'),
      logResourceFinish: record('finish'),
      logResourceError: record('error'),
      logResourceCacheSuccess: record('cacheSuccess'),
      logResourceCacheFail: record('cacheFail'),
    },
  });
});
afterEach(async () => {
  // Takes the recording logger and the environment override out again before the environment they
  // served is disposed.
  installRoleResourceLoading(undefined);
  setTestEnvironmentForTesting(undefined);
  await env.dispose();
});

const project = timedFixtureProject('school_day');
/**
 * One run through the root reducer gives the state its computed timelines, which `atBoard` reads
 * below. The tests share this state, and none of their stores reduces into it.
 */
const state = rootReducer(new StoryState({ projectState: project }), new ProjectActionImpl());
const board = state.projectState.storyboardList[1] as PWStoryBoard;
const statement = board.rolePropertyStatement;
const id = statement.statementId;
/**
 * Five milliseconds past the second storyboard's start, so a pick at this time falls on that
 * storyboard: a start of 4000 gives 4005.
 */
const atBoard = state.pageState.timelines.get(board.uniqueId)!.timeRange.startTimeMs + 5;
const dog = create(RoleSchema, {
  id: 'skin_dog',
  roleType: 1,
  common: create(MaterialCommonSchema, { name: '小狗' }),
});

/** Puts the storyboard's roles into the backend's catalogue and records their descriptions. */
async function catalogueRoles(): Promise<PWResourceInfoDBEntity[]> {
  const rows: PWResourceInfoDBEntity[] = [];
  for (const key of resourceRequestKeysOf(statement, project.roleHub))
    rows.push(await backend.material(key as PWResourceKey));
  // With no request keys there would be nothing to download, and `rows[0]` in the failure test
  // would be undefined.
  expect(rows.length).toBeGreaterThan(0);
  expect(await PWResourceManager.instance.recordResourceInfo(rows)).toBe(true);
  return rows;
}

/**
 * `dispatch` only records and never reduces, so `state` stays the fixture however many actions
 * arrive, and each test sees the raw actions in order.
 */
function recordingStore() {
  const dispatched: StoreAction[] = [];
  return { dispatched, store: { state, dispatch: (a: StoreAction) => void dispatched.push(a) } };
}

describe('a pick in the role panel', () => {
  it("adds the role at once, then marks the storyboard's roles ready once downloaded; the next pick is ready at once", async () => {
    await catalogueRoles();
    const { dispatched, store } = recordingStore();
    // Left unawaited on purpose: the checks right below must see what was dispatched
    // synchronously, before the download has settled.
    const future = dispatchAsyActionCreator(
      store,
      asySelectServerRoleActionCreator(dog, 'rid', true, atBoard),
    );
    expect(dispatched).toHaveLength(1);
    expect(dispatched[0]).toBeInstanceOf(AddServerRoleAction);
    expect(await future).toEqual(new StatementReadyAction(id));
    // The action the future resolves to is also dispatched, exactly once, after the add action
    // that `slice(1)` skips.
    expect(dispatched.slice(1)).toEqual([new StatementReadyAction(id)]);
    // The cache check comes after the start line and misses, because nothing has been downloaded
    // yet; the finish line follows the download.
    expect(flow).toEqual([
      `start ${id} SelectServerRole`,
      `cacheFail ${id} SelectServerRole`,
      `finish ${id} SelectServerRole`,
    ]);

    // The first pick left the files in the caches, so this one needs no load: there is no future
    // to wait for, and a single ready action carries the storyboard's statement id. A new store
    // keeps the first pick's actions out of the count.
    const again = recordingStore();
    expect(
      dispatchAsyActionCreator(again.store, asySelectServerRoleActionCreator(dog, 'rid', false, atBoard)),
    ).toBeNull();
    expect(again.dispatched).toHaveLength(1);
    expect(again.dispatched[0]).toBeInstanceOf(SelectServerRoleReadyAction);
    expect((again.dispatched[0] as SelectServerRoleReadyAction).statementId).toBe(id);
  });

  it('marks them failed with a toast when a material cannot be downloaded', async () => {
    const rows = await catalogueRoles();
    // Removed only after its description was recorded, so the manager still knows the material and
    // the failure comes from the download itself.
    backend.removeMaterial(rows[0]!);
    const toast = vi.spyOn(PWToast, 'toast');
    const { dispatched, store } = recordingStore();
    const outcome = await dispatchAsyActionCreator(
      store,
      asySelectServerRoleActionCreator(dog, 'rid', true, atBoard),
    );
    expect(outcome).toEqual(new StatementFailedAction(id));
    expect(dispatched.map((a) => a.actionName)).toEqual(['AddServerRoleAction', 'StatementFailedAction']);
    expect(toast).toHaveBeenCalledTimes(1);
    const [text, options] = toast.mock.calls[0]!;
    // The brackets must hold an actual reason after `error:`, hence `.+` rather than a fixed text.
    expect(text).toMatch(/^角色下载失败了\[error:.+\]$/);
    expect(options).toEqual({ position: { align: 'bottom', offset: -30 } });
    // Only the last line matters here. The two spaces before `reason` belong to the logged text.
    expect(flow.at(-1)).toMatch(new RegExp(`^error ${id} SelectServerRole  reason: error:`));
  });
});

describe("a retry of a storyboard's roles", () => {
  it('is loading now and ready once downloaded', async () => {
    await catalogueRoles();
    const dispatched: StoreAction[] = [];
    const store = { state, dispatch: (a: StoreAction) => void dispatched.push(a) };
    // The pair holds an action to dispatch now and a future for the outcome; the loading action
    // must be there before anything is awaited.
    const pair = reloadRolePropertyStatement(statement, state);
    dispatchMultiFutureAction(store, pair);
    expect(dispatched).toEqual([new StatementLoadingAction(id)]);
    expect(await pair.future).toEqual(new StatementReadyAction(id));
    // Awaiting `pair.future` here does not guarantee that the helper's own continuation on the
    // same future has already dispatched, so the second action is polled for.
    await vi.waitFor(() =>
      expect(dispatched).toEqual([new StatementLoadingAction(id), new StatementReadyAction(id)]),
    );
  });
});
