/**
 * The storyboard list's floating bottom operation bar: "角色管理" (pause, then the role management
 * page with the editor store as its local value "store") and "高级编辑" (the project timeline page;
 * its badge shows the state of the background music's resources: loading while they load, a red
 * mark when they failed, and then a tap loads them again). The bar rebuilds on its own, never with
 * the list: its `BottomOperationContainer` hides it (a 150 ms fade) while the script delete area
 * is up, and the "高级编辑" button follows only the music's resource status.
 */
import { type ReactNode, useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';
import { AppImage } from '../../../common/app_image';
import { kLoadingAnimationAsset, LottieAnimation } from '../../../common/lottie_animation';
import { PWToast } from '../../../component/toast/pw_toast';
import { cssColor } from '../../../component/toolkit/color';
import { textStyleCss } from '../../../component/toolkit/text_style';
import { ORouterService } from '../../../router/orouter_service_implement';
import { FastTriggerUtil } from '../../../utils/fast_trigger_utils';
import { logI } from '../../../utils/log_utils';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { NOT_READY_TOAST } from '../../page/top_page_controller';
import { reloadBgmStatement } from '../../store/action_creator/bgm_action_creator';
import type { StoryState } from '../../store/state/story_state';
import { dispatchMultiFutureAction } from '../../store/store_extension';
import type { EditorStore } from '../../store/story_store';
import type { TimelineBottomSheetProvider } from '../../timeline/timeline_bottom_sheet_provider';
import { UnityMessageManagerProxy } from '../../unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../../unity_bridge/unity_player';
import { openProjectTimelinePage } from './project_timeline_opener';

const TAG = 'BottomOperationBar';
export const kRoleManagementRoute = 'role_management_page';
const SHEET_COLOR = 0xff282629;
const ROLE_ICON = 'images/icon_48_role.png';
const HIGH_EDIT_ICON = 'images/icon_48_highedit.png';
const ERROR_BADGE = 'images/icon_32_error_red.png';
export const kBgmLoadingAnimation = kLoadingAnimationAsset;

/**
 * The bar's show flag and its refresh: `changeContainerShow` rebuilds only the bar. Before the
 * bar is first built (and after it went) nothing happens.
 */
export class BottomOperationContainer {
  isHidden = false;
  refresh: ((step: () => void) => void) | null = null;

  changeContainerShow(hidden: boolean): void {
    this.refresh?.(() => {
      this.isHidden = hidden;
    });
  }
}

/** What the bar does outside itself; tests and the editor page may put in their own. */
export interface BottomOperationServices {
  /** Pauses the engine's playback. */
  pause(): void;
  /** Whether the engine has rendered the latest change. */
  isEnginePrepared(): boolean;
  openRoleManagement(store: EditorStore): void;
  openProjectTimeline(store: EditorStore): void;
  toast(text: string): void;
}

/** The resource status of the project's background music (−1 failed, 1 loading, 2 ready, 0 not started). */
export function bgmResourceStatus(state: StoryState): number {
  const id = state.projectState.projectAudioStatement.statementId;
  return state.pageState.resources.get(id) ?? 0;
}

/** What a tap on "高级编辑" does in `state`. */
export function advancedEditTap(
  state: StoryState,
  enginePrepared: boolean,
): 'nothing' | 'reloadBgm' | 'openTimeline' | 'notReady' {
  const status = bgmResourceStatus(state);
  if (status === 1) return 'nothing';
  if (status === -1) return 'reloadBgm';
  const ready =
    enginePrepared && PWProjectExtension.allStoryBoardResReady(state.projectState, state.pageState.resources);
  return ready ? 'openTimeline' : 'notReady';
}

function defaultServices(sheet: TimelineBottomSheetProvider | null): BottomOperationServices {
  return {
    pause: () => UnityPlayer.instance.pause(),
    isEnginePrepared: () => UnityMessageManagerProxy.instance.isPrepared,
    openRoleManagement: (store) => {
      void ORouterService.openAppPage(kRoleManagementRoute, { localParams: { store } });
    },
    openProjectTimeline: (store) => {
      if (sheet === null) logI(TAG, 'no timeline sheet on this page');
      else openProjectTimelinePage(sheet, store);
    },
    toast: (text) => PWToast.toast(text),
  };
}

export interface BottomOperationBarProps {
  container: BottomOperationContainer;
  store: EditorStore;
  /** The editor page's timeline sheet stack, where the project timeline page opens. */
  timelineSheet: TimelineBottomSheetProvider | null;
  services?: Partial<BottomOperationServices>;
}

export function BottomOperationBar({
  container,
  store,
  timelineSheet,
  services,
}: BottomOperationBarProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const refresh = (step: () => void) => {
      step();
      rebuild();
    };
    container.refresh = refresh;
    return () => {
      if (container.refresh === refresh) container.refresh = null;
    };
  }, [container]);
  const use: BottomOperationServices = { ...defaultServices(timelineSheet), ...services };
  const hidden = container.isHidden;
  return (
    <div
      data-bottom-operation-bar=""
      data-hidden={hidden ? 'true' : 'false'}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 25,
        width: 176,
        height: 52,
        marginLeft: -88,
        boxSizing: 'border-box',
        padding: 7,
        borderRadius: 26,
        background: cssColor(SHEET_COLOR),
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'center',
        opacity: hidden ? 0 : 1,
        transition: 'opacity 150ms',
        pointerEvents: hidden ? 'none' : undefined,
      }}
    >
      <BarButton
        label="角色管理"
        icon={ROLE_ICON}
        onTap={() =>
          // A second tap before the page is up (a double tap) opens nothing more.
          FastTriggerUtil.throttle(() => {
            use.pause();
            use.openRoleManagement(store);
          })
        }
      />
      <AdvancedEditButton store={store} services={use} />
    </div>
  );
}

