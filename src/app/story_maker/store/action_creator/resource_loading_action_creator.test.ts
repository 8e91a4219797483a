// Loading a statement's resources through the resource manager, the stand-in host and the
// stand-in backend's materials: the actions of ready and failed loads, the retries that answer at
// once from the caches, the bulk load of a draft in its concurrent and serial groups, and the
// cancelling of downloads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../../../server/backend';
import { ResourceBackend, ResourceEnv } from '../../../../../tests/support/resource_env';
import { PWToast } from '../../../component/toast/pw_toast';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../../core_data/pw_project';
import { PWRole, PWRoleType } from '../../core_data/pw_role';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import {
  PWAudioStatement,
  PWBackgroundStatement,
  PWRolePropertyStatement,
  PWStuffStatement,
} from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import type { PWResTokenGroup } from '../../download/pw_res_token';
import { PWResourceKey, PWTTSKey } from '../../download/pw_resource_key';
import { PWResourceManager } from '../../download/pw_resource_manager';
import { resourceRequestKeysOf } from '../../download/resource_fetch/pw_res_token_extension';
import type { PWResourceInfoDBEntity } from '../../download/resource_info_db_entity';
import { StatementFailedAction, StatementLoadingAction, StatementReadyAction } from '../action/page_actions';
import { CalculateRoleStatementAction, UpdateRoleStatementFailedAction } from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import { PageState } from '../state/page_state';
import { StoryState } from '../state/story_state';
import { dispatchAsyActionCreator } from '../store_extension';
import { loadResourceForBackgroundStatement, reloadBackgroundStatement } from './background_action_creator';
import { reloadBgmStatement } from './bgm_action_creator';
import {
  cancelUselessItem,
  collectProjectUnreadyResourceStatements,
  loadStoreResourceIfNeed,
  splitConcurrentAndSerial,
} from './project_action_creator';
import { loadResourceForNonRoleStatement, loadResourceForRoleStatement } from './statement_action_creator';

/**
 * One backend serves the whole file, while `env` and `toasts` are replaced before each test, so
 * logs, fetch records and toasts counted in a test belong to that test.
 */
let backend: ResourceBackend;
let env: ResourceEnv;
let toasts: string[];

beforeAll(async () => {
  backend = await ResourceBackend.start();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  env = await ResourceEnv.start(backend);
  // The manager is shared through `instance`, so its readiness is awaited here, after the
  // environment has started and before a test records material info in it.
  await PWResourceManager.instance.ready;
  // Readiness is asked of the real caches here.
  setTestEnvironmentForTesting(false);
  toasts = [];
  // The replacement reads the variable `toasts` when a toast is shown, so it appends to the array
  // created just above. It keeps the message and drops the position argument.
  vi.spyOn(PWToast, 'toast').mockImplementation((m: string) => void toasts.push(m));
});
afterEach(async () => {
  setTestEnvironmentForTesting(undefined);
  await env.dispose();
});

/**
 * The statements below name only the role id `hero`; tone, rate, skin and skeleton come from this
 * hub. A hub without that role would leave lines and placements with nothing to resolve.
 */
const cast = new PWRoleHub({
  roleList: [
    new PWRole({
      id: 'hero',
      toneId: '11',
      speakRate: 100,
      resId: 'skin_h',
      skeletonResId: 'skel_h',
      roleType: PWRoleType.rolePlay,
    }),
  ],
});

const info = (statementId: string, componentList: PWStatementInfo['componentList']) =>
  new PWStatementInfo({ statementId, componentList });
/**
 * A line needs two kinds of resource: speech for its word, in the role's tone and rate, and the
 * animation. Two lines with different words and the same `animation` therefore overlap in the
 * animation alone, which is how the tests force a serial load.
 */
const line = (id: string, word: string, animation: string) =>
  new PWRoleStatement({
    statementInfo: info(id, [
      new PWRoleWordComponent(`w-${id}`, { roleWord: word }),
      new PWRoleAnimationComponent(`a-${id}`, { resId: animation, wordIndex: 0 }),
    ]),
    roleId: 'hero',
  });
