/*
 * Exercises a script line's swipe actions, the move of the selection off a deleted line, and the
 * drag-to-delete area, partly as plain functions and partly through rendered components. Handlers,
 * seeks and dispatched actions are recorded by fakes, so each test checks what would reach the
 * editor without a real store or preview. The concurrent-play mode and the profile switch are
 * shared module state, and the area's fade depends on time; the hooks therefore reset the first
 * two and run each test on fake timers.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameTickerProvider } from '../../../../component/toolkit/ticker';
import { ProfileDialog } from '../../../../profile/profile_dialog';
import { PWRoleWordComponent } from '../../../core_data/pw_component_data';
import { EmptyCellData, RoleCellData, StoryboardData } from '../../edit_page_data/cell_data';
import type { StoreAction } from '../../../store/action/store_action';
import type { StoryState } from '../../../store/state/story_state';
import { TimeRange } from '../../../store/state/time_range';
import { concurrentPlayMode } from '../concurrent_play/concurrent_play_mode';
import { ifNeedLocationPreCell } from './if_need_location_pre_cell';
import {
  type ScriptDragState,
  ScriptItemDeleteContainer,
  withinDeleteContainer,
} from './script_item_delete_container';
import { buildTrailingActions, ScriptSlidable } from './script_slidable';
import { SwipeActionCellState } from './swipe_action_cell_state';

/**
 * An empty `text` gives an empty action list, which is what makes a line count as empty both for
 * its swipe actions and for the move of the selection.
 */
function line(id: string, text: string, { selected = false, start = 0 } = {}) {
  return new RoleCellData({
    storyboardId: 's',
    statementId: id,
    roleId: 'r1',
    name: 'r1',
    roleIcon: '',
    roleColor: 0,
    roleType: 'normal' as never,
    actionList: text === '' ? [] : [new PWRoleWordComponent(`w-${id}`, { roleWord: text })],
    isSelected: selected,
    resState: 'finished',
    isSoundEffect: false,
    isWarning: false,
    timeRange: new TimeRange(start, 100),
  });
}

/**
 * The lines keep their given order, which decides what "the line above" is. The closing
 * `EmptyCellData` is not a `RoleCellData`, so it can never be taken for a line.
 */
function section(cells: RoleCellData[]) {
  return new StoryboardData(
    's',
    '分镜1',
    '',
    [...cells, new EmptyCellData('s', '')],
    new TimeRange(0, 100),
    '',
  );
}

const handlers = () => ({ onDelete: vi.fn(), onCopy: vi.fn(), onConcurrentPlay: vi.fn() });

beforeEach(() => {
  vi.useFakeTimers();
});

