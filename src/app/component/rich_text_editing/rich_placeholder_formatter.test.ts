/*
 * Runs the formatter on pairs of old and new values and compares the complete result, so the text,
 * the selection and the composing range must all match.
 */
import { describe, expect, it } from 'vitest';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';
import { RichPlaceholderInputFormatter } from './rich_placeholder_formatter';

const P = '\uFFFC';
const value = (text: string, base: number, extent = base, composing = TextRange.empty) =>
  new TextEditingValue({ text, selection: new TextSelection(base, extent), composing });

describe('an edit of a rich text field', () => {
  // In the last row the placeholders at offsets 0 and 2 are dropped. An offset moves back by the
  // dropped units before it, so 5 becomes 3, and composing 2 to 4 becomes 1 to 2.
  it.each([
    ['typed text', value('你好', 2), value('你好吗', 3), value('你好吗', 3)],
    ['text typed beside a chip that stays', value(`a${P}b`, 1), value(`ax${P}b`, 2), value(`ax${P}b`, 2)],
    ['a placeholder brought back (an undo)', value('你好', 2), value(`你好${P}`, 3), value('你好', 2)],
    [
      'placeholders among other text put in, a selection and composition over them',
      value('ab', 1),
      value(`${P}a${P}xb`, 0, 5, new TextRange(2, 4)),
      value('axb', 0, 3, new TextRange(1, 2)),
    ],
  ])('%s', (_, before, edited, kept) => {
    expect(RichPlaceholderInputFormatter.instance.formatEditUpdate(before, edited).equals(kept)).toBe(true);
  });
});
