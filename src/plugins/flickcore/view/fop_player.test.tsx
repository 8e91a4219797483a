/*
 * Renders FOPPlayer with real controllers on a fake host and checks when it creates, keeps and
 * drops the host's texture view, and how it lays that view out. Events sent through the fake core
 * change the controller's value, and the component's listener turns them into a new texture view,
 * a new layout or nothing. Tests choose their platform through start, which must run before a
 * controller is built.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFlickcore } from '../../../../tests/support/fake_flickcore';
import { FakeHost } from '../../../../tests/support/fake_host';
import { standardMessageCodec } from '../../../platform/channels';
import { FOPPlayerController, setFlickcoreUncaughtErrorHandler } from '../controller/fop_player_controller';
import { FLICKCORE_TEXTURE_VIEW_TYPE, FOPPlayer } from './fop_player';

let host: FakeHost;
let core: FakeFlickcore;

function start(platform: 'android' | 'ios') {
  FOPPlayerController.resetForTests();
  host = new FakeHost({ platform }).install();
  core = new FakeFlickcore(host);
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setFlickcoreUncaughtErrorHandler(() => {});
});
afterEach(() => {
  // Unmounting disposes of the texture views through the host, so it has to come before the host
  // is uninstalled.
  cleanup();
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  vi.restoreAllMocks();
});

/**
 * Waiting inside act lets React apply the state updates that the pending work sets off.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('FOPPlayer', () => {
  it('shows nothing without a texture id, then the texture from the first value change after initialize', async () => {
    start('android');
    const c = new FOPPlayerController();
    const { container } = render(<FOPPlayer controller={c} />);
    expect(container.querySelector('[data-fop-player="empty"]')).not.toBeNull();
    await act(() => c.initialize());
    await settle();
    // initialize stores the id without a value change: still empty until the next one.
    expect(host.views).toHaveLength(0);
    // The event changes the value, which runs the listener; it sees the id go from null to 1 and
    // only then is the texture view created.
    await act(() => core.emit(1, { event: 'onPrepared', width: 1280, height: 720 }));
    expect(host.views).toHaveLength(1);
    expect(host.views[0]!.viewType).toBe(FLICKCORE_TEXTURE_VIEW_TYPE);
    expect(standardMessageCodec.decodeMessage(host.views[0]!.params)).toEqual(new Map([['textureId', 1]]));
    expect(container.querySelector('[data-texture-id="1"]')).not.toBeNull();
  });

  it('makes a new texture view only for a new texture id, follows another controller and lets the old one go', async () => {
    start('android');
    const a = new FOPPlayerController();
    const b = new FOPPlayerController();
    await a.initialize();
    await b.initialize();
    await settle();
    const { rerender, unmount } = render(<FOPPlayer controller={a} />);
    expect(host.views.map((v) => v.viewId)).toHaveLength(1);
    // 10 over 20 gives the ratio 0.5 expected below. On Android the degree of 90 adds no turn, so
    // the ratio alone causes the new layout.
    await act(() => core.emit(1, { event: 'onVideoSizeChanged', width: 10, height: 20, degree: 90 }));
    await act(() => core.emit(1, { event: 'onPlayerInfo', info: 200 }));
    // A new frame shape lays the same texture view out again; nothing else touches it.
    expect(host.views).toHaveLength(1);
    expect(document.querySelector<HTMLElement>('[data-fop-player-box]')!.dataset['aspectRatio']).toBe('0.5');
    // The second controller has another texture id, so the view's layout effect runs again: its
    // cleanup disposes of the first view, then a second one is created.
    rerender(<FOPPlayer controller={b} />);
    await settle();
    expect(host.views).toHaveLength(2);
    expect(host.disposedViews).toEqual([host.views[0]!.viewId]);
    unmount();
    expect(host.disposedViews).toHaveLength(2);
  });

  // Turns are the degree over 90 rounded down: 45 gives 0 and 270 gives 3 on iOS. Android stays at
  // 0 whatever the degree.
  it.each<['android' | 'ios', number, number]>([
    ['ios', 90, 1],
    ['ios', 45, 0],
    ['ios', 270, 3],
    ['android', 90, 0],
  ])('on %s a degree of %d gives %d quarter turns', async (platform, degree, turns) => {
    start(platform);
    const c = new FOPPlayerController();
    await c.initialize();
    await settle();
    // Nothing is rendered yet, so the event needs no act; the first render reads the finished
    // value.
    await core.emit(1, { event: 'onPrepared', width: 1280, height: 720, degree });
    const { container } = render(<FOPPlayer controller={c} />);
    const view = container.querySelector<HTMLElement>('[data-fop-player="1"]')!;
    expect(view.dataset['quarterTurns']).toBe(String(turns));
    const texture = container.querySelector<HTMLElement>('[data-texture-id="1"]')!;
    // With no turn the texture keeps its default fill style and has no transform; three turns give
    // rotate(270deg).
    expect(texture.style.transform).toBe(turns === 0 ? '' : `translate(-50%, -50%) rotate(${turns * 90}deg)`);
  });

  it('sizes the box by the frame aspect ratio, 1.0 for a 0 by 0 frame', async () => {
    start('android');
    const c = new FOPPlayerController();
    await c.initialize();
    await settle();
    await core.emit(1, { event: 'onPrepared', width: 0, height: 0 });
    const { container } = render(<FOPPlayer controller={c} />);
    const box = container.querySelector<HTMLElement>('[data-fop-player-box]')!;
    // Dividing 0 by 0 would give NaN and an invalid box size, so the value falls back to 1, which
    // the data attribute shows as '1'.
    expect(box.dataset['aspectRatio']).toBe('1');
  });
});