// Views are unmounted first, so they have dropped their listeners before the shared mode is
// cleared. Pending timers are run while the clock is still fake; after `useRealTimers` they could
// no longer be driven.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  concurrentPlayMode.clear();
  ProfileDialog.isCanConcurrentPlay.value = false;
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('line actions', () => {
  // The pull width comes to 80 per action: three actions give 240, two give 160.
  it.each([
    ['a line with text', '你好', ['删除', '复制', '时序'], 240],
    ['an empty line', '', ['删除', '复制'], 160],
  ])('%s', (_name, text, titles, width) => {
    const actions = buildTrailingActions(line('a', text), handlers());
    expect(actions.map((a) => a.title)).toEqual(titles);
    const cell = new SwipeActionCellState({ key: 'a', vsync: frameTickerProvider, trailingActions: actions });
    expect(cell.maxTrailingPullWidth).toBe(width);
    cell.dispose();
  });

  it('the first tap on "删除" shows "确认删除"; only the second deletes', () => {
    const h = handlers();
    const a = line('a', '你好');
    a.deleteState = 'normal';
    const actions = buildTrailingActions(a, h);
    expect(actions[0]!.nestedAction?.title).toBe('确认删除');
    const cell = new SwipeActionCellState({ key: 'a', vsync: frameTickerProvider, trailingActions: actions });
    cell.attach();
    // The delete action has a nested action, so this tap only swaps in the confirmation and
    // `onTap` is not run. The second tap goes to the same button and reaches the handler.
    cell.buttons[0]!.tap();
    expect(h.onDelete).not.toHaveBeenCalled();
    cell.buttons[0]!.tap();
    expect(h.onDelete).toHaveBeenCalledWith(a);
    cell.dispose();
  });

  it('"复制" copies; "时序" opens the selection on the line’s storyboard with the line ticked', () => {
    const h = handlers();
    const a = line('a', '你好');
    const actions = buildTrailingActions(a, h);
    actions[1]!.onTap(() => {});
    expect(h.onCopy).toHaveBeenCalledWith(a);
    // `openFromLine` runs before the handler is called, so the list can rely on the page id and
    // the ticked line being set when it hears of the tap.
    actions[2]!.onTap(() => {});
    expect(concurrentPlayMode.concurrentPlayPageId).toBe('s');
    expect(concurrentPlayMode.selectedConcurrentPlayCellStatementId).toBe('a');
    expect(a.concurrentPlayState).toBe('checking');
    expect(h.onConcurrentPlay).toHaveBeenCalledWith(a);
  });

  it('in the selection a tap on the line ticks it through the slidable', () => {
    const a = line('a', '你好');
    const b = line('b', '再见');
    const s = section([a, b]);
    // Sets only the page id, without going through `openFromLine`, so no line is ticked before the
    // click.
    concurrentPlayMode.concurrentPlayPageId = 's';
    const view = render(
      <ScriptSlidable cell={b} storyboard={s} {...handlers()}>
        {({ onConcurrentPlayTap }) => (
          <button type="button" onClick={onConcurrentPlayTap}>
            line b
          </button>
        )}
      </ScriptSlidable>,
    );
    fireEvent.click(view.getByText('line b'));
    expect(b.concurrentPlayState).toBe('checking');
    // The tick changes the cell object in place, which React does not notice. The attribute is up
    // to date only because the tap handler also forces a redraw when the state changed.
    expect(
      view.container.querySelector('[data-concurrent-state]')?.getAttribute('data-concurrent-state'),
    ).toBe('checking');
  });
});

describe('moving the selection off a deleted line', () => {
  // In each case 'b' sits at index 1 and 'a' at index 0. An unselected line returns before any
  // search; an empty line above is found but rejected for its text.
  it.each([
    ['the selected line: the line above with text', ['a', '上一句'], ['b', '这句', true], 'a'],
    ['the line above is empty', ['a', ''], ['b', '这句', true], null],
    ['a line that is not selected', ['a', '上一句'], ['b', '这句', false], null],
  ] as const)('%s', (_name, [aId, aText], [bId, bText, selected], expected) => {
    const a = line(aId, aText);
    const b = line(bId, bText, { selected });
    const seek = vi.fn();
    const context = { store: { state: {} as StoryState, dispatch: () => {} } };
    expect(ifNeedLocationPreCell(context, b, section([a, b]), seek)).toBe(expected);
    // Also proves that a null result comes without a seek, so the preview stays where it is.
    expect(seek.mock.calls.map((c) => c[0])).toEqual(expected === null ? [] : [expected]);
  });

  it('the first line of a storyboard moves nothing', () => {
    // The line is found at index 0, so the function returns before it would read the cell at -1.
    const a = line('a', '第一句', { selected: true });
    const seek = vi.fn();
    const context = { store: { state: {} as StoryState, dispatch: () => {} } };
    expect(ifNeedLocationPreCell(context, a, section([a, line('b', 'x')]), seek)).toBeNull();
    expect(seek).not.toHaveBeenCalled();
  });
});

