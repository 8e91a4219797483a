import { describe, expect, it } from 'vitest';
import { DrawModel, DrawType } from '../../data/scale_calculator';
import { TimeBar, type TimeBarCanvas } from './time_bar';
import { visibleTiles } from './time_bar_strip';

describe('the ruler strip', () => {
  it.each([
    // width, scrollLeft, view width → tiles drawn (1024 px each)
    [0, 0, 390, { first: 0, last: -1 }],
    [500, 0, 390, { first: 0, last: 0 }],
    [43_590, 0, 390, { first: 0, last: 0 }],
    // A screen either side of the part in view, never past the last tile.
    [43_590, 20_000, 390, { first: 19, last: 20 }],
    [43_590, 43_200, 390, { first: 41, last: 42 }],
    [43_590, 90_000, 390, { first: 42, last: 42 }],
    // Before the panel's width is known: a tile's width stands for it.
    [43_590, 0, 0, { first: 0, last: 2 }],
  ])('of %i px scrolled to %i in a %i px view draws %o', (width, left, view, tiles) => {
    expect(visibleTiles(width, left, view)).toEqual(tiles);
  });

  it('paints in a range only the marks that reach into it, at the places a whole painting has them', () => {
    const drawn = (paint: (bar: TimeBar, canvas: TimeBarCanvas) => void) => {
      const marks: string[] = [];
      const canvas = {
        measureText: (t: string) => ({ width: t.length * 5 }),
        fillText: (t: string, x: number) => void marks.push(`${t}@${x}`),
        beginPath: () => {},
        moveTo: (x: number) => void marks.push(`|@${x}`),
        lineTo: () => {},
        stroke: () => {},
      } as unknown as TimeBarCanvas;
      const models = Array.from({ length: 2000 }, (_, n) =>
        n % 2 === 0 ? new DrawModel(DrawType.text, `${n / 2}s`) : new DrawModel(DrawType.sep),
      );
      paint(new TimeBar(models, 30), canvas);
      return marks;
    };
    const whole = drawn((bar, c) => bar.paint(c, { width: 60_000, height: 13 }));
    const part = drawn((bar, c) =>
      bar.paintRange(c, { width: 1024, height: 13 }, { from: 30_720, to: 31_744 }),
    );
    // Marks 1022 … 1060 (x 30,660 … 31,800): every one whose label may overhang into the range.
    expect(part[0]).toBe('511s@30650');
    expect(part[part.length - 1]).toBe('530s@31790');
    expect(part).toHaveLength(39);
    expect(whole).toEqual(expect.arrayContaining(part));
    expect(whole).toHaveLength(2000);
  });
});
