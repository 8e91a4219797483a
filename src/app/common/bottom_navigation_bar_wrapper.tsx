/*
 * Draws a bottom navigation bar in which each item has a progress value between 0 (unselected) and
 * 1 (selected), and colour, padding, width and label scale are all interpolated from it. The owner
 * holds the current index; a tap is only reported, and the animation starts once a new index comes
 * back as a prop. The controllers live in a ref outside React's state, and their ticks force a
 * rebuild that reads the values again. They are made anew when the item count changes, while an
 * index change runs the existing ones.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import { AnimationController, CurvedAnimation } from '../component/toolkit/animation_controller';
import { type ArgbColor, cssColor, lerpColor } from '../component/toolkit/color';
import { Curves, FlippedCurve } from '../component/toolkit/curves';
import { lerpNumber } from '../component/toolkit/geometry';
import { type PWTextStyle, textStyleCss } from '../component/toolkit/text_style';
import { frameTickerProvider } from '../component/toolkit/ticker';
import {
  type BottomNavigationBarItem,
  BottomNavigationBarItemWrapper,
  badgeOf,
} from './bottom_navigation_bar_item_wrapper';

/** The colours the bar falls back on when it is given none. */
export interface BottomNavigationBarTheme {
  /**
   * Picks the fixed style's selected colour when the bar is given none: primary for light,
   * secondary for dark.
   */
  readonly brightness: 'light' | 'dark';
  readonly primary: ArgbColor;
  readonly secondary: ArgbColor;
  /**
   * In the shifting style this is the default for selected and unselected items alike.
   */
  readonly surface: ArgbColor;
  /**
   * Used in the fixed style only.
   */
  readonly unselectedWidgetColor: ArgbColor;
  /**
   * Comes after the bar's own elevation; with neither set, 8 is used.
   */
  readonly elevation?: number;
}

export const lightBottomNavigationBarTheme: BottomNavigationBarTheme = {
  brightness: 'light',
  primary: 0xff2196f3,
  secondary: 0xff2196f3,
  surface: 0xffffffff,
  unselectedWidgetColor: 0x8a000000,
};

export const darkBottomNavigationBarTheme: BottomNavigationBarTheme = {
  brightness: 'dark',
  primary: 0xff212121,
  secondary: 0xff64ffda,
  surface: 0xff424242,
  unselectedWidgetColor: 0xb3ffffff,
};

export interface BottomNavigationBarWrapperProps {
  items: readonly BottomNavigationBarItem[];
  currentIndex?: number;
  /** Called with the tapped item's index, also for the current item. */
  onTap?: (index: number) => void;
  /**
   * In the shifting style the current item's own background colour comes before this one.
   */
  backgroundColor?: ArgbColor;
  selectedItemColor?: ArgbColor;
  unselectedItemColor?: ArgbColor;
  /**
   * Labels are laid out at this size even when unselected, and it also sets the space around the
   * icons.
   */
  selectedFontSize?: number;
  /**
   * Reached by shrinking the label with a transform, not by a font size of its own.
   */
  unselectedFontSize?: number;
  selectedLabelStyle?: PWTextStyle;
  unselectedLabelStyle?: PWTextStyle;
  iconSize?: number;
  elevation?: number;
  /** Default: the light theme. */
  theme?: BottomNavigationBarTheme;
  /** The system's text scale; labels never grow past 1.0 of it. */
  textScaleFactor?: number;
  /** Space below the items for the screen's bottom inset; default the safe-area inset. */
  bottomInset?: string;
}

/**
 * Shared by the item controllers and the background's CSS transition, so both take equally long.
 */
const kItemAnimationMs = 200;
const kBarHeight = 56;
const kBadgeRed: ArgbColor = 0xfff44336;

/**
 * The offset is negative so that the shadow falls upward, onto the content above the bar.
 * Elevation 8 gives an offset of -2px and a blur of 8px; elevation 2 would give 0.5, so the
 * minimum of 1px applies.
 */
function elevationShadow(elevation: number): string {
  if (elevation <= 0) return 'none';
  return `0 ${-Math.max(1, elevation / 4)}px ${elevation}px rgba(0, 0, 0, 0.2)`;
}

/**
 * The two arrays run parallel to the items. currentIndex is the item the controllers were last
 * sent towards, which lags behind the prop until the index effect has run.
 */
interface ItemAnimations {
  controllers: AnimationController[];
  animations: CurvedAnimation[];
  currentIndex: number;
}

