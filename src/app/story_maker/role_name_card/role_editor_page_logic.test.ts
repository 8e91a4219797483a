/*
 * Exercises the role editor's logic without rendering the page. A helper builds the logic on an
 * environment that writes each call into one ordered list, so the tests can check both what
 * happened and in which order. Engine tests open a simulated view and read the messages it
 * received, while resource lookups are answered from values that a test sets beforehand. The
 * sensitive-word check does not answer by itself: its callback is stored, and a test calls it with
 * the result it wants. The groups follow a page's life from opening, through the engine scene and
 * the name field, to saving and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { roleNameCardSceneOf } from '../../../../host/services/unity_name_card_scene';
import { nameCardResourceModule, nameCardResources } from '../../../../tests/support/name_card_resources';
import { UnityEnv } from '../../../../tests/support/unity_env';
import { CommonError } from '../../common/common_error';
import { PWRole, PWRoleNameCard } from '../core_data/pw_role';
import { PWResourceKey } from '../download/pw_resource_key';
import { PWResourceType } from '../download/pw_resource_type';
import { SensitiveCheckedType, type SensitiveResultCallback } from '../security/sensitive_word_check';
import { RoleEditorKeyboardTopBarState } from './role_editor_keyboard_top_bar_state';
import { decodeRoleParam, RoleEditorPageLogic } from './role_editor_page_logic';
import { RoleNameCardModel } from './role_name_card_model';
import { nameCardKey } from './role_name_card_data';

// Vitest hoists this call above the imports, so the logic under test already loads the fake
// resource manager. What it returns is set through nameCardResources.
vi.mock('../download/pw_resource_manager', () => nameCardResourceModule());

const role = new PWRole({
  id: 'role1',
  name: '小明',
  description: '学生',
  resId: 'r1001',
  skeletonResId: 'sk1001',
});
/**
 * The title differs from the role's name on purpose, so a test can tell which of the two was used.
 */
const decorated = role.copyWith({
  nameCard: new PWRoleNameCard({
    resourceID: 'nc1',
    title: '阿明',
    textColor: '#FFFFFF',
    imageUrl: 'http://m/nc1.png',
  }),
});
/**
 * The case with only a new title depends on this exact id: here a title change answers
 * onlyChangedTitle true, while the same change on "nc1" answers false.
 */
const noCard = role.copyWith({ nameCard: new PWRoleNameCard({ resourceID: 'delteItemID', title: '阿明' }) });
/**
 * The fake manager looks up its answers by these ids, so they are derived from the same key class
 * and types as real lookups.
 */
const skinId = new PWResourceKey('r1001', PWResourceType.roleSkin).getResourceId();
const skeletonId = new PWResourceKey('sk1001', PWResourceType.roleSkeleton).getResourceId();

/**
 * Builds a fresh logic with its own logs, so no test sees another's calls. Closing answers and
 * sensitive checks are kept apart from the call list because their contents are inspected too.
 */
function page(forRole: PWRole) {
  const calls: string[] = [];
  const checks: { words: readonly string[]; callback: SensitiveResultCallback }[] = [];
  const answers: Record<string, unknown>[] = [];
  const logic = new RoleEditorPageLogic(forRole, {
    pushUnityController: () => void calls.push('push'),
    popUnityController: async () => void calls.push('pop'),
    isCurrentUnityController: () => true,
    checkSensitive: (words, callback) => void checks.push({ words, callback }),
    showSavingDialog: () => void calls.push('show saving'),
    hideSavingDialog: () => void calls.push('hide saving'),
    toast: (text) => void calls.push(`toast ${text}`),
    closeStripSheet: () => void calls.push('close sheet'),
    closePage: async (answer) => {
      calls.push('close page');
      answers.push(answer);
    },
    rebuild: () => void calls.push('rebuild'),
  });
  // Clicks save, then answers the latest check at once. When the click started no check, the
  // optional call does nothing, so a test has to look at the logs to notice.
  const saveWith = (type: SensitiveCheckedType, goToEdit = false) => {
    logic.didClickSaveButton();
    checks.at(-1)?.callback(new Set(), goToEdit, type);
  };
  return { logic, calls, checks, answers, saveWith };
}

let env: UnityEnv;
beforeEach(() => {
  nameCardResources.reset();
  env = new UnityEnv('android');
});
afterEach(async () => {
  // Real timers come back first, so the clock faked by the cover test reaches neither the closing
  // of the environment nor the next test.
  vi.useRealTimers();
  await env.close();
});

