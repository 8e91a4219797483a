/*
 * Checks what the router service sends to the host and what the route table holds, with a fake
 * host answering on the router channel. In the first group a call goes through ORouterService to
 * that channel, the fake records it, and the test reads the recorded method and arguments back.
 * The second group works on the table itself and calls page builders directly, without rendering
 * what they return. The host is new for each test of the first group, but the home page, the
 * pass-value storage and the event bus are shared by the whole process and keep their state
 * between tests.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { PlatformException } from '../../platform/channels';
import { navigatorSettings, ORouterChannel, RouterInfo, RRouterInfo } from '../../plugins/orouter';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { PWHomePage } from '../home/pw_home_page';
import { UUID_V4_PATTERN } from '../story_maker/core_data/pw_uuid';
import { OpenHomePageEvent } from './open_home_page_event';
import { ORouterService } from './orouter_service_implement';
import { PageRouters } from './page_routers';
import { SharedPassValueStorage } from './shared_pass_value_storage';

const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';
/**
 * Spelled out here instead of imported from the storage module, so changing the key there makes
 * the pass-value tests fail.
 */
const PASS_VALUE_ID_KEY = '__pass_value_id__';

/**
 * Resolves from a timer, so promise callbacks already queued run before the awaiting test goes on.
 */
const macrotask = () => new Promise((r) => setTimeout(r, 0));

