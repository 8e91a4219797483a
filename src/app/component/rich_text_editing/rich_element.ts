/**
 * `RichElement`: one UTF-16 code unit of a rich text with its attributes: the text binding, the
 * caller's context (the script keyboard keeps the line's component there), the attachment of a
 * placeholder and a text style.
 */
import type { SpanStyle } from '../../pw_app_custom_ui/painting/inline_span';
import { RichAttachment } from './rich_attachment';
import type { RichTextBinding } from './rich_text_binding';

export const kRichTextBindingKey = 'textBinding';
export const kRichContextKey = 'context';
export const kRichAttachmentKey = 'attachment';
export const kRichTextStyleKey = 'textStyle';

export class RichElement {
  private readonly attributes = new Map<string, unknown>();

  /** `character` is one code unit. */
  constructor(readonly character: string) {}

  attributeOf(key: string): unknown {
    return this.attributes.has(key) ? (this.attributes.get(key) ?? null) : null;
  }

  updateAttribute(value: unknown, key: string): void {
    this.attributes.set(key, value);
  }

  get textBinding(): RichTextBinding | null {
    return this.attributeOf(kRichTextBindingKey) as RichTextBinding | null;
  }

  get context(): unknown {
    return this.attributeOf(kRichContextKey);
  }

  get attachment(): RichAttachment | null {
    const value = this.attributeOf(kRichAttachmentKey);
    return value instanceof RichAttachment ? value : null;
  }

  get textStyle(): SpanStyle | null {
    return this.attributeOf(kRichTextStyleKey) as SpanStyle | null;
  }

  get isAttachment(): boolean {
    return RichAttachment.isToken(this.character);
  }

  dispose(): void {
    this.attachment?.dispose();
  }
}
