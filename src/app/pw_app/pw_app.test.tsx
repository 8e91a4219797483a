/*
 * Mounts the root view in a DOM against a fake host and checks what the pages receive: a served
 * router channel, locale, button theme and scale factors. The toast test drives a fake clock
 * through showing, fading and removal, while the table tests call the scaling, overlay and locale
 * logic directly without rendering. Pages, toasts and the router channel live in module-level
 * state that outlasts a render, so setup and teardown around the root view tests reset them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { MissingPluginException } from '../../platform/channels';
import { navigatorSettings, ORouteDelegate, ORouterChannel } from '../../plugins/orouter';
import {
  type ButtonState,
  PWApp,
  PWTextButtonDefaultOverlay,
  resolveLocale,
  useAppLocale,
  useAppTheme,
} from './pw_app';
import { ScreenUtil, useScreenUtil } from './screen_util';
import { dismissAllToast, showToast, ToastPosition } from './toast_overlay';

const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';

/**
 * Copies context values into the DOM so the test can read them. Under the default theme the
 * resolver is null and the overlay attribute would read "undefined", so "transparent" proves the
 * router view's theme arrived.
 */
function ProbePage(): ReactNode {
  const su = useScreenUtil();
  const theme = useAppTheme();
  const locale = useAppLocale();
  return (
    <div
      data-testid="probe"
      data-locale={locale}
      data-overlay={String(theme.textButtonOverlayColor?.(new Set(['pressed'])))}
    >
      {su.w(750)}
    </div>
  );
}

const containerArgs = (uniqueId: string, url: string) =>
  new Map<string, unknown>([
    ['uniqueId', uniqueId],
    ['url', url],
    ['params', null],
  ]);

describe('root view', () => {
  let host: FakeHost;
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    host = new FakeHost({ platform: 'android' }).install();
    ORouterChannel.resetForTesting();
    // The key must equal the url passed to containerArgs, or the probe page is not found.
    navigatorSettings.routeDatas = new Map([['PWApp_probe', () => <ProbePage />]]);
  });
  afterEach(() => {
    cleanup();
    dismissAllToast();
    // The delegate is a singleton that unmounting does not clear; pages left in it would appear in
    // the next test's render.
    for (const page of ORouteDelegate.instance.history) ORouteDelegate.instance.removeById(page.uniqueId);
    host.uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('serves the router channel from its first build; host calls before it find no handler', async () => {
    await expect(
      host.invokeOnApp(ROUTER_CHANNEL, 'didInitPageContainer', containerArgs('c1', 'PWApp_probe')),
    ).rejects.toBeInstanceOf(MissingPluginException);
    render(<PWApp />);
    expect(host.appChannels()).toContain(ROUTER_CHANNEL);
    await act(async () => {
      await host.invokeOnApp(ROUTER_CHANNEL, 'didInitPageContainer', containerArgs('c1', 'PWApp_probe'));
    });
    const probe = await screen.findByTestId('probe');
    // Pages see the router view's locale and text-button theme, and the design-size factors.
    expect(probe.dataset['locale']).toBe('en_US');
    expect(probe.dataset['overlay']).toBe('transparent');
    // 750 × (screenWidth / 750) gives back screenWidth, so this holds for any test window width.
    expect(Number(probe.textContent)).toBeCloseTo(ScreenUtil.instance.screenWidth);
    expect(document.title).toBe('Plotwyn');
  });

  it('shows toasts centred over the pages, without dismissing earlier ones, for 2300 ms plus the fade', async () => {
    // The fake clock must be in place before the toasts are shown, or their timers would run on
    // real time.
    vi.useFakeTimers();
    const { container } = render(<PWApp />);
    act(() => {
      showToast('已保存');
      showToast('再来一个', { position: ToastPosition.bottom, duration: 500 });
    });
    const toast = screen.getByText('已保存');
    expect(toast.getAttribute('dir')).toBe('ltr');
    expect(toast.style.background).toBe('rgb(80, 78, 82)');
    expect(toast.style.borderRadius).toBe('16px');
    expect(toast.style.padding).toBe('16px');
    expect([toast.style.fontSize, toast.style.fontWeight, toast.style.textAlign]).toEqual([
      '15px',
      '400',
      'center',
    ]);
    expect(toast.parentElement?.style.top).toBe('calc(50% + 0px)');
    const layer = container.querySelector('.pw-toast-layer') as HTMLElement;
    // Touches pass through the layer to the pages beneath it.
    expect(layer.style.pointerEvents).toBe('none');
    // The layer lies over the router view.
    expect(layer.previousElementSibling?.querySelector('.pw-router-view')).not.toBeNull();
    act(() => vi.advanceTimersByTime(0));
    expect(toast.parentElement?.dataset['toastPhase']).toBe('shown');
    // The second toast is gone at 500 + 250 = 750 ms, while the first, with the default duration,
    // stays.
    act(() => vi.advanceTimersByTime(750));
    expect(screen.queryByText('再来一个')).toBeNull();
    expect(screen.getByText('已保存')).toBeTruthy();
    // Brings the total to 2300 ms: the first toast is fading but still in the DOM until 250 ms
    // later.
    act(() => vi.advanceTimersByTime(2300 - 750));
    expect(screen.getByText('已保存').parentElement?.dataset['toastPhase']).toBe('leaving');
    act(() => vi.advanceTimersByTime(250));
    expect(screen.queryByText('已保存')).toBeNull();
  });
});

describe('screen-size adaptation', () => {
  it.each([
    // width, height, w(750), h(1624), sp(30)
    [375, 812, 375, 812, 15],
    [750, 1624, 750, 1624, 30],
    // Split-screen mode scales a low view as if it were 700 high; text takes the smaller factor.
    [390, 500, 390, 700, 30 * (700 / 1624)],
    [1000, 1624, 1000, 1624, 30],
  ])('%i × %i', (width, height, w, h, sp) => {
    // The defaults switch on split-screen mode and minimum text adaptation. For 390 × 500 the
    // factors are 390 / 750 = 0.52 and 700 / 1624 ≈ 0.431, so sp(30) ≈ 12.93. For 1000 × 1624 the
    // height factor 1 is the smaller, so text stays at 30.
    const su = new ScreenUtil(width, height);
    expect(su.w(750)).toBeCloseTo(w);
    expect(su.h(1624)).toBeCloseTo(h);
    expect(su.sp(30)).toBeCloseTo(sp);
  });
});

describe('text buttons and locales', () => {
  it.each([
    [['hovered'], 'transparent'],
    [['hovered', 'pressed'], 'transparent'],
    [['focused'], 'transparent'],
    [['pressed'], 'transparent'],
    [['disabled'], null],
    [[], null],
  ] as const)('overlay for %j is %s', (states, colour) => {
    expect(PWTextButtonDefaultOverlay.resolve(new Set<ButtonState>(states))).toBe(colour);
  });

  it.each([
    [['zh-CN'], 'zh_CN'],
    [['zh-TW'], 'zh_CN'],
    [['en-GB', 'zh-CN'], 'en_US'],
    [['fr-FR'], 'zh_CN'],
    [[], 'zh_CN'],
  ] as const)('system languages %j pick %s', (languages, locale) => {
    // Preferred tags are tried in order, each by exact match and then by language. So en-GB picks
    // en_US before the exact zh-CN is looked at, and zh-TW picks zh_CN by language. With no match
    // or an empty list the first supported locale wins, which makes the order of the supported
    // list matter.
    expect(resolveLocale(['zh_CN', 'en_US'], languages)).toBe(locale);
  });
});
