// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState } from '../../../platform/app_lifecycle';
import { VideoFocusDetectorState, videoFocusCursor } from './video_focus_detector';
import { measureVisibleRect, VisibilityDetectorController, VisibilityInfo } from './visibility_detector';

/** A report of a 100 × 100 cell of which `fraction` of the height is visible. */
function report(index: number, fraction: number): VisibilityInfo {
  // The width is always fully visible, so the visible share of the area equals `fraction`.
  return new VisibilityInfo(
    `c${index}`,
    { width: 100, height: 100 },
    { left: 0, top: 0, width: 100, height: fraction * 100 },
  );
}

/**
 * `see` passes a report straight to the handler, past the controller's 500 ms batch, so the focus
 * is settled when it returns. The `calls` entries read index, focus, needPlay.
 */
function setUp() {
  const calls: string[] = [];
  const focusChanges: number[] = [];
  const playNext: number[] = [];
  const state = new VideoFocusDetectorState({
    name: 'T',
    onFocusChanged: (i) => focusChanges.push(i),
    onPlayNext: (i) => playNext.push(i),
  });
  const notifier = (index: number) => (focus: boolean, needPlay: boolean) =>
    calls.push(`${index}:${focus}:${needPlay}`);
  const see = (index: number, fraction: number) =>
    state.onVisibilityChangedHandler(report(index, fraction), index, notifier(index));
  return { state, calls, focusChanges, playNext, see };
}

