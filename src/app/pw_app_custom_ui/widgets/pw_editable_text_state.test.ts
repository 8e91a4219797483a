/*
 * Drives the editable text's logic without a browser: a fake layout, a recording keyboard
 * connection and an in-memory clipboard take the places of the view and the system services.
 * `make` wires one state object to a controller, a focus node and arrays that collect callbacks,
 * and each test pushes a value, an action or a focus change in and reads back the controller,
 * those arrays or the overlay. Clipboard backend and error reporter are module-wide, so they are
 * set before each test and reset after it. Frames run synchronously here, which means work
 * scheduled for a frame is done when the call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTextLayout } from '../../../../tests/support/fake_text_layout';
import { PWCupertinoTextSelectionControls } from '../cupertino/pw_text_selection';
import { Clipboard, MemoryClipboard } from '../services/clipboard';
import { TextEditingController } from '../services/text_editing_controller';
import { TextEditingValue, TextRange, TextSelection } from '../services/text_editing_value';
import type { TextInputConnection, TextInputService } from '../services/text_input';
import type { TextInputFormatter } from '../services/text_input_formatter';
import { type ReportedError, setErrorReporter } from '../utils/error_reporter';
import { FocusNode } from './focus_node';
import {
  offsetToRevealCaret,
  type PWEditableTextConfig,
  PWEditableTextState,
} from './pw_editable_text_state';
import { PWToolbarOptions } from './pw_toolbar_options';
import type { SelectionChangedCause } from './text_editing_intents';

/**
 * Counts attaches and shows and keeps the values sent to the keyboard. The records belong to the
 * service, not to one connection, so they go on counting when a field closes and attaches again.
 */
class FakeInput implements TextInputService {
  readonly sent: TextEditingValue[] = [];
  attaches = 0;
  shows = 0;
  attach(): TextInputConnection {
    this.attaches++;
    let open = true;
    return {
      // A getter over the closure's `open`, so a holder of the connection sees `false` as soon as
      // `close` has run; a plain property would keep the value from the time of attaching.
      get attached() {
        return open;
      },
      show: () => void this.shows++,
      setEditingState: (value) => void this.sent.push(value),
      setStyle: () => {},
      setComposingRect: () => {},
      setCaretRect: () => {},
      close: () => {
        open = false;
      },
    };
  }
}

/**
 * With the text alone the caret stands at its end, with `base` alone it is a caret there, and with
 * both it is a range. `value('abcd', 1, 3)` selects "bc", and `value('abcdef', 4, 1)` is the same
 * kind of range made backwards.
 */
const value = (text: string, base = text.length, extent = base) =>
  new TextEditingValue({ text, selection: new TextSelection(base, extent) });

let memory: MemoryClipboard;
let reported: ReportedError[];

beforeEach(() => {
  memory = new MemoryClipboard();
  Clipboard.setBackend(memory);
  reported = [];
  // Errors that the state catches land in `reported` in the order they happened, so a test can
  // check both their contexts and their sequence.
  setErrorReporter((r) => void reported.push(r));
});

afterEach(() => {
  Clipboard.setBackend(null);
  setErrorReporter(null);
  // Only the blink tests install fake timers, but restoring here also covers a test that fails
  // halfway and would leave them to the next one.
  vi.useRealTimers();
});

/** A formatter that keeps the value and records the text it was given. */
function recordingFormatter(seen: string[]): TextInputFormatter {
  return {
    formatEditUpdate: (_old, next) => {
      seen.push(next.text);
      return next;
    },
  };
}

/**
 * The default value has four characters with the caret at 4, which the expected offsets below rely
 * on. Overrides are spread last, so a test that passes its own `onChanged` or `onSelectionChanged`
 * leaves the matching array empty.
 */
