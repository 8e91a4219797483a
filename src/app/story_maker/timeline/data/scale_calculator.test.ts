// The time axis: ms <-> px, the pinch rule with its unit switches, the ruler marks and painter.
import { describe, expect, it, vi } from 'vitest';
import { TimeBar, type TimeBarCanvas, TimeBarController } from '../view/time_bar/time_bar';
import { DrawType, roundHalfAwayFromZero, ScaleCalculator } from './scale_calculator';

/**
 * Written out again rather than read from the calculator, so a changed unit table fails the first
 * test below. The order is ascending, the way a zoom-out walks through it.
 */
const UNITS = [0.5, 1.0, 1.5, 2.5, 5.0];

/** A calculator at `seconds` per step and `space` px per step, reached by pinching as a user would. */
function scaleAt(seconds: number, space: number): ScaleCalculator {
  const s = new ScaleCalculator();
  // Halving always reaches the zoom-out threshold, since the spacing stays at or below 60 px (60 x
  // 0.5 = 30 already switches), so each pass moves exactly one unit. `seconds` must not exceed
  // 5.0: the coarsest unit refuses the step and the loop would not end.
  while (s.currentTimeUnit.seconds < seconds) s.onViewScale(0.5, 0, () => {});
  // NaN asks for whatever spacing the switches left. It has to return before the comparison below,
  // which NaN would pass as "different".
  if (Number.isNaN(space)) return s;
  // One step covers the whole distance, so the target must lie strictly between 30 and 60 px
  // unless it is already set; from 60 px to 40 px the factor is 2/3. A target at a limit would
  // switch the unit or be refused.
  if (space !== s.space) s.onViewScale(space / s.space, 0, () => {});
  // Checks the set-up itself, so a wrong starting scale fails here and not as a puzzling result in
  // the calling test.
  expect([s.currentTimeUnit.seconds, s.space]).toEqual([seconds, expect.closeTo(space, 9)]);
  return s;
}

describe('ScaleCalculator conversions', () => {
  it('starts at 0.5 s per 30 px: 60 px per second, not rounded', () => {
    const s = new ScaleCalculator();
    expect(s.timeUnits.map((u) => u.seconds)).toEqual(UNITS);
    expect([s.currentTimeUnit.seconds, s.space]).toEqual([0.5, 30]);
    expect(s.translateTimeToPx(1000)).toBe(60);
    expect(s.translateTimeToPx(1)).toBeCloseTo(0.06, 12);
    expect(s.translatePxToTimeMs(1)).toBe(17); // 16.67 ms
  });

  it('rounds px -> ms halves away from zero, negatives included', () => {
    expect([2.5, -2.5, 0.5, -0.5, -0.49, 1.4999].map(roundHalfAwayFromZero)).toEqual([3, -3, 1, -1, 0, 1]);
    // The sign times a rounded 0 gives -0 for -0.2; `Object.is` tells that from the 0 the function
    // must return.
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
    // Each row lands on an exact half before rounding: -0.75 px at 0.5 s per 30 px is -12.5 ms and
    // must become -13, where `Math.round` would give -12.
    const cases: [number, number, number, number][] = [
      // seconds, space, px, ms
      [0.5, 30, -0.03, -1],
      [0.5, 30, 0.03, 1],
      [0.5, 30, -0.75, -13],
      [1.0, 60, -0.75, -13],
      [2.5, 50, -0.05, -3],
      [1.0, 40, -1.5, -38],
      [5.0, 60, -0.75, -63],
    ];
    for (const [seconds, space, px, ms] of cases)
      expect(scaleAt(seconds, space).translatePxToTimeMs(px)).toBe(ms);
  });

  it('ms -> px -> ms gives back every whole ms up to 10 min at every unit and several spacings', () => {
    for (const seconds of UNITS) {
      for (const space of [null, 31, 37.7, 45.3, 59.9]) {
        // null: the spacing a zoom-out switch leaves (30 at the start, else 60, 45, 50, 60)
        const s = space === null ? scaleAt(seconds, Number.NaN) : scaleAt(seconds, space);
        // The first failing time is kept and compared once per scale, because an `expect` for each
        // of the 600,001 values at 25 scales would be very slow.
        let bad = -1;
        for (let t = 0; t <= 600_000; t++) {
          // This holds only because `translateTimeToPx` returns an unrounded width: at 5.0 s per
          // 31 px one pixel is about 161 ms, so whole pixels would lose most times.
          if (s.translatePxToTimeMs(s.translateTimeToPx(t)) !== t) {
            bad = t;
            break;
          }
        }
        // Unit and spacing are equal on both sides by construction; they are there so that a
        // failure names the scale along with the first bad time.
        expect({ seconds, space: s.space, bad }).toEqual({ seconds, space: s.space, bad: -1 });
      }
    }
  });
});

