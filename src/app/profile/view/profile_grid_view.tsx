/**
 * `ProfileGridView`: one tab of the profile page — the shown user's works or the works they
 * liked — as a two-column grid on the pull-to-load list. Each cell draws its state on the cover;
 * taps and long presses become presenter operations, shared dialogs or the video detail page.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef } from 'react';
import { EFeedPublicStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PwSource } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import { EPageType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { CreationDraftDataHandle } from '../../creation/creation_draft_data_handle';
import { ConfirmDialog } from '../../component/dialog/confirm_dialog';
import { type DialogContext, showDialog, useDialogContext } from '../../component/dialog/dialog_route';
import { PWActivityIndicator } from '../../component/refresh/pw_activity_indicator';
import { PWSmartRefresher } from '../../component/refresh/pw_smart_refresher';
import { useRefreshController } from '../../component/refresh/use_refresh_controller';
import { PWToast } from '../../component/toast/pw_toast';
import { useListenable } from '../../component/toolkit/use_listenable';
import { FeedPrivateOperationModel } from '../../feed/feed_private_operation_model';
import { ImageLoader } from '../../imageloader/pw_image_loader';
import { ModelState } from '../../model/model_state';
import { useScreenUtil } from '../../pw_app/screen_util';
import { ORouterService } from '../../router/orouter_service_implement';
import { LocalFileImage } from '../../story_maker/timeline/view/drag_drop/view/local_file_image';
import { logE, logI } from '../../utils/log_utils';
import {
  SourceFrom,
  VideoDetailTunnel,
  VideoDetailTunnelParams,
} from '../../video_detail/video_detail_tunnel';
import { type ProfileItem, ProfileItemState } from '../model/profile_item';
import type { ProfileItemSource } from '../model/profile_item_source';
import { ProfileDialog } from '../profile_dialog';
import type { ProfilePresenter } from '../profile_presenter';

/**
 * The same colour twice, as an ARGB number for the image loader and as a CSS string for the plain
 * placeholder. Change both together, or remote and missing covers will differ in colour.
 */
const kPlaceholderColor = 0xff3c393d;
const kPlaceholderCss = '#3c393d';
const kAmber = '#ffb800';
const kLongPressMs = 500;

/** The sizes of the grid on a screen `width` px wide. */
export function profileGridMetrics(width: number): {
  columnWidth: number;
  coverHeight: number;
  cellHeight: number;
  childAspectRatio: number;
} {
  // On a screen 360 px wide the columns are 180, the covers 101.25 and the cells 157.25 high.
  const columnWidth = width / 2;
  const coverHeight = columnWidth / (16 / 9);
  // The fixed parts repeat sizes set elsewhere: 8 is the gap above the title, 12 the cell's top
  // and bottom padding of 6 each, and 36 the title box of two 18 px lines. Changing one of those
  // without this sum makes the cells overflow their grid rows or leave gaps.
  const cellHeight = coverHeight + 8 + 12 + 36;
  return { columnWidth, coverHeight, cellHeight, childAspectRatio: columnWidth / cellHeight };
}

/** The padding of the cell at `index`: 6 above and below, 16 outside, 6 inside. */
export function profileCellPadding(index: number): {
  top: number;
  bottom: number;
  left: number;
  right: number;
} {
  // Indexes start at 0, so even ones are on the left. Both sides add up to 22 px, which gives the
  // covers of the two columns equal width.
  const leftColumn = index % 2 === 0;
  return { top: 6, bottom: 6, left: leftColumn ? 16 : 6, right: leftColumn ? 6 : 16 };
}

/**
 * The feed decides whenever there is one, and a feed without pwPrivate counts as not private. The
 * item's own isPublic is read only for cells without a feed, such as pending publishes.
 */
export function isPrivateItem(item: ProfileItem): boolean {
  if (item.feed) return item.feed.pwPrivate?.isPublic === 2;
  return item.isPublic === 2;
}

/** What a tap on a cell does, by tab, state and whose profile it is. */
export type ProfileTapAction = 'none' | 'detail' | 'republish' | 'verifyDialog' | 'clearDeleted';