describe('VideoFocusDetectorState', () => {
  // The limit is exclusive: exactly 10 % is no candidate, 10.1 % is.
  it.each([
    [0.1, -1],
    [0.101, 0],
  ])('a cell %s visible: focus %s', (fraction, focus) => {
    const t = setUp();
    t.see(0, fraction);
    expect(t.state.focusIndex).toBe(focus);
  });

  it('ties go to the lower index; the most visible wins otherwise', () => {
    const t = setUp();
    t.see(3, 1);
    // Equal visibility but a lower index: cell 2 takes the focus, and cell 3 is told of its loss
    // before cell 2 hears of its gain.
    t.see(2, 1);
    expect(t.state.focusIndex).toBe(2);
    expect(t.calls).toEqual(['3:true:true', '3:false:true', '2:true:true']);
    t.see(3, 1);
    expect(t.state.focusIndex).toBe(2);
    // At half its height cell 2 falls behind cell 3, whose earlier full report is still
    // remembered.
    t.see(2, 0.5);
    expect(t.state.focusIndex).toBe(3);
    expect(t.focusChanges).toEqual([3, 2, 3]);
  });

  it('while scrolling, removal takes the focus at once and the next cell gets it only at scroll end', () => {
    const t = setUp();
    t.see(0, 1);
    t.state.onScrollStart();
    t.see(1, 0.6);
    expect(t.state.focusIndex).toBe(0);
    // 0.1 is at the limit, so cell 0 stops being a candidate and loses the focus, yet cell 1 with
    // its stored 0.6 has to wait for the scroll end.
    t.see(0, 0.1);
    expect(t.state.focusIndex).toBe(-1);
    expect(t.focusChanges).toEqual([0, -1]);
    t.see(1, 1);
    expect(t.state.focusIndex).toBe(-1);
    t.state.onScrollEnd();
    expect(t.state.focusIndex).toBe(1);
    expect(t.calls).toEqual(['0:true:true', '0:false:true', '1:true:true']);
  });

  it('a report of 10 % or less never moves the focus to another cell by itself', () => {
    const t = setUp();
    t.see(0, 1);
    t.see(1, 0.9);
    t.see(1, 0.05);
    expect(t.state.focusIndex).toBe(0);
    // The small report tells cell 1 `false` although it never had the focus, so a notifier must
    // accept a loss without a gain before it.
    expect(t.calls).toEqual(['0:true:true', '1:false:true']);
  });

  it('a hidden page gives no focus until shown again', () => {
    const t = setUp();
    t.see(0, 1);
    t.state.onDisappear();
    expect(t.state.focusIndex).toBe(-1);
    // Reports are still recorded while the page is hidden, but neither they, a scroll end nor a
    // resume gives a focus; only `onAppear` does.
    t.see(1, 1);
    t.state.onScrollStart();
    t.state.onScrollEnd();
    t.state.didChangeAppLifecycleState(AppLifecycleState.resumed);
    expect(t.state.focusIndex).toBe(-1);
    t.state.onAppear();
    // Both cells are fully visible by now, so the lower index wins again.
    expect(t.state.focusIndex).toBe(0);
  });

  it('inactive clears the focus and resumed gives it again (the cell plays anew)', () => {
    const t = setUp();
    t.see(0, 1);
    t.state.didChangeAppLifecycleState(AppLifecycleState.inactive);
    expect(t.state.focusIndex).toBe(-1);
    t.state.didChangeAppLifecycleState(AppLifecycleState.paused);
    t.state.didChangeAppLifecycleState(AppLifecycleState.resumed);
    expect(t.state.focusIndex).toBe(0);
    // The pause after the inactive state adds no second loss: each cell call appears once per real
    // change.
    expect(t.calls).toEqual(['0:true:true', '0:false:true', '0:true:true']);
    expect(t.focusChanges).toEqual([0, -1, 0]);
  });

  it('reports and a scroll end that come while the app is away give no focus until it is resumed', () => {
    const t = setUp();
    t.see(0, 1);
    t.state.didChangeAppLifecycleState(AppLifecycleState.inactive);
    // A swipe just before the app went away: its batch and its scroll end arrive late.
    t.see(0, 0.2);
    // Recorded but not acted on: when the app resumes, cell 1 at 0.9 stands against cell 0 at 0.2
    // and wins.
    t.see(1, 1);
    t.state.onScrollStart();
    t.state.onScrollEnd();
    t.state.didChangeAppLifecycleState(AppLifecycleState.hidden);
    t.state.didChangeAppLifecycleState(AppLifecycleState.paused);
    t.see(1, 0.9);
    expect(t.state.focusIndex).toBe(-1);
    // Coming back passes through hidden and inactive again; neither gives the focus, only resumed
    // does.
    t.state.didChangeAppLifecycleState(AppLifecycleState.hidden);
    t.state.didChangeAppLifecycleState(AppLifecycleState.inactive);
    expect(t.state.focusIndex).toBe(-1);
    t.state.didChangeAppLifecycleState(AppLifecycleState.resumed);
    expect(t.state.focusIndex).toBe(1);
    expect(t.calls).toEqual(['0:true:true', '0:false:true', '1:true:true']);
  });

  it('recalculate leaves no focus until new reports, without reporting the cleared focus', () => {
    const t = setUp();
    const rebuild = vi.fn();
    t.state.options.rebuild = rebuild;
    t.see(0, 1);
    const cursor = videoFocusCursor.value;
    t.state.recalculate();
    expect(t.state.focusIndex).toBe(-1);
    // Unlike hiding the page, recalculating sends no -1 to the listener, though the index itself
    // is cleared.
    expect(t.focusChanges).toEqual([0]);
    // The cursor is shared by the whole module, so it is compared with its earlier value rather
    // than a fixed number.
    expect(videoFocusCursor.value).toBe(cursor + 1);
    expect(rebuild).toHaveBeenCalledOnce();
    t.see(0, 1);
    expect(t.state.focusIndex).toBe(0);
  });

  it('makeFocus on the focused or an invisible index, and playNext without focus, do nothing', () => {
    const t = setUp();
    t.state.playNext();
    expect(t.playNext).toEqual([]);
    t.see(0, 1);
    t.state.makeFocus(0);
    // Cell 5 has never reported, so it cannot be given the focus.
    t.state.makeFocus(5);
    expect(t.calls).toEqual(['0:true:true']);
    t.state.playNext();
    expect(t.playNext).toEqual([0]);
    t.see(1, 0.5);
    // An explicit request overrides the ranking: cell 1 at 0.5 takes the focus from the fully
    // visible cell 0. The `false` for needPlay reaches only the cell that gains it.
    t.state.makeFocus(1, false);
    expect(t.calls.slice(1)).toEqual(['0:false:true', '1:true:false']);
  });

  it('a removed container (zero report) takes its cell out and its focus away', () => {
    const t = setUp();
    t.see(0, 1);
    // The zero report brings another callback, which is not called: the loss goes to the notifier
    // stored with the cell's earlier report.
    t.state.onVisibilityChangedHandler(VisibilityInfo.zero('c0'), 0, () => t.calls.push('gone'));
    expect(t.state.focusIndex).toBe(-1);
    expect(t.state._visibleIndexes.size).toBe(0);
    expect(t.calls).toEqual(['0:true:true', '0:false:true']);
  });

  it('refuses an index that is not an integer', () => {
    const t = setUp();
    expect(() => t.state.onVisibilityChangedHandler(report(0, 1), 1.5, () => {})).toThrow(TypeError);
    // A numeric string is refused as well; it is not converted.
    expect(() => t.state.onVisibilityChangedHandler(report(0, 1), '1', () => {})).toThrow(TypeError);
  });

  it('a fraction that is not a number is a candidate, and the one met earlier wins', () => {
    const t = setUp();
    // The NaN width makes the fraction NaN. Comparisons with NaN are false, so the 10 % limit does
    // not rule the cell out and cell 1's full visibility does not beat it.
    const odd = new VisibilityInfo(
      'n',
      { width: Number.NaN, height: 1 },
      { left: 0, top: 0, width: 1, height: 1 },
    );
    t.state.onVisibilityChangedHandler(odd, 4, () => t.calls.push('4'));
    expect(t.state.focusIndex).toBe(4);
    t.see(1, 1);
    expect(t.state.focusIndex).toBe(4);
  });
});

