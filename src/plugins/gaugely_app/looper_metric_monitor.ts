/**
 * `LooperMetricMonitor` and its `MetricCollector`: while a page is in front, every frame's
 * duration (vsync start to raster finish) is quantised to whole refresh intervals and counted
 * into 60 buckets; hitches (time past one interval) and suspends (frames over 200 ms) are summed.
 * The page's record is reported once when it closes, if it is valid.
 */
import { type FrameTiming, frameTimings } from '../../platform/frame_timings';
import { MonitorBase } from '../gaugely_base/apm_options';
import { AppLifecycle, type LifecycleObserver, type RoutePage } from '../gaugely_base/app_lifecycle';
import { APMLogLevel, logger } from '../gaugely_base/logger';
import { MonitorType } from '../gaugely_base/monitor_type';
import { GaugelyReportProcessor } from './gaugely_report_processor';
import { reportMonitorData } from './monitor_report';
import { DisplayUtils } from './oapp_apm';

/**
 * Collects frame timings for the page in front and turns one page visit into one record.
 * LooperMetricMonitor translates page events into start, resume, pause and stop of its
 * MetricCollector, which owns the running MetricData and the registration for frames. A pause and
 * resume of the same page continue the same record, while a change of page closes it and opens
 * another. On stop a snapshot is checked and then encoded asynchronously, so the collector is free
 * for the next page at once.
 */
const MONITOR_TAG = 'LooperMetricMonitor';
const TAG = 'MetricCollector';
export const BUCKETS = 60;
const SUSPEND_MS = 200;
/**
 * Pages that were in front for less than half a second in total are not reported.
 */
const MIN_TOTAL_MS = 500;

export class MetricData {
  stage = '';
  totalDuration = 0;
  suspendDuration = 0;
  hitchesDuration = 0;
  timestamp = 0;
  refreshCount: number[] = new Array<number>(BUCKETS).fill(0);
  refreshDuration: number[] = new Array<number>(BUCKETS).fill(0);
  /**
   * Start of the current stretch in front; 0 means that no stretch is open.
   */
  resumeTime = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  reset(): void {
    this.stage = '';
    this.totalDuration = 0;
    this.suspendDuration = 0;
    this.hitchesDuration = 0;
    this.timestamp = 0;
    this.resumeTime = 0;
    // New arrays are needed here, not a refill of the old ones: copyFrom() shares its arrays with
    // a snapshot that may still be encoding, and clearing them would empty that report.
    this.refreshCount = new Array<number>(BUCKETS).fill(0);
    this.refreshDuration = new Array<number>(BUCKETS).fill(0);
  }

  onResume(): void {
    this.resumeTime = this._now();
  }

  /**
   * Adds the open stretch and closes it, so a second call changes nothing. Resumed at 1000 and
   * paused at 1700, the page gains 700 ms.
   */
  onPause(): void {
    if (this.resumeTime > 0) {
      this.totalDuration += this._now() - this.resumeTime;
      this.resumeTime = 0;
    }
  }

  /**
   * Takes over the array references without copying their contents. The source should be paused
   * first, because a stretch that is still open is not carried over.
   */
  copyFrom(source: MetricData): void {
    this.stage = source.stage;
    this.totalDuration = source.totalDuration;
    this.suspendDuration = source.suspendDuration;
    this.hitchesDuration = source.hitchesDuration;
    this.timestamp = source.timestamp;
    this.refreshCount = source.refreshCount;
    this.refreshDuration = source.refreshDuration;
    this.resumeTime = 0;
  }

  toMap(): Record<string, unknown> {
    return {
      stage: this.stage,
      total_duration: this.totalDuration,
      hitches_duration: this.hitchesDuration,
      suspend_duration: this.suspendDuration,
      timestamp: this.timestamp,
      total_refresh_count: 0,
      refresh_count: this.refreshCount,
      refresh_duration: this.refreshDuration,
    };
  }

  toString(): string {
    return (
      `stage: ${this.stage}\ntotalDuration: ${this.totalDuration}\nsuspendDuration: ${this.suspendDuration}\n` +
      `hitchesDuration: ${this.hitchesDuration}\ntimestamp: ${this.timestamp}\n` +
      `refreshCount: [${this.refreshCount.join(', ')}]\nrefreshDuration: [${this.refreshDuration.join(', ')}]`
    );
  }
}

export class LooperMetricProcessor extends GaugelyReportProcessor<MetricData> {
  getBaseType(): string {
    return 'looper';
  }

  getSubType(): string {
    return 'looper_metric';
  }

  async encode(record: MetricData): Promise<Uint8Array> {
    const params = await this.makeParams();
    params.Body = { metrics: [record.toMap()] };
    return GaugelyReportProcessor.convertToBytes(params);
  }
}

