/*
 * Drives the text history and its stack directly, with fake timers standing in for the 500 ms
 * throttle. Changes to a controller reach the history through its listener, wait in the throttle
 * and land on the stack; undo and redo then send a value back through the callback, which writes
 * it to the controller and so triggers the listener again. A test must therefore advance the clock
 * before it can expect an entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from '../services/text_editing_controller';
import { TextEditingValue, TextRange, TextSelection } from '../services/text_editing_value';
import { TextEditingHistoryState, UndoStack } from './text_editing_history';

/**
 * The caret defaults to the end; passing another position gives a value that differs in selection
 * but not in text.
 */
const typed = (text: string, caret = text.length) =>
  new TextEditingValue({ text, selection: TextSelection.collapsed(caret) });

beforeEach(() => {
  // The clock now moves only through advanceTimersByTime, so the histories must be created after
  // this call for their timers to be under control.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A controller with its history; undo and redo apply their values to the controller, as the field does. */
function setup(initial = TextEditingValue.empty) {
  const controller = new TextEditingController(initial);
  const applied: TextEditingValue[] = [];
  const history = new TextEditingHistoryState(controller, (v) => {
    applied.push(v);
    // This write notifies the history again, so an undo also schedules a push. The stack ignores
    // it when it equals the current entry, which keeps the redo entries alive.
    controller.value = v;
  });
  const texts = () => history.undoStack.toString();
  return { controller, history, applied, texts };
}

/** Types `text` one character every `gap` ms. */
function type(controller: TextEditingController, text: string, gap: number) {
  for (const ch of text) {
    controller.value = typed(controller.text + ch);
    // The gap also follows the last character: four characters at 100 ms leave the clock 400 ms
    // past the first change.
    vi.advanceTimersByTime(gap);
  }
}

describe('text editing history', () => {
  it('records one entry per 500 ms burst, holding the value after its last change', () => {
    const { controller, history } = setup();
    type(controller, '今天天气', 100);
    // 400 ms after the first change: nothing yet.
    expect(history.undoStack.length).toBe(0);
    vi.advanceTimersByTime(99);
    expect(history.undoStack.length).toBe(0);
    vi.advanceTimersByTime(1);
    expect(history.undoStack.currentValue?.text).toBe('今天天气');
    // A second burst, then quiet: a second entry with its last value.
    type(controller, '很好', 50);
    vi.advanceTimersByTime(500);
    expect(history.undoStack.length).toBe(2);
    expect(history.undoStack.currentValue?.text).toBe('今天天气很好');
    // Typing steadily for 1.2 s gives an entry every 500 ms, never one per keystroke.
    type(controller, 'abcdefghijkl', 100);
    vi.advanceTimersByTime(500);
    expect(history.undoStack.length).toBe(5);
  });

  it('an empty controller records nothing until its first change; one with text records it 500 ms later', () => {
    const empty = setup();
    vi.advanceTimersByTime(1000);
    expect(empty.history.undoStack.length).toBe(0);
    const filled = setup(typed('已有'));
    vi.advanceTimersByTime(499);
    expect(filled.history.undoStack.length).toBe(0);
    vi.advanceTimersByTime(1);
    expect(filled.history.undoStack.currentValue?.text).toBe('已有');
  });

  it('undoes and redoes through the entries, keeping the current composing range', () => {
    const { controller, history, applied } = setup();
    for (const text of ['a', 'ab', 'abc']) {
      controller.value = typed(text);
      vi.advanceTimersByTime(500);
    }
    // The clock is not advanced after this, so the composing change stays pending and the stack
    // keeps its three entries.
    controller.value = controller.value.copyWith({ composing: new TextRange(1, 2) });
    history.undo();
    expect(controller.text).toBe('ab');
    expect(applied[0]!.composing).toEqual(new TextRange(1, 2));
    history.undo();
    // Already at the oldest entry: the index stays at 0 and the text is equal, so the callback is
    // not called.
    history.undo();
    expect(controller.text).toBe('a');
    history.redo();
    history.redo();
    history.redo();
    expect(controller.text).toBe('abc');
    // The applied texts are ab, a, ab and abc; the third undo and the third redo add nothing.
    expect(applied).toHaveLength(4);
  });

  it('undo on a single entry and redo at the last change nothing', () => {
    const { controller, history, applied } = setup(typed('一'));
    vi.advanceTimersByTime(500);
    history.undo();
    history.redo();
    expect([controller.text, applied.length]).toEqual(['一', 0]);
  });

  it('an entry with the current text changes nothing visible, yet the next undo goes one further', () => {
    const { controller, history, applied } = setup();
    controller.value = typed('ab');
    vi.advanceTimersByTime(500);
    controller.value = typed('abc');
    vi.advanceTimersByTime(500);
    // Only the caret moves, but equality includes the selection, so this becomes a third entry.
    controller.value = typed('abc', 1);
    vi.advanceTimersByTime(500);
    expect(history.undoStack.length).toBe(3);
    history.undo();
    // The index did move from 2 to 1; the callback was skipped because both entries hold "abc".
    expect(applied).toHaveLength(0);
    history.undo();
    expect(controller.text).toBe('ab');
  });

  it('typing after an undo drops the redo entries once it is recorded', () => {
    const { controller, history } = setup();
    for (const text of ['a', 'ab', 'abc']) {
      controller.value = typed(text);
      vi.advanceTimersByTime(500);
    }
    history.undo();
    history.undo();
    // Lets the push caused by the undos run: it equals the entry at index 0 and leaves "ab" and
    // "abc" in place.
    vi.advanceTimersByTime(500);
    controller.value = typed('ax');
    vi.advanceTimersByTime(500);
    history.redo();
    expect(controller.text).toBe('ax');
    // Counts entries by their class name in the text form: "a" and "ax" remain.
    expect(history.undoStack.toString().split('TextEditingValue').length - 1).toBe(2);
  });

  it('a new controller forgets the history; disposal stops listening and the pending push', () => {
    const { controller, history } = setup();
    controller.value = typed('旧的');
    vi.advanceTimersByTime(500);
    const next = new TextEditingController(typed('新的'));
    history.setController(next);
    // The new controller's starting text is not recorded at the switch; it waits for a change.
    expect(history.undoStack.length).toBe(0);
    controller.value = typed('旧的改了');
    next.value = typed('新的改了');
    history.dispose();
    vi.advanceTimersByTime(1000);
    expect(history.undoStack.length).toBe(0);
    expect(next.hasListeners).toBe(false);
  });

  it("undo after a switch of controller mid-burst never writes the old field's text into the new one", () => {
    const { controller, history } = setup();
    const next = new TextEditingController(typed('新的'));
    const applied: string[] = [];
    const switched = new TextEditingHistoryState(controller, (v) => {
      applied.push(v.text);
      next.value = v;
    });
    // Leaves the second history as the only listener on the old controller.
    history.dispose();
    controller.value = typed('旧的');
    vi.advanceTimersByTime(200);
    // At 200 ms the push of the old text is still pending. If it survived, it would become entry 0
    // and the second undo below would apply it.
    switched.setController(next);
    vi.advanceTimersByTime(500);
    // A 600 ms gap outlasts the throttle, so each character becomes its own entry.
    type(next, '改了', 600);
    switched.undo();
    switched.undo();
    expect(applied).not.toContain('旧的');
    expect(next.text.startsWith('新的')).toBe(true);
  });

  it('the stack: index unset until the first push, equal values not stored, -1 after clear', () => {
    const stack = new UndoStack<TextEditingValue>();
    expect([stack.undo(), stack.redo(), stack.currentValue]).toEqual([null, null, null]);
    stack.push(typed('a'));
    stack.push(typed('a'));
    expect(stack.length).toBe(1);
    stack.clear();
    expect([stack.currentValue, stack.undo()]).toEqual([null, null]);
    // Pushing onto an empty list sets the index to 0, whatever clear left there.
    stack.push(typed('b'));
    expect(stack.currentValue?.text).toBe('b');
    expect(stack.toString().startsWith('_UndoStack [')).toBe(true);
  });
});
