/*
 * Runs small pages built on the three page-state hooks and checks the local values they receive,
 * their appear events, the iOS orientation requests and the analytics box around them. Pages are
 * mounted either through the real open request and route delegate or directly inside a container
 * context by `inContainer`. `PlainPage` notes each render in `seen`, which the local-value tests
 * read afterwards. Platform calls go to a `FakeHost`, which records them.
 */
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { standardMethodCodec } from '../../platform/channels';
import {
  ContainerLifeCycle,
  HolderContainerProvider,
  LifecycleManager,
  navigatorSettings,
  ORouteDelegate,
  ORouterChannel,
  RouterInfo,
} from '../../plugins/orouter';
import { ORouterService } from '../router/orouter_service_implement';
import { SharedPassValueStorage } from '../router/shared_pass_value_storage';
import { useLandscapePageState } from './land_scape_page';
import { usePortraitPageState } from './portrait_page_state';
import { type PWPageState, usePWPageState } from './pw_page_state';

const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';
const SYSTEM_CHROME_CHANNEL = 'plotwyn/system_chrome';
/**
 * The key in a container's params that carries the id of a parked local value; `park` builds such
 * params by hand.
 */
const PASS_VALUE_ID_KEY = '__pass_value_id__';

/**
 * One entry per render call, not per page: a page that renders twice leaves two entries, and an
 * appear is noted in the entry of the render whose callback ran.
 */
let seen: { name: string; localParams: unknown; appearedWith: unknown[] }[];

function record(name: string) {
  const entry = { name, localParams: undefined as unknown, appearedWith: [] as unknown[] };
  seen.push(entry);
  return entry;
}

function PlainPage({
  name = 'PlainPage',
  reportPageId,
}: {
  name?: string;
  reportPageId?: string;
}): ReactNode {
  // Declared before the hook call because `onAppear` closes over it. The callback reads it when
  // the appear comes, so the test sees which local values the page had at that moment.
  let state: PWPageState | undefined;
  const entry = record(name);
  state = usePWPageState('PlainPage', {
    reportPageId,
    onAppear: () => entry.appearedWith.push(state?.localParams),
  });
  entry.localParams = state.localParams;
  return state.build(<p>{name}</p>);
}

function PortraitPage(): ReactNode {
  return usePortraitPageState('PortraitPage').build(<p>portrait</p>);
}

function LandscapePage(): ReactNode {
  return useLandscapePageState('LandscapePage').build(<p>landscape</p>);
}

/**
 * Supplies the container context by hand, so a page can be mounted under a chosen id without an
 * open request.
 */
function inContainer(uniqueId: string, params: unknown, child: ReactNode): ReactNode {
  return (
    <HolderContainerProvider value={{ uniqueId, url: 'PWApp_x', params }}>{child}</HolderContainerProvider>
  );
}

/**
 * Stores a value as an open request would leave it and returns params holding just its id. The
 * storage is a shared instance, so a random id keeps tests from meeting each other's values.
 */
function park(value: Record<string, unknown>): Map<string, unknown> {
  const id = `id-${Math.random()}`;
  SharedPassValueStorage.instance.set(value, id);
  return new Map([[PASS_VALUE_ID_KEY, id]]);
}

