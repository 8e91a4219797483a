/**
 * Random line edits through the real editor store and its drafts history: each edit opens the
 * keyboard on a line, types in pieces, may pick another role in the middle, and presses "完成";
 * undos and redos come between the edits. Whether a role's animation lookup answers at once or
 * only after the typing and "完成", the story ends the same, and the drafts history holds it.
 */
import fc from 'fast-check';
import { installSilentRoleLoading } from '../../../../tests/support/role_loading';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { board, line, project, role, word } from '../../../../tests/support/script_fixtures';
import type { KeyBoardRoleAnimationDictionaryWrapper } from '../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import type { PWProject } from '../core_data/pw_project';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import { DataCenterModule } from '../data_center/data_center_module';
import { DraftManager } from '../data_center/draft_manager';
import { _handlerKeyboardCallback } from '../script/role_list_item_generator';
import { installRoleResourceLoading } from '../store/action_creator/role_action_creator';
import { InitAction } from '../store/action/project_actions';
import { UpdateRoleStatementAction } from '../store/action/statement_actions';
import { CheckOutNewBranchAction, RedoAction, UndoAction } from '../store/action/undo_redo_actions';
import { StoryStore } from '../store/story_store';
import { KeyboardRoleStatementTabModel } from './view_model/keyboard_role_statement_tab_model';
import { KeyboardTabPageViewModel } from './view_model/keyboard_tab_page_view_model';

const ROLES = [role('r1', { resId: 'skin1' }), role('r2', { resId: 'skin2' }), role('nar', { resId: '' })];
const LINES = ['s1', 's2', 's3'];

function story(): PWProject {
  return project(
    [
      board(
        'b1',
        LINES.map((id, i) => line(id, ROLES[i % 2]!.id, [word(`第${i + 1}句`, `w_${id}`)])),
      ),
    ],
    ROLES,
  );
}

type Step =
  | { kind: 'edit'; line: number; pieces: string[]; roleAfter: number; role: number }
  | { kind: 'undo' }
  | { kind: 'redo' };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      line: fc.nat(LINES.length - 1),
      pieces: fc.array(fc.constantFrom('你', '好', '呀', '，', '走吧'), { minLength: 1, maxLength: 4 }),
      // After which piece another role is picked (beyond the last: no role change).
      roleAfter: fc.nat(4),
      role: fc.nat(ROLES.length - 1),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'undo' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'redo' as const }) },
);

/** The animation lookup: every line maps as it is; answers wait while `held` is set. */
function mapper(held: boolean) {
  const waiting: (() => void)[] = [];
  const wrapper = {
    checkStatementAnimationComponentBelongToRoleResId: () => false,
    startBatchUpdateRoleResource: (
      _ctx: unknown,
      lines: PWRoleStatement[],
      _skin: string,
      _store: unknown,
      done: (pairs: unknown[]) => void,
    ) => {
      const answer = () => done([[new UpdateRoleStatementAction('b1', lines[0]!), new Set()]]);
      if (held) waiting.push(answer);
      else answer();
    },
  } as unknown as KeyBoardRoleAnimationDictionaryWrapper;
  return {
    wrapper,
    release: () => {
      for (const answer of waiting.splice(0)) answer();
    },
  };
}

/** Runs the steps on a fresh store; the story it ends with and the one its drafts history holds. */
async function play(steps: readonly Step[], held: boolean): Promise<[PWProject, PWProject]> {
  const env = new DraftsEnv();
  try {
    await DataCenterModule.instance.init();
    const store = StoryStore.createStore();
    store.dispatch(new InitAction(story(), new Map()));
    for (const s of steps) {
      if (s.kind === 'undo') store.dispatch(new UndoAction());
      else if (s.kind === 'redo') store.dispatch(new RedoAction());
      else await edit(store, s, held);
    }
    const history = DraftManager.instance.getCurrent()!.getCurrent().project;
    return [store.state.projectState, history];
  } finally {
    await env.dispose();
  }
}

async function edit(
  store: ReturnType<typeof StoryStore.createStore>,
  s: Extract<Step, { kind: 'edit' }>,
  held: boolean,
) {
  const id = LINES[s.line]!;
  const opened = store.state.projectState.storyboardList[0]!.roleStatementList.find(
    (l) => l.statementId === id,
  )!;
  const { wrapper, release } = mapper(held);
  const model = new KeyboardRoleStatementTabModel(opened, store, 'b1', wrapper);
  model.loadData();
  model.installFetchers({
    textContextFetcher: () => null,
    textAttachmentFetcher: () => null,
    attachmentIndexFetcher: () => null,
  });
  const vm = new KeyboardTabPageViewModel(model);
  const handled = new Promise<void>((resolve) => {
    vm.onKeyboardResult = (edited, _infos, o) =>
      void _handlerKeyboardCallback(
        {} as never,
        opened,
        edited,
        store,
        'b1',
        'openKeyBoardSourceUpdateStatement',
        o.needMapAnimation,
        o.isUserFinish,
        () => {},
      ).then(resolve);
  });
  store.dispatch(new CheckOutNewBranchAction());
  let text = '';
  let change: Promise<void> | null = null;
  for (const [i, piece] of s.pieces.entries()) {
    text += piece;
    vm.onTextChanged(text);
    if (i === s.roleAfter && ROLES[s.role]!.id !== model.selectRoleId) {
      change = vm.requestUpdateSelectedRole(ROLES[s.role]!, model.selectRoleId, false, null, null);
      if (!held) await change;
    }
  }
  vm.complete();
  vm.dispose();
  // The lookup answers a few frames after "完成" (the result would have gone out by then).
  await new Promise((r) => setTimeout(r, 5));
  release();
  await change;
  await handled;
  // The line's speech clip "loads" (nothing to load here) on a later turn.
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installSilentRoleLoading();
});
afterEach(() => {
  installRoleResourceLoading(undefined);
  vi.restoreAllMocks();
});

describe('line edits, role changes mid-typing, undo and redo', () => {
  it('end with the story the same steps make one at a time, and the drafts history holds it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), async (steps) => {
        const [quick, quickHistory] = await play(steps, true);
        const [slow, slowHistory] = await play(steps, false);
        const lines = (p: PWProject) =>
          p.storyboardList.flatMap((b) =>
            b.roleStatementList.map((l) => [
              l.statementId,
              l.roleId,
              l.statementInfo.componentList
                .map((c) => ('roleWord' in c ? c.roleWord : c.componentId))
                .join(''),
            ]),
          );
        expect(lines(quick)).toEqual(lines(slow));
        expect(lines(quickHistory)).toEqual(lines(quick));
        expect(lines(slowHistory)).toEqual(lines(slow));
      }),
      { seed: 6868, numRuns: 40 },
    );
  }, 120_000);
});
