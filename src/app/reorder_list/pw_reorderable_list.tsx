/**
 * `PWSliverReorderableList`: a lazily built list inside a `PWScrollView` whose items the user drags
 * to a new place. A drag starts from a drag start listener (at once past the slop, or after a
 * 500 ms hold); the dragged item collapses, a copy of it (the proxy) follows the pointer in an
 * overlay portalled to the document body, the other items slide aside in 250 ms so that the gap
 * shows where it would land, and the list steps by itself every 14 ms while the proxy is beyond
 * an edge. On release the proxy glides into the gap and `onReorder` reports the move, with
 * `newIndex` counted before the item is taken out (2 dropped behind 5 reports (2, 6)).
 *
 * Items are built only around the visible part (plus 250 px each way) and sit in normal flow
 * between two spacers whose sizes come from measured items (an estimate for the others: the
 * measured size of items of the same kind when the owner names kinds), so that collapsing the
 * dragged item and the gap translations land in the same frame. A scroll event builds the items it
 * brings into view before that frame is painted. Some items stay mounted while scrolled away: the
 * dragged one (its element holds the pointer), one holding the focus or a running text
 * composition, and those the owner asks to keep.
 */
import {
  createContext,
  type ReactElement,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { type Animation, AnimationController } from '../component/toolkit/animation_controller';
import { ChangeNotifier } from '../component/toolkit/change_notifier';
import { Cubic, Curves } from '../component/toolkit/curves';
import { type ScrollableState, useScrollable } from '../component/toolkit/pw_scroll_view';
import { frameTickerProvider } from '../component/toolkit/ticker';
import { useListenable } from '../component/toolkit/use_listenable';
import { afterPaintWhenIdle } from '../utils/after_paint';
import { logW } from '../utils/log_utils';
import { type Point, type ReorderDrag, ReorderDragRecognizer } from './reorder_drag_recognizer';
import {
  autoScrollTarget,
  dropStartFor,
  gapOffsetFor,
  type ItemSpan,
  insertIndexFor,
} from './reorder_geometry';

export type { Point } from './reorder_drag_recognizer';

const TAG = 'PWReorderableList';
export const kReorderAnimationMs = 250;
export const kAutoScrollStepMs = 14;
export const kReorderCacheExtent = 250;
const easeInOut = new Cubic(0.42, 0, 0.58, 1);
const easeOut = new Cubic(0, 0, 0.58, 1);

export type ProxyDecorator = (child: ReactNode, index: number, animation: Animation<number>) => ReactNode;

export interface PWSliverReorderableListProps {
  /** Builds the item at an index; every item must carry a key. */
  itemBuilder: (index: number) => ReactElement;
  itemCount: number;
  onReorder: (oldIndex: number, newIndex: number) => void;
  onReorderStart: (index: number) => void;
  onReorderUpdate: (index: number, globalPosition: Point) => void;
  onReorderEnd: (index: number) => void;
  proxyDecorator?: ProxyDecorator;
  /** Pixels cut off the end of the visible extent when testing the end edge. */
  autoScrollEndInset?: number;
  enableAutoScroll: boolean;
  /** Size along the axis assumed for items not measured yet. */
  estimatedItemExtent?: number;
  /**
   * The kind of the item at an index: an item not measured yet is assumed as large as the measured
   * items of its kind, and a measured size counts only while the index holds an item of that kind.
   */
  itemKind?: (index: number) => string;
  /**
   * A value that stays the same (`Object.is`) while `itemKind` answers the same at every index:
   * the list then keeps the kinds (and the sizes worked out from them) of its last build instead
   * of asking every index again. Without it the kinds are asked on every build.
   */
  kindsKey?: unknown;
  /** Indexes kept mounted while scrolled away (an item being edited). */
  keepMounted?: readonly number[];
}

type Rect = { left: number; top: number; width: number; height: number };

function rectOf(element: Element): Rect {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** One mounted item as the list knows it. */
export class ReorderableItemHandle {
  index: number;
  outer: HTMLElement | null = null;
  inner: HTMLElement | null = null;
  dragging = false;
  startOffset = 0;
  targetOffset = 0;
  gapAnimation: AnimationController | null = null;
  rebuild: () => void = () => {};

  constructor(
    readonly list: SliverReorderableListState,
    index: number,
  ) {
    this.index = index;
  }

  get mounted(): boolean {
    return this.outer?.isConnected ?? false;
  }

  get currentOffset(): number {
    const anim = this.gapAnimation;
    if (!anim) return this.targetOffset;
    return this.startOffset + (this.targetOffset - this.startOffset) * easeInOut.transform(anim.value);
  }

  updateForGap(gapIndex: number, gapExtent: number, animate: boolean, reversed: boolean): void {
    const newTarget = gapOffsetFor(this.index, gapIndex, gapExtent, reversed);
    if (newTarget === this.targetOffset) return;
    if (animate && !this.gapAnimation) {
      const anim = new AnimationController({ vsync: frameTickerProvider, durationMs: kReorderAnimationMs });
      anim.addListener(() => this.applyStyle());
      anim.addStatusListener((status) => {
        if (status !== 'completed' || this.gapAnimation !== anim) return;
        this.startOffset = this.targetOffset;
        this.gapAnimation = null;
        anim.dispose();
        this.applyStyle();
      });
      this.targetOffset = newTarget;
      this.gapAnimation = anim;
      anim.forward();
    } else if (animate && this.gapAnimation) {
      this.startOffset = this.currentOffset;
      this.targetOffset = newTarget;
      this.gapAnimation.value = 0;
      this.gapAnimation.forward();
    } else {
      this.disposeGap();
      this.targetOffset = newTarget;
      this.startOffset = newTarget;
    }
    this.applyStyle();
  }

  resetGap(): void {
    this.disposeGap();
    this.startOffset = 0;
    this.targetOffset = 0;
    this.applyStyle();
  }

  disposeGap(): void {
    const anim = this.gapAnimation;
    this.gapAnimation = null;
    anim?.dispose();
  }

  /** What `applyStyle` last wrote, and to which elements (nothing is written again while it stands). */
  private applied: {
    outer: HTMLElement;
    inner: HTMLElement;
    dragging: boolean;
    offset: number;
    vertical: boolean;
  } | null = null;

  /** Paints the item as it stands: collapsed while dragged, else translated by its offset. */
  applyStyle(): void {
    const { outer, inner } = this;
    if (!outer || !inner) return;
    const vertical = this.list.axis === 'vertical';
    const offset = this.currentOffset;
    const last = this.applied;
    // Every build registers the item again: the styles it already carries are left alone, so
    // that a build of the list writes no style (and dirties no layout) for items that stand still.
    if (
      last !== null &&
      last.outer === outer &&
      last.inner === inner &&
      last.dragging === this.dragging &&
      last.offset === offset &&
      last.vertical === vertical
    )
      return;
    this.applied = { outer, inner, dragging: this.dragging, offset, vertical };
    outer.dataset['pwReorderDragging'] = String(this.dragging);
    if (this.dragging) {
      outer.style.setProperty(vertical ? 'height' : 'width', '0px');
      outer.style.overflow = 'hidden';
      inner.style.visibility = 'hidden';
    } else {
      outer.style.removeProperty('height');
      outer.style.removeProperty('width');
      outer.style.removeProperty('overflow');
      inner.style.removeProperty('visibility');
    }
    inner.style.transform =
      offset === 0 ? '' : vertical ? `translateY(${offset}px)` : `translateX(${offset}px)`;
  }

  setDragging(dragging: boolean): void {
    if (this.dragging === dragging) return;
    this.dragging = dragging;
    this.applyStyle();
    this.rebuild();
  }
}

/** The running drag: what was taken from the item when it started, and the proxy's animation. */
class DragInfo implements ReorderDrag {
  readonly proxyAnimation: AnimationController;
  dragPosition: Point;

  constructor(
    readonly list: SliverReorderableListState,
    readonly index: number,
    position: Point,
    readonly dragOffset: Point,
    readonly itemSize: { width: number; height: number },
    readonly itemExtent: number,
    readonly scrollable: ScrollableState | null,
  ) {
    this.dragPosition = position;
    this.proxyAnimation = new AnimationController({
      vsync: frameTickerProvider,
      durationMs: kReorderAnimationMs,
    });
    this.proxyAnimation.addStatusListener((status) => {
      if (status === 'dismissed' && this.list.dragInfo === this) this.list.dropCompleted();
    });
  }

  update(delta: Point, globalPosition: Point): void {
    const vertical = this.list.axis === 'vertical';
    this.dragPosition = vertical
      ? { x: this.dragPosition.x, y: this.dragPosition.y + delta.y }
      : { x: this.dragPosition.x + delta.x, y: this.dragPosition.y };
    this.list.dragUpdate(this, globalPosition);
  }

  end(): void {
    // The end callback and the landing place come first; the drop completes when the proxy is down.
    this.list.dragEnd(this);
    this.proxyAnimation.reverse();
  }

  cancel(): void {
    this.proxyAnimation.dispose();
    this.list.dragCancel(this);
  }

  /** The proxy's top-left (global) as it follows the pointer. */
  get proxyOrigin(): Point {
    return { x: this.dragPosition.x - this.dragOffset.x, y: this.dragPosition.y - this.dragOffset.y };
  }
}

/** The list's drag machinery; one per mounted `PWSliverReorderableList`. */
export class SliverReorderableListState {
  props: PWSliverReorderableListProps;
  readonly items = new Map<number, ReorderableItemHandle>();
  /** The items' outer elements built since the list last measured its items. */
  readonly builtSinceMeasure = new Set<HTMLElement>();
  dragIndex: number | null = null;
  dragInfo: DragInfo | null = null;
  insertIndex: number | null = null;
  finalDropPosition: Point | null = null;
  recognizer: ReorderDragRecognizer | null = null;
  autoScrolling = false;
  scrollable: ScrollableState | null = null;
  /** The proxy's overlay entry: notifies when it must be built again. */
  readonly overlay = new ChangeNotifier();
  rebuild: () => void = () => {};
  /** Told of a move before the owner hears it (the view moves its measured sizes along). */
  onMoved: ((from: number, to: number) => void) | null = null;
  private disposed = false;

  constructor(props: PWSliverReorderableListProps) {
    this.props = props;
  }

  get axis(): 'vertical' | 'horizontal' {
    return this.scrollable?.axis ?? 'vertical';
  }

  get reversed(): boolean {
    return this.scrollable?.reverse ?? false;
  }

  private along(p: Point): number {
    return this.axis === 'vertical' ? p.y : p.x;
  }

  private startOf(r: Rect): number {
    return this.axis === 'vertical' ? r.top : r.left;
  }

  private extentOf(r: Rect): number {
    return this.axis === 'vertical' ? r.height : r.width;
  }

  // Registration ------------------------------------------------------------------------------

  registerItem(item: ReorderableItemHandle, previousIndex: number | null): void {
    if (previousIndex !== null && previousIndex !== item.index && this.items.get(previousIndex) === item) {
      this.items.delete(previousIndex);
    }
    this.items.set(item.index, item);
    if (this.dragInfo && item.index === this.dragIndex) item.setDragging(true);
  }

  unregisterItem(item: ReorderableItemHandle): void {
    if (this.items.get(item.index) === item) this.items.delete(item.index);
  }

  // Arming and starting -----------------------------------------------------------------------

  startItemDragReorder(index: number, event: PointerEvent, recognizer: ReorderDragRecognizer): void {
    if (this.dragInfo) this.cancelReorder();
    if (!this.items.has(index)) {
      recognizer.dispose();
      throw new Error('Attempting to start a drag on a non-visible item');
    }
    this.dragIndex = index;
    recognizer.onStart = (position) => this.dragStart(position);
    if (this.recognizer && this.recognizer !== recognizer) this.recognizer.dispose();
    this.recognizer = recognizer;
    recognizer.addPointer(event);
  }

  /** Ends a running drag at once: no drop animation, no callback. */
  cancelReorder(): void {
    this.dragReset();
  }

  private dragStart(position: Point): ReorderDrag | null {
    if (this.disposed || this.dragIndex === null) return null;
    const item = this.items.get(this.dragIndex);
    if (!item?.outer) return null;
    const rect = rectOf(item.outer);
    item.setDragging(true);
    this.insertIndex = item.index;
    const info = new DragInfo(
      this,
      item.index,
      position,
      { x: position.x - rect.left, y: position.y - rect.top },
      { width: rect.width, height: rect.height },
      this.extentOf(rect),
      this.scrollable,
    );
    this.dragInfo = info;
    info.proxyAnimation.forward();
    this.props.onReorderStart(item.index);
    this.rebuild();
    for (const other of this.items.values()) {
      if (other === item || !other.mounted) continue;
      other.updateForGap(this.insertIndex, info.itemExtent, false, this.reversed);
    }
    return info;
  }

  // Moving -------------------------------------------------------------------------------------

  dragUpdate(info: DragInfo, globalPosition: Point): void {
    if (this.dragInfo !== info) return;
    this.overlay.notifyListeners();
    this.dragUpdateItems();
    if (this.props.enableAutoScroll) void this.autoScrollIfNecessary();
    this.props.onReorderUpdate(info.index, globalPosition);
  }

  /** Spans of the built, mounted items other than the dragged one, in registration order. */
  private otherSpans(): ItemSpan[] {
    const spans: ItemSpan[] = [];
    for (const item of this.items.values()) {
      if (item.index === this.dragIndex || !item.mounted || !item.outer) continue;
      const rect = rectOf(item.outer);
      spans.push({
        index: item.index,
        start: this.startOf(rect) + item.targetOffset,
        extent: this.extentOf(rect),
      });
    }
    return spans;
  }

  dragUpdateItems(): void {
    const info = this.dragInfo;
    if (!info || this.insertIndex === null) return;
    const proxyStart = this.along(info.proxyOrigin);
    const next = insertIndexFor(
      this.otherSpans(),
      this.insertIndex,
      proxyStart,
      info.itemExtent,
      this.reversed,
    );
    if (next === this.insertIndex) return;
    this.insertIndex = next;
    for (const item of this.items.values()) {
      if (item.index === this.dragIndex || !item.mounted) continue;
      item.updateForGap(next, info.itemExtent, true, this.reversed);
    }
  }

  async autoScrollIfNecessary(): Promise<void> {
    const info = this.dragInfo;
    if (!this.props.enableAutoScroll || this.autoScrolling || !info || !info.scrollable) return;
    const { element, position } = info.scrollable;
    position.readExtents();
    const rect = rectOf(element);
    const target = autoScrollTarget(
      {
        start: this.startOf(rect),
        extent: this.extentOf(rect),
        pixels: position.pixels ?? 0,
        min: position.minScrollExtent ?? 0,
        max: position.maxScrollExtent ?? 0,
      },
      this.along(info.proxyOrigin),
      info.itemExtent,
      this.reversed,
      this.props.autoScrollEndInset ?? 0,
    );
    if (target === null) return;
    this.autoScrolling = true;
    try {
      await position.animateTo(target, { durationMs: kAutoScrollStepMs, curve: Curves.linear });
    } finally {
      this.autoScrolling = false;
    }
    if (this.dragInfo && !this.disposed) {
      this.dragUpdateItems();
      void this.autoScrollIfNecessary();
    }
  }

  // Release ------------------------------------------------------------------------------------

  dragEnd(info: DragInfo): void {
    if (this.dragInfo !== info) return;
    this.props.onReorderEnd(info.index);
    const insert = this.insertIndex ?? info.index;
    const boxOf = (i: number): Rect | null => {
      const item = this.items.get(i);
      return item?.outer && item.mounted ? rectOf(item.outer) : null;
    };
    const start = dropStartFor(
      insert,
      this.props.itemCount,
      this.items.size,
      info.itemExtent,
      this.reversed,
      (i) => {
        const r = boxOf(i);
        return r ? this.startOf(r) : null;
      },
    );
    if (start === null) {
      // The neighbour the drop needs is not built: land where the proxy is.
      logW(TAG, `drop at ${insert}: the item beside the gap is not built; the proxy lands where it is`);
      this.finalDropPosition = info.proxyOrigin;
    } else {
      const cross = this.axis === 'vertical' ? info.proxyOrigin.x : info.proxyOrigin.y;
      const anyBox = boxOf(insert) ?? boxOf(insert - 1) ?? boxOf(insert + 1);
      const crossStart = anyBox ? (this.axis === 'vertical' ? anyBox.left : anyBox.top) : cross;
      this.finalDropPosition =
        this.axis === 'vertical' ? { x: crossStart, y: start } : { x: start, y: crossStart };
    }
    this.overlay.notifyListeners();
  }

  dropCompleted(): void {
    const from = this.dragIndex;
    const to = this.insertIndex;
    if (this.dragInfo) this.dragInfo.proxyAnimation.dispose();
    if (from !== null && to !== null && from !== to) {
      this.onMoved?.(from, to);
      this.props.onReorder(from, to);
    }
    this.dragReset();
  }

  dragCancel(info: DragInfo): void {
    if (this.dragInfo !== info) return;
    this.props.onReorderEnd(info.index);
    this.dragReset();
  }

  private dragReset(): void {
    if (!this.dragInfo) {
      // Armed but never started: forget the pointer.
      this.recognizer?.dispose();
      this.recognizer = null;
      this.dragIndex = null;
      return;
    }
    if (this.dragIndex !== null) this.items.get(this.dragIndex)?.setDragging(false);
    this.dragIndex = null;
    this.dragInfo.proxyAnimation.dispose();
    this.dragInfo = null;
    for (const item of this.items.values()) item.resetGap();
    this.recognizer?.dispose();
    this.recognizer = null;
    this.insertIndex = null;
    this.finalDropPosition = null;
    this.autoScrolling = false;
    this.rebuild();
  }

  /** Mounted (again, after a development remount). */
  revive(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.dragInfo?.proxyAnimation.dispose();
    this.recognizer?.dispose();
    for (const item of this.items.values()) item.disposeGap();
  }
}

const ReorderListContext = createContext<SliverReorderableListState | null>(null);

export const PWSliverReorderableList = SliverReorderableListView;

/** The nearest enclosing list's state, or null (the toolkit's `maybeOf`). */
export function useSliverReorderableList(): SliverReorderableListState | null {
  return useContext(ReorderListContext);
}

/** The nearest enclosing list's state; it must exist (the toolkit's `of`). */
export function useSliverReorderableListOf(): SliverReorderableListState {
  const list = useContext(ReorderListContext);
  if (!list) throw new Error('No PWSliverReorderableList encloses this view');
  return list;
}

// Item -------------------------------------------------------------------------------------------

/**
 * One item of the list. Built again only when its index or its child changed (or it asks itself):
 * what a drag or a gap changes on it is written by its handle, so an item that stands still is left
 * alone by a build of the list.
 */
const ReorderableItem = memo(function ReorderableItem({
  list,
  index,
  children,
}: {
  list: SliverReorderableListState;
  index: number;
  children: ReactNode;
}): ReactNode {
  const [handle] = useState(() => new ReorderableItemHandle(list, index));
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const previous = useRef<number | null>(null);
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  handle.rebuild = bump;
  handle.index = index;

  // Registers on every build of the item (and under the new index when it changed).
  useLayoutEffect(() => {
    handle.outer = outer.current;
    handle.inner = inner.current;
    if (outer.current) list.builtSinceMeasure.add(outer.current);
    list.registerItem(handle, previous.current);
    previous.current = index;
    handle.applyStyle();
  });
  useLayoutEffect(() => {
    const el = outer.current;
    if (el) observerOf(list)?.observe(el);
    return () => {
      // The list's observer now, which may have come after the item.
      if (el) observerOf(list)?.unobserve(el);
      list.unregisterItem(handle);
      handle.disposeGap();
      handle.outer = null;
      handle.inner = null;
    };
  }, [list, handle]);

  return (
    <div ref={outer} data-pw-reorder-index={index} style={{ flex: 'none' }}>
      <div ref={inner}>{children}</div>
    </div>
  );
});

// Measuring --------------------------------------------------------------------------------------

const observers = new WeakMap<SliverReorderableListState, ResizeObserver>();
const measured = new WeakMap<SliverReorderableListState, Map<number, number>>();
const measuredKinds = new WeakMap<SliverReorderableListState, Map<number, string>>();

function observerOf(list: SliverReorderableListState): ResizeObserver | null {
  return observers.get(list) ?? null;
}

/** The list's map in `maps`, made on first use. */
function mapOf<T>(
  maps: WeakMap<SliverReorderableListState, Map<number, T>>,
  list: SliverReorderableListState,
): Map<number, T> {
  let map = maps.get(list);
  if (!map) {
    map = new Map();
    maps.set(list, map);
  }
  return map;
}

/** Measured sizes by index. */
const sizesOf = (list: SliverReorderableListState) => mapOf(measured, list);
/** The kind each measured size was measured for, by index. */
const kindsOf = (list: SliverReorderableListState) => mapOf(measuredKinds, list);

// Proxy ------------------------------------------------------------------------------------------

function DragItemProxy({ list }: { list: SliverReorderableListState }): ReactNode {
  const info = list.dragInfo;
  useListenable(list.overlay);
  useListenable(info?.proxyAnimation);
  const [theme] = useState(() => {
    const el = list.scrollable?.element;
    if (!el || typeof getComputedStyle !== 'function') return {};
    const cs = getComputedStyle(el);
    return { fontFamily: cs.fontFamily, color: cs.color, fontSize: cs.fontSize };
  });
  if (!info) return null;
  const anim = info.proxyAnimation;
  const follow = info.proxyOrigin;
  let at = follow;
  const drop = list.finalDropPosition;
  if (drop) {
    const t = easeOut.transform(anim.isDisposed ? 0 : anim.value);
    at = { x: drop.x + (follow.x - drop.x) * t, y: drop.y + (follow.y - drop.y) * t };
  }
  const child = list.props.itemBuilder(info.index);
  const content = list.props.proxyDecorator ? list.props.proxyDecorator(child, info.index, anim) : child;
  return (
    <div
      data-pw-reorder-proxy={info.index}
      style={{
        position: 'fixed',
        left: 0,
        top: 0,
        transform: `translate(${at.x}px, ${at.y}px)`,
        width: info.itemSize.width,
        height: info.itemSize.height,
        pointerEvents: 'none',
        zIndex: 2147483000,
        ...theme,
      }}
    >
      {content}
    </div>
  );
}

// The list ---------------------------------------------------------------------------------------

/** Every item's extent as running sums (`sums[i]`: the items before `i`), and what they were made from. */
interface ExtentSums {
  kindsKey: unknown;
  /** The kind of each item, when the owner names kinds. */
  kinds: (string | undefined)[];
  count: number;
  /** Counts the changes of the measured sizes (a measure or a move). */
  sizesVersion: number;
  /** The `sizesVersion` the sums were made at. */
  builtVersion: number;
  hasKinds: boolean;
  estimated: number | undefined;
  sums: Float64Array;
}

function SliverReorderableListView(props: PWSliverReorderableListProps): ReactNode {
  const [list] = useState(() => new SliverReorderableListState(props));
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const scrollable = useScrollable();
  const root = useRef<HTMLDivElement>(null);
  const lastCount = useRef(props.itemCount);
  const [range, setRange] = useState<{ first: number; last: number }>({ first: 0, last: -1 });
  list.props = props;
  list.scrollable = scrollable;
  list.rebuild = bump;
  list.onMoved = (from, to) => {
    moveSize(sizesOf(list), from, to, props.itemCount);
    moveSize(kindsOf(list), from, to, props.itemCount);
    extents.current.sizesVersion++;
  };
  // Items holding the focus or a text composition (by index), kept mounted.
  const holding = useRef(new Map<'focus' | 'composition', number>());
  const extents = useRef<ExtentSums>({
    kindsKey: undefined,
    kinds: [],
    count: -1,
    sizesVersion: 0,
    builtVersion: -1,
    hasKinds: false,
    estimated: undefined,
    sums: new Float64Array(1),
  });

  // A new item count ends a running drag silently.
  if (lastCount.current !== props.itemCount) {
    lastCount.current = props.itemCount;
    if (list.dragInfo || list.recognizer) list.cancelReorder();
  }

  const dragging = list.dragInfo !== null;
  const count = props.itemCount + (dragging ? 1 : 0);
  const sizes = sizesOf(list);
  const kinds = kindsOf(list);
  const kindOf = props.itemKind;
  const vertical = (scrollable?.axis ?? 'vertical') === 'vertical';
  // Every item's extent and their running sums, worked out again only when the item count, the
  // measured sizes or (per `kindsKey`) the kinds changed: a build that changes none of them (an
  // edit of an item's content) reads the spacers' sizes off the sums instead of walking every item.
  const cache = extents.current;
  const n = props.itemCount;
  const kindsKnown =
    kindOf !== undefined && props.kindsKey !== undefined && Object.is(props.kindsKey, cache.kindsKey);
  if (
    !kindsKnown ||
    cache.count !== n ||
    cache.builtVersion !== cache.sizesVersion ||
    cache.hasKinds !== (kindOf !== undefined) ||
    cache.estimated !== props.estimatedItemExtent
  ) {
    const byKind = kindOf ? kindEstimates(sizes, kinds) : null;
    const fallback = estimateOf(sizes, props.estimatedItemExtent);
    const itemKinds: (string | undefined)[] = kindsKnown && cache.count === n ? cache.kinds : [];
    if (itemKinds !== cache.kinds && kindOf) for (let i = 0; i < n; i++) itemKinds.push(kindOf(i));
    const sums = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) {
      const s = sizes.get(i);
      let extent: number;
      if (!kindOf || !byKind) extent = s ?? fallback;
      else {
        const kind = itemKinds[i]!;
        extent = s !== undefined && kinds.get(i) === kind ? s : (byKind.get(kind) ?? fallback);
      }
      sums[i + 1] = sums[i]! + extent;
    }
    cache.kinds = itemKinds;
    cache.kindsKey = props.kindsKey;
    cache.count = n;
    cache.builtVersion = cache.sizesVersion;
    cache.hasKinds = kindOf !== undefined;
    cache.estimated = props.estimatedItemExtent;
    cache.sums = sums;
  }
  const sums = cache.sums;
  const dragExtent = list.dragInfo?.itemExtent ?? 0;
  const extentAt = (i: number): number => (i >= n ? (dragging ? dragExtent : 0) : sums[i + 1]! - sums[i]!);
  /** The extents of items `from` to `to` (exclusive) added up. */
  const extentOf = (from: number, to: number): number =>
    sums[Math.min(to, n)]! - sums[Math.min(from, n)]! + (dragging && to > n && from <= n ? dragExtent : 0);
  const measure = (index: number, size: number): boolean => {
    const kind = kindOf?.(index);
    const kindChanged = kind !== undefined && kinds.get(index) !== kind;
    if (!kindChanged && Math.abs((sizes.get(index) ?? -1) - size) <= 0.5) return false;
    sizes.set(index, size);
    if (kind !== undefined) kinds.set(index, kind);
    extents.current.sizesVersion++;
    return true;
  };

  // The margin beyond the view is built once the first frame is painted and the page is idle: the
  // first frame builds only what it shows (a scroll before then builds what it brings into view).
  const margin = useRef(0);
  useEffect(() => {
    let live = true;
    afterPaintWhenIdle(() => {
      if (!live) return;
      margin.current = kReorderCacheExtent;
      updateRange.current();
    });
    return () => {
      live = false;
    };
  }, []);

  // Recomputes the built range from the visible window.
  const updateRange = useRef<() => void>(() => {});
  updateRange.current = () => {
    const el = root.current;
    const sc = list.scrollable;
    if (!el || !sc) return;
    const view = sc.element.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    let lo: number;
    let hi: number;
    if (vertical) {
      lo = sc.reverse ? own.bottom - view.bottom : view.top - own.top;
      hi = lo + view.height;
    } else {
      lo = sc.reverse ? own.right - view.right : view.left - own.left;
      hi = lo + view.width;
    }
    lo -= margin.current;
    hi += margin.current;
    let offset = 0;
    let first = -1;
    let last = -1;
    for (let i = 0; i < count; i++) {
      const end = offset + extentAt(i);
      if (first < 0 && end > lo) first = i;
      if (offset < hi) last = i;
      else break;
      offset = end;
    }
    if (first < 0) {
      first = Math.max(0, count - 1);
      last = count - 1;
    }
    setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
  };

  useEffect(() => {
    if (!scrollable) return;
    const onScroll = () => updateRange.current();
    // A scroll event comes before the frame that shows it: when the built items no longer cover
    // the view, the items it brings into view are built and laid out for that frame (not a frame
    // later, over an empty spacer); within the margin the range follows as usual.
    const onScrollEvent = () => {
      if (coversView(root.current, scrollable.element, scrollable.axis === 'vertical')) updateRange.current();
      else flushSync(() => updateRange.current());
    };
    scrollable.position.addListener(onScroll);
    scrollable.element.addEventListener('scroll', onScrollEvent, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
    resize?.observe(scrollable.element);
    return () => {
      scrollable.position.removeListener(onScroll);
      scrollable.element.removeEventListener('scroll', onScrollEvent);
      resize?.disconnect();
    };
  }, [scrollable]);

  // The sizes of the items built in this commit are read before the range is worked out: a size
  // known only from the observer (which reports after layout) could be stale for this commit (the
  // items at an index changed), and a range built on it can move the scroll offset and flip back in
  // the next pass. An item left alone by the commit keeps its size or has the observer report it.
  useLayoutEffect(() => {
    const el = root.current;
    let changed = false;
    const fresh = list.builtSinceMeasure;
    if (el) {
      for (const item of fresh) {
        if (item.parentElement !== el) continue;
        const index = Number(item.dataset['pwReorderIndex']);
        if (item.dataset['pwReorderIndex'] === undefined || !Number.isInteger(index)) continue;
        if (item.dataset['pwReorderDragging'] === 'true') continue;
        const r = item.getBoundingClientRect();
        if (measure(index, vertical ? r.height : r.width)) changed = true;
      }
    }
    fresh.clear();
    updateRange.current();
    if (changed) bump();
  });

  const measureRef = useRef(measure);
  measureRef.current = measure;
  // Measures built items; a changed size moves the spacers and may change the range.
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const index = Number(el.dataset['pwReorderIndex']);
        // The collapsed dragged item keeps the size it had.
        if (!Number.isInteger(index) || el.dataset['pwReorderDragging'] === 'true') continue;
        const box = entry.borderBoxSize?.[0];
        const size = box
          ? vertical
            ? box.blockSize
            : box.inlineSize
          : vertical
            ? el.offsetHeight
            : el.offsetWidth;
        if (measureRef.current(index, size)) changed = true;
      }
      if (changed) bump();
    });
    observers.set(list, ro);
    // Items built before the observer (in the list's first commit, or under the other axis) are
    // watched from now on too: they are not built again to register themselves.
    for (const handle of list.items.values()) if (handle.outer) ro.observe(handle.outer);
    return () => {
      ro.disconnect();
      observers.delete(list);
    };
  }, [list, vertical]);

  // An item holding the focus or a composition stays built while it is scrolled away: taking it
  // down would lose the caret and the text being composed.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const indexOf = (target: EventTarget | null): number | null => {
      if (!(target instanceof Element)) return null;
      const item = target.closest<HTMLElement>('[data-pw-reorder-index]');
      if (!item || !el.contains(item)) return null;
      const index = Number(item.dataset['pwReorderIndex']);
      return Number.isInteger(index) ? index : null;
    };
    // An item let go of goes at the next build that leaves it out of range (not forced at once:
    // the focus moves on while other views open and take it).
    const hold = (what: 'focus' | 'composition', index: number | null) => {
      if (index !== null) holding.current.set(what, index);
      else holding.current.delete(what);
    };
    const onFocusIn = (e: FocusEvent) => hold('focus', indexOf(e.target));
    // When the window loses focus the element stays the active one and gets it back on return.
    const onFocusOut = () =>
      queueMicrotask(() => {
        if (indexOf(document.activeElement) === null) hold('focus', null);
      });
    const onCompositionStart = (e: CompositionEvent) => hold('composition', indexOf(e.target));
    const onCompositionEnd = () => hold('composition', null);
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener('focusout', onFocusOut);
    el.addEventListener('compositionstart', onCompositionStart);
    el.addEventListener('compositionend', onCompositionEnd);
    return () => {
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('focusout', onFocusOut);
      el.removeEventListener('compositionstart', onCompositionStart);
      el.removeEventListener('compositionend', onCompositionEnd);
    };
  }, []);

  // While a drag runs the page must not take the touch for scrolling or a context menu.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (list.dragInfo && e.cancelable) e.preventDefault();
    };
    const onContextMenu = (e: Event) => {
      if (list.dragInfo || list.recognizer?.isTracking) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('contextmenu', onContextMenu);
    return () => {
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('contextmenu', onContextMenu);
    };
  }, [list]);

  // Overscroll anchoring would move the list when the dragged item collapses.
  useLayoutEffect(() => {
    const sc = scrollable?.element;
    if (!sc) return;
    sc.style.overflowAnchor = dragging ? 'none' : '';
  }, [scrollable, dragging]);

  useEffect(() => {
    list.revive();
    return () => list.dispose();
  }, [list]);

  // The indexes to build: the range, and the dragged item wherever it is.
  const first = Math.min(range.first, Math.max(0, count - 1));
  const last = Math.min(range.last, count - 1);
  const built: number[] = [];
  for (let i = first; i <= last; i++) built.push(i);
  const kept = new Set<number>(props.keepMounted ?? []);
  for (const index of holding.current.values()) kept.add(index);
  const held = list.dragIndex;
  if (dragging && held !== null) kept.add(held);
  let extra = false;
  for (const index of kept) {
    if (index < 0 || index >= props.itemCount || (index >= first && index <= last)) continue;
    built.push(index);
    extra = true;
  }
  if (extra) built.sort((a, b) => a - b);

  const children: ReactNode[] = [];
  let cursor = 0;
  const spacer = (from: number, to: number, key: string) => {
    const size = extentOf(from, to);
    if (size > 0)
      children.push(
        <div key={key} aria-hidden style={{ flex: 'none', [vertical ? 'height' : 'width']: size }} />,
      );
  };
  for (const index of built) {
    if (index > cursor) spacer(cursor, index, `gap-${cursor}`);
    cursor = index + 1;
    if (index >= props.itemCount) {
      children.push(
        <div
          key="__pw-reorder-extra"
          style={{ flex: 'none', [vertical ? 'height' : 'width']: list.dragInfo?.itemExtent ?? 0 }}
        />,
      );
      continue;
    }
    const item = props.itemBuilder(index);
    if (item.key === null) throw new Error(`The item at ${index} of a reorderable list has no key`);
    children.push(
      <ReorderableItem key={item.key} list={list} index={index}>
        {item}
      </ReorderableItem>,
    );
  }
  if (count > cursor) spacer(cursor, count, 'gap-end');

  return (
    <ReorderListContext.Provider value={list}>
      <div
        ref={root}
        data-pw-reorderable-list=""
        style={{
          display: 'flex',
          flex: 'none',
          flexDirection: vertical
            ? scrollable?.reverse
              ? 'column-reverse'
              : 'column'
            : scrollable?.reverse
              ? 'row-reverse'
              : 'row',
        }}
      >
        {children}
      </div>
      {dragging && typeof document !== 'undefined'
        ? createPortal(<DragItemProxy list={list} />, document.body)
        : null}
    </ReorderListContext.Provider>
  );
}

