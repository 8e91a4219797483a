/**
 * The draggable bar: no seek before the player is prepared, a tap seeks at once, a drag shows the
 * finger's position and seeks where it is let go (0 left of the bar), always with the accurate
 * seek mode of the platform.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFlickcore } from '../../../../../tests/support/fake_flickcore';
import { FakeHost } from '../../../../../tests/support/fake_host';
import type { Platform } from '../../../../platform/bridge';
import {
  FOPPlayerController,
  FOPPlayerValue,
  setFlickcoreUncaughtErrorHandler,
} from '../../../../plugins/flickcore';
import { FOPPlayerProgressBar, PANEL_PROGRESS_COLORS } from './fop_progress_bar';

const WIDTH = 200;
let host: FakeHost;
let core: FakeFlickcore;
/** The played widths the painter drew last (the second rounded rectangle of each paint). */
let playedWidths: number[];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setFlickcoreUncaughtErrorHandler(() => {});
  playedWidths = [];
  let rects = 0;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        setTransform() {},
        clearRect() {
          rects = 0;
        },
        beginPath() {},
        fill() {},
        arc() {},
        roundRect(_x: number, _y: number, w: number) {
          rects++;
          if (rects === 2) playedWidths.push(w);
        },
      }) as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
});
afterEach(() => {
  cleanup();
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  vi.restoreAllMocks();
});

async function setUp(platform: Platform, prepared: boolean) {
  FOPPlayerController.resetForTests();
  host = new FakeHost({ platform }).install();
  core = new FakeFlickcore(host);
  const player = new FOPPlayerController();
  await player.initialize();
  player.value = new FOPPlayerValue({ prepared, duration: 6000, position: 1000 });
  const calls: string[] = [];
  const view = render(
    <FOPPlayerProgressBar
      controller={player}
      colors={PANEL_PROGRESS_COLORS}
      onDragStart={() => calls.push('dragStart')}
      onDragEnd={() => calls.push('dragEnd')}
      onTapSeek={(before, after) => calls.push(`tap ${before} ${after}`)}
    />,
  );
  const canvas = view.container.querySelector('canvas')!;
  const pointer = (type: string, offsetX: number) =>
    act(() => {
      const event = new MouseEvent(type, { bubbles: true, clientX: offsetX });
      Object.defineProperty(event, 'offsetX', { value: offsetX });
      Object.defineProperty(event, 'pointerId', { value: 1 });
      canvas.dispatchEvent(event);
    });
  const seeks = async () => {
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    return core
      .of('seekToWithMode')
      .map((c) => `${(c.arg as { positionMs: number }).positionMs}/${(c.arg as { mode: number }).mode}`);
  };
  return { player, calls, pointer, seeks };
}

describe('FOPPlayerProgressBar', () => {
  it('before the player is prepared a tap or a drag does not seek', async () => {
    const bar = await setUp('android', false);
    bar.pointer('pointerdown', 50);
    bar.pointer('pointerup', 50);
    bar.pointer('pointerdown', 20);
    bar.pointer('pointermove', 120);
    bar.pointer('pointerup', 120);
    expect(await bar.seeks()).toEqual([]);
    // Only the end of a drag is not tied to a prepared player (the panel then starts its hide timer).
    expect(bar.calls).toEqual(['dragEnd']);
  });

  it.each([
    ['android', 3],
    ['ios', 1],
  ] as const)(
    'on %s: a tap seeks at once; a drag follows the finger and seeks where it ends',
    async (platform, mode) => {
      const bar = await setUp(platform, true);
      bar.pointer('pointerdown', 50);
      bar.pointer('pointerup', 50);
      expect(await bar.seeks()).toEqual([`1500/${mode}`]);
      expect(bar.calls).toEqual(['tap 1000 1000']);

      bar.pointer('pointerdown', 20);
      bar.pointer('pointermove', 100);
      // While dragging the bar shows the finger's position, not the player's (now 1500).
      expect(playedWidths.at(-1)).toBe(100);
      bar.pointer('pointermove', 150);
      expect(playedWidths.at(-1)).toBe(150);
      bar.pointer('pointerup', 150);
      expect(await bar.seeks()).toEqual([`1500/${mode}`, `4500/${mode}`]);
      expect(bar.calls).toEqual(['tap 1000 1000', 'dragStart', 'dragEnd']);
      expect(playedWidths.at(-1)).toBe(150);

      // Let go left of the bar: 0.
      bar.pointer('pointerdown', 100);
      bar.pointer('pointermove', -30);
      bar.pointer('pointerup', -30);
      expect((await bar.seeks()).at(-1)).toBe(`0/${mode}`);
    },
  );
});