function make(overrides: Partial<PWEditableTextConfig> = {}, initial = value('你好世界')) {
  const controller = new TextEditingController(initial);
  const focusNode = new FocusNode();
  const events: Array<[number, number, SelectionChangedCause | null]> = [];
  const changes: string[] = [];
  const config: PWEditableTextConfig = {
    controller,
    focusNode,
    readOnly: false,
    toolbarOptions: PWToolbarOptions.all,
    showSelectionHandles: true,
    style: { fontSize: 13 },
    cursorColor: 0xffffb800,
    maxLines: 3,
    autofocus: false,
    selectionControls: new PWCupertinoTextSelectionControls(),
    keyboardType: 'multiline',
    onChanged: (t) => void changes.push(t),
    onSelectionChanged: (s, cause) => void events.push([s.baseOffset, s.extentOffset, cause]),
    enableInteractiveSelection: true,
    cursorOpacityAnimates: false,
    platform: 'android',
    ...overrides,
  };
  const state = new PWEditableTextState(config);
  const layout = new FakeTextLayout(controller.value);
  // The layout follows each controller change at once, as if the view had rendered again, so caret
  // rectangles are measured on current text.
  controller.addListener(() => layout.setValue(controller.value));
  state.render = layout;
  const input = new FakeInput();
  state.inputService = input;
  // Runs the callback inside the scheduling call. It works because the state sets its "already
  // scheduled" flag before it schedules and the callback clears it.
  state.scheduleFrame = (cb) => cb();
  return { state, controller, focusNode, events, changes, input, layout };
}

