/*
 * Checks how BaseInfo turns host answers into app and device records, and how it follows the
 * connectivity. Each test picks a platform with useHost and fills a table of answers by method
 * name, which the fake host reads at the moment of each call. A test can therefore let one ask
 * fail and the next succeed, then count the calls to see what was stored and what was asked again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import type { Platform } from '../../platform/bridge';
import { PlatformException } from '../../platform/channels';
import { APM_BASE_CHANNEL, BaseInfo, IOSDeviceInfo } from './base_info';
import { defaultLogger, loggerProxyHolder } from './logger';

/**
 * Holds the keys that device information cannot do without, so a test breaks one at a time. The
 * device name and hardware model are left out on purpose to read "unknown".
 */
const DEVICE = {
  deviceId: 'd1',
  totalMemory: 4096,
  totalDiskSpace: 8192,
  isRoot: false,
  is64Bit: true,
  fullSystemVersion: '17.2.1',
};

let host: FakeHost;
let answers: Record<string, () => unknown>;
const asked = (method: string) => host.calls(APM_BASE_CHANNEL).filter((c) => c.method === method).length;

/**
 * Takes any text as platform, so a test can also run under one that has no device classes, such as
 * "web".
 */
function useHost(platform: Platform | string): void {
  host = new FakeHost({ platform: platform as Platform }).install();
  host.onMethodCall(APM_BASE_CHANNEL, (call) => {
    const answer = answers[call.method];
    // A method without an entry fails the call, so a test notices an ask it did not prepare.
    if (!answer) throw new PlatformException('no-answer', call.method);
    return answer();
  });
}

beforeEach(() => {
  answers = {};
});
afterEach(() => {
  host.uninstall();
  BaseInfo.resetForTests();
  // Resetting BaseInfo leaves the logger proxy as it is, so it is put back separately.
  loggerProxyHolder.set(defaultLogger);
});