function createAnimations(count: number, currentIndex: number, onTick: () => void): ItemAnimations {
  const controllers = Array.from({ length: count }, (_, i) => {
    const c = new AnimationController({ vsync: frameTickerProvider, durationMs: kItemAnimationMs });
    // Set before the listener is added, so giving the current item its starting value doesn't ask
    // for a rebuild.
    if (i === currentIndex) c.value = 1;
    c.addListener(onTick);
    return c;
  });
  const animations = controllers.map(
    (c) => new CurvedAnimation(c, Curves.fastOutSlowIn, new FlippedCurve(Curves.fastOutSlowIn)),
  );
  return { controllers, animations, currentIndex };
}

/**
 * The curved animations go first, as they are built on the controllers. Null is accepted, for a
 * bar that has no animations.
 */
function disposeAnimations(a: ItemAnimations | null): void {
  if (!a) return;
  for (const animation of a.animations) animation.dispose();
  for (const controller of a.controllers) controller.dispose();
}

/** The label of an item; a wrapper item's label carries its badge or dot. */
function labelView(item: BottomNavigationBarItem): ReactNode {
  // Plain items get a bare label, without the margins that make room for a badge.
  if (!(item instanceof BottomNavigationBarItemWrapper)) return <span>{item.label}</span>;
  const badge = badgeOf(item.count, item.dotOnly);
  return (
    <span style={{ position: 'relative', display: 'inline-block' }}>
      <span style={{ display: 'block', margin: '3px 16px 8px 0' }}>{item.label}</span>
      {badge.kind === 'count' ? (
        <span
          data-pw-badge="count"
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            minWidth: 20,
            minHeight: 12,
            borderRadius: 8,
            background: cssColor(kBadgeRed),
            color: '#fff',
            fontSize: 10,
            fontWeight: 500,
            lineHeight: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
          }}
        >
          {badge.text}
        </span>
      ) : null}
      {badge.kind === 'dot' ? (
        <span
          data-pw-badge="dot"
          style={{
            position: 'absolute',
            top: 2,
            right: 8,
            minWidth: 8,
            minHeight: 8,
            borderRadius: '50%',
            background: cssColor(kBadgeRed),
          }}
        />
      ) : null}
    </span>
  );
}

/**
 * The bar at the bottom of the home page: the toolkit's standard bottom navigation bar, whose
 * wrapper items show a red count badge or dot beside their labels. Fixed style up to 3 items,
 * shifting with more.
 */
