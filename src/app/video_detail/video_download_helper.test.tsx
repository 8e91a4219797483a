// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../tests/support/dialog_harness';
import type { FOPPlayerController } from '../../plugins/flickcore';
import { IntMsg } from '../../plugins/flickcore';
import { PWToast } from '../component/toast/pw_toast';
import { PermissionUtils } from '../permission/permission_utils';
import { PWChannel } from '../pwchannel';
import { FastTriggerUtil } from '../utils/fast_trigger_utils';
import { FileUtils } from '../utils/file_utils';
import { downloadPercent, isPlayerDownloadFile, VideoDownloadHelper } from './video_download_helper';

/**
 * Taken from the real method's parameters, so the fake stops compiling if the listener signature
 * changes.
 */
type Listeners = Parameters<FOPPlayerController['setDownloadListener']>;

/**
 * Stands in for the player with just the three methods used here. Task ids are handed out in
 * order, one for each download, and `sent` logs downloads and cancels in one list so that tests
 * can check their order.
 */
function fakeController(taskIds: (number | null)[]) {
  const listeners: { current: Listeners | [] } = { current: [] };
  const sent: string[] = [];
  const controller = {
    setDownloadListener: (...l: Listeners) => {
      listeners.current = l;
    },
    download: async (vid: string) => {
      sent.push(`download ${vid}`);
      // `??` keeps a task id of 0 and turns only a null or an exhausted list into null.
      return new IntMsg(taskIds.shift() ?? null);
    },
    cancelDownload: async (id: number) => {
      sent.push(`cancel ${id}`);
    },
  } as unknown as FOPPlayerController;
  // The listener is looked up when the report is sent, not when this function is built, so reports
  // reach the listeners installed last; before any are installed they do nothing.
  const call =
    (i: number) =>
    (...a: unknown[]) => {
      const fn = listeners.current[i] as ((...x: unknown[]) => void) | undefined;
      fn?.(...a);
    };
  // The indexes follow the parameter order of `setDownloadListener`.
  const [finish, error, progress] = [call(0), call(1), call(2)];
  return { controller, sent, finish, error, progress };
}

/**
 * Shared by all tests and only ever moved forward, so a tap time remembered from an earlier test
 * cannot lie in the future.
 */
let clock = 10_000;
beforeEach(() => {
  clock += 1000; // every test starts well past the double-tap window
  // A plain assignment, which `restoreAllMocks` does not undo. It reads `clock` at each call, so a
  // test moves time just by adding to the variable.
  FastTriggerUtil.now = () => clock;
  vi.spyOn(PermissionUtils, 'requestPhotoPermissionIfNeeded').mockResolvedValue(true);
  vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
});
let harness: ReturnType<typeof renderDialogHarness> | undefined;
afterEach(() => {
  harness?.unmount();
  harness = undefined;
  cleanup();
  vi.restoreAllMocks();
});

/** A short wait before checking that something did NOT happen. */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
}

async function dialogOpen() {
  await waitFor(() => expect(document.querySelector('[data-dialog="loading"]')).not.toBeNull());
}

/**
 * Null means that no loading dialog is in the document, which the tests use as the sign that it
 * has closed.
 */
function dialogText(): string | null {
  return document.querySelector('[data-dialog="loading"]')?.textContent ?? null;
}

