/*
 * Checks both directions between project state and timeline blocks. One way, the builder turns
 * storyboards and clips into a scene container and a music container, and the tests compare block
 * positions in px. The other way, a drag ends in the callback, which turns the result back into
 * clip times and dispatches an update action. Some tests call that callback directly, others go
 * through the move handler with start, update and end events. Those that expect or rule out an
 * action install a recording store first, read its dispatched list and release it in a finally
 * block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clip, projectTimelineState } from '../../../../../../tests/support/project_timeline_fixtures';
import {
  installRecordingStore,
  layOut,
  MOVE_END,
  MOVE_START,
  MOVE_UPDATE,
  moveEvent,
  rect,
} from '../../../../../../tests/support/timeline_fixtures';
import { MoveDragEventHandler } from '../drag_drop/handler/move_drag_event_handler';
import { UpdateProjectAudioComponentAction } from '../../../store/action/bgm_actions';
import { ScaleCalculator } from '../../data/scale_calculator';
import {
  AudioBlockModel,
  type BackgroundBlockModel,
  BgmBlockModel,
  DragDropContainerBizType,
  DragDropContainerModelWrapperManager,
  HeaderBlockModel,
  RecordBgmBlockModel,
  StoryboardBlockModel,
} from '../drag_drop/model/block_models';
import type { ToolData } from '../drag_drop/view/header_block_view';
import { _dragCallBackFunc, BgmTimelineModelHandler, draggedClip } from './bgm_timeline_model_handler';

/**
 * Half a screen in px, the builder's left inset: time zero lies at x = 200, so block starts below
 * are H plus the time in px.
 */
const H = 200;
// The starting unit: 0.5 s per 30 px, so 1 ms = 0.06 px.
const PX = 0.06;

/**
 * Runs the builder with a new scale calculator, so the unit is always the starting one. It is
 * returned too, since the drag code must turn px back into ms at the same scale.
 */
function build(state: ReturnType<typeof projectTimelineState>) {
  const scale = new ScaleCalculator();
  const [boards, music] = BgmTimelineModelHandler.createDragDropContainerModel(
    { state },
    H,
    1234,
    scale,
    new DragDropContainerModelWrapperManager(),
  );
  return { boards: boards!, music: music!, scale };
}

afterEach(() => vi.restoreAllMocks());

describe('storyboard row', () => {
  it('has the "分镜" header and one block per storyboard in story order', () => {
    const { boards } = build(
      projectTimelineState({ boards: [4000, 6000, 2000], selected: { type: 'storyboard', id: 'sb_2' } }),
    );
    expect(boards.bizType).toBe(DragDropContainerBizType.scene);
    // The header is the first block of a track; in music tracks with clips the background follows,
    // which is why clips are read from index 2 on in later tests.
    const [header, ...blocks] = boards.tracks[0]!.blocks;
    expect(header).toBeInstanceOf(HeaderBlockModel);
    expect(header!.id).toBe('header_id_1');
    expect((header as HeaderBlockModel<ToolData>).data).toMatchObject({
      title: '分镜',
      icon: 'images/icon_48_volume.png',
    });
    // Blocks lie end to end: 4000 ms is 240 px, so the second starts at 440, and its 360 px put
    // the third at 800.
    expect(blocks.map((b) => [b.id, b.start, b.length, b.selected])).toEqual([
      ['sb_1', H, 4000 * PX, false],
      ['sb_2', H + 4000 * PX, 6000 * PX, true],
      ['sb_3', H + 10_000 * PX, 2000 * PX, false],
    ]);
    expect(blocks.every((b) => b instanceof StoryboardBlockModel && b.maxLength === Infinity)).toBe(true);
    expect(boards.tracks[0]).toMatchObject({ height: 40, topMargin: 0, bottomMargin: 0 });
  });

  it('shows the volume-off icon when the lines are muted', () => {
    const { boards } = build(projectTimelineState({ muted: true }));
    expect((boards.tracks[0]!.blocks[0] as HeaderBlockModel<ToolData>).data.icon).toBe(
      'images/icon_48_volumeoff.png',
    );
  });
});

