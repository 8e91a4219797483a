/**
 * `VideoDownloadHelper`: saves a work's video into the photo album. The host's native player
 * downloads it by its id (through the cell's `FOPPlayerController`); meanwhile a progress dialog
 * with "取消" shows the percent; the finished file goes to the host's album
 * (`PWChannel.saveVideoToLocal`) and, once saved, is deleted again.
 *
 * Reports carry the host's task id; those of any other task are ignored. A new download first
 * cancels the one running. Only a file inside the native player's download folder is ever deleted:
 * the path comes from the host's report, and nothing else of the device is ours to remove.
 */
import { type ReactNode, useLayoutEffect, useReducer } from 'react';
import type { FOPPlayerController } from '../../plugins/flickcore';
import { type DialogContext, showDialog } from '../component/dialog/dialog_route';
import { Direction, LoadingDialog } from '../component/dialog/loading_dialog';
import { SuccessTipDialog } from '../component/dialog/success_tip_dialog';
import { PWToast } from '../component/toast/pw_toast';
import { PermissionUtils } from '../permission/permission_utils';
import { PWChannel } from '../pwchannel';
import { FastTriggerUtil } from '../utils/fast_trigger_utils';
import { FileUtils } from '../utils/file_utils';
import { logE, logI, logW } from '../utils/log_utils';

const TAG = 'VideoDownloadHelper';
export const kDownloadingText = '下载中';
export const kCancelText = '取消';
export const kDownloadFailedText = '作品下载失败';
export const kSaveFailedText = '下载成功，但保存相册失败';
export const kDownloadDoneText = '作品下载完成';
/** The folder the native player downloads into (its files are named by task id). */
export const kPlayerDownloadDir = '/tmp/flickcore_downloads';

/** Whether `path` names a file inside the native player's download folder. */
export function isPlayerDownloadFile(path: string): boolean {
  if (!path.startsWith(`${kPlayerDownloadDir}/`)) return false;
  const rest = path.slice(kPlayerDownloadDir.length + 1).split('/');
  return rest.every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The percent of a progress report; a total of 0 keeps `last`. */
export function downloadPercent(downloaded: number, total: number, last: number): number {
  if (!(total > 0)) return last;
  return Math.trunc((downloaded * 100) / total);
}

function afterNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(action, 0));
  else setTimeout(action, 0);
}

type Rebuild = () => void;

function ProgressDialogBody({
  onBuild,
  onCancel,
  progressGetter,
  dialog,
}: {
  onBuild: (rebuild: Rebuild, dialog: DialogContext) => void;
  onCancel: () => void;
  progressGetter: () => number;
  dialog: DialogContext;
}): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // After each build: the helper learns how to refresh and close this dialog.
  useLayoutEffect(() => onBuild(rebuild, dialog));
  logI(TAG, 'download Loading');
  return (
    <LoadingDialog
      cancelText={kCancelText}
      cancelFun={onCancel}
      direction={new Direction(`${kDownloadingText} ${progressGetter()}%`)}
    />
  );
}

export class VideoDownloadHelper {
  isDownloadFinished = false;
  taskId = -1;
  progress = 0;
  refreshDialog: Rebuild | undefined;
  dialogContext: DialogContext | undefined;

  constructor(
    readonly playerController: FOPPlayerController,
    readonly context: DialogContext,
  ) {
    playerController.setDownloadListener(
      (taskId, vid, filePath) => this._onDownloadFinish(taskId, vid, filePath),
      (taskId, errorCode, extInfo) => this._onDownloadError(taskId, errorCode, extInfo),
      (taskId, downloaded, total) => this._onDownloadProgressChanged(taskId, downloaded, total),
    );
  }

  static showProgressLoadingDialog(
    onBuild: (rebuild: Rebuild, dialog: DialogContext) => void,
    onCancel: () => void,
    context: DialogContext,
    progressGetter: () => number,
  ): Promise<unknown> {
    logI(TAG, 'showProgressLoadingDialog');
    return showDialog({
      context,
      barrierDismissible: false,
      name: 'video-download',
      builder: (dialog) => (
        <ProgressDialogBody
          onBuild={onBuild}
          onCancel={onCancel}
          progressGetter={progressGetter}
          dialog={dialog}
        />
      ),
    });
  }

