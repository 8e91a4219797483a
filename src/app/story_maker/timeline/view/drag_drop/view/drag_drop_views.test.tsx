// The container's companions: layout and layers, live fades, the divider's blue rule, the fade
// painter, the trim handles, the line frame, the decoration band, the dragging overlay and its
// waveform window stamps, and the drag flag of the sticky views.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipBlock,
  clipContainer,
  H,
  installRecordingStore,
  propBlock,
  rect,
  roleContainer,
  soundComponent,
  trackOf,
} from '../../../../../../../tests/support/timeline_fixtures';
import { EventBusManager, type PWEvent } from '../../../../../eventbus/pw_event_bus_manager';
import { StoryState } from '../../../../store/state/story_state';
import { UnityPlayer } from '../../../../unity_bridge/unity_player';
import { ScaleCalculator } from '../../../data/scale_calculator';
import { SycScrollControllerManager } from '../../common/syc_scroll_controller_manager';
import {
  BGMFadeDurationChangeEvent,
  BlockCutDragEvent,
  BlockMoveDragEvent,
  BlockRectUpdateEvent,
  BlockStatementCircleMoveEvent,
  BlockViewRefreshEvent,
} from '../event/timeline_events';
import { CutDragEventHandler } from '../handler/cut_drag_event_handler';
import {
  AudioBlockModel,
  type BaseBlockModel,
  BlockCutDragInfo,
  BlockCutDragState,
  BlockMoveDragInfo,
  BlockMoveDragState,
  BlockRectUpdateExtraInfo,
  BlockRectUpdateState,
  BlockRectUpdateStyle,
  BlockScrollDirectionType,
  DragDropContainerBizType,
  DragDropContainerModel,
  DraggingOverlayStyle,
  Rect,
} from '../model/block_models';
import { BlockListenerMixin } from './block_listener_mixin';
import { backgroundPainterPath, fadeWidths } from './block_view/block_view_background_painter';
import { DragBarViewState, trimScrollDirection } from './drag_bar_view';
import { decorateColor } from './drag_decorate_view';
import {
  containerHeight,
  DragDropContainerView,
  DragDropContainerViewState,
  layOutContainer,
} from './drag_drop_container_view';
import { DragDropContainerDividerState } from './drag_drop_container_divider';
import { DraggingOverlayViewState } from './dragging_overlay_view';
import { StatementCircleViewState } from './statement_circle_view';

let fired: PWEvent[];
let store: ReturnType<typeof installRecordingStore>;
const cleanups: (() => void)[] = [];
// Each test gets a fresh story state and an empty `fired` list. The listener is registered without
// an event class, so it records whatever is fired, which lets a test also prove that nothing was.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(0);
  store = installRecordingStore(new StoryState());
  fired = [];
  const sub = EventBusManager.instance.listen((e) => fired.push(e));
  cleanups.push(() => void sub.cancel());
});
// `splice(0)` empties the shared array while handing over its callbacks, so each one runs once and
// does not return in the next test. This also ends subscriptions when an expectation has failed
// midway.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  store.release();
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Events reach their listeners after the firing code has returned, so tests wait for this zero
 * timeout before they look at `fired` or at a listener's state.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Does for a bare view state what a mounted component would: it binds a rebuild callback and marks
 * the state mounted. `rebuilds` is a function because the count goes on changing after this
 * returns.
 */
function counted<S extends { _bind(f: () => void): void; _setMounted(m: boolean): void }>(s: S) {
  let n = 0;
  s._bind(() => n++);
  s._setMounted(true);
  return { s, rebuilds: () => n };
}

/**
 * The defaults describe a move without a hand rectangle. The divider skips updates whose hand is
 * null, so its tests pass one for each update, while starts and ends can leave it out.
 */
function rectEvent(
  state: BlockRectUpdateState,
  r: Rect,
  model: BaseBlockModel,
  style = BlockRectUpdateStyle.moveDrag,
  hand: Rect | null = null,
) {
  return new BlockRectUpdateEvent(state, r, new BlockRectUpdateExtraInfo('', 0xff2c50cd, style, model, hand));
}

