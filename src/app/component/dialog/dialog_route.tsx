/**
 * Routes shown over the pages: dialogs, loading routes and bottom sheets.
 *
 * A `DialogNavigator` keeps a stack of `OverlayRoute`s; a `DialogOverlay` draws the stack of its
 * navigator over its children (the root view mounts one with `DialogNavigator.root` around the
 * router view). Views find their navigator through `useDialogContext()`, which plays the part of
 * a build context: `navigator` is the nearest one (the innermost overlay, else the root),
 * `rootNavigator` the root's. A route's builder gets the context of the route itself, so a dialog
 * closes with `context.close()` (`context.navigator.pop()`) — which, like any pop, takes the top route of that
 * navigator; routes kept by their opener (a loading route) leave with `removeRoute`.
 *
 * The root navigator files every route under the router's top page when it is pushed: only the
 * routes of the page on top are shown, and routes leave (their futures complete with undefined)
 * with their page, as when the host closes the page on the back key.
 *
 *   const context = useDialogContext();
 *   showDialog({ context, barrierDismissible: false, builder: (dialog) =>
 *     <ConfirmDialog … confirmFun={() => dialog.navigator.pop()} /> });
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { ORouteDelegate } from '../../../plugins/orouter';
import { type ArgbColor, cssColor } from '../toolkit/color';

/** The modal barrier colour of the app's dialogs and sheets: black at 54 %. */
export const kModalBarrierColor: ArgbColor = 0x8a000000;

/** How a route comes in: a fade (dialogs), a slide from the bottom (sheets), or as built. */
export type RouteTransition = 'fade' | 'slideUp' | 'none';

export interface OverlayRouteOptions {
  /** Barrier colour under the route's content; null draws none (a modal route still takes taps). */
  barrierColor?: ArgbColor | null;
  /** Whether a tap on the barrier closes the route (default false). */
  barrierDismissible?: boolean;
  /**
   * Whether the route takes every touch (default true). A route that is not modal has no barrier:
   * touches outside its content reach what lies below (a persistent bottom sheet).
   */
  modal?: boolean;
  transition?: RouteTransition;
  /** Length of the entrance, ms (fade 150, slide 250 unless given). */
  transitionMs?: number;
  /** Barrier fade-in, ms; defaults to the transition's length (a route without transition: 300). */
  barrierFadeMs?: number;
  /** Shows in the layer's data-route attribute (tests, developer tools). */
  name?: string;
}

let nextRouteId = 1;

/**
 * One route over the pages. Made by its opener, pushed once on a navigator; `popped` resolves
 * with the value it was closed with (undefined when it left with its page or was removed).
 */
export class OverlayRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly barrierColor: ArgbColor | null;
  readonly barrierDismissible: boolean;
  readonly modal: boolean;
  readonly transition: RouteTransition;
  readonly transitionMs: number;
  readonly barrierFadeMs: number;
  readonly name: string;
  readonly popped: Promise<T | undefined>;
  /** The navigator holding the route; null before it is pushed and after it left. */
  navigator: DialogNavigator | null = null;
  /** Set by the navigator: the page the route was pushed over. */
  scopeKey = '';
  private complete!: (result: T | undefined) => void;
  private finished = false;

  constructor(
    readonly builder: (context: DialogContext) => ReactNode,
    options: OverlayRouteOptions = {},
  ) {
    this.modal = options.modal ?? true;
    this.barrierColor = this.modal ? (options.barrierColor ?? null) : null;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.transition = options.transition ?? 'fade';
    this.transitionMs = options.transitionMs ?? (this.transition === 'slideUp' ? 250 : 150);
    this.barrierFadeMs = options.barrierFadeMs ?? (this.transition === 'none' ? 300 : this.transitionMs);
    this.name = options.name ?? '';
    this.popped = new Promise((resolve) => {
      this.complete = resolve;
    });
  }

  /** Whether the route is on a navigator now. */
  get isActive(): boolean {
    return this.navigator !== null;
  }

  /** @internal The navigator calls this once when the route leaves. */
  finish(result: T | undefined): void {
    if (this.finished) return;
    this.finished = true;
    this.navigator = null;
    this.complete(result);
  }
}

