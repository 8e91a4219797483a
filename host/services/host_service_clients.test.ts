/**
 * The app's clients of the A/B, upgrade, push and haptics services against the stand-in host's
 * services, the A/B values coming from the stand-in backend's settings file on loopback.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import {
  DEFAULT_UPGRADE_SETTINGS,
  hostSettingsFile,
  readHostSettings,
  writeHostSettings,
} from '../../server/host_service_settings';
import { PWVarion } from '../../src/app/pw_varion/pw_varion';
import { installHostBridge } from '../../src/platform/bridge';
import { OmbrixAppVarionservice } from '../../src/plugins/app_varionservice';
import { UpgradeInfo, UpgradeManager } from '../../src/plugins/appupgrade';
import { FeedbackType, PWAppVibrate } from '../../src/plugins/pw_app_vibrate';
import { RgAppPlugin, type RgEventHandlers } from '../../src/plugins/ringlet_app_plugin';
import { StandInHost } from '../stand_in_host';
import { memorySettings } from './host_settings';
import { installPushService, pushOf } from './push_service';
import { upgradeOf, upgradeService } from './upgrade_service';
import { varionOf, varionService } from './varion_service';
import { vibrateOf, vibrateService } from './vibrate_service';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so awaiting this
 * lets calls to the host that the test did not await move on before the asserts.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * One data directory and one server serve the whole file, so settings files written by one test
 * are still there for the next. The first A/B test relies on no varion settings having been edited
 * yet, and tests that break a file write a valid one again at their end.
 */
let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-host-services-'));
  // Port 0 makes the system pick a free port, which is why hosts take their address from
  // `server.url`.
  server = await startServer({ port: 0, dataDir });
});
// The guards cover a `beforeAll` that failed before either variable was set. The server closes
// first, so the directory is not removed under a running server.
afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Installs the services on a new host and then makes that host's bridge the current one, which the
 * app's clients reach without being handed it. Call it before using a client; the returned host is
 * what `varionOf`, `upgradeOf` and the like read their records from.
 */
function hostFor(platform: 'android' | 'ios', ...services: ((h: StandInHost) => void)[]) {
  const host = new StandInHost({ platform, backendUrl: server.url }).install(...services);
  installHostBridge(host.bridge);
  return host;
}

// The bridge and the clients' static state outlive a test. Without these resets, a flag such as
// `hasInit` would carry over into the next test. Restoring mocks also undoes the `console.debug`
// spy, so `beforeEach` has to set it again.
afterEach(() => {
  installHostBridge(undefined);
  OmbrixAppVarionservice.resetForTests();
  UpgradeManager.resetForTests();
  RgAppPlugin.resetForTests();
  vi.restoreAllMocks();
});

describe('A/B service from the backend settings file', () => {
  it('answers from the file, and an edit takes effect at the next lookup', async () => {
    const host = hostFor('android', varionService());
    await expect(PWVarion.getSwitchStatus('spine_seek_reform_switch')).resolves.toBe(false);
    // The first use wrote the defaults, ready to edit.
    expect(JSON.parse(readHostSettings(dataDir, 'varion')!).switches).toHaveProperty(
      'spine_seek_reform_switch',
    );
    // Same host and same client as before the edit, so the changed answer cannot come from a
    // restart. A config that is not a string comes back as JSON text, and unknown names give false
    // or the empty string.
    writeHostSettings(dataDir, 'varion', {
      acceptSetUp: true,
      switches: { spine_seek_reform_switch: true },
      configs: { unity_export_config: '{"fps":30}', admin_white_list: ['a', 'b'] },
    });
    await expect(PWVarion.getSwitchStatus('spine_seek_reform_switch')).resolves.toBe(true);
    await expect(PWVarion.getConfigString('unity_export_config')).resolves.toBe('{"fps":30}');
    await expect(PWVarion.getConfigString('admin_white_list')).resolves.toBe('["a","b"]');
    await expect(PWVarion.getSwitchStatus('no_such_switch')).resolves.toBe(false);
    await expect(PWVarion.getConfigString('no_such_config')).resolves.toBe('');
    // One lookup before the edit and five after it, so names missing from the file are recorded
    // too.
    expect(varionOf(host).lookups).toHaveLength(6);
  });

  it('records the set-up and refuses it while the file says so', async () => {
    writeHostSettings(dataDir, 'varion', { acceptSetUp: false });
    const host = hostFor('ios', varionService());
    await PWVarion.initAB('d'.repeat(36), '3.1.0');
    expect(OmbrixAppVarionservice.hasInit).toBe(false);
    writeHostSettings(dataDir, 'varion', { acceptSetUp: true });
    await PWVarion.initAB('d'.repeat(36), '3.1.0');
    await PWVarion.initAB('d'.repeat(36), '3.1.0');
    expect(OmbrixAppVarionservice.hasInit).toBe(true);
    // Three calls leave two records, so one call adds none. All three pass the same arguments, so
    // the values read from the first record hold whichever calls were recorded.
    expect(varionOf(host).setUps).toHaveLength(2);
    const setUp = varionOf(host).setUps[0]!;
    expect(setUp.get('guid')).toBe('d'.repeat(36));
    expect(setUp.get('userProfiles')).toEqual(new Map([['appVersion', '3.1.0']]));
    expect([setUp.get('environmentType'), setUp.get('userUitType'), setUp.get('requestTimeout')]).toEqual([
      1, 0, 15,
    ]);
  });

  // A file that does not parse rejects the lookup instead of passing for a switch that is off.
  // Once the file holds an object again, even an empty one, the same client gets false for an
  // unknown key.
  it('fails lookups with the host error while the file is broken', async () => {
    hostFor('android', varionService());
    writeFileSync(hostSettingsFile(dataDir, 'varion'), '{ not json');
    await expect(PWVarion.getSwitchStatus('k')).rejects.toMatchObject({ code: 'settings-unavailable' });
    writeHostSettings(dataDir, 'varion', {});
    await expect(PWVarion.getSwitchStatus('k')).resolves.toBe(false);
  });
});

