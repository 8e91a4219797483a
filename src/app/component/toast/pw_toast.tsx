/**
 * `PWToast.toast`: a one-line toast in the app's style (white 14-point medium text, padding 16,
 * background ARGB FF504E52, corner radius 8), centred unless told otherwise. It returns nothing
 * and never fails; without a page (Node) it shows nothing.
 *
 * This is the least form that the app shell needs until the common UI's toast overlay replaces
 * it (see docs/architecture.md, "Not built yet").
 */

export type ToastPosition = 'center' | 'top' | 'bottom';

export interface ToastOptions {
  /** How long the toast stays, in milliseconds (default 2000). */
  duration?: number;
  position?: ToastPosition;
}

export const DEFAULT_TOAST_DURATION = 2000;

let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

export class PWToast {
  static toast(message: string, options: ToastOptions = {}): void {
    try {
      if (typeof document === 'undefined' || !document.body) return;
      if (current) {
        clearTimeout(current.timer);
        current.element.remove();
      }
      const element = document.createElement('div');
      element.setAttribute('role', 'status');
      element.dataset['pwToast'] = '';
      element.textContent = message;
      const position = options.position ?? 'center';
      Object.assign(element.style, {
        position: 'fixed',
        left: '50%',
        top: position === 'center' ? '50%' : position === 'top' ? '10%' : '90%',
        transform: 'translate(-50%, -50%)',
        zIndex: '2147483647',
        color: '#FFFFFF',
        fontSize: '14px',
        fontWeight: '500',
        padding: '16px',
        background: '#504E52',
        borderRadius: '8px',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      });
      document.body.appendChild(element);
      const timer = setTimeout(() => {
        element.remove();
        if (current?.element === element) current = undefined;
      }, options.duration ?? DEFAULT_TOAST_DURATION);
      current = { element, timer };
    } catch {
      // A toast never fails its caller.
    }
  }
}
