/*
 * Sends editing intents through the map from buildEditingActions and checks the text, selection
 * offsets or clipboard log that result. host() builds a small in-memory editable whose value and
 * fake layout change together, and run() plays a list of intents on it and returns the end state.
 * Two tables cover single deletes and moves; the tests after them cover line moves that keep a
 * column, line ends at a wrap and overrides. This host never ends a vertical run by itself, so the
 * line-move tests call stopCurrentVerticalRunIfSelectionChanges between steps.
 */
import { describe, expect, it } from 'vitest';
import { FakeTextLayout } from '../../../../tests/support/fake_text_layout';
import { TextEditingValue, TextSelection } from '../services/text_editing_value';
import { isWhitespaceCodeUnit } from './text_boundaries';
import { buildEditingActions, type EditingActionsHost } from './text_editing_actions';
import type { TextEditingIntent } from './text_editing_intents';

/** A host that applies the two basic intents to its own value, as the editable text does. */
function host(text: string, base: number, extent = base, wrap = 1000, interactive = true) {
  // The default wrap of 1000 is far longer than the texts used here, so their lines end at line
  // feeds alone unless a test passes a smaller wrap.
  const layout = new FakeTextLayout(
    new TextEditingValue({ text, selection: new TextSelection(base, extent) }),
    wrap,
  );
  const log: string[] = [];
  const h: EditingActionsHost & { value: TextEditingValue } = {
    value: layout.laidOutValue,
    get laidOutValue() {
      return layout.laidOutValue;
    },
    layout,
    readOnly: false,
    enableInteractiveSelection: interactive,
    // A replacement leaves the caret at the start of the replaced range, which is where it belongs
    // after a delete, since deletes send an empty replacement.
    invoke(intent) {
      if (intent.type === 'replaceText') {
        const t = intent.value.text;
        const next = t.slice(0, intent.range.start) + intent.replacement + t.slice(intent.range.end);
        h.value = new TextEditingValue({
          text: next,
          selection: TextSelection.collapsed(intent.range.start),
        });
      } else if (intent.type === 'updateSelection') {
        // Builds on the value carried by the intent, not on h.value, because the offsets of the
        // new selection were measured against that text.
        h.value = intent.value.copyWith({ selection: intent.selection });
      }
      // The layout must follow at once: word, line and vertical moves read laidOutValue, so a
      // second intent would otherwise start from the old caret.
      layout.setValue(h.value);
    },
    userUpdateTextEditingValue(value) {
      h.value = value;
      layout.setValue(value);
    },
    bringIntoView: () => {},
    copySelection: (cause) => void log.push(`copy:${cause}`),
    cutSelection: (cause) => void log.push(`cut:${cause}`),
    pasteText: async (cause) => void log.push(`paste:${cause}`),
    hideToolbarIfShown: () => false,
    toolbarIsVisible: false,
  };
  const actions = buildEditingActions(h);
  return { h, actions, log };
}

/**
 * Ignores what invoke returns, so a disabled action shows up as unchanged text and selection. The
 * selection comes back as [base, extent]; affinity is not compared.
 */
function run(text: string, base: number, extent: number, intents: TextEditingIntent[], wrap = 1000) {
  const { h, actions } = host(text, base, extent, wrap);
  for (const intent of intents) actions.invoke(intent);
  return { text: h.value.text, selection: [h.value.selection.baseOffset, h.value.selection.extentOffset] };
}

/**
 * Three emoji of two code units each, held together by two joiners of one unit: 8 UTF-16 units
 * that form one grapheme cluster.
 */
const family = '👨‍👩‍👧';

