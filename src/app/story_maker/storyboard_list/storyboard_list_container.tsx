/**
 * `StoryboardListContainer`: the story maker page's area under the engine view. It holds the
 * script list (refilled from the store on every change), the fade over its lower edge, the
 * drag-to-delete area of a long-pressed line, the bottom operation bar (the editor's own, or one
 * handed in through `bottomOperationBar`; it fades out while the delete area is up) and, while
 * the tool bar is hidden, an 88 px spacer under the list.
 */
import { memo, type ReactNode, useCallback, useMemo, useState } from 'react';
import { BottomGradientBackground } from '../../common/bottom_gradient_background';
import { useStartedState } from '../../common/started_state';
import { useDialogContext } from '../../component/dialog/dialog_route';
import { useListenable } from '../../component/toolkit/use_listenable';
import { useStoreOf, useStoreState } from '../../redux_provider/redux_provider';
import { useShareTabData } from '../../utils/share_tab_data_widget';
import { StoryboardReorderListView } from '../script/list/storyboard_reorder_list_view';
import { StoryboardListScope, type StoryboardListScopeValue } from '../script/list/storyboard_list_scope';
import {
  ScriptItemDeleteContainer,
  type ScriptDragState,
} from '../script/list/slidable/script_item_delete_container';
import type { StoryState } from '../store/state/story_state';
import { UnityPlayer } from '../unity_bridge/unity_player';
import type { EditorStore } from '../store/story_store';
import { useTimelineBottomSheetProvider } from '../timeline/pw_timeline_bottom_sheet';
import { BottomOperationBar } from './bottom_bar/bottom_operation_bar';
import {
  type BottomOperationVisibility,
  StoryboardListContainerState,
} from './storyboard_list_container_state';

export interface StoryboardListContainerProps {
  /**
   * Another bar in place of the editor's own one with "角色管理" and "高级编辑", centred 25 above
   * the lower edge.
   */
  bottomOperationBar?: ReactNode;
}

export function StoryboardListContainer({ bottomOperationBar }: StoryboardListContainerProps): ReactNode {
  const store = useStoreOf<StoryState>() as unknown as EditorStore;
  const state = useStoreState<StoryState>();
  const dialogContext = useDialogContext();
  const timelineSheet = useTimelineBottomSheetProvider();
  const shareTabData = useShareTabData();
  const [container] = useState(() => new StoryboardListContainerState(store));
  useStartedState(container, () => container.start(), [container]);
  useListenable(container.highlightModel);
  container.refill(state);
  if (shareTabData !== null) shareTabData.getFirstVisibleTime = () => container.firstVisibleTime();
  const scope = useMemo<StoryboardListScopeValue>(
    () => ({
      list: container.list,
      viewContext: { store, dialogContext },
      timelineSheet,
      hasContainer: true,
    }),
    [container, store, dialogContext, timelineSheet],
  );
  // One callback for the container's life: a new one on each build would take the element away
  // and hand it back in every commit.
  const listElement = useCallback(
    (element: HTMLDivElement | null) => {
      container.listViewContext = element;
    },
    [container],
  );
  const boards = state.projectState.storyboardList.length;
  return (
    <div
      data-story-body=""
      data-storyboard-count={boards}
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#131214' }}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div ref={listElement} data-storyboard-list="" style={{ flex: 1, minHeight: 0 }}>
          <StoryboardListScope value={scope}>
            <StoryboardReorderListView list={container.list} />
          </StoryboardListScope>
        </div>
        {!state.pageState.showToolbar && <div data-toolbar-spacer="" style={{ height: 88, flex: 'none' }} />}
      </div>
      <ListFade />
      <LineDeleteArea container={container} store={store} />
      {bottomOperationBar === undefined ? (
        <ShownBottomOperationBar
          container={container.bottomBar}
          store={store}
          timelineSheet={timelineSheet}
        />
      ) : (
        bottomOperationBar !== null && (
          <BottomOperationContainer visibility={container.bottomOperation}>
            {bottomOperationBar}
          </BottomOperationContainer>
        )
      )}
    </div>
  );
}

// The parts below follow their own models (or nothing): a store change leaves them alone.
const ListFade = memo(function ListFade(): ReactNode {
  return <BottomGradientBackground height={166} />;
});
const ShownBottomOperationBar = memo(BottomOperationBar);

/** The drag-to-delete area over the bottom of the list, following the list's drag model. */
const LineDeleteArea = memo(function LineDeleteArea({
  container,
  store,
}: {
  container: StoryboardListContainerState;
  store: EditorStore;
}): ReactNode {
  const model = container.dragModel;
  useListenable(model);
  const { itemData, storyboardData, itemDragging, moveGlobalPosition } = model;
  const drag = useMemo<ScriptDragState>(
    () => ({
      dragCell: itemData,
      dragStoryboard: storyboardData,
      isDragging: itemDragging,
      moveGlobalPosition,
    }),
    [itemData, storyboardData, itemDragging, moveGlobalPosition],
  );
  const context = useMemo(
    () => ({
      get store() {
        return store;
      },
      get element() {
        return container.listViewContext;
      },
    }),
    [container, store],
  );
  return (
    <ScriptItemDeleteContainer
      drag={drag}
      onVisibilityChanged={(visible) => container.changeBottomOperationShow(visible)}
      setEnableReorderListScroll={(enabled) => model.setEnableReorderListScroll(enabled)}
      context={context}
      isPlaying={() => store.state.unityPlayerState.projectUnityPlaying}
      pause={() => UnityPlayer.instance.pause()}
    />
  );
});

/** Rebuilds on its own when shown or hidden; fades in 150 ms. */
function BottomOperationContainer({
  visibility,
  children,
}: {
  visibility: BottomOperationVisibility;
  children: ReactNode;
}): ReactNode {
  useListenable(visibility);
  return (
    <div
      data-bottom-operation=""
      data-hidden={visibility.isHidden ? '' : undefined}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 25,
        display: 'flex',
        justifyContent: 'center',
        opacity: visibility.isHidden ? 0 : 1,
        transition: 'opacity 150ms',
        pointerEvents: visibility.isHidden ? 'none' : undefined,
      }}
    >
      {children}
    </div>
  );
}
