/**
 * The project timeline's two containers: the storyboard row (one block per storyboard in story
 * order, under the "分镜" header with the line-mute switch) and the background-music tracks with
 * their music and recording clips; and the write-back of a dragged or trimmed clip.
 */
import type { ReactNode } from 'react';
import { PWAudioComponent } from '../../../core_data/pw_component_data';
import { PWResourceType } from '../../../download/pw_resource_type';
import {
  cellSourcesOf,
  ListPWStoryBoardExtension,
} from '../../../script/edit_page_data/storyboard_data_extension';
import { UpdateProjectAudioComponentAction } from '../../../store/action/bgm_actions';
import { StoryStoreProxy } from '../../../store/story_store_proxy';
import { logI } from '../../../../utils/log_utils';
import type { ScaleCalculator } from '../../data/scale_calculator';
import {
  audioInnerBlockWidgetBuilder,
  playedWindow,
} from '../../model/container_maker/audio_container_model_maker';
import {
  headerWidth,
  type MakerContext,
  selectedIdOf,
  type StateSource,
} from '../../model/container_maker/container_model_maker_util';
import {
  BackgroundBlockModel,
  BaseBlockModel,
  BgmBlockModel,
  BlockSelectedStyle,
  type DragCallBack,
  DragDropContainerBizType,
  DragDropContainerModel,
  type DragDropContainerModelWrapperManager,
  EBlockViewType,
  extraInfoKeys,
  HeaderBlockModel,
  kMusicTrackBottomMargin,
  kMusicTrackHeight,
  kMusicTrackTopMargin,
  PreviewBlockModel,
  PreviewUrlSource,
  Range,
  RecordBgmBlockModel,
  Rect,
  StoryboardBlockModel,
  TrackViewModel,
} from '../drag_drop/model/block_models';
import { DragDropBlockView } from '../drag_drop/view/block_view/drag_drop_block_view';
import { headerViewBuilder, ToolData } from '../drag_drop/view/header_block_view';
import { PreviewBlockView, PreviewData, preViewBuilder } from '../drag_drop/view/preview_block_view';
import { ProjectMuteHeader, ProjectMuteStickHeader } from './project_mute_header';
import { ToolBlockView } from '../drag_drop/view/drag_drop_container_view';
import { BGMEmptyBlockView } from '../drag_drop/view/expansion_views';

export const kBgmTrackIcon = 'images/icon_48_bgm.png';
/**
 * Header ids are fixed strings. Each music track's header carries the same kBgmHeaderId, so tracks
 * are told apart by the block's index, not by this id.
 */
export const kStoryboardHeaderId = 'header_id_1';
export const kBgmHeaderId = 'header_id_0';
export const kAddBgmBlockId = 'add_bgm_id_0';
const kPanelColor = 0xff282629;

/** A storyboard block's own data: the storyboard it stands for. */
export class StoryBoardBlockData {
  /**
   * Freezing makes the readonly id hold at run time too: in a module, which is strict code, a
   * later assignment throws instead of silently changing which storyboard the block stands for.
   */
  constructor(readonly storyBoardId: string) {
    Object.freeze(this);
  }
}

/** The clips of the project's background-music statement, in their order. */
export function projectClips(store: StateSource): PWAudioComponent[] {
  // The type predicate narrows the list as it filters, and filter returns a fresh array, so
  // reordering the result leaves the store's own list alone. An empty result is what sends
  // _createBgmContainerModel to the empty model.
  return store.state.projectState.projectAudioStatement.statementInfo.componentList.filter(
    (c): c is PWAudioComponent => c instanceof PWAudioComponent,
  );
}

/** Inside a storyboard block: the 1 px white frame while selected, the panel colour, its tint and the preview. */
export function storyboardInnerBlockWidgetBuilder(
  model: BaseBlockModel,
  rect: Rect,
  preview: ReactNode,
): ReactNode {
  // Both conditions are needed: a block selected in another style gets no frame. The frame is a
  // filled white rectangle lying under a panel inset by 1 px on each side, so just its edge shows
  // and the content keeps its size when the selection changes.
  const framed = model.selected && model.selectedStyle === BlockSelectedStyle.dragBarStyle;
  // The colour is one packed number with red, green and blue in its low three bytes. For
  // 0xff282629 the shifts give 40, 38 and 41; the top byte is dropped and the fixed 0.3 is used as
  // opacity instead.
  const tint = model.backgroundColor;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {framed ? (
        <div
          data-testid="selected-frame"
          style={{ position: 'absolute', inset: 0, height: rect.height, borderRadius: 2, background: '#fff' }}
        />
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: 1,
          top: 1,
          right: 1,
          bottom: 1,
          borderRadius: 2,
          overflow: 'hidden',
          background: '#282629',
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: `rgba(${(tint >>> 16) & 0xff}, ${(tint >>> 8) & 0xff}, ${tint & 0xff}, 0.3)`,
          }}
        />
        {preview}
      </div>
    </div>
  );
}

