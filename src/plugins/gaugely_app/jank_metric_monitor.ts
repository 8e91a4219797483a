/**
 * `JankMetricMonitor`: stalls of the UI thread. On Android the host's native library
 * "libfapm.so" (a native class of the foreign-function interface) watches the page's heartbeat
 * and, per stall, posts a pending call to a message port; the app runs it on the UI thread
 * (`ExecuteCallback`), which hands three stall texts to `onJackCallback`, and reports them. On iOS
 * the host's own monitor on "oapp_apm_jank" is only configured, started, stopped and released.
 */
import { currentPlatform, type NativeObject, newNativeObject } from '../../platform/bridge';
import { MethodChannel } from '../../platform/channels';
import { MonitorBase } from '../gaugely_base/apm_options';
import { AppLifecycle, type LifecycleObserver } from '../gaugely_base/app_lifecycle';
import { AndroidDeviceInfo, BaseInfo } from '../gaugely_base/base_info';
import { APMLogLevel, logger } from '../gaugely_base/logger';
import { MonitorType } from '../gaugely_base/monitor_type';
import { GaugelyConfigManager } from './gaugely_config_manager';
import { currentGaugelyOptions } from './gaugely_options';
import { GAUGELY_SDK_VERSION, GaugelyReportProcessor } from './gaugely_report_processor';
import { reportMonitorData } from './monitor_report';

/**
 * Watches for UI stalls through a controller chosen per platform and ties the watching to whether
 * the app is in front. JankMetricMonitor holds the initialised and started flags, while the
 * controllers only carry commands to the native side. enable() asks the controller for support,
 * and start() then acts only while the monitor is enabled and the app is in front. Native set-up
 * happens on the first successful start and again after a release. On Android, stack texts come
 * back through the message port and are encoded and reported here; on iOS the traffic goes one
 * way, over the channel.
 */
const TAG = 'JankMetricMonitor';
const ANDROID_TAG = 'AndroidJankMonitorController';
export const JANK_CHANNEL = 'oapp_apm_jank';
export const JANK_LIBRARY = 'libfapm.so';
/**
 * Nominal spacing between two stack texts, sent along as stack_interval and used to work out
 * time_cost.
 */
const STACK_INTERVAL = 60;

export interface JankMonitorController {
  isSupport(): Promise<boolean>;
  init(): void;
  start(): void;
  stop(): void;
  release(): void;
}

export class JankStackProcessor extends GaugelyReportProcessor<readonly string[]> {
  getBaseType(): string {
    return 'looper';
  }

  getSubType(): string {
    return 'looper_app';
  }

  async encode(stacks: readonly string[]): Promise<Uint8Array> {
    // The cost is derived from the number of texts, not measured: three texts give 3 * 60 = 180.
    const attributes: Record<string, unknown> = { time_cost: stacks.length * STACK_INTERVAL };
    const params = await this.makeParams();
    attributes.process_name = await BaseInfo.processName();
    attributes.stack_interval = STACK_INTERVAL;
    // The page in front while encoding, which may no longer be the one that stalled; null if there
    // is no page.
    attributes.stage = AppLifecycle.instance.currentPage?.pageName ?? null;
    params.Attributes = attributes;
    // Every text becomes an entry of its own. The timestamps are taken here, after the awaits
    // above, so they tell when the report was built and not when the stacks were sampled.
    params.Body = {
      stacks: stacks.map((text) => ({
        type: 'normal',
        thread_name: 'app:ui',
        thread_id: '0',
        repeat_count: 1,
        index: 0,
        timestamp: Date.now(),
        call_stack: text,
      })),
    };
    return GaugelyReportProcessor.convertToBytes(params);
  }
}

export class AndroidJankMonitorController implements JankMonitorController {
  /**
   * Null until init(), and the optional calls below do nothing until then. release() keeps the
   * object, so a later init() reuses it.
   */
  private _library: NativeObject | null = null;
  private _port: MessageChannel | null = null;

