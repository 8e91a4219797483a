/*
 * Sends container events straight into the lifecycle manager and compares the callbacks they
 * cause, collected in the shared `log`, with the expected order. Pages come in two ways: through
 * the route delegate's stack and its rendered view, or from a `HolderContainerProvider` rendered
 * directly, which binds page states without a stack entry. The delegate and the manager outlive a
 * test, so the pages are unmounted and the stack emptied after each one, and registered listeners
 * are taken off in a `finally`.
 */
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode, StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { RouterInfo } from '../bean/router_info';
import { ORouterChannel } from '../channel/channel';
import {
  boundStateCount,
  ContainerLifeCycle,
  LifeCycleDelegate,
  LifecycleManager,
  type LifeCycleStateMixin,
  useLifeCycleState,
} from './life_cycle';
import { navigatorSettings, ORouteDelegate } from './navigator';
import { HolderContainerProvider } from './router_container';

const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';

const delegate = ORouteDelegate.instance;
const manager = LifecycleManager.instance;
/**
 * The probes read this variable when a callback runs, so a test can assign a new array midway and
 * later entries go there.
 */
let log: string[];

/** A page state that writes its callbacks into the log under `name`. */
function Probe({ name, expose }: { name: string; expose?: (m: LifeCycleStateMixin) => void }): ReactNode {
  const mixin = useLifeCycleState({
    onAppear: () => log.push(`${name}:appear`),
    onDisappear: () => log.push(`${name}:disappear`),
    onDestroy: () => log.push(`${name}:destroy`),
    onBackPressed: () => log.push(`${name}:back`),
  });
  expose?.(mixin);
  return <span>{name}</span>;
}

/**
 * Two states in one container; `.child` is only a label, as the two are siblings and the first one
 * rendered is created first.
 */
function Nested({ name }: { name: string }): ReactNode {
  return (
    <div>
      <Probe name={`${name}`} />
      <Probe name={`${name}.child`} />
    </div>
  );
}

function Failing(): ReactNode {
  useLifeCycleState({
    onBackPressed: () => {
      throw new Error('page failed');
    },
  });
  return null;
}

/** A probe that can be taken away while its container stays. */
function Toggle({ onHide }: { onHide: (hide: () => void) => void }): ReactNode {
  const [shown, setShown] = useState(true);
  // Hands the setter out during render. Calling it unmounts the probe, whose effect cleanup then
  // unbinds that one state.
  onHide(() => setShown(false));
  return shown ? <Probe name="gone" /> : null;
}

const event = (uniqueId: string, e: ContainerLifeCycle) =>
  act(() => manager.performContainerLifeCycle(new RouterInfo(uniqueId, `PWApp_${uniqueId}`), e));

/**
 * Sends no container event: the `appear` seen afterwards comes from the page's own first commit.
 * The async `act` lets the opened page render and run its effects before the caller goes on.
 */
async function openContainer(uniqueId: string): Promise<void> {
  await act(async () => {
    await delegate.openPage(new RouterInfo(uniqueId, 'PWApp_probe'));
  });
}

