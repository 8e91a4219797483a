/**
 * The stand-in host's performance channels.
 *
 * - "oapp_apm": "get_last_enter_app_timestamp", the time (ms on `performance.now()`'s base) the
 *   host handed its view to the app (when this service was installed, before the app's script
 *   runs); "get_display_refresh_rate", measured from animation frames (60.0 without frames),
 *   always sent as a real number.
 * - iOS "oapp_apm_jank": records the calls (`jankCallsOf`); while started, a watchdog sees each
 *   stall of the page, sends "jankHappen" to the app and, as the phone's own monitor does, reports
 *   the stall itself: a "looper" / "looper_app" envelope (gzip JSON) posted to the monitoring
 *   service at "<backend>/v1/<productId>/upload-json", with the ids and the SDK version of
 *   "initJankMonitor", at most "dailyReportLimit" a day (1000 until the app sets it; 0 or less is
 *   no limit). Nothing is reported before "initJankMonitor".
 * - Android "libfapm.so": a native class whose watchdog (a worker that expects the page's
 *   heartbeat every 50 ms; a timer where there are no workers) sees stalls longer than the
 *   setting "jankThresholdMs" (200 ms). Per stall it posts a pending call (an integer address)
 *   to the port the app handed in; `ExecuteCallback` with that address calls the app's callback
 *   with three texts describing the stall. A page gives no stack of a blocked thread, so the texts
 *   are the stall's start and length, the heartbeats missed, and the long tasks the page saw.
 */
import { Float64Value, MethodChannel, notImplemented } from '../../src/platform/channels';
import type { NativeObject } from '../../src/platform/bridge';
import type { StandInHost } from '../stand_in_host';

export const OAPP_APM_CHANNEL = 'oapp_apm';
export const OAPP_APM_JANK_CHANNEL = 'oapp_apm_jank';
export const JANK_LIBRARY = 'libfapm.so';
export const HEARTBEAT_MS = 50;
export const DEFAULT_JANK_THRESHOLD_MS = 200;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export interface Stall {
  readonly startMs: number;
  readonly lengthMs: number;
}

/** Texts describing one stall, in the order the app's callback takes them. */
export function describeStall(
  stall: Stall,
  thresholdMs: number,
  longTasks: readonly string[],
): [string, string, string] {
  return [
    `UI thread stalled at ${stall.startMs.toFixed(1)} ms for ${stall.lengthMs.toFixed(1)} ms`,
    `heartbeat every ${HEARTBEAT_MS} ms, ${Math.max(0, Math.floor(stall.lengthMs / HEARTBEAT_MS) - 1)} missed, threshold ${thresholdMs} ms`,
    longTasks.length > 0 ? `long tasks: ${longTasks.join('; ')}` : 'long tasks: none observed',
  ];
}

/**
 * Beats of the page: a beat later than the threshold after the one before ends a stall. The
 * worker (or the fallback timer) calls `beat` with the times the page's heartbeats carried.
 */
export class StallWatchdog {
  private _lastBeat: number | null = null;

  constructor(
    readonly thresholdMs: number,
    private readonly _onStall: (stall: Stall) => void,
  ) {}

  beat(atMs: number): void {
    const last = this._lastBeat;
    this._lastBeat = atMs;
    if (last !== null && atMs - last > this.thresholdMs)
      this._onStall({ startMs: last, lengthMs: atMs - last });
  }

  reset(): void {
    this._lastBeat = null;
  }
}

const WORKER_CODE = `
let last = null; let threshold = ${DEFAULT_JANK_THRESHOLD_MS};
onmessage = (e) => {
  const m = e.data;
  if (m.threshold) { threshold = m.threshold; last = null; return; }
  if (last !== null && m.at - last > threshold) postMessage({ startMs: last, lengthMs: m.at - last });
  last = m.at;
};`;

/** Heartbeats every 50 ms to a watchdog worker (or a timer); stops when `stop` is called. */
class Heartbeat {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _worker: Worker | null = null;
  private readonly _fallback: StallWatchdog;
  private _observer: PerformanceObserver | null = null;
  readonly longTasks: string[] = [];

  constructor(
    private readonly _thresholdMs: number,
    private readonly _onStall: (stall: Stall) => void,
  ) {
    this._fallback = new StallWatchdog(_thresholdMs, _onStall);
  }

