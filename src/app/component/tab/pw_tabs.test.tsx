/*
 * Checks the tab bar, the swipeable pages, the indicator painter and the default controller in
 * jsdom, with both time and layout under the tests' control. Fake timers hold the clock still
 * until frames() moves it inside act, and a patched getBoundingClientRect gives pagers a width, so
 * the shown page can be worked out from the track's transform. Most tests build a controller, move
 * it directly or through clicks and pointer events, and compare its index and offset with what the
 * DOM shows. The painter and style functions are also called without rendering, where the expected
 * numbers follow from simple arithmetic.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EdgeInsets } from '../toolkit/geometry';
import { NeverScrollableScrollPhysics } from './pw_scroll_physics';
import { PWDefaultTabController, PWTabController, usePWDefaultTabController } from './pw_tab_controller';
import {
  _PWIndicatorPainter,
  _tabStyleCss,
  _tabStyles,
  PWTab,
  PWTabBar,
  PWTabBarView,
  tabBarPreferredHeight,
} from './pw_tabs';
import { TabIndicator } from './tab_indicator';

/**
 * Drag distances in the tests are fractions of this width: 200 px is half a page, 980 px is 2.45
 * pages.
 */
const VIEWPORT = 400;
const labelStyle = { fontSize: 17, fontWeight: 500 };
const unselectedLabelStyle = { fontSize: 17, fontWeight: 500 };

// The clock is replaced before a test renders anything, so animations started by the components
// run on fake time.
beforeEach(() => {
  vi.useFakeTimers();
  // jsdom lays nothing out: give every pager a 400 px viewport.
  const original = HTMLElement.prototype.getBoundingClientRect;
  // A plain function rather than an arrow, because the mock needs the measured element as `this`.
  // The real method is taken before the spy is installed; read afterwards, it would be the mock
  // calling itself.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.hasAttribute('data-pw-page-view')) {
      return {
        x: 0,
        y: 0,
        left: 0,
        top: 0,
        right: VIEWPORT,
        bottom: 600,
        width: VIEWPORT,
        height: 600,
      } as DOMRect;
    }
    return original.call(this);
  });
});
// Unmounting comes first, so cleanup code in the components still runs under the mocks and the
// fake clock of its test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Doubles as the source of tab labels in ShrinkingBar. With five names, pages(n) gives at most
 * five pages.
 */
const pageNames = ['0', '1', '2', '3', '4'];
function pages(n: number) {
  return pageNames.slice(0, n).map((name) => (
    <div key={`p${name}`} data-testid={`page-${name}`}>
      page {name}
    </div>
  ));
}

function viewport(container: HTMLElement): HTMLElement {
  return container.querySelector('[data-pw-page-view]') as HTMLElement;
}

