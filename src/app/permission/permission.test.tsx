/*
 * Runs the photo and microphone permission flows against a scripted host and checks four outcomes:
 * access or action, tip, log lines and host calls. `start` installs a fresh host for a platform,
 * and `permissions` then registers its answers on that host, so they must be called in this order.
 * Tips go through the shared `navigator` to the overlay rendered before each test, where `tip`
 * reads them from the page. `PermissionUtils` answers with a boolean, while `PWPermissionChecker`
 * runs the given action, counted in `ran`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, PlatformException } from '../../../tests/support/fake_host';
import { PhotoManager } from '../../platform/album/photo_manager';
import type { MethodCall } from '../../platform/channels';
import { FFILog } from '../../plugins/ffi_log';
import { type DialogContext, DialogNavigator, DialogOverlay } from '../component/dialog/dialog_route';
import { setLogTestRunForTesting } from '../utils/log_utils';
import { PermissionUtils } from './permission_utils';
import { PWPermissionChecker } from './pw_permission_checker';

const PERM = 'plotwyn/permissions';
type State = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

let host: FakeHost;
let navigator: DialogNavigator;
let context: DialogContext;
let ran: number;
const action = () => {
  ran += 1;
};

/** The host's permission facility: the current state, and what a request answers (or throws). */
function permissions(current: State, afterRequest: State | 'fail' = current, readFails = false) {
  // Any method other than the two named below gets the request's answer. With only `current`
  // given, reading and requesting agree: `permissions('granted')` answers "granted" to both.
  host.onMethodCall(PERM, (call: MethodCall) => {
    if (call.method === 'openAppSettings') return true;
    if (call.method === 'checkStatus') {
      if (readFails) throw new PlatformException('read-failed', 'no facility');
      return current;
    }
    if (afterRequest === 'fail') throw new PlatformException('req-failed', 'prompt crashed');
    return afterRequest;
  });
}

function start(platform: 'android' | 'ios') {
  // The optional call covers the very first run, when no host exists yet. Tests that pick a
  // platform call this again after `beforeEach`, so the earlier host has to go first.
  host?.uninstall();
  FFILog.resetForTesting();
  host = new FakeHost({ platform }).install();
  ran = 0;
}

/**
 * Reads `host` at call time, so after a `start` it lists the new host's calls only.
 */
const methods = () => host.calls(PERM).map((c) => c.method);
const lines = (tag: string) =>
  host
    .logLines()
    .filter((l) => l.tag === tag)
    .map((l) => `${l.level} ${l.message}`);
const tip = () => document.querySelector('[role="alertdialog"]')?.getAttribute('aria-label') ?? null;

beforeEach(() => {
  setLogTestRunForTesting(false);
  navigator = new DialogNavigator();
  // Both navigators are the same object, so a dialog pushed through either one appears in the
  // overlay rendered below.
  context = {
    navigator,
    rootNavigator: navigator,
    route: null,
    close: (result?: unknown) => navigator.pop(result),
  };
  render(<DialogOverlay navigator={navigator} />);
  // Tests that do not call `start` themselves therefore run on iOS.
  start('ios');
});
afterEach(() => {
  cleanup();
  host.uninstall();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
  // This flag is static and the Android image flow sets it to true, so it would carry over into
  // the next test.
  PhotoManager.setIgnorePermissionCheck(false);
});