export function profileTapAction(item: ProfileItem, pageType: EPageType, isHost: boolean): ProfileTapAction {
  // Comes before the tab rules: on someone else's profile only cells in the plain state react, so
  // the dialogs and the retry stay with the host.
  if (!isHost && item.state !== ProfileItemState.none) return 'none';
  // In the likes tab the works are not the host's own to repair, so there is no retry or verify
  // dialog, but a vanished work offers the clean-up.
  if (pageType === EPageType.PAGE_TYPE_LIKE) {
    if (item.state === ProfileItemState.deleted) return 'clearDeleted';
    if (item.state === ProfileItemState.none || item.state === ProfileItemState.verifying) return 'detail';
    return 'none';
  }
  switch (item.state) {
    case ProfileItemState.none:
    case ProfileItemState.verifying:
      return 'detail';
    case ProfileItemState.publishFailed:
      return 'republish';
    case ProfileItemState.verifyNotPass:
    case ProfileItemState.uploadFailed:
      return 'verifyDialog';
    // Running, finished and transferring cells land here, as do deleted ones, which only the likes
    // tab handles.
    default:
      return 'none';
  }
}

/** The ids of every vanished work of the likes list, in list order. */
export function parseAllDeletedData(items: readonly ProfileItem[]): string[] {
  // These ids are what clearAllDeletedPraiseItem sends to the backend as vids.
  return items.filter((i) => i.state === ProfileItemState.deleted).map((i) => i.id);
}

export type ProfileIndicatorStatus =
  'idle' | 'loadingMore' | 'loadingFirst' | 'errorMore' | 'errorFirst' | 'noMore' | 'empty';

/**
 * The order of the tests sets the priority: loading hides an old error, and an error hides the
 * end-of-list texts. The suffix First stands for a list without cells, More for one that already
 * shows some.
 */
export function indicatorStatusOf(source: ProfileItemSource): ProfileIndicatorStatus {
  const empty = source.items.length === 0;
  if (source.isLoading) return empty ? 'loadingFirst' : 'loadingMore';
  if (source.error) return empty ? 'errorFirst' : 'errorMore';
  // An empty list counts as empty only once an answer has arrived. Before that it shows the first
  // loading state, so the page does not claim there are no works while it does not know yet.
  if (empty) return source.lastResponse ? 'empty' : 'loadingFirst';
  return source.hasMore ? 'idle' : 'noMore';
}

/**
 * An empty text means no label is drawn. The text for empty fits the likes tab; the works tab
 * passes its own or shows a BlankView.
 */
const kIndicatorTexts: Record<ProfileIndicatorStatus, string> = {
  idle: '',
  loadingMore: '加载中...',
  loadingFirst: '',
  errorMore: '加载失败',
  errorFirst: '网络出问题了',
  noMore: '没有更多数据了',
  empty: '还没有喜欢作品',
};

