/**
 * `ProfilePage`: one user's profile, a header (avatar, nickname, the ban badge, the relationship
 * counters) over two tabs, "作品" and "喜欢", each a works grid. The host page is the logged-in
 * user's own ("我的" on the home page, or "profile_page" with the user's own id): it adds the
 * message entry with the unread badge, the settings entry and editing of the name and avatar. A
 * guest page (route "profile_page" with "user_id") adds a back button and the report / block menu,
 * and shows only "你已拉黑对方，无法查看其作品" when the viewer blocked the user.
 *
 * The page scrolls as one: the header scrolls away under the top bar, the tab bar sticks below
 * it (CSS sticky), and once the header has moved more than 100 px the visible grid scrolls by
 * itself. The top bar fades in over the first 90 px; the small avatar and name over the next 29.
 * Names and counts are text nodes.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { currentPlatform } from '../../platform/bridge';
import { PhotoManager } from '../../platform/album/photo_manager';
import { Permissions, type PermissionKind, type PermissionStatus } from '../../platform/permissions';
import { paramOf, type RRouterInfo } from '../../plugins/orouter';
import { EPageType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { EReportScene } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { appImage } from '../common/app_image';
import { usePortraitPageState } from '../common/portrait_page_state';
import { type StartedState, useStartedState } from '../common/started_state';
import { DialogHelper } from '../component/dialog/dialog_helper';
import { type DialogContext, useDialogContext } from '../component/dialog/dialog_route';
import { PWActivityIndicator } from '../component/refresh/pw_activity_indicator';
import { PWSmartRefresher } from '../component/refresh/pw_smart_refresher';
import { RefreshController } from '../component/refresh/refresh_controller';
import { PWTabController } from '../component/tab/pw_tab_controller';
import { PWTab, PWTabBar, PWTabBarIndicatorSize, PWTabBarView } from '../component/tab/pw_tabs';
import { TabIndicator } from '../component/tab/tab_indicator';
import { PWToast } from '../component/toast/pw_toast';
import { type ArgbColor, cssColor } from '../component/toolkit/color';
import { EdgeInsets } from '../component/toolkit/geometry';
import { textStyleCss } from '../component/toolkit/text_style';
import { EventBusManager, type StreamSubscription } from '../eventbus/pw_event_bus_manager';
import { ProfilePageRefreshEvent } from '../home/home_events';
import { ImageUploader } from '../imageloader/image_uploader';
import { ImageLoader } from '../imageloader/pw_image_loader';
import { LoginManager } from '../login/login_manager';
import { LoginPageOpener } from '../login/login_page_opener';
import { LoginService } from '../login/login_service';
import { MsgReadCountMgr, UnReadMsgCountEvent } from '../message_center/msg_read_count_mgr';
import { PWUserReportPageRouterUtil } from '../report_bad_video/pw_user_report_page_router_util';
import { BlockUserManager } from '../relationship/block_user_manager';
import { PWProfileRelationshipView } from '../relationship/view/pw_profile_relationship_view';
import { PROFILE_PHOTO_TIP, showPermissionTip } from '../permission/permission_tips';
import { OpenHomePageEvent } from '../router/open_home_page_event';
import { ORouterService } from '../router/orouter_service_implement';
import { GeometryUtils } from '../utils/geometry_utils';
import { logE, logI } from '../utils/log_utils';
import { ProfileDialog } from './profile_dialog';
import { ProfilePresenter } from './profile_presenter';
import { getProfileGridView } from './view/profile_grid_view';

export const PROFILE_PAGE_ROUTE = 'profile_page';
export const MSG_CENTER_ROUTE = 'msg_center_page';
export const SETTING_ROUTE = 'setting_page';
export const kBlockedText = '你已拉黑对方，无法查看其作品';
export const kBanBadgeText = '封禁中';

const kPageColor = 0xff121314;
const kTopBarHeight = 48;
/** What of the header stays under the top bar once it has scrolled away. */
const kPinnedHeight = 56;
const kHeaderFadeDistance = 90;
const kTitleFadeDistance = 29;
const kSelfScrollOffset = 100;
const kAmber = 0xffffb800;
const kTranslucentBlack = 0x4d000000;
const kDefaultAvatar = 'images/avatar_480_default.png';

/** The error and loading views: the whole page, content centred. */
const kCoverStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: cssColor(kPageColor),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

