export { type EventParams, TkLoggerCallback, TkLoggerSetting, TrackleApp } from './trackle_app';