export function ProfileIndicatorWidget({
  status,
  retry,
  text,
}: {
  status: ProfileIndicatorStatus;
  retry?: () => void;
  text?: string;
}): ReactNode {
  if (status === 'idle') return <div data-pw-profile-indicator="idle" style={{ height: 0 }} />;
  // These states have no cells above them, so they get a tall area with larger text. The others
  // are a 35 px row below the grid.
  const full = status === 'loadingFirst' || status === 'errorFirst' || status === 'empty';
  const label = text ?? kIndicatorTexts[status];
  // Only the error states react to a tap, and only when the caller supplied retry.
  const tappable = (status === 'errorMore' || status === 'errorFirst') && retry !== undefined;
  const style: CSSProperties = full
    ? { minHeight: 200, paddingBottom: 25, fontSize: 15, color: 'rgba(255,255,255,0.8)' }
    : { height: 35, fontSize: 12, color: 'rgba(255,255,255,0.4)' };
  return (
    <div
      data-pw-profile-indicator={status}
      onClick={tappable ? retry : undefined}
      style={{ ...style, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}
    >
      {status === 'loadingMore' ? <PWActivityIndicator animating width={16} height={16} /> : null}
      {status === 'loadingFirst' ? (
        <div
          style={{ width: 30, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <PWActivityIndicator animating width={16} height={16} />
        </div>
      ) : null}
      {label !== '' ? <span>{label}</span> : null}
    </div>
  );
}

/**
 * Tall message with a button, used in the works tab for a failed first load and for a host without
 * works.
 */
function BlankView({
  text,
  buttonText,
  action,
}: {
  text: string;
  buttonText: string;
  action: () => void;
}): ReactNode {
  return (
    <div
      data-pw-profile-blank=""
      style={{
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ color: 'rgba(255,255,255,0.8)', fontSize: 15 }}>{text}</span>
      <button
        type="button"
        onClick={action}
        style={{
          marginTop: 25,
          width: 130,
          height: 45,
          borderRadius: 22.5,
          border: 'none',
          background: kAmber,
          color: '#000',
          fontWeight: 'bold',
          fontSize: 15,
        }}
      >
        {buttonText}
      </button>
    </div>
  );
}

/** A local cover is shown only from a file inside the documents folder. */
function localCoverPath(cover: string): string | null {
  // The slash at the end matters: with the base /a/docs a plain prefix test would also accept
  // /a/docs2/x.jpg.
  const base = CreationDraftDataHandle.documentPath;
  if (!cover.startsWith(base.endsWith('/') ? base : `${base}/`)) return null;
  // A path such as /a/docs/../x.jpg begins with the base but leads out of the folder, so any . or
  // .. part rejects it.
  if (cover.split('/').some((part) => part === '..' || part === '.')) return null;
  return cover;
}

/**
 * Tries the cover as empty, then remote, then local. An empty or rejected cover ends in the same
 * placeholder, with a log line that tells the cases apart.
 */
function CoverImage({ cover }: { cover: string }): ReactNode {
  const placeholder = <div style={{ width: '100%', height: '100%', background: kPlaceholderCss }} />;
  if (cover === '') {
    logI('profile_page', 'url empty');
    return placeholder;
  }
  if (cover.startsWith('http')) return ImageLoader.loadImageWithDefaultColor(cover, kPlaceholderColor);
  const path = localCoverPath(cover);
  if (path === null) {
    logI('profile_page', `Image error url=${cover}`);
    return placeholder;
  }
  // The placeholder also serves as the fallback when the local file cannot be displayed.
  return (
    <LocalFileImage
      path={path}
      fallback={placeholder}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

function CoverBox({ item, height }: { item: ProfileItem; height: number }): ReactNode {
  const s = item.state;
  // The tag, the veil and the failed overlay cover separate states, so at most one of them is
  // drawn. The plain state none gets none of them.
  const tag =
    s === ProfileItemState.verifying ||
    s === ProfileItemState.verifyNotPass ||
    s === ProfileItemState.uploadFailed;
  const veil =
    s === ProfileItemState.publishing ||
    s === ProfileItemState.publishFinished ||
    s === ProfileItemState.transferring ||
    s === ProfileItemState.deleted;
  // Kept apart from veil because this overlay has a second line inviting a retry and its own text
  // when stateText is missing.
  const failed = s === ProfileItemState.publishFailed;
  // Shared by both overlays. The inset of 0 stretches them over the whole cover, whose box is
  // positioned relative for that purpose.
  const center: CSSProperties = {
    position: 'absolute',
    inset: 0,
    background: 'rgba(0,0,0,0.4)',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
    fontSize: 13,
  };
  return (
    <div
      data-pw-profile-cover=""
      style={{ position: 'relative', height, borderRadius: 6, overflow: 'hidden', background: '#1c1a1d' }}
    >
      <CoverImage cover={item.cover} />
      <span
        style={{
          position: 'absolute',
          left: 6,
          bottom: 4,
          color: '#fff',
          fontSize: 11,
          textShadow: '0 0 2px #000',
        }}
      >
        {` ${item.durationText}`}
      </span>
      {tag ? (
        <span
          data-pw-profile-tag=""
          style={{
            position: 'absolute',
            left: 6,
            top: 6,
            padding: '1px 4px',
            borderRadius: 3,
            fontSize: 10,
            background: s === ProfileItemState.verifying ? kAmber : '#e52f2f',
            color: s === ProfileItemState.verifying ? '#000' : '#fff',
          }}
        >
          {item.stateText}
        </span>
      ) : null}
      {veil ? (
        <div data-pw-profile-veil="" style={center}>
          {item.stateText}
        </div>
      ) : null}
      {failed ? (
        <div data-pw-profile-veil="" style={center}>
          <span>{item.stateText ?? '发布失败'}</span>
          <span style={{ color: '#ffeb3b' }}>点击重试</span>
        </div>
      ) : null}
      {isPrivateItem(item) ? (
        <span
          data-pw-profile-private=""
          style={{
            position: 'absolute',
            right: 6,
            top: 6,
            padding: '1px 4px',
            borderRadius: 3,
            fontSize: 10,
            background: 'rgba(0,0,0,0.5)',
            color: '#fff',
          }}
        >
          私密
        </span>
      ) : null}
    </div>
  );
}

/** Tap and long press on one element; a long press swallows the tap that follows it. */
function usePress(onTap: () => void, onLongPress: (() => void) | null) {
  // Refs rather than state: a press must survive re-renders, and changing these values should not
  // cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A cell can be removed while it is pressed, for instance by a refresh. Without this clean-up
  // the timer would still open the long-press dialog.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Reset at every new press, because a long press is not necessarily followed by a click, and
      // a leftover flag would swallow the next real tap.
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      // Without a long-press handler no timer is started, so even a long hold ends as an ordinary
      // tap.
      if (onLongPress)
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, kLongPressMs);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      // Moving more than 10 px means scrolling, not holding. A shift of 6 and 8 px is exactly 10
      // and still counts as a hold; 7 and 8 is about 10.6 and cancels it.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    // Keeps the browser's own context menu from opening over the long-press dialog.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      // The click comes after the pointer was released. Releasing clears only the timer and leaves
      // this flag, so the click can tell that the long press has already acted.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/**
 * A component of its own because usePress calls hooks: each cell needs its own timer and flags,
 * and hooks cannot be called in a loop over a list of changing length.
 */
function ProfileCell({
  item,
  index,
  coverHeight,
  onTap,
  onLongPress,
}: {
  item: ProfileItem;
  index: number;
  coverHeight: number;
  onTap: () => void;
  onLongPress: (() => void) | null;
}): ReactNode {
  const pad = profileCellPadding(index);
  const press = usePress(onTap, onLongPress);
  return (
    <div
      data-pw-profile-cell={item.id}
      data-state={item.state}
      {...press}
      style={{
        boxSizing: 'border-box',
        padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <CoverBox item={item} height={coverHeight} />
      <div
        style={{
          marginTop: 8,
          height: 36,
          color: 'rgba(255,255,255,0.9)',
          fontSize: 13,
          lineHeight: '18px',
          textAlign: 'left',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {item.title}
      </div>
    </div>
  );
}

/**
 * The dialog can be left only through its buttons as far as the barrier is concerned; a tap beside
 * it does nothing.
 */
function showDeleteWorkAlert(context: DialogContext, confirm: () => void): void {
  void showDialog({
    context,
    barrierDismissible: false,
    name: 'delete-work',
    builder: (alert) => (
      <ConfirmDialog
        title="确认删除视频"
        content=""
        cancelText="取消"
        confirmText="确认"
        confirmColor={0xffff351f}
        cancelFun={() => alert.close()}
        confirmFun={() => {
          // Closes before confirming, so the deletion and its toast do not run beneath an open
          // dialog.
          alert.close();
          confirm();
        }}
      />
    ),
  });
}

export interface ProfileGridViewProps {
  presenter: ProfilePresenter;
  pageType: EPageType;
  /** True once the page's header has scrolled away: the grid then scrolls by itself. */
  selfScroll?: boolean;
}

export function ProfileGridView({ presenter, pageType, selfScroll = true }: ProfileGridViewProps): ReactNode {
  // Redraws on every notification of the presenter, which covers changes to the lists, the cells
  // and the profile.
  useListenable(presenter);
  // Forces a redraw when a load started from this view begins or ends, since the source is a plain
  // mutable object that React does not watch.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const controller = useRefreshController();
  const context = useDialogContext();
  const screen = useScreenUtil();
  // Read from the map at every render, because the presenter replaces the source when the user
  // changes.
  const source = presenter.itemSources.get(pageType) ?? null;
  const box = useRef<HTMLDivElement>(null);
  // A page that does not fill the view cannot be scrolled to its end: the next one loads at once.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render. Short pages therefore load
    // one after another until the content fills the view, and these conditions end the chain: a
    // running load, an error, or mayFillOnItsOwn turning false.
    if (!source || source.isLoading || source.error || !source.mayFillOnItsOwn) return;
    const view = box.current?.querySelector<HTMLElement>('[data-pw-scroll-view]') ?? box.current;
    // One pixel of tolerance absorbs rounding, as scrollHeight and clientHeight are whole numbers
    // while the row heights are fractions.
    if (view && view.scrollHeight <= view.clientHeight + 1) {
      bump();
      void source.loadMore().finally(bump);
    }
  });
  // Must stay below all the hooks: returning earlier would change the number of hooks between
  // renders. It applies until the presenter has requested this tab for the first time.
  if (!source) return <div data-pw-profile-grid={EPageType[pageType]} />;
  const metrics = profileGridMetrics(screen.screenWidth);
  const isWorks = pageType === EPageType.PAGE_TYPE_MYFEED;

  // Takes a promise that is already running, so the first redraw can show the loading state. At
  // the end, after success and failure alike, the refresher is told whether there is more to pull.
  const load = (run: Promise<boolean>) => {
    bump();
    void run.finally(() => {
      bump();
      if (source.hasMore) controller.loadComplete();
      else controller.loadNoData();
    });
  };
  // With no cells the first page failed and the list starts over; otherwise only the next page is
  // tried again and the shown cells stay.
  const retry = () => load(source.items.length === 0 ? source.refresh() : source.loadMore());

  const toDetail = (item: ProfileItem) => {
    const feed = item.feed;
    if (!feed) return;
    // A work under review may not be playable yet. Without a playUrl the detail page has nothing
    // to play, so the user gets the state's message instead.
    if (item.state === ProfileItemState.verifying && (feed.pwBaseFeed?.playUrl ?? '') === '') {
      logE('ProfilePage', `verify and playUrl is empty vid=${feed.pwBaseFeed?.vid ?? ''}`);
      void ProfileDialog.showConfirmDialog(null, context, item.stateMessage ?? '作品正在审核中\n请耐心等待');
      return;
    }
    const localParams = VideoDetailTunnel.instance.input(
      new VideoDetailTunnelParams({
        initialFeed: feed,
        // Evaluated whenever the detail page asks, so it reflects works loaded since the tap.
        // Cells without a feed, such as pending publishes, are left out.
        itemListGetter: () => presenter.getItemList(pageType).flatMap((i) => (i.feed ? [i.feed] : [])),
        needShowComment: false,
        sourceFrom: SourceFrom.profilePage,
      }),
    );
    // Only the value returned by the tunnel goes into the route; the feed and the getter function
    // were handed to the tunnel above.
    void ORouterService.openAppPage('video_detail_page', { localParams });
  };

  const showDelete = (item: ProfileItem) =>
    showDeleteWorkAlert(context, () => void presenter.removeItem(item));

  const onTap = (item: ProfileItem) => {
    // The decision lies in profileTapAction and only its effect is here, so the rules can be
    // tested without rendering.
    switch (profileTapAction(item, pageType, presenter.isHost)) {
      case 'detail':
        toDetail(item);
        break;
      case 'republish':
        presenter.republish(item);
        break;
      case 'verifyDialog':
        void ProfileDialog.showVerifyDialog(
          () => showDelete(item),
          context,
          item.stateMessage ?? '视频审核不通过',
        );
        break;
      case 'clearDeleted':
        // Clears every vanished work in the list, not just the one tapped. The ids are collected
        // when the callback runs, so they match the list at that moment.
        void ProfileDialog.showBottomDeleteDialog(
          context,
          () => void presenter.clearAllDeletedPraiseItem(parseAllDeletedData(source.items)),
        );
        break;
      default:
        break;
    }
  };

  // isPrivate is the present state, so the request asks for the opposite: a private work becomes
  // public and the other way round.
  const handlePrivateOperation = (vid: string, isPrivate: boolean) => {
    const model = new FeedPrivateOperationModel(
      vid,
      isPrivate ? EFeedPublicStatus.FEED_PUBLIC_STATUS_PUBLIC : EFeedPublicStatus.FEED_PUBLIC_STATUS_PRIVATE,
      PwSource.APP_HOMEPAGE,
    );
    // Attached before the request is sent, so no state change is missed. A success reloads the
    // whole profile, which brings the new private mark onto the cell.
    model.addListener(() => {
      if (model.state === ModelState.failed && model.error) PWToast.toast('操作失败');
      else if (model.state === ModelState.success) {
        PWToast.toast(isPrivate ? '已设为公开作品' : '已设为私密作品');
        void presenter.reloadData();
      }
    });
    model.sendRequest().catch(() => PWToast.toast('操作失败'));
  };

  const onLongPress = (item: ProfileItem) => {
    if (!presenter.isHost) return;
    // Read when the dialog opens, so the offered operation and the request sent later agree. A
    // cell without a feed is treated as not private here.
    const isPrivate = item.feed ? isPrivateItem(item) : false;
    void ProfileDialog.showBottomOperationDialog(
      isPrivate,
      context,
      () => showDelete(item),
      () => {
        const vid = item.feed?.pwBaseFeed?.vid;
        // A pending publish has no feed and hence no vid to send, so changing its visibility ends
        // with a message. Deleting it from the same dialog still works.
        if (!item.feed || vid === undefined) {
          PWToast.toast('数据异常了，请稍后再试');
          return;
        }
        handlePrivateOperation(vid, isPrivate);
      },
    );
  };

  const status = indicatorStatusOf(source);
  let indicator: ReactNode;
  // The small retry row is the same in both tabs. A failed or empty first page differs: the works
  // tab shows a button to retry, or to start creating if the host has no works, while a guest and
  // the likes tab get plain text. An empty error message also falls back to the default one.
  if (status === 'errorMore') indicator = <ProfileIndicatorWidget status={status} retry={retry} />;
  else if (status === 'errorFirst')
    indicator = isWorks ? (
      <BlankView text={source.error?.msg || '网络出问题了'} buttonText="重试" action={retry} />
    ) : (
      <ProfileIndicatorWidget status={status} retry={retry} />
    );
  else if (status === 'empty')
    indicator = !isWorks ? (
      <ProfileIndicatorWidget status={status} />
    ) : presenter.isHost ? (
      <BlankView
        text="还没有作品，去创作一个吧~"
        buttonText="立即创作"
        action={() =>
          void ORouterService.openAppPage('home_page', { params: { key_home_tab: 'home_tool_tab' } })
        }
      />
    ) : (
      <ProfileIndicatorWidget status={status} text="暂时没有发表作品" />
    );
  else indicator = <ProfileIndicatorWidget status={status} />;

  // With selfScroll off the inner area hides its overflow and pulling up is disabled, so the
  // surrounding page does the scrolling. The data-pw-scroll-view attribute is what the filling
  // effect searches for. Cells are keyed by item id, so ids must be unique within a list.
  return (
    <div ref={box} data-pw-profile-grid={EPageType[pageType]} style={{ height: '100%' }}>
      <PWSmartRefresher
        controller={controller}
        enablePullUp={selfScroll}
        footerLoadStyle="showWhenLoading"
        onLoading={() => load(source.loadMore())}
      >
        <div
          data-pw-scroll-view=""
          style={{ height: '100%', overflowY: selfScroll ? 'auto' : 'hidden', overscrollBehavior: 'none' }}
        >
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: `repeat(2, ${metrics.columnWidth}px)`,
              gridAutoRows: `${metrics.cellHeight}px`,
            }}
          >
            {source.items.map((item, index) => (
              <ProfileCell
                key={item.id}
                item={item}
                index={index}
                coverHeight={metrics.coverHeight}
                onTap={() => onTap(item)}
                onLongPress={isWorks ? () => onLongPress(item) : null}
              />
            ))}
          </div>
          {indicator}
        </div>
      </PWSmartRefresher>
    </div>
  );
}

/** The works grid of `presenter` for `pageType`. */
export function getProfileGridView(
  presenter: ProfilePresenter,
  pageType: EPageType,
  selfScroll: boolean,
): ReactNode {
  return <ProfileGridView presenter={presenter} pageType={pageType} selfScroll={selfScroll} />;
}