/** Adds one frame of `spanUs` µs at `refreshRate` Hz into `record`. */
export function countFrame(record: MetricData, spanUs: number, refreshRate: number): void {
  // Microseconds per refresh, rounded down: 60 Hz gives 16,666.
  const interval = Math.floor(1_000_000 / refreshRate);
  // Rounds up to whole refreshes, so a frame of 20,000 µs at 60 Hz counts as 2 and costs 33 ms
  // below.
  const n = Math.ceil(spanUs / interval);
  const cost = Math.trunc((n * interval) / 1000);
  const intervalMs = Math.trunc(interval / 1000);
  // The whole cost is added, not just the part above the limit. At 60 Hz, 12 refreshes cost 199 ms
  // and do not count, while 13 cost 216 ms and do.
  if (cost > SUSPEND_MS) record.suspendDuration += cost;
  // Only the time beyond one refresh counts: 33 ms at 60 Hz adds 33 - 16 = 17. A suspended frame
  // is included here as well.
  if (cost > intervalMs) record.hitchesDuration += cost - intervalMs;
  // The index is the number of refreshes. Spans of zero or less go into bucket 0, and 60 refreshes
  // or more share bucket 59, though their full cost is still added.
  const bucket = n < BUCKETS ? Math.max(0, n) : BUCKETS - 1;
  record.refreshCount[bucket] = (record.refreshCount[bucket] ?? 0) + 1;
  record.refreshDuration[bucket] = (record.refreshDuration[bucket] ?? 0) + cost;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

export class MetricCollector {
  private _started = false;
  private _resumed = false;
  /**
   * Used until the display answers; afterwards the last answer stays in force for later pages
   * until a new one replaces it.
   */
  refreshRate = 60.0;
  /**
   * Goes up with each start, so a late refresh rate answer can tell that its page visit is over.
   */
  private _generation = 0;
  readonly record: MetricData;
  private readonly _framesCallback = (timings: readonly FrameTiming[]) => this._framesUpdate(timings);

  constructor(private readonly _now: () => number = Date.now) {
    this.record = new MetricData(_now);
  }

  get isStarted(): boolean {
    return this._started;
  }

  get isResumed(): boolean {
    return this._resumed;
  }

  /**
   * Opens a new record for the page and returns true, or returns false and leaves the running
   * record alone.
   */
  start(page: RoutePage | null): boolean {
    if (this._started) {
      logger(APMLogLevel.info, 'MetricCollector has started', { tag: TAG });
      return false;
    }
    this._started = true;
    this._resumed = true;
    this.record.reset();
    this.record.stage = page?.pageName ?? '';
    this.record.timestamp = this._now();
    this.record.onResume();
    const opened = ++this._generation;
    // Listening begins only after the next frame and the rate answer, so earlier frames are not
    // counted. The page time is already running from onResume() above.
    frameTimings().addPostFrameCallback(() => {
      // A failed answer is not caught: the record then gets no frames and is dropped at stop.
      void DisplayUtils.getRefreshRate().then((rate) => {
        this.refreshRate = rate;
        // If the page was paused in the meantime, nothing is registered here and resume() does it
        // later. An answer meant for an earlier visit must not register either.
        if (this._started && this._resumed && opened === this._generation) this._listen();
      });
    });
    return true;
  }

  resume(): void {
    if (!this._started || this._resumed) return;
    this._resumed = true;
    this.record.onResume();
    // Listens at once with the rate known so far, even if the answer asked for in start() is still
    // on its way.
    this._listen();
  }

  /** One registration at most, whichever of the rate answer and a resume comes first. */
  private _listen(): void {
    frameTimings().removeTimingsCallback(this._framesCallback);
    frameTimings().addTimingsCallback(this._framesCallback);
  }

  /**
   * Stops both the page time and the frame counting, so time out of view adds to neither.
   */
  pause(): void {
    if (!this._started || !this._resumed) return;
    this._resumed = false;
    this.record.onPause();
    frameTimings().removeTimingsCallback(this._framesCallback);
  }

  stop(): void {
    if (!this._started) return;
    this._started = false;
    this._resumed = false;
    // Closes the open stretch before the snapshot is taken, so the total includes it. After a
    // pause there is no open stretch and nothing is added.
    this.record.onPause();
    // The report works on its own object because the next start() resets the shared record while
    // the encoding may still be running.
    const snapshot = new MetricData(this._now);
    snapshot.copyFrom(this.record);
    this._saveMetricData(snapshot);
    frameTimings().removeTimingsCallback(this._framesCallback);
  }

  /**
   * Asks for at least 500 ms in front and at least one counted frame with a cost above 0. A visit
   * of 499 ms, or one without frames, is dropped.
   */
  isValidMetricData(record: MetricData): boolean {
    return (
      record.suspendDuration >= 0 &&
      record.hitchesDuration >= 0 &&
      record.totalDuration >= MIN_TOTAL_MS &&
      sum(record.refreshCount) > 0 &&
      sum(record.refreshDuration) > 0
    );
  }

  private _framesUpdate(timings: readonly FrameTiming[]): void {
    for (const timing of timings)
      countFrame(this.record, timing.rasterFinishUs - timing.vsyncStartUs, this.refreshRate);
  }

  private _saveMetricData(snapshot: MetricData): void {
    if (!this.isValidMetricData(snapshot)) {
      logger(APMLogLevel.info, 'metric data is invalid', { tag: TAG });
      return;
    }
    const dashes = '-'.repeat(63);
    logger(APMLogLevel.debug, dashes, { tag: TAG });
    logger(APMLogLevel.debug, `saveMetricData: ${snapshot.toString()}`, { tag: TAG });
    logger(APMLogLevel.debug, dashes, { tag: TAG });
    // Not awaited, so stop() returns at once; the catch keeps a failed encoding from becoming an
    // unhandled rejection.
    void this._reportMetricData(snapshot).catch((err: unknown) =>
      logger(APMLogLevel.error, `uploadLooperMetric | encode failed: ${String(err)}`, { tag: TAG }),
    );
  }

  private async _reportMetricData(snapshot: MetricData): Promise<void> {
    const bytes = await new LooperMetricProcessor().encode(snapshot);
    reportMonitorData(MonitorType.looperMetric, bytes, {
      prefix: 'uploadLooperMetric',
      tag: TAG,
      failureLevel: APMLogLevel.error,
    });
  }
}

export class LooperMetricMonitor extends MonitorBase implements LifecycleObserver {
  private _started = false;
  currentPage: RoutePage | null = null;
  readonly collector: MetricCollector;

  constructor(now: () => number = Date.now) {
    super(MonitorType.looperMetric);
    this.collector = new MetricCollector(now);
  }

  override get name(): string {
    return 'LooperMetricMonitor';
  }

  get isStarted(): boolean {
    return this._started;
  }

  start(): void {
    if (!this.isEnable) {
      logger(APMLogLevel.warning, 'start, but is disable', { tag: MONITOR_TAG });
      return;
    }
    if (this._started) {
      logger(APMLogLevel.warning, 'LooperMetricMonitor has started', { tag: MONITOR_TAG });
      return;
    }
    logger(APMLogLevel.info, 'LooperMetricMonitor start', { tag: MONITOR_TAG });
    this._started = true;
    // Remembers a page that is already open but does not start the collector. That happens in
    // onResume(), which then sees the same page.
    this.currentPage = AppLifecycle.instance.currentPage;
    AppLifecycle.instance.addObserver(this);
  }

  stop(): void {
    this._started = false;
    // Closes the record of the page still open, so stopping the monitor also reports that visit if
    // it is valid.
    this.collector.stop();
    this.currentPage = null;
    AppLifecycle.instance.removeObserver(this);
  }

  /**
   * Pages are the same when their route is the same, whatever object carries it. Null matches only
   * null.
   */
  private _isSame(page: RoutePage | null): boolean {
    if (page === null || this.currentPage === null) return page === this.currentPage;
    return page.route === this.currentPage.route;
  }

  onResume(page: RoutePage | null): void {
    logger(APMLogLevel.debug, `onResume ${page?.pageName ?? 'null'} isStarted: ${this._started}`, {
      tag: MONITOR_TAG,
    });
    if (!this._started) return;
    if (this._isSame(page)) {
      // A running collector means the page returns from a pause and keeps its record; otherwise a
      // new visit begins.
      if (this.collector.isStarted) this.collector.resume();
      else this.collector.start(this.currentPage);
      return;
    }
    this.currentPage = page;
    // The old page has to be closed first, since start() refuses to open a record while one is
    // running.
    this.collector.stop();
    this.collector.start(page);
  }

  onPause(page: RoutePage | null): void {
    logger(APMLogLevel.debug, `onPause ${page?.pageName ?? 'null'}`, { tag: MONITOR_TAG });
    if (!this._started) return;
    // The page is not compared here: a pause reported for any page pauses the running record.
    this.collector.pause();
  }

  onStop(page: RoutePage | null): void {
    logger(APMLogLevel.debug, `onDestroy ${page?.pageName ?? 'null'}`, { tag: MONITOR_TAG });
    if (!this._started) return;
    // When one page replaces another, the stop of the old page can arrive after the new one has
    // resumed; ignoring it keeps the new record open.
    if (!this._isSame(page)) return;
    this.collector.stop();
    this.currentPage = null;
  }
}