describe('container layout', () => {
  // The tracks are passed in reverse to show the sorting. Track 0 fills 0 to 20 and its margin
  // ends at 25; track 1 adds its top margin of 4 and starts at 29. Its content ends at 59, its
  // header at 29 + 30 + 7 = 66, which is also the container's height.
  it('stacks tracks by index; a header takes its track bottom margin; the models learn top, height and scale', () => {
    const clip = clipBlock('c', { index: 1, start: 150, length: 60 });
    const prop = propBlock('p', { start: 120, length: 30 });
    const container = new DragDropContainerModel(
      DragDropContainerBizType.audio,
      [
        trackOf(1, [clip], { topMargin: 4, height: 30, bottomMargin: 7 }),
        trackOf(0, [prop], { height: 20, bottomMargin: 5 }),
      ],
      1000,
    );
    const scale = new ScaleCalculator();
    const rows = layOutContainer(container, scale);
    expect(rows.map((r) => r.map((p) => [p.block.id, p.rect]))).toEqual([
      [
        ['header_0', rect(0, 0, H, 25)],
        ['p', rect(120, 0, 150, 20)],
      ],
      [
        ['header_1', rect(0, 29, H, 66)],
        ['c', rect(150, 29, 210, 59)],
      ],
    ]);
    expect([clip.top, clip.height, clip.scaleCalculator]).toEqual([29, 30, scale]);
    // The height is summed separately from the layout, so the two must agree: (20 + 5) + (4 + 30 +
    // 7) = 66.
    expect(containerHeight(container)).toBe(66);
    expect(containerHeight(new DragDropContainerModel(DragDropContainerBizType.audio, [], 100))).toBe(0);
  });

  it('draws the layers bottom to top in their fixed order', () => {
    const clip = clipBlock('c', { start: 150, length: 60, selected: 'c' });
    const container = clipContainer([trackOf(0, [clip])], { selected: 'c' });
    const view = render(
      <DragDropContainerView
        model={container}
        scaleCalculator={new ScaleCalculator()}
        scrollControllerManager={new SycScrollControllerManager()}
      />,
    );
    const root = view.container.querySelector('.drag-drop-container') as HTMLElement;
    // Band, content block, the header (an edge view), the two handles; no frame for a clip.
    const order = [...root.children].map((c) => c.className);
    // Sibling order decides what is painted on top, since the later child covers the earlier one.
    // The header has no view builder here, so it appears as the default box.
    expect(order).toEqual(['drag-decorate', 'drag-drop-block', 'default-block', 'drag-bar', 'drag-bar']);
    const bars = [...root.querySelectorAll<HTMLElement>('.drag-bar')];
    // The clip spans 150 to 210. Each 24 px handle reaches 3 px into it: the left one starts at
    // 150 - 24 + 3 = 129, the right one at 210 - 3 = 207.
    expect(bars.map((b) => [b.style.left, b.style.width, b.style.display])).toEqual([
      ['129px', '24px', 'block'],
      ['207px', '24px', 'block'],
    ]);
  });
});

