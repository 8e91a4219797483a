/*
 * Checks a chip without rendering it: first how the bracket picture, the tint mode and the name's
 * style follow the state, then how long the name's tap handler lives. The second test depends on
 * the order of its steps, because the same recognizer is tapped before the build, after it and
 * after dispose.
 */
import { describe, expect, it } from 'vitest';
import { RichWidgetSpan } from '../../component/rich_text_editing/rich_widget_span';
import { KeyboardAttachment, type KeyboardAttachmentTextState } from './keyboard_attachment';

describe('KeyboardAttachment', () => {
  it('brackets, tint and name style follow the state', () => {
    const table = (['normal', 'highlighted', 'deleted'] as KeyboardAttachmentTextState[]).map((state) => {
      const chip = new KeyboardAttachment('挥手', 0xffffb800, state, () => {});
      const inner = chip.innerTextStyle({ fontSize: 15 });
      return [
        state,
        chip.bracketImages()[0],
        chip.bracketColorFilter().blendMode,
        inner.color,
        inner.decoration ?? null,
        inner.backgroundColor ?? null,
      ];
    });
    // The chip's colour and the highlight background are both 0xffffb800 here. In the first row
    // the value comes from the constructor argument, in the second from a constant in
    // `innerTextStyle`.
    expect(table).toEqual([
      ['normal', 'images/icon_text_32_bracket_left.png', 'modulate', 0xffffb800, null, null],
      ['highlighted', 'images/icon_text_32_bracket_left_highlight.png', 'dst', 0xff000000, null, 0xffffb800],
      ['deleted', 'images/icon_text_32_bracket_left_delete.png', 'dst', 0xffff4747, 'lineThrough', null],
    ]);
  });

  it('its tap handler is set by the first build and gone after dispose', () => {
    const taps: KeyboardAttachment[] = [];
    const chip = new KeyboardAttachment('点头', 0x80ffffff, 'normal', (a) => void taps.push(a));
    chip.recognizer.handleTapUp();
    expect(taps).toEqual([]);
    const span = chip.buildInlineSpan({ fontSize: 13 });
    expect(span).toBeInstanceOf(RichWidgetSpan);
    expect(span.toPlainText()).toBe('\uFFFC');
    chip.recognizer.handleTapUp();
    expect(taps).toEqual([chip]);
    chip.dispose();
    chip.recognizer.handleTapUp();
    expect(taps).toHaveLength(1);
  });
});
