/**
 * One track container per role of a storyboard (biz type `wordAnim`): the role row (its name in
 * its colour across the storyboard), the spoken words and the animations of its lines, every block
 * placed from the line's computed start and its components' times.
 */
import { createElement } from 'react';
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../../../core_data/pw_component_data';
import type { StoryboardTimelineRoleData } from '../../../script/edit_page_data/cell_data';
import type { ScaleCalculator } from '../../data/scale_calculator';
import {
  AnimationBlockViewModel,
  BackgroundBlockModel,
  type BaseBlockModel,
  DragDropContainerBizType,
  DragDropContainerModel,
  type DragDropContainerModelWrapperManager,
  extraInfoKeys,
  HeaderBlockModel,
  PreviewBlockModel,
  PreviewUrlSource,
  Range,
  Rect,
  RoleBlockModel,
  RoleWordBlockViewModel,
  type StatementComposedModel,
  TrackViewModel,
  WordAnimStatementComposedModel,
} from '../../view/drag_drop/model/block_models';
import { DragDropBlockView } from '../../view/drag_drop/view/block_view/drag_drop_block_view';
import { headerViewBuilder, ToolData } from '../../view/drag_drop/view/header_block_view';
import { PreviewBlockView, PreviewData } from '../../view/drag_drop/view/preview_block_view';
import { writeBackDragCallBack } from '../timeline_data_write_back_handler';
import { uuidV4 } from '../../../core_data/pw_uuid';
import {
  curStoryboardData,
  curStoryboardDuration,
  curStoryboardRoleData,
  headerWidth,
  type MakerContext,
  resolveLocalIcon,
  selectedIdOf,
  type StateSource,
} from './container_model_maker_util';

export const kWordTrackIcon = 'images/icon_48_text.png';
export const kAnimationTrackIcon = 'images/icon_48_expression.png';
/**
 * Added to a line's id to name the block of a line without text: line `l1` gives
 * `l1_word_placeholder_id`.
 */
export const kWordPlaceholderSuffix = '_word_placeholder_id';

/** Every role and sound-effect container hands its drops to the write-back. */
export const _dragCallBackFunc = writeBackDragCallBack;

/**
 * Each track of a role container gets the same header id, so only `index` tells the headers apart.
 * The length `h` is the half screen before the storyboard's start.
 */
function header(index: number, h: number, data: ToolData): HeaderBlockModel<ToolData> {
  return new HeaderBlockModel(data, {
    id: 'scene_header',
    index,
    length: h,
    widgetBuilder: headerViewBuilder,
  });
}

export function _createRoleTrack(
  role: StoryboardTimelineRoleData,
  h: number,
  l: number,
  sel: string,
): TrackViewModel {
  // This preview is not one of the track's blocks. It is built once and drawn inside the role
  // block by `innerBuilder`, so its start of 0 plays no part in the track's layout.
  const preview = new PreviewBlockModel(
    new PreviewData({ urlSource: PreviewUrlSource.asset, text: role.name, textColor: role.roleColor }),
    { id: `${role.roleId}_preview`, start: 0, length: l },
  );
  const roleBlock = new RoleBlockModel(role.roleId, role.roleId, 0, h, l, role.roleId, sel, {
    widgetBuilder: (_c, block, rect) =>
      createElement(DragDropBlockView, {
        key: block.id,
        model: block as RoleBlockModel,
        rect,
        innerBuilder: (_ctx, _m, r) =>
          createElement(PreviewBlockView, {
            block: preview,
            rect: new Rect(1, 1, r.width, r.height - 1),
          }),
      }),
  });
  // Heights and margins of the three tracks belong together: 12 px above this row, 8 px after it
  // and after the words, 12 px below the animations, 124 px in all with three rows of 28.
  return new TrackViewModel({
    index: 0,
    blocks: [
      header(
        0,
        h,
        new ToolData({ icon: resolveLocalIcon(role.roleIcon), iconText: role.tag, toolHeight: 28 }),
      ),
      roleBlock,
    ],
    height: 28,
    topMargin: 12,
    bottomMargin: 8,
    leftBound: h,
  });
}

/**
 * The words arrive already placed in container px, so this adds only what surrounds them. Header
 * and background take positions 0 and 1, and the words follow in line order.
 */
export function _createWordTrack(h: number, words: readonly BaseBlockModel[], l: number): TrackViewModel {
  return new TrackViewModel({
    index: 1,
    blocks: [
      header(1, h, new ToolData({ icon: kWordTrackIcon, toolHeight: 28 })),
      new BackgroundBlockModel({ id: 'backgroundBlockModel_1', index: 1, start: h, length: l }),
      ...words,
    ],
    height: 28,
    topMargin: 0,
    bottomMargin: 8,
    leftBound: h,
  });
}

/**
 * Built like the word track, except for the larger bottom margin that closes the container and a
 * left bound of 0 instead of `h`.
 */
export function _createAnimationTrack(
  h: number,
  anims: readonly BaseBlockModel[],
  l: number,
): TrackViewModel {
  return new TrackViewModel({
    index: 2,
    blocks: [
      header(2, h, new ToolData({ icon: kAnimationTrackIcon, toolHeight: 28 })),
      new BackgroundBlockModel({ id: 'backgroundBlockModel_1', index: 2, start: h, length: l }),
      ...anims,
    ],
    height: 28,
    topMargin: 0,
    bottomMargin: 12,
    leftBound: 0,
  });
}

