/*
 * Checks that releasing an old hold on a channel leaves a newer one in force. The first call waits
 * on the first gate and the second call on the second, so each reply depends on its own release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/channels';
import { FakeHost } from './fake_host';

let host: FakeHost;

afterEach(() => host.uninstall());

const turn = () => new Promise((r) => setTimeout(r, 0));

describe('FakeHost.withhold', () => {
  it('keeps a later hold on the same channel when an earlier one is released', async () => {
    host = new FakeHost().install();
    host.onMethodCall('ch', (call) => call.method);
    const channel = new MethodChannel('ch');
    const releaseFirst = host.withhold('ch');
    const first = channel.invokeMethod('a');
    await turn();
    const releaseSecond = host.withhold('ch');
    releaseFirst();
    expect(await first).toBe('a');
    let answered = false;
    const second = channel.invokeMethod('b').then((v) => {
      answered = true;
      return v;
    });
    // Gives a wrongly released reply time to arrive; without it the flag would be false
    // regardless.
    await turn();
    expect(answered).toBe(false);
    releaseSecond();
    expect(await second).toBe('b');
  });
});
