/*
 * Drives a real `KeyboardTopicTextEditingController` with values typed by hand and checks what it
 * reports to its delegate and to the text callback. Storing a value splits its text into pieces,
 * updates the delegate's editing flag and, inside a tag, passes on a search text; the caret tests
 * then query those stored pieces. The insertion tests go the other way: a chosen topic rewrites
 * the text, closes the editing state and must not start a search. Carets and ranges in the tables
 * are UTF-16 offsets.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';
import {
  KeyboardTopicTextEditingController,
  type TopicEditingDelegate,
} from './keyboard_topic_text_editing_controller';

/**
 * Records what the controller reports. Like the real view model it drops a text equal to the last
 * one, so `searches` grows only when the search text changes.
 */
class RecordingDelegate implements TopicEditingDelegate {
  isEditingTag = false;
  searches: string[] = [];
  private last?: string;
  setEditingTag(editing: boolean): void {
    this.isEditingTag = editing;
  }
  setCurrentSearchTopicTag(text: string): void {
    if (text === this.last) return;
    this.last = text;
    this.searches.push(text);
  }
}

function valueAt(text: string, caret: number, composing = TextRange.empty): TextEditingValue {
  return new TextEditingValue({ text, selection: TextSelection.collapsed(caret), composing });
}

/**
 * The delegate has to be in place before the value, because storing a value reads
 * `topicViewModel`, which throws while unset. That first store can already record a search: "hi
 * #三句" with the caret at 6 leaves "三句" in `searches`.
 */
function controllerWith(text: string, caret: number) {
  const onText = vi.fn();
  const controller = new KeyboardTopicTextEditingController(onText);
  const delegate = new RecordingDelegate();
  controller.topicViewModel = delegate;
  controller.value = valueAt(text, caret);
  return { controller, delegate, onText };
}

describe('caret tests in «#abc»', () => {
  it.each([
    // caret, after "#", inside, search text
    // Not editing, so this text is never searched for.
    [0, false, false, ''],
    [1, true, true, ''],
    [3, false, true, 'ab'],
    [4, false, true, 'abc'],
  ])('caret at %i', (caret, after, inside, search) => {
    // The tag covers 0 to 4. At caret 0 the inside test fails (its start is exclusive without a
    // composition), yet the search text is "" and not undefined, since the lookup for it includes
    // the start.
    const { controller } = controllerWith('#abc', caret);
    const value = controller.value;
    expect(controller.editValueIsAfterTopicTag(value)).toBe(after);
    expect(controller.editValueIsInTopicTag(value)).toBe(inside);
    expect(controller.isEditingTag(value)).toBe(after || inside);
    expect(controller.editTagContent(value)).toBe(search);
  });

  // While composing, the tag's start counts as inside and the caret no longer cuts the search
  // text, so each row gives all of "abc".
  it.each([
    // composing start, inside, search text (the whole tag while composing)
    [0, true, 'abc'],
    [1, true, 'abc'],
    [4, true, 'abc'],
  ])('composing from %i', (start, inside, search) => {
    const { controller } = controllerWith('#abc', 4);
    // This value is not stored. The tests still work on it because the ranges come from the stored
    // text, which is the same "#abc".
    const value = valueAt('#abc', 4, new TextRange(start, 4));
    // The caret is right behind the "#", but the open composition switches this test off;
    // otherwise the search text would be empty instead of the whole tag.
    expect(controller.editValueIsAfterTopicTag(valueAt('#abc', 1, new TextRange(1, 4)))).toBe(false);
    expect(controller.editValueIsInTopicTag(value)).toBe(inside);
    expect(controller.editTagContent(value)).toBe(search);
  });

  it('is not editing outside any tag', () => {
    const { controller, delegate } = controllerWith('ab #c d', 6);
    expect(delegate.isEditingTag).toBe(false);
    expect(controller.editTagContent(controller.value)).toBeUndefined();
    expect(controller.editTopicTagRange(6)).toBeUndefined();
    // The tag "#c" spans 3 to 5 and its end is inclusive, so offset 5 still belongs to it and 6
    // does not.
    expect(controller.editTopicTagRange(5)).toEqual({ start: 3, end: 5 });
  });
});

