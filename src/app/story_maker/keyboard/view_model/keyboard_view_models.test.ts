/*
 * Drives the keyboard's role-line model and its page view models against a hand-made store and a
 * scripted animation mapper, with no real editor or engine. A test gives `setUp` the editor text,
 * in which one marker character stands for each chip, and a parallel list of bindings. The model
 * then reads text and chips back through three fetchers keyed by text index. Role changes go to
 * the fake mapper, whose answer can succeed, fail or be held back, so a test decides what happens
 * between request and reply. Outcomes are checked on the parsed line, on the actions collected by
 * the store and on the callbacks.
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
} from '../../../../../tests/support/script_fixtures';
import { CommonError } from '../../../common/common_error';
import type { KeyBoardRoleAnimationDictionaryWrapper } from '../../animation_dictionary/keyboard_role_animation_dictionary_wrapper';
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../../core_data/pw_component_data';
import { PWResourceInfo } from '../../core_data/pw_resource_info';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { UpdateRoleStatementAction } from '../../store/action/statement_actions';
import type { StoreAction } from '../../store/action/store_action';
import { StoryState } from '../../store/state/story_state';
import { PWScriptDataConvertor } from '../../text/pw_script_data_convertor';
import { KeyboardAttachment } from '../../text/keyboard_attachment';
import { PWBindResInfoComponent } from '../model/keyboard_tab_item';
import { KeyboardRoleStatementTabModel } from './keyboard_role_statement_tab_model';
import {
  KeyboardAdjustAnimationTabContentPageViewModel,
  KeyboardTabPageViewModel,
} from './keyboard_tab_page_view_model';

/**
 * One chip occupies exactly one index of the editor text. Every lookup below relies on that, since
 * `setUp` finds the chips by scanning for this character.
 */
const C = '\uFFFC';
/**
 * Three kinds of role: one with a skin, a voice-over, and one whose skin id is explicitly empty.
 * 'r1' comes first, which matters where a lookup falls back to the first role.
 */
const roles = [
  role('r1', { resId: 'skin1' }),
  role('nar', { roleType: 'voiceOver' }),
  role('noskin', { resId: '' }),
];
/**
 * Shared by the store's project and, by default, the model. One test compares its word component
 * by identity, so this object must not be rebuilt for each test.
 */
const opened = line('s1', 'r1', [word('你好', 'w0')]);

/**
 * Switches of the fake mapper. They are read when the mapper is called or replies, so a test may
 * change them after `setUp`.
 */
interface Fake {
  requests: string[][];
  answer: ((line: PWRoleStatement) => UpdateRoleStatementAction) | null;
  /**
   * Three states: null lets the request succeed, a number fails it with that code, and undefined
   * fails it without a code. The null check must therefore be strict, or undefined would count as
   * success.
   */
  fail: number | undefined | null;
  belongs: boolean;
  /** Answers kept back until the test runs them. */
  held: (() => void)[] | null;
}

/**
 * Builds a loaded model around `text`. The nth marker in the text belongs to `chips[n]` and
 * `states[n]`; a missing state means 'normal', and a null chip is a marker without a binding.
 */