describe('the delete area', () => {
  // Spans x from 100 to 276 and y from 600 to 652. Both ends are excluded, so a finger at y 652
  // (600 + 52) or at x 100 is outside. A missing box or finger reads as 0, which also counts as
  // outside.
  const area = { x: 100, y: 600, width: 176, height: 52 };
  it.each([
    ['inside', true, area, { x: 150, y: 620 }, true],
    ['exactly on the left edge', true, area, { x: 100, y: 620 }, false],
    ['exactly on the bottom edge', true, area, { x: 150, y: 652 }, false],
    ['hidden', false, area, { x: 150, y: 620 }, false],
    ['not measured', true, null, { x: 150, y: 620 }, false],
    ['no finger position', true, area, null, false],
  ])('%s', (_name, showing, box, pointer, expected) => {
    expect(withinDeleteContainer(showing, box, pointer)).toBe(expected);
  });

  // Mounts the area with a drag already under way at (10, 10), far outside the box, and records
  // each callback. Every element reports the same rectangle, because the component measures itself
  // after the fade and a left or top of 0 would count as unmeasured.
  function setup({ playing = false } = {}) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 100,
      top: 600,
      width: 176,
      height: 52,
    } as DOMRect);
    const a = line('a', '上一句');
    // Selected, with a line with text above it, so that deleting it has somewhere to move the
    // selection.
    const b = line('b', '这句', { selected: true });
    const s = section([a, b]);
    const dispatched: StoreAction[] = [];
    const calls = { visible: [] as boolean[], scroll: [] as boolean[], paused: 0, seeks: [] as string[] };
    const props = (drag: ScriptDragState) => ({
      drag,
      onVisibilityChanged: (v: boolean) => calls.visible.push(v),
      setEnableReorderListScroll: (v: boolean) => calls.scroll.push(v),
      context: { store: { state: {} as StoryState, dispatch: (x: StoreAction) => dispatched.push(x) } },
      isPlaying: () => playing,
      pause: () => {
        calls.paused += 1;
      },
      seek: (id: string) => calls.seeks.push(id),
    });
    // Each call makes a new object, so the component's effect runs again on each update, while
    // `dragCell` stays the same line; that identity is how repeated updates are recognised as one
    // drag.
    const drag = (isDragging: boolean, x: number, y: number): ScriptDragState => ({
      dragCell: b,
      dragStoryboard: s,
      isDragging,
      moveGlobalPosition: { x, y },
    });
    const view = render(<ScriptItemDeleteContainer {...props(drag(true, 10, 10))} />);
    const update = (d: ScriptDragState) => view.rerender(<ScriptItemDeleteContainer {...props(d)} />);
    return { view, update, drag, dispatched, calls };
  }

  it('appears, measures, turns red under the finger and stops the auto-scroll; an edge keeps the line', async () => {
    const { view, update, drag, dispatched, calls } = setup();
    expect(view.getByText('拖到此处删除')).toBeTruthy();
    // 200 ms outlasts the 150 ms fade. Only when the fade has completed is the box measured and
    // the page told, so the moves below can hit the area.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(calls.visible).toEqual([true]);
    update(drag(true, 150, 620));
    expect(view.getByText('松开删除')).toBeTruthy();
    expect(calls.scroll.at(-1)).toBe(false);
    // Exactly on the left edge, hence outside: the text reverts and the auto-scroll comes back on.
    update(drag(true, 100, 620));
    expect(view.getByText('拖到此处删除')).toBeTruthy();
    expect(calls.scroll.at(-1)).toBe(true);
    // Released on the edge, so nothing is deleted, yet the area still fades out. It reports false
    // and leaves the tree only after the reverse fade completes.
    update(drag(false, 100, 620));
    expect(dispatched).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(calls.visible).toEqual([true, false]);
    expect(view.container.querySelector('[data-role="script-delete-area"]')).toBeNull();
  });

  it('a drop inside pauses the preview, selects the line above and deletes the line once', async () => {
    const { update, drag, dispatched, calls } = setup({ playing: true });
    await act(() => vi.advanceTimersByTimeAsync(200));
    update(drag(true, 150, 620));
    update(drag(false, 150, 620));
    // The same ended drag arrives again while the area is still fading and still measured. The
    // line was remembered at the first drop, so it is not deleted twice.
    update(drag(false, 150, 620));
    expect(calls.paused).toBe(1);
    expect(calls.seeks).toEqual(['a']);
    expect(dispatched.map((a) => `${a.actionName}:${(a as unknown as { id: string }).id}`)).toEqual([
      'DeleteRoleStatementAction:b',
    ]);
  });

  it('a drag that reaches the area before it is measured counts as outside', () => {
    const { update, drag, dispatched } = setup();
    // No time has passed since the mount, so the fade is unfinished and there is no box yet. The
    // same point deletes the line in the test above, where the fade had completed.
    update(drag(true, 150, 620));
    update(drag(false, 150, 620));
    expect(dispatched).toEqual([]);
  });
});