describe('router service', () => {
  let host: FakeHost;
  const sent = () => host.calls(ROUTER_CHANNEL);
  // Arguments of the i-th recorded call, counted from 0 over both opens and closes. The cast hides
  // a missing call: the following `.get` then throws on undefined.
  const openArgs = (i: number) => sent()[i]?.args as Map<string, unknown>;

  beforeEach(() => {
    host = new FakeHost().install();
    ORouterChannel.resetForTesting();
    // Default answer for both opening and closing. Tests that need a failure or a delayed result
    // install their own handler over it.
    host.onMethodCall(ROUTER_CHANNEL, () => null);
  });
  afterEach(() => {
    host.uninstall();
  });

  it('opens an app page with a copy of the params and the push animation flag', async () => {
    const params = { user_id: 'u1', avatar: 'a.png' };
    await ORouterService.openAppPage('profile_page', { params });
    await ORouterService.openAppPage('setting_page', { pushAnimation: false, forResult: true });
    expect(sent().map((c) => c.method)).toEqual(['openPage', 'openPage']);
    expect(openArgs(0)).toEqual(
      new Map<string, unknown>([
        ['url', 'PWApp_profile_page'],
        [
          'params',
          new Map<string, unknown>([
            ['user_id', 'u1'],
            ['avatar', 'a.png'],
            ['pushAnimation', true],
          ]),
        ],
        ['forResult', false],
      ]),
    );
    // The service adds its flags to a new map, so the caller's object must come out without
    // `pushAnimation`.
    expect(params).toEqual({ user_id: 'u1', avatar: 'a.png' });
    expect(openArgs(1).get('params')).toEqual(new Map([['pushAnimation', false]]));
    expect(openArgs(1).get('forResult')).toBe(true);
  });

  // Opens every route of the table one after another, so the expected urls stand in table order.
  // The mark is the string '1', not a boolean, and a route added to the landscape set must be
  // added to this list too.
  it('marks exactly the landscape routes for the host', async () => {
    for (const name of PageRouters.allPages.keys()) await ORouterService.openAppPage(name);
    const marked = sent()
      .map((c) => c.args as Map<string, unknown>)
      .filter((a) => (a.get('params') as Map<string, unknown>).get('use_landscape_page') === '1')
      .map((a) => a.get('url'));
    expect(marked).toEqual(['PWApp_video_fullscreen_page', 'PWApp_unity_fullscreen_page']);
  });

  it('parks local values under a fresh id per open; each is delivered once', async () => {
    const processor = { crop: () => 'cropped' };
    const local = { pw_image_processor: processor };
    await ORouterService.openAppPage('profile_avatar_clip_page', { localParams: local });
    await ORouterService.openAppPage('profile_avatar_clip_page', { localParams: local });
    const ids = [0, 1].map((i) => (openArgs(i).get('params') as Map<string, unknown>).get(PASS_VALUE_ID_KEY));
    expect(ids[0]).toMatch(UUID_V4_PATTERN);
    expect(ids[1]).toMatch(UUID_V4_PATTERN);
    // Both opens pass the same object, yet each needs its own id: with a shared id, the first page
    // to consume it would leave nothing for the second.
    expect(ids[0]).not.toBe(ids[1]);
    const storage = SharedPassValueStorage.instance;
    // `toBe` checks identity: the page receives the very object that was parked, methods included,
    // which a trip over the channel could not give. A second read of the same id, like an id that
    // was never set, gives null.
    expect(storage.consume(ids[0] as string)).toBe(local);
    expect(storage.consume(ids[0] as string)).toBeNull();
    expect(storage.consume(ids[1] as string)).toBe(local);
    expect(storage.consume('never-set')).toBeNull();
    // Constructing the storage again hands back the one shared instance, so the opener and the
    // opened page see the same parked values.
    expect(new SharedPassValueStorage()).toBe(storage);
  });

  // The value is parked before the host is asked, and a rejected open does not take it back. The
  // failed call is still recorded, which is how the test learns the id.
  it('a value whose page did not open stays parked', async () => {
    host.onMethodCall(ROUTER_CHANNEL, () => {
      throw new PlatformException('busy', 'host busy');
    });
    await expect(ORouterService.openAppPage('music_page', { localParams: { a: 1 } })).rejects.toMatchObject({
      code: 'busy',
    });
    const id = (openArgs(0).get('params') as Map<string, unknown>).get(PASS_VALUE_ID_KEY) as string;
    expect(SharedPassValueStorage.instance.consume(id)).toEqual({ a: 1 });
  });

  it('opens host pages with "PWNative_" and the push animation', async () => {
    await ORouterService.openNativePage('cap_mock_page');
    expect(openArgs(0)).toEqual(
      new Map<string, unknown>([
        ['url', 'PWNative_cap_mock_page'],
        ['params', new Map([['pushAnimation', true]])],
        ['forResult', false],
      ]),
    );
  });

  it('closes the top page with the result and the close animation flag', async () => {
    // Without a `uniqueId` option the channel carries an empty one, which stands for the top page.
    // The close flag travels inside the result map, so even an empty result arrives with one
    // entry.
    await ORouterService.closePage({});
    await ORouterService.closePage({ order_list: ['b', 'a'] }, { closeAnimation: false });
    expect(sent().map((c) => c.args)).toEqual([
      new Map<string, unknown>([
        ['uniqueId', ''],
        ['result', new Map([['closeAnimation', true]])],
      ]),
      new Map<string, unknown>([
        ['uniqueId', ''],
        [
          'result',
          new Map<string, unknown>([
            ['order_list', ['b', 'a']],
            ['closeAnimation', false],
          ]),
        ],
      ]),
    ]);
  });

  it('opening for a result yields the result map the host completes the open request with', async () => {
    let complete: (value: unknown) => void = () => {};
    host.onMethodCall(ROUTER_CHANNEL, (c) => {
      // Keeps the open request pending and hands its resolver to `complete`; the later close call
      // settles it with the result map it carried.
      if (c.method === 'openPage') return new Promise((resolve) => (complete = resolve));
      if (c.method === 'closePage') complete((c.args as Map<string, unknown>).get('result'));
      return null;
    });
    const result = ORouterService.openAppPage('storybaord_order_page', {
      params: { data_list: ['s1', 's2'] },
      forResult: true,
    });
    // The close must not go out before the open has reached the host, or `complete` would still be
    // the empty function and the open would never resolve.
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    await ORouterService.closePage({ order_list: ['s2', 's1'] });
    await expect(result).resolves.toEqual(
      new Map<string, unknown>([
        ['order_list', ['s2', 's1']],
        ['closeAnimation', true],
      ]),
    );
  });

  it('fires OpenHomePageEvent on every open of the home page and hands the home page the params', async () => {
    const heard: unknown[] = [];
    const sub = EventBusManager.instance.listen(OpenHomePageEvent, (e) => heard.push(e.params));
    try {
      await ORouterService.openAppPage('home_page', { params: { key_home_tab: 'home_feed_tab' } });
      // Makes sure a home page exists, with container id 'c9' and no params. The next open must
      // replace only the params: url and 'c9' are carried over from the current route info.
      const home = PWHomePage.instance(new RRouterInfo('PWApp_home_page', null, 'c9'));
      await ORouterService.openAppPage('home_page', { params: { key_home_tab: 'home_my_tab' } });
      await macrotask();
      expect(heard).toEqual([{ key_home_tab: 'home_feed_tab' }, { key_home_tab: 'home_my_tab' }]);
      expect(home.routeInfo).toEqual(
        new RRouterInfo('PWApp_home_page', { key_home_tab: 'home_my_tab' }, 'c9'),
      );
      // The event comes in addition to the host request, so both opens are sent even though the
      // home page already exists.
      expect(sent().map((c) => (c.args as Map<string, unknown>).get('url'))).toEqual([
        'PWApp_home_page',
        'PWApp_home_page',
      ]);
    } finally {
      // The bus outlives this test, so the listener is removed even when an assertion fails.
      void sub.cancel();
    }
  });
});

