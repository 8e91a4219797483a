/**
 * Container lifecycle: the host's container events (appear, disappear, destroy, back key …) reach
 * every listener registered with `LifecycleManager`, and the page states of that container that
 * use the lifecycle mixin (`useLifeCycleState`), whose pages then hear `onAppear`, `onDisappear`,
 * `onDestroy` and `onBackPressed` — never the same of the first three twice in a row.
 */
import { useLayoutEffect, useState } from 'react';
import { platformLog } from '../../../platform/log_sink';
import type { RouterInfo } from '../bean/router_info';
import { routerMethodChannel } from '../channel/router_method_channel';
import { type HolderContainerState, useHolderContainerState } from './router_container';

export enum ContainerLifeCycle {
  Init = 'Init',
  Appear = 'Appear',
  WillDisappear = 'WillDisappear',
  Disappear = 'Disappear',
  Destroy = 'Destroy',
  FragmentShow = 'FragmentShow',
  FragmentHide = 'FragmentHide',
  BackPressed = 'BackPressed',
}

export type LifeCycleListener = (event: ContainerLifeCycle, info: RouterInfo) => void;

/** Returned by `registerLifeCycle`; listeners leave through `unregisterLifeCycle`. */
export class LifecycleRevoker {}

/** The four callbacks a page hears. */
export interface LifeCyclePage {
  onAppear(): void;
  onDisappear(): void;
  onDestroy(): void;
  onBackPressed(): void;
}

const TAG = 'ORouter';

