// Text editing: keystrokes into a 500-unit script line with 20 chips through the rich-text
// controller (the paragraph kept in step on every change), against the plain controller doing
// the same edits; and the short-sentence choose on that line against a plain scan of its clusters.
import { RichAttachment } from '../src/app/component/rich_text_editing/rich_attachment';
import { RichTextEditingController } from '../src/app/component/rich_text_editing/rich_text_editing_controller';
import { TextSpan } from '../src/app/pw_app_custom_ui/painting/inline_span';
import { TextEditingController } from '../src/app/pw_app_custom_ui/services/text_editing_controller';
import { TextEditingValue, TextSelection } from '../src/app/pw_app_custom_ui/services/text_editing_value';
import { graphemeClusters } from '../src/app/pw_app_custom_ui/utils/graphemes';
import { chooseSelectionWithTextEditingValue } from '../src/app/pw_app_custom_ui/widgets/short_sentence_choose';
import { LengthLimitingTextInputFormatter } from '../src/app/pw_app_custom_ui/services/text_input_formatter';
import { FocusNode } from '../src/app/pw_app_custom_ui/widgets/focus_node';
import { PWEditableTextState } from '../src/app/pw_app_custom_ui/widgets/pw_editable_text_state';
import { PWToolbarOptions } from '../src/app/pw_app_custom_ui/widgets/pw_toolbar_options';
import { medianMs, report } from './timing';

export const name = 'text editing';

class Chip extends RichAttachment {
  buildInlineSpan(): TextSpan {
    return new TextSpan({ text: '[chip]' });
  }
  dispose(): void {}
}

const KEYSTROKES = 100;

/** A 480-unit line with 20 chips spread through it, the caret in the middle. */
function line(controller: TextEditingController): void {
  controller.value = TextEditingValue.empty;
  const sentence = '今天天气很好，我们一起去公园吧。';
  let text = '';
  // The sentence is 16 units long, so the loop stops after 30 copies at exactly 480. The slice
  // below would matter only for a sentence whose length does not divide 480.
  while (text.length < 480) text += sentence;
  text = text.slice(0, 480);
  controller.value = new TextEditingValue({ text, selection: TextSelection.collapsed(0) });
  for (let i = 0; i < 20; i++) {
    // Later chips go in to the right of earlier ones, and each takes one unit, so `at` is also the
    // chip's final index: 0, 25, 50 and so on up to 475, with 24 units of text after each. The 480
    // units become 500.
    const at = i * 25;
    controller.value = new TextEditingValue({
      text: controller.text,
      selection: TextSelection.collapsed(at),
    });
    // insertAttachment is given no position, so the caret has to be put at `at` first. The plain
    // controller gets the object replacement character U+FFFC at the same index instead, which
    // keeps the two texts equally long.
    if (controller instanceof RichTextEditingController) controller.insertAttachment(new Chip());
    else
      controller.value = new TextEditingValue({
        text: controller.text.slice(0, at) + '\uFFFC' + controller.text.slice(at),
        selection: TextSelection.collapsed(at + 1),
      });
  }
}

/** Types, backspaces over a chip and types again at the middle of the line. */
function edits(controller: TextEditingController): void {
  // Index 250 holds a chip (10 × 25), so typing starts right behind it. The caret is tracked here
  // and not read back from the controller, while the text is read afresh on every step.
  let caret = 251;
  for (let i = 0; i < KEYSTROKES; i++) {
    const text = controller.text;
    // Nine insertions take the caret from 251 to 260, then the tenth step drops the unit at index
    // 259. Over 100 steps that makes 90 insertions and 10 deletions, so the plain controller ends
    // at 580 units with the caret at 331.
    if (i % 10 === 9) {
      controller.value = new TextEditingValue({
        text: text.slice(0, caret - 1) + text.slice(caret),
        selection: TextSelection.collapsed(caret - 1),
      });
      caret--;
    } else {
      controller.value = new TextEditingValue({
        text: text.slice(0, caret) + '字' + text.slice(caret),
        selection: TextSelection.collapsed(caret + 1),
      });
      caret++;
    }
  }
}

export async function run(): Promise<void> {
  // The timed work takes in the controller's construction, line() and one final span build as well
  // as the keystrokes.
  const rich = await medianMs(() => {
    const c = new RichTextEditingController();
    line(c);
    edits(c);
    c.buildTextSpan({ fontSize: 15 }, false);
  });
  const plain = await medianMs(() => {
    const c = new TextEditingController();
    line(c);
    edits(c);
  });
  report(`line + ${KEYSTROKES} keystrokes, rich controller`, rich, 'plain controller', plain);
  // Because `rich` covers setting up the line too, it is divided by 121 and not by 100: 12.1 ms
  // would print as 0.100.
  console.log(`  per keystroke: ${(rich / (KEYSTROKES + 21)).toFixed(3)} ms (a frame is 16.7 ms)`);

  const c = new TextEditingController();
  line(c);
  // The caret sits directly before the chip at index 250. Both loops below work on this one text
  // with 100 passes per timed run, so their medians compare without scaling.
  const value = new TextEditingValue({ text: c.text, selection: TextSelection.collapsed(250) });
  const choose = await medianMs(() => {
    for (let i = 0; i < 100; i++) chooseSelectionWithTextEditingValue(value);
  });
  const scan = await medianMs(() => {
    for (let i = 0; i < 100; i++) graphemeClusters(value.text);
  });
  report('100 × choose on the line', choose, '100 × cluster scan', scan);

  // The same keystrokes arriving from the keyboard through the editable text: the length limit,
  // the controller, the selection path and the callbacks, against the bare rich controller.
  const field = await medianMs(() => {
    const c = new RichTextEditingController();
    // The line is filled in before the editable state exists, so the set-up goes round the
    // formatter and the callbacks, and only the keystrokes pass through the state.
    line(c);
    const state = new PWEditableTextState({
      controller: c,
      focusNode: new FocusNode(),
      readOnly: false,
      toolbarOptions: PWToolbarOptions.all,
      showSelectionHandles: true,
      style: { fontSize: 13 },
      cursorColor: 0xffffb800,
      maxLines: 3,
      autofocus: false,
      keyboardType: 'multiline',
      inputFormatters: [new LengthLimitingTextInputFormatter(500, 'truncateAfterCompositionEnds')],
      onChanged: () => {},
      onSelectionChanged: () => {},
      enableInteractiveSelection: true,
      cursorOpacityAnimates: false,
      platform: 'android',
    });
    state.scheduleFrame = () => {};
    // Plays the controller for edits(), which touches only `text` and `value`: a write goes to the
    // state as an editing update, a read returns what the controller holds by then. Each keystroke
    // therefore builds on whatever the state made of the one before.
    const keyboard = {
      set value(next: TextEditingValue) {
        state.updateEditingValue(next);
      },
      get text() {
        return c.text;
      },
    };
    edits(keyboard as unknown as TextEditingController);
    state.dispose();
  });
  // `rich` above also includes buildTextSpan, so it would not be a like-for-like baseline here.
  const bare = await medianMs(() => {
    const c = new RichTextEditingController();
    line(c);
    edits(c);
  });
  report(`${KEYSTROKES} keystrokes through the editable text`, field, 'rich controller alone', bare);
}
