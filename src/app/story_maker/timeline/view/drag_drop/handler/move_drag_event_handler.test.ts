// Moving blocks: snapping, bounds, conflicts at the drop, the target track and the exact drag
// callback arguments; blocks without room to move are put back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipBlock,
  clipContainer,
  H,
  installRecordingStore,
  MOVE_END,
  MOVE_START,
  MOVE_UPDATE,
  moveEvent,
  propBlock,
  recorder,
  rect,
  roleContainer,
  trackOf,
} from '../../../../../../../tests/support/timeline_fixtures';
import { EventBusManager } from '../../../../../eventbus/pw_event_bus_manager';
import { StoryState } from '../../../../store/state/story_state';
import { UnityPlayer } from '../../../../unity_bridge/unity_player';
import { ScaleCalculator } from '../../../data/scale_calculator';
import { BlockStatementCircleMoveEvent } from '../event/timeline_events';
import {
  AdjustAttachPointInfo,
  BlockScrollDirectionType,
  DragDropContainerBizType,
  DragDropContainerModel,
  DragDropContainerModelWrapperManager,
  type Rect,
  StoryboardBlockModel,
} from '../model/block_models';
import { AttachPointHandler } from './attach_point_handler';
import { MoveDragEventHandler } from './move_drag_event_handler';

let store: ReturnType<typeof installRecordingStore>;
// The player's time is pinned to 0 because starting a move also updates the selection, which looks
// up the storyboard at the play time. Each test installs its own recording store, so `dispatched`
// holds just the actions of that test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(0);
  store = installRecordingStore(new StoryState());
});
afterEach(() => {
  store.release();
  vi.restoreAllMocks();
});

const scroll = { scrollOffset: 0 };

/** Runs a move: start at the block's rectangle, the updates, the end at the last rectangle. */
function drag(
  container: DragDropContainerModel,
  blockId: string,
  updates: Rect[],
  f: { drop?: Rect; hand?: Rect; scroll?: BlockScrollDirectionType } = {},
) {
  // A fresh handler per run starts with `lastLeft` at infinity. With no earlier position there is
  // no direction of travel, so the first update that could snap passes through unchanged.
  const handler = new MoveDragEventHandler(container, new ScaleCalculator(), scroll);
  handler.attachHandler.haptic = () => {};
  const b = handler.findDraggedBlockViewModel(blockId)!;
  // The start rectangle becomes the handler's origin. At the drop the block is compared with it,
  // so the block's own rectangle is used here; a different one would make the handler put the
  // block back.
  handler.onHorizontalDragStart(moveEvent(MOVE_START, blockId, b.rect).event);
  const adjusted: Rect[] = [];
  for (const u of updates) {
    const e = moveEvent(MOVE_UPDATE, blockId, u, { scroll: f.scroll });
    handler.onHorizontalDragUpdate(e.event);
    // Each update has its own event, whose `adjusted` list receives what the handler reports
    // through `onRectAdjusted`. A handler without a move limit reports nothing, so the collected
    // list can stay empty.
    adjusted.push(...e.adjusted);
  }
  // The drop is the explicit rectangle if given, else the last adjusted one, else the block's own.
  // A call with no updates and no drop therefore lets the block go exactly where it started.
  const end = moveEvent(MOVE_END, blockId, f.drop ?? adjusted[adjusted.length - 1] ?? b.rect, {
    hand: f.hand,
  });
  handler.onHorizontalDragEnd(end.event);
  return { adjusted, ends: end.ends, handler };
}