/** Which page newly pushed routes belong to, and which pages are still open. */
export interface DialogScope {
  currentKey(): string;
  isOpen(key: string): boolean;
  subscribe(listener: () => void): () => void;
}

/** One page for ever: routes are never hidden or dropped by page changes. */
export const singlePageScope: DialogScope = {
  currentKey: () => '',
  isOpen: () => true,
  subscribe: () => () => {},
};

/** The router's page stack: routes belong to the page that was on top when they were pushed. */
export const routerPageScope: DialogScope = {
  currentKey: () => ORouteDelegate.instance.topPageForNavigator().uniqueId,
  isOpen: (key) => ORouteDelegate.instance.navigatorPages().some((page) => page.uniqueId === key),
  subscribe: (listener) => ORouteDelegate.instance.subscribe(listener),
};

/** A stack of overlay routes; see the file comment. */
export class DialogNavigator {
  private static _root: DialogNavigator | undefined;

  /** The app's root navigator, over the router view, its routes filed by router page. */
  static get root(): DialogNavigator {
    DialogNavigator._root ??= new DialogNavigator(routerPageScope);
    return DialogNavigator._root;
  }

  private stack: OverlayRoute<unknown>[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private unsubscribeScope: () => void = () => {};

  constructor(private scope: DialogScope = singlePageScope) {
    this.watchScope();
  }

  /** Changes the page scope (tests); routes already pushed keep the page they were filed under. */
  setScope(scope: DialogScope): void {
    this.unsubscribeScope();
    this.scope = scope;
    this.watchScope();
    this.prune();
  }

  /** Pushes `route` over the current page; resolves with the value it is closed with. */
  push<T>(route: OverlayRoute<T>): Promise<T | undefined> {
    if (route.navigator !== null || this.stack.includes(route as OverlayRoute<unknown>)) {
      throw new Error('This route is already on a navigator');
    }
    route.navigator = this;
    route.scopeKey = this.scope.currentKey();
    this.stack = [...this.stack, route as OverlayRoute<unknown>];
    this.notify();
    return route.popped;
  }

  /**
   * Closes the top route of the current page with `result`. False when that page has no route:
   * the pages themselves are the host's to close.
   */
  pop<T>(result?: T): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    this.take(top, result);
    return true;
  }

  /** Takes `route` out wherever it stands; false when it is not on this navigator. */
  removeRoute<T>(route: OverlayRoute<T>, result?: T): boolean {
    if (!this.stack.includes(route as OverlayRoute<unknown>)) return false;
    this.take(route as OverlayRoute<unknown>, result);
    return true;
  }

  /** Whether the current page has a route to pop. */
  canPop(): boolean {
    return this.routes.length > 0;
  }

  /** The routes shown now (those of the current page), bottom first. */
  get routes(): readonly OverlayRoute<unknown>[] {
    const key = this.scope.currentKey();
    return this.stack.filter((route) => route.scopeKey === key);
  }

