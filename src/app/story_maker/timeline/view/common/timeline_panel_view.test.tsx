// The panel view: one start-up under React's development double mount, disposal after unmount,
// fingers and taps forwarded, the strips locked while two fingers are down.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { TimeRange } from '../../../store/state/time_range';
import { UnityPlayState } from '../../../unity_bridge/unity_player';
import { PanelHorizontalScrollView, TimelinePanelView, useTimelinePanelState } from './timeline_panel_view';
import { type PanelPlayer, TimelinePanelWidgetState } from './timeline_panel_widget_state';

// Mounts a real panel state through its hook and view, with a player and a selection that only
// write to the shared `calls` log. The single test walks through the panel's whole life in order:
// start-up, two fingers down, one up, a tap, unmount. Each stage builds on the one before, so the
// steps cannot be reordered.
afterEach(() => cleanup());

const calls: string[] = [];
const player: PanelPlayer = {
  playState: UnityPlayState.pause,
  pause: () => {},
  getCurrentTime: () => 0,
  onlySeekTime: (ms) => void calls.push(`seek ${ms}`),
  registerPlayerObserver: () => void calls.push('observe'),
  unregisterPlayerObserver: () => void calls.push('unobserve'),
};

class Panel extends TimelinePanelWidgetState {
  constructor() {
    super({ player, selection: { unselect: () => void calls.push('unselect'), reselect: () => {} } });
  }
  /**
   * The range starts at 0, where the player stands, so opening needs no seek and none shows up in
   * the log.
   */
  get timelineCrossRange(): TimeRange {
    return new TimeRange(0, 10_000);
  }
  buildChildWidget() {
    return (
      <PanelHorizontalScrollView manager={this.scrollControllerManager}>
        <div style={{ width: 1000 }}>content</div>
      </PanelHorizontalScrollView>
    );
  }
}

function Host({ onPanel }: { onPanel: (p: Panel) => void }) {
  const panel = useTimelinePanelState(() => new Panel());
  onPanel(panel);
  return <TimelinePanelView state={panel} />;
}

it('opens once under the double mount, forwards fingers and taps, and closes after unmount', async () => {
  calls.length = 0;
  let panel: Panel | null = null;
  const view = render(
    <StrictMode>
      <Host onPanel={(p) => (panel = p)} />
    </StrictMode>,
  );
  // Lets the microtask queued by the simulated unmount run. By then the remount has set
  // `disposing` back to false, so the state must survive.
  await act(async () => {});
  expect(calls).toEqual(['unselect', 'observe']);
  const root = view.container.querySelector('.timeline-panel') as HTMLElement;
  const strip = view.container.querySelector('.panel-horizontal-scroll') as HTMLElement;
  act(() => {
    fireEvent.pointerDown(root, { pointerId: 1 });
    fireEvent.pointerDown(root, { pointerId: 2 });
  });
  expect(panel!.scrollControllerManager.isMultiFinger).toBe(true);
  expect(strip.style.overflowX).toBe('hidden');
  act(() => {
    // `onPointerUp` is called without a pointer id, so lifting one of the two fingers is enough to
    // unlock the strip.
    fireEvent.pointerUp(root, { pointerId: 2 });
  });
  expect(strip.style.overflowX).toBe('auto');
  act(() => {
    fireEvent.click(root);
  });
  // The first entry comes from start-up, the second from this tap on the background.
  expect(calls.filter((c) => c === 'unselect')).toHaveLength(2);
  view.unmount();
  // Disposal waits a microtask after the unmount, so checking `isDisposed` right away would be too
  // early.
  await act(async () => {});
  expect(panel!.isDisposed).toBe(true);
  expect(calls.slice(-2)).toEqual(['unselect', 'unobserve']);
});
