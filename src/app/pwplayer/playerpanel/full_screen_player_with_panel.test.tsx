/** The full-screen page: built from the latest request, it turns the window to full screen and gives it back. */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFlickcore } from '../../../../tests/support/fake_flickcore';
import { FakeHost } from '../../../../tests/support/fake_host';
import { FOPPlayerController, setFlickcoreUncaughtErrorHandler } from '../../../plugins/flickcore';
import {
  FOPDefaultPanelController,
  FOPFullScreenValue,
  PanelStyle,
} from './base/flp_default_panel_controller';
import { FOPFullScreenManager, FullScreenPlayerSettings } from './base/fop_full_screen_manager';
import { FullScreenPlayerRoute } from './full_screen_player_with_panel';

/**
 * Each test builds its own host, because the platform differs from case to case; the shared
 * variable lets the teardown uninstall whichever one was made.
 */
let host: FakeHost;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setFlickcoreUncaughtErrorHandler(() => {});
});
afterEach(() => {
  cleanup();
  host.uninstall();
  // The request is static and the route reads it on mount, so a request left over from the first
  // test would put a panel on the page that the second test expects to be empty.
  FOPFullScreenManager.settings = null;
  setFlickcoreUncaughtErrorHandler(null);
  vi.restoreAllMocks();
});

/**
 * String() joins a list with commas, so a list of one orientation comes out as its bare name:
 * ['portraitUp'] gives "setPreferredOrientations portraitUp".
 */
const windowCalls = () => host.calls('plotwyn/system_chrome').map((c) => `${c.method} ${String(c.args)}`);
/**
 * A zero timer lets waiting promise callbacks run first, and act applies the state updates they
 * cause before the test looks at the page.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('FullScreenPlayerWithPanel', () => {
  it.each([
    ['android', 'landscapeLeft'],
    ['ios', 'landscapeRight'],
  ] as const)(
    'on %s: the player and a full-screen panel with the title; the window is turned and given back',
    async (platform, orientation) => {
      FOPPlayerController.resetForTests();
      host = new FakeHost({ platform }).install();
      new FakeFlickcore(host);
      host.onMethodCall('plotwyn/system_chrome', () => null);
      const player = new FOPPlayerController();
      await player.initialize();
      const controller = new FOPDefaultPanelController(player, FOPFullScreenValue.landScapeFullScreen());
      controller.isFullScreen = true;
      // The request must stand before render: the route view reads it once in a state initializer,
      // so a later assignment would not reach the mounted page.
      FOPFullScreenManager.settings = new FullScreenPlayerSettings(
        controller,
        PanelStyle.smallWinWithAllowDragAndCustomizePanel,
        '熊猫',
      );
      const view = render(<div style={{ width: 800, height: 360 }}>{FullScreenPlayerRoute(null)}</div>);
      await settle();
      const panel = view.container.querySelector('[data-fop-panel]') as HTMLElement;
      expect(panel.dataset['fullScreen']).toBe('true');
      expect(view.container.querySelector('[data-panel-part="title"]')!.textContent).toBe('熊猫');
      expect(view.container.querySelector('[data-fop-player="1"]')).not.toBeNull();
      expect(windowCalls()).toEqual([
        `setPreferredOrientations ${orientation}`,
        'setEnabledSystemUIMode immersiveSticky',
      ]);
      // Unmounting runs the effect's cleanup. The first two window calls belong to the entry, so
      // slice(2) leaves the two that give the screen back, system bars first and then portrait.
      view.unmount();
      await settle();
      expect(windowCalls().slice(2)).toEqual([
        'setEnabledSystemUIMode edgeToEdge',
        'setPreferredOrientations portraitUp',
      ]);
    },
  );

  it('without a request it is an empty black page', async () => {
    host = new FakeHost().install();
    // The page asks for the immersive mode even without a controller, so the channel needs an
    // answer here too; just the orientation call is skipped.
    host.onMethodCall('plotwyn/system_chrome', () => null);
    const view = render(<div>{FullScreenPlayerRoute(null)}</div>);
    await settle();
    expect(view.container.querySelector('[data-page="video_fullscreen_page"]')).not.toBeNull();
    expect(view.container.querySelector('[data-fop-panel]')).toBeNull();
  });
});
