// Random moves and trims of clips: a block never ends under 5 px wide (or under its own width
// when its whole source is narrower), a clip never outside its
// source, and what is written back stays inside the source too.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipContainer,
  H,
  installRecordingStore,
  MOVE_END,
  MOVE_START,
  MOVE_UPDATE,
  moveEvent,
  recorder,
  soundComponent,
  trackOf,
} from '../../../../../../../tests/support/timeline_fixtures';
import { StoryState } from '../../../../store/state/story_state';
import { UnityPlayer } from '../../../../unity_bridge/unity_player';
import { ScaleCalculator } from '../../../data/scale_calculator';
import { AudioBlockModel, BlockScrollDirectionType, Rect } from '../model/block_models';
import { CutDragEventHandler } from './cut_drag_event_handler';
import { MoveDragEventHandler } from './move_drag_event_handler';

let store: ReturnType<typeof installRecordingStore>;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Fixes the player's time, so a run depends on the generated values alone and a failing case can
  // be repeated.
  vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(0);
  store = installRecordingStore(new StoryState());
});
afterEach(() => {
  store.release();
  vi.restoreAllMocks();
});

interface ClipShape {
  at: number; // ms after the storyboard start
  audioStart: number; // ms into the source
  duration: number;
  tail: number; // source left after the clip, ms
  track: number;
}

/**
 * Clips are placed independently, so those on one track may overlap. The shortest, 100 ms, is 6 px
 * at the starting scale, and a tail or `audioStart` of 0 leaves no source to extend into on that
 * side.
 */
const clipSpec = fc.record({
  at: fc.integer({ min: 0, max: 60_000 }),
  audioStart: fc.integer({ min: 0, max: 20_000 }),
  duration: fc.integer({ min: 100, max: 20_000 }),
  tail: fc.integer({ min: 0, max: 20_000 }),
  track: fc.integer({ min: 0, max: 2 }),
});

/**
 * Steps of up to 2000 px overshoot the limits often. An undefined `autoScrolled` means the panel
 * did not scroll after that step.
 */
const steps = fc.array(
  fc.record({
    dx: fc.double({ min: -2000, max: 2000, noNaN: true }),
    scroll: fc.constantFrom(
      BlockScrollDirectionType.noneScroll,
      BlockScrollDirectionType.left,
      BlockScrollDirectionType.right,
    ),
    autoScrolled: fc.option(fc.double({ min: -50, max: 50, noNaN: true }), { nil: undefined }),
  }),
  { minLength: 1, maxLength: 12 },
);

/** Clips as the sound-effect maker lays them out: origin at the source start, extent the source. */
function build(specs: ClipShape[], scale: ScaleCalculator, selected: string) {
  const rec = recorder();
  const clips = specs.map((s, i) => {
    // The source is the part before the clip, the clip and the tail together: 1000, 2000 and 500
    // ms give 3500 ms. At 60 px per second that is an offset of 60, a length of 120 and an extent
    // of 210 px.
    const c = soundComponent(`c${i}`, {
      duration: s.duration,
      audioStart: s.audioStart,
      sourceDuration: s.audioStart + s.duration + s.tail,
      trackIndex: s.track,
    });
    return new AudioBlockModel(
      c,
      s.track,
      H + scale.translateTimeToPx(s.at),
      scale.translateTimeToPx(s.duration),
      'L',
      selected,
      {
        fadeInWidth: 0,
        fadeOutWidth: 0,
        startOffset: scale.translateTimeToPx(s.audioStart),
        maxLength: scale.translateTimeToPx(c.sourceDuration),
      },
    );
  });
  // All three tracks exist even when empty, so a track's position equals its index.
  const tracks = [0, 1, 2].map((t) =>
    trackOf(
      t,
      clips.filter((c) => c.index === t),
    ),
  );
  // The furthest a source can reach is 60 + 20 + 20 = 100 seconds, so 200 seconds of width never
  // limits a trim before the source does.
  const width = H + scale.translateTimeToPx(200_000);
  return { rec, clips, container: clipContainer(tracks, { selected, callBack: rec.callBack, width }) };
}

const zoom = fc.array(fc.constantFrom(0.5, 0.8, 1.3, 2.0), { maxLength: 6 });

/** Source window of a clip block in px of its container, from its origin. */
function sourceEdges(b: AudioBlockModel): [number, number] {
  // A block at 300 with offset 60 and extent 300 has its source at 240..540. Trimming does not
  // move this span, so the edges of the untouched block serve for the whole drag.
  return [b.start - b.startOffset, b.start - b.startOffset + b.maxLength];
}