describe('pinch zoom', () => {
  it('switches units at the thresholds with the spacings of the switch table', () => {
    const out: [number, number, number][] = [];
    const s = new ScaleCalculator();
    for (let i = 0; i < 4; i++) {
      const from = s.currentTimeUnit.seconds;
      s.onViewScale(0.5, 0, () => {});
      out.push([from, s.currentTimeUnit.seconds, s.space]);
    }
    // The new spacing is 30 px times new unit over old, for example 30 x 2.5 / 1.5 = 50. Rounding
    // to nine decimals removes the floating-point remainder of that ratio.
    expect(out.map(([a, b, c]) => [a, b, roundHalfAwayFromZero(c * 1e9) / 1e9])).toEqual([
      [0.5, 1.0, 60],
      [1.0, 1.5, 45],
      [1.5, 2.5, 50],
      [2.5, 5.0, 60],
    ]);
    const back: [number, number, number][] = [];
    for (let i = 0; i < 4; i++) {
      const from = s.currentTimeUnit.seconds;
      s.onViewScale(2.0, 0, () => {});
      back.push([from, s.currentTimeUnit.seconds, s.space]);
    }
    // Zooming in starts from 60 px instead, so 2.5 s to 1.5 s gives 60 x 1.5 / 2.5 = 36. The
    // spacing of a unit therefore depends on the direction it was entered from.
    expect(back.map(([a, b, c]) => [a, b, roundHalfAwayFromZero(c * 1e9) / 1e9])).toEqual([
      [5.0, 2.5, 30],
      [2.5, 1.5, 36],
      [1.5, 1.0, 40],
      [1.0, 0.5, 30],
    ]);
  });

  it('1.0 s at 55 px times 1.2 becomes 0.5 s at 30 px (not 33) and keeps the anchor time', () => {
    const s = scaleAt(1.0, 55);
    // Taken before the pinch, as the calculator does it: 1000 px at 55 px per second is 18,182 ms,
    // which lies at 1090.92 px afterwards.
    const anchorMs = s.translatePxToTimeMs(1000);
    const cb = vi.fn();
    s.onViewScale(1.2, 1000, cb);
    // 55 x 1.2 = 66 passes the 60 px limit, so the unit switches. Carrying the factor over would
    // give 66 / 2 = 33; the switch starts from the limit, 60 / 2 = 30.
    expect([s.currentTimeUnit.seconds, s.space]).toEqual([0.5, 30]);
    expect(cb).toHaveBeenCalledTimes(1);
    const px = cb.mock.calls[0]![0] as number;
    expect(px).toBeCloseTo(s.translateTimeToPx(anchorMs), 9);
    expect(s.translatePxToTimeMs(px)).toBe(anchorMs);
  });

  it('refused steps change nothing and call nothing back', () => {
    const spread = new ScaleCalculator();
    const cb = vi.fn();
    const spaces: number[] = [];
    for (let i = 0; i < 12; i++) {
      spread.onViewScale(1.1, 300, cb);
      spaces.push(spread.space);
    }
    expect(spread.currentTimeUnit.seconds).toBe(0.5);
    expect(Math.max(...spaces)).toBeLessThan(60);
    // Seven steps are accepted (30 x 1.1^7 is about 58.5) and the eighth would reach 64.3. The
    // first repeated spacing is at index 7, which is also the number of accepted steps and so of
    // callbacks.
    const stopped = spaces.findIndex((v, i) => i > 0 && v === spaces[i - 1]);
    expect(stopped).toBeGreaterThan(0);
    expect(new Set(spaces.slice(stopped)).size).toBe(1);
    expect(cb).toHaveBeenCalledTimes(stopped);

    // 32 x 0.9 = 28.8 would need a coarser unit than 5.0 s, so it is refused; a factor of exactly
    // 1.0 is refused at any scale.
    const coarse = scaleAt(5.0, 32);
    const cb2 = vi.fn();
    coarse.onViewScale(0.9, 300, cb2);
    coarse.onViewScale(1.0, 300, cb2);
    expect([coarse.currentTimeUnit.seconds, coarse.space, cb2.mock.calls.length]).toEqual([5.0, 32, 0]);
  });

  it('a plain spacing change calls back with the anchor time under the new scale', () => {
    const s = new ScaleCalculator();
    const cb = vi.fn();
    s.onViewScale(1.5, 600, cb); // 600 px = 10,000 ms
    expect(s.space).toBe(45);
    expect(cb).toHaveBeenCalledWith(900);
  });
});

