/**
 * `TabPage` draws one panel view model: title bar, tab bar, one lazily built page per tab, and
 * the upload button with its agreement when the panel has one. `MultiTabPage` puts several panels
 * under one title row (the scenes and props of a storyboard's background).
 */
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { Subscription } from '../../../../platform/channels';
import { Connectivity } from '../../../../platform/connectivity';
import { appImage } from '../../../common/app_image';
import { BottomGradientBackground } from '../../../common/bottom_gradient_background';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { PWPageNoDataWidget } from '../../../component/refresh/pw_page_no_data_widget';
import { SheetUtils } from '../../../component/sheet/sheet_utils';
import { PWTabController } from '../../../component/tab/pw_tab_controller';
import { PWTab, PWTabBar, PWTabBarIndicatorSize, PWTabBarView } from '../../../component/tab/pw_tabs';
import { NeverScrollableScrollPhysics } from '../../../component/tab/pw_scroll_physics';
import { PWToast } from '../../../component/toast/pw_toast';
import { cssColor } from '../../../component/toolkit/color';
import { useListenable } from '../../../component/toolkit/use_listenable';
import { WEBVIEW_PAGE_ROUTE } from '../../../component/webview/pw_webview_page';
import { UPLOAD_SERVICE_RULE_URL } from '../../../configs/webview_settings';
import { PWPermissionChecker } from '../../../permission/pw_permission_checker';
import { ReduxProvider } from '../../../redux_provider/redux_provider';
import { ORouterService } from '../../../router/orouter_service_implement';
import { SharedKV } from '../../../stowly/pw_stowly';
import { logE, logI } from '../../../utils/log_utils';
import { ModelState } from '../../../model/model_state';
import { BaseStoreModel } from '../model/base/base_store_model';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import { CheckOutNewBranchAction, CloseAndSaveBranchAction } from '../../store/action/undo_redo_actions';
import type { EditorStore } from '../../store/story_store';
import { TabIndicator } from '../../../component/tab/tab_indicator';
import type {
  ListModel,
  PanelMetrics,
  TabContentPageViewModel,
  TabPageViewModel,
} from '../view_model/tab_page_view_model';
import {
  CloseIconWidget,
  FinishButtonWidget,
  kPanelAccentColor,
  kPanelCloseIcon,
  kPanelSheetColor,
  kPanelSoftWhite,
  kPanelStrongWhite,
} from './panel_cells';

const TAG = 'TabPage';
/**
 * Written as true once the user agrees to the upload rules and read with a default of false, so an
 * absent key brings the agreement up. Changing this string would ask everyone who has already
 * agreed again.
 */
export const kAgreedLocalResourceProtocolKey = 'hasAgreedLocalResourceProtocol';
const kNoNetworkToast = '网络不太顺畅，请检查网络设置';
/**
 * Built once at module level, so each render hands the tab bar the same indicator object.
 */
const kTabIndicator = new TabIndicator({ borderSide: { color: kPanelStrongWhite, width: 1.5 } });
const kDivider = 'rgba(255,255,255,0.1)';

type Panel = TabPageViewModel<ListModel>;

interface TabPageProps {
  /**
   * The page takes over this view model's life: the body starts it on mount and releases it after
   * unmount, so a caller should not go on using it once the page is gone.
   */
  viewModel: Panel;
  /** The sheet's own context: closing pops the sheet. */
  context: DialogContext;
  /**
   * Used to ask the view model for its height, which is skipped when `height` is given.
   */
  metrics: PanelMetrics;
  /**
   * Takes precedence over the store found on the panel's list model.
   */
  store?: EditorStore;
  /** The height the page is given (inside a multi-panel sheet); the panel's own otherwise. */
  height?: number;
  /** Inside the two-panel sheet, whose title row names the panels and finishes: no bar of its own. */
  underSharedTitle?: boolean;
}