/** One container per role id that has lines in the storyboard, in the order of `roleIds`. */
export function makeRoleContainerModelList(
  store: StateSource,
  context: MakerContext,
  storyBoardId: string,
  roleIds: readonly string[],
  scale: ScaleCalculator,
  wrapperManager: DragDropContainerModelWrapperManager | null,
): DragDropContainerModel[] {
  // Time 0 of the storyboard lies at x = `h`; each block start below is `h` plus a time converted
  // to px.
  const h = headerWidth(context);
  const data = curStoryboardData(store, storyBoardId);
  const l = curStoryboardDuration(data, scale);
  // Line times are absolute, so the storyboard's start has to be subtracted from them. A missing
  // storyboard gives 0 here and also no rows, so the loop then makes nothing.
  const s = data?.timeRange.startTimeMs ?? 0;
  const rows = curStoryboardRoleData(store, storyBoardId);
  const sel = selectedIdOf(store);
  const px = (t: number) => scale.translateTimeToPx(t);
  const out: DragDropContainerModel[] = [];
  // The caller's ids set the order of the containers, and an id listed twice would give two
  // containers.
  for (const roleId of roleIds) {
    const role = rows.find((r) => r.roleId === roleId);
    if (role === undefined) continue;
    const words: RoleWordBlockViewModel[] = [];
    const anims: AnimationBlockViewModel[] = [];
    const composed = new Map<string, StatementComposedModel>();
    for (const action of role.actions) {
      const t = action.timeRange.startTimeMs;
      const lineLength = px(action.timeRange.durationMs);
      // `m` is the earliest animation start when that is negative, else 0. It begins at 0, so
      // animations that start after the word never move it.
      let m = 0;
      for (const c of action.actionList)
        if (c instanceof PWRoleAnimationComponent && c.startTime < m) m = c.startTime;
      // `z` is where component time 0 falls. A line's start is the start of its earliest animation
      // if that precedes the word, so the origin moves right by that lead. With `t` - `s` = 2,000
      // and `m` = -300, `z` is at 2,300 ms and the animation at 2,300 - 300 = 2,000 ms, the line's
      // start.
      const z = h + px(t - s - m);
      const lineAnims: AnimationBlockViewModel[] = [];
      for (const c of action.actionList) {
        if (!(c instanceof PWRoleAnimationComponent)) continue;
        // Placed from `z`, not from the line's start; otherwise an animation with a negative time
        // would fall left of its line. The last two arguments are the shortest and longest length,
        // 100 ms and 3,000 ms, converted at the current scale.
        lineAnims.push(
          new AnimationBlockViewModel(
            c,
            c.componentId,
            z + px(c.startTime),
            px(c.duration),
            action.statementId,
            sel,
            px(100),
            px(3000),
          ),
        );
      }
      // The line's own extent, measured from its start and not from `z`; the two starts differ
      // only when `m` is negative.
      const lineRange = new Range(h + px(t - s), lineLength);
      // Only the first word component of a line is used.
      const w = action.actionList.find((c): c is PWRoleWordComponent => c instanceof PWRoleWordComponent);
      let word: RoleWordBlockViewModel;
      if (w !== undefined && w.roleWord !== '') {
        // With animations the word carries the range of the whole line; without them it carries an
        // empty range.
        word = new RoleWordBlockViewModel(
          w,
          w.componentId,
          1,
          z + px(w.startTime),
          px(w.duration),
          action.statementId,
          sel,
          {
            expandRange: lineAnims.length > 0 ? lineRange : Range.empty,
            widgetBuilder: roleWordBlockViewBuilder,
          },
        );
      } else {
        // Covers both an empty text and a missing word component. A missing one is created here
        // with a new random id on each build, so the block takes its id from the line, which stays
        // the same between builds.
        word = new RoleWordBlockViewModel(
          w ?? new PWRoleWordComponent(uuidV4()),
          action.statementId + kWordPlaceholderSuffix,
          1,
          z,
          lineLength,
          action.statementId,
          sel,
          { expandRange: lineRange, widgetBuilder: roleWordBlockViewBuilder },
        );
      }
      // The composed line receives the same block objects that go into the tracks below, so a line
      // can be looked up by id and its blocks found there.
      composed.set(action.statementId, new WordAnimStatementComposedModel(word, lineAnims));
      words.push(word);
      anims.push(...lineAnims);
    }
    // The map is new for each role, so a container knows only the lines of its own role.
    const extraInfo = new Map<string, unknown>([
      [extraInfoKeys.statementIdToModelListMap, composed],
      [extraInfoKeys.storyBoardId, data?.id ?? ''],
    ]);
    // `sel` goes to the container as well as to its blocks, and the width leaves half a screen
    // free on either side of the storyboard.
    out.push(
      new DragDropContainerModel(
        DragDropContainerBizType.wordAnim,
        [
          _createRoleTrack(role, h, l, sel),
          _createWordTrack(h, words, l),
          _createAnimationTrack(h, anims, l),
        ],
        l + context.screenWidth,
        { curSelectedBlockId: sel, dragCallBack: _dragCallBackFunc, extraInfo, wrapperManager },
      ),
    );
  }
  return out;
}

/** A word block's view: the block view with the default inside. */
export function roleWordBlockViewBuilder(_context: unknown, block: BaseBlockModel, rect: Rect): unknown {
  // The key is the block id, so React keeps the same view for a block whose id is unchanged after
  // a rebuild; the placeholder's id, taken from its line, meets that need.
  return createElement(DragDropBlockView, { key: block.id, model: block as RoleWordBlockViewModel, rect });
}
