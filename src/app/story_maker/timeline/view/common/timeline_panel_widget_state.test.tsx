// The panel's scroll, seek, zoom, follow-play and auto-scroll rules on fake timers, with a stand-in
// player and a scrolling element whose offset the test moves like a finger would.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBusManager } from '../../../../eventbus/pw_event_bus_manager';
import { RecorderDataProvider } from '../../../../recorder/recorder_data_provider';
import { TimeRange } from '../../../store/state/time_range';
import { UnityPlayState } from '../../../unity_bridge/unity_player';
import {
  BlockCutDragEvent,
  BlockMoveDragEvent,
  BlockSelectedEvent,
} from '../drag_drop/event/timeline_events';
import {
  BlockCutDragInfo,
  BlockCutDragState,
  BlockMoveDragInfo,
  BlockMoveDragState,
  BlockScrollDirectionType,
  BlockSelectedInfo,
  BlockSelectedStyle,
  Rect,
} from '../drag_drop/model/block_models';
import { type PanelPlayer, TimelinePanelWidgetState } from './timeline_panel_widget_state';

/**
 * Drives the panel state without React: `openPanel` builds a panel on the shared fake player and
 * selection and attaches two plain objects as its strips. Tests then act as the finger
 * (`userScroll`), as the browser reporting program moves (`echoJumps`), as the view (direct calls)
 * or as a dragged block (events on the bus). Results are read from the player's seeks and pauses,
 * the selection counters and the strips' offsets. The fake clock and the fresh player must be in
 * place before a panel opens.
 */
const { left: LEFT, right: RIGHT, noneScroll: NONE } = BlockScrollDirectionType;

class FakePlayer implements PanelPlayer {
  playState = UnityPlayState.pause;
  time = 0;
  seeks: number[] = [];
  pauses = 0;
  observers: unknown[] = [];
  /**
   * Counts every call, even on a player that is already paused, so tests can tell a needless pause
   * from none.
   */
  pause(): void {
    this.pauses++;
    this.playState = UnityPlayState.pause;
  }
  getCurrentTime(): number {
    return this.time;
  }
  /**
   * Moves the clock as a real seek would, so that a later `getCurrentTime` agrees with the last
   * seek. Observers are not told; tests report play time to the panel themselves.
   */
  onlySeekTime(ms: number): void {
    this.seeks.push(ms);
    this.time = ms;
  }
  registerPlayerObserver(o: unknown): void {
    this.observers.push(o);
  }
  unregisterPlayerObserver(o: unknown): void {
    this.observers = this.observers.filter((x) => x !== o);
  }
}

/** A scrolling strip: the finger moves `scrollLeft`, the browser then reports a scroll event. */
class Strip {
  /**
   * A plain field: writing it neither clamps the value nor raises a scroll event, so tests must
   * stay within the extent and report events by hand.
   */
  scrollLeft = 0;
  constructor(
    readonly scrollWidth: number,
    readonly clientWidth = 400,
  ) {}
}

class Panel extends TimelinePanelWidgetState {
  constructor(
    readonly range: TimeRange,
    extra: ConstructorParameters<typeof TimelinePanelWidgetState>[0] = {},
  ) {
    super(extra);
  }
  get timelineCrossRange(): TimeRange {
    return this.range;
  }
  buildChildWidget() {
    return null;
  }
}

/**
 * Replaced before each test and read when `openPanel` runs, so a test can set the player's time
 * and play state first and open the panel afterwards.
 */
let player: FakePlayer;
const opened: Panel[] = [];
let selection: { unselect: number; reselect: number[] };

function openPanel(range = new TimeRange(2000, 20_000), f: { recorder?: RecorderDataProvider } = {}) {
  const panel = new Panel(range, {
    player,
    recorder: f.recorder ?? null,
    selection: {
      unselect: () => void selection.unselect++,
      reselect: (t) => void selection.reselect.push(t),
    },
  });
  // The start-up runs before any strip is attached, as in the view, where the hook opens the state
  // during render and an effect attaches the strips later. The first strip then takes the
  // manager's initial offset.
  panel.initState();
  opened.push(panel);
  // Content: the axis plus half a view on each side (400 px view).
  const strips = [new Strip(panel.scaleCalculator.translateTimeToPx(range.durationMs) + 400), new Strip(0)];
  const [ruler, tracks] = strips as [Strip, Strip];
  // The tracks share the ruler's width. With their own width of 0 their extent would be max(0, 0 -
  // 400) = 0 and every jump would be clamped to 0.
  Object.defineProperty(tracks, 'scrollWidth', { get: () => ruler.scrollWidth });
  // The ruler goes first because the manager reads `scrollOffset` and its extent from the first
  // attached element.
  for (const s of strips) panel.scrollControllerManager.attach(s);
  return { panel, ruler, tracks };
}