describe('setting values', () => {
  it('searches on each keystroke in a tag and not again for an equal value', () => {
    const { controller, delegate } = controllerWith('', 0);
    controller.value = valueAt('#', 1);
    controller.value = valueAt('#电', 2);
    controller.value = valueAt('#电', 2);
    expect(delegate.searches).toEqual(['', '电']);
    controller.value = valueAt('#电 x', 4);
    expect(delegate.isEditingTag).toBe(false);
    // Returning to the tag makes the search text "电" again, which equals the last one sent, so the
    // list stays at two entries.
    controller.value = valueAt('#电 x', 2);
    expect(delegate.isEditingTag).toBe(true);
    expect(delegate.searches).toEqual(['', '电']);
  });

  it('lists the tags for publishing in order, duplicates kept', () => {
    const { controller } = controllerWith('#b 今天 #a ＃c #b', 0);
    // The full-width "＃" starts no tag, so "＃c" is left out. The caret at 0 plays no part, as the
    // list is read from the pieces.
    expect(controller.currentTopicTagNameList).toEqual(['#b', '#a', '#b']);
  });

  it('reading the view model before it is set is an error', () => {
    expect(() => new KeyboardTopicTextEditingController(() => {}).topicViewModel).toThrow();
  });
});

describe('inserting a chosen topic', () => {
  // In the first row the "#" is at 3, so the caret lands at 3 + 7 for the topic + 1 for the space
  // = 11. In the third only "#abc" before the caret is replaced and "def" stays behind the space.
  // In the last the caret is outside the tag, so text and caret stay.
  it.each([
    ['hi #三句', 6, 'hi #三句情诗挑战 ', 11],
    ['hi #', 4, 'hi #三句情诗挑战 ', 11],
    ['#abcdef', 4, '#三句情诗挑战 def', 8],
    ['x #a', 1, 'x #a', 1],
  ])('in %j at %i', (text, caret, result, newCaret) => {
    const { controller, delegate, onText } = controllerWith(text, caret);
    const searches = delegate.searches.length;
    // Forced on so that the false expected below proves the insertion itself clears the flag, also
    // in the row where no tag is replaced.
    delegate.isEditingTag = true;
    controller.insertTopicTag('#三句情诗挑战');
    expect(controller.text).toBe(result);
    expect(controller.selection.baseOffset).toBe(newCaret);
    expect(controller.selection.isCollapsed).toBe(true);
    expect(controller.value.composing.isValid).toBe(false);
    expect(delegate.isEditingTag).toBe(false);
    expect(delegate.searches.length).toBe(searches);
    expect(onText).toHaveBeenCalledWith(result);
    expect(controller.currentTopicTagNameList).toContain(text === 'x #a' ? '#a' : '#三句情诗挑战');
  });

  // On iOS the title field lets an open composition run past the limit until it ends; a topic
  // chosen meanwhile must not make that length stay.
  it('keeps to the length limit while the letters of a composition run over it', () => {
    const title = `${'x'.repeat(36)} #sanju`;
    const { controller, onText } = controllerWith('', 0);
    controller.maxLength = 40;
    controller.value = valueAt(title, title.length, new TextRange(38, title.length));
    // The title is 43 long with 5 composing letters, so it counts as 38. The topic would make it
    // 45 with its space or 44 without, over both 40 and 38, so nothing changes and the callback
    // stays silent.
    controller.insertTopicTag('#三句情诗挑战');
    expect([controller.text, onText.mock.calls.length]).toEqual([title, 0]);
    // With room, the topic replaces the tag and the composition ends.
    const short = `${'x'.repeat(20)} #sanju`;
    controller.value = valueAt(short, short.length, new TextRange(22, short.length));
    controller.insertTopicTag('#三句情诗挑战');
    expect([controller.text, controller.value.composing.isValid]).toEqual([
      `${'x'.repeat(20)} #三句情诗挑战 `,
      false,
    ]);
  });

  it('draws tags in the accent colour over the field style', () => {
    const { controller } = controllerWith('a #b', 0);
    const span = controller.buildTextSpan({ fontSize: 13, color: 0xe5ffffff }, true);
    // The pieces are "a " and "#b", in text order, so child 1 is the tag: it keeps the field's
    // font size and only its colour is replaced.
    expect(span.toPlainText()).toBe('a #b');
    const styles = span.children.map((c) => (c as { style?: { color?: number; fontSize?: number } }).style);
    expect(styles[1]).toEqual({ fontSize: 13, color: 0xffffb800 });
    expect(styles[0]).toEqual({ fontSize: 13, color: 0xe5ffffff });
  });
});
