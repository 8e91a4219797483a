/*
 * Checks the parts of the lifecycle binding that depend on a page: the start state taken from the
 * document's visibility, and the `pagehide` event that detaches the app. Fake timers hold back the
 * delayed start report, so the test decides whether a state change comes before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleBinding, AppLifecycleState as S } from './app_lifecycle';

// The reset clears observers and state but leaves the page listeners attached, so a later
// `addObserver` does not add them twice.
afterEach(() => {
  AppLifecycleBinding.resetForTests();
  vi.useRealTimers();
});

describe('app lifecycle in the page', () => {
  it('tells an observer that asks for it the start state once, later, unless a change came first', async () => {
    vi.useFakeTimers();
    const told: S[] = [];
    const plain: S[] = [];
    AppLifecycleBinding.addObserver({ didChangeAppLifecycleState: (s) => plain.push(s) });
    AppLifecycleBinding.addObserver(
      { didChangeAppLifecycleState: (s) => told.push(s) },
      { reportStartState: true },
    );
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual([S.resumed]);
    expect(plain).toEqual([]);

    const late: S[] = [];
    AppLifecycleBinding.addObserver(
      { didChangeAppLifecycleState: (s) => late.push(s) },
      { reportStartState: true },
    );
    // This change raises the binding's counter before the timer fires, so the pending start report
    // is dropped and `late` hears inactive once.
    AppLifecycleBinding.handleAppLifecycleStateChanged(S.inactive);
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual([S.inactive]);
  });

  it('detaches when the page is unloaded, not when it is kept for going back', () => {
    const seen: S[] = [];
    AppLifecycleBinding.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
    const hide = (persisted: boolean) => {
      const event = new Event('pagehide');
      Object.defineProperty(event, 'persisted', { value: persisted });
      window.dispatchEvent(event);
    };
    hide(true);
    expect(seen).toEqual([]);
    hide(false);
    expect(seen).toEqual([S.detached]);
    expect(AppLifecycleBinding.lifecycleState).toBe(S.detached);
  });
});
