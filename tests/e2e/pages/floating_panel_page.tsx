/**
 * Browser test page of the floating panels: the app's start-up with a first page that stands in
 * for the story maker page (an engine-view box of 16:9 and, under it, the bottom-sheet area the
 * panels attach to). "打开场景面板" opens a scene panel over the backend's scene categories with
 * an upload button; `window.__panelTest` gives the store actions dispatched, the pictures the
 * upload button got to, and `openLink` for in-app links.
 */
import { type ReactNode, useMemo } from 'react';
import { permissionsOf } from '../../../host/services/permissions';
import type { StandInHost } from '../../../host/stand_in_host';
import { usePortraitPageState } from '../../../src/app/common/portrait_page_state';
import {
  DialogNavigator,
  DialogOverlay,
  dialogContextOf,
} from '../../../src/app/component/dialog/dialog_route';
import type { DialogContext } from '../../../src/app/component/dialog/dialog_route';
import { main } from '../../../src/app/main';
import { renderRootView } from '../../../src/app/root_view';
import { InnerJumpUtils } from '../../../src/app/router/inner_jump_utils';
import { ORouterService } from '../../../src/app/router/orouter_service_implement';
import { PageRouters } from '../../../src/app/router/page_routers';
import { DataType, TabModel } from '../../../src/app/story_maker/floating_panel/model/tab/tab_model';
import { SaveTabIndexUtils } from '../../../src/app/story_maker/floating_panel/save_tab_index_utils';
import {
  type PanelSheetHost,
  showTabBottomSheet,
} from '../../../src/app/story_maker/floating_panel/view/panel_sheets';
import { MaterialTabPageViewModel } from '../../../src/app/story_maker/floating_panel/view_model/material_tab_page_view_model';
import type { StoreAction } from '../../../src/app/story_maker/store/action/store_action';
import { StoryStore } from '../../../src/app/story_maker/store/story_store';
import { StoryStoreProxy } from '../../../src/app/story_maker/store/story_store_proxy';
import { LoginManager } from '../../../src/app/login/login_manager';
import { probeImage } from '../../../src/platform/album/image_probe';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem, getApplicationDocumentsDirectory } from '../../../src/platform/files/file_system';
import {
  showRolePanel,
  showSceneSheet,
} from '../../../src/app/story_maker/floating_panel/view/panel_openers';
import { EditorStore } from '../../../src/app/story_maker/store/story_store';
import { laidOutStory } from './seeded_story';

/**
 * Module-level logs, shared by the page's callbacks and `api`. `actions` mixes two sources in the
 * order they happen: the scene store's dispatched action names and plain markers such as "onClose"
 * and "roleCancel".
 */
const actions: string[] = [];
const picked: string[] = [];
/**
 * One entry for each item the scene panel reports through `itemResultCallback`; an item without an
 * id is logged as undefined, so the length still counts the reports.
 */
const results: unknown[] = [];
const storyActions: string[] = [];
/** The page's story (three storyboards of the seeded backend's materials) for the role and scene sheets. */
const story = new EditorStore([], laidOutStory());
{
  // The original method is bound before it is replaced on the next line. If the wrapper called
  // `story.dispatch` instead, it would call itself without end. The bare block keeps the name
  // `dispatch` out of module scope.
  const dispatch = story.dispatch.bind(story);
  story.dispatch = (action: StoreAction) => {
    // The static `actionName` wins over the class name when the action's class has one. The name
    // is logged before the action is dispatched, so an action whose dispatch throws is still in
    // the log.
    storyActions.push((action.constructor as { actionName?: string }).actionName ?? action.constructor.name);
    dispatch(action);
  };
}
/**
 * Reads the state on each call, so it follows later edits of the story; with no storyboards it
 * gives undefined, which the callers cover with `?.` and `??`.
 */
const firstBoard = () => story.state.projectState.storyboardList[0];

/** The scene panel of the test: the service's categories, the remembered tab, an upload button. */
class TestScenePanel extends MaterialTabPageViewModel {
  override get showAddLocalResourceButton(): boolean {
    return true;
  }
  override get bottomButtonTitle(): string {
    return '上传图片';
  }
  /**
   * Logs the tap instead of opening a picker. `_done` is not called, so the upload button yields
   * no new material id here and a test can only count the "album" entries in `picked`.
   */
  override processLocalResource(_context: DialogContext, _done: (id: unknown) => void): void {
    picked.push('album');
  }
}