/** The user drags the strip to px: the browser moves it and reports the scroll. */
function userScroll(panel: Panel, strip: Strip, px: number) {
  // The offset must change before the event is handled: the manager compares it with the pending
  // jump to decide who moved the strip. A value within 1 px of a jump not yet echoed would pass
  // for that echo.
  strip.scrollLeft = px;
  panel.scrollControllerManager.handleScrollEvent(strip);
}

/** The browser reports the scroll events that the program's jumps caused. */
function echoJumps(panel: Panel, ...strips: Strip[]) {
  // Pass only strips that the program has just moved. A strip without a pending jump counts as
  // scrolled by the user and would ask for a seek.
  for (const s of strips) panel.scrollControllerManager.handleScrollEvent(s);
}

beforeEach(() => {
  vi.useFakeTimers();
  player = new FakePlayer();
  selection = { unselect: 0, reselect: [] };
});
afterEach(() => {
  // Panels close while the fake clock is still installed, since their pending timers live on it.
  // `splice(0)` also empties the list, so no panel is carried into the next test, where it could
  // react to events on the shared bus.
  for (const p of opened.splice(0)) p.dispose();
  vi.useRealTimers();
});

describe('opening and closing', () => {
  // The range runs from 2000 to 22,000 with its end excluded, so 21,999 is the last millisecond
  // and opening there goes back to the start. At 7000 the player stays put and the strips open at
  // 5 s x 60 px = 300.
  it.each([
    ['before the range', 1000, [2000], 0],
    ['at its last millisecond', 21_999, [2000], 0],
    ['inside it', 7000, [], 300],
  ])('a player standing %s', (_, time, seeks, offset) => {
    player.time = time;
    player.playState = UnityPlayState.playing;
    const { panel, ruler, tracks } = openPanel();
    expect(player.pauses).toBe(1);
    expect(player.seeks).toEqual(seeks);
    expect(panel.scrollControllerManager.scrollOffset).toBe(offset);
    expect([ruler.scrollLeft, tracks.scrollLeft]).toEqual([offset, offset]);
    expect(panel._panelScrollProvider.scrollOffset).toBe(offset);
    expect(selection.unselect).toBe(1);
    expect(player.observers).toEqual([panel]);
  });

  it('closing clears the selection, drops a pending seek and lets go of the player', () => {
    const { panel, ruler } = openPanel();
    // Left alone, this scroll would seek to 4000 after 100 ms: 120 px is 2 s past the range's
    // start at 2000.
    userScroll(panel, ruler, 120);
    panel.dispose();
    vi.advanceTimersByTime(500);
    expect(player.seeks).toEqual([2000]);
    expect(selection.unselect).toBe(2);
    expect(player.observers).toEqual([]);
    // A second close must do nothing, so the count stays at one unselect for opening and one for
    // closing.
    panel.dispose();
    expect(selection.unselect).toBe(2);
  });

  it('a background tap clears the selection; the pointer up after it asks for a seek', () => {
    const { panel } = openPanel();
    panel._startFingerGesture(1);
    panel.backgroundTapped();
    panel.onPointerUp();
    expect(selection.unselect).toBe(2);
    vi.advanceTimersByTime(100);
    // The first 2000 is the opening seek from the player's time 0; the second is the tap's, with
    // the strip still at offset 0.
    expect(player.seeks).toEqual([2000, 2000]);
    expect(selection.reselect).toEqual([2000]);
  });
});