describe('page-state bases', () => {
  let host: FakeHost;
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    seen = [];
  });
  // The route history and the host outlive a test, so both are cleared here, after `cleanup` has
  // unmounted the pages.
  afterEach(() => {
    cleanup();
    for (const page of ORouteDelegate.instance.history) ORouteDelegate.instance.removeById(page.uniqueId);
    host?.uninstall();
    vi.restoreAllMocks();
  });

  it('a page opened with local values gets that very map, from the open request to its first appear', async () => {
    host = new FakeHost({ platform: 'android' }).install();
    ORouterChannel.resetForTesting();
    host.onMethodCall(ROUTER_CHANNEL, () => null);
    navigatorSettings.routeDatas = new Map([['PWApp_plain', () => <PlainPage />]]);
    // Holds a function, which a channel message cannot carry. Together with the `toBe` below it
    // shows that the page gets the same object and not a decoded copy.
    const local = { processor: { run: () => 1 } };
    await ORouterService.openAppPage('plain', { localParams: local });
    // The url and params recorded from the open request are echoed back below, so the test follows
    // whatever id the router generated.
    const request = host.calls(ROUTER_CHANNEL)[0]?.args as Map<string, unknown>;
    render(<StrictMode>{ORouteDelegate.instance.build()}</StrictMode>);
    // The host shows the container with the params it was asked to open it with.
    await act(async () => {
      await host.invokeOnApp(
        ROUTER_CHANNEL,
        'didInitPageContainer',
        new Map<string, unknown>([
          ['uniqueId', 'c1'],
          ['url', request.get('url')],
          ['params', request.get('params')],
        ]),
      );
    });
    expect(seen.length).toBeGreaterThan(0);
    // Strict mode renders more than once, so every render is checked: the values must not be lost
    // after the first read.
    for (const render of seen) expect(render.localParams).toBe(local);
    // The appear comes once, and the value is already there.
    expect(seen.flatMap((s) => s.appearedWith)).toEqual([local]);
  });

  // Siblings render in order, so container c2 takes the parked value first, and c4 with the same
  // params finds nothing. The last page has no container around it at all.
  it('a page opened without local values, or another container with the same params, gets null', () => {
    const params = park({ a: 1 });
    render(
      <>
        {inContainer('c2', params, <PlainPage name="first" />)}
        {inContainer('c4', params, <PlainPage name="second" />)}
        {inContainer('c3', new Map([['other', 1]]), <PlainPage name="none" />)}
        <PlainPage name="outside" />
      </>,
    );
    const by = (name: string) => seen.find((s) => s.name === name)?.localParams;
    expect(by('first')).toEqual({ a: 1 });
    expect(by('second')).toBeNull();
    expect(by('none')).toBeNull();
    expect(by('outside')).toBeNull();
  });

  // The id c5 is the same both times. The second mount must still get the values although the
  // first has already taken them from storage.
  it("a page mounted again in its container keeps the opening's local values", () => {
    const params = park({ draft: 'd1' });
    const first = render(inContainer('c5', params, <PlainPage name="mounted" />));
    first.unmount();
    render(inContainer('c5', params, <PlainPage name="mounted again" />));
    const by = (name: string) => seen.find((s) => s.name === name)?.localParams;
    expect(by('mounted')).toEqual({ draft: 'd1' });
    expect(by('mounted again')).toEqual({ draft: 'd1' });
  });

  // The container id begins with "splash_". Local values are filled during the render, so they
  // arrive without an appear event.
  it('a splash container still fills the local values but gets no appear', () => {
    const params = park({ s: true });
    render(inContainer('splash_boot', params, <PlainPage />));
    expect(seen[0]?.localParams).toEqual({ s: true });
    expect(seen[0]?.appearedWith).toEqual([]);
  });

  // On iOS the count is 2 because the orientation is set once from `afterInitState` and once from
  // the first appear, even in strict mode. On Android `setOrientationOnIOS` returns before any
  // call, so the count stays 0.
  it.each([
    ['android', PortraitPage, 0, null],
    ['ios', PortraitPage, 2, ['portraitUp']],
    ['android', LandscapePage, 0, null],
    ['ios', LandscapePage, 2, ['landscapeLeft', 'landscapeRight']],
  ] as const)(
    'on %s, %o sets the orientation %i times when created, once more on each return',
    (platform, Page, times, want) => {
      host = new FakeHost({ platform }).install();
      host.onMethodCall(SYSTEM_CHROME_CHANNEL, () => null);
      render(<StrictMode>{inContainer('c4', null, <Page />)}</StrictMode>);
      const calls = () => host.calls(SYSTEM_CHROME_CHANNEL, standardMethodCodec);
      // `waitFor` runs its callback again after a failure. The length check comes first, so no
      // lifecycle event is sent until the opening calls have arrived.
      return vi.waitFor(async () => {
        expect(calls()).toHaveLength(times);
        for (const c of calls()) expect(c).toEqual({ method: 'setPreferredOrientations', args: want });
        act(() =>
          LifecycleManager.instance.performContainerLifeCycle(
            new RouterInfo('c4', 'x'),
            ContainerLifeCycle.Disappear,
          ),
        );
        // Coming back adds one call, taking iOS from 2 to 3: the appear sets the orientation
        // again, while `afterInitState` does not run a second time.
        act(() =>
          LifecycleManager.instance.performContainerLifeCycle(
            new RouterInfo('c4', 'x'),
            ContainerLifeCycle.Appear,
          ),
        );
        await vi.waitFor(() => expect(calls()).toHaveLength(times === 0 ? 0 : times + 1));
      });
    },
  );

  // With no appear in a splash container, the call from `afterInitState` is the one that remains.
  it('a splash portrait page on iOS sets its orientation only from its start', async () => {
    host = new FakeHost({ platform: 'ios' }).install();
    host.onMethodCall(SYSTEM_CHROME_CHANNEL, () => null);
    render(inContainer('splash_2', null, <PortraitPage />));
    await vi.waitFor(() => expect(host.calls(SYSTEM_CHROME_CHANNEL)).toHaveLength(1));
  });

  it.each([
    ['android', 'true'],
    ['ios', 'false'],
  ] as const)(
    'wraps the page in the analytics page box under its page id (%s: stub view %s)',
    (platform, stub) => {
      host = new FakeHost({ platform }).install();
      const { container } = render(
        <>
          {inContainer('c5', null, <PlainPage />)}
          {inContainer('c6', null, <PlainPage reportPageId="fixed_id" />)}
        </>,
      );
      const boxes = [...container.querySelectorAll('.tk-page-box')];
      // The box takes the page name as its id unless `reportPageId` replaces it, as in the second
      // page.
      expect(boxes.map((b) => b.getAttribute('data-tk-page-id'))).toEqual(['PlainPage', 'fixed_id']);
      expect(boxes.map((b) => b.textContent)).toEqual(['PlainPage', 'PlainPage']);
      expect(boxes.map((b) => b.getAttribute('data-tk-need-platform-view'))).toEqual([stub, stub]);
    },
  );
});