/** Runs `effect` once per mounted page, even under the development double mount. */
function useOnce(effect: () => (() => void) | undefined): void {
  // What `effect` returned, kept in a ref so that the delayed release can still reach it after the
  // unmount.
  const cleanup = useRef<(() => void) | undefined>(undefined);
  // The timer of a release that has been asked for but not yet run; null when none is waiting.
  const pendingRelease = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stays true for the life of the component instance, so a second mount of the same instance does
  // not run `effect` again.
  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the page's life
  useEffect(() => {
    // A mount that finds a waiting release is the same page coming back. Cancelling the timer
    // keeps what `effect` set up, which is still in use because `started` stops it from being set
    // up again.
    if (pendingRelease.current !== null) {
      clearTimeout(pendingRelease.current);
      pendingRelease.current = null;
    }
    if (!started.current) {
      started.current = true;
      // This is the closure of the first render. Props or state that `effect` reads directly keep
      // their first values, so anything that must stay current has to go through a ref or a
      // long-lived object.
      cleanup.current = effect();
    }
    // The release waits for a zero timeout instead of running at once. In mount, unmount, mount,
    // the second mount clears the timer before it fires and `effect` has run once; after a real
    // unmount nothing clears it and the cleanup runs.
    return () => {
      // A remount right after (development double mount) keeps the page alive.
      pendingRelease.current = setTimeout(() => {
        pendingRelease.current = null;
        cleanup.current?.();
      }, 0);
    };
  }, []);
}

export function TabPage(props: TabPageProps): ReactNode {
  const model = props.viewModel.tabListModel;
  // An explicit store wins; otherwise the list model lends its own if it is store-backed. With
  // neither, the body is drawn without a provider around it.
  const store = props.store ?? (model instanceof BaseStoreModel ? model.store : undefined);
  if (store) {
    return (
      <ReduxProvider storeFactory={() => store}>
        <TabPageBody {...props} />
      </ReduxProvider>
    );
  }
  return <TabPageBody {...props} />;
}

/**
 * Draws the panel from the view model's current state on each render, and ties the network watch,
 * the tab controller and the view model's start and release to the life of the component.
 */
