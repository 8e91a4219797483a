/*
 * Runs a keyboard page against a reducing store and checks the role row, role changes and the
 * round trip to the role panel. A role tap goes through the page and its view model to a fake
 * mapping, whose answer comes back as the chips and the selected role that the tests read. The
 * panel is a stub that records its callbacks, so a test plays the user's choice by calling them.
 * Tests start the page themselves and let queued work run, by real zero-delay turns or by fake
 * time, before reading what depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSilentRoleLoading } from '../../../../../tests/support/role_loading';
import {
  anim,
  board,
  line,
  project,
  reducingStore,
  role,
  soundLine,
  word,
} from '../../../../../tests/support/script_fixtures';
import type { KeyBoardRoleAnimationDictionaryWrapper } from '../../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import { DomScrollPosition } from '../../../component/toolkit/scroll_controller';
import { PWRoleAnimationComponent } from '../../core_data/pw_component_data';
import type { PWRole } from '../../core_data/pw_role';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { installEndOfFrameHook } from '../../floating_panel/view_model/end_of_frame';
import {
  UpdateRoleStatementAction,
  UpdateRoleStatementReadyAction,
} from '../../store/action/statement_actions';
import { UpdatePageSelectedStatementAction } from '../../store/action/page_actions';
import { installRoleResourceLoading } from '../../store/action_creator/role_action_creator';
import { StoryState } from '../../store/state/story_state';
import { KeyboardAttachment } from '../../text/keyboard_attachment';
import { KeyboardRoleStatementTabModel } from '../view_model/keyboard_role_statement_tab_model';
import {
  KeyboardTabPageViewModel,
  type ReopenKeyboardOptions,
} from '../view_model/keyboard_tab_page_view_model';
import { KeyboardTabPageState } from './keyboard_tab_page_state';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses must be created by
 * vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const panel = vi.hoisted(() => ({
  calls: [] as {
    storyBoardId: string;
    onSelect: (roleId: string | null, placement: unknown) => void;
    onCancel: () => void;
  }[],
}));
vi.mock('./keyboard_role_page_helper', () => ({
  // Opens nothing and returns undefined. The callbacks stay in the list until a test calls one,
  // which stands for the user picking a role or cancelling.
  openUpdateRoleSelectPage: (
    _host: unknown,
    storyBoardId: string,
    onSelect: (roleId: string | null, placement: unknown) => void,
    onCancel: () => void,
  ) => void panel.calls.push({ storyBoardId, onSelect, onCancel }),
}));

const cast = [
  role('r1', { resId: 'skin1' }),
  role('r2', { resId: 'skin2' }),
  role('nar', { roleType: 'voiceOver', resId: 'skin3' }),
];

/**
 * The fake wrapper reads this object at the moment of each call, so a test can change the fields
 * after setUp and steer the next role change.
 */
interface Mapping {
  requests: { skin: string; roleId: string }[];
  /** Animation ids the new role has no equivalent for. */
  unsupported: string[];
  /** A failure code instead of an answer. */
  fail: number | null;
  /**
   * The answer to whether the line's animations already fit the role's skin. Tests that expect a
   * tap to request a mapping set it to false first.
   */
  belongs: boolean;
}

/**
 * Builds one storyboard, b1, holding just the opened line. The page is returned unstarted, so that
 * a test can still set view model flags or attach a scrolling row before calling start.
 */
