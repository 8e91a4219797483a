/*
 * Checks how a finished keyboard edit becomes store actions, and how the keyboard is opened,
 * retried and closed around that step. The first half calls the finishing callback directly with
 * an opened and an edited line; the second half goes through `openKeyboard` and plays the sheet by
 * hand through its view model and handlers. Both halves dispatch into a store that only records,
 * so each expectation is an ordered list of actions rather than a resulting state. Lines are
 * compared in a short text form in which generated ids are replaced by L1, L2 and so on. The
 * services are installed for the whole module, so they are taken out again after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anim,
  board,
  clip,
  line,
  project,
  role,
  soundLine,
  word,
} from '../../../../tests/support/script_fixtures';
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../core_data/pw_component_data';
import { PWRoleIdPlaceholder } from '../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import { UpdateRoleStatementAction } from '../store/action/statement_actions';
import type { StoreAction } from '../store/action/store_action';
import { StoryState } from '../store/state/story_state';
import type { KeyboardTabPageViewModel } from '../keyboard/view_model/keyboard_tab_page_view_model';
import { PWBindResInfoComponent } from '../keyboard/model/keyboard_tab_item';
import {
  _handlerKeyboardCallback,
  installLineEditingServices,
  LINE_CUT_TOAST,
  type OpenKeyBoardSource,
  openKeyboard,
  retryLoadingRoleCellData,
  type ScriptItemSelectEvent,
} from './role_list_item_generator';

/** A store that records what is dispatched and never changes its state. */
function recordingStore(state: StoryState) {
  const actions: StoreAction[] = [];
  return {
    actions,
    state,
    // However many actions are recorded, the opening state comes back, so code that reads the
    // store after a dispatch sees none of its own changes.
    getState: () => state,
    dispatch: (a: StoreAction) => void actions.push(a),
  };
}

/**
 * Words are quoted, animations show their id and word index, and other components show their id
 * alone: the word 再见 with `wave` at 0 gives `"再见" wave@0`. The quotes keep blanks and empty words
 * visible in an expectation.
 */
function lineText(l: PWRoleStatement): string {
  const parts = l.statementInfo.componentList.map((c) =>
    c instanceof PWRoleWordComponent
      ? `"${c.roleWord}"`
      : c instanceof PWRoleAnimationComponent
        ? `${c.componentId}@${c.wordIndex}`
        : c.componentId,
  );
  return parts.join(' ');
}

/** One readable line per action: its name, then the line's content where it carries one. */
function describeActions(actions: readonly StoreAction[], ids: Map<string, string>): string[] {
  // Numbers ids in the order they are first met, so an expectation can refer to a new line without
  // knowing its generated id. The map is filled as a side effect and must be shared by all actions
  // of one run.
  const name = (id: string) => {
    if (!ids.has(id)) ids.set(id, `L${ids.size + 1}`);
    return ids.get(id)!;
  };
  return actions.map((a) => {
    const n = a.actionName;
    // Tested before the looser field checks below, because an update is the one action whose line
    // content is printed too.
    if (a instanceof UpdateRoleStatementAction)
      return `${n} ${name(a.updateRoleStatement.statementId)} ${lineText(a.updateRoleStatement)}`;
    // The remaining actions are told apart by the fields they carry, not by class: an inserted
    // line with its predecessor, a plain id, or neither, in which case the bare name is printed.
    const added = a as unknown as {
      insertedStatement?: PWRoleStatement;
      preRoleStatementId?: string;
      id?: string;
    };
    if (added.insertedStatement)
      return `${n} ${name(added.insertedStatement.statementId)} after ${name(added.preRoleStatementId!)}`;
    if (typeof added.id === 'string') return `${n} ${name(added.id)}`;
    return n;
  });
}

/**
 * The board has no lines, since the finishing cases hand the opened and the edited line straight
 * to the callback.
 */
const state = new StoryState({ projectState: project([board('b1', [])], [role('r1')]) });
const opened = line('s1', 'r1', [word('旧')]);
/**
 * Each `a` is one UTF-16 unit, so n is both the string length and the index just after the text.
 */
const long = (n: number) => 'a'.repeat(n);

/**
 * Runs the finishing callback with the usual arguments and returns the described actions together
 * with the number of times the cut callback ran. An option left out stands for a user-finished
 * update of the role line `opened`, without animation mapping.
 */
