/**
 * The soft keyboard's inset: how much of the bottom of the web view the system keyboard covers,
 * and whether it is up. A host that draws its own keyboard hands a `KeyboardInsetSource` in its
 * bridge; otherwise the browser's VirtualKeyboard geometry is used where it exists, else the
 * visual viewport (the layout height less the visible height).
 */
import { hasHostBridge, hostBridge, type KeyboardInsetSource, type KeyboardInsetState } from './bridge';

export type { KeyboardInsetSource, KeyboardInsetState };

const hidden: KeyboardInsetState = Object.freeze({ height: 0, visible: false });

interface VirtualKeyboardLike extends EventTarget {
  readonly boundingRect: DOMRectReadOnly;
  overlaysContent: boolean;
}

function virtualKeyboard(): VirtualKeyboardLike | null {
  if (typeof navigator === 'undefined') return null;
  const vk = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  return vk ?? null;
}

function browserSource(): KeyboardInsetSource {
  const vk = virtualKeyboard();
  if (vk !== null) {
    vk.overlaysContent = true;
    return {
      current: () => {
        const h = Math.max(0, vk.boundingRect.height);
        return h > 0 ? { height: h, visible: true } : hidden;
      },
      subscribe: (listener) => {
        vk.addEventListener('geometrychange', listener);
        return () => vk.removeEventListener('geometrychange', listener);
      },
    };
  }
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (vv === undefined || vv === null) return { current: () => hidden, subscribe: () => () => {} };
  return {
    current: () => {
      const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
      return h > 0 ? { height: h, visible: true } : hidden;
    },
    subscribe: (listener) => {
      vv.addEventListener('resize', listener);
      vv.addEventListener('scroll', listener);
      return () => {
        vv.removeEventListener('resize', listener);
        vv.removeEventListener('scroll', listener);
      };
    },
  };
}

let override: KeyboardInsetSource | null = null;

/** Puts in the source (tests); null goes back to the host's or the browser's. */
export function installKeyboardInsetSource(source: KeyboardInsetSource | null): void {
  override = source;
}

/** The source in use: the installed one, the host's, else the browser's. */
export function keyboardInsetSource(): KeyboardInsetSource {
  if (override !== null) return override;
  if (hasHostBridge()) {
    const fromHost = hostBridge().keyboardInset;
    if (fromHost !== undefined) return fromHost;
  }
  return browserSource();
}

/**
 * A source the caller drives (tests, and hosts that learn the height from elsewhere): `set`
 * notifies the listeners when the state changed.
 */
export class ManualKeyboardInset implements KeyboardInsetSource {
  private state: KeyboardInsetState = hidden;
  private readonly listeners = new Set<() => void>();

  current(): KeyboardInsetState {
    return this.state;
  }

  set(height: number, visible: boolean = height > 0): void {
    if (this.state.height === height && this.state.visible === visible) return;
    this.state = Object.freeze({ height, visible });
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