describe('live fade changes of the selected clip', () => {
  // The state is built without being attached, so the tests call its handler directly. The
  // starting widths 30 and 40 differ, which shows which side a change has touched.
  function fadeSetup() {
    const clip = new AudioBlockModel(soundComponent('c'), 0, 150, 300, 's', 'c', {
      fadeInWidth: 30,
      fadeOutWidth: 40,
    });
    const container = clipContainer([trackOf(0, [clip])], { selected: 'c' });
    const scale = new ScaleCalculator();
    const s = new DragDropContainerViewState({
      model: container,
      scaleCalculator: scale,
      scrollControllerManager: new SycScrollControllerManager(),
    });
    return { clip, s };
  }

  // The scale gives 60 px a second, so 1000 ms becomes 60 px and 500 ms becomes 30. The last two
  // rows mark the border between the values: 0 is a real duration and is written, -1 leaves the
  // old width.
  it.each([
    ['both sides', 1000, 500, 60, 30],
    ['only the fade in (-1 keeps the other)', 2000, -1, 120, 40],
    ['a fade of 0 ms sets the width to 0', 0, -1, 0, 40],
  ])('%s', async (_, fadeIn, fadeOut, inWidth, outWidth) => {
    const { clip, s } = fadeSetup();
    s._bgmFadeDurationChangeEventHappened(new BGMFadeDurationChangeEvent(fadeIn, fadeOut, 'c'));
    expect([clip.fadeInWidth, clip.fadeOutWidth]).toEqual([inWidth, outWidth]);
    await tick();
    // One refresh is expected however many sides changed, and it carries the clip's id.
    expect(fired.filter((e) => e instanceof BlockViewRefreshEvent)).toEqual([new BlockViewRefreshEvent('c')]);
  });

  it('a change for a clip that is not the selected one changes nothing', async () => {
    const { clip, s } = fadeSetup();
    // The id is compared before anything is written or fired, so a foreign id leaves both the
    // widths and the bus untouched.
    s._bgmFadeDurationChangeEventHappened(new BGMFadeDurationChangeEvent(1000, 1000, 'other'));
    expect([clip.fadeInWidth, clip.fadeOutWidth]).toEqual([30, 40]);
    await tick();
    expect(fired).toEqual([]);
  });
});

describe('fade painter', () => {
  const clip = (fadeIn: number, fadeOut: number) =>
    new AudioBlockModel(soundComponent('c'), 0, 0, 100, 's', '', {
      fadeInWidth: fadeIn,
      fadeOutWidth: fadeOut,
    });

  // Each side is capped on its own: at a width of 100 the limit is 50, so 80 and 90 both become
  // 50, while 10 and 20 pass. A block that is no audio clip has no fades.
  it.each([
    [clip(10, 20), 100, [10, 20]],
    [clip(80, 90), 100, [50, 50]],
    [propBlock('p', { start: 0, length: 100 }), 100, [0, 0]],
  ])('fade widths are capped at half the width (%#)', (model, w, expected) => {
    const f = fadeWidths(model, w);
    expect([f.fadeIn, f.fadeOut]).toEqual(expected);
  });

  it('draws half-ellipses joined by a rectangle overlapping each by 1 px; both capped they meet with 2 px between', () => {
    // At height 30 the vertical radius is 15. The fade in covers 0 to 10 and the fade out 80 to
    // 100; the rectangle runs from 10 - 1 = 9 to 80 + 1 = 81, so it overlaps both.
    expect(backgroundPainterPath(clip(10, 20), 100, 30)).toBe(
      'M10 15L10 30A10 15 0 0 1 10 0Z' + 'M9 0L81 0L81 30L9 30Z' + 'M80 15L80 0A20 15 0 0 1 80 30Z',
    );
    // Capped at 50 each, the fades meet in the middle and the rectangle shrinks to 49 to 51.
    expect(backgroundPainterPath(clip(80, 90), 100, 30)).toContain('M49 0L51 0L51 30L49 30Z');
    // Without fades no arcs are drawn, but the 1 px overlap remains, so the rectangle runs from -1
    // to 101.
    expect(backgroundPainterPath(clip(0, 0), 100, 30)).toBe('M-1 0L101 0L101 30L-1 30Z');
  });
});

