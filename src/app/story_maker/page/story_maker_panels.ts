/**
 * What the story maker page does for its floating panels: the pre-fetch of the panels' first data
 * when an editor opens, and the prop panel behind the storyboard timeline's "加物品". The panels
 * open in the page's bottom-sheet frame; the prop panel of the timeline opens over the timeline
 * sheet (on the context the timeline hands over), with the frame's sizes.
 */
import type { DialogContext } from '../../component/dialog/dialog_route';
import { logW } from '../../utils/log_utils';
import { preFetchStoryMakerPanels } from '../floating_panel/pre_fetch/data_pre_fetcher';
import type { PanelSheetHost } from '../floating_panel/view/panel_sheets';
import {
  type RolePanelOptions,
  showRolePanel,
  showSceneSheet,
  showTimelinePropPanel,
} from '../floating_panel/view/panel_openers';
import type { RoleTabPageViewModel } from '../floating_panel/view_model/role_tab_page_view_model';
import type {
  SceneTabPageViewModel,
  StuffTabPageViewModel,
} from '../floating_panel/view_model/scene_stuff_tab_page_view_models';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import { backgroundImageOf } from '../store/action_creator/background_action_creator';
import type { EditorStore } from '../store/story_store';
import { installStuffPanelOpener } from '../timeline/view/storyboard/storyboard_timeline_page';
import { editorPanelSheetHost } from './panel_sheet_frame';

const TAG = 'StoryMakerPanels';

/** The room a panel gets when no editor frame is mounted: the window under a 16:9 engine view. */
function windowMetrics() {
  return { width: window.innerWidth, height: window.innerHeight, topInset: 0, bottomInset: 0 };
}

/** A host on `context` (a navigator above the timeline sheet) for `store`, sized like the frame. */
export function hostOverTimeline(context: DialogContext, store: EditorStore): PanelSheetHost {
  const frame = editorPanelSheetHost();
  return { context, store, metrics: () => (frame ?? editorPanelSheetHost())?.metrics() ?? windowMetrics() };
}

/** The timeline's prop panel: resolves once the panel is closed. */
export function openTimelinePropPanel(
  context: DialogContext,
  store: EditorStore,
  storyBoardId: string,
  startTime: number,
): Promise<void> {
  return new Promise((resolve) => {
    try {
      showTimelinePropPanel(hostOverTimeline(context, store), storyBoardId, {
        startTime,
        onClose: () => resolve(),
      });
    } catch (err) {
      logW(TAG, `prop panel not opened: ${err instanceof Error ? err.message : String(err)}`);
      resolve();
    }
  });
}

function editorFrame(): PanelSheetHost {
  const host = editorPanelSheetHost();
  if (host === null) throw new Error('no story maker page is open');
  return host;
}

/** The role panel of a storyboard in the open editor's frame (throws without an editor). */
export function openEditorRolePanel(options: RolePanelOptions): RoleTabPageViewModel {
  return showRolePanel(editorFrame(), options);
}

/**
 * The scene sheet ("场景" / "物品") of a storyboard in the open editor's frame, its current scene
 * marked (throws without an editor).
 */
export function openEditorSceneSheet(
  storyBoardId: string,
  onClose?: () => void,
): [SceneTabPageViewModel, StuffTabPageViewModel] {
  const host = editorFrame();
  const board = PWProjectExtension.getStoryBoard(host.store.state.projectState, storyBoardId);
  const image = board === null ? undefined : backgroundImageOf(board);
  return showSceneSheet(host, {
    storyBoardId,
    backgroundStatementId: image?.componentId ?? '',
    currentSceneId: image?.resId,
    onClose,
  });
}

/** Run by every editor opening: the timeline's prop panel, then the panels' pre-fetch. */
export function startStoryMakerPanels(store: EditorStore): void {
  installStuffPanelOpener(openTimelinePropPanel);
  preFetchStoryMakerPanels(store);
}
