/*
 * Drives the router channel from both ends through a fake host: host calls are invoked on the app,
 * and the app's own calls are recorded and compared. Each host call is judged by its answer, the
 * page stack it leaves and the lifecycle events it raises. The channel suite runs once per
 * platform, since the two open a page on different host methods. The page stack and the lifecycle
 * manager are shared objects, so setup and teardown clear the stack and detach the listener around
 * each test. Route registration and the text form of `RouterInfo` are tested separately, without a
 * host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { PlatformException } from '../../../platform/channels';
import { RouterInfo } from '../bean/router_info';
import { ORouter } from '../orouter';
import { ContainerLifeCycle, LifecycleManager, type LifeCycleListener } from '../router/life_cycle';
import { navigatorSettings, ORouteDelegate } from '../router/navigator';
import { ORouterChannel } from './channel';

const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';

const delegate = ORouteDelegate.instance;

function clearStack(): void {
  for (const page of delegate.history) delegate.removeById(page.uniqueId);
}

/**
 * Builds the argument map the host sends; `args('a')` gives the url "PWApp_a" and null params.
 */
function args(uniqueId: string, url = `PWApp_${uniqueId}`, params: unknown = null) {
  return new Map<string, unknown>([
    ['uniqueId', uniqueId],
    ['url', url],
    ['params', params],
  ]);
}

