/*
 * Drives the gesture detector with plain pointer objects under fake timers. The first group plugs
 * in a recorder and compares the exact list of callbacks; the second plugs in a text field's
 * gesture builder and checks the caret, the selection and the toolbar that come out. Each test
 * builds its own detector or field, so nothing carries over. Time moves only when a test advances
 * it, which makes the order of taps and waits part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTextLayout, kLine, kUnit } from '../../../../tests/support/fake_text_layout';
import { PWCupertinoTextSelectionControls } from '../cupertino/pw_text_selection';
import { TextFieldSelectionGestureDetectorBuilder } from '../material/pw_text_field';
import { TextEditingController } from '../services/text_editing_controller';
import { TextEditingValue, TextSelection } from '../services/text_editing_value';
import { FocusNode } from './focus_node';
import { PWEditableTextState } from './pw_editable_text_state';
import {
  type GestureCallbacks,
  type PointerKind,
  PWTextSelectionGestureDetectorState,
} from './pw_text_selection';
import { PWToolbarOptions } from './pw_toolbar_options';

// Keeps the detector's timeouts, and the zero timeouts in the field helper, from running until a
// test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Supplies every callback, because the detector times a long press and starts a mouse drag only
 * when the matching start callback exists. Only drag updates record a position, so a test can tell
 * which movement was delivered.
 */
function recorder() {
  const calls: string[] = [];
  const cb: GestureCallbacks = {
    onTapDown: () => void calls.push('tapDown'),
    onSingleTapUp: () => void calls.push('singleTapUp'),
    onExclusiveSingleTapUp: () => void calls.push('exclusive'),
    onSingleTapCancel: () => void calls.push('cancel'),
    onDoubleTapDown: () => void calls.push('doubleTapDown'),
    onSingleLongTapStart: () => void calls.push('longStart'),
    onSingleLongTapMoveUpdate: () => void calls.push('longMove'),
    onSingleLongTapEnd: () => void calls.push('longEnd'),
    onDragSelectionStart: () => void calls.push('dragStart'),
    onDragSelectionUpdate: (_s, u) => void calls.push(`dragUpdate ${u.x}`),
    onDragSelectionEnd: () => void calls.push('dragEnd'),
    onSecondaryTapDown: () => void calls.push('secondaryDown'),
    onSecondaryTap: () => void calls.push('secondary'),
  };
  return { calls, detector: new PWTextSelectionGestureDetectorState(cb) };
}

const at = (x: number, y = 10, kind: PointerKind = 'touch', button = 0) => ({ x, y, kind, button });

/**
 * Down and up come at the same instant, so the release itself sends the tap down, ahead of the 100
 * ms press timer.
 */
function tap(d: PWTextSelectionGestureDetectorState, x: number, kind: PointerKind = 'touch') {
  d.pointerDown(at(x, 10, kind));
  d.pointerUp(at(x, 10, kind));
}