describe('attach points', () => {
  it('12 px snaps, 12.01 px not; released once carried past; one haptic per entry into range', () => {
    const c = clipContainer([trackOf(0, [])]);
    const a = new AttachPointHandler(c, scroll);
    let taps = 0;
    a.haptic = () => void taps++;
    a.attachedPoints = [500, 700];
    // Points are fed in order to one handler moving right, with targets 500 and 700. 488 is
    // exactly 12 px short and snaps, 487.99 is not, and 501 has already passed 500 so it is let
    // go.
    const right = [488, 490, 487.99, 489, 501, 690].map((p) => a.updateWithMovingPoint(p, true, 'e'));
    expect(right).toEqual([500, 500, 487.99, 500, 501, 700]);
    // Three entries into range: 488 reaches 500, 489 reaches it again after 487.99 left it, and
    // 690 reaches 700. Moving from 488 to 490 stays inside the range and gives no further tap.
    expect(taps).toBe(3);
    // Moving left mirrors the rule: 512 is 12 px away and snaps to 500, while 499 has already gone
    // past the target and is returned as it is.
    expect([512, 512.01, 499].map((p) => a.updateWithMovingPoint(p, false, 'e'))).toEqual([500, 512.01, 499]);
    // The reset drops the collected targets, so 495 stays at 495 although it would have snapped to
    // 500 before.
    a.resetDragAttachedInfo();
    expect(a.updateWithMovingPoint(495, true)).toBe(495);
  });

  it('the leading edge is tried first and only the first edge that snaps is reported', () => {
    const a = new AttachPointHandler(clipContainer([trackOf(0, [])]), scroll);
    a.haptic = () => {};
    a.attachedPoints = [200, 330];
    const snapped: string[] = [];
    // The left edge comes first in the list in both calls, so the order of the results depends on
    // the `movingRight` argument and not on the order of the list.
    const edges = (l: number, r: number) => [
      new AdjustAttachPointInfo('bleft', l, (x) => void snapped.push(`left->${x}`)),
      new AdjustAttachPointInfo('bright', r, (x) => void snapped.push(`right->${x}`)),
    ];
    // The left edge is 12 px from 200 and the right edge just 2 px from 330. The leading edge
    // still wins, so being nearer does not decide between edges.
    a.updateWithMovingPointList(edges(212, 332), false); // both within reach: the left edge leads
    a.updateWithMovingPointList(edges(190, 320), true); // both within reach: the right edge leads
    expect(snapped).toEqual(['left->200', 'right->330']);
  });

  it('collects the other blocks of matching containers, rounded to 2 decimals, and the play head', () => {
    const c = clipContainer([
      trackOf(0, [
        clipBlock('c1', { start: 300, length: 120 }),
        clipBlock('c2', { start: 600.123, length: 99.5 }),
      ]),
    ]);
    // A scroll offset of 40 puts the play head at 100 + 40 = 140, the first target expected below.
    const a = new AttachPointHandler(c, { scrollOffset: 40 });
    // `blocks[1]` is c1, because the track holds another entry before the blocks passed to
    // `trackOf`. As the dragged block it offers no targets itself; c2 gives 600.123 and 600.123 +
    // 99.5, rounded to 600.12 and 699.62.
    a.startCollectAttachedInfo(c.tracks[0]!.blocks[1]!, c.tracks[0]!);
    expect(a.attachedPoints).toEqual([140, 600.12, 699.62]);
    // A container built without options collects nothing at all, not even the play head.
    const lonely = new DragDropContainerModel(DragDropContainerBizType.audio, [trackOf(0, [])], 1000);
    const b = new AttachPointHandler(lonely, scroll);
    b.startCollectAttachedInfo(clipBlock('x', { start: 0, length: 1 }), lonely.tracks[0]!);
    expect(b.attachedPoints).toEqual([]);
  });
});

