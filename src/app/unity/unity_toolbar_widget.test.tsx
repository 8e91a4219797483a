// The editor toolbar and the mute-lines widgets: the times they show, their images in each state
// and which taps reach their callbacks.
import { act, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { StickMuteWordWidget, UnityMuteWordWidget } from './unity_mute_word_widget';
import {
  formatHundredths,
  formatMinutesSeconds,
  formatTotalTime,
  type ToolbarCallback,
  type UnityToolbarState,
  UnityToolbarWidget,
  type UnityToolbarWidgetProps,
} from './unity_toolbar_widget';

describe('the play time', () => {
  // Both current-time parts are cut, while the total adds 1000 ms once the cut hundredths reach
  // 50. So 65_499 gives 49 and stays at 01:05, 65_500 gives 50 and is formatted as 66_500, which
  // reads 01:06. 59_999 carries over into the next minute, and 6_000_000 shows that minutes grow
  // to three digits instead of wrapping into hours.
  it.each([
    [65_432, '01:05', '43', '01:05'],
    [65_500, '01:05', '50', '01:06'],
    [65_499, '01:05', '49', '01:05'],
    [0, '00:00', '00', '00:00'],
    [59_999, '00:59', '99', '01:00'],
    [6_000_000, '100:00', '00', '100:00'],
  ])('%i ms: current %s and %s, as a total %s', (ms, mmss, hundredths, total) => {
    expect([formatMinutesSeconds(ms), formatHundredths(ms), formatTotalTime(ms)]).toEqual([
      mmss,
      hundredths,
      total,
    ]);
  });
});

/**
 * `over` is spread last, so a test names just the props it cares about. The returned `callback`
 * and `onPlay` are the default mocks; a test that overrides either must keep its own reference to
 * it.
 */
function toolbar(over: Partial<UnityToolbarWidgetProps> = {}) {
  const callback: ToolbarCallback = { undo: vi.fn(), redo: vi.fn(), fullScreen: vi.fn() };
  const onPlay = vi.fn();
  const ref = createRef<UnityToolbarState>();
  const props: UnityToolbarWidgetProps = {
    totalTime: 65_500,
    currentTime: 0,
    callback,
    canRedo: false,
    canUndo: true,
    enable: true,
    isPlaying: false,
    isLoading: false,
    onPlay,
    ...over,
  };
  const view = render(<UnityToolbarWidget {...props} ref={ref} />);
  const button = (label: string) =>
    view.container.querySelector(`[data-toolbar-button="${label}"]`) as HTMLElement;
  // The element is looked up again on each call, so the text read after an update is the current
  // one; a missing element throws here.
  const text = (attr: string) => view.container.querySelector(`[${attr}]`)!.textContent;
  return { view, callback, onPlay, ref, button, text };
}

describe('UnityToolbarWidget', () => {
  it('shows the current time it is told without a rebuild, and the total rounded', () => {
    const t = toolbar();
    expect([
      t.text('data-current-time'),
      t.text('data-current-hundredths'),
      t.text('data-total-time'),
    ]).toEqual(['00:00', '00', '01:06']);
    // The call goes through the bar's handle to the progress text's handle and sets state there.
    // `act` flushes that update, without which the old text could still be read below.
    act(() => t.ref.current!.updateMsTime(65_432));
    expect([t.text('data-current-time'), t.text('data-current-hundredths')]).toEqual(['01:05', '43']);
  });

  it('never shows a time past the total: a story shortened by an undo reads its end', () => {
    const t = toolbar({ totalTime: 4_000 });
    // The shown time is clamped to the total when it is rendered: min(9_590, 4_000) gives 00:04
    // and 00. Without the clamp it would read 00:09 and 59.
    act(() => t.ref.current!.updateMsTime(9_590));
    expect([
      t.text('data-current-time'),
      t.text('data-current-hundredths'),
      t.text('data-total-time'),
    ]).toEqual(['00:04', '00', '00:04']);
  });

  it('undo and redo follow their flags; only an available one runs its callback', () => {
    const t = toolbar();
    expect(t.button('撤销').dataset['image']).toBe('images/icon_48_undo.png');
    expect(t.button('重做').dataset['image']).toBe('images/icon_48_redo_unavailable.png');
    fireEvent.click(t.button('撤销'));
    // The button is marked with `aria-disabled` only, so the click does reach its handler. Nothing
    // runs because redo in its false state is given no `onFalse`.
    fireEvent.click(t.button('重做'));
    expect(t.callback.undo).toHaveBeenCalledTimes(1);
    expect(t.callback.redo).not.toHaveBeenCalled();
  });

  // The fourth column is the argument `onPlay` must receive, the opposite of the current playing
  // state, or null when no call may happen. The last row sets loading as well, which proves that
  // the disabled image takes precedence over the loading one.
  it.each([
    ['paused', {}, 'images/icon_play.png', true, true],
    ['playing', { isPlaying: true }, 'images/icon_pause.png', false, true],
    ['loading', { isLoading: true }, 'images/icon_loading_64.webp', null, true],
    ['not enabled', { enable: false, isLoading: true }, 'images/icon_64_play_disable.png', null, false],
  ] as const)('play / pause %s', (_what, over, image, played, fullScreen) => {
    const t = toolbar(over);
    // The label follows `isPlaying`, so the selector accepts both the play and the pause label.
    const play = t.view.container.querySelector(
      '[data-toolbar-button="播放"], [data-toolbar-button="暂停"]',
    ) as HTMLElement;
    expect(play.dataset['image']).toBe(image);
    fireEvent.click(play);
    // Comparing the whole call list checks the number of calls and the argument together.
    expect(t.onPlay.mock.calls).toEqual(played === null ? [] : [[played]]);
    expect(t.button('全屏').dataset['image']).toBe(
      fullScreen ? 'images/icon_fullscreen.png' : 'images/icon_fullscreen_disable.png',
    );
    fireEvent.click(t.button('全屏'));
    // Loading blocks play / pause but not full screen, which depends on `enable` alone.
    expect(t.callback.fullScreen).toHaveBeenCalledTimes(fullScreen ? 1 : 0);
  });
});

describe('the mute-lines widgets', () => {
  it('the label shows its image and text and reports a tap', () => {
    const onTap = vi.fn();
    const view = render(<UnityMuteWordWidget onTap={onTap} />);
    const label = view.container.querySelector('[data-mute-word]') as HTMLElement;
    expect(label.textContent).toBe('台词静音');
    expect(label.querySelector('img')!.dataset['asset']).toBe('images/icon_32_volumeoff.png');
    expect([label.style.width, label.style.height]).toEqual(['72px', '20px']);
    fireEvent.click(label);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The threshold is 375 / 2 - 48 = 139.5 and the comparison is strict, so exactly 139.5 stays
  // hidden while 140 shows. A negative offset counts by its size, and dragging hides the header
  // even at 200.
  it.each([
    [139.5, false, false],
    [140, false, true],
    [-200, false, true],
    [200, true, false],
  ])('on a 375 wide screen scrolled %d (dragging %s) the header shows: %s', (offset, dragging, shows) => {
    const view = render(
      <StickMuteWordWidget scrollOffset={offset} screenWidth={375} dragging={dragging}>
        <span>switch</span>
      </StickMuteWordWidget>,
    );
    const header = view.container.querySelector('[data-stick-mute-word]') as HTMLElement | null;
    expect(header !== null).toBe(shows);
    // Rows that expect no header have no style to check. For the others, left is the absolute
    // offset less 40: 140 gives 100px and -200 gives 160px.
    if (header)
      expect([header.style.left, header.style.height]).toEqual([`${Math.abs(offset) - 40}px`, '40px']);
  });
});
