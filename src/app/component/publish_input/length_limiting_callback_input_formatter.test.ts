/*
 * Feeds single edits to the formatter and checks both the text it keeps and how often the exceed
 * callback runs. Limits of null and -1 let 500 characters through without a call.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';
import { LengthLimitingCallbackInputFormatter } from './length_limiting_callback_input_formatter';

const value = (text: string) =>
  new TextEditingValue({ text, selection: TextSelection.collapsed(text.length), composing: TextRange.empty });

describe('LengthLimitingCallbackInputFormatter', () => {
  // The family emoji is 8 UTF-16 units, so three of them are 24 units but 3 grapheme clusters:
  // they fit a limit of 3, and the added `x` is the fourth.
  it.each([
    // old text, new text, limit, exceed calls, kept text
    ['字'.repeat(140), '字'.repeat(141), 140, 1, '字'.repeat(140)],
    ['', '好'.repeat(200), 140, 1, '好'.repeat(140)],
    ['字'.repeat(139), '字'.repeat(140), 140, 0, '字'.repeat(140)],
    ['', 'a'.repeat(500), -1, 0, 'a'.repeat(500)],
    ['', 'a'.repeat(500), null, 0, 'a'.repeat(500)],
    // A family emoji is several code points and one character.
    ['', '👨‍👩‍👧'.repeat(3), 3, 0, '👨‍👩‍👧'.repeat(3)],
    ['', `${'👨‍👩‍👧'.repeat(3)}x`, 3, 1, '👨‍👩‍👧'.repeat(3)],
  ])('%#', (oldText, newText, limit, calls, kept) => {
    const onExceed = vi.fn();
    const formatter = new LengthLimitingCallbackInputFormatter(limit, onExceed, 'enforced');
    expect(formatter.formatEditUpdate(value(oldText), value(newText)).text).toBe(kept);
    expect(onExceed).toHaveBeenCalledTimes(calls);
  });
});