describe('VideoDownloadHelper', () => {
  it('shows 0 % then 25 % for 500,000 of 2,000,000 bytes; a total of 0 keeps the last percent', async () => {
    const h = (harness = renderDialogHarness());
    const f = fakeController([3]);
    const helper = new VideoDownloadHelper(f.controller, h.context);
    await act(() => helper.downloadVideo('v1'));
    await dialogOpen();
    expect(dialogText()).toContain('下载中 0%');
    act(() => f.progress(3, 500_000, 2_000_000));
    expect(dialogText()).toContain('下载中 25%');
    // Without a total no share can be worked out, so the 25 from 500,000 / 2,000,000 has to stay.
    act(() => f.progress(3, 600_000, 0));
    expect(dialogText()).toContain('下载中 25%');
    // The running task is 3; if the report of task 9 were accepted, the dialog would jump to 100%.
    act(() => f.progress(9, 2_000_000, 2_000_000)); // another task
    expect(dialogText()).toContain('下载中 25%');
    // One third is 33.33 percent, shown as a whole number.
    expect(downloadPercent(1, 3, 0)).toBe(33);
  });

  it('a finish before the dialog opens shows no dialog; the save follows and deletes the player file', async () => {
    const h = (harness = renderDialogHarness());
    const f = fakeController([0]);
    const save = vi.spyOn(PWChannel, 'saveVideoToLocal').mockResolvedValue(true);
    const del = vi.spyOn(FileUtils, 'deleteFileIfExist').mockResolvedValue();
    const helper = new VideoDownloadHelper(f.controller, h.context);
    // The finish report arrives with the task id, before the dialog would open.
    f.controller.download = async () => {
      // The timer fires in a later task, after the promise with the id has resolved, so the helper
      // can already match the report to task 0.
      setTimeout(() => f.finish(0, 'v1', '/tmp/flickcore_downloads/0.mp4'), 0);
      return new IntMsg(0);
    };
    // A spy without a replacement still calls the real method, so a dialog opened by mistake would
    // really appear.
    const shown = vi.spyOn(VideoDownloadHelper, 'showProgressLoadingDialog');
    await act(() => helper.downloadVideo('v1'));
    // The helper goes back to -1 when no task is left, which here marks the end of the save.
    await waitFor(() => expect(helper.taskId).toBe(-1));
    expect(shown).not.toHaveBeenCalled();
    expect(save).toHaveBeenCalledWith('/tmp/flickcore_downloads/0.mp4');
    expect(del).toHaveBeenCalledWith('/tmp/flickcore_downloads/0.mp4');
    expect(screen.getByText('作品下载完成')).toBeTruthy();
    expect(helper.taskId).toBe(-1);
  });

  // Each row breaks one condition for deleting the file: the save must succeed, and the path must
  // lie in the player's download folder. The last path begins with that folder but resolves to
  // `/tmp/x.mp4`, so comparing the prefix alone would not be enough.
  it.each([
    [
      'a failed save keeps the file',
      false,
      '/tmp/flickcore_downloads/1.mp4',
      '下载成功，但保存相册失败',
      false,
    ],
    ['a saved file outside the player folder is kept', true, '/documents/mine.mp4', null, false],
    ['a saved file whose path climbs out is kept', true, '/tmp/flickcore_downloads/../x.mp4', null, false],
  ])('%s', async (_name, saved, path, toast, deleted) => {
    const h = (harness = renderDialogHarness());
    const f = fakeController([1]);
    vi.spyOn(PWChannel, 'saveVideoToLocal').mockResolvedValue(saved);
    const del = vi.spyOn(FileUtils, 'deleteFileIfExist').mockResolvedValue();
    const helper = new VideoDownloadHelper(f.controller, h.context);
    await act(() => helper.downloadVideo('v1'));
    await dialogOpen();
    act(() => f.finish(1, 'v1', path));
    await waitFor(() => expect(helper.taskId).toBe(-1)); // the save ended
    expect(dialogText()).toBeNull();
    if (toast) expect(PWToast.toast).toHaveBeenCalledWith(toast);
    expect(del.mock.calls.length > 0).toBe(deleted);
    // The counter-check: the path of the first row does count as a player file, so there it was
    // kept because of the failed save.
    expect(isPlayerDownloadFile('/tmp/flickcore_downloads/1.mp4')).toBe(true);
  });

  it('cancel closes the dialog and stops the task, also task 0; later reports change nothing', async () => {
    const h = (harness = renderDialogHarness());
    const f = fakeController([0]);
    const save = vi.spyOn(PWChannel, 'saveVideoToLocal').mockResolvedValue(true);
    const helper = new VideoDownloadHelper(f.controller, h.context);
    await act(() => helper.downloadVideo('v1'));
    await dialogOpen();
    await act(async () => screen.getByText('取消').click());
    await waitFor(() => expect(dialogText()).toBeNull());
    // Task 0 is a valid id; a truthiness test on it would skip the cancel.
    expect(f.sent).toEqual(['download v1', 'cancel 0']);
    act(() => f.finish(0, 'v1', '/tmp/flickcore_downloads/0.mp4'));
    // Nothing observable marks a save that does not start, so the test gives it time before
    // checking.
    await settle();
    expect(save).not.toHaveBeenCalled();
  });

  it('a second download cancels the first; one within 500 ms is ignored', async () => {
    const h = (harness = renderDialogHarness());
    const f = fakeController([4, 5]);
    const helper = new VideoDownloadHelper(f.controller, h.context);
    await act(() => helper.downloadVideo('v1'));
    // The clock has not moved, so this call falls inside the 500 ms window and must not use up
    // task id 5.
    await act(() => helper.downloadVideo('v2')); // same instant: a double tap
    expect(f.sent).toEqual(['download v1']);
    clock += 600;
    await act(() => helper.downloadVideo('v2'));
    await dialogOpen();
    // The old task is cancelled before the new one is requested, which keeps a single task and a
    // single dialog.
    expect(f.sent).toEqual(['download v1', 'cancel 4', 'download v2']);
    expect(helper.taskId).toBe(5);
    expect(document.querySelectorAll('[data-dialog="loading"]').length).toBe(1);
  });

  it('a download started while the first one is saved to the album shows its own progress and keeps its task', async () => {
    const h = (harness = renderDialogHarness());
    const f = fakeController([6, 7]);
    // Will hold the resolver of the pending album save, letting the test end that save at a moment
    // of its choosing.
    let saved: (ok: boolean) => void = () => {};
    vi.spyOn(PWChannel, 'saveVideoToLocal').mockImplementation(
      () => new Promise<boolean>((resolve) => (saved = resolve)),
    );
    const del = vi.spyOn(FileUtils, 'deleteFileIfExist').mockResolvedValue();
    const helper = new VideoDownloadHelper(f.controller, h.context);
    await act(() => helper.downloadVideo('v1'));
    await dialogOpen();
    act(() => f.finish(6, 'v1', '/tmp/flickcore_downloads/6.mp4'));
    await waitFor(() => expect(dialogText()).toBeNull());
    // The album save of the first is still running when the second download starts.
    clock += 600;
    await act(() => helper.downloadVideo('v2'));
    await dialogOpen();
    // Ends the save of task 6 while task 7 is downloading. Its clean-up may delete its own file
    // but must not reset the task id, or the progress of task 7 would no longer match.
    await act(async () => saved(true));
    // The first one's save ends with the player file deleted.
    await waitFor(() => expect(del).toHaveBeenCalledWith('/tmp/flickcore_downloads/6.mp4'));
    await settle();
    expect(helper.taskId).toBe(7);
    act(() => f.progress(7, 1_000_000, 2_000_000));
    expect(dialogText()).toContain('下载中 50%');
  });

  it('an error closes the dialog with "作品下载失败"; no task id or a refused permission shows nothing', async () => {
    const h = (harness = renderDialogHarness());
    // The second download answers -1, meaning no task was created, so neither a dialog nor a
    // running task may follow.
    const f = fakeController([7, -1]);
    const helper = new VideoDownloadHelper(f.controller, h.context);
    await act(() => helper.downloadVideo('v1'));
    await dialogOpen();
    act(() => f.error(7, 404, 'gone'));
    await waitFor(() => expect(dialogText()).toBeNull());
    expect(PWToast.toast).toHaveBeenCalledWith('作品下载失败');
    clock += 600;
    await act(() => helper.downloadVideo('v2'));
    await settle();
    expect(dialogText()).toBeNull();
    expect(helper.taskId).toBe(-1);
    vi.mocked(PermissionUtils.requestPhotoPermissionIfNeeded).mockResolvedValue(false);
    clock += 600;
    await act(() => helper.downloadVideo('v3'));
    // v3 is missing because the permission is asked for before the player is told to download.
    expect(f.sent).toEqual(['download v1', 'download v2']);
  });
});
