/*
 * Renders the settings page with its collaborators replaced by spies, then checks what it draws
 * and which outside calls its rows make. `beforeEach` installs the spies and empties the recording
 * variables, and a test sets `stored` before `showPage`, because the page compares versions as
 * soon as the host answers. `showPage` mounts the page, waits for pending promises and returns the
 * version spy. Tests then click rows and read `opened`, `checks`, `noUpgrade` or the DOM. The last
 * test drives the controller alone, without a view.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../tests/support/dialog_harness';
import { FakeHost } from '../../../tests/support/fake_host';
import { AppUpgradeMgr } from '../app_update/app_upgrade_mgr';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from '../configs/login_settings';
import { LoginManager } from '../login/login_manager';
import { PWChannel } from '../pwchannel/pw_channel';
import { ORouterService } from '../router/orouter_service_implement';
import { SettingPage, SettingsController } from './setting_page';

let host: FakeHost;
let harness: ReturnType<typeof renderDialogHarness> | undefined;
let stored: string | null;
let opened: [string, unknown][];
let noUpgrade: (() => void)[];
let checks: boolean[];
/**
 * Built once and shared by the tests, so its call counts outlive a test unless cleared.
 * `getUpgradeAPPVersion` reads `stored` when called, not when this object is built.
 */
const upgrade = {
  getUpgradeAPPVersion: vi.fn(() => stored),
  checkUpgrade: vi.fn((_context: unknown, indicator: boolean, callback?: () => void) => {
    checks.push(indicator);
    // Kept rather than run, so a test decides when the check reports "no upgrade": `noUpgrade[0]`
    // belongs to the first tap, `noUpgrade[1]` to the second.
    if (callback) noUpgrade.push(callback);
  }),
  dismissUpgradeDialogIfShow: vi.fn(),
};
/**
 * A zero-delay timer fires after the promise reactions already queued, so the version handlers
 * have run by then, and `act` flushes the renders they ask for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  host = new FakeHost().install();
  stored = null;
  opened = [];
  noUpgrade = [];
  checks = [];
  vi.spyOn(AppUpgradeMgr, 'instance', 'get').mockReturnValue(upgrade as unknown as AppUpgradeMgr);
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name, options) => {
    // Only the route name and its `params` are kept; a route opened without params is recorded
    // with `undefined`.
    opened.push([name, options?.params]);
    return null as never;
  });
  vi.spyOn(LoginManager, 'logout').mockResolvedValue(undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The controller-only test renders nothing, so there may be no harness to unmount.
  harness?.unmount();
  harness = undefined;
  cleanup();
  vi.restoreAllMocks();
  upgrade.checkUpgrade.mockClear();
  upgrade.dismissUpgradeDialogIfShow.mockClear();
  host.uninstall();
});

/**
 * An `Error` as `version` makes the host call reject. The spy has to exist before rendering, since
 * the page's mount effect asks for the version.
 */
async function showPage(version: string | Error, strict = false) {
  const fetch = vi
    .spyOn(PWChannel, 'fetchAPPVersion')
    .mockImplementation(() =>
      version instanceof Error ? Promise.reject(version) : Promise.resolve(version),
    );
  harness = renderDialogHarness(
    strict ? (
      <StrictMode>
        <SettingPage />
      </StrictMode>
    ) : (
      <SettingPage />
    ),
  );
  await settle();
  return fetch;
}

const row = (title: string) => screen.getByTestId('setting-page').querySelector(`[data-title="${title}"]`)!;
const dot = () => screen.queryAllByTestId('setting-red-dot');

