/*
 * Renders the privacy settings page on a fake host and drives it through its rows, checking which
 * requests, settings visits, dialogs and page openings follow. The host's permission handler
 * answers from `states` and `answers` and counts what it is asked, while a spy on the router
 * records pages instead of opening them. Tests go through `showPage` first, then tap and settle
 * before they assert. The shared variables are refilled before each test, and the teardown relies
 * on a host having been installed.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../tests/support/dialog_harness';
import { FakeHost } from '../../../tests/support/fake_host';
import { AppLifecycleBinding, AppLifecycleState } from '../../platform/app_lifecycle';
import type { Platform } from '../../platform/bridge';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files';
import { PERMISSIONS_CHANNEL, type PermissionKind, type PermissionStatus } from '../../platform/permissions';
import { Stowly } from '../../plugins/stowly';
import { ORouterService } from '../router/orouter_service_implement';
import { SharedKV } from '../stowly/pw_stowly';
import { PWNotificationRulePage } from './notification_rule_page';
import {
  HAS_SHOWED_MICROPHONE_ALERT_KEY,
  HAS_SHOWED_PHOTO_ALERT_KEY,
  PrivateSettingPage,
} from './privatre_setting_page';

/**
 * Has no undefined state because `afterEach` uninstalls it unconditionally: a test that installs
 * no host of its own would break or reuse the previous one.
 */
let host: FakeHost;
let harness: ReturnType<typeof renderDialogHarness> | undefined;
/**
 * What a status check reports for each kind; a kind left out counts as "denied".
 */
let states: Map<PermissionKind, PermissionStatus>;
/**
 * The outcome of a request for each kind, "granted" when left out. It is written back to `states`,
 * so the next check agrees with it.
 */
let answers: Map<PermissionKind, PermissionStatus>;
let requests: PermissionKind[];
/**
 * Counts single status checks, not whole readings: one reading of the rows costs three on iOS and
 * two on Android.
 */
let reads: number;
let settingsOpened: number;
let opened: [string, unknown][];
/**
 * Lets one timer turn pass inside `act`, so that promise chains already under way finish and React
 * has rendered before the next assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * The host and its permission handler must be in place before the page renders, since mounting
 * starts the first reading at once. The key-value store is ready by then too, because taps on the
 * Android photo and microphone rows read their flags from it.
 */
async function showPage(platform: Platform, initial: Partial<Record<PermissionKind, PermissionStatus>>) {
  host = new FakeHost({ platform }).install();
  states = new Map(Object.entries(initial) as [PermissionKind, PermissionStatus][]);
  host.onMethodCall(PERMISSIONS_CHANNEL, (call) => {
    const kind = (call.args as Map<string, PermissionKind> | null)?.get('kind') as PermissionKind;
    if (call.method === 'checkStatus') {
      reads += 1;
      return states.get(kind) ?? 'denied';
    }
    if (call.method === 'request') {
      requests.push(kind);
      states.set(kind, answers.get(kind) ?? 'granted');
      return states.get(kind);
    }
    // Whatever is neither a check nor a request is counted as a visit to the system settings.
    settingsOpened += 1;
    return true;
  });
  await SharedKV.instance.init(await Stowly.initialize());
  harness = renderDialogHarness(<PrivateSettingPage />);
  await settle();
}

/**
 * Gives type, title and button label of the rows in display order. The account deletion row
 * carries another test id and is therefore not in the list.
 */
const rows = () =>
  screen
    .getAllByTestId('permission-row')
    .map((row) => [
      row.getAttribute('data-type'),
      row.querySelector('[data-testid="permission-title"]')?.textContent,
      row.querySelector('[data-testid="permission-button"]')?.textContent,
    ]);
const button = (type: string) =>
  screen
    .getAllByTestId('permission-row')
    .find((r) => r.getAttribute('data-type') === type)!
    .querySelector('button')!;
const rule = (type: string) =>
  screen
    .getAllByTestId('permission-row')
    .find((r) => r.getAttribute('data-type') === type)!
    .querySelector('[data-testid="permission-rule"]')!;