function setUp(opened: PWRoleStatement, roles: readonly PWRole[] = cast, screenWidth = 390) {
  const store = reducingStore(new StoryState({ projectState: project([board('b1', [opened])], roles) }));
  const mapping: Mapping = { requests: [], unsupported: [], fail: null, belongs: true };
  const wrapper = {
    checkStatementAnimationComponentBelongToRoleResId: () => mapping.belongs,
    onAddaNewAnimationComponent: () => {},
    startBatchUpdateRoleResource: (
      _context: unknown,
      lines: PWRoleStatement[],
      skin: string,
      _store: unknown,
      done: (pairs: unknown[]) => void,
      o: { updateFailedCallBack?: (code?: number) => void },
    ) => {
      const l = lines[0]!;
      // Noted before the failure check, so a failing lookup counts as a request too. The line
      // handed over already carries the new role's id, which is why the tests expect skin2
      // together with r2.
      mapping.requests.push({ skin, roleId: l.roleId });
      // A failure reports its code and never calls done, so the caller gets either a code or a
      // mapped line, not both.
      if (mapping.fail !== null) {
        o.updateFailedCallBack?.(mapping.fail);
        return;
      }
      // The new role's equivalents: the same ids with a "'" on their names; the lost ones gone.
      const lost = new Set<PWRoleAnimationComponent>();
      // Words pass through unchanged. For skin2 the animation 挥手 comes back as 挥手' with _skin2
      // added to its resource id, while an unsupported one leaves the list and goes into the lost
      // set as it came in, old name included.
      const list = l.statementInfo.componentList.flatMap((c) => {
        if (!(c instanceof PWRoleAnimationComponent)) return [c];
        if (mapping.unsupported.includes(c.componentId)) {
          lost.add(c);
          return [];
        }
        return [c.copyWith({ desc: `${c.desc}'`, resId: `${c.resId}_${skin}` })];
      });
      const mapped = l.copyWith({ statementInfo: l.statementInfo.copyWith({ componentList: list }) });
      done([[new UpdateRoleStatementAction('b1', mapped), lost]]);
    },
  } as unknown as KeyBoardRoleAnimationDictionaryWrapper;
  const model = new KeyboardRoleStatementTabModel(opened, store, 'b1', wrapper);
  model.loadData();
  const results: PWRoleStatement[] = [];
  const vm = new KeyboardTabPageViewModel(model, { onKeyboardResult: (l) => void results.push(l) });
  const dismiss = vi.fn();
  vm.dismiss = dismiss;
  const reopened: ReopenKeyboardOptions[] = [];
  vm.openKeyboardAgain = (o) => void reopened.push(o);
  const page = new KeyboardTabPageState(vm, {
    screenHeight: () => 844,
    sheetHeight: () => 600,
    changeAniLabelBtnState: () => {},
    screenWidth: () => screenWidth,
    rolePanelHost: () => ({}) as never,
  });
  return { store, model, vm, page, mapping, results, dismiss, reopened };
}

/**
 * Lets the frames (zero-delay timers here), the event bus and what they start run: a number of
 * turns, not a time, which a loaded machine could use up before the last of them.
 */
const frames = async () => {
  // Each turn lets timers queued by the turn before it fire, so chains of frames can finish. It
  // needs real timers: under fake ones the first await would never resolve, so the fake-time test
  // advances the clock instead.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Walks the text by character index, because a chip occupies a character position there. The
 * result is therefore in text order, which may differ from the order of the line's component list.
 */
function chipStates(page: KeyboardTabPageState): [string, string][] {
  const c = page.textEditingController;
  const out: [string, string][] = [];
  for (let i = 0; i < c.text.length; i += 1) {
    const a = c.attachmentAtIndex(i);
    if (a instanceof KeyboardAttachment) out.push([a.desc, a.state]);
  }
  return out;
}

/** A scrolling row of `content` pixels in a `view`-pixel window, as the browser reports it. */
function attachRow(page: KeyboardTabPageState, view: number, content: number) {
  // Has just the scroll measurements a position needs. A test reads scrollLeft back from this same
  // object to see where the row was moved; the largest offset is content minus view.
  const el = {
    scrollLeft: 0,
    scrollTop: 0,
    clientWidth: view,
    scrollWidth: content,
    clientHeight: 76,
    scrollHeight: 76,
  };
  page.roleListScrollController.attach(
    new DomScrollPosition(el as unknown as HTMLElement, 'horizontal', false),
  );
  return el;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Turns the end of a frame into a zero-delay timer, which both frames() and the fake clock can
  // run.
  installEndOfFrameHook((step) => setTimeout(step, 0));
  installSilentRoleLoading();
  // The hoisted list outlives a single test, and tests pick calls by index, so it has to start
  // empty.
  panel.calls.length = 0;
});
afterEach(() => {
  installEndOfFrameHook(undefined);
  installRoleResourceLoading(undefined);
  // Done here rather than at the end of the test that fakes the clock, so that real timers also
  // return when that test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the role row', () => {
  it.each([
    ['an empty line: roles and the entrance', line('s1', 'r1', []), 'soundEffectStateNormal', 'r1'],
    ['a line with words: no entrance', line('s1', 'r1', [word('你好')]), 'soundEffectStateDisabled', 'r1'],
    [
      'a sound-effect line: no role selected, the entrance lit',
      soundLine('s1', []),
      'soundEffectStateHighlighted',
      '',
    ],
  ] as const)('%s', (_name, opened, entrance, selected) => {
    const { page } = setUp(opened);
    page.start();
    expect([page.soundEffectState, page.roleRowSelectedRoleId]).toEqual([entrance, selected]);
  });

  it('turns the line into a sound line at the entrance, and a role tap brings back the tab before it', async () => {
    const { page, vm, store } = setUp(line('s1', 'r1', []));
    page.start();
    await frames();
    // Leaves the system tab first, so the later role tap has a different tab behind it and the
    // choice of where to return is really exercised.
    page.selectTabIndex(vm.keyboardTabItemIndex('adjustAnimation'));
    page._onTapSoundEffectEntrance();
    expect([vm.currentStatementIsSoundEffect, page.roleRowSelectedRoleId, page.soundEffectState]).toEqual([
      true,
      '',
      'soundEffectStateHighlighted',
    ]);
    expect(vm.tabModel.items[page.selectedTabIndex]?.type).toBe('sound');
    expect(page.focusNode.hasFocus).toBe(false);
    // Turning into a sound line does not select a statement on the page; that action is expected
    // at the end of a completed role change.
    expect(store.actions.some((a) => a instanceof UpdatePageSelectedStatementAction)).toBe(false);
    page._switchRole(cast[1]!);
    // The adjust tab it came from is no place to return to: the system keyboard, with the focus.
    expect(vm.tabModel.items[page.selectedTabIndex]?.type).toBe('system');
    expect(page.focusNode.hasFocus).toBe(true);
    expect(vm.currentStatementIsSoundEffect).toBe(false);
    await frames();
    // The tab, focus and sound flag were read in the same turn as the tap, but the selected role
    // is read only after the queued work has run.
    expect(page.roleRowSelectedRoleId).toBe('r2');
  });

  it('keeps the keyboard open when a role is tapped while the phone keyboard is still going down', async () => {
    const { page, dismiss } = setUp(line('s1', 'r1', []));
    page.start();
    await frames();
    page.onKeyboardHeightChanged(300, true);
    page._onTapSoundEffectEntrance();
    page.onKeyboardHeightChanged(200, false);
    page._switchRole(cast[1]!);
    expect(page.focusNode.hasFocus).toBe(true);
    // This step belongs to the fall that began at the entrance, 300 to 200 to 100. The role tap
    // has already taken the focus back, so the fall must not be read as the user hiding the
    // keyboard.
    page.onKeyboardHeightChanged(100, false);
    await frames();
    expect(dismiss).not.toHaveBeenCalled();
    // Up again, then the user hides it: that finishes.
    page.onKeyboardHeightChanged(300, true);
    // The height had risen to 300 again, so this drop is a new one with no tap behind it and must
    // dismiss exactly once.
    page.onKeyboardHeightChanged(150, false);
    await frames();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    // 40 roles, the 15th selected: its cell starts at 52 × 14 + 4 = 732, beyond a 390 screen.
    ['a far role goes to 28 from the left', 14, 40, 732 - 28],
    // The last of 10: its start 472 lies beyond the largest offset (10 × 52 + 56 − 390 = 186).
    ['a role past the largest offset goes to the end', 9, 10, 186],
    ['a role on screen stays', 2, 20, 0],
  ])('%s', async (_name, index, count, expected) => {
    const many = Array.from({ length: count }, (_, i) => role(`r${i}`, { resId: `skin${i}` }));
    const { page } = setUp(line('s1', `r${index}`, [word('你好')]), many);
    // The row holds the cells and the "添加" cell: 4 + 52 per cell.
    const el = attachRow(page, 390, 4 + 52 * (count + 1));
    // The row is attached before the start so that the initial scroll has something to move. With
    // 40 roles the content is 4 + 52 × 41 = 2136 wide and the largest offset 1746, so 704 is
    // reachable; the third role starts at 108, already in view.
    page.start();
    await frames();
    expect(el.scrollLeft).toBe(expected);
  });
});

