/** Client of the host's native logger (see ffi_log.ts). */
export { ANDROID_LOG_CLASS, FFILog, type ILog, IOS_LOG_CLASS, LogAndroid, LogIOS } from './ffi_log';
