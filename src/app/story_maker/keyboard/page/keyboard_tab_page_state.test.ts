/*
 * Runs the keyboard page's state object without a view: each test builds a reducing store, a tab
 * model, a view model and the page state around one opened line, then plays keyboard insets, tab
 * changes, chip taps and bus events into it. Work the page postpones to a later frame runs on
 * zero-delay timers, so a test awaits `frames()` between an input and the check of what it caused.
 * Outcomes are read at four places: the page's own fields, the store's state and actions, the
 * results handed back on closing, and the label calls meant for the engine. The event bus and the
 * frame hook are shared by the tests, while stores and pages are built anew by `setUp`.
 */
import { create } from '@bufbuild/protobuf';
import { installSilentRoleLoading } from '../../../../../tests/support/role_loading';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anim,
  board,
  clip,
  line,
  project,
  reducingStore,
  role,
  soundLine,
  word,
} from '../../../../../tests/support/script_fixtures';
import { RoleResourceSchema } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import { AudioPageEvent, AudioPageType } from '../../../music_library/model/audio_page_event';
import type { KeyBoardRoleAnimationDictionaryWrapper } from '../../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../../core_data/pw_component_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { PWAudioStatement } from '../../core_data/pw_statement_data';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { installEndOfFrameHook } from '../../floating_panel/view_model/end_of_frame';
import { UpdateSeekComponentAction } from '../../store/action/page_actions';
import { AdjustRoleComponentRangeAction } from '../../store/action/statement_actions';
import { isUndoable } from '../../store/action/store_action';
import { installRoleResourceLoading } from '../../store/action_creator/role_action_creator';
import { StoryState } from '../../store/state/story_state';
import { KeyboardAttachment } from '../../text/keyboard_attachment';
import { SCRIPT_COMPONENT_TAG } from '../../text/pw_script_data_convertor';
import { KeyboardAnimationExpandEvent } from '../../unity_bridge/unity_message_business_handler';
import { ChangeAniPanelStateData } from '../../unity_bridge/unity_response_data';
import { animationToolModelOf, kInvalidMoveAnimComponentId } from '../view/animation_tool_bottom_sheet';
import { KeyboardRoleStatementTabModel } from '../view_model/keyboard_role_statement_tab_model';
import { KeyboardTabPageViewModel } from '../view_model/keyboard_tab_page_view_model';
import { KeyboardTabPageState } from './keyboard_tab_page_state';
import { TextSelection } from '../../../pw_app_custom_ui/services/text_editing_value';

const SCREEN = 844;
/**
 * Comes to 577.625, so a keyboard of 300 leaves a body of 277.625 while the system keyboard's tab
 * is selected.
 */
const SHEET = 844 - 47 - (390 * 9) / 16;

/**
 * `nar` is there for its voice-over type, which bars the animation tab; the `skin1` of `r1` is
 * what the wrapper must be told when an animation is picked.
 */
const roles = [role('r1', { resId: 'skin1' }), role('nar', { roleType: 'voiceOver' })];

/**
 * The default type 2 makes `isMoveParameterType` true, so the chip can open the move tool and its
 * removal is written to the store.
 */
function move(id: string, wordIndex: number, parameterType = 2, duration = 1500) {
  return new PWRoleAnimationComponent(id, {
    wordIndex,
    desc: `动${id}`,
    resId: `res_${id}`,
    parameterType,
    duration,
  });
}

/**
 * The opened line goes into both the store and the tab model, so a dispatched update finds a
 * stored line to replace. `start()` has already run on return, but focus and text fill are still
 * queued: await `frames()` before reading chips or the focus.
 */
