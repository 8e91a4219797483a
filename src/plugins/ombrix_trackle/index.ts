export { buildDynamicEventParams, TrackleApp } from './trackle_app';
export { type EventParams, TkLoggerCallback, TkLoggerSetting, TkReportLog } from './plugin/tk_report_log';
export { OmbrixTrackle, TRACKLE_MODULE } from './plugin/ombrix_trackle';
export { TKServer } from './exposure/core/tk_server';
export { ExposureGlobalConfig } from './exposure/core/exposure_global_config';
