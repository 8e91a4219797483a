/**
 * Selection gestures: `PWTextSelectionGestureDetectorState` turns pointer events into taps,
 * double taps, long presses, mouse drags and secondary taps (with the exclusive single tap, known
 * once 300 ms pass without a second tap), and `PWTextSelectionGestureDetectorBuilder` turns those
 * into selection changes and toolbar actions on the editable text.
 */
import { TextSelection } from '../services/text_editing_value';
import type { PWEditableTextState } from './pw_editable_text_state';
import type { TextPosition } from './text_boundaries';
import type { SelectionChangedCause } from './text_editing_intents';

/**
 * Milliseconds, as are the throttle and the other timeouts; it runs from the release of the first
 * tap.
 */
export const kDoubleTapTimeout = 300;
/**
 * A distance in pointer coordinates; exactly 100 still counts as near.
 */
export const kDoubleTapSlop = 100;
export const kDragThrottle = 50;
/**
 * A press held this long reports its tap down; a quicker release reports it at once.
 */
export const kPressTimeout = 100;
/**
 * Counted from the press, so the tap down has gone out well before a long press starts.
 */
export const kLongPressTimeout = 500;
/** How far a touch may move and still be a tap. */
export const kTouchSlop = 18;

export type PointerKind = 'touch' | 'mouse' | 'stylus' | 'invertedStylus' | 'unknown';

export interface TapDetails {
  readonly x: number;
  readonly y: number;
  readonly kind: PointerKind;
  readonly shift?: boolean;
}

export interface DragUpdateDetails {
  readonly x: number;
  readonly y: number;
}

/**
 * The offsets let a receiver recover the press origin: an x of 40 with a dx of 30 means a press at
 * 10.
 */
export interface LongPressMoveDetails {
  readonly x: number;
  readonly y: number;
  /** From the press origin. */
  readonly dx: number;
  readonly dy: number;
}

/**
 * Two missing callbacks change the recognition itself: without onSingleLongTapStart no long press
 * is timed, and without onDragSelectionStart a mouse movement merely ends the tap.
 */
export interface GestureCallbacks {
  onTapDown?(d: TapDetails): void;
  onSecondaryTap?(): void;
  onSecondaryTapDown?(d: TapDetails): void;
  onSingleTapUp?(d: TapDetails): void;
  onExclusiveSingleTapUp?(d: TapDetails): void;
  onSingleTapCancel?(): void;
  onSingleLongTapStart?(d: TapDetails): void;
  onSingleLongTapMoveUpdate?(d: LongPressMoveDetails): void;
  onSingleLongTapEnd?(d: TapDetails): void;
  onDoubleTapDown?(d: TapDetails): void;
  onDragSelectionStart?(d: TapDetails): void;
  onDragSelectionUpdate?(start: TapDetails, update: DragUpdateDetails): void;
  onDragSelectionEnd?(d: DragUpdateDetails): void;
}

export interface PointerEventLike {
  readonly x: number;
  readonly y: number;
  readonly kind: PointerKind;
  /** 0 primary, 2 secondary. */
  readonly button?: number;
  readonly shift?: boolean;
}

/** The detector's state: one pointer at a time, timers as the toolkit's recognisers. */
export class PWTextSelectionGestureDetectorState {
  /**
   * Non-null while a finished single tap waits for a possible second one.
   */
  private doubleTapTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTapOffset: { x: number; y: number } | null = null;
  /**
   * Set when the second tap's down is recognised; until the release it mutes the single-tap and
   * long-press callbacks.
   */
  private isDoubleTap = false;
  /**
   * The press in progress, or null between gestures, so that stray moves and releases are ignored.
   */
  private down: TapDetails | null = null;
  /**
   * The press timer and the release both try to send the tap down; this lets only the first
   * through.
   */
  private tapDownSent = false;
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;
  private longPressing = false;
  private dragging = false;
  /**
   * True from a primary press until it is released, moves past the slop, turns into a long press
   * or is cancelled.
   */
  private tapAlive = false;
  private secondary = false;
  private lastDragUpdate: DragUpdateDetails | null = null;
  private dragThrottle: ReturnType<typeof setTimeout> | null = null;

  constructor(public callbacks: GestureCallbacks) {}

  dispose(): void {
    this.cancelTimer('doubleTapTimer');
    this.cancelTimer('dragThrottle');
    this.cancelTimer('pressTimer');
    this.cancelTimer('longPressTimer');
  }

  /**
   * Also nulls the field, because a non-null timer field is read as still running.
   */
  private cancelTimer(name: 'doubleTapTimer' | 'dragThrottle' | 'pressTimer' | 'longPressTimer'): void {
    const t = this[name];
    if (t) clearTimeout(t);
    this[name] = null;
  }

