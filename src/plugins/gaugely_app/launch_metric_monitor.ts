/**
 * `LaunchMetricMonitor`: once per registration, the time from the host handing its view to the
 * app ("get_last_enter_app_timestamp") to the first frame's raster finish, reported as a launch
 * record with one trace span "launchApp".
 */
import { type FrameTiming, frameTimings } from '../../platform/frame_timings';
import { MonitorBase } from '../gaugely_base/apm_options';
import { AppSession } from '../gaugely_base/app_session';
import { BaseInfo } from '../gaugely_base/base_info';
import { APMLogLevel, logger } from '../gaugely_base/logger';
import { MonitorType } from '../gaugely_base/monitor_type';
import { GaugelyReportProcessor } from './gaugely_report_processor';
import { reportMonitorData } from './monitor_report';
import { getLastEnterAppTimestamp } from './oapp_apm';

/**
 * Measures one launch by waiting for the first batch of frame timings after start() and comparing
 * its earliest raster finish with the host's entry timestamp. The callback removes itself when
 * that batch arrives, so one start() leads to one report at most. The two times become a span and
 * a cost, which LaunchMetricProcessor encodes before the bytes go to the shared reporting
 * function. Tags and spans belong to the monitor and are not cleared by stop().
 */
const TAG = 'LaunchMetricMonitor';
const SPAN_NAME = 'launchApp';
const CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * Makes identifiers of 16 characters for a trace and 8 for a span. They are random and not checked
 * for duplicates.
 */
export const TraceGenerator = {
  generateTraceId(): string {
    return TraceGenerator._generatoeRandomString(16);
  },
  generateSpanID(): string {
    return TraceGenerator._generatoeRandomString(8);
  },
  _generatoeRandomString(count: number): string {
    let text = '';
    // Math.random() stays below 1, so the index runs from 0 to 61. A draw of 0.5 gives index 31,
    // the letter "F".
    for (let i = 0; i < count; i++) text += CHARS[Math.floor(Math.random() * CHARS.length)];
    return text;
  },
};

export class TraceSpan {
  readonly spanId = TraceGenerator.generateSpanID();
  readonly name = SPAN_NAME;
  readonly kind = 'interval';
  /**
   * Stays 0, and the end time null, until onSpanStart() and onSpanEnd() set them; toMap() passes
   * on whatever is there.
   */
  startTimeUnixMs = 0;
  endTimeUnixMs: number | null = null;

  constructor(
    readonly traceId: string,
    readonly parent: TraceSpan | null,
  ) {}

  onSpanStart(ms: number): void {
    this.startTimeUnixMs = ms;
  }

  onSpanEnd(ms: number): void {
    this.endTimeUnixMs = ms;
  }

  toMap(): Record<string, unknown> {
    return {
      trace_id: this.traceId,
      span_id: this.spanId,
      parent_span_id: this.parent?.spanId ?? null,
      name: this.name,
      start_time_unix_ms: this.startTimeUnixMs,
      end_time_unix_ms: this.endTimeUnixMs,
      kind: this.kind,
    };
  }
}

export class LaunchMetricProcessor extends GaugelyReportProcessor<Record<string, unknown>> {
  getBaseType(): string {
    return 'launch';
  }

  getSubType(): string {
    return 'launch_metric';
  }

  /**
   * The whole record goes under Attributes; unlike the looper reports, no Body is set here.
   */
  async encode(record: Record<string, unknown>): Promise<Uint8Array> {
    const params = await this.makeParams();
    params.Attributes = record;
    return GaugelyReportProcessor.convertToBytes(params);
  }
}

export class LaunchMetricMonitor extends MonitorBase {
  private _started = false;
  readonly tags: string[] = [];
  readonly spans: TraceSpan[] = [];
  private readonly _traceId = TraceGenerator.generateTraceId();
  /**
   * Kept in a field because the callback is removed by reference; a new arrow function at each
   * call could not be taken away again.
   */
  private readonly _timingsCallback = (timings: readonly FrameTiming[]) => this._onTimingsCallback(timings);

  constructor() {
    super(MonitorType.launchMetric);
  }

  get isStarted(): boolean {
    return this._started;
  }

