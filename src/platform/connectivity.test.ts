// Connectivity changes on the event channel, scripted by the fake host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../tests/support/fake_host';
import { Connectivity, type ConnectivityResult } from './connectivity';

const CONNECTIVITY_CHANNEL = 'plotwyn/connectivity';

let fake: FakeHost;

beforeEach(() => {
  fake = new FakeHost().install();
  // Answers each method call on the channel with null, so the "listen" and "cancel" calls behind a
  // subscription succeed. The last test installs a host without this handler, and there listening
  // rejects.
  fake.onMethodCall(CONNECTIVITY_CHANNEL, () => null);
});
afterEach(() => fake.uninstall());

describe('Connectivity.onConnectivityChanged', () => {
  it('hears each change the host sends until cancelled', async () => {
    const states: ConnectivityResult[] = [];
    const errors: unknown[] = [];
    const sub = await Connectivity.onConnectivityChanged(
      (s) => states.push(s),
      (e) => errors.push(e),
    );
    expect(fake.calls(CONNECTIVITY_CHANNEL).map((c) => c.method)).toEqual(['listen']);
    await fake.emitEvent(CONNECTIVITY_CHANNEL, 'wifi');
    await fake.emitEvent(CONNECTIVITY_CHANNEL, 'none');
    // A kind this app does not know is still a connection; an event that is no name is an error.
    await fake.emitEvent(CONNECTIVITY_CHANNEL, 'satellite');
    // The number 3 makes `connectivityResultOf` throw a TypeError. The stream catches it for each
    // listener and hands it to `onError`, so `states` gains no entry and the subscription stays
    // open.
    await fake.emitEvent(CONNECTIVITY_CHANNEL, 3);
    expect(states).toEqual(['wifi', 'none', 'other']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeError);

    await sub.cancel();
    expect(fake.calls(CONNECTIVITY_CHANNEL).map((c) => c.method)).toEqual(['listen', 'cancel']);
    await fake.emitEvent(CONNECTIVITY_CHANNEL, 'mobile');
    expect(states).toHaveLength(3);
  });

  it('listeners share one stream: each hears every change, the last cancel ends it', async () => {
    const a: ConnectivityResult[] = [];
    const b: ConnectivityResult[] = [];
    const subA = await Connectivity.onConnectivityChanged((s) => a.push(s));
    const subB = await Connectivity.onConnectivityChanged((s) => b.push(s));
    await fake.emitEvent(CONNECTIVITY_CHANNEL, 'none');
    // One listener is still in the shared set, so this cancel only removes A's and returns before
    // calling the host. That is why the calls below still show a single "listen".
    await subA.cancel();
    await fake.emitEvent(CONNECTIVITY_CHANNEL, 'wifi');
    expect([a, b]).toEqual([['none'], ['none', 'wifi']]);
    expect(fake.calls(CONNECTIVITY_CHANNEL).map((c) => c.method)).toEqual(['listen']);
    await subB.cancel();
    expect(fake.calls(CONNECTIVITY_CHANNEL).map((c) => c.method)).toEqual(['listen', 'cancel']);
    // A new listener opens it again.
    const subC = await Connectivity.onConnectivityChanged(() => {});
    // The last cancel also dropped the stream kept for this messenger, so the third listener finds
    // none and sends a second "listen".
    expect(fake.calls(CONNECTIVITY_CHANNEL).map((c) => c.method)).toEqual(['listen', 'cancel', 'listen']);
    await subC.cancel();
  });

  it('fails to listen when the host has no connectivity service', async () => {
    // Installed over the host from `beforeEach` and given no handler for the channel, so opening
    // the stream rejects and the caller gets that error.
    const bare = new FakeHost().install();
    await expect(Connectivity.onConnectivityChanged(() => {})).rejects.toThrow();
    bare.uninstall();
  });
});
