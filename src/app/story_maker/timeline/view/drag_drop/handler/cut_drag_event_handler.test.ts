// Trimming the selected block: edge ranges, auto-scroll stop, snapping, reporting once per
// change, and the write-back of the new source window and track.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipBlock,
  clipContainer,
  propBlock,
  recorder,
  roleContainer,
  trackOf,
} from '../../../../../../../tests/support/timeline_fixtures';
import { EventBusManager } from '../../../../../eventbus/pw_event_bus_manager';
import { ScaleCalculator } from '../../../data/scale_calculator';
import { BlockCutDragEvent } from '../event/timeline_events';
import {
  BlockCutDragState,
  BlockScrollDirectionType,
  DragDropContainerBizType,
  DragDropContainerModel,
  type DragDropContainerModel as Container,
  StoryboardBlockModel,
} from '../model/block_models';
import { CutDragEventHandler } from './cut_drag_event_handler';

/**
 * Collects the trim events a test fires. The tests wait one `tick` before reading it, and empty it
 * with `events.length = 0` when an earlier trim in the same test has already reported.
 */
let events: BlockCutDragEvent[];
let sub: { cancel(): void };
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  events = [];
  sub = EventBusManager.instance.listen(BlockCutDragEvent, (e) => void events.push(e));
});
afterEach(() => {
  sub.cancel();
  vi.restoreAllMocks();
});

const none = BlockScrollDirectionType.noneScroll;
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Starts a trim and feeds it the finger steps, but leaves the end to the caller, so a test can
 * inspect `lastCutRect` or swap the container first. Each delta is travel since the previous step,
 * so [15, 3] moves the edge by 18 px. With a scroll direction other than none the deltas are not
 * added up at all.
 */
function trim(container: Container, left: boolean, deltas: number[], direction = none) {
  const h = new CutDragEventHandler(container, new ScaleCalculator(), { scrollOffset: 0 }, left);
  h.attachHandler.haptic = () => {};
  h.onHorizontalDragStart();
  for (const d of deltas) h.onHorizontalDragUpdate({ primaryDelta: d }, direction);
  return h;
}

/** A clip 300..420 whose source starts 60 px before it and lasts 300 px; a neighbour at 450..550. */
function clips(f: { startOffset?: number; maxLength?: number; neighbour?: boolean } = {}) {
  const rec = recorder();
  // The source of this clip spans 240..540: it begins at 300 - 60 and lasts 300 px. Those two
  // numbers are the outer limits in the tests below unless `startOffset` or `maxLength` is
  // overridden.
  const c1 = clipBlock('c1', {
    start: 300,
    length: 120,
    startOffset: f.startOffset ?? 60,
    maxLength: f.maxLength ?? 300,
  });
  const blocks = f.neighbour === false ? [c1] : [c1, clipBlock('c2', { start: 450, length: 100 })];
  return { rec, container: clipContainer([trackOf(0, blocks)], { selected: 'c1', callBack: rec.callBack }) };
}

describe('edge ranges', () => {
  it('the right edge stops at the source end and stops auto-scroll', async () => {
    const { container } = clips();
    const h = trim(container, false, [100, 100], BlockScrollDirectionType.right);
    expect(h.lastCutRect?.right).toBe(420); // finger travel does not count while scrolling
    await tick();
    // Plays the panel's part: the callback on the last update adds the scrolled 200 px to the trim
    // and repeats the last step. 420 + 200 = 620 lies beyond the source end, so the edge is held
    // at 540 and the direction drops to none, which tells the panel to stop.
    events[events.length - 1]!.onAutoScrolled!(200);
    await tick();
    expect(h.lastCutRect?.right).toBe(540);
    const last = events[events.length - 1]!;
    expect([last.info.rect.right, last.scrollDirection]).toEqual([540, none]);
  });

  // The clip is 300..420, so the 5 px minimum puts the left edge at most at 415 and the right edge
  // at least at 305. The source start at 240 limits the left edge, but with an infinite
  // `startOffset` there is no such point and the edge may not pass its own start at 300.
  it.each([
    [
      'left edge, unknown source start: not left of where it started',
      { startOffset: Infinity },
      true,
      -50,
      300,
    ],
    ['left edge: 5 px minimum', {}, true, 500, 415],
    ['right edge: 5 px minimum', { neighbour: false }, false, -500, 305],
    ['left edge: not before the source start', {}, true, -500, 240],
  ])('%s', (_name, f, left, delta, edge) => {
    const { container } = clips(f);
    const h = trim(container, left, [delta]);
    expect(left ? h.lastCutRect?.left : h.lastCutRect?.right).toBe(edge);
  });

  it('a prop stays within its storyboard; a move animation within 100 and 3000 ms', () => {
    // The prop's range follows from its offset: 150 - 50 = 100 on the left and 100 + 500 = 600 on
    // the right. Both steps overshoot, so each result is the limit itself.
    const prop = propBlock('p1', { start: 150, length: 60, startOffset: 50, maxLength: 500, selected: 'p1' });
    const props = new DragDropContainerModel(DragDropContainerBizType.stuff, [trackOf(0, [prop])], 10_000, {
      curSelectedBlockId: 'p1',
      extraInfo: new Map(),
    });
    expect([
      trim(props, true, [-500]).lastCutRect?.left,
      trim(props, false, [900]).lastCutRect?.right,
    ]).toEqual([100, 600]);
    // At the starting scale 1000 ms are 60 px, so the limits of 100 and 3000 ms are widths of 6
    // and 180 px. The animation starts out 60 px wide and is pushed past each limit in turn.
    const walk = roleContainer([{ id: 'B', word: [400, 100], anims: [['a', 380, 60, 2]] }], {
      selected: 'a',
    }).container;
    expect([
      trim(walk, false, [-100]).lastCutRect?.width,
      trim(walk, false, [900]).lastCutRect?.width,
    ]).toEqual([6, 180]);
  });
});

