/**
 * The storyboard sections of the script list: the top area (title row with the timeline and menu
 * icons, background row with the storyboard's screenshot), the "添加台词" row with its divider, and
 * the tail with "添加分镜". Every tap but the screenshot's retry first checks the concurrent-play
 * mode and, when it is on, only closes it.
 */
import { type ReactNode, useCallback, useMemo, useSyncExternalStore } from 'react';
import { AppImage, TintedImage } from '../../../common/app_image';
import { kLoadingAnimationAsset, LottieAnimation } from '../../../common/lottie_animation';
import { cssColor } from '../../../component/toolkit/color';
import { CreationDraftDataHandle } from '../../../creation/creation_draft_data_handle';
import { useDialogContext } from '../../../component/dialog/dialog_route';
import { logE } from '../../../utils/log_utils';
import { PWStoryBoard } from '../../core_data/pw_project';
import { showRolePanel, showSceneSheet } from '../../floating_panel/view/panel_openers';
import { editorPanelSheetHost } from '../../page/panel_sheet_frame';
import { AddStoryboardAction } from '../../store/action/storyboard_actions';
import { reloadBackgroundStatement } from '../../store/action_creator/background_action_creator';
import {
  unSelectedItemActionCreator,
  updateSelectedItemActionCreator,
} from '../../store/action_creator/selection_action_creator';
import { insertLastRoleStatementActionCreator } from '../../store/action_creator/statement_action_creator';
import { dispatchActionCreator, dispatchMultiFutureAction } from '../../store/store_extension';
import type { EditorStore } from '../../store/story_store';
import { closeConcurrentPlayPage, isOpenConcurrentPlayPage } from './concurrent_play/concurrent_play_mode';
import { LocalFileImage as StoryboardScreenshot } from '../../timeline/view/drag_drop/view/local_file_image';
import { UnityPlayer } from '../../unity_bridge/unity_player';
import { UnityPlayerExtension } from '../../unity_bridge/unity_player_extension';
import type {
  StoryboardBackgroundCellData,
  StoryboardTitleCellData,
  StoryboardTopAreaData,
} from '../edit_page_data/cell_data';
import { kDefaultEmptySceneName } from '../edit_page_data/storyboard_data_extension';
import { openKeyboard } from '../role_list_item_generator';
import { useStoryboardListScope } from './storyboard_list_scope';
import {
  onStoryboardOperationTapped,
  onStoryboardTimelineTapped,
  onStoryboardTitleTapped,
  type StoryboardOperationEnv,
} from './storyboard_operations';

const SOFT_WHITE = 0x80ffffff;
const SHEET_COLOR = 0xff282629;
const labelStyle = {
  fontSize: 13,
  lineHeight: '18px',
  fontWeight: 400,
  color: cssColor(SOFT_WHITE),
} as const;

/**
 * Gathers what the title row's operations need, or null outside a list scope, in which case the
 * taps do nothing. The view context's own dialog context wins over the one from the hook. The memo
 * keeps the same object until the scope or the dialog context changes.
 */
function useOperationEnv(): StoryboardOperationEnv | null {
  const scope = useStoryboardListScope();
  const dialogContext = useDialogContext();
  return useMemo(
    () =>
      scope === null
        ? null
        : {
            store: scope.viewContext.store as EditorStore,
            dialogContext: scope.viewContext.dialogContext ?? dialogContext,
            list: scope.list,
            timelineSheet: scope.timelineSheet,
          },
    [scope, dialogContext],
  );
}

/** The mode was on: it is closed now and the tap does nothing else. */
function closedMode(store: EditorStore): boolean {
  // True tells the caller to stop. The call has an effect, so it belongs in tap handlers after the
  // store is known to exist, not in rendering.
  if (!isOpenConcurrentPlayPage()) return false;
  closeConcurrentPlayPage(store);
  return true;
}

export function StoryboardTopAreaWidget({ data }: { data: StoryboardTopAreaData }): ReactNode {
  return (
    <div data-storyboard-top={data.storyboardId} style={{ display: 'flex', flexDirection: 'column' }}>
      <StoryboardTitleFunctionWidget data={data.storyboardTitleCellData} />
      <StoryboardBackgroundWidget data={data.storyboardBackgroundCellData} />
    </div>
  );
}

