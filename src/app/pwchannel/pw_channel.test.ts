/*
 * Exercises the app's host channel, the video-saving permission steps and the device id lookup
 * against a fake host installed in place of the real one. Before each test a fresh host answers
 * null on the channel; a test that needs other answers calls `start` again, which swaps in a new
 * host with empty records. Assertions then read back what the host received: calls per channel,
 * raw messages and log lines. Work that the code under test does not await is given time to finish
 * through `settle` before its traces are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, PlatformException } from '../../../tests/support/fake_host';
import { MissingPluginException, type MethodCall } from '../../platform/channels';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files';
import { FFILog } from '../../plugins/ffi_log';
import { Stowly } from '../../plugins/stowly';
import { SharedKV } from '../stowly/pw_stowly';
import { setLogTestRunForTesting } from '../utils/log_utils';
import { DeviceUtils } from './device_utils';
import { PWChannel } from './pw_channel';

const CH = 'PWMethodChannel';
const PERM = 'plotwyn/permissions';
let host: FakeHost;
/** Lets every pending reply of the fake host arrive (they resolve in microtasks). */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaces the current host, so handlers registered on the old one are gone: anything like
 * `withPermissions` has to come after this call. `host?.` covers the very first run, when no host
 * exists yet.
 */
function start(platform: 'android' | 'ios' = 'android', answer: (call: MethodCall) => unknown = () => null) {
  host?.uninstall();
  FFILog.resetForTesting();
  host = new FakeHost({ platform }).install();
  host.onMethodCall(CH, answer);
  return host;
}

beforeEach(() => {
  setLogTestRunForTesting(false);
  start();
});
afterEach(() => {
  host.uninstall();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
});

