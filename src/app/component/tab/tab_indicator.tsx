/*
 * Draws tab underlines as absolutely positioned divs. Each of the two decorations holds a border
 * side and insets and hands out a painter; paint shrinks the offset-and-size rectangle by the
 * insets and returns a bar resting on its bottom edge. One bar has a fixed width and round ends,
 * the other spans the whole inset rectangle. The fixed-width decoration can also blend with the
 * full-width one or with null, which yields a new instance and leaves both inputs untouched.
 */
import { type ArgbColor, cssColor, lerpColor } from '../toolkit/color';
import type { BoxPainter, Decoration, ImageConfiguration, Offset } from '../toolkit/decoration';

import { deflateRect, EdgeInsets, lerpNumber } from '../toolkit/geometry';

export interface BorderSide {
  readonly color: ArgbColor;
  readonly width: number;
}

/** Width of the underline box, centred under the tab's label. */
const kIndicatorBoxWidth = 26;

/**
 * The underline every tab bar of the app is given as its indicator: a line as thick as the border
 * width with round caps, 26 wide, along the bottom of the indicator rectangle.
 */
export class TabIndicator implements Decoration {
  readonly borderSide: BorderSide;
  readonly insets: EdgeInsets;

  /**
   * The trailing `= {}` lets the constructor be called with no argument; each default replaces
   * only an undefined property, so a null passed in would be kept.
   */
  constructor({ borderSide = { color: 0xffffffff, width: 2.0 }, insets = EdgeInsets.zero } = {}) {
    this.borderSide = borderSide;
    this.insets = insets;
  }

  /**
   * The callback goes unused: the painter reads only readonly fields, so its output changes only
   * with the arguments of paint.
   */
  createBoxPainter(_onChanged?: () => void): BoxPainter {
    return new _UnderlinePainter(this);
  }

  /**
   * Here `a` is the start (t = 0) and this decoration the end (t = 1). From null, the line has its
   * full colour and thickness at once and only the insets grow from zero. Any other kind of
   * decoration gives undefined.
   */
  lerpFrom(a: Decoration | null, t: number): Decoration | null | undefined {
    if (a instanceof UnderlineTabIndicator) {
      return new TabIndicator({
        borderSide: lerpBorderSide(a.borderSide, this.borderSide, t),
        insets: lerpInsets(a.insets, this.insets, t),
      });
    }
    if (a === null)
      return new TabIndicator({
        borderSide: this.borderSide,
        insets: lerpInsets(EdgeInsets.zero, this.insets, t),
      });
    return undefined;
  }

  /**
   * Mirrors lerpFrom with this decoration as the start, so the argument order of the helpers is
   * swapped.
   */
  lerpTo(b: Decoration | null, t: number): Decoration | null | undefined {
    if (b instanceof UnderlineTabIndicator) {
      return new TabIndicator({
        borderSide: lerpBorderSide(this.borderSide, b.borderSide, t),
        insets: lerpInsets(this.insets, b.insets, t),
      });
    }
    if (b === null)
      return new TabIndicator({
        borderSide: this.borderSide,
        insets: lerpInsets(this.insets, EdgeInsets.zero, t),
      });
    return undefined;
  }

  /**
   * Compares by value, so separately built instances with the same settings are equal; the
   * instanceof test keeps a full-width underline with identical fields unequal.
   */
  equals(other: Decoration | null | undefined): boolean {
    return (
      other instanceof TabIndicator &&
      other.borderSide.color === this.borderSide.color &&
      other.borderSide.width === this.borderSide.width &&
      EdgeInsets.equals(other.insets, this.insets)
    );
  }
}

class _UnderlinePainter implements BoxPainter {
  constructor(private readonly decoration: TabIndicator) {}

  paint(offset: Offset, configuration: ImageConfiguration) {
    // The insets come off before centring, so unequal left and right insets shift the bar
    // sideways.
    const rect = deflateRect(
      { left: offset.x, top: offset.y, width: configuration.size.width, height: configuration.size.height },
      this.decoration.insets,
    );
    const { color, width } = this.decoration.borderSide;
    // The line runs from the bottom-left to the bottom-right of the box deflated by half the width;
    // its round caps reach back to the box's edges.
    const boxLeft = rect.left + (rect.width - kIndicatorBoxWidth) / 2;
    // For a rectangle at 0, 0 of 100 × 48 and a width of 2, left is (100 - 26) / 2 = 37 and top is
    // 48 - 2 = 46. A rectangle narrower than 26 gives a negative shift, so the bar sticks out
    // equally on both sides.
    return (
      <div
        data-pw-tab-indicator=""
        style={{
          position: 'absolute',
          left: boxLeft,
          top: rect.top + rect.height - width,
          width: kIndicatorBoxWidth,
          height: width,
          borderRadius: width / 2,
          background: cssColor(color),
          pointerEvents: 'none',
        }}
      />
    );
  }

  dispose(): void {}
}

function lerpBorderSide(a: BorderSide, b: BorderSide, t: number): BorderSide {
  return { color: lerpColor(a.color, b.color, t), width: lerpNumber(a.width, b.width, t) };
}

function lerpInsets(a: EdgeInsets, b: EdgeInsets, t: number): EdgeInsets {
  return {
    left: lerpNumber(a.left, b.left, t),
    top: lerpNumber(a.top, b.top, t),
    right: lerpNumber(a.right, b.right, t),
    bottom: lerpNumber(a.bottom, b.bottom, t),
  };
}

/** The standard underline: a line as wide as the indicator box along its bottom. */
export class UnderlineTabIndicator implements Decoration {
  readonly borderSide: BorderSide;
  readonly insets: EdgeInsets;

  constructor({ borderSide = { color: 0xffffffff, width: 2.0 }, insets = EdgeInsets.zero } = {}) {
    this.borderSide = borderSide;
    this.insets = insets;
  }

  /**
   * The painter closes over the side and insets read here, so it needs no reference back to the
   * decoration.
   */
  createBoxPainter(): BoxPainter {
    const { color, width } = this.borderSide;
    const insets = this.insets;
    return {
      paint: (offset, configuration) => {
        const rect = deflateRect(
          {
            left: offset.x,
            top: offset.y,
            width: configuration.size.width,
            height: configuration.size.height,
          },
          insets,
        );
        return (
          <div
            data-pw-tab-indicator="underline"
            style={{
              position: 'absolute',
              left: rect.left,
              top: rect.top + rect.height - width,
              width: rect.width,
              height: width,
              background: cssColor(color),
              pointerEvents: 'none',
            }}
          />
        );
      },
      dispose: () => {},
    };
  }

  equals(other: Decoration | null | undefined): boolean {
    return (
      other instanceof UnderlineTabIndicator &&
      other.borderSide.color === this.borderSide.color &&
      other.borderSide.width === this.borderSide.width &&
      EdgeInsets.equals(other.insets, this.insets)
    );
  }
}