describe('move updates', () => {
  const twoClips = () =>
    clipContainer([
      trackOf(0, [
        clipBlock('c1', { start: 300, length: 120 }),
        clipBlock('c2', { start: 600, length: 100 }),
      ]),
      trackOf(1, []),
    ]);

  it('the first update never snaps; the leading edge snaps first', () => {
    // Moving right, the right edge leads. At 470 it lies at 590, already within 12 px of c2 at
    // 600, but there is no direction yet. At 471 it lies at 591, so the block shifts by 9 to 480.
    const right = drag(twoClips(), 'c1', [rect(470, 0, 590, 30), rect(471, 0, 591, 30)]);
    expect(right.adjusted.map((r) => r.left)).toEqual([470, 480]);
    // Moving left: the left edge is near the play head (100 + 0); the right edge near nothing.
    const left = drag(twoClips(), 'c1', [rect(130, 0, 250, 30), rect(110, 0, 230, 30)]);
    expect(left.adjusted.map((r) => r.left)).toEqual([130, 100]);
  });

  it('no snapping during auto-scroll or while overlapping another block', () => {
    // Auto-scroll returns the rectangle before any snapping work, so 471 keeps its place although
    // its right edge at 591 is 9 px from c2.
    const scrolled = drag(twoClips(), 'c1', [rect(470, 0, 590, 30), rect(471, 0, 591, 30)], {
      scroll: BlockScrollDirectionType.right,
      drop: rect(300, 0, 420, 30),
    });
    expect(scrolled.adjusted.map((r) => r.left)).toEqual([470, 471]);
    // The first update sets the direction, so the later ones could snap. At 500 the block covers
    // 600 to 620 of c2, and an overlapping block is returned unshifted.
    const overlapping = drag(twoClips(), 'c1', [
      rect(470, 0, 590, 30),
      rect(500, 0, 620, 30),
      rect(501, 0, 621, 30),
    ]);
    expect(overlapping.adjusted.map((r) => r.left)).toEqual([470, 500, 501]);
  });

  it('keeps the block inside its move limit, clips inside the clip rows', () => {
    // The first rectangle is 60 px left of the limit and 20 px above it, so it shifts to 100 and
    // 0. The second is 70 px too far right and 13 px too low, so it ends at 10,000 and 67. Width
    // and height are kept.
    const { adjusted } = drag(twoClips(), 'c1', [rect(40, -20, 160, 10), rect(9950, 50, 10_070, 80)]);
    // limit: header 100 .. width 10,000; 2 clip rows: 0 .. 67
    expect(adjusted).toEqual([rect(100, 0, 220, 30), rect(9880, 37, 10_000, 67)]);
  });

  it('a word whose line has animations snaps by the line outer edges', () => {
    const { container } = roleContainer([
      { id: 'A', word: [150, 100] },
      { id: 'B', word: [400, 100], anims: [['a', 380, 50]] },
    ]);
    // Line B spans 380..500; moving left by 100 puts its left edge at 280, 30 px from A's right (250).
    const { adjusted } = drag(container, 'w-B', [rect(380, 0, 480, 28), rect(300, 0, 400, 28)]);
    expect(adjusted.map((r) => r.left)).toEqual([380, 300]); // line left 280: nothing within 12 px
    // The word has moved 120 px left, so its line moves from 380..500 to 260..380. The 10 px pull
    // applies to the word too, giving 270. That is also the word's left limit, since its line
    // starts 20 px before it, and a snap exactly on the limit is accepted.
    const near = drag(container, 'w-B', [rect(380, 0, 480, 28), rect(280, 0, 380, 28)]);
    expect(near.adjusted.map((r) => r.left)).toEqual([380, 270]); // line edges: 260 pulled onto 250
  });
});

describe('followers', () => {
  it('start, every update and the end tell the statement circle and the animations where the word is', async () => {
    const { container } = roleContainer([{ id: 'B', word: [400, 100], anims: [['a', 380, 50]] }]);
    const seen: BlockStatementCircleMoveEvent[] = [];
    const sub = EventBusManager.instance.listen(BlockStatementCircleMoveEvent, (e) => void seen.push(e));
    drag(container, 'w-B', [rect(420, 0, 520, 28), rect(430, 0, 530, 28)], { drop: rect(430, 0, 530, 28) });
    // The wait lets events that are not delivered at once reach the listener before it is
    // cancelled.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    // The first event carries the start rectangle at 400, the next two the adjusted rectangles of
    // the updates, and the last the drop. The animation ids are looked up at the start and reused
    // until the end, where they are cleared.
    expect(seen.map((e) => [e.info.rect.left, e.followingBlockIds, e.container === container])).toEqual([
      [400, ['a'], true],
      [420, ['a'], true],
      [430, ['a'], true],
      [430, ['a'], true],
    ]);
  });
});

