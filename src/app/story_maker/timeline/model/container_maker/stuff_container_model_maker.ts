/**
 * The prop rows of a storyboard timeline: a title row ("物品", the prop count, the fold buttons)
 * and one track per prop whose material is known, in the stage's drawing order, lowest first. A
 * dropped prop is written back as its new time range, never ending after its storyboard.
 */
import { createElement } from 'react';
import { PWStuffComponent } from '../../../core_data/pw_component_data';
import { PWResourceKey } from '../../../download/pw_resource_key';
import { isMessage } from '@bufbuild/protobuf';
import { StuffSchema } from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { reSelectedItemActionCreator } from '../../../store/action_creator/selection_action_creator';
import { UpdateStuffTimeRangeAction } from '../../../store/action/statement_actions';
import { StoryStateExtension, dispatchActionCreator } from '../../../store/store_extension';
import { StoryStoreProxy } from '../../../store/story_store_proxy';
import { TimeRange } from '../../../store/state/time_range';
import { UnityPlayer } from '../../../unity_bridge/unity_player';
import { logI } from '../../../../utils/log_utils';
import type { ScaleCalculator } from '../../data/scale_calculator';
import type { PanelFoldProvider } from '../../view/common/panel_providers';
import {
  BackgroundBlockModel,
  type DragCallBack,
  DragDropContainerBizType,
  DragDropContainerModel,
  type DragDropContainerModelWrapperManager,
  extraInfoKeys,
  HeaderBlockModel,
  PreviewBlockModel,
  PreviewUrlSource,
  StuffBlockModel,
  TailBlockModel,
  TrackViewModel,
} from '../../view/drag_drop/model/block_models';
import { ToolBlockView } from '../../view/drag_drop/view/drag_drop_container_view';
import {
  expandBuilder,
  ExpansionStickToolView,
  kExpansionIcon,
} from '../../view/drag_drop/view/expansion_views';
import { headerViewBuilder, ToolData } from '../../view/drag_drop/view/header_block_view';
import { PreviewData, preViewBuilder } from '../../view/drag_drop/view/preview_block_view';
import {
  curStoryboardData,
  curStoryboardDuration,
  documentsPathOf,
  headerWidth,
  isWebAddress,
  type MakerContext,
  resolveLocalIcon,
  resourceFolderOf,
  resourcesOf,
  selectedIdOf,
  type StateSource,
} from './container_model_maker_util';

/**
 * Builds the containers from the current store state, and later takes the drop of one of their
 * blocks back to the store. On the way in, props are sorted, looked up in the resources and turned
 * into tracks, with times converted to pixels by the scale. The storyboard id and its end time
 * travel in the detail container's `extraInfo`, which is where the drop callback finds them again.
 * The callback then rereads the storyboard and prop from the store, clamps the range, and
 * dispatches the update before the reselection.
 */
const TAG = 'StuffContainer';

/** The props of the storyboard in drawing order (hierarchy ascending; equal ones keep their order). */
export function sortedStuffOf(store: StateSource, storyBoardId: string): PWStuffComponent[] | null {
  const board = store.state.projectState.storyboardList.find((b) => b.uniqueId === storyBoardId);
  // Null means the storyboard does not exist, while an empty list means it has no props;
  // `makeStuffContainerModel` treats both as nothing to show.
  if (board === undefined) return null;
  // `filter` returns a new array, so the in-place `sort` leaves the store's own component list in
  // its order.
  return board.stuffStatement.statementInfo.componentList
    .filter((c): c is PWStuffComponent => c instanceof PWStuffComponent)
    .sort((a, b) => a.stuffUIProperty.hierarchy - b.stuffUIProperty.hierarchy);
}

/**
 * The preview cell of the title row carries text and the expand control in place of a picture. It
 * covers the storyboard's length from the right edge of the header, so it ends where the tail
 * block begins.
 */
export function _createPreviewView(count: number, h: number, l: number, fold: PanelFoldProvider | null) {
  return new PreviewBlockModel(
    new PreviewData({
      urlSource: PreviewUrlSource.asset,
      text: `${count}件`,
      textColor: 0xe5ffffff,
      // Without a fold provider the tap does nothing.
      onTap: () => fold?.startFold(),
      extraBuilders: [expandBuilder],
    }),
    { id: 'scene_preview', start: h, length: l, widgetBuilder: preViewBuilder },
  );
}

/**
 * The tail starts right after the preview: with `h` = 100 and `l` = 600 the preview covers 100 to
 * 700 and the tail starts at 700.
 */
