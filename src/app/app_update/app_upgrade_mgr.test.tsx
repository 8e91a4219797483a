/*
 * Drives the upgrade manager against a fake host and checks what the user would see, what is
 * stored and what the host is asked. Tests act as both sides: they start a check from a page, then
 * push the outcome (strategy, failure or none) over the event channel. The host, dialog navigator,
 * asking context and back key record are module variables that the set-up helper fills and the
 * clean-up reads. Host answers and stored values that the manager reads on creation must be in
 * place before its instance is first read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { hostApiChannelName, PlatformException, standardMethodCodec } from '../../platform/channels';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files';
import { appUpgradeApiCodec, DownloadParam, InitConfig, UpgradeManager } from '../../plugins/appupgrade';
import { FFILog } from '../../plugins/ffi_log';
import { type LifeCycleStateMixin, ORouteDelegate, type RouterPage } from '../../plugins/orouter';
import { Stowly } from '../../plugins/stowly';
import { type DialogContext, DialogNavigator, DialogOverlay } from '../component/dialog/dialog_route';
import { EnvManager } from '../env_switch/server_env';
import { dismissAllToast, ToastOverlay } from '../pw_app/toast_overlay';
import { DeviceUtils } from '../pwchannel/device_utils';
import { SharedKV } from '../stowly/pw_stowly';
import { setLogTestRunForTesting } from '../utils/log_utils';
import { AppUpgradeMgr, type UpgradeCheckContext } from './app_upgrade_mgr';

const PW = 'PWMethodChannel';
const EVENTS = 'app.io/upgradeservice/CoreEvents';
const INIT = hostApiChannelName('AppUpgradeAPI', 'initialize');
const CHECK = hostApiChannelName('AppUpgradeAPI', 'checkUpgrade');
const DOWNLOAD = hostApiChannelName('AppUpgradeAPI', 'startDownload');
const ID = 'f'.repeat(36);
/**
 * A fixed clock reading, so stored showing times can be written as exact offsets such as NOW - 10
 * * MINUTE and compared without drift.
 */
const NOW = 1_750_000_000_000;
const MINUTE = 60_000;
const DAY = 86_400_000;

let host: FakeHost;
let navigator: DialogNavigator;
let context: UpgradeCheckContext;
let backKey: string[];
/**
 * What the host answers for its version; null makes it never answer, which keeps the manager's
 * currentAppVersion at null.
 */
let appVersion: string | null;
/** The host's answer to "initialize" (null: success). */
let initAnswer: (args: unknown[]) => unknown;

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so answers from
 * the fake host get through before the next assertion; act applies the React updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * The order matters: reading AppUpgradeMgr.instance runs the constructor, which asks for the
 * version, reads the user id and sets the service up. The host handlers and the stored id
 * therefore come first, while the asking context and the overlays only have to exist before the
 * first check.
 */
async function setUp(platform: 'android' | 'ios' = 'android') {
  host = new FakeHost({ platform }).install();
  host.onMethodCall(PW, (call) => {
    // The promise that never resolves stands for a host that has not answered yet, which differs
    // from a failed call: neither handler of the manager's version request runs.
    if (call.method === 'fetchAPPVersion') return appVersion ?? new Promise(() => {});
    return ID;
  });
  // The wrapper looks initAnswer up on each call, so a test can swap the answer and count or vary
  // the set-up attempts.
  host.onHostApi(INIT, (args) => initAnswer(args), appUpgradeApiCodec);
  for (const channel of [CHECK, DOWNLOAD]) host.onHostApi(channel, () => null, appUpgradeApiCodec);
  host.onMethodCall(EVENTS, () => null);
  await SharedKV.instance.init(await Stowly.initialize());
  SharedKV.instance.putString('idora36', ID);
  navigator = new DialogNavigator();
  const dialog: DialogContext = {
    navigator,
    rootNavigator: navigator,
    route: null,
    close: (result?: unknown) => navigator.pop(result),
  };
  backKey = [];
  // Both functions are async because the manager calls catch on what they return. The names they
  // push keep the order of the switches, so a test can tell "disable, enable" from a back key left
  // off.
  const lifeCycle = {
    disableBackKey: async () => {
      backKey.push('disable');
      return true;
    },
    enableBackKey: async () => {
      backKey.push('enable');
      return true;
    },
  } as unknown as LifeCycleStateMixin;
  context = { dialog, lifeCycle };
  render(
    <ToastOverlay>
      <DialogOverlay navigator={navigator} />
    </ToastOverlay>,
  );
  const mgr = AppUpgradeMgr.instance;
  // Replacing the clock after construction is early enough, since the manager reads it only when
  // it applies the pop limits or stores a showing.
  mgr.now = () => NOW;
  // Lets the version answer and the service set-up finish, so a check made next already knows
  // whether that set-up failed.
  await settle();
  return mgr;
}