function TabPageBody({
  viewModel,
  context,
  metrics,
  height: given,
  underSharedTitle,
}: TabPageProps): ReactNode {
  useListenable(viewModel);
  // Forces a render that does not depend on the view model announcing a change; the network
  // listener uses it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Whether the upload agreement is on screen. A ref rather than state, because the sheet's
  // callbacks must read the current value and a change needs no redraw.
  const agreementShown = useRef(false);

  useOnce(() => {
    let subscription: Subscription | null = null;
    // Both network calls below are asynchronous and may answer after the page is gone. This flag
    // keeps a late answer from toasting, reloading or redrawing.
    let alive = true;
    // Opened without network: say so once (a failed query says nothing).
    Connectivity.checkConnectivity().then(
      (state) => {
        if (alive && state === 'none') PWToast.toast(kNoNetworkToast);
      },
      () => {},
    );
    // A change to any state but 'none' loads the panel's data again, so a panel opened offline
    // fills itself once the connection returns.
    void Connectivity.onConnectivityChanged((state) => {
      if (!alive) return;
      if (state === 'none') PWToast.toast(kNoNetworkToast);
      else viewModel.loadData();
      redraw();
    }).then(
      (s) => {
        // If the page was released before the subscription arrived, the cleanup below found null
        // and had nothing to cancel, so the late subscription is cancelled here; otherwise it
        // would outlive the page.
        if (alive) subscription = s;
        else void s.cancel();
      },
      () => {},
    );
    viewModel.start();
    return () => {
      // Cleared before the release, so that no network callback can call `loadData` on a released
      // view model.
      alive = false;
      logI(TAG, 'TabPageState dispose');
      viewModel.release();
      void subscription?.cancel();
    };
  });

  const length = viewModel.tabsLength;
  // Must come before `selectedTabIndex` is read on the next line, so that the starting index
  // reflects whatever this call changes in the selection.
  viewModel.forgetUnlistedTab();
  // Keeps the start inside the list: with 3 tabs and a selected index of 5 it is 2, and with no
  // tabs it is 0 rather than -1.
  const initialIndex = Math.min(viewModel.selectedTabIndex, Math.max(0, length - 1));
  // A new tab list (other tabs, or the same in another order) makes a new controller; the index
  // it starts on is the selected tab's.
  const tabIds = Array.from({ length }, (_, i) => viewModel.getTabIdAtIndex(i)).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the tab list only
  const controller = useMemo(() => new PWTabController({ length, initialIndex }), [tabIds]);
  useEffect(() => {
    const onChange = () => {
      // While the controller is still moving between tabs the selection is left alone; it is
      // written once the index has settled.
      if (!controller.indexIsChanging) viewModel.selectTabAtIndex(controller.index);
    };
    controller.addListener(onChange);
    // Needed when the tab list changes too: the effect runs again for the new controller, and the
    // old one must no longer write its index into the view model.
    return () => controller.removeListener(onChange);
  }, [controller, viewModel]);

  // A height from the two-panel sheet already has the shared title row taken off, so it must win
  // over the panel's own.
  const height = given ?? viewModel.getHeight(metrics);
  // The spinner replaces the whole panel only while there are no tabs yet. Loading again with tabs
  // listed keeps the bars and pages on screen.
  const loadingOnly = viewModel.modelState === ModelState.loading && length === 0;
  let body: ReactNode;
  if (loadingOnly) {
    body = (
      <div
        data-tab-page="loading"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <PWActivityIndicator animating width={16} height={16} />
      </div>
    );
  } else {
    const tabs = Array.from({ length }, (_, i) => {
      // A local tab is followed by a thin divider. Its right padding drops to 0 and a 12 pixel
      // spacer takes over, so the gap after the text stays the same and the line stands behind it.
      // The line is one device pixel wide, 0.5 CSS pixels at a ratio of 2.
      const local = viewModel.isLocalTabAtIndex(i);
      return (
        <PWTab
          key={viewModel.getTabIdAtIndex(i)}
          height={44}
          child={
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                whiteSpace: 'nowrap',
                paddingLeft: 12,
                paddingRight: local ? 0 : 12,
              }}
            >
              <span data-panel-tab={viewModel.getTabIdAtIndex(i)}>{viewModel.getTabTextAtIndex(i)}</span>
              {local ? (
                <>
                  <span style={{ width: 12 }} />
                  <span
                    style={{ width: 1 / (window.devicePixelRatio || 1), height: 16, background: kDivider }}
                  />
                </>
              ) : null}
            </span>
          }
        />
      );
    });
    // The bars keep their fixed heights and the pages take what is left. A panel may supply its
    // own title bar; when it returns nothing, the standard one is drawn. A failed load replaces
    // the pages with the no-data widget but leaves the title and tab bars in place, so the panel
    // can still be closed.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {viewModel.buildTopFloatWidget() ?? null}
        {viewModel.shouldBuildTitleBar && !underSharedTitle
          ? (viewModel.buildTitleBar(context) ?? <StandardTitleBar viewModel={viewModel} context={context} />)
          : null}
        <div
          data-panel-tabbar=""
          style={{
            height: 44,
            flex: 'none',
            display: 'flex',
            justifyContent:
              viewModel.tabBarAliginment === 'center'
                ? 'center'
                : viewModel.tabBarAliginment === 'end'
                  ? 'flex-end'
                  : 'flex-start',
            padding: `${viewModel.tabBarPadding.top}px ${viewModel.tabBarPadding.right}px ${viewModel.tabBarPadding.bottom}px ${viewModel.tabBarPadding.left}px`,
          }}
        >
          {length > 0 ? (
            <PWTabBar
              tabs={tabs}
              controller={controller}
              isScrollable
              indicator={kTabIndicator}
              indicatorSize={PWTabBarIndicatorSize.label}
              labelColor={kPanelStrongWhite}
              unselectedLabelColor={kPanelSoftWhite}
              labelStyle={{ fontSize: 13, fontWeight: 500 }}
              unselectedLabelStyle={{ fontSize: 13, fontWeight: 500 }}
              labelPadding={{ left: 0, top: 0, right: 0, bottom: 0 }}
            />
          ) : null}
        </div>
        <div
          style={{
            height: 1 / (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1),
            background: 'rgba(255,255,255,0.1)',
            flex: 'none',
          }}
        />
        <div data-panel-pages="" style={{ flex: '1 1 0px', minHeight: 0, position: 'relative' }}>
          {viewModel.modelState === ModelState.failed ? (
            <PWPageNoDataWidget />
          ) : length > 0 ? (
            <PWTabBarView
              controller={controller}
              physics={viewModel.scrollPhysics === 'never' ? new NeverScrollableScrollPhysics() : null}
            >
              {Array.from({ length }, (_, i) => (
                <TabContentSlot key={viewModel.getTabIdAtIndex(i)} viewModel={viewModel} index={i} />
              ))}
            </PWTabBarView>
          ) : null}
        </div>
      </div>
    );
  }
  // The outer box is what the upload button and its gradient are positioned against. The gradient
  // ignores the pointer, so cells beneath it can still be tapped. Neither is drawn during the
  // first load.
  const content = (
    <div
      data-tab-page={viewModel.constructor.name}
      style={{ height, background: cssColor(kPanelSheetColor), position: 'relative', overflow: 'hidden' }}
    >
      {body}
      {viewModel.showAddLocalResourceButton && !loadingOnly ? (
        <>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none' }}>
            <BottomGradientBackground height={88} />
          </div>
          <UploadButton
            title={viewModel.bottomButtonTitle}
            onTap={() => onUploadTap(viewModel, context, controller, agreementShown)}
          />
        </>
      ) : null}
    </div>
  );
  return content;
}

