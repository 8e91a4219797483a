// The role management page's edits over a real editor store and drafts history: each is one undo
// step of its own, and the crash-recovery copy holds it at once.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { board, line, project, role, word } from '../../../../tests/support/script_fixtures';
import {
  RoleSchema,
  TimbreSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { DialogContext } from '../../component/dialog/dialog_helper';
import { PWRoleWordComponent } from '../core_data/pw_component_data';
import { DataCenterModule } from '../data_center/data_center_module';
import { DraftManager } from '../data_center/draft_manager';
import type { PureRoleTabPageViewModel } from '../floating_panel/view_model/role_tab_page_view_model';
import { InitAction } from '../store/action/project_actions';
import { CalculateRoleStatementAction } from '../store/action/statement_actions';
import { installStoreLineTiming } from '../store/line_timing_services';
import { installLineTiming } from '../store/middleware/resource_calculate_middleware';
import { DeleteStoryBoardAction } from '../store/action/storyboard_actions';
import { RedoAction, UndoAction } from '../store/action/undo_redo_actions';
import { resetAutosavesForTesting } from '../store/middleware/data_center_middleware';
import { type EditorStore, StoryStore } from '../store/story_store';
import { StoryStoreProxy } from '../store/story_store_proxy';
import { commonRoleManagementUi, RoleManagementOperations } from './role_management_operations';
import { RoleManagementPageState } from './role_management_page_state';

const ctx = { name: 'page' } as unknown as DialogContext;
/**
 * Voice `t1` at rate 100, so the voice case's `t2` at 120 differs in both.
 */
const teacher = role('r1', { name: '老师', roleType: 'rolePlay', resId: 'm1', toneId: 't1', speakRate: 100 });

/**
 * Made anew before each case and disposed after it, so no case finds the drafts of another.
 */
let drafts: DraftsEnv;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  drafts = new DraftsEnv();
  await DataCenterModule.instance.init();
  resetAutosavesForTesting();
});
afterEach(async () => {
  // The voice case installs its own line timing for the whole module; putting the store's timing
  // back keeps it out of later cases.
  installStoreLineTiming();
  StoryStoreProxy.resetForTesting();
  vi.restoreAllMocks();
  await drafts.dispose();
});

/**
 * Gives the zero-delay timers and the promises they start twenty turns to finish, without
 * depending on the machine's speed.
 */
const tick = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Opens the page over a real store. The role speaks on two boards so that one can be deleted as an
 * earlier edit while the other still has a line to re-time.
 */
function openPage() {
  const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => undefined } });
  store.dispatch(
    new InitAction(
      project(
        [
          board('b1', [line('l1', 'r1', [word('早上好')])], ['r1']),
          board('b2', [line('l2', 'r1', [word('再见')])], ['r1']),
        ],
        [teacher],
      ),
      new Map(),
    ),
  );
  // The proxy is a shared instance, so it is cleared before it is tied to this case's store.
  StoryStoreProxy.resetForTesting();
  StoryStoreProxy.instance.init(store, 'role-management-undo-test');
  const ui = {
    ...commonRoleManagementUi({
      showProgressDialog: (_c, f) => f.register(() => {}, { name: 'dialog' } as unknown as DialogContext),
      closeDialog: () => {},
      setBackKeyEnabled: () => {},
    }),
    showRetryDialog: () => {},
    showSuccessTip: () => {},
    delay: (_ms: number, action: () => void) => void setTimeout(action, 0),
    afterFrame: (action: () => void) => void setTimeout(action, 0),
  };
  const operations = new RoleManagementOperations(store as never, ui, {
    // Every line load succeeds at once, so a voice update runs to its end without a case settling
    // it.
    loadLine: (l) => Promise.resolve(new CalculateRoleStatementAction(l.statementId)),
  });
  const panels: PureRoleTabPageViewModel[] = [];
  // Only the panels are recorded. The voice case calls the operations directly, so the picker can
  // do nothing here.
  const page = new RoleManagementPageState(store as never, operations, {
    showPanel: (p) => void panels.push(p),
    showTimbrePicker: () => {},
    openRoleEditor: () => {},
    showRoleToVoiceoverNotice: () => {},
    showVoiceoverToRoleNotice: () => {},
    sceneSwitcher: () => null,
    fire: () => {},
  });
  return { store: store as EditorStore, page, operations, panels };
}

// Each entry makes one edit and checks that it took effect; the shared body then checks the
// history around it.
it.each([
  [
    'a role added',
    async (t: ReturnType<typeof openPage>) => {
      t.page._addRole(ctx);
      t.panels[0]!.onComplete!(
        create(RoleSchema, {
          id: 'm7',
          roleType: 1,
          timbreId: 't2',
          timbreName: '新声',
          common: { name: 'm7' },
        }),
      );
      await tick();
      // The teacher and the new role.
      expect(t.store.state.projectState.roleHub.roleList).toHaveLength(2);
    },
  ],
  [
    'a voice changed',
    async (t: ReturnType<typeof openPage>) => {
      // A stand-in timing: the new voice's clip of a line is longer, so each line is re-timed.
      installLineTiming((l, hub) =>
        hub.roleList.find((r) => r.id === l.roleId)?.toneId === 't2'
          ? l.copyWith({
              statementInfo: l.statementInfo.copyWith({
                componentList: [new PWRoleWordComponent('w', { roleWord: '早上好', duration: 1500 })],
              }),
            })
          : l,
      );
      // The promise is kept so that its result can be checked after the timers have run; true
      // means the update went through.
      const done = t.operations.onTimbrePicked(
        t.store.state.projectState.roleHub.roleList[0]!,
        create(TimbreSchema, { id: 't2', name: '温柔', volume: 80 }),
        120,
        ctx,
      );
      await tick();
      expect(await done).toBe(true);
      expect(t.store.state.projectState.roleHub.roleList[0]!.toneId).toBe('t2');
      const timed = t.store.state.projectState.storyboardList[0]!.roleStatementList[0]!;
      // The timing above gives 1500 only when the cast already has `t2` for the line's role, so
      // this value shows that the line was re-timed after the new voice was stored.
      expect(timed.statementInfo.componentList.map((c) => c.duration)).toEqual([1500]);
    },
  ],
])('%s: undo takes back that alone, redo brings it back, the crash copy holds it', async (_, edit) => {
  const t = openPage();
  // An earlier edit for the undo to stop at. If the tested edit were not a step of its own, one
  // undo would bring `b2` back as well, and the project would no longer equal `before`.
  t.store.dispatch(new DeleteStoryBoardAction('b2'));
  const before = t.store.state.projectState;
  await edit(t);
  const after = t.store.state.projectState;
  // Without a real difference, the comparisons below could not tell the two states apart.
  expect(after.equals(before)).toBe(false);
  // What a kill of the app now leaves to recover from.
  expect(DraftManager.instance.getCurrent()!.getCurrent().project.equals(after)).toBe(true);
  // Comes after the crash copy is read, since that check is about the moment right after the edit.
  t.store.dispatch(new UndoAction());
  expect(t.store.state.projectState.equals(before)).toBe(true);
  // The deletion of `b2` must still be there to undo, which shows that the edit did not swallow
  // the step before it.
  expect(t.store.state.undoRedoState.canUndo).toBe(true);
  t.store.dispatch(new RedoAction());
  // One redo restores the whole edit: for the voice case, both the role's new voice and the
  // re-timed line.
  expect(t.store.state.projectState.equals(after)).toBe(true);
});
