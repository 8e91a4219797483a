/*
 * Runs statementReducer on small storyboard tables and checks which lines, pictures and thumbnail
 * paths it changes. The fixed cases send one action through `run`, which puts one storyboard in a
 * list, and then compare line starts written as id@start, or compare the returned object by
 * identity. A property test then chains random list changes with edits over longer lists, so that
 * what the reducer remembers about one list is put to use on the next. The thumbnail key and the
 * log are module-wide in the reducer, so they are reset after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tableBoard } from '../../../../../tests/support/timed_projects';
import { PWImageComponent, PWRoleWordComponent } from '../../core_data/pw_component_data';
import type { PWStoryBoard } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { changedPlaces } from '../../data_tools/changed_places';
import { ChangeBgPropertyData } from '../../unity_bridge/unity_response_data';
import {
  AdjustRoleComponentRangeAction,
  SerialPlayStatementAction,
  SycPlayStatementAction,
  UpdateBackgroundPropertyAction,
  UpdateRoleStatementAction,
  UpdateStoryBackgroundPathAction,
} from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import { StoryState } from '../state/story_state';
import { installStatementLog, installThumbnailKey, statementReducer } from './statement_reducer';

/**
 * b starts at exactly 100 and c after it, which brings out the strict comparison in the
 * one-after-another case. The durations of a and d add up to 110, the total which that case
 * passes.
 */
const lines = [
  { id: 'a', gap: 0, ms: 100 },
  { id: 'b', gap: 100, ms: 200 },
  { id: 'c', gap: 300, ms: 50 },
  { id: 'd', gap: 350, ms: 10 },
];
const board = tableBoard('s', lines);
const line = (i: number) => board.roleStatementList[i] as PWRoleStatement;
const gaps = (b: PWStoryBoard | undefined) =>
  b?.roleStatementList.map((l) => `${l.statementId}@${l.timelineGap}`);
/**
 * A handler that leaves the storyboard alone hands back the same object, so callers can check for
 * that with toBe.
 */
const run = (action: StoreAction, b: PWStoryBoard = board) =>
  statementReducer([b], action, new StoryState())[0] as PWStoryBoard;

// Both installs replace module variables of the reducer; left in place, they would reach into
// later tests.
afterEach(() => {
  installThumbnailKey(undefined);
  installStatementLog(undefined);
});

describe('line times', () => {
  // The serial case traced: a is chosen and starts at 100 + 0; b at 100 is not later than 100 and
  // stays; c moves from 300 to 300 + 110 = 410; d follows the 100 ms of a and starts at 100 + 100
  // = 200.
  it.each<[string, StoreAction, string[]]>([
    ['played together', new SycPlayStatementAction('s', ['b', 'd'], 500), ['a@0', 'b@500', 'c@300', 'd@500']],
    // Chosen d before b: laid out in storyboard order; c starting after 100 moves by the total.
    [
      'played one after another',
      new SerialPlayStatementAction('s', ['d', 'a'], 100, 110),
      ['a@100', 'b@100', 'c@410', 'd@200'],
    ],
    [
      'an update keeps the old start',
      new UpdateRoleStatementAction('s', line(1).copyWith({ timelineGap: 9999 })),
      ['a@0', 'b@100', 'c@300', 'd@350'],
    ],
    [
      'an animation re-timing takes the action line whole',
      new AdjustRoleComponentRangeAction('s', line(2).copyWith({ timelineGap: 7 })),
      ['a@0', 'b@100', 'c@7', 'd@350'],
    ],
    [
      'another storyboard is left alone',
      new SycPlayStatementAction('x', ['a'], 5),
      ['a@0', 'b@100', 'c@300', 'd@350'],
    ],
  ])('%s', (_name, action, expected) => {
    expect(gaps(run(action))).toEqual(expected);
  });
});

