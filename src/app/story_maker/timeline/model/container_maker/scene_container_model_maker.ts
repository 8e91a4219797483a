/** The scene row at the top of a storyboard timeline: "场景" and the storyboard's thumbnail box. */
import type { ScaleCalculator } from '../../data/scale_calculator';
import {
  DragDropContainerBizType,
  DragDropContainerModel,
  HeaderBlockModel,
  PreviewBlockModel,
  PreviewUrlSource,
  TrackViewModel,
} from '../../view/drag_drop/model/block_models';
import { headerViewBuilder, ToolData } from '../../view/drag_drop/view/header_block_view';
import { PreviewData, preViewBuilder } from '../../view/drag_drop/view/preview_block_view';
import {
  curStoryboardData,
  curStoryboardDuration,
  headerWidth,
  type MakerContext,
  type StateSource,
} from './container_model_maker_util';

/**
 * Lays out one container with a single track of two blocks side by side: the header takes the
 * first `h` pixels and the preview starts at `h` and runs for the storyboard's length `l`. Lengths
 * come from the shared maker helpers, so this row lines up with others built from the same context
 * and scale. A storyboard that cannot be found leaves the preview with an empty address and text.
 */
export function makeSceneContainerModel(
  store: StateSource,
  context: MakerContext,
  storyBoardId: string,
  scale: ScaleCalculator,
): DragDropContainerModel {
  const h = headerWidth(context);
  const data = curStoryboardData(store, storyBoardId);
  const l = curStoryboardDuration(data, scale);
  const header = new HeaderBlockModel(new ToolData({ title: '场景', toolHeight: 40 }), {
    id: 'scene_header',
    index: 0,
    length: h,
    widgetBuilder: headerViewBuilder,
  });
  const preview = new PreviewBlockModel(
    new PreviewData({
      url: data?.url ?? '',
      urlSource: PreviewUrlSource.draft,
      text: data?.backgroundDesc ?? '',
      textColor: 0xe5ffffff,
    }),
    { id: 'scene_preview', start: h, length: l, widgetBuilder: preViewBuilder },
  );
  const track = new TrackViewModel({
    index: 0,
    blocks: [header, preview],
    height: 40,
    topMargin: 4,
    bottomMargin: 8,
    leftBound: h,
  });
  // The content is one screen wider than the storyboard is long: with `l` = 600 and a 400 wide
  // screen it is 1000.
  return new DragDropContainerModel(DragDropContainerBizType.scene, [track], l + context.screenWidth, {
    needSeparator: false,
  });
}