/** Fake clocks that never run back, so that no rest window of an earlier test is still open. */
let fakeNow = Date.UTC(2030, 0, 1);

describe('VisibilityDetectorController', () => {
  beforeEach(() => {
    fakeNow += 3_600_000;
    vi.useFakeTimers({ now: fakeNow });
  });
  afterEach(() => {
    // The controller is static, so reports left over would reach the next case; they are delivered
    // while the fake timers still stand.
    VisibilityDetectorController.notifyNow();
    vi.useRealTimers();
  });

  it('batches reports per key for 500 ms, the latest of each key; scroll end delivers at once', () => {
    const got: string[] = [];
    const cb = (info: VisibilityInfo) => got.push(`${info.key}:${info.visibleFraction}`);
    // The first report starts the 500 ms and later ones do not extend it: at 300 + 199 ms nothing
    // has gone out, one more millisecond delivers. The 0.2 of `c0` is replaced by its later 0.5.
    VisibilityDetectorController.schedule(report(0, 0.2), cb);
    vi.advanceTimersByTime(300);
    VisibilityDetectorController.schedule(report(0, 0.5), cb);
    VisibilityDetectorController.schedule(report(1, 1), cb);
    vi.advanceTimersByTime(199);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual(['c0:0.5', 'c1:1']);

    const t = setUp();
    t.state.onScrollStart();
    VisibilityDetectorController.schedule(report(2, 1), (info) =>
      t.state.onVisibilityChangedHandler(info, 2, () => {}),
    );
    // Delivers the waiting report within the call itself; no timer is moved here.
    t.state.onScrollEnd();
    expect(t.state.focusIndex).toBe(2);
  });

  it('makeFocus on a cell whose report still waits for its batch takes that report first', () => {
    const t = setUp();
    for (const [index, fraction] of [
      [0, 1],
      [1, 0.4],
    ] as const)
      VisibilityDetectorController.schedule(report(index, fraction), (info) =>
        t.state.onVisibilityChangedHandler(info, index, (focus: boolean, needPlay: boolean) =>
          t.calls.push(`${index}:${focus}:${needPlay}`),
        ),
      );
    // Nothing has been delivered yet, so cell 1 is still unknown. The batch is taken first and
    // gives cell 0 the focus, then the request moves it to cell 1, hence the two focus changes.
    t.state.makeFocus(1);
    expect(t.state.focusIndex).toBe(1);
    expect(t.focusChanges).toEqual([0, 1]);
    expect(t.calls).toEqual(['0:true:true', '0:false:true', '1:true:true']);
  });

  it('after a scroll end the reports of the rest position go out in the next turn, later ones wait 500 ms again', () => {
    const t = setUp();
    t.state.onScrollStart();
    t.state.onScrollEnd();
    // The browser measures the rest position a frame after the scroll's end.
    vi.advanceTimersByTime(16);
    const deliver = (index: number) => (info: VisibilityInfo) =>
      t.state.onVisibilityChangedHandler(info, index, () => {});
    VisibilityDetectorController.schedule(report(3, 1), deliver(3));
    // Even within the rest window delivery is not synchronous: it waits for a zero-delay timer, so
    // reports scheduled in the same turn go out together.
    expect(t.state.focusIndex).toBe(-1);
    vi.advanceTimersByTime(0);
    expect(t.state.focusIndex).toBe(3);

    // Lets the rest window run out, so the next report waits the full 500 ms again.
    vi.advanceTimersByTime(VisibilityDetectorController.restWindow);
    VisibilityDetectorController.schedule(report(3, 0), deliver(3));
    vi.advanceTimersByTime(499);
    expect(t.state.focusIndex).toBe(3);
    vi.advanceTimersByTime(1);
    expect(t.state.focusIndex).toBe(-1);
  });

  it.each([
    ['the cell that arrives first', [1, 0]],
    ['the cell that leaves first', [0, 1]],
  ])('a jump from cell 0 to cell 1 gives cell 1 the focus when the rest reports name %s', (_, order) => {
    const t = setUp();
    t.see(0, 1);
    t.see(1, 0.5);
    // Before the jump cell 0 leads with 1 against 0.5; the rest reports turn this round to 0
    // against 1.
    expect(t.state.focusIndex).toBe(0);
    t.state.onScrollStart();
    t.state.onScrollEnd();
    vi.advanceTimersByTime(16);
    // Both reports are scheduled in one turn and share a batch, so the outcome must not depend on
    // which of them is handled first.
    for (const index of order)
      VisibilityDetectorController.schedule(report(index, index === 1 ? 1 : 0), (info) =>
        t.state.onVisibilityChangedHandler(info, index, (focus: boolean, needPlay: boolean) =>
          t.calls.push(`${index}:${focus}:${needPlay}`),
        ),
      );
    vi.advanceTimersByTime(0);
    expect(t.state.focusIndex).toBe(1);
    // Only the last change is checked, which leaves room for steps in between while the batch is
    // worked through.
    expect(t.focusChanges.at(-1)).toBe(1);
  });

  it("the list's own detectors measure the rest position at the scroll end: the focus moves at once", () => {
    const t = setUp();
    const list = document.createElement('div');
    const cells = [document.createElement('div'), document.createElement('div')];
    for (const cell of cells) list.appendChild(cell);
    const elsewhere = document.createElement('div');
    // The list's element decides whose detectors are measured at the scroll end: the two cells lie
    // inside it, `elsewhere` does not.
    t.state.element = list;
    const measured: string[] = [];
    const untrack = [
      ...cells.map((cell, index) =>
        VisibilityDetectorController.track(cell, () => {
          measured.push(`c${index}`);
          VisibilityDetectorController.schedule(report(index, index === 1 ? 1 : 0), (info) =>
            t.state.onVisibilityChangedHandler(info, index, () => {}),
          );
        }),
      ),
      VisibilityDetectorController.track(elsewhere, () => measured.push('elsewhere')),
    ];
    t.see(0, 1);
    t.state.onScrollStart();
    // In this one call the tracked cells are measured, schedule their reports and have them
    // delivered, so the focus is on cell 1 before any timer moves.
    t.state.onScrollEnd();
    expect(measured).toEqual(['c0', 'c1']);
    expect(t.state.focusIndex).toBe(1);
    expect(t.focusChanges.at(-1)).toBe(1);
    // The observer's reports a frame later say the same and change nothing.
    vi.advanceTimersByTime(16);
    VisibilityDetectorController.schedule(report(1, 1), (info) =>
      t.state.onVisibilityChangedHandler(info, 1, () => {}),
    );
    vi.advanceTimersByTime(0);
    // The repeated report causes no second focus change, so the cell is not started twice.
    expect(t.focusChanges.filter((i) => i === 1)).toHaveLength(1);
    // Tracking lives in the static controller and would otherwise carry these elements into later
    // cases.
    for (const call of untrack) call();
  });

  // The list is 600 high in a viewport of 844. A cell from 500 to 700 is cut at 600. One starting
  // at 650 lies in the viewport but outside the list, so it gives null, whereas one starting
  // exactly at 600 gives a hit of zero height.
  it.each([
    ['inside the clipping list', { top: 100, bottom: 300 }, { top: 100, bottom: 300 }],
    ['half below the list', { top: 500, bottom: 700 }, { top: 500, bottom: 600 }],
    ['below the list', { top: 650, bottom: 850 }, null],
    ['touching the list', { top: 600, bottom: 800 }, { top: 600, bottom: 600 }],
  ])('measures a detector %s as the observer does', (_name, box, visible) => {
    const list = document.createElement('div');
    // The overflow makes the list clip its content. The wrapper between list and cell does not
    // clip, so the measurement has to look past the direct parent.
    list.style.overflowY = 'auto';
    const wrapper = document.createElement('div');
    const cell = document.createElement('div');
    list.appendChild(wrapper);
    wrapper.appendChild(cell);
    document.body.appendChild(list);
    const rect = (left: number, top: number, right: number, bottom: number) =>
      ({ left, top, right, bottom, width: right - left, height: bottom - top, x: left, y: top }) as DOMRect;
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue(rect(0, 0, 390, 600));
    Object.defineProperty(list, 'clientWidth', { value: 390 });
    Object.defineProperty(list, 'clientHeight', { value: 600 });
    // `configurable` lets each further run define the property again on the same document element;
    // the list is new in every run and does not need it.
    Object.defineProperty(document.documentElement, 'clientWidth', { value: 390, configurable: true });
    Object.defineProperty(document.documentElement, 'clientHeight', { value: 844, configurable: true });
    vi.spyOn(cell, 'getBoundingClientRect').mockReturnValue(rect(0, box.top, 390, box.bottom));
    const { hit } = measureVisibleRect(cell);
    expect(hit && { top: hit.top, bottom: hit.bottom }).toEqual(visible);
    list.remove();
  });

  it('a detector that goes away drops its pending report', () => {
    const got: string[] = [];
    VisibilityDetectorController.schedule(report(0, 1), (i) => got.push(i.key));
    // Takes the key of the report, not the index. The 600 ms that follow are longer than the
    // batch, so silence means the report is gone and not merely waiting.
    VisibilityDetectorController.forget('c0');
    vi.advanceTimersByTime(600);
    expect(got).toEqual([]);
  });
});
