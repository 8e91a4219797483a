/*
 * Drives a real controller through edits and checks what happens to its text, its per-unit
 * attributes and its chips. Edits arrive in two ways: a value assigned directly, as a text field
 * does, is worked out by comparing old and new, while the controller's own operations state the
 * exact units they change. Most tests start from one shared line with two chips, then read back
 * the layout, the elements handed to the delete callback and the number of disposals. The final
 * test mixes both kinds of edit at random and checks that no chip is lost or reported twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { type SpanStyle, type TextSpan, WidgetSpan } from '../../pw_app_custom_ui/painting/inline_span';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';
import { RichAttachment } from './rich_attachment';
import type { RichElement } from './rich_element';
import { RichTextEditingController } from './rich_text_editing_controller';
import { RichWidgetSpan } from './rich_widget_span';

/**
 * A single UTF-16 unit, so each chip takes up exactly one offset in the text and in the element
 * list.
 */
const P = '\uFFFC';

/** A chip as the script keyboard makes one: a name, drawn as an inline view, disposed once. */
class Chip extends RichAttachment {
  /**
   * A count rather than a flag, so that a chip disposed twice fails the expectations of exactly 1.
   */
  disposals = 0;
  constructor(readonly desc: string) {
    super();
  }
  buildInlineSpan(style: SpanStyle | undefined): RichWidgetSpan {
    return new RichWidgetSpan({
      child: `[${this.desc}]`,
      alignment: 'middle',
      baseline: 'ideographic',
      style,
    });
  }
  dispose(): void {
    this.disposals++;
  }
}

/**
 * Without `extent` this is a caret at `base`. A base greater than the extent makes a backward
 * selection, which some tests rely on.
 */
const value = (text: string, base: number, extent = base, composing = TextRange.empty) =>
  new TextEditingValue({ text, selection: new TextSelection(base, extent), composing });

/**
 * `deleted` gets one inner array per callback call, so its length counts the calls and each inner
 * array holds the elements removed together.
 */
interface Setup {
  controller: RichTextEditingController;
  deleted: RichElement[][];
  chips: Chip[];
}

/** "你好" + chip A + "世界" + chip B, each chip carrying its component as context; caret at the end. */
function lineWithTwoChips(): Setup {
  // The finished line has six units: "你好" at 0 and 1, chip A at 2, "世界" at 3 and 4, chip B at 5.
  // The offsets used in the tests below come from this layout.
  const controller = new RichTextEditingController();
  const deleted: RichElement[][] = [];
  controller.deleteRichAttachmentCallback = (elements) => deleted.push(elements);
  const chips = [new Chip('挥手'), new Chip('跳跃')];
  // The caret at 2 decides where the first chip lands. Each insertion then leaves the caret after
  // what it put in, so the later calls append in order.
  controller.value = value('你好', 2);
  controller.insertAttachment(chips[0]!);
  // The context has to be set after the insertion, because the element at index 2 does not exist
  // before it.
  controller.updateContext({ component: 'wave' }, new TextRange(2, 3));
  controller.insertText('世界');
  controller.insertAttachment(chips[1]!);
  controller.updateContext({ component: 'jump' }, new TextRange(5, 6));
  return { controller, deleted, chips };
}

/** Each element's character and attachment name, checking one element per code unit. */
function layout(controller: RichTextEditingController): string {
  // The length check comes first because attributes are looked up by text offset: one element too
  // many or too few would shift every attribute after it.
  const elements = controller.paragraph.elements;
  expect(elements).toHaveLength(controller.text.length);
  expect(elements.map((e) => e.character).join('')).toBe(controller.text);
  return elements
    .map((e) => (e.isAttachment ? `[${(e.attachment as Chip | null)?.desc ?? '?'}]` : e.character))
    .join('');
}

