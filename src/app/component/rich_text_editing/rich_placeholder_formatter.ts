/**
 * `RichPlaceholderInputFormatter`: keeps the user's edits of a rich text field from putting a
 * placeholder (U+FFFC) into the text. A placeholder only means something with the attachment the
 * owner sets on it (`insertAttachment`, which does not pass the field's formatters); one put in
 * by an edit (an undo to a text that still held a chip since removed, a typed or composed U+FFFC)
 * would stand in the text as an empty box with no chip behind it. The edit keeps everything else;
 * placeholders that stay where they were keep their chips.
 */
import { DIFF_DELETE, DIFF_EQUAL, DIFF_INSERT, diffMain } from 'diff-match-patch-es';
import { kPlaceholderCharacter } from '../../pw_app_custom_ui/painting/inline_span';
import type { TextInputFormatter } from '../../pw_app_custom_ui/services/text_input_formatter';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';

export class RichPlaceholderInputFormatter implements TextInputFormatter {
  static readonly instance = new RichPlaceholderInputFormatter();

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const next = newValue.text;
    if (!next.includes(kPlaceholderCharacter)) return newValue;
    // The diff the rich text reads equal runs from: placeholders in inserted runs are new ones.
    const diffs = diffMain(oldValue.text, next);
    if (!diffs.some(([op, run]) => op === DIFF_INSERT && run.includes(kPlaceholderCharacter)))
      return newValue;
    /** Offsets in the new text of the placeholders taken out, ascending. */
    const dropped: number[] = [];
    let text = '';
    let at = 0;
    for (const [op, run] of diffs) {
      if (op === DIFF_DELETE) continue;
      for (let i = 0; i < run.length; i++) {
        const unit = run[i]!;
        if (op === DIFF_INSERT && unit === kPlaceholderCharacter) dropped.push(at + i);
        else text += unit;
      }
      if (op === DIFF_EQUAL || op === DIFF_INSERT) at += run.length;
    }
    const map = (offset: number): number => {
      if (offset < 0) return offset;
      let before = 0;
      for (const d of dropped) if (d < offset) before++;
      return offset - before;
    };
    const { selection, composing } = newValue;
    return new TextEditingValue({
      text,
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