describe('seeking while scrolling', () => {
  it('never seeks while a finger is down; one seek 100 ms after the pointer goes up', () => {
    const { panel, ruler, tracks } = openPanel();
    panel._startFingerGesture(1);
    // Thirty steps of 30 ms make 900 ms of scrolling, far longer than the 100 ms delay, so a timer
    // that ignored the finger would show up as an extra seek.
    for (let px = 10; px <= 300; px += 10) {
      userScroll(panel, ruler, px);
      vi.advanceTimersByTime(30);
    }
    expect(tracks.scrollLeft).toBe(300);
    vi.advanceTimersByTime(1000);
    expect(player.seeks).toEqual([2000]);
    panel.onPointerUp();
    vi.advanceTimersByTime(99);
    expect(player.seeks).toEqual([2000]);
    vi.advanceTimersByTime(1);
    // 300 px at 60 px a second is 5 s on the axis, 7 s in the project.
    expect(player.seeks).toEqual([2000, 7000]);
    expect(selection.reselect).toEqual([7000]);
  });

  it('a fling after the finger lifts keeps postponing the seek until 100 ms after its last step', () => {
    const { panel, ruler } = openPanel();
    panel._startFingerGesture(1);
    userScroll(panel, ruler, 60);
    panel.onPointerUp();
    // The steps come 60 ms apart, so each arrives before the 100 ms are over and restarts the
    // wait. Without the restart a seek to 3500 would fire at offset 90, before the last step.
    for (const px of [90, 110, 120]) {
      vi.advanceTimersByTime(60);
      userScroll(panel, ruler, px);
    }
    vi.advanceTimersByTime(99);
    expect(player.seeks).toEqual([2000]);
    vi.advanceTimersByTime(1);
    expect(player.seeks).toEqual([2000, 4000]);
  });

  it('the strip the user drives moves the others; their echoes are not user scrolls', () => {
    const { panel, ruler, tracks } = openPanel();
    userScroll(panel, tracks, 240);
    expect(ruler.scrollLeft).toBe(240);
    // Only the ruler was moved by the manager. The tracks were the driven strip and have no
    // pending jump, so an echo for them would count as a second user scroll.
    echoJumps(panel, ruler);
    vi.advanceTimersByTime(100);
    expect(player.seeks).toEqual([2000, 6000]);
  });

  // The full 1200 px would mean 22,000, which is outside the range, so the seek stops at 21,999.
  // The empty range has no last millisecond and seeks to its start, 3000, not 2999.
  it.each([
    ['the end of the content', new TimeRange(2000, 20_000), 1e9, 21_999],
    ['an empty range (at its start)', new TimeRange(3000, 0), 1e9, 3000],
    ['the start', new TimeRange(2000, 20_000), 0, 2000],
  ])('scrolled to %s', (_, range, px, seek) => {
    const { panel, ruler } = openPanel(range);
    // Drops the opening seek, so that only the one caused by the scroll is compared.
    player.seeks.length = 0;
    userScroll(panel, ruler, Math.min(px, ruler.scrollWidth - ruler.clientWidth));
    vi.advanceTimersByTime(100);
    expect(player.seeks).toEqual([seek]);
  });

  it('following play, zooming and auto-scrolling move the strips without a seek', () => {
    const { panel, ruler, tracks } = openPanel();
    player.playState = UnityPlayState.playing;
    // Play time 6000 is 4 s into the range, hence 240 px. The later call with 9000 would give 420
    // px, but the player is paused by then and the strips stay.
    panel.didChangePlayTimeHighFrequency(6000, 30_000);
    expect([ruler.scrollLeft, tracks.scrollLeft]).toEqual([240, 240]);
    echoJumps(panel, ruler, tracks);
    player.playState = UnityPlayState.pause;
    panel.didChangePlayTimeHighFrequency(9000, 30_000);
    expect(ruler.scrollLeft).toBe(240);
    panel.onScaleStart();
    panel.onScaleUpdate(1.4);
    echoJumps(panel, ruler, tracks);
    panel.maybeScroll(RIGHT, 6);
    echoJumps(panel, ruler, tracks);
    // Well past the 100 ms delay: an echo mistaken for a user scroll would have caused a seek by
    // now. The one seek in the list is from opening.
    vi.advanceTimersByTime(1000);
    expect(player.seeks).toEqual([2000]);
    expect(selection.reselect).toEqual([]);
  });
});

describe('pinch', () => {
  it('keeps the time under the centre line through a zoom in and out', () => {
    const { panel, ruler } = openPanel(new TimeRange(0, 120_000));
    userScroll(panel, ruler, 300);
    const centre = () =>
      panel.scaleCalculator.translatePxToTimeMs(panel.scrollControllerManager.scrollOffset);
    expect(centre()).toBe(5000);
    panel.onScaleStart();
    // Each value is the scale since the pinch began, not since the previous step, as the view
    // passes the finger distance divided by its starting distance.
    for (const g of [0.9, 0.7, 0.5, 0.3, 0.2]) {
      panel.onScaleUpdate(g);
      expect(Math.abs(centre() - 5000)).toBeLessThanOrEqual(20);
    }
    // Proves that the zoom took effect; a pinch that changed nothing would also keep the centre in
    // place.
    expect(panel.scaleCalculator.currentTimeUnit.seconds).toBeGreaterThan(0.5);
    expect(panel.controller.lastUnit).toBe(panel.scaleCalculator.currentTimeUnit);
    // A new pinch counts its scale from 1 again, starting from the zoom level the first one left.
    panel.onScaleStart();
    for (const g of [1.5, 2, 3, 5]) panel.onScaleUpdate(g);
    expect(Math.abs(centre() - 5000)).toBeLessThanOrEqual(20);
    expect(panel.lastPinchScale).toBe(5);
  });

  it('a pinch pauses a playing player', () => {
    const { panel } = openPanel();
    player.playState = UnityPlayState.playing;
    panel.onScaleStart();
    expect(player.playState).toBe(UnityPlayState.pause);
  });
});