async function finish(
  edited: PWRoleStatement,
  options: {
    /**
     * The line as it was before the edit. It matters for sound-effect lines: an emptied one is
     * deleted when it was a sound-effect line before, but stays when it was a role line being
     * updated.
     */
    from?: PWRoleStatement;
    source?: OpenKeyBoardSource;
    isUserFinish?: boolean;
    needMapAnimation?: boolean;
  } = {},
) {
  const store = recordingStore(state);
  let cuts = 0;
  await _handlerKeyboardCallback(
    { store },
    options.from ?? opened,
    edited,
    store,
    'b1',
    options.source ?? 'openKeyBoardSourceUpdateStatement',
    options.needMapAnimation ?? false,
    options.isUserFinish ?? true,
    () => {
      cuts += 1;
    },
  );
  // The map is new for each run and already holds `s1`, so the edited line reads L1 and the first
  // inserted line L2.
  return { actions: describeActions(store.actions, new Map([['s1', 'L1']])), cuts };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
// Without this, stubs installed by one test would still answer in the next, and `console.log`
// would stay silenced.
afterEach(() => {
  installLineEditingServices(undefined);
  vi.restoreAllMocks();
});

describe('a finished edit', () => {
  const ready = 'UpdateRoleStatementReadyAction';
  const close = 'CloseAndSaveBranchAction';
  const cases: [string, PWRoleStatement, Parameters<typeof finish>[1], string[], number][] = [
    [
      'an edit not finished by the user is dropped',
      line('s1', 'r1', [word('新')]),
      { isUserFinish: false },
      [],
      0,
    ],
    [
      'a sound-effect line without clips is deleted',
      soundLine('s1', []),
      { from: soundLine('s1', [clip('c')]) },
      ['DeleteRoleStatementAction L1', close],
      0,
    ],
    ['a role line turned into an empty sound-effect line stays', soundLine('s1', []), {}, [], 0],
    [
      'the same after adding a line deletes it',
      soundLine('s1', []),
      { source: 'openKeyBoardSourceAddStatement' },
      ['DeleteRoleStatementAction L1', close],
      0,
    ],
    [
      'an emptied role line becomes an empty line',
      line('s1', 'r1', [word('', 'w')]),
      {},
      [`${ready} L1 ""`, close],
      0,
    ],
    [
      'two text lines become two lines, the animation at the start of the second',
      line('s1', 'r1', [word('你好\n再见'), anim('wave', 3)]),
      {},
      [`${ready} L1 "你好"`, 'AddRoleStatementAction L2 after L1', `${ready} L2 "再见" wave@0`, close],
      0,
    ],
    [
      'blank text lines around one line vanish',
      line('s1', 'r1', [word('\n\n  你好  \n\n')]),
      {},
      [`${ready} L1 "你好"`, close],
      0,
    ],
    [
      'an animation keeps its otherwise blank text line',
      line('s1', 'r1', [word('a\n  \nb'), anim('nod', 2)]),
      {},
      [
        `${ready} L1 "a"`,
        'AddRoleStatementAction L2 after L1',
        'AddRoleStatementAction L3 after L2',
        `${ready} L2 "" nod@0`,
        `${ready} L3 "b"`,
        close,
      ],
      0,
    ],
    [
      'blanks at both ends go, the animation re-indexed, inner blanks stay',
      line('s1', 'r1', [word('  你 好  '), anim('x', 3)]),
      {},
      [`${ready} L1 "你 好" x@1`, close],
      0,
    ],
    [
      '300 units become 140, 140 and 20 with one toast',
      line('s1', 'r1', [word(long(300))]),
      {},
      [
        `${ready} L1 "${long(140)}"`,
        'AddRoleStatementAction L2 after L1',
        'AddRoleStatementAction L3 after L2',
        `${ready} L2 "${long(140)}"`,
        `${ready} L3 "${long(20)}"`,
        close,
      ],
      1,
    ],
    [
      'an animation at 140 stays at the end of the first line, one at 141 moves to 1 of the second',
      line('s1', 'r1', [word(long(150)), anim('end', 140), anim('next', 141)]),
      {},
      [
        `${ready} L1 "${long(140)}" end@140`,
        'AddRoleStatementAction L2 after L1',
        `${ready} L2 "${long(10)}" next@1`,
        close,
      ],
      1,
    ],
    [
      'exactly 140 units is not cut',
      line('s1', 'r1', [word(long(140))]),
      {},
      [`${ready} L1 "${long(140)}"`, close],
      0,
    ],
    [
      '141 units is cut',
      line('s1', 'r1', [word(long(141))]),
      {},
      [`${ready} L1 "${long(140)}"`, 'AddRoleStatementAction L2 after L1', `${ready} L2 "a"`, close],
      1,
    ],
    [
      'an emoji across the 140th unit moves whole to the next line',
      line('s1', 'r1', [word(`${long(139)}😀b`), anim('after', 141)]),
      {},
      [
        `${ready} L1 "${long(139)}"`,
        'AddRoleStatementAction L2 after L1',
        `${ready} L2 "😀b" after@2`,
        close,
      ],
      1,
    ],
    [
      'a letter and its mark across the 140th unit stay together',
      line('s1', 'r1', [word(`${long(139)}e\u0301x`)]),
      {},
      [`${ready} L1 "${long(139)}"`, 'AddRoleStatementAction L2 after L1', `${ready} L2 "e\u0301x"`, close],
      1,
    ],
    [
      'an animation inside a character of a split line is kept after that character',
      line('s1', 'r1', [word('a\ne\u0301b'), anim('mid', 3)]),
      {},
      [`${ready} L1 "a"`, 'AddRoleStatementAction L2 after L1', `${ready} L2 "e\u0301b" mid@2`, close],
      0,
    ],
    [
      'a sound-effect line is never split',
      soundLine('s1', [clip('c1'), clip('c2')]),
      { from: soundLine('s1', [clip('c1')]) },
      [`${ready} L1 c1 c2`, close],
      0,
    ],
    [
      'a line of blanks only is updated unchanged',
      line('s1', 'r1', [word('   ')]),
      {},
      [`${ready} L1 "   "`, close],
      0,
    ],
  ];
  it.each(cases)('%s', async (_name, edited, options, expected, cuts) => {
    const result = await finish(edited, options);
    // The order counts as well as the content: the first line is updated, then the new lines are
    // inserted one after another, then each of them gets its content, and the branch is closed
    // last.
    expect(result.actions).toEqual(expected);
    // A text of 300 units is cut in two places yet reports once, while splitting at line breaks
    // alone reports nothing.
    expect(result.cuts).toBe(cuts);
  });

  it('a line whose animations failed to map shows loading, then the mapped line and the removal notice', async () => {
    const notices: string[][] = [];
    installLineEditingServices({
      // Stands in for the mapping with a pair: the action to dispatch for the mapped line, and the
      // set of animations that could not be kept.
      mapAnimation: async (l, sb) => {
        // The copy keeps the line's id and replaces only its components, so the ready action lands
        // on the same line as the loading one.
        const kept = l.copyWith({ statementInfo: l.statementInfo.copyWith({ componentList: [word('好')] }) });
        return [new UpdateRoleStatementAction(sb, kept), new Set([anim('gone', 0, '跳舞')])];
      },
      // Copies the descriptions into an array of their own, so they can be compared by value
      // whatever collection was handed over.
      showRemovedAnimationNotice: (_ctx, descs) => void notices.push([...descs]),
    });
    const result = await finish(line('s1', 'r1', [word('好'), anim('gone', 0, '跳舞')]), {
      needMapAnimation: true,
    });
    // The loading action still carries `gone@0`, which shows that it is sent with the unmapped
    // line before the mapping result replaces it.
    expect(result.actions).toEqual([
      'UpdateRoleStatementLoadingAction L1 "好" gone@0',
      'UpdateRoleStatementReadyAction L1 "好"',
      'CloseAndSaveBranchAction',
    ]);
    expect(notices).toEqual([['跳舞']]);
  });

  it('the new lines get fresh ids, the first keeps its id and word component', async () => {
    const store = recordingStore(state);
    // Called directly instead of through `finish`, because the described form hides the real ids
    // that this test is about.
    await _handlerKeyboardCallback(
      { store },
      opened,
      line('s1', 'r1', [word('a\nb', 'wid')]),
      store,
      'b1',
      'openKeyBoardSourceUpdateStatement',
      false,
      true,
      () => {},
    );
    // Leaves out the insertion and the branch close, so index 0 is the first text line and index 1
    // the new one.
    const updates = store.actions.filter(
      (a): a is UpdateRoleStatementAction => a instanceof UpdateRoleStatementAction,
    );
    expect(updates[0]!.updateRoleStatement.statementId).toBe('s1');
    expect(updates[0]!.updateRoleStatement.statementInfo.componentList[0]!.componentId).toBe('wid');
    expect(updates[1]!.updateRoleStatement.statementId).not.toBe('s1');
    // A split line stays with its speaker: the new line takes over the role of the line it was cut
    // from.
    expect(updates[1]!.updateRoleStatement.roleId).toBe('r1');
  });
});

describe('opening the keyboard', () => {
  // Builds a project with one line and installs services that act at once or record their calls.
  // `registered` decides whether the line's view has a position on screen, on which the selection
  // events depend.
  function setUp(registered: boolean) {
    const sl = line('s1', 'r1', [word('旧台词')]);
    const s = new StoryState({ projectState: project([board('b1', [sl])], [role('r1')]) });
    const store = recordingStore(s);
    const events: ScriptItemSelectEvent[] = [];
    const toasts: string[] = [];
    // Stays null until the code under test asks for a sheet, so it also shows whether one was
    // opened at all.
    let sheet: { vm: KeyboardTabPageViewModel; onShow: () => void; onClose: () => void } | null = null;
    installLineEditingServices({
      seekById: () => 1200,
      showKeyboardSheet: (_ctx, vm, handlers) => {
        // Nothing is rendered: the view model and its handlers are kept, and the test calls them
        // in the order a real sheet would.
        sheet = { vm, ...handlers };
      },
      scriptItemCenter: () => (registered ? { x: 10, y: 20 } : undefined),
      // Runs the action immediately, so work put off to the next frame is already done when the
      // test goes on.
      afterFrame: (action) => action(),
      fire: (e) => void events.push(e as ScriptItemSelectEvent),
      toast: (m) => void toasts.push(m),
    });
    // The sheet is handed out through a function because the variable is assigned only later, by
    // `openKeyboard`. The `!` changes the type alone; the value can still be null.
    return { store, events, toasts, sheet: () => sheet! };
  }

  it('selects the line, opens a branch, and a finished edit of two text lines becomes two lines', async () => {
    const { store, events, toasts, sheet } = setUp(true);
    openKeyboard({ store }, 'b1', 's1', 'openKeyBoardSourceUpdateStatement');
    expect(store.actions.map((a) => a.actionName)).toEqual([
      'UpdatePageSelectedStatementAction',
      'CheckOutNewBranchAction',
    ]);
    const { vm, onShow, onClose } = sheet();
    // The opening event and `OpenKeyboardAction` wait for this call; before it only the selection
    // and the new branch have been recorded.
    onShow();
    expect(events.map((e) => e.scriptItemSelectFrom)).toEqual(['openKeyboard']);
    expect(store.actions.at(-1)?.actionName).toBe('OpenKeyboardAction');
    const binding = new PWBindResInfoComponent(anim('wave', 0));
    vm.tabModel.installFetchers({
      textContextFetcher: (i) => (i === 3 ? binding : null),
      textAttachmentFetcher: () => null,
      attachmentIndexFetcher: () => null,
    });
    vm.onTextChanged('你好\n\uFFFC再见');
    // Marks the edit as finished by the user. It has to come before `_notifyResult`, or the result
    // is dropped as in the next test.
    vm.complete();
    onClose();
    vm._notifyResult();
    // The finishing callback is asynchronous and `openKeyboard` gives the test nothing to await,
    // so a timer turn lets the pending promises settle first.
    await new Promise((r) => setTimeout(r, 0));
    const names = store.actions.map((a) => a.actionName);
    // Skips the selection and branch actions already checked above.
    expect(names.slice(2)).toEqual([
      'OpenKeyboardAction',
      'CloseKeyboardAction',
      // (clearing the selection dispatches nothing here: this store's state never changes)
      'UpdateRoleStatementReadyAction',
      'AddRoleStatementAction',
      'UpdateRoleStatementReadyAction',
      'CloseAndSaveBranchAction',
    ]);
    expect(events.map((e) => e.scriptItemSelectFrom)).toEqual(['openKeyboard', 'closeKeyboard']);
    expect(toasts).toEqual([]);
  });

  it('a sheet closed without finishing dispatches no change and no branch close; an unregistered view sends no event', async () => {
    const { store, events, sheet } = setUp(false);
    openKeyboard({ store }, 'b1', 's1', 'openKeyBoardSourceUpdateStatement');
    const { vm, onShow, onClose } = sheet();
    onShow();
    vm.tabModel.installFetchers({
      textContextFetcher: () => null,
      textAttachmentFetcher: () => null,
      attachmentIndexFetcher: () => null,
    });
    vm.onTextChanged('改了');
    // Closes without `complete`, so the changed text must not reach the store even though the
    // result is notified afterwards.
    onClose();
    vm._notifyResult();
    await new Promise((r) => setTimeout(r, 0));
    // `OpenKeyboardAction` is absent although `onShow` ran, because the line's view has no
    // position; `CloseKeyboardAction` is sent all the same.
    expect(store.actions.map((a) => a.actionName)).toEqual([
      'UpdatePageSelectedStatementAction',
      'CheckOutNewBranchAction',
      'CloseKeyboardAction',
    ]);
    expect(events).toEqual([]);
  });

  it('a cut line shows the toast "单行台词仅支持140个字"', async () => {
    const { store, toasts, sheet } = setUp(true);
    openKeyboard({ store }, 'b1', 's1', 'openKeyBoardSourceUpdateStatement');
    const { vm } = sheet();
    vm.tabModel.installFetchers({
      textContextFetcher: () => null,
      textAttachmentFetcher: () => null,
      attachmentIndexFetcher: () => null,
    });
    // 200 units become lines of 140 and 60, which is one cut and so one toast.
    vm.onTextChanged(long(200));
    vm.complete();
    vm._notifyResult();
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual([LINE_CUT_TOAST]);
    expect(LINE_CUT_TOAST).toBe('单行台词仅支持140个字');
  });

  it('reopened after a role change: the new role and components, no selection, one forced mapping asked', () => {
    const { store, sheet } = setUp(true);
    openKeyboard({ store }, 'b1', 's1', 'openKeyBoardSourceUpdateRole', {
      newRoleId: 'r2',
      componentList: [word('换人')],
      uiProperty: { x: 3 } as never,
    });
    // Reopening for a role change leaves the page's selection alone, so only the branch is opened.
    expect(store.actions.map((a) => a.actionName)).toEqual(['CheckOutNewBranchAction']);
    const { vm } = sheet();
    // `r2` is not among the project's roles, which shows that the role passed in is used for both
    // the line and the selected tab. The UI property is handed through as given.
    expect([
      vm.tabModel.roleStatement.roleId,
      vm.tabModel.selectRoleId,
      vm.mapAnimationAfterRoleSelect,
      vm.uiProperty,
    ]).toEqual(['r2', 'r2', true, { x: 3 }]);
    expect(lineText(vm.tabModel.roleStatement)).toBe('"换人"');
  });

  it('a failed line is loaded again, with its storyboard placements', () => {
    const { store } = setUp(true);
    retryLoadingRoleCellData({ store }, 'b1', 's1');
    // Both actions are recorded synchronously: the line's own state first, then its placements.
    expect(store.actions.map((a) => a.actionName)).toEqual([
      'UpdateRoleStatementReadyAction',
      'StatementReadyAction',
    ]);
  });

  it('no line, or a line whose role is gone, opens nothing', () => {
    const { store, sheet } = setUp(true);
    openKeyboard({ store }, 'b1', 'missing', 'openKeyBoardSourceUpdateStatement');
    expect(store.actions).toEqual([]);
    // The line exists here but its role does not, since the project's role list is empty.
    const orphan = new StoryState({
      projectState: project([board('b1', [line('s1', 'gone', [word('x')])])], []),
    });
    // A recording store is bound to one state, so the second case needs its own; the stubbed
    // services stay shared.
    const other = recordingStore(orphan);
    openKeyboard({ store: other }, 'b1', 's1', 'openKeyBoardSourceUpdateStatement');
    expect(other.actions).toEqual([]);
    // Covers both attempts, as each would have filled the same variable.
    expect(sheet()).toBeNull();
    expect(PWRoleIdPlaceholder.soundEffect).toBe('soundEffectRoleIdPlaceHolder');
  });
});