export function BottomNavigationBarWrapper({
  items,
  currentIndex = 0,
  onTap,
  backgroundColor,
  selectedItemColor,
  unselectedItemColor,
  selectedFontSize = 14,
  unselectedFontSize = 12,
  selectedLabelStyle = {},
  unselectedLabelStyle = {},
  iconSize = 24,
  elevation,
  theme = lightBottomNavigationBarTheme,
  textScaleFactor = 1,
  bottomInset = 'env(safe-area-inset-bottom, 0px)',
}: BottomNavigationBarWrapperProps) {
  // The counter's value is never read; raising it forces a build. React keeps this dispatch
  // function the same for the component's life, so controllers can hold it as their listener.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const anims = useRef<ItemAnimations | null>(null);
  // Three items stay fixed; the fourth turns shifting on.
  const shifting = items.length > 3;

  // Lets the effect that depends on the item count alone read the newest index without running
  // again when only the index changes.
  const latestIndex = useRef(currentIndex);
  latestIndex.current = currentIndex;
  // Whether this build drew the items from animations (else at rest, as new animations start).
  const drewAnimations = useRef(false);
  // Has to be noted during the build: when the count changes, the old effect's cleanup sets the
  // ref to null before the new effect runs.
  drewAnimations.current = anims.current !== null;

  // New controllers on start and whenever the number of items changes; the current item starts at 1.
  // Items drawn at rest already look as the new controllers do; those drawn from replaced ones are redrawn.
  useLayoutEffect(() => {
    // Runs before the index effect below, so when count and index change together the new
    // controllers already start at the new index and nothing animates.
    anims.current = createAnimations(items.length, latestIndex.current, rerender);
    if (drewAnimations.current) rerender();
    return () => {
      disposeAnimations(anims.current);
      anims.current = null;
    };
  }, [items.length]);

  // A new current index: the old item animates back, the new one forward.
  useEffect(() => {
    // On the first build the stored index equals the prop, so this returns at once. An index
    // outside the items has no controller: the old item still animates back and none goes forward.
    const a = anims.current;
    if (!a || a.currentIndex === currentIndex) return;
    a.controllers[a.currentIndex]?.reverse();
    a.controllers[currentIndex]?.forward();
    a.currentIndex = currentIndex;
  }, [currentIndex]);

  // Without an animation, as on the first build or for an item just added, this gives the resting
  // value 1 or 0, the same value a new controller starts from, so nothing jumps.
  const itemValue = (i: number) => anims.current?.animations[i]?.value ?? (i === currentIndex ? 1 : 0);

  const themeColor = theme.brightness === 'light' ? theme.primary : theme.secondary;
  const selectedColor = shifting ? (selectedItemColor ?? theme.surface) : (selectedItemColor ?? themeColor);
  const unselectedColor = shifting
    ? (unselectedItemColor ?? theme.surface)
    : (unselectedItemColor ?? theme.unselectedWidgetColor);
  // A text scale of 1.3 counts as 1, while 0.8 stays 0.8.
  const labelScale = Math.min(1, textScaleFactor);
  const background = shifting ? (items[currentIndex]?.backgroundColor ?? backgroundColor) : backgroundColor;

  const tap = (i: number) => onTap?.(i);
  // The tabs are divs, which browsers don't activate from the keyboard, so Enter and Space are
  // handled here. Preventing the default keeps Space from scrolling the page.
  const onKeyDown = (i: number) => (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tap(i);
    }
  };

  return (
    <div
      role="tablist"
      data-pw-bottom-navigation-bar={shifting ? 'shifting' : 'fixed'}
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        width: '100%',
        minHeight: `calc(${kBarHeight}px + ${bottomInset})`,
        paddingBottom: bottomInset,
        background: background === undefined ? undefined : cssColor(background),
        boxShadow: elevationShadow(elevation ?? theme.elevation ?? 8),
        transition: `background-color ${kItemAnimationMs}ms`,
      }}
    >
      {items.map((item, i) => {
        const t = itemValue(i);
        // Switches at once with the prop, so the icon, the label's base style and aria-selected
        // change immediately while t eases the colour and sizes.
        const selected = i === currentIndex;
        const color = cssColor(lerpColor(unselectedColor, selectedColor, t));
        // Space above and below the icon: the standard values for the selected font size.
        const topPadding = shifting
          ? lerpNumber(selectedFontSize, selectedFontSize / 2, t)
          : selectedFontSize;
        // In the shifting style the two paddings always add up to selectedFontSize, so the icon
        // rises without changing the tile's height: at 14 they go from 14 and 0 to 7 and 7.
        const bottomPadding = shifting ? lerpNumber(0, selectedFontSize / 2, t) : 0;
        // Scaled by 1000 so that rounding keeps the steps in between: halfway, 1.25 becomes 1250.
        // In the fixed style all tiles share the width equally.
        const flex = shifting ? Math.round(lerpNumber(1.0, 1.5, t) * 1000) : 1;
        // The font size stays the same during the animation and only the transform changes, so the
        // text isn't laid out again at each tick. With sizes 14 and 12 the scale goes from about
        // 0.857 to 1. Shifting labels also fade with t, which hides the unselected ones.
        const labelStyle: CSSProperties = {
          ...textStyleCss(selected ? selectedLabelStyle : unselectedLabelStyle),
          fontSize: Math.round(selectedFontSize * labelScale * 100) / 100,
          color,
          transform: `scale(${lerpNumber(unselectedFontSize / selectedFontSize, 1, t)})`,
          transformOrigin: 'bottom center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
          opacity: shifting ? t : 1,
          lineHeight: 1.2,
        };
        // The empty text is tested first because ?? would let it through as a title; only a
        // missing tooltip falls back on the label.
        const tooltip = item.tooltip === '' ? undefined : (item.tooltip ?? item.label);
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: items are identified by their position
            key={i}
            role="tab"
            tabIndex={0}
            aria-selected={selected}
            aria-posinset={i + 1}
            aria-setsize={items.length}
            title={tooltip}
            onClick={() => tap(i)}
            onKeyDown={onKeyDown(i)}
            style={{
              flexGrow: flex,
              flexShrink: 1,
              flexBasis: 0,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              paddingTop: topPadding,
              paddingBottom: bottomPadding,
              cursor: 'pointer',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            <div
              style={{ color, fontSize: iconSize, lineHeight: 0, display: 'flex', justifyContent: 'center' }}
            >
              {selected ? item.activeIcon : item.icon}
            </div>
            <div style={labelStyle}>{labelView(item)}</div>
          </div>
        );
      })}
    </div>
  );
}
