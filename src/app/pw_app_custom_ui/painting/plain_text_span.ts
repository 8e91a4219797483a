/** The drawn text of a plain controller: one run, with the composing range underlined. */
import type { TextEditingValue } from '../services/text_editing_value';
import { mergeSpanStyle, type SpanStyle, TextSpan } from './inline_span';

export function buildPlainSpan(
  value: TextEditingValue,
  style: SpanStyle | undefined,
  withComposing: boolean,
): TextSpan {
  const { text, composing } = value;
  // The empty range (-1, -1) fails the validity check, so the slices below never see a negative
  // offset, which would count from the end.
  if (!withComposing || !value.isComposingRangeValid || composing.isCollapsed)
    return new TextSpan({ style, text });
  // The three slices join to exactly `text`: 'abni' composing 2 to 4 gives 'ab', 'ni' and ''.
  return new TextSpan({
    style,
    children: [
      new TextSpan({ text: text.slice(0, composing.start) }),
      new TextSpan({
        style: mergeSpanStyle(style, { decoration: 'underline' }),
        text: text.slice(composing.start, composing.end),
      }),
      new TextSpan({ text: text.slice(composing.end) }),
    ],
  });
}
