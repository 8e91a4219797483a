/*
 * Renders the dialog overlay around a bare page and drives the concurrent-play sheet and the
 * conflict alert through `ProfileDialog`. Buttons are found by their visible text, and the
 * navigator's route list shows what is open. The mode and its enabling flag are process-wide, so
 * the tests set them directly and reset them afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogNavigator, DialogOverlay, dialogContextOf } from '../../../../component/dialog/dialog_route';
import { ProfileDialog } from '../../../../profile/profile_dialog';
import { concurrentPlayMode } from '../concurrent_play/concurrent_play_mode';

// Unmounting alone is not enough: the ids and the flag outlive the rendered tree and would enable
// the buttons in the next test.
afterEach(() => {
  cleanup();
  concurrentPlayMode.clear();
  ProfileDialog.isCanConcurrentPlay.value = false;
});

/**
 * One navigator serves as both the nearest and the root one, so sheets and alerts end up in the
 * same `routes` list.
 */
function overlay() {
  const nav = new DialogNavigator();
  render(
    <DialogOverlay navigator={nav}>
      <div />
    </DialogOverlay>,
  );
  return { nav, context: dialogContextOf(nav, { rootNavigator: nav }) };
}

describe('the concurrent-play sheet', () => {
  it('both settings are faded and do nothing until two lines are ticked; "取消" closes the selection', () => {
    const { nav, context } = overlay();
    const onSyc = vi.fn();
    const onSerial = vi.fn();
    const onCancel = vi.fn();
    concurrentPlayMode.concurrentPlayPageId = 's';
    concurrentPlayMode.selectedConcurrentPlayCellStatementId = 'a';
    act(() => ProfileDialog.showBottomConcurrentPlayDialog(context, onSyc, onSerial, onCancel));
    const syc = screen.getByText('设置为同时播放');
    const serial = screen.getByText('设置为先后播放');
    expect(syc.getAttribute('data-enabled')).toBe('false');
    // The faded buttons still receive clicks; the handler has to ignore them.
    fireEvent.click(syc);
    fireEvent.click(serial);
    expect([onSyc.mock.calls.length, onSerial.mock.calls.length]).toEqual([0, 0]);
    // The change comes from outside React, so `act` is needed for the buttons to re-render before
    // they are read.
    act(() => {
      ProfileDialog.isCanConcurrentPlay.value = true;
    });
    expect(syc.getAttribute('data-enabled')).toBe('true');
    fireEvent.click(syc);
    fireEvent.click(serial);
    expect([onSyc.mock.calls.length, onSerial.mock.calls.length]).toEqual([1, 1]);
    act(() => fireEvent.click(screen.getByText('取消')));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // One press must do everything: call back, remove the route, empty both ids and turn the flag
    // off.
    expect(nav.routes.length).toBe(0);
    expect(concurrentPlayMode.concurrentPlayPageId).toBe('');
    expect(concurrentPlayMode.selectedConcurrentPlayCellStatementId).toBe('');
    expect(ProfileDialog.isCanConcurrentPlay.value).toBe(false);
  });

  it('closing the selection takes only the sheet away, not a dialog over it', () => {
    const { nav, context } = overlay();
    act(() => ProfileDialog.showBottomConcurrentPlayDialog(context, vi.fn(), vi.fn(), vi.fn()));
    // The alert is opened last and so lies on top; closing whatever is topmost would remove the
    // wrong route.
    act(() => ProfileDialog.showTimeConflictDialog(context, 'role'));
    act(() => ProfileDialog.closeConcurrentPlayPage(context));
    expect(nav.routes.map((r) => r.name)).toEqual(['time-conflict']);
  });

  it('the conflict alert: title, hint, one button "我知道了" that closes it; no barrier dismissal', () => {
    const { nav, context } = overlay();
    act(() => ProfileDialog.showTimeConflictDialog(context, 'sound'));
    expect(screen.getByText('暂不支持音效间设置同时播放')).toBeTruthy();
    expect(screen.getByText('可以打开“分镜调整”在时间轴中设置操作')).toBeTruthy();
    // With the barrier inert, the button is the way out that this test exercises.
    expect(nav.routes[0]!.barrierDismissible).toBe(false);
    act(() => fireEvent.click(screen.getByText('我知道了')));
    expect(nav.routes.length).toBe(0);
  });
});
