/**
 * `RichParagraph`: one `RichElement` per UTF-16 code unit of a rich text, kept in step with every
 * change of the text value. A change that adds or removes placeholders is read first from the offsets of the old and new selection, so that each element moves
 * with its character exactly; any other change is read from a character diff of the two texts. The
 * controller's own operations (insert, backspace, clear) say where they change the text
 * (`replaceRange`), which a diff cannot always tell when two equal units stand side by side.
 * Placeholders removed either way are disposed and reported once per change to the delete callback.
 */
import { DIFF_DELETE, DIFF_EQUAL, DIFF_INSERT, type Diff, diffMain } from 'diff-match-patch-es';
import {
  type InlineSpan,
  kPlaceholderCharacter,
  type SpanStyle,
  TextSpan,
} from '../../pw_app_custom_ui/painting/inline_span';
import { type TextEditingValue, TextRange } from '../../pw_app_custom_ui/services/text_editing_value';
import { reportListenerError } from '../toolkit/change_notifier';
import type { RichAttachment } from './rich_attachment';
import {
  kRichAttachmentKey,
  kRichContextKey,
  kRichTextBindingKey,
  kRichTextStyleKey,
  RichElement,
} from './rich_element';
import { RichWidgetSpan } from './rich_widget_span';

/** Told the placeholder elements a change removed (in text order); they keep their attributes. */
export type RichDeleteCallback = (deleted: RichElement[]) => void;

/** The offsets of a change do not describe it; the diff takes over. */
class OffsetMismatch extends Error {}