/**
 * The title's layer covers the full bar to centre the text whatever stands at the sides. It
 * ignores the pointer, as it would otherwise take the taps meant for the close icon beneath it.
 */
function StandardTitleBar({ viewModel, context }: { viewModel: Panel; context: DialogContext }): ReactNode {
  return (
    <div data-panel-titlebar="" style={{ position: 'relative', height: 44, flex: 'none' }}>
      {viewModel.isCancelable ? (
        <CloseIconWidget left={16} top={12} image={kPanelCloseIcon} onTap={() => viewModel.cancel(context)} />
      ) : null}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <span style={{ fontSize: 16, fontWeight: 500, color: cssColor(kPanelStrongWhite) }}>
          {viewModel.title}
        </span>
      </div>
      <FinishButtonWidget onTap={() => viewModel.complete(context)} />
    </div>
  );
}

/** One tab's page: its page view model is made when the page is first built and released with it. */
function TabContentSlot({ viewModel, index }: { viewModel: Panel; index: number }): ReactNode {
  // Undefined means not built yet, while null means the panel has no page for this tab. Keeping
  // them apart stops a missing page from being asked for again on each render.
  const page = useRef<TabContentPageViewModel | null | undefined>(undefined);
  // Built during render, so the first paint already has its content. `index` counts only here: a
  // later change of index does not rebuild the page.
  if (page.current === undefined) {
    const built = viewModel.buildContentPageViewModelAtIndex(index) ?? null;
    // The panel gets the page under its index as well, so both sides work with the same page view
    // model.
    if (built) viewModel.saveContentPageViewModel(built, index);
    page.current = built;
  }
  // Nothing to do at the start; the returned function releases the page view model after the slot
  // is unmounted for good.
  useOnce(() => () => page.current?.release());
  if (!page.current) return <div style={{ height: '100%' }} />;
  return <div style={{ height: '100%' }}>{viewModel.buildContentPage(page.current)}</div>;
}

/**
 * The pill reaches from 25 to 77 pixels above the panel's bottom edge (25 + 52), inside the 88
 * pixel gradient behind it. The brightness filter turns the icon black so that it shows on white.
 */
