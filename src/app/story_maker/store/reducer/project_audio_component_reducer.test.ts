/*
 * Checks what each music action does to the clips of a music statement: their rows, source
 * windows, fades and order. Most cases build a statement from short clip descriptions, send one
 * action through the music reducer and compare the resulting clips. Where an action must change
 * nothing, the reducer is called directly and the very same statement object is expected back. The
 * last group goes through the root reducer, to show when the page's timelines follow the project's
 * clips.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PWAudioComponent, PWRoleWordComponent } from '../../core_data/pw_component_data';
import { PWProject } from '../../core_data/pw_project';
import { PWAudioStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { UUID_V4_PATTERN } from '../../core_data/pw_uuid';
import {
  AddProjectAudioComponentAction,
  DeleteProjectAudioComponentAction,
  ReplaceProjectAudioComponentAction,
  SplitBgmAction,
  UpdateProjectAudioComponentAction,
} from '../action/bgm_actions';
import type { StoreAction } from '../action/store_action';
import { ProjectActionImpl } from '../action/project_actions';
import { StoryState } from '../state/story_state';
import { TimeRange } from '../state/time_range';
import { _fixSingleFadeDuration } from './bgm_component_rules';
import { rootReducer } from './root_reducer';
import { projectAudioComponentReducer } from './project_audio_component_reducer';

/**
 * Console messages of the running test, emptied before each one so that no message of an earlier
 * test can satisfy an expectation.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  // Keeps only the first argument of each call. `toContain` on this array needs an entry equal to
  // the whole text, so the error message must arrive as that argument, with no prefix joined to
  // it.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
});
// Puts the real `console.log` back, which would otherwise stay replaced after the test.
afterEach(() => vi.restoreAllMocks());

/**
 * Derived from the constructor's second parameter, so the fields a case may set follow the class.
 */
type Clip = Partial<ConstructorParameters<typeof PWAudioComponent>[1]>;
/**
 * The 60000 ms source is longer than any clip placed here, so nothing is cut to its source unless
 * a case passes a shorter one; fields given in `f` win over these defaults.
 */
const clip = (id: string, f: Clip = {}) =>
  new PWAudioComponent(id, { resType: 'audio', volume: 0.5, sourceDuration: 60000, ...f });

/**
 * Takes `unknown` so that a case can slip in a component that is not audio. The cast has no effect
 * at run time, and the reducer's `instanceof` filter still meets the real class.
 */
function music(...clips: unknown[]): PWAudioStatement {
  return new PWAudioStatement({
    statementInfo: new PWStatementInfo({ statementId: 'music', componentList: clips as PWAudioComponent[] }),
  });
}

function reduce(statement: PWAudioStatement, action: StoreAction): PWAudioComponent[] {
  // The statement goes into the project as well, because the update handler reads
  // `project.projectAudioStatement` and not the statement it is handed. With a bare empty project,
  // an update would not find the clips under test.
  const project = PWProject.empty().copyWith({ projectAudioStatement: statement });
  return projectAudioComponentReducer(statement, action, project).statementInfo
    .componentList as PWAudioComponent[];
}

/**
 * An absent clip gives `undefined`, so the comparison fails with a readable difference instead of
 * throwing. Volume is left out and checked separately.
 */
const fields = (c: PWAudioComponent | undefined) =>
  c && {
    start: c.startTime,
    duration: c.duration,
    from: c.audioStartTimeStamp,
    to: c.audioEndTimeStamp,
    track: c.trackIndex,
    fadeIn: c.fadeInDuration,
    fadeOut: c.fadeOutDuration,
  };

describe('adding and replacing', () => {
  // Clip a covers 5000 to 15000. A clip from 0 to 10000 meets it and gets row 1; one that starts
  // exactly at 15000 only touches its end, which is no overlap, so row 0 is free.
  it.each([
    ['overlapping the clip on row 0: row 1', 0, 10000, 1],
    ['after it: row 0', 15000, 5000, 0],
  ])('a clip added %s', (_name, start, duration, row) => {
    const out = reduce(
      music(clip('a', { startTime: 5000, duration: 10000 })),
      new AddProjectAudioComponentAction(clip('n', { startTime: start, duration })),
    );
    expect(out.map((c) => `${c.componentId}:${c.trackIndex}`)).toEqual(['a:0', `n:${row}`]);
  });

  it('new music takes the old clip place, cut to its shorter source, keeping row, fades and volume', () => {
    const old = clip('a', {
      startTime: 4000,
      duration: 30000,
      trackIndex: 2,
      fadeInDuration: 1000,
      volume: 0.8,
    });
    // Same id, since the old clip is looked up by it. The new clip first takes the old span of
    // 30000 ms and is then cut to its 20000 ms source, which sets both the duration and the end
    // stamp to 20000.
    const out = reduce(
      music(old),
      new ReplaceProjectAudioComponentAction(clip('a', { sourceDuration: 20000 })),
    );
    expect(fields(out[0])).toEqual({
      start: 4000,
      duration: 20000,
      from: 0,
      to: 20000,
      track: 2,
      fadeIn: 1000,
      fadeOut: 0,
    });
    // The new clip came with the default 0.5, so 0.8 can only stem from the old one.
    expect(out[0]!.volume).toBe(0.8);
  });

  it('a replace without its clip adds it; other components are dropped when the list is rewritten', () => {
    const out = reduce(
      music(clip('a'), PWRoleWordComponent.empty()),
      new ReplaceProjectAudioComponentAction(clip('n')),
    );
    // n matches no clip and is appended as an added one; the word component is gone because the
    // rewritten list is built from the audio components alone.
    expect(out.map((c) => c.componentId)).toEqual(['a', 'n']);
  });
});