describe('divider', () => {
  // The line is white at 10 % opacity, blue 0xFF2C50CD while it marks a drop below the last track.
  const WHITE_10 = 0x1affffff;
  // Both colours are written out instead of imported, so a changed constant in the divider makes
  // these tests fail.
  const BLUE = 0xff2c50cd;

  it('turns blue while a clip of its container is dragged below the last track, and clears at the end', () => {
    const clip = clipBlock('c', { start: 150, length: 60 });
    const container = clipContainer([trackOf(0, [clip], { height: 30, bottomMargin: 7 })]);
    const { s, rebuilds } = counted(new DragDropContainerDividerState({ container }));
    const r = rect(150, 0, 210, 30);
    s._dragEventHappend(rectEvent(BlockRectUpdateState.start, r, clip));
    // The start only sets the flag: the colour also needs an update that lies below the last
    // track, so no rebuild is expected yet.
    expect([s.isMoving, rebuilds()]).toEqual([true, 0]);
    // Finger 37 px below the block's bottom: exactly height + margin, not more.
    s._dragEventHappend(
      rectEvent(BlockRectUpdateState.update, r, clip, BlockRectUpdateStyle.moveDrag, r.shift(0, 37)),
    );
    expect(s.color).toBe(WHITE_10);
    s._dragEventHappend(
      rectEvent(BlockRectUpdateState.update, r, clip, BlockRectUpdateStyle.moveDrag, r.shift(0, 38)),
    );
    // Each update rebuilds, even one that leaves the colour as it was: the distance of 37 counted
    // as the first, 38 as the second.
    expect([s.color, rebuilds()]).toEqual([BLUE, 2]);
    s._dragEventHappend(
      rectEvent(BlockRectUpdateState.update, r, clip, BlockRectUpdateStyle.moveDrag, r.shift(0, 5)),
    );
    expect(s.color).toBe(WHITE_10);
    s._dragEventHappend(
      rectEvent(BlockRectUpdateState.update, r, clip, BlockRectUpdateStyle.moveDrag, r.shift(0, 60)),
    );
    s._dragEventHappend(rectEvent(BlockRectUpdateState.end, r, clip));
    // The update at 60 px had made the line active again, so the end has both flags to clear. The
    // four rebuilds are the four updates.
    expect([s.isMoving, s.isBelowLastTrack, rebuilds()]).toEqual([false, false, 4]);
  });

  // Each event fails a different check: the first has the trim style, the second is a block that
  // may not change tracks, the third is a clip missing from the track at its index. A start is
  // used because it would set isMoving at once if it got through.
  it('ignores trims, blocks that keep their track, and clips of other containers', () => {
    const clip = clipBlock('c', { start: 150, length: 60 });
    const stranger = clipBlock('x', { start: 150, length: 60 });
    const prop = propBlock('p', { start: 100, length: 20 });
    const container = clipContainer([trackOf(0, [clip, prop])]);
    const { s } = counted(new DragDropContainerDividerState({ container }));
    s._dragEventHappend(rectEvent(BlockRectUpdateState.start, Rect.zero, clip, BlockRectUpdateStyle.cutDrag));
    s._dragEventHappend(rectEvent(BlockRectUpdateState.start, Rect.zero, prop));
    s._dragEventHappend(rectEvent(BlockRectUpdateState.start, Rect.zero, stranger));
    expect(s.isMoving).toBe(false);
  });
});

