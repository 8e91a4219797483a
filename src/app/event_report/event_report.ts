/**
 * `PWReport`: the app's named analytics events (a name and a parameter map), sent to the
 * analytics SDK only in the production server environment, their secrets masked as in the log; the five fixed events log one line
 * first, in every environment. `PWTkLoggerCallback` writes the SDK's warnings and errors into
 * the app log under "PWTKReport" (debug lines are dropped).
 */
import { currentPlatform } from '../../platform/bridge';
import { type EventParams, TkLoggerCallback, TrackleApp } from '../../plugins/ombrix_trackle';
import type { VideoExternInfo } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { EnvManager } from '../env_switch/server_env';
import { maskSecrets } from '../utils/log_mask';
import { logE, logI, logW } from '../utils/log_utils';

const TAG = '[TK-Report]';

/** A map's text as the log shows it: {key: value, key: value}. */
export function mapText(map: EventParams): string {
  return `{${[...map].map(([k, v]) => `${k}: ${String(v)}`).join(', ')}}`;
}

/** A value with its secrets masked as the log masks them under `key` (maps and lists inside too). */
function maskedValue(key: string, value: unknown): unknown {
  if (typeof value === 'string') {
    const line = maskSecrets(`${key}=${value}`);
    return line.startsWith(`${key}=`) ? line.slice(key.length + 1) : maskSecrets(value);
  }
  if (value instanceof Map) return maskedParams(value);
  if (Array.isArray(value)) return value.map((item) => maskedValue(key, item));
  return value;
}

/** The event's parameters with secrets masked, before they leave the app. */
export function maskedParams(params: EventParams): Map<string, unknown> {
  const masked = new Map<string, unknown>();
  params.forEach((value, key) => {
    masked.set(key, maskedValue(key, value));
  });
  return masked;
}

export class PWReport {
  /** Sends `event` with `params`, only in production; never fails. */
  static reportCustomEvent(event: string, params: EventParams): void {
    try {
      if (EnvManager.instance.curEnv !== 0) {
        logI(TAG, 'cancel custom event report, current env is not release');
        return;
      }
      const platform = currentPlatform();
      if (platform === 'android') TrackleApp.reportEventAndroid(event, maskedParams(params));
      else if (platform === 'ios') TrackleApp.reportEventIOS(event, maskedParams(params));
    } catch (err) {
      logW(TAG, `custom event ${event} not reported: ${String(err)}`);
    }
  }

  static reportShareEvent(shareType: number, shareMsg: string): void {
    logI(TAG, `report share event, type:${shareType}`);
    PWReport.reportCustomEvent(
      'share_result',
      new Map<string, unknown>([
        ['share_type', shareType],
        ['share_msg', shareMsg],
      ]),
    );
  }

  static reportPublishEvent(videoLength: number, isSuccess: boolean, info: VideoExternInfo): void {
    const params = new Map<string, unknown>([
      ['is_success', isSuccess],
      ['video_length', videoLength],
      ['split_shot_count', info.videoSplitShotNum],
      ['script_count', info.videoScriptNum],
      ['animation_count', info.videoAnimationNum],
      ['role_count', info.videoRoleNum],
      ['role_id', info.videoRoleIdList.join('#')],
    ]);
    logI(TAG, `report publish event, result is ${mapText(params)}`);
    PWReport.reportCustomEvent('publish_result', params);
  }

  static reportVideoStartEvent(vid: string, videoLength: number): void {
    logI(TAG, 'report video start event');
    PWReport.reportCustomEvent(
      'pw_video_start',
      new Map<string, unknown>([
        ['play_vid', vid],
        ['video_length', videoLength],
      ]),
    );
  }

  static reportVideoEvent(vid: string, videoLength: number, playDuration: number): void {
    logI(TAG, 'report video end event');
    PWReport.reportCustomEvent(
      'pw_video_end',
      new Map<string, unknown>([
        ['play_vid', vid],
        ['video_length', videoLength],
        ['play_duration', playDuration],
      ]),
    );
  }

  static reportPlayLoadTimeEvent(vid: string, loadTime: number): void {
    logI(TAG, 'report video play load time event');
    PWReport.reportCustomEvent(
      'player_load_time',
      new Map<string, unknown>([
        ['play_vid', vid],
        ['load_time', loadTime],
      ]),
    );
  }
}

const SDK_TAG = 'PWTKReport';

function sdkText(message: string, trace: unknown): string {
  return `${message},trace:${trace === undefined || trace === null ? 'null' : String(trace)}`;
}

export class PWTkLoggerCallback extends TkLoggerCallback {
  onDebug(_message: string, _trace?: unknown): void {}

  onWarning(message: string, trace?: unknown): void {
    logW(SDK_TAG, sdkText(message, trace));
  }

  onError(message: string, trace?: unknown): void {
    logE(SDK_TAG, sdkText(message, trace));
  }
}