/**
 * Sends an optional upgrade to 2.0.0 with three pops a day apart, unless told otherwise. The given
 * fields are spread last and so win over the defaults: { forceUpdate: '1' } changes only that
 * entry.
 */
function strategy(fields: Record<string, unknown> = {}) {
  return host.sendToApp(
    EVENTS,
    standardMethodCodec.encodeSuccessEnvelope(
      new Map<string, unknown>(
        Object.entries({
          event: 'onReceiveStrategy',
          popTimes: 3,
          popInterval: DAY,
          titleDesc: '发现新版本 2.0.0',
          upgradeDesc: '修复了已知问题',
          apkUrl: 'https://example.test/plotwyn-2.0.0.apk',
          appVersion: '2.0.0',
          forceUpdate: '0',
          policyId: 'policy-1',
          ...fields,
        }),
      ),
    ),
  );
}

const event = (name: string, fields: Record<string, unknown> = {}) =>
  host.sendToApp(
    EVENTS,
    standardMethodCodec.encodeSuccessEnvelope(new Map(Object.entries({ event: name, ...fields }))),
  );

/**
 * Runs one whole check. The request is settled before the outcome is sent, because the manager has
 * to have handed its callbacks on first; the second settle lets the prompt or toast appear.
 */
async function check(
  mgr: AppUpgradeMgr,
  user: boolean,
  send: () => Promise<unknown>,
  noStrategy?: () => void,
) {
  act(() => mgr.checkUpgrade(context, user, noStrategy));
  await settle();
  await act(async () => {
    await send();
  });
  await settle();
}

const kv = () => SharedKV.instance;
/** The loading overlay's toast phase ("leaving" once dismissed; it then fades out). */
const loadingPhase = () =>
  document
    .querySelector('[data-upgrade-loading]')
    ?.closest('[data-toast-phase]')
    ?.getAttribute('data-toast-phase');
const prompt = () => document.querySelector('[data-dialog="update-confirm"]');
/**
 * Button texts in document order, which tells an optional prompt (two buttons) from a forced one
 * (one button). The list is empty when no prompt is open.
 */
const buttons = () =>
  [...document.querySelectorAll('[data-dialog="update-confirm"] button')].map((b) => b.textContent);
const logLines = () =>
  host
    .logLines()
    .filter((l) => l.tag === 'AppUpgradeMgr')
    .map((l) => l.message);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setLogTestRunForTesting(false);
  FFILog.resetForTesting();
  installMemoryFileSystem();
  Stowly.resetForTests();
  SharedKV.resetForTests();
  DeviceUtils.resetForTests();
  EnvManager.resetForTests();
  UpgradeManager.resetForTests();
  AppUpgradeMgr.resetForTests();
  appVersion = '1.5.0';
  initAnswer = () => null;
});
afterEach(() => {
  // Open dialogs and toasts are removed while the tree is still mounted, inside act because this
  // updates React state.
  act(() => {
    navigator.clear();
    dismissAllToast();
  });
  cleanup();
  // Resetting the manager also dismisses a loading overlay it still holds, then drops the
  // instance.
  AppUpgradeMgr.resetForTests();
  UpgradeManager.resetForTests();
  host.uninstall();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
  DeviceUtils.resetForTests();
  EnvManager.resetForTests();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
  vi.restoreAllMocks();
});