describe('trim handles', () => {
  // The clip is only 2 px wide, from 200 to 202, narrower than the overlap of one handle. Both
  // handles share the container and the scale and differ in the flag of their handler and in their
  // rectangle.
  function bars() {
    const clip = clipBlock('c', { start: 200, length: 2, selected: 'c' });
    const container = clipContainer([trackOf(0, [clip])], { selected: 'c' });
    const scale = new ScaleCalculator();
    const m = new SycScrollControllerManager();
    const make = (left: boolean) =>
      counted(
        new DragBarViewState({
          container,
          handler: new CutDragEventHandler(container, scale, m, left),
          rect: left ? container.leftCutViewRect : container.rightCutViewRect,
          icon: '',
        }),
      );
    return { container, left: make(true), right: make(false) };
  }

  it('a 2 px selection still gets 24 px handles overlapping it by 3 px', () => {
    const { left, right } = bars();
    // The left handle ends at 200 + 3 = 203 and the right one starts at 202 - 3 = 199, so on so
    // short a clip they also overlap each other.
    expect([left.s._rect, right.s._rect]).toEqual([rect(179, 0, 203, 30), rect(199, 0, 223, 30)]);
  });

  it('during a right-edge trim the left handle stays, the right one follows; new configurations wait for the end', () => {
    const { left, right } = bars();
    const cut = (state: BlockCutDragState, r: Rect) =>
      new BlockCutDragEvent(new BlockCutDragInfo('c', r, state), BlockScrollDirectionType.noneScroll);
    // Both handles are given every event, as they would be on a shared bus, so the left one must
    // itself decide to stay. The right edge moves from 202 to 260, which puts the right handle at
    // 260 - 3 = 257.
    for (const e of [
      cut(BlockCutDragState.start, rect(200, 0, 202, 30)),
      cut(BlockCutDragState.update, rect(200, 0, 260, 30)),
    ]) {
      left.s._cutDragEventHappend(e);
      right.s._cutDragEventHappend(e);
    }
    expect([left.s._rect, right.s._rect]).toEqual([rect(179, 0, 203, 30), rect(257, 0, 281, 30)]);
    // A configuration with another rectangle arrives during the trim. Taking it at once would pull
    // the handle away from the finger; it is taken by the didUpdateWidget that follows the end.
    right.s.props = { ...right.s.props, rect: rect(0, 0, 24, 30) };
    right.s.didUpdateWidget();
    expect(right.s._rect).toEqual(rect(257, 0, 281, 30));
    right.s._cutDragEventHappend(cut(BlockCutDragState.end, rect(200, 0, 260, 30)));
    right.s.didUpdateWidget();
    expect(right.s._rect).toEqual(rect(0, 0, 24, 30));
  });

  it('a trim that ends after the selection moved to another block (an undo) leaves the handles on the selection', () => {
    const { left, right } = bars();
    const cut = (state: BlockCutDragState, r: Rect) =>
      new BlockCutDragEvent(new BlockCutDragInfo('c', r, state), BlockScrollDirectionType.noneScroll);
    for (const s of [left.s, right.s]) {
      s._cutDragEventHappend(cut(BlockCutDragState.start, rect(200, 0, 202, 30)));
      s._cutDragEventHappend(cut(BlockCutDragState.update, rect(200, 0, 260, 30)));
    }
    // The rebuilt timeline selects the neighbour at 300..340; the trim then ends on its own block.
    const moved = clipContainer(
      [
        trackOf(0, [
          clipBlock('c', { start: 200, length: 2 }),
          clipBlock('d', { start: 300, length: 40, selected: 'd' }),
        ]),
      ],
      { selected: 'd' },
    );
    // The new selection spans 300 to 340, so its handles belong at 279 to 303 and 337 to 361. The
    // end event still names 'c' and carries that block's rectangle, so it may clear isCutting but
    // must not place the handles.
    left.s.props = { ...left.s.props, container: moved, rect: moved.leftCutViewRect };
    right.s.props = { ...right.s.props, container: moved, rect: moved.rightCutViewRect };
    for (const s of [left.s, right.s]) {
      s.didUpdateWidget();
      s._cutDragEventHappend(cut(BlockCutDragState.end, rect(200, 0, 202, 30)));
    }
    expect([left.s._rect, right.s._rect, left.s.isCutting, right.s.isCutting]).toEqual([
      rect(279, 0, 303, 30),
      rect(337, 0, 361, 30),
      false,
      false,
    ]);
  });

  // Both limits are exclusive and lie 30 px from the screen edges: 29.9 scrolls left and 30 does
  // not, 371 scrolls right and 370 does not.
  it.each([
    [10, BlockScrollDirectionType.left],
    [29.9, BlockScrollDirectionType.left],
    [30, BlockScrollDirectionType.noneScroll],
    [371, BlockScrollDirectionType.right],
    [370, BlockScrollDirectionType.noneScroll],
  ])('a trim finger at x %s on a 400 px screen asks %s', (x, direction) => {
    expect(trimScrollDirection(x, 400)).toBe(direction);
  });
});