describe('fades', () => {
  // The limit is the smaller of half the played window and 10000 ms. Half of 7001 is 3500.5,
  // brought down to 3500; for a window of 30000 half would be 15000, so the 10 s cap decides.
  it.each([
    [
      'a fade-in above half of 7001 ms becomes 3500',
      { audioEndTimeStamp: 7001, fadeInDuration: 5000 },
      [3500, 0],
    ],
    ['a fade-out above 10 s becomes 10000', { audioEndTimeStamp: 30000, fadeOutDuration: 12000 }, [0, 10000]],
    [
      'fades within the limit stay',
      { audioEndTimeStamp: 30000, fadeInDuration: 200, fadeOutDuration: 300 },
      [200, 300],
    ],
  ])('%s', (_name, f, expected) => {
    const c = _fixSingleFadeDuration(clip('a', f));
    expect([c.fadeInDuration, c.fadeOutDuration]).toEqual(expected);
  });
});

describe('update', () => {
  // Built afresh for each call: row 0 holds a (0 to 5000) and c (6000 to 7000), row 1 holds b (0
  // to 5000).
  const layout = () =>
    music(
      clip('a', { startTime: 0, duration: 5000, trackIndex: 0 }),
      clip('b', { startTime: 0, duration: 5000, trackIndex: 1 }),
      clip('c', { startTime: 6000, duration: 1000, trackIndex: 0 }),
    );
  const tracks = (out: PWAudioComponent[]) => out.map((c) => `${c.componentId}:${c.trackIndex}`);

  it('to a free row only that clip changes; onto a taken row that row and below move down', () => {
    expect(
      tracks(
        reduce(
          layout(),
          new UpdateProjectAudioComponentAction(
            clip('c', { startTime: 6000, duration: 1000, trackIndex: 1 }),
          ),
        ),
      ),
    ).toEqual(['a:0', 'b:1', 'c:1']);
    // Now c covers 1000 to 2000 and collides with b on row 1, so b goes to row 2, while a on row
    // 0, above the insertion, stays. The list order does not change, as an update maps clips in
    // place.
    expect(
      tracks(
        reduce(
          layout(),
          new UpdateProjectAudioComponentAction(
            clip('c', { startTime: 1000, duration: 1000, trackIndex: 1 }),
          ),
        ),
      ),
    ).toEqual(['a:0', 'b:2', 'c:1']);
  });

  it('a clip changed in place is taken as it is; an unknown id leaves the music', () => {
    const changed = clip('a', { startTime: 0, duration: 4000, volume: 0.1 });
    // `toBe` demands the action's own clip object in the list: with an unchanged row it is stored
    // without a copy or a trim.
    expect(reduce(layout(), new UpdateProjectAudioComponentAction(changed))[0]).toBe(changed);
    const statement = layout();
    const project = PWProject.empty().copyWith({ projectAudioStatement: statement });
    expect(
      projectAudioComponentReducer(statement, new UpdateProjectAudioComponentAction(clip('zz')), project),
    ).toBe(statement);
  });
});