describe('ruler', () => {
  // Ticks are shown as '|' so that the expected rows read like the ruler. The spacing plays no
  // part, as the marks depend only on unit and duration.
  const marks = (seconds: number, durationMs: number) =>
    scaleAtFor(seconds)
      .currentTimeUnit.genDrawModel(durationMs)
      .map((m) => (m.type === DrawType.text ? m.text : '|'));

  function scaleAtFor(seconds: number): ScaleCalculator {
    const s = new ScaleCalculator();
    while (s.currentTimeUnit.seconds < seconds) s.onViewScale(0.5, 0, () => {});
    return s;
  }

  // A mark exactly on the duration is included and one past it is not: 2000 ms ends in a label,
  // 4999 ms stops at 4 s. A duration of 0 still has its "0s".
  it.each([
    [1.5, 7400, ['0s', '|', '3s', '|', '6s']],
    [0.5, 2000, ['0s', '|', '1s', '|', '2s']],
    [1.0, 4999, ['0s', '|', '2s', '|', '4s']],
    [2.5, 10_000, ['0s', '|', '5s', '|', '10s']],
    [5.0, 20_000, ['0s', '|', '10s', '|', '20s']],
    [1.5, 0, ['0s']],
  ])('%s s per step, %s ms: %j', (seconds, duration, expected) => {
    expect(marks(seconds, duration)).toEqual(expected);
  });

  it('the controller refills one list in place; a pinch refills only when the unit changed', () => {
    const s = new ScaleCalculator();
    const c = new TimeBarController();
    // Held from before the first fill: later checks through this reference fail if the controller
    // swaps in a new array.
    const list = c.drawModels;
    c.changeDuration(2000, s);
    expect(list).toHaveLength(5);
    // `changeDuration` refills without recording the unit, so the first `changeScale` still counts
    // as a unit change.
    expect(c.lastUnit).toBeNull();
    c.changeScale(2000, s);
    expect(c.lastUnit).toBe(s.currentTimeUnit);
    c.changeDuration(1000, s);
    expect(list).toHaveLength(3);
    c.changeScale(4000, s); // same unit: nothing
    expect(list).toHaveLength(3);
    s.onViewScale(0.5, 0, () => {});
    c.changeScale(4000, s);
    expect(c.drawModels).toBe(list);
    expect(list.map((m) => m.text)).toEqual(['0s', '', '2s', '', '4s']);
  });

  it('a thirty-hour axis fills its marks', () => {
    const c = new TimeBarController();
    c.changeDuration(30 * 3_600_000, new ScaleCalculator());
    // One mark per 0.5 s step, both ends included.
    expect(c.drawModels).toHaveLength(216_001);
    expect(c.drawModels.at(-1)?.text).toBe('108000s');
  });

  it('paints labels centred at n x spacing and 3 px ticks centred in the strip', () => {
    const texts: [string, number, number][] = [];
    const ticks: number[][] = [];
    let path: number[] = [];
    const canvas: TimeBarCanvas = {
      font: '',
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      textAlign: '',
      textBaseline: '',
      direction: '',
      measureText: (t) => ({
        width: t.length * 4.5,
        actualBoundingBoxAscent: 6.5,
        actualBoundingBoxDescent: 0,
      }),
      fillText: (t, x, y) => void texts.push([t, x, y]),
      // A fresh array per path matters, because `stroke` stores the array itself; emptying the old
      // one would wipe ticks already recorded.
      beginPath: () => {
        path = [];
      },
      moveTo: (x, y) => void path.push(x, y),
      lineTo: (x, y) => void path.push(x, y),
      stroke: () => void ticks.push(path),
    };
    // The 40 px spacing is handed to the painter directly and differs from the calculator's 45, so
    // marks fall at 0, 40, 80, 120 and 160.
    const c = new TimeBarController();
    c.changeDuration(7400, scaleAtFor(1.5));
    new TimeBar(c.drawModels, 40).paint(canvas, { width: 200, height: 13 });
    // "0s" is 9 px wide (ceil 9): x - 4.5; text height ceil(6.5) = 7: (13 - 7) / 2 = 3.
    expect(texts).toEqual([
      ['0s', -4.5, 3],
      ['3s', 75.5, 3],
      ['6s', 155.5, 3],
    ]);
    // Only the odd marks are ticks, at 40 and 120 px; (13 - 3) / 2 = 5 gives their top and 8 their
    // bottom.
    expect(ticks).toEqual([
      [40, 5, 40, 8],
      [120, 5, 120, 8],
    ]);
    expect([canvas.font, canvas.fillStyle, canvas.lineWidth]).toEqual([
      '400 9px "Bebas Neue"',
      'rgba(255, 255, 255, 0.302)',
      1,
    ]);
  });
});
