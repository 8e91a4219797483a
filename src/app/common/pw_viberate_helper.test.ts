/*
 * Drives the helper through a fake host that records what reaches the vibrate channel, and
 * compares the ordered method names with what the taps should cause. A tap returns before the host
 * has answered, so the expectations wait for the calls to arrive. The answer about vibration is
 * held statically, so it is cleared after each test along with the fake host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, PlatformException } from '../../../tests/support/fake_host';
import { PWViberateHelper } from './pw_viberate_helper';

const VIBRATE_CHANNEL = 'pw_app_vibrate';

let host: FakeHost | undefined;
afterEach(() => {
  host?.uninstall();
  PWViberateHelper.resetForTesting();
});

/**
 * Returns a reader, not a snapshot: it lists the calls made so far each time it is run.
 * `canVibrate` runs once per question, so a test can change its answer or throw.
 */
function setUp(platform: 'android' | 'ios', canVibrate: () => unknown) {
  host = new FakeHost({ platform }).install();
  host.onMethodCall(VIBRATE_CHANNEL, (call) => (call.method === 'canVibrate' ? canVibrate() : null));
  return () => host!.calls(VIBRATE_CHANNEL).map((c) => c.method);
}

describe('PWViberateHelper', () => {
  it.each([
    ['android', ['canVibrate', 'medium', 'medium', 'medium']],
    ['ios', ['canVibrate', 'light', 'medium', 'light']],
  ] as const)('on %s plays the kinds in order and asks "canVibrate" once', async (platform, expected) => {
    const methods = setUp(platform, () => true);
    const helper = PWViberateHelper.instance;
    helper.lightFeedback();
    // Waits for the question and the first tap, since a tap made before the answer is stored would
    // ask again.
    await vi.waitFor(() => expect(methods()).toHaveLength(2));
    helper.mediumFeedback();
    helper.lightFeedback();
    await vi.waitFor(() => expect(methods()).toEqual(expected));
  });

  it('never plays on a device that cannot vibrate', async () => {
    const methods = setUp('ios', () => false);
    PWViberateHelper.instance.mediumFeedback();
    await vi.waitFor(() => expect(methods()).toEqual(['canVibrate']));
    // Let the answer arrive: a tap while the question is pending asks again, as it should.
    await new Promise((r) => setTimeout(r, 5));
    PWViberateHelper.instance.lightFeedback();
    await new Promise((r) => setTimeout(r, 5));
    expect(methods()).toEqual(['canVibrate']);
  });

  it('asks again after a failed question, without playing or throwing', async () => {
    let fail = true;
    const methods = setUp('ios', () => {
      if (fail) throw new PlatformException('no-plugin', 'gone');
      return true;
    });
    PWViberateHelper.instance.mediumFeedback();
    await vi.waitFor(() => expect(methods()).toEqual(['canVibrate']));
    fail = false;
    PWViberateHelper.instance.mediumFeedback();
    // The failure left the answer null, so the second tap asks again, gets true and plays.
    await vi.waitFor(() => expect(methods()).toEqual(['canVibrate', 'canVibrate', 'medium']));
  });
});