describe('creation', () => {
  it.each([
    ['android', 0, 'plotwyn-android', false, 'true'],
    ['ios', 0, 'plotwyn', false, 'true'],
    ['android', 1, 'plotwyn-android', true, 'false'],
  ] as const)(
    'on %s in environment %s sets the service up as %s, debug %s',
    async (platform, env, productId, debug, release) => {
      // This test does not use setUp, which would create the manager before env_type could be
      // stored. The constructor reads the environment once: 0 gives release and debug false, 1
      // gives debug true.
      host = new FakeHost({ platform }).install();
      await SharedKV.instance.init(await Stowly.initialize());
      SharedKV.instance.putInt('env_type', env);
      SharedKV.instance.putString('idora36', ID);
      host.onMethodCall(PW, () => '3.0.0');
      host.onHostApi(INIT, () => null, appUpgradeApiCodec);
      host.onMethodCall(EVENTS, () => null);
      const mgr = AppUpgradeMgr.instance;
      // Not needed by the manager here, but the shared clean-up calls navigator.clear() and needs
      // an object to call it on.
      navigator = new DialogNavigator();
      await settle();
      expect(mgr.currentAppVersion).toBe('3.0.0');
      // Comparing the whole list also proves that the set-up was sent exactly once.
      expect(host.sent(INIT).map((m) => appUpgradeApiCodec.decodeMessage(m.bytes))).toEqual([
        [new InitConfig(productId, ID, true, debug)],
      ]);
      expect(logLines()).toEqual([`[checkUpgrade][upgradeInfo] isReleaseEnv= ${release}`]);
    },
  );
});