describe('deleting', () => {
  // Columns: name, text, base, extent, intent, expected text, expected [base, extent]. In the row
  // with the selection 2 to 3, both offsets lie inside the family at 1 to 9, so the whole of 1 to
  // 9 goes and "ab" is left.
  it.each([
    [
      'backward at 0 deletes nothing',
      'abc',
      0,
      0,
      { type: 'deleteCharacter', forward: false },
      'abc',
      [0, 0],
    ],
    [
      'backward after an emoji family removes the whole cluster',
      `a${family}`,
      1 + family.length,
      1 + family.length,
      { type: 'deleteCharacter', forward: false },
      'a',
      [1, 1],
    ],
    [
      'forward removes the cluster after the caret',
      `${family}b`,
      0,
      0,
      { type: 'deleteCharacter', forward: true },
      'b',
      [0, 0],
    ],
    [
      'a selection through a cluster removes whole clusters',
      `a${family}b`,
      2,
      3,
      { type: 'deleteCharacter', forward: false },
      'ab',
      [1, 1],
    ],
    [
      'word backward takes the trailing blanks and the word',
      'foo bar  ',
      9,
      9,
      { type: 'deleteToNextWordBoundary', forward: false },
      'foo ',
      [4, 4],
    ],
    [
      'word forward takes the word after the caret',
      'foo bar',
      4,
      4,
      { type: 'deleteToNextWordBoundary', forward: true },
      'foo ',
      [4, 4],
    ],
    ['to the line start', 'ab\ncd', 5, 5, { type: 'deleteToLineBreak', forward: false }, 'ab\n', [3, 3]],
    ['to the line end', 'ab\ncd', 3, 3, { type: 'deleteToLineBreak', forward: true }, 'ab\n', [3, 3]],
  ] as const)('%s', (_n, text, base, extent, intent, outText, sel) => {
    const out = run(text, base, extent, [intent as TextEditingIntent]);
    expect(out.text).toBe(outText);
    expect(out.selection).toEqual(sel);
  });
});

