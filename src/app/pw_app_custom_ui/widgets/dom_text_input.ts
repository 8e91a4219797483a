/**
 * The browser's text input as the editable text's input service: a focused native text area
 * (transparent, kept at the caret so the input method's window and the soft keyboard follow it)
 * receives typing, input-method composition, the soft keyboard and paste, and reports each change
 * as a new text value. Hardware-key shortcuts become editing intents.
 */
import { Clipboard } from '../services/clipboard';
import { TextEditingValue, TextRange, TextSelection } from '../services/text_editing_value';
import type {
  InputRect,
  TextInputAction,
  TextInputClient,
  TextInputConfiguration,
  TextInputConnection,
  TextInputService,
  TextInputStyle,
} from '../services/text_input';
import { intentOfKey, type TextEditingIntent } from './text_editing_intents';

/**
 * Maps input actions to the `enterkeyhint` words of HTML. An action without an entry leaves the
 * key's label to the browser.
 */
const enterKeyHints: Partial<Record<TextInputAction, string>> = {
  done: 'done',
  go: 'go',
  next: 'next',
  previous: 'previous',
  search: 'search',
  send: 'send',
  newline: 'enter',
};

export interface DomTextInputHooks {
  /** A shortcut key's intent; true when it was taken. */
  onIntent(intent: TextEditingIntent): boolean;
  /** Whether shortcuts follow Apple's keys. */
  readonly apple: boolean;
  /**
   * The browser's clipboard events, with their text (read and written without asking for
   * clipboard access): `fromKeyboard` when they follow the shortcut keys, else they come from
   * the system's own menu or assistive technology.
   */
  onPaste(text: string, fromKeyboard: boolean): void;
  /**
   * Runs inside the clipboard event, so whatever is to be copied has to be written before it
   * returns.
   */
  onCopy(cut: boolean, fromKeyboard: boolean): void;
  readonly singleLine: boolean;
}

/**
 * The native element holds a working copy of the text. Values come in through `setEditingState`
 * and go out through `report`, which reads the whole element again instead of tracking single
 * edits. One connection is current at a time.
 */
export class DomTextInput implements TextInputService {
  private client: TextInputClient | null = null;
  private configuration: TextInputConfiguration | null = null;
  /**
   * -1 means that no composition is running. Start and length together give the composing range in
   * `readValue`.
   */
  private composingStart = -1;
  private composingLength = 0;
  /**
   * While true, values from outside are not written to the element, since that would break off the
   * input method's composition.
   */
  private composing = false;
  /** The clipboard shortcut just pressed; its clipboard event carries it out. */
  private shortcut: 'copy' | 'cut' | 'paste' | null = null;
  private current: DomConnection | null = null;

  constructor(
    readonly element: HTMLTextAreaElement,
    private readonly hooks: DomTextInputHooks,
  ) {
    element.addEventListener('input', this.onInput);
    element.addEventListener('compositionstart', this.onCompositionStart);
    element.addEventListener('compositionupdate', this.onCompositionUpdate);
    element.addEventListener('compositionend', this.onCompositionEnd);
    element.addEventListener('keydown', this.onKeyDown);
    element.addEventListener('paste', this.onPaste);
    element.addEventListener('copy', this.onCopy);
    element.addEventListener('cut', this.onCut);
    // `select` does not cover a plain caret move, so the document's `selectionchange` is listened
    // to as well.
    element.addEventListener('select', this.onSelect);
    document.addEventListener('selectionchange', this.onSelect);
  }

  get isComposing(): boolean {
    return this.composing;
  }

  dispose(): void {
    // Removal works because the handlers are instance fields: the same function objects were
    // registered in the constructor. Closing the connection last also lets go of the client.
    const e = this.element;
    e.removeEventListener('input', this.onInput);
    e.removeEventListener('compositionstart', this.onCompositionStart);
    e.removeEventListener('compositionupdate', this.onCompositionUpdate);
    e.removeEventListener('compositionend', this.onCompositionEnd);
    e.removeEventListener('keydown', this.onKeyDown);
    e.removeEventListener('paste', this.onPaste);
    e.removeEventListener('copy', this.onCopy);
    e.removeEventListener('cut', this.onCut);
    e.removeEventListener('select', this.onSelect);
    document.removeEventListener('selectionchange', this.onSelect);
    this.current?.close();
  }

