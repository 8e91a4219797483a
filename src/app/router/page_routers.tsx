/**
 * The app's page routes: for each route name the builder of the page that a host container shows
 * under "PWApp_" + name, in the table's fixed order, and the routes the host shows in landscape.
 *
 * Only the home page is imported here; every other built page is loaded on first open
 * (`lazyPage`, a dynamic import), so that start-up evaluates no page it does not show.
 */
import { PWHomePage } from '../home/pw_home_page';
import type { RRouterInfo } from '../../plugins/orouter';
import { COMMON_UI_GALLERY_ROUTE } from './debug_routes';
import { lazyPage } from './lazy_page';
import { LANDSCAPE_ROUTES, type PageBuilder } from './route_registry';

export type { PageBuilder } from './route_registry';

/** Every route after "home_page" with the page it shows, in table order. */
export const routeTable: readonly (readonly [route: string, pageName: string])[] = [
  ['story_maker_page', 'StoryMakerPage'],
  ['login_ui_page', 'LoginPage'],
  ['creation_draft_list', 'CreationDraftPage'],
  ['story_publish_page', 'StoryPublishPage'],
  ['storybaord_order_page', 'StoryboardOrderPage'],
  ['feed_page', 'FeedPage'],
  ['pw_webview_page', 'PWWebViewPage'],
  ['pw_delete_account_webview_page', 'PWDeleteAccountWebviewPage'],
  ['video_fullscreen_page', 'FullScreenPlayerWithPanel'],
  ['video_detail_page', 'VideoDetailPage'],
  ['unity_fullscreen_page', 'UnityFullScreenPage'],
  ['report_bad_video_page', 'PWUserReportPage'],
  ['setting_page', 'SettingPage'],
  ['msg_center_page', 'MsgCenterPage'],
  ['music_page', 'MusicPage'],
  ['profile_page', 'ProfilePage'],
  ['role_management_page', 'RoleManagementPage'],
  ['privateSettingPage', 'PrivateSettingPage'],
  ['followings_and_followers_page', 'FollowingsAndFollowersPage'],
  ['discovery_page', 'DiscoveryTabPage'],
  ['profile_avatar_clip_page', 'ImageClipPage'],
  ['notificationRulePage', 'PWNotificationRulePage'],
  ['role_editor_page', 'RoleEditorPage'],
  ['roleEditorKeyboardTopBar', 'RoleEditorKeyboardTopBar'],
  ['topic_page', 'PWTopicFeedPage'],
  ['login_interactive_h5_demo', 'LoginWebViewDemoPage'],
  ['test_jank_main_page', 'JankTestPage'],
  ['player_page_demo', 'VideoDetailPage'],
  ['debug_device', 'DebugSystemPage'],
  ['resource_debug_page', 'ResourceDebugPage'],
  ['pw_app_sound_record_page', 'PWAppSoundSimpleRecordPage'],
  ['diffrent_storyboard_move_script_page', 'DiffStoryboardMoveScriptPage'],
  ['debug_page', 'DebugMainPage'],
  ['debug_switch_page', 'DebugSwitchPage'],
  ['debug_cap_mock_page', 'CapMockPage'],
  ['debug_tab_page_page', 'RiverTabPage'],
];

/**
 * The pages that are built, each loaded on first open; the other routes of the table show a
 * placeholder. A new page: one entry, `lazyPage(() => import(module).then((m) => builder))`.
 */
const videoDetailPage = lazyPage(() =>
  import('../video_detail/video_detail_page').then((m) => () => <m.VideoDetailPage />),
);

/**
 * Looked up by route name through `pageOf`, so the order of entries here has no effect;
 * `routeTable` sets the order. An entry whose name is not in `routeTable` is never reached. Each
 * loader must resolve to a builder, not to a component element: most wrap the page in an arrow
 * function, taking `info` only where the page needs it, while modules such as the feed page export
 * a ready builder that is passed on as it is. Several entries may import the same module, as the
 * four from `debug_tool_pages` do; the module is still evaluated only once.
 */