describe('drops', () => {
  function anims(extra: [string, number, number][] = []) {
    const rec = recorder();
    const { container } = roleContainer(
      [{ id: 'B', word: [400, 100], anims: [['a1', 380, 50], ['a2', 700, 60], ...extra] }],
      { callBack: rec.callBack },
    );
    return { container, rec };
  }

  it('an animation 10 px over another is pushed flush; 20 px or two overlaps are refused', () => {
    const ten = anims();
    // The drop at 420..480 covers 10 px of a1, which ends at 430. Its centre, 450, is right of
    // a1's centre, 405, so it is pushed right until its left edge sits on 430.
    const flush = drag(ten.container, 'a2', [], { drop: rect(420, 36, 480, 64) });
    // The end callback receives false when the drop is accepted and true when the block must go
    // back.
    expect(flush.ends).toEqual([false]);
    expect(ten.rec.calls).toHaveLength(1);
    expect(ten.rec.calls[0]![6]).toBe(new ScaleCalculator().translatePxToTimeMs(430 - H)); // flush at 430

    const twenty = anims();
    // The drop at 410 overlaps a1 by 20 px, above the 16 px limit for a nudge. Animations may not
    // overlap at the drop, so nothing reaches the callback.
    expect(drag(twenty.container, 'a2', [], { drop: rect(410, 36, 470, 64) }).ends).toEqual([true]);
    expect(twenty.rec.calls).toHaveLength(0);

    const two = anims([['a3', 480, 60]]);
    // The drop at 425..485 overlaps a1 and a3 by 5 px each. Either alone would be nudged, but a
    // nudge is tried for a single conflict, as moving clear of one could run into the other.
    expect(drag(two.container, 'a2', [], { drop: rect(425, 36, 485, 64) }).ends).toEqual([true]);
    expect(two.rec.calls).toHaveLength(0);
  });

  it('a clip below the last row asks for a new last track, onto a clip for a new track after the target', () => {
    const rec = recorder();
    // Track indexes 4 and 9 sit at positions 0 and 1: the callback gets positions.
    const c = clipContainer(
      [
        trackOf(4, [clipBlock('c2', { index: 4, start: 600, length: 100 })]),
        trackOf(9, [clipBlock('c1', { index: 9, start: 300, length: 120 })]),
      ],
      { callBack: rec.callBack },
    );
    // The drop covers 27 px of the second row, which makes it the target and sets the rectangle's
    // bottom to 67. The hand ends at 200, 133 px lower and more than a row height plus margin, so
    // the target becomes the track count, 2.
    const below = drag(c, 'c1', [], { drop: rect(800, 40, 920, 70), hand: rect(800, 170, 920, 200) });
    expect(below.ends).toEqual([false]);
    const [container, track, block, , srcStart, srcEnd, start, overlapped, exceed, origin, target] =
      rec.calls[0]!;
    // The callback gets the container, the source track and the block first. The 120 px clip gives
    // source times 0 to 2000 ms, and the left edge 700 px after the header gives a start of 11,667
    // ms.
    expect([container, track, (block as { id: string }).id]).toEqual([c, c.tracks[1], 'c1']);
    expect([srcStart, srcEnd, start, overlapped, exceed, origin, target]).toEqual([
      0,
      2000,
      11_667,
      null,
      true,
      1,
      2,
    ]);

    // The drop covers 28 px of row 0 and 80 px of c2's width. That is too much to nudge, but clips
    // may overlap, so the clip is accepted and asks for a new track at 0 + 1.
    drag(c, 'c1', [], { drop: rect(620, 2, 740, 32), hand: rect(620, 2, 740, 32) });
    const onto = rec.calls[1]!;
    expect([(onto[7] as { id: string }).id, onto[8], onto[9], onto[10]]).toEqual(['c2', true, 1, 1]);

    drag(c, 'c1', [], { drop: rect(800, 2, 920, 32), hand: rect(800, 2, 920, 32) });
    expect(rec.calls[2]!.slice(7)).toEqual([null, false, 1, 0]); // row 0, free spot
  });

  it('a prop dropped on a prop reports it; a source end past "maxEndTime" is written as it', () => {
    const rec = recorder();
    const p1 = propBlock('p1', { start: 160, length: 180, startOffset: 60, maxLength: 600 });
    const p2 = propBlock('p2', { start: 600, length: 60 });
    const c = new DragDropContainerModel(DragDropContainerBizType.stuff, [trackOf(0, [p1, p2])], 10_000, {
      dragCallBack: rec.callBack,
      extraInfo: new Map<string, unknown>([
        ['audioTrackIndexToModelListMap', new Map([[0, [p1, p2]]])],
        ['maxEndTime', 3000],
      ]),
      wrapperManager: new DragDropContainerModelWrapperManager(),
    });
    // This container is built directly, so the row position is set by hand. The overlap width is
    // measured against a rectangle made from each block's `top` and `height`.
    for (const b of [p1, p2]) [b.top, b.height] = [0, 30];
    // The hand ends well below the row, but props cannot cross tracks, so that position is
    // ignored: `exceed` stays false and the target stays the origin track.
    drag(c, 'p1', [], { drop: rect(550, 0, 730, 30), hand: rect(550, 0, 730, 90) });
    // The source starts at 60 px, or 1000 ms, and 180 px adds 3000 ms. The resulting 4000 is
    // written as 3000, the value of `maxEndTime`. The new start is 450 px after the header, or
    // 7500 ms.
    const [, , , , srcStart, srcEnd, start, overlapped, exceed, origin, target] = rec.calls[0]!;
    expect([srcStart, srcEnd, start, (overlapped as { id: string }).id, exceed, origin, target]).toEqual([
      1000,
      3000,
      7500,
      'p2',
      false,
      0,
      0,
    ]);
  });

  it('a moved line becomes the selection; a moved clip clears it', () => {
    const { container } = roleContainer([{ id: 'A', word: [150, 100] }]);
    drag(container, 'w-A', [], { drop: rect(150, 0, 250, 28) });
    drag(twoClipsFor(), 'c1', []);
    // One action for two moves: the word selects its line, while the clip asks for the selection
    // to be cleared and there is none to clear.
    expect(store.dispatched.map((a) => a.constructor.name)).toEqual(['UpdatePageSelectedStatementAction']);
  });
});

