/**
 * "followings_and_followers_page": one user's followers ("粉丝") and followings ("关注") in two
 * swipeable tabs, opened with the local parameter "viewModel" (a
 * `FollowingsAndFollowersViewModel`). Each tab pages through its list on pull-up; a row shows the
 * avatar, the nickname (as text) and a `FollowButton`, and a tap opens the user's profile.
 */
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { paramOf } from '../../../plugins/orouter';
import { appImage } from '../../common/app_image';
import { usePWPageState } from '../../common/pw_page_state';
import { useStartedState } from '../../common/started_state';
import { PWActivityIndicator } from '../../component/refresh/pw_activity_indicator';
import { PWPageNoDataWidget } from '../../component/refresh/pw_page_no_data_widget';
import { PWSmartRefresher } from '../../component/refresh/pw_smart_refresher';
import { useRefreshController } from '../../component/refresh/use_refresh_controller';
import { PWTabController } from '../../component/tab/pw_tab_controller';
import { PWTab, PWTabBar, PWTabBarIndicatorSize, PWTabBarView } from '../../component/tab/pw_tabs';
import { TabIndicator } from '../../component/tab/tab_indicator';
import { EdgeInsets } from '../../component/toolkit/geometry';
import { textStyleCss } from '../../component/toolkit/text_style';
import { useListenable } from '../../component/toolkit/use_listenable';
import { ImageLoader } from '../../imageloader/pw_image_loader';
import { ModelState } from '../../model/model_state';
import { ORouterService } from '../../router/orouter_service_implement';
import { GeometryUtils } from '../../utils/geometry_utils';
import { FollowManager, FollowSource } from '../follow_manager';
import type { UserInfo } from '../model/follow_list_model';
import { FollowButton } from '../view/follow_button';
import {
  FollowersViewModel,
  FollowingsAndFollowersTabType,
  FollowingsAndFollowersViewModel,
  FollowingsViewModel,
} from '../view_model/followings_and_followers_view_model';

export const FOLLOWINGS_AND_FOLLOWERS_PAGE = 'followings_and_followers_page';
/**
 * The page's opener must put the view model under this key, because `readViewModel` looks it up by
 * the same name.
 */
export const VIEW_MODEL_PARAM = 'viewModel';

/**
 * Built once at module level, so re-renders of the page hand `PWTabBar` the same indicator object.
 */
const indicator = new TabIndicator({ borderSide: { color: 0xffffffff, width: GeometryUtils.pixel(1.5) } });

/** A row: avatar, nickname, and the follow button unless it is the logged-in user or no status is known. */
export function UserItemView({ userInfo, source }: { userInfo: UserInfo; source: FollowSource }): ReactNode {
  // Read during the render, so a row picks up a changed owner only when it renders again. The
  // truthiness test on the next line treats an empty id like null: the account reports "" when it
  // has no user id, and neither value counts as an owner.
  const owner = FollowManager.ownerId;
  // With owner "7", the row of user "7" gets null and shows no button, while the row of user "8"
  // gets whatever `FollowManager` holds for "8". That may still be null, as the lookup only starts
  // when `parseMessage` handles the page of users.
  const status = !owner || userInfo.userId === owner ? null : FollowManager.getFollowStatus(userInfo.userId);
  return (
    <div
      data-pw-user-row={userInfo.userId}
      onClick={() =>
        void ORouterService.openAppPage('profile_page', { params: { user_id: userInfo.userId } })
      }
      style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      <div style={{ width: 40, height: 40, flex: 'none' }}>
        {ImageLoader.loadCircleAvatar(userInfo.avatar, { radius: 20 })}
      </div>
      <div
        data-pw-user-name=""
        style={{
          marginLeft: 12,
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...textStyleCss({ color: 0xffffffff, fontSize: 16, fontWeight: 500 }),
        }}
      >
        {userInfo.nickName}
      </div>
      {status !== null && <FollowButton userId={userInfo.userId} source={source} followStatus={status} />}
    </div>
  );
}

/**
 * Shared body of both lists. A pull-up calls `loadData`, the view model notifies, this component
 * renders the model's new rows and state, and the layout effect then passes the outcome to the
 * refresher's footer.
 */
function FollowListTab({
  viewModel,
  source,
  name,
}: {
  viewModel: FollowersViewModel | FollowingsViewModel;
  source: FollowSource;
  name: string;
}): ReactNode {
  // This subscription is what redraws the list: the model's `items`, `state` and `isFinish` are
  // read directly below and are not React state of this component.
  useListenable(viewModel);
  const controller = useRefreshController();
  const model = viewModel.model;
  // The footer follows the model after the render: its controller tells the refresher, another
  // component, which must not be updated while this one renders.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after every render and the footer is set again
    // each time. While loading, no branch matches and the footer is left as the refresher put it.
    // In a list of 25 users, the first answer (20 rows, more to come) ends in `loadComplete`, the
    // second (5 rows, no next page) in `loadNoData`.
    if (model.state === ModelState.success) {
      if (model.isFinish) controller.loadNoData();
      else controller.loadComplete();
    } else if (model.state === ModelState.failed) controller.loadFailed();
  });
  const rows = model.items;
  let content: ReactNode;
  // The spinner is for an empty list only. When page two loads with 20 rows present, the last
  // branch is taken, so the rows and the scroll position stay and only the footer shows the
  // loading.
  if (model.state === ModelState.loading && rows.length === 0) {
    content = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PWActivityIndicator animating width={16} height={16} />
      </div>
    );
  } else if (rows.length === 0) {
    // Any state other than loading lands here when there are no rows, so a failed first page shows
    // the same view as a user with an empty list.
    content = (
      <div data-pw-scroll-view="" style={{ height: '100%', overflowY: 'auto' }}>
        <PWPageNoDataWidget />
      </div>
    );
  } else {
    // Rows are keyed by `userId`, the same id the list model returns from `getIdForItem`, so it
    // has to be unique within the list for React to match rows correctly.
    content = (
      <div data-pw-scroll-view="" style={{ height: '100%', overflowY: 'auto' }}>
        <div style={{ padding: '24px 16px 0 16px', display: 'flex', flexDirection: 'column', gap: 28 }}>
          {rows.map((row) => (
            <UserItemView key={row.userId} userInfo={row} source={source} />
          ))}
        </div>
      </div>
    );
  }
  return (
    <div data-pw-follow-list={name} data-state={ModelState[model.state]} style={{ height: '100%' }}>
      <PWSmartRefresher
        controller={controller}
        enablePullUp
        footerLoadStyle="showWhenLoading"
        footerHeight={65}
        onLoading={() => viewModel.loadData(false)}
      >
        {content}
      </PWSmartRefresher>
    </div>
  );
}

