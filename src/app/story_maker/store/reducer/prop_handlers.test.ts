/*
 * Runs the prop actions through the statement reducer and compares the props of the target
 * storyboard, written as short strings. A second board goes along in every case and must come back
 * as the same object. The random draw that places a new prop is fixed, so the expected positions
 * are exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PWStuffComponent } from '../../core_data/pw_component_data';
import { PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import {
  InsertStuffComponentAction,
  RemoveStuffComponentAction,
  UpdateStuffComponentUIPropertyAction,
  UpdateStuffTimeRangeAction,
} from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import { StoryState } from '../state/story_state';
import { TimeRange } from '../state/time_range';
import { installPlacementRandom } from './role_placements';
import { statementReducer } from './statement_reducer';

const ui = (x: number, hierarchy: number) => new PWRoleUIProperty({ x, y: 0.5, scale: 2, hierarchy });
/**
 * Starts at x 1, a value the fixed draw does not yield here, so a drawn position can be told from
 * a kept one.
 */
const prop = (id: string, hierarchy: number) =>
  new PWStuffComponent(id, { stuffUIProperty: ui(1, hierarchy), startTime: 10, duration: 20 });

function boardWith(id: string, props: PWStuffComponent[]): PWStoryBoard {
  const e = PWStoryBoard.empty();
  return e.copyWith({
    uniqueId: id,
    stuffStatement: e.stuffStatement.copyWith({
      statementInfo: e.stuffStatement.statementInfo.copyWith({ componentList: props }),
    }),
  });
}
/**
 * One line per prop in list order, with x, level and start+duration; a missing board gives an
 * empty list.
 */
const shown = (b: PWStoryBoard | undefined) =>
  (b?.stuffStatement.statementInfo.componentList ?? []).map((c) => {
    const p = c as PWStuffComponent;
    return `${p.componentId} x${p.stuffUIProperty.x} h${p.stuffUIProperty.hierarchy} ${p.startTime}+${p.duration}`;
  });
const run = (boards: PWStoryBoard[], action: StoreAction) =>
  statementReducer(boards, action, new StoryState());

// Takes the fixed draw away again, so it does not outlast its case.
afterEach(() => installPlacementRandom(undefined));

describe('prop handlers', () => {
  // Shared by several cases, which works only as long as the reducer copies boards and never
  // changes them in place.
  const two = boardWith('b', [prop('p1', 1), prop('p2', 2)]);
  it.each<[string, PWStoryBoard, StoreAction, string[]]>([
    [
      'the first prop stands left at a drawn x, keeping its level, y, scale and span',
      boardWith('b', []),
      new InsertStuffComponentAction('b', prop('n', 1)),
      ['n x-99 h1 10+20'],
    ],
    [
      'a second prop stands right and those at or above its level move up',
      boardWith('b', [prop('p1', 1)]),
      new InsertStuffComponentAction('b', prop('n', 1)),
      ['p1 x1 h2 10+20', 'n x99 h1 10+20'],
    ],
    [
      'removing renumbers first, then drops the prop',
      two,
      new RemoveStuffComponentAction('b', 'p1'),
      ['p2 x1 h1 10+20'],
    ],
    [
      'a placement update replaces all fields, levels of others untouched',
      two,
      new UpdateStuffComponentUIPropertyAction('b', 'p1', ui(-4, 9)),
      ['p1 x-4 h9 10+20', 'p2 x1 h2 10+20'],
    ],
    [
      'a new time span',
      two,
      new UpdateStuffTimeRangeAction('b', 'p2', new TimeRange(500, 2000)),
      ['p1 x1 h1 10+20', 'p2 x1 h2 500+2000'],
    ],
    [
      'an unknown prop changes nothing',
      two,
      new UpdateStuffTimeRangeAction('b', 'x', new TimeRange(1, 1)),
      shown(two),
    ],
  ])('%s', (_name, board, action, expected) => {
    // Draws the highest value below the bound. The first prop then lands at x -99 and the second
    // at 99: the same distance, with the sign giving the side.
    installPlacementRandom((bound) => bound - 1);
    const other = boardWith('other', [prop('o', 1)]);
    const [b, o] = run([board, other], action);
    expect(shown(b)).toEqual(expected);
    // Identity, not equality: a board the action does not name must not even be copied.
    expect(o).toBe(other);
  });
});
