/**
 * Runs work once the root view has been painted with its first page: when the page's root
 * container ("host-root") holds a page of the router other than its placeholder (the root view's
 * own content and the router's placeholder page come first, the first page once the host has
 * opened its container), after the next paint (`afterPaint`).
 * Content of the container that shows no router page for `FIRST_PAGE_WAIT_MS` does not hold the
 * work back longer. A page without the container (Node, view tests) runs the work at once.
 */
import { afterPaint } from '../../utils/after_paint';

export const ROOT_CONTAINER_ID = 'host-root';
/** The element of a page of the root view's router, and the router's placeholder page in it. */
export const ROUTER_PAGE_SELECTOR = '.orouter-page';
export const ROUTER_PLACEHOLDER_SELECTOR = '[data-fallback-page]';
export const FIRST_PAGE_WAIT_MS = 1000;

interface PageElement {
  querySelector(selector: string): unknown;
}

interface RootContainer {
  firstChild: unknown;
  querySelectorAll(selector: string): Iterable<PageElement>;
}

function showsOpenedPage(container: RootContainer): boolean {
  for (const page of container.querySelectorAll(ROUTER_PAGE_SELECTOR))
    if (page.querySelector(ROUTER_PLACEHOLDER_SELECTOR) === null) return true;
  return false;
}

interface PageGlobals {
  document?: { getElementById?: (id: string) => RootContainer | null };
  MutationObserver?: typeof MutationObserver;
}

export function afterRootViewPaint(work: () => void): void {
  const g = globalThis as PageGlobals;
  const container = g.document?.getElementById?.(ROOT_CONTAINER_ID);
  if (!container || typeof g.MutationObserver !== 'function') {
    work();
    return;
  }
  let done = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
    afterPaint(work);
  };
  const check = () => {
    if (showsOpenedPage(container)) finish();
    else if (container.firstChild !== null && fallback === undefined)
      fallback = setTimeout(finish, FIRST_PAGE_WAIT_MS);
  };
  const observer = new g.MutationObserver(check);
  observer.observe(container as unknown as Node, { childList: true, subtree: true });
  check();
}
