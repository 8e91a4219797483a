/**
 * Input formatters: each one turns the value a change would produce into the value the field
 * keeps, given the value before. The single-line filter drops line breaks; the length limit counts
 * user-perceived characters (grapheme clusters).
 */
import { currentPlatform } from '../../../platform/bridge';
import { clusterAt, graphemeLength, takeGraphemes } from '../utils/graphemes';
import { TextEditingValue, TextRange, TextSelection } from './text_editing_value';

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** Removes (or replaces) every match of a pattern, keeping selection and composing offsets in place. */
export class FilteringTextInputFormatter implements TextInputFormatter {
  /** The filter a one-line field runs before every other formatter: line breaks go. */
  static readonly singleLineFormatter = new FilteringTextInputFormatter(/\n/g, '');

  private readonly pattern: RegExp;

  constructor(
    pattern: RegExp,
    private readonly replacement = '',
  ) {
    this.pattern = new RegExp(
      pattern.source,
      pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
    );
  }

  formatEditUpdate(_old: TextEditingValue, value: TextEditingValue): TextEditingValue {
    const { text } = value;
    this.pattern.lastIndex = 0;
    if (!this.pattern.test(text)) return value;
    this.pattern.lastIndex = 0;
    // Each removed run [start, end) becomes `replacement`; offsets after it shift.
    const runs: Array<{ start: number; end: number }> = [];
    for (const m of text.matchAll(this.pattern)) {
      if (m[0].length === 0) continue;
      runs.push({ start: m.index, end: m.index + m[0].length });
    }
    let out = '';
    let last = 0;
    for (const run of runs) {
      out += text.slice(last, run.start) + this.replacement;
      last = run.end;
    }
    out += text.slice(last);
    const map = (offset: number): number => {
      if (offset < 0) return offset;
      let shift = 0;
      for (const run of runs) {
        if (run.start >= offset) break;
        const inside = Math.min(offset, run.end) - run.start;
        shift += inside - Math.min(inside, this.replacement.length);
      }
      return offset - shift;
    };
    const { selection, composing } = value;
    return new TextEditingValue({
      text: out,
      selection: new TextSelection(
        map(selection.baseOffset),
        map(selection.extentOffset),
        selection.affinity,
        selection.isDirectional,
      ),
      composing: composing.isValid ? new TextRange(map(composing.start), map(composing.end)) : composing,
    });
  }
}

export type MaxLengthEnforcement = 'none' | 'enforced' | 'truncateAfterCompositionEnds';

/** The enforcement a field uses when given none: Android cuts at once, iOS after the composition. */
export function defaultMaxLengthEnforcement(platform = currentPlatformOrNull()): MaxLengthEnforcement {
  return platform === 'android' ? 'enforced' : 'truncateAfterCompositionEnds';
}

function currentPlatformOrNull(): string | null {
  try {
    return currentPlatform();
  } catch {
    return null;
  }
}

