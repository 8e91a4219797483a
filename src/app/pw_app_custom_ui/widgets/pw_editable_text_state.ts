/**
 * `PWEditableTextState`: the logic of the app's editable text, apart from its view. It holds the
 * controller's value path (formatters, controller, selection path, callbacks), the toolbar
 * commands ("选择" among them), the input connection to the keyboard, the cursor blink, keeping
 * the caret in view and the editing actions. The view (`PWEditableText`) renders it and hands it
 * the laid-out text (`EditableRender`) and the browser's text input.
 */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import type { ArgbColor } from '../../component/toolkit/color';
import type { SpanStyle, TextSpan } from '../painting/inline_span';
import { buildPlainSpan } from '../painting/plain_text_span';
import { Clipboard, ClipboardStatusNotifier } from '../services/clipboard';
import type { TextEditingController } from '../services/text_editing_controller';
import { TextEditingValue, TextRange, TextSelection } from '../services/text_editing_value';
import { FilteringTextInputFormatter, type TextInputFormatter } from '../services/text_input_formatter';
import type {
  InputRect,
  TextInputAction,
  TextInputClient,
  TextInputConfiguration,
  TextInputConnection,
  TextInputService,
  TextInputType,
} from '../services/text_input';
import { reportError } from '../utils/error_reporter';
import type { FocusNode } from './focus_node';
import type { PWToolbarOptions } from './pw_toolbar_options';
import { SelectionOverlay } from './selection_overlay';
import { chooseSelectionWithTextEditingValue } from './short_sentence_choose';
import type { CaretRect, TextLayoutMetrics, TextPosition } from './text_boundaries';
import { buildEditingActions, type EditingActionsHost } from './text_editing_actions';
import type { IntentType, SelectionChangedCause, TextEditingIntent } from './text_editing_intents';
import type { TextSelectionControls, TextSelectionDelegate } from './text_selection_controls';

/**
 * Decides what a toolbar copy leaves behind: on iOS the range stays selected, elsewhere it
 * collapses to its end.
 */
export type Platform = 'android' | 'ios';

/** The space kept free around the caret when it is scrolled into view. */
export const kScrollMargin = 20;
/** A touch target is never smaller than this. */
const kMinInteractiveDimension = 48;
/**
 * In milliseconds. Each tick flips the caret, so a full cycle of on and off takes twice this, one
 * second.
 */
export const kCursorBlinkHalfPeriod = 500;
/**
 * Used only when the opacity is animated; it holds the caret at full opacity for 150 ms before the
 * interval begins, so the first flip comes after 650 ms.
 */
export const kCursorBlinkStartDelay = 150;
export const kCaretRevealDuration = 100;

/**
 * Replaced as a whole through `update`, which compares fields by identity. A new object with equal
 * contents, such as a fresh `style`, therefore counts as a change.
 */
export interface PWEditableTextConfig {
  readonly controller: TextEditingController;
  readonly focusNode: FocusNode;
  readonly readOnly: boolean;
  readonly toolbarOptions: PWToolbarOptions;
  readonly showSelectionHandles: boolean;
  readonly style: SpanStyle;
  readonly cursorColor: ArgbColor;
  readonly selectionColor?: ArgbColor;
  /**
   * Only the value 1 has a special meaning: it adds the line-break filter, makes the field scroll
   * sideways and lets the newline action submit.
   */
  readonly maxLines: number;
  readonly autofocus: boolean;
  /**
   * Without controls no overlay is built, so the field has neither handles nor toolbar.
   */
  readonly selectionControls?: TextSelectionControls;
  readonly keyboardType: TextInputType;
  readonly textInputAction?: TextInputAction;
  readonly keyboardAppearance?: 'light' | 'dark';
  readonly onChanged?: (text: string) => void;
  readonly onSubmitted?: (text: string) => void;
  /**
   * `cause` is null when gaining focus placed the first caret. A tap, long press or keyboard edit
   * by the user can report a selection equal to the one before.
   */
  readonly onSelectionChanged?: (selection: TextSelection, cause: SelectionChangedCause | null) => void;
  readonly onSelectionHandleTapped?: () => void;
  readonly inputFormatters?: readonly TextInputFormatter[];
  readonly enableInteractiveSelection: boolean;
  readonly cursorOpacityAnimates: boolean;
  readonly platform: Platform;
  /** Actions placed above the editable text, by intent; they override its own. */
  readonly actionOverrides?: Partial<Record<IntentType, (intent: TextEditingIntent) => void>>;
  /** The configuration the field gives the keyboard (its autofill part); the editable's own when absent. */
  readonly textInputConfiguration?: (own: TextInputConfiguration) => TextInputConfiguration;
}

/** The scrollable that holds the text. */
export interface EditableScroller {
  /**
   * Pixels along the field's one scrolling direction: sideways for a one-line field, downwards
   * otherwise.
   */
  readonly offset: number;
  readonly maxOffset: number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number): void;
}

/** The laid-out text, as the view measures it. */
export interface EditableRender extends TextLayoutMetrics {
  /** The value the layout shows (the last one rendered). */
  readonly laidOutValue: TextEditingValue;
  /** The viewport of the field (the visible part), in its own pixels. */
  readonly size: { width: number; height: number };
  /**
   * Also the least height reserved for the caret when a multi-line field scrolls to it.
   */
  readonly preferredLineHeight: number;
  readonly scroller: EditableScroller;
  /** A window point in the text's own coordinates (scrolling included). */
  globalToLocal(x: number, y: number): { x: number; y: number };
  /** Scrolls the page so that the rectangle of the text's coordinates is visible. */
  showOnScreen(rect: CaretRect): void;
}

/**
 * May run the callback at once or much later. Callbacks given to it check `mounted` first, since
 * the state can be disposed in between.
 */
export type FrameScheduler = (callback: () => void) => void;

const defaultFrameScheduler: FrameScheduler = (callback) => {
  // The timeout inside the animation frame puts the callback behind that frame's own work, so the
  // view has had its chance to lay out the new text. Where there are no animation frames a plain
  // timeout has to do.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
};

