/*
 * Checks the swipe cell at two levels: as a bare `SwipeActionCellState` driven through its drag
 * and tap methods, and as a rendered `SwipeActionCell` probed through the DOM. Both run on fake
 * timers, so a test makes a move, lets `settle` advance the clock past the animations and bus
 * deliveries, then reads the resulting offset. All cells share the one process-wide bus, which is
 * what lets one cell's drag close another. That sharing also makes the teardown matter: a state
 * left attached would keep hearing later tests' events.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../component/toolkit/change_notifier';
import { frameTickerProvider } from '../../../../component/toolkit/ticker';
import { SwipeActionCell } from './swipe_action_cell';
import {
  type SwipeAction,
  SwipeActionCellState,
  type SwipeCompletionHandler,
} from './swipe_action_cell_state';
import { SwipeActionController } from './swipe_action_controller';

const cells: SwipeActionCellState[] = [];

/**
 * Only action 0 gets a nested confirmation, so its first tap never reaches `onTap`; tests wanting
 * an immediate callback tap button 1.
 */
function actions(n: number, onTap: (i: number, h: SwipeCompletionHandler) => void = () => {}): SwipeAction[] {
  return Array.from({ length: n }, (_, i) => ({
    title: `a${i}`,
    color: 0xff000000 + i,
    onTap: (h: SwipeCompletionHandler) => onTap(i, h),
    nestedAction: i === 0 ? { title: 'sure?' } : null,
  }));
}

function cell(key: string, n = 3, onTap?: (i: number, h: SwipeCompletionHandler) => void) {
  const c = new SwipeActionCellState({ key, vsync: frameTickerProvider, trailingActions: actions(n, onTap) });
  // No view measures a bare state, so the width is set by hand; the delete slide ends at minus
  // this value. Without `attach` the cell would hear no bus events.
  c.width = 375;
  c.attach();
  cells.push(c);
  return c;
}

/** A finger pull of `dx` in one step, then a release at `velocity` px/s. */
function swipe(c: SwipeActionCellState, dx: number, velocity = 0) {
  c.onDragStart();
  c.onDragUpdate(dx);
  c.onDragEnd(velocity);
}

/**
 * The default 500 ms outlasts the 400 ms open and close animations. The async advance also lets
 * promise callbacks run, which the end of a close or delete depends on.
 */
const settle = (ms = 500) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  cleanup();
  // `splice(0)` empties the shared list as it disposes, so the next test starts with none of these
  // cells. Disposing cancels their bus subscriptions.
  for (const c of cells.splice(0)) c.dispose();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('snapping on release', () => {
  // Three actions make 240 px, so the threshold is 60: a pull of 59 closes and exactly 60 opens. A
  // speed of 49 is under the 50 px/s minimum and counts as zero, leaving distance to decide; at
  // 500 the sign alone decides.
  it.each([
    ['under a quarter of 240 closes', -59, 0, 0],
    ['a quarter opens', -60, 0, -240],
    ['a slow release counts as no fling', -59, -49, 0],
    ['a leftward fling opens after a short pull', -10, -500, -240],
    ['a rightward fling closes even when pulled far', -200, 500, 0],
  ])('%s', async (_name, dx, velocity, expected) => {
    const c = cell('a');
    swipe(c, dx, velocity);
    await settle();
    expect(c.currentOffset).toBe(expected);
  });

  it('action widths: two actions 160, three 240', () => {
    expect(cell('two', 2).maxTrailingPullWidth).toBe(160);
    expect(cell('three', 3).maxTrailingPullWidth).toBe(240);
  });
});

