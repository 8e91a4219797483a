import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { type Curve, Curves } from '../toolkit/curves';
import { clampNumber, roundHalfAwayFromZero, type TextDirection } from '../toolkit/geometry';
import { ScrollSpringSimulation, type Simulation, type Tolerance } from '../toolkit/spring_simulation';
import { frameTickerProvider } from '../toolkit/ticker';
import { HorizontalDragTracker } from './pw_drag_gesture';
import { kMaxFlingVelocity, type ScrollMetricsView, ScrollPhysics } from './pw_scroll_physics';
import {
  type DragHandle,
  type HoldHandle,
  type ScrollContext,
  type ScrollNotification,
  ScrollPosition,
} from './pw_scroll_position';

export type AxisDirection = 'right' | 'left' | 'down' | 'up';

/** The fixed metrics of a page position; each length only once it is known. */
export interface PWPageMetrics {
  readonly minScrollExtent: number | null;
  readonly maxScrollExtent: number | null;
  readonly pixels: number | null;
  readonly viewportDimension: number | null;
  readonly axisDirection: AxisDirection;
  readonly viewportFraction: number;
}

export interface PagePositionOptions {
  initialPage: number;
  keepPage: boolean;
  viewportFraction: number;
}

/** The scroll position of a pager: pixels expressed in pages, and a page kept while the viewport is 0 wide. */
export class _PagePosition extends ScrollPosition {
  private _pageToUseOnStartup: number;
  private _viewportFraction: number;
  /** The page to show again once a 0-wide viewport grows; none otherwise. */
  _cachedPage: number | null = null;
  readonly keepScrollOffset: boolean;
  axisDirection: AxisDirection = 'right';

  constructor(physics: ScrollPhysics, context: ScrollContext, options: PagePositionOptions) {
    super(physics, context);
    this._pageToUseOnStartup = options.initialPage;
    this._viewportFraction = options.viewportFraction;
    this.keepScrollOffset = options.keepPage;
  }

  get viewportFraction(): number {
    return this._viewportFraction;
  }

  /** A new fraction keeps the current page in view. */
  set viewportFraction(value: number) {
    if (this._viewportFraction === value) return;
    const oldPage = this.page;
    this._viewportFraction = value;
    if (oldPage !== null) this.forcePixels(this.getPixelsFromPage(oldPage));
  }

  private get _initialPageOffset(): number {
    return Math.max(0, ((this._viewportDimension ?? 0) * (this._viewportFraction - 1)) / 2);
  }

  getPageFromPixels(pixels: number, viewportDimension: number): number {
    const actual =
      Math.max(0, pixels - this._initialPageOffset) / (viewportDimension * this._viewportFraction);
    const round = roundHalfAwayFromZero(actual);
    if (Math.abs(actual - round) < 1e-10) return round;
    return actual;
  }

  getPixelsFromPage(page: number): number {
    return page * (this._viewportDimension ?? 0) * this._viewportFraction + this._initialPageOffset;
  }

  /** The page shown, fractional while between pages; null before the first layout. */
  get page(): number | null {
    if (this._pixels === null || !this.hasContentDimensions) return null;
    if (this._cachedPage !== null) return this._cachedPage;
    const clamped = clampNumber(this._pixels, this._minScrollExtent!, this._maxScrollExtent!);
    return this.getPageFromPixels(clamped, this._viewportDimension ?? 0);
  }

  /** The page a position shows before it has pixels (its initial page, or one asked for before layout). */
  set pageToUseOnStartup(page: number) {
    this._pageToUseOnStartup = page;
  }

  override applyViewportDimension(viewportDimension: number): boolean {
    const oldViewportDimensions = this._viewportDimension;
    if (viewportDimension === oldViewportDimensions) return true;
    const result = super.applyViewportDimension(viewportDimension);
    const oldPixels = this._pixels;
    let page: number;
    if (oldPixels === null) page = this._pageToUseOnStartup;
    else if (oldViewportDimensions === 0 || oldViewportDimensions === null) {
      page = this._cachedPage ?? this._pageToUseOnStartup;
    } else page = this.getPageFromPixels(oldPixels, oldViewportDimensions);
    const newPixels = this.getPixelsFromPage(page);
    this._cachedPage = viewportDimension === 0 ? page : null;
    if (newPixels !== oldPixels) {
      this.correctPixels(newPixels);
      return false;
    }
    return result;
  }

