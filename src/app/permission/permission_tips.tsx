/**
 * The tip dialogs of the permission gates: the app's two-button `ConfirmDialog`, not closed by a
 * tap outside, whose confirm button closes it and opens the app's page in the system settings.
 */
import { ConfirmDialog } from '../component/dialog/confirm_dialog';
import { type DialogContext, showDialog } from '../component/dialog/dialog_route';
import { Permissions } from '../../platform/permissions';

export const kPermissionConfirmColor = 0xffffb800;

export interface PermissionTipTexts {
  readonly title: string;
  readonly content: string | null;
  readonly cancelText: string;
  readonly confirmText: string;
}

// The texts are the app's own, unpaired opening quotation marks included.
export const ALBUM_TIP: PermissionTipTexts = {
  title: '保存至手机需要开启相册权限',
  content: null,
  cancelText: '取消',
  confirmText: '去设置',
};

export const PHOTO_TIP: PermissionTipTexts = {
  title: '“Plotwyn”想访问您的照片',
  content:
    '“该权限将用于读取相册内容/向相册中添加内容，以方便使用头像上传/更换、内容发布、音视频保存等场景。',
  cancelText: '我知道了',
  confirmText: '前往设置',
};

/** The profile page's album tip before the avatar change. */
export const PROFILE_PHOTO_TIP: PermissionTipTexts = {
  title: '“Plotwyn”想访问您的照片',
  content: '该权限将用于读取相册内容/向相册中添加内容，以方便使用头像上传/更换、内容发布、音视频保存等场景。',
  cancelText: '不允许',
  confirmText: '好',
};

export const MICROPHONE_TIP: PermissionTipTexts = {
  title: '“麦克风权限未开启',
  content: '无法录制声音，前往“设置>Plotwyn”中打开麦克风权限',
  cancelText: '我知道了',
  confirmText: '前往设置',
};

/** Closes the top route of the dialog's navigator: the tip itself. */
export function dismissTip(dialog: DialogContext): void {
  dialog.navigator.pop();
}

/** Shows a tip over `context`; returns at once (nobody waits for the user's choice). */
export function showPermissionTip(context: DialogContext, texts: PermissionTipTexts): void {
  void showDialog({
    context,
    barrierDismissible: false,
    name: 'permission-tip',
    builder: (dialog) => (
      <ConfirmDialog
        title={texts.title}
        content={texts.content}
        cancelText={texts.cancelText}
        confirmText={texts.confirmText}
        confirmColor={kPermissionConfirmColor}
        cancelFun={() => dismissTip(dialog)}
        confirmFun={() => {
          dismissTip(dialog);
          Permissions.openAppSettings().catch((err) => console.debug('openAppSettings failed', err));
        }}
      />
    ),
  });
}