  attach(client: TextInputClient, configuration: TextInputConfiguration): TextInputConnection {
    // Has to come before the new client is stored: closing runs `detach`, which clears `client`
    // and would wipe the new one.
    this.current?.close();
    this.client = client;
    this.configuration = configuration;
    const e = this.element;
    e.readOnly = configuration.readOnly;
    e.setAttribute('autocorrect', 'on');
    e.setAttribute('autocapitalize', 'off');
    e.spellcheck = true;
    // `multiline`, `number` and `phone` are not `inputmode` keywords, so they are translated; the
    // remaining types pass through by name.
    e.inputMode =
      configuration.inputType === 'multiline'
        ? 'text'
        : configuration.inputType === 'number'
          ? 'numeric'
          : configuration.inputType === 'phone'
            ? 'tel'
            : configuration.inputType === 'text'
              ? 'text'
              : configuration.inputType;
    const hint = enterKeyHints[configuration.inputAction];
    // The element outlives connections, so a hint from an earlier one must be removed when the new
    // action has none.
    if (hint) e.setAttribute('enterkeyhint', hint);
    else e.removeAttribute('enterkeyhint');
    const connection = new DomConnection(this);
    this.current = connection;
    return connection;
  }

  detach(connection: DomConnection): void {
    // A connection that has been replaced may still be closed later; it must not cut off its
    // successor.
    if (this.current !== connection) return;
    this.current = null;
    this.client = null;
  }

  /** Puts the value into the native element (not while an input method composes there). */
  setEditingState(value: TextEditingValue): void {
    const e = this.element;
    if (this.composing) return;
    // The text goes first, because assigning a different value moves the native selection. Equal
    // text is not written, so the caret is left where it is.
    if (e.value !== value.text) e.value = value.text;
    const { selection } = value;
    if (selection.isValid && (e.selectionStart !== selection.start || e.selectionEnd !== selection.end)) {
      // `setSelectionRange` wants start before end, so the direction carries which end moves. Base
      // 5 and extent 2 become (2, 5, backward), which `readValue` turns back into base 5, extent
      // 2.
      const direction = selection.baseOffset > selection.extentOffset ? 'backward' : 'forward';
      try {
        e.setSelectionRange(selection.start, selection.end, direction);
      } catch {
        // A detached element takes no selection.
      }
    }
  }

  place(rect: InputRect): void {
    // Written straight to the element. React renders constant values for these properties, so its
    // later updates do not overwrite them. The height stays at least 1 px.
    const s = this.element.style;
    s.left = `${rect.left}px`;
    s.top = `${rect.top}px`;
    s.height = `${Math.max(1, rect.height)}px`;
  }

  setStyle(_style: TextInputStyle): void {
    // The native element stays at 16 px so that no browser zooms into it; it draws nothing.
  }

  /** The native element's state as a text value. */
  private readValue(): TextEditingValue {
    const e = this.element;
    const start = e.selectionStart ?? e.value.length;
    const end = e.selectionEnd ?? start;
    const backward = e.selectionDirection === 'backward';
    const selection = backward ? new TextSelection(end, start) : new TextSelection(start, end);
    // With a composition begun at 3 and "ni" typed so far, the range is [3, 5). The end is cut to
    // the text's length in case the recorded length runs ahead of the element's value.
    const composing =
      this.composing && this.composingStart >= 0
        ? new TextRange(
            this.composingStart,
            Math.min(e.value.length, this.composingStart + this.composingLength),
          )
        : TextRange.empty;
    return new TextEditingValue({ text: e.value, selection, composing });
  }

  private report(): void {
    if (!this.client) return;
    this.client.updateEditingValue(this.readValue());
  }

  private readonly onInput = () => this.report();

  private readonly onSelect = () => {
    // `selectionchange` fires for selections anywhere in the document, so it counts only while
    // this element has the focus. During composition the input events do the reporting.
    if (document.activeElement !== this.element || this.composing) return;
    this.report();
  };

  private readonly onCompositionStart = () => {
    this.composing = true;
    // A composition begun over a selection replaces it, so it starts at the lower end.
    this.composingStart = Math.min(this.element.selectionStart ?? 0, this.element.selectionEnd ?? 0);
    this.composingLength = 0;
  };

