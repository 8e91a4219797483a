// Background-music action creators: a chosen track added at the play time or put in place of its
// clip, a copy on the first free row, and which cuts a split accepts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PWToast } from '../../../component/toast/pw_toast';
import { PWAudioComponent, type PWAudioComponentFields } from '../../core_data/pw_component_data';
import { PWProject } from '../../core_data/pw_project';
import { PWAudioStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { UUID_V4_PATTERN } from '../../core_data/pw_uuid';
import {
  AddProjectAudioComponentAction,
  ReplaceProjectAudioComponentAction,
  SplitBgmAction,
} from '../action/bgm_actions';
import { StoryState } from '../state/story_state';
import { copyBgmActionCreator, setBgmActionCreator, splitBgm } from './bgm_action_creator';

/**
 * Filled by the spies below with each logged line and toast text, so a test can check what was
 * reported along with the returned action.
 */
let lines: string[];
let toasts: string[];

// Fresh arrays for each test: the split cases compare `toasts` as a whole, so a toast left from an
// earlier case would fail them.
beforeEach(() => {
  lines = [];
  toasts = [];
  // Keeps only the first argument of a log call, as text; the tests search it for a fragment and
  // do not depend on the rest of the line.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
  vi.spyOn(PWToast, 'toast').mockImplementation((m: string) => void toasts.push(m));
});
afterEach(() => vi.restoreAllMocks());

/**
 * `f` is spread last, so a test's fields win over these defaults.
 */
const clip = (id: string, f: PWAudioComponentFields = {}) =>
  new PWAudioComponent(id, { resType: 'audio', volume: 1, sourceDuration: 60000, ...f });
/**
 * Called without clips it gives a statement with an empty component list, the choice without audio
 * used below.
 */
const music = (...clips: PWAudioComponent[]) =>
  new PWAudioStatement({ statementInfo: new PWStatementInfo({ statementId: 'bgm', componentList: clips }) });
const stateWith = (...clips: PWAudioComponent[]) =>
  new StoryState({ projectState: PWProject.empty().copyWith({ projectAudioStatement: music(...clips) }) });

describe('setBgmActionCreator', () => {
  it('adds a chosen track at the play time to a project without music', () => {
    // The track's own start of 0 gives way to the play time 12000, while its id `t1` stays.
    const action = setBgmActionCreator(
      music(clip('t1', { startTime: 0, duration: 8000 })),
      12000,
    )(stateWith());
    expect(action).toBeInstanceOf(AddProjectAudioComponentAction);
    expect(action!.audioComponent.startTime).toBe(12000);
    expect(action!.audioComponent.componentId).toBe('t1');
  });

  it('puts a track chosen for an existing clip in its place, unchanged', () => {
    // The shared id `a` selects the replacement. The start of 300 must survive: neither the play
    // time 12000 nor the old clip's 5000 may overwrite it.
    const chosen = clip('a', { startTime: 300, duration: 8000, resId: 'other' });
    const action = setBgmActionCreator(
      music(chosen),
      12000,
    )(stateWith(clip('a', { startTime: 5000, duration: 4000 })));
    expect(action).toEqual(new ReplaceProjectAudioComponentAction(chosen));
  });

  it('gives nothing with an error line for a choice without audio', () => {
    expect(setBgmActionCreator(music(), 0)(stateWith())).toBeNull();
    expect(lines.some((l) => l.includes('没有背景音乐'))).toBe(true);
  });
});

describe('copyBgmActionCreator', () => {
  // The copy covers 30000 to 35000. Clip `b` covers 29000 to 34000 on row 0 and pushes it to row
  // 1; `c`, only 31000 to 31100 on row 1, still overlaps and pushes it to row 2.
  it.each([
    // name, clips besides the copied one, expected row
    ['keeps the row of the copied clip where it is free', [], 0],
    [
      'goes to the first free row below when the time is taken',
      [clip('b', { startTime: 29000, duration: 5000 })],
      1,
    ],
    [
      'skips every taken row',
      [
        clip('b', { startTime: 29000, duration: 5000 }),
        clip('c', { startTime: 31000, duration: 100, trackIndex: 1 }),
      ],
      2,
    ],
  ])('%s', (_name, others, row) => {
    // The source ends at 5000, long before the copy starts, so it does not block its own row.
    const source = clip('a', { startTime: 0, duration: 5000 });
    const action = copyBgmActionCreator('a', 30000)(stateWith(source, ...others))!;
    expect(action).toBeInstanceOf(AddProjectAudioComponentAction);
    const copy = action.audioComponent;
    // The id is random, so only its form can be checked; it also shows that the copy does not
    // reuse `a`.
    expect(copy.componentId).toMatch(UUID_V4_PATTERN);
    expect([copy.startTime, copy.duration, copy.trackIndex]).toEqual([30000, 5000, row]);
  });

  it('gives nothing with an error line for an unknown clip', () => {
    expect(copyBgmActionCreator('zz', 0)(stateWith(clip('a')))).toBeNull();
    expect(lines.some((l) => l.includes('找不到对应component:zz'))).toBe(true);
  });
});

describe('splitBgm', () => {
  // A clip of 5000 ms from 10000.
  const state = stateWith(clip('a', { startTime: 10000, duration: 5000 }));
  // Both limits are inclusive: cuts from 10100 to 14900 leave at least 100 ms on each side. Nearer
  // cuts, the two edges included, get the "too short" toast; times outside the clip and NaN get
  // the other one.
  it.each([
    ['100 ms after its start', 10100, null],
    ['100 ms before its end', 14900, null],
    ['in the middle', 12500, null],
    ['99 ms after its start', 10099, '片段过短无法分割'],
    ['99 ms before its end', 14901, '片段过短无法分割'],
    ['at its start', 10000, '片段过短无法分割'],
    ['exactly at its end', 15000, '片段过短无法分割'],
    ['10 ms before its start', 9990, '当前位置无法分割'],
    ['10 ms after its end', 15010, '当前位置无法分割'],
    ['far outside the clip', -5000, '当前位置无法分割'],
    ['at no time', Number.NaN, '当前位置无法分割'],
  ])('a cut %s', (_name, t, toast) => {
    const action = splitBgm(t, 'a')(state);
    if (toast === null) {
      // The action carries the time as given on the project's timeline: 12500, not the offset 2500
      // within the clip.
      expect(action).toEqual(new SplitBgmAction('a', t));
      expect(toasts).toEqual([]);
    } else {
      expect(action).toBeNull();
      expect(toasts).toEqual([toast]);
    }
  });

  it('tells there is no music for an unknown clip', () => {
    // 12000 would be a valid cut of clip `a`, so only the unknown id can cause the refusal.
    expect(splitBgm(12000, 'zz')(state)).toBeNull();
    expect(toasts).toEqual(['没有背景音乐']);
  });
});
