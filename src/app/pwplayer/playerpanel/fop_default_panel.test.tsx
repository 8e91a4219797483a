/**
 * The control panel with fake timers: the hide timer, the tap and touch rules of each style in
 * and out of full screen, play/pause (a finished video starts again from 0), the replay overlay,
 * the full-screen button (inert in Error) and the time texts; the painter of the bars.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFlickcore } from '../../../../tests/support/fake_flickcore';
import { FakeHost } from '../../../../tests/support/fake_host';
import type { Platform } from '../../../platform/bridge';
import {
  FCPlayerState,
  FOPPlayerController,
  FOPPlayerValue,
  type FOPPlayerValueFields,
  setFlickcoreUncaughtErrorHandler,
} from '../../../plugins/flickcore';
import { ORouterService } from '../../router/orouter_service_implement';
import {
  FOPDefaultPanelController,
  FOPFullScreenValue,
  type FOPPanelEvent,
  PanelStyle,
  panelStyleText,
} from './base/flp_default_panel_controller';
import { FOPFullScreenManager } from './base/fop_full_screen_manager';
import {
  FOPProgressColors,
  type PainterCanvas,
  ProgressBarPainter,
  seekPositionOf,
} from './components/fop_progress_bar';
import { FOPDefaultPanel } from './fop_default_panel';
import { formatDuration } from './utils/flp_ui_utils';

/**
 * Mounts the real panel on a real player controller whose host and playback core are fakes, and
 * drives it by writing the player's value, clicking parts and advancing fake timers. A test runs
 * `setUp`, then `setValue`, then `mount`; results are read from the panel's data attributes, the
 * events its controller reports, the calls the fake core records, and the router calls kept in
 * `opened` and `closed`. Those two, `host` and `core` are shared by the tests and renewed for each
 * one. Promises stay real, so a test awaits `flush` before it looks at what an asynchronous tap
 * has done.
 */
let host: FakeHost;
let core: FakeFlickcore;
let opened: { name: string; forResult: boolean }[];
let closed: number;

/**
 * The static player state is reset and the fake host installed before a player exists, so
 * `initialize` already talks to this test's fakes.
 */
async function setUp(platform: Platform = 'android') {
  FOPPlayerController.resetForTests();
  host = new FakeHost({ platform }).install();
  core = new FakeFlickcore(host);
  // Gives the orientation calls an answer; the iOS full-screen case reads them back with
  // `host.calls`.
  host.onMethodCall('plotwyn/system_chrome', () => null);
  const player = new FOPPlayerController();
  await player.initialize();
  return player;
}