describe('moving and extending', () => {
  const right = { type: 'extendSelectionByCharacter', forward: true, collapseSelection: true } as const;
  const shiftRight = { type: 'extendSelectionByCharacter', forward: true, collapseSelection: false } as const;
  it.each([
    ['a caret moves over a cluster', `${family}x`, 0, 0, [right], [family.length, family.length]],
    ['a range collapses to its end', 'abcd', 1, 3, [right], [3, 3]],
    ['shift extends from the base', 'abcd', 1, 1, [shiftRight, shiftRight], [1, 3]],
    [
      'word forward stops at the word end',
      'foo bar',
      0,
      0,
      [{ type: 'extendSelectionToNextWordBoundary', forward: true, collapseSelection: true }],
      [3, 3],
    ],
    [
      'document end',
      'ab\ncd',
      0,
      0,
      [{ type: 'extendSelectionToDocumentBoundary', forward: true, collapseSelection: true }],
      [5, 5],
    ],
    [
      'previous line from the first line goes to 0',
      'abcd\nef',
      2,
      2,
      [{ type: 'extendSelectionVerticallyToAdjacentLine', forward: false, collapseSelection: true }],
      [0, 0],
    ],
    [
      'next line from the last line goes to the end',
      'ab\ncdef',
      4,
      4,
      [{ type: 'extendSelectionVerticallyToAdjacentLine', forward: true, collapseSelection: true }],
      [7, 7],
    ],
    [
      'select all on empty text is the caret at 0',
      '',
      0,
      0,
      [{ type: 'selectAll', cause: 'keyboard' }],
      [0, 0],
    ],
  ] as const)('%s', (_n, text, base, extent, intents, sel) => {
    expect(run(text, base, extent, intents as unknown as TextEditingIntent[]).selection).toEqual(sel);
  });

  // The lines are [0,6], [7,9] and [10,16]. Column 5 does not exist on the middle line, so the
  // caret stops at its end, 9, yet the next move aims at column 5 again and reaches 10 + 5 = 15.
  it('line moves over lines of different lengths keep the first column', () => {
    const { h, actions } = host('abcdef\nab\nabcdef', 5, 5);
    const down = {
      type: 'extendSelectionVerticallyToAdjacentLine',
      forward: true,
      collapseSelection: true,
    } as const;
    actions.invoke(down);
    expect(h.value.selection.baseOffset).toBe(9); // end of the short line
    // The caret is still where the run left it, so this call must keep the run; were it dropped,
    // the next move would start from column 2.
    actions.adjacentLine.stopCurrentVerticalRunIfSelectionChanges();
    actions.invoke(down);
    expect(h.value.selection.baseOffset).toBe(15); // back at column 5
  });

  it('any other selection change starts a new run', () => {
    const { h, actions } = host('abcdef\nab\nabcdef', 5, 5);
    const down = {
      type: 'extendSelectionVerticallyToAdjacentLine',
      forward: true,
      collapseSelection: true,
    } as const;
    actions.invoke(down);
    // The tap puts the caret at column 0 of the middle line. The stop call below sees 7 where the
    // run had left 9 and drops the kept column, so the next move goes to 10 and not to 15.
    h.userUpdateTextEditingValue(h.value.copyWith({ selection: TextSelection.collapsed(7) }), 'tap');
    actions.adjacentLine.stopCurrentVerticalRunIfSelectionChanges();
    actions.invoke(down);
    expect(h.value.selection.baseOffset).toBe(10);
  });

  it('a line-end move that continues at wraps goes on to the next visual line', () => {
    // "abcdefgh" wraps after 4: lines [0,4) and [4,8); the caret at 4 upstream ends the first line.
    const start = new TextEditingValue({
      text: 'abcdefgh',
      selection: TextSelection.collapsed(4, 'upstream'),
    });
    for (const [continues, expected] of [
      [true, 8],
      [false, 4],
    ] as const) {
      const { h, actions } = host('abcdefgh', 4, 4, 4);
      // host() takes offsets only, so the upstream caret is set afterwards, on the layout too,
      // because line boundaries are measured from laidOutValue.
      h.value = start;
      (h.layout as FakeTextLayout).setValue(start);
      actions.invoke({
        type: 'extendSelectionToLineBreak',
        forward: true,
        collapseSelection: true,
        continuesAtWrap: continues,
      });
      expect(h.value.selection.baseOffset).toBe(expected);
    }
  });

  it('extend by word or caret stops at the base before crossing it', () => {
    // Going back from 5, the word "bar" starts at 4, which is the base itself, so the selection
    // closes there.
    const out = run('foo bar', 4, 5, [
      { type: 'extendSelectionToNextWordBoundaryOrCaretLocation', forward: false },
    ]);
    expect(out.selection).toEqual([4, 4]);
  });

  it('copy and cut are disabled on a caret and keyboard-caused on a range', () => {
    const caret = host('abc', 1);
    // False means the action was found but not enabled, so the key can go on to another handler.
    expect(caret.actions.invoke({ type: 'copySelection', collapseSelection: false })).toBe(false);
    const range = host('abc', 0, 2);
    range.actions.invoke({ type: 'copySelection', collapseSelection: false });
    range.actions.invoke({ type: 'copySelection', collapseSelection: true });
    range.actions.invoke({ type: 'paste' });
    expect(range.log).toEqual(['copy:keyboard', 'cut:keyboard', 'paste:keyboard']);
  });

  it('an action placed above overrides the own one', () => {
    const seen: string[] = [];
    const { h } = host('abc', 1);
    // The override takes the place of the built-in delete entirely, which is why the text stays
    // "abc".
    const actions = buildEditingActions(h, { deleteCharacter: (i) => void seen.push(i.type) });
    actions.invoke({ type: 'deleteCharacter', forward: false });
    expect(seen).toEqual(['deleteCharacter']);
    expect(h.value.text).toBe('abc');
  });
});

it('whitespace is the listed code units', () => {
  // Holds both ends of each range, and the loop below tries neighbours just outside: 8 and 14
  // around 9 to 13, 33 after 32, 8203 after 8202.
  const listed = [9, 10, 11, 12, 13, 28, 29, 30, 31, 32, 160, 5760, 8192, 8202, 8239, 8287, 12288];
  for (const unit of listed) expect(isWhitespaceCodeUnit(unit)).toBe(true);
  for (const unit of [8, 14, 33, 0x3001, 8203]) expect(isWhitespaceCodeUnit(unit)).toBe(false);
});