function MakerStandIn(): ReactNode {
  const page = usePortraitPageState('PanelTestMakerPage');
  // The empty dependency list keeps one store, one navigator and one `host` for the life of the
  // mounted page. Building them on each render would give an open sheet a different store and
  // overlay from the ones it was opened with.
  const { host } = useMemo(() => {
    const store = StoryStore.createStore();
    StoryStoreProxy.instance.init(store, 'panel_test');
    const dispatch = store.dispatch.bind(store);
    // The same wrapping as for `story`, but names go to `actions`; the two logs stay apart so that
    // a test can tell which store an action reached.
    store.dispatch = (action: StoreAction) => {
      actions.push((action.constructor as { actionName?: string }).actionName ?? action.constructor.name);
      dispatch(action);
    };
    const navigator = new DialogNavigator();
    const host: PanelSheetHost = {
      context: dialogContextOf(navigator),
      store,
      // The sheet area's own size: the panel is as high as the room under the engine view.
      metrics: () => {
        // Measured at each call and not once, because the area is not in the document yet when
        // `host` is built during the first render, and its size can change with the window.
        const area = document.querySelector('[data-sheet-area]')?.getBoundingClientRect();
        const width = area?.width ?? window.innerWidth;
        // Adds the 16:9 box back to the measured area, so the result is the height of the whole
        // page. An area 400 wide and 500 high gives 500 + 400 * 9 / 16 = 725.
        const height = (area?.height ?? window.innerHeight) + (width * 9) / 16;
        return { width, height, topInset: 0, bottomInset: 0 };
      },
    };
    return { host, navigator };
  }, []);
  const open = () => {
    // Each tap builds a new panel and tab model over the same store. The remembered tab outlives
    // them because it is read and written through `SaveTabIndexUtils`, not kept in the panel.
    const panel = new TestScenePanel(new TabModel(host.store, DataType.SCENE_DATA_TYPE), {
      title: '场景',
      rememberedTab: {
        read: () => SaveTabIndexUtils.getLastSceneTabId(),
        write: (id) => SaveTabIndexUtils.saveLastSceneTabId(id),
      },
    });
    // Set before the sheet is shown, so no choice made in it can be missed.
    panel.itemResultCallback = (item) => results.push((item as { id?: string }).id);
    void showTabBottomSheet(host, panel, { onClose: () => actions.push('onClose') });
  };
  // Copies the host with only the store swapped: role and scene sheets open on the same navigator
  // with the same metrics, while their dispatches through this host's store land in
  // `storyActions`, not `actions`.
  const storyHost: PanelSheetHost = { ...host, store: story };
  const openRoles = () => {
    showRolePanel(storyHost, {
      storyBoardId: firstBoard()?.uniqueId ?? '',
      // Role id "r1" is logged as "roleComplete r1"; without an id the entry keeps its trailing
      // space, "roleComplete ", which an exact comparison must include.
      onComplete: (roleId) => actions.push(`roleComplete ${roleId ?? ''}`),
      onCancel: () => actions.push('roleCancel'),
    });
  };
  const openScenes = () => {
    const board = firstBoard();
    // The background's first component supplies two different ids below: `componentId` names the
    // component within the statement, `resId` the scene material it shows.
    const image = board?.backgroundStatement.statementInfo.componentList[0];
    showSceneSheet(storyHost, {
      storyBoardId: board?.uniqueId ?? '',
      backgroundStatementId: image?.componentId ?? '',
      currentSceneId: image?.resId,
    });
  };
  // `DialogOverlay` sits inside the sheet area and uses the navigator that `host.context` was made
  // from, which is how sheets shown through `host` reach this overlay. The engine box has `flex:
  // 'none'`, so it keeps the 16:9 height that `metrics` adds.
  return page.build(
    <main
      style={{
        position: 'absolute',
        inset: 0,
        background: '#131214',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        data-engine-stand-in=""
        style={{ width: '100%', aspectRatio: '16 / 9', background: '#000', flex: 'none' }}
      />
      <div data-sheet-area="" style={{ position: 'relative', flex: 1 }}>
        <DialogOverlay navigator={host.context.navigator}>
          <div style={{ padding: 16 }}>
            <button
              id="open-scene-panel"
              type="button"
              onClick={open}
              style={{ padding: '8px 14px', fontSize: 15 }}
            >
              打开场景面板
            </button>
            <button
              id="open-role-panel"
              type="button"
              onClick={openRoles}
              style={{ padding: '8px 14px', fontSize: 15 }}
            >
              打开角色面板
            </button>
            <button
              id="open-scene-sheet"
              type="button"
              onClick={openScenes}
              style={{ padding: '8px 14px', fontSize: 15 }}
            >
              打开场景物品
            </button>
          </div>
        </DialogOverlay>
      </div>
    </main>,
  );
}

/**
 * Looked up at each call, so `api` can be built before the host exists; a missing host then fails
 * with a clear message.
 */
function standInHost(): StandInHost {
  const h = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!h) throw new Error('no stand-in host');
  return h;
}

const api = {
  // The log getters return copies, so a result a test already holds does not grow when later
  // actions are pushed.
  actions: () => [...actions],
  permissionRequests: () => [...permissionsOf(standInHost()).requests],
  picked: () => [...picked],
  results: () => [...results],
  openLink: (url: string) => InnerJumpUtils.jumpToPage(url),
  storyActions: () => [...storyActions],
  /** Logs the test user in (the own materials then name their maker). */
  signIn: () => {
    LoginManager.loginAccount = { loginType: 0, videoUserId: 10002, nickName: '测试用户' };
  },
  /** The kind and pixel size of an own material's stored picture, or null. */
  ownPicture: async (id: string) => {
    const bytes = await fileSystem().readBytes(
      `${await getApplicationDocumentsDirectory()}/Resource/${id}.jpg`,
    );
    return probeImage(bytes);
  },
  /** The first storyboard: its roles' count in the cast, its background scene and its props. */
  firstBoard: () => {
    // Calls the module's `firstBoard`, not this property of the same name. The answer is built
    // from the current state, with 0, '' or an empty list where the board or its statements are
    // absent.
    const board = firstBoard();
    return {
      roles: story.state.projectState.roleHub.roleList.length,
      scene: board?.backgroundStatement.statementInfo.componentList[0]?.resId ?? '',
      props: board?.stuffStatement?.statementInfo.componentList.length ?? 0,
      propIds: board?.stuffStatement?.statementInfo.componentList.map((c) => c.resId) ?? [],
    };
  },
};
(globalThis as unknown as { __panelTest?: typeof api }).__panelTest = api;

await waitForHostBridge();
main({
  runApp: () => {
    // In a Map built from a list, the later entry of a repeated key wins, so this "home_page"
    // replaces the app's own if there is one, while the other app routes stay available to
    // `openLink`.
    ORouterService.registerRouter(new Map([...PageRouters.allPages, ['home_page', () => <MakerStandIn />]]));
    renderRootView();
  },
});
