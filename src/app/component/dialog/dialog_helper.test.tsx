/*
 * Checks the dialogs of `DialogHelper` by rendering them in a harness with a root and a nearest
 * navigator, then pressing their buttons. A table of cases gives each confirm dialog's texts,
 * colours and navigator, and a shared block of tests runs over every entry. The callbacks write to
 * a shared log whether a dialog was still open when they ran, which turns the order of closing and
 * calling back into a string that can be compared. Separate tests after the table cover the double
 * confirmation, measurements, the replace type, stacked dialogs and the inert page.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DialogHarness, renderDialogHarness, rgb } from '../../../../tests/support/dialog_harness';
import { ReplaceType, Strings } from '../../constants/strings';
import { type DialogContext, DialogHelper } from './dialog_helper';

const RED = 0xffff351f;
const GOLD = 0xffffb800;

/**
 * Replaced before each test. The table below is built earlier, when the module loads, so its
 * entries may touch `h` only inside their `show` functions.
 */
let h: DialogHarness;
let log: string[];

beforeEach(() => {
  h = renderDialogHarness();
  log = [];
});

// `Strings.replaceType` is shared by the whole module and one test changes it, so it is put back
// here; otherwise later retry dialogs would show the wrong title.
afterEach(() => {
  h.unmount();
  cleanup();
  Strings.replaceType = ReplaceType.replaceTypeTone;
});

/** Whether any dialog is still shown when a callback runs. */
const state = () => (h.routeNames().length > 0 ? 'open' : 'closed');
/**
 * The state is read when the callback runs, not when it is made: "cb:closed" means the dialog
 * closed first, "cb:open" that it was still up.
 */
const cb =
  (name = 'cb') =>
  () =>
    log.push(`${name}:${state()}`);
/**
 * Also logs the route name of the context it receives, which shows that the dialog's own context
 * was handed over and not the one it was opened from.
 */
const ctxCb =
  (name = 'cb') =>
  (ctx: DialogContext) =>
    log.push(`${name}:${state()}:${ctx.route?.name ?? 'no route'}`);

/** The topmost dialog. */
function card(): HTMLElement {
  // The last match in document order; `getAllByRole` throws when no dialog is shown.
  return screen.getAllByRole('alertdialog').at(-1)!;
}

/**
 * Limited to the topmost card, so buttons of the page or of a dialog below are not counted. An
 * empty array, not an error, comes back when there are none.
 */
function buttons(): HTMLButtonElement[] {
  return within(card()).queryAllByRole('button') as HTMLButtonElement[];
}

/**
 * Compares the whole label, so "取消" does not hit "取消关注". A missing label throws, so a wrong text
 * cannot pass as a press without effect.
 */
function press(label: string): void {
  const button = buttons().find((b) => b.textContent === label);
  if (!button) throw new Error(`no button "${label}"`);
  act(() => fireEvent.click(button));
}

interface Case {
  name: string;
  show: () => void;
  /**
   * Where the route must appear; the shared test also checks that the other navigator stays empty.
   */
  navigator: 'root' | 'nearest';
  title: string;
  /**
   * The empty text stands both for content left out and for content passed as ''.
   */
  content: string;
  buttons: string[];
  confirmColor: number;
  /** What pressing the confirm button (the last one) logs, and whether the dialog stays. */
  confirm: { log: string[]; stays: boolean };
  /**
   * Left out for dialogs with a single button; no cancel test is registered for them.
   */
  cancel?: { log: string[]; stays: boolean };
}

/**
 * Expects one log entry and no dialog left. The entry itself carries the order, as in 'cb:closed'.
 */
const closeThen = (entry: string) => ({ log: [entry], stays: false });
const closeOnly = { log: [], stays: false };

