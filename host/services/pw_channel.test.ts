/*
 * Drives the app's PWChannel calls against a StandInHost and checks both the answer the app gets
 * and the state the host recorded. Each test goes through startHost, which installs the services
 * and then makes that host's bridge the current one, so it must run before the first PWChannel
 * call. The in-memory file system and the log settings are module-wide, so they are set up before
 * each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PWChannel } from '../../src/app/pwchannel/pw_channel';
import { logI, setLogTestRunForTesting } from '../../src/app/utils/log_utils';
import { installHostBridge } from '../../src/platform/bridge';
import { type FileSystem, installMemoryFileSystem, uninstallFileSystem } from '../../src/platform/files';
import { FFILog } from '../../src/plugins/ffi_log';
import { StandInHost } from '../stand_in_host';
import { installNativeLogger, LOG_FILE, nativeLogOf } from './native_logger';
import { installPermissions, permissionsOf } from './permissions';
import { type DeviceIdStorage, openJumpUrl, pwChannelOf, pwChannelService } from './pw_channel';

let fs: FileSystem;

/**
 * Holds one id, null until a host stores one. Handing the same object to two hosts plays a restart
 * on the same device.
 */
function memoryIds(): DeviceIdStorage & { value: string | null } {
  return {
    value: null,
    get() {
      return this.value;
    },
    set(id) {
      this.value = id;
    },
  };
}

/**
 * Without `ids` each call gets a new, empty id store. A given `settings` replaces the default map
 * whole, so a test passing only capMockAnswer has no appVersion or bundleId.
 */
function startHost(
  platform: 'android' | 'ios' = 'android',
  ids = memoryIds(),
  settings: Record<string, string> = { appVersion: '3.1.4', bundleId: 'com.ombrix.test' },
) {
  const host = new StandInHost({ platform, backendUrl: 'http://127.0.0.1:1', settings });
  host.install(installNativeLogger, pwChannelService({ deviceIds: ids }), installPermissions);
  installHostBridge(host.bridge);
  FFILog.resetForTesting();
  return host;
}

beforeEach(() => {
  fs = installMemoryFileSystem();
  setLogTestRunForTesting(false);
});
afterEach(() => {
  installHostBridge(undefined);
  uninstallFileSystem();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
});

describe('stand-in host PWMethodChannel', () => {
  it('gives a 36-character device id that stays the same on the next start, and version and bundle id from settings', async () => {
    const ids = memoryIds();
    startHost('android', ids);
    const first = await PWChannel.fetchIdora36();
    expect(first).toHaveLength(36);
    // The id store is all the two hosts share, so an equal id must have come from it.
    startHost('android', ids);
    expect(await PWChannel.fetchIdora36()).toBe(first);
    expect(await PWChannel.fetchAPPVersion()).toBe('3.1.4');
    expect(await PWChannel.fetchBundleID()).toBe('com.ombrix.test');
  });

  it('refuses the capture mock when its setting says so, keeping the state', async () => {
    const host = startHost('ios', memoryIds(), { capMockAnswer: 'false' });
    expect(await PWChannel.enableCapMock(true)).toBe(false);
    // The app asked for true, so a host that recorded the request despite refusing it would fail
    // here.
    expect(pwChannelOf(host)).toMatchObject({ capMock: false });
  });

  it('records environment, full screen, exit and capture mock', async () => {
    const host = startHost();
    await PWChannel.notifyEnvChange(1);
    // Neither this call nor exitApp is awaited; the state is read only after the awaited
    // enableCapMock that follows them.
    PWChannel.setFullScreen(true);
    PWChannel.exitApp();
    expect(await PWChannel.enableCapMock(true)).toBe(true);
    expect(pwChannelOf(host)).toMatchObject({ serverEnv: 1, fullScreen: true, exited: true, capMock: true });
    await expect(PWChannel.notifyEnvChange(7)).rejects.toMatchObject({ code: 'bad-args' });
  });

  it('hands the log file over on uploadLogs', async () => {
    const host = startHost();
    logI('Boot', 'hello');
    expect(await PWChannel.uploadLogs()).toBe(true);
    const uploaded = nativeLogOf(host).uploads.at(-1)!;
    expect(uploaded.map((f) => f.name)).toEqual([LOG_FILE]);
    expect(uploaded[0]!.text).toContain('I/Boot: hello');
    // The upload's own log line is in the text, so it was written before the file was handed over.
    expect(uploaded[0]!.text).toContain('I/PWChannel: 上传日志');
  });

  it('saves an existing video after the album permission, refuses a missing one', async () => {
    const host = startHost('ios');
    await fs.writeBytes('/documents/out/v.mp4', new Uint8Array([1, 2, 3]));
    expect(await PWChannel.saveVideoToLocal('/documents/out/v.mp4')).toBe(true);
    expect(await PWChannel.saveVideoToLocal('/documents/out/missing.mp4')).toBe(false);
    expect(pwChannelOf(host).album).toEqual([
      { name: 'v.mp4', path: '/documents/out/v.mp4', size: 3, copyPath: '/tmp/album/1_v.mp4' },
    ]);
    // The photo permission was requested for the missing file too.
    expect(permissionsOf(host).requests).toEqual(['photos', 'photos']);
    // The earlier request left "photos" granted, and a granted state is answered without looking
    // at the set answer. Both must therefore be "denied" for the next save to fail on an existing
    // file.
    permissionsOf(host).set('photos', 'denied', 'denied');
    expect(await PWChannel.saveVideoToLocal('/documents/out/v.mp4')).toBe(false);
    expect(pwChannelOf(host).album).toHaveLength(1);
    // The album keeps its own copy when the app deletes or moves its file.
    await fs.delete('/documents/out/v.mp4');
    expect(await fs.readBytes('/tmp/album/1_v.mp4')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('converts a PNG into a new file under the temporary folder and refuses a path outside the app', async () => {
    startHost('ios');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
    await fs.writeBytes('/documents/img/a.png', png);
    const target = await PWChannel.convertImageType('/documents/img/a.png');
    expect(target).toMatch(/^\/tmp\/native_images\/a_.*\.png$/);
    expect(await fs.readBytes(target)).toEqual(png);
    await expect(PWChannel.convertImageType('/etc/passwd')).rejects.toThrow();
    // This file exists beside a.png, so neither its folder nor a missing file explains the
    // refusal.
    await fs.writeBytes('/documents/img/b.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    await expect(PWChannel.convertImageType('/documents/img/b.jpg')).rejects.toMatchObject({
      code: 'convert-failed',
    });
  });

  it('calls the app with handleOpenJumpUrl', async () => {
    const host = startHost();
    // Returns true only when method and argument both match, so the result below proves the url
    // arrived unchanged and the app's answer came back.
    PWChannel.setMethodCallHandler(
      (call) => call.method === 'handleOpenJumpUrl' && call.args === 'plotwyn://x',
    );
    await expect(openJumpUrl(host, 'plotwyn://x')).resolves.toBe(true);
    // The handler sits on the shared PWChannel and afterEach does not remove it.
    PWChannel.setMethodCallHandler(null);
  });
});
