/*
 * Subscribes after mount and bumps a counter on each notification, so the state always differs and
 * React redraws; a changed listenable is resubscribed.
 */
import { useEffect, useReducer } from 'react';
import type { Listenable } from './change_notifier';

/** Re-renders the calling component whenever the listenable notifies. */
export function useListenable(listenable: Listenable | null | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!listenable) return;
    listenable.addListener(bump);
    return () => listenable.removeListener(bump);
  }, [listenable]);
}
