/*
 * Runs copy, cut and paste of rich text against an in-memory clipboard and reads back both the
 * text and the attributes of single characters. A copy or cut stores the selected elements in the
 * shared manager, while the plain text travels separately through the clipboard. A paste writes
 * its value through a delegate into the controller, then compares the stored elements with the
 * pasted text before giving attributes back. The manager outlives a single test, so its elements
 * and toast are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clipboard, MemoryClipboard } from '../../pw_app_custom_ui/services/clipboard';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';
import { LengthLimitingTextInputFormatter } from '../../pw_app_custom_ui/services/text_input_formatter';
import type { TextSelectionDelegate } from '../../pw_app_custom_ui/widgets/text_selection_controls';
import { RichAttachment } from './rich_attachment';
import { CupertinoRichTextSelectionControls } from './cupertino_rich_text_selection_controls';
import { RichTextEditingManager } from './rich_text_editing_manager';
import { RichTextEditingController } from './rich_text_editing_controller';
import type { RichWidgetSpan } from './rich_widget_span';

/**
 * Records its disposal so that a test can see when the controller drops it; building a span throws
 * because nothing here renders.
 */
class Chip extends RichAttachment {
  disposed = false;
  buildInlineSpan(): RichWidgetSpan {
    throw new Error('not drawn here');
  }
  dispose(): void {
    this.disposed = true;
  }
}

let memory: MemoryClipboard;
const toasts: string[] = [];

beforeEach(() => {
  memory = new MemoryClipboard();
  Clipboard.setBackend(memory);
  toasts.length = 0;
  // Collects the warnings in a list instead of showing the app's toast, so a test can check both
  // their text and their number.
  RichTextEditingManager.shared.toast = (m) => void toasts.push(m);
  // Elements left by an earlier test would match a later paste of the same text and bring
  // attributes into it.
  RichTextEditingManager.shared.elements = [];
});

afterEach(() => Clipboard.setBackend(null));

/** The editable text's side of a paste: applies the value as the field would. */
function delegateFor(controller: RichTextEditingController): TextSelectionDelegate & { hidden: number } {
  // Named rather than returned directly, because hideToolbar counts on this very object and the
  // tests read the count from it.
  const d = {
    hidden: 0,
    // A getter, so each read sees the controller's present value and not the one it had when the
    // delegate was made.
    get textEditingValue() {
      return controller.value;
    },
    userUpdateTextEditingValue: (value: TextEditingValue) => {
      controller.value = value;
    },
    hideToolbar: () => void d.hidden++,
    bringIntoView: () => {},
    cutEnabled: true,
    copyEnabled: true,
    pasteEnabled: true,
    selectAllEnabled: true,
    // Writes the raw slice, placeholders included, and does not wait for the clipboard; tests that
    // copy this way therefore poll memory.text before pasting.
    copySelection: () => {
      const { selection, text } = controller.value;
      void Clipboard.setData(text.slice(selection.start, selection.end));
    },
    cutSelection: () => {},
    pasteText: async () => {},
    selectAll: () => {},
  };
  return d;
}

/**
 * The caret starts at the end, so a paste with no further selection appends.
 */
function line(text: string): RichTextEditingController {
  const c = new RichTextEditingController();
  c.value = new TextEditingValue({ text, selection: TextSelection.collapsed(text.length) });
  return c;
}

/**
 * Leaving out the extent gives a caret; a base greater than the extent gives a backward selection.
 */
const select = (c: RichTextEditingController, base: number, extent = base) => {
  c.selection = new TextSelection(base, extent);
};