describe('the role change', () => {
  it('keeps chips without an equivalent as deleted ones, in word-index order, and leaves them out on "完成"', async () => {
    // The list stands out of word-index order (a timeline drag): b speaks after a.
    const opened = line('s1', 'r1', [word('你好世界', 'w0'), anim('b', 3, '跳'), anim('a', 1, '挥手')]);
    const { page, vm, mapping, results, store } = setUp(opened);
    page.start();
    await frames();
    mapping.belongs = false;
    mapping.unsupported = ['b'];
    page._switchRole(cast[1]!);
    // Read in the same turn as the tap: the row already shows which role is wanted, before the
    // change has gone through and cleared the request.
    expect(page.roleRowRequestedRoleId).toBe('r2');
    await frames();
    expect(mapping.requests).toEqual([{ skin: 'skin2', roleId: 'r2' }]);
    // Component a at word index 1 precedes b at 3, although the line lists b first. The mapped
    // chip has its new name, while the deleted one keeps the old name because it comes from the
    // lost set.
    expect(chipStates(page)).toEqual([
      ["挥手'", 'normal'],
      ['跳', 'deleted'],
    ]);
    expect([page.roleRowSelectedRoleId, page.roleRowRequestedRoleId]).toEqual(['r2', null]);
    expect(store.actions.at(-1)).toBeInstanceOf(UpdatePageSelectedStatementAction);
    // The page is disposed right after finishing, before queued work runs, and the result must
    // still arrive with the deleted chip left out.
    page.finish();
    page.dispose();
    await frames();
    await frames();
    const got = results[0]!;
    expect(got.roleId).toBe('r2');
    expect(
      got.statementInfo.componentList
        .filter((c): c is PWRoleAnimationComponent => c instanceof PWRoleAnimationComponent)
        .map((c) => [c.componentId, c.desc, c.wordIndex]),
    ).toEqual([['a', "挥手'", 1]]);
    expect(vm.needMapAnimation).toBeNull();
  });

  it('leaves role and chips when the mapping fails and marks the line for a check after closing', async () => {
    const { page, vm, mapping } = setUp(line('s1', 'r1', [word('你好'), anim('a', 1, '挥手')]));
    page.start();
    await frames();
    mapping.belongs = false;
    mapping.fail = 500;
    page._switchRole(cast[1]!);
    await frames();
    // The flag is the only trace of the failed change: the pending request is cleared, and role r1
    // and the chip's unmarked name stay.
    expect(vm.needMapAnimation).toBe(true);
    expect([page.roleRowSelectedRoleId, page.roleRowRequestedRoleId]).toEqual(['r1', null]);
    expect(chipStates(page)).toEqual([['挥手', 'normal']]);
  });

  it('does nothing for the role already selected', async () => {
    const { page, mapping, store } = setUp(line('s1', 'r1', [word('你好')]));
    page.start();
    await frames();
    // Counted after the start has settled, so that actions dispatched while opening are not taken
    // for effects of the tap.
    const before = store.actions.length;
    page._switchRole(cast[0]!);
    await frames();
    expect([mapping.requests.length, store.actions.length, page.roleRowRequestedRoleId]).toEqual([
      0,
      before,
      null,
    ]);
  });
});