/** The page the pager shows, from its track's translation. */
function shownPage(container: HTMLElement): number {
  // The track moves left to show later pages, so the sign is flipped: translate3d(-600px, …) gives
  // 600 / 400 = 1.5.
  const track = viewport(container).firstElementChild as HTMLElement;
  const m = /translate3d\((-?[\d.]+)px/.exec(track.style.transform);
  // The inner `|| 0` turns -0 into 0. At rest on the first page the negation of 0 is -0, and
  // toBe(0) tells the two apart.
  return m ? -Number(m[1]) / VIEWPORT || 0 : 0;
}

/** Which page's content sits in each slot of the pager, in order ('-' for a slot not built yet). */
function slots(container: HTMLElement): string[] {
  return [...viewport(container).querySelectorAll('[data-pw-page]')].map(
    (slot) => slot.querySelector('[data-testid]')?.getAttribute('data-testid')?.replace('page-', '') ?? '-',
  );
}

/**
 * The async form lets promise callbacks run between timers, and act applies the resulting React
 * updates before the caller looks at the DOM.
 */
async function frames(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * With a duration of 0 an index change arrives at once, so tests using this wrapper can check the
 * result without advancing the clock.
 */
function DefaultTabs({ length, children }: { length: number; children: React.ReactNode }) {
  return (
    <PWDefaultTabController length={length} animationDurationMs={0}>
      {children}
    </PWDefaultTabController>
  );
}

/**
 * Reading the controller from context has to happen in a component below PWDefaultTabController,
 * which is why this is a component of its own. The `!` relies on such a provider being present.
 */
function ScopedBar({ labels }: { labels: string[] }) {
  const controller = usePWDefaultTabController()!;
  return (
    <PWTabBar
      tabs={labels.map((l) => <PWTab key={l} text={l} />)}
      controller={controller}
      isScrollable={false}
      labelStyle={labelStyle}
      unselectedLabelStyle={unselectedLabelStyle}
    />
  );
}

describe('PWTabBarView', () => {
  it('under a default controller (no animation) jumps straight to a tapped tab', async () => {
    const { container } = render(
      <DefaultTabs length={4}>
        <ScopedBar labels={['a', 'b', 'c', 'd']} />
        <PWTabBarView>{pages(4)}</PWTabBarView>
      </DefaultTabs>,
    );
    expect(shownPage(container)).toBe(0);
    // No frames() call follows the click: the page must already be in place when fireEvent
    // returns.
    fireEvent.click(screen.getAllByRole('tab')[3]!);
    expect(shownPage(container)).toBe(3);
    expect(screen.getByTestId('page-3')).toBeTruthy();
    expect(screen.getAllByRole('tab')[3]!.getAttribute('aria-selected')).toBe('true');
  });

  it('animates to the next page over the controller duration', async () => {
    const controller = new PWTabController({ length: 3, animationDurationMs: 300 });
    const { container } = render(<PWTabBarView controller={controller}>{pages(3)}</PWTabBarView>);
    act(() => controller.animateTo(1));
    // 160 ms of a 300 ms animation leaves the pager strictly between the two pages. The next 400
    // ms carry it well past the end.
    await frames(160);
    const mid = shownPage(container);
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(1);
    await frames(400);
    expect(shownPage(container)).toBe(1);
  });

  it('jumps over several pages by moving the page being left next to the target', async () => {
    const controller = new PWTabController({ length: 4, animationDurationMs: 300 });
    const { container } = render(<PWTabBarView controller={controller}>{pages(4)}</PWTabBarView>);
    act(() => controller.animateTo(3));
    await frames(50);
    // Page 0's content stands in at position 2 while the pager runs from 2 to 3.
    expect(slots(container)[2]).toBe('0');
    // Starting from 2 instead of 0 keeps the run to a single page width, so pages 1 and 2 do not
    // rush past.
    const during = shownPage(container);
    expect(during).toBeGreaterThanOrEqual(2);
    expect(during).toBeLessThan(3);
    await frames(400);
    expect(shownPage(container)).toBe(3);
    // Once the pager has arrived, slot 2 must hold its own page again. The first two slots are
    // left out, as this check concerns the borrowed position and the target.
    expect(slots(container).slice(2)).toEqual(['2', '3']);
    expect(controller.index).toBe(3);
    expect(controller.indexIsChanging).toBe(false);
  });

  it('follows a swipe: offset while dragging, the new index when the pager comes to rest', async () => {
    const controller = new PWTabController({ length: 3, initialIndex: 1 });
    const { container } = render(<PWTabBarView controller={controller}>{pages(3)}</PWTabBarView>);
    const vp = viewport(container);
    expect(shownPage(container)).toBe(1);
    fireEvent.pointerDown(vp, { pointerId: 1, clientX: 300, clientY: 100, pointerType: 'touch' });
    // This first 20 px move starts the drag without shifting the page. The 200 px after it count
    // in full: 1 + 200 / 400 = 1.5.
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 280, clientY: 101, pointerType: 'touch' });
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 80, clientY: 102, pointerType: 'touch' });
    expect(shownPage(container)).toBe(1.5);
    // The index stays at 1 during the drag and the offset carries the half page. Both change over
    // when the pager has settled.
    expect(controller.index).toBe(1);
    expect(controller.offset).toBeCloseTo(0.5);
    // The finger rests for 100 ms before lifting, and the pager still goes on from 1.5 to page 2
    // rather than back to 1.
    await frames(100);
    fireEvent.pointerUp(vp, { pointerId: 1, clientX: 80, clientY: 102, pointerType: 'touch' });
    await frames(2000);
    expect(shownPage(container)).toBe(2);
    expect(controller.index).toBe(2);
    expect(controller.offset).toBe(0);
    expect(screen.getByTestId('page-2')).toBeTruthy();
  });

  it('moves the index directly when a drag carries the pages more than one page away', () => {
    const controller = new PWTabController({ length: 4 });
    const { container } = render(<PWTabBarView controller={controller}>{pages(4)}</PWTabBarView>);
    const vp = viewport(container);
    fireEvent.pointerDown(vp, { pointerId: 1, clientX: 1000, clientY: 0 });
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 980, clientY: 0 });
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 0, clientY: 0 }); // 2.45 pages
    // A position of 2.45 is split into index 2 and offset 0.45, even though the finger is still
    // down.
    expect(controller.index).toBe(2);
    expect(controller.offset).toBeCloseTo(0.45);
  });

  it('leaves a vertical drag to the page and ignores horizontal moves after it', () => {
    const controller = new PWTabController({ length: 3 });
    const { container } = render(<PWTabBarView controller={controller}>{pages(3)}</PWTabBarView>);
    const vp = viewport(container);
    fireEvent.pointerDown(vp, { pointerId: 1, clientX: 300, clientY: 100 });
    // 5 px sideways against 40 px down settles the gesture as vertical. The 195 px sideways move
    // that follows belongs to the same gesture, so the page must stay at 0.
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 295, clientY: 140 });
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 100, clientY: 140 });
    expect(shownPage(container)).toBe(0);
  });

  it('cannot be swiped with never-scrolling physics', () => {
    const controller = new PWTabController({ length: 3 });
    const { container } = render(
      <PWTabBarView controller={controller} physics={new NeverScrollableScrollPhysics()}>
        {pages(3)}
      </PWTabBarView>,
    );
    const vp = viewport(container);
    // The pager leaves touch handling to the browser here, since it does not claim horizontal
    // drags for itself.
    expect(vp.style.touchAction).toBe('auto');
    fireEvent.pointerDown(vp, { pointerId: 1, clientX: 300, clientY: 0 });
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 100, clientY: 0 });
    fireEvent.pointerUp(vp, { pointerId: 1, clientX: 100, clientY: 0 });
    expect(shownPage(container)).toBe(0);
    expect(controller.index).toBe(0);
  });

  it('does not pass a swipe on as a tap on what lies under the finger', () => {
    const controller = new PWTabController({ length: 2 });
    const tapped = vi.fn();
    const { container } = render(
      <PWTabBarView controller={controller}>
        {[
          <button key="a" type="button" onClick={tapped}>
            a
          </button>,
          <div key="b">b</div>,
        ]}
      </PWTabBarView>,
    );
    const vp = viewport(container);
    const button = screen.getByText('a');
    // The events are fired on the button and bubble up to the pager, as when a finger lands on
    // page content.
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 300, clientY: 0 });
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 200, clientY: 0 });
    fireEvent.pointerUp(vp, { pointerId: 1, clientX: 200, clientY: 0 });
    // fireEvent produces no click of its own after a pointer sequence, so the click a browser
    // might send is fired by hand.
    fireEvent.click(button);
    expect(tapped).not.toHaveBeenCalled();
    // A second press without movement must get through: the swipe may swallow its own click but
    // not later taps.
    fireEvent.pointerDown(button, { pointerId: 2, clientX: 10, clientY: 0 });
    fireEvent.pointerUp(button, { pointerId: 2, clientX: 10, clientY: 0 });
    fireEvent.click(button);
    expect(tapped).toHaveBeenCalledOnce();
  });

  it('builds a page only when it comes into view', async () => {
    const controller = new PWTabController({ length: 3, animationDurationMs: 0 });
    render(<PWTabBarView controller={controller}>{pages(3)}</PWTabBarView>);
    // The pager starts on page 0, so page 2 has no content in the DOM until the index reaches it.
    expect(screen.queryByTestId('page-2')).toBeNull();
    act(() => {
      controller.index = 2;
    });
    expect(screen.getByTestId('page-2')).toBeTruthy();
    act(() => {
      controller.index = 0;
    });
    expect(screen.getByTestId('page-2')).toBeTruthy(); // stays built
  });

  it('refuses a controller whose tab count differs from its pages', () => {
    // React logs an error thrown during rendering as well as passing it on. The log is muted to
    // keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const controller = new PWTabController({ length: 2 });
    expect(() => render(<PWTabBarView controller={controller}>{pages(3)}</PWTabBarView>)).toThrow(
      /3 pages but its controller has 2 tabs/,
    );
  });
});

