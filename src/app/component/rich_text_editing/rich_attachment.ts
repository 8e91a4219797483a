/**
 * `RichAttachment`: an inline attachment of rich text (the script keyboard's animation chip is the
 * kind in use). It stands in the text as the single character U+FFFC and draws itself as an inline
 * span there.
 */
import type { InlineSpan, SpanStyle } from '../../pw_app_custom_ui/painting/inline_span';
import { kPlaceholderCharacter } from '../../pw_app_custom_ui/painting/inline_span';

export abstract class RichAttachment {
  /** Whether `text` is exactly the placeholder character U+FFFC. */
  static isToken(text: string): boolean {
    return text === kPlaceholderCharacter;
  }

  /** The attachment's inline span in the surrounding style. */
  abstract buildInlineSpan(style: SpanStyle | undefined): InlineSpan;

  /** Releases what the attachment owns; it is not drawn afterwards. */
  abstract dispose(): void;
}