function setUp(
  text: string,
  chips: (PWBindResInfoComponent | null)[],
  options: { states?: ('normal' | 'deleted')[]; from?: PWRoleStatement } = {},
) {
  const state = new StoryState({ projectState: project([board('b1', [opened])], roles) });
  const dispatched: StoreAction[] = [];
  // Actions are only recorded, never reduced, so `state` stays as built and a test sees what was
  // sent rather than its effect on the store.
  const store = { state, getState: () => state, dispatch: (a: StoreAction) => void dispatched.push(a) };
  const fake: Fake = { requests: [], answer: null, fail: null, belongs: true, held: null };
  const wrapper = {
    checkStatementAnimationComponentBelongToRoleResId: () => fake.belongs,
    startBatchUpdateRoleResource: (
      _ctx: unknown,
      lines: PWRoleStatement[],
      skin: string,
      _store: unknown,
      done: (p: unknown[]) => void,
      o: { updateFailedCallBack?: (c?: number) => void },
    ) => {
      // Recorded before the reply is run or held, so a request counts even while it is unanswered.
      // An entry is the skin followed by the role id of each line, for example ['skin1', 'r1'].
      fake.requests.push([skin, ...lines.map((l) => l.roleId)]);
      // `fail` and `answer` are looked up when the reply runs, not when the request is made. A
      // held request can thus still be given its outcome later.
      const reply = () => {
        // A success without `answer` delivers an empty list. With one, it delivers a single pair:
        // the new line action and a set holding one removed animation, whatever the action itself
        // removed.
        if (fake.fail !== null) o.updateFailedCallBack?.(fake.fail);
        else done(fake.answer ? [[fake.answer(lines[0]!), new Set([anim('lost', 0)])]] : []);
      };
      // Without a `held` array the reply runs inside the request call itself. With one, nothing is
      // answered until the test calls the stored functions.
      if (fake.held !== null) fake.held.push(reply);
      else reply();
    },
  } as unknown as KeyBoardRoleAnimationDictionaryWrapper;
  const model = new KeyboardRoleStatementTabModel(options.from ?? opened, store, 'b1', wrapper);
  model.loadData();
  const positions: number[] = [];
  // For the text 'a', chip, 'b', chip this yields [1, 3]. These are the indices the fetchers
  // translate back to chip numbers 0 and 1.
  for (let i = 0; i < text.length; i += 1) if (text[i] === C) positions.push(i);
  const attachments = positions.map(
    (_, k) => new KeyboardAttachment('chip', 0x80ffffff, options.states?.[k] ?? 'normal', () => {}),
  );
  // The three lookups share `positions`, so they agree on which chip sits where. An index that
  // holds no chip gives -1 from `indexOf`, hence undefined from the array, and `??` turns that
  // into null.
  model.installFetchers({
    textContextFetcher: (i) => chips[positions.indexOf(i)] ?? null,
    textAttachmentFetcher: (i) => attachments[positions.indexOf(i)] ?? null,
    attachmentIndexFetcher: (a) => positions[attachments.indexOf(a)] ?? null,
  });
  model.inputText = text;
  return { model, fake, dispatched, attachments };
}

/**
 * Compact form of a line for comparison: words in quotes, animations as id@wordIndex, anything
 * else by its id alone. '"好" x@1' is a word followed by an animation placed after its first
 * character.
 */
function shape(l: PWRoleStatement): string {
  return l.statementInfo.componentList
    .map((c) =>
      c instanceof PWRoleWordComponent
        ? `"${c.roleWord}"`
        : c instanceof PWRoleAnimationComponent
          ? `${c.componentId}@${c.wordIndex}`
          : c.componentId,
    )
    .join(' ');
}

/**
 * The 99 is deliberately out of place: expected results such as a@2 can only come from the chip's
 * position in the text, not from the component that was bound.
 */
const bind = (id: string) => new PWBindResInfoComponent(anim(id, 99));