describe('music tracks', () => {
  it('without music: one track with the header and the add block across the project, no dragging', () => {
    const { music } = build(projectTimelineState({ boards: [3000, 2001] }));
    expect(music.bizType).toBe(DragDropContainerBizType.bgm);
    expect(music.tracks).toHaveLength(1);
    const [header, add] = music.tracks[0]!.blocks;
    expect(header!.id).toBe('header_id_0');
    expect((header as HeaderBlockModel<ToolData>).data.icon).toBe('images/icon_48_bgm.png');
    // 5001 ms is 300.06 px, rounded up to 301. The odd 2001 ms board is there to make the rounding
    // show.
    expect(add).toMatchObject({ id: 'add_bgm_id_0', start: H, length: Math.ceil(5001 * PX) });
    expect(music.dragCallBack).toBeNull();
    // 200 + 301 = 501: without music the container's width comes from the project's length, not
    // from the 1234 handed to the builder.
    expect(music.width).toBe(H + Math.ceil(5001 * PX));
  });

  it('clips only on track 2 give three tracks; the first two hold header and background only', () => {
    const { music } = build(
      projectTimelineState({ clips: [{ id: 'c', start: 1000, source: 3000, trackIndex: 2 }] }),
    );
    expect(music.tracks.map((t) => t.blocks.map((b) => b.constructor.name))).toEqual([
      ['HeaderBlockModel', 'BackgroundBlockModel'],
      ['HeaderBlockModel', 'BackgroundBlockModel'],
      ['HeaderBlockModel', 'BackgroundBlockModel', 'BgmBlockModel'],
    ]);
    // The clip ends at 4000 ms, yet the background of an empty row spans the whole 10,000 ms
    // project, 600 px.
    const bg = music.tracks[1]!.blocks[1] as BackgroundBlockModel;
    expect(bg).toMatchObject({ id: 'backgroundBlockModel_1', start: H, length: Math.ceil(10_000 * PX) });
    expect(music.tracks[2]).toMatchObject({ index: 2, height: 28, topMargin: 7, bottomMargin: 8 });
    // Rows without clips have their key too, so a lookup by row index finds an entry for each of
    // the three rows.
    const map = music.extraInfo?.get('audioTrackIndexToModelListMap') as Map<number, BgmBlockModel[]>;
    expect([...map.keys()]).toEqual([0, 1, 2]);
    expect(map.get(2)!.map((b) => b.id)).toEqual(['c']);
    expect(music.dragCallBack).toBe(_dragCallBackFunc);
  });

  it('places clips by their window; an end stamp of 0 shows the source up to the project end', () => {
    const { music } = build(
      projectTimelineState({
        boards: [10_000],
        clips: [
          { id: 'trimmed', start: 2000, source: 8000, window: [1000, 5000], fadeIn: 500, fadeOut: 250 },
          { id: 'long', start: 0, source: 60_000, window: [0, 0], trackIndex: 1 },
          { id: 'rec', start: 6000, source: 1500, record: true, trackIndex: 1 },
        ],
      }),
    );
    // Skips the header and the background.
    const [trimmed] = music.tracks[0]!.blocks.slice(2) as BgmBlockModel[];
    // The window 1000 to 5000 shows 4000 ms, so 240 px from x = 320. The 1000 ms cut off in front
    // become a 60 px offset, and maxLength is the whole 8000 ms source, 480 px.
    expect(trimmed).toMatchObject({
      start: H + 2000 * PX,
      length: 4000 * PX,
      startOffset: 1000 * PX,
      maxLength: 8000 * PX,
      fadeInWidth: 500 * PX,
      fadeOutWidth: 250 * PX,
      statementId: 'bgm_statement',
    });
    // The range the whole source would cover: it starts one offset before the block, 320 − 60 =
    // 260, and runs for 480 px.
    expect(trimmed!.decorateRange).toMatchObject({ start: H + 1000 * PX, length: 8000 * PX });
    const [long, rec] = music.tracks[1]!.blocks.slice(2);
    expect(long).toBeInstanceOf(BgmBlockModel);
    // The source lasts 60,000 ms, but the 10,000 ms project limits the block to 600 px.
    expect(long!.length).toBeCloseTo(10_000 * PX);
    expect(rec).toBeInstanceOf(RecordBgmBlockModel);
    // A recording's block is not limited by its source length, here 1500 ms, unlike the music clip
    // above.
    expect(rec!.maxLength).toBe(Infinity);
  });

  // Old drafts hold clips with a start stamp but no end stamp: they play from the start stamp to
  // the source's end (the clip's timeline span says so too), never past the project's end.
  it.each([
    { name: 'short source', source: 8000, a: 3000, project: 20_000, plays: 5000 },
    { name: 'source past the project', source: 60_000, a: 3000, project: 20_000, plays: 20_000 },
    { name: 'no start stamp', source: 60_000, a: 0, project: 20_000, plays: 20_000 },
  ])('an end stamp of 0 with a start stamp draws what plays ($name)', ({ source, a, project, plays }) => {
    // The window's end is 0 while the duration holds what is left of the source, 8000 − 3000 =
    // 5000 in the first case. The expected length is the smaller of that and the project's length:
    // 57,000 against 20,000 gives 20,000.
    const old = clip({ id: 'old', start: 1000, source, window: [a, 0] }).copyWith({ duration: source - a });
    const state = projectTimelineState({ boards: [project], clips: [old] });
    const rec = installRecordingStore(state);
    try {
      const { music, scale } = build(state);
      const block = music.tracks[0]!.blocks[2] as BgmBlockModel;
      // Compared loosely, since px values are products of floating-point numbers.
      expect(block.length).toBeCloseTo(plays * PX);
      // The block stays inside its source: what a move writes back ends by the source's end.
      expect(block.startOffset + block.length).toBeLessThanOrEqual(block.maxLength + 1e-9);
      // Must come before the drag, which starts from the block's rect.
      layOut(music);
      const handler = new MoveDragEventHandler(music, scale, { scrollOffset: 0 });
      // Replaced by an empty function so that the drag asks for no vibration.
      handler.attachHandler.haptic = () => {};
      const b = handler.findDraggedBlockViewModel('old')!;
      handler.onHorizontalDragStart(moveEvent(MOVE_START, 'old', b.rect).event);
      // 30 px to the right is 500 ms at this scale; the row stays the same.
      const moved = rect(b.rect.left + 30, b.rect.top, b.rect.right + 30, b.rect.bottom);
      const update = moveEvent(MOVE_UPDATE, 'old', moved);
      handler.onHorizontalDragUpdate(update.event);
      // The last rect the handler gave back for the update, with its own corrections in it. The
      // drag ends on this one, not on the raw position of the finger.
      const held = update.adjusted.at(-1)!;
      handler.onHorizontalDragEnd(moveEvent(MOVE_END, 'old', held, { hand: held }).event);
      const action = rec.dispatched.find((x) => x instanceof UpdateProjectAudioComponentAction) as
        | UpdateProjectAudioComponentAction
        | undefined;
      // The move writes a real end stamp in place of the 0: 3000 + 5000 = 8000 for the short
      // source. The start stamp is unchanged, since a move shifts the clip and not its window.
      expect(action?.audioComponent).toMatchObject({ audioStartTimeStamp: a, audioEndTimeStamp: a + plays });
    } finally {
      rec.release();
    }
  });
});

