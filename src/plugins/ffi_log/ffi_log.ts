/**
 * The bridge to the host's native logger. The logger is a native object made through the
 * host's foreign-function interface (no channel): on Android an instance of the Java class
 * "com/ombrix/ffi_log/FFILog", on iOS an instance of "ffi_log.FFILog". Each call is synchronous
 * and reaches the native logger before it returns, so lines keep their call order.
 */
import { currentPlatform, type NativeObject, newNativeObject } from '../../platform/bridge';

/** A native logger: three levels, each taking a tag and a message. */
export interface ILog {
  i(tag: string, message: string): void;
  w(tag: string, message: string): void;
  e(tag: string, message: string): void;
}

export const ANDROID_LOG_CLASS = 'com/ombrix/ffi_log/FFILog';
export const IOS_LOG_CLASS = 'ffi_log.FFILog';

// A proxy that is collected lets its native object go, as the native bridge's proxies do.
const releaseOnCollect =
  typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry<NativeObject>((native) => native.release())
    : undefined;

abstract class NativeLogProxy implements ILog {
  protected readonly native: NativeObject;

  constructor(className: string) {
    this.native = newNativeObject(className);
    releaseOnCollect?.register(this, this.native);
  }

  abstract i(tag: string, message: string): void;
  abstract w(tag: string, message: string): void;
  abstract e(tag: string, message: string): void;
}

/** The Android logger: instance methods "i", "w" and "e" with two string arguments. */
export class LogAndroid extends NativeLogProxy {
  constructor() {
    super(ANDROID_LOG_CLASS);
  }
  i(tag: string, message: string): void {
    this.native.invoke('i', [tag, message]);
  }
  w(tag: string, message: string): void {
    this.native.invoke('w', [tag, message]);
  }
  e(tag: string, message: string): void {
    this.native.invoke('e', [tag, message]);
  }
}

/** The iOS logger: the two-argument selectors "info::", "warn::" and "error::". */
export class LogIOS extends NativeLogProxy {
  constructor() {
    super(IOS_LOG_CLASS);
  }
  i(tag: string, message: string): void {
    this.native.invoke('info::', [tag, message]);
  }
  w(tag: string, message: string): void {
    this.native.invoke('warn::', [tag, message]);
  }
  e(tag: string, message: string): void {
    this.native.invoke('error::', [tag, message]);
  }
}

/** Static facade over the one native logger of the process, made at the first log line. */
export class FFILog {
  private static _nativeLog: ILog | undefined;

  private static get nativeLog(): ILog {
    if (!FFILog._nativeLog)
      FFILog._nativeLog = currentPlatform() === 'android' ? new LogAndroid() : new LogIOS();
    return FFILog._nativeLog;
  }

  static I(tag: string, message: string): void {
    FFILog.nativeLog.i(tag, message);
  }

  static W(tag: string, message: string): void {
    FFILog.nativeLog.w(tag, message);
  }

  static E(tag: string, message: string): void {
    FFILog.nativeLog.e(tag, message);
  }

  /** Tests only: forgets the native logger so that the next line makes one on the current host. */
  static resetForTesting(): void {
    FFILog._nativeLog = undefined;
  }
}
