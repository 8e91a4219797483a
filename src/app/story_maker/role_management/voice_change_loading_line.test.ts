// A line whose speech clip is still loading from a keyboard edit when its role gets another voice:
// the voice change's requests overtake the keyboard's, so the voice change's answer must settle
// the line's status. Real store; a stand-in speech loader and stand-in caches.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import type { DialogContext } from '../../component/dialog/dialog_helper';
import { setTestEnvironmentForTesting } from '../../debug/test_environment';
import { TimbreSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { DataCenterModule } from '../data_center/data_center_module';
import { ResourceFetch } from '../download/resource_fetch/resource_fetch';
import { StatementFetchTask } from '../download/resource_fetch/statement_fetch_task';
import { InitAction } from '../store/action/project_actions';
import {
  CalculateRoleStatementAction,
  UpdateRoleStatementFailedAction,
  UpdateRoleStatementLoadingAction,
} from '../store/action/statement_actions';
import type { StoreAction } from '../store/action/store_action';
import { installResourceLookup } from '../store/action_creator/page_action_creator';
import { StoryStore } from '../store/story_store';
import { RoleManagementOperations, type RoleManagementUi } from './role_management_operations';

const ctx = { name: 'page' } as unknown as DialogContext;
/**
 * The lookup installed in beforeEach reads this variable at each call, so a test can change the
 * answer afterwards. It is not put back between tests, so each test sets it before starting its
 * voice change.
 */
let clipsPresent = true;

let env: DraftsEnv;
beforeEach(async () => {
  env = new DraftsEnv();
  await DataCenterModule.instance.init();
  setTestEnvironmentForTesting(false);
  installResourceLookup({ hasCachedResource: () => clipsPresent, queryResourceInfo: () => null });
});
// These pieces are shared by the whole process and would leak into the next test. The last test in
// particular leaves a fetch that never ends inside ResourceFetch, which is why that is reset too.
afterEach(async () => {
  vi.restoreAllMocks();
  ResourceFetch.resetForTesting();
  installResourceLookup(undefined);
  setTestEnvironmentForTesting(undefined);
  await env.dispose();
});

/**
 * Dialogs do nothing, while tips, delays and after-frame steps run their callback at once. With no
 * timers or frames in between, promise turns alone separate the steps of a voice change, and the
 * tests can wait for those.
 */
const ui: RoleManagementUi = {
  showDeleteRoleConfirm: () => {},
  showDeleteRoleDoubleConfirm: () => {},
  showProgressDialog: () => {},
  closeDialog: () => {},
  showRetryDialog: () => {},
  showSuccessTip: (_c, closed) => closed(),
  setBackKeyEnabled: () => {},
  delay: (_ms, action) => action(),
  afterFrame: (action) => action(),
};

/**
 * Picks the first line whose role is in the role hub, passing over lines with any other roleId,
 * since a voice change needs a real role. The non-null assertions make the test fail at once if
 * the fixture project has no such line.
 */
function storeWithLoadingLine() {
  const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
  store.dispatch(new InitAction(fixtureProject('school_day'), new Map()));
  const project = store.state.projectState;
  const roles = new Set(project.roleHub.roleList.map((r) => r.id));
  const board = project.storyboardList.find((b) => b.roleStatementList.some((l) => roles.has(l.roleId)))!;
  const line = board.roleStatementList.find((l) => roles.has(l.roleId))!;
  const role = project.roleHub.roleList.find((r) => r.id === line.roleId)!;
  // The keyboard edit marks the line loading; its own request is overtaken below and answers nothing.
  store.dispatch(new UpdateRoleStatementLoadingAction(board.uniqueId, line));
  // Confirms the starting point: 1 is the loading mark that the voice change has to clear.
  expect(store.state.pageState.resources.get(line.statementId)).toBe(1);
  return { store, line, role };
}

describe('a voice change while a line of the role is still loading', () => {
  // The columns are whether the requests succeed, whether the lookup finds a clip, and the status
  // expected at the end. In the third row loadLine answers with the failed action, yet
  // hasCachedResource says true, so the line must end at 2 and not at -1: after a failure the clip
  // on the device decides.
  it.each([
    ['the new clips arrive', true, true, 2],
    ['the download fails, no clip on the device', false, false, -1],
    ['the download fails, the old clip came in meanwhile', false, true, 2],
  ])('%s: the line leaves loading', async (_case, succeeds, present, status) => {
    const { store, line, role } = storeWithLoadingLine();
    clipsPresent = present;
    const asked: string[] = [];
    // loadLine stands in for the speech request. It records which line was asked for and answers
    // with the store action a finished or failed request would give, so no download takes place.
    const ops = new RoleManagementOperations(store, ui, {
      loadLine: (l, sb) => {
        asked.push(l.statementId);
        const answer: StoreAction = succeeds
          ? new CalculateRoleStatementAction(l.statementId)
          : new UpdateRoleStatementFailedAction(sb, l);
        return Promise.resolve(answer);
      },
      fire: () => {},
    });
    const timbre = create(TimbreSchema, { id: 'tone_other_voice', name: '新声音', volume: 100 });
    // The role's own rate is passed back unchanged, so the voice is the one thing that differs.
    const ok = await ops.onTimbrePicked(role, timbre, role.speakRate, ctx);
    expect(ok).toBe(succeeds);
    expect(asked).toContain(line.statementId);
    // A failed change must leave the role with its old voice; `role` was read before the change
    // and still carries that id.
    expect(store.state.projectState.roleHub.roleList.find((r) => r.id === role.id)!.toneId).toBe(
      succeeds ? 'tone_other_voice' : role.toneId,
    );
    expect(store.state.pageState.resources.get(line.statementId)).toBe(status);
  });

  /**
   * A voice change of `role` cancelled in its progress dialog whose line requests fail once
   * `finish` is called.
   */
  function cancelledVoiceChange(
    store: ReturnType<typeof storeWithLoadingLine>['store'],
    role: ReturnType<typeof storeWithLoadingLine>['role'],
  ) {
    // The Promise executor runs synchronously, so the empty function is replaced by the real
    // resolver before anything can call it.
    let finish: () => void = () => {};
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const ops = new RoleManagementOperations(store, ui, {
      loadLine: (l, sb) => ended.then(() => new UpdateRoleStatementFailedAction(sb, l)),
      fire: () => {},
    });
    const timbre = create(TimbreSchema, { id: 'tone_other_voice', name: '新声音', volume: 100 });
    // Not awaited: the requests hang on `ended`, and the cancel on the next line must arrive while
    // they are still open.
    void ops.onTimbrePicked(role, timbre, role.speakRate, ctx);
    ops.cleaUpdateToneData();
    return { finish, ended };
  }

  it('cancelled in the progress dialog: the line still leaves loading once the requests end', async () => {
    const { store, line, role } = storeWithLoadingLine();
    clipsPresent = false;
    const { finish, ended } = cancelledVoiceChange(store, role);
    finish();
    await ended;
    // Awaiting `ended` covers that promise alone. The failed answers and the steps chained after
    // them settle in later microtasks, so a few extra turns let them reach the store before the
    // check.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(store.state.pageState.resources.get(line.statementId)).toBe(-1);
  });

  it('a later keyboard edit still fetching when the cancelled requests end keeps its loading mark', async () => {
    const { store, line, role } = storeWithLoadingLine();
    clipsPresent = false;
    const { finish, ended } = cancelledVoiceChange(store, role);
    // After the cancel the line is edited again; its fetch is still running when the batch ends.
    vi.spyOn(StatementFetchTask.prototype, 'startStatementFetchTask').mockReturnValue(new Promise(() => {}));
    // Starts before finish(), so this fetch is under way when the cancelled batch fails. The
    // stubbed task never settles, so the newer fetch cannot change the mark itself.
    void ResourceFetch.instance.loadStatementRes(line, store.state.projectState.roleHub);
    finish();
    await ended;
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    // The same failure with no clip gives -1 in the test above. Here the mark must stay at 1,
    // because it now belongs to the newer fetch.
    expect(store.state.pageState.resources.get(line.statementId)).toBe(1);
  });
});
