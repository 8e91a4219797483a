// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PWPageController, PWPageView } from './pw_page_view';

beforeEach(() => {
  // Faked before anything renders, so the settling after a release runs only while a test advances
  // the clock.
  vi.useFakeTimers();
  // jsdom lays nothing out: the pager's viewport is 400 wide and 600 high.
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.hasAttribute('data-pw-page-view')) {
      return { x: 0, y: 0, left: 0, top: 0, right: 400, bottom: 600, width: 400, height: 600 } as DOMRect;
    }
    // `original` was read before the spy went in; calling the method by name here would re-enter
    // this mock without end.
    return original.call(this);
  });
});
afterEach(() => {
  // Unmounting comes first, so the position is disposed while the mocks and the fake clock it ran
  // under are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const pages = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    key: `p${i}`,
    child: <div data-testid={`page-${i}`}>page {i}</div>,
  }));

function track(container: HTMLElement) {
  return container.querySelector('[data-pw-page-view]')!.firstElementChild as HTMLElement;
}

describe('PWPageView, vertical', () => {
  it('stacks pages, starts on its initial page and follows a vertical swipe to the next page', async () => {
    const controller = new PWPageController({ initialPage: 1 });
    const { container, getByTestId } = render(
      <PWPageView controller={controller} pages={pages(3)} scrollDirection="vertical" />,
    );
    const vp = container.querySelector('[data-pw-page-view]') as HTMLElement;
    expect(vp.dataset.pwPageView).toBe('swipe-vertical');
    expect(vp.style.touchAction).toBe('pan-x');
    expect(track(container).style.flexDirection).toBe('column');
    // Page 1 times the height of 600; measuring the width instead would give -400px.
    expect(track(container).style.transform).toBe('translate3d(0, -600px, 0)');
    expect(controller.position?.axisDirection).toBe('down');
    // A sideways move is not the pager's.
    fireEvent.pointerDown(vp, { pointerId: 1, clientX: 100, clientY: 300 });
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 150, clientY: 302 });
    fireEvent.pointerUp(vp, { pointerId: 1, clientX: 150, clientY: 302 });
    // The 50 px went across the main axis and only 2 px along it, so the release leaves the pager
    // at 600 px.
    expect(controller.page).toBe(1);
    fireEvent.pointerDown(vp, { pointerId: 2, clientX: 100, clientY: 500 });
    fireEvent.pointerMove(vp, { pointerId: 2, clientX: 101, clientY: 480 });
    fireEvent.pointerMove(vp, { pointerId: 2, clientX: 102, clientY: 150 });
    // The 20 px move that starts the drag does not shift the page; only 480 to 150 counts, taking
    // the pixels from 600 to 930.
    expect(controller.page).toBeCloseTo(1 + 330 / 600);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    // Page 1.55 rounds to 2 even at zero velocity, and a fling onwards makes it 2.05, which also
    // rounds to 2.
    fireEvent.pointerUp(vp, { pointerId: 2, clientX: 102, clientY: 150 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(controller.page).toBe(2);
    expect(track(container).style.transform).toBe('translate3d(0, -1200px, 0)');
    // Built during the drag already: at 930 px the last visible page is ceil(1.55) = 2.
    expect(getByTestId('page-2')).toBeTruthy();
  });
});