  start(): void {
    if (!this.isEnable) {
      logger(APMLogLevel.info, 'start but is disable', { tag: TAG });
      return;
    }
    if (this._started) {
      logger(APMLogLevel.info, 'LaunchMetricMonitor has started', { tag: TAG });
      return;
    }
    logger(APMLogLevel.info, 'LaunchMetricMonitor started', { tag: TAG });
    // Stays true after the launch has been reported, so another start() only logs until stop()
    // clears it.
    this._started = true;
    frameTimings().addTimingsCallback(this._timingsCallback);
  }

  /** Also takes the frame-timings callback away, so a later `start` registers it once. */
  stop(): void {
    this._started = false;
    frameTimings().removeTimingsCallback(this._timingsCallback);
  }

  /**
   * Handles one batch and turns its earliest raster finish from microseconds into whole
   * milliseconds, so 1,234,567 becomes 1234.
   */
  private _onTimingsCallback(timings: readonly FrameTiming[]): void {
    // Removed before the batch is looked at, so even an empty batch uses up this registration.
    frameTimings().removeTimingsCallback(this._timingsCallback);
    // Searches for the smallest raster finish instead of taking the first entry, so the order
    // within the batch does not matter.
    let first: FrameTiming | null = null;
    for (const timing of timings)
      if (first === null || timing.rasterFinishUs < first.rasterFinishUs) first = timing;
    if (first === null) {
      logger(APMLogLevel.error, 'onTimingsCallback, firstFrameTiming == null', { tag: TAG });
      return;
    }
    // Not awaited: a failed host answer surfaces as an uncaught error of the guarded zone.
    void this._reportLaunchMetric(Math.floor(first.rasterFinishUs / 1000));
  }

  /** @internal exposed for tests through the frame timings only */
  async _reportLaunchMetric(end: number): Promise<void> {
    const start = await getLastEnterAppTimestamp();
    // Both values must be milliseconds on the same clock. An end before the start is dropped
    // before any tag or span is added; equal times pass and give a cost of 0.
    if (end < start) {
      logger(APMLogLevel.error, `_reportLaunchMetric| ${end} < ${start}`, { tag: TAG });
      return;
    }
    this._spanStart(start);
    this._spanEnd(end);
    this.tags.push('normal_launch');
    // A start of 1000 and an end of 1850 give a cost of 850 ms.
    const cost = end - start;
    logger(APMLogLevel.debug, `_reportLaunchMetric| startTimestamp: ${start}, launchCost: ${cost}`, {
      tag: TAG,
    });
    const app = await BaseInfo.appInfo();
    // The tags are copied and the spans turned into plain maps, so later changes to the monitor's
    // lists do not alter this record.
    const record = {
      process_name: app.processName,
      launch_type: AppSession.instance.isColdLaunch ? 'cold_launch' : 'warm_launch',
      launch_cost: cost,
      start_time: start,
      tags: [...this.tags],
      spans: this.spans.map((s) => s.toMap()),
    };
    const bytes = await new LaunchMetricProcessor().encode(record);
    reportMonitorData(MonitorType.launchMetric, bytes, {
      prefix: '_reportLaunchMetric',
      tag: TAG,
      failureLevel: APMLogLevel.error,
      logCached: true,
    });
  }

  private _getSpan(name?: string): TraceSpan | null {
    // Called without a name this gives null, which is how _spanStart() creates a span without a
    // parent.
    if (name === undefined) return null;
    return this.spans.find((s) => s.name === name) ?? null;
  }

  private _spanStart(ms: number): void {
    if (this._getSpan(SPAN_NAME)) {
      logger(APMLogLevel.error, `_spanStart| span(${SPAN_NAME}) is exist`, { tag: TAG });
      return;
    }
    const span = new TraceSpan(this._traceId, this._getSpan());
    span.onSpanStart(ms);
    this.spans.push(span);
  }

  /**
   * Needs _spanStart() to have run first; without a span there is nothing to close and only an
   * error is logged.
   */
  private _spanEnd(ms: number): void {
    const span = this._getSpan(SPAN_NAME);
    if (!span) {
      logger(APMLogLevel.error, `_spanEnd| span(${SPAN_NAME}) is not exist`, { tag: TAG });
      return;
    }
    span.onSpanEnd(ms);
  }
}
