/*
 * Checks how animations are cut against a line's speech, and that a storyboard moved in time gets
 * the right records. The first part feeds hand-made pieces to `calculateSpeakTimeRange` and
 * compares spans, offsets and paths. The second takes the records of a fixture storyboard, moves
 * the storyboard, and compares the records derived by shifting with ones built from new objects.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { laidOutState, readySnapshot, rebuiltSnapshot } from '../../../../../tests/support/diff_snapshots';
import { fixtureNames, fixtureProject } from '../../../../../tests/support/project_fixtures';
import { PWStoryBoard } from '../../core_data/pw_project';
import { shiftedBoard } from '../../store/timeline_gap_processor/role_statement_time_range';
import {
  boardRoleStatementRecords,
  calculateSpeakTimeRange,
  type RoleActionCalculateData,
  type RoleWordDiffData,
} from './unity_role_statement_calculator';

/**
 * The speech runs from `startTime` 1000 for `speakDuration` 3000, so to 4000. The cut reads
 * `speakDuration`, not `duration`.
 */
const text: RoleWordDiffData = {
  id: 'w',
  word: '你好',
  splitWords: new Map([['0', '你好']]),
  path: '/clips/w.mp3',
  startTime: 1000,
  duration: 3000,
  speakDuration: 3000,
  toneVolume: 1,
};

/**
 * Takes an end time and stores a length: `anim(2000, 2500)` lasts 500. Offsets in the results
 * count from this uncut start.
 */
const anim = (start: number, end: number, custom = true): RoleActionCalculateData => ({
  id: 'a',
  desc: '挥手',
  path: '/anim/wave/',
  startTime: start,
  duration: end - start,
  offset: 0,
  hasCustomSpeak: custom,
  isSpeakAnimation: false,
});

const TALK = '/anim/wave/animation_talk/';
const PLAIN = '/anim/wave/';

describe('custom-speak animations cut against the speech 1000–4000', () => {
  // Speaks are listed as id, start, duration; actions as id, start, duration, offset, path. For
  // the animation 0–5000 the pieces start at 0, 1000 and 4000, and as it began at 0 their offsets
  // are the same numbers. Empty pieces go before the numbering, so in the last case the talking
  // piece keeps the plain id 'a' and the next one is 'a_1'.
  it.each([
    [
      'inside the speech',
      anim(2000, 2500),
      [
        ['w_0', 1000, 1000],
        ['w_1', 2500, 1500],
      ],
      [['a', 2000, 500, 0, TALK]],
    ],
    [
      'around the speech',
      anim(0, 5000),
      [],
      [
        ['a', 0, 1000, 0, PLAIN],
        ['a_1', 1000, 3000, 1000, TALK],
        ['a_2', 4000, 1000, 4000, PLAIN],
      ],
    ],
    [
      'over its start',
      anim(500, 2000),
      [['w_0', 2000, 2000]],
      [
        ['a', 500, 500, 0, PLAIN],
        ['a_1', 1000, 1000, 500, TALK],
      ],
    ],
    [
      'over its end',
      anim(3000, 5000),
      [['w_0', 1000, 2000]],
      [
        ['a', 3000, 1000, 0, TALK],
        ['a_1', 4000, 1000, 1000, PLAIN],
      ],
    ],
    [
      'from its start to after its end (the empty leading piece dropped)',
      anim(1000, 5000),
      [],
      [
        ['a', 1000, 3000, 0, TALK],
        ['a_1', 4000, 1000, 3000, PLAIN],
      ],
    ],
  ])('%s', (_name, action, speaks, actions) => {
    const result = calculateSpeakTimeRange([action], text, false);
    expect(result.speaks.map((s) => [s.id, s.startTime, s.duration])).toEqual(speaks);
    expect(result.actions.map((a) => [a.id, a.startTime, a.duration, a.offset, a.path])).toEqual(actions);
  });

  // With no custom-speak animation the function returns before the step that drops empty spans, so
  // the speak of length 0 stays.
  it('without custom-speak animations keeps one speak, even of length 0', () => {
    const silent = { ...text, speakDuration: 0 };
    const result = calculateSpeakTimeRange([anim(0, 100, false)], silent, false);
    expect(result.speaks).toEqual([{ id: 'w_0', startTime: 1000, duration: 0 }]);
    expect(result.actions.map((a) => a.path)).toEqual([PLAIN]);
  });

  // A voice-over starts with no talking span, so the cutting loop stops at once and the path stays
  // plain. The custom-speak pieces still pass the length filter, which removes 'b'.
  it('a voice-over line has no speaks and keeps its animations whole, zero-length ones dropped', () => {
    const result = calculateSpeakTimeRange([anim(2000, 2500), { ...anim(3000, 3000), id: 'b' }], text, true);
    expect(result.speaks).toEqual([]);
    expect(result.actions.map((a) => [a.id, a.startTime, a.duration, a.path])).toEqual([
      ['a', 2000, 500, PLAIN],
    ]);
  });
});

describe('a storyboard moved in time', () => {
  it('gives the records made anew, from its records before the move shifted', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...fixtureNames),
        fc.nat(),
        fc.integer({ min: -5000, max: 50_000 }),
        fc.boolean(),
        (fixture, at, delta, asVoiceOver) => {
          let project = fixtureProject(fixture);
          // Turns each role into a voice-over in about half of the runs, so lines without speaks
          // are shifted too.
          if (asVoiceOver)
            project = project.copyWith({
              roleHub: project.roleHub.copyWith({
                roleList: project.roleHub.roleList.map((r) => r.copyWith({ roleType: 'voiceOver' })),
              }),
            });
          const snapshot = readySnapshot(laidOutState(project));
          const boards = snapshot.project.storyboardList;
          // The remainder turns any drawn number into a valid index, provided the fixture has at
          // least one storyboard.
          const board = boards[at % boards.length]!;
          // Asked for before the move, so that the moved lines have earlier records to be shifted
          // from.
          const before = boardRoleStatementRecords(snapshot, board);
          const moved = shiftedBoard(board, delta);
          // The same storyboard of new objects, not known as moved.
          const anew = PWStoryBoard.fromJson(moved.toJson());
          const fromScratch = boardRoleStatementRecords(rebuiltSnapshot(snapshot), anew);
          expect(boardRoleStatementRecords(snapshot, moved)).toEqual(fromScratch);
          // `toBe` asks for the very same array: a move by 0 must not make new records.
          if (delta === 0) expect(boardRoleStatementRecords(snapshot, moved)).toBe(before);
        },
      ),
      { numRuns: 300, seed: 0x74ce },
    );
  });
});
