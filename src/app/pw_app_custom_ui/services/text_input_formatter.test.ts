/*
 * Checks the line-break filter and the length limit through `formatEditUpdate`, comparing the text
 * and offsets kept after an edit. Tables hold worked edits with fixed results; fast-check
 * properties then build random lines and insertions and test what must hold wherever the cut
 * falls: the limit, the line's text on both sides, and a kept part that begins the insertion. The
 * limit counts grapheme clusters, while offsets and slices count UTF-16 units, so the two must not
 * be mixed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { graphemeLength } from '../utils/graphemes';
import { TextEditingValue, TextRange, TextSelection } from './text_editing_value';
import {
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  type MaxLengthEnforcement,
} from './text_input_formatter';

/**
 * `extent` follows `base`, so `v('abc', 2)` is a caret and `v('abc', 0, 1)` a selection; offsets
 * are UTF-16 units.
 */
const v = (text: string, base = text.length, extent = base, composing = TextRange.empty) =>
  new TextEditingValue({ text, selection: new TextSelection(base, extent), composing });

describe('single-line filter', () => {
  // An offset moves back by the breaks that start before it. In '\na\nb\n' they start at 0, 2 and
  // 4, so extent 5 becomes 2 while base 0 stays.
  it.each([
    ['a line break goes, the caret moves back with it', v('ab\ncd', 5), 'abcd', [4, 4]],
    ['a caret before the break stays', v('ab\ncd', 1), 'abcd', [1, 1]],
    ['several breaks, a selection over them', v('\na\nb\n', 0, 5), 'ab', [0, 2]],
    ['no break: the same value', v('abc', 2), 'abc', [2, 2]],
  ])('%s', (_name, value, text, [base, extent]) => {
    const out = FilteringTextInputFormatter.singleLineFormatter.formatEditUpdate(
      TextEditingValue.empty,
      value,
    );
    expect(out.text).toBe(text);
    expect([out.selection.baseOffset, out.selection.extentOffset]).toEqual([base, extent]);
  });

  it('keeps the composing range on the characters it covered', () => {
    // The break at 1 lies before both ends of the range, so 2 and 4 each drop by one.
    const out = FilteringTextInputFormatter.singleLineFormatter.formatEditUpdate(
      TextEditingValue.empty,
      v('a\n你好', 4, 4, new TextRange(2, 4)),
    );
    expect([out.composing.start, out.composing.end]).toEqual([1, 3]);
  });
});

describe('length limit (user-perceived characters)', () => {
  // Both constants are four code units but one character, so a limit that counted units would fail
  // the cases using them.
  const flag = '🇨🇳';
  const thumb = '👍🏽';
  const cases: Array<[string, number, MaxLengthEnforcement, TextEditingValue, TextEditingValue, string]> = [
    ['under the limit passes', 3, 'enforced', v('ab'), v('abc'), 'abc'],
    [
      'a flag and a skin-tone emoji count one each',
      3,
      'enforced',
      v(''),
      v(`a${flag}${thumb}`),
      `a${flag}${thumb}`,
    ],
    ['over the limit is cut at a cluster', 2, 'enforced', v(''), v(`a${flag}${thumb}`), `a${flag}`],
    ['full text with a caret refuses more', 2, 'enforced', v('ab', 1), v('axb', 2), 'ab'],
    ['no enforcement lets it run over', 2, 'none', v('ab'), v('abc'), 'abc'],
    [
      'an open composition may run over until it ends',
      2,
      'truncateAfterCompositionEnds',
      v('ab'),
      v('abni', 4, 4, new TextRange(2, 4)),
      'abni',
    ],
    ['once the composition ends it is cut', 2, 'truncateAfterCompositionEnds', v('a'), v('a你好'), 'a你'],
    // A text the app took past the limit (a chip put into a full line) keeps its end.
    [
      'a key typed past a text already over the limit is refused',
      2,
      'enforced',
      v('ab\uFFFC'),
      v('ab\uFFFCx'),
      'ab\uFFFC',
    ],
    [
      'typing in the middle of such a text leaves its end',
      2,
      'enforced',
      v('ab\uFFFC', 1),
      v('axb\uFFFC', 2),
      'ab\uFFFC',
    ],
    [
      'a selection replaced by more text in such a text is refused',
      2,
      'enforced',
      v('abc', 0, 1),
      v('xyzbc', 3),
      'abc',
    ],
    ['a backspace in such a text takes only its character', 2, 'enforced', v('abcd', 2), v('acd', 1), 'acd'],
    [
      'a composition ending in such a text is refused',
      2,
      'truncateAfterCompositionEnds',
      v('abcni', 5, 5, new TextRange(3, 5)),
      v('abc你'),
      'abc',
    ],
    [
      'a composition ending in the middle of a full text leaves its end',
      3,
      'truncateAfterCompositionEnds',
      v('anibc', 3, 3, new TextRange(1, 3)),
      v('a你bc', 2),
      'abc',
    ],
    [
      'a composition ending in a text with room is cut at the limit',
      3,
      'truncateAfterCompositionEnds',
      v('anib', 3, 3, new TextRange(1, 3)),
      v('a你好b', 3),
      'a你b',
    ],
    // Android cuts while composing: a candidate longer than its letters at the limit.
    [
      'a composition ending longer than its letters in a text with room is cut, no letter left',
      3,
      'enforced',
      v('abn', 3, 3, new TextRange(2, 3)),
      v('ab你好'),
      'ab你',
    ],
    [
      'the same in the middle of the text',
      3,
      'enforced',
      v('anb', 2, 2, new TextRange(1, 2)),
      v('a你好b', 3),
      'a你b',
    ],
    [
      'a paste in the middle is cut, not the end of the line',
      4,
      'enforced',
      v('ab\uFFFC', 1),
      v('axyzb\uFFFC', 4),
      'axb\uFFFC',
    ],
    [
      'a paste over a selection keeps what follows it',
      4,
      'enforced',
      v('abcd', 1, 3),
      v('a123456d', 7),
      'a12d',
    ],
    [
      'a paste over a selection ending like it is cut at its own end',
      4,
      'enforced',
      v('我很好。', 1, 3),
      v('我非常好。', 4),
      '我非常。',
    ],
    [
      'an emoji is never cut in two when the paste is cut',
      3,
      'enforced',
      v('ab', 1),
      v(`a${thumb}${flag}b`, 9),
      `a${thumb}b`,
    ],
    // The new emoji shares its first unit with the old one after it.
    [
      'an emoji next to one of the same block stays whole',
      3,
      'enforced',
      v('x😀', 1),
      v('x😃😃😀', 5),
      'x😃😀',
    ],
  ];
  it.each(cases)('%s', (_name, max, enforcement, old, next, text) => {
    // The enforcement is passed in each time, so the platform default plays no part in the result.
    const out = new LengthLimitingTextInputFormatter(max, enforcement).formatEditUpdate(old, next);
    expect(out.text).toBe(text);
    expect(out.selection.end).toBeLessThanOrEqual(out.text.length);
  });
});

