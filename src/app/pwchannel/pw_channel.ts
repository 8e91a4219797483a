/**
 * `PWChannel`: the app's general line to the host app, the method channel "PWMethodChannel"
 * (standard method codec). The app asks the host for identifiers (device id, app version,
 * bundle id) and for what only native code can do (image conversion, saving a video to the
 * album, uploading the logs, full screen, exit, capture mocking) and tells it when the server
 * environment changed. The host calls back on the same channel only with "handleOpenJumpUrl"
 * (links from outside the app), whose handler the links module installs.
 *
 * Host failures (platform errors, no handler) reject the returned promise; nothing here catches
 * them, except for `setFullScreen` and `exitApp`, which never report failure.
 */
import { currentPlatform } from '../../platform/bridge';
import type { MethodCallHandler } from '../../platform/channels';
import { Permissions, type PermissionKind } from '../../platform/permissions';
import { PWToast } from '../component/toast/pw_toast';
import { OuterJumpUtils } from '../router/outer_jump_utils';
import { logE, logI, logW } from '../utils/log_utils';
import { pwMethodChannel } from './pw_method_channel';

export { PW_CHANNEL_NAME } from './pw_method_channel';
const TAG = 'PWChannel';

/** The one channel object of both directions. */
const channel = pwMethodChannel;

function requireString(method: string, value: unknown): string {
  if (typeof value !== 'string')
    throw new TypeError(`${method}: the host answered ${String(value)}, not a string`);
  return value;
}

function requireBool(method: string, value: unknown): boolean {
  if (typeof value !== 'boolean')
    throw new TypeError(`${method}: the host answered ${String(value)}, not a bool`);
  return value;
}

export class PWChannel {
  static readonly channel = channel;

  /** The 36-character device id. */
  static async fetchIdora36(): Promise<string> {
    return requireString('fetchIdora36', await channel.invokeMethod('fetchIdora36'));
  }

  static async fetchAPPVersion(): Promise<string> {
    return requireString('fetchAPPVersion', await channel.invokeMethod('fetchAPPVersion'));
  }

  /** The host app's bundle id. */
  static async fetchBundleID(): Promise<string> {
    return requireString('fetchAppBundleID', await channel.invokeMethod('fetchAppBundleID'));
  }

  /** Converts the image at `originPath` to a native PNG file; resolves with the new file's path. */
  static async convertImageType(originPath: string): Promise<string> {
    const args = new Map<string, unknown>([
      ['originPath', originPath],
      ['targetPath', ''],
      ['type', 'png'],
    ]);
    return requireString(
      'convertImageToNativeImage',
      await channel.invokeMethod('convertImageToNativeImage', args),
    );
  }

  /** Saves the video file at `src` to the photo album, after the album permission; resolves with whether it was saved. */
  static async saveVideoToLocal(src: string): Promise<boolean> {
    if (src === '') {
      logE(TAG, 'saveVideoToLocal src path is empty');
      return false;
    }
    const platform = currentPlatform();
    const kind: PermissionKind | undefined =
      platform === 'ios' ? 'photos' : platform === 'android' ? 'storage' : undefined;
    if (kind) {
      await Permissions.request(kind);
      if ((await Permissions.status(kind)) === 'denied') {
        logI(TAG, 'saveVideoToLocal permission : denied');
        return false;
      }
      if (kind === 'storage') {
        Permissions.status('storage').then(
          (status) => logI(TAG, `saveVideoToLocal storage permission : ${status}`),
          () => {},
        );
      }
    }
    return requireBool(
      'saveVideoToLocal',
      await channel.invokeMethod('saveVideoToLocal', new Map([['src', src]])),
    );
  }

  /** Asks the host to upload its log files; resolves with the host's answer. */
  static async uploadLogs(): Promise<boolean> {
    logI(TAG, '上传日志');
    PWToast.toast('日志上传中...');
    return requireBool('uploadLogs', await channel.invokeMethod('uploadLogs'));
  }

  /** Not awaited: the host's outcome is ignored. */
  static setFullScreen(isFullScreen: boolean): void {
    channel.invokeMethod('setFullScreen', new Map([['isFullScreen', isFullScreen]])).catch((err) => {
      logW(TAG, `setFullScreen(${isFullScreen}) failed: ${String(err)}`);
    });
  }

  /** Not awaited: the host's outcome is ignored. */
  static exitApp(): void {
    channel.invokeMethod('exitApp').catch((err) => logW(TAG, `exitApp failed: ${String(err)}`));
  }

  /** Tells the host the server environment changed; `env` travels as the bare integer. */
  static async notifyEnvChange(env: number): Promise<void> {
    await channel.invokeMethod('notifyServerEnvChange', env);
  }

  static async enableCapMock(isEnable: boolean): Promise<boolean> {
    return requireBool(
      'enableCapMock',
      await channel.invokeMethod('enableCapMock', new Map([['isEnable', isEnable]])),
    );
  }

  /**
   * Installs the host-to-app handler of the channel ("handleOpenJumpUrl"): the handling of outside
   * links (`OuterJumpUtils.configOpenJumpByPWChannel`), which installs it through
   * `setMethodCallHandler`.
   */
  static registerNativeChannelMethods(): void {
    OuterJumpUtils.configOpenJumpByPWChannel();
  }

  /** Serves the host's calls on "PWMethodChannel" (null removes the handler). */
  static setMethodCallHandler(handler: MethodCallHandler | null): void {
    channel.setMethodCallHandler(handler);
  }
}