describe('line frame', () => {
  it('is activated by a move of its own container only, follows the word, and stays after the end', () => {
    const { container } = roleContainer([{ id: 'l1', word: [200, 80], anims: [['a1', 180, 40]] }], {
      selected: 'w-l1',
    });
    const other = roleContainer([{ id: 'l2', word: [200, 80] }]).container;
    const frame = container.statementCircleRect;
    const { s } = counted(new StatementCircleViewState({ container, rect: frame }));
    const ev = (state: BlockMoveDragState, left: number, c: DragDropContainerModel) =>
      s._moveDragEventHappend(
        new BlockStatementCircleMoveEvent(
          new BlockMoveDragInfo('w-l1', rect(left, 0, left + 80, 28), state),
          [],
          c,
        ),
      );
    // The events of the other container come first and carry the same block id, so only the
    // container tells them apart.
    ev(BlockMoveDragState.start, 200, other);
    ev(BlockMoveDragState.update, 260, other);
    expect([s.isCircleActive, s._rect]).toEqual([false, frame]);
    ev(BlockMoveDragState.start, 200, container);
    expect(s.isCircleActive).toBe(true);
    expect(s.borderColor).toBe('rgba(255, 255, 255, 0.502)');
    ev(BlockMoveDragState.update, 230, container);
    // The frame moves by the word's own shift, 230 - 200 = 30, and keeps its size. It is not
    // fitted to the word's rectangle.
    expect(s._rect).toEqual(frame.shift(30));
    ev(BlockMoveDragState.end, 230, container);
    // The end keeps the shifted frame instead of returning to the one from the props, while the
    // border goes back to its stronger opacity.
    expect([s.isCircleActive, s.isCircleMoving, s._rect]).toEqual([false, false, frame.shift(30)]);
    expect(s.borderColor).toBe('rgba(255, 255, 255, 0.902)');
  });
});

describe('decoration band', () => {
  it("takes the selected block's colour at 30 %, blue without a block", () => {
    const clip = clipBlock('c', { start: 0, length: 10, selected: 'c' });
    // The expected value equals the fallback in the next line, because the clip's own colour is
    // the same blue. The prop below is the case that is checked against the model's colour.
    expect(decorateColor(clipContainer([trackOf(0, [clip])], { selected: 'c' }))).toBe(0x4d2c50cd);
    expect(decorateColor(clipContainer([trackOf(0, [clip])]))).toBe(0x4d2c50cd);
    const prop = propBlock('p', { start: 0, length: 10, selected: 'p' });
    const c = new DragDropContainerModel(DragDropContainerBizType.stuff, [trackOf(0, [prop])], 100, {
      curSelectedBlockId: 'p',
    });
    // The alpha byte of the prop's colour is replaced by 0x4d (77 of 255) and its lower three
    // bytes are kept.
    expect(decorateColor(c)).toBe(((0x4d << 24) + (prop.backgroundColor & 0xffffff)) >>> 0);
  });
});

