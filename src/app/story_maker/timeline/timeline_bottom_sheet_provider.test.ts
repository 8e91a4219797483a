// The timeline sheet stack: what each push and pop does to 3D editing and the page state (the
// store's reducer applied to the action), the top page's play span, and a pop on an empty stack.
import { describe, expect, it } from 'vitest';
import type { ChangeTimelineSheetAction } from '../store/action/page_actions';
import type { StoreAction } from '../store/action/store_action';
import { rootReducer } from '../store/reducer/root_reducer';
import { SelectedItem } from '../store/state/page_state';
import { StoryState } from '../store/state/story_state';
import { TimeRange } from '../store/state/time_range';
import { sheetUpdates } from './pw_timeline_bottom_sheet';
import { TimelineBottomSheetProvider } from './timeline_bottom_sheet_provider';

/**
 * Must equal the id the provider compares with in `isTopAdvancedEditPage`; with any other text the
 * project page would be handled like a storyboard page.
 */
const PROJECT = 'AdvancedEditTimelinePage';
const BOARD = 'StoryboardTimelinePage';

/**
 * Builds a provider on a fake environment that records each call and runs the real reducer, so a
 * test sees both what the stack sent and what the state became.
 */
function stack() {
  const base = new StoryState();
  // Starts with an item selected, since `selectionCleared` would otherwise be true before any pop.
  let state = base.copyWith({
    pageState: base.pageState.copyWith({ currentSelectedItem: new SelectedItem({ type: 'role', id: 'r1' }) }),
  });
  const edits: boolean[] = [];
  const actions: StoreAction[] = [];
  let notified = 0;
  const sheet = new TimelineBottomSheetProvider({
    dispatch: (a) => {
      actions.push(a);
      state = rootReducer(state, a);
    },
    setEditEnable: (e) => edits.push(e),
  });
  sheet.addListener(() => notified++);
  // Reads the latest edit switch, action and page state together. Call it only after a push or
  // pop: with no action recorded, `a` is undefined and reading its fields throws.
  const row = () => {
    const a = actions[actions.length - 1] as ChangeTimelineSheetAction;
    const p = state.pageState;
    return {
      edit: edits[edits.length - 1],
      action: [a.isExtendBgm, a.isShowHead, a.isShowTimelineSheet],
      focusType: p.focusType,
      selectionCleared: p.currentSelectedItem.id === '',
      showHead: p.showHead,
    };
  };
  return { sheet, row, actions, edits, notified: () => notified };
}

describe('timeline sheet stack', () => {
  it('follows the table of pushes and pops', () => {
    const s = stack();
    s.sheet.push(PROJECT, () => new TimeRange(0, 9_000), null);
    expect(s.row()).toMatchObject({
      edit: false,
      action: [true, false, true],
      focusType: 1,
      selectionCleared: false,
    });
    s.sheet.push(BOARD, () => new TimeRange(2_000, 3_000), null);
    // The project page is still in the stack but no longer on top, and only the top page decides,
    // so editing comes back on.
    expect(s.row()).toMatchObject({ edit: true, action: [false, false, true], focusType: 1 });
    expect(s.sheet.topPlayRange()).toEqual(new TimeRange(2_000, 3_000));
    // A pop sends false for `isShowTimelineSheet` even while a page remains, which is why
    // `focusType` drops to 0 and the selection clears with the project page still open.
    s.sheet.pop();
    expect(s.row()).toMatchObject({
      edit: false,
      action: [true, false, false],
      focusType: 0,
      selectionCleared: true,
    });
    expect(s.sheet.topPlayRange()).toEqual(new TimeRange(0, 9_000));
    s.sheet.pop();
    expect(s.row()).toMatchObject({ edit: true, action: [false, true, false], focusType: 0, showHead: true });
    expect(s.sheet.topPlayRange()).toBeNull();
    // Two pushes and two pops, one notification for each.
    expect(s.notified()).toBe(4);
  });

  it('opens a storyboard page on an empty stack with editing on', () => {
    const s = stack();
    s.sheet.push(BOARD, () => new TimeRange(0, 0), null);
    expect(s.row()).toMatchObject({ edit: true, action: [false, false, true], focusType: 1 });
    expect(s.sheet.isTopAdvancedEditPage).toBe(false);
  });

  it('does nothing on a pop of an empty stack', () => {
    const s = stack();
    expect(s.sheet.isTopAdvancedEditPage).toBe(false);
    s.sheet.pop();
    // The early return comes before the environment is touched, so neither the engine nor the
    // store hears of it.
    expect([s.actions.length, s.edits.length, s.notified()]).toEqual([0, 0, 0]);
  });

  it('animates insertions upwards and removals from the top down', () => {
    expect(sheetUpdates(1, 3)).toEqual({ insert: [1, 2], remove: [] });
    // Going from 3 pages to 1 removes index 2, then 1. Working from the top keeps each index valid
    // in the list as already shortened.
    expect(sheetUpdates(3, 1)).toEqual({ insert: [], remove: [2, 1] });
    expect(sheetUpdates(2, 2)).toEqual({ insert: [], remove: [] });
  });
});
