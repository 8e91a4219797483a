/**
 * The app's lifecycle as the UI toolkit's binding reports it: resumed while the app is in the
 * foreground, then inactive, hidden and paused (in that order) when it leaves, and back through
 * hidden and inactive to resumed when it returns. Inside the host's web view the page's
 * visibility follows the app, so the binding listens to the document's visibility changes.
 *
 * Observers register with `AppLifecycleBinding.addObserver` and hear each state change in
 * registration order; a failing observer does not keep the others from hearing it.
 */

export enum AppLifecycleState {
  detached = 'detached',
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
}

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** The order of states between the foreground (first) and the background (last). */
const LADDER = [
  AppLifecycleState.resumed,
  AppLifecycleState.inactive,
  AppLifecycleState.hidden,
  AppLifecycleState.paused,
] as const;

const observers: AppLifecycleObserver[] = [];
let current: AppLifecycleState | null = null;
let listening = false;

function notify(state: AppLifecycleState): void {
  current = state;
  for (const observer of [...observers]) {
    try {
      observer.didChangeAppLifecycleState(state);
    } catch (err) {
      console.error('app lifecycle observer failed', err);
    }
  }
}

function listenToVisibility(): void {
  if (listening || typeof document === 'undefined' || typeof document.addEventListener !== 'function') return;
  listening = true;
  current ??= document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed;
  document.addEventListener('visibilitychange', () => {
    AppLifecycleBinding.handleAppLifecycleStateChanged(
      document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed,
    );
  });
}

export const AppLifecycleBinding = {
  addObserver(observer: AppLifecycleObserver): void {
    listenToVisibility();
    observers.push(observer);
  },

  /** True when the observer was registered. */
  removeObserver(observer: AppLifecycleObserver): boolean {
    const at = observers.indexOf(observer);
    if (at < 0) return false;
    observers.splice(at, 1);
    return true;
  },

  /** The latest state; null before anything reported one. */
  get lifecycleState(): AppLifecycleState | null {
    return current;
  },

  /**
   * Moves to `state`, passing through the states in between (leaving the foreground goes
   * resumed → inactive → hidden → paused, coming back the other way). Observers hear each step;
   * a repeated state is not reported again.
   */
  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    if (state === current) return;
    const from = current === null ? -1 : LADDER.indexOf(current as (typeof LADDER)[number]);
    const to = LADDER.indexOf(state as (typeof LADDER)[number]);
    if (from < 0 || to < 0) {
      notify(state);
      return;
    }
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) notify(LADDER[i]!);
  },

  /** @internal Drops every observer and the state (tests). */
  resetForTests(): void {
    observers.length = 0;
    current = null;
  },
};