describe('opening', () => {
  it.each([
    ['a role without a card shows its name', role, '小明'],
    ['a role with a card shows the card title', decorated, '阿明'],
  ])('%s', (_name, forRole, text) => {
    expect(page(forRole).logic.text).toBe(text);
  });

  it('reads the role from the route, and nothing from a missing or broken one', () => {
    // The parameter is accepted from a Map as well as from a plain object. A missing entry, broken
    // JSON and absent parameters all give null, the value for which the page shows its
    // missing-role view.
    expect(decodeRoleParam(new Map([['role', JSON.stringify(decorated.toJson())]]))?.equals(decorated)).toBe(
      true,
    );
    expect(decodeRoleParam({ role: JSON.stringify(role.toJson()) })?.equals(role)).toBe(true);
    expect(decodeRoleParam(new Map())).toBeNull();
    expect(decodeRoleParam(new Map([['role', '{not json']]))).toBeNull();
    expect(decodeRoleParam(null)).toBeNull();
  });
});

describe('the engine scene', () => {
  // Connects both directions before a test begins: engine messages go to the logic, and the logic
  // receives the controller. The sent helper parses the payloads of one message name, in order of
  // arrival.
  async function started(forRole: PWRole) {
    const t = page(forRole);
    const opened = await env.open((m) => t.logic.onUnityMessage(m));
    await t.logic.onUnityCreated(opened.controller);
    await env.settle();
    return { ...t, ...opened, sent: (m: string) => env.engine.received(m).map((r) => JSON.parse(r.payload)) };
  }

  it('loads "RoleNameCard", drops the cover 300 ms after the answer and sends the role once the strip is ready', async () => {
    // The clock is faked before the view opens, so that the cover's delay is scheduled on it. Only
    // the timeout functions are replaced; promises and other scheduling keep running for the
    // awaits below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    nameCardResources.answers.set(skinId, '/Resource/r1001');
    nameCardResources.answers.set(skeletonId, '/Resource/sk1001');
    nameCardResources.cached.set(nameCardKey('nc1').getResourceId(), '/Resource/nc1.png');
    const t = await started(decorated);
    expect(t.calls).toEqual(['push']);
    expect(t.sent('loadScene')).toEqual([{ SceneName: 'RoleNameCard' }]);
    expect(env.engine.player.scene).toBe('RoleNameCard');
    expect(t.sent('nameCardPageAddRole')).toEqual([]);
    // Checks the delay from both sides: at 299 ms the cover is still there, and one more
    // millisecond removes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.logic.showCover).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.logic.showCover).toBe(false);
    // Called by hand in place of the strip, whose state calls it at the end of building its
    // entries.
    t.logic.bar.readyCallback();
    await env.settle();
    await env.settle();
    expect(t.sent('nameCardPageAddRole')).toEqual([
      { id: 'role1', desc: '学生', role_res_path: '/Resource/r1001', skeleton_path: '/Resource/sk1001' },
    ]);
    // The id joins the role id and the card's resource id, "role1" + "nc1". The text is the card's
    // title, not the role's name 小明.
    expect(t.sent('nameCardPageUpdate')).toEqual([
      {
        id: 'role1nc1',
        role_id: 'role1',
        path: '/Resource/nc1.png',
        border: [0, 0, 0, 0],
        text: '阿明',
        text_color: '#FFFFFF',
        point: [0, 0],
      },
    ]);
    const scene = roleNameCardSceneOf(env.host);
    expect(scene.role?.id).toBe('role1');
    expect(scene.plate?.text).toBe('阿明');
    // The card's material was recorded before it was looked up.
    expect(nameCardResources.recorded).toHaveLength(1);
  });

  it('sends nothing when the skin download fails, and everything at the next try', async () => {
    // An error stored as an answer makes that one lookup fail. The skeleton still resolves, which
    // shows that a single missing resource holds back the whole role.
    nameCardResources.answers.set(skinId, new CommonError(-10009, '资源出现错误，404'));
    nameCardResources.answers.set(skeletonId, '/Resource/sk1001');
    const t = await started(role);
    t.logic.bar.readyCallback();
    await env.settle();
    expect(t.sent('nameCardPageAddRole')).toEqual([]);
    nameCardResources.answers.set(skinId, '/Resource/r1001');
    // Runs the send again directly, without a second ready signal. That the role now arrives shows
    // the failed attempt did not block later ones.
    await t.logic._trySendUnityMessage();
    await env.settle();
    expect(t.sent('nameCardPageAddRole')).toHaveLength(1);
    // A role without a card sends no card.
    expect(t.sent('nameCardPageUpdate')).toEqual([]);
  });

  it('takes the plate position the engine reports when the user drags it, and ignores malformed ones', async () => {
    nameCardResources.cached.set(nameCardKey('nc1').getResourceId(), '/Resource/nc1.png');
    const t = await started(decorated);
    const scene = roleNameCardSceneOf(env.host);
    // The card is sent first so that the scene has a plate to move.
    t.logic._updateUnityData();
    await env.settle();
    // Both numbers are exact in binary, so they can be compared without a tolerance after the trip
    // through the engine.
    scene.moveTo(t.view, [0.125, -0.25]);
    await env.settle();
    expect([t.logic.bar.currentCard.pointX, t.logic.bar.currentCard.pointY]).toEqual([0.125, -0.25]);
    // In turn: too few numbers, too many, strings instead of numbers, and text that is not JSON.
    // The report after the loop has no point at all. The position from the drag must survive all
    // five.
    for (const point of ['[1.5]', '[1.5,2.5,3.5]', '["1","2"]', 'x']) {
      t.view.report('updateNameCardProperty', { point });
    }
    t.view.report('updateNameCardProperty', {});
    await env.settle();
    expect([t.logic.bar.currentCard.pointX, t.logic.bar.currentCard.pointY]).toEqual([0.125, -0.25]);
  });

  it('closes the sheet, pops its own view, then closes the page with the answer', async () => {
    const t = await started(decorated);
    t.logic.onTextChanged('小红');
    t.saveWith(SensitiveCheckedType.checkPass);
    // The check's callback starts the close without handing back a promise, so the test waits
    // until the answer shows up.
    await vi.waitFor(() => expect(t.answers).toHaveLength(1));
    expect(t.calls).toEqual(['push', 'show saving', 'hide saving', 'close sheet', 'pop', 'close page']);
    expect(t.answers[0]!['onlyChangedTitle']).toBe(false);
  });

  it('takes a view that went while the page stays off the stack, and works on with the next one', async () => {
    const t = await started(role);
    // The disposal itself pops the view from the stack. The close further down must then pop only
    // the second view, which is why the final list holds two pushes and two pops.
    t.logic.onUnityDisposed();
    expect(t.calls).toEqual(['push', 'pop']);
    const next = await env.open((m) => t.logic.onUnityMessage(m));
    await t.logic.onUnityCreated(next.controller);
    await t.logic.closeCurrentPage(false);
    // The page's close pops the new view once; its disposal afterwards pops nothing more.
    t.logic.onUnityDisposed();
    expect(t.calls).toEqual(['push', 'pop', 'push', 'close sheet', 'pop', 'close page']);
  });

  it('updates the engine on every text change once the view exists, when the material is there', async () => {
    // Without the cached material the conversion gives no data and updateUnityData sends nothing.
    // The single entry expected below also shows that creating the view alone sent no card.
    nameCardResources.cached.set(nameCardKey('nc1').getResourceId(), '/Resource/nc1.png');
    const t = await started(decorated);
    t.logic.onTextChanged('阿明明');
    await env.settle();
    expect(t.sent('nameCardPageUpdate').map((d) => d.text)).toEqual(['阿明明']);
  });
});