describe('page lifecycle', () => {
  let host: FakeHost;
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    host = new FakeHost().install();
    ORouterChannel.resetForTesting();
    log = [];
    navigatorSettings.routeDatas = new Map([['PWApp_probe', (info) => <Nested name={info.uniqueId} />]]);
  });
  afterEach(() => {
    cleanup();
    for (const page of delegate.history) delegate.removeById(page.uniqueId);
    host.uninstall();
    vi.restoreAllMocks();
  });

  it('a page appears once when it is created, then hears each change only once', async () => {
    // In development StrictMode runs a new component's effects, cleans them up and runs them
    // again, so each state binds, unbinds and binds once more. Its `initialised` flag and its
    // status outlive that round, so `appear` is logged once.
    render(<StrictMode>{delegate.build()}</StrictMode>);
    await openContainer('c1');
    expect(log).toEqual(['c1:appear', 'c1.child:appear']);
    log = [];
    // The first commit already set the status to Appeared, so this event and the FragmentShow
    // after it pass silently. WillDisappear and Init reach no page callback, and FragmentHide
    // finds the status already Disappeared. Back presses leave the status alone, so the last
    // FragmentShow is heard as a new `appear`.
    event('c1', ContainerLifeCycle.Appear);
    event('c1', ContainerLifeCycle.FragmentShow);
    event('c1', ContainerLifeCycle.WillDisappear);
    event('c1', ContainerLifeCycle.Disappear);
    event('c1', ContainerLifeCycle.FragmentHide);
    event('c1', ContainerLifeCycle.Init);
    event('c1', ContainerLifeCycle.BackPressed);
    event('c1', ContainerLifeCycle.BackPressed);
    event('c1', ContainerLifeCycle.FragmentShow);
    // Two states of one container hear each event in the order they were created.
    expect(log).toEqual([
      'c1:disappear',
      'c1.child:disappear',
      'c1:back',
      'c1.child:back',
      'c1:back',
      'c1.child:back',
      'c1:appear',
      'c1.child:appear',
    ]);
  });

  it('Destroy reaches the page once and unbinds the container; later events find nobody', async () => {
    render(delegate.build());
    await openContainer('c2');
    log = [];
    // The first state's `onDestroy` drops the whole container entry from the registry. The second
    // state still hears the event because the manager loops over a copy of the list.
    event('c2', ContainerLifeCycle.Destroy);
    event('c2', ContainerLifeCycle.Destroy);
    event('c2', ContainerLifeCycle.Appear);
    expect(log).toEqual(['c2:destroy', 'c2.child:destroy']);
    expect(boundStateCount('c2')).toBe(0);
  });

  it('events of other containers do not reach the page', async () => {
    render(delegate.build());
    await openContainer('c3');
    await openContainer('c4');
    log = [];
    event('c4', ContainerLifeCycle.Disappear);
    expect(log).toEqual(['c4:disappear', 'c4.child:disappear']);
  });

  it('a splash container: no listener, no page callback, no appear at creation', async () => {
    const listener = vi.fn();
    manager.registerLifeCycle(listener);
    try {
      render(delegate.build());
      // The url has an ordinary route; the id's `splash_` prefix alone makes the difference. It
      // stops the `appear` at first commit, and the manager returns on it before calling listeners
      // or pages.
      await openContainer('splash_1');
      event('splash_1', ContainerLifeCycle.Appear);
      event('splash_1', ContainerLifeCycle.BackPressed);
      expect(log).toEqual([]);
      expect(listener).not.toHaveBeenCalled();
    } finally {
      manager.unregisterLifeCycle(listener);
    }
  });

  it('listeners hear every container first, and an equal listener is kept once', async () => {
    const order: string[] = [];
    const listener = (e: ContainerLifeCycle, info: RouterInfo) =>
      order.push(`listener:${e}:${info.uniqueId}`);
    manager.registerLifeCycle(listener);
    // Same function, same map key: the entry is replaced, and each event calls the listener once.
    manager.registerLifeCycle(listener);
    try {
      render(
        <HolderContainerProvider value={{ uniqueId: 'c5', url: 'PWApp_x', params: null }}>
          <Probe name="c5" />
        </HolderContainerProvider>,
      );
      // Listener and probe now write into one array, which makes their relative order visible.
      // Assigned after rendering, so the probe's `appear` went into the old log.
      log = order;
      event('c5', ContainerLifeCycle.BackPressed);
      event('other', ContainerLifeCycle.Init);
      expect(order).toEqual(['listener:BackPressed:c5', 'c5:back', 'listener:Init:other']);
      manager.unregisterLifeCycle(listener);
      event('c5', ContainerLifeCycle.BackPressed);
      expect(order).toHaveLength(4);
    } finally {
      manager.unregisterLifeCycle(listener);
    }
  });

  it('a failing callback does not keep the other pages and listeners from the event', async () => {
    const after = vi.fn();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    manager.registerLifeCycle(after);
    try {
      // `Failing` is rendered first and so gets the lower sequence number: it throws before the
      // probe's turn, and the guard around each callback lets the loop go on.
      render(
        <HolderContainerProvider value={{ uniqueId: 'c6', url: 'PWApp_x', params: null }}>
          <Failing />
          <Probe name="c6" />
        </HolderContainerProvider>,
      );
      event('c6', ContainerLifeCycle.BackPressed);
      expect(log).toContain('c6:back');
      expect(after).toHaveBeenCalledTimes(1);
    } finally {
      manager.unregisterLifeCycle(after);
    }
  });

  it('a state that went away hears nothing while its container lives on', async () => {
    let toggle = () => {};
    render(
      <HolderContainerProvider value={{ uniqueId: 'c7', url: 'PWApp_x', params: null }}>
        <Probe name="stays" />
        <Toggle
          onHide={(hide) => {
            toggle = hide;
          }}
        />
      </HolderContainerProvider>,
    );
    // Unmounting filters just this binding out of the container's list, so `stays` remains bound
    // under `c7`.
    act(() => toggle());
    log = [];
    event('c7', ContainerLifeCycle.Disappear);
    expect(log).toEqual(['stays:disappear']);
  });

  it('back-key control: the container id goes to the host as a bare string; outside a container, false', async () => {
    // Answers true for `disableBackKey` and false for any other method, so the two results from
    // `inside` show that the host's own answer comes through.
    host.onMethodCall(ROUTER_CHANNEL, (c) => c.method === 'disableBackKey');
    const states: LifeCycleStateMixin[] = [];
    render(
      <>
        <HolderContainerProvider value={{ uniqueId: 'c8', url: 'PWApp_x', params: new Map([['p', 1]]) }}>
          <Probe name="inside" expose={(m) => states.push(m)} />
        </HolderContainerProvider>
        <Probe name="outside" expose={(m) => states.push(m)} />
      </>,
    );
    const [inside, outside] = [states[0]!, states[states.length - 1]!];
    expect([inside.uniqueId, inside.params]).toEqual(['c8', new Map([['p', 1]])]);
    expect([outside.uniqueId, outside.params]).toEqual([null, null]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await outside.disableBackKey()).toBe(false);
    expect(await outside.enableBackKey()).toBe(false);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'ORouter disableBackKey error, state is null!',
      'ORouter enableBackKey error, state is null!',
    ]);
    expect(host.calls(ROUTER_CHANNEL)).toEqual([]);
    expect(await inside.disableBackKey()).toBe(true);
    expect(await inside.enableBackKey()).toBe(false);
    expect(host.calls(ROUTER_CHANNEL)).toEqual([
      { method: 'disableBackKey', args: 'c8' },
      { method: 'enableBackKey', args: 'c8' },
    ]);
    // Outside a container the state takes part in nothing.
    expect(log).toEqual(['inside:appear']);
  });

  it('the delegate never repeats appear, disappear or destroy, but repeats back', () => {
    const calls: string[] = [];
    const d = new LifeCycleDelegate({
      onAppear: () => calls.push('appear'),
      onDisappear: () => calls.push('disappear'),
      onDestroy: () => calls.push('destroy'),
      onBackPressed: () => calls.push('back'),
    });
    // The status goes New, Appeared, Disappeared, Appeared, Destroyed; a call that would set the
    // status it already has skips the callback.
    d.onAppear();
    d.onAppear();
    d.onDisappear();
    d.onDisappear();
    d.onAppear();
    d.onBackPressed();
    d.onBackPressed();
    // Also drops the registry entry for `x`, which does nothing here as no state is bound to it.
    d.onDestroy('x');
    d.onDestroy('x');
    expect(calls).toEqual(['appear', 'disappear', 'appear', 'back', 'back', 'destroy']);
  });
});