describe('value and selection path', () => {
  it('a tap that leaves the caret where it was still reports "tap" and shows the handles', () => {
    const { state, events } = make();
    // The value is the current one, so nothing differs; the selection path still runs because a
    // tap by the user is one of the causes that count without a change.
    state.userUpdateTextEditingValue(state.value, 'tap');
    expect(events).toEqual([[4, 4, 'tap']]);
    expect(state.selectionOverlay?.handlesAreShown).toBe(true);
  });

  it('an unchanged selection from a drag or the toolbar reports nothing', () => {
    const { state, events } = make();
    // Neither `drag` nor `toolbar` is among the causes that run the selection path for an
    // unchanged selection, unlike the tap above.
    state.userUpdateTextEditingValue(state.value, 'drag');
    state.userUpdateTextEditingValue(state.value, 'toolbar');
    expect(events).toEqual([]);
  });

  it('a one-line field drops line breaks before the given formatters see the text', () => {
    const seen: string[] = [];
    const spy = recordingFormatter(seen);
    const { state, controller } = make({ maxLines: 1, inputFormatters: [spy] });
    // The spy is the second formatter in the chain, after the single-line filter, so it is handed
    // the four characters without the break.
    state.userUpdateTextEditingValue(value('你好\n世界'), 'keyboard');
    expect(seen).toEqual(['你好世界']);
    expect(controller.text).toBe('你好世界');
  });

  it('a throwing formatter is reported and the unformatted value kept', () => {
    const bad: TextInputFormatter = {
      formatEditUpdate: () => {
        throw new Error('bad formatter');
      },
    };
    const { state, controller, changes } = make({ inputFormatters: [bad] });
    // The throw comes before the formatted result is assigned, so "abc" goes into the controller
    // as entered and `onChanged` still hears of it.
    state.userUpdateTextEditingValue(value('abc'), 'keyboard');
    expect(controller.text).toBe('abc');
    expect(changes).toEqual(['abc']);
    expect(reported.map((r) => [r.library, r.context])).toEqual([
      ['widgets', 'while applying input formatters'],
    ]);
  });

  it('errors of onChanged and onSelectionChanged are reported with their contexts; editing goes on', () => {
    const { state, controller } = make({
      onChanged: () => {
        throw new Error('x');
      },
      onSelectionChanged: () => {
        throw new Error('y');
      },
    });
    // Both text and selection change here. The selection callback runs before `onChanged`, which
    // is why its error is the first in the list.
    state.userUpdateTextEditingValue(value('ab', 1), 'tap');
    expect(controller.value.equals(value('ab', 1))).toBe(true);
    expect(reported.map((r) => r.context)).toEqual([
      'while calling onSelectionChanged for tap',
      'while calling onChanged',
    ]);
  });

  it('changing only the composing range runs no formatter and no onChanged', () => {
    const seen: string[] = [];
    const spy = recordingFormatter(seen);
    const { state, changes } = make({ inputFormatters: [spy] });
    // The text is the same and the old composing range is empty, so neither condition for a text
    // change holds and the value is only stored.
    state.updateEditingValue(state.value.copyWith({ composing: new TextRange(2, 4) }));
    expect(seen).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('committing the composition counts as a text change', () => {
    const { state, changes } = make();
    state.updateEditingValue(state.value.copyWith({ composing: new TextRange(2, 4) }));
    // The old composing range 2 to 4 collapses, and that alone counts as a text change. The first
    // call only opened the range, so `onChanged` is heard once, with unchanged text.
    state.updateEditingValue(state.value.copyWith({ composing: TextRange.empty }));
    expect(changes).toEqual(['你好世界']);
  });

  it('a selection outside the text is ignored', () => {
    const { state, controller, events } = make();
    // Offset 9 lies beyond the text length of 4, so the call returns before the controller, the
    // focus or the callbacks are touched.
    state.handleSelectionChanged(TextSelection.collapsed(9), 'tap');
    expect(controller.selection.baseOffset).toBe(4);
    expect(events).toEqual([]);
  });
});

describe('toolbar commands', () => {
  // Both rows start from the range 1 to 3. Android collapses it to its end, 3; iOS keeps it.
  it.each([
    ['android', [3, 3]],
    ['ios', [1, 3]],
  ] as const)('copy from the toolbar on %s', async (platform, selection) => {
    const { state, controller } = make({ platform }, value('abcd', 1, 3));
    state.copySelection('toolbar');
    // The clipboard write is asynchronous and `copySelection` returns no promise, so the test
    // polls until the text arrives.
    await vi.waitFor(() => expect(memory.text).toBe('bc'));
    expect([controller.selection.baseOffset, controller.selection.extentOffset]).toEqual(selection);
  });

  it('copy and cut of a caret do nothing', async () => {
    const { state, controller } = make();
    memory.text = 'kept';
    state.copySelection('toolbar');
    state.cutSelection('toolbar');
    // Gives a write started by mistake a microtask turn in which to land before the clipboard is
    // compared.
    await Promise.resolve();
    expect(memory.text).toBe('kept');
    expect(controller.text).toBe('你好世界');
  });

  it('cut puts the range on the clipboard and removes it', async () => {
    const { state, controller } = make({}, value('你好世界', 1, 3));
    state.cutSelection('toolbar');
    await vi.waitFor(() => expect(memory.text).toBe('好世'));
    // The text before 1 and the text from 3 on are joined, and the caret stands at the start of
    // the removed range.
    expect(controller.value.equals(value('你界', 1))).toBe(true);
  });

  it('paste over a backward selection replaces the range; the caret ends after the paste', async () => {
    memory.text = 'XY';
    // Base 4 and extent 1 are ordered into start 1 and end 4: "a" + "XY" + "ef", with the caret at
    // 1 + 2 = 3.
    const { state, controller } = make({}, value('abcdef', 4, 1));
    await state.pasteText('toolbar');
    expect(controller.value.equals(value('aXYef', 3))).toBe(true);
  });

  it('paste while read-only, or with nothing on the clipboard, changes nothing', async () => {
    // The read-only field returns before it asks for the clipboard; the second field reads it,
    // gets an empty text and stops there.
    const ro = make({ readOnly: true });
    memory.text = 'x';
    await ro.state.pasteText('toolbar');
    expect(ro.controller.text).toBe('你好世界');
    const empty = make();
    memory.text = '';
    await empty.state.pasteText('toolbar');
    expect(empty.controller.text).toBe('你好世界');
  });

  it('an edit made while the clipboard is read stays; the paste replaces the range taken before', async () => {
    let release: (text: string) => void = () => {};
    // `readText` hands out its resolver through `release`, so the test decides when the read ends
    // and can edit the field in between.
    Clipboard.setBackend({ writeText: async () => {}, readText: () => new Promise((r) => (release = r)) });
    const { state, controller } = make({}, value('abc', 3));
    const pasting = state.pasteText('keyboard');
    state.userUpdateTextEditingValue(value('abcd', 4), 'keyboard');
    release('Z');
    await pasting;
    // The caret taken before the read was 3. By the time "Z" arrives the text is "abcd", so the
    // result is "abc" + "Z" + "d".
    expect(controller.text).toBe('abcZd');
  });

  it('"选择" selects the short sentence and keeps the toolbar', () => {
    const { state, controller, events } = make({}, value('今天天气很好。我们去公园', 3));
    // Creates the selection overlay; without one `showToolbar` returns false and there would be no
    // toolbar to keep.
    state.handleSelectionChanged(controller.selection, 'tap');
    state.showToolbar();
    state.choose();
    // The six characters before the full stop are chosen; the stop and the sentence after it stay
    // outside.
    expect([controller.selection.start, controller.selection.end]).toEqual([0, 6]);
    expect(events.at(-1)).toEqual([0, 6, 'toolbar']);
    expect(state.selectionOverlay?.toolbarIsVisible).toBe(true);
  });

  // Copy depends on its option alone, cut and paste also need an editable field, and select all
  // and choose need interactive selection. The third row shows that switching interactive
  // selection off leaves the first three untouched.
  it.each([
    // options, interactive selection, read-only -> copy, cut, paste, select all, choose
    [PWToolbarOptions.all, true, false, [true, true, true, true, true]],
    [PWToolbarOptions.all, true, true, [true, false, false, true, true]],
    [PWToolbarOptions.all, false, false, [true, true, true, false, false]],
    [PWToolbarOptions.readOnly, true, true, [true, false, false, true, true]],
    [PWToolbarOptions.none, true, false, [false, false, false, false, false]],
  ] as const)('enablement %#', (toolbarOptions, enableInteractiveSelection, readOnly, expected) => {
    const { state } = make({ toolbarOptions, enableInteractiveSelection, readOnly });
    expect([
      state.copyEnabled,
      state.cutEnabled,
      state.pasteEnabled,
      state.selectAllEnabled,
      state.chooseEnable,
    ]).toEqual(expected);
  });

  it('choose and select all need interactive selection', () => {
    const { state } = make({ enableInteractiveSelection: false });
    expect(state.chooseEnable).toBe(false);
    expect(state.selectAllEnabled).toBe(false);
    const on = make();
    expect(on.state.chooseEnable).toBe(true);
  });

  it('show, hide and toggle the toolbar', () => {
    const { state } = make();
    expect(state.showToolbar()).toBe(false); // no overlay yet
    state.handleSelectionChanged(state.value.selection, 'tap');
    expect(state.showToolbar()).toBe(true);
    expect(state.showToolbar()).toBe(false);
    // `false` closes the toolbar only. The second toggle below hides with the default argument, so
    // the handles go as well.
    state.hideToolbar(false);
    expect(state.selectionOverlay?.handlesAreShown).toBe(true);
    state.toggleToolbar();
    expect(state.selectionOverlay?.toolbarIsVisible).toBe(true);
    state.toggleToolbar();
    expect(state.selectionOverlay?.toolbarIsVisible).toBe(false);
    expect(state.selectionOverlay?.handlesAreShown).toBe(false);
  });
});

describe('input connection', () => {
  it('a keyboard value equal to the current one changes nothing', () => {
    const { state, events, changes } = make();
    state.updateEditingValue(state.value);
    expect(events).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('a selection-only keyboard change keeps the toolbar; a text change hides toolbar and handles', () => {
    const { state } = make();
    state.handleSelectionChanged(state.value.selection, 'tap');
    state.showToolbar();
    // Same text and same composing range, so the value takes the selection path, which does not
    // hide the toolbar. The next value has an added character and takes the text path, which does.
    state.updateEditingValue(state.value.copyWith({ selection: TextSelection.collapsed(1) }));
    expect(state.selectionOverlay?.toolbarIsVisible).toBe(true);
    state.updateEditingValue(value('你好世界!'));
    expect(state.selectionOverlay?.toolbarIsVisible).toBe(false);
  });

  it('a read-only field never attaches and ignores keyboard values', () => {
    const { state, focusNode, input, controller } = make({ readOnly: true });
    focusNode.requestFocus();
    state.updateEditingValue(value('changed'));
    expect(input.attaches).toBe(0);
    expect(controller.text).toBe('你好世界');
  });

  it('gaining focus with no selection puts the caret after the last character', () => {
    const { focusNode, controller, input } = make({}, new TextEditingValue({ text: 'abc' }));
    focusNode.requestFocus();
    expect(controller.selection.baseOffset).toBe(3);
    // Setting the caret asks for the keyboard a second time, but an open connection is only shown
    // again, so the count stays at one.
    expect(input.attaches).toBe(1);
  });

  it('values go to the keyboard once per change, not while a batch edit runs', () => {
    const { state, focusNode, input } = make();
    focusNode.requestFocus();
    // Gaining focus has already sent the initial value, so only the difference from here on
    // belongs to the edit.
    const before = input.sent.length;
    state.userUpdateTextEditingValue(value('ab'), 'keyboard');
    expect(input.sent.length).toBe(before + 1);
    expect(input.sent.at(-1)?.text).toBe('ab');
  });

  // The columns are the line limit, the action, whether focus is kept, and the number of submits.
  // Losing focus and submitting are separate: `join` submits without leaving the field.
  it.each([
    ['newline in a multi-line field does nothing', 3, 'newline', true, 0],
    ['newline in a one-line field unfocuses', 1, 'newline', false, 1],
    ['send unfocuses and submits', 3, 'send', false, 1],
    ['join keeps the focus and submits', 3, 'join', true, 1],
  ] as const)('%s', async (_n, maxLines, action, focused, submits) => {
    const submitted: string[] = [];
    const { state, focusNode } = make({ maxLines, onSubmitted: (t) => void submitted.push(t) });
    focusNode.requestFocus();
    state.performAction(action);
    await Promise.resolve();
    expect(focusNode.hasFocus).toBe(focused);
    expect(submitted.length).toBe(submits);
  });

  it('a throwing submit callback is reported', () => {
    const { state, focusNode } = make({
      onSubmitted: () => {
        throw new Error('no');
      },
    });
    focusNode.requestFocus();
    state.performAction('send');
    expect(reported.map((r) => r.context)).toEqual(['while calling onSubmitted for send']);
  });
});

describe('cursor blink', () => {
  it('blinks every 500 ms while focused with a caret and stops on a range', () => {
    // Fake timers must be in place before the focus starts the blink, or the interval would run on
    // the real clock and `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    const { state, focusNode } = make();
    focusNode.requestFocus();
    expect(state.cursorOpacity).toBe(1);
    vi.advanceTimersByTime(500);
    expect(state.cursorOpacity).toBe(0);
    vi.advanceTimersByTime(500);
    expect(state.cursorOpacity).toBe(1);
    // The controller's listener stops the timer as soon as the range is stored, so the selection
    // path that follows finds no blink to restart.
    state.userUpdateTextEditingValue(state.value.copyWith({ selection: new TextSelection(0, 2) }), 'drag');
    expect(state.cursorBlinking).toBe(false);
  });

  it('with an animated opacity the blink starts after 150 ms', () => {
    vi.useFakeTimers();
    const { state, focusNode } = make({ cursorOpacityAnimates: true });
    focusNode.requestFocus();
    // The delay of 150 ms comes before the first half period of 500 ms, so the first change is due
    // at 650 ms; 649 is the last moment at full opacity.
    vi.advanceTimersByTime(150 + 499);
    expect(state.cursorOpacity).toBe(1);
    vi.advanceTimersByTime(1);
    expect(state.cursorOpacity).toBe(0);
  });
});

describe('revealing the caret', () => {
  // Rectangles are relative to a viewport 200 wide and 60 high, and the last two columns are the
  // old and new offsets. Examples: 250 + 2 - 200 = 52; -30 + 100 = 70; a width of 300 has its
  // centre at 150, so 100 - 150 + 100 = 50. In the last row 460 is cut to the extent of 200.
  it.each([
    ['a caret inside stays', true, { left: 50, top: 0, width: 2, height: 20 }, 0, 0],
    [
      'a caret right of a one-line field scrolls it in',
      true,
      { left: 250, top: 0, width: 2, height: 20 },
      0,
      52,
    ],
    ['a caret left of the viewport scrolls back', true, { left: -30, top: 0, width: 2, height: 20 }, 100, 70],
    ['a caret wider than the field is centred', true, { left: 0, top: 0, width: 300, height: 20 }, 100, 50],
    [
      'a caret below a multi-line field scrolls down',
      false,
      { left: 0, top: 70, width: 2, height: 20 },
      0,
      30,
    ],
    ['the offset stays inside the scroll extent', false, { left: 0, top: 500, width: 2, height: 20 }, 0, 200],
  ] as const)('%s', (_n, single, rect, offset, target) => {
    const out = offsetToRevealCaret(rect, single, { width: 200, height: 60 }, offset, 200, 20);
    expect(out.offset).toBe(target);
  });
});