/**
 * Gives each state a number of its own within the module, used in `autofillId` to tell fields
 * apart.
 */
let hashCounter = 0;

/** What `_getOffsetToRevealCaret` gives: the scroll offset and the caret rect moved by it. */
export interface RevealedOffset {
  readonly offset: number;
  readonly rect: CaretRect;
}

/**
 * The scroll offset that brings `rect` (in the text's coordinates, scrolled by `offset`) into a
 * viewport of `size`: a one-line field scrolls sideways, a multi-line one up and down; a rect
 * larger than the viewport is centred.
 */
export function offsetToRevealCaret(
  rect: CaretRect,
  singleLine: boolean,
  size: { width: number; height: number },
  offset: number,
  maxOffset: number,
  preferredLineHeight: number,
): RevealedOffset {
  // The rect comes in the viewport's coordinates (the current offset already applied).
  let extra: number;
  // A caret that fits is moved by the smallest distance that shows it. With left 250, width 2 and
  // a viewport of 200 the bounds are 52 and 250, so the extra scroll is 52; with left 50 the
  // bounds are -148 and 50, so it is 0.
  if (singleLine) {
    const centre = rect.left + rect.width / 2;
    extra =
      rect.width >= size.width
        ? size.width / 2 - centre
        : clamp(0, rect.left + rect.width - size.width, rect.left);
  } else {
    // A caret shorter than a line is treated as a full line around its own centre: a caret from 50
    // to 60 with a line height of 20 becomes 45 to 65, so the whole line comes into view.
    const height = Math.max(rect.height, preferredLineHeight);
    const centre = rect.top + rect.height / 2;
    const top = centre - height / 2;
    const bottom = centre + height / 2;
    extra = height >= size.height ? size.height / 2 - centre : clamp(0, bottom - size.height, top);
  }
  // Keeps the target within what can be scrolled; a negative extent is taken as 0, which leaves
  // text shorter than the field at the start.
  const target = clamp(extra + offset, 0, Math.max(0, maxOffset));
  // The rectangle moves against the scroll. Going from offset 0 to 52 gives a shift of -52, and a
  // caret at 250 ends up at 198, with its right edge on the viewport's border at 200.
  const shift = offset - target;
  return {
    offset: target,
    rect: singleLine ? { ...rect, left: rect.left + shift } : { ...rect, top: rect.top + shift },
  };
}

function clamp(value: number, min: number, max: number): number {
  // With crossed bounds the lower one wins, so the result does not depend on the order of the two
  // comparisons below.
  if (min > max) return min;
  return Math.min(Math.max(value, min), max);
}

/**
 * The controller is the one holder of the value. User edits enter through
 * `userUpdateTextEditingValue`, keyboard values through `updateEditingValue`; text changes go on
 * to `formatAndSetValue` and selections to `handleSelectionChanged`. Both write to the controller,
 * whose listener then brings the keyboard, the blink and the overlay into step. That listener also
 * serves changes made to the controller from outside, so follow-up work that must happen for each
 * change belongs there. `render` and `inputService` are assigned after construction and may still
 * be null.
 */
