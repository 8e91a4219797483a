/*
 * Checks the plain bar's look and its back button, then the sliding bar's movement. The
 * page-closing call is replaced by a spy, so a click only records the request. The slide runs on
 * fake timers, and its position is read from the `data-shift` attribute between steps.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../../tests/support/dialog_harness';
import { ORouterService } from '../../router/orouter_service_implement';
import { AnimationController } from '../toolkit/animation_controller';
import { frameTickerProvider } from '../toolkit/ticker';
import { easeInOutQuart, PWAppBar, SlidingAppBar } from './pw_app_bar';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PWAppBar', () => {
  it('closes its page with an empty result on back, unless given onBack', () => {
    const close = vi.spyOn(ORouterService, 'closePage').mockResolvedValue(undefined);
    const { rerender } = render(<PWAppBar title="设置" actions={[<span key="a">更多</span>]} />);
    const title = screen.getByRole('heading', { name: '设置' });
    // The title colour 0xe5ffffff has alpha 0xe5 = 229, and 229 / 255 gives 0.898.
    expect([title.style.color, title.style.fontSize]).toEqual(['rgba(255, 255, 255, 0.898)', '17px']);
    expect(screen.getByText('更多')).toBeTruthy();
    const header = title.closest('header') as HTMLElement;
    expect([header.style.height, header.style.background]).toEqual(['56px', rgb(0xff131214)]);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(close).toHaveBeenCalledWith({});
    const onBack = vi.fn();
    rerender(<PWAppBar title="设置" onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Still the one call from the first click: a given `onBack` replaces the closing instead of
    // adding to it.
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('SlidingAppBar', () => {
  it('stays out of view when built twice hidden, and slides back in over the duration when shown', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const controller = new AnimationController({ vsync: frameTickerProvider, durationMs: 200 });
    const bar = (visible: boolean) => (
      <SlidingAppBar
        controller={controller}
        visible={visible}
        child={<PWAppBar title="引擎" onBack={() => {}} />}
      />
    );
    const { container, rerender } = render(bar(false));
    // The eased position: 0 is fully in view, 1 is moved up by the bar's whole height.
    const shift = () =>
      Number((container.querySelector('[data-pw-sliding-app-bar]') as HTMLElement).dataset['shift']);
    act(() => vi.advanceTimersByTime(400));
    expect(shift()).toBe(1);
    // Each build runs the layout effect again, so `forward()` is called on a controller already at
    // 1; the bar must not replay its slide.
    rerender(bar(false));
    act(() => vi.advanceTimersByTime(400));
    expect(shift()).toBe(1);
    expect((container.querySelector('[data-pw-sliding-app-bar]') as HTMLElement).style.transform).toBe(
      'translateY(-100%)',
    );
    rerender(bar(true));
    // Half of the 200 ms duration, so the bar is strictly between its ends; the exact value is
    // compared with the curve at the controller's own value.
    act(() => vi.advanceTimersByTime(100));
    expect(shift()).toBeGreaterThan(0);
    expect(shift()).toBeLessThan(1);
    expect(shift()).toBeCloseTo(easeInOutQuart.transform(controller.value), 6);
    act(() => vi.advanceTimersByTime(200));
    expect(shift()).toBe(0);
    controller.dispose();
    // `restoreAllMocks` does not undo a stubbed global, so it is put back here.
    vi.unstubAllGlobals();
  });
});