  start(): void {
    if (this._timer) return;
    if (
      typeof Worker === 'function' &&
      typeof Blob === 'function' &&
      typeof URL.createObjectURL === 'function'
    ) {
      const url = URL.createObjectURL(new Blob([WORKER_CODE], { type: 'text/javascript' }));
      this._worker = new Worker(url);
      URL.revokeObjectURL(url);
      this._worker.onmessage = (e: MessageEvent<Stall>) => this._onStall(e.data);
      this._worker.postMessage({ threshold: this._thresholdMs });
    }
    if (
      typeof PerformanceObserver === 'function' &&
      PerformanceObserver.supportedEntryTypes?.includes('longtask')
    ) {
      this._observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const where = (
            entry as PerformanceEntry & { attribution?: { containerType?: string; name?: string }[] }
          ).attribution?.[0];
          this.longTasks.push(
            `${entry.name} at ${entry.startTime.toFixed(1)} ms, ${entry.duration.toFixed(1)} ms` +
              (where ? ` (${where.containerType ?? 'window'} ${where.name ?? ''})`.trimEnd() : ''),
          );
          if (this.longTasks.length > 8) this.longTasks.shift();
        }
      });
      this._observer.observe({ type: 'longtask', buffered: false });
    }
    const beat = () => {
      const at = now();
      if (this._worker) this._worker.postMessage({ at });
      else this._fallback.beat(at);
    };
    beat();
    this._timer = setInterval(beat, HEARTBEAT_MS);
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._worker?.terminate();
    this._worker = null;
    this._observer?.disconnect();
    this._observer = null;
    this._fallback.reset();
  }
}

interface PerfState {
  readonly enteredAppMs: number;
  readonly jankCalls: { method: string; args: unknown }[];
}

const DAY_MS = 86_400_000;
const DEFAULT_DAILY_REPORT_LIMIT = 1000;

function textOf(map: unknown, key: string): string {
  const value = map instanceof Map ? map.get(key) : undefined;
  return typeof value === 'string' ? value : '';
}