describe('pop limits of an automatic check', () => {
  // stored policy, stored pop_times, last showing (ms before now, null = never), strategy fields → shows, pop_times after
  it.each([
    ['equal policy, shown 10 minutes ago', 'policy-1', 1, 10 * MINUTE, {}, false, 1],
    ['equal policy, shown two days ago', 'policy-1', 1, 2 * DAY, {}, true, 2],
    ['equal policy, never shown', 'policy-1', 1, null, {}, true, 2],
    ['equal policy, all pops used', 'policy-1', 3, 2 * DAY, {}, false, 3],
    ['new policy id, shown 10 minutes ago', 'policy-0', 3, 10 * MINUTE, {}, true, 1],
    ['forced, shown 10 minutes ago', 'policy-1', 3, 10 * MINUTE, { forceUpdate: '1' }, true, 1],
    ['equal policy, one pop left, interval 0', 'policy-1', 2, 1, { popInterval: 0 }, true, 3],
  ] as const)('%s', async (_name, storedPolicy, popTimes, ago, fields, shows, popTimesAfter) => {
    const mgr = await setUp();
    kv().putString('upgrade_policy_id', storedPolicy);
    kv().putInt('pop_times', popTimes);
    // A stored time of 0 means never shown, and the manager then skips the interval test.
    kv().putInt('last_show_dialog_time', ago === null ? 0 : NOW - ago);
    await check(mgr, false, () => strategy(fields));
    expect(prompt() !== null).toBe(shows);
    expect(kv().getInt('pop_times')).toBe(popTimesAfter);
    // The interval and the version are stored before the limits are applied, so they are expected
    // in refused rows too. The ?? keeps an interval of 0, which || would turn into DAY.
    expect(kv().getInt('pop_interval_time')).toBe((fields as { popInterval?: number }).popInterval ?? DAY);
    expect(kv().getString('upgrade_app_version')).toBe('2.0.0');
    // A refused prompt must leave the time of the last showing as it was; otherwise each refused
    // check would push the next showing further away.
    expect(kv().getInt('last_show_dialog_time')).toBe(shows ? NOW : ago === null ? 0 : NOW - ago);
    if (shows) expect(kv().getString('upgrade_policy_id')).toBe('policy-1');
    const lines = logLines();
    expect(lines).toContain(
      storedPolicy === 'policy-1' ? 'upgrade policy equal' : 'upgrade policy not equal',
    );
    if (!shows) expect(lines.at(-1)).toBe(' check Is CanShowUpgradeDialog false');
    // The remaining count is logged only on the path that reaches the limits, so the new and
    // forced rows, which also start from 3, are left out by !shows.
    if (popTimes === 3 && !shows) expect(lines).toContain('remaining Pop Times is 0');
  });

  // 1.5.0 is below 1.8.0, so the strategy counts as forced although its own forceUpdate is '0'.
  // The counters alone would refuse it: no pops are left and the last showing was a minute ago.
  it('a running version older than the minimum supported one forces the upgrade', async () => {
    const mgr = await setUp();
    kv().putString('min_support_app_version', '1.8.0');
    kv().putString('upgrade_policy_id', 'policy-1');
    kv().putInt('pop_times', 3);
    kv().putInt('last_show_dialog_time', NOW - MINUTE);
    await check(mgr, false, () => strategy());
    expect(buttons()).toEqual(['立即更新']);
    expect(logLines()).toContain('new upgrade policy');
  });

  // Without a version there is nothing to compare with 1.8.0, so the ordinary limits decide: 3 - 1
  // = 2 pops left and two days passed, which shows an optional prompt and raises the count to 2.
  it('an unknown running version forces nothing and keeps the limits', async () => {
    appVersion = null;
    const mgr = await setUp();
    kv().putString('min_support_app_version', '1.8.0');
    kv().putString('upgrade_policy_id', 'policy-1');
    kv().putInt('pop_times', 1);
    kv().putInt('last_show_dialog_time', NOW - 2 * DAY);
    await check(mgr, false, () => strategy());
    expect(mgr.currentAppVersion).toBeNull();
    expect(buttons()).toEqual(['稍后再说', '立即更新']);
    expect(kv().getInt('pop_times')).toBe(2);
  });
});

describe('the prompt', () => {
  it('shows the strategy texts; the optional one closes on "稍后再说" and gives the back key back', async () => {
    const mgr = await setUp();
    // The store is empty here, so the stored policy reads as '' and differs from 'policy-1'; the
    // strategy passes as new.
    await check(mgr, false, () => strategy());
    expect(screen.getByText('发现新版本 2.0.0')).toBeTruthy();
    expect(screen.getByText('修复了已知问题')).toBeTruthy();
    expect(buttons()).toEqual(['稍后再说', '立即更新']);
    expect(navigator.routes[0]?.barrierDismissible).toBe(false);
    expect(backKey).toEqual(['disable']);
    // A press beside the prompt must not close it, because only its buttons run the code that
    // enables the back key again.
    act(() => fireEvent.click(document.querySelector('[data-barrier]')!));
    expect(prompt()).not.toBeNull();
    act(() => fireEvent.click(screen.getByText('稍后再说')));
    expect(prompt()).toBeNull();
    expect(backKey).toEqual(['disable', 'enable']);
    expect(host.sent(DOWNLOAD)).toHaveLength(0);
  });

  it.each(['android', 'ios'] as const)(
    'on %s "立即更新" of an optional upgrade closes it, enables the back key and downloads',
    async (platform) => {
      const mgr = await setUp(platform);
      await check(mgr, false, () => strategy());
      act(() => fireEvent.click(screen.getByText('立即更新')));
      await settle();
      expect(prompt()).toBeNull();
      expect(backKey).toEqual(['disable', 'enable']);
      expect(host.sent(DOWNLOAD).map((m) => appUpgradeApiCodec.decodeMessage(m.bytes))).toEqual([
        [new DownloadParam('https://example.test/plotwyn-2.0.0.apk')],
      ]);
      // The toast points to the notification bar and is shown on Android only; on iOS the download
      // starts without a message.
      const toast = document.querySelector('[data-pw-toast]');
      expect(toast?.textContent ?? null).toBe(
        platform === 'android' ? '下载中...\n您可以在通知栏查看下载进度' : null,
      );
    },
  );

  // Confirming a forced upgrade neither pops the dialog nor enables the back key, so the same
  // button stays there for all three presses and each one reaches the host.
  it('a forced upgrade keeps the prompt and the back key, and each press downloads again', async () => {
    const mgr = await setUp();
    await check(mgr, false, () => strategy({ forceUpdate: '1' }));
    expect(buttons()).toEqual(['立即更新']);
    for (let i = 0; i < 3; i++) act(() => fireEvent.click(screen.getByText('立即更新')));
    await settle();
    expect(prompt()).not.toBeNull();
    expect(backKey).toEqual(['disable']);
    expect(host.sent(DOWNLOAD)).toHaveLength(3);
  });

  it('opens without touching the back key when the page has no lifecycle mixin', async () => {
    const mgr = await setUp();
    // Replaces the context from setUp by one without lifeCycle; the manager then skips both back
    // key switches, leaving the record empty.
    context = { dialog: context.dialog };
    await check(mgr, false, () => strategy());
    expect(prompt()).not.toBeNull();
    act(() => fireEvent.click(screen.getByText('稍后再说')));
    expect(backKey).toEqual([]);
  });
});

