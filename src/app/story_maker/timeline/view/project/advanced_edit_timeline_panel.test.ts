/*
 * Drives the project panel's state object and its exported helpers without rendering anything: the
 * fake player keeps its clock in a closure, and a plain object serves as the scroll strip. The
 * tests call the handlers the component calls while rendering, step the recorder from start
 * through recording to stopped, and read back the returned widths, the scroll offset and the list
 * of seeks. The duration comes from the shared UnityPlayer instance, not the fake, so tests that
 * check seeking stub it there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectTimelineState } from '../../../../../../tests/support/project_timeline_fixtures';
import { RecorderDataProvider } from '../../../../recorder/recorder_data_provider';
import { EditorStore } from '../../../store/story_store';
import { UnityPlayer, UnityPlayState } from '../../../unity_bridge/unity_player';
import { BgmTimelineModelHandler } from './bgm_timeline_model_handler';
import {
  AdvancedEditTimelinePanelState,
  projectCrossDuration,
  recordFollowScrollTop,
  recordingTrackIndex,
} from './advanced_edit_timeline_panel';
import { ScaleCalculator } from '../../data/scale_calculator';

class Strip {
  scrollLeft = 0;
  constructor(
    readonly scrollWidth: number,
    readonly clientWidth = 400,
  ) {}
}

/**
 * The boards make 10,000 ms; the default clip runs from 9000 to 14,000, so the music sets the
 * length.
 */
function panelOf(clips = [{ id: 'm', start: 9000, source: 5000 }]) {
  const store = new EditorStore([], projectTimelineState({ boards: [4000, 6000], clips }));
  const recorder = new RecorderDataProvider();
  const seeks: number[] = [];
  let time = 0;
  const unselect = vi.fn();
  const panel = new AdvancedEditTimelinePanelState(store, new Map(), {
    recorder,
    player: {
      playState: UnityPlayState.pause,
      pause: () => undefined,
      getCurrentTime: () => time,
      // A seek also moves the clock, so the next relative seek starts from the new position.
      onlySeekTime: (ms) => {
        seeks.push(ms);
        time = ms;
      },
      registerPlayerObserver: () => undefined,
      unregisterPlayerObserver: () => undefined,
    },
    selection: { unselect, reselect: () => undefined },
  });
  panel.initState();
  // Room for 60 s, far more than the 14 s project, so the strip's end can't cut a scroll short.
  const strip = new Strip(panel.scaleCalculator.translateTimeToPx(60_000) + 400);
  panel.scrollControllerManager.attach(strip);
  return { store, recorder, panel, seeks, unselect, strip };
}

afterEach(() => vi.restoreAllMocks());

describe('project timeline panel', () => {
  it('spans the project or the last music end, whichever is later', () => {
    expect(projectCrossDuration(panelOf().store)).toBe(14_000);
    expect(projectCrossDuration(panelOf([{ id: 'm', start: 0, source: 3000 }]).store)).toBe(10_000);
    expect(panelOf().panel.getDuration()).toBe(14_000);
  });

  it('reaches 100 ms past the recording while it runs, scrolls on by each step, and the player follows', () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(UnityPlayer.instance, 'getDurationTime').mockReturnValue(10_000);
      const { panel, recorder, seeks, unselect, strip } = panelOf();
      const px = (t: number) => panel.scaleCalculator.translateTimeToPx(t);
      const v = 400;
      expect(panel._handleContentWidth(recorder, 14_000, v)).toBe(px(14_000) + v);
      // Drops calls made during set-up, so the count below belongs to the start state alone.
      unselect.mockClear();
      recorder.startRecord('rec', 'st');
      expect(panel._handleContentWidth(recorder, 14_000, v)).toBe(px(14_100) + v);
      expect(unselect).toHaveBeenCalledTimes(1);
      recorder.recording(500, 60);
      const before = panel.scrollControllerManager.scrollOffset;
      expect(panel._handleContentWidth(recorder, 14_500, v)).toBe(px(14_600) + v);
      // The offset moves on by the 500 ms step: at 0.06 px per ms that is 30 px.
      expect(panel.scrollControllerManager.scrollOffset - before).toBeCloseTo(px(500));
      expect(strip.scrollLeft).toBeCloseTo(before + px(500));
      expect(seeks.at(-1)).toBe(500);
      recorder.stopRecord('mine_1_11');
      // Emptied in place, since the fake player pushes to this same array.
      seeks.length = 0;
      expect(panel._handleContentWidth(recorder, 14_500, v)).toBe(px(14_500) + v);
      vi.advanceTimersByTime(100);
      expect(seeks).toHaveLength(1);
      panel.dispose();
    } finally {
      // Runs even when an expectation fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });

  it('the player follows only while it stays within its duration', () => {
    vi.spyOn(UnityPlayer.instance, 'getDurationTime').mockReturnValue(1000);
    const { panel, seeks } = panelOf();
    panel.seekUnityPlayerIfNeed(600);
    // 600 fits in 1000, but 600 + 600 = 1200 does not: the second step is dropped, not shortened
    // to 1000.
    panel.seekUnityPlayerIfNeed(600);
    expect(seeks).toEqual([600]);
    panel.dispose();
  });

  it('keeps room for the recording sheet while its page shows', () => {
    const { panel, recorder } = panelOf();
    recorder.showRecordPage();
    panel._handleRecordPageShow(recorder);
    expect(panel.isRecordPageShown).toBe(true);
    recorder.hideRecordPage();
    panel._handleRecordPageShow(recorder);
    expect(panel.isRecordPageShown).toBe(false);
    panel.dispose();
  });

  it('follows the recording row by a music track’s 43 px, within the list', () => {
    const state = projectTimelineState({
      clips: [
        { id: 'a', start: 0, source: 1000 },
        { id: 'rec', start: 0, source: 0, record: true, trackIndex: 3 },
      ],
    });
    const models = BgmTimelineModelHandler.createDragDropContainerModel(
      { state },
      200,
      900,
      new ScaleCalculator(),
      null,
    );
    expect(recordingTrackIndex(models, 'rec')).toBe(3);
    expect(recordingTrackIndex(models, 'none')).toBeNull();
    // Below two containers the answer is null, even though the recording's row is in the one that
    // is left.
    expect(recordingTrackIndex(models.slice(1), 'rec')).toBeNull();
    // 3 × 43 = 129 is under the limit of 1000 − 300 = 700; in a 400 px list the limit of 100 wins.
    expect(recordFollowScrollTop(3, 1000, 300)).toBe(129);
    expect(recordFollowScrollTop(3, 400, 300)).toBe(100);
  });
});