function setUp(opened: PWRoleStatement) {
  const store = reducingStore(new StoryState({ projectState: project([board('b1', [opened])], roles) }));
  const recorded: [PWRoleAnimationComponent, string][] = [];
  // The cast hides that just two methods exist; a code path that calls another one on this wrapper
  // fails with a TypeError.
  const wrapper = {
    checkStatementAnimationComponentBelongToRoleResId: () => true,
    onAddaNewAnimationComponent: (c: PWRoleAnimationComponent, skin: string) => void recorded.push([c, skin]),
  } as unknown as KeyBoardRoleAnimationDictionaryWrapper;
  const model = new KeyboardRoleStatementTabModel(opened, store, 'b1', wrapper);
  const results: { line: PWRoleStatement; isUserFinish: boolean }[] = [];
  const vm = new KeyboardTabPageViewModel(model, {
    // The second argument is dropped; tests look at the reported line and at whether the user
    // finished or the page merely went away.
    onKeyboardResult: (l, _infos, o) => void results.push({ line: l, isUserFinish: o.isUserFinish }),
  });
  const dismiss = vi.fn();
  vm.dismiss = dismiss;
  const labels: [string, boolean][] = [];
  const page = new KeyboardTabPageState(vm, {
    screenHeight: () => SCREEN,
    sheetHeight: () => SHEET,
    changeAniLabelBtnState: (id, on) => void labels.push([id, on]),
  });
  page.start();
  return { store, model, vm, page, results, dismiss, labels, recorded };
}

/**
 * Lets the frames (zero-delay timers here), the event bus and what they start run: a number of
 * turns, not a time, which a loaded machine could use up before the last of them.
 */