const builtPages: ReadonlyMap<string, PageBuilder> = new Map<string, PageBuilder>([
  ['video_detail_page', videoDetailPage],
  ['player_page_demo', videoDetailPage],
  [
    'login_ui_page',
    lazyPage(() =>
      import('../login/login_page').then((m) => (info: RRouterInfo) => <m.LoginPage info={info} />),
    ),
  ],
  [
    'followings_and_followers_page',
    lazyPage(() =>
      import('../relationship/page/followings_and_followers_page').then((m) => () => (
        <m.FollowingsAndFollowersPage />
      )),
    ),
  ],
  [
    'role_editor_page',
    lazyPage(() =>
      import('../story_maker/role_name_card/role_editor_page').then((m) => (info: RRouterInfo) => (
        <m.RoleEditorPage info={info} />
      )),
    ),
  ],
  [
    'roleEditorKeyboardTopBar',
    lazyPage(() =>
      import('../story_maker/role_name_card/role_editor_page').then((m) => () => (
        <m.RoleEditorKeyboardTopBarPage />
      )),
    ),
  ],
  [
    'video_fullscreen_page',
    lazyPage(() =>
      import('../pwplayer/playerpanel/full_screen_player_with_panel').then((m) => m.FullScreenPlayerRoute),
    ),
  ],
  [
    'pw_webview_page',
    lazyPage(() =>
      import('../component/webview/pw_webview_page').then((m) => (info: RRouterInfo) => (
        <m.PWWebViewPage info={info} />
      )),
    ),
  ],
  [
    'pw_delete_account_webview_page',
    lazyPage(() =>
      import('../component/webview/pw_delete_account_webview_page').then((m) => (info: RRouterInfo) => (
        <m.PWDeleteAccountWebviewPage info={info} />
      )),
    ),
  ],
  [
    'topic_page',
    lazyPage(() =>
      import('../story_maker/floating_panel/topic/topic_page').then((m) => (info: RRouterInfo) => (
        <m.PWTopicFeedPage info={info} />
      )),
    ),
  ],
  ['feed_page', lazyPage(() => import('../feed/business/feed_page').then((m) => m.FeedPageRoute))],
  [
    'report_bad_video_page',
    lazyPage(() =>
      import('../report_bad_video/pw_user_report_page').then((m) => (info: RRouterInfo) => (
        <m.PWUserReportPage info={info} />
      )),
    ),
  ],
  [
    'discovery_page',
    lazyPage(() => import('../feed/business/discovery_tab_page').then((m) => () => <m.DiscoveryTabPage />)),
  ],
  [
    'debug_tab_page_page',
    lazyPage(() =>
      import('../story_maker/floating_panel/river_tab/river_tab_page').then((m) => () => <m.RiverTabPage />),
    ),
  ],
  [
    'profile_avatar_clip_page',
    lazyPage(() => import('../profile/image_clip/image_clip_page').then((m) => () => <m.ImageClipPage />)),
  ],
  ['profile_page', lazyPage(() => import('../profile/profile_page').then((m) => m.ProfilePageRoute))],
  [
    'music_page',
    lazyPage(() =>
      import('../music_library/page/music_page').then((m) => (info: RRouterInfo) => (
        <m.MusicPage info={info} />
      )),
    ),
  ],
  ['setting_page', lazyPage(() => import('../settings/setting_page').then((m) => () => <m.SettingPage />))],
  [
    'msg_center_page',
    lazyPage(() => import('../message_center/msg_center_page').then((m) => () => <m.MsgCenterPage />)),
  ],
  [
    'debug_page',
    lazyPage(() =>
      import('../debug/debug_main_page').then((m) => (info: RRouterInfo) => <m.DebugMainPage info={info} />),
    ),
  ],
  [
    'debug_switch_page',
    lazyPage(() => import('../debug/debug_switch_page').then((m) => () => <m.DebugSwitchPage />)),
  ],
  [
    'login_interactive_h5_demo',
    lazyPage(() => import('../debug/login_webview_demo_page').then((m) => () => <m.LoginWebViewDemoPage />)),
  ],
  [
    'debug_device',
    lazyPage(() => import('../debug/debug_tool_pages').then((m) => () => <m.DebugSystemPage />)),
  ],
  [
    'resource_debug_page',
    lazyPage(() => import('../debug/debug_tool_pages').then((m) => () => <m.ResourceDebugPage />)),
  ],
  [
    'debug_cap_mock_page',
    lazyPage(() => import('../debug/debug_tool_pages').then((m) => () => <m.CapMockPage />)),
  ],
  [
    'diffrent_storyboard_move_script_page',
    lazyPage(() => import('../debug/debug_tool_pages').then((m) => () => <m.DiffStoryboardMoveScriptPage />)),
  ],
  [
    'pw_app_sound_record_page',
    lazyPage(() =>
      import('../debug/pw_app_sound_simple_record_page').then((m) => () => <m.PWAppSoundSimpleRecordPage />),
    ),
  ],
  [
    'test_jank_main_page',
    lazyPage(() => import('../debug/jank_test_page').then((m) => () => <m.JankTestPage />)),
  ],
  [
    'privateSettingPage',
    lazyPage(() => import('../settings/privatre_setting_page').then((m) => () => <m.PrivateSettingPage />)),
  ],
  [
    'notificationRulePage',
    lazyPage(() =>
      import('../settings/notification_rule_page').then((m) => () => <m.PWNotificationRulePage />),
    ),
  ],
  [
    'creation_draft_list',
    lazyPage(() => import('../creation/creation_draft_page').then((m) => () => <m.CreationDraftPage />)),
  ],
  [
    'story_maker_page',
    lazyPage(() => import('../story_maker/page/story_maker_page').then((m) => m.StoryMakerRoute)),
  ],
  [
    'storybaord_order_page',
    lazyPage(() =>
      import('../story_maker/storyboard_order/storyboard_order_page').then((m) => () => (
        <m.StoryboardOrderPage />
      )),
    ),
  ],
  [
    'story_publish_page',
    lazyPage(() =>
      import('../story_publish/story_publish_page').then((m) => (info: RRouterInfo) => (
        <m.StoryPublishPage info={info} />
      )),
    ),
  ],
  [
    'role_management_page',
    lazyPage(() =>
      import('../story_maker/role_management/role_management_page').then((m) => () => (
        <m.RoleManagementPage />
      )),
    ),
  ],
  [
    'unity_fullscreen_page',
    lazyPage(() => import('../unity/unity_full_screen_page').then((m) => m.UnityFullScreenRoute)),
  ],
]);