describe('pulling', () => {
  it('past the full width moves at one ninth, never more than 100 past it', () => {
    const c = cell('a');
    c.onDragStart();
    c.onDragUpdate(-240);
    c.onDragUpdate(-9);
    // At exactly the full width the whole move still counts; past it, a ninth.
    expect(c.currentOffset).toBe(-249);
    // 90 / 9 adds 10, giving -259. The next pull would add about 555 but is clamped at -(240 +
    // 100).
    c.onDragUpdate(-90);
    expect(c.currentOffset).toBeCloseTo(-259);
    c.onDragUpdate(-5000);
    expect(c.currentOffset).toBe(-340);
  });

  it('a closed cell takes only leftward moves; an open one both; none without actions', async () => {
    const c = cell('a');
    expect([c.acceptsMove(5), c.acceptsMove(-5)]).toEqual([false, true]);
    c.onDragUpdate(30);
    expect(c.currentOffset).toBe(0);
    swipe(c, -100);
    await settle();
    expect(c.acceptsMove(5)).toBe(true);
    const none = cell('none', 0);
    expect(none.acceptsMove(-5)).toBe(false);
    none.onDragUpdate(-50);
    expect(none.currentOffset).toBe(0);
  });
});

describe('closing', () => {
  it('swiping another cell closes the open one, not itself', async () => {
    const a = cell('a');
    const b = cell('b');
    swipe(a, -100);
    await settle();
    // The drag start fires an event with key `b`; `a` sees a foreign key and closes, while `b`
    // skips its own. `b` is never released, so it stays at -100.
    b.onDragStart();
    b.onDragUpdate(-100);
    await settle();
    expect(a.currentOffset).toBe(0);
    expect(b.currentOffset).toBe(-100);
  });

  it('closeAllOpenCell closes every open cell', async () => {
    const a = cell('a');
    swipe(a, -100);
    await settle();
    new SwipeActionController().closeAllOpenCell();
    await settle();
    expect(a.currentOffset).toBe(0);
  });

  it('the nested confirmation: first tap shows it, a second runs the action; another swipe turns it back', async () => {
    const taps: number[] = [];
    const a = cell('a', 3, (i) => taps.push(i));
    const b = cell('b');
    swipe(a, -100);
    await settle();
    a.buttons[0]!.tap();
    // The confirmation spreads over 350 ms to the full 240 px, so 400 ms sees it finished.
    await settle(400);
    expect(a.buttons[0]!.nestedShown).toBe(true);
    expect(a.buttons[0]!.offsetX).toBeCloseTo(-240);
    expect(taps).toEqual([]);
    b.onDragStart();
    await settle();
    expect(a.buttons[0]!.nestedShown).toBe(false);
    // By now `a` has finished closing; a tap during the close would be ignored.
    a.buttons[1]!.tap();
    expect(taps).toEqual([1]);
  });
});

describe('delete', () => {
  it('the first button covers the cell, the cell collapses; no cell takes touches until then', async () => {
    const a = cell('a', 3, (_i, h) => h(true));
    const other = cell('other');
    swipe(a, -100);
    await settle();
    // The first tap sets `nestedShown` synchronously, so the second runs the action without
    // waiting for the spread.
    a.buttons[0]!.tap();
    a.buttons[0]!.tap();
    // Stops inside the 60 ms cover animation: the pointer lock has reached both cells, but the
    // collapse has not begun.
    await settle(30);
    expect(other.ignorePointer).toBe(true);
    expect(a.ignorePointer).toBe(true);
    // About 130 ms in, the button has covered the 375 px width and the 400 ms collapse is under
    // way.
    await settle(100);
    expect(a.buttons[0]!.offsetX).toBeCloseTo(-375);
    expect(a.sizeFactor).toBeLessThan(1);
    // The collapse ends near 460 ms. The height factor bottoms out at 0.01, not zero, and its
    // completion fires the event that unlocks the other cells.
    await settle(450);
    expect(a.sizeFactor).toBeCloseTo(0.01);
    expect(other.ignorePointer).toBe(false);
  });

  it('an action completing with false closes the cell', async () => {
    const a = cell('a', 2, (_i, h) => h(false));
    swipe(a, -100);
    await settle();
    a.buttons[1]!.tap();
    await settle();
    expect(a.currentOffset).toBe(0);
  });
});