describe('gesture detector', () => {
  it('a single tap becomes exclusive once 300 ms pass without a second tap', () => {
    const { calls, detector } = recorder();
    tap(detector, 10);
    expect(calls).toEqual(['tapDown', 'singleTapUp']);
    // One millisecond short of the timeout; the next step lands exactly on it.
    vi.advanceTimersByTime(299);
    expect(calls).not.toContain('exclusive');
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['tapDown', 'singleTapUp', 'exclusive']);
  });

  // Each row gives the x of the second tap, the wait before it and the expected calls. The first
  // tap is at 10, so 50 is 40 away and inside the slop of 100, while 150 is 140 away. A wait of
  // 200 leaves the first timer running; 350 lets it fire first.
  it.each([
    [
      'a second tap near and soon is a double tap',
      50,
      200,
      ['tapDown', 'singleTapUp', 'tapDown', 'doubleTapDown'],
    ],
    // Each single tap keeps its own timer: both turn out exclusive.
    [
      'a second tap farther than 100 is a new single tap',
      150,
      200,
      ['tapDown', 'singleTapUp', 'tapDown', 'singleTapUp', 'exclusive', 'exclusive'],
    ],
    [
      'a second tap after 300 ms is a new single tap',
      50,
      350,
      ['tapDown', 'singleTapUp', 'exclusive', 'tapDown', 'singleTapUp', 'exclusive'],
    ],
  ] as const)('%s', (_n, secondX, delay, expected) => {
    const { calls, detector } = recorder();
    tap(detector, 10);
    vi.advanceTimersByTime(delay);
    tap(detector, secondX);
    // Runs out any timer still pending, so a surplus exclusive tap would show in the comparison.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(expected);
  });

  it('a long press (touch only) reports start, moves and end, and no tap', () => {
    const { calls, detector } = recorder();
    detector.pointerDown(at(10));
    vi.advanceTimersByTime(500);
    // A move of 30 exceeds the touch slop of 18, but the long press has begun by now, so it is
    // reported instead of cancelling a tap.
    detector.pointerMove(at(40));
    detector.pointerUp(at(40));
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['tapDown', 'longStart', 'longMove', 'longEnd']);
    // A mouse gets no long-press timer, so holding it for 600 ms still ends as a tap.
    const mouse = recorder();
    mouse.detector.pointerDown(at(10, 10, 'mouse'));
    vi.advanceTimersByTime(600);
    mouse.detector.pointerUp(at(10, 10, 'mouse'));
    expect(mouse.calls).not.toContain('longStart');
  });

  // The held second press is recognised as a double tap at 100 ms by the press timer. The long
  // press then begins inside the detector at 500 ms, but its callbacks are muted.
  it('a long press that follows a double tap reports nothing', () => {
    const { calls, detector } = recorder();
    tap(detector, 10);
    detector.pointerDown(at(10));
    vi.advanceTimersByTime(600);
    detector.pointerUp(at(10));
    expect(calls).toEqual(['tapDown', 'singleTapUp', 'tapDown', 'doubleTapDown']);
  });

  // The move to 30 passes the slop, cancels the tap and starts the drag. The move to 40 replaces
  // the waiting update, so only 40 arrives at 50 ms; 60 is still waiting at the release and is
  // flushed before the end. No tap down appears because the move came before the press timer
  // fired.
  it('mouse drags are throttled to 50 ms and the last movement is delivered before the end', () => {
    const { calls, detector } = recorder();
    detector.pointerDown(at(0, 10, 'mouse'));
    detector.pointerMove(at(30, 10, 'mouse'));
    detector.pointerMove(at(40, 10, 'mouse'));
    vi.advanceTimersByTime(50);
    detector.pointerMove(at(60, 10, 'mouse'));
    detector.pointerUp(at(60, 10, 'mouse'));
    expect(calls).toEqual(['cancel', 'dragStart', 'dragUpdate 40', 'dragUpdate 60', 'dragEnd']);
  });

  // The move comes before the tap down was sent, and only a mouse starts a drag, so the cancel is
  // all that is left.
  it('a touch that moves away is no tap and no drag', () => {
    const { calls, detector } = recorder();
    detector.pointerDown(at(0));
    detector.pointerMove(at(40));
    detector.pointerUp(at(40));
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['cancel']);
  });

  it('secondary button taps', () => {
    const { calls, detector } = recorder();
    detector.pointerDown(at(0, 10, 'mouse', 2));
    detector.pointerUp(at(0, 10, 'mouse', 2));
    expect(calls).toEqual(['secondaryDown', 'secondary']);
  });
});