function AdvancedEditButton({
  store,
  services,
}: {
  store: EditorStore;
  services: BottomOperationServices;
}): ReactNode {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const status = useSyncExternalStore(subscribe, () => bgmResourceStatus(store.state));
  const onTap = () => {
    const state = store.state;
    switch (advancedEditTap(state, services.isEnginePrepared())) {
      case 'nothing':
        return;
      case 'reloadBgm':
        dispatchMultiFutureAction(store, reloadBgmStatement(state.projectState.projectAudioStatement, state));
        return;
      case 'openTimeline':
        services.openProjectTimeline(store);
        return;
      case 'notReady':
        services.toast(NOT_READY_TOAST);
    }
  };
  let badge: ReactNode = null;
  if (status === -1) badge = <AppImage src={ERROR_BADGE} width={16} height={16} fit="fill" />;
  else if (status === 1) badge = <LottieAnimation asset={kBgmLoadingAnimation} width={16} height={16} />;
  return (
    <BarButton label="高级编辑" icon={HIGH_EDIT_ICON} onTap={onTap} status={status}>
      {badge !== null && (
        <div
          data-bgm-badge={status}
          style={{ position: 'absolute', left: 10, bottom: 9, width: 16, height: 16 }}
        >
          {badge}
        </div>
      )}
    </BarButton>
  );
}

function BarButton({
  label,
  icon,
  onTap,
  status,
  children,
}: {
  label: string;
  icon: string;
  onTap: () => void;
  status?: number;
  children?: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-bar-button={label}
      data-status={status}
      onClick={onTap}
      style={{
        position: 'relative',
        width: 56,
        padding: 0,
        border: 0,
        background: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <AppImage src={icon} width={20} height={20} fit="fill" />
      <span
        style={{
          width: 56,
          height: 13,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
          textAlign: 'center',
          ...textStyleCss({ color: 0x4dffffff, fontSize: 10, height: 1.3 }),
        }}
      >
        {label}
      </span>
      {children}
    </button>
  );
}
