/*
 * Feeds state changes straight into the lifecycle binding and compares what the registered
 * observers hear. The binding is one shared object holding the observers and the latest state, so
 * it is reset after each test; otherwise a leftover state would change which steps the next test
 * sees.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleBinding, AppLifecycleState as S } from './app_lifecycle';

afterEach(() => AppLifecycleBinding.resetForTests());

describe('AppLifecycleBinding', () => {
  it('passes through the states in between, skips repeats, and keeps notifying after a failing observer', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: S[] = [];
    // Registered first on purpose: observers are told in order, so the recording one hears a state
    // only if this throw was caught.
    AppLifecycleBinding.addObserver({
      didChangeAppLifecycleState: () => {
        throw new Error('broken observer');
      },
    });
    AppLifecycleBinding.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
    AppLifecycleBinding.handleAppLifecycleStateChanged(S.resumed);
    AppLifecycleBinding.handleAppLifecycleStateChanged(S.resumed);
    AppLifecycleBinding.handleAppLifecycleStateChanged(S.paused);
    AppLifecycleBinding.handleAppLifecycleStateChanged(S.resumed);
    AppLifecycleBinding.handleAppLifecycleStateChanged(S.detached);
    // The first resumed counts as a change because the state was still null, and the second adds
    // nothing. Detached is not on the ladder, so it follows resumed with no steps between.
    expect(seen).toEqual([
      S.resumed,
      S.inactive,
      S.hidden,
      S.paused,
      S.hidden,
      S.inactive,
      S.resumed,
      S.detached,
    ]);
    expect(AppLifecycleBinding.lifecycleState).toBe(S.detached);
    vi.restoreAllMocks();
  });

  it('stops telling a removed observer', () => {
    const seen: S[] = [];
    const observer = { didChangeAppLifecycleState: (s: S) => seen.push(s) };
    AppLifecycleBinding.addObserver(observer);
    expect(AppLifecycleBinding.removeObserver(observer)).toBe(true);
    AppLifecycleBinding.handleAppLifecycleStateChanged(S.inactive);
    expect(seen).toEqual([]);
  });
});