/** A text field's builder over an editable text laid out by the fake layout (x = offset × 10). */
function field(text: string, platform: 'android' | 'ios' = 'android') {
  const controller = new TextEditingController(new TextEditingValue({ text }));
  const focusNode = new FocusNode();
  const state = new PWEditableTextState({
    controller,
    focusNode,
    readOnly: false,
    toolbarOptions: PWToolbarOptions.all,
    showSelectionHandles: true,
    style: {},
    cursorColor: 0xffffb800,
    maxLines: 3,
    autofocus: false,
    selectionControls: new PWCupertinoTextSelectionControls(),
    keyboardType: 'multiline',
    enableInteractiveSelection: true,
    cursorOpacityAnimates: false,
    platform,
  });
  const layout = new FakeTextLayout(controller.value);
  state.render = layout;
  // Runs frame callbacks synchronously, so tests need not wait for a frame.
  state.scheduleFrame = (cb) => cb();
  const key = { current: state };
  const builder = new TextFieldSelectionGestureDetectorBuilder(
    { editableTextKey: key, forcePressEnabled: false, selectionEnabled: true, platform },
    () => state.requestKeyboard(),
  );
  // The layout shows the value after the next frame, as the view does; the field remembers the
  // caret at the end of the frame after a focus change.
  controller.addListener(() => setTimeout(() => layout.setValue(controller.value), 0));
  // As a zero timeout this runs only when a test advances the clock, so a tap that gives the focus
  // is over before the caret is remembered.
  focusNode.addListener(() => setTimeout(() => builder.resetLastSelection(focusNode.hasFocus), 0));
  // The builder itself is the callbacks object, so the detector calls straight into it.
  const detector = new PWTextSelectionGestureDetectorState(builder);
  // Aims at the middle of the first line; offset 2 becomes x 20, the boundary after the second
  // character.
  const tapAt = (offset: number, kind: PointerKind = 'touch') => {
    detector.pointerDown({ x: offset * kUnit, y: kLine / 2, kind });
    detector.pointerUp({ x: offset * kUnit, y: kLine / 2, kind });
  };
  // An overlay that does not exist yet counts as a hidden toolbar.
  const toolbar = () => state.selectionOverlay?.toolbarIsVisible ?? false;
  return { state, controller, focusNode, builder, tapAt, toolbar };
}