describe('route table', () => {
  it('holds every route, in order, each registered under "PWApp_" + its name', () => {
    const names = [...PageRouters.allPages.keys()];
    expect(names).toEqual([
      'home_page',
      'story_maker_page',
      'login_ui_page',
      'creation_draft_list',
      'story_publish_page',
      'storybaord_order_page',
      'feed_page',
      'pw_webview_page',
      'pw_delete_account_webview_page',
      'video_fullscreen_page',
      'video_detail_page',
      'unity_fullscreen_page',
      'report_bad_video_page',
      'setting_page',
      'msg_center_page',
      'music_page',
      'profile_page',
      'role_management_page',
      'privateSettingPage',
      'followings_and_followers_page',
      'discovery_page',
      'profile_avatar_clip_page',
      'notificationRulePage',
      'role_editor_page',
      'roleEditorKeyboardTopBar',
      'topic_page',
      'login_interactive_h5_demo',
      'test_jank_main_page',
      'player_page_demo',
      'debug_device',
      'resource_debug_page',
      'pw_app_sound_record_page',
      'diffrent_storyboard_move_script_page',
      'debug_page',
      'debug_switch_page',
      'debug_cap_mock_page',
      'debug_tab_page_page',
      'debug_common_ui_page',
    ]);
    // Registration changes the navigator's global route table; the earlier one is kept here and
    // put back in the `finally`.
    const saved = navigatorSettings.routeDatas;
    try {
      ORouterService.registerRouter(PageRouters.allPages);
      expect([...navigatorSettings.routeDatas.keys()]).toEqual(names.map((n) => `PWApp_${n}`));
      // RouterInfo takes id, url, params, while RRouterInfo takes url, params, id. The registered
      // builder converts one to the other, and the expectations below would catch swapped fields.
      const params = new Map([['topicId', 't1']]);
      // A page loaded on demand gets the route's information once its code is there.
      const page = navigatorSettings.routeDatas.get('PWApp_music_page')?.(
        new RouterInfo('c1', 'PWApp_music_page', params),
      ) as ReactElement<{ children: ReactElement<{ info: RRouterInfo }> }>;
      const { info } = page.props.children.props;
      expect(info).toEqual(new RRouterInfo('PWApp_music_page', params, 'c1'));
      expect(info.param('topicId')).toBe('t1');
    } finally {
      navigatorSettings.routeDatas = saved;
    }
  });

  it('"video_detail_page" and "player_page_demo" build the same page', () => {
    const detail = PageRouters.allPages.get('video_detail_page');
    expect(detail).toBeDefined();
    // Compares the builder functions themselves: both names must share one lazy builder, not two
    // that load the same module.
    expect(PageRouters.allPages.get('player_page_demo')).toBe(detail);
  });

  it('"home_page" always builds the one home page and hands it the route info', () => {
    const a = new RRouterInfo('PWApp_home_page', null, 'h1');
    const b = new RRouterInfo('PWApp_home_page', new Map([['key_home_tab', 'home_my_tab']]), 'h2');
    PageRouters.allPages.get('home_page')?.(a);
    const first = PWHomePage.existing;
    PageRouters.allPages.get('home_page')?.(b);
    // The second build must reuse the page object and only swap its route info, so 'h2' replaces
    // 'h1' on the same instance.
    expect(PWHomePage.existing).toBe(first);
    expect(first?.routeInfo).toBe(b);
  });
});