describe('delete and split', () => {
  it('deleting an id that names no clip logs the error and leaves the music', () => {
    const statement = music(clip('a'));
    const project = PWProject.empty().copyWith({ projectAudioStatement: statement });
    expect(
      projectAudioComponentReducer(statement, new DeleteProjectAudioComponentAction('zz'), project),
    ).toBe(statement);
    expect(lines).toContain('找不到对应component:zz');
    expect(
      reduce(music(clip('a'), clip('b')), new DeleteProjectAudioComponentAction('a')).map(
        (c) => c.componentId,
      ),
    ).toEqual(['b']);
  });

  it('splits a clip in two at t: left part new id, right part the old one', () => {
    const c = clip('a', {
      startTime: 1000,
      duration: 8000,
      audioStartTimeStamp: 500,
      audioEndTimeStamp: 8500,
      fadeInDuration: 900,
      fadeOutDuration: 900,
    });
    // The cut lies at 4000 - 1000 + 500 = 3500 in the source. The left part plays 500 to 3500; the
    // right part starts at 4000 on the timeline and lasts until the clip's old end, 9000, hence
    // 5000 ms. The kept fades of 900 are below half of either window.
    const [left, right] = reduce(music(c), new SplitBgmAction('a', 4000));
    expect(left!.componentId).toMatch(UUID_V4_PATTERN);
    expect(fields(left)).toEqual({
      start: 1000,
      duration: 3000,
      from: 500,
      to: 3500,
      track: 0,
      fadeIn: 900,
      fadeOut: 0,
    });
    expect(right!.componentId).toBe('a');
    expect(fields(right)).toEqual({
      start: 4000,
      duration: 5000,
      from: 3500,
      to: 8500,
      track: 0,
      fadeIn: 0,
      fadeOut: 900,
    });
  });

  // A clip open to its source's end (end stamp 0): the right part plays on where the left stops.
  it.each([
    ['shorter than its source', 0, 6000, 0, 10000, 3000, [0, 3000], [3000, 0, 3000]],
    ['to its source end, trimmed at the left', 0, 10000, 2000, 12000, 4000, [2000, 6000], [6000, 0, 6000]],
    ['placed later on the timeline', 5000, 6000, 1000, 10000, 7000, [1000, 3000], [3000, 0, 4000]],
  ])(
    'an open-ended clip %s splits where it is cut in the source',
    (_name, startTime, duration, audioStartTimeStamp, sourceDuration, t, leftWindow, rightWindow) => {
      const c = clip('a', { startTime, duration, audioStartTimeStamp, audioEndTimeStamp: 0, sourceDuration });
      const [left, right] = reduce(music(c), new SplitBgmAction('a', t));
      expect([left!.audioStartTimeStamp, left!.audioEndTimeStamp]).toEqual(leftWindow);
      // The right part's end stamp stays 0, so it remains open to the source's end. In the third
      // case the cut is 7000 - 5000 + 1000 = 3000, and 11000 - 7000 leaves 4000 ms.
      expect([right!.audioStartTimeStamp, right!.audioEndTimeStamp, right!.duration]).toEqual(rightWindow);
    },
  );

  // The clip covers 1000 to 6000, and both edges are refused because one part would have no
  // length. `NaN` compares false with either edge, so only the reducer's finite-number check stops
  // it.
  it.each([
    ['before the clip', 500],
    ['at its start', 1000],
    ['at its end', 6000],
    ['after the clip', 9000],
    ['at no time', Number.NaN],
  ])('a cut %s leaves the music as it is', (_name, t) => {
    const statement = music(clip('a', { startTime: 1000, duration: 5000, sourceDuration: 10000 }));
    const project = PWProject.empty().copyWith({ projectAudioStatement: statement });
    expect(projectAudioComponentReducer(statement, new SplitBgmAction('a', t), project)).toBe(statement);
  });

  it('splitting an unknown clip logs the error and leaves the music', () => {
    const statement = music(clip('a'));
    const project = PWProject.empty().copyWith({ projectAudioStatement: statement });
    expect(projectAudioComponentReducer(statement, new SplitBgmAction('zz', 10), project)).toBe(statement);
    expect(lines).toContain('找不到对应component:zz');
  });
});

describe('through the root reducer', () => {
  it('an added clip gets its span at once; a split, not a project action, waits for the next one', () => {
    const added = rootReducer(
      new StoryState(),
      new AddProjectAudioComponentAction(
        clip('a', { startTime: 0, duration: 8000, audioEndTimeStamp: 8000 }),
      ),
    );
    expect(added.pageState.timelines.get('a')?.timeRange.durationMs).toBe(8000);
    // The project already holds both parts, but the timeline entry for a still shows the unsplit
    // 8000 ms.
    const split = rootReducer(added, new SplitBgmAction('a', 3000));
    const clips = split.projectState.projectAudioStatement.statementInfo.componentList;
    expect(clips.map((c) => c.duration)).toEqual([3000, 5000]);
    expect(split.pageState.timelines.get('a')?.timeRange.durationMs).toBe(8000);
    // A bare project action is enough to bring the timelines up to date. Id a now belongs to the
    // right part, so its range starts at 3000 and lasts 5000.
    const next = rootReducer(split, new ProjectActionImpl());
    expect(next.pageState.timelines.get('a')?.timeRange).toEqual(new TimeRange(3000, 5000));
  });
});
