/*
 * Drives the push configuration against a fake host and checks which calls arrive on the push
 * plugin's channel and which lines arrive in the log. `start` installs the host for one platform
 * and prepares the key-value store, so it has to run before the first use of `PWPushConfig`, whose
 * constructor already binds the account. That binding is not awaited by the constructor, so the
 * tests let pending work finish with `settle` before they compare the recorded calls. The objects
 * involved are process-wide, and the hooks therefore reset them before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { AppLifecycleBinding, AppLifecycleState } from '../../platform/app_lifecycle';
import type { MethodCall } from '../../platform/channels';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files';
import { FFILog } from '../../plugins/ffi_log';
import { Stowly } from '../../plugins/stowly';
import { DeviceUtils } from '../pwchannel/device_utils';
import { SharedKV } from '../stowly/pw_stowly';
import { setLogTestRunForTesting } from '../utils/log_utils';
import { PWPushConfig } from './pw_push_config';

const PUSH = 'ringlet_app_plugin';
const PW = 'PWMethodChannel';
/**
 * The fake host answers with this id and `start` can also store it, so both ways of finding the
 * device id lead to the same expected account.
 */
const ID = '0123456789abcdef0123456789abcdef0123';
/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so unawaited chains
 * get a chance to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Assigned by `start`. The `afterEach` hook uninstalls it unconditionally, so a test has to call
 * `start`.
 */
let host: FakeHost;

async function start(platform: 'android' | 'ios', options: { bundleId?: string; storedId?: boolean } = {}) {
  host = new FakeHost({ platform }).install();
  // Methods other than the bundle id request are answered with the device id, which covers
  // `fetchIdora36`.
  host.onMethodCall(PW, (call) => (call.method === 'fetchAppBundleID' ? (options.bundleId ?? '') : ID));
  host.onMethodCall(PUSH, () => null);
  await SharedKV.instance.init(await Stowly.initialize());
  if (options.storedId) SharedKV.instance.putString('idora36', ID);
}

const pushCalls = (): MethodCall[] => host.calls(PUSH);
/**
 * Filtering by tag keeps lines logged by other classes out of the exact comparisons.
 */
const pushLog = () => host.logLines().filter((l) => l.tag === 'PWPushConfig');

beforeEach(() => {
  setLogTestRunForTesting(false);
  FFILog.resetForTesting();
  installMemoryFileSystem();
  Stowly.resetForTests();
  SharedKV.resetForTests();
  DeviceUtils.resetForTests();
  AppLifecycleBinding.resetForTests();
  PWPushConfig.resetForTests();
});
afterEach(() => {
  // Runs first so that the instance takes its lifecycle observer off before the binding is reset
  // and the host removed.
  PWPushConfig.resetForTests();
  AppLifecycleBinding.resetForTests();
  host.uninstall();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
  DeviceUtils.resetForTests();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
});

/**
 * `PWPushConfig` passes the id alone to `setAccount`, so the account type expected here is filled
 * in by the plugin client.
 */
const account = (accountType = 'UNKNOWN') =>
  new Map([
    ['account', ID],
    ['accountType', accountType],
  ]);