describe('fingers', () => {
  it('two fingers lock scrolling; lifting either unlocks at once', () => {
    const { panel } = openPanel();
    let rebuilds = 0;
    panel.addRebuildListener(() => rebuilds++);
    panel._startFingerGesture(7);
    expect(panel.scrollControllerManager.isMultiFinger).toBe(false);
    panel._startFingerGesture(8);
    expect(panel.scrollControllerManager.isMultiFinger).toBe(true);
    // Lifting one finger empties the whole pointer list, because the call does not say which
    // finger went up. The three finger calls make the three rebuilds expected below.
    panel.onPointerUp();
    expect(panel.scrollControllerManager.isMultiFinger).toBe(false);
    expect(panel.pointers).toEqual([]);
    expect(rebuilds).toBe(3);
  });
});

describe('auto-scroll near the edges', () => {
  function moveUpdate(direction: BlockScrollDirectionType, scrolled: number[]) {
    return new BlockMoveDragEvent(
      new BlockMoveDragInfo('b', new Rect(0, 0, 10, 10), BlockMoveDragState.update),
      direction,
      { onAutoScrolled: (dx) => void scrolled.push(dx) },
    );
  }

  it('maybeScroll reports the distance it scrolled and stops at the extent', () => {
    const { panel, ruler } = openPanel(new TimeRange(0, 10_000));
    const max = ruler.scrollWidth - ruler.clientWidth;
    // The 10 s range gives an extent of 600 px. From 596 a step of 6 can move only 4, and the next
    // call moves nothing and reports nothing. To the left, 2 px remain and the distance is
    // negative.
    userScroll(panel, ruler, max - 4);
    const got: number[] = [];
    panel.maybeScroll(RIGHT, 6, (dx) => got.push(dx));
    panel.maybeScroll(RIGHT, 6, (dx) => got.push(dx));
    expect(got).toEqual([4]);
    userScroll(panel, ruler, 2);
    panel.maybeScroll(LEFT, 6, (dx) => got.push(dx));
    panel.maybeScroll(LEFT, 6, (dx) => got.push(dx));
    panel.maybeScroll(NONE, 6, (dx) => got.push(dx));
    expect(got).toEqual([4, -2]);
  });

  it('a move drag at the right edge scrolls 6 px every frame until it asks for no direction', async () => {
    const { panel, ruler } = openPanel(new TimeRange(0, 60_000));
    const scrolled: number[] = [];
    EventBusManager.instance.fire(moveUpdate(RIGHT, scrolled));
    // The async advance also lets promise callbacks run, so the event can reach the panel before
    // the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.isAutoScrolling).toBe(true);
    await vi.advanceTimersByTimeAsync(16 * 5);
    expect(scrolled.length).toBeGreaterThanOrEqual(4);
    expect(new Set(scrolled)).toEqual(new Set([6]));
    // The reported distances must add up to the real movement, since a dragged block relies on
    // them to follow the content.
    expect(ruler.scrollLeft).toBe(6 * scrolled.length);
    EventBusManager.instance.fire(moveUpdate(NONE, scrolled));
    await vi.advanceTimersByTimeAsync(1);
    // Counted after the stop has been handled, so a frame that ran before it does not fail the
    // comparison.
    const n = scrolled.length;
    await vi.advanceTimersByTimeAsync(200);
    expect(scrolled.length).toBe(n);
    expect(panel.isAutoScrolling).toBe(false);
    expect(player.seeks).toEqual([]);
  });

  it('a trim at the left edge scrolls until the content start, then calls back no more', async () => {
    const { panel, ruler } = openPanel(new TimeRange(0, 60_000));
    userScroll(panel, ruler, 20);
    const scrolled: number[] = [];
    const cut = (state: BlockCutDragState, dir: BlockScrollDirectionType) =>
      new BlockCutDragEvent(new BlockCutDragInfo('b', Rect.zero, state), dir, (dx) => void scrolled.push(dx));
    EventBusManager.instance.fire(cut(BlockCutDragState.update, LEFT));
    await vi.advanceTimersByTimeAsync(16 * 10);
    // The distances add up to the 20 px there were to scroll: three full steps, then the remaining
    // 2. Ten frames have passed, so the silence after the fourth call is tested as well.
    expect(scrolled).toEqual([-6, -6, -6, -2]);
    expect(ruler.scrollLeft).toBe(0);
    // Set to playing only now, so the pause seen below can come only from the end of the trim.
    player.playState = UnityPlayState.playing;
    EventBusManager.instance.fire(cut(BlockCutDragState.end, NONE));
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.isAutoScrolling).toBe(false);
    expect(player.playState).toBe(UnityPlayState.pause);
  });

  it('a move start pauses and the end stops the scroll; a selecting tap pauses', async () => {
    const { panel } = openPanel();
    player.playState = UnityPlayState.playing;
    const info = (state: BlockMoveDragState) => new BlockMoveDragInfo('b', Rect.zero, state);
    EventBusManager.instance.fire(new BlockMoveDragEvent(info(BlockMoveDragState.start), NONE));
    await vi.advanceTimersByTimeAsync(1);
    expect(player.pauses).toBe(1);
    EventBusManager.instance.fire(moveUpdate(LEFT, []));
    await vi.advanceTimersByTimeAsync(1);
    // The strip already stands at 0, so nothing can move, yet the run counts as active until the
    // drag ends.
    expect(panel.isLeftScrollRunning).toBe(true);
    EventBusManager.instance.fire(new BlockMoveDragEvent(info(BlockMoveDragState.end), NONE));
    await vi.advanceTimersByTimeAsync(1);
    expect([panel.isAutoScrolling, panel.isMoveDragNeedScroll, panel.lastMoveDragEvent]).toEqual([
      false,
      false,
      null,
    ]);
    player.playState = UnityPlayState.playing;
    const selected = (s: boolean) =>
      new BlockSelectedEvent(
        new BlockSelectedInfo({
          blockId: 'b',
          selected: s,
          rect: Rect.zero,
          offset: 0,
          style: BlockSelectedStyle.dragBarStyle,
        }),
      );
    // Losing the selection must not stop playback; only the event with `selected` true pauses.
    EventBusManager.instance.fire(selected(false));
    await vi.advanceTimersByTimeAsync(1);
    expect(player.playState).toBe(UnityPlayState.playing);
    EventBusManager.instance.fire(selected(true));
    await vi.advanceTimersByTimeAsync(1);
    expect(player.playState).toBe(UnityPlayState.pause);
  });
});