describe('background', () => {
  // The starting values of 3 differ from both fallbacks, 0 and 1, so an old value that survived
  // would show in the result.
  const picture = board.copyWithBackgroundStatement({
    statementInfo: board.backgroundStatement.statementInfo.copyWith({
      componentList: [new PWImageComponent('img', { x: 3, y: 3, scale: 3 }), new PWImageComponent('extra')],
    }),
  });
  // The property data takes scale before x and y, unlike this helper's own order.
  const bgAction = (x: string, y: string, scale: string) =>
    new UpdateBackgroundPropertyAction('s', new ChangeBgPropertyData('img', scale, x, y));

  it('texts that are not numbers fall back; further components are dropped', () => {
    const after = run(bgAction('abc', '', '2.5'), picture);
    expect(
      after.backgroundStatement.statementInfo.componentList.map((c) => {
        const i = c as PWImageComponent;
        return [i.componentId, i.x, i.y, i.scale];
      }),
    ).toEqual([['img', 0, 0, 2.5]]);
  });

  // toBe asks for the very same object, so the steps around the handler must not copy the
  // storyboard either.
  it('a background whose first component is no picture is left alone', () => {
    const word = board.copyWithBackgroundStatement({
      statementInfo: board.backgroundStatement.statementInfo.copyWith({
        componentList: [new PWRoleWordComponent('w', { roleWord: '' })],
      }),
    });
    expect(run(bgAction('1', '1', '1'), word)).toBe(word);
  });

  // The installed key is k1. The first action carries it and sets the path; the second carries k0
  // and gets the same storyboard back. Both outcomes are logged.
  it('a screenshot is taken only while its key still matches the project', () => {
    const log = vi.fn();
    installStatementLog(log);
    installThumbnailKey(() => 'k1');
    expect(run(new UpdateStoryBackgroundPathAction('s', '/shot.jpg', 'k1')).thumbImagePath).toBe('/shot.jpg');
    expect(run(new UpdateStoryBackgroundPathAction('s', '/old.jpg', 'k0'))).toBe(board);
    expect(log.mock.calls).toEqual([
      ['story_board_image', expect.stringMatching(/^截图成功赋值，UpdateStoryBackgroundPathAction\{/)],
      ['story_board_image', expect.stringMatching(/^截图过期，UpdateStoryBackgroundPathAction\{/)],
    ]);
  });
});

/** A change of the storyboard list between two edits. */
type ListChange =
  | { kind: 'sameId' | 'otherId'; at: number; id: number }
  | { kind: 'swap'; at: number; with: number }
  | { kind: 'append'; id: number }
  | { kind: 'copy' | 'reduced' };

const IDS = ['s0', 's1', 's2', 's3'];

/**
 * Places run up to 9 whatever the list's length, and changedList wraps them with a modulo; ids are
 * indexes into IDS, hence at most 3.
 */
const listChange: fc.Arbitrary<ListChange> = fc.oneof(
  fc.record({ kind: fc.constantFrom('sameId' as const, 'otherId' as const), at: fc.nat(9), id: fc.nat(3) }),
  fc.record({ kind: fc.constant('swap' as const), at: fc.nat(9), with: fc.nat(9) }),
  fc.record({ kind: fc.constant('append' as const), id: fc.nat(3) }),
  fc.record({ kind: fc.constantFrom('copy' as const, 'reduced' as const) }),
);

/**
 * Gives the first line a fresh id for each storyboard built, so two storyboards with one id still
 * differ in content. Line b is in all of them, so the edit below finds it in any storyboard.
 */
let boardsMade = 0;
const boardOf = (id: string) =>
  tableBoard(id, [{ id: `l${boardsMade++}`, gap: 0, ms: 100 }, ...lines.slice(1)]);

function changedList(
  list: readonly PWStoryBoard[],
  reduced: readonly PWStoryBoard[],
  c: ListChange,
): readonly PWStoryBoard[] {
  // 'copy' has no case: it falls out of the switch and yields a new array with the same
  // storyboards.
  const out = [...list];
  switch (c.kind) {
    case 'sameId':
      out[c.at % out.length] = boardOf(out[c.at % out.length]!.uniqueId);
      break;
    case 'otherId':
      out[c.at % out.length] = boardOf(IDS[c.id]!);
      break;
    case 'swap': {
      const [i, k] = [c.at % out.length, c.with % out.length];
      [out[i], out[k]] = [out[k]!, out[i]!];
      break;
    }
    case 'append':
      out.push(boardOf(IDS[c.id]!));
      break;
    // Hands on the reducer's own last output as the same array object, as in a run of consecutive
    // edits.
    case 'reduced':
      return reduced;
  }
  return Object.freeze(out);
}

describe('a storyboard edit over a long list', () => {
  it('changes the storyboards of its id at every place, keeps the others and notes where it changed', () => {
    const state = new StoryState();
    fc.assert(
      fc.property(
        // The same storyboard object may stand at several places.
        fc.array(fc.nat(3), { minLength: 1, maxLength: 8 }),
        fc.array(fc.tuple(listChange, fc.nat(3), fc.integer({ min: 1, max: 900 })), {
          minLength: 1,
          maxLength: 12,
        }),
        (start, steps) => {
          const pool = IDS.map(boardOf);
          let list: readonly PWStoryBoard[] = Object.freeze(start.map((i) => pool[i]!));
          let reduced = list;
          for (const [change, target, gap] of steps) {
            list = changedList(list, reduced, change);
            const action = new SycPlayStatementAction(IDS[target]!, ['b'], gap);
            const handled = statementReducer(list, action, state);
            expect(Object.isFrozen(handled)).toBe(true);
            expect(handled.length).toBe(list.length);
            handled.forEach((b, i) => {
              const was = list[i]!;
              if (was.uniqueId !== IDS[target]) expect(b).toBe(was);
              else expect(gaps(b)).toEqual(gaps(was)?.map((l) => (l.startsWith('b@') ? `b@${gap}` : l)));
            });
            // Compared by identity, not by id: a target storyboard that came back as the same
            // object must not be listed.
            const differ = handled.flatMap((b, i) => (b === list[i] ? [] : [i]));
            expect(changedPlaces(list, handled)).toEqual(differ);
            // Changes other than 'reduced' go on from `list`, as it was before this edit, so the
            // reducer also meets lists that do not descend from its latest output.
            reduced = handled;
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