describe('RichTextEditingController', () => {
  it('keeps one element per code unit while typing, with the attributes of untouched text', () => {
    const c = new RichTextEditingController();
    const notified = vi.fn();
    c.addListener(notified);
    c.value = value('今天', 2);
    c.updateContext('ctx', new TextRange(0, 2));
    c.value = value('今天好', 3);
    // "x" goes in between the two characters that carry the context, so "天" takes its context from
    // index 1 to index 2 and the new unit has none.
    c.value = value('今x天好', 2);
    expect(layout(c)).toBe('今x天好');
    expect([0, 1, 2, 3].map((i) => c.contextAtIndex(i))).toEqual(['ctx', null, 'ctx', null]);
    // Setting an equal value twice notifies once.
    c.value = value('今x天好', 2);
    // The three differing values notify once each; `updateContext` and the repeated value add
    // nothing.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('inserts an attachment into an empty controller as one placeholder with the caret after it', () => {
    const c = new RichTextEditingController();
    const chip = new Chip('挥手');
    // The attachment is set on the unit just before the caret that the text insertion leaves: the
    // caret is at 1, so the index is 1 - 1 = 0.
    c.insertAttachment(chip);
    expect([c.text, c.selection.baseOffset, c.attachmentAtIndex(0)]).toEqual([P, 1, chip]);
    expect(c.firstIndexOfAttachment(chip)).toBe(0);
    expect(c.firstIndexOfAttachment(new Chip('x'))).toBeNull();
  });

  it('carries chips through typing before, between and after them', () => {
    const { controller, chips } = lineWithTwoChips();
    expect(layout(controller)).toBe('你好[挥手]世界[跳跃]');
    // Same text, new caret: this only moves the caret to the start for the insertion that follows.
    controller.value = value('你好' + P + '世界' + P, 0);
    controller.insertText('嗨');
    // Assigned directly, so the place of the "!" has to be found by comparison. Chip B started at
    // 5 and now stands at 7, one step for "嗨" and one for "!".
    controller.value = value('嗨你好' + P + '世界!' + P, 7);
    expect(layout(controller)).toBe('嗨你好[挥手]世界![跳跃]');
    expect(controller.firstIndexOfAttachment(chips[1]!)).toBe(7);
    expect(controller.contextAtIndex(3)).toEqual({ component: 'wave' });
  });

  it('a composed Chinese input goes through the diff and keeps the chips where they were', () => {
    const { controller, deleted } = lineWithTwoChips();
    const t = '你好' + P + '世界' + P;
    controller.value = value(t, 3);
    // Pinyin "ni" composing after the first chip, then committed as "你".
    controller.value = value('你好' + P + 'ni世界' + P, 5, 5, new TextRange(3, 5));
    controller.value = value('你好' + P + '你世界' + P, 4, 4, new TextRange(3, 4));
    // The commit changes only the composing range and leaves the text alone, so the elements must
    // stay as they are.
    controller.value = value('你好' + P + '你世界' + P, 4);
    expect(layout(controller)).toBe('你好[挥手]你世界[跳跃]');
    expect(controller.contextAtIndex(2)).toEqual({ component: 'wave' });
    // "ni" was removed on the way to "你", but plain characters are not reported, only
    // placeholders.
    expect(deleted).toEqual([]);
  });

  it('underlines the composing range when drawn with composing; chips draw themselves', () => {
    const { controller } = lineWithTwoChips();
    controller.value = value('你好' + P + 'ni世界' + P, 5, 5, new TextRange(3, 5));
    const style: SpanStyle = { fontSize: 13 };
    const span = controller.buildTextSpan(style, true);
    // The text is eight units long here, and the three children cover 0 to 3, 3 to 5 and 5 to 8.
    // Each one is built separately, so no run crosses the edge of the composition.
    const [before, composing, after] = span.children as TextSpan[];
    expect(before!.children.map((s) => s.toPlainText())).toEqual(['你好', P]);
    expect(before!.children[1]).toBeInstanceOf(WidgetSpan);
    expect(composing!.style?.decoration).toBe('underline');
    expect(composing!.children.map((s) => s.toPlainText())).toEqual(['ni']);
    expect(after!.children.map((s) => s.toPlainText())).toEqual(['世界', P]);
    // Without composing: one span, runs split at chips and where the text style changes.
    controller.updateTextStyle({ color: 0xffff0000 }, new TextRange(4, 5));
    const plain = controller.buildTextSpan(style, false);
    expect(plain.children.map((s) => s.toPlainText())).toEqual(['你好', P, 'n', 'i', '世界', P]);
    // A chip counts as one placeholder in the plain text of the span, which keeps offsets in the
    // drawn text equal to offsets in the controller's text.
    expect(plain.toPlainText()).toBe(controller.text);
  });

  it('backspace right after a chip removes that chip only: disposed and reported once', () => {
    const { controller, deleted, chips } = lineWithTwoChips();
    // The caret at 3 is right after chip A, so the cluster before it is the placeholder at 2 to 3.
    controller.value = value(controller.text, 3);
    controller.backwardText();
    expect(layout(controller)).toBe('你好世界[跳跃]');
    expect(controller.selection.baseOffset).toBe(2);
    expect(deleted).toHaveLength(1);
    // The reported element still carries its context after removal, which is how the owner can
    // tell which component went.
    expect(deleted[0]!.map((e) => e.context)).toEqual([{ component: 'wave' }]);
    expect(chips.map((c) => c.disposals)).toEqual([1, 0]);
  });

  it('deleting a selection with two chips reports both in one call, in text order', () => {
    const { controller, deleted, chips } = lineWithTwoChips();
    // Units 1 to 6 hold "好", chip A, "世界" and chip B, so plain text lies between the two chips and
    // must not split the report into two calls.
    controller.value = value(controller.text, 1, 6);
    controller.backwardText();
    expect(layout(controller)).toBe('你');
    expect(deleted).toHaveLength(1);
    expect(deleted[0]!.map((e) => (e.attachment as Chip).desc)).toEqual(['挥手', '跳跃']);
    expect(chips.map((c) => c.disposals)).toEqual([1, 1]);
  });

  it('a selection deleted by the field (backward selection too) goes the same way', () => {
    const { controller, deleted } = lineWithTwoChips();
    // Base 6 and extent 2 select the same units as 2 to 6, but with the caret end on the left.
    controller.value = value(controller.text, 6, 2);
    // No controller operation is involved here, so the removed units 2 to 6 are worked out from
    // the old and new values.
    controller.value = value('你好', 2);
    expect(layout(controller)).toBe('你好');
    expect(deleted[0]!.map((e) => e.context)).toEqual([{ component: 'wave' }, { component: 'jump' }]);
  });

  it('a chip removed by forward delete or during composition is reported like a backspace', () => {
    const forward = lineWithTwoChips();
    forward.controller.value = value(forward.controller.text, 2);
    // The caret stays at 2 while the text gets one unit shorter, which is what tells a forward
    // delete from a backspace.
    forward.controller.value = value('你好世界' + P, 2);
    expect(layout(forward.controller)).toBe('你好世界[跳跃]');
    expect(forward.deleted.map((d) => d.map((e) => e.context))).toEqual([[{ component: 'wave' }]]);
    expect(forward.chips.map((c) => c.disposals)).toEqual([1, 0]);

    const composing = lineWithTwoChips();
    composing.controller.value = value('你好' + P + '世界' + P + 'a', 7, 7, new TextRange(6, 7));
    // Chip B at 5 disappears while "a" is still being composed; the composing range moves from 6
    // to 7 back to 5 to 6.
    composing.controller.value = value('你好' + P + '世界a', 6, 6, new TextRange(5, 6));
    expect(layout(composing.controller)).toBe('你好[挥手]世界a');
    expect(composing.deleted.map((d) => d.map((e) => e.context))).toEqual([[{ component: 'jump' }]]);
    expect(composing.chips.map((c) => c.disposals)).toEqual([0, 1]);
  });

  // Two placeholders becoming one look the same whichever chip went, so the texts alone cannot
  // decide. The caret does: it moves from 3 to 2, so unit 2, the left chip, was removed. An open
  // composition elsewhere must not change that.
  it.each([
    ['composing before the chips', new TextRange(0, 2)],
    ['not composing', TextRange.empty],
  ])('backspace on the left of two chips side by side removes that one (%s)', (_name, composing) => {
    const c = new RichTextEditingController();
    const deleted: RichElement[][] = [];
    c.deleteRichAttachmentCallback = (e) => deleted.push(e);
    const [a, b] = [new Chip('A'), new Chip('B')];
    c.value = value('ni', 2);
    c.insertAttachment(a);
    c.updateContext({ component: 'left' }, new TextRange(2, 3));
    c.insertAttachment(b);
    c.updateContext({ component: 'right' }, new TextRange(3, 4));
    c.value = value(`ni${P}${P}`, 3, 3, composing);
    c.value = value(`ni${P}`, 2, 2, composing);
    expect([c.attachmentAtIndex(2), c.contextAtIndex(2)]).toEqual([b, { component: 'right' }]);
    expect(deleted.map((d) => d.map((e) => e.context))).toEqual([[{ component: 'left' }]]);
  });

  it('forward delete between two chips removes the one after the caret', () => {
    const c = new RichTextEditingController();
    const deleted: RichElement[][] = [];
    c.deleteRichAttachmentCallback = (e) => deleted.push(e);
    const [a, b] = [new Chip('A'), new Chip('B')];
    c.insertAttachment(a);
    c.insertAttachment(b);
    // Here the caret stays at 0 across the change, so the removed unit is the one after it, chip
    // A, and chip B moves to index 0.
    c.value = value(P + P, 0);
    c.value = value(P, 0);
    expect(c.attachmentAtIndex(0)).toBe(b);
    expect(deleted.map((d) => d.map((e) => e.attachment))).toEqual([[a]]);
  });

  it('backspace works on whole characters: nothing at the start, an emoji or a family at once', () => {
    const c = new RichTextEditingController();
    c.value = value('好😀', 0);
    c.backwardText();
    expect([c.text, c.selection.baseOffset]).toEqual(['好😀', 0]);
    c.value = value('好😀', 3);
    c.backwardText();
    expect([c.text, c.selection.baseOffset]).toEqual(['好', 1]);
    // The family is eight units long, so after "a" the caret stands at 9 and the backspace removes
    // units 1 to 9 in one go.
    c.value = value('a👩‍👩‍👧b', 9);
    c.backwardText();
    expect([c.text, c.selection.baseOffset]).toEqual(['ab', 1]);
    // A caret between the halves of a surrogate pair removes the whole emoji.
    c.value = value('a😀b', 2);
    // The lookup uses unit 1, whose cluster spans 1 to 3. Removal runs to the larger of the caret
    // (2) and the cluster end (3), so no half of the pair is left behind.
    c.backwardText();
    expect([c.text, c.selection.baseOffset]).toEqual(['ab', 1]);
    // Without a selection the last character goes.
    c.value = new TextEditingValue({ text: '你😀' });
    c.backwardText();
    expect([c.text, c.selection.baseOffset]).toEqual(['你', 1]);
    c.clearText();
    // Empty text returns before any cluster lookup, which would have no unit to look at.
    c.backwardText();
    expect(c.text).toBe('');
  });

  it('an attachment inserted over a selected chip replaces it: the old chip is disposed and reported', () => {
    const { controller, deleted, chips } = lineWithTwoChips();
    controller.value = value(controller.text, 3, 2);
    const turn = new Chip('转圈');
    // One placeholder replaces another, so the text is identical before and after and a comparison
    // would find nothing removed. The operation states that units 2 to 3 change, and that is why
    // the old chip is disposed and reported.
    controller.insertAttachment(turn);
    expect(layout(controller)).toBe('你好[转圈]世界[跳跃]');
    expect(controller.selection.baseOffset).toBe(3);
    // The new element starts without a context; it must not inherit the one set for the chip it
    // replaced.
    expect(controller.contextAtIndex(2)).toBeNull();
    expect(deleted.map((d) => d.map((e) => e.context))).toEqual([[{ component: 'wave' }]]);
    expect(chips.map((c) => c.disposals)).toEqual([1, 0]);
  });

  it('inserting or deleting beside a chip while a composition is open acts at the caret', () => {
    const { controller, deleted, chips } = lineWithTwoChips();
    // The caret right before the first chip, a composition open on the text before it.
    controller.value = value(controller.text, 2, 2, new TextRange(0, 2));
    const turn = new Chip('转圈');
    // The new placeholder goes directly beside an existing one, which a comparison of texts could
    // take for an insertion after it. The stated edit fixes the new chip at index 2.
    controller.insertAttachment(turn);
    expect(layout(controller)).toBe('你好[转圈][挥手]世界[跳跃]');
    expect(controller.attachmentAtIndex(2)).toBe(turn);
    expect(deleted).toEqual([]);
    // A backspace after the new chip, the composition open again, removes that chip.
    controller.value = value(controller.text, 3, 3, new TextRange(0, 2));
    controller.backwardText();
    expect(layout(controller)).toBe('你好[挥手]世界[跳跃]');
    expect(deleted.map((d) => d.map((e) => e.attachment))).toEqual([[turn]]);
    expect([turn.disposals, ...chips.map((c) => c.disposals)]).toEqual([1, 0, 0]);
  });

  it('a replacement that the offsets do not describe is read from the diff', () => {
    const { controller, deleted } = lineWithTwoChips();
    // A selection holding the first chip replaced by longer text of the same caret move.
    controller.value = value(controller.text, 1, 3);
    // Units 1 to 3, "好" and chip A, become three characters. Only the chip is reported, so the
    // single call holds one element.
    controller.value = value('你再见啊世界' + P, 4);
    expect(layout(controller)).toBe('你再见啊世界[跳跃]');
    expect(deleted.map((d) => d.length)).toEqual([1]);
    // Text put in from outside without a selection: the new placeholder has no attachment and
    // draws as an empty view, still one unit of the drawn text.
    controller.text = P + controller.text;
    expect(layout(controller)).toBe('[?]你再见啊世界[跳跃]');
    expect(controller.buildTextSpan(undefined, false).toPlainText()).toBe(controller.text);
  });

  it('clearText empties the text and reports every chip', () => {
    const { controller, deleted } = lineWithTwoChips();
    controller.value = value(controller.text, 2);
    controller.clearText();
    expect([controller.text, controller.selection.baseOffset, controller.paragraph.elements.length]).toEqual([
      '',
      0,
      0,
    ]);
    expect(deleted.flat().map((e) => e.context)).toEqual([{ component: 'wave' }, { component: 'jump' }]);
  });

  it('element ranges beyond the list give nothing; index reads outside it are errors', () => {
    const { controller } = lineWithTwoChips();
    // The text has six units. A range ending at 7 gives an empty list instead of being cut to what
    // exists.
    expect(controller.elementsWithRange(new TextRange(0, 7))).toEqual([]);
    expect(controller.textFromElements(controller.elementsWithRange(new TextRange(0, 2)))).toBe('你好');
    // The same rule holds for writes: indexes 4 and 5 exist, but a range that reaches past the end
    // changes neither of them.
    controller.updateContext('x', new TextRange(4, 9));
    expect(controller.contextAtIndex(4)).toBeNull();
    // Index 6 equals the length, so it is the first index outside the list.
    expect(() => controller.attachmentAtIndex(6)).toThrow(RangeError);
    // A caret outside the text is refused and changes nothing.
    const before = controller.value;
    expect(() => {
      controller.selection = TextSelection.collapsed(7);
    }).toThrow(RangeError);
    // `toBe` checks for the same value object, so a refused caret must not even store an equal
    // copy.
    expect(controller.value).toBe(before);
  });

  it('a failing delete callback is reported and editing goes on', () => {
    const { controller } = lineWithTwoChips();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    controller.deleteRichAttachmentCallback = () => {
      throw new Error('callback broke');
    };
    controller.value = value(controller.text, 3);
    controller.backwardText();
    // The chip is gone from text and elements although the callback threw, so a failing owner
    // cannot leave the two out of step.
    expect(layout(controller)).toBe('你好世界[跳跃]');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('dispose disposes every attachment still in the text', () => {
    const { controller, chips } = lineWithTwoChips();
    controller.dispose();
    expect(chips.map((c) => c.disposals)).toEqual([1, 1]);
  });

  it('keeps one element per unit under random edits around chips', () => {
    // Seeded edits: typing, backspace, forward delete, selection deletes and composition.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const c = new RichTextEditingController();
    let reported = 0;
    c.deleteRichAttachmentCallback = (e) => {
      // Adds up elements rather than calls, since one change may remove several chips.
      reported += e.length;
    };
    let inserted = 0;
    for (let step = 0; step < 400; step++) {
      const t = c.text;
      // The extra 1 lets the caret also land at the very end of the text.
      const at = rand(t.length + 1);
      const kind = rand(5);
      if (kind === 0) {
        // Collapsing the selection first means the insertion replaces nothing, so it adds exactly
        // one chip.
        c.value = value(t, at);
        c.insertAttachment(new Chip(`c${step}`));
        inserted++;
      } else if (kind === 1) {
        c.value = value(t.slice(0, at) + '字' + t.slice(at), at + 1);
      } else if (kind === 2) {
        c.value = value(t, at);
        c.backwardText();
      } else if (kind === 3 && at < t.length) {
        c.value = value(t, at);
        c.value = value(t.slice(0, at) + t.slice(at + 1), at);
      } else {
        c.value = value(t.slice(0, at) + 'ab' + t.slice(at), at + 2, at + 2, new TextRange(at, at + 2));
      }
      // Called for the expectations inside it: element count and characters are checked after each
      // step, not just at the end.
      layout(c);
    }
    const left = c.paragraph.elements.filter((e) => e.isAttachment).length;
    // Each inserted chip must be either still in the text or reported exactly once. A missed
    // report makes the sum too small and a double report makes it too large.
    expect(left + reported).toBe(inserted);
  });
});