describe('write-back of a dragged clip', () => {
  it('cuts fades to half the new length, sets window, start and track, and dispatches one update', () => {
    const state = projectTimelineState({
      clips: [{ id: 'c', start: 0, source: 4000, fadeIn: 3000, fadeOut: 900 }],
    });
    const rec = installRecordingStore(state);
    try {
      const { music, scale } = build(state);
      const block = music.tracks[0]!.blocks[2] as BgmBlockModel;
      // Passes a window of 1000 to 3000, a start of 500 and, as the last argument, row 1, though
      // the block sits in row 0. The new length is 2000, so a fade may last 1000: the fade-in of
      // 3000 is cut to that, the fade-out of 900 stays.
      _dragCallBackFunc(music, music.tracks[0]!, block, scale, 1000, 3000, 500, null, false, 0, 1);
      expect(rec.dispatched).toHaveLength(1);
      const action = rec.dispatched[0] as UpdateProjectAudioComponentAction;
      expect(action).toBeInstanceOf(UpdateProjectAudioComponentAction);
      expect(action.audioComponent).toMatchObject({
        componentId: 'c',
        fadeInDuration: 1000,
        fadeOutDuration: 900,
        audioStartTimeStamp: 1000,
        audioEndTimeStamp: 3000,
        startTime: 500,
        duration: 2000,
        trackIndex: 1,
      });
    } finally {
      rec.release();
    }
  });

  it.each([4, 6])('with %i music tracks a clip can be dragged onto the lowest one', (n) => {
    // One 2000 ms clip per row, starting 3000 ms apart. With six rows the last one ends at 17,000,
    // within the 20,000 ms project.
    const state = projectTimelineState({
      boards: [20_000],
      clips: Array.from({ length: n }, (_, i) => ({
        id: `c${i}`,
        start: i * 3000,
        source: 2000,
        trackIndex: i,
      })),
    });
    const rec = installRecordingStore(state);
    try {
      const { music, scale } = build(state);
      layOut(music);
      const handler = new MoveDragEventHandler(music, scale, { scrollOffset: 0 });
      handler.attachHandler.haptic = () => {};
      const b = handler.findDraggedBlockViewModel('c0')!;
      handler.onHorizontalDragStart(moveEvent(MOVE_START, 'c0', b.rect).event);
      // The finger far below the last row: the clip stops on it and is dropped there.
      const update = moveEvent(MOVE_UPDATE, 'c0', rect(b.rect.left, 1000, b.rect.right, 1028));
      // Six rows of 43 px end at 258, so a top of 1000 is below all of them in both cases.
      handler.onHorizontalDragUpdate(update.event);
      const held = update.adjusted.at(-1)!;
      handler.onHorizontalDragEnd(moveEvent(MOVE_END, 'c0', held, { hand: held }).event);
      // Searched by type, so other actions a drag may dispatch don't disturb the check.
      const action = rec.dispatched.find((a) => a instanceof UpdateProjectAudioComponentAction);
      expect((action as UpdateProjectAudioComponentAction | undefined)?.audioComponent.trackIndex).toBe(
        n - 1,
      );
    } finally {
      rec.release();
    }
  });

  it('a clip trimmed from the left stops at the project start, never before it', () => {
    const state = projectTimelineState({
      boards: [20_000],
      clips: [{ id: 'c', start: 1000, source: 12_000, window: [6000, 9000] }],
    });
    const { music } = build(state);
    const track = music.tracks[0]!;
    const block = track.blocks[2] as BgmBlockModel;
    // The source has 6000 ms before the window, but the project only 1000 ms before the clip.
    // Using all of the source would put the left edge at 260 − 360 = −100; the cut stops at 200,
    // time zero.
    const cut = block.accessibleLeftCutRect(
      track.leftBound,
      music.width,
      rect(block.start, 7, block.end, 35),
    );
    expect(cut.left).toBe(H);
  });

  it('leaves the row alone without a track and ignores blocks that are not music', () => {
    const c = projectTimelineState({
      clips: [{ id: 'c', start: 0, source: 3001, fadeIn: 2000, trackIndex: 2 }],
    }).projectState.projectAudioStatement.statementInfo.componentList[0] as BgmBlockModel['data'];
    // Half of 3001 is 1500.5, and the fade is cut to the whole number 1500. A null row keeps the
    // clip's own track, 2.
    expect(draggedClip(c, 0, 3001, 0, null)).toMatchObject({ trackIndex: 2, fadeInDuration: 1500 });
    const state = projectTimelineState();
    const rec = installRecordingStore(state);
    try {
      const { music, scale } = build(state);
      // Carries the same clip data as a music block would, so it is the block's class alone that
      // keeps the callback from dispatching.
      const other = new AudioBlockModel(c, 0, 0, 10, 's', '', { fadeInWidth: 0, fadeOutWidth: 0 });
      _dragCallBackFunc(music, music.tracks[0]!, other, scale, 0, 10, 0, null, false, 0, 0);
      expect(rec.dispatched).toHaveLength(0);
    } finally {
      rec.release();
    }
  });
});
