/**
 * `TrackleApp`: the analytics facade the app uses: custom events (the current page's part added),
 * the SDK's log callback and the exposure detection period.
 */
import { OmbrixTrackle } from './plugin/ombrix_trackle';
import { type EventParams, type TkLoggerCallback, TkLoggerSetting } from './plugin/tk_report_log';
import { TKServer } from './exposure/core/tk_server';
import { ExposureGlobalConfig } from './exposure/core/exposure_global_config';
import { UdfKvBuilder } from './exposure/report/udf_kv_builder';

/** A copy of the app's parameters with the current page's part "cur_pg" when a page is tracked. */
export function buildDynamicEventParams(params: EventParams): Map<string, unknown> {
  return UdfKvBuilder.buildDynamicEventParams(params);
}

export class TrackleApp {
  static setDuration(durationMs: number): void {
    TKServer.instance().duration = durationMs;
  }

  static setTkLoggerCallBack(callback: TkLoggerCallback): void {
    TkLoggerSetting.tkLoggerCallback = callback;
  }

  /** Masks page and element params before the exposure reports carry them. */
  static setParamsMasker(
    masker: (params: ReadonlyMap<string, unknown>) => ReadonlyMap<string, unknown>,
  ): void {
    ExposureGlobalConfig.paramsMasker = masker;
  }

  static reportEventAndroid(event: string, params: EventParams): void {
    OmbrixTrackle.reportEventAndroid(event, buildDynamicEventParams(params));
  }

  static reportEventIOS(event: string, params: EventParams): void {
    OmbrixTrackle.reportEventIOS(event, { udfParams: buildDynamicEventParams(params) });
  }
}
