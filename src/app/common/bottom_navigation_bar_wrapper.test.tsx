/*
 * Checks the badge rule by itself, then the rendered navigation bar, and last the gradient
 * overlay. The bar tests read roles, data attributes and inline styles from the DOM, and change
 * wrapper items in place before rendering again, as an owner of the bar would. Fake timers let the
 * 200 ms item animation be stopped halfway and then run to its end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomGradientBackground } from './bottom_gradient_background';
import {
  BottomNavigationBarItem,
  BottomNavigationBarItemWrapper,
  badgeOf,
} from './bottom_navigation_bar_item_wrapper';
import { BottomNavigationBarWrapper } from './bottom_navigation_bar_wrapper';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('badge rules', () => {
  // The rows sit on both sides of each limit: 0 and 1 for showing anything, 99 and 100 for the
  // capped text. The bigint rows go through the same comparisons, including values beyond what a
  // number holds exactly.
  it.each([
    [0, false, { kind: 'none' }],
    [0, true, { kind: 'none' }],
    [1, false, { kind: 'count', text: '1' }],
    [99, false, { kind: 'count', text: '99' }],
    [100, false, { kind: 'count', text: '99+' }],
    [12345, false, { kind: 'count', text: '99+' }],
    [5, true, { kind: 'dot' }],
    [100, true, { kind: 'dot' }],
    // A 64-bit count as the backend gives it.
    [0n, false, { kind: 'none' }],
    [99n, false, { kind: 'count', text: '99' }],
    [9_007_199_254_740_993n, false, { kind: 'count', text: '99+' }],
    // A count below zero from the backend shows nothing, neither a number nor a dot.
    [-3, false, { kind: 'none' }],
    [-3, true, { kind: 'none' }],
    [-1n, false, { kind: 'none' }],
    [-9_007_199_254_740_993n, true, { kind: 'none' }],
  ])('count %s with dotOnly %s shows %o', (count, dotOnly, expected) => {
    expect(badgeOf(count, dotOnly)).toEqual(expected);
  });
});

/**
 * Both font sizes are 17, so selected and unselected labels have the same scale and the font size
 * depends on the text scale alone.
 */
const homeBar = {
  backgroundColor: 0xff282629,
  selectedFontSize: 17,
  unselectedFontSize: 17,
  unselectedItemColor: 0x80ffffff,
};

/**
 * Three items keep the bar in its fixed style. The tuple type lets the tests reach items[2] as a
 * wrapper item and set its count and dotOnly.
 */
function homeItems(unread: number) {
  const mine = new BottomNavigationBarItemWrapper(null, { label: '我的', count: unread });
  return [
    new BottomNavigationBarItem(null, { label: '发现' }),
    new BottomNavigationBarItem(null, { label: '创作' }),
    mine,
  ] as const;
}

/**
 * Climbs from the label text to its tab and looks for a badge inside that tab only, so one item's
 * badge can't be taken for another's. Gives null when the tab has none; a dot has empty text.
 */
function badgeOn(label: string): { kind: string; text: string } | null {
  const tile = screen.getByText(label).closest('[role="tab"]')!;
  const badge = tile.querySelector('[data-pw-badge]');
  return badge ? { kind: badge.getAttribute('data-pw-badge')!, text: badge.textContent ?? '' } : null;
}