  /** Every route of every page, bottom first. */
  get allRoutes(): readonly OverlayRoute<unknown>[] {
    return this.stack;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Closes every route (their futures complete with undefined); for tests and tools. */
  clear(): void {
    const routes = this.stack;
    this.stack = [];
    for (const route of routes) route.finish(undefined);
    this.notify();
  }

  private take(route: OverlayRoute<unknown>, result: unknown): void {
    this.stack = this.stack.filter((r) => r !== route);
    route.finish(result);
    this.notify();
  }

  private watchScope(): void {
    this.unsubscribeScope = this.scope.subscribe(() => this.prune());
  }

  /** Drops the routes of pages that closed; notifies in any case (the current page may differ). */
  private prune(): void {
    const gone = this.stack.filter((route) => !this.scope.isOpen(route.scopeKey));
    if (gone.length) {
      this.stack = this.stack.filter((route) => !gone.includes(route));
      for (const route of gone) route.finish(undefined);
    }
    this.notify();
  }

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a view knows of the routes around it. */
export interface DialogContext {
  /** The nearest navigator: the one holding this route, or the innermost overlay's. */
  readonly navigator: DialogNavigator;
  readonly rootNavigator: DialogNavigator;
  /** The route the view is part of; null for a page. */
  readonly route: OverlayRoute<unknown> | null;
  /** Pops the top route of `navigator` with `result` (for a dialog's own context: closes it). */
  close(result?: unknown): boolean;
}

/**
 * The context of a view under `navigator` (inside `route`, when given); tests and tools that hold
 * a navigator of their own make contexts with it.
 */
export function dialogContextOf(
  navigator: DialogNavigator,
  {
    rootNavigator = DialogNavigator.root,
    route = null,
  }: { rootNavigator?: DialogNavigator; route?: OverlayRoute<unknown> | null } = {},
): DialogContext {
  return { navigator, rootNavigator, route, close: (result) => navigator.pop(result) };
}

function makeContext(navigator: DialogNavigator, route: OverlayRoute<unknown> | null): DialogContext {
  return dialogContextOf(navigator, { route });
}

const NavigatorContext = createContext<{
  navigator: DialogNavigator;
  route: OverlayRoute<unknown> | null;
} | null>(null);

/** The dialog context of the calling view. */
export function useDialogContext(): DialogContext {
  const nearest = useContext(NavigatorContext);
  const navigator = nearest?.navigator ?? DialogNavigator.root;
  const route = nearest?.route ?? null;
  return useMemo(() => makeContext(navigator, route), [navigator, route]);
}

/** The navigator a route opened from `context` goes on. */
export function navigatorOf(context: DialogContext, rootNavigator: boolean): DialogNavigator {
  return rootNavigator ? context.rootNavigator : context.navigator;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function entranceKeyframes(route: OverlayRoute<unknown>): Keyframe[] | null {
  switch (route.transition) {
    case 'fade':
      return [{ opacity: 0 }, { opacity: 1 }];
    case 'slideUp':
      return [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }];
    default:
      return null;
  }
}

/** Plays an entrance once per element (where the page has the Web Animations API). */
function useEntrance(ref: { current: HTMLElement | null }, keyframes: Keyframe[] | null, ms: number): void {
  const played = useRef(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (played.current || !element || !keyframes || typeof element.animate !== 'function') return;
    played.current = true;
    element.animate(keyframes, { duration: ms, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
  });
}

function RouteLayer({
  route,
  navigator,
  covered,
}: {
  route: OverlayRoute<unknown>;
  navigator: DialogNavigator;
  covered: boolean;
}): ReactNode {
  const value = useMemo(() => ({ navigator, route }), [navigator, route]);
  const context = useMemo(() => makeContext(navigator, route), [navigator, route]);
  const barrier = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useEntrance(barrier, [{ opacity: 0 }, { opacity: 1 }], route.barrierFadeMs);
  useEntrance(content, entranceKeyframes(route), route.transitionMs);
  return (
    <div
      className="pw-overlay-route"
      data-route={route.name}
      data-route-id={route.id}
      inert={covered || undefined}
      style={{ ...fill, pointerEvents: route.modal ? 'auto' : 'none' }}
    >
      {route.modal && (
        <div
          ref={barrier}
          data-barrier=""
          onClick={route.barrierDismissible ? () => navigator.removeRoute(route) : undefined}
          style={{
            ...fill,
            background: route.barrierColor === null ? 'transparent' : cssColor(route.barrierColor),
          }}
        />
      )}
      {/* Empty parts of the content let taps through to the barrier; the views that draw take them. */}
      <div ref={content} className="pw-overlay-route-content" style={{ ...fill, pointerEvents: 'none' }}>
        <NavigatorContext.Provider value={value}>{route.builder(context)}</NavigatorContext.Provider>
      </div>
    </div>
  );
}

export interface DialogOverlayProps {
  /** The navigator whose routes it draws (default the root navigator). */
  navigator?: DialogNavigator;
  children?: ReactNode;
}

/**
 * Draws the routes of `navigator` over `children`, and makes it the nearest navigator of the views
 * below. While a modal route is shown, what lies under it takes no input.
 */
export function DialogOverlay({ navigator = DialogNavigator.root, children }: DialogOverlayProps): ReactNode {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const routes = navigator.routes;
  const value = useMemo(() => ({ navigator, route: null }), [navigator]);
  const lastModal = routes.findLastIndex((route) => route.modal);
  return (
    <NavigatorContext.Provider value={value}>
      <div className="pw-dialog-overlay" style={{ position: 'relative', width: '100%', height: '100%' }}>
        <div style={fill} inert={lastModal >= 0 || undefined}>
          {children}
        </div>
        {routes.map((route, i) => (
          <RouteLayer key={route.id} route={route} navigator={navigator} covered={i < lastModal} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

export interface ShowDialogOptions {
  context: DialogContext;
  builder: (context: DialogContext) => ReactNode;
  /** Whether a tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  barrierColor?: ArgbColor;
  /** The root navigator (default) or the nearest one. */
  useRootNavigator?: boolean;
  name?: string;
}

/** The standard dialog route: dimmed barrier, fade-in; resolves with the value it is closed with. */
export function showDialog<T = unknown>({
  context,
  builder,
  barrierDismissible = true,
  barrierColor = kModalBarrierColor,
  useRootNavigator = true,
  name = 'dialog',
}: ShowDialogOptions): Promise<T | undefined> {
  return navigatorOf(context, useRootNavigator).push(
    new OverlayRoute<T>(builder, { barrierColor, barrierDismissible, transition: 'fade', name }),
  );
}

export interface ShowModalBottomSheetOptions {
  context: DialogContext;
  builder: (context: DialogContext) => ReactNode;
  /** The sheet's colour; transparent when not given (the sheet's content draws its own). */
  backgroundColor?: ArgbColor;
  /** Whether a tap on the barrier closes the sheet (default true). */
  isDismissible?: boolean;
  barrierColor?: ArgbColor;
  /** The nearest navigator (default) or the root one. */
  useRootNavigator?: boolean;
  /** Slide-in length, ms (default 250). */
  durationMs?: number;
  name?: string;
}

function SheetFrame({ backgroundColor, children }: { backgroundColor?: ArgbColor; children: ReactNode }) {
  return (
    <div style={{ ...fill, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <div
        className="pw-bottom-sheet"
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxHeight: '100%',
          background: backgroundColor === undefined ? 'transparent' : cssColor(backgroundColor),
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A modal sheet from the bottom over a dimmed barrier; resolves with the value it is closed with. */
export function showModalBottomSheet<T = unknown>({
  context,
  builder,
  backgroundColor,
  isDismissible = true,
  barrierColor = kModalBarrierColor,
  useRootNavigator = false,
  durationMs = 250,
  name = 'modal-bottom-sheet',
}: ShowModalBottomSheetOptions): Promise<T | undefined> {
  return navigatorOf(context, useRootNavigator).push(
    new OverlayRoute<T>(
      (sheet) => <SheetFrame backgroundColor={backgroundColor}>{builder(sheet)}</SheetFrame>,
      {
        barrierColor,
        barrierDismissible: isDismissible,
        transition: 'slideUp',
        transitionMs: durationMs,
        name,
      },
    ),
  );
}

/** A persistent bottom sheet: `close` takes it away; `closed` resolves when it has gone. */
export interface PersistentBottomSheetController {
  close(): void;
  readonly closed: Promise<void>;
}

const persistentSheets = new WeakMap<DialogNavigator, OverlayRoute<unknown>>();

/**
 * A bottom sheet that leaves the page usable (no barrier) on the nearest navigator; showing
 * another replaces the one shown there.
 */
export function showBottomSheet({
  context,
  builder,
  backgroundColor,
  name = 'bottom-sheet',
}: {
  context: DialogContext;
  builder: (context: DialogContext) => ReactNode;
  backgroundColor?: ArgbColor;
  name?: string;
}): PersistentBottomSheetController {
  const navigator = context.navigator;
  const previous = persistentSheets.get(navigator);
  if (previous) navigator.removeRoute(previous);
  const route = new OverlayRoute<unknown>(
    (sheet) => <SheetFrame backgroundColor={backgroundColor}>{builder(sheet)}</SheetFrame>,
    { modal: false, transition: 'slideUp', name },
  );
  persistentSheets.set(navigator, route);
  const closed = navigator.push(route).then(() => {
    if (persistentSheets.get(navigator) === route) persistentSheets.delete(navigator);
  });
  return { close: () => void navigator.removeRoute(route), closed };
}