  /**
   * Resets the flags of one press, then either reports a secondary press or arms the timers. The
   * double-tap timer and the last tap position are left alone, since they link this press to the
   * previous one.
   */
  pointerDown(e: PointerEventLike): void {
    const details: TapDetails = { x: e.x, y: e.y, kind: e.kind, shift: e.shift };
    this.down = details;
    this.tapDownSent = false;
    this.dragging = false;
    this.longPressing = false;
    if (e.button === 2) {
      this.secondary = true;
      this.callbacks.onSecondaryTapDown?.(details);
      return;
    }
    this.secondary = false;
    this.tapAlive = true;
    this.pressTimer = setTimeout(() => {
      this.pressTimer = null;
      this.sendTapDown();
    }, kPressTimeout);
    if (e.kind === 'touch' && this.callbacks.onSingleLongTapStart) {
      this.longPressTimer = setTimeout(() => {
        this.longPressTimer = null;
        if (!this.tapAlive || !this.down) return;
        // Ends the tap, so the coming release cannot report a single tap as well.
        this.tapAlive = false;
        this.cancelTimer('pressTimer');
        this.longPressing = true;
        // After a double tap the long-press state is still entered: it swallows moves and the
        // release, but nothing is reported.
        if (!this.isDoubleTap) this.callbacks.onSingleLongTapStart?.(this.down);
      }, kLongPressTimeout);
    }
  }

  /**
   * Runs from the press timer or from the release, whichever is first. The ordinary tap down goes
   * out before the double-tap check, so the second tap of a pair reports both.
   */
  private sendTapDown(): void {
    if (this.tapDownSent || !this.down) return;
    this.tapDownSent = true;
    const details = this.down;
    this.callbacks.onTapDown?.(details);
    if (this.doubleTapTimer && this.isWithinDoubleTapTolerance(details)) {
      this.callbacks.onDoubleTapDown?.(details);
      // Stopping this timer keeps the first tap from turning exclusive.
      this.cancelTimer('doubleTapTimer');
      // Without a callback this only forgets the first tap, so a third tap begins a new sequence.
      this.doubleTapTimeout();
      this.isDoubleTap = true;
    }
  }

  private isWithinDoubleTapTolerance(d: { x: number; y: number }): boolean {
    if (!this.lastTapOffset) return false;
    // Measured from where the first tap was released: from (10, 10) to (50, 10) is 40, near
    // enough; to (150, 10) is 140, too far.
    return Math.hypot(d.x - this.lastTapOffset.x, d.y - this.lastTapOffset.y) <= kDoubleTapSlop;
  }

  private doubleTapTimeout(voidCallback?: () => void): void {
    voidCallback?.();
    this.doubleTapTimer = null;
    this.lastTapOffset = null;
  }

  /**
   * The slop decides only whether a tap ends. Once a long press or a drag is under way, even the
   * smallest move is handled.
   */
  pointerMove(e: PointerEventLike): void {
    const down = this.down;
    if (!down || this.secondary) return;
    const far = Math.hypot(e.x - down.x, e.y - down.y) > kTouchSlop;
    if (this.longPressing) {
      if (!this.isDoubleTap)
        this.callbacks.onSingleLongTapMoveUpdate?.({ x: e.x, y: e.y, dx: e.x - down.x, dy: e.y - down.y });
      return;
    }
    if (this.dragging) {
      // Overwrites a position still waiting, so moves to 30 and then 40 within one throttle period
      // deliver only 40.
      this.lastDragUpdate = { x: e.x, y: e.y };
      if (!this.dragThrottle) this.dragThrottle = setTimeout(() => this.dragUpdateThrottled(), kDragThrottle);
      return;
    }
    if (!far) return;
    // Sends the cancel once; later moves of the same press find the tap already dead.
    if (this.tapAlive) {
      this.tapAlive = false;
      this.cancelTimer('pressTimer');
      this.cancelTimer('longPressTimer');
      this.callbacks.onSingleTapCancel?.();
    }
    if (down.kind === 'mouse' && this.callbacks.onDragSelectionStart) {
      this.dragging = true;
      // Passes the press position, not the point where the slop was exceeded, so the selection
      // begins where the button went down.
      this.callbacks.onDragSelectionStart(down);
      this.lastDragUpdate = { x: e.x, y: e.y };
      this.dragThrottle = setTimeout(() => this.dragUpdateThrottled(), kDragThrottle);
    }
  }