/**
 * Builds the single storyboard row from the store's current state: the header fills the first h
 * pixels, and each block is then placed at h plus its start time in pixels. Everything is made
 * anew on each call, so a change of scale, selection or mute state shows after the next build.
 */
function _createStoryboardTrackModel(store: StateSource, h: number, scale: ScaleCalculator): TrackViewModel {
  const state = store.state;
  const sel = selectedIdOf(store);
  const boards = ListPWStoryBoardExtension.toStoryboardDataList(
    state.projectState.storyboardList,
    cellSourcesOf(state, []),
  );
  const blocks: BaseBlockModel[] = [];
  // Read once per build and used just for the icon in the header's ToolData. The switch drawn by
  // ProjectMuteHeader reads the store itself when it renders.
  const muted = state.projectState.muted;
  blocks.push(
    new HeaderBlockModel(
      new ToolData({
        title: '分镜',
        icon: muted ? 'images/icon_48_volumeoff.png' : 'images/icon_48_volume.png',
        toolHeight: 28,
      }),
      {
        id: kStoryboardHeaderId,
        index: 0,
        length: h,
        // ToolBlockView gets two builders for the same switch, the header in its normal place and
        // its sticky copy, so both must stay in step when the switch changes.
        widgetBuilder: (_c, _b, rect) =>
          new ToolBlockView(
            rect,
            '分镜',
            '',
            '',
            (r) => <ProjectMuteHeader rect={r} />,
            (r) => <ProjectMuteStickHeader rect={r} />,
          ),
      },
    ),
  );
  for (const s of boards) {
    // The header's width comes before time zero. With h = 60 and a scale of 0.1 px per ms, a
    // storyboard starting at 2000 ms and lasting 3000 ms gets x0 = 60 + 200 = 260 and a length of
    // 300.
    const x0 = h + scale.translateTimeToPx(s.timeRange.startTimeMs);
    const length = scale.translateTimeToPx(s.timeRange.durationMs);
    // Made once per storyboard outside the widget builder and captured by it, so rendering the
    // block again reuses the same preview model. Its start and length match the block's, though
    // the view below is handed its own rectangle.
    const preview = new PreviewBlockModel(
      new PreviewData({ url: s.url, urlSource: PreviewUrlSource.draft, text: s.name, textColor: 0xe5ffffff }),
      { id: s.id, start: x0, length, widgetBuilder: preViewBuilder },
    );
    blocks.push(
      new StoryboardBlockModel(new StoryBoardBlockData(s.id), s.id, 0, x0, length, s.id, sel, {
        maxLength: Number.POSITIVE_INFINITY,
        startOffset: Number.POSITIVE_INFINITY,
        // The builder is typed for any block, hence the cast; it holds because this closure is
        // attached to a StoryboardBlockModel. The key is the storyboard's id, which lets React
        // keep the view when the models are rebuilt with new positions.
        widgetBuilder: (_c, block, rect) => (
          <DragDropBlockView
            key={block.id}
            model={block as StoryboardBlockModel}
            rect={rect}
            innerBuilder={(_ctx, b, r) =>
              storyboardInnerBlockWidgetBuilder(
                b,
                r,
                <div style={{ position: 'absolute', left: 0, top: -1, right: 0, bottom: 0 }}>
                  {/* The preview fills the block: its rectangle starts at the block's own corner. */}
                  <PreviewBlockView block={preview} rect={new Rect(0, 0, r.width, r.height)} />
                </div>,
              )
            }
          />
        ),
      }),
    );
  }
  // The row is 40 px high, the same height ProjectMuteHeader gives the box of its switch; the two
  // numbers have to change together. Here leftBound is 0, while the music tracks use the header
  // width.
  return new TrackViewModel({ index: 0, blocks, height: 40, topMargin: 0, bottomMargin: 0, leftBound: 0 });
}

/**
 * Shared by the empty model and by each music track, so the header looks the same with and without
 * clips. Its length h has to equal the offset added to the clip positions, or the clips would
 * overlap it or leave a gap.
 */
function bgmHeader(index: number, h: number): HeaderBlockModel<ToolData> {
  return new HeaderBlockModel(new ToolData({ icon: kBgmTrackIcon, color: kPanelColor, toolHeight: 28 }), {
    id: kBgmHeaderId,
    index,
    length: h,
    widgetBuilder: headerViewBuilder,
  });
}

/**
 * Serves music and recording clips alike: _createBgmContainerModel keeps both kinds in one list of
 * BgmBlockModel, which is what the cast relies on.
 */
