import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PWReorderableListView } from './pw_reorderable_listview';

// jsdom has no layout. Here rows are drawn twice as tall as the list assumes for rows it has not
// measured, and the list is scrolled to its end, so the offset of the content follows its height
// (as a browser clamps the scroll offset when the content gets shorter).
const VIEW = 300;
const ROW = 100;
const ESTIMATE = 50;
const realRect = HTMLElement.prototype.getBoundingClientRect;
const rect = (top: number, height: number) =>
  ({ top, left: 0, width: 300, height, bottom: top + height, right: 300, x: 0, y: top }) as DOMRect;
const extentOf = (el: HTMLElement): number =>
  el.dataset['pwReorderIndex'] !== undefined ? ROW : Number.parseFloat(el.style.height) || 0;

beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const listRoot = this.dataset['pwReorderableList'] !== undefined ? this : null;
    const parent = this.dataset['pwReorderIndex'] !== undefined ? this.parentElement : null;
    const content = listRoot ?? parent;
    if (content === null) return rect(0, VIEW);
    const children = Array.from(content.children) as HTMLElement[];
    const height = children.reduce((sum, el) => sum + extentOf(el), 0);
    const top = -Math.max(0, height - VIEW);
    if (listRoot) return rect(top, height);
    let offset = top;
    for (const el of children) {
      if (el === this) break;
      offset += extentOf(el);
    }
    return rect(offset, ROW);
  };
});
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = realRect;
});
afterEach(cleanup);

describe('reorderable list view: the built range', () => {
  it('settles when building a row moves the scroll offset (rows taller than assumed, scrolled to the end)', () => {
    // A range worked out on assumed sizes alone flips between two here, pass after pass.
    act(() => {
      render(
        <PWReorderableListView
          itemCount={40}
          estimatedItemExtent={ESTIMATE}
          platform="android"
          proxyDecorator={(child) => child}
          onReorder={() => {}}
          onReorderStart={() => {}}
          onReorderUpdate={() => {}}
          onReorderEnd={() => {}}
          itemBuilder={(i) => (
            <div key={`row-${i}`} data-testid={`row-${i}`}>
              row {i}
            </div>
          )}
        />,
      );
    });
    // The end of the list is built, and what is built covers the view and its margins.
    expect(screen.getByTestId('row-39')).toBeTruthy();
    expect(screen.getAllByTestId(/^row-/).length * ROW).toBeGreaterThanOrEqual(VIEW + 250);
  });
});
