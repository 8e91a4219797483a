// The profile page's photo permission before the avatar change, on both platforms of the fake host.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, PlatformException } from '../../../tests/support/fake_host';
import { PhotoManager } from '../../platform/album/photo_manager';
import type { MethodCall } from '../../platform/channels';
import { FFILog } from '../../plugins/ffi_log';
import { type DialogContext, DialogNavigator, DialogOverlay } from '../component/dialog/dialog_route';
import { setLogTestRunForTesting } from '../utils/log_utils';
import { _checkPhotoPermission } from './profile_page';

const PERM = 'plotwyn/permissions';
type State = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

let host: FakeHost;
let context: DialogContext;

// The overlay and the context share one navigator, so a dialog pushed through the context is
// rendered into the document, where the tip lookup can find it.
beforeEach(() => {
  setLogTestRunForTesting(false);
  const navigator = new DialogNavigator();
  context = {
    navigator,
    rootNavigator: navigator,
    route: null,
    close: (result?: unknown) => navigator.pop(result),
  };
  render(<DialogOverlay navigator={navigator} />);
});

afterEach(() => {
  cleanup();
  // The host is created inside run, not in beforeEach, so each case has to call run exactly once:
  // without a call there is nothing to uninstall, and a second call would drop the reference to
  // the first host.
  host.uninstall();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
  PhotoManager.setIgnorePermissionCheck(false);
});

const tip = () => document.querySelector('[role="alertdialog"]')?.getAttribute('aria-label') ?? null;

/**
 * Plays one permission flow. The handler answers checkStatus with `now` and any other method on
 * the channel with `after`; the value 'fail' makes that second call throw instead. The album
 * callback only counts, so no picker is needed.
 */
async function run(platform: 'android' | 'ios', now: State, after: State | 'fail') {
  FFILog.resetForTesting();
  host = new FakeHost({ platform }).install();
  host.onMethodCall(PERM, (call: MethodCall) => {
    if (call.method === 'checkStatus') return now;
    if (after === 'fail') throw new PlatformException('req-failed', 'prompt crashed');
    return after;
  });
  let opened = 0;
  await _checkPhotoPermission(context, () => void opened++);
  return { opened, tip: tip(), asked: host.calls(PERM).map((c) => c.method) };
}

describe("the profile page's photo permission", () => {
  // The columns are platform, status found, status after asking, times the album opens, and the
  // tip's label. The platforms differ on 'restricted': iOS opens the album, while Android neither
  // opens it nor shows a tip. The iOS rows expect no tip even when access stays denied.
  it.each<['android' | 'ios', State, State | 'fail', number, string | null]>([
    ['ios', 'granted', 'granted', 1, null],
    ['ios', 'denied', 'limited', 1, null],
    ['ios', 'denied', 'restricted', 1, null],
    ['ios', 'denied', 'denied', 0, null],
    ['android', 'granted', 'granted', 1, null],
    ['android', 'denied', 'granted', 1, null],
    ['android', 'denied', 'denied', 0, '“Plotwyn”想访问您的照片'],
    ['android', 'denied', 'permanentlyDenied', 0, '“Plotwyn”想访问您的照片'],
    ['android', 'denied', 'restricted', 0, null],
    ['android', 'denied', 'fail', 0, '“Plotwyn”想访问您的照片'],
  ])('%s, %s then %s: album opened %i times, tip %s', async (platform, now, after, opened, shown) => {
    const result = await run(platform, now, after);
    expect(result.opened).toBe(opened);
    expect(result.tip).toBe(shown);
    // A status already granted ends the flow after one call; otherwise exactly one request follows
    // the check.
    expect(result.asked).toEqual(now === 'granted' ? ['checkStatus'] : ['checkStatus', 'request']);
    if (platform === 'android') expect(PhotoManager.ignorePermissionCheck).toBe(true);
    const lines = host
      .logLines()
      .filter((l) => l.tag === 'AssetPicker')
      .map((l) => l.message);
    expect(lines[0]).toBe(`PermissionStatus 现在的状态 - ${now}`);
    // The thrown error's text follows the prefix, so only the start of the line is matched.
    if (after === 'fail') expect(lines.at(-1)).toMatch(/^Android权限检查出现问题，强制弹出引导弹窗 - /);
    else if (now !== 'granted') expect(lines.at(-1)).toBe(`PermissionStatus 请求后的状态状态 - ${after}`);
  });
});