// Silences console output during the tests; the restore after each one keeps the spy from
// outliving it.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('parseCurrentRoleStatement', () => {
  // Columns: name, text, chips, keep deleted chips, chip states, expected shape. A word index is
  // the chip's text index less the chips, leading blanks and sentinels before it. Two blanks, 你好
  // and a chip put the chip at 4, and 4 - 2 gives a@2. In a, x, b, y, c, z the last chip is at 5
  // with two chips before it, giving z@3 whether or not y is kept. Blanks after a leading chip are
  // not leading, so they stay in the word.
  const cases: [
    string,
    string,
    (PWBindResInfoComponent | null)[],
    boolean,
    ('normal' | 'deleted')[],
    string,
  ][] = [
    ['two spaces, 你好, a chip', `  你好${C}`, [bind('a')], false, [], '"你好" a@2'],
    ['a chip, two spaces, 你好', `${C}  你好`, [bind('a')], false, [], '"  你好" a@0'],
    [
      'the deleted middle chip is left out and not counted',
      `a${C}b${C}c${C}`,
      [bind('x'), bind('y'), bind('z')],
      false,
      ['normal', 'deleted', 'normal'],
      '"abc" x@1 z@3',
    ],
    [
      'kept when asked to',
      `a${C}b${C}c${C}`,
      [bind('x'), bind('y'), bind('z')],
      true,
      ['normal', 'deleted', 'normal'],
      '"abc" x@1 y@2 z@3',
    ],
    [
      'a chip without binding counts but adds nothing',
      `a${C}b${C}`,
      [null, bind('y')],
      false,
      [],
      '"ab" y@2',
    ],
    ['only chips', `${C}${C}`, [bind('x'), bind('y')], false, [], '"" x@0 y@0'],
    [
      'typed marker text is spoken text',
      '<ScriptComponent>{"type":"space","spacing":9}<ScriptComponent>',
      [],
      false,
      [],
      '"<ScriptComponent>{"type":"space","spacing":9}<ScriptComponent>"',
    ],
    [
      'the marker sentinel is stripped and not counted',
      `\uE000好\uE000${C}`,
      [bind('x')],
      false,
      [],
      '"好" x@1',
    ],
    [
      'a sound chip stays as is in a role line',
      `好${C}`,
      [new PWBindResInfoComponent(clip('boom'))],
      false,
      [],
      '"好" boom',
    ],
  ];
  it.each(cases)('%s', (_name, text, chips, keepDeleted, states, expected) => {
    const { model } = setUp(text, chips, { states });
    // The parse returns a pair, the line and the resource infos of its chips; the line keeps its
    // own id and role however the text was edited.
    const [parsed] = model.parseCurrentRoleStatement(keepDeleted);
    expect(shape(parsed)).toBe(expected);
    expect(parsed.roleId).toBe('r1');
    expect(parsed.statementId).toBe('s1');
  });

  it('keeps the word component when the text is unchanged; a change gets a new id and keeps the duration', () => {
    const same = setUp('你好', []).model.parseCurrentRoleStatement(false)[0];
    // Identity, not equality: unchanged text must hand back the very component of the opened line,
    // so that its id and duration survive.
    expect(same.statementInfo.componentList[0]).toBe(opened.statementInfo.componentList[0]);
    // One more character makes it a different word, which needs a new id, while the old 900 is
    // carried over until something replaces it.
    const changed = setUp('你好呀', []).model.parseCurrentRoleStatement(false)[0].statementInfo
      .componentList[0] as PWRoleWordComponent;
    expect(changed.componentId).not.toBe('w0');
    expect(changed.duration).toBe(900);
    // A line of chips alone still starts with a word component, an empty one. Nothing is spoken,
    // so its duration is 0 instead of the carried-over 900.
    const empty = setUp(C, [bind('x')]).model.parseCurrentRoleStatement(false)[0].statementInfo
      .componentList[0] as PWRoleWordComponent;
    expect([empty.roleWord, empty.duration, empty.componentId === 'w0']).toEqual(['', 0, false]);
  });

  it('collects the resource infos of picked chips', () => {
    const info = new PWResourceInfo({ resId: 'anim_1', resType: 'roleAnimation', url: 'u', md5: 'm' });
    const [, infos] = setUp(`好${C}`, [
      new PWBindResInfoComponent(anim('x', 0), info),
    ]).model.parseCurrentRoleStatement(false);
    // Only a chip that was given an info contributes one. Spreading the collection also shows that
    // the info appears a single time.
    expect([...infos]).toEqual([info]);
  });

  // A round trip through both directions: the chip typed at index 1 becomes an animation with a
  // word index, and the display text must put it back between the same two characters.
  it('a parsed line reads back through the display text with its chips where they were typed', () => {
    const [parsed] = setUp(`你${C}好`, [bind('挥手')]).model.parseCurrentRoleStatement(false);
    const display = PWScriptDataConvertor.componentsToText(parsed.statementInfo.componentList);
    // In the display text a chip is JSON between sentinel-wrapped markers. The pattern shortens
    // each to its content in brackets, so the expectation can ignore the other JSON fields.
    expect(
      display.replace(
        /\uE000<ScriptComponent>\uE000\{"type":"animation","content":"([^"]*)"[^}]*\}\uE000<ScriptComponent>\uE000/g,
        '[$1]',
      ),
    ).toBe('你[挥手]好');
  });
});

