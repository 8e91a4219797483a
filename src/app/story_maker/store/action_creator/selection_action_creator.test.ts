// Selection and 3D focus: what the editor shows as selected and what the 3D view focuses, from
// the request, the computed spans and a play time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableProject } from '../../../../../tests/support/timed_projects';
import { UnityPlayer } from '../../unity_bridge/unity_player';
import { UpdatePageSelectedStatementAction } from '../action/page_actions';
import { ProjectActionImpl } from '../action/project_actions';
import { timelineReducer } from '../reducer/timeline_reducer';
import { SelectedItem, type SelectedType } from '../state/page_state';
import { StoryState } from '../state/story_state';
import { Timeline } from '../state/time_line';
import { TimeRange } from '../state/time_range';
import {
  reSelectedItemActionCreator,
  unSelectedItemActionCreator,
  unSelectedItemOnDisAppearActionCreator,
  updateSelectedItemActionCreator,
} from './selection_action_creator';

/**
 * Captured console output; the log checks search it by substring, so whatever surrounds the
 * message does not matter.
 */
let lines: string[];
let playerTime: number;

beforeEach(() => {
  lines = [];
  playerTime = 0;
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
  // The spy reads `playerTime` at each call, so a test can move the player between making a
  // creator and running it.
  vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockImplementation(() => playerTime);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Two storyboards: b1 plays 0–2000 ms (lines l1 of r1, l2 of r2), b2 2000–3000 ms (l3 of r1).
 * Prop p1 stands 500–1000 ms into its storyboard; the scene s2 covers b2.
 */
function baseState(): StoryState {
  const project = tableProject([
    [
      'b1',
      [
        { id: 'l1', role: 'r1', gap: 0, ms: 1000 },
        { id: 'l2', role: 'r2', gap: 1000, ms: 1000 },
      ],
    ],
    ['b2', [{ id: 'l3', role: 'r1', gap: 2000, ms: 1000 }]],
  ]);
  const start = new StoryState({ projectState: project });
  // The reducer computes the storyboard spans. The spans of p1 and s2 are then added by hand to a
  // copy of the map, which leaves the reduced state's own map untouched.
  const timed = timelineReducer(start, start, new ProjectActionImpl());
  const timelines = new Map(timed.pageState.timelines);
  // The arguments are start and duration, so this is 500–1000 ms within a storyboard: in b2, which
  // starts at 2000, it becomes 2500–3000.
  timelines.set('p1', new Timeline('component', new TimeRange(500, 500)));
  // Already on the project's time, 2000–3000 ms; unlike a prop's span, a scene's is not shifted by
  // its storyboard.
  timelines.set('s2', new Timeline('component', new TimeRange(2000, 1000)));
  return timed.copyWith({ pageState: timed.pageState.copyWith({ timelines }) });
}

const item = (type: SelectedType, id: string, storyboardId = '', extra = '') =>
  new SelectedItem({ type, id, storyboardId, extra });

/**
 * Selection and focus are set separately, so a test can start from a pair that disagrees, such as
 * a prop selected while off screen.
 */
function withSelection(state: StoryState, selected: SelectedItem, focus: SelectedItem): StoryState {
  return state.copyWith({
    pageState: state.pageState.copyWith({ currentSelectedItem: selected, unityFocusItem: focus }),
  });
}

describe('updateSelectedItemActionCreator', () => {
  const state = baseState();
  const none = SelectedItem.empty;
  // Spans include their start and exclude their end: r2 in b1 (0–2000) is focused at 1999 but not
  // at 2000, and p1 in b2 (2500–3000) not at 3000. At 500 p1 fails too, since its span is shifted
  // before the comparison. A role is looked up by its storyboard's span, a prop or scene by its
  // own, and an item with no span at all, like p9, is focused regardless of the time.
  it.each([
    // type, id, storyboard, time, expected selection, expected focus
    [
      'a line focuses its role in its storyboard',
      'scriptWord',
      'l3',
      '',
      0,
      item('scriptWord', 'l3'),
      item('role', 'r1', 'b2'),
    ],
    [
      'a line that no storyboard holds is selected without focus',
      'scriptWord',
      'gone',
      '',
      0,
      item('scriptWord', 'gone'),
      none,
    ],
    [
      'a role while its storyboard plays',
      'role',
      'r2',
      'b1',
      1999,
      item('role', 'r2', 'b1'),
      item('role', 'r2', 'b1'),
    ],
    ['a role once its storyboard has ended', 'role', 'r2', 'b1', 2000, item('role', 'r2', 'b1'), none],
    [
      'a prop inside its span shifted by its storyboard',
      'stuff',
      'p1',
      'b2',
      2500,
      item('stuff', 'p1', 'b2'),
      item('stuff', 'p1', 'b2'),
    ],
    ['a prop at the end of its span', 'stuff', 'p1', 'b2', 3000, item('stuff', 'p1', 'b2'), none],
    ['a prop at its span before the shift', 'stuff', 'p1', 'b2', 500, item('stuff', 'p1', 'b2'), none],
    ['a scene at its start', 'scene', 's2', 'b2', 2000, item('scene', 's2', 'b2'), item('scene', 's2', 'b2')],
    ['a scene before its start', 'scene', 's2', 'b2', 1999, item('scene', 's2', 'b2'), none],
    ['a prop without a span', 'stuff', 'p9', 'b1', 0, item('stuff', 'p9', 'b1'), item('stuff', 'p9', 'b1')],
    ['a music clip is never focused', 'bgm', 'm1', '', 0, item('bgm', 'm1'), none],
    ['a word is never focused', 'word', 'w-l1', 'b1', 0, item('word', 'w-l1', 'b1'), none],
    ['an empty id selects nothing', 'stuff', '', 'b1', 0, none, none],
  ] as const)('%s', (_name, type, id, board, time, selected, focus) => {
    // Starts from another selection, because a creator yields null when nothing changes; from an
    // empty selection the empty-id row would give null instead of an action.
    const action = updateSelectedItemActionCreator(type, id, board, { currentTime: time })(
      withSelection(state, item('bgm', 'other'), none),
    );
    expect(action).toEqual(new UpdatePageSelectedStatementAction(selected, focus));
    expect(action!.selectedItem.fromUnity).toBe(false);
  });

  it('logs the request, and an error for an item without a span', () => {
    updateSelectedItemActionCreator('stuff', 'p9', 'b1', { currentTime: 7, extra: 'x' })(state);
    expect(
      lines.some((l) =>
        l.includes('want focus:p9,type:SelectedType.stuff,extra:x,storyboardId:b1,current:7'),
      ),
    ).toBe(true);
    expect(lines.some((l) => l.includes('cant find p9'))).toBe(true);
  });

  it('keeps the extra text on both items', () => {
    // The storyboard is left empty, yet the focused role carries b1: it comes from the storyboard
    // that holds the line, not from the request.
    const action = updateSelectedItemActionCreator('scriptWord', 'l1', '', { currentTime: 0, extra: 'tap' })(
      state,
    );
    expect(action!.selectedItem.extra).toBe('tap');
    expect(action!.unitySelectedItem).toEqual(item('role', 'r1', 'b1', 'tap'));
  });

  it('takes the player time when no time is given, when the creator is made', () => {
    playerTime = 2500;
    const creator = updateSelectedItemActionCreator('stuff', 'p1', 'b2');
    // Moved after the creator exists. Were the time read when the creator runs, 0 would lie
    // outside 2500–3000 and the focus would be empty.
    playerTime = 0;
    expect(creator(state)!.unitySelectedItem).toEqual(item('stuff', 'p1', 'b2'));
  });

  it('places a prop without storyboard in the storyboard on screen at the player time, not the given time', () => {
    // The player shows b2 (from 2000 ms); the prop then stands 2500–3000 ms.
    playerTime = 2100;
    const creator = (t: number) => updateSelectedItemActionCreator('stuff', 'p1', '', { currentTime: t });
    expect(creator(2600)(state)!.unitySelectedItem).toEqual(item('stuff', 'p1'));
    expect(creator(600)(state)!.unitySelectedItem).toEqual(none);
    expect(lines.some((l) => l.includes('storyboardId is empty'))).toBe(true);
  });

  it('yields nothing for the selection already in force, with a log line', () => {
    const current = withSelection(state, item('role', 'r1', 'b1'), item('role', 'r1', 'b1'));
    // At 10 ms b1 (0–2000) is on screen, so both items come out equal to those in force. At 2500
    // the selection is still equal but the focus empties, and one difference is enough to send the
    // action.
    expect(updateSelectedItemActionCreator('role', 'r1', 'b1', { currentTime: 10 })(current)).toBeNull();
    expect(lines.some((l) => l.includes('action is same:'))).toBe(true);
    // The same selection at a time its storyboard is off screen changes the focus.
    expect(updateSelectedItemActionCreator('role', 'r1', 'b1', { currentTime: 2500 })(current)).toEqual(
      new UpdatePageSelectedStatementAction(item('role', 'r1', 'b1'), none),
    );
  });
});

describe('clearing and re-selecting', () => {
  const state = baseState();
  const prop = item('stuff', 'p1', 'b1');
  const bgm = item('bgm', 'm1');

  it('unSelectedItemActionCreator clears both, or yields nothing when nothing is selected', () => {
    expect(unSelectedItemActionCreator()(withSelection(state, prop, prop))).toEqual(
      UpdatePageSelectedStatementAction.empty(),
    );
    // The base state has neither a selection nor a focus, so clearing it changes nothing.
    expect(unSelectedItemActionCreator()(state)).toBeNull();
  });

  // Null means no action. At 1500 p1 has left its 500–1000 span: disappearing clears both items,
  // re-selecting drops only the focus. A music clip never gets a focus, so disappearing clears it
  // even though it has no place on screen to leave. A line survives at 2500, after b1 has ended,
  // because its role is focused at any time.
  it.each([
    // selected, focused, time, after disappear (selection, focus), after reselect (selection, focus)
    ['a prop still on screen', prop, prop, 700, null, null],
    [
      'a prop now off screen',
      prop,
      prop,
      1500,
      [SelectedItem.empty, SelectedItem.empty],
      [prop, SelectedItem.empty],
    ],
    ['a prop coming on screen', prop, SelectedItem.empty, 600, [prop, prop], [prop, prop]],
    ['a music clip', bgm, SelectedItem.empty, 700, [SelectedItem.empty, SelectedItem.empty], null],
    ['a line', item('scriptWord', 'l2'), item('role', 'r2', 'b1'), 2500, null, null],
  ] as const)('%s', (_name, selected, focused, time, disappear, reselect) => {
    const current = withSelection(state, selected, focused);
    const expected = (pair: readonly [SelectedItem, SelectedItem] | null) =>
      pair === null ? null : new UpdatePageSelectedStatementAction(pair[0], pair[1]);
    // Both creators run on the same `current`; they only return an action, so the first cannot
    // affect the second.
    expect(unSelectedItemOnDisAppearActionCreator(time)(current)).toEqual(expected(disappear));
    expect(reSelectedItemActionCreator(time)(current)).toEqual(expected(reselect));
  });
});
