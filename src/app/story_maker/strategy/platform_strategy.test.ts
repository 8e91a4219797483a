// The story maker's navigation on both platforms: the full-screen player (the screen turns, the
// page event around the visit on Android, the router's open and close, when the close callback
// runs), the publish page and the name-card editor (pushed on the app's navigator on Android,
// opened through the router on iOS) and the results they hand back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { RRouterInfo } from '../../../plugins/orouter/bean/router_info';
import { ROUTER_CHANNEL } from '../../../plugins/orouter/channel/router_method_channel';
import { navigatorSettings, type RouteBuilder } from '../../../plugins/orouter/router/navigator';
import { SharedPassValueStorage } from '../../router/shared_pass_value_storage';
import { UnityPlayer } from '../unity_bridge/unity_player';
import type { NavigationContext, PageResult } from './abstract_platform_strategy';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { StoryMakerPageEvent } from '../event/story_maker_events';
import { PlatformStrategy } from './platform_strategy';

/**
 * Shared by all tests in the file. Each test has to install its own host, through `start` or
 * directly, because the teardown below uninstalls whatever is held here.
 */
let host: FakeHost;

afterEach(() => {
  host.uninstall();
  // Android and iOS cases run in the same module, so the platform choice of one test must not
  // reach the next.
  PlatformStrategy.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sets up one platform with a recording host and returns live views on it: `chrome` and `router`
 * read the recorded calls each time they are called, and `events` grows as page events fire.
 */
function start(platform: 'android' | 'ios') {
  // The strategies wait on real `setTimeout` calls of 200 and 300 ms; with fake timers a test can
  // stop one millisecond before such a wait ends.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = new FakeHost({ platform }).install();
  let closePage: (result: unknown) => void = () => undefined;
  host.onMethodCall(ROUTER_CHANNEL, (call) => {
    // Opening a page stays pending, as it does for a caller waiting for a result, until the test
    // answers it through `close`. Other router calls, `closePage` among them, are answered with
    // null at once and do not settle the pending open.
    if (call.method === 'openPage') return new Promise((resolve) => (closePage = resolve));
    return null;
  });
  host.onMethodCall('plotwyn/system_chrome', () => null);
  const events: string[] = [];
  // The event bus is a shared instance, so the listener outlives the test unless `sub` is
  // cancelled at its end.
  const sub = EventBusManager.instance.listen(StoryMakerPageEvent, () => events.push('event'));
  const chrome = () => host.calls('plotwyn/system_chrome').map((c) => `${c.method} ${String(c.args)}`);
  const router = () => host.calls(ROUTER_CHANNEL).map((c) => c.method);
  // `close` is wrapped in an arrow because `closePage` is reassigned when a page opens. Returning
  // the variable itself would hand out the initial function that does nothing.
  return { events, sub, chrome, router, close: (r: unknown) => closePage(r) };
}

describe('PlatformStrategy full-screen player', () => {
  let savedRoutes: ReadonlyMap<string, RouteBuilder>;
  // Restoring the route table in a hook puts it back even when an expectation fails midway.
  afterEach(() => {
    navigatorSettings.routeDatas = savedRoutes;
  });

  // Android: pushed on the app's navigator over the editor (the host opens no container, so the
  // editor never hears a disappear), closed by popping it. iOS: a router page of its own.
  it.each([
    {
      platform: 'android' as const,
      delayMs: 200,
      chromeBefore: ['setPreferredOrientations landscapeLeft', 'forceOrientation landscapeRight'],
      pushed: 1,
      router: [],
      events: ['event', 'event'],
      chromeAfter: 'forceOrientation portraitUp',
    },
    {
      platform: 'ios' as const,
      delayMs: 0,
      chromeBefore: [],
      pushed: 0,
      router: ['openPage'],
      events: [],
      chromeAfter: undefined,
    },
  ])('on $platform opens the player after $delayMs ms and calls back once it has closed', async (c) => {
    const t = start(c.platform);
    savedRoutes = navigatorSettings.routeDatas;
    // The builders return plain strings, so a test can run one without rendering and read from the
    // text which parameters reached the page. Only the Android strategy looks in this table.
    navigatorSettings.routeDatas = new Map<string, RouteBuilder>([
      [
        'PWApp_unity_fullscreen_page',
        (i) => `full screen ${String((i.params as Map<string, unknown>).get('currentTime'))}`,
      ],
    ]);
    const nav = fakeNavigator();
    const strategy = PlatformStrategy.getInstance();
    const closed = vi.fn();
    // Not awaited yet: on Android the method waits on a timer that moves only when the test
    // advances the clock, so awaiting here would hang.
    const opening = strategy.openUnityFullPage(nav.context, new Map([['currentTime', 5]]), closed);
    if (c.delayMs > 0) {
      // At 199 ms nothing may have been pushed. The orientation calls checked next are already
      // recorded by then, which shows that the turn is requested before the wait and not after it.
      await vi.advanceTimersByTimeAsync(c.delayMs - 1);
      expect(nav.routes).toHaveLength(0);
      expect(t.router()).toEqual([]);
    }
    expect(t.chrome()).toEqual(c.chromeBefore);
    await vi.advanceTimersByTimeAsync(1);
    // This promise settles once the page is on its way, not when it closes, which is why `closed`
    // must still be uncalled further down.
    await opening;
    await vi.advanceTimersByTimeAsync(10);
    expect(nav.routes).toHaveLength(c.pushed);
    if (c.pushed) {
      expect(nav.routes[0]!.builder()).toBe('full screen 5');
      expect(nav.routes[0]!.opaque).toBe(true);
    } else {
      const args = host.calls(ROUTER_CHANNEL)[0]!.args as Map<string, unknown>;
      expect(args.get('url')).toBe('PWApp_unity_fullscreen_page');
      expect((args.get('params') as Map<string, unknown>).get('pushAnimation')).toBe(false);
    }
    expect(t.router()).toEqual(c.router);
    expect(closed).not.toHaveBeenCalled();

    // The page's back button.
    await strategy.closeUnityFullPage(nav.context);
    if (c.platform === 'ios') {
      const close = host.calls(ROUTER_CHANNEL).find((call) => call.method === 'closePage')!;
      const result = (close.args as Map<string, unknown>).get('result') as Map<string, unknown>;
      expect(result.get('deviceOrientation')).toBe('portraitUp');
      // The fake host does not link `closePage` to the pending open, so the test answers the open
      // call itself; the iOS close callback hangs on that answer.
      t.close({});
    }
    await vi.advanceTimersByTimeAsync(10);
    expect(nav.routes).toHaveLength(0);
    expect(closed).toHaveBeenCalledOnce();
    // Android fires one event just before the push and one after the pop, hence two; iOS fires
    // none.
    expect(t.events).toEqual(c.events);
    // With no orientation calls on iOS, `at(-1)` gives undefined, which matches the table's
    // `chromeAfter`.
    expect(t.chrome().at(-1)).toBe(c.chromeAfter);
    t.sub.cancel();
  });
});

/** The app's navigator as the strategies see it: routes pushed over the editor, popped with a value. */
function fakeNavigator() {
  // A stack whose entries keep the resolver of their push, so that popping a route can settle the
  // promise its opener is waiting on.
  const routes: { builder: () => unknown; opaque: boolean | undefined; resolve: (v: unknown) => void }[] = [];
  const context: NavigationContext = {
    // A promise runs its executor at once, so the route is in `routes` as soon as `push` returns.
    // Some tests below inspect or pop it without advancing the clock.
    push: <T>(builder: () => unknown, options?: { opaque?: boolean }) =>
      new Promise<T | undefined>((resolve) =>
        routes.push({ builder, opaque: options?.opaque, resolve: resolve as (v: unknown) => void }),
      ),
    pop(result?: unknown) {
      // A pop without a value resolves the push with undefined, and a pop on an empty stack
      // returns false.
      const top = routes.pop();
      top?.resolve(result);
      return top !== undefined;
    },
  };
  return { routes, context };
}

describe('PlatformStrategy publish page and name-card editor', () => {
  const info = new RRouterInfo('story_publish_page', new Map([['projectId', 'p1']]), 'u1');
  let savedRoutes: ReadonlyMap<string, RouteBuilder>;

  function results() {
    // Results are kept in order of arrival, so comparing the whole array checks how often the
    // callback ran as well as what it received.
    const got: PageResult[] = [];
    return { got, onResult: (r: PageResult) => void got.push(r) };
  }

  it('logs the platform on every call, not only the first', () => {
    const lines: string[] = [];
    // Installs the host directly because `start` silences the console, while this test needs to
    // capture the logged lines.
    host = new FakeHost({ platform: 'android' }).install();
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
    PlatformStrategy.getInstance();
    PlatformStrategy.getInstance();
    expect(lines.filter((l) => l.includes('getInstance Platform: Android'))).toHaveLength(2);
  });

  describe('on Android', () => {
    afterEach(() => {
      navigatorSettings.routeDatas = savedRoutes;
    });

    function android() {
      const t = start('android');
      savedRoutes = navigatorSettings.routeDatas;
      navigatorSettings.routeDatas = new Map<string, RouteBuilder>([
        [
          'PWApp_story_publish_page',
          (i) => `publish ${i.url} ${String((i.params as Map<string, unknown>).get('projectId'))}`,
        ],
        ['PWApp_role_editor_page', (i) => `role editor ${i.uniqueId}`],
      ]);
      // Replaced so that no real player is addressed and the calls can be counted.
      const pause = vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => {});
      return { ...t, pause, nav: fakeNavigator(), strategy: PlatformStrategy.getInstance() };
    }

    it('pushes the publish page over the editor, pauses the player and hands back the popped result', async () => {
      const t = android();
      const { got, onResult } = results();
      const done = t.strategy.jumpToPublishPage(t.nav.context, info, onResult);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.events).toEqual(['event']);
      expect(t.pause).toHaveBeenCalledOnce();
      expect(t.nav.routes).toHaveLength(1);
      // The page is found under its prefixed name, but the builder receives the url of `info`
      // unchanged, so the text has no prefix.
      expect(t.nav.routes[0]!.builder()).toBe('publish story_publish_page p1');
      expect(t.nav.routes[0]!.opaque).toBe(true);
      expect(t.router()).toEqual([]);
      await t.strategy.closePublishPage(t.nav.context, null, '新的简介');
      await done;
      await vi.advanceTimersByTimeAsync(0);
      // The player is paused once on opening the publish page and once more on closing it.
      expect(t.pause).toHaveBeenCalledTimes(2);
      expect(t.events).toEqual(['event', 'event']);
      // A null set of sentences comes back as an empty list, so the key is present either way.
      expect(got).toEqual([
        new Map<string, unknown>([
          ['checkDataList', []],
          ['editDesc', '新的简介'],
        ]),
      ]);
      t.sub.cancel();
    });

    it('gives null when the publish page is left without a result, and the sentences as a list', async () => {
      const t = android();
      const { got, onResult } = results();
      const first = t.strategy.jumpToPublishPage(t.nav.context, info, onResult);
      // `jumpToPublishPage` runs up to its first await without a pause, so the route is already
      // there to pop. The undefined from this bare pop reaches the callback as null.
      t.nav.context.pop();
      await first;
      const second = t.strategy.jumpToPublishPage(t.nav.context, info, onResult);
      await t.strategy.closePublishPage(t.nav.context, new Set(['坏句子一', '坏句子二']), '');
      await second;
      expect(got).toEqual([
        null,
        new Map<string, unknown>([
          ['checkDataList', ['坏句子一', '坏句子二']],
          ['editDesc', ''],
        ]),
      ]);
      t.sub.cancel();
    });

    it('hands the name-card result on 300 ms after the editor has closed', async () => {
      const t = android();
      const { got, onResult } = results();
      const done = t.strategy.jumpToRoleNameEditPage(
        t.nav.context,
        new RRouterInfo('role_editor_page', null, 'u7'),
        onResult,
      );
      expect(t.nav.routes[0]!.builder()).toBe('role editor u7');
      // The result goes in as a plain object and comes out as a map, because the closing method
      // converts it before popping.
      await t.strategy.closeRoleNameEditPage(t.nav.context, { name: '小明' });
      // The wait starts when the editor is popped: after 299 ms the callback has not run, and one
      // millisecond later it has.
      await vi.advanceTimersByTimeAsync(299);
      expect(got).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(got).toEqual([new Map([['name', '小明']])]);
      // Unlike the publish page, the name-card editor fires no page event and leaves the player
      // alone.
      expect(t.events).toEqual([]);
      expect(t.pause).not.toHaveBeenCalled();
      t.sub.cancel();
    });
  });

  describe('on iOS', () => {
    it('opens the publish page through the router for a result, with the params passed locally', async () => {
      const t = start('ios');
      const pause = vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => {});
      const { got, onResult } = results();
      const done = PlatformStrategy.getInstance().jumpToPublishPage(fakeNavigator().context, info, onResult);
      await vi.advanceTimersByTimeAsync(0);
      const args = host.calls(ROUTER_CHANNEL)[0]!.args as Map<string, unknown>;
      expect(args.get('url')).toBe('PWApp_story_publish_page');
      expect(args.get('forResult')).toBe(true);
      // Local parameters do not cross the channel themselves; only an id does, and the map is
      // fetched from the shared storage with it.
      const id = (args.get('params') as Map<string, unknown>).get('__pass_value_id__') as string;
      expect((SharedPassValueStorage.instance.consume(id) as Map<string, unknown>).get('projectId')).toBe(
        'p1',
      );
      t.close(
        new Map<string, unknown>([
          ['checkDataList', ['x']],
          ['editDesc', 'd'],
        ]),
      );
      await done;
      expect(got).toEqual([
        new Map<string, unknown>([
          ['checkDataList', ['x']],
          ['editDesc', 'd'],
        ]),
      ]);
      expect(t.events).toEqual([]);
      expect(pause).not.toHaveBeenCalled();
      t.sub.cancel();
    });

    it('closes the publish page and the name-card editor through the router with their result maps', async () => {
      const t = start('ios');
      const strategy = PlatformStrategy.getInstance();
      await strategy.closePublishPage(fakeNavigator().context, null, 'desc');
      await strategy.closeRoleNameEditPage(fakeNavigator().context, new Map([['name', 'n']]));
      // Closing is the only router traffic in this test, so the calls can be matched by position:
      // the publish page first, the editor second.
      const closes = host
        .calls(ROUTER_CHANNEL)
        .map((c) => (c.args as Map<string, unknown>).get('result') as Map<string, unknown>);
      expect(closes[0]!.get('checkDataList')).toEqual([]);
      expect(closes[0]!.get('editDesc')).toBe('desc');
      expect(closes[1]!.get('name')).toBe('n');
      t.sub.cancel();
    });

    it('hands the name-card result on as soon as the router answers', async () => {
      const t = start('ios');
      const { got, onResult } = results();
      const done = PlatformStrategy.getInstance().jumpToRoleNameEditPage(
        fakeNavigator().context,
        new RRouterInfo('role_editor_page', new Map([['roleId', 'r1']]), 'u7'),
        onResult,
      );
      await vi.advanceTimersByTimeAsync(0);
      const args = host.calls(ROUTER_CHANNEL)[0]!.args as Map<string, unknown>;
      expect(args.get('url')).toBe('PWApp_role_editor_page');
      // Here the parameters travel in the channel call itself, unlike the publish page's, which
      // are passed by id.
      expect((args.get('params') as Map<string, unknown>).get('roleId')).toBe('r1');
      t.close(new Map());
      // The clock is not advanced after the answer, so a delay like the one on Android would leave
      // this await hanging.
      await done;
      // An empty map stays an empty map and is not turned into null, so it remains distinct from a
      // page left without a result.
      expect(got).toEqual([new Map()]);
      t.sub.cancel();
    });
  });
});