  private readonly onCompositionUpdate = (event: CompositionEvent) => {
    // Only the length is noted: this event comes before the element's text changes, and the input
    // event that follows reports both together.
    this.composingLength = event.data.length;
  };

  private readonly onCompositionEnd = () => {
    // The composing state is cleared before reporting, so the client receives the committed text
    // with an empty composing range even if no further input event comes.
    this.composing = false;
    this.composingStart = -1;
    this.composingLength = 0;
    this.report();
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    // Key code 229 marks a key the input method is handling. Acting on it would, for instance,
    // submit the field when Enter merely picks a candidate.
    if (event.isComposing || event.keyCode === 229) return;
    const action = this.configuration?.inputAction ?? 'done';
    if (event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey) {
      // In a multi-line field with the newline action the key is left to the browser, and the line
      // break arrives as an input event. Otherwise the default is stopped and the client performs
      // the action.
      if (action !== 'newline' || this.hooks.singleLine) {
        event.preventDefault();
        this.client?.performAction(action);
      }
      return;
    }
    const intent = intentOfKey(event, this.hooks.apple);
    if (!intent) return;
    // Clipboard shortcuts run in the clipboard event that follows, which carries the text.
    if (intent.type === 'paste') {
      // The default is not prevented here, because that would also suppress the clipboard event.
      this.shortcut = 'paste';
      return;
    }
    if (intent.type === 'copySelection') {
      this.shortcut = intent.collapseSelection ? 'cut' : 'copy';
      return;
    }
    // Another shortcut makes a remembered clipboard key stale; left in place, it could make a
    // later menu paste pass for a keyboard one.
    this.shortcut = null;
    if (this.hooks.onIntent(intent)) event.preventDefault();
  };

  private takeShortcut(kind: 'copy' | 'cut' | 'paste'): boolean {
    // Reads and clears in one step. Ctrl+V followed by its paste event gives true; a second paste
    // from the menu gives false.
    const mine = this.shortcut === kind;
    this.shortcut = null;
    return mine;
  }

  private readonly onPaste = (event: ClipboardEvent) => {
    // Keeps the browser from inserting the text into the native element itself; the hook is what
    // changes the text.
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    this.hooks.onPaste(text, this.takeShortcut('paste'));
  };

  private readonly onCopy = (event: ClipboardEvent) => this.copyOrCut(event, false);
  private readonly onCut = (event: ClipboardEvent) => this.copyOrCut(event, true);

  private copyOrCut(event: ClipboardEvent, cut: boolean): void {
    // Data set on the event reaches the clipboard only if the default is prevented. For a cut this
    // also stops the native deletion, which is left to the hook. The event's data can be written
    // only while the event is being dispatched, so the hook is called from here directly.
    event.preventDefault();
    const data = event.clipboardData;
    const fromKeyboard = this.takeShortcut(cut ? 'cut' : 'copy');
    Clipboard.captureWrites(data ? (text) => data.setData('text/plain', text) : null, () =>
      this.hooks.onCopy(cut, fromKeyboard),
    );
  }
}

/**
 * A handle that goes dead once closed: its calls are then ignored, so a late one cannot disturb
 * the connection that replaced it.
 */
export class DomConnection implements TextInputConnection {
  private open = true;

  constructor(private readonly input: DomTextInput) {}

  get attached(): boolean {
    return this.open;
  }
  show(): void {
    if (!this.open) return;
    const e = this.input.element;
    // Focusing an element that already has the focus is skipped, and `preventScroll` keeps the
    // page from jumping to the tiny text area.
    if (document.activeElement !== e) e.focus({ preventScroll: true });
  }
  setEditingState(value: TextEditingValue): void {
    if (this.open) this.input.setEditingState(value);
  }
  setStyle(style: TextInputStyle): void {
    if (this.open) this.input.setStyle(style);
  }
  setComposingRect(_rect: InputRect): void {}
  setCaretRect(rect: InputRect): void {
    if (this.open) this.input.place(rect);
  }
  close(): void {
    if (!this.open) return;
    // Marked closed before `detach`, so a repeated close does nothing.
    this.open = false;
    this.input.detach(this);
  }
}
