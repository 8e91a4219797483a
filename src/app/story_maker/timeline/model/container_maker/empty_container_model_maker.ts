/** The empty container that closes a storyboard timeline's list. */
import type { ScaleCalculator } from '../../data/scale_calculator';
import { DragDropContainerBizType, DragDropContainerModel } from '../../view/drag_drop/model/block_models';
import {
  curStoryboardData,
  curStoryboardDuration,
  type MakerContext,
  type StateSource,
} from './container_model_maker_util';

export function makeEmptyContainerModel(
  store: StateSource,
  context: MakerContext,
  storyBoardId: string,
  scale: ScaleCalculator,
): DragDropContainerModel {
  // A missing storyboard gives null data and length 0, so the container is still made, exactly one
  // screen wide. Otherwise it gets the same width as the role containers: the storyboard's length
  // plus one screen.
  const l = curStoryboardDuration(curStoryboardData(store, storyBoardId), scale);
  return new DragDropContainerModel(DragDropContainerBizType.empty, [], l + context.screenWidth, {
    needSeparator: true,
  });
}