describe('random drags', () => {
  it('trims keep 5 px and the source; the written window lies inside the source', () => {
    fc.assert(
      fc.property(
        fc.array(clipSpec, { minLength: 1, maxLength: 6 }),
        fc.nat(),
        fc.boolean(),
        steps,
        zoom,
        (specs, pick, left, moves, pinches) => {
          const scale = new ScaleCalculator();
          // The zoom must come before `build`, because the blocks are laid out in px with this
          // scale and the handler converts back with the same one.
          for (const z of pinches) scale.onViewScale(z, 0, () => {});
          const i = pick % specs.length;
          const { rec, clips, container } = build(specs, scale, `c${i}`);
          const b = clips[i]!;
          const h = new CutDragEventHandler(container, scale, { scrollOffset: 0 }, left);
          h.attachHandler.haptic = () => {};
          h.onHorizontalDragStart();
          for (const m of moves) {
            h.onHorizontalDragUpdate({ primaryDelta: m.dx }, m.scroll);
            if (m.autoScrolled !== undefined && h.lastDetails !== null) {
              // Does by hand what the update event's `onAutoScrolled` callback does: add the
              // scrolled distance, then repeat the last step in the current direction.
              h.totalDx += m.autoScrolled;
              h.onHorizontalDragUpdate(h.lastDetails, h.scrollDirection);
            }
            const r = h.lastCutRect;
            if (r === null) continue;
            const [from, to] = sourceEdges(b);
            // A clip that was already narrower than 5 px is held only to its own width: one of 3
            // px must stay at least 3.
            expect(r.width).toBeGreaterThanOrEqual(Math.min(5, b.length) - 1e-9);
            // The header is a second limit on the left. A clip at time 0 with 1000 ms of source
            // before it has its source start 60 px inside the header, so H applies.
            expect(r.left).toBeGreaterThanOrEqual(Math.max(H, from) - 1e-9);
            expect(r.right).toBeLessThanOrEqual(to + 1e-9);
          }
          h.onHorizontalDragEnd();
          // Without a rectangle the end writes nothing, and there is no call to examine.
          if (h.lastCutRect === null) return;
          const [, , , , srcStart, srcEnd] = rec.calls[0] as number[];
          expect(srcStart).toBeGreaterThanOrEqual(0);
          expect(srcEnd).toBeLessThanOrEqual(b.data.sourceDuration);
          // The two ends are converted to milliseconds separately, so rounding can make their
          // difference 1 ms short.
          expect(srcEnd! - srcStart!).toBeGreaterThanOrEqual(
            scale.translatePxToTimeMs(Math.min(5, b.length)) - 1,
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('moves keep the width, stay inside the container, and write the unchanged source window', () => {
    fc.assert(
      fc.property(
        fc.array(clipSpec, { minLength: 1, maxLength: 6 }),
        fc.nat(),
        steps,
        (specs, pick, moves) => {
          const scale = new ScaleCalculator();
          const i = pick % specs.length;
          const { rec, clips, container } = build(specs, scale, '');
          const b = clips[i]!;
          const h = new MoveDragEventHandler(container, scale, { scrollOffset: 0 });
          h.attachHandler.haptic = () => {};
          h.onHorizontalDragStart(moveEvent(MOVE_START, b.id, b.rect).event);
          let shown = b.rect;
          // Follows the raw finger position, not the adjusted rectangle. It may run far outside
          // the container, which is what puts the handler's limits to work.
          let x = b.start;
          for (const m of moves) {
            x += m.dx;
            const e = moveEvent(
              MOVE_UPDATE,
              b.id,
              new Rect(x, b.top + m.dx / 10, x + b.length, b.top + b.height + m.dx / 10),
              {
                scroll: m.scroll,
              },
            );
            h.onHorizontalDragUpdate(e.event);
            shown = e.adjusted[0]!;
            expect(shown.width).toBeCloseTo(b.length, 6);
            expect(shown.left).toBeGreaterThanOrEqual(H - 1e-9);
            expect(shown.right).toBeLessThanOrEqual(container.width + 1e-9);
          }
          const end = moveEvent(MOVE_END, b.id, shown, { hand: shown });
          h.onHorizontalDragEnd(end.event);
          // When the handler answers the end with true, the callback must not have run. Otherwise
          // the first call is examined.
          if (end.ends[0] === true) return expect(rec.calls).toEqual([]);
          const [, , , , srcStart, srcEnd] = rec.calls[0] as number[];
          // The comparison is exact on purpose: the time went to px and back, so 1000 ms must
          // return as 1000 and a move must not shift the audio.
          expect(srcStart).toBe(b.data.audioStartTimeStamp);
          expect(srcEnd).toBe(b.data.audioEndTimeStamp);
        },
      ),
      { numRuns: 300 },
    );
  });
});