  override applyContentDimensions(minScrollExtent: number, maxScrollExtent: number): boolean {
    const newMin = minScrollExtent + this._initialPageOffset;
    return super.applyContentDimensions(newMin, Math.max(newMin, maxScrollExtent - this._initialPageOffset));
  }

  copyWith(): PWPageMetrics {
    return {
      minScrollExtent: this._minScrollExtent,
      maxScrollExtent: this._maxScrollExtent,
      pixels: this._pixels,
      viewportDimension: this._viewportDimension,
      axisDirection: this.axisDirection,
      viewportFraction: 1,
    };
  }
}

/** Brings a flung or released pager to rest on a whole page. */
export class PWPageScrollPhysics extends ScrollPhysics {
  override applyTo(ancestor: ScrollPhysics | null): PWPageScrollPhysics {
    return new PWPageScrollPhysics(this.buildParent(ancestor));
  }

  private getPage(position: ScrollMetricsView): number {
    if (position.position instanceof _PagePosition) return position.position.page ?? 0;
    return position.pixels / position.viewportDimension;
  }

  private getPixels(position: ScrollMetricsView, page: number): number {
    if (position.position instanceof _PagePosition) return position.position.getPixelsFromPage(page);
    return page * position.viewportDimension;
  }

  private getTargetPixels(position: ScrollMetricsView, tolerance: Tolerance, velocity: number): number {
    let page = this.getPage(position);
    if (velocity < -tolerance.velocity) page -= 0.5;
    else if (velocity > tolerance.velocity) page += 0.5;
    return this.getPixels(position, roundHalfAwayFromZero(page));
  }

  override createBallisticSimulation(position: ScrollMetricsView, velocity: number): Simulation | null {
    if (
      (velocity <= 0 && position.pixels <= position.minScrollExtent) ||
      (velocity >= 0 && position.pixels >= position.maxScrollExtent)
    ) {
      return super.createBallisticSimulation(position, velocity);
    }
    const tolerance = this.toleranceFor(position);
    const target = this.getTargetPixels(position, tolerance, velocity);
    if (target !== position.pixels) {
      return new ScrollSpringSimulation(this.spring, position.pixels, target, velocity, tolerance);
    }
    return null;
  }
}

/** Fixes whether implicit scrolling (focus moving the pager) is allowed; the pager turns it off. */
export class _ForceImplicitScrollPhysics extends ScrollPhysics {
  constructor(
    readonly allowImplicit: boolean,
    parent: ScrollPhysics | null = null,
  ) {
    super(parent);
  }

  override applyTo(ancestor: ScrollPhysics | null): _ForceImplicitScrollPhysics {
    return new _ForceImplicitScrollPhysics(this.allowImplicit, this.buildParent(ancestor));
  }

  override get allowImplicitScrolling(): boolean {
    return this.allowImplicit;
  }
}

export interface PWPageControllerOptions {
  initialPage?: number;
  keepPage?: boolean;
  viewportFraction?: number;
}

/** Controls the pager: which page it shows, jumps and animations between pages. */
export class PWPageController extends ChangeNotifier {
  readonly initialPage: number;
  readonly keepPage: boolean;
  readonly viewportFraction: number;
  private readonly positions: _PagePosition[] = [];
  private readonly onPositionChanged = () => this.notifyListeners();

  constructor(options: PWPageControllerOptions = {}) {
    super();
    this.initialPage = options.initialPage ?? 0;
    this.keepPage = options.keepPage ?? true;
    this.viewportFraction = options.viewportFraction ?? 1.0;
  }

  get hasClients(): boolean {
    return this.positions.length > 0;
  }

  /** The single attached position, or null while the pager is not built. */
  get position(): _PagePosition | null {
    return this.positions[0] ?? null;
  }

  /** The page shown; null while the pager is not laid out. */
  get page(): number | null {
    return this.position?.page ?? null;
  }

  jumpToPage(page: number): void {
    const position = this.position;
    if (!position) return;
    if (position._cachedPage !== null) {
      position._cachedPage = page;
      return;
    }
    if (!position.hasPixels) {
      position.pageToUseOnStartup = page;
      return;
    }
    position.jumpTo(position.getPixelsFromPage(page));
  }

