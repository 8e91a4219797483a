/*
 * Draws a row of tabs whose label looks and indicator follow a tab controller's animation, and
 * scrolls that row when it is scrollable. A tap or key press calls controller.animateTo; the
 * controller and its animation then notify the bar, which renders again and works out label styles
 * and indicator position from the current value. Positions come from the DOM: a layout effect
 * measures tabs after each render, stores the edges in the painter and renders once more if
 * something changed. The painter therefore works during render with sizes from the previous
 * layout.
 */
import {
  type CSSProperties,
  isValidElement,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from 'react';
import { TabIndicator } from './tab_indicator';
import { AnimationController } from '../toolkit/animation_controller';
import { type ArgbColor, cssColor, withAlpha } from '../toolkit/color';
import { Curves } from '../toolkit/curves';
import type { BoxPainter, Decoration, Size } from '../toolkit/decoration';
import {
  clampNumber,
  deflateRect,
  EdgeInsets,
  lerpNumber,
  lerpRect,
  type Rect,
  type TextDirection,
} from '../toolkit/geometry';
import { lerpTextStyle, type PWTextStyle, textStyleCss } from '../toolkit/text_style';
import { frameTickerProvider } from '../toolkit/ticker';
import type { PWTabController } from './pw_tab_controller';

/** What the indicator spans: the whole tab, or only its content (its label). */
export const PWTabBarIndicatorSize = { tab: 'tab', label: 'label' } as const;
/**
 * Shares its name with the constant above, so importers get the values and the union 'tab' |
 * 'label' in one import.
 */
export type PWTabBarIndicatorSize = (typeof PWTabBarIndicatorSize)[keyof typeof PWTabBarIndicatorSize];

/**
 * Also the least height tabBarPreferredHeight assumes, and the value by which the bar recognises a
 * plain tab that needs extra padding.
 */
export const kTabHeight = 46;
/**
 * 26 more than a plain tab. PWTabBar gives half of that, 13, to plain tabs above and below when
 * both kinds are mixed.
 */
export const kTextAndIconTabHeight = 72;
/** The primary large body text colour of the app's theme: the selected label colour when none is given. */
const kDefaultLabelColor: ArgbColor = 0xffffffff;

export interface PWTabProps {
  text?: string;
  icon?: ReactNode;
  /** Space between icon and text. */
  iconMargin?: number;
  /** Default 46, or 72 with both icon and text. */
  height?: number;
  /** Content in place of `text`. */
  child?: ReactNode;
}

/** One tab of a tab bar: text, icon, or both; it reports its preferred height to the bar. */
export function PWTab({ text, icon, iconMargin = 10, height, child }: PWTabProps) {
  // child wins over text, and a null or undefined child falls back to text. An empty string still
  // counts as a label because the test is against undefined.
  const label = child ?? (text !== undefined ? <span style={{ whiteSpace: 'nowrap' }}>{text}</span> : null);
  const hasIcon = icon !== undefined && icon !== null;
  // An explicit height wins. The taller default needs both parts: an icon alone keeps 46.
  const h = height ?? (hasIcon && label !== null ? kTextAndIconTabHeight : kTabHeight);
  return (
    <div
      style={{
        height: h,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {hasIcon ? (
        <div style={{ marginBottom: label !== null ? iconMargin : 0, display: 'flex' }}>{icon}</div>
      ) : null}
      {label}
    </div>
  );
}

/** The height a tab asks for: a {@link PWTab}'s, or null for views that report none. */
export function tabPreferredHeight(tab: ReactNode): number | null {
  // The element's type is compared by identity, so a PWTab wrapped in another component counts as
  // a view without a height.
  if (!isValidElement(tab) || tab.type !== PWTab) return null;
  const props = (tab as ReactElement<PWTabProps>).props;
  // The height is worked out from the props before anything is laid out. A change to the default
  // heights in PWTab has to be made here too.
  if (props.height !== undefined) return props.height;
  const hasLabel = props.child !== undefined || props.text !== undefined;
  const hasIcon = props.icon !== undefined && props.icon !== null;
  return hasIcon && hasLabel ? kTextAndIconTabHeight : kTabHeight;
}

/** Height a tab bar asks of an app bar: its tallest tab (at least 46) plus the indicator weight. */
export function tabBarPreferredHeight(tabs: readonly ReactNode[], indicatorWeight = 2.0): number {
  // Starting from 46 means lower tabs and views without a height cannot pull the bar below that.
  let max = kTabHeight;
  for (const tab of tabs) {
    const h = tabPreferredHeight(tab);
    if (h !== null && h > max) max = h;
  }
  return max + indicatorWeight;
}

/** How far an index change has come: 1 when it starts, 0 when it arrives. */
export function _indexChangeProgress(controller: PWTabController): number {
  // A controller without an animation counts as resting on its index.
  const v = controller.animation?.value ?? controller.index;
  const c = controller.index;
  const p = controller.previousIndex;
  // Going from 0 to 3, a value of 1 gives |1 - 3| / |3 - 0| = 0.67. The division relies on index
  // and previousIndex being different while indexIsChanging is true.
  if (controller.indexIsChanging) return Math.abs(v - c) / Math.abs(c - p);
  return clampNumber(Math.abs(c - v), 0, 1);
}

/** How far the animation is from tab `index` while idle or dragging: 0 on it, 1 a tab away or more. */
export function _dragAnimationValue(controller: PWTabController, index: number): number {
  const v = controller.animation?.value ?? controller.index;
  // The value is held within the tabs first, so a pull beyond the first tab to -0.2 still counts
  // as being on tab 0.
  return clampNumber(Math.abs(clampNumber(v, 0, controller.length - 1) - index), 0, 1);
}

/** How each tab is drawn: selected or not, and how far (t) it has moved towards the other look. */
export function _tabStyles(
  controller: PWTabController,
  count: number,
): Array<{ selected: boolean; t: number }> {
  // Tabs that take no part in the movement keep this plain unselected look.
  const styles = Array.from({ length: count }, () => ({ selected: false, t: 0 }));
  const c = controller.index;
  if (controller.indexIsChanging) {
    const progress = _indexChangeProgress(controller);
    // The count checks keep the array at its length. After tabs are removed previousIndex can lie
    // beyond the end, for example 4 with three tabs left, and is then skipped.
    if (c < count) styles[c] = { selected: true, t: progress };
    const p = controller.previousIndex;
    if (p < count) styles[p] = { selected: false, t: progress };
    return styles;
  }
  // At value 1.25 with index 1, tab 1 gets t 0.25 and its neighbour tab 2 gets 1 - 0.75 = 0.25, so
  // one fades as the other gains.
  if (c < count) styles[c] = { selected: true, t: _dragAnimationValue(controller, c) };
  for (const n of [c - 1, c + 1]) {
    if (n >= 0 && n < count) styles[n] = { selected: false, t: 1 - _dragAnimationValue(controller, n) };
  }
  return styles;
}

/** The look of one tab: the label styles and colours blended by t. */
export function _tabStyleCss(
  selected: boolean,
  t: number,
  options: {
    labelStyle: PWTextStyle;
    unselectedLabelStyle: PWTextStyle;
    labelColor?: ArgbColor;
    unselectedLabelColor?: ArgbColor;
  },
): CSSProperties {
  const { labelStyle, unselectedLabelStyle } = options;
  // t counts from the tab's own look towards the other one, so the two ends swap places for
  // unselected tabs. At t = 0 a tab has exactly its own style.
  const style = selected
    ? lerpTextStyle(labelStyle, unselectedLabelStyle, t)
    : lerpTextStyle(unselectedLabelStyle, labelStyle, t);
  const selectedColor = options.labelColor ?? kDefaultLabelColor;
  // Without an unselected colour the selected one is reused at alpha 0xB2, about 70 percent.
  const unselectedColor = options.unselectedLabelColor ?? withAlpha(selectedColor, 0xb2);
  const color = selected
    ? lerpTextStyle({ color: selectedColor }, { color: unselectedColor }, t).color!
    : lerpTextStyle({ color: unselectedColor }, { color: selectedColor }, t).color!;
  // The blended colour comes after the spread, so it replaces a colour set in the label styles. A
  // style without a font size falls back to 14.
  return { ...textStyleCss(style), color: cssColor(color), fontSize: `${style.fontSize ?? 14}px` };
}

/**
 * One fixed decimal, so whole numbers read as 40.0 in the padding error message.
 */
function sizeText(s: Size): string {
  return `Size(${s.width.toFixed(1)}, ${s.height.toFixed(1)})`;
}

function insetsText(e: EdgeInsets): string {
  return `EdgeInsets(${e.left.toFixed(1)}, ${e.top.toFixed(1)}, ${e.right.toFixed(1)}, ${e.bottom.toFixed(1)})`;
}

export interface IndicatorPainterOptions {
  controller: PWTabController;
  indicator: Decoration;
  indicatorSize: PWTabBarIndicatorSize;
  indicatorPadding: EdgeInsets;
  /** The laid-out width of the content of tab i. */
  tabContentWidth: (index: number) => number;
  /**
   * Takes no part in the geometry, which comes from the saved offsets; shouldRepaint compares it.
   */
  tabKeyCount: number;
}

/** Paints the indicator under the selected tab, sliding between tabs with the controller's animation. */
export class _PWIndicatorPainter {
  readonly controller: PWTabController;
  readonly indicator: Decoration;
  readonly indicatorSize: PWTabBarIndicatorSize;
  readonly indicatorPadding: EdgeInsets;
  readonly tabKeyCount: number;
  private readonly tabContentWidth: (index: number) => number;
  /**
   * Tab edges measured from the left of the row, one more than there are tabs. They rise in
   * left-to-right text and fall in right-to-left text: [0, 100, 200, 300] or [300, 200, 100, 0].
   */
  private _currentTabOffsets: number[] | null = null;
  private _currentTextDirection: TextDirection | null = null;
  /**
   * The rectangle of the most recent successful paint, after padding. It stays null until then.
   */
  private _currentRect: Rect | null = null;
  /**
   * Created by the first paint that has offsets to work with, and owned by this object until
   * dispose().
   */
  private _painter: BoxPainter | null = null;
  private _needsPaint = false;

  constructor(options: IndicatorPainterOptions, old?: _PWIndicatorPainter | null) {
    this.controller = options.controller;
    this.indicator = options.indicator;
    this.indicatorSize = options.indicatorSize;
    this.indicatorPadding = options.indicatorPadding;
    this.tabContentWidth = options.tabContentWidth;
    this.tabKeyCount = options.tabKeyCount;
    // Taking over the old offsets lets a replacement painter draw in its first render instead of
    // leaving a gap until the next layout.
    if (old?._currentTabOffsets && old._currentTextDirection) {
      this.saveTabOffsets(old._currentTabOffsets, old._currentTextDirection);
    }
  }

  get currentRect(): Rect | null {
    return this._currentRect;
  }

  get tabOffsets(): readonly number[] | null {
    return this._currentTabOffsets;
  }

  get textDirection(): TextDirection | null {
    return this._currentTextDirection;
  }

  /**
   * An arrow property keeps `this` bound when the method is handed to the box painter as a
   * callback.
   */
  readonly markNeedsPaint = (): void => {
    this._needsPaint = true;
  };

  saveTabOffsets(tabOffsets: readonly number[], textDirection: TextDirection): void {
    // Stores a copy, so later changes to the caller's array cannot move the indicator.
    this._currentTabOffsets = [...tabOffsets];
    this._currentTextDirection = textDirection;
  }

  /** Index of the last tab, from the saved offsets. */
  get maxTabIndex(): number {
    // n tabs have n + 1 offsets, hence the 2: four offsets give last index 2. Without offsets the
    // result is -1.
    return (this._currentTabOffsets?.length ?? 1) - 2;
  }

  /**
   * Needs saved offsets. Taking the mean makes the order of the edges irrelevant: (300 + 200) / 2
   * is 250 for the first tab in right-to-left text.
   */
  centerOf(tabIndex: number): number {
    const offsets = this._currentTabOffsets!;
    return (offsets[tabIndex]! + offsets[tabIndex + 1]!) / 2;
  }

  indicatorRect(tabBarSize: Size, tabIndex: number): Rect {
    const offsets = this._currentTabOffsets!;
    let left = offsets[tabIndex]!;
    let right = offsets[tabIndex + 1]!;
    // Right-to-left offsets fall, so the edges are swapped to keep left below right and the width
    // positive.
    if (this._currentTextDirection === 'rtl') [left, right] = [right, left];
    if (this.indicatorSize === PWTabBarIndicatorSize.label) {
      // A label of 40 in a tab from 100 to 200 gives delta (100 - 40) / 2 = 30 and a span from 130
      // to 170.
      const delta = (right - left - this.tabContentWidth(tabIndex)) / 2;
      left += delta;
      right -= delta;
    }
    const rect: Rect = { left, top: 0, width: right - left, height: tabBarSize.height };
    const p = this.indicatorPadding;
    // Insets that use up the size exactly are accepted; larger ones would give a negative width or
    // height. PWTabBar catches this error while rendering.
    if (rect.width < EdgeInsets.horizontal(p) || rect.height < EdgeInsets.vertical(p)) {
      throw new Error(
        'indicatorPadding insets should be less than Tab Size\n' +
          `Rect Size : ${sizeText(rect)}, Insets: ${insetsText(p)}`,
      );
    }
    return deflateRect(rect, p);
  }

  /** The indicator for the controller's current animation value; nothing before the tabs are laid out. */
  paint(size: Size): ReactNode {
    this._needsPaint = false;
    // Fewer than two offsets means there is no tab to draw under.
    if (!this._currentTabOffsets || this._currentTabOffsets.length < 2) return null;
    this._painter ??= this.indicator.createBoxPainter(this.markNeedsPaint);
    const index = this.controller.index;
    const value = this.controller.animation?.value ?? index;
    // True when the selected index lies above the animation value, so the value has to rise to
    // reach it.
    const ltr = index > value;
    const max = this.maxTabIndex;
    // from is the whole tab on the side the value is coming from. With index 1 and value 1.25 it
    // is 2, and to is 1.
    const from = clampNumber(ltr ? Math.floor(value) : Math.ceil(value), 0, max);
    const to = clampNumber(ltr ? from + 1 : from - 1, 0, max);
    // Both rectangles are computed even at rest, so a padding that does not fit the neighbouring
    // tab's label throws as well.
    const fromRect = this.indicatorRect(size, from);
    const toRect = this.indicatorRect(size, to);
    // For value 1.25 the share is |1.25 - 2| = 0.75, so a left edge going from 230 to 130 lands on
    // 155. At rest the share is 0 and the result is fromRect.
    this._currentRect = lerpRect(fromRect, toRect, Math.abs(value - from));
    return this._painter.paint(
      { x: this._currentRect.left, y: this._currentRect.top },
      {
        size: { width: this._currentRect.width, height: this._currentRect.height },
        textDirection: this._currentTextDirection ?? 'ltr',
      },
    );
  }

  shouldRepaint(old: _PWIndicatorPainter): boolean {
    const a = this._currentTabOffsets;
    const b = old._currentTabOffsets;
    // Offsets are compared number by number because saveTabOffsets makes a fresh array. A null on
    // one side alone counts as a difference.
    const offsetsDiffer =
      a === null || b === null ? a !== b : a.length !== b.length || a.some((v, i) => v !== b[i]);
    return (
      this._needsPaint ||
      this.controller !== old.controller ||
      !this.indicator.equals(old.indicator) ||
      this.tabKeyCount !== old.tabKeyCount ||
      offsetsDiffer ||
      this._currentTextDirection !== old._currentTextDirection
    );
  }

  /**
   * Clearing the field means a second dispose does nothing, and a later paint would create a new
   * box painter.
   */
  dispose(): void {
    this._painter?.dispose();
    this._painter = null;
  }
}

export interface PWTabBarProps {
  tabs: readonly ReactNode[];
  controller: PWTabController;
  /** Scrollable bars size tabs to their content and scroll sideways; fixed bars share the width. */
  isScrollable: boolean;
  padding?: EdgeInsets;
  /**
   * Reserved as padding below the tab content. The thickness of the drawn line is up to the
   * indicator decoration.
   */
  indicatorWeight?: number;
  indicatorPadding?: EdgeInsets;
  indicator?: Decoration;
  indicatorSize?: PWTabBarIndicatorSize;
  labelColor?: ArgbColor;
  unselectedLabelColor?: ArgbColor;
  labelStyle: PWTextStyle;
  unselectedLabelStyle: PWTextStyle;
  labelPadding?: EdgeInsets;
  dragStartBehavior?: 'start' | 'down';
  /** Called with the tapped tab's index before the controller moves to it. */
  onTap?: (index: number) => void;
  /** Default: the direction of the surrounding text. */
  textDirection?: TextDirection;
}

/**
 * One shared object keeps the painter's memo stable. A decoration created anew in each render
 * makes a new painter each time.
 */
const defaultIndicator = new TabIndicator();
const kTabScrollMs = 300;

/**
 * Two nulls are equal, and null differs from an empty list.
 */
function sameNumbers(a: readonly number[] | null, b: readonly number[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The app's row of tab labels with a sliding indicator under the selected one. */
export function PWTabBar({
  tabs,
  controller,
  isScrollable,
  padding = EdgeInsets.zero,
  indicatorWeight = 2.0,
  indicatorPadding = EdgeInsets.zero,
  indicator = defaultIndicator,
  indicatorSize = PWTabBarIndicatorSize.label,
  labelColor,
  unselectedLabelColor,
  labelStyle,
  unselectedLabelStyle,
  labelPadding = EdgeInsets.zero,
  onTap,
  textDirection,
}: PWTabBarProps) {
  // The state holds no data. Raising the count makes React render again after a controller tick or
  // a new measurement.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The index the bar has last dealt with. Comparing it with controller.index tells a real index
  // change from other notifications.
  const currentIndex = useRef(controller.index);
  const rowRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The whole tab boxes, whose left edges become the offsets. contentEls holds the inner boxes,
  // whose widths size a label indicator.
  const tabEls = useRef<Array<HTMLElement | null>>([]);
  const contentEls = useRef<Array<HTMLElement | null>>([]);
  const contentWidths = useRef<number[]>([]);
  const barSize = useRef<Size>({ width: 0, height: 0 });
  const tabStripWidth = useRef(0);
  const directionRef = useRef<TextDirection>(textDirection ?? 'ltr');
  const scrollAnimation = useRef<AnimationController | null>(null);
  const viewportWasNonZero = useRef(false);
  // True until the first layout with a scroller, which puts the selected tab in view without
  // animation.
  const needsPixelsCorrection = useRef(true);
  const lastPainter = useRef<_PWIndicatorPainter | null>(null);
  const reportedPaintError = useRef<string | null>(null);

  const painter = useMemo(
    () =>
      controller.animation
        ? new _PWIndicatorPainter(
            {
              controller,
              indicator,
              indicatorSize,
              indicatorPadding,
              // Looks the width up when called, so newly measured labels reach an existing painter
              // without rebuilding it.
              tabContentWidth: (i) => contentWidths.current[i] ?? 0,
              tabKeyCount: tabs.length,
            },
            lastPainter.current,
          )
        : null,
    // A new painter for a new controller or a decoration that is not the same object.
    [controller, indicator, indicatorSize, indicatorPadding, tabs.length],
  );
  // The replaced painter is disposed after the new one is committed. The comparison protects the
  // current painter when the effect runs again with the same one.
  useLayoutEffect(() => {
    const old = lastPainter.current;
    lastPainter.current = painter;
    if (old && old !== painter) old.dispose();
  }, [painter]);
  // The ref is read at unmount, so the painter in use by then is disposed and not the one from the
  // first render.
  useEffect(() => () => lastPainter.current?.dispose(), []);

  const scrollExtent = () => {
    const el = scrollRef.current;
    return el ? Math.max(0, el.scrollWidth - el.clientWidth) : 0;
  };
  const getScrollOffset = () => {
    const el = scrollRef.current;
    if (!el) return 0;
    // Browsers count scrollLeft from 0 down into negative numbers in right-to-left text. Flipping
    // the sign lets the remaining code count up from the start edge in both directions.
    return directionRef.current === 'rtl' ? -el.scrollLeft : el.scrollLeft;
  };
  const setScrollOffset = (v: number) => {
    const el = scrollRef.current;
    if (!el) return;
    el.scrollLeft = directionRef.current === 'rtl' ? -v : v;
  };
  // Places a tab's centre in the middle of the viewport where the limits allow: centre 250 in a
  // viewport of 400 gives 50, while centre 100 gives -100 and is held at min.
  const tabScrollOffset = (index: number, viewportWidth: number, min: number, max: number) => {
    if (!isScrollable || !painter?.tabOffsets) return 0;
    let centre = painter.centerOf(index);
    // Saved offsets run from the left edge, but scrolling starts at the right: centre 750 in a
    // strip of 1000 is 250 from the start.
    if (directionRef.current === 'rtl') centre = tabStripWidth.current - centre;
    return clampNumber(centre - viewportWidth / 2, min, max);
  };
  const tabCenteredScrollOffset = (index: number) =>
    tabScrollOffset(index, scrollRef.current?.clientWidth ?? 0, 0, scrollExtent());

  // The running scroll listener is kept in a ref, because a later render has to remove that same
  // function.
  const scrollTick = useRef<(() => void) | null>(null);
  const stopScrollAnimation = () => {
    const anim = scrollAnimation.current;
    if (!anim) return;
    // The AnimationController is used again for the next scroll. A listener left on it would keep
    // pulling the row towards its old target.
    if (scrollTick.current) anim.removeListener(scrollTick.current);
    scrollTick.current = null;
    anim.stop();
  };
  const animateScrollTo = (target: number) => {
    stopScrollAnimation();
    const from = getScrollOffset();
    if (from === target) return;
    const anim = (scrollAnimation.current ??= new AnimationController({ vsync: frameTickerProvider }));
    // The reset to 0 comes before the listener is added, so it cannot move the row through the new
    // onTick.
    anim.value = 0;
    const onTick = () => setScrollOffset(lerpNumber(from, target, anim.value));
    scrollTick.current = onTick;
    anim.addListener(onTick);
    anim.animateTo(1, { durationMs: kTabScrollMs, curve: Curves.ease });
  };
  // Ties the scroll position to the animation value during a drag, so the row glides between the
  // centred positions of neighbouring tabs. The first tab has no leading position and the last no
  // trailing one; the middle stands in for them.
  const scrollToControllerValue = () => {
    if (!painter?.tabOffsets) return;
    const c = currentIndex.current;
    const max = painter.maxTabIndex;
    const leading = c > 0 ? tabCenteredScrollOffset(c - 1) : null;
    const middle = tabCenteredScrollOffset(c);
    const trailing = c < max ? tabCenteredScrollOffset(c + 1) : null;
    const v = controller.animation?.value ?? c;
    let offset: number;
    if (v === c - 1) offset = leading ?? middle;
    else if (v === c + 1) offset = trailing ?? middle;
    else if (v === c) offset = middle;
    else if (v < c) offset = leading === null ? middle : lerpNumber(middle, leading, c - v);
    else offset = trailing === null ? middle : lerpNumber(middle, trailing, v - c);
    // A scroll animation still running from an earlier tap would overwrite this position on its
    // next tick.
    stopScrollAnimation();
    setScrollOffset(offset);
  };

  // The listeners are attached once per controller, but these functions are replaced in each
  // render. Going through the ref gives the listeners the current painter and props instead of
  // those from the time they were attached.
  const handlers = useRef({ onControllerTick: () => {}, onAnimationTick: () => {} });
  handlers.current.onControllerTick = () => {
    // Notifications without a new index still cause a render but must not restart the scroll
    // animation.
    if (controller.index !== currentIndex.current) {
      currentIndex.current = controller.index;
      if (isScrollable) animateScrollTo(tabCenteredScrollOffset(currentIndex.current));
    }
    rerender();
  };
  handlers.current.onAnimationTick = () => {
    // While an index change is running, the row has its own scroll animation from
    // onControllerTick. Placing it here too would make the two compete.
    if (!controller.indexIsChanging && isScrollable) {
      currentIndex.current = controller.index;
      scrollToControllerValue();
    }
    rerender();
  };

  useLayoutEffect(() => {
    // Kept in a local variable because controller.animation may be null by the time of cleanup.
    const animation = controller.animation;
    currentIndex.current = controller.index;
    if (!animation) return;
    const onControllerTick = () => handlers.current.onControllerTick();
    const onAnimationTick = () => handlers.current.onAnimationTick();
    controller.addListener(onControllerTick);
    animation.addListener(onAnimationTick);
    return () => {
      // A controller that was disposed first has a null animation, and its animation object is
      // then left alone.
      if (controller.animation) animation.removeListener(onAnimationTick);
      controller.removeListener(onControllerTick);
    };
  }, [controller]);

  useEffect(
    () => () => {
      scrollAnimation.current?.dispose();
      // Setting the ref to null lets animateScrollTo create a new controller if the effects are
      // run again after this cleanup.
      scrollAnimation.current = null;
    },
    [],
  );

  // After each layout: save the tab offsets for the painter, and place a scrollable bar's first view.
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row || !painter) return;
    // An explicit direction wins over the one CSS computes for the row. It is settled first
    // because the order of the offsets and the scroll sign depend on it.
    directionRef.current = textDirection ?? (getComputedStyle(row).direction === 'rtl' ? 'rtl' : 'ltr');
    const rowRect = row.getBoundingClientRect();
    // Subtracting the row's left edge makes the positions independent of where the row is on
    // screen or how far it is scrolled.
    const xs = tabs.map(
      (_, i) => (tabEls.current[i]?.getBoundingClientRect().left ?? rowRect.left) - rowRect.left,
    );
    // The missing outer edge is the row's width. It goes last in left-to-right text and first in
    // right-to-left text, where tab 0 begins at the right end.
    const offsets = directionRef.current === 'rtl' ? [rowRect.width, ...xs] : [...xs, rowRect.width];
    const widths = tabs.map((_, i) => contentEls.current[i]?.getBoundingClientRect().width ?? 0);
    tabStripWidth.current = rowRect.width;
    // This effect has no dependency list and runs after each render. Rendering again without a
    // real change in the measurements would loop forever.
    let changed = false;
    if (!sameNumbers(offsets, painter.tabOffsets) || directionRef.current !== painter.textDirection) {
      painter.saveTabOffsets(offsets, directionRef.current);
      changed = true;
    }
    if (!sameNumbers(widths, contentWidths.current)) {
      contentWidths.current = widths;
      changed = true;
    }
    if (rowRect.width !== barSize.current.width || rowRect.height !== barSize.current.height) {
      barSize.current = { width: rowRect.width, height: rowRect.height };
      changed = true;
    }
    const scroller = scrollRef.current;
    if (isScrollable && scroller) {
      if (!viewportWasNonZero.current) viewportWasNonZero.current = scroller.clientWidth !== 0;
      if (!viewportWasNonZero.current || needsPixelsCorrection.current) {
        needsPixelsCorrection.current = false;
        // Must come after saveTabOffsets above, because the centred position is computed from the
        // painter's offsets.
        setScrollOffset(tabCenteredScrollOffset(controller.index));
      }
    }
    if (changed) rerender();
  });

  useEffect(() => {
    const row = rowRef.current;
    // Some environments, jsdom among them, have no ResizeObserver. The bar then measures after its
    // own renders alone.
    if (!row || typeof ResizeObserver !== 'function') return;
    // The render itself is not the aim: it makes the measuring effect above run with the new size.
    const observer = new ResizeObserver(() => rerender());
    observer.observe(row);
    return () => observer.disconnect();
  }, []);

  // This return stands below the hooks, since React needs the same hooks to run in each render
  // even when the tab count drops to 0.
  if (controller.length === 0) return <div style={{ height: 48 }} />;

  const handleTap = (index: number) => {
    onTap?.(index);
    controller.animateTo(index);
  };
  const onKeyDown = (index: number) => (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps the space bar from scrolling the page. The tabs are divs, so the browser does not
      // turn these keys into clicks.
      e.preventDefault();
      handleTap(index);
    }
  };

  // The test is on the height alone, so a tab given an explicit height of 72 also makes plain tabs
  // get the extra padding.
  const hasTextAndIcon = tabs.some((tab) => tabPreferredHeight(tab) === kTextAndIconTabHeight);
  const styles = _tabStyles(controller, tabs.length);
  const styleOptions = { labelStyle, unselectedLabelStyle, labelColor, unselectedLabelColor };

  let indicatorLayer: ReactNode = null;
  if (painter) {
    try {
      // Uses the size from the last layout. In a first render there are no offsets yet, so nothing
      // is drawn until the layout effect has measured the tabs.
      indicatorLayer = painter.paint(barSize.current);
      // A successful paint clears the memory, so the same error is reported again if it comes back
      // later.
      reportedPaintError.current = null;
    } catch (error) {
      // A bad indicator padding must not take the page down: report it once and draw no indicator.
      const text = String(error instanceof Error ? error.message : error);
      // Painting happens in each render, many times a second during an animation, so an unchanged
      // message is logged once.
      if (reportedPaintError.current !== text) {
        reportedPaintError.current = text;
        console.error(error);
      }
    }
  }

  // Drops the elements of removed tabs, so the lists do not hold on to nodes that are gone.
  tabEls.current.length = tabs.length;
  contentEls.current.length = tabs.length;
  const row = (
    <div
      ref={rowRef}
      role="tablist"
      style={{ display: 'flex', position: 'relative', width: isScrollable ? 'max-content' : '100%' }}
    >
      {indicatorLayer}
      {tabs.map((tab, i) => {
        // 13 above and below makes up the difference between 46 and 72, which lines plain tabs up
        // with the taller ones.
        const adjusted =
          hasTextAndIcon && tabPreferredHeight(tab) === kTabHeight
            ? EdgeInsets.add(labelPadding, EdgeInsets.only({ top: 13, bottom: 13 }))
            : labelPadding;
        const look = styles[i] ?? { selected: false, t: 0 };
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: tabs are identified by their position
            key={i}
            ref={(el) => {
              tabEls.current[i] = el;
            }}
            role="tab"
            tabIndex={0}
            aria-selected={i === controller.index}
            aria-posinset={i + 1}
            aria-setsize={tabs.length}
            onClick={() => handleTap(i)}
            onKeyDown={onKeyDown(i)}
            style={{
              position: 'relative',
              cursor: 'pointer',
              flex: isScrollable ? '0 0 auto' : '1 1 0px',
              minWidth: 0,
              paddingBottom: indicatorWeight,
              WebkitTapHighlightColor: 'transparent',
              ..._tabStyleCss(look.selected, look.t, styleOptions),
            }}
          >
            <div style={{ display: 'flex', justifyContent: 'center', padding: EdgeInsets.css(adjusted) }}>
              <div
                ref={(el) => {
                  // This inner box is as wide as the tab's content, while the box around it fills
                  // the tab. Measuring the outer one would stretch a label indicator over the
                  // whole tab.
                  contentEls.current[i] = el;
                }}
                style={{ display: 'inline-flex' }}
              >
                {tab}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );

  if (isScrollable) {
    return (
      <div
        ref={scrollRef}
        style={{ overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', touchAction: 'pan-x pan-y' }}
      >
        <div style={{ padding: EdgeInsets.css(padding), width: 'max-content' }}>{row}</div>
      </div>
    );
  }
  // A fixed bar needs no scroller. scrollRef stays null, and the scroll helpers treat that as
  // offset 0 and extent 0.
  return <div style={{ padding: EdgeInsets.css(padding) }}>{row}</div>;
}

export { PWTabBarView, type PWTabBarViewProps } from './pw_tab_bar_view';
