/**
 * The sound-effect rows of a storyboard timeline: one track per clip row, every clip of every
 * sound-effect line placed from the line's computed start, with its source window and fades.
 */
import { createElement, Fragment, type ReactNode } from 'react';
import { PWAudioComponent } from '../../../core_data/pw_component_data';
import type { ScaleCalculator } from '../../data/scale_calculator';
import {
  AudioBlockModel,
  BaseAudioBlockModel,
  type BaseBlockModel,
  DragDropContainerBizType,
  DragDropContainerModel,
  type DragDropBlockModel,
  type DragDropContainerModelWrapperManager,
  extraInfoKeys,
  HeaderBlockModel,
  type Rect,
  TrackViewModel,
} from '../../view/drag_drop/model/block_models';
import {
  DragDropBlockView,
  defaultInnerBlockWidgetBuilderWrapper,
} from '../../view/drag_drop/view/block_view/drag_drop_block_view';
import { DragDropBlockViewBackGroundPainter } from '../../view/drag_drop/view/block_view/block_view_background_painter';
import { alphaOf, withAlpha } from '../../../../component/toolkit/color';
import { headerViewBuilder, ToolData } from '../../view/drag_drop/view/header_block_view';
import { installOverlayWaveFormBuilder } from '../../view/drag_drop/view/dragging_overlay_view';
import { clipWaveform } from '../../view/waveform/clip_waveform';
import { writeBackDragCallBack } from '../timeline_data_write_back_handler';
import {
  curStoryboardAudioData,
  curStoryboardData,
  curStoryboardDuration,
  headerWidth,
  type MakerContext,
  selectedIdOf,
  type StateSource,
} from './container_model_maker_util';

export const kAudioTrackIcon = 'images/icon_48_audio.png';

export const _dragCallBackFunc = writeBackDragCallBack;

/** The played window of a clip in its source: [a, e), e never before a. */
export function playedWindow(c: PWAudioComponent): { start: number; end: number; length: number } {
  // Starts below 1, negative ones included, count as the beginning of the source.
  const a = c.audioStartTimeStamp < 1 ? 0 : c.audioStartTimeStamp;
  // An end of 0 or less means "play to the end of the source". With a start of 500 and a source of
  // 3000, an end of 2000 plays 1500 ms and an end of 0 plays 2500 ms.
  const e = c.audioEndTimeStamp > 0 ? Math.max(c.audioEndTimeStamp, c.audioStartTimeStamp) : c.sourceDuration;
  // The clamp keeps a start beyond the source's length from giving a block a negative width.
  return { start: a, end: e, length: Math.max(0, e - a) };
}

function _buildBlockBackground(block: DragDropBlockModel, rect: Rect, dim: boolean): ReactNode {
  // Dimming halves the colour's own alpha instead of setting a fixed one, so an already
  // translucent block stays proportionally lighter while it is dragged.
  return createElement(DragDropBlockViewBackGroundPainter, {
    model: block,
    color: withAlpha(block.backgroundColor, alphaOf(block.backgroundColor) * (dim ? 0.5 : 1.0)),
    width: rect.width,
    height: rect.height,
  });
}

/** The inside of a clip-like block: its coloured base and the waveform of what it plays. */
export function audioInnerBlockWidgetBuilder(
  _context: unknown,
  block: DragDropBlockModel,
  rect: Rect,
  isDragging: boolean,
): ReactNode {
  // Blocks that are not audio blocks get this base alone; for audio blocks the waveform is drawn
  // after it, hence on top, and 2 px smaller each way.
  const background = _buildBlockBackground(block, rect, isDragging);
  return defaultInnerBlockWidgetBuilderWrapper(
    block,
    rect,
    isDragging,
    block instanceof BaseAudioBlockModel
      ? createElement(Fragment, null, background, clipWaveform(block, rect.width - 2, rect.height - 2, false))
      : background,
  );
}

// The dragged copy of a clip draws the same waveform, repainted as it moves.
installOverlayWaveFormBuilder((model, width, height) => clipWaveform(model, width, height, true));

/**
 * The cast is unchecked. It holds because `makeAudioContainerModel` hands this builder only to the
 * `AudioBlockModel`s it creates.
 */
