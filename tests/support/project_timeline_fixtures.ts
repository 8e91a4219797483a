/**
 * A project for the project timeline: storyboards with their spans, background-music clips and
 * recordings on the project's music statement, a length, the muted flag and a selection.
 */
import { PWAudioComponent } from '../../src/app/story_maker/core_data/pw_component_data';
import { PWAudioStatement } from '../../src/app/story_maker/core_data/pw_statement_data';
import { PWStatementInfo } from '../../src/app/story_maker/core_data/pw_statement_info';
import { PWResourceType } from '../../src/app/story_maker/download/pw_resource_type';
import { SelectedItem, type SelectedType } from '../../src/app/story_maker/store/state/page_state';
import type { StoryState } from '../../src/app/story_maker/store/state/story_state';
import { boardState } from './storyboard_timeline_fixtures';

/**
 * Id of the single statement that holds the clips of a project built here, so a test can address
 * that statement without reading it from the state.
 */
export const BGM_STATEMENT = 'bgm_statement';

/**
 * All times share one unit. `start` is the place on the timeline, `source` the full length of the
 * audio, and `window` the [from, to] part of the source that plays.
 */
export interface ClipShape {
  id: string;
  start: number;
  source: number;
  trackIndex?: number;
  window?: [number, number];
  fadeIn?: number;
  fadeOut?: number;
  record?: boolean;
  resId?: string;
  desc?: string;
  volume?: number;
}

/**
 * The duration is derived from the window, not given: source 5000 with window [1000, 3000] yields
 * duration 2000 while sourceDuration stays 5000. Without a window the whole source plays. Nothing
 * checks that the window lies inside the source.
 */
export function clip(s: ClipShape): PWAudioComponent {
  const [a, e] = s.window ?? [0, s.source];
  return new PWAudioComponent(s.id, {
    resType: s.record ? PWResourceType.soundRecord : PWResourceType.audio,
    volume: s.volume ?? (s.record ? 1.0 : 0.5),
    resId: s.resId ?? `res_${s.id}`,
    desc: s.desc ?? s.id,
    startTime: s.start,
    duration: e - a,
    sourceDuration: s.source,
    audioStartTimeStamp: a,
    audioEndTimeStamp: e,
    trackIndex: s.trackIndex ?? 0,
    fadeInDuration: s.fadeIn ?? 0,
    fadeOutDuration: s.fadeOut ?? 0,
  });
}

export interface ProjectShape {
  /** Storyboard lengths in ms, in story order (ids "sb_1", "sb_2", …). */
  boards?: number[];
  /**
   * Ready components are taken as they are, which lets a test set fields that ClipShape does not
   * offer.
   */
  clips?: (ClipShape | PWAudioComponent)[];
  /** The project's length; the sum of the storyboards by default. */
  durationMs?: number;
  muted?: boolean;
  selected?: { type: SelectedType; id: string };
}

/**
 * Lays the boards end to end: the default [4000, 6000] gives starts 0 and 4000 and a project
 * length of 10000. An empty list is kept, not replaced by the default, and sums to 0.
 */
export function projectTimelineState(shape: ProjectShape = {}): StoryState {
  let start = 0;
  const boards = (shape.boards ?? [4000, 6000]).map((length, i) => {
    const b = { id: `sb_${i + 1}`, start, length };
    // Advances only after `b` has taken the old value; once the map is done, `start` holds the sum
    // that durationMs falls back to.
    start += length;
    return b;
  });
  const base = boardState(...boards);
  const clips = (shape.clips ?? []).map((c) => (c instanceof PWAudioComponent ? c : clip(c)));
  const state = base.copyWith({
    projectState: base.projectState.copyWith({
      durationMs: shape.durationMs ?? start,
      muted: shape.muted ?? false,
      projectAudioStatement: new PWAudioStatement({
        statementInfo: new PWStatementInfo({ statementId: BGM_STATEMENT, componentList: clips }),
      }),
    }),
  });
  // Without a selection the page state stays as boardState built it.
  if (shape.selected === undefined) return state;
  return state.copyWith({
    pageState: state.pageState.copyWith({ currentSelectedItem: new SelectedItem(shape.selected) }),
  });
}