describe('the keyboard view model', () => {
  it('finds tabs by type, and what the voice-over and sound-effect states allow', () => {
    const { model } = setUp('', []);
    const vm = new KeyboardTabPageViewModel(model);
    // The indices are looked up by tab type. They are 0, 2 and 3 because the animation tab sits at
    // 1.
    expect([vm.systemKeyboardTabIndex, vm.soundKeyboardTabIndex, vm.adjustAnimationKeyboardTabIndex]).toEqual(
      [0, 2, 3],
    );
    expect([vm.getTabTextAtIndex(1), vm.isLocalTabAtIndex(0), vm.isLocalTabAtIndex(1)]).toEqual([
      '动画',
      true,
      false,
    ]);
    // For a role with a skin the first two tabs carry that skin and can be opened. The sound and
    // adjust tabs carry no resource id and are inactive.
    expect(model.items.map((i) => [i.id, i.panelId, i.resId, i.canActive])).toEqual([
      ['KeyboardTabItemType.system', 'KeyboardTabItemType.system.键盘', 'skin1', true],
      ['KeyboardTabItemType.action', 'KeyboardTabItemType.action.动画', 'skin1', true],
      ['KeyboardTabItemType.sound', 'KeyboardTabItemType.sound.音效', '', false],
      ['KeyboardTabItemType.adjustAnimation', 'KeyboardTabItemType.adjustAnimation.占位', '', false],
    ]);
    expect(vm.getKeyboardItemListType()).toBe('keyboardItemListTypeRoleOnly');
    // Choosing the voice-over is enough to close the animation tab; the view model reads the
    // model's current role and needs no reload.
    model.selectedRole = roles[1]!;
    expect([vm.isVoiceover, vm.canActiveKeyboardAtIndex(1)]).toEqual([true, false]);
    model.selectRoleId = PWRoleIdPlaceholder.soundEffect;
    expect([
      vm.currentStatementIsSoundEffect,
      vm.getKeyboardItemListType(),
      vm.shouldShowTabBarTopSplitLine,
    ]).toEqual([true, 'keyboardItemListTypeSoundOnly', false]);
    // The placeholder id belongs to no role in the project, and the lookup then yields the first
    // role instead of failing.
    expect(model.selectedRole.id).toBe('r1');
  });

  it('an empty opened line offers the sound-effect entrance; a sound line preselects its last clip', () => {
    // The opened line decides this, not the editor text. The previous test also had empty text,
    // but its line held a word and so offered roles only.
    expect(
      new KeyboardTabPageViewModel(
        setUp('', [], { from: line('s1', 'r1', [word('')]) }).model,
      ).getKeyboardItemListType(),
    ).toBe('keyboardItemListTypeRoleAndSound');
    // The editor holds c1 and an animation, while the opened line holds c1 and c2. The two differ
    // on purpose: the preselected sound comes from the opened line, the result from the editor.
    const sound = setUp(`${C}${C}`, [new PWBindResInfoComponent(clip('c1')), bind('not audio')], {
      from: soundLine('s1', [clip('c1'), clip('c2')]),
    });
    const vm = new KeyboardTabPageViewModel(sound.model);
    expect(vm.soundKeyboardResId).toBe('res_c2');
    const results: [PWRoleStatement, boolean][] = [];
    vm.onKeyboardResult = (l, _i, o) => void results.push([l, o.isUserFinish]);
    vm.complete();
    // `complete` has already delivered the result, so this second notification must add nothing.
    // The single expected entry also shows that the animation chip is left out of a sound line.
    vm._notifyResult();
    expect(results.map(([l, f]) => [shape(l), l.roleId, f])).toEqual([
      ['c1', PWRoleIdPlaceholder.soundEffect, true],
    ]);
    // Blanks before the chips: the bindings are still read at the chips' places in the editor.
    const padded = setUp(`  ${C}`, [new PWBindResInfoComponent(clip('c3'))], { from: soundLine('s1', []) });
    padded.model.selectRoleId = PWRoleIdPlaceholder.soundEffect;
    // The chip sits at index 2, after two blanks. Asking the fetcher for index 0, its place once
    // the blanks are trimmed, would find no binding and lose the clip.
    expect(shape(padded.model.parseSoundEffectStatement()[0])).toBe('c3');
  });

  it('the adjust-animation page reads the selected chip through the fetchers', () => {
    const { model, attachments } = setUp(`好${C}`, [bind('move')]);
    // The page is handed only the attachment. It has to get from there to the text index, 1 here,
    // and from the index to the bound component.
    const page = new KeyboardAdjustAnimationTabContentPageViewModel(model, attachments[0]!, 300);
    expect([page.moveAnimationComponent?.componentId, page.componentId, page.statementId]).toEqual([
      'move',
      'move',
      's1',
    ]);
    expect(
      new KeyboardAdjustAnimationTabContentPageViewModel(model, null, 300).moveAnimationComponent,
    ).toBeNull();
  });

  it('using the model before the page installed its fetchers is a programming error', () => {
    const state = new StoryState({ projectState: project([], []) });
    // Built by hand because `setUp` would install the fetchers. The text must contain a chip,
    // since looking one up is what needs them.
    const model = new KeyboardRoleStatementTabModel(
      opened,
      { state, getState: () => state, dispatch: () => {} },
      'b1',
    );
    model.inputText = C;
    expect(() => model.parseCurrentRoleStatement(false)).toThrow('fetchers');
    // With no roles in the project the model still answers, with a role whose id is empty and
    // index 0, so callers need no null check.
    expect(model.selectedRole.id).toBe('');
    expect(model.selectedRoleIndex).toBe(0);
  });
});

