/*
 * Renders the history view around a plain input and checks that key presses bubbling up from it
 * step the history of the current controller. Controller changes are recorded under fake timers,
 * key events pick an intent, and the result is read from the controller's text. Replacing the
 * controller and unmounting are checked through the listeners left behind.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from '../services/text_editing_controller';
import { TextEditingValue, TextSelection } from '../services/text_editing_value';
import { TextEditingHistory, TextIntentActions } from './text_editing_history_view';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first so that a pending throttle timer is cleared on the same fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

const typed = (text: string) =>
  new TextEditingValue({ text, selection: TextSelection.collapsed(text.length) });

function Field({ controller }: { controller: TextEditingController }) {
  // The callback is a new function on each render; the view reads the latest one through a ref, so
  // its history is not rebuilt.
  return (
    <TextEditingHistory controller={controller} onTriggered={(v) => (controller.value = v)}>
      <input data-testid="field" readOnly />
    </TextEditingHistory>
  );
}

function typeBursts(controller: TextEditingController, texts: string[]) {
  for (const text of texts) {
    act(() => {
      controller.value = typed(text);
      // A full throttle period per text makes each one a separate entry.
      vi.advanceTimersByTime(500);
    });
  }
}

describe('TextEditingHistory', () => {
  it('binds Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y inside the field (also under the double mount)', () => {
    const controller = new TextEditingController();
    // Strict mode runs the effects, cleans them up and runs them again, so the first history is
    // disposed and the second one must do the recording.
    render(
      <StrictMode>
        <Field controller={controller} />
      </StrictMode>,
    );
    typeBursts(controller, ['a', 'ab', 'abc']);
    const field = screen.getByTestId('field');
    fireEvent.keyDown(field, { key: 'z', ctrlKey: true });
    expect(controller.text).toBe('ab');
    fireEvent.keyDown(field, { key: 'z', metaKey: true });
    expect(controller.text).toBe('a');
    // With Shift held the key arrives as a capital Z, which is lower-cased before matching.
    fireEvent.keyDown(field, { key: 'Z', ctrlKey: true, shiftKey: true });
    expect(controller.text).toBe('ab');
    fireEvent.keyDown(field, { key: 'y', ctrlKey: true });
    expect(controller.text).toBe('abc');
    // A plain "z" is typing, not undo.
    fireEvent.keyDown(field, { key: 'z' });
    expect(controller.text).toBe('abc');
  });

  it('an undo action placed above the field takes precedence', () => {
    const controller = new TextEditingController();
    const undo = vi.fn();
    render(
      <TextIntentActions.Provider value={{ undo }}>
        <Field controller={controller} />
      </TextIntentActions.Provider>,
    );
    typeBursts(controller, ['a', 'ab']);
    fireEvent.keyDown(screen.getByTestId('field'), { key: 'z', ctrlKey: true });
    expect(undo).toHaveBeenCalledTimes(1);
    // The history holds "a" and "ab", so its own undo would have left "a".
    expect(controller.text).toBe('ab');
  });

  it('a new controller starts a new history; unmounting stops listening', () => {
    const first = new TextEditingController();
    const { rerender, unmount } = render(<Field controller={first} />);
    typeBursts(first, ['a', 'ab']);
    const second = new TextEditingController(typed('x'));
    rerender(<Field controller={second} />);
    typeBursts(second, ['xy']);
    fireEvent.keyDown(screen.getByTestId('field'), { key: 'z', ctrlKey: true });
    // The new history has the single entry "xy", so undo has nowhere to go; entries kept from the
    // first controller would have shown up here.
    expect(second.text).toBe('xy');
    expect(first.hasListeners).toBe(false);
    unmount();
    expect(second.hasListeners).toBe(false);
  });
});