const background = (id: string, image: string) =>
  new PWBackgroundStatement({ statementInfo: info(id, [new PWImageComponent(`i-${id}`, { resId: image })]) });
const props = (id: string, prop: string) =>
  new PWStuffStatement({ statementInfo: info(id, [new PWStuffComponent(`s-${id}`, { resId: prop })]) });
/**
 * The component holds no resource id of its own, just the role id, so what a placement downloads
 * depends on the role hub passed to the load.
 */
const placements = (id: string) =>
  new PWRolePropertyStatement({
    statementInfo: info(id, [new PWRolePropertyComponent(`p-${id}`, { roleId: 'hero' })]),
  });
const music = (id: string, song: string) =>
  new PWAudioStatement({
    statementInfo: info(id, [new PWAudioComponent(`m-${id}`, { resId: song, resType: 'audio', volume: 1 })]),
  });

/**
 * One storyboard: background, the hero's placement, two lines with the same wave animation and a
 * prop; and the music.
 */
function draft(): PWProject {
  const board = new PWStoryBoard({
    uniqueId: 'b1',
    backgroundStatement: background('bg', 'park'),
    rolePropertyStatement: placements('pl'),
    roleStatementList: [line('l1', '你好', 'wave'), line('l2', '再见', 'wave')],
    stuffStatement: props('st', 'cup'),
  });
  // The same `cast` goes into the project because the bulk load and the retries take the role hub
  // from the store's project state, not from an argument of the test.
  return PWProject.empty().copyWith({
    storyboardList: [board],
    roleHub: cast,
    projectAudioStatement: music('bgm', 'song'),
  });
}

/** Puts the statements' materials into the backend's catalogue and records their info. */
async function catalogue(statements: readonly PWResTokenGroup[]): Promise<PWResourceInfoDBEntity[]> {
  // Keyed by info id, so a material needed twice is recorded once: `l1` and `l2` both ask for
  // `wave`, and the second row replaces the first instead of adding a duplicate.
  const rows = new Map<string, PWResourceInfoDBEntity>();
  for (const s of statements) {
    for (const key of resourceRequestKeysOf(s, cast)) {
      // Speech keys are passed over, since clips are not catalogue materials; their failure is
      // arranged through `backend.failVoice` instead.
      if (key instanceof PWResourceKey) {
        const row = await backend.material(key);
        rows.set(row.resourceInfoID, row);
      }
    }
  }
  // Checked inside the helper so that a failed setup stops the test here, rather than showing up
  // later as a download failure that looks like the loader's doing.
  expect(await PWResourceManager.instance.recordResourceInfo([...rows.values()])).toBe(true);
  return [...rows.values()];
}

/**
 * Covers the first storyboard only, in the order the bulk load collects. The statements are the
 * project's own objects, so a caller can leave one out by comparing with `!==`.
 */
function allStatements(project: PWProject): PWResTokenGroup[] {
  const b = project.storyboardList[0]!;
  return [
    b.backgroundStatement,
    b.rolePropertyStatement,
    ...b.roleStatementList,
    b.stuffStatement,
    project.projectAudioStatement,
  ];
}

/** A store that keeps its state and records what is dispatched to it. */
function recordingStore(project: PWProject, resources = new Map<string, number>()) {
  // Dispatching records the action and leaves `state` as it was: a statement reported ready still
  // has its old status here. With the default empty `resources`, all six statements of the draft
  // count as unready.
  const dispatched: StoreAction[] = [];
  return {
    dispatched,
    state: new StoryState({ projectState: project, pageState: new PageState({ resources }) }),
    dispatch: (action: StoreAction) => void dispatched.push(action),
  };
}

/**
 * Shortens an action to name and statement id, such as `StatementReadyAction:bg`, so order can be
 * compared at a glance. An action without a `statementId` ends in a bare colon.
 */
const names = (actions: readonly StoreAction[]) =>
  actions.map((a) => `${a.actionName}:${(a as { statementId?: string }).statementId ?? ''}`);

