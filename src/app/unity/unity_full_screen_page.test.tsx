/**
 * The engine view element on both platforms (the Android pause and resume around creation, the
 * disposal), and the full-screen player page over the stand-in engine: the side margin, the
 * bottom bar's start from the route params, play or play-to-end, the seek on release, the bars.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestRenderManager } from '../../../tests/support/test_render_manager';
import { UnityEnv } from '../../../tests/support/unity_env';
import { RRouterInfo } from '../../plugins/orouter';
import { UnityWidget, type UnityWidgetController } from '../../plugins/pw_app_unity_plugin';
import { UnityMessageManagerProxy } from '../story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../story_maker/unity_bridge/unity_player';
import { sideMarginOf, UnityFullScreenPage } from './unity_full_screen_page';

/**
 * Set inside a test or by `openPage` rather than in `beforeEach`, because the platform is chosen
 * there.
 */
let env: UnityEnv;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  UnityPlayer.resetForTesting();
  UnityMessageManagerProxy.resetForTesting();
});

afterEach(async () => {
  // Unmounting comes first, so that the disposal it starts can finish in `settle` while the engine
  // and the player singletons are still there; only then are they reset and closed.
  cleanup();
  await env.settle();
  UnityPlayer.resetForTesting();
  UnityMessageManagerProxy.resetForTesting();
  await env.close();
  vi.restoreAllMocks();
});

describe('UnityWidget', () => {
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)(
    'on %s the engine is paused when the view is handed over: %s',
    async (platform, pausedAtCreation) => {
      env = new UnityEnv(platform);
      const seen: string[] = [];
      const { unmount } = render(
        <UnityWidget
          onUnityCreated={(c) => {
            // The paused state is recorded inside the callback, because Android resumes shortly
            // afterwards and a later look could miss the pause.
            seen.push(`created paused=${env.engine.player.playerPaused}`);
            expect(c.unityId).toBeGreaterThan(0);
          }}
          onUnityMessage={(m) => seen.push(`message ${m.methodName}`)}
          onUnityDisposed={() => seen.push('disposed')}
        />,
      );
      await waitFor(() => expect(seen[0]).toBe(`created paused=${pausedAtCreation}`));
      // Resumed 100 ms after creation on Android.
      await waitFor(() => expect(env.engine.player.playerPaused).toBe(false), { timeout: 1000 });
      env.engine.latest!.report('onLoading', {});
      await waitFor(() => expect(seen).toContain('message onLoading'));
      // Kept before the unmount so that its `disposed` flag can still be checked once the engine
      // has dropped the view.
      const view = env.engine.latest!;
      unmount();
      await env.settle();
      expect(seen.at(-1)).toBe('disposed');
      expect(view.disposed).toBe(true);
      expect(env.engine.views.size).toBe(0);
    },
  );
});