  async downloadVideo(vid: string): Promise<void> {
    if (FastTriggerUtil.isFastTrigger(500)) {
      logW(TAG, '连点下载拦截，间隔需要500');
      return;
    }
    if (!(await PermissionUtils.requestPhotoPermissionIfNeeded(this.context))) return;
    await this.cancelDownload();
    this.isDownloadFinished = false;
    const answer = await this.playerController.download(vid);
    const value = answer?.value;
    if (value !== null && value !== undefined && value >= 0) {
      this.taskId = value;
      logI(TAG, `download video vid=${vid}, taskId=${this.taskId}`);
      void this._showDownloadLoadingDialog();
    } else {
      logE(TAG, `download video vid=${vid} error`);
    }
  }

  private async _showDownloadLoadingDialog(): Promise<void> {
    // The host's reports are macrotasks: one that came with the answer is heard first.
    const task = this.taskId;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.isDownloadFinished || this.taskId !== task) return;
    await VideoDownloadHelper.showProgressLoadingDialog(
      (rebuild, dialog) => {
        // A dialog whose task ended (or was replaced) before its first build closes at once.
        if (this.isDownloadFinished || this.taskId !== task) {
          if (this.dialogContext === dialog) {
            this.dialogContext = undefined;
            this.refreshDialog = undefined;
          }
          dialog.close();
          return;
        }
        this.refreshDialog = rebuild;
        this.dialogContext = dialog;
      },
      () => void this.cancelDownload(),
      this.context,
      () => this.progress,
    );
  }

  _onDownloadProgressChanged(taskId: number, downloaded: number, total: number): void {
    if (taskId !== this.taskId || this.taskId < 0) return;
    this.progress = downloadPercent(downloaded, total, this.progress);
    this.refreshDialog?.();
  }

  _onDownloadError(taskId: number, errorCode: number, extInfo: string): void {
    logE(TAG, `onDownloadError taskId=${taskId}, errorCode=${errorCode}, extInfo=${extInfo}`);
    if (taskId !== this.taskId || this.taskId < 0) return;
    this._clearLoading();
    PWToast.toast(kDownloadFailedText);
    this.taskId = -1;
  }

  _onDownloadFinish(taskId: number, vid: string, filePath: string): void {
    logI(TAG, `onDownloadFinish taskId=${taskId}, vid=${vid}, filePath=${filePath}`);
    if (taskId !== this.taskId || this.taskId < 0) return;
    this.isDownloadFinished = true;
    afterNextFrame(() => void this._saveVideoToLocal(taskId, filePath));
  }

  /** Saves the finished task's file; a download started meanwhile keeps its own task and dialog. */
  private async _saveVideoToLocal(taskId: number, filePath: string): Promise<void> {
    if (this.taskId === taskId) this._clearLoading();
    logI(TAG, 'saveVideoToLocal');
    let saved = false;
    try {
      saved = await PWChannel.saveVideoToLocal(filePath);
    } catch (err) {
      logE(TAG, `saveVideoToLocal failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (saved) {
      await this._onSaveSuc(filePath);
      logI(TAG, '保存相册成功');
    } else {
      logE(TAG, '下载成功，保存相册失败');
      PWToast.toast(kSaveFailedText);
    }
    if (this.taskId === taskId) this.taskId = -1;
  }

  private async _onSaveSuc(filePath: string): Promise<void> {
    void showDialog({
      context: this.context,
      barrierDismissible: false,
      name: 'video-download-done',
      builder: () => <SuccessTipDialog message={kDownloadDoneText} />,
    });
    if (isPlayerDownloadFile(filePath)) await FileUtils.deleteFileIfExist(filePath);
    else logW(TAG, `not deleting ${filePath}: outside the player's download folder`);
  }

  private _clearLoading(): void {
    if (this.dialogContext) {
      this.dialogContext.close();
      this.refreshDialog = undefined;
      this.dialogContext = undefined;
    }
    this.progress = 0;
  }

  /** Closes the dialog and stops the running task (task ids start at 0). */
  async cancelDownload(): Promise<void> {
    this._clearLoading();
    if (this.taskId >= 0) {
      const id = this.taskId;
      this.taskId = -1;
      await this.playerController.cancelDownload(id);
    }
  }
}
