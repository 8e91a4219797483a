import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterRootViewPaint } from './after_root_view_paint';

// jsdom: the paint `afterPaint` waits for comes within its longest wait for a frame.
const PAINTED_MS = 100;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function rootContainer(): HTMLElement {
  const container = document.createElement('div');
  container.id = 'host-root';
  document.body.append(container);
  return container;
}

/** A page of the router: the placeholder page, or a page with content. */
function routerPage(content: 'placeholder' | 'page'): HTMLElement {
  const page = document.createElement('div');
  page.className = 'orouter-page';
  const inner = document.createElement('div');
  if (content === 'placeholder') inner.dataset['fallbackPage'] = '';
  page.append(inner);
  return page;
}

/** The root view's own content with the router's placeholder, and a function that opens a page. */
function rootView(container: HTMLElement): () => void {
  const app = document.createElement('div');
  app.append(routerPage('placeholder'));
  container.append(app);
  return () => app.append(routerPage('page'));
}

describe('afterRootViewPaint', () => {
  it('runs at once in a page without the root container', () => {
    const work = vi.fn();
    afterRootViewPaint(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits for the first page of the root view, then for the paint, and runs once', async () => {
    const container = rootContainer();
    const work = vi.fn();
    afterRootViewPaint(work);
    // Other content of the page, the root view with the router's placeholder only, and time do
    // not count.
    document.body.append(document.createElement('p'));
    const showFirstPage = rootView(container);
    await vi.advanceTimersByTimeAsync(900);
    expect(work).not.toHaveBeenCalled();
    showFirstPage();
    await Promise.resolve();
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PAINTED_MS);
    expect(work).toHaveBeenCalledTimes(1);
    showFirstPage();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits only for the paint when the first page is already there', async () => {
    rootView(rootContainer())();
    const work = vi.fn();
    afterRootViewPaint(work);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PAINTED_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits at most a second for a page once the container has content', async () => {
    const container = rootContainer();
    const work = vi.fn();
    afterRootViewPaint(work);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(work).not.toHaveBeenCalled();
    container.append(document.createElement('div'));
    await vi.advanceTimersByTimeAsync(999);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1 + PAINTED_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
