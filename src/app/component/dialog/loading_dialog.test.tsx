/*
 * Covers the loading route, the cancellable loading card, the counting loader and the success tip.
 * Most tests push a route on the navigators of a harness built anew for each test, then read route
 * lists and the DOM to see what closed and when. The plain cards are also rendered directly,
 * without a route. Tests of the success tip run on fake timers, and one changes the static
 * `Strings.replaceType`, so the teardown restores both.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DialogHarness, renderDialogHarness, rgb } from '../../../../tests/support/dialog_harness';
import { ReplaceType, Strings } from '../../constants/strings';
import { type DialogContext, DialogHelper } from './dialog_helper';
import { CreatePageLoadingDialog, DialogRouter, Direction, LoadingDialog } from './loading_dialog';
import { SuccessTipDialog } from './success_tip_dialog';

let h: DialogHarness;

beforeEach(() => {
  h = renderDialogHarness();
});

afterEach(() => {
  h.unmount();
  cleanup();
  vi.useRealTimers();
  // This static outlives a test. The test of the early pop expects the tone wording without
  // setting it, so a leftover role value would break it.
  Strings.replaceType = ReplaceType.replaceTypeTone;
});

/**
 * Takes the last dialog in document order, the topmost when several are open, and throws when
 * there is none.
 */
const message = () =>
  screen.getAllByRole('dialog').at(-1)!.querySelector('[data-role="message"]')!.textContent;

describe('DialogRouter', () => {
  it('shows "加载中" over a 54 % black barrier and closes on the first tap anywhere', async () => {
    const route = new DialogRouter();
    let popped: Promise<unknown> | undefined;
    act(() => {
      popped = h.context.navigator.push(route);
    });
    expect(message()).toBe('加载中');
    const barrier = h.container.querySelector('[data-barrier]') as HTMLElement;
    // 54 % of 255 is 137.7, rounded to 138, and 138/255 gives 0.541.
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.541)');
    // The event is sent straight to the barrier, which does not dismiss. The tap that closes must
    // land on the content's own layer, which covers the screen above it.
    act(() => fireEvent.click(barrier));
    expect(route.isActive).toBe(true);
    act(() => fireEvent.click(h.container.querySelector('[data-role="tap-layer"]')!));
    expect(route.isActive).toBe(false);
    // The tap layer pops without a value, so the promise from `push` resolves to undefined.
    await expect(popped).resolves.toBeUndefined();
  });

  it('with tapHideEnable false stays until its opener removes it, wherever it stands', () => {
    const route = new DialogRouter({ tapHideEnable: false });
    act(() => void h.context.navigator.push(route));
    act(() => DialogHelper.showDeleteRoleConfirmDialog(() => {}, h.context));
    act(() => fireEvent.click(h.container.querySelector('[data-role="tap-layer"]')!));
    expect(h.nearest.routes.map((r) => r.name)).toEqual(['dialog-router', 'delete-role']);
    // The loading route now lies under the confirm dialog. `pop` would take the top one, so the
    // opener removes its route by reference and leaves the other in place.
    act(() => route.navigator!.removeRoute(route));
    expect(h.nearest.routes.map((r) => r.name)).toEqual(['delete-role']);
  });

  it('shows a given dialog instead; the page card is 160 × 123 whatever its text', () => {
    const route = new DialogRouter({
      dialog: (
        <CreatePageLoadingDialog
          tapHideEnable={false}
          text="正在生成一段很长很长的视频内容"
          backgroundColor={0xff282629}
          borderRadius={8}
        />
      ),
    });
    act(() => void h.context.rootNavigator.push(route));
    const card = h.container.querySelector('[data-dialog="create-page-loading"]') as HTMLElement;
    expect([card.style.width, card.style.height]).toEqual(['160px', '123px']);
    const surface = card.querySelector('[data-dialog="route-loading"]') as HTMLElement;
    expect([surface.style.background, surface.style.borderRadius]).toEqual([rgb(0xff282629), '8px']);
    expect(message()).toBe('正在生成一段很长很长的视频内容');
    // The router's own `tapHideEnable` defaults to true but reaches only the default content. A
    // given dialog follows its own prop, here false, so the tap does nothing.
    act(() => fireEvent.click(card.querySelector('[data-role="tap-layer"]')!));
    expect(route.isActive).toBe(true);
  });
});