describe('text field taps', () => {
  it('the focusing tap places the caret and never toggles the toolbar', () => {
    const f = field('你好世界');
    f.tapAt(2);
    expect(f.focusNode.hasFocus).toBe(true);
    expect(f.controller.selection.baseOffset).toBe(2);
    // By now the exclusive tap, due at 300 ms, has fired, so a hidden toolbar shows that it did
    // not toggle, not that it has yet to run.
    vi.advanceTimersByTime(400);
    expect(f.toolbar()).toBe(false);
    expect(f.builder.lastSelection?.baseOffset).toBe(2);
  });

  it('a tap at the remembered caret shows the toolbar 300 ms later; the next hides it', () => {
    const f = field('你好世界');
    f.tapAt(2);
    // Lets the exclusive timer expire, so the next tap is not taken for a double tap, and lets the
    // field remember its caret.
    vi.advanceTimersByTime(400);
    f.tapAt(2);
    vi.advanceTimersByTime(299);
    expect(f.toolbar()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.toolbar()).toBe(true);
    f.tapAt(2);
    vi.advanceTimersByTime(300);
    expect(f.toolbar()).toBe(false);
    expect(f.state.selectionOverlay?.handlesAreShown).toBe(false);
  });

  it('a tap elsewhere hides the toolbar at once and remembers the new caret', () => {
    const f = field('你好世界');
    f.tapAt(2);
    vi.advanceTimersByTime(400);
    f.tapAt(2);
    vi.advanceTimersByTime(300);
    expect(f.toolbar()).toBe(true);
    // Offset 4 is only 20 away from offset 2; it is a single tap because the earlier 300 ms have
    // run out.
    f.tapAt(4);
    expect(f.toolbar()).toBe(false);
    vi.advanceTimersByTime(300);
    // The exclusive tap at offset 4 has fired too and left the toolbar hidden; the next tap there
    // finds its caret remembered.
    expect(f.toolbar()).toBe(false);
    f.tapAt(4);
    vi.advanceTimersByTime(300);
    expect(f.toolbar()).toBe(true);
  });

  it('a single tap on a double-tapped word collapses it and the toolbar stays hidden', () => {
    const f = field('hello world');
    f.tapAt(2);
    vi.advanceTimersByTime(400);
    f.tapAt(2);
    f.tapAt(2); // second half of a double tap: the word is selected, the toolbar shown at once
    expect([f.controller.selection.start, f.controller.selection.end]).toEqual([0, 5]);
    expect(f.toolbar()).toBe(true);
    vi.advanceTimersByTime(400);
    // The double tap made the detector forget the earlier tap, so this one starts afresh as a
    // single tap.
    f.tapAt(2);
    expect(f.controller.selection.isCollapsed).toBe(true);
    expect(f.toolbar()).toBe(false);
    // Reaches the exclusive tap of that last tap, which must not bring the toolbar back.
    vi.advanceTimersByTime(300);
    expect(f.toolbar()).toBe(false);
  });

  it('a mouse click never toggles the toolbar', () => {
    const f = field('你好世界');
    f.tapAt(2, 'mouse');
    vi.advanceTimersByTime(400);
    f.tapAt(2, 'mouse');
    vi.advanceTimersByTime(400);
    expect(f.toolbar()).toBe(false);
    expect(f.builder.shouldShowSelectionToolbar).toBe(false);
  });

  it('after the field lost the focus, the refocusing tap does not toggle', () => {
    const f = field('你好世界');
    f.tapAt(2);
    vi.advanceTimersByTime(400);
    f.focusNode.unfocus();
    // Enough for the zero timeout that tells the builder about the lost focus.
    vi.advanceTimersByTime(1);
    expect(f.builder.lastSelection).toBeNull();
    f.tapAt(2);
    vi.advanceTimersByTime(400);
    expect(f.toolbar()).toBe(false);
    f.tapAt(2);
    vi.advanceTimersByTime(300);
    expect(f.toolbar()).toBe(true);
  });

  // iOS: a mouse or a stylus puts the caret exactly at the tap, any other pointer (a finger, or
  // one of no stated kind) at the nearer word edge; Android always exactly at the tap.
  it.each([
    ['ios', 'touch', 3, 5],
    ['ios', 'touch', 7, 6],
    ['ios', 'unknown', 3, 5],
    ['ios', 'mouse', 3, 3],
    ['ios', 'stylus', 3, 3],
    ['ios', 'invertedStylus', 3, 3],
    ['android', 'touch', 3, 3],
    ['android', 'unknown', 3, 3],
  ] as const)('on %s a %s tap at %i puts the caret at %i', (platform, kind, at, caret) => {
    // The words span 0 to 5 and 6 to 11. On iOS a finger at 3 is more than one past the word
    // start, so the caret goes to 5; at 7 it is just one past 6 and goes to 6.
    const f = field('hello world', platform);
    f.tapAt(at, kind);
    expect(f.controller.selection.baseOffset).toBe(caret);
  });

  it('a long press selects the word on Android and shows the toolbar when it ends', () => {
    const f = field('hello world');
    // A second detector over the same builder lets the test hold the pointer down, which tapAt
    // cannot do.
    const detector = new PWTextSelectionGestureDetectorState(f.builder);
    detector.pointerDown({ x: 80, y: 10, kind: 'touch' });
    vi.advanceTimersByTime(500);
    // An x of 80 is offset 8, inside the second word; the selection is already there before the
    // release.
    expect([f.controller.selection.start, f.controller.selection.end]).toEqual([6, 11]);
    detector.pointerUp({ x: 80, y: 10, kind: 'touch' });
    expect(f.toolbar()).toBe(true);
  });

  it('a tap at the remembered caret while a range is shown collapses it without the toolbar', () => {
    const f = field('abc');
    f.tapAt(1);
    vi.advanceTimersByTime(400);
    // Puts a range over the whole text without a pointer gesture, so the next tap meets a range
    // instead of a caret.
    f.state.userUpdateTextEditingValue(
      f.state.value.copyWith({ selection: new TextSelection(0, 3) }),
      'drag',
    );
    // Lets the zero timeout hand the new value to the layout before the tap is resolved.
    vi.advanceTimersByTime(1);
    f.tapAt(1);
    expect(f.controller.selection.isCollapsed).toBe(true);
    vi.advanceTimersByTime(400);
    expect(f.toolbar()).toBe(false);
  });
});