  /**
   * Reads the newest position when it fires. Clearing the timer field lets the next move arm a new
   * one, and clearing the position prevents a repeated delivery.
   */
  private dragUpdateThrottled(): void {
    this.dragThrottle = null;
    if (this.down && this.lastDragUpdate)
      this.callbacks.onDragSelectionUpdate?.(this.down, this.lastDragUpdate);
    this.lastDragUpdate = null;
  }

  pointerUp(e: PointerEventLike): void {
    const down = this.down;
    this.cancelTimer('longPressTimer');
    if (!down) return;
    if (this.secondary) {
      this.secondary = false;
      this.down = null;
      this.callbacks.onSecondaryTap?.();
      return;
    }
    if (this.longPressing) {
      this.longPressing = false;
      this.down = null;
      if (!this.isDoubleTap) this.callbacks.onSingleLongTapEnd?.({ x: e.x, y: e.y, kind: down.kind });
      this.isDoubleTap = false;
      return;
    }
    if (this.dragging) {
      this.dragging = false;
      // A movement still waiting must be delivered before the end, or the selection would stop at
      // an older position.
      if (this.dragThrottle) {
        clearTimeout(this.dragThrottle);
        this.dragUpdateThrottled();
      }
      // Cleared only now, because the flush above needs the press.
      this.down = null;
      this.callbacks.onDragSelectionEnd?.({ x: e.x, y: e.y });
      return;
    }
    if (!this.tapAlive) {
      this.down = null;
      return;
    }
    this.tapAlive = false;
    this.cancelTimer('pressTimer');
    // Must come before the press is cleared, which it reads, and before the double-tap test below,
    // which it may set. It does nothing if the press timer already sent the tap down.
    this.sendTapDown();
    this.down = null;
    const details: TapDetails = { x: e.x, y: e.y, kind: down.kind, shift: down.shift };
    if (!this.isDoubleTap) {
      this.callbacks.onSingleTapUp?.(details);
      this.lastTapOffset = { x: e.x, y: e.y };
      // The closure holds this tap's own details. A later tap out of reach replaces the handle
      // without stopping this timer, so both taps turn exclusive.
      this.doubleTapTimer = setTimeout(
        () => this.doubleTapTimeout(() => this.callbacks.onExclusiveSingleTapUp?.(details)),
        kDoubleTapTimeout,
      );
    }
    this.isDoubleTap = false;
  }

  /**
   * Only a tap still alive reports the cancel. The double-tap timer keeps running, so an earlier
   * single tap can still turn exclusive.
   */
  pointerCancel(): void {
    if (this.tapAlive) this.callbacks.onSingleTapCancel?.();
    this.tapAlive = false;
    this.down = null;
    this.longPressing = false;
    this.dragging = false;
    this.cancelTimer('pressTimer');
    this.cancelTimer('longPressTimer');
  }
}

export interface PWTextSelectionGestureDetectorBuilderDelegate {
  readonly editableTextKey: { current: PWEditableTextState | null };
  readonly forcePressEnabled: boolean;
  readonly selectionEnabled: boolean;
  readonly platform: 'android' | 'ios';
}

/** The gestures' work on the editable text. */
export class PWTextSelectionGestureDetectorBuilder implements GestureCallbacks {
  /**
   * Follows the latest press or drag start: touch, stylus, unknown kinds and secondary presses
   * allow the toolbar, a mouse or an inverted stylus does not.
   */
  protected shouldShowSelectionToolbarValue = true;
  /**
   * Where selectPosition, selectWordEdge and selectWord act; a handler that wants them elsewhere
   * sets this first.
   */
  protected lastTapDown: { x: number; y: number } | null = null;
  protected lastSecondaryTapDown: { x: number; y: number } | null = null;
  protected dragStartViewportOffset = 0;
  /**
   * Set by a shift press, so that its release does not replace the extended selection with a
   * caret.
   */
  protected isShiftTapping = false;

  constructor(readonly delegate: PWTextSelectionGestureDetectorBuilderDelegate) {}

  get shouldShowSelectionToolbar(): boolean {
    return this.shouldShowSelectionToolbarValue;
  }

  /**
   * Looked up through the key at each use, so the builder never holds on to a state; throws while
   * none is mounted.
   */
  get editableText(): PWEditableTextState {
    const state = this.delegate.editableTextKey.current;
    if (!state) throw new Error('the editable text is not mounted');
    return state;
  }

  protected get apple(): boolean {
    return this.delegate.platform === 'ios';
  }

  protected positionAt(p: { x: number; y: number } | null): TextPosition | null {
    if (!p) return null;
    return this.editableText.positionAtGlobal(p.x, p.y);
  }

