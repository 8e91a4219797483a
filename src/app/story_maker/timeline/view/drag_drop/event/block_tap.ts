/**
 * A tap on a block: tells the panel, then selects the block in the store (or clears the selection
 * when it was selected). The store change rebuilds the containers with the new selection.
 */
import { EventBusManager } from '../../../../../eventbus/pw_event_bus_manager';
import {
  unSelectedItemActionCreator,
  updateSelectedItemActionCreator,
} from '../../../../store/action_creator/selection_action_creator';
import { dispatchActionCreator, StoryStateExtension } from '../../../../store/store_extension';
import { StoryStoreProxy } from '../../../../store/story_store_proxy';
import { UnityPlayer } from '../../../../unity_bridge/unity_player';
import {
  BlockSelectedInfo,
  blockModelTypeToSelectedType,
  type DragDropBlockModel,
  type Rect,
} from '../model/block_models';
import { BlockSelectedEvent } from './timeline_events';

export function blockTapped(block: DragDropBlockModel, rect: Rect): void {
  EventBusManager.instance.fire(
    new BlockSelectedEvent(
      new BlockSelectedInfo({
        blockId: block.id,
        selected: !block.selected,
        rect,
        offset: block.startOffset,
        style: block.selectedStyle,
      }),
    ),
  );
  selectBlockInStore(block, !block.selected);
}

/** Selects the block (in the storyboard at the player's time), or clears the selection. */
export function selectBlockInStore(block: DragDropBlockModel, select: boolean): void {
  const store = StoryStoreProxy.instance.getStore();
  if (!select) {
    dispatchActionCreator(store, unSelectedItemActionCreator());
    return;
  }
  const time = UnityPlayer.instance.getCurrentTime();
  const storyboardId = StoryStateExtension.getCurrentStoryBoardId(store.state, time);
  dispatchActionCreator(
    store,
    updateSelectedItemActionCreator(blockModelTypeToSelectedType(block.getType()), block.id, storyboardId, {
      currentTime: time,
    }),
  );
}