describe('changing the role', () => {
  // Arguments of `startMapAnimation` are the new role, the id of the role before the change and a
  // flag. A skipped request still resolves to a usable pair: the line with the new role id, its
  // chips untouched, and an empty set of removed animations.
  it('sends no request for a role without skin, or the same role whose animations belong to it', async () => {
    const a = setUp(`好${C}`, [bind('x')]);
    const [action, removed] = await a.model.startMapAnimation(roles[2]!, 'r1', false);
    expect([action.updateRoleStatement.roleId, shape(action.updateRoleStatement), removed.size]).toEqual([
      'noskin',
      '"好" x@1',
      0,
    ]);
    await a.model.startMapAnimation(roles[0]!, 'r1', false);
    expect(a.fake.requests).toEqual([]);
    // From here the same role and the same skin do need a mapping, because the line's animations
    // no longer match it. Both flag values lead to one request each.
    a.fake.belongs = false;
    await a.model.startMapAnimation(roles[0]!, 'r1', false);
    await a.model.startMapAnimation(roles[0]!, 'r1', true);
    expect(a.fake.requests).toEqual([
      ['skin1', 'r1'],
      ['skin1', 'r1'],
    ]);
  });

  it('a failed mapping is a CommonError "动画映射请求失败" with the code, -1 without one; role and line stay', async () => {
    const a = setUp('好', []);
    a.fake.belongs = false;
    // The callback is then called without a code, which is where the -1 comes from; 10005 below is
    // passed on unchanged.
    a.fake.fail = undefined;
    await expect(a.model.startMapAnimation(roles[0]!, 'other', false)).rejects.toEqual(
      new CommonError(-1, '动画映射请求失败'),
    );
    a.fake.fail = 10005;
    const rejected = a.model.startMapAnimation(roles[0]!, 'other', false);
    await expect(rejected).rejects.toMatchObject({ code: 10005, message: '动画映射请求失败' });
    // Gives the model a current role that differs from the requested one. Otherwise keeping the
    // old role could not be told from taking the new one.
    a.model.selectRoleId = 'nar';
    const results: boolean[] = [];
    // Unlike `startMapAnimation`, this call does not reject on a failed mapping. It reports false
    // to its callback, clears the pending role and dispatches nothing.
    await a.model.requestUpdateSelectedRole(
      roles[0]!,
      'nar',
      false,
      (ok) => void results.push(ok),
      null,
      null,
    );
    expect([results, a.model.requestSelectRole, a.model.selectRoleId, a.dispatched]).toEqual([
      [false],
      null,
      'nar',
      [],
    ]);
  });

  it('a role change overtaken by a later one changes nothing when its mapping answers last', async () => {
    const a = setUp('好', []);
    a.fake.belongs = false;
    a.fake.held = [];
    const results: string[] = [];
    // Not awaited: its reply is held, so waiting here would never end.
    const first = a.model.requestUpdateSelectedRole(
      roles[0]!,
      'nar',
      true,
      (ok) => void results.push(`r1:${ok}`),
      null,
      null,
    );
    // The narrator has no skin: its change needs no mapping and is done at once.
    await a.model.requestUpdateSelectedRole(
      roles[1]!,
      'r1',
      false,
      (ok) => void results.push(`nar:${ok}`),
      null,
      null,
    );
    expect([a.model.selectRoleId, a.model.roleStatement.roleId]).toEqual(['nar', 'nar']);
    // The late answer is a success, yet its change must be dropped. Its callback is not called at
    // all, neither with true nor with false, and its promise still settles so that `first` can be
    // awaited.
    for (const reply of a.fake.held) reply();
    await first;
    expect([results, a.model.selectRoleId, a.model.roleStatement.roleId, a.model.requestSelectRole]).toEqual([
      ['nar:true'],
      'nar',
      'nar',
      null,
    ]);
    expect(a.dispatched.map((d) => (d as UpdateRoleStatementAction).updateRoleStatement.roleId)).toEqual([
      'nar',
    ]);
  });

  // The user taps another role, types on while its animations are looked up, and presses "完成"
  // before the answer: the stored line is the text typed last, with the role chosen last.
  it.each([
    ['plain text', '好', [] as (PWBindResInfoComponent | null)[], '好啊世界', '"好啊世界"'],
    ['a chip mapped to the new skin', `好${C}`, [bind('x')], `好${C}啊`, '"好啊" x@1:res_mapped'],
    ['a chip the new skin lacks', `好${C}`, [bind('lost')], `好${C}啊`, '"好啊"'],
  ])('typing on during a role change, then "完成": %s', async (_name, before, chips, after, stored) => {
    // Both orders of events matter here: the mapping is asked for the text before the edit, while
    // the stored line must carry the text after it.
    const a = setUp(before, chips);
    a.model.selectRoleId = 'nar';
    a.fake.belongs = false;
    a.fake.held = [];
    // The mapper drops 'lost' and gives other animations a new id and resource. The expected
    // x@1:res_mapped shows that the typed chip keeps its own id and takes only the resource from
    // the mapping.
    a.fake.answer = (l) =>
      new UpdateRoleStatementAction(
        'b1',
        l.copyWith({
          statementInfo: l.statementInfo.copyWith({
            componentList: l.statementInfo.componentList.flatMap((c) =>
              c instanceof PWRoleAnimationComponent
                ? c.componentId === 'lost'
                  ? []
                  : [c.copyWith({ componentId: 'fresh', resId: 'res_mapped' })]
                : [c],
            ),
          }),
        }),
      );
    const results: PWRoleStatement[] = [];
    const vm = new KeyboardTabPageViewModel(a.model, {
      // Results that do not finish the edit are ignored, so exactly one entry is expected per run.
      onKeyboardResult: (l, _infos, o) => void (o.isUserFinish && results.push(l)),
    });
    const change = vm.requestUpdateSelectedRole(roles[0]!, 'nar', false, null, null);
    a.model.inputText = after;
    // The page finishes and is disposed while the mapping is still open. The result must wait for
    // the answer and outlive the disposal, or the line would be stored without the mapped
    // animations.
    vm.complete();
    vm.dispose();
    for (const reply of a.fake.held) reply();
    await change;
    // The final result may arrive a few microtasks after the role change settles, so it is waited
    // for rather than read at once.
    await vi.waitFor(() => expect(results).toHaveLength(1));
    const described = (l: PWRoleStatement) =>
      `${l.roleId} ${l.statementInfo.componentList
        .map((c) =>
          c instanceof PWRoleWordComponent
            ? `"${c.roleWord}"`
            : c instanceof PWRoleAnimationComponent
              ? `${c.componentId}@${c.wordIndex}:${c.resId}`
              : c.componentId,
        )
        .join(' ')}`;
    const dispatchedLines = a.dispatched.map((d) => (d as UpdateRoleStatementAction).updateRoleStatement);
    // One dispatched line and one callback result, equal to each other: the store and the page
    // must not end up with different versions of the line.
    expect([...dispatchedLines, ...results].map(described)).toEqual([`r1 ${stored}`, `r1 ${stored}`]);
  });

  it('a mapped role change takes the new role and line, and dispatches the line update with the placement once', async () => {
    const a = setUp(`好${C}`, [bind('x')]);
    a.fake.belongs = false;
    a.fake.answer = (l) =>
      new UpdateRoleStatementAction(
        'b1',
        l.copyWith({ statementInfo: l.statementInfo.copyWith({ componentList: [word('好')] }) }),
      );
    // Placement and mapping flag are set beforehand to see them used up: the placement travels
    // with the dispatched action, and both are null afterwards, so a later change cannot send them
    // again.
    const vm = new KeyboardTabPageViewModel(a.model);
    vm.uiProperty = { x: 1 } as never;
    vm.needMapAnimation = true;
    let done = 0;
    const seen: number[] = [];
    await vm.requestUpdateSelectedRole(
      roles[0]!,
      'nar',
      true,
      (ok, pair) => void seen.push(ok ? pair![1].size : -1),
      () => void (done += 1),
    );
    expect([
      seen,
      done,
      a.model.selectRoleId,
      shape(a.model.roleStatement),
      vm.uiProperty,
      vm.needMapAnimation,
    ]).toEqual([[1], 1, 'r1', '"好"', null, null]);
    expect(
      a.dispatched.map((d) => [d.actionName, (d as UpdateRoleStatementAction).witheRoleUIProperty]),
    ).toEqual([['UpdateRoleStatementReadyAction', { x: 1 }]]);
  });
});
