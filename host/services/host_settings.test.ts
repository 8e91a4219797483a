/*
 * Drives `backendSettings` with a fake fetch to pin down when a use starts a new request and when
 * it joins one still running. Reads are shared per settings name and only until they finish,
 * whether they succeed or fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { StandInHost } from '../stand_in_host';
import { backendSettings } from './host_settings';

describe('host settings from the backend', () => {
  it('share a read under way with the uses that come meanwhile, and read again afterwards', async () => {
    let version = 0;
    const fetchImpl = vi.fn(async (_url: string) => {
      // The version is taken before the wait, so it numbers requests in starting order: both
      // varion uses get 1, upgrade gets 2 and the later varion read gets 3.
      const text = JSON.stringify({ version: ++version });
      await new Promise((r) => setTimeout(r, 5));
      return new Response(text);
    });
    const host = new StandInHost({ platform: 'ios', backendUrl: 'http://127.0.0.1:9/' });
    const settings = backendSettings(host, fetchImpl as typeof fetch);
    const together = await Promise.all([settings('varion'), settings('varion'), settings('upgrade')]);
    expect(together).toEqual([{ version: 1 }, { version: 1 }, { version: 2 }]);
    // An edit takes effect at the next use.
    await expect(settings('varion')).resolves.toEqual({ version: 3 });
    expect(fetchImpl.mock.calls.map(([url]) => url)).toEqual([
      'http://127.0.0.1:9/host-services/varion.json',
      'http://127.0.0.1:9/host-services/upgrade.json',
      'http://127.0.0.1:9/host-services/varion.json',
    ]);
  });

  it('fail every use that shared a failed read, and read again at the next', async () => {
    const fetchImpl = vi
      .fn()
      .mockResolvedValueOnce(new Response('gone', { status: 503 }))
      .mockResolvedValueOnce(new Response('{"acceptSetUp":true}'));
    const settings = backendSettings(
      new StandInHost({ platform: 'android', backendUrl: 'http://127.0.0.1:9' }),
      fetchImpl as typeof fetch,
    );
    // Only the first response is a 503. Had the second use made its own request, it would have
    // received the good response and not rejected.
    const shared = [settings('varion'), settings('varion')];
    for (const use of shared) await expect(use).rejects.toThrow('varion settings: HTTP 503 gone');
    await expect(settings('varion')).resolves.toEqual({ acceptSetUp: true });
  });
});