function sameStyle(a: SpanStyle | null, b: SpanStyle | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys)
    if ((a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  return true;
}

export class RichParagraph {
  private list: RichElement[] = [];
  deleteCallback: RichDeleteCallback | null = null;

  get elements(): readonly RichElement[] {
    return this.list;
  }

  /** The elements from `range.start` to `range.end` (the same objects); none when the list is shorter. */
  elementsWithRange(range: TextRange): RichElement[] {
    if (range.start < 0 || range.end < range.start || this.list.length < range.end) return [];
    return this.list.slice(range.start, range.end);
  }

  /** Fresh elements, one per code unit of `text`. */
  generateElements(text: string): RichElement[] {
    const out: RichElement[] = [];
    for (let i = 0; i < text.length; i++) out.push(new RichElement(text[i]!));
    return out;
  }

  textFromElements(elements: readonly RichElement[]): string {
    return elements.map((e) => e.character).join('');
  }

  updateTextBinding(range: TextRange): void {
    for (const element of this.elementsWithRange(range)) element.updateAttribute(null, kRichTextBindingKey);
  }

  updateContext(context: unknown, range: TextRange): void {
    for (const element of this.elementsWithRange(range)) element.updateAttribute(context, kRichContextKey);
  }

  updateTextStyle(style: SpanStyle | null, range: TextRange): void {
    for (const element of this.elementsWithRange(range)) element.updateAttribute(style, kRichTextStyleKey);
  }

  /** Sets element `index`'s attachment; an index outside the list is the caller's error. */
  updateAttachment(attachment: RichAttachment | null, index: number): void {
    this.elementAt(index).updateAttribute(attachment, kRichAttachmentKey);
  }

  elementAt(index: number): RichElement {
    const element = this.list[index];
    if (!element) throw new RangeError(`index ${index} is outside the text (length ${this.list.length})`);
    return element;
  }

  /** The offset of the first element holding this very attachment, or null. */
  firstIndexOfAttachment(attachment: RichAttachment): number | null {
    const i = this.list.findIndex((e) => e.attachment === attachment);
    return i < 0 ? null : i;
  }

  /** Takes the range out; its placeholders are disposed and reported to the delete callback. */
  deleteElementsWithRange(range: TextRange): void {
    if (range.start < 0 || range.end <= range.start || range.end > this.list.length) return;
    const removed = this.list.splice(range.start, range.end - range.start);
    this.reportDeleted(removed);
  }

  /**
   * Applies a change whose place is known (the controller's own operations): the units from
   * `start` to `end` give way to fresh elements for `text`; the placeholders taken out are disposed
   * and reported.
   */
  replaceRange(start: number, end: number, text: string): void {
    const removed = this.list.splice(start, end - start, ...this.generateElements(text));
    this.reportDeleted(removed);
  }

  /** Brings the list in step with a change from `old` to `next`; gives the value to store (`next`). */
  update(old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    const diffs = diffMain(old.text, next.text);
    const touchesPlaceholder =
      diffs.some(([op, text]) => op === DIFF_DELETE && text.includes(kPlaceholderCharacter)) ||
      diffs.some(([op, text]) => op === DIFF_INSERT && text.includes(kPlaceholderCharacter));
    // The offsets decide which of two equal neighbours went, also while the input method composes
    // (a diff cannot tell two chips side by side apart); whatever they do not describe goes to
    // the diff.
    if (touchesPlaceholder) {
      try {
        this.updateWithManual(old, next);
        return next;
      } catch (error) {
        if (!(error instanceof OffsetMismatch)) reportListenerError(error);
      }
    }
    this.updateWithAuto(diffs);
    return next;
  }

  /**
   * Reads the change from the offsets: an insertion at the old caret, the deletion of the old
   * selection, of the units before the caret (backspace) or after it (forward delete). Every check
   * comes before the list changes; a change the offsets do not describe throws `OffsetMismatch`.
   */
  updateWithManual(old: TextEditingValue, next: TextEditingValue): void {
    const growth = next.text.length - old.text.length;
    if (old.text.length !== this.list.length) throw new OffsetMismatch('the list is out of step');
    if (growth > 0) {
      const at = old.selection.isValid ? old.selection.baseOffset : 0;
      const until = next.selection.baseOffset;
      if (at > old.text.length || until - at !== growth)
        throw new OffsetMismatch('not an insertion at the caret');
      const inserted = next.text.slice(at, until);
      if (next.text !== old.text.slice(0, at) + inserted + old.text.slice(at))
        throw new OffsetMismatch('not an insertion at the caret');
      this.list.splice(at, 0, ...this.generateElements(inserted));
      return;
    }
    if (growth < 0) {
      const oldBase = old.selection.baseOffset;
      const newBase = next.selection.baseOffset;
      let start: number;
      let end: number;
      if (oldBase === newBase) {
        start = oldBase;
        // A collapsed caret that stayed: a forward deletion of the units after it.
        end = old.selection.isCollapsed ? oldBase - growth : old.selection.extentOffset;
      } else {
        start = newBase;
        end = oldBase;
      }
      if (start < 0 || end <= start || end > this.list.length || end - start !== -growth)
        throw new OffsetMismatch('no deletion range');
      if (next.text !== old.text.slice(0, start) + old.text.slice(end))
        throw new OffsetMismatch('not a deletion of that range');
      this.deleteElementsWithRange(new TextRange(start, end));
      return;
    }
    if (next.text !== old.text) throw new OffsetMismatch('a replacement of the same length');
  }

  /** Rebuilds the list from the diff: equal runs keep their old elements, inserts get fresh ones. */
  updateWithAuto(diffs: readonly Diff[]): void {
    const rebuilt: RichElement[] = [];
    const dropped: RichElement[] = [];
    let read = 0;
    for (const [op, text] of diffs) {
      if (op === DIFF_DELETE) {
        dropped.push(...this.list.slice(read, read + text.length));
        read += text.length;
      } else if (op === DIFF_INSERT) {
        rebuilt.push(...this.generateElements(text));
      } else if (op === DIFF_EQUAL) {
        if (read + text.length <= this.list.length)
          rebuilt.push(...this.list.slice(read, read + text.length));
        read += text.length;
      }
    }
    this.list = rebuilt;
    this.reportDeleted(dropped);
  }

  /**
   * The span of one element: its character, or its attachment's span for a placeholder. A
   * placeholder without an attachment is drawn as an empty inline view, so that offsets in the
   * drawn text stay those of the text.
   */
  buildInlineSpan(element: RichElement, style: SpanStyle | undefined): InlineSpan {
    if (!element.isAttachment) return new TextSpan({ text: element.character, style });
    return element.attachment?.buildInlineSpan(style) ?? new RichWidgetSpan({ child: null, style });
  }

  /**
   * The spans of a range: runs of ordinary characters (split where the text-style attribute
   * changes) in `style`, and one span per placeholder from its attachment.
   */
  buildInlineSpans(range: TextRange, style: SpanStyle | undefined): InlineSpan[] {
    const elements = this.elementsWithRange(range);
    const spans: InlineSpan[] = [];
    let run: RichElement[] = [];
    const flush = () => {
      if (run.length > 0) spans.push(new TextSpan({ text: this.textFromElements(run), style }));
      run = [];
    };
    for (const element of elements) {
      if (element.isAttachment) {
        flush();
        spans.push(this.buildInlineSpan(element, style));
        continue;
      }
      const previous = run[run.length - 1];
      if (previous && !sameStyle(previous.textStyle, element.textStyle)) flush();
      run.push(element);
    }
    flush();
    return spans;
  }

  /** Disposes every element (so every attachment) and empties the list. */
  dispose(): void {
    const all = this.list;
    this.list = [];
    for (const element of all) element.dispose();
  }

  private reportDeleted(removed: readonly RichElement[]): void {
    const placeholders = removed.filter((e) => e.isAttachment);
    for (const element of placeholders) {
      try {
        element.dispose();
      } catch (error) {
        reportListenerError(error);
      }
    }
    if (placeholders.length === 0 || !this.deleteCallback) return;
    try {
      this.deleteCallback(placeholders);
    } catch (error) {
      reportListenerError(error);
    }
  }
}