function audioBlockViewBuilder(_c: unknown, block: BaseBlockModel, rect: Rect): ReactNode {
  return createElement(DragDropBlockView, {
    key: block.id,
    model: block as AudioBlockModel,
    rect,
    innerBuilder: audioInnerBlockWidgetBuilder,
  });
}

/**
 * Works in two passes: the first turns each clip into a block and finds the highest track, the
 * second sorts the blocks into tracks. The same block objects end up in the tracks and in both
 * lookup maps, so a change made to one is seen through all of them. Returns null when there is no
 * audio row or no clip, so no empty rows appear.
 */
export function makeAudioContainerModel(
  store: StateSource,
  context: MakerContext,
  storyBoardId: string,
  scale: ScaleCalculator,
  wrapperManager: DragDropContainerModelWrapperManager | null,
): DragDropContainerModel | null {
  const h = headerWidth(context);
  const data = curStoryboardData(store, storyBoardId);
  const l = curStoryboardDuration(data, scale);
  // Line starts are on the same clock as the storyboard's start, so this is subtracted to place
  // the first line right after the header.
  const s = data?.timeRange.startTimeMs ?? 0;
  const sel = selectedIdOf(store);
  const row = curStoryboardAudioData(store, storyBoardId)[0];
  if (row === undefined) return null;
  const px = (t: number) => scale.translateTimeToPx(t);
  const lineMap = new Map<string, AudioBlockModel[]>();
  const all: AudioBlockModel[] = [];
  let trackCount = 0;
  for (const action of row.actions) {
    const t = action.timeRange.startTimeMs;
    const blocks: AudioBlockModel[] = [];
    for (const c of action.actionList) {
      if (!(c instanceof PWAudioComponent)) continue;
      const w = playedWindow(c);
      // A clip's start is relative to its line. At 60 px per second, a clip 500 ms into a line
      // that starts 2000 ms after the storyboard lies at `h` + 150 px. The block is as long as the
      // played window, while `startOffset` and `maxLength` describe that window's place in the
      // whole source.
      const block = new AudioBlockModel(
        c,
        c.trackIndex,
        h + px(c.startTime + (t - s)),
        px(w.length),
        action.statementId,
        sel,
        {
          startOffset: px(w.start),
          maxLength: px(c.sourceDuration),
          fadeInWidth: px(c.fadeInDuration),
          fadeOutWidth: px(c.fadeOutDuration),
          widgetBuilder: audioBlockViewBuilder,
        },
      );
      blocks.push(block);
      all.push(block);
      // Counts up to the highest index, not the clips or the tracks in use: clips on tracks 0 and
      // 2 give three rows, the middle one holding only its header.
      trackCount = Math.max(trackCount, c.trackIndex + 1);
    }
    // Set for lines without clips too, so a lookup by statement id finds an empty list for them.
    lineMap.set(action.statementId, blocks);
  }
  if (all.length === 0) return null;
  const trackMap = new Map<number, AudioBlockModel[]>();
  const tracks: TrackViewModel[] = [];
  for (let j = 0; j < trackCount; j++) {
    // Keeps the order of lines and of clips within a line, which need not be the order in time.
    const onTrack = all.filter((b) => b.index === j);
    // The map holds clips only; the header is added to the track's own block list below, so code
    // reading the map need not skip it.
    trackMap.set(j, onTrack);
    const header = new HeaderBlockModel(new ToolData({ icon: kAudioTrackIcon, toolHeight: 28 }), {
      id: 'audio_header',
      index: j,
      length: h,
      widgetBuilder: headerViewBuilder,
    });
    tracks.push(
      new TrackViewModel({
        index: j,
        blocks: [header, ...onTrack],
        height: 28,
        topMargin: 0,
        bottomMargin: 8,
        leftBound: 0,
      }),
    );
  }
  // One screen width is added after the storyboard's end, so the content is wider than the screen
  // however short the storyboard is.
  return new DragDropContainerModel(DragDropContainerBizType.audio, tracks, l + context.screenWidth, {
    curSelectedBlockId: sel,
    dragCallBack: _dragCallBackFunc,
    wrapperManager,
    needSeparator: false,
    extraInfo: new Map<string, unknown>([
      [extraInfoKeys.audioTrackIndexToModelListMap, trackMap],
      [extraInfoKeys.statementIdToModelListMap, lineMap],
      [extraInfoKeys.storyBoardId, data?.id ?? ''],
    ]),
  });
}