describe('PWChannel calls', () => {
  const id = 'a'.repeat(36);
  // Columns: title, call, method name sent, argument sent, host's answer, expected result. A call
  // without arguments arrives with null. The `fetchBundleID` row shows that the wire name can
  // differ from the method's (`fetchAppBundleID`), the `notifyEnvChange` row that its answer is
  // discarded, and the `enableCapMock` row that a false answer is a valid result, not a failure.
  it.each([
    ['fetchIdora36', () => PWChannel.fetchIdora36(), 'fetchIdora36', null, id, id],
    ['fetchAPPVersion', () => PWChannel.fetchAPPVersion(), 'fetchAPPVersion', null, '2.3.0', '2.3.0'],
    ['fetchBundleID', () => PWChannel.fetchBundleID(), 'fetchAppBundleID', null, 'com.x', 'com.x'],
    [
      'convertImageType',
      () => PWChannel.convertImageType('/documents/a.heic'),
      'convertImageToNativeImage',
      new Map([
        ['originPath', '/documents/a.heic'],
        ['targetPath', ''],
        ['type', 'png'],
      ]),
      '/tmp/a.png',
      '/tmp/a.png',
    ],
    ['uploadLogs', () => PWChannel.uploadLogs(), 'uploadLogs', null, true, true],
    ['notifyEnvChange', () => PWChannel.notifyEnvChange(2), 'notifyServerEnvChange', 2, 'dropped', undefined],
    [
      'enableCapMock',
      () => PWChannel.enableCapMock(true),
      'enableCapMock',
      new Map([['isEnable', true]]),
      false,
      false,
    ],
  ] as const)(
    '%s sends its method and argument and yields the answer',
    async (_op, run, method, args, answer, result) => {
      start('android', () => answer);
      await expect(run()).resolves.toEqual(result);
      expect(host.calls(CH)).toEqual([{ method, args }]);
    },
  );

  it('sends the not-awaited calls and swallows their failures', async () => {
    start('android', () => {
      throw new PlatformException('nope', 'refused');
    });
    // Both return nothing, so a caller has no promise to catch; the rejection is handled inside
    // and shows up only as a warning, one for each call, once `settle` has let it arrive.
    expect(PWChannel.setFullScreen(true)).toBeUndefined();
    expect(PWChannel.exitApp()).toBeUndefined();
    await settle();
    expect(host.calls(CH)).toEqual([
      { method: 'setFullScreen', args: new Map([['isFullScreen', true]]) },
      { method: 'exitApp', args: null },
    ]);
    expect(host.logLines().filter((l) => l.level === 'W')).toHaveLength(2);
  });

  // The host from `beforeEach` answers null, which `requireString` and `requireBool` turn into a
  // TypeError instead of passing null on as a string or bool.
  it.each([
    ['fetchIdora36', () => PWChannel.fetchIdora36()],
    ['fetchAPPVersion', () => PWChannel.fetchAPPVersion()],
    ['uploadLogs', () => PWChannel.uploadLogs()],
    ['enableCapMock', () => PWChannel.enableCapMock(false)],
  ])('%s fails with a type error on a null answer', async (_name, run) => {
    await expect(run()).rejects.toThrow(TypeError);
  });

  it('passes host errors and a missing handler to the caller', async () => {
    start('android', () => {
      throw new PlatformException('E1', 'broken', { x: 1 });
    });
    await expect(PWChannel.fetchAPPVersion()).rejects.toMatchObject({
      code: 'E1',
      platformMessage: 'broken',
    });
    // A host with no handler on the channel is a different case from one that answers null: the
    // call rejects with MissingPluginException before any type check.
    host.uninstall();
    host = new FakeHost().install();
    await expect(PWChannel.fetchBundleID()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('logs and toasts before asking for the log upload', async () => {
    start('ios', () => true);
    await PWChannel.uploadLogs();
    expect(host.logLines()).toEqual([{ level: 'I', tag: 'PWChannel', message: '上传日志' }]);
  });
});

describe('saveVideoToLocal', () => {
  // Plays a permission whose state can change when requested: "request" moves it to
  // `afterRequest`, and "checkStatus" reports the present state. With one argument the request
  // changes nothing.
  function withPermissions(current: string, afterRequest = current) {
    let state = current;
    host.onMethodCall(PERM, (call) => {
      if (call.method === 'request') state = afterRequest;
      return state;
    });
  }

  it('refuses an empty path without asking anyone', async () => {
    withPermissions('granted');
    await expect(PWChannel.saveVideoToLocal('')).resolves.toBe(false);
    // The error line is logged, yet `messages` stays empty, so log lines are not counted there;
    // neither the permission channel nor the app's channel was used.
    expect(host.messages).toEqual([]);
    expect(host.logLines()).toEqual([
      { level: 'E', tag: 'PWChannel', message: 'saveVideoToLocal src path is empty' },
    ]);
  });

  // Only the exact state "denied" after the request stops the save. "permanentlyDenied" and
  // "restricted" go on to the host, whose answer (true here) becomes the result; the last column
  // therefore also tells whether the save call is sent.
  it.each([
    ['ios', 'photos', 'denied', false],
    ['android', 'storage', 'denied', false],
    ['ios', 'photos', 'granted', true],
    ['ios', 'photos', 'limited', true],
    ['android', 'storage', 'permanentlyDenied', true],
    ['android', 'storage', 'restricted', true],
  ] as const)('on %s asks for %s; %s after the request saves: %s', async (platform, kind, state, saves) => {
    start(platform, () => true);
    withPermissions('denied', state);
    await expect(PWChannel.saveVideoToLocal('/documents/v.mp4')).resolves.toBe(saves);
    // Checked by index, not as a whole list, because Android adds a further "checkStatus" when the
    // state is not "denied".
    const perm = host.calls(PERM);
    expect(perm[0]).toEqual({ method: 'request', args: new Map([['kind', kind]]) });
    expect(perm[1]).toEqual({ method: 'checkStatus', args: new Map([['kind', kind]]) });
    expect(host.calls(CH)).toEqual(
      saves ? [{ method: 'saveVideoToLocal', args: new Map([['src', '/documents/v.mp4']]) }] : [],
    );
    if (!saves) expect(host.logLines().at(-1)?.message).toBe('saveVideoToLocal permission : denied');
  });

  it('on Android also reads and logs the storage state when not denied', async () => {
    start('android', () => true);
    withPermissions('granted');
    await PWChannel.saveVideoToLocal('/documents/v.mp4');
    // The extra storage check is not awaited by `saveVideoToLocal`, so its log line may come after
    // the save has resolved.
    await settle();
    expect(host.logLines().map((l) => l.message)).toContain('saveVideoToLocal storage permission : granted');
    expect(host.calls(PERM).map((c) => c.method)).toEqual(['request', 'checkStatus', 'checkStatus']);
  });
});

describe('DeviceUtils.getIdora36', () => {
  // Order matters: the file system must exist before `Stowly.initialize`, whose result `SharedKV`
  // is set up with. The cached id lives at module level, so without its reset an id found by one
  // test would be returned in the next.
  beforeEach(async () => {
    installMemoryFileSystem();
    Stowly.resetForTests();
    SharedKV.resetForTests();
    DeviceUtils.resetForTests();
    await SharedKV.instance.init(await Stowly.initialize());
  });
  afterEach(() => {
    SharedKV.resetForTests();
    Stowly.resetForTests();
    uninstallFileSystem();
    DeviceUtils.resetForTests();
  });

  const id = '0123456789abcdef0123456789abcdef0123';

  it('gives "" at first, then the host id once it has answered', async () => {
    start('android', () => id);
    expect(DeviceUtils.getIdora36()).toBe('');
    await settle();
    expect(DeviceUtils.getIdora36()).toBe(id);
    // One call in total: the second lookup was served from the cache.
    expect(host.calls(CH)).toEqual([{ method: 'fetchIdora36', args: null }]);
  });

  it('gives the stored id without asking the host', () => {
    SharedKV.instance.putString('idora36', id);
    expect(DeviceUtils.getIdora36()).toBe(id);
    expect(host.messages).toEqual([]);
  });

  it('asks again after a failed fetch', async () => {
    let fail = true;
    start('android', () => {
      if (fail) throw new PlatformException('down');
      return id;
    });
    expect(DeviceUtils.getIdora36()).toBe('');
    await settle();
    expect(host.logLines().some((l) => l.tag === 'DeviceUtils' && l.level === 'W')).toBe(true);
    fail = false;
    // Still "" because this call only starts the second fetch; the id is there for the lookup
    // after `settle`, which makes two host calls in all.
    expect(DeviceUtils.getIdora36()).toBe('');
    await settle();
    expect(DeviceUtils.getIdora36()).toBe(id);
    expect(host.calls(CH)).toHaveLength(2);
  });
});