  /** Animates to `page`; settles when the animation ends or is interrupted (at once while a page is cached). */
  animateToPage(page: number, options: { durationMs: number; curve?: Curve }): Promise<void> {
    const position = this.position;
    if (!position) return Promise.resolve();
    if (position._cachedPage !== null) {
      position._cachedPage = page;
      return Promise.resolve();
    }
    if (!position.hasPixels) {
      position.pageToUseOnStartup = page;
      return Promise.resolve();
    }
    return position.animateTo(position.getPixelsFromPage(page), {
      durationMs: options.durationMs,
      curve: options.curve ?? Curves.ease,
    });
  }

  createScrollPosition(physics: ScrollPhysics, context: ScrollContext): _PagePosition {
    return new _PagePosition(physics, context, {
      initialPage: this.initialPage,
      keepPage: this.keepPage,
      viewportFraction: this.viewportFraction,
    });
  }

  attach(position: _PagePosition): void {
    this.positions.push(position);
    position.addListener(this.onPositionChanged);
    position.viewportFraction = this.viewportFraction;
  }

  detach(position: _PagePosition): void {
    const i = this.positions.indexOf(position);
    if (i < 0) return;
    this.positions.splice(i, 1);
    position.removeListener(this.onPositionChanged);
  }
}

/** One page of the pager; the key keeps a page's content (and its state) with it when pages move. */
export interface PWPageViewPage {
  readonly key: string;
  readonly child: ReactNode;
}

export interface PWPageViewProps {
  controller: PWPageController;
  pages: readonly PWPageViewPage[];
  physics?: ScrollPhysics | null;
  /** Scroll start, update and end of this pager (never those of scrollables inside its pages). */
  onScrollNotification?: (notification: ScrollNotification) => void;
  /** Default: the direction of the surrounding text. */
  textDirection?: TextDirection;
  /** Pages side by side (default) or one above the other. */
  scrollDirection?: 'horizontal' | 'vertical';
  style?: CSSProperties;
}

/** Pointer-downs already taken by a pager nested deeper, which outer pagers leave alone. */
const claimedPointerDowns = new WeakSet<Event>();

const kSwipeStyleId = 'pw-page-view-touch-action';

/**
 * The browser hands every pan that an element's touch-action allows to its own scrolling and
 * cancels the pointer, and scroll containers allow all pans again. So the content of swipeable
 * pages pans only vertically by default (specificity 0: any rule of the page's own wins); an
 * element inside a page that should scroll sideways natively sets its own touch-action.
 */
function installSwipeStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(kSwipeStyleId)) return;
  const style = document.createElement('style');
  style.id = kSwipeStyleId;
  style.textContent =
    ':where([data-pw-page-view="swipe"] [data-pw-page] *) { touch-action: pan-y; }\n' +
    ':where([data-pw-page-view="swipe-vertical"] [data-pw-page] *) { touch-action: pan-x; }';
  document.head.appendChild(style);
}

/** Whether the physics let the user drag a pager that has somewhere to go. */
function acceptsUserDrags(physics: ScrollPhysics): boolean {
  return physics.shouldAcceptUserOffset({
    pixels: 0,
    minScrollExtent: 0,
    maxScrollExtent: 1,
    viewportDimension: 1,
    devicePixelRatio: 1,
  });
}

function visibleRange(position: _PagePosition, count: number): [number, number] {
  const w = position.viewportDimension ?? 0;
  const px = position.pixels ?? 0;
  if (w <= 0) {
    const page = Math.round(position.page ?? 0);
    return [page, page];
  }
  const first = Math.floor(px / w + 1e-6);
  const last = Math.ceil(px / w - 1e-6);
  return [clampNumber(first, 0, Math.max(0, count - 1)), clampNumber(last, 0, Math.max(0, count - 1))];
}

/**
 * A pager, one viewport-wide (or, vertical, viewport-high) page after another, that the user
 * swipes with pointer events (touch, pen or mouse) and that snaps to whole pages. A page is built when it first comes
 * into view and stays built after that; pages out of view are inert. The pages sit on a translated
 * track, so overlays inside a page should be portalled out of it.
 */
