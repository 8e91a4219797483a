/*
 * Drives `retryingLoad` with loaders that fail on their first call and succeed after it, to show
 * when callers share a load and when a new one starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { retryingLoad } from './retrying_load';

describe('retryingLoad', () => {
  it('shares one load; a failed load rejects every waiting caller and the next call loads again', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('code');
    const get = retryingLoad(load);
    const first = get();
    // `toBe` compares identity: the second caller gets the very same pending promise.
    expect(get()).toBe(first);
    await expect(first).rejects.toThrow('offline');
    await expect(get()).resolves.toBe('code');
    await expect(get()).resolves.toBe('code');
    // Two runs for four calls: the failed load, then the one that the last two calls share.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a load that throws at once is reported to the caller and tried again', async () => {
    let calls = 0;
    const get = retryingLoad(async () => {
      calls += 1;
      if (calls === 1) throw new Error('bad chunk');
      return calls;
    });
    await expect(get()).rejects.toThrow('bad chunk');
    await expect(get()).resolves.toBe(2);
  });
});
