/*
 * Drives the haptics client against a fake host that records each call on the channel. A handler
 * set inside a test decides the answer, and the tests compare both what the client returns and
 * what the host recorded. Every test starts with a newly installed host, so recorded calls do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, PlatformException } from '../../../tests/support/fake_host';
import { MissingPluginException } from '../../platform/channels';
import { FeedbackType, PWAppVibrate } from '.';

const CH = 'pw_app_vibrate';
let host: FakeHost;

beforeEach(() => {
  host = new FakeHost().install();
});
afterEach(() => host.uninstall());

describe('PWAppVibrate', () => {
  it('plays each pattern through the method of its own name, without arguments, in call order', async () => {
    // Every call fails here, which shows that feedback swallows the rejection instead of leaving
    // it unhandled.
    host.onMethodCall(CH, () => {
      throw new PlatformException('no-motor');
    });
    // A string enum lists its values in declaration order, so reordering the members breaks the
    // expected list below.
    const types = Object.values(FeedbackType);
    for (const type of types) expect(PWAppVibrate.feedback(type)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect(host.calls(CH)).toEqual(
      ['impact', 'error', 'success', 'warning', 'selection', 'heavy', 'medium', 'light'].map((method) => ({
        method,
        args: null,
      })),
    );
  });

  it.each([
    ['true', true],
    ['false', false],
  ])('canVibrate gives the host answer %s', async (_name, answer) => {
    host.onMethodCall(CH, () => answer);
    await expect(PWAppVibrate.canVibrate).resolves.toBe(answer);
    expect(host.calls(CH)).toEqual([{ method: 'canVibrate', args: null }]);
  });

  it('canVibrate fails on no value, a value of another kind, a host error or no handler', async () => {
    host.onMethodCall(CH, () => null);
    await expect(PWAppVibrate.canVibrate).rejects.toThrow(TypeError);
    // The number 1 is truthy but must be refused, not converted to true.
    host.onMethodCall(CH, () => 1);
    await expect(PWAppVibrate.canVibrate).rejects.toThrow(TypeError);
    host.onMethodCall(CH, () => {
      throw new PlatformException('E', 'broken');
    });
    await expect(PWAppVibrate.canVibrate).rejects.toMatchObject({ code: 'E' });
    host.uninstall();
    // The new host has no handler for the channel, and afterEach uninstalls this one.
    host = new FakeHost().install();
    await expect(PWAppVibrate.canVibrate).rejects.toBeInstanceOf(MissingPluginException);
  });
});
