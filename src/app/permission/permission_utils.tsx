/**
 * `PermissionUtils`: whether the app may write to the photo album (photos on iOS, storage on
 * Android), and asking for it. Granted, restricted and limited count as access; denied and
 * permanently denied do not. When access stays refused after asking, the album tip shows.
 */
import { currentPlatform } from '../../platform/bridge';
import { type PermissionStatus, Permissions } from '../../platform/permissions';
import type { DialogContext } from '../component/dialog/dialog_route';
import { logI } from '../utils/log_utils';
import { ALBUM_TIP, showPermissionTip } from './permission_tips';

const TAG = 'PermissionUtils';

function countsAsAccess(status: PermissionStatus): boolean {
  return status !== 'denied' && status !== 'permanentlyDenied';
}

export class PermissionUtils {
  static async hasPhotoPermission(): Promise<boolean> {
    const platform = currentPlatform();
    if (platform !== 'ios' && platform !== 'android') return false;
    const status = await Permissions.status(platform === 'ios' ? 'photos' : 'storage');
    logI(TAG, `用户相册权限 - ${status}`);
    return countsAsAccess(status);
  }

  /** Access after asking; when refused, the album tip shows over `context` (not awaited). */
  static async requestPhotoPermissionIfNeeded(context: DialogContext): Promise<boolean> {
    if (await PermissionUtils.hasPhotoPermission()) return true;
    let result = false;
    const platform = currentPlatform();
    if (platform === 'ios') {
      const status = await Permissions.request('photos');
      logI(TAG, `iOS相册请求后权限 - ${status}`);
      result = countsAsAccess(status);
    } else if (platform === 'android') {
      logI(TAG, 'Android开始相册权限请求');
      const status = await Permissions.request('storage');
      logI(TAG, `Android相册请求后权限 - ${status}`);
      result = countsAsAccess(status);
    }
    if (!result) PermissionUtils._showTipAlert(context);
    return result;
  }

  private static _showTipAlert(context: DialogContext): void {
    showPermissionTip(context, ALBUM_TIP);
  }
}