describe('other rules', () => {
  it('back to portrait pauses and puts a play head outside the range on its last millisecond', () => {
    // A time inside the range avoids the opening seek, so the list below holds only the one made
    // on the return to portrait.
    player.time = 5000;
    const { panel } = openPanel();
    panel.onOrientationChange('landscape');
    expect(player.pauses).toBe(0);
    player.time = 30_000;
    panel.onOrientationChange('portrait');
    expect(player.pauses).toBe(1);
    expect(player.seeks).toEqual([21_999]);
    // Portrait again without landscape in between is no change, so there is no second pause.
    panel.onOrientationChange('portrait');
    expect(player.pauses).toBe(1);
  });

  // An end computed as start + duration - 1 would give -1 for the empty range at 0 and 3999 for
  // the one at 4000. Both must give the start instead; the 1 ms range has 0 as its real last
  // millisecond.
  it.each([
    ['an empty range at 0', new TimeRange(0, 0), 0],
    ['an empty range at 4000', new TimeRange(4000, 0), 4000],
    ['a range of 1 ms at 0', new TimeRange(0, 1), 0],
  ])('back to portrait with %s never seeks before the project start', (_name, range, seek) => {
    const { panel } = openPanel(range);
    panel.onOrientationChange('landscape');
    player.time = 9000;
    player.seeks.length = 0;
    panel.onOrientationChange('portrait');
    expect(player.seeks).toEqual([seek]);
  });

  it('scroll updates reach the scroll provider unless the record page is shown', () => {
    const recorder = new RecorderDataProvider();
    const { panel, ruler } = openPanel(undefined, { recorder });
    userScroll(panel, ruler, 90);
    // In the view each scroll event of a strip makes this call; here the test makes it by hand.
    panel.onHorizontalScrollUpdate();
    expect(panel._panelScrollProvider.scrollOffset).toBe(90);
    recorder.showRecordPage();
    userScroll(panel, ruler, 150);
    panel.onHorizontalScrollUpdate();
    // The strip itself stands at 150 by now; only the provider keeps the old 90.
    expect(panel._panelScrollProvider.scrollOffset).toBe(90);
  });
});