describe('the name field', () => {
  // The limit counts characters as a reader sees them. The family emoji is 8 UTF-16 units but
  // counts as one, so with eight smileys the text has 9 characters and only the last smiley is
  // dropped; the kept text is 8 + 7 × 2 = 22 units long.
  it.each([
    ['一二三四五六七八九', '一二三四五六七八'],
    ['abcdefghij', 'abcdefgh'],
    ['👨‍👩‍👧🙂🙂🙂🙂🙂🙂🙂🙂', '👨‍👩‍👧🙂🙂🙂🙂🙂🙂🙂'],
  ])('keeps at most 8 characters of %s', (typed, kept) => {
    const t = page(role);
    expect(t.logic.onTextChanged(typed)).toBe(kept);
    expect(t.logic.bar.currentCard.title).toBe(kept);
  });

  it('sends nothing to an engine view that does not exist yet, but the card keeps the text', () => {
    const t = page(role);
    t.logic.onTextChanged('小红');
    expect(t.logic.bar.currentCard.title).toBe('小红');
    expect(env.engine.received('nameCardPageUpdate')).toEqual([]);
  });

  it('clears the red mark on the next change', () => {
    const t = page(role);
    t.saveWith(SensitiveCheckedType.sensitiveExist, true);
    expect(t.logic.isSensitive).toBe(true);
    t.logic.onTextChanged('小红');
    expect(t.logic.isSensitive).toBe(false);
    // One rebuild comes from setting the mark and one from clearing it.
    expect(t.calls.filter((c) => c === 'rebuild')).toHaveLength(2);
  });
});