describe('start and account', () => {
  it.each([
    ['com.ombrix.plotwyn', '4200917862', 'QW7ERT2YPZ5K'],
    ['com.ombrix.plotwyn.db', '4200917938', 'BN4MXC8VKD3T'],
  ])('on iOS with bundle id %s starts with its access pair', async (bundleId, accessId, accessKey) => {
    // With the id stored, `resetAccount` gets to `refreshAccount` without awaiting anything, so
    // `setAccount` goes out inside the constructor, before `startRinglet` asks for the bundle id.
    await start('ios', { bundleId, storedId: true });
    await new PWPushConfig().startRinglet();
    await settle();
    expect(pushCalls()).toEqual([
      // The cached id binds the account before the handlers and the start.
      { method: 'setAccount', args: account() },
      {
        method: 'startRg',
        args: new Map<string, unknown>([
          ['accessId', accessId],
          ['accessKey', accessKey],
          ['withInAppAlert', false],
        ]),
      },
    ]);
    // Exactly two lines: a failed binding would add a warning under the same tag.
    expect(pushLog().map((l) => l.message)).toEqual([
      `【PWRinglet】设置新的accountID - ${ID}`,
      `当前的bundleID - ${bundleId}`,
    ]);
  });

  // No id is stored here, so the binding has to wait for the host's answer. It does not depend on
  // the bundle id, while `iosPushAccessFor` gives undefined for this one and `startRg` is skipped.
  it('on iOS with any other bundle id binds the account but starts nothing', async () => {
    await start('ios', { bundleId: 'com.example.other' });
    await PWPushConfig.instance.startRinglet();
    await settle();
    await settle();
    expect(pushCalls()).toEqual([{ method: 'setAccount', args: account() }]);
  });

  it('on Android registers without an access pair and binds through the Android call', async () => {
    await start('android', { storedId: true });
    await PWPushConfig.instance.startRinglet();
    await settle();
    // `startRinglet` hands the Android pair to `startRg`, yet the channel sees `regPush` without
    // arguments, just as `setAccount` arrives as `bindAccount`.
    expect(pushCalls()).toEqual([
      { method: 'bindAccount', args: account() },
      { method: 'regPush', args: null },
    ]);
    // The id was stored and the Android branch does not ask for a bundle id, so this channel stays
    // unused.
    expect(host.calls(PW)).toEqual([]);
  });

  it('asks the host for the device id when none is known, then binds it', async () => {
    await start('ios', { bundleId: 'com.ombrix.plotwyn' });
    // Reading the getter is enough to construct the instance and start the binding; no `startRg`
    // follows because `startRinglet` is not called.
    PWPushConfig.instance;
    await settle();
    await settle();
    expect(host.calls(PW).filter((c) => c.method === 'fetchIdora36').length).toBeGreaterThan(0);
    expect(pushCalls()).toEqual([{ method: 'setAccount', args: account() }]);
  });

  it('is made once: a second construction registers and binds nothing again', async () => {
    await start('ios', { storedId: true });
    const first = new PWPushConfig();
    // The constructor returns the existing instance before it adds an observer or binds, which is
    // why one `setAccount` remains.
    expect(new PWPushConfig()).toBe(first);
    await settle();
    expect(pushCalls()).toHaveLength(1);
  });
});

describe('badge', () => {
  // The calls of one `clearAppBadge`, in its order. It passes no number, so the 0 comes from the
  // plugin client.
  const clear = [
    { method: 'setAppBadge', args: new Map([['badgeSum', 0]]) },
    { method: 'setBadge', args: new Map([['badgeSum', 0]]) },
  ];

  it('is cleared each time the app comes back to the foreground', async () => {
    await start('ios', { storedId: true });
    // This change comes before the instance exists, so it clears nothing; only later returns to
    // the foreground count.
    AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.resumed);
    PWPushConfig.instance;
    await settle();
    // The paused state is ignored and each resumed one sends two calls, so two rounds give 2 × 2 =
    // 4 calls after the binding that `slice(1)` drops.
    for (let i = 0; i < 2; i++) {
      AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.paused);
      AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.resumed);
    }
    await settle();
    expect(pushCalls().slice(1)).toEqual([...clear, ...clear]);
    expect(pushLog().filter((l) => l.message === '进入APP，清空badge')).toHaveLength(2);
  });

  it('sends nothing on Android', async () => {
    await start('android', { storedId: true });
    PWPushConfig.instance;
    // `didChangeAppLifecycleState` has no platform check, so the plugin client is what keeps the
    // badge calls off the channel here.
    AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.paused);
    AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.resumed);
    await settle();
    expect(pushCalls().map((c) => c.method)).toEqual(['bindAccount']);
  });

  it('is cleared when the host reports the network, while other events only log', async () => {
    // The bundle id "x" has no access pair, so `startRinglet` registers the handlers without
    // starting the service.
    await start('ios', { bundleId: 'x', storedId: true });
    await PWPushConfig.instance.startRinglet();
    await settle();
    const before = pushCalls().length;
    await expect(host.invokeOnApp(PUSH, 'rgPushDidSetBadge', '3')).resolves.toBeNull();
    expect(pushCalls()).toHaveLength(before);
    await expect(host.invokeOnApp(PUSH, 'rgPushNetworkConnected', 'wifi')).resolves.toBeNull();
    await settle();
    expect(pushCalls().slice(before)).toEqual(clear);
    expect(
      pushLog()
        .slice(-2)
        .map((l) => l.message),
    ).toEqual(['【PWRinglet】 rgPushDidSetBadge: 3', '【PWRinglet】 rgPushNetworkConnected: wifi']);
  });
});