export class PWEditableTextState
  extends ChangeNotifier
  implements TextInputClient, TextSelectionDelegate, EditingActionsHost
{
  readonly hashCode = ++hashCounter;
  readonly clipboardStatus = new ClipboardStatusNotifier();
  /**
   * Created by the first handled selection change when controls are configured, and dropped when
   * focus is lost; until then the toolbar cannot be shown.
   */
  selectionOverlay: SelectionOverlay | null = null;
  render: EditableRender | null = null;
  inputService: TextInputService | null = null;
  scheduleFrame: FrameScheduler = defaultFrameScheduler;

  private config: PWEditableTextConfig;
  private connection: TextInputConnection | null = null;
  /**
   * The value the keyboard is known to hold, whether it came from there or was sent there.
   * Comparing against it stops a keyboard edit from being echoed back.
   */
  private lastKnownRemoteValue: TextEditingValue | null = null;
  private restartScheduled = false;
  /**
   * A counter rather than a flag, so batches can nest; the keyboard is updated only when it is
   * back at 0. Each `beginBatchEdit` needs its `endBatchEdit`.
   */
  private batchEditDepth = 0;
  private showCaretScheduled = false;
  private cursorTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tells which kind of timer `cursorTimer` holds, the start delay or the blink interval, so that
   * it is cleared with the matching call.
   */
  private cursorTimerIsInterval = false;
  private cursorActive = false;
  /**
   * The phase the blink is heading for; each tick flips it and derives the opacity from it.
   */
  private targetCursorVisibility = false;
  /** 0 to 1: how visible the caret is now; `cursorOpacityNotifier` tells of each change. */
  cursorOpacity = 0;
  readonly cursorOpacityNotifier = new ChangeNotifier();
  /**
   * Emptied when the keyboard changes the text or the field loses focus, since its offsets
   * describe the text as it was.
   */
  autocorrectionPromptRange: TextRange = TextRange.empty;
  private mounted = true;
  private readonly editing: ReturnType<typeof buildEditingActions>;

  constructor(config: PWEditableTextConfig) {
    super();
    this.config = config;
    // Must exist before the controller is listened to, because the listener uses `editing`.
    this.editing = buildEditingActions(this, config.actionOverrides);
    config.controller.addListener(this.didChangeTextEditingValue);
    config.focusNode.addListener(this.handleFocusChanged);
    this.clipboardStatus.addListener(this.rebuild);
  }

  get widget(): PWEditableTextConfig {
    return this.config;
  }

  // ---- derived --------------------------------------------------------------------------------

  get textEditingValue(): TextEditingValue {
    return this.config.controller.value;
  }
  /**
   * Read from the controller each time and not cached, so two reads around a call that edits can
   * differ. Methods that need the old value take it into a local first.
   */
  get value(): TextEditingValue {
    return this.config.controller.value;
  }
  /**
   * The value the measurements belong to. It can trail behind `value` until the view has rendered
   * again, so offsets used with the layout come from here.
   */
  get laidOutValue(): TextEditingValue {
    if (!this.render) throw new Error('_Editable must be mounted.');
    return this.render.laidOutValue;
  }
  get layout(): TextLayoutMetrics {
    if (!this.render) throw new Error('_Editable must be mounted.');
    return this.render;
  }
  get readOnly(): boolean {
    return this.config.readOnly;
  }
  get enableInteractiveSelection(): boolean {
    return this.config.enableInteractiveSelection;
  }
  get showCursor(): boolean {
    return !this.config.readOnly;
  }
  get hasFocus(): boolean {
    return this.config.focusNode.hasFocus;
  }
  get hasInputConnection(): boolean {
    // Asks the connection itself as well, so one that was closed from the other end counts as none
    // even while the reference is still held.
    return this.connection?.attached ?? false;
  }
  get autofillId(): string {
    return `EditableText-${this.hashCode}`;
  }
  /** Whether the caret is drawn now (blink phase, focus, not read-only). */
  get cursorVisible(): boolean {
    return this.showCursor && this.cursorOpacity > 0;
  }

  /**
   * Copying changes no text, so read-only does not matter here, while cut and paste below are
   * refused in a read-only field.
   */
  get copyEnabled(): boolean {
    return this.config.toolbarOptions.copy;
  }
  get cutEnabled(): boolean {
    return this.config.toolbarOptions.cut && !this.config.readOnly;
  }
  get pasteEnabled(): boolean {
    return this.config.toolbarOptions.paste && !this.config.readOnly;
  }
  get selectAllEnabled(): boolean {
    return this.config.toolbarOptions.selectAll && this.config.enableInteractiveSelection;
  }
  get chooseEnable(): boolean {
    return this.config.toolbarOptions.choose && this.config.enableInteractiveSelection;
  }

  /** The formatters a change runs through: the single-line filter first when one line. */
  get effectiveFormatters(): readonly TextInputFormatter[] {
    const given = this.config.inputFormatters ?? [];
    return this.config.maxLines === 1 ? [FilteringTextInputFormatter.singleLineFormatter, ...given] : given;
  }

  buildTextSpan(): TextSpan {
    const { controller, style, readOnly } = this.config;
    // The composing range is marked only while the field is being edited; without focus, or
    // read-only, it is drawn as ordinary text.
    const withComposing = !readOnly && this.hasFocus;
    const built = (
      controller as TextEditingController & {
        buildTextSpan?: (style: SpanStyle | undefined, withComposing: boolean) => TextSpan;
      }
    ).buildTextSpan;
    // Reading the method into a variable detaches it from its object, so the controller is passed
    // back in as `this`.
    if (built) return built.call(controller, style, withComposing);
    return plainTextSpan(controller.value, style, withComposing);
  }

  /**
   * An arrow function in a field keeps one identity, which lets `dispose` remove exactly the
   * listener the constructor added.
   */
  private readonly rebuild = () => this.notifyListeners();

  // ---- lifecycle ------------------------------------------------------------------------------

  /** The view's first frame is done: autofocus, and start what runs while focused. */
  didMount(): void {
    // The state may be disposed before the frame comes, in which case the focus must not be pulled
    // to a field that is gone.
    if (this.config.autofocus) this.scheduleFrame(() => this.mounted && this.config.focusNode.requestFocus());
    // A node that was focused before the mount gives no new notice, so the handler is run by hand
    // to open the connection and start the blink.
    if (this.hasFocus) this.handleFocusChanged();
  }

  update(next: PWEditableTextConfig): void {
    const old = this.config;
    // Swapped in before the comparisons below, because the helpers they call, such as
    // `pasteEnabled` and `openInputConnection`, read the new configuration from here.
    this.config = next;
    if (old.controller !== next.controller) {
      old.controller.removeListener(this.didChangeTextEditingValue);
      next.controller.addListener(this.didChangeTextEditingValue);
      // The new controller may hold another value, and merely adding a listener does not announce
      // it to the keyboard.
      this.updateRemoteEditingValueIfNeeded();
    }
    if (old.controller.selection !== next.controller.selection || old.controller !== next.controller)
      this.selectionOverlay?.update(next.controller.value);
    this.selectionOverlay?.setHandlesVisible(next.showSelectionHandles);
    if (old.focusNode !== next.focusNode) {
      old.focusNode.removeListener(this.handleFocusChanged);
      next.focusNode.addListener(this.handleFocusChanged);
    }
    // The connection follows read-only: it closes when the field becomes read-only and opens again
    // when it becomes editable, provided it has focus.
    if (!old.readOnly && next.readOnly) this.closeInputConnectionIfNeeded();
    else if (old.readOnly && !next.readOnly && this.hasFocus) this.openInputConnection();
    if (old.style !== next.style && this.hasInputConnection) this.sendStyle();
    // The view renders on every blink: look at the clipboard again only when what decides the
    // paste offer changed.
    const pasteInputs =
      old.controller !== next.controller ||
      old.readOnly !== next.readOnly ||
      old.toolbarOptions !== next.toolbarOptions ||
      old.selectionControls !== next.selectionControls ||
      old.enableInteractiveSelection !== next.enableInteractiveSelection;
    if (
      pasteInputs &&
      next.enableInteractiveSelection &&
      this.pasteEnabled &&
      next.selectionControls?.canPaste(this)
    )
      void this.clipboardStatus.update();
  }

  override dispose(): void {
    // Set first, so a pending frame callback or a paste still waiting for the clipboard finds it
    // and stops.
    this.mounted = false;
    this.config.controller.removeListener(this.didChangeTextEditingValue);
    this.closeInputConnectionIfNeeded();
    // Has to come before `cursorOpacityNotifier` is disposed, since stopping a visible caret sets
    // its opacity to 0 and notifies through it.
    this.stopCursorTimer();
    this.selectionOverlay?.dispose();
    this.selectionOverlay = null;
    this.config.focusNode.removeListener(this.handleFocusChanged);
    this.clipboardStatus.removeListener(this.rebuild);
    this.clipboardStatus.dispose();
    this.cursorOpacityNotifier.dispose();
    super.dispose();
  }

  // ---- value and formatting path ----------------------------------------------------------------

  userUpdateTextEditingValue(value: TextEditingValue, cause: SelectionChangedCause | null): void {
    const current = this.value;
    // In a read-only field only a moved selection is a reason to scroll; in an editable one any
    // difference is. The check has to come before the value is stored, while the old one can still
    // be compared.
    if (
      (this.config.readOnly && !value.selection.equals(current.selection)) ||
      (!this.config.readOnly && !value.equals(current))
    )
      this.scheduleShowCaretOnScreen(true);
    this.formatAndSetValue(value, cause, true);
  }

  formatAndSetValue(
    value: TextEditingValue,
    cause: SelectionChangedCause | null,
    userInteraction = false,
  ): void {
    const current = this.value;
    // The end of a composition counts as a text change even if the letters stay the same: with
    // composing 2 to 4 before and a collapsed range now, formatters and `onChanged` run. While the
    // composition is merely being marked they do not.
    const textChanged =
      value.text !== current.text || (!current.composing.isCollapsed && value.composing.isCollapsed);
    const selectionChanged = !value.selection.equals(current.selection);
    if (textChanged) {
      try {
        // Each formatter gets the same old value and the result of the one before it. Working on a
        // local copy means a throw anywhere in the chain leaves `value` as it was entered.
        let formatted = value;
        for (const formatter of this.effectiveFormatters)
          formatted = formatter.formatEditUpdate(current, formatted);
        value = formatted;
      } catch (error) {
        reportError(error, 'while applying input formatters');
      }
    }
    // Storing the value and running the selection path can each notify; the batch holds the
    // keyboard update back until both are done, so it gets one final value.
    this.beginBatchEdit();
    this.config.controller.value = value;
    // A tap, a long press or typing counts even when the caret stays put, so tapping at the same
    // place still brings up the handles and the keyboard.
    if (
      selectionChanged ||
      (userInteraction && (cause === 'longPress' || cause === 'tap' || cause === 'keyboard'))
    )
      this.handleSelectionChanged(this.config.controller.selection, cause);
    if (textChanged) {
      try {
        // Reads the text back from the controller, so the callback hears the formatted text and
        // not what was typed.
        this.config.onChanged?.(this.config.controller.text);
      } catch (error) {
        reportError(error, 'while calling onChanged');
      }
    }
    // Errors of formatters and callbacks are caught above so that this line is reached; with a
    // missed decrement the keyboard would get no further updates.
    this.endBatchEdit();
  }

  /**
   * Stores the selection, sees to focus and keyboard, brings up the overlay and then tells the
   * callback. It neither formats nor reports a text change, so it fits only when the text stays
   * the same.
   */
  handleSelectionChanged(selection: TextSelection, cause: SelectionChangedCause | null): void {
    const text = this.config.controller.text;
    // A selection made for a longer text is dropped whole and not cut to fit: offset 9 in a text
    // of 4 changes nothing and reports nothing.
    if (selection.start > text.length || selection.end > text.length) return;
    this.config.controller.selection = selection;
    // A late keyboard value must not pull the focus back to a field that has lost it; a selection
    // from another cause may claim it.
    if (cause !== 'keyboard' || this.hasFocus) this.requestKeyboard();
    const controls = this.config.selectionControls;
    if (!controls) {
      this.selectionOverlay?.dispose();
      this.selectionOverlay = null;
    } else {
      // Reads `value` after the selection has been stored, so the overlay starts from the new
      // range.
      if (!this.selectionOverlay) this.selectionOverlay = new SelectionOverlay(this.value);
      else this.selectionOverlay.update(this.value);
      this.selectionOverlay.setHandlesVisible(this.config.showSelectionHandles);
      this.selectionOverlay.showHandles();
    }
    try {
      this.config.onSelectionChanged?.(selection, cause);
    } catch (error) {
      reportError(error, `while calling onSelectionChanged for ${cause}`);
    }
    // Restarts the blink so the caret is fully visible right after it moved. If the selection
    // became a range, the controller's listener has already cleared the timer and nothing restarts
    // here.
    if (this.cursorTimer) {
      this.stopCursorTimer(false);
      this.startCursorTimer();
    }
    this.notifyListeners();
  }

  /**
   * Runs for controller changes of any origin and keeps the dependants in step. The keyboard
   * update inside it does nothing during a batch and is made up for by `endBatchEdit`.
   */
  private readonly didChangeTextEditingValue = () => {
    this.updateRemoteEditingValueIfNeeded();
    this.startOrStopCursorTimerIfNeeded();
    this.updateOrDisposeSelectionOverlayIfNeeded();
    this.notifyListeners();
    this.editing.adjacentLine.stopCurrentVerticalRunIfSelectionChanges();
  };

  /**
   * Without focus the overlay is thrown away and not merely hidden, and the next handled selection
   * builds a new one.
   */
  private updateOrDisposeSelectionOverlayIfNeeded(): void {
    if (!this.selectionOverlay) return;
    if (this.hasFocus) this.selectionOverlay.update(this.value);
    else {
      this.selectionOverlay.dispose();
      this.selectionOverlay = null;
    }
  }

  beginBatchEdit(): void {
    this.batchEditDepth++;
  }

  endBatchEdit(): void {
    this.batchEditDepth--;
    // Called at each nesting level but has effect only at depth 0, so of two nested batches only
    // the outer one's end sends the value.
    this.updateRemoteEditingValueIfNeeded();
  }

  // ---- toolbar commands -------------------------------------------------------------------------

  copySelection(cause: SelectionChangedCause): void {
    const { selection, text } = this.value;
    // A caret or a missing selection must not overwrite the clipboard with an empty text.
    if (selection.isCollapsed || !selection.isValid) return;
    // The text is cut out now, before the selection collapses below. The status is refreshed only
    // after the write is done, as an earlier look would still see the old content.
    void Clipboard.setData(text.slice(selection.start, selection.end)).then(() =>
      this.clipboardStatus.update(),
    );
    // A copy by keyboard ends here and leaves selection, scroll position and handles alone.
    if (cause === 'toolbar') {
      this.bringIntoView({ offset: selection.extentOffset, affinity: selection.affinity });
      this.hideToolbar(false);
      // For "abcd" with 1 to 3 selected the caret goes to 3, the end of the range, whichever way
      // it was dragged.
      if (this.config.platform !== 'ios')
        this.userUpdateTextEditingValue(
          new TextEditingValue({ text, selection: TextSelection.collapsed(selection.end) }),
          'toolbar',
        );
    }
  }

  cutSelection(cause: SelectionChangedCause): void {
    const { selection, text } = this.value;
    if (this.config.readOnly || selection.isCollapsed || !selection.isValid) return;
    void Clipboard.setData(text.slice(selection.start, selection.end)).then(() =>
      this.clipboardStatus.update(),
    );
    // Takes the same path as other replacements, so formatters and `onChanged` see the cut as an
    // edit that puts an empty text in place of the range.
    this.invoke({
      type: 'replaceText',
      value: this.value,
      replacement: '',
      range: new TextRange(selection.start, selection.end),
      cause,
    });
    if (cause === 'toolbar') {
      // The shortened text has to be laid out before its caret can be measured, hence the wait for
      // a frame.
      this.scheduleFrame(() => {
        if (this.mounted)
          this.bringIntoView({ offset: this.value.selection.extentOffset, affinity: 'downstream' });
      });
      this.hideToolbar();
    }
  }

  /** `given`: text a paste event already brought (the keyboard's paste), else the clipboard is read. */
  async pasteText(cause: SelectionChangedCause, given?: string): Promise<void> {
    // Remembers the range from before the clipboard is read. The read takes time, and a selection
    // made meanwhile does not change where the paste goes.
    const taken = this.value.selection;
    if (this.config.readOnly || !taken.isValid) return;
    const text = given !== undefined ? given : await Clipboard.getData();
    // `mounted` is checked again because the field may have been disposed while the clipboard was
    // being read.
    if (text === null || text === '' || !this.mounted) return;
    const caret = Math.max(taken.baseOffset, taken.extentOffset);
    const current = this.value.copyWith({ selection: TextSelection.collapsed(caret) });
    // The text is the current one, which may have become shorter during the read, so the old range
    // is cut to fit: 4 to 6 in a text of 5 becomes 4 to 5.
    const start = Math.min(taken.start, current.text.length);
    const end = Math.min(taken.end, current.text.length);
    // Built from the current text, so letters typed during the read survive: a caret taken at 3, a
    // text that is now "abcd" and a pasted "Z" give "abcZd".
    const pasted = current.text.slice(0, start) + text + current.text.slice(end);
    this.userUpdateTextEditingValue(
      new TextEditingValue({ text: pasted, selection: TextSelection.collapsed(start + text.length) }),
      cause,
    );
    void this.clipboardStatus.update();
    if (cause === 'toolbar') {
      this.scheduleFrame(() => {
        if (this.mounted)
          this.bringIntoView({ offset: this.value.selection.extentOffset, affinity: 'downstream' });
      });
      this.hideToolbar();
    }
  }

  /** The toolbar's select all (the keyboard's goes through the select-all action). */
  selectAll(_cause: SelectionChangedCause): void {
    const length = this.value.text.length;
    // Reported as `toolbar` whatever cause was passed in. The toolbar is not hidden, so a copy can
    // follow directly.
    this.userUpdateTextEditingValue(
      this.value.copyWith({ selection: new TextSelection(0, length) }),
      'toolbar',
    );
    // No wait for a frame as after cut and paste: only the selection changed, so the present
    // layout can already measure the caret.
    this.bringIntoView({ offset: this.value.selection.extentOffset, affinity: 'downstream' });
  }

  /** "选择": the short sentence around the caret becomes the selection. */
  choose(): void {
    const value = this.value;
    const selection = chooseSelectionWithTextEditingValue(value);
    // Only the selection is replaced, so no formatter runs, and the toolbar stays open for the
    // next command on the chosen range.
    this.userUpdateTextEditingValue(value.copyWith({ selection }), 'toolbar');
    this.bringIntoView({ offset: this.value.selection.extentOffset, affinity: 'downstream' });
  }

  // ---- the system's own clipboard commands (its menu, assistive technology) -------------------

  /** Whether the system may offer copy, cut or paste, and through which controls. */
  private semanticsControls(allowed: boolean): TextSelectionControls | null {
    const controls = this.config.selectionControls;
    // Focus is needed as well, because a command from the system names no field and should reach
    // only the one being used.
    if (!controls || !this.config.enableInteractiveSelection || !this.hasFocus || !allowed) return null;
    return controls;
  }

  semanticsCopy(): void {
    const controls = this.semanticsControls(this.copyEnabled);
    if (controls?.canCopy(this)) controls.handleCopy(this);
  }

  semanticsCut(): void {
    const controls = this.semanticsControls(this.cutEnabled);
    if (controls?.canCut(this)) controls.handleCut(this);
  }

  async semanticsPaste(): Promise<void> {
    const controls = this.semanticsControls(this.pasteEnabled);
    if (controls?.canPaste(this)) await controls.handlePaste(this);
  }

  /**
   * The result tells whether this call opened the toolbar: false without an overlay and false when
   * it was already open.
   */
  showToolbar(): boolean {
    const overlay = this.selectionOverlay;
    if (!overlay || overlay.toolbarIsVisible) return false;
    // The clipboard can change outside the app, so it is looked at again each time the toolbar
    // opens, to keep the paste offer current.
    void this.clipboardStatus.update();
    overlay.showToolbar();
    return true;
  }

  /**
   * By default the whole overlay is hidden, as after a cut, a paste or typing. With `false` only
   * the toolbar closes and the handles stay for further adjustment of the range.
   */
  hideToolbar(hideHandles = true): void {
    const overlay = this.selectionOverlay;
    if (!overlay) return;
    if (hideHandles) overlay.hide();
    else if (overlay.toolbarIsVisible) overlay.hideToolbar();
  }

  get toolbarIsVisible(): boolean {
    return this.selectionOverlay?.toolbarIsVisible ?? false;
  }

  /**
   * The result tells the caller whether there was a toolbar to close, so a key press that closed
   * nothing can be treated differently.
   */
  hideToolbarIfShown(): boolean {
    if (!this.selectionOverlay?.toolbarIsVisible) return false;
    this.hideToolbar(false);
    return true;
  }

  toggleToolbar(): void {
    const overlay = this.selectionOverlay;
    if (!overlay) return;
    if (overlay.toolbarIsVisible) this.hideToolbar();
    else this.showToolbar();
  }

  // ---- editing actions --------------------------------------------------------------------------

  /** The two basic intents (replace text, update selection), as every editing action ends. */
  invoke(intent: TextEditingIntent): void {
    if (intent.type === 'replaceText') {
      const { value, range, replacement, cause } = intent;
      // The intent carries its own value, and the edit is computed on that one: "abcd" with range
      // 1 to 3 and an empty replacement gives "ad" with the caret at 1.
      const text = value.text.slice(0, range.start) + replacement + value.text.slice(range.end);
      const next = new TextEditingValue({
        text,
        selection: TextSelection.collapsed(range.start + replacement.length),
      });
      const before = this.value;
      this.userUpdateTextEditingValue(next, cause);
      // When the value ends up as it was, for instance because a formatter undid the edit, the
      // follow-up work of a controller change is run by hand, so the listeners still hear of the
      // attempt.
      if (this.value.equals(before)) this.didChangeTextEditingValue();
      return;
    }
    if (intent.type === 'updateSelection') {
      const { selection, value, cause } = intent;
      // The extent is the end that moves, so the view follows it and not the base. The text stays
      // the same, so the scroll can come before the selection is stored.
      this.bringIntoView({ offset: selection.extentOffset, affinity: selection.affinity });
      this.userUpdateTextEditingValue(value.copyWith({ selection }), cause);
    }
  }

  /** Runs an intent through the action map; false when no enabled action took it. */
  performIntent(intent: TextEditingIntent): boolean {
    // Before the text is laid out only the intents that need no measurement go through; the others
    // could ask for `layout` or `laidOutValue`, which throw without a render.
    if (
      !this.render &&
      intent.type !== 'selectAll' &&
      intent.type !== 'paste' &&
      intent.type !== 'copySelection' &&
      intent.type !== 'dismiss'
    )
      return false;
    return this.editing.invoke(intent);
  }

  // ---- input connection -------------------------------------------------------------------------

  get textInputConfiguration(): TextInputConfiguration {
    const { keyboardType, readOnly, enableInteractiveSelection, textInputAction, keyboardAppearance } =
      this.config;
    const own: TextInputConfiguration = {
      inputType: keyboardType,
      readOnly,
      obscureText: false,
      autocorrect: true,
      enableSuggestions: true,
      enableInteractiveSelection,
      inputAction: textInputAction ?? (keyboardType === 'multiline' ? 'newline' : 'done'),
      textCapitalization: 'none',
      keyboardAppearance: keyboardAppearance ?? 'dark',
      enableIMEPersonalizedLearning: true,
      autofill: { uniqueIdentifier: this.autofillId, hints: [] },
    };
    // The hook gets the finished defaults and may return a changed copy. It is called anew for
    // each attach, so an open connection keeps the configuration it started with.
    return this.config.textInputConfiguration?.(own) ?? own;
  }

  /**
   * Without focus it only asks for focus; the focus listener then opens the connection. Calling
   * this again on a focused field is harmless, as an open connection is just shown.
   */
  requestKeyboard(): void {
    if (this.hasFocus) this.openInputConnection();
    else this.config.focusNode.requestFocus();
  }

  openInputConnection(): void {
    if (this.config.readOnly) return;
    if (this.hasInputConnection) {
      // Shows the keyboard again, for the case that the user put it away while the field kept its
      // focus.
      this.connection!.show();
      return;
    }
    if (!this.inputService) return;
    const value = this.value;
    this.connection = this.inputService.attach(this, this.textInputConfiguration);
    this.sendGeometry();
    this.sendStyle();
    this.connection.setEditingState(value);
    this.connection.show();
    // Records what was just sent, so the next controller notification with an equal value sends
    // nothing.
    this.lastKnownRemoteValue = value;
  }

  closeInputConnectionIfNeeded(): void {
    if (!this.hasInputConnection) return;
    this.connection!.close();
    this.connection = null;
    this.lastKnownRemoteValue = null;
  }

  private openOrCloseInputConnectionIfNeeded(): void {
    if (this.hasFocus) this.openInputConnection();
    else {
      this.closeInputConnectionIfNeeded();
      // Follows the closing, so the dropped composing range is not sent to a keyboard that has
      // just been let go.
      this.config.controller.clearComposing();
    }
  }

  /**
   * Several requests within one task lead to a single restart. The microtask waits until the
   * calling code, with any focus changes in it, has finished.
   */
  private scheduleRestartConnection(): void {
    if (this.restartScheduled) return;
    this.restartScheduled = true;
    queueMicrotask(() => this.restartConnectionIfNeeded());
  }

  private restartConnectionIfNeeded(): void {
    this.restartScheduled = false;
    // Submitting normally gives up the focus and thereby the connection, and then there is nothing
    // to do. The restart takes place when a connection is open again, for example because the
    // submit callback refocused the field.
    if (!this.hasInputConnection || this.config.readOnly || !this.inputService) return;
    this.connection!.close();
    this.connection = this.inputService.attach(this, this.textInputConfiguration);
    this.connection.show();
    this.sendStyle();
    const value = this.value;
    this.connection.setEditingState(value);
    this.lastKnownRemoteValue = value;
  }

  private sendStyle(): void {
    const { style } = this.config;
    this.connection?.setStyle({
      fontFamily: style.fontFamily,
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      textDirection: 'ltr',
      textAlign: 'start',
    });
  }

  /** Caret and composing rectangles, so the input method's window sits at the text. */
  sendGeometry(): void {
    const render = this.render;
    const connection = this.connection;
    if (!render || !connection?.attached) return;
    // Uses the selection of the laid-out value, as its offsets fit the text that the rectangles
    // are measured on.
    const { selection, composing } = render.laidOutValue;
    const toWindow = (rect: CaretRect): InputRect => rect;
    // Without a composition the start of the text stands in, so the connection still gets a
    // rectangle.
    const composingStart = composing.isValid ? composing.start : 0;
    connection.setComposingRect(
      toWindow(render.getCaretRect({ offset: composingStart, affinity: 'downstream' })),
    );
    if (selection.isValid && selection.isCollapsed)
      connection.setCaretRect(
        toWindow(render.getCaretRect({ offset: selection.baseOffset, affinity: selection.affinity })),
      );
  }

  updateEditingValue(value: TextEditingValue): void {
    if (this.config.readOnly) return;
    // Recorded before anything else, so the controller change this causes is not echoed. If a
    // formatter alters the value, it differs from this record and the corrected text is sent back:
    // a one-line field that gets "a" with a line break returns "a".
    this.lastKnownRemoteValue = value;
    if (value.equals(this.value)) return;
    // A pure move of the selection skips the formatters and `onChanged`, and the toolbar stays
    // open. A change of the composing range alone takes the other branch.
    if (value.text === this.value.text && value.composing.equals(this.value.composing)) {
      this.handleSelectionChanged(value.selection, 'keyboard');
    } else {
      this.hideToolbar();
      this.autocorrectionPromptRange = TextRange.empty;
      this.formatAndSetValue(value, 'keyboard');
    }
    this.scheduleShowCaretOnScreen(true);
    if (this.hasInputConnection) {
      // Stopping and starting again begins a new blink phase, so the caret stays solid while the
      // user types.
      this.stopCursorTimer(false);
      this.startCursorTimer();
    }
  }

  performAction(action: TextInputAction): void {
    switch (action) {
      case 'newline':
        // In a multi-line field the action itself neither submits nor gives up the focus.
        if (this.config.maxLines === 1) this.finalizeEditing(action, true);
        break;
      case 'done':
      case 'go':
      case 'next':
      case 'previous':
      case 'search':
      case 'send':
        this.finalizeEditing(action, true);
        break;
      // Actions not listed above, such as `join`, submit the text but keep the field focused.
      default:
        this.finalizeEditing(action, false);
    }
  }

  /**
   * Ends the composition, moves or drops the focus, then submits. The callback therefore runs
   * after the focus change and may ask for the focus again.
   */
  private finalizeEditing(action: TextInputAction, unfocus: boolean): void {
    this.config.controller.clearComposing();
    if (unfocus) {
      if (action === 'next') this.config.focusNode.moveFocus(true);
      else if (action === 'previous') this.config.focusNode.moveFocus(false);
      else this.config.focusNode.unfocus();
    }
    const onSubmitted = this.config.onSubmitted;
    if (!onSubmitted) return;
    try {
      onSubmitted(this.config.controller.text);
    } catch (error) {
      reportError(error, `while calling onSubmitted for ${action}`);
    }
    // Comes after the callback because only then is it settled whether the field is focused again.
    // Without a submit callback, or when the focus was kept, no restart is requested.
    if (unfocus) this.scheduleRestartConnection();
  }

  connectionClosed(): void {
    if (!this.hasInputConnection) return;
    // The other end has already closed, so the reference is dropped without calling `close`. With
    // it gone, the clean-up that follows sends nothing, and the field is treated as if `done` had
    // been pressed.
    this.connection = null;
    this.lastKnownRemoteValue = null;
    this.finalizeEditing('done', true);
  }

  showAutocorrectionPromptRect(start: number, end: number): void {
    this.autocorrectionPromptRange = new TextRange(start, end);
    this.notifyListeners();
  }

  private updateRemoteEditingValueIfNeeded(): void {
    if (this.batchEditDepth > 0 || !this.hasInputConnection) return;
    const value = this.value;
    // Equal to what the keyboard already holds: either the change came from there or it was sent
    // before.
    if (this.lastKnownRemoteValue && value.equals(this.lastKnownRemoteValue)) return;
    this.connection!.setEditingState(value);
    this.lastKnownRemoteValue = value;
  }

  private readonly handleFocusChanged = () => {
    // The connection is settled first, so that steps further down which touch the selection find
    // it open or closed as the new focus requires.
    this.openOrCloseInputConnectionIfNeeded();
    this.startOrStopCursorTimerIfNeeded();
    this.updateOrDisposeSelectionOverlayIfNeeded();
    if (this.hasFocus) {
      if (!this.config.readOnly) this.scheduleShowCaretOnScreen(true);
      // A controller given only a text has no valid selection, and without a caret the user could
      // not type. For "abc" the caret is placed at 3, with a null cause since no user action chose
      // it.
      if (!this.value.selection.isValid)
        this.handleSelectionChanged(TextSelection.collapsed(this.value.text.length), null);
    } else {
      this.autocorrectionPromptRange = TextRange.empty;
    }
    this.notifyListeners();
  };

  /** The soft keyboard's height changed: when it grew, the caret is brought back into view. */
  didChangeBottomInset(grew: boolean): void {
    // Jumps without animation. A keyboard that shrinks uncovers space, so nothing needs to move
    // then.
    if (grew && this.hasFocus) this.scheduleShowCaretOnScreen(false);
  }

  // ---- keeping the caret in view ----------------------------------------------------------------

  scheduleShowCaretOnScreen(animate: boolean): void {
    if (this.showCaretScheduled) return;
    // Set before scheduling, because a scheduler may run the callback at once; set afterwards, the
    // flag would stay on and block later requests. While it is on, further requests are dropped,
    // so the first one decides about the animation.
    this.showCaretScheduled = true;
    this.scheduleFrame(() => {
      this.showCaretScheduled = false;
      const render = this.render;
      if (!render || !this.mounted) return;
      // The layout's own selection is used, as the controller may already have moved on since the
      // last rendering.
      const selection = render.laidOutValue.selection;
      if (!selection.isValid) return;
      const caret = render.getCaretRect({ offset: selection.extentOffset, affinity: selection.affinity });
      const lineHeight = render.preferredLineHeight;
      let bottomSpacing = kScrollMargin;
      const controls = this.config.selectionControls;
      if (this.selectionOverlay && controls) {
        const handleHeight = controls.getHandleSize(lineHeight).height;
        const interactiveHeight = Math.max(handleHeight, kMinInteractiveDimension);
        const anchor = controls.getHandleAnchor('collapsed', lineHeight);
        // Leaves room below the caret for the handle's touch area. With a handle 30 high and its
        // anchor at 4, the touch area is 48, which gives 15 - 4 + 24 = 35 in place of the margin
        // of 20.
        bottomSpacing = Math.max(handleHeight / 2 - anchor.y + interactiveHeight / 2, kScrollMargin);
      }
      const revealed = this.revealCaret(caret);
      if (animate) render.scroller.animateTo(revealed.offset, kCaretRevealDuration);
      else render.scroller.jumpTo(revealed.offset);
      // Scrolling the field alone is not enough if the field itself is off the screen, so the page
      // is moved too. The rectangle is the caret with its margins: 20 high with a spacing of 35
      // below makes 20 + 20 + 35 = 75.
      render.showOnScreen({
        left: revealed.rect.left - kScrollMargin,
        top: revealed.rect.top - kScrollMargin,
        width: revealed.rect.width + 2 * kScrollMargin,
        height: revealed.rect.height + kScrollMargin + bottomSpacing,
      });
    });
  }

  /** `caret` is in the text's coordinates; the result's rect in the viewport's. */
  private revealCaret(caret: CaretRect): RevealedOffset {
    const render = this.render!;
    const { offset, maxOffset } = render.scroller;
    const single = this.config.maxLines === 1;
    // Only the scrolling direction is shifted: a caret at left 260 in a one-line field scrolled by
    // 100 stands at 160 in the viewport.
    const inViewport = single
      ? { ...caret, left: caret.left - offset }
      : { ...caret, top: caret.top - offset };
    return offsetToRevealCaret(
      inViewport,
      single,
      render.size,
      offset,
      maxOffset,
      render.preferredLineHeight,
    );
  }

  /**
   * Acts at once, without animation or margins, on the layout as it is now. After a change of the
   * text it must wait for a frame, as cut and paste do; without a render it does nothing.
   */
  bringIntoView(position: TextPosition): void {
    const render = this.render;
    if (!render) return;
    const revealed = this.revealCaret(render.getCaretRect(position));
    render.scroller.jumpTo(revealed.offset);
    render.showOnScreen(revealed.rect);
  }

  // ---- cursor blink -----------------------------------------------------------------------------

  get cursorBlinking(): boolean {
    return this.cursorTimer !== null;
  }

  private startCursorTimer(): void {
    this.cursorActive = true;
    this.targetCursorVisibility = true;
    // The caret is visible from the first moment, so a freshly focused field does not wait half a
    // period for it.
    this.setCursorOpacity(1);
    if (this.config.cursorOpacityAnimates) {
      this.cursorTimerIsInterval = false;
      // The pending delay is held in `cursorTimer` too, so the blink counts as running during it
      // and can be stopped before the interval exists.
      this.cursorTimer = setTimeout(() => {
        this.cursorTimer = null;
        this.startBlink();
      }, kCursorBlinkStartDelay);
    } else {
      this.startBlink();
    }
  }

  private startBlink(): void {
    // Makes sure no earlier timer is left running beside the new interval, which would make the
    // caret flicker.
    if (this.cursorTimer) this.clearCursorTimer();
    this.cursorTimerIsInterval = true;
    this.cursorTimer = setInterval(this.cursorTick, kCursorBlinkHalfPeriod);
  }

  private readonly cursorTick = () => {
    this.targetCursorVisibility = !this.targetCursorVisibility;
    this.setCursorOpacity(this.targetCursorVisibility ? 1 : 0);
  };

  private clearCursorTimer(): void {
    if (!this.cursorTimer) return;
    if (this.cursorTimerIsInterval) clearInterval(this.cursorTimer);
    else clearTimeout(this.cursorTimer);
    this.cursorTimer = null;
  }

  private stopCursorTimer(resetCharTicks = true): void {
    void resetCharTicks;
    this.cursorActive = false;
    this.clearCursorTimer();
    this.targetCursorVisibility = false;
    // Hides the caret at once. Callers that want to restart the phase start the timer right after,
    // which brings the opacity back to 1.
    this.setCursorOpacity(0);
  }

  /**
   * The blink needs focus and a caret; a range stops it. A read-only field is not excepted here,
   * its caret is kept from view by `cursorVisible`.
   */
  private startOrStopCursorTimerIfNeeded(): void {
    const collapsed = this.value.selection.isCollapsed;
    if (!this.cursorTimer && this.hasFocus && collapsed) this.startCursorTimer();
    else if (this.cursorActive && (!this.hasFocus || !collapsed)) this.stopCursorTimer();
  }

  /** Only the caret listens: a blink recolours it without building the text again. */
  private setCursorOpacity(opacity: number): void {
    // Ticks and restarts that change nothing must not make the caret draw again.
    if (this.cursorOpacity === opacity) return;
    this.cursorOpacity = opacity;
    this.cursorOpacityNotifier.notifyListeners();
  }

  // ---- positions for gestures -------------------------------------------------------------------

  /** The position under a window point. */
  positionAtGlobal(x: number, y: number): TextPosition | null {
    const render = this.render;
    if (!render) return null;
    // The conversion takes the scroll offset into account, so a tap on a scrolled field finds the
    // character that is visible there. Before the first layout there is no position, hence null.
    const local = render.globalToLocal(x, y);
    return render.getPositionForPoint(local.x, local.y);
  }
}

/** A plain controller's text as one span, its composing range underlined. */
export const plainTextSpan = buildPlainSpan;