describe('one statement', () => {
  it('a line whose resources arrive is re-timed; one whose speech clip fails is marked failed with a toast', async () => {
    const ok = line('l1', '你好', 'wave');
    await catalogue([ok]);
    // A loaded line gives a calculate action rather than `StatementReadyAction`, unlike the other
    // statement kinds. The storyboard id has no part in this result, but the failed action below
    // carries it.
    expect(await loadResourceForRoleStatement(ok, 'b1', cast)).toEqual(
      new CalculateRoleStatementAction('l1'),
    );
    expect(env.logged.some((l) => l.includes('[finish task-语句] '))).toBe(true);
    expect(env.logged.some((l) => l.includes('[finish] l1，type:loadResourceForRole,下载完成'))).toBe(true);

    backend.failVoice = new BackendError(500, 'voice down');
    // The word differs from the first line's, so its clip cannot come from the earlier download,
    // while `wave` is already catalogued. The speech request is thus the one thing that can fail.
    const bad = line('l9', '失败的台词', 'wave');
    const failed = await loadResourceForRoleStatement(bad, 'b1', cast);
    expect(failed).toEqual(new UpdateRoleStatementFailedAction('b1', bad));
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^语句下载失败了\[error:.+\]$/);
    expect(env.logged.some((l) => l.includes('[error] l9，type:loadResourceForRole reason: error:'))).toBe(
      true,
    );
  });

  it.each([
    ['a prop', props('st', 'cup'), props('gone', 'never'), '资源下载失败了'],
    ['a background', background('bg', 'park'), background('gone', 'never'), '背景下载失败了'],
    ['the music', music('bgm', 'song'), music('gone', 'never'), '资源下载失败了'],
  ])(
    '%s becomes ready, or failed when its material is not in the catalogue',
    async (_name, statement, missing, toast) => {
      // Backgrounds go through their own loader because their failure toast has its own wording;
      // props and music share the general one.
      const load = (s: PWResTokenGroup) =>
        s instanceof PWBackgroundStatement
          ? loadResourceForBackgroundStatement(s, cast)
          : loadResourceForNonRoleStatement(s, cast);
      await catalogue([statement]);
      expect(await load(statement)).toEqual(new StatementReadyAction(statement.statementId));
      // Checked before the missing statement is loaded, so the single toast counted afterwards can
      // only come from the failure.
      expect(toasts).toEqual([]);
      expect(await load(missing)).toEqual(new StatementFailedAction('gone'));
      expect(toasts).toHaveLength(1);
      expect(toasts[0]!.startsWith(`${toast}[error:`)).toBe(true);
      // The type text is the same for all three rows, so this line identifies the statement by its
      // id, `gone`, and not by its kind.
      expect(env.logged.some((l) => l.includes('[error] gone，type:background reason: error:'))).toBe(true);
    },
  );

  it('a load overtaken by a newer one for the same statement gives no action; the newer one reports', async () => {
    const statement = props('st', 'cup');
    await catalogue([statement]);
    // Neither call is awaited before the other starts. Awaiting `older` first would let it finish
    // normally, and nothing would be overtaken.
    const older = loadResourceForNonRoleStatement(statement, cast);
    const newer = loadResourceForNonRoleStatement(statement, cast);
    expect(await older).toBeNull();
    expect(await newer).toEqual(new StatementReadyAction('st'));
    // Being overtaken is not a failure: the null result returns before the error line and the
    // toast.
    expect(toasts).toEqual([]);
  });

  it('a placement loads as a statement of its own kind: the role skin, skeleton and picture', async () => {
    await catalogue([placements('pl')]);
    expect(await loadResourceForNonRoleStatement(placements('pl'), cast)).toEqual(
      new StatementReadyAction('pl'),
    );
    // `skel_h` appears nowhere in the placement itself, so a fetch of it proves that the role was
    // looked up in `cast`.
    expect(env.materialFetches.some((u) => u.includes('skel_h'))).toBe(true);
  });

  it('a retry of a cached background or music is ready at once; otherwise loading, then the outcome', async () => {
    const project = draft();
    const b = project.storyboardList[0]!;
    const store = recordingStore(project);
    await catalogue([b.backgroundStatement, project.projectAudioStatement]);

    const first = dispatchAsyActionCreator(store, (s) => reloadBackgroundStatement(b.backgroundStatement, s));
    // Checked before `first` is awaited: the loading action must be dispatched at once, not
    // together with the outcome.
    expect(names(store.dispatched)).toEqual(['StatementLoadingAction:bg']);
    await first;
    expect(names(store.dispatched)).toEqual(['StatementLoadingAction:bg', 'StatementReadyAction:bg']);

    // The store's state never changed, so the immediate answer comes from the files downloaded by
    // the first retry and not from a recorded status. The null `future` means no second action
    // follows.
    const again = reloadBackgroundStatement(b.backgroundStatement, store.state);
    expect(again.action).toEqual(new StatementReadyAction('bg'));
    expect(again.future).toBeNull();
    expect(env.logged.some((l) => l.includes('[cacheSuccess] bg，type:background'))).toBe(true);

    const song = reloadBgmStatement(project.projectAudioStatement, store.state);
    expect(song.action).toEqual(new StatementLoadingAction('bgm'));
    // The download must finish before the retry below, which expects the file to be on the device.
    expect(await song.future).toEqual(new StatementReadyAction('bgm'));
    expect(env.logged.some((l) => l.includes('[finish task-bgm] '))).toBe(true);
    expect(reloadBgmStatement(project.projectAudioStatement, store.state).action).toEqual(
      new StatementReadyAction('bgm'),
    );
  });

  it('a failed music download is marked failed with its toast', async () => {
    // No page state is given, because a retry reads only the role hub from the project state.
    const missing = reloadBgmStatement(
      music('bgm2', 'no_such_song'),
      new StoryState({ projectState: draft() }),
    );
    expect(missing.action).toEqual(new StatementLoadingAction('bgm2'));
    expect(await missing.future).toEqual(new StatementFailedAction('bgm2'));
    expect(toasts).toEqual([expect.stringMatching(/^BGM下载失败了\[error:.+\]$/)]);
    // The two spaces before `reason` belong to the logged text; the substring must match exactly.
    expect(env.logged.some((l) => l.includes('[error] bgm2，type:SetProjectBgm  reason: error:'))).toBe(true);
  });
});