  /**
   * Every selecting, extending and expanding method of this class ends here, handing on the cause
   * of the change.
   */
  protected setSelection(selection: TextSelection, cause: SelectionChangedCause): void {
    const state = this.editableText;
    state.userUpdateTextEditingValue(state.value.copyWith({ selection }), cause);
  }

  /** Caret exactly at the last tap. */
  protected selectPosition(cause: SelectionChangedCause): void {
    const at = this.positionAt(this.lastTapDown);
    // The affinity matters at a soft line wrap, where one offset can be drawn at the end of a line
    // or at the start of the next.
    if (at) this.setSelection(TextSelection.collapsed(at.offset, at.affinity), cause);
  }

  /** Caret at the nearer edge of the word under the last tap. */
  protected selectWordEdge(cause: SelectionChangedCause): void {
    const at = this.positionAt(this.lastTapDown);
    if (!at) return;
    const word = this.editableText.layout.getWordBoundary(at);
    // At most one past the start goes to the start, anything further to the end: in a word from 0
    // to 5, offset 1 gives 0 and offset 2 gives 5. The upstream affinity ties the caret to this
    // word if a line wraps there.
    if (at.offset - word.start <= 1) this.setSelection(TextSelection.collapsed(word.start), cause);
    else this.setSelection(TextSelection.collapsed(word.end, 'upstream'), cause);
  }

  protected selectWord(cause: SelectionChangedCause): void {
    const at = this.positionAt(this.lastTapDown);
    if (!at) return;
    const word = this.editableText.layout.getWordBoundary(at);
    this.setSelection(new TextSelection(word.start, word.end), cause);
  }

  /**
   * Without a second point both ends fall on the first and give a caret. With one, the base stays
   * at the first point and the extent may lie before it.
   */
  protected selectPositionAt(
    from: { x: number; y: number },
    to: { x: number; y: number } | null,
    cause: SelectionChangedCause,
  ): void {
    const a = this.positionAt(from);
    const b = to ? this.positionAt(to) : a;
    if (!a || !b) return;
    this.setSelection(new TextSelection(a.offset, b.offset, b.affinity), cause);
  }

  /**
   * Covers whole words at both ends and keeps the direction. In "hello world", offsets 2 to 8 give
   * base 0 and extent 11; 8 to 2 give base 11 and extent 0.
   */
  protected selectWordsInRange(
    from: { x: number; y: number },
    to: { x: number; y: number },
    cause: SelectionChangedCause,
  ): void {
    const a = this.positionAt(from);
    const b = this.positionAt(to);
    if (!a || !b) return;
    const layout = this.editableText.layout;
    const first = layout.getWordBoundary(a);
    const last = layout.getWordBoundary(b);
    const forward = a.offset <= b.offset;
    this.setSelection(
      forward ? new TextSelection(first.start, last.end) : new TextSelection(first.end, last.start),
      cause,
    );
  }

  /**
   * Keeps the base and moves only the extent; an invalid selection has no base to keep, so nothing
   * changes.
   */
  protected extendSelection(to: { x: number; y: number }, cause: SelectionChangedCause): void {
    const at = this.positionAt(to);
    const { selection } = this.editableText.value;
    if (!at || !selection.isValid) return;
    this.setSelection(new TextSelection(selection.baseOffset, at.offset, at.affinity), cause);
  }

  /**
   * Moves the end nearer to the point and makes the other one the base. For 2 to 8, a point at 3
   * gives base 8 and extent 3; a point at 10 gives base 2 and extent 10. A tie keeps the base.
   */
  protected expandSelection(
    to: { x: number; y: number },
    cause: SelectionChangedCause,
    from?: TextSelection,
  ): void {
    const at = this.positionAt(to);
    const start = from ?? this.editableText.value.selection;
    if (!at || !start.isValid) return;
    const baseDistance = Math.abs(start.baseOffset - at.offset);
    const extentDistance = Math.abs(start.extentOffset - at.offset);
    const base = baseDistance < extentDistance ? start.extentOffset : start.baseOffset;
    this.setSelection(new TextSelection(base, at.offset, at.affinity), cause);
  }

  onTapDown(d: TapDetails): void {
    this.lastTapDown = { x: d.x, y: d.y };
    this.shouldShowSelectionToolbarValue = d.kind === 'touch' || d.kind === 'stylus' || d.kind === 'unknown';
    if (d.shift) {
      this.isShiftTapping = true;
      if (this.apple) {
        // Without the focus the selection grows from the start of the text: a shift tap at 4
        // selects 0 to 4.
        const from = this.editableText.hasFocus ? undefined : TextSelection.collapsed(0);
        this.expandSelection(d, 'tap', from);
      } else this.extendSelection(d, 'tap');
    }
  }