/**
 * Holds a single clip, c1, on one track. It is enough for a move that is dropped in place.
 */
function twoClipsFor() {
  return clipContainer([trackOf(0, [clipBlock('c1', { start: 300, length: 120 })])]);
}

describe('blocks with no room to move (zero move limit)', () => {
  it('a word of a line missing from the line map stays put and writes nothing', () => {
    const rec = recorder();
    const { container } = roleContainer([{ id: 'A', word: [150, 100] }], {
      callBack: rec.callBack,
      missing: ['A'],
    });
    const { adjusted, ends } = drag(container, 'w-A', [rect(400, 0, 500, 28), rect(600, 0, 700, 28)], {
      drop: rect(600, 0, 700, 28),
    });
    // A held block still reports a rectangle for every update, its origin, so the view is told to
    // keep it in place while the finger moves on.
    expect(adjusted).toEqual([rect(150, 0, 250, 28), rect(150, 0, 250, 28)]);
    expect(ends).toEqual([true]);
    expect(rec.calls).toEqual([]);
  });

  it('a storyboard block on the project timeline stays put and writes nothing', () => {
    const rec = recorder();
    const board = new StoryboardBlockModel(null, 'b1', 0, 100, 300, 'b1', '');
    const c = new DragDropContainerModel(DragDropContainerBizType.separated, [trackOf(0, [board])], 1000, {
      dragCallBack: rec.callBack,
    });
    // The block gets its row by hand, so its start rectangle is 100..400 by 0..30. The adjusted
    // rectangle below must equal it.
    [board.top, board.height] = [0, 30];
    const { adjusted, ends } = drag(c, 'b1', [rect(500, 0, 800, 30)], { drop: rect(500, 0, 800, 30) });
    expect([adjusted, ends, rec.calls]).toEqual([[rect(100, 0, 400, 30)], [true], []]);
  });

  it('a clip an undo changed during the move goes back to where it now lies; nothing is written', () => {
    const rec = recorder();
    const c = clipContainer([trackOf(0, [clipBlock('c1', { start: 300, length: 120 })])], {
      callBack: rec.callBack,
    });
    // The steps of `drag` are written out here because the container has to change between the
    // last update and the end.
    const handler = new MoveDragEventHandler(c, new ScaleCalculator(), scroll);
    handler.attachHandler.haptic = () => {};
    handler.onHorizontalDragStart(moveEvent(MOVE_START, 'c1', rect(300, 0, 420, 30)).event);
    handler.onHorizontalDragUpdate(moveEvent(MOVE_UPDATE, 'c1', rect(500, 0, 620, 30)).event);
    const undone = clipContainer([trackOf(0, [clipBlock('c1', { start: 300, length: 200 })])], {
      callBack: rec.callBack,
    });
    // The new container holds c1 at 300..500, while the move began with 300..420. The handler
    // finds the block by its id in the new container, sees that it differs from the origin and
    // refuses the drop.
    handler.update(undone, handler.scale);
    const end = moveEvent(MOVE_END, 'c1', rect(500, 0, 620, 30));
    handler.onHorizontalDragEnd(end.event);
    expect([end.ends, rec.calls]).toEqual([[true], []]);
  });

  it('a block on two tracks with one index gets no limits; its drop is still written', () => {
    const rec = recorder();
    const c = clipContainer([trackOf(0, [clipBlock('c1', { start: 300, length: 120 })]), trackOf(0, [])], {
      callBack: rec.callBack,
    });
    // The track lookup gives null for a shared index, so the start stops before it sets the move
    // limit. Updates then report nothing. The dragged block was stored earlier in the start, so
    // the end still settles the drop.
    const { adjusted } = drag(c, 'c1', [rect(500, 0, 620, 30)], { drop: rect(500, 0, 620, 30) });
    expect(adjusted).toEqual([]);
    expect(rec.calls).toHaveLength(1);
  });
});