describe('rich clipboard', () => {
  it('copied words pasted elsewhere in the line carry their context again', async () => {
    const c = line('甲说你好');
    c.updateContext('role-a', new TextRange(2, 4));
    const controls = new CupertinoRichTextSelectionControls(c);
    const d = delegateFor(c);
    select(c, 2, 4);
    controls.handleCopy(d);
    await vi.waitFor(() => expect(memory.text).toBe('你好'));
    select(c, 1);
    await RichTextEditingManager.shared.handlePaste(c, d);
    expect(c.text).toBe('甲你好说你好');
    // Pasting at 1 puts the two copied characters at 1 and 2; index 3 is the line's own 说, which
    // must stay without context.
    expect([c.contextAtIndex(1), c.contextAtIndex(2), c.contextAtIndex(3)]).toEqual([
      'role-a',
      'role-a',
      null,
    ]);
    expect(d.hidden).toBe(1);
  });

  it('a copied chip is dropped from the paste and no attribute comes back', async () => {
    const c = line('挥手');
    c.insertAttachment(new Chip());
    c.updateContext('ctx', new TextRange(0, 3));
    const d = delegateFor(c);
    const controls = new CupertinoRichTextSelectionControls(c);
    select(c, 0, 3);
    controls.handleCopy(d);
    // Three elements are stored, but the paste strips U+FFFC and inserts two characters. The
    // stored text then differs from the pasted text, so even the two words come back plain.
    await vi.waitFor(() => expect(memory.text).toBe('挥手\uFFFC'));
    select(c, 3);
    await RichTextEditingManager.shared.handlePaste(c, d);
    expect(c.text).toBe('挥手\uFFFC挥手');
    expect([c.contextAtIndex(3), c.contextAtIndex(4)]).toEqual([null, null]);
  });

  it('text from another app comes in plain', async () => {
    const c = line('你好');
    c.updateContext('ctx', new TextRange(0, 2));
    select(c, 0, 2);
    RichTextEditingManager.shared.handleCopy(c);
    // Replaces the clipboard text while the manager still holds the elements of 你好; the mismatch
    // is what keeps their context off the new characters.
    memory.text = '别的';
    select(c, 2);
    await RichTextEditingManager.shared.handlePaste(c, delegateFor(c));
    expect(c.text).toBe('你好别的');
    expect(c.contextAtIndex(2)).toBeNull();
  });

  it('a backward selection: the caret ends after the paste, restoration starts at the start', async () => {
    const c = line('abcdef');
    c.updateContext('x', new TextRange(0, 2));
    select(c, 0, 2);
    RichTextEditingManager.shared.handleCopy(c);
    // The manager's handleCopy stores elements only, so the clipboard text is set by hand.
    memory.text = 'ab';
    // Base 5 and extent 3 give start 3 and end 5: "de" is replaced, the caret lands at 3 + 2 = 5,
    // and the attributes go to 3 and 4.
    select(c, 5, 3);
    await RichTextEditingManager.shared.handlePaste(c, delegateFor(c));
    expect(c.text).toBe('abcabf');
    expect(c.selection.baseOffset).toBe(5);
    expect([c.contextAtIndex(3), c.contextAtIndex(4)]).toEqual(['x', 'x']);
  });

  it.each([
    ['no clipboard text', ''],
    ['placeholders only', '\uFFFC\uFFFC'],
  ])('%s changes nothing', async (_n, clip) => {
    const c = line('abc');
    memory.text = clip;
    await RichTextEditingManager.shared.handlePaste(c, delegateFor(c));
    expect(c.text).toBe('abc');
  });

  it('a paste that makes the line longer than 500 characters warns once, after applying it', async () => {
    // 499 characters plus 2 pasted make 501; the paste is kept whole and only the warning tells of
    // the limit.
    const c = line('好'.repeat(499));
    memory.text = '再见';
    await RichTextEditingManager.shared.handlePaste(c, delegateFor(c));
    expect(c.text.length).toBe(501);
    expect(toasts).toEqual(['粘贴文本超过500个字限制']);
  });

  it('a paste the length limit refuses or cuts gives attributes to none but the pasted characters', async () => {
    // A full line with a chip right after the caret: the limit keeps the line as it was, and the
    // copied words' attributes must not land on the chip (it would lose its picture and binding).
    const limited = (c: RichTextEditingController, max: number) => {
      const d = delegateFor(c);
      const limit = new LengthLimitingTextInputFormatter(max, 'enforced');
      // Passes the proposed value through the formatter first, so the controller may end up with
      // less than the manager asked for.
      d.userUpdateTextEditingValue = (value: TextEditingValue) => {
        c.value = limit.formatEditUpdate(c.value, value);
      };
      return d;
    };
    const full = line('ab');
    full.updateContext('words', new TextRange(0, 2));
    select(full, 0, 2);
    RichTextEditingManager.shared.handleCopy(full);
    memory.text = 'ab';
    const chip = new Chip();
    select(full, 2);
    full.insertAttachment(chip);
    full.updateContext('binding', new TextRange(2, 3));
    full.insertText('c');
    select(full, 2);
    // The paste proposes six characters against a limit of four, and the line stays as it was. No
    // pasted character was kept, so the restoring loop stops at its first step and the chip at
    // index 2 keeps its binding.
    await RichTextEditingManager.shared.handlePaste(full, limited(full, 4));
    expect(full.text).toBe('ab\uFFFCc');
    expect([full.attachmentAtIndex(2), full.contextAtIndex(2), full.contextAtIndex(3)]).toEqual([
      chip,
      'binding',
      null,
    ]);
    // Cut by the limit: the part that stayed carries the attributes, the rest of the line none.
    const cut = line('xy');
    // The stored elements and clipboard text are still those copied above. "xyab" is cut to "xya",
    // so one pasted character remains and only index 2 takes the context.
    await RichTextEditingManager.shared.handlePaste(cut, limited(cut, 3));
    expect(cut.text).toBe('xya');
    expect([cut.contextAtIndex(1), cut.contextAtIndex(2)]).toEqual([null, 'words']);
    const middle = line('xy');
    middle.updateContext('own', new TextRange(1, 2));
    select(middle, 1);
    // Here the limit shortens the pasted part and keeps the tail: "x", one pasted "a", then "y",
    // whose own context moves with it from 1 to 2.
    await RichTextEditingManager.shared.handlePaste(middle, limited(middle, 3));
    expect(middle.text).toBe('xay');
    expect([middle.contextAtIndex(1), middle.contextAtIndex(2)]).toEqual(['words', 'own']);
  });

  it('cut stores the elements the cut then removes (their chips are disposed by it)', () => {
    const c = line('');
    const chip = new Chip();
    c.insertAttachment(chip);
    select(c, 0, 1);
    RichTextEditingManager.shared.handleCut(c);
    expect(RichTextEditingManager.shared.elements.map((e) => e.attachment)).toEqual([chip]);
    // Stands for the field's removal of the selected text, which handleCut leaves to others.
    // Storing has to come first, as the elements can no longer be read from an emptied line.
    c.value = new TextEditingValue({ text: '', selection: TextSelection.collapsed(0) });
    expect(chip.disposed).toBe(true);
  });
});