describe('length limit on an insertion into a line with room', () => {
  // The mix holds emoji that share their first code unit, a letter with a mark, and a lone mark
  // and joiner that can merge with a neighbour, to reach cuts that plain letters never would.
  const piece = fc.constantFrom('a', '字', '😀', '😃', '\uFFFC', 'e\u0301', '\u0301', '👍🏽', '\u200D', ' ');
  const textOf = (n: number) => fc.array(piece, { maxLength: n }).map((p) => p.join(''));
  it('keeps the whole line around the start of what was put in, within the limit', () => {
    // A bare `return` in the body counts as a passed run, so skipped inputs do not fail the
    // property.
    fc.assert(
      fc.property(textOf(6), textOf(6), fc.nat(), fc.integer({ min: 1, max: 8 }), (line, put, at, max) => {
        const clusters = [...new Intl.Segmenter().segment(line)].map((s) => s.index);
        // Only cluster starts are candidates, so the caret never splits a character and never sits
        // at the end of a non-empty line.
        const caret = clusters.length === 0 ? 0 : (clusters[at % clusters.length] ?? 0);
        const joined = line.slice(0, caret) + put + line.slice(caret);
        // A joiner or mark at the seam makes one character of two sides: nothing to keep apart.
        if (
          graphemeLength(line) > max ||
          graphemeLength(joined) !== graphemeLength(line) + graphemeLength(put)
        )
          return;
        const old = v(line, caret);
        const next = v(joined, caret + put.length);
        const out = new LengthLimitingTextInputFormatter(max, 'enforced').formatEditUpdate(old, next);
        expect(graphemeLength(out.text)).toBeLessThanOrEqual(max);
        expect(out.text.startsWith(line.slice(0, caret))).toBe(true);
        expect(out.text.endsWith(line.slice(caret))).toBe(true);
        // What lies between the two untouched sides: 'xyz' put into 'ab' at 1 with limit 3 gives
        // 'axb', and the slice from 1 to 2 is 'x'.
        const kept = out.text.slice(caret, out.text.length - (line.length - caret));
        expect(put.startsWith(kept)).toBe(true);
      }),
    );
  });

  it('keeps the line around a selection typed or pasted over, and the start of what replaced it', () => {
    fc.assert(
      fc.property(
        textOf(7),
        textOf(6),
        fc.nat(),
        fc.nat(),
        fc.integer({ min: 1, max: 8 }),
        (line, put, i, j, max) => {
          // Adding the line's length lets a selection reach the end, and keeps the list non-empty
          // for an empty line, so the modulo below is never by zero.
          const bounds = [...new Intl.Segmenter().segment(line)].map((s) => s.index).concat(line.length);
          // The comparison must be numeric, as a default sort would put 10 before 9. Equal picks
          // give a caret instead of a selection.
          const [start, end] = [bounds[i % bounds.length]!, bounds[j % bounds.length]!].sort((a, b) => a - b);
          const head = line.slice(0, start!);
          const tail = line.slice(end);
          const joined = head + put + tail;
          if (
            graphemeLength(line) > max ||
            graphemeLength(joined) !== graphemeLength(head) + graphemeLength(put) + graphemeLength(tail)
          )
            return;
          const old = v(line, start, end);
          const next = v(joined, start! + put.length);
          const out = new LengthLimitingTextInputFormatter(max, 'enforced').formatEditUpdate(old, next);
          expect(graphemeLength(out.text)).toBeLessThanOrEqual(max);
          // A full line with a caret refuses the edit whole.
          if (out.text === line) return;
          expect(out.text.startsWith(head)).toBe(true);
          expect(out.text.endsWith(tail)).toBe(true);
          const kept = out.text.slice(head.length, out.text.length - tail.length);
          expect(put.startsWith(kept)).toBe(true);
          // The caret lands right after the kept part: '123456' over 'bc' in 'abcd' with limit 4
          // gives 'a12d' and caret 1 + 2 = 3.
          expect(out.selection.baseOffset).toBe(head.length + kept.length);
        },
      ),
    );
  });
});