async function tap(type: string) {
  fireEvent.click(button(type));
  await settle();
}
/**
 * Waits two turns because a choice can set off a chain: the dialog closes, the request is
 * answered, and the rows are read again.
 */
async function choose(text: string) {
  fireEvent.click(screen.getByText(text));
  await settle();
  await settle();
}

// Both storage singletons are reset along with the file system; otherwise an "already shown" flag
// stored by one test would change the first tap of the next.
beforeEach(() => {
  installMemoryFileSystem();
  Stowly.resetForTests();
  SharedKV.resetForTests();
  answers = new Map();
  requests = [];
  reads = 0;
  settingsOpened = 0;
  opened = [];
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name, options) => {
    opened.push([name, options?.params]);
    return null as never;
  });
});
// Unmounting comes before the host goes, so the page's controller removes its lifecycle observer
// while the host still exists.
afterEach(() => {
  harness?.unmount();
  harness = undefined;
  cleanup();
  vi.restoreAllMocks();
  host.uninstall();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
});

describe('PrivateSettingPage rows', () => {
  it('lists the iOS rows with their states', async () => {
    // "limited" shows as switched on, while "restricted" shows as off just like "denied".
    await showPage('ios', { photos: 'limited', notification: 'denied', microphone: 'restricted' });
    expect(rows()).toEqual([
      ['photo', '允许访问相册权限', '已开启'],
      ['notification', '允许使用通知权限', '去开启'],
      ['microphone', '允许访问麦克风权限', '去开启'],
    ]);
    expect(screen.getByTestId('close-account').textContent).toBe('注销账号');
  });

  it('lists the Android rows with their states', async () => {
    // Android has no notification row, and its photo row stands on the "storage" permission.
    await showPage('android', { storage: 'permanentlyDenied', microphone: 'granted' });
    expect(rows()).toEqual([
      ['photo', '允许使用文件存储和访问功能', '去开启'],
      ['microphone', '允许访问麦克风权限', '已开启'],
    ]);
  });

  it('opens the rule pages and the account deletion', async () => {
    await showPage('ios', {});
    fireEvent.click(rule('notification'));
    fireEvent.click(rule('photo'));
    fireEvent.click(rule('microphone'));
    fireEvent.click(screen.getByTestId('close-account'));
    // The notification rules are a page of the app and get no params; the other two links and the
    // deletion go to web view pages with a URL and title.
    expect(opened).toEqual([
      ['notificationRulePage', undefined],
      ['pw_webview_page', { url: 'http://localhost:3000/web/permission_rules.html', title: '用户规则中心' }],
      ['pw_webview_page', { url: 'http://localhost:3000/web/microphone_rules.html', title: '用户规则中心' }],
      [
        'pw_delete_account_webview_page',
        { url: 'http://localhost:3000/web/delete_account.html', title: '注销账号' },
      ],
    ]);
  });

  it('reads the rows again when the app returns to the foreground, on Android only', async () => {
    for (const platform of ['android', 'ios'] as const) {
      await showPage(platform, {});
      // Taken after the first reading has settled, so the difference below covers the return to
      // the foreground alone.
      const before = reads;
      act(() => AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.paused));
      states.set('microphone', 'granted');
      act(() => AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.resumed));
      await settle();
      // Android checks storage and microphone once more, which makes 2; iOS ignores the event,
      // which makes 0.
      expect([platform, reads - before]).toEqual([platform, platform === 'android' ? 2 : 0]);
      // Cleared within the loop because the next round installs another host and renders another
      // page.
      harness?.unmount();
      harness = undefined;
      host.uninstall();
    }
    // The loop has uninstalled its hosts, so this one is there for `afterEach` to remove.
    host = new FakeHost().install();
  });
});