describe('base information', () => {
  it('fills only empty fields from the host; missing keys read "unknown" and 0; a failed ask asks again', async () => {
    useHost('android');
    const lines: string[] = [];
    BaseInfo.loggerProxy = (level, message, details) => lines.push(`${level} ${details?.tag} ${message}`);
    BaseInfo.setAppInfo({ appVersion: '2.0.0' });
    // Empty texts overwrite nothing: version 2.0.0 stays and later wins over the host's 1.0.0,
    // while the still empty name takes the host's "Host".
    BaseInfo.setAppInfo({ appChannel: '', appName: '', appVersion: '' });
    answers['getAppInfo'] = () => {
      throw new PlatformException('down', 'host busy');
    };
    // The failure comes before any field is set or the record is marked initialized, so the next
    // call asks the host again.
    await expect(BaseInfo.appInfo()).rejects.toThrow('host busy');
    answers['getAppInfo'] = () =>
      new Map([
        ['appName', 'Host'],
        ['appVersion', '1.0.0'],
      ]);
    const info = await BaseInfo.appInfo();
    expect(info).toMatchObject({
      appName: 'Host',
      appVersion: '2.0.0',
      appChannel: 'unknown',
      appVersionCode: 0,
      isAppStoreVersion: false,
      processName: 'unknown',
    });
    expect(await BaseInfo.appInfo()).toBe(info);
    expect(asked('getAppInfo')).toBe(2);
    expect(host.calls(APM_BASE_CHANNEL)[0]?.args).toBe('');
    // The setAppInfo lines show the arguments as given, not the stored values. The failed ask
    // leaves no line, because logging follows a successful init.
    expect(lines).toEqual([
      'info OAppApmCommon setAppInfo: {null, 2.0.0, null}',
      'info OAppApmCommon setAppInfo: {, , }',
      `debug OAppApmCommon initAppInfo: ${info.toString()}`,
    ]);
  });

  it('fails device information without a required key, and asks again next time', async () => {
    useHost('ios');
    // A key present with an undefined value counts as missing, just like an absent one.
    answers['getDeviceInfo'] = () => new Map(Object.entries({ ...DEVICE, totalMemory: undefined }));
    await expect(BaseInfo.deviceInfo()).rejects.toThrow('"totalMemory" is missing');
    answers['getDeviceInfo'] = () => new Map(Object.entries({ ...DEVICE, isRoot: 'no' }));
    await expect(BaseInfo.deviceInfo()).rejects.toThrow('"isRoot" must be a bool');
    answers['getDeviceInfo'] = () => new Map(Object.entries(DEVICE));
    const info = await BaseInfo.deviceInfo();
    expect(info).toBeInstanceOf(IOSDeviceInfo);
    expect((info as IOSDeviceInfo).hardwareModel).toBe('unknown');
    expect(info.platformOSVersion).toBe('iPhone 17.2.1');
    expect(info.toString()).toMatch(
      /^IOSDeviceInfo \{deviceId: d1, deviceName: unknown, .*isRoot: false, hardwareModel: unknown, platform: iOS\}$/,
    );
    expect(await BaseInfo.deviceInfo()).toBe(info);
    // Two failed asks and one good one; the information is stored only once a record is built, and
    // the last call is answered from it.
    expect(asked('getDeviceInfo')).toBe(3);
  });

  // The same gap passes on iOS, whose record does not read this key.
  it('requires "is64Bit" on Android', async () => {
    useHost('android');
    answers['getDeviceInfo'] = () => new Map(Object.entries({ ...DEVICE, is64Bit: undefined }));
    await expect(BaseInfo.deviceInfo()).rejects.toThrow('"is64Bit" is missing');
  });

  it('fails device requests on a third platform after asking the host', async () => {
    useHost('web');
    answers['getDeviceInfo'] = () => new Map(Object.entries(DEVICE));
    // An empty map is a valid status answer, since its fields may all be null, so the platform
    // alone causes the error.
    answers['getDeviceStatus'] = () => new Map();
    await expect(BaseInfo.deviceInfo()).rejects.toThrow('Unsupported platform');
    await expect(BaseInfo.deviceStatus()).rejects.toThrow('Unsupported platform');
    expect(asked('getDeviceInfo')).toBe(1);
    expect(asked('getDeviceStatus')).toBe(1);
  });

  it('fails a UUID answer that is not a text', async () => {
    useHost('android');
    answers['generateUUID'] = () => 42;
    await expect(BaseInfo.generateUUID()).rejects.toThrow('generateUUID must answer a text');
  });

  it('knows the connectivity at init and follows its changes from then on', async () => {
    useHost('android');
    const { CONNECTIVITY_CHANNEL } = await import('../../platform/connectivity');
    // The host tells changes only: an unchanged Wi-Fi connection sends no event.
    host.onMethodCall(CONNECTIVITY_CHANNEL, (call) => (call.method === 'check' ? 'wifi' : null));
    const lines: string[] = [];
    BaseInfo.loggerProxy = (_l, message) => lines.push(message);
    BaseInfo.init();
    BaseInfo.init();
    // The answer to the check arrives asynchronously, so right after init the starting value still
    // shows.
    expect(BaseInfo.connectivityResult).toBe('none');
    await vi.waitFor(() => expect(BaseInfo.connectivityResult).toBe('wifi'));
    expect(
      host
        .calls(CONNECTIVITY_CHANNEL)
        .map((c) => c.method)
        .sort(),
    ).toEqual(['check', 'listen']);
    await host.emitEvent(CONNECTIVITY_CHANNEL, 'mobile');
    await vi.waitFor(() => expect(BaseInfo.connectivityResult).toBe('mobile'));
    // The first "wifi" came from the check, which sets the value without logging; only the change
    // event writes a line.
    expect(lines).toEqual(['onConnectivityChanged: mobile']);
  });
});