/** One tab's page: makes its list view model once, starts the first page, disposes it with the page. */
function useListViewModel<V extends FollowersViewModel | FollowingsViewModel>(make: () => V): V {
  // `make` runs only for the initial state; the new closure passed on later renders is ignored. A
  // mounted page therefore keeps the list of its first `userId`, and showing another user needs a
  // fresh mount, for example through a different key.
  const [viewModel] = useState(make);
  useStartedState(viewModel, () => viewModel.start(), [viewModel]);
  return viewModel;
}

export function FollowersPage({ userId }: { userId: string }): ReactNode {
  const viewModel = useListViewModel(() => new FollowersViewModel(userId));
  return <FollowListTab viewModel={viewModel} source={FollowSource.followers} name="followers" />;
}

export function FollowingsPage({ userId }: { userId: string }): ReactNode {
  const viewModel = useListViewModel(() => new FollowingsViewModel(userId));
  return <FollowListTab viewModel={viewModel} source={FollowSource.followings} name="followings" />;
}

/**
 * Local parameters arrive untyped, so the value is checked by class. Absent parameters and a value
 * of another kind both give null, which lets the caller use its fallback.
 */
function readViewModel(localParams: unknown): FollowingsAndFollowersViewModel | null {
  if (localParams === null || localParams === undefined) return null;
  const value = paramOf(localParams, VIEW_MODEL_PARAM);
  return value instanceof FollowingsAndFollowersViewModel ? value : null;
}

/**
 * Only null hides the number: a count of 0n still gives "粉丝0", and 12n gives "关注12", since a
 * bigint prints without its suffix.
 */
function tabTitle(label: string, count: bigint | null): string {
  return count === null ? label : `${label}${count}`;
}

export function FollowingsAndFollowersPage(): ReactNode {
  const page = usePWPageState('FollowingsAndFollowersPage');
  // Parameters are read once, at mount. Without a usable view model the page still renders,
  // starting on the followers tab.
  const [viewModel] = useState(
    () =>
      readViewModel(page.localParams) ??
      new FollowingsAndFollowersViewModel(FollowingsAndFollowersTabType.followers, ''),
  );
  // Redraws the page when the view model notifies, which keeps the followings title below current.
  useListenable(viewModel);
  // The length and the index depend on the order used further down: followers are 0 and followings
  // 1, both in the tab bar and in the tab view. Reordering or adding a tab means changing all
  // three places. `tabType` picks only the starting tab.
  const [controller] = useState(
    () =>
      new PWTabController({
        length: 2,
        initialIndex: viewModel.tabType === FollowingsAndFollowersTabType.following ? 1 : 0,
      }),
  );
  // The followers title is built once; the followings one follows the user's follows.
  const [followersTitle] = useState(() => tabTitle('粉丝', viewModel.followersCount));
  useStartedState(viewModel, () => (viewModel.mounted = true), [viewModel]);
  // The title doubles as the key. The two labels differ, so the keys do too, even with equal
  // counts; a new followings count changes that tab's key.
  const tab = (text: string) => (
    <PWTab
      key={text}
      height={44}
      child={<div style={{ padding: '0 12px', whiteSpace: 'nowrap' }}>{text}</div>}
    />
  );
  // Both lists receive the same `userId`, but each creates its own list view model, so they page
  // independently of each other.
  return page.build(
    <div
      data-pw-relationship-page={viewModel.userId}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#131214' }}
    >
      <div style={{ height: 44, flex: 'none', position: 'relative', display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-label="返回"
          data-pw-back=""
          onClick={() => void ORouterService.closePage(new Map())}
          style={{
            position: 'absolute',
            left: 16,
            display: 'flex',
            border: 'none',
            background: 'transparent',
            padding: 0,
          }}
        >
          <img src={appImage('images/icon_page_back.png')} alt="" style={{ width: 16, height: 16 }} />
        </button>
        <div style={{ width: 200, height: 44, margin: '0 auto' }}>
          <PWTabBar
            tabs={[tab(followersTitle), tab(tabTitle('关注', viewModel.followingsCount))]}
            controller={controller}
            isScrollable
            indicator={indicator}
            indicatorSize={PWTabBarIndicatorSize.label}
            labelPadding={EdgeInsets.zero}
            labelColor={0xe6ffffff}
            unselectedLabelColor={0x80ffffff}
            labelStyle={{ fontSize: 17, fontWeight: 500 }}
            unselectedLabelStyle={{ fontSize: 17, fontWeight: 500 }}
          />
        </div>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PWTabBarView controller={controller}>
          <FollowersPage key="followers" userId={viewModel.userId} />
          <FollowingsPage key="followings" userId={viewModel.userId} />
        </PWTabBarView>
      </div>
    </div>,
  );
}