function bgmBlockViewBuilder(_c: unknown, block: BaseBlockModel, rect: Rect): ReactNode {
  return (
    <DragDropBlockView
      key={block.id}
      model={block as BgmBlockModel}
      rect={rect}
      innerBuilder={audioInnerBlockWidgetBuilder}
    />
  );
}

/** The project without any clip: one track with the music header and "+ 加音乐" across the project. */
export function _createBgmEmptyModel(
  store: StateSource,
  h: number,
  scale: ScaleCalculator,
  width: number,
): DragDropContainerModel {
  const p = store.state.projectState.durationMs;
  // The add block starts right after the header and spans the project, rounded up to whole pixels:
  // 1234 ms at 0.1 px per ms is 123.4 and becomes 124. A project of length 0 gives it length 0.
  const add = new BaseBlockModel({
    id: kAddBgmBlockId,
    index: 0,
    start: h,
    length: Math.ceil(scale.translateTimeToPx(p)),
    viewType: EBlockViewType.content,
    maxLength: Number.POSITIVE_INFINITY,
    widgetBuilder: (_c, _b, rect) => <BGMEmptyBlockView key={kAddBgmBlockId} rect={rect} />,
  });
  // The track is 28 px high without margins, matching the header's toolHeight, so it is laid out
  // differently from the clip tracks, which use the kMusicTrack constants.
  const track = new TrackViewModel({
    index: 0,
    blocks: [bgmHeader(0, h), add],
    height: 28,
    topMargin: 0,
    bottomMargin: 0,
    leftBound: 0,
  });
  // No drag callback is passed, since this model holds no clip whose new place could be written
  // back. The selection is still handed on.
  return new DragDropContainerModel(DragDropContainerBizType.bgm, [track], width, {
    curSelectedBlockId: selectedIdOf(store),
  });
}

/**
 * Turns the project's clips into one track per index, from 0 up to the highest one in use. Project
 * times become pixels after the header, source times become offsets and limits, and a finished
 * drag comes back through _dragCallBackFunc.
 */
export function _createBgmContainerModel(
  store: StateSource,
  h: number,
  b: number,
  scale: ScaleCalculator,
  manager: DragDropContainerModelWrapperManager | null,
): DragDropContainerModel {
  const p = store.state.projectState.durationMs;
  // Rounded up so that the background, which is wP long, does not end a fraction of a pixel before
  // the project does.
  const wP = Math.ceil(scale.translateTimeToPx(p));
  const statementId = store.state.projectState.projectAudioStatement.statementInfo.statementId;
  const sel = selectedIdOf(store);
  const px = (t: number) => scale.translateTimeToPx(t);
  const clips = projectClips(store);
  // The count follows the highest index, not the number of clips: clips on tracks 0 and 2 give 1 +
  // 2 = 3 tracks, and track 1 is built with just its header and background. The test for an empty
  // list is needed because Math.max without arguments is -Infinity.
  const n = clips.length === 0 ? 0 : 1 + Math.max(...clips.map((c) => c.trackIndex));
  // The empty model gets the width h + wP, the header plus the project, instead of the content
  // width b used further down.
  if (n === 0) return _createBgmEmptyModel(store, h, scale, h + wP);
  // Holds the very same block objects that go into the tracks, grouped by track index, so whoever
  // reads the map through extraInfo sees the models on display and not copies.
  const byTrack = new Map<number, BgmBlockModel[]>();
  const tracks: TrackViewModel[] = [];
  for (let i = 0; i < n; i++) {
    const onTrack: BgmBlockModel[] = [];
    for (const c of clips) {
      // Clips of other tracks are passed over here and picked up in their own round, so within a
      // track the blocks keep the order of the statement.
      if (c.trackIndex !== i) continue;
      const s = c.sourceDuration;
      // Without an end stamp the clip plays from its start stamp to the source's end (old drafts
      // hold such clips with a start stamp above 0), shown up to the project's end.
      const shown =
        c.audioEndTimeStamp >= 1
          ? px(c.audioEndTimeStamp - c.audioStartTimeStamp)
          : px(Math.min(playedWindow(c).length, p));
      // A recording differs from music in two ways: its block class, and its maxLength, which is
      // unlimited instead of the source's length.
      const isRecord = c.resType === PWResourceType.soundRecord;
      const Kind = isRecord ? RecordBgmBlockModel : BgmBlockModel;
      // The start uses project time, while startOffset and maxLength use source time.
      // decorateRange covers the whole source: it begins where the source's time 0 would fall on
      // the track. At 0.1 px per ms, a clip at 3000 ms with a start stamp of 1000 gives h + 200; a
      // clip at 500 ms with that stamp would give -500 and is held at h, so the range does not
      // reach into the header.
      const block = new Kind(c, i, h + px(c.startTime), shown, statementId, sel, {
        fadeInWidth: px(c.fadeInDuration),
        fadeOutWidth: px(c.fadeOutDuration),
        startOffset: px(c.audioStartTimeStamp),
        maxLength: isRecord ? Number.POSITIVE_INFINITY : px(s),
        decorateRange: new Range(h + Math.max(0, px(c.startTime - c.audioStartTimeStamp)), px(s)),
        widgetBuilder: bgmBlockViewBuilder,
      });
      logI('find-bug', `BgmBlockModel trackIndex=${i}`);
      onTrack.push(block);
    }
    byTrack.set(i, onTrack);
    // Header, background and clips are laid in this order, with the background spanning the
    // project from h. A track without clips still gets the first two.
    tracks.push(
      new TrackViewModel({
        index: i,
        blocks: [
          bgmHeader(i, h),
          new BackgroundBlockModel({ id: `backgroundBlockModel_${i}`, index: i, start: h, length: wP }),
          ...onTrack,
        ],
        height: kMusicTrackHeight,
        topMargin: kMusicTrackTopMargin,
        bottomMargin: kMusicTrackBottomMargin,
        // A clip's left edge is never trimmed into the header: the project starts at h.
        leftBound: h,
      }),
    );
  }
  // The drag callback is attached to the container, not to single blocks, so a new block kind on
  // these tracks reaches it too and has to pass its type check to be saved.
  return new DragDropContainerModel(DragDropContainerBizType.bgm, tracks, b, {
    curSelectedBlockId: sel,
    dragCallBack: _dragCallBackFunc,
    wrapperManager: manager,
    extraInfo: new Map<string, unknown>([[extraInfoKeys.audioTrackIndexToModelListMap, byTrack]]),
  });
}