beforeEach(() => {
  // Just the timeout and interval functions are replaced. Promise callbacks still run by
  // themselves, which `flush` and the awaits in `setUp` depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setFlickcoreUncaughtErrorHandler(() => {});
  opened = [];
  closed = 0;
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation((name, options) => {
    opened.push({ name, forResult: options?.forResult ?? false });
    // Resolves at once, as if the page had closed straight after opening; on iOS this lets the
    // turn back to portrait follow within the same `flush`.
    return Promise.resolve(null as never);
  });
  vi.spyOn(ORouterService, 'closePage').mockImplementation(() => {
    closed++;
    return Promise.resolve(null);
  });
});
// Panels unmount first, while the host and the fake timers they were using are still in place.
afterEach(() => {
  cleanup();
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The base of each value `setValue` writes: 1 s into a 6 s video, prepared and playing.
 */
const playing = (): Partial<FOPPlayerValueFields> => ({
  prepared: true,
  duration: 6000,
  position: 1000,
  playerState: FCPlayerState.Started,
  isPlaying: true,
});

/**
 * Fields are laid over `playing()`, not over the value the player has now: after a call with
 * `position: 65_000`, a call with just `isBuffering: true` puts the position back to 1000. `act`
 * lets the panel re-render before the next line reads it.
 */
function setValue(player: FOPPlayerController, fields: Partial<FOPPlayerValueFields>) {
  act(() => {
    player.value = new FOPPlayerValue({ ...playing(), ...fields });
  });
}

function mount(player: FOPPlayerController, style: PanelStyle, fullScreen = false, title?: string) {
  const controller = new FOPDefaultPanelController(player, FOPFullScreenValue.landScapeFullScreen());
  // Set before rendering, because a panel given no `fullScreen` prop takes its form from this flag
  // as it mounts.
  controller.isFullScreen = fullScreen;
  const events: string[] = [];
  controller.setFOPPanelListener((e: FOPPanelEvent) => events.push(e.name));
  const view = render(
    <div style={{ position: 'relative', width: 360, height: 200 }}>
      <FOPDefaultPanel controller={controller} panelStyle={style} title={title} />
    </div>,
  );
  // Looks the part up anew on each call, so a test sees the present render and gets null for a
  // part that is not drawn.
  const part = (name: string) =>
    view.container.querySelector(`[data-panel-part="${name}"]`) as HTMLElement | null;
  const panel = () => view.container.querySelector('[data-fop-panel]') as HTMLElement;
  return {
    controller,
    events,
    part,
    hidden: () => panel().dataset['hidden'] === 'true',
    absorbs: () => panel().dataset['absorbs'] === 'true',
    // Clicks the root element itself. `fireEvent` does no hit testing and ignores
    // `pointer-events`, so whether a finger could reach a child part has to be read from
    // `absorbs`.
    tapPanel: () => act(() => fireEvent.click(panel())),
    tap: (name: string) => act(() => fireEvent.click(part(name)!)),
    advance: (ms: number) => act(() => vi.advanceTimersByTime(ms)),
  };
}

/**
 * Ten microtask turns, enough for the promise chains started here, such as a seek followed by
 * play. Fake timers do not move meanwhile.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe('FOPDefaultPanel rules per style and full-screen state', () => {
  // One letter per style for the table. In row `D, true` the panel starts hidden and absorbing
  // with bar opacity 0, and a panel tap brings the controls out, no longer absorbing and with
  // opacity 1.
  const D = PanelStyle.defaultStyle;
  const N = PanelStyle.smallWinWithNotAllowDrag;
  const C = PanelStyle.smallWinWithAllowDragAndCustomizePanel;
  it.each([
    // style, full screen, absorbs hidden/shown, panel tap shows, bar opacity hidden/shown, play-pause, thin line, back
    [D, false, true, false, true, '0/1', true, true, false],
    [N, false, true, true, false, '0/0', true, true, false],
    [C, false, false, false, false, '1/1', false, false, false],
    [D, true, true, false, true, '0/1', false, false, true],
    [N, true, true, false, true, '0/0', false, false, true],
    [C, true, true, false, true, '0/1', true, false, true],
  ] as const)(
    '%s, full screen %s',
    async (style, fullScreen, absorbsHidden, absorbsShown, tapShows, opacity, playPause, thinLine, back) => {
      const player = await setUp();
      setValue(player, {});
      const p = mount(player, style, fullScreen);
      expect(p.hidden()).toBe(true);
      expect(p.absorbs()).toBe(absorbsHidden);
      const hiddenOpacity = p.part('bottom-bar')!.style.opacity;
      expect(Boolean(p.part('play-pause'))).toBe(playPause);
      expect(Boolean(p.part('thin-line'))).toBe(thinLine);
      expect(Boolean(p.part('back'))).toBe(back);
      p.tapPanel();
      expect(p.hidden()).toBe(!tapShows);
      // Compares the part before the slash; including the slash makes the whole number match, so
      // 0.5 would not pass for `0/1`.
      expect(opacity.startsWith(`${hiddenOpacity}/`)).toBe(true);
      // Where the panel neither reacts nor absorbs, a tap lands on the hit area instead; this is
      // the way in for `C` out of full screen.
      if (!tapShows && !p.absorbs()) p.tap('hit-area');
      // The second value of each hidden/shown pair applies once the controls are out.
      if (!p.hidden()) {
        expect(p.absorbs()).toBe(absorbsShown);
        expect(`${hiddenOpacity}/${p.part('bottom-bar')!.style.opacity}`).toBe(opacity);
      }
      // Showing and hiding the controls is not reported to the panel's listener.
      expect(p.events).toEqual([]);
    },
  );

  it('style names', () => {
    expect(panelStyleText(PanelStyle.smallWinWithNotAllowDrag)).toBe('PanelStyle.smallWinWithNotAllowDrag');
  });
});

describe('FOPDefaultPanel hide timer and taps', () => {
  it('in full screen: a tap shows the controls for 5 s; a hit-area tap while shown hides them at once; paused stays', async () => {
    const player = await setUp();
    setValue(player, {});
    const p = mount(player, PanelStyle.defaultStyle, true);
    p.tapPanel();
    expect(p.hidden()).toBe(false);
    // Pins the limit from both sides: still shown at 4999 ms, gone at 5000.
    p.advance(4999);
    expect(p.hidden()).toBe(false);
    p.advance(1);
    expect(p.hidden()).toBe(true);
    // Hidden and playing: the panel absorbs, so the tap reaches the panel and shows the controls.
    p.tapPanel();
    expect(p.hidden()).toBe(false);
    p.tap('hit-area');
    expect(p.hidden()).toBe(true);
    p.tapPanel();
    // Paused while the timer of the last tap is due; the full 5 s then pass and the controls have
    // to stay.
    setValue(player, { playerState: FCPlayerState.Paused, isPlaying: false });
    p.advance(5000);
    expect(p.hidden()).toBe(false);
  });

  it('pausing with the button shows the controls and keeps them; playing again restarts the timer', async () => {
    const player = await setUp();
    setValue(player, {});
    const p = mount(player, PanelStyle.smallWinWithAllowDragAndCustomizePanel, true);
    p.tapPanel();
    // Drops the calls made during setup, so the trace holds what the button causes. The array is
    // emptied in place because the fake goes on writing to it.
    core.calls.length = 0;
    p.tap('play-pause');
    await flush();
    expect(core.trace()).toEqual(['pause:1']);
    expect(p.events).toEqual(['playPauseClickEvent']);
    p.advance(20_000);
    expect(p.hidden()).toBe(false);
    // `isPlaying` is false while the state is still Started: the button is expected to go by
    // `isPlaying` and call play.
    setValue(player, { isPlaying: false, playerState: FCPlayerState.Started });
    p.tap('play-pause');
    await flush();
    expect(core.trace()).toEqual(['pause:1', 'play:1']);
    p.advance(5000);
    expect(p.hidden()).toBe(true);
  });

  it.each([
    ['a finished video seeks to 0, then plays', { position: 6000, duration: 6000 }, ['seekTo:1', 'play:1']],
    ['past the end counts as finished', { position: 6100, duration: 6000 }, ['seekTo:1', 'play:1']],
    ['a video of duration 0 is never finished', { position: 0, duration: 0 }, ['play:1']],
    ['mid-way it only plays', { position: 3000, duration: 6000 }, ['play:1']],
  ])('play/pause: %s', async (_name, at, trace) => {
    const player = await setUp();
    setValue(player, { ...at, isPlaying: false, playerState: FCPlayerState.Paused });
    const p = mount(player, PanelStyle.defaultStyle, false);
    p.tapPanel();
    core.calls.length = 0;
    p.tap('play-pause');
    await flush();
    expect(core.trace()).toEqual(trace);
    // The trace shows the order of the calls but not the target, which sits in the recorded
    // argument.
    if (trace[0] === 'seekTo:1') expect((core.calls[0]!.arg as { value: number }).value).toBe(0);
  });

  it('at the end the replay overlay shows and the controls hide; replay plays; the overlay takes taps in a feed cell', async () => {
    const player = await setUp();
    setValue(player, {});
    const p = mount(player, PanelStyle.defaultStyle, true);
    p.tapPanel();
    expect(p.hidden()).toBe(false);
    setValue(player, { playerState: FCPlayerState.Completed, isPlaying: false, position: 6000 });
    expect(p.part('replay-overlay')).not.toBeNull();
    expect(p.part('replay-back')).not.toBeNull();
    // Advancing by 0 runs timers that are already due, so the hide at completion has happened
    // without the 5 s wait.
    p.advance(0);
    expect(p.hidden()).toBe(true);
    core.calls.length = 0;
    p.tap('replay');
    await flush();
    // Replay sends play alone, whereas the play/pause button at this same position would first
    // seek to 0.
    expect(core.trace()).toEqual(['play:1']);
    cleanup();

    // The player is still Completed, so this panel mounts with the overlay up; out of full screen
    // the overlay has no back button.
    const feed = mount(player, PanelStyle.smallWinWithNotAllowDrag);
    expect(feed.part('replay-back')).toBeNull();
    core.calls.length = 0;
    feed.tap('replay');
    await flush();
    expect(core.trace()).toEqual(['play:1']);
  });

  it('the time texts follow the value; the spinner shows until prepared and while buffering', async () => {
    const player = await setUp();
    setValue(player, { prepared: false, position: 0, duration: 0 });
    const p = mount(player, PanelStyle.defaultStyle, true);
    expect(p.part('spinner')).not.toBeNull();
    // 65 000 ms is 1 min 5 s, and 3 725 000 ms is 1 h 2 min 5 s, which adds the hours field. The
    // base value also sets `prepared` again, so the spinner goes.
    setValue(player, { position: 65_000, duration: 3_725_000 });
    expect(p.part('position')!.textContent).toBe('01:05');
    expect(p.part('duration')!.textContent).toBe('01:02:05');
    expect(p.part('spinner')).toBeNull();
    setValue(player, { isBuffering: true });
    expect(p.part('spinner')).not.toBeNull();
  });
});

describe('full screen from the panel', () => {
  it.each(['android', 'ios'] as const)(
    'on %s: inert in Error; opens the page with the style and title; leaving closes it',
    async (platform) => {
      const player = await setUp(platform);
      setValue(player, { playerState: FCPlayerState.Error, isPlaying: false });
      const p = mount(player, PanelStyle.smallWinWithAllowDragAndCustomizePanel, false, undefined);
      // `aria-disabled` does not stop a click as `disabled` would, so the handler runs and has to
      // do nothing by itself.
      p.tap('full-screen');
      expect(opened).toEqual([]);
      expect(p.events).toEqual([]);
      expect(p.part('full-screen')!.getAttribute('aria-disabled')).toBe('true');

      setValue(player, {});
      p.tap('full-screen');
      await flush();
      expect(p.controller.isFullScreen).toBe(true);
      // On iOS the page is opened for a result, since the promise settling is the signal to turn
      // the screen back.
      expect(opened).toEqual([{ name: 'video_fullscreen_page', forResult: platform === 'ios' }]);
      expect(FOPFullScreenManager.settings).toMatchObject({
        controller: p.controller,
        panelStyle: PanelStyle.smallWinWithAllowDragAndCustomizePanel,
        title: '',
      });
      expect(p.events).toEqual(['changeFullScreenClickEvent']);
      const window = host.calls('plotwyn/system_chrome').map((c) => `${c.method} ${String(c.args)}`);
      // The order matters: landscape is requested before the page opens, portrait after its
      // promise resolves. Android sends nothing.
      expect(window).toEqual(
        platform === 'ios'
          ? [
              'setPreferredOrientations landscapeRight',
              'forceOrientation landscapeRight',
              'forceOrientation portraitUp',
            ]
          : [],
      );
      // The small panel keeps its own state; 300 ms after the button it shows its controls.
      expect(p.hidden()).toBe(true);
      p.advance(300);
      expect(p.hidden()).toBe(false);
      cleanup();

      const full = mount(player, PanelStyle.smallWinWithAllowDragAndCustomizePanel, true, '标题');
      expect(full.part('title')!.textContent).toBe('标题');
      full.tapPanel();
      full.tap('back');
      await flush();
      expect(full.controller.isFullScreen).toBe(false);
      expect(closed).toBe(1);
      // Leaving reports the same event name as entering; the direction shows in the controller's
      // `isFullScreen`.
      expect(full.events).toEqual(['changeFullScreenClickEvent']);
    },
  );
});

describe('the form a panel keeps', () => {
  it("is the one it is given, whatever the controller's flag when it mounts", async () => {
    const player = await setUp('ios');
    setValue(player, {});
    const controller = new FOPDefaultPanelController(player, FOPFullScreenValue.landScapeFullScreen());
    // Mounts a fresh panel per call and unmounts it again, because the question is which form a
    // panel takes on mounting. A given `fullScreen` wins; undefined falls back to the flag.
    const form = (fullScreen: boolean | undefined) => {
      const view = render(
        <FOPDefaultPanel
          controller={controller}
          panelStyle={PanelStyle.smallWinWithAllowDragAndCustomizePanel}
          fullScreen={fullScreen}
        />,
      );
      const shown = (view.container.querySelector('[data-fop-panel]') as HTMLElement).dataset['fullScreen'];
      cleanup();
      return shown;
    };
    // A cell's panel mounting again while the full-screen page is still closing (flag still set).
    controller.isFullScreen = true;
    expect([form(false), form(true), form(undefined)]).toEqual(['false', 'true', 'true']);
    controller.isFullScreen = false;
    expect([form(false), form(true), form(undefined)]).toEqual(['false', 'true', 'false']);
  });
});

describe('formatDuration and the painter', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3725, '01:02:05'],
    [599.9, '09:59'],
  ])('%s s reads %s', (seconds, text) => {
    // Part seconds are cut, not rounded: 599.9 s reads 09:59, not 10:00.
    expect(formatDuration(seconds * 1000)).toBe(text);
  });

  // Records shapes in drawing order: background, played part, then handle. The colour is noted
  // when the shape is added, which works because the painter sets `fillStyle` first.
  function paint(fields: Partial<FOPPlayerValueFields>, handle = true) {
    const drawn: string[] = [];
    const canvas: PainterCanvas = {
      fillStyle: '',
      beginPath: () => {},
      roundRect: (x, y, w, h, r) => drawn.push(`rect ${canvas.fillStyle} ${x},${y} ${w}x${h} r${r}`),
      arc: (x, y, radius) => drawn.push(`circle ${canvas.fillStyle} ${x},${y} r${radius}`),
      fill: () => {},
    };
    const colors = new FOPProgressColors(0x4dffffff, 0xffffb800, { handleColor: 0xffffffff });
    // In a box 20 high the bar starts at y 10; with height 2 the handle's centre is at 11 and its
    // radius 3 × 2 = 6.
    new ProgressBarPainter(new FOPPlayerValue(fields), colors, 2, handle).paint(canvas, 200, 20);
    return drawn;
  }

  it('draws the background only before prepared, an empty played part at duration 0, a full bar past the end', () => {
    // The default background is white at opacity 0.12: 0.12 × 255 rounds to 31, and 31 / 255 is
    // 0.1216.
    const bg = 'rect rgba(255, 255, 255, 0.1216) 0,10 200x2 r4';
    expect(paint({ prepared: false, duration: 6000, position: 3000 })).toEqual([bg]);
    const zero = paint({ prepared: true, duration: 0, position: 0 });
    expect(zero[1]).toMatch(/^rect rgb\(255, 184, 0\) 0,10 0x2 r4$/);
    expect(zero[2]).toMatch(/ 0,11 r6$/);
    expect(paint({ prepared: true, duration: 6000, position: 9000 }, false)[1]).toMatch(/ 0,10 200x2 r4$/);
    expect(paint({ prepared: true, duration: 6000, position: 1500 })[2]).toMatch(/ 50,11 r6$/);
  });

  it.each([
    [-5, 100, 6000, 0],
    [0, 100, 6000, 0],
    [50, 100, 6000, 3000],
    [150, 100, 6000, 9000],
  ])('a touch at %s of %s seeks to %s × fraction', (x, width, duration, position) => {
    // Left of the bar gives 0, but the right side is not capped: 150 of 100 gives 9000 in a 6000
    // ms video. The painter does its own capping.
    expect(seekPositionOf(x, width, duration)).toBe(position);
  });
});
