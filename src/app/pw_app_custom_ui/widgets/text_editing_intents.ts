/**
 * The text-editing intents the editable text answers, as keys and the platform send them, and the
 * default key bindings (Apple style on iOS, the Android one elsewhere).
 */
import type { TextEditingValue, TextRange, TextSelection } from '../services/text_editing_value';

/**
 * Key presses resolved in this module use only "keyboard"; the other causes are for intents built
 * elsewhere.
 */
export type SelectionChangedCause =
  'tap' | 'doubleTap' | 'longPress' | 'forcePress' | 'keyboard' | 'toolbar' | 'drag' | 'scribble';

/**
 * For keys, forward is true for Delete, ArrowRight, ArrowDown and End. A collapseSelection of true
 * moves the caret, and false keeps the anchor and extends the selection.
 */
export interface DirectionalIntentFields {
  readonly forward: boolean;
  readonly collapseSelection?: boolean;
  readonly collapseAtReversal?: boolean;
  readonly continuesAtWrap?: boolean;
}

/**
 * Told apart by the type field. The key lookup below produces only some of these: undo and redo
 * are never among its results, since the history view binds those keys itself.
 */
export type TextEditingIntent =
  | { readonly type: 'doNothingAndStopPropagationText' }
  | {
      readonly type: 'replaceText';
      readonly value: TextEditingValue;
      readonly replacement: string;
      readonly range: TextRange;
      readonly cause: SelectionChangedCause;
    }
  | {
      readonly type: 'updateSelection';
      readonly value: TextEditingValue;
      readonly selection: TextSelection;
      readonly cause: SelectionChangedCause;
    }
  | { readonly type: 'directionalFocus'; readonly forward: boolean }
  | { readonly type: 'dismiss' }
  | ({ readonly type: 'deleteCharacter' } & DirectionalIntentFields)
  | ({ readonly type: 'deleteToNextWordBoundary' } & DirectionalIntentFields)
  | ({ readonly type: 'deleteToLineBreak' } & DirectionalIntentFields)
  | ({ readonly type: 'extendSelectionByCharacter' } & DirectionalIntentFields)
  | ({ readonly type: 'extendSelectionToNextWordBoundary' } & DirectionalIntentFields)
  | ({ readonly type: 'extendSelectionToLineBreak' } & DirectionalIntentFields)
  | ({ readonly type: 'expandSelectionToLineBreak' } & DirectionalIntentFields)
  | ({ readonly type: 'expandSelectionToDocumentBoundary' } & DirectionalIntentFields)
  | ({ readonly type: 'extendSelectionVerticallyToAdjacentLine' } & DirectionalIntentFields)
  | ({ readonly type: 'extendSelectionToDocumentBoundary' } & DirectionalIntentFields)
  | ({ readonly type: 'extendSelectionToNextWordBoundaryOrCaretLocation' } & DirectionalIntentFields)
  | ({ readonly type: 'scrollToDocumentBoundary' } & DirectionalIntentFields)
  | { readonly type: 'selectAll'; readonly cause: SelectionChangedCause }
  | { readonly type: 'copySelection'; readonly collapseSelection: boolean }
  | { readonly type: 'paste' }
  | { readonly type: 'undo' }
  | { readonly type: 'redo' };

export type IntentType = TextEditingIntent['type'];

/**
 * Just the fields the lookup reads, so DOM events, React events and plain objects all fit.
 */
export interface KeyEventLike {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
}

