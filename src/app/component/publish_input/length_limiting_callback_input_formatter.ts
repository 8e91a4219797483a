/**
 * `LengthLimitingCallbackInputFormatter`: the standard length limit (user-perceived characters)
 * that first tells its owner when an edit tried to go past the limit, e.g. to show a toast.
 */
import type { TextEditingValue } from '../../pw_app_custom_ui/services/text_editing_value';
import {
  LengthLimitingTextInputFormatter,
  type MaxLengthEnforcement,
} from '../../pw_app_custom_ui/services/text_input_formatter';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Grapheme clusters of `text`, counted only as far as `limit` + 1. */
function exceeds(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of segmenter.segment(text)) if (++count > limit) return true;
  return false;
}

export class LengthLimitingCallbackInputFormatter extends LengthLimitingTextInputFormatter {
  constructor(
    maxLength: number | null | undefined,
    readonly onExceed?: () => void,
    maxLengthEnforcement?: MaxLengthEnforcement,
  ) {
    super(maxLength ?? null, maxLengthEnforcement);
  }

  override formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const max = this.maxLength;
    if (max !== null && max !== -1 && max >= 0 && exceeds(newValue.text, max)) this.onExceed?.();
    return super.formatEditUpdate(oldValue, newValue);
  }
}