const cases: Case[] = [
  {
    name: 'showDeleteRoleConfirmDialog',
    show: () => DialogHelper.showDeleteRoleConfirmDialog(cb(), h.context),
    navigator: 'nearest',
    title: '确定删除角色？',
    content: '删减角色将清空角色的所有台词脚本',
    buttons: ['取消', '删除'],
    confirmColor: RED,
    confirm: closeThen('cb:closed'),
    cancel: closeOnly,
  },
  {
    name: 'showUnfollowConfirmDialog',
    show: () => DialogHelper.showUnfollowConfirmDialog(cb(), h.context),
    navigator: 'root',
    title: '确定取消关注？',
    content: '',
    buttons: ['取消', '取消关注'],
    confirmColor: GOLD,
    confirm: closeThen('cb:closed'),
    cancel: closeOnly,
  },
  {
    name: 'showBlockUserConfirmDialog',
    // The helper leaves closing to this callback. `ctxCb` only logs, so the dialog is expected to
    // stay.
    show: () => DialogHelper.showBlockUserConfirmDialog(ctxCb(), h.context),
    navigator: 'nearest',
    title: '确定要拉黑TA吗?',
    content: '拉黑TA后，TA将无法查看你在Plotwyn发布的内容，无法与你互动',
    buttons: ['取消', '拉黑'],
    confirmColor: GOLD,
    confirm: { log: ['cb:open:block-user'], stays: true },
    cancel: closeOnly,
  },
  {
    name: 'showTitleAlertDialog',
    show: () => DialogHelper.showTitleAlertDialog(ctxCb(), h.context, { cancelFun: cb('cancel') }),
    navigator: 'root',
    title: '文案涉及敏感词，请进行修改',
    content: '',
    buttons: ['关闭', '去修改'],
    confirmColor: GOLD,
    confirm: { log: ['cb:open:title-alert'], stays: true },
    cancel: closeThen('cancel:closed'),
  },
  {
    name: 'showUpdateResourceRetryDialog',
    // With the cancel label empty, "重试" is both the first and the last button.
    show: () => DialogHelper.showUpdateResourceRetryDialog(cb(), h.context),
    navigator: 'root',
    title: '素材更新失败',
    content: '请检查网络环境并重试',
    buttons: ['重试'],
    confirmColor: GOLD,
    confirm: closeThen('cb:closed'),
  },
  {
    name: 'showUpdateResourceConfirmDialog (optional)',
    // The same call as the next case apart from the last argument: false offers "忽略" beside "更新",
    // true leaves "更新" alone.
    show: () => DialogHelper.showUpdateResourceConfirmDialog(cb(), h.context, false),
    navigator: 'root',
    title: '检测到部分素材有更新',
    content: '建议更新素材版本，确保效果正确',
    buttons: ['忽略', '更新'],
    confirmColor: GOLD,
    confirm: closeThen('cb:closed'),
    cancel: closeOnly,
  },
  {
    name: 'showUpdateResourceConfirmDialog (mandatory)',
    show: () => DialogHelper.showUpdateResourceConfirmDialog(cb(), h.context, true),
    navigator: 'root',
    title: '检测到部分素材有更新',
    content: '建议更新素材版本，确保效果正确',
    buttons: ['更新'],
    confirmColor: GOLD,
    confirm: closeThen('cb:closed'),
  },
  {
    name: 'showMaterialNotSupportedForCurrentAppVersionConfirmDialog',
    show: () => DialogHelper.showMaterialNotSupportedForCurrentAppVersionConfirmDialog(cb(), h.context),
    navigator: 'root',
    title: '当前版本不支持该素材',
    content: '是否更新到最新版本',
    buttons: ['稍后再说', '立即更新'],
    confirmColor: GOLD,
    confirm: closeThen('cb:closed'),
    cancel: closeOnly,
  },
  {
    name: 'showRetryDialog',
    // The two callbacks have different names, so swapping them would show up in the log.
    show: () => DialogHelper.showRetryDialog(cb('cancel'), cb('retry'), h.context),
    navigator: 'root',
    title: '音色替换失败，请重试',
    content: '',
    buttons: ['取消', '确认'],
    confirmColor: GOLD,
    confirm: closeThen('retry:closed'),
    cancel: closeThen('cancel:closed'),
  },
  {
    name: 'showDeleteBgmDialog',
    // Closes first and calls back after, yet the context still gives its route name:
    // 'cb:closed:delete-bgm'.
    show: () => DialogHelper.showDeleteBgmDialog(ctxCb(), h.context),
    navigator: 'nearest',
    title: '确定删除该音乐',
    content: '',
    buttons: ['取消', '删除'],
    confirmColor: RED,
    confirm: closeThen('cb:closed:delete-bgm'),
    cancel: closeOnly,
  },
  {
    name: 'showWordMuteDialog',
    // The reverse order of the music dialog: the callback sees the dialog open, and the helper
    // closes it afterwards, hence an "open" entry together with `stays: false`.
    show: () => DialogHelper.showWordMuteDialog(h.context, ctxCb()),
    navigator: 'nearest',
    title: '确定取消台词静音?',
    content: '',
    buttons: ['取消', '确认'],
    confirmColor: GOLD,
    confirm: { log: ['cb:open:word-mute'], stays: false },
    cancel: closeOnly,
  },
  {
    name: 'showSwitchProjectRoleForRoleToVoiceoverDialog',
    show: () => DialogHelper.showSwitchProjectRoleForRoleToVoiceoverDialog(h.context),
    navigator: 'root',
    title: '可见角色无法替换为旁白',
    content: '',
    buttons: ['确认'],
    confirmColor: GOLD,
    confirm: closeOnly,
  },
  {
    name: 'showSwitchProjectRoleForVoiceoverToRoleDialog',
    show: () => DialogHelper.showSwitchProjectRoleForVoiceoverToRoleDialog(h.context),
    navigator: 'root',
    title: '旁白无法替换为可见角色',
    content: '',
    buttons: ['确认'],
    confirmColor: GOLD,
    confirm: closeOnly,
  },
  {
    name: 'showDeleteAnimationFromStatementDialog (with a cancel callback)',
    show: () =>
      DialogHelper.showDeleteAnimationFromStatementDialog(cb('cancel'), ctxCb(), '挥手、跳跃', h.context),
    navigator: 'nearest',
    title: '该角色不支持以下动画是否从台词中删除',
    content: '挥手、跳跃',
    buttons: ['取消', '删除'],
    confirmColor: RED,
    confirm: closeThen('cb:closed:delete-animation'),
    cancel: closeThen('cancel:closed'),
  },
  {
    name: 'showDeleteAnimationFromStatementDialog (without one)',
    // Passing null instead of a cancel callback changes the title, drops the cancel button and
    // turns "删除" into "好的".
    show: () => DialogHelper.showDeleteAnimationFromStatementDialog(null, ctxCb(), '挥手', h.context),
    navigator: 'nearest',
    title: '该角色不支持以下动画，即将从台词中删除',
    content: '挥手',
    buttons: ['好的'],
    confirmColor: RED,
    confirm: closeThen('cb:closed:delete-animation'),
  },
  {
    name: 'showConfirmDialog (defaults)',
    show: () => DialogHelper.showConfirmDialog(ctxCb(), h.context, { cancelFun: cb('cancel') }),
    navigator: 'nearest',
    title: '确定删除?',
    content: '删除将不再保存当前草稿',
    buttons: ['取消', '删除'],
    confirmColor: RED,
    confirm: { log: ['cb:open:confirm'], stays: true },
    cancel: closeThen('cancel:closed'),
  },
  {
    name: 'showConfirmDialog (named values)',
    // The empty content must survive: a default replaces only undefined, so '' does not bring back
    // the draft text. Without `cancelFun`, cancelling just closes.
    show: () =>
      DialogHelper.showConfirmDialog(ctxCb(), h.context, {
        title: '确定退出?',
        content: '',
        confirmText: '退出',
        confirmColor: GOLD,
      }),
    navigator: 'nearest',
    title: '确定退出?',
    content: '',
    buttons: ['取消', '退出'],
    confirmColor: GOLD,
    confirm: { log: ['cb:open:confirm'], stays: true },
    cancel: closeOnly,
  },
];

