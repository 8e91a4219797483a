/**
 * `KeyboardAttachment`: the chip of an animation or sound effect in the line editor's rich text,
 * drawn as a name between two bracket pictures; it owns the tap recognizer of its name.
 */
import { appImage } from '../../common/app_image';
import { RichAttachment } from '../../component/rich_text_editing/rich_attachment';
import { RichWidgetSpan } from '../../component/rich_text_editing/rich_widget_span';
import type { ArgbColor } from '../../component/toolkit/color';
import { cssColor } from '../../component/toolkit/color';
import {
  type InlineSpan,
  RichText,
  type SpanStyle,
  TextSpan,
  WidgetSpan,
} from '../../pw_app_custom_ui/painting/inline_span';
import { bracketHeight } from './script_text_parser';

/**
 * The state in which a chip is drawn. `KeyboardAttachment.state` can be changed after
 * construction, and a change shows only in a span built afterwards, since each build reads it
 * anew.
 */
export type KeyboardAttachmentTextState = 'normal' | 'highlighted' | 'deleted';

/** A tap-up handler that can be set late and is dropped on dispose. */
export class ChipTapRecognizer {
  onTapUp: (() => void) | null = null;
  disposed = false;

  /**
   * Does nothing before a handler is set. `disposed` is checked as well because a build after
   * dispose would find `onTapUp` null and set it again; the flag keeps such a handler from
   * running.
   */
  handleTapUp(): void {
    if (!this.disposed) this.onTapUp?.();
  }

  dispose(): void {
    this.disposed = true;
    this.onTapUp = null;
  }
}

/** How a bracket picture is tinted: modulate multiplies by the colour, dst leaves it. */
export interface BracketColorFilter {
  readonly color: ArgbColor;
  readonly blendMode: 'modulate' | 'dst';
}

export const kMoveAnimationChipColor: ArgbColor = 0xffffb800;
export const kOtherChipColor: ArgbColor = 0x80ffffff;
const kDeletedRed: ArgbColor = 0xffff4747;

/**
 * One counter for the whole module, so chips made in the same page get different ids; an id is not
 * reused after dispose.
 */
let nextChipId = 1;

export class KeyboardAttachment extends RichAttachment {
  readonly recognizer = new ChipTapRecognizer();
  /** Names the chip's view in the page (`data-keyboard-chip`), so a tap on it can find the chip. */
  readonly chipId = nextChipId++;

  constructor(
    readonly desc: string,
    readonly color: ArgbColor,
    public state: KeyboardAttachmentTextState,
    readonly onTap: (attachment: KeyboardAttachment) => void,
  ) {
    super();
  }

  /**
   * Left picture first, then right: `buildInlineSpan` destructures the pair by position.
   */
  bracketImages(): readonly [string, string] {
    switch (this.state) {
      case 'highlighted':
        return [
          'images/icon_text_32_bracket_left_highlight.png',
          'images/icon_text_32_bracket_right_highlight.png',
        ];
      case 'deleted':
        return [
          'images/icon_text_32_bracket_left_delete.png',
          'images/icon_text_32_bracket_right_delete.png',
        ];
      case 'normal':
        return ['images/icon_text_32_bracket_left.png', 'images/icon_text_32_bracket_right.png'];
    }
  }

  /**
   * The colour is returned in every state, but `buildInlineSpan` uses it only for 'modulate'. The
   * highlighted and deleted pictures are drawn as they are, whatever the chip's colour.
   */
  bracketColorFilter(): BracketColorFilter {
    return { color: this.color, blendMode: this.state === 'normal' ? 'modulate' : 'dst' };
  }

  /**
   * The base style is spread first so that the state's own values win over it, while its font size
   * and other fields carry through. Only 'normal' takes the chip's colour: a chip made with
   * 0x80ffffff still turns black on 0xffffb800 when highlighted.
   */
  innerTextStyle(style: SpanStyle | undefined): SpanStyle {
    switch (this.state) {
      case 'deleted':
        return {
          ...style,
          color: kDeletedRed,
          decoration: 'lineThrough',
          decorationColor: kDeletedRed,
          decorationThickness: 1.0,
        };
      case 'highlighted':
        return { ...style, color: 0xff000000, backgroundColor: 0xffffb800 };
      case 'normal':
        return { ...style, color: this.color };
    }
  }

  buildInlineSpan(style: SpanStyle | undefined): InlineSpan {
    // Set only while null, so rebuilding the span keeps the first handler. A chip that was never
    // built has none, and tapping its recognizer has no effect.
    this.recognizer.onTapUp ??= () => this.onTap(this);
    // Gives the height of the two gaps only; the brackets keep their fixed 4 by 18.
    const h = bracketHeight(style?.fontSize);
    const [left, right] = this.bracketImages();
    const filter = this.bracketColorFilter();
    // A multiplying tint is drawn as a mask in the chip's colour; the other leaves the picture.
    const bracket = (asset: string) => {
      const src = appImage(asset);
      return filter.blendMode === 'modulate' ? (
        <span
          style={{
            display: 'inline-block',
            width: 4,
            height: 18,
            verticalAlign: 'middle',
            backgroundColor: cssColor(filter.color),
            mask: `url(${src}) center / contain no-repeat`,
            WebkitMask: `url(${src}) center / contain no-repeat`,
          }}
        />
      ) : (
        <img
          alt=""
          src={src}
          style={{ width: 4, height: 18, objectFit: 'contain', verticalAlign: 'middle' }}
        />
      );
    };
    const gap = <img alt="" src={appImage('images/icon_text_2_gap.png')} style={{ width: 2, height: h }} />;
    const chip = (
      <RichText
        style={style}
        text={
          new TextSpan({
            children: [
              new WidgetSpan({ child: gap, alignment: 'middle' }),
              new WidgetSpan({ child: bracket(left), alignment: 'middle' }),
              new TextSpan({
                text: this.desc,
                style: this.innerTextStyle(style),
                // Goes through the recognizer instead of calling `onTap` directly, so a view still
                // on the page after dispose no longer reports taps.
                onTap: () => this.recognizer.handleTapUp(),
                mouseCursor: 'click',
              }),
              new WidgetSpan({ child: bracket(right), alignment: 'middle' }),
              new WidgetSpan({ child: gap, alignment: 'middle' }),
            ],
          })
        }
      />
    );
    // Wraps gaps, brackets and name in one widget span, so the whole chip counts as the single
    // character U+FFFC in the span's plain text, however long its name is.
    return new RichWidgetSpan({
      child: <span data-keyboard-chip={this.chipId}>{chip}</span>,
      alignment: 'middle',
      baseline: 'ideographic',
    });
  }

  dispose(): void {
    this.recognizer.dispose();
  }
}