  onSecondaryTapDown(d: TapDetails): void {
    this.lastSecondaryTapDown = { x: d.x, y: d.y };
    this.shouldShowSelectionToolbarValue = true;
  }

  onSecondaryTap(): void {
    if (!this.delegate.selectionEnabled) return;
    const at = this.positionAt(this.lastSecondaryTapDown);
    const { selection } = this.editableText.value;
    // A click within the selection, both ends included, keeps it; elsewhere the word under the
    // pointer is selected.
    if (!(at && selection.start <= at.offset && at.offset <= selection.end)) {
      this.lastTapDown = this.lastSecondaryTapDown;
      this.selectWord('tap');
    }
    if (this.shouldShowSelectionToolbar) {
      // The overlay ignores a show while its toolbar is visible, so it is hidden first to be shown
      // anew.
      this.editableText.hideToolbar();
      this.editableText.showToolbar();
    }
  }

  onSingleTapUp(d: TapDetails): void {
    if (this.isShiftTapping) {
      this.isShiftTapping = false;
      return;
    }
    if (!this.delegate.selectionEnabled) return;
    // On iOS only a mouse or a stylus places the caret exactly; a finger (or a pointer of no
    // stated kind) goes to the nearer word edge.
    const exact = d.kind === 'mouse' || d.kind === 'stylus' || d.kind === 'invertedStylus';
    if (this.apple && !exact) this.selectWordEdge('tap');
    else this.selectPosition('tap');
  }

  onSingleTapCancel(): void {}

  /**
   * On iOS a long press places a caret; on Android it selects a word.
   */
  onSingleLongTapStart(d: TapDetails): void {
    if (!this.delegate.selectionEnabled) return;
    this.lastTapDown = { x: d.x, y: d.y };
    if (this.apple) this.selectPositionAt(d, null, 'longPress');
    else {
      this.selectWord('longPress');
      // Outside a browser navigator may not exist, and not every browser has vibrate, so both are
      // checked.
      if (typeof navigator !== 'undefined') navigator.vibrate?.(10);
    }
  }

  /**
   * Subtracting dx and dy gives the press origin, so on Android the selection runs from the word
   * first pressed to the word now under the finger.
   */
  onSingleLongTapMoveUpdate(d: LongPressMoveDetails): void {
    if (!this.delegate.selectionEnabled) return;
    if (this.apple) this.selectPositionAt(d, null, 'longPress');
    else this.selectWordsInRange({ x: d.x - d.dx, y: d.y - d.dy }, d, 'longPress');
  }

  onSingleLongTapEnd(): void {
    if (this.shouldShowSelectionToolbar) this.editableText.showToolbar();
  }

  /**
   * Follows onTapDown of the same press, so the toolbar flag already reflects this pointer.
   */
  onDoubleTapDown(d: TapDetails): void {
    if (!this.delegate.selectionEnabled) return;
    this.lastTapDown = { x: d.x, y: d.y };
    this.selectWord('tap');
    if (this.shouldShowSelectionToolbar) this.editableText.showToolbar();
  }

  onDragSelectionStart(d: TapDetails): void {
    if (!this.delegate.selectionEnabled) return;
    // A quick drag cancels the tap before any tap down was sent, so the flag has to be set here as
    // well.
    this.shouldShowSelectionToolbarValue = d.kind === 'touch' || d.kind === 'stylus' || d.kind === 'unknown';
    this.selectPositionAt(d, null, 'drag');
    this.dragStartViewportOffset = this.editableText.render?.scroller.offset ?? 0;
  }

  onDragSelectionUpdate(start: TapDetails, update: DragUpdateDetails): void {
    if (!this.delegate.selectionEnabled) return;
    // The press point is fixed in the viewport while the text scrolls beneath it. After scrolling
    // by 30, a press at y 100 is looked up at y 70, which keeps the base on the same text; with
    // one line the shift applies to x.
    const scrolled = (this.editableText.render?.scroller.offset ?? 0) - this.dragStartViewportOffset;
    const single = this.editableText.widget.maxLines === 1;
    const from = single ? { x: start.x - scrolled, y: start.y } : { x: start.x, y: start.y - scrolled };
    this.selectPositionAt(from, update, 'drag');
  }

  /**
   * A shift press that became a drag never reaches onSingleTapUp, which would otherwise clear the
   * flag.
   */
  onDragSelectionEnd(): void {
    this.isShiftTapping = false;
  }
}
