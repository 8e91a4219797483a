// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PWSmartRefresher } from './pw_smart_refresher';
import { RefreshController } from './refresh_controller';

// The helpers take the first match in the whole document, so a list left mounted by an earlier
// case would receive the next case's touches.
afterEach(() => cleanup());

/** A list whose scroll view is `scrollTop` down a content of `content` px in a 500 px box. */
function renderList(scrollTop: number, content: number) {
  const controller = new RefreshController();
  const onLoading = vi.fn();
  render(
    <PWSmartRefresher controller={controller} enablePullUp onLoading={onLoading}>
      <div data-pw-scroll-view="" data-testid="list">
        <div data-testid="row">row</div>
      </div>
    </PWSmartRefresher>,
  );
  const list = document.querySelector('[data-testid="list"]') as HTMLElement;
  // jsdom does no layout and reports 0 for both sizes; these own properties shadow the getters
  // that the refresher's end check reads.
  Object.defineProperty(list, 'clientHeight', { value: 500 });
  Object.defineProperty(list, 'scrollHeight', { value: content });
  list.scrollTop = scrollTop;
  return { controller, onLoading };
}

/**
 * Drags one finger up by `by` px in two moves: for 60, clientY goes 400, 370, 340, so only the
 * second move passes the 40 px threshold.
 */
function pull(by: number) {
  const row = document.querySelector('[data-testid="row"]') as HTMLElement;
  act(() => {
    fireEvent.touchStart(row, { touches: [{ clientX: 10, clientY: 400 }] });
    fireEvent.touchMove(row, { touches: [{ clientX: 10, clientY: 400 - by / 2 }] });
    fireEvent.touchMove(row, { touches: [{ clientX: 10, clientY: 400 - by }] });
    fireEvent.touchEnd(row, { touches: [] });
  });
}

describe('PWSmartRefresher pull-up of a list at its end', () => {
  // Height left below the view decides: 300 - 0 - 500 = -200 and 1500 - 1000 - 500 = 0 are within
  // the 15 px trigger distance, 1500 - 200 - 500 = 800 is not. Exactly 40 px already loads.
  it.each([
    ['a short list pulled 40 px', 0, 300, 40, 1],
    ['a short list pulled 30 px', 0, 300, 30, 0],
    ['a long list at its end', 1000, 1500, 60, 1],
    ['a long list in its middle', 200, 1500, 60, 0],
  ])('%s loads %i time(s)', (_name, scrollTop, content, by, loads) => {
    const { controller, onLoading } = renderList(scrollTop, content);
    pull(by);
    expect(onLoading).toHaveBeenCalledTimes(loads);
    expect(controller.footerStatus).toBe(loads > 0 ? 'loading' : 'idle');
  });

  it('loads again after a failure, never once no more data is marked, and not while loading', () => {
    const { controller, onLoading } = renderList(0, 300);
    pull(50);
    // The footer is still `loading` here, so this pull is ignored.
    pull(50);
    expect(onLoading).toHaveBeenCalledTimes(1);
    act(() => controller.loadFailed());
    pull(50);
    expect(onLoading).toHaveBeenCalledTimes(2);
    // Moves the footer from `loading` to `noMore`, a state that starts no load.
    act(() => controller.loadNoData());
    pull(50);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });
});