async function gzipped(text: string): Promise<Uint8Array> {
  const stream = new Blob([new TextEncoder().encode(text) as BlobPart])
    .stream()
    .pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The iOS host's own jank reports: the ids the app handed in, the daily limit and today's count. */
export class IOSJankReporter {
  private _init: Map<unknown, unknown> | null = null;
  private _dailyLimit = DEFAULT_DAILY_REPORT_LIMIT;
  private _day = -1;
  private _count = 0;

  constructor(
    private readonly _host: StandInHost,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  onCall(method: string, args: unknown): void {
    if (method === 'initJankMonitor' && args instanceof Map) this._init = args;
    if (method === 'setDailyReportLimit' && args instanceof Map) {
      const limit = args.get('dailyReportLimit');
      if (typeof limit === 'number' && Number.isFinite(limit)) this._dailyLimit = limit;
    }
  }

  /** Reports one stall; resolves to whether the service took it. */
  async report(texts: readonly string[]): Promise<boolean> {
    const init = this._init;
    if (!init) return false;
    const day = Math.floor(Date.now() / DAY_MS);
    if (day !== this._day) {
      this._day = day;
      this._count = 0;
    }
    if (this._dailyLimit > 0 && this._count >= this._dailyLimit) return false;
    this._count += 1;
    const productId = textOf(init, 'productId');
    const threadName = textOf(init, 'jankThreadName') || 'main';
    const envelope = {
      product_id: productId,
      app_key: textOf(init, 'appKey'),
      bundle_id: this._host.settings['bundleId'] ?? '',
      event_time: Math.floor(Date.now() / 1000),
      base_type: 'looper',
      sub_type: 'looper_app',
      platform: 'iPhone',
      app_version: this._host.settings['appVersion'] ?? '',
      sdk_version: textOf(init, 'sdkVersion'),
      user_id: textOf(init, 'userId'),
      Attributes: { time_cost: texts.length * 60, stack_interval: 60, thread_name: threadName },
      Body: {
        stacks: texts.map((text) => ({
          type: 'normal',
          thread_name: threadName,
          thread_id: '0',
          repeat_count: 1,
          index: 0,
          timestamp: Date.now(),
          call_stack: text,
        })),
      },
    };
    const url = `${this._host.backendUrl}/v1/${encodeURIComponent(productId)}/upload-json`;
    try {
      const res = await this._fetch(url, {
        method: 'POST',
        headers: { 'content-encoding': 'gzip', 'content-type': 'application/json;charset=utf-8' },
        body: (await gzipped(JSON.stringify(envelope))) as BodyInit,
      });
      if (res.status === 200) return true;
      console.warn(`stand-in iOS jank monitor: report refused (${res.status})`);
    } catch (err) {
      console.warn('stand-in iOS jank monitor: report not sent', err);
    }
    return false;
  }
}

const states = new WeakMap<StandInHost, PerfState>();

/** The calls the app made on "oapp_apm_jank" (iOS), in order. */
export function jankCallsOf(host: StandInHost): readonly { method: string; args: unknown }[] {
  return states.get(host)?.jankCalls ?? [];
}

/** The refresh rate from a few animation frames: the median interval, rounded to whole Hz. */
function measureRefreshRate(): Promise<number> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve(60);
  return new Promise((resolve) => {
    const stamps: number[] = [];
    const step = (t: number) => {
      stamps.push(t);
      if (stamps.length < 12) {
        requestAnimationFrame(step);
        return;
      }
      const gaps = stamps
        .slice(1)
        .map((s, i) => s - (stamps[i] ?? s))
        .sort((a, b) => a - b);
      const median = gaps[Math.floor(gaps.length / 2)] ?? 0;
      resolve(median > 0 ? Math.round(1000 / median) : 60);
    };
    requestAnimationFrame(step);
  });
}

export function installApmPerfService(host: StandInHost): void {
  const state: PerfState = { enteredAppMs: Math.floor(now()), jankCalls: [] };
  states.set(host, state);
  const thresholdMs =
    Number(host.settings['jankThresholdMs'] ?? DEFAULT_JANK_THRESHOLD_MS) || DEFAULT_JANK_THRESHOLD_MS;
  let refreshRate: Promise<number> | null = null;

  new MethodChannel(OAPP_APM_CHANNEL, undefined, host.messenger).setMethodCallHandler(async (call) => {
    switch (call.method) {
      case 'get_last_enter_app_timestamp':
        return state.enteredAppMs;
      case 'get_display_refresh_rate':
        refreshRate ??= measureRefreshRate();
        return new Float64Value(await refreshRate);
      default:
        return notImplemented;
    }
  });

  const jankChannel = new MethodChannel(OAPP_APM_JANK_CHANNEL, undefined, host.messenger);
  if (host.platform === 'ios') {
    const reporter = new IOSJankReporter(host);
    const heartbeat = new Heartbeat(thresholdMs, (stall) => {
      void jankChannel.invokeMethod('jankHappen').catch(() => {});
      void reporter.report(describeStall(stall, thresholdMs, heartbeat.longTasks.splice(0)));
    });
    jankChannel.setMethodCallHandler(async (call) => {
      state.jankCalls.push({ method: call.method, args: call.args });
      reporter.onCall(call.method, call.args);
      if (call.method === 'startJankMonitor') heartbeat.start();
      if (call.method === 'stopJankMonitor' || call.method === 'releaseJankMonitor') heartbeat.stop();
      return null;
    });
  }

  host.registerNativeClass(JANK_LIBRARY, () => new JankLibrary(thresholdMs));
}

type JankCallback = (a: string, b: string, c: string) => void;

/** The Android jank library as the app's foreign-function interface sees it. */
class JankLibrary implements NativeObject {
  private _callback: JankCallback | null = null;
  private _port: MessagePort | null = null;
  private readonly _pending = new Map<number, [string, string, string]>();
  private _nextWork = 0x7f00_1000;
  private readonly _heartbeat: Heartbeat;

  constructor(thresholdMs: number) {
    this._heartbeat = new Heartbeat(thresholdMs, (stall) => {
      if (!this._port) return;
      const work = this._nextWork;
      this._nextWork += 16;
      this._pending.set(work, describeStall(stall, thresholdMs, this._heartbeat.longTasks.splice(0)));
      this._port.postMessage(work);
    });
  }

  invoke(method: string, args: readonly unknown[]): unknown {
    switch (method) {
      case 'InitJankMonitor':
        return undefined;
      case 'SetJankCallback':
        if (typeof args[0] !== 'function') throw new TypeError('SetJankCallback: no callback');
        this._callback = args[0] as JankCallback;
        this._port = (args[1] as MessagePort | undefined) ?? null;
        return undefined;
      case 'StartJankMonitor':
        this._heartbeat.start();
        return undefined;
      case 'StopJankMonitor':
        this._heartbeat.stop();
        return undefined;
      case 'ReleaseJankMonitor':
        this._heartbeat.stop();
        this._pending.clear();
        this._port = null;
        return undefined;
      case 'ExecuteCallback': {
        const work = Number(args[0]);
        const texts = this._pending.get(work);
        if (!texts) return undefined;
        this._pending.delete(work);
        this._callback?.(...texts);
        return undefined;
      }
      default:
        throw new Error(`${JANK_LIBRARY}: no function ${method}`);
    }
  }

  release(): void {
    this._heartbeat.stop();
  }
}