const indicator = new TabIndicator({ borderSide: { color: 0xffffffff, width: GeometryUtils.pixel(1.5) } });

/** The top bar's look at the outer scroll offset `y`. */
export interface ProfileScrollLook {
  headerProgress: number;
  barColor: ArgbColor;
  titleOpacity: number;
  selfScroll: boolean;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export function profileScrollLook(y: number): ProfileScrollLook {
  const p = clamp01(y / kHeaderFadeDistance);
  const a = Math.trunc(p * 255);
  const r = Math.trunc(18 * (1 - p));
  const g = Math.trunc(19 * (1 - p));
  const b = Math.trunc(20 * (1 - p));
  return {
    headerProgress: p,
    barColor: ((a << 24) | (r << 16) | (g << 8) | b) >>> 0,
    titleOpacity: clamp01((y - kHeaderFadeDistance) / kTitleFadeDistance),
    selfScroll: y > kSelfScrollOffset,
  };
}

function channelsText(c: ArgbColor): string {
  return [(c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff].join(',');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.toString() : String(err);
}

/** The page's own state beside the presenter: unread count, scroll look, first load, events. */
export class ProfilePageState implements StartedState {
  readonly presenter: ProfilePresenter;
  readonly isHost: boolean;
  readonly tabController = new PWTabController({ length: 2 });
  readonly refreshController = new RefreshController();
  /** A 64-bit count, shown in full. */
  unreadCount = 0n;
  look: ProfileScrollLook = profileScrollLook(0);
  firstLoad = true;
  /**
   * The names users typed for changes that failed, by user id: the name editor opens with the
   * user's own the next time (once), so a failed change does not lose what was typed. Each user
   * has their own: another user's editor never offers it, and another user's failed change does
   * not replace it.
   */
  readonly unsavedNames = new Map<string, string>();
  mounted = false;
  /**
   * The name editor or the album sheet is being opened (the login is being asked of the host): a
   * second tap meanwhile opens nothing, so a double tap gives one editor, not two stacked.
   */
  openingEditor = false;
  rebuild: () => void = () => {};
  private started = false;
  private disposed = false;
  private subscriptions: StreamSubscription[] = [];
  private readonly presenterListener = () => this._presenterAction();
  private readonly tabListener = () => this._onChangeTabIndex();

  constructor({ info = null, isHost = false }: { info?: RRouterInfo | null; isHost?: boolean }) {
    this.presenter = info ? new ProfilePresenter({ routerInfo: info }) : new ProfilePresenter({ isHost });
    this.isHost = this.presenter.isHost;
  }

  /** Init, once (a development remount starts it again without repeating anything). */
  start(): void {
    this.mounted = true;
    if (this.started || this.disposed) return;
    this.started = true;
    const p = this.presenter;
    p.registerFollowEvent();
    void p.registerFlowListener();
    this._initUnReadMsgCount();
    this._registerUnReadMsgEvent();
    this._initEventSubscription();
    this.tabController.addListener(this.tabListener);
    p.addListener(this.presenterListener);
    if (!this.isHost) void p.reloadData();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.tabController.removeListener(this.tabListener);
    this.tabController.dispose();
    this.presenter.unregisterFollowEvent();
    void this.presenter.unregisterFlowListener();
    this._unregisterUnReadMsgEvent();
    for (const s of this.subscriptions) void s.cancel();
    this.subscriptions = [];
    this.presenter.removeListener(this.presenterListener);
    this.refreshController.dispose();
    this.presenter.dispose();
  }

  private _unreadSubscription: StreamSubscription | null = null;

  private _initUnReadMsgCount(): void {
    this.unreadCount = MsgReadCountMgr.getUnReadMsgCount();
  }

  private _registerUnReadMsgEvent(): void {
    this._unreadSubscription = EventBusManager.instance.listen(UnReadMsgCountEvent, (event) => {
      if (event.count === this.unreadCount) return;
      const old = this.unreadCount;
      this.unreadCount = event.count;
      logI('MsgReadCountMgr', `profile_page UnReadMsgCountEvent newCount=${event.count}, oldCount=${old}`);
      this.rebuild();
    });
  }

  private _unregisterUnReadMsgEvent(): void {
    void this._unreadSubscription?.cancel();
    this._unreadSubscription = null;
  }

  private _initEventSubscription(): void {
    const bus = EventBusManager.instance;
    this.subscriptions.push(
      bus.listen(OpenHomePageEvent, (event) => {
        let value: unknown;
        try {
          value = event.params === null ? undefined : paramOf(event.params, 'default_selected_tab');
        } catch {
          value = undefined;
        }
        if (value === 1 || value === '1') this.tabController.index = 0;
      }),
      bus.listen(ProfilePageRefreshEvent, () => {
        this.refreshController.requestRefresh();
        if (this.mounted) this.rebuild();
      }),
    );
  }

  onScroll(y: number): void {
    this.look = profileScrollLook(y);
    this.rebuild();
  }

  _onRefresh(): Promise<void> {
    return this.presenter.reloadData();
  }

  private _presenterAction(): void {
    // The notification that only announces a load does not end the first load: the loading view
    // stays until an answer (or, logged out, the "登录注册" state) is there.
    if (!this.presenter.isLoading) this.firstLoad = false;
    this.rebuild();
  }

  private _onChangeTabIndex(): void {
    const c = this.tabController;
    if (c.indexIsChanging) return;
    const type = c.index === 0 ? EPageType.PAGE_TYPE_MYFEED : EPageType.PAGE_TYPE_LIKE;
    void this.presenter.itemSources.get(type)?.refresh({ clear: false });
  }

  /** Whether the viewer blocked the shown user (never opens the login page). */
  get blocked(): boolean {
    const id = this.presenter.profileInfo.userId;
    return id !== '' && BlockUserManager.queryHasEverBlockedUser(id);
  }
}

/**
 * Runs `open` once the login is confirmed; taps while the host is asked (a double tap) do nothing.
 */
async function openOnce(state: ProfilePageState, open: () => void): Promise<void> {
  if (state.openingEditor) return;
  state.openingEditor = true;
  let logged: boolean;
  try {
    logged = await _checkUserLoginIfNeed();
  } finally {
    state.openingEditor = false;
  }
  if (logged) open();
}

/**
 * How long a tap on the name or the avatar waits for the host to say whether the user is logged
 * in; after that the account the app holds decides, so a host that never answers leaves no tap dead.
 */
export const LOGIN_ANSWER_WAIT_MS = 3000;

/** The host's answer, or after `LOGIN_ANSWER_WAIT_MS` the login of the account the app holds. */
async function isLoginAnswered(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      logE('ProfilePage', `isLogin not answered in ${LOGIN_ANSWER_WAIT_MS} ms: the held account decides`);
      resolve(LoginManager.isLogin());
    }, LOGIN_ANSWER_WAIT_MS);
  });
  try {
    return await Promise.race([LoginService.isLogin(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Opens the login page when logged out; true when logged in. */
async function _checkUserLoginIfNeed(): Promise<boolean> {
  let logged = false;
  try {
    logged = await isLoginAnswered();
  } catch (err) {
    logE('ProfilePage', `isLogin failed: ${errorText(err)}`);
  }
  if (!logged) void LoginPageOpener.open();
  return logged;
}

/** The album's permission tip: "不允许" closes it, "好" opens the app's page in the system settings. */
function _showTipAlert(context: DialogContext): void {
  showPermissionTip(context, PROFILE_PHOTO_TIP);
}

async function readPermission(kind: PermissionKind): Promise<PermissionStatus> {
  const now = await Permissions.status(kind);
  logI('AssetPicker', `PermissionStatus 现在的状态 - ${now}`);
  return now;
}

/** The photo permission before the album: granted, or asked for, on iOS and Android. */
export async function _checkPhotoPermission(context: DialogContext, openAlbum: () => void): Promise<void> {
  const platform = currentPlatform();
  if (platform === 'ios') {
    if ((await readPermission('photos')) === 'granted') {
      openAlbum();
      return;
    }
    const after = await Permissions.request('photos');
    logI('AssetPicker', `PermissionStatus 请求后的状态状态 - ${after}`);
    if (after !== 'denied') openAlbum();
    return;
  }
  if (platform !== 'android') return;
  PhotoManager.setIgnorePermissionCheck(true);
  if ((await readPermission('storage')) === 'granted') {
    openAlbum();
    return;
  }
  let after: PermissionStatus;
  try {
    after = await Permissions.request('storage');
  } catch (err) {
    logE('AssetPicker', `Android权限检查出现问题，强制弹出引导弹窗 - ${errorText(err)}`);
    _showTipAlert(context);
    return;
  }
  logI('AssetPicker', `PermissionStatus 请求后的状态状态 - ${after}`);
  if (after === 'granted') openAlbum();
  else if (after === 'denied' || after === 'permanentlyDenied') _showTipAlert(context);
}

function RoundButton({
  image,
  label,
  onTap,
  size = 32,
  background = kTranslucentBlack,
}: {
  image: string;
  label: string;
  onTap: () => void;
  size?: number;
  background?: ArgbColor;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      data-pw-profile-button={label}
      onClick={onTap}
      style={{
        width: size,
        height: size,
        flex: 'none',
        border: 'none',
        padding: 0,
        borderRadius: '50%',
        background: cssColor(background),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={appImage(image)} alt="" style={{ width: size, height: size }} />
    </button>
  );
}

export function ProfilePage({
  info = null,
  isHost = false,
}: {
  info?: RRouterInfo | null;
  isHost?: boolean;
}): ReactNode {
  const page = usePortraitPageState('ProfilePage');
  const context = useDialogContext();
  const [state] = useState(() => new ProfilePageState({ info, isHost }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  state.rebuild = rebuild;
  useStartedState(state, () => state.start(), [state]);
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = scroller.current;
    if (!view) return;
    const onScroll = () => state.onScroll(view.scrollTop);
    view.addEventListener('scroll', onScroll, { passive: true });
    return () => view.removeEventListener('scroll', onScroll);
  }, [state]);

  const p = state.presenter;
  const profile = p.profileInfo;
  const host = state.isHost;
  const blocked = !host && state.blocked;
  const look = state.look;
  const t = look.titleOpacity;

  const _openAlbum = () => {
    ImageUploader.pickImageAndUpload(context, p).then(
      (result) => {
        const message = result.error?.msg;
        if (result.imageURL === undefined && message !== undefined && message !== '') PWToast.toast(message);
      },
      () => PWToast.toast('出现错误，请稍后重试'),
    );
  };
  const _updateNickName = () => {
    if (!host) return Promise.resolve();
    return openOnce(state, _openNameEditor);
  };
  const _openNameEditor = () => {
    const uid = profile.userId;
    const kept = state.unsavedNames.get(uid) ?? null;
    const others = state.unsavedNames.size - (kept === null ? 0 : 1);
    if (others > 0)
      logI('ProfilePage', `unsaved names of ${others} other user(s) not offered to user "${uid}"`);
    const initial = kept ?? profile.name;
    state.unsavedNames.delete(uid);
    void ProfileDialog.showInputConfirmDialog(
      (_alert, text) =>
        void p.updateProfile({
          name: text,
          completionCallback: (ok) => {
            if (ok) state.unsavedNames.delete(uid);
            else state.unsavedNames.set(uid, text);
          },
        }),
      context,
      initial,
    );
  };
  const _updateAvatar = () => {
    if (!host) return Promise.resolve();
    return openOnce(state, () => {
      void ProfileDialog.showAlbumDialog(context, () => {
        _checkPhotoPermission(context, _openAlbum).catch((err: unknown) =>
          logE('AssetPicker', `permission check failed: ${errorText(err)}`),
        );
      });
    });
  };
  const _openMenu = () => {
    const uid = profile.userId;
    const isBlocked = BlockUserManager.queryHasEverBlockedUser(uid);
    void ProfileDialog.showBottomReportDialog(
      context,
      isBlocked,
      () => void PWUserReportPageRouterUtil.openUserReportPage(EReportScene.SCENE_USER, { uid }),
      () => {
        if (isBlocked) {
          if (BlockUserManager.unBlockUser(uid)) {
            PWToast.toast('已解除拉黑');
            rebuild();
          }
          return;
        }
        DialogHelper.showBlockUserConfirmDialog((alert) => {
          alert.close();
          if (BlockUserManager.blockUser(uid)) {
            PWToast.toast('对方已被你拉黑');
            rebuild();
          }
        }, context);
      },
    );
  };

  const _getMsgView = () => (
    <button
      type="button"
      aria-label="消息"
      data-pw-profile-button="消息"
      onClick={() => void ORouterService.openAppPage(MSG_CENTER_ROUTE)}
      style={{ position: 'relative', width: 42, height: 42, border: 'none', padding: 0, background: 'none' }}
    >
      <img
        src={appImage('images/icon_64_message.png')}
        alt=""
        style={{ width: 34, height: 34, position: 'absolute', left: 4, top: 4 }}
      />
      {state.unreadCount > 0 && (
        <span
          data-pw-profile-unread=""
          style={{
            position: 'absolute',
            top: 6,
            right: 7,
            minWidth: 12,
            height: 12,
            padding: '0 3px',
            boxSizing: 'border-box',
            borderRadius: 6,
            background: '#FF351F',
            transform: 'translate(50%, -50%)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textStyleCss({ color: 0xffffffff, fontSize: 9, fontWeight: 500 }),
            lineHeight: '12px',
          }}
        >
          {String(state.unreadCount)}
        </span>
      )}
    </button>
  );

  const _getRightButton = () => {
    if (host)
      return (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          {_getMsgView()}
          <RoundButton
            image="images/icon_64_setting.png"
            label="设置"
            background={0}
            onTap={() => void ORouterService.openAppPage(SETTING_ROUTE)}
          />
        </div>
      );
    if (p.accountError !== null || p.error !== null) return null;
    return <RoundButton image="images/icon_64_more.png" label="更多" onTap={_openMenu} />;
  };

  const topBar = (
    <div
      data-pw-profile-top-bar={channelsText(look.barColor)}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        zIndex: 2,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: cssColor(look.barColor),
      }}
    >
      <div style={{ height: kTopBarHeight, display: 'flex', alignItems: 'center', padding: '0 16px' }}>
        {!host && (
          <div style={{ marginRight: 8 }}>
            <RoundButton
              image="images/icon_64_back.png"
              label="返回"
              onTap={() => void ORouterService.closePage({})}
            />
          </div>
        )}
        <div
          data-pw-profile-title-avatar={String(16 * t)}
          style={{
            width: 32,
            height: 32,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {t > 0 &&
            ImageLoader.loadCircleAvatar(profile.avatar, { defaultAsset: kDefaultAvatar, radius: 16 * t })}
        </div>
        <div
          data-pw-profile-title={String(t)}
          style={{
            marginLeft: 10,
            maxWidth: 211,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...textStyleCss({
              color: ((Math.trunc(t * 255) << 24) | 0xffffff) >>> 0,
              fontSize: 17,
              fontWeight: 500,
            }),
          }}
        >
          {profile.name}
        </div>
        <div style={{ flex: 1 }} />
        {_getRightButton()}
      </div>
    </div>
  );

  const header = (
    <div
      data-pw-profile-header=""
      style={{
        backgroundImage: `url(${appImage('images/other_illustration_320_1.png')})`,
        backgroundSize: '100% auto',
        backgroundPosition: 'top',
        backgroundRepeat: 'no-repeat',
        padding: '112px 16px 28px 16px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-label="头像"
          data-pw-profile-avatar={profile.avatar}
          onClick={() => void _updateAvatar()}
          style={{ border: 'none', padding: 0, background: 'none', flex: 'none' }}
        >
          {ImageLoader.loadCircleAvatar(profile.avatar, { defaultAsset: kDefaultAvatar, radius: 40 })}
        </button>
        <button
          type="button"
          data-pw-profile-name=""
          onClick={() => void _updateNickName()}
          style={{
            marginLeft: 12,
            border: 'none',
            padding: 0,
            background: 'none',
            display: 'flex',
            alignItems: 'center',
            minWidth: 0,
            textAlign: 'left',
          }}
        >
          <span
            style={{
              maxWidth: 255,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-all',
              ...textStyleCss({ color: 0xffffffff, fontSize: 17, fontWeight: 500 }),
            }}
          >
            {profile.name}
          </span>
          {host && (
            <img
              src={appImage('images/icon_48_pencil.png')}
              alt=""
              style={{ width: 24, height: 24, marginLeft: 12, opacity: 0.5, flex: 'none' }}
            />
          )}
        </button>
        <div style={{ flex: 1 }} />
        {p.isHostBlock && (
          <div
            data-pw-profile-ban=""
            style={{
              width: 72,
              height: 28,
              flex: 'none',
              borderRadius: 14,
              background: '#FF351F',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              ...textStyleCss({ color: 0xffffffff, fontSize: 12 }),
            }}
          >
            {profile.blockTag === null || profile.blockTag === '' ? kBanBadgeText : profile.blockTag}
          </div>
        )}
      </div>
      <div style={{ height: 12 }} />
      <PWProfileRelationshipView profileInfo={profile} showFollowButton={!host && !blocked} />
    </div>
  );

  const tab = (pageType: EPageType, label: string) => (
    <PWTab
      key={label}
      height={44}
      child={
        <div data-pw-profile-tab={label} style={{ padding: '0 12px', whiteSpace: 'nowrap' }}>
          {`${label} ${p.getAllListCount({ pageType })}`}
        </div>
      }
    />
  );
  const pinnedTop = `calc(env(safe-area-inset-top, 0px) + ${kPinnedHeight}px)`;
  const body = blocked ? (
    <div
      data-pw-profile-blocked=""
      style={{
        paddingTop: 143,
        minHeight: `calc(100% - ${pinnedTop})`,
        textAlign: 'center',
        ...textStyleCss({ color: 0x80ffffff, fontSize: 14 }),
      }}
    >
      {kBlockedText}
    </div>
  ) : (
    <>
      <div
        data-pw-profile-tabs=""
        style={{ position: 'sticky', top: pinnedTop, zIndex: 1, background: cssColor(kPageColor) }}
      >
        <div style={{ padding: '0 18px' }}>
          <PWTabBar
            tabs={[tab(EPageType.PAGE_TYPE_MYFEED, '作品'), tab(EPageType.PAGE_TYPE_LIKE, '喜欢')]}
            controller={state.tabController}
            isScrollable
            indicator={indicator}
            indicatorSize={PWTabBarIndicatorSize.label}
            labelPadding={EdgeInsets.zero}
            labelColor={0xffffffff}
            unselectedLabelColor={0x80ffffff}
            labelStyle={{ fontSize: 15, fontWeight: 500 }}
            unselectedLabelStyle={{ fontSize: 15, fontWeight: 500 }}
          />
        </div>
        <div style={{ height: GeometryUtils.pixel(1), background: 'rgba(255, 255, 255, 0.1)' }} />
      </div>
      <div style={{ height: `calc(100% - ${pinnedTop} - 45px)`, position: 'relative' }}>
        <PWTabBarView controller={state.tabController}>
          <div key="works" data-pw-profile-grid="works" style={{ height: '100%' }}>
            {getProfileGridView(p, EPageType.PAGE_TYPE_MYFEED, look.selfScroll)}
          </div>
          <div key="likes" data-pw-profile-grid="likes" style={{ height: '100%' }}>
            {getProfileGridView(p, EPageType.PAGE_TYPE_LIKE, look.selfScroll)}
          </div>
        </PWTabBarView>
      </div>
    </>
  );

  const error = p.error;
  const showLoading = state.firstLoad || (error !== null && p.isLoading);
  return page.build(
    <div
      data-pw-profile-page={host ? 'host' : 'guest'}
      data-pw-profile-user={profile.userId}
      data-self-scroll={String(look.selfScroll)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: cssColor(kPageColor) }}
    >
      <PWSmartRefresher
        controller={state.refreshController}
        enablePullDown
        claimsNestedPulls
        onRefresh={() => state._onRefresh()}
      >
        <div
          ref={scroller}
          data-pw-scroll-view=""
          data-pw-profile-scroll=""
          style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none' }}
        >
          {header}
          {body}
        </div>
      </PWSmartRefresher>
      {topBar}
      {error !== null && (
        <div data-pw-profile-error="" style={{ ...kCoverStyle, zIndex: 3 }}>
          <div style={textStyleCss({ color: 0xffffffff, fontSize: 16 })}>
            {error.msg === '' ? '网络出问题了' : error.msg}
          </div>
          <button
            type="button"
            onClick={() => void p.reloadData()}
            style={{
              marginTop: 25,
              width: 130,
              height: 45,
              border: 'none',
              borderRadius: 22.5,
              background: cssColor(kAmber),
              ...textStyleCss({ color: 0xff000000, fontSize: 16, fontWeight: 700 }),
            }}
          >
            重试
          </button>
        </div>
      )}
      {showLoading && (
        <div data-pw-profile-loading="" style={{ ...kCoverStyle, zIndex: 4 }}>
          <PWActivityIndicator animating width={60} height={60} />
          <div style={{ marginTop: 10, ...textStyleCss({ color: 0xffffffff, fontSize: 16 }) }}>加载中...</div>
        </div>
      )}
    </div>,
  );
}

/** The route's builder: "profile_page" with its route info ("user_id"). */
export function ProfilePageRoute(info: RRouterInfo): ReactNode {
  return <ProfilePage info={info} />;
}