export function StoryboardTitleFunctionWidget({ data }: { data: StoryboardTitleCellData }): ReactNode {
  const env = useOperationEnv();
  // Builds one icon button. The label serves both as the accessible name and as the data
  // attribute, and the operation runs just when there is an environment to hand it.
  const icon = (src: string, label: string, run: (env: StoryboardOperationEnv) => void) => (
    <button
      type="button"
      aria-label={label}
      data-storyboard-icon={label}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers on elements around the button.
        e.stopPropagation();
        if (env !== null) run(env);
      }}
      style={{ width: 40, height: 44, padding: 8, border: 0, background: 'none', flex: 'none' }}
    >
      <TintedImage src={src} size={24} color={0x80ffffff} />
    </button>
  );
  return (
    <div
      data-storyboard-title={data.storyboardId}
      style={{ height: 44, display: 'flex', alignItems: 'center' }}
    >
      <div
        data-storyboard-title-text=""
        onClick={() => env !== null && onStoryboardTitleTapped(env, data)}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          paddingLeft: 16,
          fontSize: 15,
          fontWeight: 500,
          color: cssColor(0xe5ffffff),
          cursor: 'pointer',
        }}
      >
        {data.storyboardTitle}
      </div>
      {icon('images/icon_48_timeline.png', '分镜时间轴', (e) => onStoryboardTimelineTapped(e, data))}
      {icon('images/icon_48_menu.png', '分镜操作', (e) => onStoryboardOperationTapped(e, data))}
      <div style={{ width: 8, flex: 'none' }} />
    </div>
  );
}

/** The screenshot's address: a web address as it stands, else a file inside the drafts folder (or null). */
export function backgroundImagePath(url: string): { web: string } | { file: string | null } {
  if (url.startsWith('http://') || url.startsWith('https://')) return { web: url };
  return { file: CreationDraftDataHandle.resolveInDocument(url) };
}

/**
 * Draws the screenshot by where it is stored. The plain placeholder is the fallback of the file
 * branch; a web image has none.
 */
function SceneImage({ url }: { url: string }): ReactNode {
  const placeholder = (
    <div
      data-scene-placeholder=""
      style={{ width: '100%', height: '100%', background: cssColor(SHEET_COLOR) }}
    />
  );
  const where = backgroundImagePath(url);
  if ('web' in where)
    return (
      <img
        src={where.web}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    );
  return <StoryboardScreenshot path={where.file} fallback={placeholder} />;
}

/**
 * Draws the background row and handles two nested tap targets: the box follows the status (-1
 * failed, 1 loading, anything else plain), while the row around it opens the scene sheet whatever
 * the status is.
 */