describe('the bulk load of a draft', () => {
  it('lists the unready statements per storyboard, then the music with no storyboard', () => {
    const project = draft();
    // The entry for `l1` takes that line out of the list, leaving five of the six statements. The
    // others have no entry and count as unready.
    const pending = collectProjectUnreadyResourceStatements(recordingStore(project, new Map([['l1', 2]])));
    expect(pending.map((p) => `${p.statement.statementId}@${p.storyboardId}`)).toEqual([
      'bg@b1',
      'pl@b1',
      'l2@b1',
      'st@b1',
      'bgm@null',
    ]);
  });

  it('puts a statement that shares a resource with an earlier one in the serial group', () => {
    const project = draft();
    const { concurrent, serial } = splitConcurrentAndSerial(
      collectProjectUnreadyResourceStatements(recordingStore(project)),
    );
    // Going through the list, `l1` registers `wave`, `l2` then meets it and is put aside, and `st`
    // and `bgm` after it still join the concurrent group. The placement and `l1` both use the
    // hero, yet do not collide.
    expect(concurrent.map((p) => p.statement.statementId)).toEqual(['bg', 'pl', 'l1', 'st', 'bgm']);
    expect(serial.map((p) => p.statement.statementId)).toEqual(['l2']);
  });

  it('loads the concurrent group together, dispatches its results in order, then the serial ones', async () => {
    const project = draft();
    await catalogue(allStatements(project));
    const store = recordingStore(project);
    await loadStoreResourceIfNeed(store);
    // `l2` comes last although it stands before the prop in the storyboard: serial statements
    // start only after the concurrent results have been dispatched.
    expect(names(store.dispatched)).toEqual([
      'StatementReadyAction:bg',
      'StatementReadyAction:pl',
      'CalculateRoleStatementAction:l1',
      'StatementReadyAction:st',
      'StatementReadyAction:bgm',
      'CalculateRoleStatementAction:l2',
    ]);
    // The counts must add up, 5 + 1 = 6. The prefix filter drops the lines logged by the
    // individual downloads.
    expect(env.logged.filter((l) => l.startsWith('草稿'))).toEqual([
      '草稿加载任务启动,共计 [6] 个',
      '草稿并发任务启动,共计 [5] 个',
      '草稿并发任务结束,共计 [5] 个',
      '草稿串行任务启动,共计 [1] 个',
      '草稿串行任务结束,共计 [1] 个',
      '草稿加载任务结束,共计 [6] 个',
    ]);
    // The shared animation was fetched once.
    expect(env.materialFetches.filter((u) => u.includes('wave'))).toHaveLength(1);
  });

  it('a draft that is all ready loads and dispatches nothing', async () => {
    const project = draft();
    const ready = new Map(allStatements(project).map((s) => [s.statementId, 2]));
    const store = recordingStore(project, ready);
    await loadStoreResourceIfNeed(store);
    expect(store.dispatched).toEqual([]);
    expect(env.materialFetches).toEqual([]);
    // Only the opening line is logged, because an empty list returns before the split and before
    // the group messages.
    expect(env.logged.filter((l) => l.startsWith('草稿'))).toEqual(['草稿加载任务启动,共计 [0] 个']);
  });

  it('a failed line and a failed prop end failed while the rest load', async () => {
    const project = draft();
    const b = project.storyboardList[0]!;
    // The prop's material is left out by object identity, so `st` has to fail in this test even
    // though other tests catalogue the same `cup`.
    await catalogue(allStatements(project).filter((s) => s !== b.stuffStatement));
    // With a single line left, nothing shares `wave` and the serial group is empty, so both
    // failures happen inside the concurrent group. They arrive as actions, not rejections, which
    // is why the other three results still get through.
    const broken = project.copyWith({
      storyboardList: [b.copyWith({ roleStatementList: [line('l1', '你好', 'never_there')] })],
    });
    const store = recordingStore(broken);
    await loadStoreResourceIfNeed(store);
    expect(names(store.dispatched)).toEqual([
      'StatementReadyAction:bg',
      'StatementReadyAction:pl',
      'UpdateRoleStatementFailedAction:l1',
      'StatementFailedAction:st',
      'StatementReadyAction:bgm',
    ]);
    // The two fail at their own pace; the results are dispatched in start order all the same.
    expect(toasts.map((t) => t.slice(0, t.indexOf('['))).sort()).toEqual(
      ['语句下载失败了', '资源下载失败了'].sort(),
    );
  });
});

describe('cancelUselessItem', () => {
  it('logs the keys and cancels each download through the manager by kind', () => {
    // The spy records calls without replacing the method, so the real cancel also runs, here for
    // keys that have no download in progress.
    const cancel = vi.spyOn(PWResourceManager.instance, 'cancelItemDownload');
    const keys = [new PWResourceKey('park', 'image'), new PWTTSKey('你好', '11', 100)];
    cancelUselessItem(keys);
    // A material's value is its id followed by its type text; a speech key's is word, tone and
    // rate run together: `你好` + `11` + `100` gives `你好11100`.
    expect(cancel.mock.calls.map(([a]) => `${a.type} ${a.value}`)).toEqual([
      'image parkPWResourceType.image',
      'roleWord 你好11100',
    ]);
    expect(
      env.logged.some((l) => l.includes('删除资源 - parkPWResourceType.image - PWResourceType.image')),
    ).toBe(true);
    // Emptied so that the count below covers the second call alone. With no keys the heading line
    // is still logged, with empty braces, and the loop adds nothing, hence exactly one.
    env.logged.length = 0;
    cancelUselessItem([]);
    expect(env.logged.filter((l) => l.includes('取消下载'))).toHaveLength(1);
  });
});