describe('saving', () => {
  // A null in the last column means that no check may start. An empty field falls back to the
  // role's name, which is both checked and written into the card's title; only when that is empty
  // too does the toast appear. The list ends at "show saving" because the callback is not answered
  // here.
  it.each([
    ['an empty field and a role without a name', role.copyWith({ name: '' }), '', null],
    ['an empty field and a named role', role, '', '小明'],
    ['a typed name', role, '小红', '小红'],
  ])('%s', (_name, forRole, typed, checked) => {
    const t = page(forRole);
    t.logic.onTextChanged(typed);
    t.logic.didClickSaveButton();
    if (checked === null) {
      expect(t.calls).toEqual(['toast 名字不能为空']);
      expect(t.checks).toEqual([]);
    } else {
      expect(t.checks.map((c) => c.words)).toEqual([[checked]]);
      expect(t.logic.bar.currentCard.title).toBe(checked);
      expect(t.calls).toEqual(['show saving']);
    }
  });

  it('saves what the field shows even when it was typed before the engine view existed', async () => {
    const t = page(decorated);
    t.logic.onTextChanged('小红');
    // The strip opening afterwards keeps the typed title.
    new RoleEditorKeyboardTopBarState(t.logic.bar, { model: new RoleNameCardModel() });
    // Building the strip's state must leave the shared card alone. If it reset the card to the
    // role's own, the typed title would be lost before the save.
    expect(t.logic.bar.currentCard.resourceID).toBe('nc1');
    t.saveWith(SensitiveCheckedType.checkPass);
    await vi.waitFor(() => expect(t.answers).toHaveLength(1));
    const saved = PWRole.fromJson(JSON.parse(t.answers[0]!['roleString'] as string));
    expect(saved.nameCard?.title).toBe('小红');
  });

  // The field turns red, with a rebuild, only when sensitive words were found and the user chose
  // to edit. Declining leaves it unmarked, and the two network results show a toast instead. The
  // saving dialog is hidden in all four cases.
  it.each([
    [SensitiveCheckedType.sensitiveExist, true, ['show saving', 'hide saving', 'rebuild'], true],
    [SensitiveCheckedType.sensitiveExist, false, ['show saving', 'hide saving'], false],
    [
      SensitiveCheckedType.networkOtherError,
      false,
      ['show saving', 'hide saving', 'toast 网络连接失败，请检查网络'],
      false,
    ],
    [
      SensitiveCheckedType.networkTimeOut,
      false,
      ['show saving', 'hide saving', 'toast 网络连接超时，请重试'],
      false,
    ],
  ])('stays open after %s (go to edit: %s)', (type, goToEdit, calls, red) => {
    const t = page(role);
    t.saveWith(type, goToEdit);
    expect(t.calls).toEqual(calls);
    expect(t.logic.isSensitive).toBe(red);
    expect(t.logic.closed).toBe(false);
  });

  // An empty answer means nothing to take over, as after back or an unchanged save. Otherwise the
  // answer carries the role's text and tells whether only the title changed. A first card for a
  // role without one does not count as a mere title change, even though only a title was typed.
  it.each([
    ['back', decorated, '阿明', false, {}],
    ['保存 without a change', decorated, '阿明', true, {}],
    ['only a new title on the no-card decoration', noCard, '小红', true, { onlyChangedTitle: true }],
    ['a new title on a decoration', decorated, '小红', true, { onlyChangedTitle: false }],
    ['a first card for a role that had none', role, '小红', true, { onlyChangedTitle: false }],
  ])('%s answers %o', async (_name, forRole, typed, save, expected) => {
    const t = page(forRole);
    t.logic.onTextChanged(typed);
    if (save) t.saveWith(SensitiveCheckedType.checkPass);
    else await t.logic.closeCurrentPage(false);
    await vi.waitFor(() => expect(t.answers).toHaveLength(1));
    // The role text is split off so that the rest can be compared exactly. It must be present just
    // when a change is expected.
    const { roleString, ...rest } = t.answers[0]!;
    expect(rest).toEqual(expected);
    expect(roleString === undefined).toBe(Object.keys(expected).length === 0);
    // No engine view was made: only the sheet and the page close.
    expect(t.calls.filter((c) => !c.includes('saving'))).toEqual(['close sheet', 'close page']);
  });

  it('closes once, however often it is asked', async () => {
    const t = page(role);
    // Both calls start before either is awaited, so the second arrives while the first is still
    // closing. The single empty answer comes from the first, and a save clicked afterwards no
    // longer starts a check.
    await Promise.all([t.logic.closeCurrentPage(false), t.logic.closeCurrentPage(true)]);
    t.logic.didClickSaveButton();
    expect(t.answers).toEqual([{}]);
    expect(t.checks).toEqual([]);
  });
});