export function createTailBlockModel(l: number, h: number): TailBlockModel<ToolData> {
  const data = new ToolData({ icon: kExpansionIcon, toolHeight: 28 });
  return new TailBlockModel(data, {
    index: 0,
    start: l + h,
    length: l + 2 * h,
    // Only the rectangle handed in at build time matters here; the title strings are empty and the
    // last function draws the expansion icon in that rectangle.
    widgetBuilder: (_c, _b, rect) =>
      new ToolBlockView(
        rect,
        '',
        '',
        kExpansionIcon,
        () => null,
        (r, _t, _it, icon) => createElement(ExpansionStickToolView, { rect: r, icon }),
      ),
  });
}

/**
 * `count` is the number of props on the storyboard, not the number of tracks below: a prop whose
 * material is unknown is counted here although it gets no track.
 */
export function _createTitleBlockModel(
  count: number,
  storyBoardId: string,
  h: number,
  l: number,
  screenWidth: number,
  fold: PanelFoldProvider | null,
): DragDropContainerModel {
  const header = new HeaderBlockModel(new ToolData({ title: '物品', toolHeight: 28 }), {
    id: 'stuff_header',
    index: 0,
    length: h,
    widgetBuilder: headerViewBuilder,
  });
  const track = new TrackViewModel({
    index: 0,
    blocks: [header, _createPreviewView(count, h, l, fold), createTailBlockModel(l, h)],
    height: 28,
    topMargin: 0,
    bottomMargin: 8,
    leftBound: h,
  });
  // The title row sits in a container of its own type, apart from the prop tracks, and has no drag
  // callback. It carries the storyboard id so that code holding only the container can tell which
  // storyboard it belongs to.
  return new DragDropContainerModel(DragDropContainerBizType.stuffTitle, [track], l + screenWidth, {
    needSeparator: false,
    extraInfo: new Map([[extraInfoKeys.storyBoardId, storyBoardId]]),
  });
}

/** The header icon of a prop: its material's thumbnail, a local one only from the material folder. */
export function stuffHeaderIcon(thumbUrl: string, context: MakerContext): string {
  // A web address is used as it stands; anything else has to be resolved against the documents
  // path and the resource folder.
  if (isWebAddress(thumbUrl)) return thumbUrl;
  return resolveLocalIcon(thumbUrl, documentsPathOf(context), resourceFolderOf(context));
}

/**
 * Returns either no containers or exactly two, the title first and the prop tracks second. The
 * title is still returned when none of the props has a known material, in which case the second
 * container has no tracks.
 */
export function makeStuffContainerModel(
  store: StateSource,
  context: MakerContext,
  storyBoardId: string,
  scale: ScaleCalculator,
  wrapperManager: DragDropContainerModelWrapperManager | null,
  fold: PanelFoldProvider | null = null,
): DragDropContainerModel[] {
  const props = sortedStuffOf(store, storyBoardId);
  if (props === null || props.length === 0) return [];
  const h = headerWidth(context);
  const data = curStoryboardData(store, storyBoardId);
  const l = curStoryboardDuration(data, scale);
  const sel = selectedIdOf(store);
  const px = (t: number) => scale.translateTimeToPx(t);
  const title = _createTitleBlockModel(props.length, storyBoardId, h, l, context.screenWidth, fold);
  const resources = resourcesOf(context);
  const tracks: TrackViewModel[] = [];
  const trackMap = new Map<number, StuffBlockModel[]>();
  // `i` is the place in the sorted list, not in `tracks`. If the second of three props is skipped,
  // the remaining tracks keep the indexes 0 and 2, and `trackMap` uses the same keys.
  props.forEach((p, i) => {
    // The block's position includes the header width, while `startOffset` leaves it out. With a
    // 100 pixel header, a prop starting 50 pixels into the storyboard sits at 100 + 50 = 150 and
    // has an offset of 50.
    const block = new StuffBlockModel(
      p,
      p.componentId,
      i,
      h + px(p.startTime),
      px(p.duration),
      p.componentId,
      sel,
      {
        startOffset: px(p.startTime),
        maxLength: l,
      },
    );
    const info = resources.queryResourceInfo(new PWResourceKey(p.resId, p.resType));
    const stuff = info?.object;
    // This return leaves only the current round of `forEach`: a prop with no resource, or one
    // whose object is not a stuff message, gets no track and the next prop goes on.
    if (stuff == null || !isMessage(stuff, StuffSchema)) return;
    const header = new HeaderBlockModel(
      new ToolData({ icon: stuffHeaderIcon(stuff.common?.thumbUrl ?? '', context), toolHeight: 28 }),
      { id: `${p.componentId}_header`, index: i, length: h, widgetBuilder: headerViewBuilder },
    );
    // The background fills the storyboard's whole length behind the prop, so the row shows where
    // the prop may lie even when the prop itself is short.
    const background = new BackgroundBlockModel({
      id: `stuffBackground_${i}`,
      index: i,
      start: h,
      length: l,
    });
    tracks.push(
      new TrackViewModel({
        index: i,
        blocks: [header, background, block],
        height: 28,
        topMargin: 0,
        bottomMargin: 8,
        leftBound: 0,
      }),
    );
    // The map holds the same block object as the track, so both views of the row refer to one
    // model.
    trackMap.set(i, [block]);
  });
  // `maxEndTime` is in milliseconds, unlike the pixel length `l` given to the blocks, because the
  // callback compares it with times. Without storyboard data it is 0.
  const detail = new DragDropContainerModel(DragDropContainerBizType.stuff, tracks, l + context.screenWidth, {
    dragCallBack: _dragCallBackFunc,
    curSelectedBlockId: sel,
    needSeparator: false,
    wrapperManager,
    extraInfo: new Map<string, unknown>([
      [extraInfoKeys.audioTrackIndexToModelListMap, trackMap],
      [extraInfoKeys.storyBoardId, storyBoardId],
      [extraInfoKeys.maxEndTime, data?.timeRange.durationMs ?? 0],
    ]),
  });
  return [title, detail];
}

