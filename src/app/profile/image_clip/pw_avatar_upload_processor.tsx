/**
 * `PWAvatarUploadProcessor`: makes the picture cut on the crop page the logged-in user's avatar.
 * It keeps the cut picture as an album entry titled "<ms>.jpg", uploads it to the picture server
 * and sets the returned address through the profile presenter (`SetPersonalInfo`); when the
 * presenter reports success the loading dialog goes and the crop page closes. A refused update
 * asks "图片上传失败，请重试": "重试" uploads the same picture again.
 *
 * The crop page has the back key off and a tap does not close the loading dialog, so every way
 * the change can fail (no saved picture, no address, a thrown error, "取消" on the retry alert,
 * an update that never answers) removes the dialog and tells the user in a toast; the page stays
 * open for another try.
 *
 * The picture belongs to the user logged in when it was picked. Once another user (or nobody) is
 * logged in, the run is dropped and logged at every step: no upload, no avatar change, no retry
 * alert; a late answer only removes the loading dialog. When the crop page hears of the change
 * (`onAccountChanged`), an open retry alert and the loading dialog go at once, and the page
 * closes (`ownerLeft`); the run stays dropped then, even when the same user logs in again.
 */
import type { AssetEntity } from '../../../platform/album/asset_entity';
import { PhotoManager } from '../../../platform/album/photo_manager';
import { Connectivity } from '../../../platform/connectivity';
import type { DialogContext } from '../../component/dialog/dialog_route';
import type { DialogRouter } from '../../component/dialog/loading_dialog';
import { PWToast } from '../../component/toast/pw_toast';
import { ORouterService } from '../../router/orouter_service_implement';
import { logE, logW } from '../../utils/log_utils';
import { ProfileDialog } from '../profile_dialog';
import { clipLoadingRoute, PictureOwner, PWImageProcessor } from './pw_image_processor';

const TAG = 'ImageClipPage';

export const kAvatarLoadingText = '图片上传中';
export const kAvatarRetryTitle = '图片上传失败，请重试';
/** The toasts of the failures that end a run. */
export const kAvatarSaveFailedToast = '图片保存失败';
export const kAvatarUploadFailedToast = '图片上传失败';
export const kAvatarNotChangedToast = '头像未更换';

/** What the processor needs of the profile presenter. */
export interface AvatarProfileTarget {
  updateProfile(options: {
    avatar?: string | null;
    completionCallback?: (ok: boolean) => void;
  }): Promise<void>;
}

/** What the processor needs of the picture uploader. */
export interface AvatarAssetUploader {
  uploadAsset(
    asset: AssetEntity,
  ): Promise<{ readonly imageURL?: string; readonly error?: { readonly msg?: string } }>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.toString() : String(err);
}

function stackText(err: unknown): string {
  return err instanceof Error ? (err.stack ?? '') : '';
}

export class PWAvatarUploadProcessor extends PWImageProcessor {
  /** A run of `process` is between its start and the end of its upload. */
  uploading = false;
  loadingRoute: DialogRouter | null = null;
  /** Set while a run (with its retries) has not ended; the late connectivity answer checks it. */
  private _runOpen = false;
  /** The user whose picture this is (the one logged in when it was picked). */
  private readonly _owner = new PictureOwner();
  /** The context of the run under way, for its loading dialog. */
  private _context: DialogContext | null = null;
  /** The retry alert while it is on screen. */
  private _retryAlert: DialogContext | null = null;

  constructor(
    asset: AssetEntity,
    readonly presenter: AvatarProfileTarget,
    private readonly uploader: AvatarAssetUploader,
  ) {
    super(asset);
  }

  /** True (and logged) when the logged-in user is no longer the one who picked the picture. */
  private _userChanged(step: string): boolean {
    return this._owner.changed(TAG, `avatar ${step}`);
  }

  override ownerLeft(): boolean {
    return this._owner.hasLeft();
  }