describe('BottomNavigationBarWrapper', () => {
  it('shows the unread count on "我的", and the dot while "我的" is the current tab', () => {
    const items = homeItems(100);
    const { rerender } = render(<BottomNavigationBarWrapper items={items} currentIndex={1} {...homeBar} />);
    expect(badgeOn('我的')).toEqual({ kind: 'count', text: '99+' });
    expect(badgeOn('发现')).toBeNull();

    // The same items array is passed again; the change shows because the bar reads count and
    // dotOnly afresh on each build.
    items[2].dotOnly = true;
    rerender(<BottomNavigationBarWrapper items={items} currentIndex={2} {...homeBar} />);
    expect(badgeOn('我的')).toEqual({ kind: 'dot', text: '' });

    items[2].dotOnly = false;
    items[2].count = 5;
    rerender(<BottomNavigationBarWrapper items={items} currentIndex={0} {...homeBar} />);
    expect(badgeOn('我的')).toEqual({ kind: 'count', text: '5' });

    // A zero count wins over dotOnly, so not even the dot is left.
    items[2].count = 0;
    items[2].dotOnly = true;
    rerender(<BottomNavigationBarWrapper items={items} currentIndex={2} {...homeBar} />);
    expect(badgeOn('我的')).toBeNull();
  });

  it('calls the tap callback for every item, the current one too', () => {
    const onTap = vi.fn();
    render(<BottomNavigationBarWrapper items={homeItems(0)} currentIndex={1} onTap={onTap} {...homeBar} />);
    fireEvent.click(screen.getByText('创作'));
    fireEvent.click(screen.getByText('我的'));
    // The bar doesn't move currentIndex itself: index 1 was current and still reports its tap, and
    // the second tap reports 2.
    expect(onTap.mock.calls).toEqual([[1], [2]]);
  });

  it('uses the fixed style up to three items and the shifting style from four, hiding unselected labels', async () => {
    const three = homeItems(0);
    const { container, rerender } = render(<BottomNavigationBarWrapper items={three} currentIndex={0} />);
    const bar = () => container.firstElementChild as HTMLElement;
    expect(bar().getAttribute('data-pw-bottom-navigation-bar')).toBe('fixed');
    // The label box is the second div of a tab, after the icon box, and it carries the opacity and
    // font size, not the span that holds the text.
    const label = (text: string) => screen.getByText(text).closest('[role="tab"] > div + div') as HTMLElement;
    expect(label('创作').style.opacity).toBe('1');

    // A fourth item crosses the limit of three and also replaces the controllers, since the item
    // count has changed.
    const four = [...three, new BottomNavigationBarItem(null, { label: '更多' })];
    rerender(<BottomNavigationBarWrapper items={four} currentIndex={0} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(bar().getAttribute('data-pw-bottom-navigation-bar')).toBe('shifting');
    expect(label('发现').style.opacity).toBe('1');
    expect(label('创作').style.opacity).toBe('0');
    // The selected tile grows to 1.5 times the others.
    const flexes = [...container.querySelectorAll('[role="tab"]')].map(
      (t) => (t as HTMLElement).style.flexGrow,
    );
    // The growth factor is scaled by 1000 and rounded: 1.5 gives 1500 for the current item, 1.0
    // gives 1000 for the others.
    expect(flexes).toEqual(['1500', '1000', '1000', '1000']);
  });

  it('animates a change of the current item over 200 ms', async () => {
    const items = [...homeItems(0), new BottomNavigationBarItem(null, { label: '更多' })];
    const { container, rerender } = render(<BottomNavigationBarWrapper items={items} currentIndex={0} />);
    rerender(<BottomNavigationBarWrapper items={items} currentIndex={1} />);
    const flexes = () =>
      [...container.querySelectorAll('[role="tab"]')].map((t) => Number((t as HTMLElement).style.flexGrow));
    // Halfway through the 200 ms run. The progress is eased, so the checks below only ask that
    // both tiles have left their starting values.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    const [a, b] = flexes();
    expect(a).toBeLessThan(1500);
    expect(b).toBeGreaterThan(1000);
    // 300 ms in total, past the end of the run, so the exact resting values can be compared.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(flexes()).toEqual([1000, 1500, 1000, 1000]);
  });

  // The scale is capped at 1, so 1.3 still gives 17 px, while 0.8 gives 17 × 0.8 = 13.6 px.
  it.each([
    [1.3, '17px'],
    [1.0, '17px'],
    [0.8, '13.6px'],
  ])('never scales labels past the text size: text scale %d gives %s', (scale, size) => {
    render(<BottomNavigationBarWrapper items={homeItems(0)} textScaleFactor={scale} {...homeBar} />);
    const label = screen.getByText('发现').closest('[role="tab"] > div + div') as HTMLElement;
    expect(label.style.fontSize).toBe(size);
  });

  it('takes the tooltip, or the label, for the tile title; an empty tooltip shows none', () => {
    const items = [
      new BottomNavigationBarItem(null, { label: 'a' }),
      new BottomNavigationBarItem(null, { label: 'b', tooltip: 'tip' }),
      new BottomNavigationBarItem(null, { label: 'c', tooltip: '' }),
    ];
    render(<BottomNavigationBarWrapper items={items} />);
    // The first item has no tooltip and falls back on its label; the empty tooltip leaves the
    // title attribute out, which reads back as null.
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('title'))).toEqual(['a', 'tip', null]);
  });
});

describe('BottomGradientBackground', () => {
  it('lies at the bottom, lets touches through and fades to the page colour', () => {
    const { container } = render(<BottomGradientBackground height={88} />);
    const el = container.firstElementChild as HTMLElement;
    // React adds px to a plain number in a style, so the height of 88 reads back as 88px.
    expect(el.style.height).toBe('88px');
    expect(el.style.bottom).toBe('0px');
    expect(el.style.pointerEvents).toBe('none');
    expect(el.style.background).toContain('rgba(18, 19, 20, 0)');
  });
});