/**
 * Finds the builder for one row of `routeTable`. It is called while the table is being made, not
 * when a page is opened, so a row without an entry in `builtPages` shows up at the first read of
 * `PageRouters.allPages`, whichever route the reader wanted. Adding a route therefore takes both a
 * row and an entry under exactly the same spelling, odd spellings such as 'storybaord_order_page'
 * included.
 */
function pageOf(route: string): PageBuilder {
  const page = builtPages.get(route);
  // The route name goes into the message because the error surfaces far from the row that caused
  // it: a row 'new_page' with no entry gives `route "new_page" has no page`.
  if (!page) throw new Error(`route "${route}" has no page`);
  return page;
}

/**
 * Cache behind `PageRouters.allPages`, undefined until the first complete build. Inside the getter
 * the bare name `allPages` means this variable, not the static property, so the getter does not
 * call itself.
 */
let allPages: ReadonlyMap<string, PageBuilder> | undefined;

/**
 * Gives the rest of the app the finished table. Start-up hands `allPages` to
 * `ORouterService.registerRouter`, which puts the "PWApp_" prefix on each name, so the keys here
 * must stay without it. The service takes the table as an argument and does not import this
 * module; what both need, such as the landscape set, lives in `route_registry`. `landscapePages`
 * is that same set object, so the routes listed here and the ones the service marks for the host
 * cannot differ.
 */
export class PageRouters {
  /** Route name → page builder, in the table's order; made on first use and never changed. */
  static get allPages(): ReadonlyMap<string, PageBuilder> {
    // Later reads skip the build and return the same map, so builders keep their identity: two
    // reads of 'music_page' give the same function, and a lazy builder is not made anew for each
    // reader.
    if (!allPages) {
      const table = new Map<string, PageBuilder>();
      // The one process-wide home page, handed the route info each time.
      table.set('home_page', (info) => PWHomePage.instance(info).view());
      // Rows are added after 'home_page' and before the gallery route, and a Map iterates in
      // insertion order, so the 36 rows here give a table of 38 routes in a fixed order that the
      // route table test spells out. A name listed twice would not add a second route: the later
      // `set` keeps the first position and replaces the builder. The page name in each row is not
      // read here; only the route is used.
      for (const [route] of routeTable) table.set(route, pageOf(route));
      // Developer page: every shared dialog, sheet, tip and status page.
      table.set(
        COMMON_UI_GALLERY_ROUTE,
        lazyPage(() =>
          import('../component/gallery/common_ui_gallery_page').then((m) => () => <m.CommonUiGalleryPage />),
        ),
      );
      // Stored only once every route is in. If `pageOf` throws above, the cache stays undefined,
      // so the next read builds again and throws again instead of returning a table with routes
      // missing.
      allPages = table;
    }
    // Callers get the cached map itself, not a copy. ReadonlyMap stops changes at compile time
    // only, so a cast that writes to it would change the table for every later reader.
    return allPages;
  }

  /** The routes the host shows in landscape. */
  static readonly landscapePages: ReadonlySet<string> = LANDSCAPE_ROUTES;
}
