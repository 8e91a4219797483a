/*
 * Drives a real sheet through its key under fake timers, inserting a layer and then removing one,
 * and checks the order and progress of the layers against the 300 ms animation.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedBottomSheet, AnimatedBottomSheetKey } from './animated_bottom_sheet';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('animated bottom sheet', () => {
  it('stacks layers on the bottom edge; a removed layer is built by its own builder until it has gone', async () => {
    const key = new AnimatedBottomSheetKey();
    // The builder reads this array by index at each build, so it has to change before the matching
    // insertItem or removeItem call.
    const pages = ['a', 'b'];
    const { container } = render(
      <AnimatedBottomSheet
        sheetKey={key}
        initialItemCount={2}
        itemBuilder={(index, animation) => (
          <div data-page={pages[index]} data-value={animation.value.toFixed(2)}>
            {pages[index]}
          </div>
        )}
      />,
    );
    const shown = () =>
      Array.from(container.querySelectorAll<HTMLElement>('[data-pw-sheet-item]'), (e) => e.textContent).join(
        ' ',
      );
    expect(shown()).toBe('a b');
    const layer = container.querySelector<HTMLElement>('[data-pw-sheet-item="1"]')!;
    expect([layer.style.position, layer.style.left, layer.style.right, layer.style.bottom]).toEqual([
      'absolute',
      '0px',
      '0px',
      '0px',
    ]);

    pages.push('c');
    act(() => key.currentState!.insertItem(2));
    expect(shown()).toBe('a b c');
    expect(container.querySelector<HTMLElement>('[data-page="c"]')!.dataset['value']).toBe('0.00');
    // 350 ms lies past the 300 ms run, so the new layer has reached 1.
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(container.querySelector<HTMLElement>('[data-page="c"]')!.dataset['value']).toBe('1.00');

    // With b gone from the array, c is found at index 1 while the leaving layer still stands
    // between a and c.
    pages.splice(1, 1);
    act(() => key.currentState!.removeItem(1, () => <div>leaving b</div>));
    expect(shown()).toBe('a leaving b c');
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(shown()).toBe('a leaving b c');
    // Together with the 150 ms before, this makes 350 ms, past the end of the reverse run.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(shown()).toBe('a c');
  });
});