describe('upgrade service', () => {
  // Shared by the tests of this block and not reset between them; `check` replaces the whole
  // `upgrade` entry before each request.
  const settings = memorySettings();
  let host: StandInHost;
  let seen: unknown[];

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    host = hostFor('android', upgradeService({ settings }));
    seen = [];
    await UpgradeManager.instance.initSDK('plotwyn-android', 'u1', false);
  });

  // Sets the offer, asks for an upgrade and collects whichever callback fires in `seen`: the info
  // itself, a `fail` triple or `none`. `extra` is spread last and only one level deep, so a
  // `strategy` given there replaces the default one entirely.
  async function check(offer: string, extra: Record<string, unknown> = {}) {
    settings.set('upgrade', { ...DEFAULT_UPGRADE_SETTINGS, offer, ...extra });
    await UpgradeManager.instance.checkUpgrade(
      new Map([['idora36', 'u1']]),
      (info) => seen.push(info),
      (code, msg) => seen.push(['fail', code, msg]),
      () => seen.push('none'),
    );
    await settle();
    await settle();
  }

  // The two offers differ only in `forceUpdate`, "0" for optional and "1" for forced. Comparing
  // the whole of `seen` also shows that exactly one callback fired.
  it.each([
    ['optional', '0'],
    ['forced', '1'],
  ])('offers the %s strategy of its settings', async (offer, forceUpdate) => {
    await check(offer);
    const s = DEFAULT_UPGRADE_SETTINGS.strategy;
    expect(seen).toEqual([
      new UpgradeInfo({
        popTimes: s.popTimes,
        popInterval: s.popInterval,
        titleDesc: s.titleDesc,
        upgradeDesc: s.upgradeDesc,
        apkUrl: s.apkUrl,
        appVersion: s.appVersion,
        forceUpdate,
        policyId: s.policyId,
      }),
    ]);
    expect(upgradeOf(host).inits[0]?.get('appId')).toBe('plotwyn-android');
    expect(upgradeOf(host).checks[0]?.get('customHeader')).toEqual(new Map([['idora36', 'u1']]));
  });

  // `seen` gathers the outcomes of three checks in a row. A configured failure passes its own code
  // and message through, here -7, while a strategy with a non-integer `popTimes` arrives as code
  // -2 with a message naming the field.
  it('reports no strategy, a failure, and a malformed strategy as a failure', async () => {
    await check('none');
    await check('fail', { failure: { errorCode: '-7', errorMsg: '服务繁忙' } });
    await check('optional', { strategy: { popTimes: 'many' } });
    expect(seen).toEqual([
      'none',
      ['fail', '-7', '服务繁忙'],
      ['fail', '-2', 'upgrade settings: strategy.popTimes must be an integer'],
    ]);
  });

  it('records downloads', async () => {
    await UpgradeManager.instance.startDownload('https://example.test/a.apk');
    expect(upgradeOf(host).downloads).toEqual(['https://example.test/a.apk']);
  });
});