  /**
   * Only a 64-bit Android device is supported. If the device facts are of another kind the answer
   * is false, which leaves the monitor disabled.
   */
  async isSupport(): Promise<boolean> {
    const device = await BaseInfo.deviceInfo();
    const is64Bit = device instanceof AndroidDeviceInfo ? device.is64Bit : false;
    logger(APMLogLevel.info, `enable | isDebugMode: ${false}, is64Bit: ${is64Bit}`, { tag: TAG });
    return is64Bit;
  }

  init(): void {
    this._library ??= newNativeObject(JANK_LIBRARY);
    this._library.invoke('InitJankMonitor', [null, 0]);
    // A repeated init() closes the previous receiving port first, so only the newest channel can
    // deliver pending calls.
    this._port?.port1.close();
    const port = new MessageChannel();
    // Assigning onmessage also starts the port; a listener added with addEventListener would need
    // an explicit start().
    port.port1.onmessage = (event: MessageEvent<unknown>) => this.requestExecuteCallback(event.data);
    this._port = port;
    // The callback is handed over as a bare function without a receiver, which is why
    // onJackCallback is static and declares this as void.
    this._library.invoke('SetJankCallback', [AndroidJankMonitorController.onJackCallback, port.port2]);
  }

  start(): void {
    this._library?.invoke('StartJankMonitor', []);
  }

  stop(): void {
    this._library?.invoke('StopJankMonitor', []);
  }

  release(): void {
    // The library is told to release before the port that receives its messages is closed.
    this._library?.invoke('ReleaseJankMonitor', []);
    this._port?.port1.close();
    this._port = null;
  }

  /** A pending call of the jank callback, posted by the library's watchdog; runs it here. */
  requestExecuteCallback(work: unknown): void {
    // Only a number or a bigint can be a pending call, and both can be printed in hexadecimal for
    // the log. Other messages, and those that arrive before init(), are ignored.
    if (!this._library || (typeof work !== 'number' && typeof work !== 'bigint')) return;
    logger(
      APMLogLevel.debug,
      `Calling into C to execute callback (Pointer: address=0x${work.toString(16)}).`,
      {
        tag: ANDROID_TAG,
      },
    );
    this._library.invoke('ExecuteCallback', [work]);
    logger(APMLogLevel.debug, 'Calling into C to execute callback done.', { tag: ANDROID_TAG });
  }

  static onJackCallback(this: void, a: unknown, b: unknown, c: unknown): void {
    logger(APMLogLevel.info, 'onJackCallback start', { tag: TAG });
    // Values that are not strings are turned into text, so null becomes "null" and the list has
    // three entries in every case.
    const stacks = [a, b, c].map((text) => (typeof text === 'string' ? text : String(text)));
    // Not awaited, so the native caller gets control back without waiting for the encoding. The
    // catch turns a failed encoding into a log line instead of an unhandled rejection.
    void AndroidJankMonitorController.uploadJankStack(stacks).catch((err: unknown) =>
      logger(APMLogLevel.error, `uploadJankStack | encode failed: ${String(err)}`, { tag: ANDROID_TAG }),
    );
    logger(APMLogLevel.info, 'onJackCallback finish');
  }

  static async uploadJankStack(stacks: readonly string[]): Promise<void> {
    if (stacks.length === 0) {
      logger(APMLogLevel.info, 'upload jank stack but stacks is empty!', { tag: ANDROID_TAG });
      return;
    }
    const bytes = await new JankStackProcessor().encode(stacks);
    reportMonitorData(MonitorType.frameJank, bytes, {
      prefix: 'uploadJankStack',
      tag: ANDROID_TAG,
      failureLevel: APMLogLevel.warning,
    });
  }
}

export class IOSJankMonitorController implements JankMonitorController {
  private readonly _channel = new MethodChannel(JANK_CHANNEL);

  async isSupport(): Promise<boolean> {
    return true;
  }

  /**
   * Sends and forgets: a rejected call is dropped without a log line, so callers learn nothing
   * about the outcome.
   */
  private _send(method: string, args: unknown = null): void {
    void this._channel.invokeMethod(method, args).catch(() => {});
  }

