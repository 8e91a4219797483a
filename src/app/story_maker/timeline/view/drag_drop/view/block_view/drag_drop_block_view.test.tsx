// How a block view reacts to each input: long-press start, move, end (restore or not), a trim of
// its block, a move of the line it follows, a refresh, a recording; what it fires and when it
// rebuilds. Events go through the real (deferred) event bus.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipBlock,
  installRecordingStore,
  MOVE_END,
  MOVE_START,
  MOVE_UPDATE,
  moveEvent,
  propBlock,
  recorder,
  rect,
  roleContainer,
} from '../../../../../../../../tests/support/timeline_fixtures';
import { EventBusManager, type PWEvent } from '../../../../../../eventbus/pw_event_bus_manager';
import { RecorderDataProvider } from '../../../../../../recorder/recorder_data_provider';
import { RecorderScope } from '../../../../../../recorder/recorder_scope';
import { StoryState } from '../../../../../store/state/story_state';
import { UnityPlayer } from '../../../../../unity_bridge/unity_player';
import { ScaleCalculator } from '../../../../data/scale_calculator';
import {
  BlockCutDragEvent,
  BlockMoveDragEvent,
  BlockRectUpdateEvent,
  BlockStatementCircleMoveEvent,
  BlockViewRefreshEvent,
} from '../../event/timeline_events';
import {
  BlockCutDragInfo,
  BlockCutDragState,
  BlockMoveDragInfo,
  BlockMoveDragState,
  BlockRectUpdateState,
  BlockRectUpdateStyle,
  BlockScrollDirectionType,
  type DragDropBlockModel,
  type Rect,
} from '../../model/block_models';
import { MoveDragEventHandler } from '../../handler/move_drag_event_handler';
import { StatementCircleViewState } from '../statement_circle_view';
import { DragDropBlockView, DragDropBlockViewState } from './drag_drop_block_view';

/**
 * Screen width handed to the view states. The edge tests below place the finger at 40, 360 or 380
 * against it, and the default finger position of 200 is its middle.
 */
const SCREEN = 400;

let fired: PWEvent[];
let store: ReturnType<typeof installRecordingStore>;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A fixed player time keeps the tests independent of a running Unity player.
  vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(0);
  store = installRecordingStore(new StoryState());
  fired = [];
  // Called without an event type, the listener collects what the bus delivers, in order of
  // delivery; `of` picks the types apart afterwards.
  const sub = EventBusManager.instance.listen((e) => fired.push(e));
  subs.push(() => void sub.cancel());
});
/**
 * Declared after the hook that pushes into it, which works because the hook body runs once the
 * whole module has been evaluated.
 */
const subs: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a later test does not cancel or
  // detach something from an earlier one a second time.
  for (const s of subs.splice(0)) s();
  store.release();
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Lets the deferred bus deliver what was fired before. Without awaiting it, `fired` does not yet
 * hold those events and a check on them would look at an old state.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** A mounted view state whose rebuilds are counted; its on-screen left is `screenLeft`. */
function blockState(model: DragDropBlockModel, r: Rect, screenLeft = 150) {
  // Returned through a function below, because a plain number would be copied at zero and later
  // rebuilds would not show.
  let rebuilds = 0;
  const s = new DragDropBlockViewState({ model, rect: r }, { screenWidth: () => SCREEN, haptic: () => {} });
  // No element is laid out here, so the on-screen position is supplied by hand. It stays the same
  // however far the block moves, which keeps the edge tests predictable.
  s.getInScreenLeftDx = () => screenLeft;
  s._bind(() => rebuilds++);
  s._setMounted(true);
  s.attach();
  subs.push(() => s.detach());
  return { s, rebuilds: () => rebuilds };
}

/**
 * Keeps the order of delivery, so `find` gives the first match and `at(-1)` the latest event. The
 * type predicate lets callers read the fields of the concrete event without a cast.
 */
const of = <T extends PWEvent>(type: new (...a: never[]) => T): T[] =>
  fired.filter((e): e is T => e instanceof type);
/**
 * `offsetX` and `offsetY` are the travel since the press and decide the candidate rectangle;
 * `globalX` is the place on the screen and decides auto-scroll. The default of 200 is far from
 * both edges, so tests that pass no position do not ask for scrolling.
 */
