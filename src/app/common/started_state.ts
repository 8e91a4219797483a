/**
 * A page's logic object started when its view mounts and disposed once the view is really gone.
 * React's development remount runs the cleanup and the effect again in one go, so the disposal
 * waits a microtask and is skipped when the view was started again meanwhile.
 */
import { type DependencyList, useEffect, useState } from 'react';

export interface StartedState {
  /** Set by `start`, cleared when the view goes. */
  mounted: boolean;
  dispose(): void;
}

export function useStartedState(
  state: StartedState,
  start: () => void,
  deps: DependencyList,
  onDisposed?: () => void,
): void {
  useEffect(() => {
    start();
    return () => {
      state.mounted = false;
      queueMicrotask(() => {
        if (state.mounted) return;
        state.dispose();
        onDisposed?.();
      });
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what restarts it
  }, deps);
}

/**
 * Calls `dispose` once the view is really gone (not on React's development remount), for an
 * object the view made for its life. The first `dispose` given is the one called.
 */
export function useDisposedWhenGone(dispose: () => void): void {
  const [life] = useState(() => ({ mounted: false, dispose }));
  useStartedState(life, () => {
    life.mounted = true;
  }, [life]);
}