/** The intent a hardware key press asks for; null for keys the native input handles (typing). */
export function intentOfKey(event: KeyEventLike, apple: boolean): TextEditingIntent | null {
  const { key, shiftKey: shift, altKey: alt, ctrlKey: ctrl, metaKey: meta } = event;
  // The word, line and plain tests each fix the state of Alt, Ctrl and Meta, so at most one holds.
  // A mix such as Ctrl+Alt matches none and ends in null.
  const word = apple ? alt && !meta && !ctrl : ctrl && !meta && !alt;
  const line = apple ? meta && !alt && !ctrl : alt && !ctrl && !meta;
  // Shift is left out on purpose of the test: Shift+ArrowRight is still plain, and Shift only
  // decides whether the selection extends.
  const plain = !alt && !ctrl && !meta;
  // Coincides with the line modifier on Apple keyboards and with the word modifier elsewhere.
  const command = apple ? meta && !ctrl && !alt : ctrl && !meta && !alt;
  // Only single characters are lower-cased; named keys such as "Backspace" must keep their case to
  // match below.
  const lower = key.length === 1 ? key.toLowerCase() : key;
  const collapse = !shift;
  switch (lower) {
    case 'Backspace':
    case 'Delete': {
      const forward = key === 'Delete';
      if (shift && !forward && plain) return { type: 'deleteCharacter', forward };
      if (plain) return { type: 'deleteCharacter', forward };
      // Shift is not checked, so Ctrl+Shift+Backspace deletes to the word boundary as well.
      if (word) return { type: 'deleteToNextWordBoundary', forward };
      if (line) return { type: 'deleteToLineBreak', forward };
      return null;
    }
    case 'ArrowLeft':
    case 'ArrowRight': {
      const forward = key === 'ArrowRight';
      if (plain) return { type: 'extendSelectionByCharacter', forward, collapseSelection: collapse };
      if (word) return { type: 'extendSelectionToNextWordBoundary', forward, collapseSelection: collapse };
      // Meta+Shift+ArrowLeft on Apple gives collapseSelection false with both extra flags true;
      // Alt+ArrowLeft elsewhere gives collapseSelection true with both false.
      if (line)
        return {
          type: 'extendSelectionToLineBreak',
          forward,
          collapseSelection: collapse,
          continuesAtWrap: apple,
          collapseAtReversal: apple && shift,
        };
      return null;
    }
    case 'ArrowUp':
    case 'ArrowDown': {
      const forward = key === 'ArrowDown';
      if (plain)
        return { type: 'extendSelectionVerticallyToAdjacentLine', forward, collapseSelection: collapse };
      // Meta+ArrowUp on Apple and Alt+ArrowUp elsewhere both go to the start of the document.
      if (line || (apple && command))
        return { type: 'extendSelectionToDocumentBoundary', forward, collapseSelection: collapse };
      // Needs Shift and the Apple style: Option+ArrowUp alone, or Ctrl+ArrowUp elsewhere, gives
      // null.
      if (word && apple && shift) return { type: 'expandSelectionToLineBreak', forward };
      return null;
    }
    case 'Home':
    case 'End': {
      const forward = key === 'End';
      // Returns in every case, so the bindings below apply to the other style only. End alone
      // scrolls, Shift+End expands the selection, and any other modifier gives null.
      if (apple)
        return plain || (shift && !ctrl && !alt && !meta)
          ? shift
            ? { type: 'expandSelectionToDocumentBoundary', forward }
            : { type: 'scrollToDocumentBoundary', forward }
          : null;
      if (ctrl && !alt && !meta)
        return { type: 'extendSelectionToDocumentBoundary', forward, collapseSelection: collapse };
      if (plain) return { type: 'extendSelectionToLineBreak', forward, collapseSelection: collapse };
      return null;
    }
    case 'Escape':
      // Shift+Escape dismisses too, as plain ignores Shift.
      return plain ? { type: 'dismiss' } : null;
  }
  // Reached only by keys without a case above, since each case returns. Shift is excluded, so
  // Ctrl+Shift+V is not a paste here.
  if (command && !shift) {
    if (lower === 'a') return { type: 'selectAll', cause: 'keyboard' };
    if (lower === 'c') return { type: 'copySelection', collapseSelection: false };
    // Cut is a copy with collapseSelection true; that flag is all that separates it from the copy
    // above.
    if (lower === 'x') return { type: 'copySelection', collapseSelection: true };
    if (lower === 'v') return { type: 'paste' };
  }
  // Typed characters, Enter and Ctrl+Z all end here.
  return null;
}