/** Runs one callback; a failing page or listener is logged and does not keep the others from hearing the event. */
function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    platformLog.error(
      TAG,
      `${what} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
  }
}

export enum LifeCycleStatus {
  New = 0,
  Appeared = 1,
  Disappeared = 2,
  Destroyed = 3,
}

/** One page state's place in its container's lifecycle. */
export class LifeCycleDelegate {
  status: LifeCycleStatus = LifeCycleStatus.New;

  constructor(readonly page: LifeCyclePage) {}

  onAppear(): void {
    if (this.status !== LifeCycleStatus.Appeared) guarded('onAppear', () => this.page.onAppear());
    this.status = LifeCycleStatus.Appeared;
  }

  onDisappear(): void {
    if (this.status !== LifeCycleStatus.Disappeared) guarded('onDisappear', () => this.page.onDisappear());
    this.status = LifeCycleStatus.Disappeared;
  }

  onDestroy(uniqueId: string): void {
    if (this.status !== LifeCycleStatus.Destroyed) guarded('onDestroy', () => this.page.onDestroy());
    this.status = LifeCycleStatus.Destroyed;
    unBindWidget(uniqueId);
  }

  onBackPressed(): void {
    guarded('onBackPressed', () => this.page.onBackPressed());
  }
}

/** What the registry keeps of a page state: its creation order and the state itself. */
interface Binding {
  readonly seq: number;
  readonly state: MixinState;
}

/** Container uniqueId → the page states bound to it, in the order they were created. */
const pageRegistry = new Map<string, Binding[]>();

function bindWidget(uniqueId: string, binding: Binding): void {
  const list = pageRegistry.get(uniqueId) ?? [];
  if (list.includes(binding)) return;
  const at = list.findIndex((b) => b.seq > binding.seq);
  if (at < 0) list.push(binding);
  else list.splice(at, 0, binding);
  pageRegistry.set(uniqueId, list);
}

/** Drops the container's entry with every state bound to it. */
function unBindWidget(uniqueId: string): void {
  pageRegistry.delete(uniqueId);
}

/** A state that goes away while its container lives on leaves the registry at once. */
function unbindOne(uniqueId: string, binding: Binding): void {
  const list = pageRegistry.get(uniqueId);
  if (!list) return;
  const rest = list.filter((b) => b !== binding);
  if (rest.length) pageRegistry.set(uniqueId, rest);
  else pageRegistry.delete(uniqueId);
}

/** The number of page states bound to a container (diagnostics and tests). */
export function boundStateCount(uniqueId: string): number {
  return pageRegistry.get(uniqueId)?.length ?? 0;
}

export class LifecycleManager {
  private static _instance: LifecycleManager | undefined;

  static get instance(): LifecycleManager {
    LifecycleManager._instance ??= new LifecycleManager();
    return LifecycleManager._instance;
  }

  static get singleton(): LifecycleManager {
    return LifecycleManager.instance;
  }

  /** Keyed by the callback itself: registering the same function again replaces its entry. */
  private readonly listeners = new Map<LifeCycleListener, LifeCycleListener>();

  registerLifeCycle(listener: LifeCycleListener): LifecycleRevoker {
    this.listeners.set(listener, listener);
    return new LifecycleRevoker();
  }

  unregisterLifeCycle(listener: LifeCycleListener): void {
    this.listeners.delete(listener);
  }

  /** One container event: listeners first (they hear every container), then the container's page states. */
  performContainerLifeCycle(info: RouterInfo, event: ContainerLifeCycle): void {
    console.debug(`performContainerLifeCycle ${event} settings: ${info.toString()} }`);
    if (info.uniqueId.startsWith('splash_')) return;
    for (const listener of [...this.listeners.values()]) {
      guarded(`lifecycle listener (${event})`, () => listener(event, info));
    }
    for (const binding of [...(pageRegistry.get(info.uniqueId) ?? [])]) {
      this.performPageLifeCycle(event, binding.state.lifeCycleDelegate, info.uniqueId);
    }
  }

  performPageLifeCycle(event: ContainerLifeCycle, delegate: LifeCycleDelegate, uniqueId: string): void {
    switch (event) {
      case ContainerLifeCycle.Appear:
      case ContainerLifeCycle.FragmentShow:
        delegate.onAppear();
        break;
      case ContainerLifeCycle.Disappear:
      case ContainerLifeCycle.FragmentHide:
        delegate.onDisappear();
        break;
      case ContainerLifeCycle.Destroy:
        delegate.onDestroy(uniqueId);
        break;
      case ContainerLifeCycle.BackPressed:
        delegate.onBackPressed();
        break;
      case ContainerLifeCycle.Init:
      case ContainerLifeCycle.WillDisappear:
        break;
    }
  }
}

/** The callbacks a page state hands the mixin; each is optional. */
export interface LifeCycleCallbacks {
  onAppear?: () => void;
  onDisappear?: () => void;
  onDestroy?: () => void;
  onBackPressed?: () => void;
}

/** What the lifecycle mixin gives a page state. */
export interface LifeCycleStateMixin {
  /** The params of the enclosing container, or null outside a container page. */
  readonly params: unknown;
  /** The id of the enclosing container, or null outside a container page. */
  readonly uniqueId: string | null;
  readonly lifeCycleDelegate: LifeCycleDelegate;
  /** Turns the host's own back-key handling for this container off: back presses then reach `onBackPressed`. */
  disableBackKey(): Promise<boolean | null>;
  /** Turns the host's back-key handling for this container on again. */
  enableBackKey(): Promise<boolean | null>;
}

export interface LifeCycleStateOptions {
  /** Runs once, right after the mixin's start (the page bases set the screen orientation here). */
  afterInitState?: () => void;
}

let nextSeq = 1;

class MixinState implements LifeCycleStateMixin, LifeCyclePage {
  readonly seq = nextSeq++;
  readonly binding: Binding = { seq: this.seq, state: this };
  callbacks: LifeCycleCallbacks;
  afterInitState: (() => void) | undefined;
  private delegate: LifeCycleDelegate | undefined;
  private initialised = false;
  private mounted = false;

  constructor(
    private readonly holder: HolderContainerState | null,
    callbacks: LifeCycleCallbacks,
    options: LifeCycleStateOptions,
  ) {
    this.callbacks = callbacks;
    this.afterInitState = options.afterInitState;
  }

  get params(): unknown {
    return this.holder?.params ?? null;
  }

  get uniqueId(): string | null {
    return this.holder?.uniqueId ?? null;
  }

  get lifeCycleDelegate(): LifeCycleDelegate {
    this.delegate ??= new LifeCycleDelegate(this);
    return this.delegate;
  }

  disableBackKey(): Promise<boolean | null> {
    return this.backKey('disableBackKey');
  }

  enableBackKey(): Promise<boolean | null> {
    return this.backKey('enableBackKey');
  }

  private async backKey(method: 'disableBackKey' | 'enableBackKey'): Promise<boolean | null> {
    if (!this.holder) {
      console.warn(`ORouter ${method} error, state is null!`);
      return false;
    }
    const answer = await routerMethodChannel.invokeMethod<unknown>(method, this.holder.uniqueId);
    return typeof answer === 'boolean' ? answer : null;
  }

  onAppear(): void {
    if (this.mounted) this.callbacks.onAppear?.();
  }

  onDisappear(): void {
    if (this.mounted) this.callbacks.onDisappear?.();
  }

  onDestroy(): void {
    if (this.mounted) this.callbacks.onDestroy?.();
  }

  onBackPressed(): void {
    if (this.mounted) this.callbacks.onBackPressed?.();
  }

  /** Commit of the state (again after a development remount, which keeps the state). */
  mount(): void {
    this.mounted = true;
    if (this.holder) bindWidget(this.holder.uniqueId, this.binding);
    if (this.initialised) return;
    this.initialised = true;
    this.initState();
    this.afterInitState?.();
  }

  unmount(): void {
    this.mounted = false;
    if (this.holder) unbindOne(this.holder.uniqueId, this.binding);
  }

  /** Binds to the container (done by `mount`) and, except for splash containers, appears once. */
  private initState(): void {
    if (!this.holder) return;
    const id = this.holder.uniqueId;
    if (id === '' || id.startsWith('splash_')) return;
    this.lifeCycleDelegate.onAppear();
  }
}

/**
 * The lifecycle mixin for a page state (a function component). Binds the component to its
 * container when it is first committed, calls `onAppear` once then unless the container is a
 * splash container, and routes the container's later events to the callbacks. Outside a
 * container page it takes part in nothing.
 */
export function useLifeCycleState(
  callbacks: LifeCycleCallbacks = {},
  options: LifeCycleStateOptions = {},
): LifeCycleStateMixin {
  const holder = useHolderContainerState();
  const [state] = useState(() => new MixinState(holder, callbacks, options));
  // Declared before the mount effect, so the latest callbacks are in place when it runs.
  useLayoutEffect(() => {
    state.callbacks = callbacks;
    state.afterInitState = options.afterInitState;
  });
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