/** Whether built items of the list in `root` stand at both edges of the scroll view's box. */
function coversView(root: HTMLElement | null, view: HTMLElement, vertical: boolean): boolean {
  if (!root) return true;
  const v = view.getBoundingClientRect();
  const [start, end] = vertical ? [v.top, v.bottom] : [v.left, v.right];
  let atStart = false;
  let atEnd = false;
  for (const child of Array.from(root.children)) {
    if ((child as HTMLElement).dataset['pwReorderIndex'] === undefined) continue;
    const r = child.getBoundingClientRect();
    const [a, b] = vertical ? [r.top, r.bottom] : [r.left, r.right];
    if (a <= start + 1 && b >= start + 1) atStart = true;
    if (a <= end - 1 && b >= end - 1) atEnd = true;
    if (atStart && atEnd) return true;
  }
  // A list shorter than its view is covered where it ends.
  const own = root.getBoundingClientRect();
  const ownEnd = vertical ? own.bottom : own.right;
  return atStart && (atEnd || ownEnd < end - 1);
}

/** Moves the measured size at `from` to where the owner puts the item (`to` counted before it is taken out). */
function moveSize<T>(sizes: Map<number, T>, from: number, to: number, count: number): void {
  const list: (T | undefined)[] = [];
  for (let i = 0; i < count; i++) list.push(sizes.get(i));
  const [moved] = list.splice(from, 1);
  list.splice(to > from ? to - 1 : to, 0, moved);
  sizes.clear();
  list.forEach((size, i) => {
    if (size !== undefined) sizes.set(i, size);
  });
}