const finger = (offsetX: number, offsetY = 0, globalX = 200) => ({ globalX, globalY: 0, offsetX, offsetY });

describe('the reaction table', () => {
  // The origin kept here is what later travel is added to. `isFollowing` stays false because the
  // block is moved by its own press and not carried along by a line.
  it('long-press start: flags set, rectangle kept as the origin, no rebuild, start events fired', async () => {
    const b = propBlock('p', { start: 200, length: 60 });
    const { s, rebuilds } = blockState(b, rect(200, 0, 260, 30));
    s._onMoveDragEventStart();
    await tick();
    expect([s.isDragging, s.isMoving, s.isFollowing]).toEqual([true, true, false]);
    expect(s._moveOriginRect).toEqual(rect(200, 0, 260, 30));
    expect(rebuilds()).toBe(0);
    // A missing event leaves `move` undefined, and the optional chaining then turns that into a
    // readable mismatch instead of a thrown error.
    const [move] = of(BlockMoveDragEvent);
    expect([move?.info.state, move?.info.rect, move?.info.inScreenLeftDx, move?.scrollDirection]).toEqual([
      BlockMoveDragState.start,
      rect(200, 0, 260, 30),
      150,
      BlockScrollDirectionType.noneScroll,
    ]);
    // There is no finger rectangle at the start, hence the null: nothing has been moved yet.
    const [r] = of(BlockRectUpdateEvent);
    expect([r?.state, r?.extraInfo.style, r?.extraInfo.handMovingDragRect, r?.extraInfo.model]).toEqual([
      BlockRectUpdateState.start,
      BlockRectUpdateStyle.moveDrag,
      null,
      b,
    ]);
  });

  // Moving is a two-step exchange. The view fires a candidate built from the finger's travel, and
  // whoever handles it answers through `onRectAdjusted` with the rectangle to show, which may
  // differ from the candidate, for example after snapping.
  it('long-press move: the candidate goes out; only an adjusted rectangle that differs rebuilds and is reported', async () => {
    const b = propBlock('p', { start: 200, length: 60 });
    const { s, rebuilds } = blockState(b, rect(200, 0, 260, 30));
    s._onMoveDragEventStart();
    s._onMoveDragEventUpdate(finger(25, 40));
    await tick();
    const update = of(BlockMoveDragEvent).find((e) => e.info.state === BlockMoveDragState.update);
    // A prop keeps its track: the vertical travel is dropped.
    expect(update?.info.rect).toEqual(rect(225, 0, 285, 30));
    // Sending the candidate does not move the block; until the answer comes it is still drawn at
    // 200.
    expect(rebuilds()).toBe(0);
    // The first argument is the rectangle to show, the second the one under the finger. The first
    // equals the current 200 to 260, so nothing happens although the finger is already at 225.
    update?.onRectAdjusted?.(rect(200, 0, 260, 30), rect(225, 0, 285, 30));
    expect(rebuilds()).toBe(0);
    // 230 differs from 200, so this answer is taken over, rebuilds once and is reported together
    // with the finger's 225.
    update?.onRectAdjusted?.(rect(230, 0, 290, 30), rect(225, 0, 285, 30));
    await tick();
    expect(rebuilds()).toBe(1);
    expect(s._rect).toEqual(rect(230, 0, 290, 30));
    // The long-press start also fires an event of this type, so the state has to be filtered. One
    // entry remains, which shows that the unchanged answer above was not reported.
    const updates = of(BlockRectUpdateEvent).filter((e) => e.state === BlockRectUpdateState.update);
    expect(updates.map((e) => [e.rect, e.extraInfo.handMovingDragRect])).toEqual([
      [rect(230, 0, 290, 30), rect(225, 0, 285, 30)],
    ]);
  });

  // Columns: the answer given to the drop, the rectangle shown afterwards, and the rebuilds caused
  // by that end. Restoring goes back to 200 and has to redraw; an accepted drop is already drawn
  // at 230 and needs no rebuild.
  it.each([
    [true, rect(200, 0, 260, 30), 1],
    [false, rect(230, 0, 290, 30), 0],
  ])(
    'long-press end with restore %s: flags cleared, rectangle %s',
    async (restore, expected, endRebuilds) => {
      const b = propBlock('p', { start: 200, length: 60 });
      const { s, rebuilds } = blockState(b, rect(200, 0, 260, 30));
      s._onMoveDragEventStart();
      s._onMoveDragEventUpdate(finger(30));
      await tick();
      of(BlockMoveDragEvent)
        .find((e) => e.info.state === BlockMoveDragState.update)
        ?.onRectAdjusted?.(rect(230, 0, 290, 30), rect(230, 0, 290, 30));
      // Taken after the adjustment to 230, whose own rebuild must not count towards the end.
      const before = rebuilds();
      s._onMoveDragEventEnd();
      await tick();
      const end = of(BlockMoveDragEvent).find((e) => e.info.state === BlockMoveDragState.end);
      // The end reports where the finger left the block: origin 200 plus a travel of 30.
      expect(end?.info.handMoveEndDragRect).toEqual(rect(230, 0, 290, 30));
      // The flags are cleared by lifting the finger, before the handler has answered through
      // `onMoveEnd`. The scroll compensation goes back to 0 as well, so that the next move does
      // not start with an old shift.
      expect([s.isDragging, s.isMoving, s.scrollCompensationDx]).toEqual([false, false, 0]);
      end?.onMoveEnd?.(restore);
      expect(s._rect).toEqual(expected);
      expect(rebuilds() - before).toBe(endRebuilds);
      // Read without another `tick`, so this is the end event fired by the lift and not something
      // sent in reply to `onMoveEnd`.
      expect(of(BlockRectUpdateEvent).at(-1)?.state).toBe(BlockRectUpdateState.end);
    },
  );

  // Restoring means going back to the rectangle in the current props, which need not be the one
  // kept at the long-press start.
  it('a refused drop after the store changed the block meanwhile (an undo) shows the block as the store holds it', async () => {
    const b = propBlock('p', { start: 200, length: 60 });
    const { s } = blockState(b, rect(200, 0, 260, 30));
    s._onMoveDragEventStart();
    s._onMoveDragEventUpdate(finger(30));
    await tick();
    of(BlockMoveDragEvent)
      .find((e) => e.info.state === BlockMoveDragState.update)
      ?.onRectAdjusted?.(rect(230, 0, 290, 30), rect(230, 0, 290, 30));
    // The rebuilt timeline holds the block earlier and longer now; the moving view waits.
    s.props = { model: propBlock('p', { start: 100, length: 100 }), rect: rect(100, 0, 200, 30) };
    // New props must not pull the block from under the finger, so the shown rectangle stays at 230
    // while the move lasts.
    s.didUpdateWidget();
    expect(s._rect).toEqual(rect(230, 0, 290, 30));
    s._onMoveDragEventEnd();
    await tick();
    of(BlockMoveDragEvent)
      .find((e) => e.info.state === BlockMoveDragState.end)
      ?.onMoveEnd?.(true);
    // The origin of this move was 200 to 260. Going back to it would show a place and length that
    // the store no longer holds.
    expect(s._rect).toEqual(rect(100, 0, 200, 30));
  });

  // The trim events are passed straight to the handler method, so flags and rebuild counts can be
  // checked without waiting; the rectangle events it fires still go through the bus.
  it('a trim of its own block: dragging from start to end, the event rectangle, one trim rectangle event each', async () => {
    const b = clipBlock('c', { start: 200, length: 100 });
    const { s, rebuilds } = blockState(b, rect(200, 0, 300, 30));
    const cut = (id: string, state: BlockCutDragState, r: Rect) =>
      s._cutDragEventHappend(
        new BlockCutDragEvent(new BlockCutDragInfo(id, r, state), BlockScrollDirectionType.noneScroll),
      );
    // A trim of another block must leave this one alone: no flag, no rebuild, and no rectangle
    // event in the list checked at the end.
    cut('other', BlockCutDragState.start, rect(0, 0, 1, 1));
    expect([s.isDragging, rebuilds()]).toEqual([false, 0]);
    cut('c', BlockCutDragState.start, rect(200, 0, 300, 30));
    expect(s.isDragging).toBe(true);
    cut('c', BlockCutDragState.update, rect(200, 0, 340, 30));
    s.props = { model: b, rect: rect(0, 0, 50, 30) };
    // As with a move, props that arrive during the trim are held back: the block keeps the trimmed
    // right edge of 340 and does not jump to 0 to 50.
    s.didUpdateWidget();
    expect(s._rect).toEqual(rect(200, 0, 340, 30));
    cut('c', BlockCutDragState.end, rect(200, 0, 340, 30));
    await tick();
    expect(s.isDragging).toBe(false);
    // One rebuild each for start, update and end. The props change in between adds none of its
    // own.
    expect(rebuilds()).toBe(3);
    expect(of(BlockRectUpdateEvent).map((e) => [e.state, e.extraInfo.style, e.rect.right])).toEqual([
      [BlockRectUpdateState.start, BlockRectUpdateStyle.cutDrag, 300],
      [BlockRectUpdateState.update, BlockRectUpdateStyle.cutDrag, 340],
      [BlockRectUpdateState.end, BlockRectUpdateStyle.cutDrag, 340],
    ]);
    // With the trim over, the same call now takes the rectangle from the props.
    s.didUpdateWidget();
    expect(s._rect).toEqual(rect(0, 0, 50, 30));
  });

  // An animation is carried by a line when the start event lists its id. It then keeps its
  // distance to the moved word until the end event.
  it('following a moved line: only when listed; shifted with the moved block; no rebuild at start or end', () => {
    const { container, anims } = roleContainer([{ id: 'l1', word: [200, 80], anims: [['a1', 180, 40]] }]);
    const a = anims.get('a1') as DragDropBlockModel;
    const { s, rebuilds } = blockState(a, rect(180, 36, 220, 64));
    // The rectangle in the event is that of the moved word, 80 px wide, not of the animation that
    // follows it.
    const ev = (state: BlockMoveDragState, left: number, ids: string[] | null) =>
      s._circleMoveDragEventHappend(
        new BlockStatementCircleMoveEvent(
          new BlockMoveDragInfo('w-l1', rect(left, 0, left + 80, 28), state),
          ids,
          container,
        ),
      );
    // The list does not name `a1`, so the update after it must be ignored as well, although an
    // update carries no list of its own.
    ev(BlockMoveDragState.start, 200, ['someone-else']);
    ev(BlockMoveDragState.update, 230, null);
    expect([s.isFollowing, s._rect, rebuilds()]).toEqual([false, rect(180, 36, 220, 64), 0]);
    // This start records two things to measure from: the word's left edge, 200, and the
    // animation's own rectangle, 180 to 220.
    ev(BlockMoveDragState.start, 200, ['a1']);
    expect([s.isDragging, s.isFollowing, rebuilds()]).toEqual([true, true, 0]);
    expect(s.dim).toBe(true);
    // The word is now at 245, 45 px from its start, so the animation goes from 180 to 180 + 45 =
    // 225 and its right edge from 220 to 265. The shift is taken from the start and not from the
    // previous update, so steps do not add up errors.
    ev(BlockMoveDragState.update, 245, null);
    expect([s._rect, rebuilds()]).toEqual([rect(225, 36, 265, 64), 1]);
    // The end drops both reference values, so a later update cannot shift the block against an old
    // start. The count stays at 1 because the end does not rebuild.
    ev(BlockMoveDragState.end, 245, null);
    expect([s.isDragging, s.isFollowing, s.followStartLeft, s.followOriginRect, rebuilds()]).toEqual([
      false,
      false,
      null,
      null,
      1,
    ]);
  });

  // The line's word is moved and a store change (an undo by a second finger) lays the line out
  // again meanwhile: the drop is refused and writes nothing, so no rebuild follows it.
  it.each([
    {
      name: 'the line moved back',
      undone: { word: [120, 80] as [number, number], anim: 100 },
      // The animation as the timeline now holds it.
      expected: rect(100, 36, 140, 64),
    },
    {
      name: 'only the words grew',
      undone: { word: [200, 100] as [number, number], anim: 180 },
      expected: rect(180, 36, 220, 64),
    },
  ])(
    'a refused line move after a store change ($name): the animation and the frame show the timeline',
    async ({ undone, expected }) => {
      // Collects the calls that would write to the store, so that the end of the test can show
      // that there were none.
      const rec = recorder();
      const line = {
        id: 'l1',
        word: [200, 80] as [number, number],
        anims: [['a1', 180, 40] as [string, number, number]],
      };
      const { container, anims } = roleContainer([line], { selected: 'w-l1', callBack: rec.callBack });
      const { s } = blockState(anims.get('a1')!, rect(180, 36, 220, 64));
      // The frame around the line is a second view listening to the same move. It is set up by
      // hand like the block, to check that both come back to the timeline after a refusal.
      const frame = new StatementCircleViewState({ container, rect: container.statementCircleRect });
      frame._bind(() => {});
      frame._setMounted(true);
      frame.attach();
      subs.push(() => frame.detach());
      // The real handler is used, so the line events reach both views over the bus the way they do
      // in the panel.
      const handler = new MoveDragEventHandler(container, new ScaleCalculator(), { scrollOffset: 0 });
      handler.attachHandler.haptic = () => {};
      const word = handler.findDraggedBlockViewModel('w-l1')!;
      handler.onHorizontalDragStart(moveEvent(MOVE_START, 'w-l1', word.rect).event);
      const moved = word.rect.shift(40);
      handler.onHorizontalDragUpdate(moveEvent(MOVE_UPDATE, 'w-l1', moved).event);
      // The word went from 200 to 240, and the animation follows by the same 40: 180 becomes 220.
      await tick();
      expect(s._rect).toEqual(rect(220, 36, 260, 64));
      // The store lays the line out again while the finger is still down.
      const again = roleContainer([{ id: 'l1', word: undone.word, anims: [['a1', undone.anim, 40]] }], {
        selected: 'w-l1',
        callBack: rec.callBack,
      });
      // The handler gets the new layout first, with the drag still open, and then both views get
      // theirs. This is what lets the handler compare the line it started with against the line as
      // it is now.
      handler.update(again.container, handler.scale);
      s.props = { model: again.anims.get('a1')!, rect: expected };
      s.didUpdateWidget();
      frame.props = { container: again.container, rect: again.container.statementCircleRect };
      frame.didUpdateWidget();
      const end = moveEvent(MOVE_END, 'w-l1', moved);
      // The drop carries the rectangle from before the relayout, 240 to 320, as a finger that
      // never left the screen would.
      handler.onHorizontalDragEnd(end.event);
      await tick();
      // `true` asks the view to restore, and no call was recorded. In the second case the word
      // still begins at 200 and only grew from 80 to 100, which is enough for a refusal.
      expect([end.ends, rec.calls]).toEqual([[true], []]);
      // With no write there is no later rebuild to correct the picture, so the end itself has to
      // bring the animation from 220 to the place in the props.
      expect([s._rect, s.isFollowing, s.isDragging]).toEqual([expected, false, false]);
      expect(frame._rect).toEqual(again.container.statementCircleRect);
    },
  );

  // The counterpart of the refused move. Jumping back to the old 180 at the end would flicker,
  // because the rebuild after the write puts the animation at its new place anyway.
  it('a written line move leaves the animation where the drop put it until the rebuild', async () => {
    const rec = recorder();
    const { container, anims } = roleContainer([{ id: 'l1', word: [200, 80], anims: [['a1', 180, 40]] }], {
      callBack: rec.callBack,
    });
    const { s } = blockState(anims.get('a1')!, rect(180, 36, 220, 64));
    const handler = new MoveDragEventHandler(container, new ScaleCalculator(), { scrollOffset: 0 });
    handler.attachHandler.haptic = () => {};
    const word = handler.findDraggedBlockViewModel('w-l1')!;
    handler.onHorizontalDragStart(moveEvent(MOVE_START, 'w-l1', word.rect).event);
    const moved = word.rect.shift(40);
    handler.onHorizontalDragUpdate(moveEvent(MOVE_UPDATE, 'w-l1', moved).event);
    const end = moveEvent(MOVE_END, 'w-l1', moved);
    handler.onHorizontalDragEnd(end.event);
    // Start, update and end were handed over without a pause, so one `tick` delivers the three in
    // order.
    await tick();
    // `false` means nothing to restore, and exactly one write went out for the whole line.
    expect([end.ends, rec.calls.length]).toEqual([[false], 1]);
    // The props still say 180; the view keeps the dropped 220 and has stopped following.
    expect([s._rect, s.isFollowing]).toEqual([rect(220, 36, 260, 64), false]);
  });

  it('a block that cannot be carried ignores line moves', () => {
    const { container } = roleContainer([{ id: 'l1', word: [200, 80] }]);
    const p = propBlock('p', { start: 100, length: 50 });
    const { s } = blockState(p, rect(100, 0, 150, 30));
    // The list does name `p`, so being listed is not enough: a prop is not a kind of block that a
    // line carries.
    s._circleMoveDragEventHappend(
      new BlockStatementCircleMoveEvent(
        new BlockMoveDragInfo('w', rect(0, 0, 1, 1), BlockMoveDragState.start),
        ['p'],
        container,
      ),
    );
    expect(s.isFollowing).toBe(false);
  });

  // Two conditions have to hold, the matching id and the block being an audio clip. The prop below
  // has the right id and still does not rebuild.
  it('a refresh rebuilds its own audio clip only, keeping its state', () => {
    const c = clipBlock('c', { start: 0, length: 50 });
    const { s, rebuilds } = blockState(c, rect(0, 0, 50, 30));
    s._refreshBlockByComponentId(new BlockViewRefreshEvent('x'));
    s._refreshBlockByComponentId(new BlockViewRefreshEvent('c'));
    expect(rebuilds()).toBe(1);
    const p = blockState(propBlock('c', { start: 0, length: 50 }), rect(0, 0, 50, 30));
    p.s._refreshBlockByComponentId(new BlockViewRefreshEvent('c'));
    expect(p.rebuilds()).toBe(0);
  });

  it('the recording in progress grows with the recorder; any other state or block keeps its width', () => {
    const c = clipBlock('rec', { start: 100, length: 10 });
    const { s } = blockState(c, rect(100, 0, 110, 30));
    // Inside this test the name hides the imported `recorder` helper.
    const recorder = new RecorderDataProvider();
    recorder.startRecord('rec', 'bgm');
    s._handleRecordBlockView(recorder);
    // The recording has just begun and has no length yet, so the clip keeps the 10 px from its
    // model.
    expect(s._rect.width).toBe(10);
    recorder.recording(1500, 40);
    s._handleRecordBlockView(recorder);
    expect(s._rect.width).toBe(10); // no scale set yet
    // Set on the model after the state was created, which works because the scale is looked up
    // when the recorder reports and not at construction.
    c.scaleCalculator = new ScaleCalculator();
    s._handleRecordBlockView(recorder);
    // 1500 recorded gives 90 px at the default scale, 0.06 px per unit, so the right edge is 100 +
    // 90 = 190 while the left edge stays put.
    expect(s._rect).toEqual(rect(100, 0, 190, 30));
    recorder.startRecord('other', 'bgm');
    recorder.recording(3000, 40);
    // Puts the width back to the 10 px of the model first. Otherwise the 90 px from before would
    // hide whether the foreign recording changed anything; at this scale its 3000 would give 180.
    s._refreshOriginRect();
    s._handleRecordBlockView(recorder);
    expect(s._rect.width).toBe(10);
  });
});