describe('PermissionUtils', () => {
  // Here "restricted" on iOS and "limited" on Android both count as access, whereas `selectImages`
  // does not run its action for them.
  it.each([
    ['ios', 'photos', 'granted'],
    ['ios', 'photos', 'restricted'],
    ['android', 'storage', 'limited'],
    ['android', 'storage', 'granted'],
  ] as const)('on %s with %s %s: access without a prompt or a tip', async (platform, kind, state) => {
    start(platform);
    permissions(state);
    await expect(PermissionUtils.requestPhotoPermissionIfNeeded(context)).resolves.toBe(true);
    // Comparing the whole call list also proves that no request was sent.
    expect(host.calls(PERM)).toEqual([{ method: 'checkStatus', args: new Map([['kind', kind]]) }]);
    expect(lines('PermissionUtils')).toEqual([`I 用户相册权限 - ${state}`]);
    expect(navigator.routes).toHaveLength(0);
  });

  it.each([
    ['ios', ['I 用户相册权限 - denied', 'I iOS相册请求后权限 - permanentlyDenied']],
    [
      'android',
      ['I 用户相册权限 - denied', 'I Android开始相册权限请求', 'I Android相册请求后权限 - permanentlyDenied'],
    ],
  ] as const)(
    'on %s a refused prompt gives false and the album tip, whose "去设置" opens the settings',
    async (platform, log) => {
      start(platform);
      permissions('denied', 'permanentlyDenied');
      // The tip is pushed during this call, so `act` lets the overlay render it. The call resolves
      // to false while the tip is still open, without waiting for a button.
      await act(async () => {
        await expect(PermissionUtils.requestPhotoPermissionIfNeeded(context)).resolves.toBe(false);
      });
      expect(lines('PermissionUtils')).toEqual(log);
      expect(tip()).toBe('保存至手机需要开启相册权限');
      expect(screen.getByText('取消')).toBeTruthy();
      expect(navigator.routes[0]?.barrierDismissible).toBe(false);
      await act(async () => {
        fireEvent.click(screen.getByText('去设置'));
        // Gives the asynchronous work started by the tap a turn to finish before the checks.
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(tip()).toBeNull();
      expect(methods()).toEqual(['checkStatus', 'request', 'openAppSettings']);
    },
  );

  it('fails with the platform error when reading fails, with no tip', async () => {
    permissions('denied', 'denied', true);
    await expect(PermissionUtils.requestPhotoPermissionIfNeeded(context)).rejects.toMatchObject({
      code: 'read-failed',
    });
    expect(navigator.routes).toHaveLength(0);
  });
});

describe('PWPermissionChecker', () => {
  const photoTip = '“Plotwyn”想访问您的照片';
  const micTip = '“麦克风权限未开启';

  // "limited" runs the action on iOS but does nothing on Android. "restricted" neither runs it nor
  // shows a tip on either platform.
  it.each([
    // platform, state after the request, runs the action, tip shown
    ['ios', 'denied', false, photoTip],
    ['ios', 'permanentlyDenied', false, photoTip],
    ['ios', 'granted', true, null],
    ['ios', 'limited', true, null],
    ['ios', 'restricted', false, null],
    ['android', 'denied', false, photoTip],
    ['android', 'permanentlyDenied', false, photoTip],
    ['android', 'granted', true, null],
    ['android', 'limited', false, null],
    ['android', 'restricted', false, null],
  ] as const)(
    'selectImages on %s, %s after the request: runs %s, tip %s',
    async (platform, after, runs, shown) => {
      start(platform);
      permissions('denied', after);
      await act(() => PWPermissionChecker.selectImages(context, action));
      expect(ran).toBe(runs ? 1 : 0);
      expect(tip()).toBe(shown);
      expect(lines('AssetPicker')).toEqual([
        'I PermissionStatus 现在的状态 - denied',
        `I PermissionStatus 请求后的状态状态 - ${after}`,
      ]);
      // The first call is the status read, which already carries the platform's own kind.
      expect(host.calls(PERM)[0]?.args).toEqual(
        new Map([['kind', platform === 'ios' ? 'photos' : 'storage']]),
      );
      expect(PhotoManager.ignorePermissionCheck).toBe(platform === 'android');
    },
  );

  it.each(['ios', 'android'] as const)(
    'selectImages on %s runs at once when granted, without a request',
    async (platform) => {
      start(platform);
      permissions('granted');
      // No dialog opens on this path, so the call needs no `act`.
      await PWPermissionChecker.selectImages(context, action);
      expect(ran).toBe(1);
      expect(methods()).toEqual(['checkStatus']);
    },
  );

  // On Android a request that throws ends like a refusal: the error is logged and the tip appears.
  // On iOS the same error reaches the caller.
  it('selectImages on Android logs a failed request and shows the photo tip', async () => {
    start('android');
    permissions('denied', 'fail');
    await act(() => PWPermissionChecker.selectImages(context, action));
    expect(ran).toBe(0);
    expect(tip()).toBe(photoTip);
    expect(screen.getByText(/该权限将用于读取相册内容/).textContent).toBe(
      '“该权限将用于读取相册内容/向相册中添加内容，以方便使用头像上传/更换、内容发布、音视频保存等场景。',
    );
    expect(lines('AssetPicker')).toEqual([
      'I PermissionStatus 现在的状态 - denied',
      'E Android权限检查出现问题，强制弹出引导弹窗 - PlatformException(req-failed, prompt crashed, null, null)',
    ]);
  });

  it('selectImages on iOS fails with the error of a failed request, with no tip', async () => {
    permissions('denied', 'fail');
    await expect(PWPermissionChecker.selectImages(context, action)).rejects.toMatchObject({
      code: 'req-failed',
    });
    expect(navigator.routes).toHaveLength(0);
  });

  // Unlike image selection, the microphone flow gives the same result on both platforms, and a
  // request that throws shows the tip on iOS too.
  it.each([
    ['granted', true, null],
    ['limited', true, null],
    ['restricted', false, null],
    ['denied', false, micTip],
    ['permanentlyDenied', false, micTip],
    ['fail', false, micTip],
  ] as const)('startRecorder, %s after the request: runs %s, tip %s', async (after, runs, shown) => {
    for (const platform of ['ios', 'android'] as const) {
      start(platform);
      permissions('denied', after);
      await act(() => PWPermissionChecker.startRecorder(context, action));
      expect(ran).toBe(runs ? 1 : 0);
      expect(tip()).toBe(shown);
      expect(host.calls(PERM)[0]?.args).toEqual(new Map([['kind', 'microphone']]));
      // Only the last line is compared, because it alone depends on how the request ended.
      expect(lines('startRecorder').at(-1)).toBe(
        after === 'fail'
          ? 'E 权限检查出现问题，强制弹出引导弹窗 - PlatformException(req-failed, prompt crashed, null, null)'
          : `I PermissionStatus 请求后的状态状态 - ${after}`,
      );
      // Both passes share one navigator. A tip left from the iOS pass would still be on the page
      // and could satisfy the Android check by itself.
      act(() => navigator.clear());
    }
  });

  it('the microphone tip has its texts; "我知道了" only closes it', async () => {
    permissions('denied', 'denied');
    await act(() => PWPermissionChecker.startRecorder(context, action));
    expect(screen.getByText('无法录制声音，前往“设置>Plotwyn”中打开麦克风权限')).toBeTruthy();
    expect(screen.getByText('前往设置')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByText('我知道了'));
    });
    expect(tip()).toBeNull();
    // No `openAppSettings` call follows, which sets this button apart from the settings one.
    expect(methods()).toEqual(['checkStatus', 'request']);
  });

  it('a tap outside does not close a tip', async () => {
    permissions('denied', 'denied');
    await act(() => PWPermissionChecker.startRecorder(context, action));
    act(() => {
      fireEvent.click(document.querySelector('[data-barrier]')!);
    });
    expect(tip()).toBe(micTip);
  });

  it('a failed read fails the call, runs nothing and shows nothing', async () => {
    // The request would be granted, yet the action must not run, because the failed read ends the
    // flow first.
    permissions('denied', 'granted', true);
    await expect(PWPermissionChecker.startRecorder(context, action)).rejects.toMatchObject({
      code: 'read-failed',
    });
    expect(ran).toBe(0);
    expect(navigator.routes).toHaveLength(0);
  });
});
