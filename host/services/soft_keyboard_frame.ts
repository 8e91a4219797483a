/**
 * The stand-in host's soft keyboard: while a text field of the app's web view has the focus, a
 * keyboard rises over 250 ms from the bottom of the phone frame's screen and covers the web
 * view's bottom; it falls again when the field loses the focus. Its "收起键盘" key hides it and
 * leaves the focus where it is, as a phone's hide key does (a tap in the app, or another field
 * taking the focus, brings it back). The app learns its height through the bridge's
 * `keyboardInset`, reported on every frame while it moves. Only its key takes taps: views the app
 * has not moved out of its way stay usable under it (its keys are a picture).
 */
import type { KeyboardInsetSource, KeyboardInsetState, Platform } from '../../src/platform/bridge';

const RISE_MS = 250;

const STYLE = `
.pw-host-soft-keyboard { position: absolute; left: 0; right: 0; bottom: 0; height: 0; overflow: hidden;
  background: rgba(209,211,217,0.92); z-index: 2147483000; display: flex; flex-direction: column; user-select: none;
  pointer-events: none; }
.pw-host-soft-keyboard[data-soft-keyboard="hidden"] { display: none; }
.pw-host-soft-keyboard-bar { flex: none; height: 40px; display: flex; align-items: center; justify-content: flex-start;
  padding: 0 8px; background: rgba(195,198,205,0.92); }
.pw-host-soft-keyboard-hide { height: 30px; border: 0; border-radius: 6px; padding: 0 12px; background: #fff;
  color: #2b2a2e; font-size: 13px; cursor: pointer; pointer-events: auto; }
.pw-host-soft-keyboard-keys { flex: 1; display: grid; grid-template-columns: repeat(10, 1fr); gap: 6px; padding: 8px 4px; }
.pw-host-soft-keyboard-keys span { background: #fff; border-radius: 5px; display: flex; align-items: center;
  justify-content: center; color: #2b2a2e; font-size: 15px; }
`;

/** The keyboard's full height on each platform (a 390 × 844 phone). */
export function softKeyboardHeight(platform: Platform): number {
  return platform === 'ios' ? 336 : 300;
}

function isAppTextField(element: Element | null, appView: Element): boolean {
  if (element === null || !appView.contains(element)) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLInputElement)
    return !element.readOnly && /^(text|search|email|url|tel|password|number)$/.test(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** The eased height of a keyboard moving from `from` to `to` after `t` of `RISE_MS` ms. */
export function keyboardHeightAt(from: number, to: number, t: number): number {
  const x = Math.min(1, Math.max(0, t / RISE_MS));
  const eased = 1 - (1 - x) ** 3;
  return Math.round(from + (to - from) * eased);
}

/** Mounts the keyboard in the phone frame's screen; the source to hand the app (none without a frame). */
export function mountSoftKeyboard(platform: Platform): KeyboardInsetSource | undefined {
  if (typeof document === 'undefined') return undefined;
  const screen = document.querySelector('.pw-host-screen');
  const appView = document.getElementById('host-root');
  if (!screen || !appView) return undefined;

  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);

  const keyboard = document.createElement('div');
  keyboard.className = 'pw-host-soft-keyboard';
  keyboard.dataset['softKeyboard'] = 'hidden';
  const bar = document.createElement('div');
  bar.className = 'pw-host-soft-keyboard-bar';
  const hide = document.createElement('button');
  hide.type = 'button';
  hide.className = 'pw-host-soft-keyboard-hide';
  hide.dataset['softKeyboardHide'] = '';
  hide.textContent = '收起键盘';
  // The key never takes the focus itself: pressing it must not move the focus out of the field first.
  hide.addEventListener('pointerdown', (e) => e.preventDefault());
  hide.addEventListener('mousedown', (e) => e.preventDefault());
  hide.addEventListener('click', () => {
    dismissed = true;
    follow();
  });
  bar.append(hide);
  const keys = document.createElement('div');
  keys.className = 'pw-host-soft-keyboard-keys';
  for (const k of 'qwertyuiopasdfghjklzxcvbnm') {
    const key = document.createElement('span');
    key.textContent = k;
    keys.append(key);
  }
  keyboard.append(bar, keys);
  screen.append(keyboard);

  const full = softKeyboardHeight(platform);
  const listeners = new Set<() => void>();
  let state: KeyboardInsetState = { height: 0, visible: false };
  let target = 0;
  let animation = 0;
  /** Hidden by its key while the field keeps the focus. */
  let dismissed = false;

  const report = (height: number) => {
    const visible = target > 0;
    if (state.height === height && state.visible === visible) return;
    state = Object.freeze({ height, visible });
    keyboard.style.height = `${height}px`;
    keyboard.dataset['softKeyboard'] = height === full ? 'shown' : height === 0 ? 'hidden' : 'moving';
    for (const l of [...listeners]) l();
  };

  const moveTo = (to: number) => {
    if (to === target) return;
    target = to;
    cancelAnimationFrame(animation);
    const from = state.height;
    const start = performance.now();
    const step = () => {
      const h = keyboardHeightAt(from, to, performance.now() - start);
      report(h);
      if (h !== to) animation = requestAnimationFrame(step);
    };
    // Visibility changes at once; the height follows frame by frame.
    report(from);
    animation = requestAnimationFrame(step);
  };

  const follow = () => moveTo(!dismissed && isAppTextField(document.activeElement, appView) ? full : 0);
  document.addEventListener('focusin', () => {
    dismissed = false;
    follow();
  });
  // A tap in the app while a field keeps the focus shows the keyboard again.
  appView.addEventListener('pointerup', () =>
    setTimeout(() => {
      if (!dismissed || !isAppTextField(document.activeElement, appView)) return;
      dismissed = false;
      follow();
    }, 0),
  );
  // After a focus-out the focus may move to another field within the same turn.
  document.addEventListener('focusout', () => setTimeout(follow, 0));

  return {
    current: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