describe('updates', () => {
  it('the moving edge snaps to a neighbour edge from 12 px; the same rectangle twice is reported once', async () => {
    const { container } = clips({ maxLength: 600 });
    // `maxLength` 600 moves the source end to 840, so the range does not interfere and only the
    // snap decides where the edge lands.
    const h = trim(container, false, [15, 3]);
    expect(h.lastCutRect?.right).toBe(450); // 438 pulled onto the neighbour's left edge
    const far = trim(clips({ maxLength: 600 }).container, false, [15, 2]);
    expect(far.lastCutRect?.right).toBe(437); // 13 px away: stays
    await tick();
    events.length = 0;
    // 620 and then 670 are both held at 540, so the second step yields an equal rectangle with no
    // scrolling and is dropped before it is fired.
    trim(clips().container, false, [200, 50]); // both beyond the source end (540)
    await tick();
    expect(events.map((e) => [e.info.state, e.info.rect.right])).toEqual([
      [BlockCutDragState.start, 420],
      [BlockCutDragState.update, 540],
    ]);
  });
});

describe('end', () => {
  it('lengthening onto the next clip asks for a new track after its own, with the new source window', () => {
    const { container, rec } = clips({ maxLength: 600 });
    const h = trim(container, false, [60]);
    h.onHorizontalDragEnd();
    // The first four arguments are the container, track, block and scale. The edge at 480 covers
    // part of the neighbour at 450, hence `exceed` and target 1 after origin 0. The source window
    // is 60..240 px, or 1000..4000 ms, and the start is 200 px after the 100 px header, or 3333
    // ms.
    const [, , , , srcStart, srcEnd, start, overlapped, exceed, origin, target] = rec.calls[0]!;
    expect([srcStart, srcEnd, start, overlapped, exceed, origin, target]).toEqual([
      1000,
      4000,
      3333,
      null,
      true,
      0,
      1,
    ]);
  });

  it('a left trim moves the source start with the edge', () => {
    const { container, rec } = clips({ neighbour: false });
    // The left edge goes to 270 and the offset from 60 to 30 px, which is 500 ms. The width of 150
    // px puts the source end at 180 px, or 3000 ms, so the end of the source window stays where it
    // was.
    trim(container, true, [-30]).onHorizontalDragEnd();
    expect(rec.calls[0]!.slice(4)).toEqual([500, 3000, 2833, null, false, 0, 0]);
  });

  it('releasing without moving writes nothing; nor does a block without a trim range', async () => {
    const { container, rec } = clips();
    trim(container, true, []).onHorizontalDragEnd();
    expect(rec.calls).toEqual([]);

    const board = new StoryboardBlockModel(null, 'b1', 0, 100, 300, 'b1', 'b1');
    const boards = new DragDropContainerModel(
      DragDropContainerBizType.separated,
      [trackOf(0, [board])],
      1000,
      {
        curSelectedBlockId: 'b1',
        dragCallBack: rec.callBack,
      },
    );
    await tick();
    events.length = 0;
    // The zero range makes both steps return early, so `lastCutRect` stays null and the end only
    // fires the block's own rectangle.
    trim(boards, false, [50, 50]).onHorizontalDragEnd();
    await tick();
    expect(rec.calls).toEqual([]);
    // The views are told the block is back at its place.
    expect(events.map((e) => [e.info.state, e.info.rect.left, e.info.rect.right])).toEqual([
      [BlockCutDragState.start, 100, 400],
      [BlockCutDragState.end, 100, 400],
    ]);
  });

  it('a trim that ends with no step taken, or after its selection went, still ends for the views', async () => {
    // A handle nudged by a pixel and let go: the start is reported, then no step.
    const still = clips();
    trim(still.container, false, []).onHorizontalDragEnd();
    // A store change during the trim (undo) rebuilt the container without the selection, the
    // clip now at 320..420: the views are sent there.
    const gone = clips();
    const h = trim(gone.container, true, [-20]);
    const undone = clipBlock('c1', { start: 320, length: 100, startOffset: 80, maxLength: 300 });
    // The new container has no selection, so the end cannot write. It still finds the clip by the
    // id kept from the start and reports its present place.
    h.update(clipContainer([trackOf(0, [undone])], { callBack: gone.rec.callBack }), h.scale);
    h.onHorizontalDragEnd();
    // Or with the neighbour selected instead: its steps and end are not this trim's.
    const other = clips();
    const o = trim(other.container, false, [10]);
    o.update(
      clipContainer(other.container.tracks, { selected: 'c2', callBack: other.rec.callBack }),
      o.scale,
    );
    // The selected id is now c2 while the trim began on c1, so this step is ignored and no update
    // to 450 appears in the list below.
    o.onHorizontalDragUpdate({ primaryDelta: 20 }, none);
    o.onHorizontalDragEnd();
    await tick();
    expect([...still.rec.calls, ...gone.rec.calls, ...other.rec.calls]).toEqual([]);
    expect(events.map((e) => [e.info.blockId, e.info.state, e.info.rect.left, e.info.rect.right])).toEqual([
      ['c1', BlockCutDragState.start, 300, 420],
      ['c1', BlockCutDragState.end, 300, 420],
      ['c1', BlockCutDragState.start, 300, 420],
      ['c1', BlockCutDragState.update, 280, 420],
      ['c1', BlockCutDragState.end, 320, 420],
      ['c1', BlockCutDragState.start, 300, 420],
      ['c1', BlockCutDragState.update, 300, 430],
      ['c1', BlockCutDragState.end, 300, 420],
    ]);
  });

  it('a trim whose clip an undo changed meanwhile writes nothing and sends the views to it as it is now', async () => {
    const { container, rec } = clips();
    const h = trim(container, true, [-20]);
    // Still selected, but shorter now: the trim's rectangle was made from the clip as it was.
    const undone = clipBlock('c1', {
      start: 340,
      length: 80,
      startOffset: 100,
      maxLength: 300,
      selected: 'c1',
    });
    h.update(clipContainer([trackOf(0, [undone])], { selected: 'c1', callBack: rec.callBack }), h.scale);
    h.onHorizontalDragEnd();
    await tick();
    expect(rec.calls).toEqual([]);
    expect(events.map((e) => [e.info.state, e.info.rect.left, e.info.rect.right]).at(-1)).toEqual([
      BlockCutDragState.end,
      340,
      420,
    ]);
  });

  it('no selection, or a selection on two tracks with one index, never starts', () => {
    const rec = recorder();
    const c = clipContainer([trackOf(0, [clipBlock('c1', { start: 300, length: 120 })]), trackOf(0, [])], {
      selected: 'c1',
      callBack: rec.callBack,
    });
    // The start returns before the trim becomes active, so the step and the end after it do
    // nothing and the callback is not reached.
    trim(c, false, [30]).onHorizontalDragEnd();
    trim(clipContainer([trackOf(0, [])], { callBack: rec.callBack }), false, [30]).onHorizontalDragEnd();
    expect(rec.calls).toEqual([]);
  });
});

describe('snaps and narrow sources', () => {
  it('a snap target outside the edge range is not taken', () => {
    // A 6 px clip right of the play head (100): pulling its right edge left would snap it onto 100.
    const c = clipContainer(
      [trackOf(0, [clipBlock('c1', { start: 100, length: 6, startOffset: 0, maxLength: 6 })])],
      {
        selected: 'c1',
      },
    );
    // The right edge may lie in 105..106. The play head is 5.5 px away, within the 12 px snap
    // distance, but 100 is outside that range, so the finger's position is kept.
    expect(trim(c, false, [-0.5]).lastCutRect?.right).toBe(105.5);
  });

  it('a clip whose whole source is under 5 px keeps its edges', () => {
    const c = clipContainer(
      [trackOf(0, [clipBlock('c1', { start: 300, length: 3, startOffset: 0, maxLength: 3 })])],
      {
        selected: 'c1',
      },
    );
    // The 5 px minimum asks for a right edge of at least 305 while the source ends at 303. With
    // the range reversed like this no position fits, and the original rectangle is used.
    expect([trim(c, false, [10]).lastCutRect?.right, trim(c, true, [-10]).lastCutRect?.left]).toEqual([
      303, 300,
    ]);
  });
});