describe('UnityFullScreenPage', () => {
  // A screen 1080 high needs a view 1080 * 16 / 9 = 1920 wide. That leaves (2340 - 1920) / 2 = 210
  // on each side of the first screen and nothing on the second; the third comes to -160 and is
  // raised to 0.
  it.each([
    [2340, 1080, 210],
    [1920, 1080, 0],
    [1600, 1080, 0],
  ])('a %d by %d screen has the side margin %d', (w, h, margin) => {
    expect(sideMarginOf(w, h)).toBeCloseTo(margin, 6);
  });

  // Opens the page the way the app meets it, with an editor's engine view already on the player's
  // stack. Each call creates a new `env`, so a test should call it once.
  async function openPage(params: Record<string, unknown>, { strict = false } = {}) {
    env = new UnityEnv('ios');
    UnityMessageManagerProxy.instance.init(new TestRenderManager(true));
    const player = UnityPlayer.instance;
    const editor = await env.open((m) => player.handleMsg(m));
    player.pushUnityController(editor.controller, { playDurationMs: Number(params['duration'] ?? 0) });
    const info = new RRouterInfo('PWApp_unity_fullscreen_page', params, 'u1');
    const page = render(
      strict ? (
        <StrictMode>
          <UnityFullScreenPage info={info} />
        </StrictMode>
      ) : (
        <UnityFullScreenPage info={info} />
      ),
    );
    // Two controllers mean that the page's own view has been created and pushed above the
    // editor's, so `onUnityCreated` has got that far.
    await waitFor(() => expect(player.controllerStack).toHaveLength(2));
    await env.settle();
    return { page, player, editor: editor.controller as UnityWidgetController };
  }
  // Joins method and payload into one string, so a single comparison covers both, in the order the
  // engine received them.
  const sent = () => env.engine.received().map((m) => `${m.methodName} ${m.payload}`);

  it('starts from the params: 5 s of 20 s while playing, editing off; goes with editing on', async () => {
    const { page, player } = await openPage({ currentTime: 5000, duration: 20000, isPlaying: true });
    const q = (sel: string) => page.container.querySelector(sel)!;
    // The bar first renders at 0 with its placeholder duration; the params arrive through the
    // handle once the engine view exists, hence the wait.
    await waitFor(() => expect(q('[data-seek-elapsed]').textContent).toBe('00:05'));
    expect(q('[data-seek-duration]').textContent).toBe('00:20');
    expect(q('[data-play-button]').getAttribute('data-play-button')).toBe('playing');
    // Sent when `onUnityCreated` switches editing off; the disposal at the end of this test
    // switches it on again, which sends status "1".
    expect(sent()).toContain('modifyPlayStatus {"status":"2"}');
    expect(player.playerObservers).toHaveLength(1);
    page.unmount();
    await env.settle();
    expect(sent().at(-1)).toBe('modifyPlayStatus {"status":"1"}');
    expect(player.playerObservers).toHaveLength(0);
  });

  it('plays to the end from the end, else plays; the bar follows the engine', async () => {
    const { page, player } = await openPage({ currentTime: 0, duration: 10000, isPlaying: false });
    const button = () => page.container.querySelector('[data-play-button]') as HTMLElement;
    // 2 ms short of the end already counts as finished, so the click must send `playToEnd` and not
    // `play`.
    env.engine.player.setTime(9998, { durationMs: 10000 });
    await env.settle();
    fireEvent.click(button());
    await env.settle();
    expect(sent().at(-1)).toBe('playToEnd {"startTime":0}');
    // The button follows the engine's report and not the click, so its new state has to be waited
    // for.
    await waitFor(() => expect(button().dataset['playButton']).toBe('playing'));
    fireEvent.click(button());
    await env.settle();
    expect(sent().at(-1)).toBe('pause {}');
    await waitFor(() => expect(button().dataset['playButton']).toBe('paused'));
    // The engine's time report changes React state outside any DOM event, so it is wrapped in
    // `act` to have the renders applied before the test goes on.
    await act(async () => {
      env.engine.player.setTime(3000);
      await env.settle();
    });
    expect(player.isPlayingFinished()).toBe(false);
    fireEvent.click(button());
    await env.settle();
    expect(sent().at(-1)).toBe('play {}');
  });

  it('releasing the seek bar at half of a 10,001 ms story seeks to 5,001 ms; a tap flips the bars', async () => {
    const { page } = await openPage({ currentTime: 0, duration: 10001, isPlaying: false });
    await act(async () => {
      env.engine.player.setTime(0, { durationMs: 10001 });
      await env.settle();
    });
    const slider = page.container.querySelector('[data-seek-slider]') as HTMLElement;
    // A DOM without layout reports a width of 0, for which the slider keeps its old value. This
    // box spans x from 100 to 300, so 120, 180 and 200 stand for 0.1, 0.4 and 0.5.
    slider.getBoundingClientRect = () => ({
      left: 100,
      width: 200,
      top: 0,
      height: 40,
      right: 300,
      bottom: 40,
      x: 100,
      y: 0,
      toJSON: () => ({}),
    });
    fireEvent.pointerDown(slider, { clientX: 120, pointerId: 1 });
    fireEvent.pointerMove(slider, { clientX: 180, pointerId: 1 });
    fireEvent.pointerUp(slider, { clientX: 200, pointerId: 1 });
    await env.settle();
    // Comparing the whole list shows that press and move sent no seek. The release at 0.5 gives
    // 10,001 * 0.5 = 5,000.5, rounded up to 5,001.
    expect(sent().filter((s) => s.startsWith('seekTime'))).toEqual([
      'seekTime {"currentTime":5001,"isEdit":false}',
    ]);
    const layer = page.container.querySelector('[data-unity-tap-layer]') as HTMLElement;
    fireEvent.click(layer);
    expect(layer.dataset['barsVisible']).toBe('false');
    fireEvent.click(layer);
    expect(layer.dataset['barsVisible']).toBe('true');
  });

  // Strict mode runs the effects, cleans them up and runs them again on the same state. The page's
  // cleanup therefore only stops the shared controller, and the bars must still slide after it.
  it.each([false, true])('a tap slides both bars out of view (development remount: %s)', async (strict) => {
    const { page } = await openPage({ currentTime: 0, duration: 10000, isPlaying: false }, { strict });
    // Each bar exposes its eased position as text, '0' in view and '1' moved out by its full
    // height.
    const shifts = () =>
      [
        ...page.container.querySelectorAll<HTMLElement>(
          '[data-pw-sliding-app-bar], [data-sliding-bottom-bar]',
        ),
      ].map((e) => e.dataset['shift']);
    fireEvent.click(page.container.querySelector('[data-unity-tap-layer]') as HTMLElement);
    // One controller drives both bars, so they have to arrive together; the 400 ms slide fits
    // within the default wait of one second.
    await waitFor(() => expect(shifts()).toEqual(['1', '1']));
  });
});
