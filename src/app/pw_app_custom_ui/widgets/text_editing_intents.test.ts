/*
 * Checks the key bindings as tables: each row builds a key event, passes it with the keyboard
 * style to the lookup and compares the intent. A second table holds presses that must give null,
 * so that they stay with the input or another handler.
 */
import { describe, expect, it } from 'vitest';
import { intentOfKey } from './text_editing_intents';

/**
 * The modifiers default to not pressed and the spread comes last, so a row names only those it
 * holds down.
 */
const key = (
  k: string,
  mods: Partial<Record<'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {},
) => ({
  key: k,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('shortcut keys', () => {
  // The columns are key, held modifiers, Apple style and expected intent. The capital X without
  // Shift is what Caps Lock produces, and it must still cut.
  it.each([
    ['Backspace', {}, false, { type: 'deleteCharacter', forward: false }],
    ['Delete', {}, false, { type: 'deleteCharacter', forward: true }],
    ['Backspace', { ctrlKey: true }, false, { type: 'deleteToNextWordBoundary', forward: false }],
    ['Backspace', { altKey: true }, true, { type: 'deleteToNextWordBoundary', forward: false }],
    ['Backspace', { metaKey: true }, true, { type: 'deleteToLineBreak', forward: false }],
    ['ArrowLeft', {}, false, { type: 'extendSelectionByCharacter', forward: false, collapseSelection: true }],
    [
      'ArrowRight',
      { shiftKey: true },
      false,
      { type: 'extendSelectionByCharacter', forward: true, collapseSelection: false },
    ],
    [
      'ArrowRight',
      { ctrlKey: true },
      false,
      { type: 'extendSelectionToNextWordBoundary', forward: true, collapseSelection: true },
    ],
    [
      'ArrowDown',
      {},
      false,
      { type: 'extendSelectionVerticallyToAdjacentLine', forward: true, collapseSelection: true },
    ],
    ['End', {}, false, { type: 'extendSelectionToLineBreak', forward: true, collapseSelection: true }],
    [
      'Home',
      { ctrlKey: true },
      false,
      { type: 'extendSelectionToDocumentBoundary', forward: false, collapseSelection: true },
    ],
    [
      'ArrowUp',
      { metaKey: true },
      true,
      { type: 'extendSelectionToDocumentBoundary', forward: false, collapseSelection: true },
    ],
    ['a', { ctrlKey: true }, false, { type: 'selectAll', cause: 'keyboard' }],
    ['a', { metaKey: true }, true, { type: 'selectAll', cause: 'keyboard' }],
    ['c', { ctrlKey: true }, false, { type: 'copySelection', collapseSelection: false }],
    ['X', { ctrlKey: true }, false, { type: 'copySelection', collapseSelection: true }],
    ['v', { ctrlKey: true }, false, { type: 'paste' }],
    ['Escape', {}, false, { type: 'dismiss' }],
  ] as const)('%s %o (apple: %s)', (k, mods, apple, intent) => {
    // A partial match: fields the row leaves out, such as the wrap flags on line movement, are not
    // checked.
    expect(intentOfKey(key(k, mods), apple)).toMatchObject(intent);
  });

  // Each of these falls through the whole lookup: no modifier, the wrong modifier for the style,
  // or a named key without a binding.
  it.each([
    ['typing is left to the input', 'x', {}, false],
    ['Ctrl+A is no command on Apple keyboards', 'a', { ctrlKey: true }, true],
    ['Enter is the action key, not an intent', 'Enter', {}, false],
  ] as const)('%s', (_n, k, mods, apple) => {
    expect(intentOfKey(key(k, mods), apple)).toBeNull();
  });
});