/** Keeps at most `maxLength` user-perceived characters. */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(
    readonly maxLength: number | null,
    readonly maxLengthEnforcement: MaxLengthEnforcement = defaultMaxLengthEnforcement(),
  ) {}

  /** The value cut to `maxLength` characters, its selection and composing range clamped. */
  static truncate(value: TextEditingValue, maxLength: number): TextEditingValue {
    if (graphemeLength(value.text) <= maxLength) return value;
    const text = takeGraphemes(value.text, maxLength);
    const clamp = (n: number) => Math.min(n, text.length);
    const { selection, composing } = value;
    return new TextEditingValue({
      text,
      selection: new TextSelection(
        clamp(selection.baseOffset),
        clamp(selection.extentOffset),
        selection.affinity,
        selection.isDirectional,
      ),
      composing:
        !composing.isCollapsed && composing.start < text.length
          ? new TextRange(composing.start, clamp(composing.end))
          : TextRange.empty,
    });
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const max = this.maxLength;
    if (max === null || max < 0 || this.maxLengthEnforcement === 'none') return newValue;
    // A text with no more code units than the limit has no more characters either.
    if (newValue.text.length <= max || graphemeLength(newValue.text) <= max) return newValue;
    // While an input method composes, the text may run over; it is cut once the composition ends.
    if (
      this.maxLengthEnforcement === 'truncateAfterCompositionEnds' &&
      newValue.composing.isValid &&
      !newValue.composing.isCollapsed
    )
      return newValue;
    // The old text without an input method's open composition (the part that ends up replaced).
    const { composing } = oldValue;
    const composed = composing.isValid && !composing.isCollapsed && composing.end <= oldValue.text.length;
    const settled = composed
      ? oldValue.text.slice(0, composing.start) + oldValue.text.slice(composing.end)
      : oldValue.text;
    const settledLength = graphemeLength(settled);
    // A full text refuses more at a caret. Its letters being composed do not count: a composition
    // that fills a text with room is cut (returning the old value would keep its letters as text).
    if (!composed && settledLength === max && oldValue.selection.isCollapsed) return oldValue;
    // A text already full or over the limit (over it when the app put something there, such as
    // an inline chip added to a full line) is not cut at its end by the user's next edit, which
    // would drop characters and chips far from the caret: an edit that makes it longer is
    // refused (a composition with it), any other one is kept.
    if (settledLength > max || (composed && settledLength === max)) {
      if (graphemeLength(newValue.text) <= settledLength) return newValue;
      return composed
        ? new TextEditingValue({ text: settled, selection: TextSelection.collapsed(composing.start) })
        : oldValue;
    }
    // The part of the old text the edit replaced: the selection, or where a composition was.
    const replaced = composed
      ? new TextRange(composing.start, composing.start)
      : new TextRange(oldValue.selection.start, oldValue.selection.end);
    return LengthLimitingTextInputFormatter.fitInsertion(settled, newValue, max, replaced);
  }

  /**
   * `next` within `max` characters, where `next` puts new text somewhere into `old`: the new
   * text is cut, not the end of the line after it (a paste or a composition in the middle of a
   * line keeps the line's own words and chips). `replaced`, the range of `old` the edit was
   * expected to replace (the selection), places the new text when `next` keeps what lies around
   * it. A change that is not such an insertion is cut at its end.
   */
  static fitInsertion(
    old: string,
    next: TextEditingValue,
    max: number,
    replaced: TextRange | null = null,
  ): TextEditingValue {
    const text = next.text;
    const growth = text.length - old.length;
    const caret = next.selection.isCollapsed ? next.selection.baseOffset : -1;
    let head: number;
    let from: number;
    const around = replaced?.isWithin(old) ? replaced : null;
    if (
      around !== null &&
      text.length >= old.length - (around.end - around.start) &&
      text.startsWith(old.slice(0, around.start)) &&
      text.endsWith(old.slice(around.end))
    ) {
      // The selection replaced by what was typed or pasted over it.
      head = around.start;
      from = text.length - (old.length - around.end);
    } else if (
      growth > 0 &&
      caret >= growth &&
      caret <= text.length &&
      text.startsWith(old.slice(0, caret - growth)) &&
      text.endsWith(old.slice(caret - growth))
    ) {
      // Text put in before the caret (typing, a paste, a composition): its place is known.
      head = caret - growth;
      from = caret;
    } else {
      const most = Math.min(old.length, text.length);
      head = 0;
      while (head < most && old.charCodeAt(head) === text.charCodeAt(head)) head += 1;
      let tail = 0;
      while (
        tail < most - head &&
        old.charCodeAt(old.length - 1 - tail) === text.charCodeAt(text.length - 1 - tail)
      )
        tail += 1;
      from = text.length - tail;
    }
    // Both ends on character boundaries of the new text, so no emoji or marked letter is split.
    const first = clusterAt(text, head);
    if (first !== null && first.start < head) head = first.start;
    const last = clusterAt(text, from);
    if (last !== null && last.start < from) {
      const whole = text.slice(last.start);
      from =
        last.start >= head && old.length - whole.length >= head && old.endsWith(whole)
          ? last.start
          : last.end;
    }
    const before = text.slice(0, head);
    const after = text.slice(from);
    const room = max - graphemeLength(before + after);
    if (after === '' || room < 0) return LengthLimitingTextInputFormatter.truncate(next, max);
    const inserted = takeGraphemes(text.slice(head, from), room);
    const fitted = before + inserted + after;
    if (graphemeLength(fitted) > max) return LengthLimitingTextInputFormatter.truncate(next, max);
    // A composition still open keeps the part of it that stayed.
    const open = next.composing;
    const composingEnd = Math.min(open.end, head + inserted.length);
    return new TextEditingValue({
      text: fitted,
      selection: TextSelection.collapsed(head + inserted.length),
      composing:
        open.isValid && open.start >= head && open.end <= from && open.start < composingEnd
          ? new TextRange(open.start, composingEnd)
          : TextRange.empty,
    });
  }
}