describe.each(['android', 'ios'] as const)('router channel on %s', (platform) => {
  let host: FakeHost;
  let heard: { event: ContainerLifeCycle; uniqueId: string; stack: string[] }[];
  // Records the stack as it stands at the moment of the event, which lets a test tell whether the
  // stack changed before or after the event was raised.
  const listener: LifeCycleListener = (event, info) =>
    heard.push({ event, uniqueId: info.uniqueId, stack: delegate.history.map((p) => p.uniqueId) });
  const call = (method: string, a: unknown) => host.invokeOnApp(ROUTER_CHANNEL, method, a);
  const stack = () => delegate.history.map((p) => p.uniqueId);

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    host = new FakeHost({ platform }).install();
    ORouterChannel.resetForTesting();
    // Read only for its effect, with the value discarded. It comes after the reset and after the
    // fake host is installed, so the channel is set up against this test's host.
    void ORouterChannel.instance;
    heard = [];
    LifecycleManager.instance.registerLifeCycle(listener);
    clearStack();
  });
  afterEach(() => {
    LifecycleManager.instance.unregisterLifeCycle(listener);
    clearStack();
    host.uninstall();
    vi.restoreAllMocks();
  });

  // The method that opens a page on this platform; `otherInit` is the other platform's, which must
  // be answered without effect.
  const ownInit = platform === 'android' ? 'didInitPageContainer' : 'willShowPageContainer';
  const otherInit = platform === 'android' ? 'willShowPageContainer' : 'didInitPageContainer';

  it(`"${ownInit}" opens the page and raises Init; "${otherInit}" is answered and does nothing`, async () => {
    expect(await call(otherInit, args('a'))).toBeNull();
    expect(stack()).toEqual([]);
    expect(heard).toEqual([]);
    expect(await call(ownInit, args('a'))).toBeNull();
    // The page is in the stack by the time the event is raised.
    expect(heard).toEqual([{ event: ContainerLifeCycle.Init, uniqueId: 'a', stack: ['a'] }]);
  });

  // Each row starts with page "a" open and calls the method for an unknown "b". The showing
  // methods and "openPage" add "b", while the hiding ones and the back press leave only "a" yet
  // still raise their event. A null event means none is expected.
  it.each([
    ['didShowPageContainer', ['a', 'b'], ContainerLifeCycle.Appear],
    ['didFragmentShow', ['a', 'b'], ContainerLifeCycle.FragmentShow],
    ['openPage', ['a', 'b'], null],
    ['willDisappearPageContainer', ['a'], ContainerLifeCycle.WillDisappear],
    ['didDisappearPageContainer', ['a'], ContainerLifeCycle.Disappear],
    ['didFragmentHide', ['a'], ContainerLifeCycle.FragmentHide],
    ['onBackPressed', ['a'], ContainerLifeCycle.BackPressed],
  ] as const)('"%s" for a new container: stack %j, event %s', async (method, expectedStack, event) => {
    // "openPage" suits the setup because it raises no event, so `heard` holds only what the tested
    // method raised.
    await call('openPage', args('a'));
    expect(await call(method, args('b'))).toBeNull();
    expect(stack()).toEqual(expectedStack);
    expect(heard.map((h) => h.event)).toEqual(event ? [event] : []);
  });

  it('"didShowPageContainer" for the top page changes nothing in the stack but still raises Appear', async () => {
    await call('openPage', args('a'));
    // The stack alone could not show this, as removing and adding the page again would also end in
    // `['a']`. The listener proves that no change was announced.
    const notified = vi.fn();
    delegate.addListener(notified);
    try {
      await call('didShowPageContainer', args('a'));
    } finally {
      // The delegate outlives the test, so the listener is taken off even when the call fails.
      delegate.removeListener(notified);
    }
    expect(notified).not.toHaveBeenCalled();
    expect(stack()).toEqual(['a']);
    expect(heard.map((h) => h.event)).toEqual([ContainerLifeCycle.Appear]);
  });

  it('"didShowPageContainer" for a covered page moves it to the top', async () => {
    await call('openPage', args('a'));
    await call('openPage', args('b'));
    await call('didShowPageContainer', args('a'));
    expect(stack()).toEqual(['b', 'a']);
  });

  it('"willDeallocPageContainer" raises Destroy while the page is still in the stack, then removes it', async () => {
    await call('openPage', args('a'));
    await call('openPage', args('b'));
    await call('willDeallocPageContainer', args('b'));
    // The recorded stack still contains "b" although the final one does not, which fixes the
    // order: event first, removal second.
    expect(heard).toEqual([{ event: ContainerLifeCycle.Destroy, uniqueId: 'b', stack: ['a', 'b'] }]);
    expect(stack()).toEqual(['a']);
  });

  it('"removePage" removes without an event', async () => {
    await call('openPage', args('a'));
    await call('removePage', args('a'));
    expect(stack()).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('answers an unknown method with success and ignores it', async () => {
    await expect(call('somethingNew', args('a'))).resolves.toBeNull();
    expect(stack()).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('reads a missing uniqueId or url as "error" and goes on with it', async () => {
    // Only "params" is sent, so both other fields fall back and a page is opened under the id
    // "error".
    await call('openPage', new Map([['params', null]]));
    expect(delegate.history.map((p) => [p.uniqueId, p.url])).toEqual([['error', 'error']]);
  });

  it('answers host arguments that are not a map with an error and changes nothing', async () => {
    // Turns the rejection into a value to inspect. If the call succeeded, `failure` would be the
    // answer itself and the type check would fail.
    const failure = await call('didShowPageContainer', 'not a map').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(stack()).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('sends openPage and closePage in the shapes the host reads', async () => {
    const answers: unknown[] = [];
    host.onMethodCall(ROUTER_CHANNEL, (c) => {
      answers.push(c.method);
      return c.method === 'openPage' ? new Map([['picked', 1]]) : null;
    });
    const params = new Map<string, unknown>([['k', 'v']]);
    const answer = await ORouter.openPage('PWApp_x', true, params);
    expect(answer).toEqual(new Map([['picked', 1]]));
    // No page open: the container id is the empty text.
    await ORouter.closePage(new Map([['r', 1]]));
    // Opened from the host's side, so it gives `closePage` a container id without adding to the
    // app's recorded calls: the list below has three entries, not four.
    await call('openPage', args('top'));
    await ORouter.closePage(new Map());
    expect(host.calls(ROUTER_CHANNEL).map((c) => c.args)).toEqual([
      new Map<string, unknown>([
        ['url', 'PWApp_x'],
        ['params', params],
        ['forResult', true],
      ]),
      new Map<string, unknown>([
        ['uniqueId', ''],
        ['result', new Map([['r', 1]])],
      ]),
      new Map<string, unknown>([
        ['uniqueId', 'top'],
        ['result', new Map()],
      ]),
    ]);
  });

  it('lets a failed host call fail the caller', async () => {
    host.onMethodCall(ROUTER_CHANNEL, () => {
      throw new PlatformException('no-container', 'no such container');
    });
    await expect(ORouter.openPage('PWApp_x', false, null)).rejects.toMatchObject({ code: 'no-container' });
  });
});

describe('route registration', () => {
  it('replaces the route table as a whole', () => {
    const first = new Map([['PWApp_a', () => null]]);
    const second = new Map([['PWApp_b', () => null]]);
    // The table is module-wide state, so it is put back in `finally` for whatever runs next.
    const saved = navigatorSettings.routeDatas;
    try {
      ORouter.registerRouter(first);
      ORouter.registerRouter(second);
      // "PWApp_a" is gone, which shows that the second registration did not merge into the first.
      expect([...navigatorSettings.routeDatas.keys()]).toEqual(['PWApp_b']);
    } finally {
      navigatorSettings.routeDatas = saved;
    }
  });

  it('prints a RouterInfo in its text form', () => {
    const info = RouterInfo.fromArguments(
      args('c1', 'PWApp_home_page', new Map([['key_home_tab', 'home_my_tab']])),
    );
    // The colon after "RouterInfo" is the full-width character, unlike the others, and string
    // values are printed without quotes.
    expect(info.toString()).toBe(
      'RouterInfo：{url:PWApp_home_page,uniqueId:c1,params:{key_home_tab: home_my_tab}}',
    );
  });
});