describe('moving near the screen edges', () => {
  // Scrolling needs both the finger near an edge and a block that sticks out on that side. The
  // block is 60 px wide: at 350 it reaches 410, beyond the 400 px screen, at 300 it ends at 360
  // and fits. The last row has a block sticking out on the left but a finger in the middle, so
  // nothing scrolls.
  it.each([
    ['left, block left edge off screen', -20, 40, BlockScrollDirectionType.left],
    ['left, block fully on screen', 10, 40, BlockScrollDirectionType.noneScroll],
    ['right, block reaching beyond the screen', 350, 360, BlockScrollDirectionType.right],
    ['right, block within the screen', 300, 360, BlockScrollDirectionType.noneScroll],
    ['middle', -20, 200, BlockScrollDirectionType.noneScroll],
  ])('finger at the %s', async (_, screenLeft, globalX, direction) => {
    const b = propBlock('p', { start: 200, length: 60 });
    const { s } = blockState(b, rect(200, 0, 260, 30), screenLeft);
    s._onMoveDragEventStart();
    // No travel, so the direction depends on the finger's place and the on-screen left edge alone.
    s._onMoveDragEventUpdate(finger(0, 0, globalX));
    await tick();
    expect(of(BlockMoveDragEvent).at(-1)?.scrollDirection).toBe(direction);
  });

  /** A block whose finger rests at the right screen edge, and the update that asks the panel to scroll. */
  async function heldAtRightEdge() {
    // The block covers 350 to 410 on a 400 px screen and the finger is at 380, so the update asks
    // for scrolling to the right. Its candidate is 200 + 10 = 210.
    const b = propBlock('p', { start: 200, length: 60 });
    const { s } = blockState(b, rect(200, 0, 260, 30), 350);
    s._onMoveDragEventStart();
    s._onMoveDragEventUpdate(finger(10, 0, 380));
    await tick();
    // The event is handed out because its `onAutoScrolled` is how the panel reports a step back to
    // the view.
    return { s, atEdge: of(BlockMoveDragEvent).at(-1) };
  }

  it('after auto-scroll steps the next candidate is shifted by their sum, so the block stays under the finger', async () => {
    const { atEdge: first } = await heldAtRightEdge();
    // Both steps are reported through the first event, yet the second adds to the first: the sum
    // is kept in the view state, not in the event.
    first?.onAutoScrolled?.(6);
    first?.onAutoScrolled?.(6);
    await tick();
    const candidates = of(BlockMoveDragEvent)
      .filter((e) => e.info.state === BlockMoveDragState.update)
      .map((e) => [e.info.rect.left, e.scrollDirection]);
    // The finger rests, so its travel stays 10 and the steps alone move the candidate: 210, then
    // 210 + 6 = 216, then 210 + 12 = 222. Each step asks for more scrolling, which keeps the panel
    // going while the finger stays at the edge.
    expect(candidates).toEqual([
      [210, BlockScrollDirectionType.right],
      [216, BlockScrollDirectionType.right],
      [222, BlockScrollDirectionType.right],
    ]);
  });

  it('an auto-scroll step after the finger left the edge carries the finger direction, so the scroll stops', async () => {
    const { s, atEdge } = await heldAtRightEdge();
    // The finger is back at 200 when the step requested earlier is reported. Reusing the direction
    // of the event that requested it would keep the panel scrolling.
    s._onMoveDragEventUpdate(finger(-100, 0, 200));
    atEdge?.onAutoScrolled?.(6);
    await tick();
    // In order: the start, the update at the edge, the finger's move away, and the update caused
    // by the late step.
    expect(of(BlockMoveDragEvent).map((e) => e.scrollDirection)).toEqual([
      BlockScrollDirectionType.noneScroll,
      BlockScrollDirectionType.right,
      BlockScrollDirectionType.noneScroll,
      BlockScrollDirectionType.noneScroll,
    ]);
  });

  // The end has to be the last event of a move. An update behind it would offer a candidate for a
  // block that is no longer being dragged.
  it('an auto-scroll step that comes after the finger was lifted sends no update behind the end', async () => {
    const { s, atEdge } = await heldAtRightEdge();
    s._onMoveDragEventEnd();
    atEdge?.onAutoScrolled?.(6);
    await tick();
    expect(of(BlockMoveDragEvent).map((e) => e.info.state)).toEqual([
      BlockMoveDragState.start,
      BlockMoveDragState.update,
      BlockMoveDragState.end,
    ]);
  });

  it('a clip that may change tracks follows the finger vertically', async () => {
    const c = clipBlock('c', { start: 200, length: 60 });
    const { s } = blockState(c, rect(200, 0, 260, 30));
    s._onMoveDragEventStart();
    s._onMoveDragEventUpdate(finger(5, 37));
    await tick();
    // Top and bottom move by 37 along with the 5 px to the right, whereas the prop in the earlier
    // test dropped its vertical travel of 40.
    expect(of(BlockMoveDragEvent).at(-1)?.info.rect).toEqual(rect(205, 37, 265, 67));
  });
});

