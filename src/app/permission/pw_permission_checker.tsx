/**
 * `PWPermissionChecker`: runs a caller's action only when access is available — the album
 * before the user picks pictures or a video (`selectImages`), the microphone before a recording
 * (`startRecorder`). A refusal ends in the checker's tip; a restricted state runs nothing and
 * shows nothing. Each call reads the state afresh and does not wait for the user's choice.
 */
import { PhotoManager } from '../../platform/album/photo_manager';
import { currentPlatform } from '../../platform/bridge';
import { type PermissionKind, type PermissionStatus, Permissions } from '../../platform/permissions';
import type { DialogContext } from '../component/dialog/dialog_route';
import { logE, logI } from '../utils/log_utils';
import {
  dismissTip,
  MICROPHONE_TIP,
  PHOTO_TIP,
  type PermissionTipTexts,
  showPermissionTip,
} from './permission_tips';

type Action = () => unknown;

function errorText(err: unknown): string {
  return err instanceof Error ? err.toString() : String(err);
}

/** Reads `kind`; when not granted, requests it. `onRequestError` set: a failed request is logged and absent (null). */
async function readThenRequest(
  kind: PermissionKind,
  tag: string,
  onRequestError?: string,
): Promise<{ granted: true } | { granted: false; after: PermissionStatus | null }> {
  const now = await Permissions.status(kind);
  logI(tag, `PermissionStatus 现在的状态 - ${now}`);
  if (now === 'granted') return { granted: true };
  let after: PermissionStatus | null;
  if (onRequestError === undefined) {
    after = await Permissions.request(kind);
  } else {
    try {
      after = await Permissions.request(kind);
    } catch (err) {
      logE(tag, `${onRequestError}${errorText(err)}`);
      return { granted: false, after: null };
    }
  }
  logI(tag, `PermissionStatus 请求后的状态状态 - ${after}`);
  return { granted: false, after };
}

function refused(status: PermissionStatus | null): boolean {
  return status === null || status === 'denied' || status === 'permanentlyDenied';
}

export class PWPermissionChecker {
  static async selectImages(context: DialogContext, action: Action): Promise<void> {
    const platform = currentPlatform();
    const tag = 'AssetPicker';
    if (platform === 'ios') {
      const outcome = await readThenRequest('photos', tag);
      if (outcome.granted) {
        action();
        return;
      }
      if (refused(outcome.after)) PWPermissionChecker._showTipAlert(context, PHOTO_TIP);
      else if (outcome.after === 'granted' || outcome.after === 'limited') action();
      return;
    }
    if (platform === 'android') {
      PhotoManager.setIgnorePermissionCheck(true);
      const outcome = await readThenRequest('storage', tag, 'Android权限检查出现问题，强制弹出引导弹窗 - ');
      if (outcome.granted) {
        action();
        return;
      }
      if (refused(outcome.after)) PWPermissionChecker._showTipAlert(context, PHOTO_TIP);
      else if (outcome.after === 'granted') action();
    }
  }

  static async startRecorder(context: DialogContext, action: Action): Promise<void> {
    const outcome = await readThenRequest(
      'microphone',
      'startRecorder',
      '权限检查出现问题，强制弹出引导弹窗 - ',
    );
    if (outcome.granted) {
      action();
      return;
    }
    if (refused(outcome.after)) PWPermissionChecker._showTipAlert(context, MICROPHONE_TIP);
    else if (outcome.after === 'granted' || outcome.after === 'limited') action();
  }

  private static _showTipAlert(context: DialogContext, texts: PermissionTipTexts): void {
    showPermissionTip(context, texts);
  }

  /** Closes the top route of `context`: the tip. */
  static _dismiss(context: DialogContext): void {
    dismissTip(context);
  }
}