describe('DialogHelper confirm dialogs', () => {
  describe.each(cases)('$name', (c) => {
    it('shows its texts and buttons on its navigator, and ignores taps on the barrier', () => {
      act(() => c.show());
      // `on` is the navigator that should hold the dialog, `off` the one that should not.
      const [on, off] = c.navigator === 'root' ? [h.root, h.nearest] : [h.nearest, h.root];
      expect(on.routes).toHaveLength(1);
      expect(off.routes).toHaveLength(0);
      expect(within(card()).getByText(c.title, { selector: '[data-role="title"]' })).toBeTruthy();
      const content = card().querySelector('[data-role="content"]') as HTMLElement;
      expect(content.textContent).toBe(c.content);
      // The content area keeps its least height only when it has a text.
      expect(content.style.minHeight).toBe(c.content ? '53px' : '0px');
      expect(buttons().map((b) => b.textContent)).toEqual(c.buttons);
      // The line between the buttons is drawn only when both labels are present.
      expect(card().querySelectorAll('[data-role="button-line"]')).toHaveLength(
        c.buttons.length === 2 ? 1 : 0,
      );
      const confirm = buttons().at(-1)!;
      expect(confirm.style.color).toBe(rgb(c.confirmColor));
      if (c.buttons.length === 2) expect(buttons()[0]!.style.color).toBe(rgb(0xffffffff));
      // The barrier must neither close the dialog nor run a callback, so the route count and the
      // log are both checked.
      act(() => fireEvent.click(h.container.querySelector('[data-barrier]')!));
      expect(on.routes).toHaveLength(1);
      expect(log).toEqual([]);
    });

    it('runs its callback in its order on confirm', () => {
      act(() => c.show());
      press(c.buttons.at(-1)!);
      expect(log).toEqual(c.confirm.log);
      expect(h.routeNames().length > 0).toBe(c.confirm.stays);
    });

    // Evaluated while the tests are being collected, so a case without `cancel` gets no cancel
    // test at all.
    if (c.cancel) {
      const cancel = c.cancel;
      it('runs its callback in its order on cancel', () => {
        act(() => c.show());
        press(c.buttons[0]!);
        expect(log).toEqual(cancel.log);
        expect(h.routeNames().length > 0).toBe(cancel.stays);
      });
    }
  });

  it('the double confirmation names the line count and the role, with the illustration above the card', () => {
    act(() => DialogHelper.showDeleteRoleDoubleConfirmDialog(cb(), h.context, 12, '小明'));
    expect(h.nearest.routes).toHaveLength(1);
    const dialog = card();
    expect(dialog.dataset['dialog']).toBe('double-confirm');
    expect(dialog.querySelector('[data-role="title"]')!.textContent).toBe('12句台词将被永久删除！');
    expect(dialog.querySelector('[data-role="content"]')!.textContent).toBe('真的确认要删除"小明"角色吗？');
    const image = dialog.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('/images/other_illustration_120.png');
    // The image is cropped to fill a box twice as wide as it is high.
    expect([image.style.width, image.style.height, image.style.objectFit]).toEqual([
      '120px',
      '60px',
      'cover',
    ]);
    expect(buttons().map((b) => [b.textContent, b.style.color])).toEqual([
      ['取消', rgb(0xffffffff)],
      ['确认删除', rgb(RED)],
    ]);
    press('确认删除');
    expect(log).toEqual(['cb:closed']);
  });

  it('the block-user dialog uses its own content size, paddings and card margin', () => {
    act(() => DialogHelper.showBlockUserConfirmDialog(() => {}, h.context));
    const content = card().querySelector('[data-role="content"]') as HTMLElement;
    expect(content.style.fontSize).toBe('12px');
    expect(content.style.padding).toBe('12px 16px 0px');
    const box = card().querySelector('[data-role="card"]') as HTMLElement;
    // `EdgeInsets.only({ top: 4 })` sets the three sides not named to 0, in place of the usual 16.
    expect([
      box.style.marginLeft,
      box.style.marginTop,
      box.style.marginRight,
      box.style.marginBottom,
    ]).toEqual(['0px', '4px', '0px', '0px']);
  });

  it('other dialogs keep content size 13 and a card margin of 16', () => {
    act(() => DialogHelper.showDeleteRoleConfirmDialog(() => {}, h.context));
    const content = card().querySelector('[data-role="content"]') as HTMLElement;
    expect(content.style.fontSize).toBe('13px');
    // Four equal sides read back as the single value '16px'.
    expect((card().querySelector('[data-role="card"]') as HTMLElement).style.margin).toBe('16px');
  });

  it('the retry dialog reads the replace type when it builds', () => {
    // Must be set before the dialog is shown, because the title is read during the build.
    Strings.replaceType = ReplaceType.replaceTypeRole;
    act(() =>
      DialogHelper.showRetryDialog(
        () => {},
        () => {},
        h.context,
      ),
    );
    expect(card().querySelector('[data-role="title"]')!.textContent).toBe('角色替换失败，请重试');
  });

  it('a hand-over dialog closed twice by its callback takes the dialog below too', () => {
    act(() => DialogHelper.showUnfollowConfirmDialog(() => {}, h.context));
    // Both dialogs sit on the root navigator. The first `close` pops 'title-alert' and the second
    // pops 'unfollow', leaving no route; this is why a callback given the context should close
    // only once.
    act(() => DialogHelper.showTitleAlertDialog((ctx) => [ctx.close(), ctx.close()], h.context));
    expect(h.root.routes.map((r) => r.name)).toEqual(['unfollow', 'title-alert']);
    press('去修改');
    expect(h.root.routes).toHaveLength(0);
  });

  it('keeps the page below inert while a dialog is up', () => {
    const page = screen.getByTestId('probe-page');
    // `closest` also searches the ancestors, so the attribute may sit on a wrapper around the
    // page.
    expect(page.closest('[inert]')).toBeNull();
    act(() => DialogHelper.showUnfollowConfirmDialog(() => {}, h.context));
    expect(page.closest('[inert]')).not.toBeNull();
    press('取消');
    expect(page.closest('[inert]')).toBeNull();
  });
});