describe('push events from the host', () => {
  beforeEach(async () => {
    await start('ios', { bundleId: 'x', storedId: true });
    await PWPushConfig.instance.startRinglet();
    await settle();
  });

  // Map arguments are written by `plainText` in insertion order, so title and n = 2 become
  // `{title: 新消息, n: 2}` and an empty map becomes `{}`.
  it.each([
    // The logger masks whatever follows "Token: ".
    ['onRegisteredDeviceToken', 'tok', '【PWRinglet】 onRegisteredDeviceToken: ***'],
    ['onRegisteredDone', 'ok', '【PWRinglet】 onRegisteredDone: ok'],
    ['unRegistered', 'bye', '【PWRinglet】 unRegistered: bye'],
    [
      'onReceiveMessage',
      new Map<string, unknown>([
        ['title', '新消息'],
        ['n', 2],
      ]),
      '【PWRinglet】 onReceiveMessage {title: 新消息, n: 2}',
    ],
    [
      'rgPushClickAction',
      new Map([['url', 'plotwyn://x']]),
      '【PWRinglet】 rgPushClickAction {url: plotwyn://x}',
    ],
    ['onReceiveNotificationResponse', new Map(), '【PWRinglet】 onReceiveNotificationResponse {}'],
    ['rgPushDidBindWithIdentifier', 'a', '【PWRinglet】 rgPushDidBindWithIdentifier: a'],
    ['rgPushDidUnbindWithIdentifier', 'b', '【PWRinglet】 rgPushDidUnbindWithIdentifier: b'],
    ['rgPushDidUpdatedBindedIdentifier', 'c', '【PWRinglet】 rgPushDidUpdatedBindedIdentifier: c'],
    ['rgPushDidClearAllIdentifiers', 'd', '【PWRinglet】 rgPushDidClearAllIdentifiers: d'],
  ])('%s is logged and answered with nothing', async (method, arg, line) => {
    await expect(host.invokeOnApp(PUSH, method, arg)).resolves.toBeNull();
    expect(pushLog().at(-1)).toEqual({ level: 'I', tag: 'PWPushConfig', message: line });
  });

  it('an unknown event fails with "Unrecongnized Event" and reaches no handler', async () => {
    const logged = pushLog().length;
    await expect(host.invokeOnApp(PUSH, 'rgPushSomethingNew', 'x')).rejects.toMatchObject({
      platformMessage: 'Unrecongnized Event',
    });
    // Each handler of `PWPushConfig` logs, so an unchanged line count shows that none of them ran.
    expect(pushLog()).toHaveLength(logged);
  });

  // A number where text is expected, text where a map is expected, and a map with a number as key.
  // `plainText` would write out all three, so the refusal comes from the plugin client before a
  // handler is called.
  it.each([
    ['onRegisteredDone', 5],
    ['onReceiveMessage', 'not a map'],
    ['rgPushClickAction', new Map([[1, 'x']])],
  ])('%s with a wrong argument fails and logs nothing', async (method, arg) => {
    const logged = pushLog().length;
    await expect(host.invokeOnApp(PUSH, method, arg)).rejects.toMatchObject({ code: 'error' });
    expect(pushLog()).toHaveLength(logged);
  });
});