const frames = async () => {
  // Each pass queues its timer after the previous one has fired, so callbacks that queue further
  // callbacks, such as the nested `afterFrame` in `dispose()`, get their turn too.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A tap on the chip, as its drawn name would report it. */
type Chip = KeyboardAttachment & { tap(): void };

/**
 * Walks the active controller's text by index, so the order is that of the text, not of the
 * component list. `Object.assign` adds `tap` to the attachment itself rather than to a copy, which
 * is why a chip from here can be compared by identity with `vm.selectedAttachment`.
 */
function chips(page: KeyboardTabPageState): Chip[] {
  const c = page.textEditingController;
  const out: Chip[] = [];
  for (let i = 0; i < c.text.length; i += 1) {
    const a = c.attachmentAtIndex(i);
    if (a instanceof KeyboardAttachment) out.push(Object.assign(a, { tap: () => a.onTap(a) }));
  }
  return out;
}

/**
 * Each tuple is id, word index, duration, type, in list order; a null or undefined line gives an
 * empty array.
 */
function animationsOf(l: PWRoleStatement | null | undefined) {
  return (l?.statementInfo.componentList ?? [])
    .filter((c): c is PWRoleAnimationComponent => c instanceof PWRoleAnimationComponent)
    .map((c) => [c.componentId, c.wordIndex, c.duration, c.parameterType]);
}

/**
 * Looks in the first storyboard alone and gives undefined when the line is not there, which
 * `animationsOf` accepts.
 */
function storedLine(store: { state: StoryState }, id = 's1') {
  return store.state.projectState.storyboardList[0]?.roleStatementList.find((l) => l.statementId === id);
}

/**
 * `create` stamps the message with its `$typeName`, the one thing `_onItemResult` checks before it
 * accepts an item. The duration is a 64-bit field, hence the BigInt, and the page turns it back
 * into a number.
 */
function roleResource(id: string, name: string, animationDuration: number, parameterType: number) {
  return create(RoleResourceSchema, {
    id,
    common: { name, packageUrl: `https://m/${id}.zip`, md5: 'm' },
    animationDuration: BigInt(animationDuration),
    parameterType,
    speakType: 1,
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // End-of-frame steps become timers that `frames()` can drain, since no real frames are drawn
  // here.
  installEndOfFrameHook((step) => setTimeout(step, 0));
  installSilentRoleLoading();
});
// These hooks outlive a single test, so they are cleared to keep one test's timers and loading out
// of the next.
afterEach(() => {
  installEndOfFrameHook(undefined);
  installRoleResourceLoading(undefined);
  vi.restoreAllMocks();
});

describe('heights against the system keyboard', () => {
  it('gives the content 37.3 % of the screen before the keyboard showed, its height after', async () => {
    const never = setUp(line('s1', 'r1', [word('你好')]));
    // The height stays 0, so leaving the keyboard tab falls back to the ratio: 0.373 * 844 =
    // 314.812. The body keeps its full height because the keyboard is subtracted on its own tab
    // alone.
    never.page.onKeyboardHeightChanged(0, false);
    never.page.selectTabIndex(never.vm.keyboardTabItemIndex('action'));
    expect(never.page.contentHeight).toBeCloseTo(0.373 * SCREEN, 6);
    expect(never.page.bodyHeight).toBe(SHEET);

    const shown = setUp(line('s1', 'r1', [word('你好')]));
    await frames();
    shown.page.onKeyboardHeightChanged(300, true);
    // On the keyboard's own tab the panel stands on it and the content closes up.
    expect([shown.page.bodyHeight, shown.page.contentHeight]).toEqual([SHEET - 300, 0]);
    // Leaving the tab stores 300 as the used height and drops the focus. The inset of 0 that
    // follows therefore changes nothing in the container: 300 - 0 = 300.
    shown.page.selectTabIndex(shown.vm.keyboardTabItemIndex('action'));
    shown.page.onKeyboardHeightChanged(0, false);
    expect(shown.page.contentHeight).toBe(300);
    // Back on the keyboard tab while it rises again: the panel keeps its height.
    shown.page.selectTabIndex(shown.vm.systemKeyboardTabIndex);
    // 120 is below the remembered 300, so the container stays at 300 and the content gets 300 -
    // 120 = 180. Once the inset reaches 300 the remembered height is cleared and the content
    // closes to 0.
    shown.page.onKeyboardHeightChanged(120, true);
    expect([shown.page.tabContainerHeight, shown.page.contentHeight]).toEqual([300, 180]);
    shown.page.onKeyboardHeightChanged(300, true);
    expect(shown.page.contentHeight).toBe(0);
  });

  it('finishes like "完成" when the keyboard is hidden while the field has the focus, not otherwise', async () => {
    const { page, vm, dismiss } = setUp(line('s1', 'r1', [word('你好')]));
    await frames();
    expect(page.focusNode.hasFocus).toBe(true);
    page.onKeyboardHeightChanged(300, true);
    // A shrinking keyboard that still reports itself visible is no sign of hiding; both the fall
    // and `visible` being false are needed.
    page.onKeyboardHeightChanged(150, true);
    await frames();
    expect(dismiss).not.toHaveBeenCalled();
    page.onKeyboardHeightChanged(0, false);
    await frames();
    expect([vm.isUserFinish, page.focusNode.hasFocus, dismiss.mock.calls.length]).toEqual([true, false, 1]);

    const other = setUp(line('s1', 'r1', [word('你好')]));
    await frames();
    other.page.onKeyboardHeightChanged(300, true);
    // Changing tab takes the focus away before the keyboard falls, so the drop from 300 to 0 is
    // not read as the user hiding it.
    other.page.selectTabIndex(other.vm.keyboardTabItemIndex('action'));
    other.page.onKeyboardHeightChanged(0, false);
    await frames();
    expect(other.dismiss).not.toHaveBeenCalled();
  });
});

describe('tabs and the toggle', () => {
  // The toggle aims at `(index + 1) % 2`. From 0 that is the animation tab, which a voice-over
  // role may not activate; from the adjust tab's odd index it is 0, the keyboard; the sound tab
  // returns before the sum.
  it.each([
    ['a role line swaps the keyboard and the animations', 'r1', 'system', 'action'],
    ['a voice-over role stays on the keyboard', 'nar', 'system', 'system'],
    ['the adjust tab leads to the keyboard', 'r1', 'adjustAnimation', 'system'],
    ['the sound tab does nothing', 'r1', 'sound', 'sound'],
  ] as const)('%s', async (_name, roleId, from, to) => {
    const { page, vm } = setUp(line('s1', roleId, [word('你好')]));
    await frames();
    page.selectTabIndex(vm.keyboardTabItemIndex(from));
    page.toggleKeyboard();
    expect(vm.tabModel.items[page.selectedTabIndex]?.type).toBe(to);
  });

  it('moves to the keyboard tab after the frame when the role becomes a voice-over', async () => {
    const { page, vm, model } = setUp(line('s1', 'r1', [word('你好')]));
    await frames();
    page.selectTabIndex(vm.keyboardTabItemIndex('action'));
    // Setting the role queues the tab change instead of making it, so the next check sees the
    // animation tab barred while it is still the selected one.
    model.selectedRole = roles[1]!;
    expect(vm.canActiveKeyboardAtIndex(vm.keyboardTabItemIndex('action'))).toBe(false);
    await frames();
    expect(vm.isSystemKeyboardActive).toBe(true);
  });
});

describe('filling the text from the line', () => {
  it('pairs each chip with its own component in word-index order, and closes with the line unchanged', async () => {
    // A timeline drag left the list out of word-index order: b stands first but speaks later.
    const opened = line('s1', 'r1', [word('你好世界', 'w0'), anim('b', 3, '跳'), anim('a', 1, '挥手')]);
    const { page, vm, results, model } = setUp(opened);
    await frames();
    // Word indexes count the line's characters without chips: `a` at 1 falls after the first
    // character and `b` at 3 after the third. A chip takes one placeholder unit, so they sit at
    // text indexes 1 and 4.
    expect(page.textEditingController.text).toBe('你\uFFFC好世\uFFFC界');
    expect(chips(page).map((c) => c.desc)).toEqual(['挥手', '跳']);
    expect(model.inputText).toBe(page.textEditingController.text);
    // Finishing and disposing both lead towards a report, and the line must still be reported
    // once. `dispose()` mirrors the text a last time first, because the result is read from that
    // mirror a frame later.
    page.finish();
    page.dispose();
    await frames();
    await frames();
    expect(results).toHaveLength(1);
    const got = results[0]!.line;
    expect(got.statementInfo.componentList[0]).toBe(opened.statementInfo.componentList[0]);
    // Compared by id, so the check covers each word index without fixing the order of the returned
    // list.
    expect(Object.fromEntries(animationsOf(got).map(([id, at]) => [id, at]))).toEqual({ a: 1, b: 3 });
    expect(results[0]!.isUserFinish).toBe(true);
    expect(vm.isUserFinish).toBe(true);
  });

  it('keeps typed marker-like text as text: only components make chips', async () => {
    // What a user can type of a marker: its visible part (typed text never keeps the sentinel).
    const tag = SCRIPT_COMPONENT_TAG.replaceAll('\uE000', '');
    // Has the shape of a marker but lacks the sentinel character, so it must come back in the word
    // component unchanged.
    const forged = `看${tag}{"type":"animation","content":"x"}${tag}`;
    const { page, results } = setUp(line('s1', 'r1', [word(forged, 'w0'), anim('a', 1, '挥手')]));
    await frames();
    expect(chips(page).map((c) => c.desc)).toEqual(['挥手']);
    page.finish();
    page.dispose();
    await frames();
    await frames();
    const words = results[0]!.line.statementInfo.componentList.filter(
      (c) => c instanceof PWRoleWordComponent,
    );
    expect((words[0] as PWRoleWordComponent).roleWord).toBe(forged);
    expect(animationsOf(results[0]!.line).map(([id, at]) => [id, at])).toEqual([['a', 1]]);
  });

  it('fills a sound-effect line into the sound controller; sound events replace and remove its chip', async () => {
    const { page, vm, results } = setUp(soundLine('s1', [clip('c1', '鼓声')]));
    await frames();
    expect(page.textEditingController).toBe(page.soundTextController);
    // The focus gained in the first frame selects the sound tab for such a line, not the system
    // keyboard's.
    expect(vm.isSystemKeyboardActive).toBe(false);
    expect(chips(page).map((c) => c.desc)).toEqual(['鼓声']);
    const statement = new PWAudioStatement({
      statementInfo: new PWStatementInfo({ statementId: 'a', componentList: [clip('c2', '掌声')] }),
    });
    // Carries the same clip as the next event but is dropped for its type; the chip changes
    // through the `sound` event.
    EventBusManager.instance.fire(new AudioPageEvent(statement, AudioPageType.music));
    EventBusManager.instance.fire(new AudioPageEvent(statement, AudioPageType.sound));
    await frames();
    expect(chips(page).map((c) => c.desc)).toEqual(['掌声']);
    EventBusManager.instance.fire(new AudioPageEvent(null, AudioPageType.sound));
    await frames();
    expect(chips(page)).toEqual([]);
    EventBusManager.instance.fire(new AudioPageEvent(statement, AudioPageType.sound));
    await frames();
    // Closed without `finish()`: the line is still reported, with the last clip `c2`, but with
    // `isUserFinish` false.
    page.dispose();
    // Gone with the page: a later event changes nothing.
    EventBusManager.instance.fire(new AudioPageEvent(null, AudioPageType.sound));
    await frames();
    await frames();
    expect(results[0]!.line.statementInfo.componentList.map((c) => c.componentId)).toEqual(['c2']);
    expect(results[0]!.isUserFinish).toBe(false);
  });

  it('replaces and removes the sound chip also when a tap put the caret before it', async () => {
    const { page, vm, results } = setUp(soundLine('s1', [clip('c1', '鼓声')]));
    await frames();
    const statement = new PWAudioStatement({
      statementInfo: new PWStatementInfo({ statementId: 'a', componentList: [clip('c2', '掌声')] }),
    });
    // A backspace at index 0 would have nothing to remove and the new chip would land beside the
    // old one. The page moves the caret to the end first.
    page.soundTextController.selection = TextSelection.collapsed(0);
    EventBusManager.instance.fire(new AudioPageEvent(statement, AudioPageType.sound));
    await frames();
    expect(chips(page).map((c) => c.desc)).toEqual(['掌声']);
    page.soundTextController.selection = TextSelection.collapsed(0);
    EventBusManager.instance.fire(new AudioPageEvent(null, AudioPageType.sound));
    await frames();
    expect(chips(page)).toEqual([]);
    vm.complete();
    page.dispose();
    await frames();
    expect(results.at(-1)!.line.statementInfo.componentList).toEqual([]);
  });
});

describe('picking animations', () => {
  // Above 40 ms the page takes 40 off: 1,000 becomes 960 and 2,000 becomes 1,960. Exactly 40 is
  // not above the limit and stays 40, which also keeps the result from reaching 0.
  it('inserts 1,000 ms as 960 and keeps 40; a move goes to the store at once, the others only on "完成"', async () => {
    const { page, store, recorded } = setUp(line('s1', 'r1', [word('你好', 'w0')]));
    await frames();
    // Actions are counted from here, so whatever start-up dispatched does not matter to the
    // comparison.
    const before = store.actions.length;
    page._onItemResult(roleResource('901', '挥手', 1000, 1));
    page._onItemResult(roleResource('902', '眨眼', 40, 1));
    // Has no `$typeName`, so it leaves neither a chip nor a record.
    page._onItemResult({ id: 'not a role resource' });
    await frames();
    await frames();
    expect(store.actions.length).toBe(before);
    const picked = recorded.map(([c, skin]) => [c.desc, c.duration, c.defaultDuration, skin]);
    expect(picked).toEqual([
      ['挥手', 960, 960, 'skin1'],
      ['眨眼', 40, 40, 'skin1'],
    ]);
    // A move sends the whole current line, which carries the two earlier picks into the store with
    // it. All three stand at word index 2, after the two characters, because chips do not count.
    page._onItemResult(roleResource('903', '走路', 2000, 2));
    await frames();
    await frames();
    expect(store.actions.length).toBeGreaterThan(before);
    expect(animationsOf(storedLine(store)).map(([, at, d, p]) => [at, d, p])).toEqual([
      [2, 960, 1],
      [2, 40, 1],
      [2, 1960, 2],
    ]);
  });
});

describe('scrolling the text', () => {
  it('scrolls the field to its end at the end of the frame after each chip, not after typing', async () => {
    const { page } = setUp(line('s1', 'r1', [word('你好')]));
    const scrolled = vi.fn();
    // Can be set after `setUp` because the page looks the callback up when the frame ends, not
    // when it is constructed.
    (page.env as { scrollTextToEnd?: () => void }).scrollTextToEnd = scrolled;
    await frames();
    page.textEditingController.insertText('啊');
    await frames();
    expect(scrolled).not.toHaveBeenCalled();
    page._onItemResult(roleResource('901', '挥手', 1000, 1));
    // The scroll must wait for the end of the frame, so right after the insertion it has not been
    // called yet.
    expect(scrolled).not.toHaveBeenCalled();
    await frames();
    expect(scrolled).toHaveBeenCalledTimes(1);
  });
});

describe('the move tool', () => {
  // Gives one move chip, `m`, which also holds its place, and one plain chip, `n`; `m` comes first
  // in the text, so `chips(page)[0]` is the one with a tool.
  async function openTool() {
    const opened = line('s1', 'r1', [
      word('你好', 'w0'),
      move('m', 1, PWRoleAnimationComponent.standMoveParameterType),
      anim('n', 2),
    ]);
    const ctx = setUp(opened);
    await frames();
    return ctx;
  }

  it('opens on a move chip only, tells the engine, and sets the seek target', async () => {
    const { page, vm, labels, store } = await openTool();
    const [moveChip, plainChip] = chips(page);
    // The plain chip is refused by its parameter type. The second tap on the move chip returns
    // early because that chip is already selected, so one label call and one seek action are
    // expected.
    plainChip!.tap();
    expect(vm.selectedAttachment).toBeNull();
    moveChip!.tap();
    moveChip!.tap();
    expect(vm.tabModel.items[page.selectedTabIndex]?.type).toBe('adjustAnimation');
    expect(moveChip!.state).toBe('highlighted');
    expect(labels).toEqual([['m_r1', true]]);
    expect(
      store.actions
        .filter((a) => a instanceof UpdateSeekComponentAction)
        .map((a) => (a as UpdateSeekComponentAction).componentId),
    ).toEqual(['m_r1']);
    // Another tab closes the tool without going back.
    page.selectTabIndex(vm.keyboardTabItemIndex('action'));
    expect([vm.selectedAttachment, moveChip!.state, vm.tabModel.items[page.selectedTabIndex]?.type]).toEqual([
      null,
      'normal',
      'action',
    ]);
    expect(labels.at(-1)).toEqual(['m_r1', false]);
    // Closing the tool releases the chip and its label but leaves the seek target set; this
    // separate step clears it with an empty id.
    page._didCloseMoveAnimationSheet(move('m', 1));
    expect((store.actions.at(-1) as UpdateSeekComponentAction).componentId).toBe('');
  });

  it('stores 2.5 s as 2500 ms (undoable) and switches "保持原地" 1002 ↔ 2, each only for that animation', async () => {
    const { page, store } = await openTool();
    chips(page)[0]!.tap();
    // Reads the component from the store at each call. The page copies the component it is given,
    // so passing the one from the start would bring the old 1500 ms back when the hold flag
    // changes.
    const c = () =>
      storedLine(store)!.statementInfo.componentList.find(
        (x) => x.componentId === 'm',
      ) as PWRoleAnimationComponent;
    // Seconds are multiplied by 1000 and truncated: 2.5 becomes 2500. The type is carried over, so
    // 1002 remains.
    page._changeMoveAnimationDuration(c(), 2.5);
    const adjust = store.actions.at(-1)!;
    expect(adjust).toBeInstanceOf(AdjustRoleComponentRangeAction);
    expect(isUndoable(adjust)).toBe(true);
    expect(animationsOf(storedLine(store))).toEqual([
      ['m', 1, 2500, 1002],
      ['n', 2, 0, 1],
    ]);
    expect(animationToolModelOf(store.state, 's1', 'm')).toMatchObject({ holdPosition: true });
    page._changeMoveAnimationHoldPosition(c(), false);
    expect(animationsOf(storedLine(store))[0]).toEqual(['m', 1, 2500, 2]);
    page._changeMoveAnimationHoldPosition(c(), true);
    expect(animationsOf(storedLine(store))[0]).toEqual(['m', 1, 2500, 1002]);
  });

  it('follows the engine: an expand opens the tool and a collapse closes it, sending nothing back', async () => {
    const { page, vm, labels } = await openTool();
    const fire = (id: string, open: boolean) =>
      EventBusManager.instance.fire(new KeyboardAnimationExpandEvent(new ChangeAniPanelStateData(id, open)));
    // No chip has this engine id, which joins component id and role id as in `m_r1`, so the search
    // through the text ends without a match.
    fire('elsewhere_r1', true);
    await frames();
    expect(vm.selectedAttachment).toBeNull();
    fire('m_r1', true);
    await frames();
    expect(vm.selectedAttachment).toBe(chips(page)[0]);
    // A collapse for an animation other than the selected one is ignored and leaves the tool of
    // `m` open.
    fire('n_r1', false);
    await frames();
    expect(vm.selectedAttachment).not.toBeNull();
    fire('m_r1', false);
    await frames();
    expect(vm.selectedAttachment).toBeNull();
    // Events that came from the engine must not be echoed to it, or the two sides could keep
    // answering each other.
    expect(labels).toEqual([]);
  });

  it('deletes the animation: the store follows at once and the sheet shows blank', async () => {
    const { page, store, vm } = await openTool();
    chips(page)[0]!.tap();
    // A fresh component will do: the chip to delete is the selected one, and the argument serves
    // for the id in the closing step. Removing the chip queues the store update, and closing the
    // tool is queued after it.
    page._deleteMoveAnimationComponent(move('m', 1));
    await frames();
    await frames();
    expect(animationsOf(storedLine(store)).map(([id]) => id)).toEqual(['n']);
    expect(vm.selectedAttachment).toBeNull();
    expect(animationToolModelOf(store.state, 's1', 'm').component.componentId).toBe(
      kInvalidMoveAnimComponentId,
    );
    // An unknown line must give a model too, with the hold flag off, rather than throw.
    expect(animationToolModelOf(store.state, 'gone', 'm').holdPosition).toBe(false);
  });

  it('deletes only the chip, not a mark typed right after it', async () => {
    const { page, store } = await openTool();
    const c = page.textEditingController;
    // The text is character, chip, character, chip, so index 2 is right behind the chip of `m`.
    // The combining accent put there forms one visible character with the placeholder, so the page
    // selects the range 1 to 2 before deleting.
    c.selection = TextSelection.collapsed(2);
    c.insertText('\u0301');
    chips(page)[0]!.tap();
    page._deleteMoveAnimationComponent(move('m', 1));
    await frames();
    await frames();
    expect(c.text).toBe('你\u0301好\uFFFC');
    // The accent now counts as a character of the words, so `n` moves from word index 2 to 3.
    expect(animationsOf(storedLine(store)).map(([id, at]) => [id, at])).toEqual([['n', 3]]);
  });
});