  init(): void {
    const options = currentGaugelyOptions();
    this._send('initJankMonitor', {
      productId: options.appId,
      appKey: options.appKey,
      isDebug: false,
      sdkVersion: GAUGELY_SDK_VERSION,
      userId: options.userId,
      jankThreadName: options.jankThreadName,
    });
    // The limit goes to the host once right away and again on each later configuration update,
    // which arrives through onConfigUpdate().
    GaugelyConfigManager.instance.addObserver(this);
    this._updateDailyReportLimit();
  }

  start(): void {
    this._send('startJankMonitor');
  }

  stop(): void {
    this._send('stopJankMonitor');
  }

  release(): void {
    this._send('releaseJankMonitor');
  }

  onConfigUpdate(): void {
    this._updateDailyReportLimit();
  }

  _updateDailyReportLimit(): void {
    this._send('setDailyReportLimit', {
      dailyReportLimit: GaugelyConfigManager.instance.getDailyReportLimit(MonitorType.frameJank),
    });
  }
}

/**
 * Returns null on platforms other than these two; enable() then switches the monitor off.
 */
function controllerOfPlatform(): JankMonitorController | null {
  const platform = currentPlatform();
  if (platform === 'android') return new AndroidJankMonitorController();
  if (platform === 'ios') return new IOSJankMonitorController();
  return null;
}

export class JankMetricMonitor extends MonitorBase implements LifecycleObserver {
  /**
   * _started is true only while _initialised is true as well: start() sets this flag first and
   * release() clears both.
   */
  private _initialised = false;
  private _started = false;
  readonly controller: JankMonitorController | null;

  constructor(controller: JankMonitorController | null = controllerOfPlatform()) {
    super(MonitorType.frameJank);
    this.controller = controller;
    // Observing begins at construction, so coming to the front can start the monitor without an
    // explicit start(), provided it is enabled by then.
    AppLifecycle.instance.addObserver(this);
  }

  get isStarted(): boolean {
    return this._started;
  }

  get isInitialised(): boolean {
    return this._initialised;
  }

  override async enable(): Promise<void> {
    if (!this.controller) {
      this._isEnable = false;
      return;
    }
    this._isEnable = await this.controller.isSupport();
  }

  start(): void {
    if (!this.isEnable) {
      logger(APMLogLevel.info, 'startMonitor but it is disable', { tag: TAG });
      return;
    }
    // A start in the background is refused, not queued; onFront(true) makes the next attempt.
    if (!AppLifecycle.instance.isFront) {
      logger(APMLogLevel.info, 'startMonitor but it is background', { tag: TAG });
      return;
    }
    if (this._started) {
      logger(APMLogLevel.info, 'startMonitor has start', { tag: TAG });
      return;
    }
    const controller = this.controller;
    if (!controller) return;
    // A stop followed by a start skips this block; only release() makes the set-up run again.
    if (!this._initialised) {
      logger(APMLogLevel.info, 'startMonitor init', { tag: TAG });
      controller.init();
      this._initialised = true;
    }
    logger(APMLogLevel.info, 'startMonitor.', { tag: TAG });
    controller.start();
    this._started = true;
  }

  stop(): void {
    logger(APMLogLevel.info, `stopMonitor. isInit: ${this._initialised}, isStarted: ${this._started}`, {
      tag: TAG,
    });
    // A second stop, or one before any start, only logs and does not reach the controller.
    if (this._initialised && this._started) {
      this.controller?.stop();
      this._started = false;
    }
  }

  release(): void {
    logger(APMLogLevel.info, `releaseMonitor. isInit: ${this._initialised}, isStarted: ${this._started}`);
    if (!this._initialised) return;
    // Stops first, so the native monitor is not released while it is running. stop() needs
    // _initialised to be still true, hence the flags are cleared last.
    if (this._started) this.stop();
    this.controller?.release();
    this._started = false;
    this._initialised = false;
  }

  onFront(front: boolean): void {
    if (front) this.start();
    else this.stop();
  }

  onDetach(): void {
    logger(APMLogLevel.info, 'onDetach', { tag: TAG });
    this.release();
  }
}
