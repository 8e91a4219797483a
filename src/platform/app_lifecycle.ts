/**
 * The app's lifecycle as the UI toolkit's binding reports it: resumed while the app is in the
 * foreground, then inactive, hidden and paused (in that order) when it leaves, and back through
 * hidden and inactive to resumed when it returns. Inside the host's web view the page's
 * visibility follows the app, so the binding listens to the document's visibility changes.
 *
 * When the page is unloaded (the host closes the web view) the app is detached.
 *
 * Observers register with `AppLifecycleBinding.addObserver` and hear each state change in
 * registration order; a failing observer does not keep the others from hearing it. An observer
 * that asks for it (`reportStartState`) also hears, in a later macrotask, the state the app is in
 * when it registers, unless a change came first (the iOS host reports the app resumed once its
 * first view shows).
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

function tell(observer: AppLifecycleObserver, state: AppLifecycleState): void {
  try {
    observer.didChangeAppLifecycleState(state);
  } catch (err) {
    console.error('app lifecycle observer failed', err);
  }
}

/** Counts the state changes, so that a start state told later is not told after a change. */
let changes = 0;

function notify(state: AppLifecycleState): void {
  current = state;
  changes++;
  for (const observer of [...observers]) tell(observer, state);
}

function listenToVisibility(): void {
  if (listening || typeof document === 'undefined' || typeof document.addEventListener !== 'function') return;
  listening = true;
  current ??= document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed;
  document.addEventListener('visibilitychange', () => {
    if (current === AppLifecycleState.detached) return;
    AppLifecycleBinding.handleAppLifecycleStateChanged(
      document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed,
    );
  });
  globalThis.addEventListener?.('pagehide', (event: Event) => {
    // A page kept for going back is not unloaded.
    if ((event as PageTransitionEvent).persisted) return;
    AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.detached);
  });
}

export interface AddObserverOptions {
  /** Also tell the observer the current state, in a later macrotask, unless a change comes first. */
  reportStartState?: boolean;
}

export const AppLifecycleBinding = {
  addObserver(observer: AppLifecycleObserver, options: AddObserverOptions = {}): void {
    listenToVisibility();
    observers.push(observer);
    if (!options.reportStartState) return;
    const seen = changes;
    setTimeout(() => {
      if (seen !== changes || current === null || !observers.includes(observer)) return;
      tell(observer, current);
    }, 0);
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
    changes = 0;
  },
};
