/**
 * `useKeyboardInsetState`: the soft keyboard's height and visibility from the platform's keyboard
 * inset (the host's keyboard, else the browser's geometry), redrawing the caller on every change.
 */
import { useSyncExternalStore } from 'react';
import { type KeyboardInsetState, keyboardInsetSource } from '../../../platform/keyboard_inset';

const kHidden: KeyboardInsetState = Object.freeze({ height: 0, visible: false });

// One cached answer per height and visibility, so that an unchanged keyboard draws nothing again.
let last: KeyboardInsetState = kHidden;
function snapshot(): KeyboardInsetState {
  const now = keyboardInsetSource().current();
  if (now.height !== last.height || now.visible !== last.visible)
    last = { height: now.height, visible: now.visible };
  return last;
}

function subscribe(listener: () => void): () => void {
  return keyboardInsetSource().subscribe(listener);
}

export function useKeyboardInsetState(): KeyboardInsetState {
  return useSyncExternalStore(subscribe, snapshot, () => kHidden);
}