export function StoryboardBackgroundWidget({ data }: { data: StoryboardBackgroundCellData }): ReactNode {
  const scope = useStoryboardListScope();
  const store = scope?.viewContext.store as EditorStore | undefined;
  // The scene's status follows the store on its own: the list leaves a header whose cells stand
  // as it was (a store that cannot be listened to is read at each build).
  const subscribe = useCallback(
    (listener: () => void) =>
      typeof store?.subscribe === 'function' ? store.subscribe(listener) : () => undefined,
    [store],
  );
  // The snapshot is a plain number, so a store change that leaves this background's status alone
  // does not draw the row again. A missing entry, or no store, counts as 0.
  const status = useSyncExternalStore(
    subscribe,
    () => store?.state.pageState.resources.get(data.backgroundId) ?? 0,
  );
  // Opens the scene sheet in a fixed order: leave the concurrent-play mode, seek the preview to
  // the storyboard, find a host, turn the background focus on, select the background, show the
  // sheet.
  const openScene = () => {
    if (store === undefined || closedMode(store)) return;
    // The seek comes first because its result becomes the selection's current time below. It also
    // means the preview moves even when no host is found.
    const start = UnityPlayerExtension.seekById(UnityPlayer.instance, data.storyboardId, {
      store,
      element: scope?.list.context ?? null,
    });
    const host = editorPanelSheetHost();
    // Leaving here, before the focus is turned on, matters: the focus is turned off again in the
    // sheet's onClose, which would not run without a sheet.
    if (host === null) {
      logE('storyboard_background', 'no panel sheet host: the scene panel cannot open');
      return;
    }
    UnityPlayer.instance.setEnableFocusBg(true);
    // A storyboard without a background id has nothing to select, but its sheet still opens.
    if (data.backgroundId !== '')
      dispatchActionCreator(
        store,
        updateSelectedItemActionCreator('scene', data.backgroundId, data.storyboardId, {
          currentTime: start,
        }),
      );
    showSceneSheet(host, {
      storyBoardId: data.storyboardId,
      backgroundStatementId: data.backgroundId,
      currentSceneId: data.backgroundResId,
      // Undoes both steps made before the sheet opened: the background focus and the selection.
      onClose: () => {
        UnityPlayer.instance.setEnableFocusBg(false);
        dispatchActionCreator(store, unSelectedItemActionCreator());
      },
    });
  };
  // The box's own tap: retry when failed, nothing while loading, otherwise the same as a tap on
  // the row.
  const sceneTap = (e: { stopPropagation(): void }) => {
    // The box lies inside the row, whose click also runs openScene. Without this a retry would
    // open the sheet as well, and a plain tap would open it twice.
    e.stopPropagation();
    if (store === undefined) return;
    // A failure counts just when there is a screenshot to load again; with an empty url, status -1
    // falls through and opens the sheet.
    if (data.backgroundUrl !== '' && status === -1) {
      // The cell data carries ids and display values, so the background statement is looked up in
      // the project as it stands at the tap. If the storyboard is gone, nothing is dispatched.
      const board = store.state.projectState.storyboardList.find((b) => b.uniqueId === data.storyboardId);
      if (board !== undefined)
        dispatchMultiFutureAction(store, reloadBackgroundStatement(board.backgroundStatement, store.state));
      // Returns whether or not the storyboard was found, so a failed box never opens the sheet.
      return;
    }
    if (status === 1) return;
    openScene();
  };
  // Covers the whole box over the image; it is placed against the box, which is why the box has
  // position relative.
  const veil = {
    position: 'absolute',
    inset: 0,
    background: cssColor(0x80000000),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  return (
    <div
      data-storyboard-background={data.storyboardId}
      onClick={openScene}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 16px 8px 16px',
        cursor: 'pointer',
      }}
    >
      <div
        data-scene-box=""
        data-scene-status={status}
        onClick={sceneTap}
        style={{
          position: 'relative',
          width: 48,
          height: 28,
          borderRadius: 4,
          overflow: 'hidden',
          border: `0.5px solid ${cssColor(0x33ffffff)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        {data.backgroundUrl === '' ? (
          <TintedImage src="images/icon_48_addalbum.png" size={20} color={SOFT_WHITE} />
        ) : (
          <>
            <SceneImage url={data.backgroundUrl} />
            {status === -1 && (
              <div style={veil} data-scene-state="failed">
                <AppImage src="images/icon_32_error_red.png" width={16} height={16} />
              </div>
            )}
            {status === 1 && (
              <div style={veil} data-scene-state="loading">
                <LottieAnimation asset={kLoadingAnimationAsset} width={16} height={16} />
              </div>
            )}
          </>
        )}
      </div>
      <span
        style={{
          ...labelStyle,
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {data.backgroundDesc === kDefaultEmptySceneName
          ? data.backgroundDesc
          : `场景: ${data.backgroundDesc}`}
      </span>
      <AppImage src="images/icon_40_replace.png" width={20} height={20} style={{ opacity: 0.3 }} />
    </div>
  );
}

/** "添加台词": a new line for the storyboard's last role and the keyboard for it; the role panel without roles. */
export function addLineToStoryboard(store: EditorStore, storyboardId: string, element: Element | null): void {
  // When the mode was on, this tap just closes it and no line is added; a second tap is needed.
  if (closedMode(store)) return;
  const viewContext = { store };
  // A line needs a role, so without one the role panel comes first and the insertion waits for its
  // onComplete.
  if (store.state.projectState.roleHub.roleList.length === 0) {
    const host = editorPanelSheetHost();
    // Runs before the host check, so the preview goes to the storyboard even if the panel cannot
    // open.
    UnityPlayerExtension.seekById(UnityPlayer.instance, storyboardId, { store, element });
    if (host === null) {
      logE('storyboard_insert', 'no panel sheet host: the role panel cannot open');
      return;
    }
    showRolePanel(host, {
      storyBoardId: storyboardId,
      onComplete: (roleId, revert) => {
        // No role was chosen: neither the revert nor a new line is dispatched.
        if (roleId === undefined) return;
        // The revert goes first, because insertAndOpen builds its action from the store's state at
        // that moment and should see the reverted one.
        if (revert !== undefined) store.dispatch(revert);
        insertAndOpen(store, storyboardId, roleId, viewContext);
      },
    });
    return;
  }
  insertAndOpen(store, storyboardId, '', viewContext);
}

/**
 * Shared end of both ways to add a line: build the insert action, dispatch it, then open the
 * keyboard on the new line.
 */
function insertAndOpen(
  store: EditorStore,
  storyboardId: string,
  roleId: string,
  viewContext: { store: EditorStore },
): void {
  // The creator returns a function of the state, called here with the current one. It gives back
  // the action undispatched, so the new statement's id can be read from it.
  const action = insertLastRoleStatementActionCreator(storyboardId, roleId)(store.state);
  // Nothing to insert, so no keyboard is opened either.
  if (action === null || action === undefined) return;
  store.dispatch(action);
  // Comes after the dispatch, since the id it passes belongs to the statement that action inserts.
  openKeyboard(
    viewContext,
    storyboardId,
    action.insertedStatement.statementId,
    'openKeyBoardSourceAddStatement',
  );
}

/**
 * The row that adds a line, with an optional divider below. The divider is one device pixel high:
 * at a pixel ratio of 3 it is 1/3 px, and a missing or zero ratio counts as 1.
 */
export function StoryboardBottomAreaWidget({
  storyboardId,
  hasSeperateLine,
}: {
  storyboardId: string;
  /**
   * Changes the height of the cell, so cellKind treats rows with and without the divider as two
   * kinds when it sizes cells not measured yet.
   */
  hasSeperateLine: boolean;
}): ReactNode {
  const scope = useStoryboardListScope();
  return (
    <div data-storyboard-bottom={storyboardId} style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        data-insert-line={storyboardId}
        role="button"
        tabIndex={0}
        onClick={(e) => {
          // The row's own element is passed on for the seek made when there are no roles. Outside
          // a list scope the tap does nothing.
          if (scope !== null)
            addLineToStoryboard(scope.viewContext.store as EditorStore, storyboardId, e.currentTarget);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '6px 0 10px 40px',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <div
          style={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <TintedImage src="images/icon_48_add.png" size={12} color={0x80ffffff} />
        </div>
        <span style={labelStyle}>添加台词</span>
      </div>
      {hasSeperateLine && (
        <div
          data-divider=""
          style={{ height: `${1 / (globalThis.devicePixelRatio || 1)}px`, background: cssColor(0x1affffff) }}
        />
      )}
    </div>
  );
}

/** Room for the last storyboard to scroll up under the preview: screen − status bar − 44 − 16:9 − 88. */
export const kTailHeightCss = 'max(0px, calc(100dvh - env(safe-area-inset-top, 0px) - 132px - 56.25vw))';

/**
 * Measured anew at each call. cellView draws an empty cell in place of the tail when this is true.
 */
export function isLandscapeScreen(): boolean {
  // Without a window, and for a square one, the answer is false.
  return typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
}

/**
 * The tail's height comes from the viewport: at 390 × 844 with a top inset of 47 it is 844 − 47 −
 * 132 − 219.375 = 445.625 px. On a wide, low viewport the minimum takes over: 800 × 600 without an
 * inset gives 18 px, raised to the 48 px the button row needs.
 */
export function StoryboardTailWidget({ enableAdd }: { enableAdd: boolean }): ReactNode {
  const scope = useStoryboardListScope();
  // One element used on both sides of the button; each takes an equal share of the free width.
  const divider = <div style={{ flex: 1, height: 0.5, background: cssColor(0x1affffff) }} />;
  return (
    <div data-storyboard-tail="" style={{ height: kTailHeightCss, minHeight: 48 }}>
      <div style={{ height: 48, display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px' }}>
        {divider}
        <button
          type="button"
          data-add-storyboard=""
          onClick={() => {
            const store = scope?.viewContext.store as EditorStore | undefined;
            // The order matters: the mode is closed before enableAdd is looked at, so a tap closes
            // it even while adding is disabled.
            if (store === undefined || closedMode(store) || !enableAdd) return;
            store.dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
          }}
          style={{
            width: 72,
            height: 24,
            borderRadius: 12,
            border: 0,
            background: cssColor(0xff3c393d),
            color: cssColor(0xe5ffffff),
            fontSize: 12,
            padding: 0,
          }}
        >
          添加分镜
        </button>
        {divider}
      </div>
    </div>
  );
}