describe('PWTabBar', () => {
  // The default labels make four tabs. A test whose controller has another length passes its own
  // list so that the two agree.
  function bar(controller: PWTabController, onTap?: (i: number) => void, tabs = ['a', 'b', 'c', 'd']) {
    return render(
      <PWTabBar
        tabs={tabs.map((t) => <PWTab key={t} text={t} />)}
        controller={controller}
        isScrollable={false}
        labelStyle={labelStyle}
        unselectedLabelStyle={unselectedLabelStyle}
        onTap={onTap}
      />,
    );
  }

  it('calls onTap before the controller moves, so it can tell a re-tap from a change', () => {
    const controller = new PWTabController({ length: 4 });
    const seen: Array<[number, number]> = [];
    // The callback records the tapped index together with the controller's index at that moment,
    // so [3, 0] shows that the move had not yet begun.
    bar(controller, (i) => seen.push([i, controller.index]));
    fireEvent.click(screen.getAllByRole('tab')[3]!);
    expect(seen).toEqual([[3, 0]]);
    expect(controller.index).toBe(3);
    // No time has passed since the click, so the move to tab 3 is still under way although the
    // index is already 3.
    expect(controller.indexIsChanging).toBe(true);
  });

  it('starts no animation for a tap on the selected tab', () => {
    const controller = new PWTabController({ length: 4, initialIndex: 2 });
    const notified = vi.fn();
    // Listening from before the tap means that even a brief change and return would be counted.
    controller.addListener(notified);
    const seen: Array<[number, number]> = [];
    bar(controller, (i) => seen.push([i, controller.index]));
    fireEvent.click(screen.getAllByRole('tab')[2]!);
    expect(seen).toEqual([[2, 2]]);
    expect(controller.indexIsChanging).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('marks the selected tab and its position for assistive technology', async () => {
    const controller = new PWTabController({ length: 3 });
    bar(controller, undefined, ['a', 'b', 'c']);
    act(() => {
      controller.index = 1;
    });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // aria-posinset counts from 1, so the tab at index 1 reports 2.
    expect(tabs[1]!.getAttribute('aria-posinset')).toBe('2');
    expect(tabs[1]!.getAttribute('aria-setsize')).toBe('3');
  });

  it('is an empty box 48 high without tabs', () => {
    const controller = new PWTabController({ length: 0 });
    const { container } = bar(controller, undefined, []);
    // 48 is the plain tab height of 46 plus the default indicator weight of 2.
    expect((container.firstElementChild as HTMLElement).style.height).toBe('48px');
    expect(tabBarPreferredHeight([])).toBe(48);
  });

  // The expected values add the indicator weight of 2 to the tallest tab: 46 + 2, 72 + 2 and 60 +
  // 2. A span reports no height, which leaves the minimum of 46 + 2.
  it.each([
    ['text tabs', [<PWTab key="a" text="a" />], 48],
    ['text and icon tabs', [<PWTab key="a" text="a" />, <PWTab key="b" text="b" icon={<i />} />], 74],
    ['a tab of its own height', [<PWTab key="a" text="a" height={60} />], 62],
    ['views that report no height', [<span key="x">x</span>], 48],
  ])('asks for its tallest tab plus the indicator: %s', (_, tabs, expected) => {
    expect(tabBarPreferredHeight(tabs)).toBe(expected);
  });

  it('pads a plain tab by 13 above and below when another tab has text and icon', () => {
    const controller = new PWTabController({ length: 2 });
    const { container } = render(
      <PWTabBar
        tabs={[<PWTab key="a" text="a" />, <PWTab key="b" text="b" icon={<i />} />]}
        controller={controller}
        isScrollable={false}
        labelStyle={labelStyle}
        unselectedLabelStyle={unselectedLabelStyle}
        labelPadding={EdgeInsets.symmetric({ horizontal: 4 })}
      />,
    );
    // The direct child div of a tab carries the label padding; the tab element itself has just the
    // space for the indicator below.
    const pads = [...container.querySelectorAll('[role="tab"] > div')].map(
      (d) => (d as HTMLElement).style.padding,
    );
    // The plain tab is 46 high and its neighbour 72, so half the difference, 13, goes above and
    // below it on top of the 4 px side padding.
    expect(pads).toEqual(['13px 4px', '0px 4px']);
  });
});

describe('tab looks and indicator', () => {
  it('blends the current tab and its neighbour while the pages are dragged', () => {
    const controller = new PWTabController({ length: 4, initialIndex: 1 });
    // The animation value becomes 1.25. Tab 1 is 0.25 away and fades by that much, tab 2 is 0.75
    // away and gains 1 - 0.75 = 0.25, and tab 0 is a full tab away and stays at 0.
    controller.offset = 0.25;
    expect(_tabStyles(controller, 4)).toEqual([
      { selected: false, t: 0 },
      { selected: true, t: 0.25 },
      { selected: false, t: 0.25 },
      { selected: false, t: 0 },
    ]);
  });

  it('during a tap animation blends only the old and the new tab', () => {
    const controller = new PWTabController({ length: 4 });
    // The value is still 0, so progress is |0 - 3| / |3 - 0| = 1. A t of 1 means the opposite
    // look: tab 0 still looks selected and tab 3 still looks unselected.
    controller.animateTo(3);
    expect(_tabStyles(controller, 4)).toEqual([
      { selected: false, t: 1 },
      { selected: false, t: 0 },
      { selected: false, t: 0 },
      { selected: true, t: 1 },
    ]);
  });

  it('colours a tab a quarter of the way between the two looks', () => {
    const options = {
      labelStyle: { fontSize: 20 },
      unselectedLabelStyle: { fontSize: 12 },
      labelColor: 0xffffffff,
      unselectedLabelColor: 0xff000000,
    };
    const css = _tabStyleCss(true, 0.25, options);
    // A selected tab fades towards the unselected look: 20 + (12 - 20) × 0.25 = 18 for the size,
    // and 255 × 0.75 = 191.25, rounded to 191, for each colour channel.
    expect(css.fontSize).toBe('18px');
    expect(css.color).toBe('rgb(191, 191, 191)');
    // Without an unselected colour: the selected one at alpha 0xB2.
    expect(_tabStyleCss(false, 0, { ...options, unselectedLabelColor: undefined }).color).toBe(
      'rgba(255, 255, 255, 0.698)',
    );
  });

  function painter(controller: PWTabController, options: { padding?: EdgeInsets } = {}) {
    const p = new _PWIndicatorPainter({
      controller,
      indicator: new TabIndicator(),
      indicatorSize: 'label',
      indicatorPadding: options.padding ?? EdgeInsets.zero,
      // Labels of 40 in tabs of 100 leave 30 free on both sides, which is where left edges such as
      // 130 and 230 come from.
      tabContentWidth: () => 40,
      tabKeyCount: 3,
    });
    return p;
  }

  it('puts the indicator a quarter of the way to the next label at animation value 1.25', () => {
    const controller = new PWTabController({ length: 3, initialIndex: 1 });
    const p = painter(controller);
    // Three tabs need four offsets, because the last entry is the far edge of the last tab.
    p.saveTabOffsets([0, 100, 200, 300], 'ltr');
    controller.offset = 0.25;
    p.paint({ width: 300, height: 48 });
    // Label 1 starts at 130 and label 2 at 230, so a quarter of the way is 130 + 25 = 155.
    expect(p.currentRect).toEqual({ left: 155, top: 0, width: 40, height: 48 });
    controller.offset = 0;
    p.paint({ width: 300, height: 48 });
    expect(p.currentRect!.left).toBe(130);
  });

  it('mirrors the tab offsets for right-to-left text', () => {
    const controller = new PWTabController({ length: 3 });
    const p = painter(controller);
    // In right-to-left text tab 0 lies at the right end, so the offsets fall from 300 to 0. Tab 0
    // covers 200 to 300, giving a centre of 250 and a label from 230 to 270.
    p.saveTabOffsets([300, 200, 100, 0], 'rtl');
    expect(p.centerOf(0)).toBe(250);
    expect(p.indicatorRect({ width: 300, height: 48 }, 0)).toEqual({
      left: 230,
      top: 0,
      width: 40,
      height: 48,
    });
    expect(p.indicatorRect({ width: 300, height: 48 }, 2).left).toBe(30);
  });

  it('refuses an indicator padding larger than the label with the standard message', () => {
    const controller = new PWTabController({ length: 3 });
    // Insets of 25 on both sides need 50, more than the label width of 40.
    const p = painter(controller, { padding: EdgeInsets.symmetric({ horizontal: 25 }) });
    p.saveTabOffsets([0, 100, 200, 300], 'ltr');
    expect(() => p.indicatorRect({ width: 300, height: 48 }, 0)).toThrow(
      'indicatorPadding insets should be less than Tab Size\nRect Size : Size(40.0, 48.0), Insets: EdgeInsets(25.0, 0.0, 25.0, 0.0)',
    );
  });

  it('a bar with such a padding reports the error once and draws no indicator', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const controller = new PWTabController({ length: 2 });
    const { container } = render(
      <PWTabBar
        tabs={[<PWTab key="a" text="a" />, <PWTab key="b" text="b" />]}
        controller={controller}
        isScrollable={false}
        labelStyle={labelStyle}
        unselectedLabelStyle={unselectedLabelStyle}
        indicatorPadding={EdgeInsets.symmetric({ vertical: 100 })}
      />,
    );
    // jsdom reports a bar height of 0, so the vertical insets of 200 in total cannot fit and
    // painting throws.
    expect(container.querySelector('[data-pw-tab-indicator]')).toBeNull();
    // The bar reads the error's text and stays silent when the same one comes up in a later
    // render.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toContain(
      'indicatorPadding insets should be less than Tab Size',
    );
  });
});

