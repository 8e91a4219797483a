/**
 * Runs work once the root view has been painted: when the page's root container ("host-root")
 * has content, after the next paint (`afterPaint`). A page without that container (Node, view
 * tests) runs the work at once; so does a container that already has content and no paint to wait
 * for outside a visible page (`afterPaint` then takes a later turn of the event loop).
 */
import { afterPaint } from '../data_center/after_paint';

export const ROOT_CONTAINER_ID = 'host-root';

interface PageGlobals {
  document?: { getElementById?: (id: string) => { firstChild: unknown } | null };
  MutationObserver?: typeof MutationObserver;
}

export function afterRootViewPaint(work: () => void): void {
  const g = globalThis as PageGlobals;
  const container = g.document?.getElementById?.(ROOT_CONTAINER_ID);
  if (!container || typeof g.MutationObserver !== 'function') {
    work();
    return;
  }
  if (container.firstChild) {
    afterPaint(work);
    return;
  }
  const observer = new g.MutationObserver(() => {
    if (!container.firstChild) return;
    observer.disconnect();
    afterPaint(work);
  });
  observer.observe(container as unknown as Node, { childList: true });
}