  /** Another user (or nobody) logged in: the retry alert and the loading dialog of this picture go. */
  override onAccountChanged(): void {
    if (!this._userChanged('alert and dialogs')) return;
    this._owner.markLeft();
    const alert = this._retryAlert;
    this._retryAlert = null;
    // Its own route: another dialog may have opened above it.
    if (alert?.route) alert.navigator.removeRoute(alert.route);
    else alert?.close();
    if (this._context !== null) this._endRun(this._context);
  }

  async process(context: DialogContext, file: string | null): Promise<void> {
    if (this.uploading || file === null) return;
    if (this._userChanged('upload')) return;
    this.uploading = true;
    this._runOpen = true;
    this._context = context;
    this._showLoadingUnlessOffline(context);
    let saved: AssetEntity | null;
    try {
      saved = await PhotoManager.saveImageWithPath(file, { title: `${Date.now()}.jpg` });
    } catch (err) {
      this._thrown(context, err);
      return;
    }
    if (saved === null) {
      this.uploading = false;
      this._fail(context, kAvatarSaveFailedToast);
      return;
    }
    await this._upload(context, saved);
  }

  /** The connectivity check is not awaited: offline, a toast; else the loading dialog (while the run is open). */
  private _showLoadingUnlessOffline(context: DialogContext): void {
    Connectivity.checkConnectivity()
      .catch((err: unknown) => {
        logW(TAG, `connectivity check failed: ${errorText(err)}`);
        return 'other' as const;
      })
      .then((state) => {
        if (state === 'none') {
          PWToast.toast('无网络');
          return;
        }
        if (!this._runOpen || this.loadingRoute !== null) return;
        const route = clipLoadingRoute(kAvatarLoadingText);
        this.loadingRoute = route;
        void context.navigator.push(route);
      });
  }

  /** Uploads `saved` and sets its address as avatar; "重试" after a refused update comes back here. */
  private async _upload(context: DialogContext, saved: AssetEntity): Promise<void> {
    if (this._userChanged('upload')) {
      // The run ends here: a later "完成" (the same user back) starts a new one.
      this.uploading = false;
      this._endRun(context);
      return;
    }
    this.uploading = true;
    let url: string | undefined;
    let message: string | undefined;
    try {
      const result = await this.uploader.uploadAsset(saved);
      url = result.imageURL;
      message = result.error?.msg;
    } catch (err) {
      this._thrown(context, err);
      return;
    }
    this.uploading = false;
    if (this._userChanged('upload answer')) {
      this._endRun(context);
      return;
    }
    if (url === undefined || url === '') {
      this._fail(context, message !== undefined && message !== '' ? message : kAvatarUploadFailedToast);
      return;
    }
    this.presenter
      .updateProfile({ avatar: url, completionCallback: (ok) => this._updated(context, saved, ok) })
      .catch((err: unknown) => {
        logE(TAG, `avatar update failed: ${errorText(err)}`);
        this._fail(context, kAvatarUploadFailedToast);
      });
  }

  private _updated(context: DialogContext, saved: AssetEntity, ok: boolean): void {
    if (this._userChanged(`update answer (${ok ? 'changed' : 'refused'})`)) {
      this._endRun(context);
      return;
    }
    if (ok) {
      this._endRun(context);
      void ORouterService.closePage({});
      return;
    }
    void ProfileDialog.showConfirmDialog(
      () => {
        this._retryAlert = null;
        void this._upload(context, saved);
      },
      context,
      kAvatarRetryTitle,
      {
        confirmText: '重试',
        cancelText: '取消',
        cancel: () => {
          this._retryAlert = null;
          this._fail(context, kAvatarNotChangedToast);
        },
        onOpen: (alert) => {
          this._retryAlert = alert;
        },
      },
    );
  }

  private _thrown(context: DialogContext, err: unknown): void {
    logE(TAG, `image save failed: ${errorText(err)}\n ${stackText(err)}`);
    this.uploading = false;
    this._fail(context, kAvatarUploadFailedToast);
  }

  private _fail(context: DialogContext, toast: string): void {
    this._endRun(context);
    PWToast.toast(toast);
  }

  private _endRun(context: DialogContext): void {
    this._runOpen = false;
    if (this.loadingRoute !== null) context.navigator.removeRoute(this.loadingRoute);
    this.loadingRoute = null;
  }
}
