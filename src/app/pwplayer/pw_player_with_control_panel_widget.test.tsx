/**
 * The inline player on the fake host's engine: the poster until the first frame (info 105), a
 * handed-over player that hides it at once, no source for an empty vid, one player even under
 * React's development double mount, and the recycle when it goes.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFlickcore } from '../../../tests/support/fake_flickcore';
import { FakeHost } from '../../../tests/support/fake_host';
import {
  FOPPlayerController,
  FOPPlayerManager,
  setFlickcoreUncaughtErrorHandler,
} from '../../plugins/flickcore';
import { PanelStyle } from './playerpanel/base/flp_default_panel_controller';
import { type PWPlayer, PWPlayerContinuePlayHelper } from './pw_player';
import { PWPlayerWithControlPanelWidget } from './pw_player_with_control_panel_widget';

let host: FakeHost;
let core: FakeFlickcore;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The controllers' shared state is reset before each test, which is why the tests can address
  // their first player as id 1 in emitted events and expected traces.
  FOPPlayerController.resetForTests();
  host = new FakeHost().install();
  core = new FakeFlickcore(host);
  host.onMethodCall('plotwyn/system_chrome', () => null);
  setFlickcoreUncaughtErrorHandler(() => {});
  // The helper is a singleton. A player left in it by an earlier test would be taken by the next
  // widget to mount.
  PWPlayerContinuePlayHelper.instance.clean();
});
afterEach(async () => {
  cleanup();
  // The widgets' recycles run right after their commit; let them reach the host first.
  await new Promise((r) => setTimeout(r, 0));
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  vi.restoreAllMocks();
});

/**
 * Several timer turns, not one, let chained host replies arrive; running them inside act flushes
 * the React updates they cause before the test goes on.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * StrictMode runs the widget's layout effect, its cleanup and the effect again. The second run
 * finds the player already held and cancels the pending recycle, so onCreated is expected once.
 */
function mount(vid = 'v1') {
  const created: PWPlayer[] = [];
  const view = render(
    <StrictMode>
      <PWPlayerWithControlPanelWidget
        videoSource={vid}
        autoPlay
        panelStyle={PanelStyle.smallWinWithNotAllowDrag}
        posterUrl="http://127.0.0.1:1/material/videos/v1_cover.png"
        onCreated={(p) => created.push(p)}
      />
    </StrictMode>,
  );
  // A function, so each check queries the current DOM and not an element found earlier.
  const poster = () => view.container.querySelector('[data-inline-part="poster"]');
  return { view, created, poster };
}

describe('PWPlayerWithControlPanelWidget', () => {
  it('one player (double mount too), looping off when prepared, the poster until info 105, recycled when it goes', async () => {
    const w = mount();
    await settle();
    expect(w.created).toHaveLength(1);
    expect(core.of('create')).toHaveLength(1);
    expect(core.of('setDataSource')).toHaveLength(1);
    expect(w.poster()).not.toBeNull();
    await act(() => core.emit(1, { event: 'onPrepared', duration: 6000, width: 640, height: 360 }));
    await settle();
    expect(core.of('setLoopback').map((c) => (c.arg as { value: boolean }).value)).toEqual([false]);
    expect(w.poster()).not.toBeNull();
    await act(() => core.emit(1, { event: 'onPlayerInfo', info: 105 }));
    expect(w.poster()).toBeNull();
    expect(w.view.container.querySelector('[data-fop-panel="smallWinWithNotAllowDrag"]')).not.toBeNull();
    w.view.unmount();
    await settle();
    // The recycle is queued as a microtask by the effect's cleanup, so it is visible only after
    // the settle above.
    expect(w.created[0]!.isRecycled).toBe(true);
    expect(FOPPlayerManager.instance.players.get(1)).toBe(w.created[0]!.playerController);
  });

  it('a handed-over player continues on the same controller and hides the poster when init finishes', async () => {
    const first = mount();
    await settle();
    await act(() => core.emit(1, { event: 'onPrepared', duration: 6000 }));
    const player = first.created[0]!;
    // The player is recycled and saved before the first view goes, so the data is waiting when the
    // second widget's effect takes it.
    player.recycle();
    PWPlayerContinuePlayHelper.instance.saveContinuePlayData(player);
    first.view.unmount();
    await settle();
    // Emptied here so that the trace below holds only the calls caused by the second mount.
    core.calls.length = 0;
    const second = mount();
    await settle();
    expect(second.created[0]!.playerController).toBe(player.playerController);
    expect(second.created[0]!.isContinuePlay).toBe(true);
    expect(second.poster()).toBeNull();
    // No create or setDataSource appears. The loopback call comes from the init-finished listener,
    // since no onPrepared event is emitted for the second widget.
    expect(core.trace()).toEqual(['prepareAsync:1', 'setLoopback:1', 'play:1']);
    expect(PWPlayerContinuePlayHelper.instance.getData().needContinuePlay).toBe(false);
  });

  it('an empty vid makes the player without a source', async () => {
    // The default vid applies only to undefined, so the empty string reaches the widget, which
    // skips setDataSource but still reports its player.
    const w = mount('');
    await settle();
    expect(w.created).toHaveLength(1);
    expect(core.of('setDataSource')).toHaveLength(0);
  });
});