/**
 * The new time range of a dropped prop: its length from the drop, its start held so that it ends
 * by the storyboard's end (a trim's end is already capped; a move is capped here).
 */
export function clampStuffRange(start: number, duration: number, maxEndTime: number | null): TimeRange {
  // The negated comparison also catches NaN, which would otherwise spread through `Math.min` into
  // the range. With no usable limit the range is kept as dropped.
  if (maxEndTime === null || !(maxEndTime >= 0)) return new TimeRange(start, duration);
  // The length is limited first because the latest allowed start depends on it. With an end of
  // 5000, a drop at 4500 lasting 2000 moves back to 3000; one lasting 6000 is shortened to 5000
  // and starts at 0.
  const length = Math.min(duration, maxEndTime);
  const at = Math.max(0, Math.min(start, maxEndTime - length));
  return new TimeRange(at, length);
}

/**
 * Receives times in milliseconds. `startTime` counts from the storyboard's start, as the prop's
 * own start does, and only the difference of the two time stamps is used, as the new length.
 */
export const _dragCallBackFunc: DragCallBack = (
  container,
  _track,
  block,
  _scale,
  startTimeStamp,
  endTimeStamp,
  startTime,
  _overlapped,
  _exceed,
  originTrackPosition,
  targetTrackPosition,
) => {
  const storyBoardId = container.extraInfo?.get(extraInfoKeys.storyBoardId);
  if (typeof storyBoardId !== 'string' || storyBoardId === '') return;
  const store = StoryStoreProxy.instance.getStore();
  const board = store.state.projectState.storyboardList.find((b) => b.uniqueId === storyBoardId);
  const prop = board?.stuffStatement.statementInfo.componentList.find(
    (c): c is PWStuffComponent => c instanceof PWStuffComponent && c.componentId === block.id,
  );
  const range = StoryStateExtension.getStoryboardTimeRange(store.state, storyBoardId);
  // A storyboard or prop may have gone since the container was built, so each is looked up again
  // and the drop is ignored if one is missing. The time range serves only as a check that the
  // storyboard is on the timeline.
  if (board === undefined || prop === undefined || range === null) return;
  const duration = endTimeStamp - startTimeStamp;
  // A drop that changes neither start, length nor track must not dispatch. The comparison uses the
  // dropped values before clamping.
  if (
    prop.startTime === startTime &&
    duration === prop.duration &&
    originTrackPosition === targetTrackPosition
  )
    return;
  const maxEnd = container.extraInfo?.get(extraInfoKeys.maxEndTime);
  // A limit that is missing or not a number becomes null, which turns the clamping off.
  const next = clampStuffRange(startTime, duration, typeof maxEnd === 'number' ? maxEnd : null);
  logI(TAG, `prop ${block.id} to ${next.startTimeMs} + ${next.durationMs} (dropped at ${startTime})`);
  store.dispatch(new UpdateStuffTimeRangeAction(storyBoardId, block.id, next));
  // The reselection comes after the update so that it is worked out from the prop's new range, at
  // the player's current time.
  dispatchActionCreator(store, reSelectedItemActionCreator(UnityPlayer.instance.getCurrentTime()));
};