describe('editing mode', () => {
  it('slides the content to 80, ignores drags, and a tap toggles the selection', async () => {
    const controller = new SwipeActionController();
    const c = new SwipeActionCellState({
      key: 'e',
      vsync: frameTickerProvider,
      trailingActions: actions(2),
      controller,
      index: 4,
    });
    c.attach();
    cells.push(c);
    controller.isEditing.value = true;
    await settle(250);
    expect(c.currentOffset).toBe(80);
    c.onDragUpdate(-50);
    expect(c.currentOffset).toBe(80);
    // The tap toggles index 4 only because the 200 ms edit slide is over; during the slide it
    // would not count as a selection.
    c.onTap();
    expect(controller.selectedSet.has(4)).toBe(true);
    expect(c.selected).toBe(true);
    controller.isEditing.value = false;
    await settle(250);
    expect(c.currentOffset).toBe(0);
  });
});

describe('the view', () => {
  function view(onChildTap = vi.fn(), scrollStart: ChangeNotifier | null = null, n = 3) {
    let state: SwipeActionCellState | null = null;
    const r = render(
      <SwipeActionCell
        cellKey="v"
        trailingActions={actions(n)}
        scrollStart={scrollStart}
        onState={(s) => (state = s)}
      >
        <button type="button" onClick={onChildTap}>
          line
        </button>
      </SwipeActionCell>,
    );
    return { ...r, state: () => state!, onChildTap };
  }

  it('a tap on an open cell closes it instead of reaching the content; closed, the content gets it', async () => {
    const v = view();
    fireEvent.click(v.getByText('line'));
    expect(v.onChildTap).toHaveBeenCalledTimes(1);
    // Driving the state directly bypasses the gesture handler, so its 300 ms click suppression is
    // not armed and the click below is judged by `takesTap` alone.
    act(() => swipe(v.state(), -100));
    await settle();
    expect(v.container.querySelectorAll('[data-swipe-action]').length).toBe(3);
    fireEvent.click(v.getByText('line'));
    expect(v.onChildTap).toHaveBeenCalledTimes(1);
    await settle();
    expect(v.state().currentOffset).toBe(0);
    expect(v.container.querySelectorAll('[data-swipe-action]').length).toBe(0);
  });

  it('buttons fan out: fully open, action 0 takes the last 80 px, action 1 the 80 before', async () => {
    const v = view(vi.fn(), null, 2);
    act(() => swipe(v.state(), -100));
    await settle();
    const shift = (i: number) =>
      (v.container.querySelector(`[data-swipe-action="${i}"]`) as HTMLElement).style.transform;
    // With two actions the open offset is -160, and button i sits at offset * 80 * (i + 1) / 160,
    // giving -80 and -160. The lookup goes by attribute because the buttons are rendered in
    // reverse order.
    expect([shift(0), shift(1)]).toEqual(['translateX(-80px)', 'translateX(-160px)']);
  });

  it('a scroll of its list closes the open cell', async () => {
    const scroll = new ChangeNotifier();
    const v = view(vi.fn(), scroll);
    act(() => swipe(v.state(), -100));
    await settle();
    act(() => scroll.notifyListeners());
    await settle();
    expect(v.state().currentOffset).toBe(0);
  });

  it('under the development double mount the cell still animates and still hears other cells', async () => {
    let state: SwipeActionCellState | null = null;
    render(
      <StrictMode>
        <SwipeActionCell cellKey="strict" trailingActions={actions(2)} onState={(s) => (state = s)}>
          <div>line</div>
        </SwipeActionCell>
      </StrictMode>,
    );
    // Strict mode runs the effect cleanup and then the effect again. The queued disposal must find
    // the cell mounted again and skip, or the swipe below would run on a disposed state.
    await settle(0);
    act(() => swipe(state!, -100));
    await settle();
    expect(state!.currentOffset).toBe(-160);
    const other = cell('other');
    other.onDragStart();
    await settle();
    expect(state!.currentOffset).toBe(0);
  });
});