export function PWPageView({
  controller,
  pages,
  physics,
  onScrollNotification,
  textDirection,
  scrollDirection = 'horizontal',
  style,
}: PWPageViewProps) {
  const vertical = scrollDirection === 'vertical';
  const verticalRef = useRef(vertical);
  verticalRef.current = vertical;
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const pageElements = useRef(new Map<string, HTMLDivElement>());
  const positionRef = useRef<_PagePosition | null>(null);
  const pagesRef = useRef(pages);
  const notifyRef = useRef(onScrollNotification);
  const directionRef = useRef<TextDirection>('ltr');
  const dragRef = useRef<{
    tracker: HorizontalDragTracker;
    hold: HoldHandle | null;
    drag: DragHandle | null;
  } | null>(null);
  const suppressClick = useRef(false);
  const [built, setBuilt] = useState<ReadonlySet<string>>(() => {
    const first = pages[clampNumber(controller.initialPage, 0, Math.max(0, pages.length - 1))];
    return new Set(first ? [first.key] : []);
  });
  const builtRef = useRef(built);

  const effectivePhysics = useMemo(
    () => new _ForceImplicitScrollPhysics(false).applyTo(new PWPageScrollPhysics().applyTo(physics ?? null)),
    [physics],
  );
  const physicsRef = useRef(effectivePhysics);

  // Paints the current pixels: moves the track, marks pages out of view inert, builds pages coming into view.
  const paint = useRef(() => {});
  paint.current = () => {
    const position = positionRef.current;
    const track = trackRef.current;
    if (!position || !track) return;
    const px = position.pixels ?? 0;
    const rtl = directionRef.current === 'rtl';
    track.style.transform = verticalRef.current
      ? `translate3d(0, ${-px}px, 0)`
      : `translate3d(${rtl ? px : -px}px, 0, 0)`;
    const list = pagesRef.current;
    const [first, last] = visibleRange(position, list.length);
    let missing: string[] | null = null;
    list.forEach((page, i) => {
      const visible = i >= first && i <= last;
      const el = pageElements.current.get(page.key);
      if (el) {
        el.toggleAttribute('inert', !visible);
        if (visible) el.removeAttribute('aria-hidden');
        else el.setAttribute('aria-hidden', 'true');
      }
      if (visible && !builtRef.current.has(page.key)) (missing ??= []).push(page.key);
    });
    if (missing) {
      const next = new Set(builtRef.current);
      for (const key of missing as string[]) next.add(key);
      builtRef.current = next;
      setBuilt(next);
    }
  };

  // The viewport's width and writing direction as last measured. Measuring in a layout effect makes
  // the browser lay the page out there and then, in the middle of the first render; where a resize
  // observer exists it reports the size once the browser has laid the page out, before the frame
  // is painted, so the pager measures only then and the render effects reuse the figures.
  const measuredRef = useRef<{ width: number; rtl: boolean } | null>(null);
  const observedRef = useRef(false);
  const layout = useRef((_measure: boolean) => {});
  layout.current = (measure) => {
    const position = positionRef.current;
    const viewport = viewportRef.current;
    if (!position || !viewport) return;
    if (measure || !measuredRef.current) {
      // Not measured yet and an observer is on its way: its report lays the pager out.
      if (!measure && observedRef.current) return;
      const rect = viewport.getBoundingClientRect();
      measuredRef.current = {
        width: verticalRef.current ? rect.height : rect.width,
        rtl: getComputedStyle(viewport).direction === 'rtl',
      };
    }
    const measured = measuredRef.current;
    directionRef.current = textDirection ?? (measured.rtl ? 'rtl' : 'ltr');
    position.axisDirection = verticalRef.current ? 'down' : directionRef.current === 'rtl' ? 'left' : 'right';
    const w = measured.width;
    const count = pagesRef.current.length;
    position.applyViewportDimension(w);
    position.applyContentDimensions(0, Math.max(0, count * w - w));
    paint.current();
  };

  // The position lives as long as this pager shows this controller.
  useLayoutEffect(() => {
    const context: ScrollContext = {
      vsync: frameTickerProvider,
      devicePixelRatio: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
      notify: (n) => notifyRef.current?.(n),
    };
    const position = controller.createScrollPosition(physicsRef.current, context);
    controller.attach(position);
    positionRef.current = position;
    const onChange = () => paint.current();
    position.addListener(onChange);
    const viewport = viewportRef.current;
    const observer =
      typeof ResizeObserver === 'function' && viewport
        ? new ResizeObserver(() => layout.current(true))
        : null;
    observedRef.current = observer !== null;
    if (observer && viewport) observer.observe(viewport);
    // A new position takes the last figures at once; without them (the first mount) the
    // observer's first report lays it out, or, without an observer, a measurement now.
    layout.current(observer === null);
    return () => {
      observer?.disconnect();
      observedRef.current = false;
      position.removeListener(onChange);
      controller.detach(position);
      position.dispose();
      positionRef.current = null;
      dragRef.current = null;
    };
  }, [controller]);

  useLayoutEffect(() => {
    pagesRef.current = pages;
    notifyRef.current = onScrollNotification;
    physicsRef.current = effectivePhysics;
    builtRef.current = built;
    if (positionRef.current) positionRef.current.physics = effectivePhysics;
    layout.current(false);
  });

  const scrollSign = () => (!verticalRef.current && directionRef.current === 'rtl' ? 1 : -1);
  // The drag tracker follows the main axis: a vertical pager hands it the coordinates swapped.
  const mainAxis = (e: { clientX: number; clientY: number }) =>
    verticalRef.current ? ([e.clientY, e.clientX] as const) : ([e.clientX, e.clientY] as const);

  const endGesture = (velocityX: number | null) => {
    const gesture = dragRef.current;
    dragRef.current = null;
    if (!gesture) return;
    if (viewportRef.current) viewportRef.current.style.userSelect = '';
    if (gesture.drag) {
      const physics = physicsRef.current;
      let v = velocityX ?? 0;
      if (Math.abs(v) < physics.minFlingVelocity) v = 0;
      v = clampNumber(v, -kMaxFlingVelocity, kMaxFlingVelocity);
      gesture.drag.end(scrollSign() * v);
    } else gesture.hold?.cancel();
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    suppressClick.current = false;
    const position = positionRef.current;
    if (!position || dragRef.current || claimedPointerDowns.has(e.nativeEvent)) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const view = position.metricsView();
    if (!view || !physicsRef.current.shouldAcceptUserOffset(view)) return;
    claimedPointerDowns.add(e.nativeEvent);
    dragRef.current = {
      tracker: new HorizontalDragTracker(e.pointerId, ...mainAxis(e), e.timeStamp),
      hold: position.hold(),
      drag: null,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const gesture = dragRef.current;
    const position = positionRef.current;
    if (!gesture || !position || gesture.tracker.pointerId !== e.pointerId) return;
    const { started, delta } = gesture.tracker.move(...mainAxis(e), e.timeStamp);
    if (gesture.tracker.state === 'rejected') {
      endGesture(null);
      return;
    }
    if (started) {
      gesture.drag = position.drag();
      gesture.hold = null;
      suppressClick.current = true;
      if (viewportRef.current) viewportRef.current.style.userSelect = 'none';
      try {
        viewportRef.current?.setPointerCapture?.(e.pointerId);
      } catch {
        // the pointer may already be gone
      }
    }
    if (gesture.drag && delta !== 0) gesture.drag.update(scrollSign() * delta);
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const gesture = dragRef.current;
    if (!gesture || gesture.tracker.pointerId !== e.pointerId) return;
    endGesture(gesture.tracker.velocity(e.timeStamp));
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const gesture = dragRef.current;
    if (!gesture || gesture.tracker.pointerId !== e.pointerId) return;
    endGesture(null);
  };

  // Pans across the main axis stay with the browser; those along it are ours unless the physics never scroll.
  const swipeable = acceptsUserDrags(effectivePhysics);
  const touchAction = swipeable ? (vertical ? 'pan-x' : 'pan-y') : 'auto';
  useLayoutEffect(() => {
    if (swipeable) installSwipeStyle();
  }, [swipeable]);

  return (
    <div
      ref={viewportRef}
      data-pw-page-view={swipeable ? (vertical ? 'swipe-vertical' : 'swipe') : 'fixed'}
      style={{
        position: 'relative',
        overflow: 'clip',
        width: '100%',
        height: '100%',
        touchAction,
        ...style,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={(e) => {
        // Taking the capture makes the element under the finger lose its own; only ours counts.
        if (e.target === e.currentTarget) onPointerCancel(e);
      }}
      onClickCapture={(e) => {
        // A swipe that ends over a button is not a tap on it.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div
        ref={trackRef}
        style={{
          display: 'flex',
          flexDirection: vertical ? 'column' : 'row',
          width: '100%',
          height: '100%',
          willChange: 'transform',
        }}
      >
        {pages.map((page) => (
          <div
            key={page.key}
            ref={(el) => {
              if (el) pageElements.current.set(page.key, el);
              else pageElements.current.delete(page.key);
            }}
            data-pw-page={page.key}
            style={{
              flex: '0 0 100%',
              width: '100%',
              minWidth: 0,
              minHeight: 0,
              height: '100%',
              position: 'relative',
              overflow: 'hidden',
            }}
          >
            {built.has(page.key) ? page.child : null}
          </div>
        ))}
      </div>
    </div>
  );
}