describe('push plugin', () => {
  // Each handler logs its name and the type of its argument, not the value, so a token shows up as
  // `token:string`.
  function handlers(log: string[]): RgEventHandlers {
    const h = (name: string) => (arg: unknown) => {
      log.push(`${name}:${typeof arg}`);
    };
    return {
      onRegisteredDeviceToken: h('token'),
      onRegisteredDone: h('done'),
      unRegistered: h('unRegistered'),
      onReceiveNotificationResponse: h('response'),
      onReceiveMessage: h('message'),
      rgPushClickAction: h('click'),
      rgPushNetworkConnected: h('network'),
      rgPushDidSetBadge: h('badge'),
      rgPushDidBindWithIdentifier: h('bind'),
      rgPushDidUnbindWithIdentifier: h('unbind'),
      rgPushDidUpdatedBindedIdentifier: h('update'),
      rgPushDidClearAllIdentifiers: h('clear'),
    };
  }

  // Each row gives the platform, the registration the host should hold and the badge it should end
  // with. The same calls leave the access id and key and a badge of 0 on ios, but the string
  // `regPush` and a null badge on android.
  it.each([
    ['ios', { accessId: '4200917862', accessKey: 'QW7ERT2YPZ5K' }, 0],
    ['android', 'regPush', null],
  ] as const)(
    'on %s records the registration, the account and the badge',
    async (platform, registration, badge) => {
      const host = hostFor(platform, installPushService);
      const plugin = new RgAppPlugin();
      const log: string[] = [];
      // Added before `startRg`, so that no event the registration raises is missed.
      plugin.addEventHandler(handlers(log));
      plugin.setAccount('acc-1');
      plugin.startRg('4200917862', 'QW7ERT2YPZ5K');
      plugin.setAppBadge();
      plugin.setBadge();
      await settle();
      await settle();
      const state = pushOf(host);
      expect(state.registration).toEqual(registration);
      expect(state.account).toEqual({ account: 'acc-1', accountType: 'UNKNOWN' });
      expect(state.badge).toBe(badge);
      // Every handler logs, so this exact list means the token comes before done and that setting
      // the account and the badge raises no event.
      expect(log).toEqual(['token:string', 'done:string']);
    },
  );
});

describe('haptics', () => {
  it('vibrates through the page where it can, and says it cannot elsewhere', async () => {
    const vibrate = vi.fn(() => true);
    // The service is given a function that returns the page's vibrate function, or undefined where
    // there is none; the ios host below uses the latter.
    const host = hostFor('android', vibrateService({ vibrate: () => vibrate }));
    await expect(PWAppVibrate.canVibrate).resolves.toBe(true);
    PWAppVibrate.feedback(FeedbackType.success);
    PWAppVibrate.feedback(FeedbackType.light);
    await settle();
    expect(vibrateOf(host).played).toEqual(['success', 'light']);
    // The outer list holds calls and the next one their arguments, so each call passed a single
    // pattern. Success is 15 ms on, 60 ms off and 15 ms on; light is one pulse of 10 ms.
    expect(vibrate.mock.calls).toEqual([[[15, 60, 15]], [[10]]]);

    // `afterEach` runs only after the whole test, so the android bridge is taken down here before
    // the ios host puts up its own.
    installHostBridge(undefined);
    hostFor('ios', vibrateService({ vibrate: () => undefined }));
    await expect(PWAppVibrate.canVibrate).resolves.toBe(false);
  });
});

describe('backend settings endpoint', () => {
  it('serves known settings only, and reports a broken file', async () => {
    const get = (name: string) => fetch(`${server.url}/host-services/${name}.json`);
    expect((await get('upgrade')).status).toBe(200);
    expect((await get('nothing')).status).toBe(404);
    // The encoded slash keeps the dots from being resolved away by the URL parser, so the name
    // reaches the server as written and gets the same 404 as an unknown one.
    expect((await get('..%2Fhost-config')).status).toBe(404);
    // An array is valid JSON, so this tests the check on the file's shape rather than the parser.
    writeFileSync(hostSettingsFile(dataDir, 'upgrade'), '[1, 2]');
    const broken = await get('upgrade');
    expect(broken.status).toBe(500);
    expect(await broken.text()).toMatch(/must hold a JSON object/);
    writeHostSettings(dataDir, 'upgrade', DEFAULT_UPGRADE_SETTINGS);
  });
});