describe('a check the user asked for', () => {
  // A user-asked check bypasses the block that tests and updates the limits. The stored values
  // would refuse an automatic check, so the prompt proves the bypass and the unchanged values
  // prove that nothing was counted.
  it('shows the loading overlay, then the prompt whatever the counters, changing none of them', async () => {
    const mgr = await setUp();
    kv().putString('upgrade_policy_id', 'policy-1');
    kv().putInt('pop_times', 3);
    kv().putInt('last_show_dialog_time', NOW - MINUTE);
    act(() => mgr.checkUpgrade(context, true));
    await settle();
    expect(screen.getByText('正在检测新版本')).toBeTruthy();
    // A second check while loading shows no second overlay.
    act(() => mgr.checkUpgrade(context, true));
    await settle();
    expect(screen.getAllByText('正在检测新版本')).toHaveLength(1);
    await act(async () => {
      await strategy();
    });
    expect(loadingPhase()).toBe('leaving');
    expect(prompt()).not.toBeNull();
    expect(kv().getInt('pop_times')).toBe(3);
    expect(kv().getInt('last_show_dialog_time')).toBe(NOW - MINUTE);
    expect(kv().getString('upgrade_policy_id')).toBe('policy-1');
    // Only the overlay is shared between the two checks; each check still sends its own request
    // with the user id in the header.
    expect(
      host
        .sent(CHECK)
        .map(
          (m) => (appUpgradeApiCodec.decodeMessage(m.bytes) as { customHeader: unknown }[])[0]?.customHeader,
        ),
    ).toEqual([new Map([['idora36', ID]]), new Map([['idora36', ID]])]);
  });

  it('an answer after the asking page was closed or covered opens no prompt over the page shown now', async () => {
    const mgr = await setUp();
    // The lifecycle object from setUp has no uniqueId, and the manager treats such a page as on
    // top. This test adds an id so that the comparison with the top page really takes place.
    const page = { ...context.lifeCycle, uniqueId: 'settings-1' } as unknown as LifeCycleStateMixin;
    const asking: UpgradeCheckContext = { dialog: context.dialog, lifeCycle: page };
    let top = 'settings-1';
    // The mock reads top at each call, so assigning the variable is enough to move the user to
    // another page.
    vi.spyOn(ORouteDelegate.instance, 'topPageForNavigator').mockImplementation(
      () => ({ uniqueId: top }) as RouterPage,
    );
    act(() => mgr.checkUpgrade(asking, true));
    await settle();
    // The user goes back to the page below before the answer.
    top = 'profile-1';
    await act(async () => {
      await strategy();
    });
    await settle();
    // The back key record is empty as well: the page test comes before the back key is switched
    // off, so a dropped prompt cannot leave it disabled.
    expect([prompt(), backKey]).toEqual([null, []]);
    expect(logLines()).toContain('the asking page is closed or covered, upgrade prompt not shown');
    // Asked and answered while the page is on top, the prompt opens.
    top = 'settings-1';
    act(() => mgr.checkUpgrade(asking, true));
    await settle();
    await act(async () => {
      await strategy();
    });
    await settle();
    expect(prompt()).not.toBeNull();
  });

  it('a double tap answered twice opens one prompt; once it is closed, the next check opens it again', async () => {
    const mgr = await setUp();
    act(() => mgr.checkUpgrade(context, true));
    act(() => mgr.checkUpgrade(context, true));
    await settle();
    await act(async () => {
      await strategy();
      await strategy();
    });
    await settle();
    expect(document.querySelectorAll('[data-dialog="update-confirm"]')).toHaveLength(1);
    expect(backKey).toEqual(['disable']);
    // The async act lets the dialog's promise settle. Its finally handler takes the page out of
    // the set of pages with a prompt; if the page stayed there, the check below would open
    // nothing.
    await act(async () => fireEvent.click(screen.getByText('稍后再说')));
    await settle();
    expect([prompt(), backKey]).toEqual([null, ['disable', 'enable']]);
    await check(mgr, true, () => strategy());
    expect(document.querySelectorAll('[data-dialog="update-confirm"]')).toHaveLength(1);
  });

  it('a prompt left open under a covered page does not keep the page on top from its own prompt', async () => {
    const mgr = await setUp();
    let top = 'home-1';
    vi.spyOn(ORouteDelegate.instance, 'topPageForNavigator').mockImplementation(
      () => ({ uniqueId: top }) as RouterPage,
    );
    // Routes are filed under the page on top when pushed, and only that page's show.
    navigator.setScope({ currentKey: () => top, isOpen: () => true, subscribe: () => () => {} });
    const on = (uniqueId: string): UpgradeCheckContext => ({
      dialog: context.dialog,
      lifeCycle: { ...context.lifeCycle, uniqueId } as unknown as LifeCycleStateMixin,
    });
    act(() => mgr.checkUpgrade(on('home-1'), true));
    await settle();
    await act(async () => {
      await strategy();
    });
    await settle();
    expect(prompt()).not.toBeNull();
    // The host opens a page over the home page, its prompt still open below; there the user asks.
    top = 'settings-1';
    await settle();
    act(() => mgr.checkUpgrade(on('settings-1'), true));
    await settle();
    await act(async () => {
      await strategy();
    });
    await settle();
    // The routes of the page on top: what the user sees now.
    const shown = () => navigator.routes.map((route) => route.name);
    expect(shown()).toEqual(['upgrade']);
    // A second answer on that page still opens no second prompt over it.
    await act(async () => {
      await strategy();
    });
    await settle();
    expect(shown()).toEqual(['upgrade']);
    top = 'home-1';
    // Back on the home page its own first prompt is still the only one, so the prompt opened above
    // was not filed here.
    expect(shown()).toEqual(['upgrade']);
  });

  it.each([
    ['android', '检查更新失败'],
    ['ios', null],
  ] as const)('a failure on %s: toast %s', async (platform, text) => {
    const mgr = await setUp(platform);
    // The code and message travel from the event into the log line on both platforms; only the
    // toast depends on the platform.
    await check(mgr, true, () => event('onFail', { errorCode: '-5', errorMsg: 'timeout' }));
    expect(document.querySelector('[data-pw-toast]')?.textContent ?? null).toBe(text);
    expect(logLines()).toContain(
      '[checkUpgrade][upgradeInfo] =====end===== errorCode: -5, errorMsg: timeout',
    );
    expect(prompt()).toBeNull();
  });

  it.each([
    ['android', '检查更新失败'],
    ['ios', null],
  ] as const)(
    'a check the host refuses ends the loading overlay on %s (toast %s)',
    async (platform, text) => {
      const mgr = await setUp(platform);
      // Registered after setUp, so the service itself starts normally and only the check is
      // refused. The rejection goes through the manager's catch into the same failure path as an
      // onFail event.
      host.onHostApi(
        CHECK,
        () => {
          throw new PlatformException('service-down', 'upgrade service not ready');
        },
        appUpgradeApiCodec,
      );
      act(() => mgr.checkUpgrade(context, true));
      await settle();
      await settle();
      // No outcome event will follow a refused check: the user is not left with "正在检测新版本".
      expect(loadingPhase()).toBe('leaving');
      expect(document.querySelector('[data-pw-toast]')?.textContent ?? null).toBe(text);
      expect(prompt()).toBeNull();
    },
  );

  it('a service whose start-up failed is set up again by the next check, which then finds its strategy', async () => {
    let inits = 0;
    // Has to be assigned before setUp, because the constructor makes the first attempt. That one
    // fails and is remembered, so the next check repeats the set-up before it asks: one attempt,
    // then two.
    initAnswer = () => {
      inits += 1;
      if (inits === 1) throw new PlatformException('not-ready', 'upgrade service starting');
      return null;
    };
    const mgr = await setUp('android');
    expect(inits).toBe(1);
    await check(mgr, true, () => strategy());
    expect(inits).toBe(2);
    // A single "listen" shows that the failed attempt did not subscribe to the outcome events and
    // the successful one did so once.
    expect(host.calls(EVENTS).map((c) => c.method)).toEqual(['listen']);
    expect(prompt()).not.toBeNull();
    expect(loadingPhase()).toBe('leaving');
  });

  // Here the repeated set-up fails too, so the check request is never made and the rejection
  // itself ends the check. The empty call list confirms that no event subscription was opened.
  it('a service that cannot be set up ends the user-asked check as a failure', async () => {
    initAnswer = () => {
      throw new PlatformException('not-ready', 'upgrade service starting');
    };
    const mgr = await setUp('android');
    act(() => mgr.checkUpgrade(context, true));
    await settle();
    await settle();
    expect(loadingPhase()).toBe('leaving');
    expect(document.querySelector('[data-pw-toast]')?.textContent).toBe('检查更新失败');
    expect(host.calls(EVENTS)).toEqual([]);
  });

  it('an automatic failure tells the user nothing', async () => {
    // Android is the platform that can show the failure toast, so its absence here comes from the
    // check being automatic, not from the platform.
    const mgr = await setUp('android');
    await check(mgr, false, () => event('onFail'));
    expect(document.querySelector('[data-pw-toast]')).toBeNull();
  });
});

describe('no strategy', () => {
  it('stores the empty version (no red dot) and runs the caller action', async () => {
    const mgr = await setUp();
    // Starts from an offered version, so the empty string expected below must have been written by
    // this check.
    kv().putString('upgrade_app_version', '2.0.0');
    const noStrategy = vi.fn();
    await check(mgr, true, () => event('onReceivedNoStrategy'), noStrategy);
    expect(mgr.getUpgradeAPPVersion()).toBe('');
    expect(noStrategy).toHaveBeenCalledTimes(1);
    expect(logLines()).toContain('[checkUpgrade][upgradeInfo] =====end===== no upgradeInfo');
  });

  it('dismissUpgradeDialogIfShow takes the loading overlay away', async () => {
    const mgr = await setUp();
    act(() => mgr.checkUpgrade(context, true));
    await settle();
    expect(screen.getByText('正在检测新版本')).toBeTruthy();
    // Called with no outcome sent, so the overlay goes away through this method alone and not
    // through one of the result callbacks.
    act(() => mgr.dismissUpgradeDialogIfShow());
    expect(loadingPhase()).toBe('leaving');
  });
});