describe('LoadingDialog', () => {
  it('shows its message, a 16 × 16 indicator and a "取消" that runs the callback', () => {
    const cancel = vi.fn();
    render(<LoadingDialog cancelText="取消" cancelFun={cancel} direction={new Direction('视频下载中')} />);
    expect(message()).toBe('视频下载中');
    const indicator = screen.getByRole('progressbar').querySelector('img')!;
    expect([indicator.getAttribute('src'), indicator.style.width]).toEqual([
      '/images/icon_80_loading.png',
      '16px',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('DialogHelper.showLeftCountLoadingDialog', () => {
  it('reads the done count on each rebuild the caller asks for; "取消" calls back before it closes', () => {
    let done = 0;
    let rebuild: (() => void) | undefined;
    let dialogContext: DialogContext | undefined;
    const log: string[] = [];
    // The opener gets a rebuild function and the dialog's context through the first callback, and
    // the done count is passed as a function so that a rebuild can read its present value.
    act(() =>
      DialogHelper.showLeftCountLoadingDialog(
        (r, ctx) => {
          rebuild = r;
          dialogContext = ctx;
        },
        () => log.push(`cancel:${h.root.routes.length}`),
        h.context,
        () => done,
        7,
      ),
    );
    expect(message()).toBe('资源加载中 0/7');
    done = 3;
    // Changing the variable alone redraws nothing; the text moves from 0/7 to 3/7 only after
    // `rebuild` runs.
    expect(message()).toBe('资源加载中 0/7');
    act(() => rebuild!());
    expect(message()).toBe('资源加载中 3/7');
    expect(dialogContext?.route?.name).toBe('left-count-loading');
    act(() => fireEvent.click(h.container.querySelector('[data-barrier]')!));
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    // The 1 means the route was still open when the cancel callback ran. The lone entry also shows
    // that the barrier tap before it did not cancel.
    expect(log).toEqual(['cancel:1']);
    expect(h.root.routes).toHaveLength(0);
  });

  it('counts 0/0 when there is nothing to load, and the caller closes it with the handed context', () => {
    let dialogContext: DialogContext | undefined;
    act(() =>
      DialogHelper.showLeftCountLoadingDialog(
        (_, ctx) => {
          dialogContext = ctx;
        },
        () => {},
        h.context,
        () => 0,
        0,
      ),
    );
    expect(message()).toBe('资源加载中 0/0');
    // No count closes the dialog by itself, not even 0/0; the opener has to do it through the
    // context it was handed.
    act(() => void dialogContext!.close());
    expect(h.root.routes).toHaveLength(0);
  });
});

describe('success tip', () => {
  it('shows the replacement text current when it builds, closes after 1 s and then calls back', () => {
    // Fake timers must be in place before the tip opens, or its one-second timer would be a real
    // one that `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    Strings.replaceType = ReplaceType.replaceTypeRole;
    const log: string[] = [];
    act(() => DialogHelper.showLoadSuccessDialog(h.context, () => log.push(`cb:${h.root.routes.length}`)));
    expect(message()).toBe('角色替换成功');
    expect(screen.getByRole('dialog').querySelector('img')!.getAttribute('src')).toBe(
      '/images/icon_88_done.png',
    );
    act(() => fireEvent.click(h.container.querySelector('[data-barrier]')!));
    // 999 ms leaves the tip open and one more reaches 1000, which pins the delay exactly. The
    // logged 0 then shows the route goes before the callback runs.
    act(() => vi.advanceTimersByTime(999));
    expect(log).toEqual([]);
    expect(h.root.routes).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(log).toEqual(['cb:0']);
    // A further five seconds would expose a repeating timer or a second call.
    act(() => vi.advanceTimersByTime(5000));
    expect(log).toEqual(['cb:0']);
  });

  it('never calls back when its route goes before the second is up', () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    act(() => DialogHelper.showLoadSuccessDialog(h.context, callback));
    expect(message()).toBe('音色替换成功');
    // Popping the route from outside must also cancel the pending callback, so three seconds later
    // the spy is still untouched.
    act(() => void h.root.pop());
    act(() => vi.advanceTimersByTime(3000));
    expect(callback).not.toHaveBeenCalled();
  });

  it('shows a given message', () => {
    render(<SuccessTipDialog message="保存成功" />);
    expect(message()).toBe('保存成功');
  });
});