/** The clip a finished drag or trim leaves: fades at most half the new length, the new window, start and row. */
export function draggedClip(
  c: PWAudioComponent,
  startTimeStamp: number,
  endTimeStamp: number,
  startTime: number,
  trackIndex: number | null,
): PWAudioComponent {
  // With stamps 1000 and 2501, d is 1501 and half is 750. A fade of 900 exceeds 750.5 and becomes
  // 750, while one of 750 stays. As neither fade is longer than half the clip, the two together
  // fit inside it.
  const d = endTimeStamp - startTimeStamp;
  const half = Math.trunc(d / 2);
  // Duration is set along with the stamps so that it keeps equalling end minus start. The track
  // index is passed just for a target of 0 or more; for null or a negative target the key is left
  // out of the change altogether.
  return c.copyWith({
    fadeInDuration: c.fadeInDuration > d / 2 ? half : c.fadeInDuration,
    fadeOutDuration: c.fadeOutDuration > d / 2 ? half : c.fadeOutDuration,
    audioStartTimeStamp: startTimeStamp,
    audioEndTimeStamp: endTimeStamp,
    startTime,
    duration: d,
    ...(trackIndex !== null && trackIndex >= 0 ? { trackIndex } : {}),
  });
}

/**
 * Receives times already worked out in milliseconds, so the scale is not needed here. The
 * underscored arguments are part of the callback's signature and go unused.
 */
export const _dragCallBackFunc: DragCallBack = (
  _container,
  _track,
  block,
  _scale,
  startTimeStamp,
  endTimeStamp,
  startTime,
  _overlap,
  _exceed,
  _origin,
  targetTrackPosition,
) => {
  // Only clip blocks carry a PWAudioComponent in their data; for other blocks nothing is
  // dispatched.
  if (!(block instanceof BgmBlockModel)) return;
  const clip = draggedClip(block.data, startTimeStamp, endTimeStamp, startTime, targetTrackPosition);
  // The store is looked up when the drag ends, through the proxy, and need not be the object the
  // models were built from. The new clip reaches the screen when the models are built again from
  // the changed state.
  StoryStoreProxy.instance.getStore().dispatch(new UpdateProjectAudioComponentAction(clip));
};

export const BgmTimelineModelHandler = {
  /** [storyboard row, music tracks] for header width `h` and content width `b`. */
  createDragDropContainerModel(
    store: StateSource,
    h: number,
    b: number,
    scale: ScaleCalculator,
    manager: DragDropContainerModelWrapperManager | null,
  ): DragDropContainerModel[] {
    // The storyboard container gets no drag callback, so moving something in this row is not
    // written back from here, unlike in the music container.
    const storyboards = new DragDropContainerModel(
      DragDropContainerBizType.scene,
      [_createStoryboardTrackModel(store, h, scale)],
      b,
      {
        curSelectedBlockId: selectedIdOf(store),
        wrapperManager: manager,
      },
    );
    // Callers tell the two containers apart by position, so the order is part of the contract.
    return [storyboards, _createBgmContainerModel(store, h, b, scale, manager)];
  },

  headerWidthOf(context: MakerContext): number {
    return headerWidth(context);
  },
};