describe('dragging overlay', () => {
  /** A clip whose stored window is 2000–8000 ms of a 10 s source, 360 px wide at 60 px a second. */
  function overlaySetup(f: { audioStart?: number; audioEnd?: number; source?: number } = {}) {
    const comp = soundComponent('c', {
      duration: 6000,
      audioStart: f.audioStart ?? 2000,
      sourceDuration: f.source ?? 10_000,
    });
    // The test is for undefined and not for a falsy value, because a stored end of 0 is a case of
    // its own and has to reach the component.
    const data = f.audioEnd === undefined ? comp : comp.copyWith({ audioEndTimeStamp: f.audioEnd });
    const clip = new AudioBlockModel(data, 0, 100, 360, 's', '', { fadeInWidth: 0, fadeOutWidth: 0 });
    const container = clipContainer([trackOf(0, [clip])]);
    const { s, rebuilds } = counted(
      new DraggingOverlayViewState({ container, scaleCalculator: new ScaleCalculator() }),
    );
    const send = (state: BlockRectUpdateState, r: Rect, style = BlockRectUpdateStyle.cutDrag) =>
      s._dragEventHappend(rectEvent(state, r, clip, style));
    return { clip, s, rebuilds, send };
  }

  it('narrowing from the left to 3000 ms starts the window at 5000; from the right ends it at 5000', () => {
    const left = overlaySetup();
    left.send(BlockRectUpdateState.start, rect(100, 0, 460, 30));
    expect([left.clip.trimAudioStartTimeStamp, left.clip.trimAudioEndTimeStamp]).toEqual([2000, 8000]);
    // A start stamps both ends with the stored window. Clearing the end here shows that a trim
    // from the left writes only the start stamp.
    left.clip.trimAudioEndTimeStamp = null;
    left.send(BlockRectUpdateState.update, rect(280, 0, 460, 30));
    // The new width of 180 px is 3000 ms. The end of the window stays at 8000, so the start
    // becomes 8000 - 3000 = 5000.
    expect([left.clip.trimAudioStartTimeStamp, left.clip.trimAudioEndTimeStamp]).toEqual([5000, null]);
    expect([left.s.overlayStyle, left.s.overlayOpacity]).toEqual([DraggingOverlayStyle.cutting, 1]);

    const right = overlaySetup();
    right.send(BlockRectUpdateState.start, rect(100, 0, 460, 30));
    right.clip.trimAudioStartTimeStamp = null;
    right.send(BlockRectUpdateState.update, rect(100, 0, 280, 30));
    // From the right the start is the fixed side: 2000 + 3000 = 5000.
    expect([right.clip.trimAudioStartTimeStamp, right.clip.trimAudioEndTimeStamp]).toEqual([null, 5000]);
  });

  it('a left trim wider than the end allows starts at 0; a right trim past the source ends at its duration', () => {
    const { clip, send } = overlaySetup();
    send(BlockRectUpdateState.start, rect(100, 0, 460, 30));
    // The width of 960 px asks for 16 000 ms, but only 8000 lie before the end of the window, so
    // the start stops at 0.
    send(BlockRectUpdateState.update, rect(-500, 0, 460, 30));
    expect(clip.trimAudioStartTimeStamp).toBe(0);
    // Now only the right edge moves. The 2000 px are over 33 s, far past the 10 s source, so the
    // end stops at 10 000.
    send(BlockRectUpdateState.update, rect(-500, 0, 1500, 30));
    expect(clip.trimAudioEndTimeStamp).toBe(10_000);
  });

  it('a stored end of 0 takes the source duration as the end of a left trim', () => {
    const { clip, send } = overlaySetup({ audioStart: 0, audioEnd: 0, source: 9000 });
    send(BlockRectUpdateState.start, rect(100, 0, 460, 30));
    send(BlockRectUpdateState.update, rect(160, 0, 460, 30));
    // 300 px are 5000 ms, and 9000 - 5000 = 4000. Taking the stored 0 literally would leave no
    // room before the end.
    expect(clip.trimAudioStartTimeStamp).toBe(4000);
  });

  it('an update of the same width changes no stamp; the end of a trim clears both, the end of a move none', () => {
    const { clip, s, send } = overlaySetup();
    send(BlockRectUpdateState.start, rect(100, 0, 460, 30));
    // The values 1 and 2 are markers that no calculation here would give, so any write to the
    // stamps would show.
    clip.trimAudioStartTimeStamp = 1;
    clip.trimAudioEndTimeStamp = 2;
    // The rectangle shifts by 50 px but stays 360 px wide. The width decides whether a stamp is
    // due, not the position.
    send(BlockRectUpdateState.update, rect(50, 0, 410, 30));
    expect([clip.trimAudioStartTimeStamp, clip.trimAudioEndTimeStamp]).toEqual([1, 2]);
    send(BlockRectUpdateState.start, rect(50, 0, 410, 30), BlockRectUpdateStyle.moveDrag);
    // A move leaves the source window alone at its start and at its end, so the markers survive
    // until the end of a trim.
    send(BlockRectUpdateState.end, rect(50, 0, 410, 30), BlockRectUpdateStyle.moveDrag);
    expect([clip.trimAudioStartTimeStamp, clip.trimAudioEndTimeStamp]).toEqual([1, 2]);
    send(BlockRectUpdateState.end, rect(50, 0, 410, 30));
    expect([clip.trimAudioStartTimeStamp, clip.trimAudioEndTimeStamp, s.isShowing]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it('a moved animation is shown at half opacity under a veil; lines, props and other containers show no copy', () => {
    const { container, anims, words } = roleContainer([
      { id: 'l1', word: [200, 80], anims: [['a1', 180, 40]] },
    ]);
    const a = anims.get('a1') as BaseBlockModel;
    const { s, rebuilds } = counted(
      new DraggingOverlayViewState({ container, scaleCalculator: new ScaleCalculator() }),
    );
    s._dragEventHappend(
      rectEvent(BlockRectUpdateState.start, rect(180, 36, 220, 64), words.get('l1') as BaseBlockModel),
    );
    s._dragEventHappend(
      rectEvent(BlockRectUpdateState.start, rect(0, 0, 9, 9), clipBlock('x', { start: 0, length: 9 })),
    );
    // Neither the line's word nor the clip of another container may even cause a rebuild.
    expect([s.isShowing, rebuilds()]).toEqual([false, 0]);
    s._dragEventHappend(rectEvent(BlockRectUpdateState.start, rect(180, 36, 220, 64), a));
    expect([s.isShowing, s.overlayStyle, s.overlayOpacity, s.overlayRect]).toEqual([
      true,
      DraggingOverlayStyle.moving,
      0.5,
      rect(180, 36, 220, 64),
    ]);
    s._dragEventHappend(rectEvent(BlockRectUpdateState.end, rect(200, 36, 240, 64), a));
    // An update that arrives after the end still stores its rectangle but does not bring the
    // overlay back; only a start shows it.
    s._dragEventHappend(rectEvent(BlockRectUpdateState.update, rect(210, 36, 250, 64), a));
    expect([s.isShowing, s.overlayStyle, s.overlayRect]).toEqual([
      false,
      DraggingOverlayStyle.hidden,
      rect(210, 36, 250, 64),
    ]);
  });
});

describe('the drag flag of the sticky views', () => {
  it('any move or trim sets it from start to end; trims rebuild, moves do not', async () => {
    let rebuilds = 0;
    // Here the events travel over the bus, so the listener has to be subscribed by initState
    // before the first one is fired.
    const mixin = new BlockListenerMixin(() => rebuilds++);
    mixin.initState();
    // Disposal is queued at once, so it also happens when an expectation below fails.
    cleanups.push(() => mixin.dispose());
    const bus = EventBusManager.instance;
    bus.fire(
      new BlockMoveDragEvent(
        new BlockMoveDragInfo('x', Rect.zero, BlockMoveDragState.start),
        BlockScrollDirectionType.noneScroll,
      ),
    );
    await tick();
    expect([mixin.isBlockDragging, rebuilds]).toEqual([true, 0]);
    bus.fire(
      new BlockMoveDragEvent(
        new BlockMoveDragInfo('x', Rect.zero, BlockMoveDragState.end),
        BlockScrollDirectionType.noneScroll,
      ),
    );
    bus.fire(
      new BlockCutDragEvent(
        new BlockCutDragInfo('y', Rect.zero, BlockCutDragState.start),
        BlockScrollDirectionType.noneScroll,
      ),
    );
    bus.fire(
      new BlockCutDragEvent(
        new BlockCutDragInfo('y', Rect.zero, BlockCutDragState.update),
        BlockScrollDirectionType.noneScroll,
      ),
    );
    await tick();
    // Three events have arrived since the last check. The end of the move cleared the flag and the
    // start of the trim set it again; start and update of the trim together caused one rebuild.
    expect([mixin.isBlockDragging, rebuilds]).toEqual([true, 1]);
    bus.fire(
      new BlockCutDragEvent(
        new BlockCutDragInfo('y', Rect.zero, BlockCutDragState.end),
        BlockScrollDirectionType.noneScroll,
      ),
    );
    await tick();
    // The end of the trim clears the flag and adds the second rebuild.
    expect([mixin.isBlockDragging, rebuilds]).toEqual([false, 2]);
  });
});
