/*
 * Checks how a caret grows into the selection of a short sentence, and which characters count as
 * symbol or blank when text is split that way. The caret cases go through a helper that reads the
 * position from a marked string and returns both offsets and the selected text. The last group
 * tests the character predicates on their own.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingValue, TextSelection } from '../services/text_editing_value';
import { isAllSymbolOrBlank, isSymbolOrBlankCluster } from '../utils/string_extensions';
import { chooseSelectionWithTextEditingValue } from './short_sentence_choose';

/** "|" marks the caret. */
function choose(marked: string): [number, number, string] {
  // Taken before the mark is removed, so the index is also the caret's offset in the text without
  // it.
  const caret = marked.indexOf('|');
  const text = marked.replace('|', '');
  const s = chooseSelectionWithTextEditingValue(
    new TextEditingValue({ text, selection: TextSelection.collapsed(caret) }),
  );
  return [s.start, s.end, text.slice(s.start, s.end)];
}

describe('short-sentence choose', () => {
  it.each([
    ['|今天天气很好，我们去公园吧。', 0, 6, '今天天气很好'],
    ['今天天|气很好，我们去公园吧。', 0, 6, '今天天气很好'],
    ['今天天气很好|，我们去公园吧。', 0, 6, '今天天气很好'],
    ['今天天气很好，|我们去公园吧。', 0, 7, '今天天气很好，'],
    ['今天天气很好，我们|去公园吧。', 7, 13, '我们去公园吧'],
    ['你好！！！|', 0, 5, '你好！！！'],
    ['。。|你好', 0, 2, '。。'],
    ['！？。|', 1, 3, '？。'],
    ['|！？。', 0, 2, '！？'],
    ['|，，，你好', 0, 5, '，，，你好'],
    ['Hello, wor|ld', 7, 12, 'world'],
    ["a|'b", 0, 1, 'a'],
    ['你好|', 0, 2, '你好'],
    ['你好 |世界', 0, 3, '你好 '],
    // An emoji of two code units (and one of a ZWJ sequence) is one ordinary character.
    ['好😀|好，', 0, 4, '好😀好'],
    ['好|😀好，', 0, 4, '好😀好'],
    ['，👩‍👩‍👧|。', 1, 9, '👩‍👩‍👧'],
  ])('%s selects %i to %i (%s)', (marked, start, end, selected) => {
    // Offsets count UTF-16 code units: the family emoji has three surrogate pairs and two joiners,
    // 8 units, hence 1 to 9.
    expect(choose(marked)).toEqual([start, end, selected]);
  });

  // Compares by identity: the very selection passed in must come back, not an equal copy.
  it('leaves an empty text, a range or a caret of -1 as it was', () => {
    const range = new TextSelection(1, 3);
    const none = TextSelection.collapsed(-1);
    const backward = new TextSelection(3, 1);
    expect(chooseSelectionWithTextEditingValue(new TextEditingValue({ text: '', selection: none }))).toBe(
      none,
    );
    expect(
      chooseSelectionWithTextEditingValue(new TextEditingValue({ text: '今天天气', selection: range })),
    ).toBe(range);
    expect(
      chooseSelectionWithTextEditingValue(new TextEditingValue({ text: '今天天气', selection: none })),
    ).toBe(none);
    expect(
      chooseSelectionWithTextEditingValue(new TextEditingValue({ text: '今天天气', selection: backward })),
    ).toBe(backward);
  });

  it('gives a forward, downstream selection', () => {
    const s = chooseSelectionWithTextEditingValue(
      new TextEditingValue({ text: '今天天气', selection: TextSelection.collapsed(2) }),
    );
    // With no symbol in the text, the caret at 2 takes in all four characters.
    expect([s.baseOffset, s.extentOffset, s.affinity, s.isDirectional]).toEqual([0, 4, 'downstream', false]);
  });
});

describe('symbol or blank', () => {
  const ascii = '`[]~!@#$%^&*()_-+=<>?:"{}|,\\./;';
  const cjk =
    '·‧！￥…（）—《》？：“”【】、；‘，。「」｡＂＃＄％＆＇＊＋－／＜＝＞＠［＼］＾＿｀｛｜｝～｟｠｢｣､〃『』〔〕〖〗〘〙〚〛〜〝〞〟〰〾〿–’‛„‟﹏';
  const blanks = '\t\n\v\f\r \u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

  it('takes the 31 ASCII marks, the apostrophe, 77 CJK marks and the whitespace class', () => {
    expect([...ascii]).toHaveLength(31);
    // Spreading counts code points, so a mark dropped from the list fails here instead of quietly
    // narrowing the check.
    expect([...cjk]).toHaveLength(77);
    for (const c of [...ascii, "'", ...cjk, ...blanks]) expect(isSymbolOrBlankCluster(c), c).toBe(true);
  });

  it('counts letters, digits, ideographs, emoji and the placeholder as ordinary', () => {
    // The flag is one cluster of two code points. The zero-width space is not in JavaScript's
    // whitespace class, so it counts as ordinary.
    for (const c of ['a', 'Z', '0', '中', 'é', '😀', '🇨🇳', '\uFFFC', '\u200b'])
      expect(isSymbolOrBlankCluster(c), c).toBe(false);
  });

  it('tests every cluster of a text; the empty text is all symbols', () => {
    // With no cluster to fail the test, the empty text passes.
    expect(isAllSymbolOrBlank('')).toBe(true);
    expect(isAllSymbolOrBlank('，。 !')).toBe(true);
    expect(isAllSymbolOrBlank('，a。')).toBe(false);
  });
});
