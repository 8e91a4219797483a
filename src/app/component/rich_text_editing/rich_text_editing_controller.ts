/**
 * `RichTextEditingController`: a text controller whose characters carry attributes and whose
 * placeholders (U+FFFC) carry inline attachments. Every change of the value, typed, formatted or
 * made by the operations below, keeps the paragraph (one element per code unit) in step before
 * listeners hear of it, and the text is drawn from the paragraph.
 */
import {
  kPlaceholderCharacter,
  mergeSpanStyle,
  type SpanStyle,
  TextSpan,
} from '../../pw_app_custom_ui/painting/inline_span';
import { TextEditingController } from '../../pw_app_custom_ui/services/text_editing_controller';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';
import { clusterAt } from '../../pw_app_custom_ui/utils/graphemes';
import type { RichAttachment } from './rich_attachment';
import type { RichElement } from './rich_element';
import { type RichDeleteCallback, RichParagraph } from './rich_paragraph';

/** A selection the controller's operations act on: both ends not negative. */
function isValidSelection(selection: TextSelection): boolean {
  return selection.start >= 0 && selection.end >= 0 && selection.start <= selection.end;
}

/** A change whose place is known: the units from `start` to `end` become `text`. */
interface KnownEdit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export class RichTextEditingController extends TextEditingController {
  readonly paragraph = new RichParagraph();
  /**
   * The change the operation being applied makes. The diff of two texts cannot tell which of two
   * equal units stayed (a chip put over a selected chip, or beside another one), so the
   * controller's own operations say where they change the text instead.
   */
  private _edit: KnownEdit | null = null;

  constructor() {
    super(TextEditingValue.empty);
  }

  protected override valueToStore(old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    const edit = this._edit;
    this._edit = null;
    if (
      edit !== null &&
      this.paragraph.elements.length === old.text.length &&
      next.text === old.text.slice(0, edit.start) + edit.text + old.text.slice(edit.end)
    ) {
      this.paragraph.replaceRange(edit.start, edit.end, edit.text);
      return next;
    }
    return this.paragraph.update(old, next);
  }

  /** Sets `next`, which puts `text` in place of the units from `start` to `end`. */
  private applyEdit(start: number, end: number, text: string, next: TextEditingValue): void {
    this._edit = { start, end, text };
    try {
      this.value = next;
    } finally {
      this._edit = null;
    }
  }

  /** Told the placeholder elements each change removed, once per change. */
  set deleteRichAttachmentCallback(callback: RichDeleteCallback | null) {
    this.paragraph.deleteCallback = callback;
  }

  /**
   * The drawn text: with a valid composing range and `withComposing`, the composing part is
   * underlined; placeholders are drawn by their attachments.
   */
  buildTextSpan(style: SpanStyle | undefined, withComposing: boolean): TextSpan {
    const { text, composing } = this.value;
    if (withComposing && this.value.isComposingRangeValid) {
      const underlined = mergeSpanStyle(style, { decoration: 'underline' });
      return new TextSpan({
        style,
        children: [
          new TextSpan({
            style,
            children: this.paragraph.buildInlineSpans(new TextRange(0, composing.start), style),
          }),
          new TextSpan({
            style: underlined,
            children: this.paragraph.buildInlineSpans(composing, underlined),
          }),
          new TextSpan({
            style,
            children: this.paragraph.buildInlineSpans(new TextRange(composing.end, text.length), style),
          }),
        ],
      });
    }
    return new TextSpan({
      style,
      children: this.paragraph.buildInlineSpans(new TextRange(0, text.length), style),
    });
  }

  /** Replaces the selection by `text` (appends without a selection); the caret goes after it. */
  insertText(text: string): void {
    const { text: current, selection } = this.value;
    if (isValidSelection(selection) && selection.end <= current.length) {
      const next = current.slice(0, selection.start) + text + current.slice(selection.end);
      this.applyEdit(
        selection.start,
        selection.end,
        text,
        new TextEditingValue({
          text: next,
          selection: TextSelection.collapsed(selection.start + text.length),
        }),
      );
      return;
    }
    const next = current + text;
    this.applyEdit(
      current.length,
      current.length,
      text,
      new TextEditingValue({ text: next, selection: TextSelection.collapsed(next.length) }),
    );
  }

  /** A placeholder at the caret, holding `attachment`. */
  insertAttachment(attachment: RichAttachment): void {
    this.insertText(kPlaceholderCharacter);
    this.updateAttachment(attachment, this.value.selection.baseOffset - 1);
  }

  /**
   * A backspace: removes the selection, or the character (grapheme cluster) before the caret;
   * nothing at the very start. Without a selection it removes the last character.
   */
  backwardText(): void {
    const { text, selection } = this.value;
    if (text === '') return;
    if (!isValidSelection(selection) || selection.end > text.length) {
      const last = clusterAt(text, text.length - 1)!;
      this.applyEdit(
        last.start,
        text.length,
        '',
        new TextEditingValue({
          text: text.slice(0, last.start),
          selection: TextSelection.collapsed(last.start),
        }),
      );
      return;
    }
    if (!selection.isCollapsed) {
      this.applyEdit(
        selection.start,
        selection.end,
        '',
        new TextEditingValue({
          text: text.slice(0, selection.start) + text.slice(selection.end),
          selection: TextSelection.collapsed(selection.start),
        }),
      );
      return;
    }
    const caret = selection.start;
    if (caret === 0) return;
    const before = clusterAt(text, caret - 1)!;
    // A caret inside a cluster (never set by the field) removes that whole cluster.
    const end = Math.max(caret, before.end);
    this.applyEdit(
      before.start,
      end,
      '',
      new TextEditingValue({
        text: text.slice(0, before.start) + text.slice(end),
        selection: TextSelection.collapsed(before.start),
      }),
    );
  }

  clearText(): void {
    const { text } = this.value;
    if (text === '') return;
    this.applyEdit(
      0,
      text.length,
      '',
      new TextEditingValue({ text: '', selection: TextSelection.collapsed(0) }),
    );
  }

  elementsWithRange(range: TextRange): RichElement[] {
    return this.paragraph.elementsWithRange(range);
  }

  textFromElements(elements: readonly RichElement[]): string {
    return this.paragraph.textFromElements(elements);
  }

  attachmentAtIndex(index: number): RichAttachment | null {
    return this.paragraph.elementAt(index).attachment;
  }

  contextAtIndex(index: number): unknown {
    return this.paragraph.elementAt(index).context;
  }

  firstIndexOfAttachment(attachment: RichAttachment): number | null {
    return this.paragraph.firstIndexOfAttachment(attachment);
  }

  updateAttachment(attachment: RichAttachment | null, index: number): void {
    this.paragraph.updateAttachment(attachment, index);
  }

  updateContext(context: unknown, range: TextRange): void {
    this.paragraph.updateContext(context, range);
  }

  updateTextStyle(style: SpanStyle | null, range: TextRange): void {
    this.paragraph.updateTextStyle(style, range);
  }

  /** Clears the text binding of the range. */
  updateTextBinding(range: TextRange): void {
    this.paragraph.updateTextBinding(range);
  }

  /** Stops notifying, then disposes every element (so every attachment still in the text). */
  override dispose(): void {
    super.dispose();
    this.paragraph.dispose();
  }
}