describe('drawing', () => {
  function show(model: DragDropBlockModel, r: Rect) {
    // Rendered without a `RecorderScope`, so the component also has to work where no recorder is
    // provided.
    return render(<DragDropBlockView model={model} rect={r} />);
  }

  it('a selected block with trim handles has a white frame; the statement-circle style has none', () => {
    const c = clipBlock('c', { start: 0, length: 50, selected: 'c' });
    expect(show(c, rect(0, 0, 50, 30)).queryByTestId('selected-frame')).not.toBeNull();
    // `queryByTestId` searches the whole document body, so without unmounting, the frame of the
    // clip would be found again in the second check.
    cleanup();
    const { words } = roleContainer([{ id: 'l1', word: [200, 80] }], { selected: 'w-l1' });
    expect(
      show(words.get('l1') as DragDropBlockModel, rect(200, 0, 280, 28)).queryByTestId('selected-frame'),
    ).toBeNull();
  });

  it('an expanded line without text shows only its faded range with "无台词"; with text, the block inside it', () => {
    const { words } = roleContainer([
      { id: 'empty', anims: [['a1', 300, 50]] },
      { id: 'full', word: [500, 60], anims: [['a2', 480, 120]] },
    ]);
    // The line has no word, so its text content must be the placeholder and nothing else.
    const empty = show(words.get('empty') as DragDropBlockModel, rect(300, 0, 310, 28));
    expect(empty.container.textContent).toBe('无台词');
    expect(empty.container.querySelectorAll('[data-testid="expand-background"]').length).toBe(1);
    cleanup();
    const full = show(words.get('full') as DragDropBlockModel, rect(500, 0, 560, 28));
    const outer = full.container.querySelector('.drag-drop-block') as HTMLElement;
    // The outer box covers the word, 500 to 560, and its animation, 480 to 600, so it starts at
    // 480 and is 120 px wide although the `rect` passed in is that of the word.
    expect([outer.style.left, outer.style.width]).toEqual(['480px', '120px']);
    expect(full.container.textContent).toBe('台词');
  });

  it('a moved clip leaves its drawing to the overlay and shows itself again at the end; a moved prop stays drawn', () => {
    const c = blockState(clipBlock('c', { start: 0, length: 50 }), rect(0, 0, 50, 30));
    const p = blockState(propBlock('p', { start: 0, length: 50 }), rect(0, 0, 50, 30));
    for (const x of [c, p]) x.s._onMoveDragEventStart();
    // Read directly after the start without a `tick`: visibility follows from the state's own
    // flags and does not wait for the bus.
    expect([c.s._visibleWhenDragging(), p.s._visibleWhenDragging()]).toEqual([false, true]);
    for (const x of [c, p]) x.s._onMoveDragEventEnd();
    // The clip is visible again as soon as the finger lifts, before any `onMoveEnd` answer. Start
    // and end together cost it one rebuild; the prop, drawn throughout, needs none.
    expect([c.s._visibleWhenDragging(), c.rebuilds(), p.rebuilds()]).toEqual([true, 1, 0]);
  });

  it('the recorder rebuilds every block; the live one grows', async () => {
    const recorder = new RecorderDataProvider();
    const c = clipBlock('rec', { start: 100, length: 10 });
    c.scaleCalculator = new ScaleCalculator();
    const view = render(
      <RecorderScope recorder={recorder}>
        <DragDropBlockView model={c} rect={rect(100, 0, 110, 30)} />
      </RecorderScope>,
    );
    // Looks the element up anew on each call, so the check after the update does not read a node
    // that React may have replaced.
    const el = () => view.container.querySelector('.drag-drop-block') as HTMLElement;
    expect(el().style.width).toBe('10px');
    const { act } = await import('@testing-library/react');
    // `act` flushes the rendering set off by the recorder before the width is read; without it the
    // check could still see 10 px.
    act(() => {
      recorder.startRecord('rec', 'bgm');
      recorder.recording(2000, 50);
    });
    // 2000 recorded at 0.06 px per unit is 120 px.
    expect(el().style.width).toBe('120px');
  });
});