/**
 * Hands over the controller while rendering, so the caller's variable holds the one from the
 * latest render. It draws nothing.
 */
function Probe({ onController }: { onController: (c: PWTabController) => void }) {
  onController(usePWDefaultTabController()!);
  return null;
}

/**
 * The first click takes the count from 5 to 3 and the second from 3 to 0. The initialIndex of 4
 * stays as it is, so the provider has to cope with a selection beyond the new end.
 */
function ShrinkingTabs({ onController }: { onController: (c: PWTabController) => void }) {
  const [length, setLength] = useState(5);
  return (
    <PWDefaultTabController length={length} initialIndex={4} animationDurationMs={0}>
      <Probe onController={onController} />
      <button type="button" onClick={() => setLength((n) => (n === 5 ? 3 : 0))}>
        shrink
      </button>
    </PWDefaultTabController>
  );
}

/**
 * The labels are cut to the same length as the controller within one state update, so bar and
 * controller agree on the count in each render.
 */
function ShrinkingBar() {
  const [length, setLength] = useState(5);
  return (
    <PWDefaultTabController length={length} initialIndex={4} animationDurationMs={0}>
      <ScopedBar labels={pageNames.slice(0, length)} />
      <button type="button" onClick={() => setLength(3)}>
        shrink
      </button>
    </PWDefaultTabController>
  );
}