describe('the role panel round trip', () => {
  it('makes way for the panel and opens again with the picked role and the chips it held', async () => {
    const { page, dismiss, reopened, vm } = setUp(line('s1', 'r1', [word('你好'), anim('a', 1, '挥手')]));
    page.start();
    await frames();
    page._openRoleTabPage();
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The dismissal for the panel must not pass for the user finishing the line.
    expect(vm.isUserFinish).toBe(false);
    expect(panel.calls.map((c) => c.storyBoardId)).toEqual(['b1']);
    const placement = new PWRoleUIProperty();
    // Role r9 is neither in the cast nor in the store, so the picked id has to be passed on as it
    // is, without a lookup that must succeed.
    panel.calls[0]!.onSelect('r9', placement);
    expect(reopened).toHaveLength(1);
    const again = reopened[0]!;
    expect(again.changeRole).toBe(true);
    // Narrows the union for the compiler, since the fields read below exist only with a changed
    // role. The expectation above has already failed if the flag is false, so this return hides
    // nothing.
    if (!again.changeRole) return;
    expect([again.newRoleId, again.uiProperty]).toEqual(['r9', placement]);
    expect(again.componentList.map((c) => c.componentId)).toContain('a');
  });

  it.each([
    ['the same role', 'r1'],
    ['no role', null],
  ])('opens again unchanged for %s, and on cancel', async (_name, picked) => {
    const { page, reopened } = setUp(line('s1', 'r1', [word('你好')]));
    page.start();
    await frames();
    page._openRoleTabPage();
    panel.calls[0]!.onSelect(picked, null);
    // The same page opens the panel a second time, which adds a second recorded call; picking
    // nothing new and cancelling must both ask for a plain reopening.
    page._openRoleTabPage();
    panel.calls[1]!.onCancel();
    expect(reopened).toEqual([{ changeRole: false }, { changeRole: false }]);
  });

  it('maps once, forced, 200 ms after the first frame, and sends the placement with the line', async () => {
    // Must come before the page starts, so that its delay is set on the fake clock. The frame hook
    // looks up setTimeout when called and so uses the fake too.
    vi.useFakeTimers();
    const { page, vm, mapping, store } = setUp(line('s1', 'r2', [word('你好'), anim('a', 1, '挥手')]));
    const placement = new PWRoleUIProperty();
    vm.mapAnimationAfterRoleSelect = true;
    vm.uiProperty = placement;
    page.start();
    // The start consumes the flag at once, which keeps the forced mapping from being scheduled
    // again.
    expect(vm.mapAnimationAfterRoleSelect).toBe(false);
    // After 20 ms the first frame has run but the 200 ms wait has not ended, so nothing is
    // requested yet; the next advance brings the clock to 220 ms, past the wait.
    await vi.advanceTimersByTimeAsync(20);
    expect(mapping.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    // Forced: the skin's animations are asked for although the line's belong to it.
    expect(mapping.requests).toEqual([{ skin: 'skin2', roleId: 'r2' }]);
    await vi.advanceTimersByTimeAsync(20);
    const update = store.actions.find((a) => a instanceof UpdateRoleStatementReadyAction);
    // Compared by identity: the update must carry the very placement object set on the view model.
    expect((update as UpdateRoleStatementReadyAction | undefined)?.witheRoleUIProperty).toBe(placement);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mapping.requests).toHaveLength(1);
  });
});
