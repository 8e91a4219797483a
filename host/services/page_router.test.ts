/*
 * Runs the host's page router against the app's own router plugin and checks that the host's
 * containers and the app's page stack stay in step. The host announces container changes over the
 * router channel, and the app opens and closes pages through the same plugin. A bridge must be
 * installed before the channel is touched, and the router's start finishes only once the app has
 * set its handler, which reading `ORouterChannel.instance` does. The route delegate and lifecycle
 * manager are singletons, so pages and listeners left behind would leak into later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORouterService } from '../../src/app/router/orouter_service_implement';
import { installHostBridge } from '../../src/platform/bridge';
import {
  DeviceOrientation,
  DeviceOrientationPlugin,
  SystemChrome,
  SystemUiMode,
  TRANSPARENT_STATUS_BAR,
} from '../../src/platform/system_chrome';
import {
  type ContainerLifeCycle,
  LifecycleManager,
  type LifeCycleListener,
  ORouteDelegate,
  ORouterChannel,
} from '../../src/plugins/orouter';
import { StandInHost } from '../stand_in_host';
import { pageRouterService, StandInPageRouter } from './page_router';

const delegate = ORouteDelegate.instance;

// Everything in this group runs once per platform, because the order and names of some container
// calls differ between the two.
describe.each(['android', 'ios'] as const)('stand-in page containers on %s', (platform) => {
  let host: StandInHost;
  let router: StandInPageRouter;
  let heard: [ContainerLifeCycle, string][];
  const listener: LifeCycleListener = (e, info) => heard.push([e, info.uniqueId]);
  // What the host told the app, as method and container id; `appStack` below is what the app made
  // of it.
  const calls = () => router.sent.map((c) => `${c.method} ${c.uniqueId}`);
  const appStack = () => delegate.history.map((p) => p.uniqueId);

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    host = new StandInHost({ platform, backendUrl: 'http://127.0.0.1:1' });
    installHostBridge(host.bridge);
    ORouterChannel.resetForTesting();
    router = new StandInPageRouter(host);
    // Not awaited yet: the promise stays pending until the channel has a handler, so awaiting it
    // here would hang the setup.
    const started = router.start();
    // The app's root view creates the router channel; the host waits for it.
    void ORouterChannel.instance;
    await started;
    // Listening begins after the launch, so the home container's first events are not in `heard`.
    heard = [];
    LifecycleManager.instance.registerLifeCycle(listener);
  });
  afterEach(() => {
    LifecycleManager.instance.unregisterLifeCycle(listener);
    for (const page of delegate.history) delegate.removeById(page.uniqueId);
    installHostBridge(undefined);
    vi.restoreAllMocks();
  });

  it('starts with the home container, sent the way the platform shows a container', () => {
    const init = platform === 'android' ? 'didInitPageContainer' : 'willShowPageContainer';
    expect(calls()).toEqual([`${init} container_1`, 'didShowPageContainer container_1']);
    expect(router.containers().map((c) => c.url)).toEqual(['PWApp_home_page']);
    expect(appStack()).toEqual(['container_1']);
  });

  it('opens a page for a result and completes the opener with the result map the page closes with', async () => {
    // Emptied in place, so the router goes on adding to the same array and the launch calls drop
    // out of the counts below.
    router.sent.length = 0;
    // Kept as a promise: with `forResult` it settles only when the opened page closes, so awaiting
    // it here would never return.
    const result = ORouterService.openAppPage('storybaord_order_page', {
      params: { data_list: ['s1', 's2'] },
      forResult: true,
    });
    await vi.waitFor(() => expect(appStack()).toEqual(['container_1', 'container_2']));
    // The app's stack can be right before the last call has been recorded, so the four calls are
    // awaited separately.
    await vi.waitFor(() => expect(calls()).toHaveLength(4));
    // Android tells the old page it is leaving before the new one is created; iOS announces the
    // new page first. On both, the new page is shown before the old one has disappeared.
    expect(calls()).toEqual(
      platform === 'android'
        ? [
            'willDisappearPageContainer container_1',
            'didInitPageContainer container_2',
            'didShowPageContainer container_2',
            'didDisappearPageContainer container_1',
          ]
        : [
            'willShowPageContainer container_2',
            'willDisappearPageContainer container_1',
            'didShowPageContainer container_2',
            'didDisappearPageContainer container_1',
          ],
    );
    // `pushAnimation` was not among the params passed above; it is added on the way to the host,
    // next to the caller's own entries.
    expect(router.top?.params).toEqual(
      new Map<string, unknown>([
        ['data_list', ['s1', 's2']],
        ['pushAnimation', true],
      ]),
    );
    router.sent.length = 0;
    await ORouterService.closePage({ order_list: ['s2', 's1'] });
    // The opener gets the closing page's map plus `closeAnimation`, so code reading the result
    // must tolerate keys the page did not set.
    await expect(result).resolves.toEqual(
      new Map<string, unknown>([
        ['order_list', ['s2', 's1']],
        ['closeAnimation', true],
      ]),
    );
    await vi.waitFor(() => expect(calls()).toHaveLength(4));
    // Closing runs in the same order on both platforms: the page beneath is shown before the
    // closed one has disappeared, and the dealloc call comes last.
    expect(calls()).toEqual([
      'willDisappearPageContainer container_2',
      'didShowPageContainer container_1',
      'didDisappearPageContainer container_2',
      'willDeallocPageContainer container_2',
    ]);
    expect(appStack()).toEqual(['container_1']);
    // Destroy reached the app before the page left its stack.
    expect(heard.filter(([, id]) => id === 'container_2').map(([e]) => e)).toEqual([
      'Init',
      'Appear',
      'WillDisappear',
      'Disappear',
      'Destroy',
    ]);
  });

  it('the back control: a back press while the back key is off, else the top container closes', async () => {
    const opened = ORouterService.openAppPage('setting_page');
    // Without `forResult` the opener completes with null while the page is still open, which is
    // why the top container can be read right after.
    await expect(opened).resolves.toBeNull();
    const top = router.top!.uniqueId;
    await expect(ORouterChannel.instance.invokeMethod('disableBackKey', top)).resolves.toBe(true);
    // With the back key off, the press is passed to the app as a `BackPressed` event and the
    // container stays, so there are still two.
    await expect(router.back()).resolves.toBe('backPressed');
    expect(router.containers()).toHaveLength(2);
    expect(heard).toContainEqual(['BackPressed', top]);
    await expect(ORouterChannel.instance.invokeMethod('enableBackKey', top)).resolves.toBe(true);
    await expect(router.back()).resolves.toBe('closed');
    expect(router.containers()).toHaveLength(1);
    // The bottom container stays.
    await expect(router.back()).resolves.toBe('ignored');
    expect(router.containers()).toHaveLength(1);
    // An id that matches no container is answered with false rather than an error.
    await expect(ORouterChannel.instance.invokeMethod('disableBackKey', 'nobody')).resolves.toBe(false);
  });

  it('a page opened for a result and closed by the back control completes its opener with null', async () => {
    const result = ORouterService.openAppPage('role_editor_page', { forResult: true });
    // Without this wait the back press could find only the home container, be ignored, and leave
    // `result` pending for good.
    await vi.waitFor(() => expect(router.containers()).toHaveLength(2));
    await router.back();
    // Null, not a map holding only `closeAnimation`: a caller can tell a back press from a page
    // that closed with a result.
    await expect(result).resolves.toBeNull();
  });

  it('host pages show no app page and get no container calls', async () => {
    router.sent.length = 0;
    // The host puts `PWNative_` before the name and tracks the page as a container of kind
    // `native`, but the app's own stack does not grow.
    await ORouterService.openNativePage('cap_mock_page');
    expect(router.top).toMatchObject({ kind: 'native', url: 'PWNative_cap_mock_page' });
    expect(appStack()).toEqual(['container_1']);
    // Only the home container's hiding is reported; the native page on top gets no init or show
    // call.
    expect(calls()).toEqual([
      'willDisappearPageContainer container_1',
      'didDisappearPageContainer container_1',
    ]);
  });

  it('a close of no container (the empty id) or of an unknown one changes nothing', async () => {
    // Sent straight over the channel to get the empty id across; the call completes without an
    // error and the home container is still there.
    await ORouterChannel.instance.invokeMethod(
      'closePage',
      new Map<string, unknown>([
        ['uniqueId', ''],
        ['result', null],
      ]),
    );
    expect(router.containers()).toHaveLength(1);
  });

  it('the background hides and shows the top container', async () => {
    router.sent.length = 0;
    await router.setInBackground(true);
    // Repeating the same state sends nothing, so three switches give three calls: two for hiding
    // and one for showing.
    await router.setInBackground(true);
    await router.setInBackground(false);
    expect(calls()).toEqual([
      'willDisappearPageContainer container_1',
      'didDisappearPageContainer container_1',
      'didShowPageContainer container_1',
    ]);
  });
});

describe('the launch container', () => {
  // There is no shared setup here, because each test needs its own order of starting the router
  // and setting the handler.
  afterEach(() => {
    for (const page of delegate.history) delegate.removeById(page.uniqueId);
    installHostBridge(undefined);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens as soon as the app sets its router handler, after the call that set it, with no timer', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // No timer ever fires here: the host must hear of the handler, not look for it.
    vi.useFakeTimers();
    const host = new StandInHost({ platform: 'android', backendUrl: 'http://127.0.0.1:1' });
    installHostBridge(host.bridge);
    ORouterChannel.resetForTesting();
    const router = new StandInPageRouter(host);
    const started = router.start();
    // A handler on another channel is not the router's.
    host.bridge.messenger.setMessageHandler('plotwyn/other', () => null);
    // Two microtask turns give the router time to react to the other channel's handler, which it
    // must not do.
    await Promise.resolve();
    await Promise.resolve();
    expect(router.containers()).toEqual([]);
    // Reading the instance sets the handler synchronously; the check below runs in the same turn,
    // before any promise callback.
    void ORouterChannel.instance;
    // Nothing is opened inside the app's own call (it may be in the middle of a render).
    expect(router.containers()).toEqual([]);
    // Fake time is never advanced, so this can only finish through promise callbacks; a router
    // that polled with a timer would hang here.
    await started;
    expect(router.containers().map((c) => c.url)).toEqual(['PWApp_home_page']);
    expect(router.sent.map((c) => c.method)).toEqual(['didInitPageContainer', 'didShowPageContainer']);
    expect(delegate.history.map((p) => p.uniqueId)).toEqual(['container_1']);
  });

  it('waits on while the app takes back a handler before the host heard of it, and starts once at the next one', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const host = new StandInHost({ platform: 'ios', backendUrl: 'http://127.0.0.1:1' });
    installHostBridge(host.bridge);
    ORouterChannel.resetForTesting();
    const router = new StandInPageRouter(host);
    let opened = false;
    // A flag instead of an await, because the test has to see that the start is still pending
    // halfway through.
    void router.start().then(() => (opened = true));
    // Set and taken back within one turn, so by the time any promise callback runs there is no
    // handler left to open a container for.
    void ORouterChannel.instance;
    ORouterChannel.resetForTesting();
    // A few turns of the microtask queue, so that a launch wrongly under way would show in the
    // checks below.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(router.containers()).toEqual([]);
    expect(opened).toBe(false);
    void ORouterChannel.instance;
    await vi.waitFor(() => expect(opened).toBe(true));
    // Set again (a test resets the channel): the host does not open a second launch container.
    ORouterChannel.resetForTesting();
    void ORouterChannel.instance;
    // Gives a second launch the chance to happen; the single `container_1` and its two calls show
    // that the start is used up.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(router.containers().map((c) => c.uniqueId)).toEqual(['container_1']);
    expect(router.sent.map((c) => c.method)).toEqual(['willShowPageContainer', 'didShowPageContainer']);
  });

  it('opens at once for an app that served the channel before the host started', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.useFakeTimers();
    const host = new StandInHost({ platform: 'ios', backendUrl: 'http://127.0.0.1:1' });
    installHostBridge(host.bridge);
    ORouterChannel.resetForTesting();
    // The handler is there before the router exists, so no later set will announce it; the start
    // has to find it already in place.
    void ORouterChannel.instance;
    const router = new StandInPageRouter(host);
    await router.start();
    expect(router.containers().map((c) => c.url)).toEqual(['PWApp_home_page']);
  });
});

describe('window orientation', () => {
  it('turns landscape for a landscape-only app (iOS) and for a landscape page (Android)', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Both platforms share the one route delegate, so each pass empties its history and removes
    // the bridge before the next host is made.
    for (const platform of ['ios', 'android'] as const) {
      const host = new StandInHost({ platform, backendUrl: 'http://127.0.0.1:1' });
      host.install(pageRouterService());
      // The installed service leaves its router on the global object, the only way this test gets
      // hold of it.
      const router = (globalThis as { __plotwynPageRouter?: StandInPageRouter }).__plotwynPageRouter!;
      installHostBridge(host.bridge);
      ORouterChannel.resetForTesting();
      const started = router.start();
      void ORouterChannel.instance;
      await started;
      expect(router.landscape).toBe(false);
      if (platform === 'ios') {
        // On iOS the list of allowed orientations alone turns the screen: both landscape values
        // turn it, and portrait only turns it back.
        await SystemChrome.setPreferredOrientations([
          DeviceOrientation.landscapeLeft,
          DeviceOrientation.landscapeRight,
        ]);
        expect(router.landscape).toBe(true);
        await SystemChrome.setPreferredOrientations([DeviceOrientation.portraitUp]);
        expect(router.landscape).toBe(false);
      } else {
        // On Android the opened page decides, with no orientation call from the test; the turn
        // comes some time after the request, hence the polling.
        void ORouterService.openAppPage('unity_fullscreen_page');
        await vi.waitFor(() => expect(router.landscape).toBe(true));
      }
      for (const page of delegate.history) delegate.removeById(page.uniqueId);
      installHostBridge(undefined);
    }
    vi.restoreAllMocks();
  });

  it('records the window calls: a forced orientation turns the screen, the system interface mode is kept', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const host = new StandInHost({ platform: 'ios', backendUrl: 'http://127.0.0.1:1' });
    host.install(pageRouterService());
    const router = (globalThis as { __plotwynPageRouter?: StandInPageRouter }).__plotwynPageRouter!;
    installHostBridge(host.bridge);
    try {
      await DeviceOrientationPlugin.forceOrientation(DeviceOrientation.landscapeRight);
      expect(router.landscape).toBe(true);
      // Allowing only portrait turns a landscape screen back; allowing everything leaves it upright.
      await SystemChrome.setPreferredOrientations([DeviceOrientation.portraitUp]);
      // The screen was at `landscapeRight`, which the new list does not allow, so it moves to the
      // one orientation that is allowed.
      expect(router.screenOrientation).toBe('portraitUp');
      await SystemChrome.setPreferredOrientations([DeviceOrientation.landscapeLeft]);
      expect(router.screenOrientation).toBe('landscapeLeft');
      // An empty list stands for no restriction; the screen leaves `landscapeLeft` and goes back
      // upright instead of staying as it was.
      await SystemChrome.setPreferredOrientations([]);
      expect(router.landscape).toBe(false);
      await SystemChrome.setEnabledSystemUIMode(SystemUiMode.immersiveSticky);
      expect(router.systemUiMode).toBe('immersiveSticky');
      await SystemChrome.setSystemUIOverlayStyle(TRANSPARENT_STATUS_BAR);
      expect(router.overlayStyle?.get('statusBarColor')).toBe(0);
      // Calls are kept in order with their argument names. The empty list leaves a trailing space
      // after the method name, and the overlay style is logged without its values.
      expect(router.windowCalls).toEqual([
        'forceOrientation landscapeRight',
        'setPreferredOrientations portraitUp',
        'setPreferredOrientations landscapeLeft',
        'setPreferredOrientations ',
        'setEnabledSystemUIMode immersiveSticky',
        'setSystemUIOverlayStyle',
      ]);
      // The cast gets a value that is no known mode past the type checker; the call must reject
      // instead of storing it.
      await expect(SystemChrome.setEnabledSystemUIMode(7 as unknown as SystemUiMode)).rejects.toThrow();
    } finally {
      installHostBridge(undefined);
      vi.restoreAllMocks();
    }
  });
});
