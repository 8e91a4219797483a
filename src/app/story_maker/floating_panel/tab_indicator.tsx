import { type ArgbColor, cssColor } from '../../component/toolkit/color';
import type { BoxPainter, Decoration, ImageConfiguration, Offset } from '../../component/toolkit/decoration';
import { deflateRect, EdgeInsets } from '../../component/toolkit/geometry';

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

  constructor({ borderSide = { color: 0xffffffff, width: 2.0 }, insets = EdgeInsets.zero } = {}) {
    this.borderSide = borderSide;
    this.insets = insets;
  }

  createBoxPainter(_onChanged?: () => void): BoxPainter {
    return new _UnderlinePainter(this);
  }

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
    const rect = deflateRect(
      { left: offset.x, top: offset.y, width: configuration.size.width, height: configuration.size.height },
      this.decoration.insets,
    );
    const { color, width } = this.decoration.borderSide;
    // The line runs from the bottom-left to the bottom-right of the box deflated by half the width;
    // its round caps reach back to the box's edges.
    const boxLeft = rect.left + (rect.width - kIndicatorBoxWidth) / 2;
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