function UploadButton({ title, onTap }: { title: string; onTap: () => void }): ReactNode {
  return (
    <div
      data-panel-upload=""
      onClick={onTap}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 25,
        transform: 'translateX(-50%)',
        width: 91,
        height: 52,
        boxSizing: 'border-box',
        borderRadius: 26,
        padding: 7,
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <img
        src={appImage('images/icon_48_upload_scene.png')}
        alt=""
        style={{ width: 24, height: 24, filter: 'brightness(0)' }}
      />
      <div
        style={{
          width: 56,
          height: 13,
          color: '#000',
          fontSize: 10,
          lineHeight: 1,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
    </div>
  );
}

/**
 * Leads from the tap to the new item: agreement if not yet given, then album permission, then
 * `choose`, which lets the view model process the picture and selects the result on the first tab.
 */
function onUploadTap(
  viewModel: Panel,
  context: DialogContext,
  controller: PWTabController,
  agreementShown: { current: boolean },
): void {
  const choose = () => {
    logI(TAG, '即将进入图片选择页面');
    viewModel.processLocalResource(context, (itemId) => {
      logI(TAG, `图片选择裁剪完成 - id = ${String(itemId)}`);
      // A controller without tabs has no index 0 to move to, so the animation is skipped then.
      if (controller.length > 0) controller.animateTo(0);
      // The new item lands on "我的" whatever the tab bar's animation does meanwhile (it may not
      // run while another page covers the panel).
      viewModel.selectTabAtIndex(0);
      // Runs in a later step, 200 ms after the first tab was selected above, so the reload meets a
      // panel whose selection has already moved.
      setTimeout(() => viewModel.reloadContentPageAndSelectItem(itemId), 200);
    });
  };
  // The chooser is handed over as a callback, so this function does not open it itself. A rejected
  // check is logged and the tap ends there without a message.
  const permissionThenChoose = () =>
    void PWPermissionChecker.selectImages(context, choose).catch((err: unknown) =>
      logE(TAG, `相册权限未读到: ${String(err)}`),
    );
  // Agreement given once is remembered, and later taps go straight to the permission check.
  if (SharedKV.instance.getBool(kAgreedLocalResourceProtocolKey, false)) {
    permissionThenChoose();
    return;
  }
  logI(TAG, '展示用户上传协议');
  const hide = () => {
    // Pops only while the agreement is marked as shown. Without this check, a second tap on a
    // button of a sheet that is already closing would pop the route below it, which is the panel.
    if (!agreementShown.current) return;
    // Cleared before the pop rather than after, so a repeated call during the pop already finds it
    // false.
    agreementShown.current = false;
    context.navigator.pop();
  };
  void SheetUtils.showModelSheet(
    context,
    () => (
      <UploadAgreementSheet
        onLink={() => {
          // The agreement is closed before the rules page opens, and nothing is stored. After
          // reading the rules, the user has to tap upload again to agree.
          hide();
          void ORouterService.openAppPage(WEBVIEW_PAGE_ROUTE, {
            params: { url: UPLOAD_SERVICE_RULE_URL(), title: 'Plotwyn上传服务规则' },
          });
        }}
        onAgree={() => {
          // Stored before the picture is chosen, so the agreement holds even if permission is
          // refused or no picture is picked.
          SharedKV.instance.putBool(kAgreedLocalResourceProtocolKey, true);
          hide();
          // Carries on with the same tap, so agreeing does not require a second press of the
          // upload button.
          permissionThenChoose();
        }}
        onRefuse={hide}
      />
    ),
    {
      duration: 200,
      // Set when the sheet reports itself shown, not when it is requested, so `hide` does nothing
      // before there is a sheet to pop.
      onShow: () => {
        agreementShown.current = true;
      },
      // Covers a sheet that closes without going through `hide`; a flag left at true would let a
      // later `hide` pop the wrong route.
      onClose: () => {
        agreementShown.current = false;
      },
    },
  );
}

/**
 * Holds no state and decides nothing: the three callbacks carry the link, the agreement and the
 * refusal back to `onUploadTap`.
 */
function UploadAgreementSheet({
  onLink,
  onAgree,
  onRefuse,
}: {
  onLink: () => void;
  onAgree: () => void;
  onRefuse: () => void;
}): ReactNode {
  const text = { color: 'rgba(255,255,255,0.54)', fontFamily: '"PingFang SC", sans-serif', fontSize: 11 };
  const button = {
    width: 270,
    height: 44,
    borderRadius: 25,
    border: 0,
    fontSize: 16,
    fontWeight: 500,
  } as const;
  // The parts have fixed heights that add up to 371 of the 380 pixels (28 + 24 + 10 + 162 + 22 +
  // 44 + 22 + 44 + 15). The rules text has 162 of them, so a longer text needs both numbers
  // raised. Its line breaks come from the strings and show because of `pre-wrap`.
  return (
    <div
      data-upload-agreement=""
      style={{
        height: 380,
        background: cssColor(kPanelSheetColor),
        borderTopLeftRadius: 10,
        borderTopRightRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ height: 28 }} />
      <div style={{ color: '#fff', fontSize: 16, fontWeight: 500, lineHeight: '24px' }}>上传须知</div>
      <div style={{ height: 10 }} />
      <div
        style={{
          ...text,
          height: 162,
          padding: '0 16px',
          boxSizing: 'border-box',
          width: '100%',
          whiteSpace: 'pre-wrap',
        }}
      >
        {'您使用Plotwyn软件及服务发布内容应同意\n'}
        <span data-upload-rules-link="" onClick={onLink} style={{ color: cssColor(kPanelAccentColor) }}>
          《Plotwyn上传服务规则》
        </span>
        {'的全部规定，包括但不限于：\n\n'}
        {
          '1.您确保对您所上传的图片、文字、音频、视频等内容拥有完整知识产权或已获得合法授权，未侵犯任何第三方之合法权益\n\n'
        }
        {'2.您确保您上传的图片、文字、音频、视频等内容符合法律法规的相关规定 '}
      </div>
      <div style={{ height: 22 }} />
      <button
        type="button"
        onClick={onAgree}
        style={{ ...button, color: '#000', background: cssColor(kPanelAccentColor) }}
      >
        同意并继续
      </button>
      <div style={{ height: 22 }} />
      <button
        type="button"
        onClick={onRefuse}
        style={{ ...button, color: '#fff', background: 'transparent' }}
      >
        不同意
      </button>
      <div style={{ height: 15 }} />
    </div>
  );
}

/** The branch rule of the two-panel sheet for the panel now shown. */
export function applyBranchRule(viewModels: readonly Panel[], shown: number, store: () => EditorStore): void {
  // An index outside the list changes nothing, which also covers an empty list.
  if (shown < 0 || shown >= viewModels.length) return;
  // If none of the panels saves on disappearing, the store is not even looked up; that is why it
  // is passed as a function.
  if (!viewModels.some((v) => v.isSaveOnDisappear)) return;
  const s = store();
  // The open branch is closed before another is checked out, so edits from the panel being left do
  // not run into the next one's. With a saving panel 0 and a plain panel 1, showing 0 closes and
  // checks out, going to 1 only closes, and going back to 0 closes and checks out again.
  s.dispatch(new CloseAndSaveBranchAction());
  if (viewModels[shown]?.isSaveOnDisappear) s.dispatch(new CheckOutNewBranchAction());
}

export function MultiTabPage({
  viewModels,
  context,
  metrics,
  store,
}: {
  /**
   * Must hold at least one panel, since the first one sets the height, and must keep its length
   * and order: the controller is sized once and the children are keyed by index.
   */
  viewModels: readonly Panel[];
  context: DialogContext;
  metrics: PanelMetrics;
  store?: EditorStore;
}): ReactNode {
  const [shown, setShown] = useState(0);
  // Made once through the state initializer, so it survives renders. An animation time of 0 makes
  // the panels swap at once.
  const [controller] = useState(
    () => new PWTabController({ length: viewModels.length, animationDurationMs: 0 }),
  );
  // Looks the store up when it is called, so the global one is not touched while rendering.
  const storeOf = () => store ?? StoryStoreProxy.instance.getStore();
  // The first panel is on screen without a tap on its title, so its branch rule is applied here on
  // opening.
  useOnce(() => {
    applyBranchRule(viewModels, 0, storeOf);
    return undefined;
  });
  // The first panel decides the height for all, so the sheet does not jump when another is shown.
  const height = viewModels[0]!.getHeight(metrics);
  const select = (i: number) => {
    // Tapping the title already shown must do nothing; otherwise the branch rule would close the
    // current branch and start a new one midway through the panel's edits.
    if (i === shown) return;
    setShown(i);
    controller.index = i;
    // Gets `i` rather than `shown`, which still holds the previous panel in this closure until the
    // next render.
    applyBranchRule(viewModels, i, storeOf);
  };
  // The title row takes 44 pixels and each panel gets the rest: a sheet of 400 leaves 356. The
  // same value goes to the wrapper and to each `TabPage`, and the two must stay equal.
  return (
    <div
      data-multi-tab-page=""
      style={{ height, background: cssColor(kPanelSheetColor), display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{ position: 'relative', height: 44, flex: 'none', display: 'flex', justifyContent: 'center' }}
      >
        {viewModels.map((v, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the panels keep their places
            key={i}
            data-multi-title={i}
            onClick={() => select(i)}
            style={{
              width: 80,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 17,
              fontWeight: 500,
              color: cssColor(i === shown ? kPanelStrongWhite : kPanelSoftWhite),
            }}
          >
            {v.title}
          </div>
        ))}
        <FinishButtonWidget
          onTap={() => {
            // Each panel hears of the dismissal, the shown one included, and is told which panel
            // was on screen. This comes before the close, while the view models have not yet been
            // released by their pages.
            for (const v of viewModels) v.willDismiss(viewModels[shown]!);
            context.close();
          }}
        />
      </div>
      <div style={{ height: height - 44 }}>
        <PWTabBarView controller={controller} physics={new NeverScrollableScrollPhysics()}>
          {viewModels.map((v, i) => (
            <TabPage
              // biome-ignore lint/suspicious/noArrayIndexKey: the panels keep their places
              key={i}
              viewModel={v}
              context={context}
              metrics={metrics}
              store={store}
              height={height - 44}
              underSharedTitle
            />
          ))}
        </PWTabBarView>
      </div>
    </div>
  );
}