describe('PrivateSettingPage buttons', () => {
  it('Android storage: the first denied tap explains once; "不允许" only closes; later taps open the settings', async () => {
    await showPage('android', { storage: 'denied' });
    await tap('photo');
    expect(screen.getByText('“Plotwyn”想访问您的照片')).toBeTruthy();
    // The flag is already set while the dialog is still open, so it does not depend on the answer.
    expect(SharedKV.instance.getBool(HAS_SHOWED_PHOTO_ALERT_KEY, false)).toBe(true);
    await choose('不允许');
    expect([requests, settingsOpened, harness!.routeNames()]).toEqual([[], 0, []]);
    await tap('photo');
    // The status is still "denied", but the stored flag now sends the tap to the settings without
    // a dialog.
    expect([requests, settingsOpened]).toEqual([[], 1]);
  });

  it('Android storage: "好" requests the permission and reads the rows again', async () => {
    await showPage('android', { storage: 'denied' });
    await tap('photo');
    await choose('好');
    expect(requests).toEqual(['storage']);
    // `answers` is empty, so the request grants storage, and the label changes only because the
    // rows are read again afterwards.
    expect(rows()[0]![2]).toBe('已开启');
  });

  it('Android microphone: the first denied tap requests at once; later ones explain, "前往设置" opens the settings', async () => {
    // Keeps the row at "denied" after the request, so the second tap differs from the first by the
    // stored flag alone.
    answers.set('microphone', 'denied');
    await showPage('android', { microphone: 'denied' });
    await tap('microphone');
    expect(requests).toEqual(['microphone']);
    expect(harness!.routeNames()).toEqual([]);
    expect(SharedKV.instance.getBool(HAS_SHOWED_MICROPHONE_ALERT_KEY, false)).toBe(true);
    await tap('microphone');
    expect(screen.getByText('麦克风权限未开启')).toBeTruthy();
    await choose('前往设置');
    expect([requests, settingsOpened]).toEqual([['microphone'], 1]);
  });

  it.each([
    ['denied', 'request'],
    ['granted', 'settings'],
    ['restricted', 'explain'],
    ['limited', 'explain'],
    ['permanentlyDenied', 'explain'],
  ] as const)('iOS microphone %s: %s', async (status, outcome) => {
    await showPage('ios', { microphone: status });
    await tap('microphone');
    // Reduces the tap to one word. Requests and settings visits are checked before open dialogs,
    // and "none" would mean the tap did nothing.
    const seen = requests.length
      ? 'request'
      : settingsOpened
        ? 'settings'
        : harness!.routeNames().length
          ? 'explain'
          : 'none';
    expect(seen).toBe(outcome);
  });

  // A tap on these rows goes straight to the settings: the photo row does so for any status but
  // "denied", the notification row even for that one.
  it.each([
    ['ios', 'photos', 'granted'],
    ['ios', 'photos', 'limited'],
    ['android', 'storage', 'granted'],
    ['ios', 'notification', 'denied'],
  ] as const)('%s: a %s row that is %s opens the system settings', async (platform, kind, status) => {
    await showPage(platform, { [kind]: status });
    await tap(kind === 'notification' ? 'notification' : 'photo');
    expect([requests, settingsOpened, harness!.routeNames()]).toEqual([[], 1, []]);
  });

  // iOS keeps no flag for the photo explanation, so refusing it once does not send the next tap to
  // the settings.
  it('iOS photo denied shows the explanation every time', async () => {
    await showPage('ios', { photos: 'denied' });
    await tap('photo');
    await choose('不允许');
    await tap('photo');
    expect(screen.getByText('“Plotwyn”想访问您的照片')).toBeTruthy();
  });
});

describe('PWNotificationRulePage', () => {
  it('shows the fixed text', () => {
    // This page needs no permission answers, so the test skips `showPage` and installs just the
    // host that the teardown removes.
    host = new FakeHost().install();
    harness = renderDialogHarness(<PWNotificationRulePage />);
    expect(screen.getByText('访问通知功能使用规则')).toBeTruthy();
    expect(
      screen.getByText('我们访问您的通知权限，是为了通知您关注的作者更新、社区互动消息等场景。'),
    ).toBeTruthy();
  });
});