/** The mean measured size of each kind. */
function kindEstimates(sizes: Map<number, number>, kinds: Map<number, string>): Map<string, number> {
  const sums = new Map<string, { sum: number; n: number }>();
  for (const [index, size] of sizes) {
    const kind = kinds.get(index);
    if (kind === undefined || size <= 0) continue;
    const entry = sums.get(kind) ?? { sum: 0, n: 0 };
    entry.sum += size;
    entry.n++;
    sums.set(kind, entry);
  }
  const out = new Map<string, number>();
  for (const [kind, { sum, n }] of sums) out.set(kind, sum / n);
  return out;
}

function estimateOf(sizes: Map<number, number>, given: number | undefined): number {
  if (given !== undefined) return given;
  let sum = 0;
  let n = 0;
  for (const s of sizes.values()) {
    if (s > 0) {
      sum += s;
      n++;
    }
  }
  return n > 0 ? sum / n : 56;
}

// Drag start listeners ------------------------------------------------------------------------

export interface DragStartListenerProps {
  index: number;
  enabled?: boolean;
  children?: ReactNode;
}

function useStartDragging(index: number, enabled: boolean, delayed: boolean) {
  const list = useSliverReorderableList();
  if (!enabled) return undefined;
  return (e: React.PointerEvent) => {
    if (!list) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    list.startItemDragReorder(index, e.nativeEvent, new ReorderDragRecognizer(delayed));
  };
}

/** Starts a drag of its item as soon as the pointer moves past the slop (a drag handle). */
export function PWReorderableDragStartListener({
  index,
  enabled = true,
  children,
}: DragStartListenerProps): ReactNode {
  const onPointerDown = useStartDragging(index, enabled, false);
  return (
    <div
      data-pw-drag-start=""
      onPointerDown={onPointerDown}
      style={{ touchAction: enabled ? 'none' : undefined }}
    >
      {children}
    </div>
  );
}

/** Starts a drag of its item after a 500 ms hold (anywhere on the item). */
export function PWReorderableDelayedDragStartListener({
  index,
  enabled = true,
  children,
}: DragStartListenerProps): ReactNode {
  const onPointerDown = useStartDragging(index, enabled, true);
  return (
    <div
      data-pw-delayed-drag-start=""
      onPointerDown={onPointerDown}
      style={{ userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      {children}
    </div>
  );
}