describe('SettingPage', () => {
  it('lists the fixed rows and the version, asking the host once even under a double mount', async () => {
    const fetch = await showPage('1.2.9', true);
    // Strict mode runs the mount effect twice, so a second call here would mean the controller's
    // `started` guard no longer holds.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('setting-version').textContent).toBe('版本号：1.2.9');
    expect(screen.getAllByTestId('setting-group').map((g) => g.textContent)).toEqual(['功能', '协议']);
    expect(screen.getAllByTestId('setting-row').map((r) => r.getAttribute('data-title'))).toEqual([
      '隐私设置',
      '检查更新',
      'Plotwyn用户服务协议',
      'Plotwyn隐私保护指引',
      'Plotwyn已收集个人信息清单',
      '权限申请与使用情况说明',
      '退出登录',
    ]);
    // "退出登录" has no arrow; every other row has one and no right text yet.
    expect(row('退出登录').querySelector('img')).toBeNull();
    expect(row('检查更新').querySelector('img')).not.toBeNull();
    // The update row carries its text from the start; its right type `arrow` keeps it hidden.
    expect(screen.queryByTestId('setting-right-text')).toBeNull();
  });

  it.each([
    ['1.3.0', '1.2.9', 1],
    ['1.2.9', '1.2.9', 0],
    [null, '1.2.9', 0],
    ['', '1.2.9', 0],
    ['1.3.0', '', 1],
  ])('with %j stored and %j running shows %i red dots beside "检查更新"', async (known, running, dots) => {
    // In the last case the host answers with an empty version, which is still compared and counts
    // as older than 1.3.0. A rejected call never gets as far as comparing.
    stored = known;
    await showPage(running);
    expect(dot()).toHaveLength(dots);
    if (dots) expect(row('检查更新').contains(dot()[0]!)).toBe(true);
  });

  it('shows "版本号：" alone and never a dot when the host has no version', async () => {
    // Newer than nearly anything, so a dot would show if the comparison ran despite the rejection.
    stored = '9.9.9';
    await showPage(new Error('no version'));
    expect(screen.getByTestId('setting-version').textContent).toBe('版本号：');
    expect(dot()).toHaveLength(0);
  });

  it('opens the privacy settings and the four documents; headings and logo do nothing', async () => {
    await showPage('1.0.0');
    fireEvent.click(screen.getByTestId('setting-logo'));
    for (const group of screen.getAllByTestId('setting-group')) fireEvent.click(group);
    expect(opened).toEqual([]);
    for (const title of [
      '隐私设置',
      'Plotwyn用户服务协议',
      'Plotwyn隐私保护指引',
      'Plotwyn已收集个人信息清单',
      '权限申请与使用情况说明',
    ])
      fireEvent.click(row(title));
    expect(opened.map(([name]) => name)).toEqual(['privateSettingPage', ...Array(4).fill('pw_webview_page')]);
    expect(opened[1]![1]).toEqual({ url: USER_AGREEMENT_URL, title: 'Plotwyn用户服务协议' });
    expect(opened[2]![1]).toEqual({ url: PRIVACY_POLICY_URL, title: 'Plotwyn隐私保护指引' });
    expect(opened[3]![1]).toEqual({
      url: 'http://localhost:3000/web/collected_info.html',
      title: 'Plotwyn已收集个人信息清单',
    });
    expect(LoginManager.logout).not.toHaveBeenCalled();
  });

  it('logs out at once on "退出登录", asking nothing', async () => {
    await showPage('1.0.0');
    fireEvent.click(row('退出登录'));
    expect(LoginManager.logout).toHaveBeenCalledTimes(1);
    // No route on the harness means that no confirmation dialog was pushed.
    expect(harness!.routeNames()).toEqual([]);
  });

  it('turns "检查更新" into "已是最新版" after a check without upgrade, once', async () => {
    await showPage('1.0.0');
    fireEvent.click(row('检查更新'));
    expect(checks).toEqual([true]);
    expect(screen.queryByText('已是最新版')).toBeNull();
    act(() => noUpgrade[0]!());
    expect(row('检查更新').textContent).toBe('检查更新已是最新版');
    fireEvent.click(row('检查更新'));
    // The second report sets the same right type again, so the text is replaced, not added.
    act(() => noUpgrade[1]!());
    expect(screen.getAllByText('已是最新版')).toHaveLength(1);
    expect(row('检查更新').querySelector('img')).not.toBeNull();
  });

  it('closes the check indicator when the page is hidden', () => {
    // `initState` is not called here, so `items` stays undefined; hiding the page must work
    // without it.
    const controller = new SettingsController(
      () => ({ dialog: harness?.context as never, lifeCycle: null }),
      () => {},
    );
    controller.onDisappear();
    expect(upgrade.dismissUpgradeDialogIfShow).toHaveBeenCalledTimes(1);
  });
});
