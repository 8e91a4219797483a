/*
 * Checks the toast helper through the rendered overlay: its style, its placement, how long it
 * stays, and that a call without an overlay does not throw. Fake timers stand in for the waiting.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissAllToast, pwToastSettings, ToastOverlay, ToastPosition } from '../../pw_app/toast_overlay';
import { PWToast } from './pw_toast';

// Toasts are dismissed while the overlay is still mounted and any fake clock still runs; real
// timers come back last.
afterEach(() => {
  dismissAllToast();
  cleanup();
  vi.useRealTimers();
});

describe('PWToast.toast', () => {
  it('shows the message centred in the app style for the overlay time', () => {
    vi.useFakeTimers();
    render(
      <ToastOverlay settings={pwToastSettings}>
        <div />
      </ToastOverlay>,
    );
    act(() => PWToast.toast('日志上传中...'));
    const toast = screen.getByText('日志上传中...');
    expect([
      toast.style.color,
      toast.style.fontSize,
      toast.style.fontWeight,
      toast.style.padding,
      toast.style.background,
      toast.style.borderRadius,
    ]).toEqual(['rgb(255, 255, 255)', '14px', '500', '16px', 'rgb(80, 78, 82)', '8px']);
    // Placement is set on the wrapper around the toast, not on the styled element itself.
    const placed = toast.parentElement as HTMLElement;
    expect([placed.style.top, placed.style.transform]).toEqual(['calc(50% + 0px)', 'translateY(-50%)']);
    // Display time plus closing animation must both pass; the extra millisecond steps beyond the
    // boundary.
    act(() => vi.advanceTimersByTime(pwToastSettings.duration + pwToastSettings.animationDuration + 1));
    expect(screen.queryByText('日志上传中...')).toBeNull();
  });

  it('takes a duration and a position', () => {
    vi.useFakeTimers();
    render(
      <ToastOverlay>
        <div />
      </ToastOverlay>,
    );
    act(() => PWToast.toast('已保存', { duration: 500, position: ToastPosition.bottom }));
    expect((screen.getByText('已保存').parentElement as HTMLElement).style.bottom).toBe('0px');
    act(() => vi.advanceTimersByTime(500 + pwToastSettings.animationDuration + 1));
    expect(screen.queryByText('已保存')).toBeNull();
  });

  // Nothing is rendered in this case, so the call meets no mounted overlay.
  it('never fails, with or without an overlay', () => {
    expect(() => PWToast.toast('没有界面')).not.toThrow();
  });
});
