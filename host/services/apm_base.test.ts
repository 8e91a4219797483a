import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHostBridge } from '../../src/platform/bridge';
import { installMemoryFileSystem, uninstallFileSystem } from '../../src/platform/files';
import {
  AndroidDeviceInfo,
  AndroidDeviceStatus,
  AppInfo,
  BaseInfo,
  IOSDeviceInfo,
  IOSDeviceStatus,
} from '../../src/plugins/gaugely_base/base_info';
import { Stowly } from '../../src/plugins/stowly';
import { StandInHost } from '../stand_in_host';
import { apmBaseService } from './apm_base';
import { connectivityService } from './connectivity';
import { pageRouterService } from './page_router';
import { pwChannelService } from './pw_channel';

/**
 * Both services that could read the browser get `page: null`, so results rest on the settings and
 * built-in defaults, not on the machine running the tests. The device id store starts empty and
 * keeps nothing.
 */
function standIn(platform: 'android' | 'ios', settings: Record<string, string> = {}): StandInHost {
  const host = new StandInHost({ platform, backendUrl: 'http://127.0.0.1:1', settings }).install(
    pwChannelService({ deviceIds: { get: () => null, set: () => {} } }),
    connectivityService({ page: null, initial: 'other' }),
    pageRouterService(),
    apmBaseService({ page: null }),
  );
  installHostBridge(host.bridge);
  return host;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryFileSystem();
});
// The flush comes first because it needs the file system that is uninstalled further down; the
// resets then drop what the classes hold in memory, so the next test starts afresh.
afterEach(async () => {
  await Stowly.flushAll();
  Stowly.resetForTests();
  BaseInfo.resetForTests();
  installHostBridge(undefined);
  uninstallFileSystem();
  vi.restoreAllMocks();
});

describe('base information on the stand-in host', () => {
  it('takes the app facts from the host settings, keeping what setAppInfo set first', async () => {
    standIn('android', { appVersion: '3.2.1', appChannel: 'store', appVersionCode: '321' });
    BaseInfo.setAppInfo({ appVersion: '9.9.9' });
    const info = await BaseInfo.appInfo();
    expect(info).toMatchObject({
      isInitialized: true,
      appName: 'Plotwyn',
      appVersion: '9.9.9',
      appChannel: 'store',
      appVersionCode: 321,
      isAppStoreVersion: false,
      processName: 'com.ombrix.plotwyn',
    });
    expect(await BaseInfo.processName()).toBe('com.ombrix.plotwyn');
    // Set after the answer: it still wins.
    BaseInfo.setAppInfo({ appName: 'Other', appVersion: '' });
    // The empty appVersion does not replace the earlier 9.9.9, while the non-empty appName does
    // replace Plotwyn.
    expect((await BaseInfo.appInfo()).toString()).toBe(
      'appName: Other, appVersion: 9.9.9, appChannel: store, processName: com.ombrix.plotwyn, uuid: ',
    );
  });

  it.each(['android', 'ios'] as const)(
    'answers device information and status as records on %s',
    async (platform) => {
      standIn(platform);
      const info = await BaseInfo.deviceInfo();
      expect(info).toBeInstanceOf(platform === 'android' ? AndroidDeviceInfo : IOSDeviceInfo);
      expect(info.isRoot).toBe(false);
      // A UUID's text has 36 characters, so the service's short 'unknown' fallback would fail
      // here.
      expect(info.deviceId).toHaveLength(36);
      expect(info.totalMemory).toBeGreaterThan(0);
      expect(info.totalDiskSpace).toBeGreaterThan(0);
      if (info instanceof AndroidDeviceInfo) {
        expect(info.platform).toBe('Android');
        expect(info.is64Bit).toBe(true);
        expect(info.platformOSVersion).toBe(`Android ${info.systemVersion}`);
      } else {
        expect(info.platform).toBe('iOS');
        expect(info.platformOSVersion).toBe(`iPhone ${info.fullSystemVersion}`);
      }
      // The same object comes back, not an equal one: device information is kept after the first
      // answer.
      expect(await BaseInfo.deviceInfo()).toBe(info);
      const status = await BaseInfo.deviceStatus();
      expect(status).toBeInstanceOf(platform === 'android' ? AndroidDeviceStatus : IOSDeviceStatus);
      // No connection type reported: counted as Wi-Fi.
      expect(status.networkType).toBe('wifi');
      const [a, b] = [await BaseInfo.generateUUID(), await BaseInfo.generateUUID()];
      // The pattern fixes the version digit 4 and the variant digit 8, 9, a or b of a random UUID.
      expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(b).not.toBe(a);
    },
  );

  it('answers true for the first install once, then false, also after a restart', async () => {
    standIn('ios');
    await Stowly.initialize();
    expect(await new AppInfo().isFirstInstall()).toBe(true);
    expect(await new AppInfo().isFirstInstall()).toBe(false);
    // Flushing and then resetting plays the restart: memory is emptied while the in-memory file
    // system stays, so the last answer can only come from what was stored.
    await Stowly.flushAll();
    Stowly.resetForTests();
    expect(await new AppInfo().isFirstInstall()).toBe(false);
  });
});