describe('PWDefaultTabController', () => {
  it('selects the new last tab when the tab count shrinks below the selection', () => {
    let latest: PWTabController | null = null;
    render(<ShrinkingTabs onController={(c) => (latest = c)} />);
    const first = latest!;
    expect(first.index).toBe(4);
    fireEvent.click(screen.getByText('shrink'));
    const second = latest!;
    expect(second).not.toBe(first);
    // The last valid index of three tabs is 2, while previousIndex keeps the old 4. Code reading
    // previousIndex must therefore allow for a value past the end.
    expect([second.index, second.previousIndex, second.length]).toEqual([2, 4, 3]);
    // The new controller takes over the same animation object, whose value has been moved to the
    // new selection.
    expect(second.animation).toBe(first.animation);
    expect(second.animation!.value).toBe(2);
    fireEvent.click(screen.getByText('shrink'));
    // With no tabs left the index falls back to 0 rather than to -1.
    expect([latest!.index, latest!.length]).toEqual([0, 0]);
  });

  it('moves a tab bar to the new last tab when the count shrinks below the selection, without updating it mid-render', async () => {
    // The spy watches without replacing the output. React reports an update made to one component
    // while another renders through console.error, so zero calls means that did not happen.
    const errors = vi.spyOn(console, 'error');
    render(<ShrinkingBar />);
    fireEvent.click(screen.getByText('shrink'));
    await frames(50);
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
    ]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('keeps the selection when the count shrinks above it', () => {
    let latest: PWTabController | null = null;
    const { rerender } = render(
      <PWDefaultTabController length={5} initialIndex={1}>
        <Probe onController={(c) => (latest = c)} />
      </PWDefaultTabController>,
    );
    rerender(
      <PWDefaultTabController length={3} initialIndex={1}>
        <Probe onController={(c) => (latest = c)} />
      </PWDefaultTabController>,
    );
    // Index 1 still exists among three tabs, so neither the index nor the previous index is
    // touched.
    expect([latest!.index, latest!.previousIndex, latest!.length]).toEqual([1, 1, 3]);
  });

  it('survives the development double mount with a live controller, and disposes it on unmount', () => {
    let latest: PWTabController | null = null;
    // StrictMode runs effects, cleans them up and runs them again on mount in development. A
    // controller disposed in that cleanup and not replaced would fail the checks below.
    const { unmount } = render(
      <StrictMode>
        <PWDefaultTabController length={3}>
          <Probe onController={(c) => (latest = c)} />
        </PWDefaultTabController>
      </StrictMode>,
    );
    const live = latest!;
    expect(live.animation).not.toBeNull();
    act(() => live.animateTo(2));
    expect(live.index).toBe(2);
    unmount();
    // A disposed controller has a null animation, which is the sign other code can test for.
    expect(live.animation).toBeNull();
  });
});
