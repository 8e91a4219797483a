import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import type { Platform } from '../../platform/bridge';
import { Float64Value, PlatformException } from '../../platform/channels';
import { FrameTimings, installFrameTimings, ScriptedFrameSource } from '../../platform/frame_timings';
import { AppLifecycleState } from '../../platform/app_lifecycle';
import { AppLifecycle, type LifecycleRoute } from '../gaugely_base/app_lifecycle';
import { APM_BASE_CHANNEL, BaseInfo } from '../gaugely_base/base_info';
import { type APMLogLevel, defaultLogger, loggerProxyHolder } from '../gaugely_base/logger';
import { MonitorType } from '../gaugely_base/monitor_type';
import type { MonitorData, ReportCallback } from '../gaugely_base/report_data';
import type { ReportService } from '../gaugely_base/report_service';
import { GaugelyConfigManager } from './gaugely_config_manager';
import { GaugelyOptions, setCurrentOptions } from './gaugely_options';
import { GaugelyReporter } from './gaugely_report_processor';
import {
  AndroidJankMonitorController,
  type IOSJankMonitorController,
  JANK_CHANNEL,
  JANK_LIBRARY,
  type JankMetricMonitor,
} from './jank_metric_monitor';
import { LaunchMetricMonitor } from './launch_metric_monitor';
import { countFrame, LooperMetricMonitor, MetricData } from './looper_metric_monitor';
import { createMonitor } from './metric_monitors';
import { OAPP_APM_CHANNEL } from './oapp_apm';

/**
 * Assigned anew by `setUp`, so a test that needs them must call it first; the frame timings test
 * keeps its own local pair instead.
 */
let host: FakeHost;
let frames: ScriptedFrameSource;
let timings: FrameTimings;

/** Draws one asked frame and hands its batch out at once. */
function draw(vsyncStartUs: number, rasterFinishUs: number): void {
  frames.frame(vsyncStartUs, rasterFinishUs);
  timings.flush();
}
let reports: { kind: string; body: Record<string, unknown> }[];
let lines: { level: APMLogLevel; message: string; tag?: string }[];
let apm: Record<string, () => unknown>;

/**
 * Twenty turns of the event loop let chained host answers and promises finish. It is needed mainly
 * before asserting an absence, where `vi.waitFor` would have nothing to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Installs a fresh world on the given platform. `device` is spread last, so a test can override a
 * default or add a field, as the 32-bit case does with `is64Bit`. Call it before making a monitor,
 * since the host, the frame timings and the current options are all put in place here.
 */
function setUp(platform: Platform = 'android', device: Record<string, unknown> = { is64Bit: true }): void {
  host = new FakeHost({ platform }).install();
  host.onMethodCall(APM_BASE_CHANNEL, (call) => {
    if (call.method === 'getAppInfo') return new Map([['processName', 'com.plotwyn.app']]);
    if (call.method === 'getDeviceInfo')
      return new Map(Object.entries({ totalMemory: 4096, totalDiskSpace: 8192, isRoot: false, ...device }));
    if (call.method === 'generateUUID') return 'uuid-1';
    throw new PlatformException('no-answer', call.method);
  });
  // Starts empty and is looked up at call time, so a test adds its answers after `setUp`. A method
  // without an entry fails with `PlatformException` instead of returning a silent default.
  apm = {};
  host.onMethodCall(OAPP_APM_CHANNEL, (call) => {
    const answer = apm[call.method];
    if (!answer) throw new PlatformException('no-answer', call.method);
    return answer();
  });
  frames = new ScriptedFrameSource();
  timings = new FrameTimings(frames);
  installFrameTimings(timings);
  reports = [];
  // The service stub reads the body back through gunzip and JSON, so the assertions see what was
  // really encoded. It answers success at once, which lets the monitors' success paths run, such
  // as the jank upload's log line.
  GaugelyReporter.instance.init({
    report(data: MonitorData, callback: ReportCallback) {
      reports.push({
        kind: data.monitorType.name,
        body: JSON.parse(gunzipSync(data.requestBody).toString('utf8')),
      });
      callback.onSuccess('ok');
    },
  } as unknown as ReportService);
  lines = [];
  loggerProxyHolder.set((level, message, details) =>
    lines.push({ level, message, tag: details?.tag ?? undefined }),
  );
  const options = new GaugelyOptions();
  options.appId = '7a1f08e6c4';
  options.jankThreadName = 'ui';
  setCurrentOptions(options);
}

// The host is optional here because the frame timings test never calls `setUp`. The resets drop
// observers, cached answers and options held by singletons, which would otherwise reach the next
// test.
afterEach(() => {
  host?.uninstall();
  installFrameTimings(null);
  GaugelyReporter.resetForTests();
  BaseInfo.resetForTests();
  AppLifecycle.resetForTests();
  GaugelyConfigManager.resetForTests();
  loggerProxyHolder.set(defaultLogger);
  setCurrentOptions(null);
});

const messages = () => lines.map((l) => l.message);

describe('frame timings', () => {
  // No flush is called here. The three frames must come as a single batch, which shows that the
  // first two were held back until the third. Once the only listener is removed, one more frame is
  // drawn and no further one is asked for.
  it('delivers frames in batches, runs post-frame callbacks once and asks no frame without listeners', () => {
    const frames = new ScriptedFrameSource();
    const timings = new FrameTimings(frames);
    const batches: number[][] = [];
    let postFrame = 0;
    expect(frames.frameAsked).toBe(false);
    const callback = (batch: readonly { rasterFinishUs: number }[]) =>
      batches.push(batch.map((t) => t.rasterFinishUs));
    timings.addTimingsCallback(callback);
    timings.addPostFrameCallback(() => postFrame++);
    frames.frame(0, 10_000);
    expect(postFrame).toBe(1);
    frames.frame(16_000, 30_000);
    frames.frame(110_000, 120_000);
    expect(batches).toEqual([[10_000, 30_000, 120_000]]);
    timings.removeTimingsCallback(callback);
    frames.frame(130_000, 140_000);
    expect(frames.frameAsked).toBe(false);
    expect(postFrame).toBe(1);
  });
});

/**
 * The promise is dropped so that a test can start the monitor on the next line. That works only
 * for a monitor whose switch is on before `enable` returns; the jank tests await `enable` instead.
 */
function enabled<T extends { enable(): unknown }>(monitor: T): T {
  void monitor.enable();
  return monitor;
}

describe('launch metric monitor', () => {
  // The host start is 1000 ms and the frames finish at 1300, 1250 and 1400 ms in that order. The
  // earliest finish is the second one, so the cost is 1250 − 1000 = 250 ms; taking the first frame
  // of the batch would give 300.
  it('takes the earliest raster finish of an out-of-order batch and reports cost, start and span', async () => {
    setUp();
    apm.get_last_enter_app_timestamp = () => 1000;
    const monitor = enabled(new LaunchMetricMonitor());
    monitor.start();
    // These two frames stay in the pending batch until `draw` adds the third and flushes, so the
    // monitor receives all three together.
    frames.frame(1_200_000, 1_300_000);
    frames.frame(1_240_000, 1_250_000);
    draw(1_250_000, 1_400_000);
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]?.kind).toBe('launch.launch_metric');
    const record = reports[0]?.body.Attributes as Record<string, unknown>;
    // Comparing the key list checks the order of the attributes as well as their presence, which
    // `toMatchObject` does not.
    expect(Object.keys(record)).toEqual([
      'process_name',
      'launch_type',
      'launch_cost',
      'start_time',
      'tags',
      'spans',
    ]);
    expect(record).toMatchObject({
      process_name: 'com.plotwyn.app',
      launch_cost: 250,
      start_time: 1000,
      tags: ['normal_launch'],
    });
    const [span] = record.spans as Record<string, unknown>[];
    expect(span).toMatchObject({
      parent_span_id: null,
      name: 'launchApp',
      start_time_unix_ms: 1000,
      end_time_unix_ms: 1250,
      kind: 'interval',
    });
    expect(String(span?.trace_id).length).toBe(16);
    expect(String(span?.span_id).length).toBe(8);
    expect(reports[0]?.body.Body).toBeUndefined();
  });

  // The first frame finishes at 1250 ms, before the host start of 2000 ms, so the cost would be
  // negative. The monitor then logs the comparison and leaves both the report and the span out.
  it('reports nothing when the host start is after the first frame, and refuses a start while disabled', async () => {
    setUp();
    apm.get_last_enter_app_timestamp = () => 2000;
    const disabled = new LaunchMetricMonitor();
    disabled.start();
    expect(messages()).toEqual(['start but is disable']);
    const monitor = enabled(new LaunchMetricMonitor());
    monitor.start();
    // The second start must only log that the monitor has started; it must not measure again.
    monitor.start();
    draw(1_000_000, 1_250_000);
    await settle();
    expect(reports).toEqual([]);
    expect(monitor.spans).toEqual([]);
    expect(messages()).toContain('_reportLaunchMetric| 1250 < 2000');
    expect(messages()).toContain('LaunchMetricMonitor has started');
  });

  // If `stop` left its callback registered, the following start would add another and the first
  // batch would be reported twice. The settle after the first report gives such a duplicate time
  // to appear.
  it('stop takes the frame callback away: a stop and start before the first batch reports once', async () => {
    setUp();
    apm.get_last_enter_app_timestamp = () => 1000;
    const monitor = enabled(new LaunchMetricMonitor());
    monitor.start();
    monitor.stop();
    monitor.start();
    draw(1_000_000, 1_250_000);
    frames.frame(1_300_000, 1_350_000);
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    await settle();
    expect(reports).toHaveLength(1);
    // A second start after the report measures again and keeps the first span.
    monitor.stop();
    monitor.start();
    // The host start is still 1000 ms, so this frame gives 1500 − 1000 = 500 ms. The tag is
    // appended a second time, while the span is found to exist and is kept, so the record holds
    // two tags but one span.
    draw(1_400_000, 1_500_000);
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    const record = reports[1]?.body.Attributes as Record<string, unknown>;
    expect(record).toMatchObject({ launch_cost: 500, tags: ['normal_launch', 'normal_launch'] });
    expect((record.spans as unknown[]).length).toBe(1);
    expect(messages()).toContain('_spanStart| span(launchApp) is exist');
  });
});

// A frame is charged in whole refresh intervals, rounded up. At 60 Hz the interval is 16 666 µs,
// so 40 000 µs takes 3 of them: 49 998 µs, cut to 49 ms, of which all but the first 16 ms is
// hitch, giving 33. The bucket stops at 59 but the cost does not: 75 intervals still cost 1249 ms.
// At 100 Hz, 200 000 µs is not yet suspended, and one microsecond more takes a 21st interval and
// counts all 210 ms as suspend.
describe('looper frame accounting', () => {
  // [refresh Hz, frame µs, bucket, cost ms, hitches ms, suspend ms]
  it.each([
    [60, 40_000, 3, 49, 33, 0],
    [60, 250_000, 16, 266, 250, 266],
    [60, 16_666, 1, 16, 0, 0],
    [60, 0, 0, 0, 0, 0],
    [60, 16_666 * 60, 59, 999, 983, 999],
    [60, 16_666 * 75, 59, 1249, 1233, 1249],
    [100, 200_000, 20, 200, 190, 0],
    [100, 200_001, 59 - 38, 210, 200, 210],
    [120, 8_333, 1, 8, 0, 0],
    [120, 20_000, 3, 24, 16, 0],
  ])(
    '%d Hz, a frame of %d µs: bucket %d, cost %d, hitches %d, suspend %d',
    (hz, span, bucket, cost, hitch, suspend) => {
      const record = new MetricData();
      countFrame(record, span, hz);
      expect(record.refreshCount[bucket]).toBe(1);
      expect(record.refreshDuration[bucket]).toBe(cost);
      expect(record.hitchesDuration).toBe(hitch);
      expect(record.suspendDuration).toBe(suspend);
    },
  );
});

describe('looper metric monitor', () => {
  // The monitor's own clock in milliseconds, moved by hand. It is separate from the scripted frame
  // times, so drawing frames adds nothing to a page's duration.
  let now = 1_000_000;
  const A: LifecycleRoute = { name: 'home_page' };
  const B: LifecycleRoute = { name: 'story_maker_page' };

  // The refresh answer is set before the monitor starts, and the monitor starts before any route
  // is pushed, so that it sees the page from its beginning.
  function started(rate: unknown = new Float64Value(60)): {
    monitor: LooperMetricMonitor;
    lifecycle: AppLifecycle;
  } {
    setUp();
    apm.get_display_refresh_rate = () => rate;
    now = 1_000_000;
    const lifecycle = AppLifecycle.instance;
    const monitor = enabled(new LooperMetricMonitor(() => now));
    monitor.start();
    return { monitor, lifecycle };
  }

  // Settling first lets a pending refresh rate answer arrive before the frame is counted. Each
  // frame starts 200 ms past the source's clock, which keeps the frames in order without the
  // caller choosing times.
  async function frame(spanUs: number): Promise<void> {
    await settle();
    const at = frames.nowMs * 1000 + 200_000;
    draw(at, at + spanUs);
    await settle();
  }

  const looperBodies = () =>
    reports.map(
      (r) => (r.body.Body as { metrics: Record<string, unknown>[] }).metrics[0] as Record<string, unknown>,
    );

  // Page A is in front for 700 ms. Its 40 000 µs frame adds 33 ms of hitch, and the 10 000 µs one
  // fits in a single interval and adds none. Page B gets 400 ms before the pause and 500 ms after
  // the return, so 900 ms, without the 5000 ms between. Popping B brings A back on top but does
  // not report A again.
  it('push B over A reports A; pop B reports B; time in the background is not counted', async () => {
    const { lifecycle } = started();
    lifecycle.didChangeAppLifecycleState(AppLifecycleState.resumed);
    lifecycle.didPush(A, null);
    await frame(1); // the page's first frame only asks the refresh rate
    await frame(40_000);
    now += 700;
    await frame(10_000);
    lifecycle.didPush(B, A);
    await frame(1);
    await frame(250_000);
    now += 400;
    lifecycle.didChangeAppLifecycleState(AppLifecycleState.paused);
    now += 5_000; // in the background: not counted
    lifecycle.didChangeAppLifecycleState(AppLifecycleState.resumed);
    now += 500;
    await frame(1000);
    lifecycle.didPop(B, A);
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    // Each report is encoded on its own (device info, gzip): the two may reach the service in
    // either order, each with its own page.
    const stages = ['home_page', 'story_maker_page'];
    const bodies = [...looperBodies()].sort(
      (a, b) => stages.indexOf(String(a.stage)) - stages.indexOf(String(b.stage)),
    );
    expect(reports.map((r) => r.kind)).toEqual(['looper.looper_metric', 'looper.looper_metric']);
    expect(bodies.map((b) => b.stage)).toEqual(stages);
    expect(Object.keys(bodies[0] ?? {})).toEqual([
      'stage',
      'total_duration',
      'hitches_duration',
      'suspend_duration',
      'timestamp',
      'total_refresh_count',
      'refresh_count',
      'refresh_duration',
    ]);
    expect(bodies[0]).toMatchObject({ total_duration: 700, total_refresh_count: 0, hitches_duration: 33 });
    expect(bodies[1]).toMatchObject({ total_duration: 900, suspend_duration: 266 });
  });

  // The limit is inclusive: 499 ms only logs that the data is invalid, 500 ms reports. The host
  // answers a rate of 0, which `getRefreshRate` turns into 60.0, so the 40 000 µs frame lands in
  // bucket 3 as it does at 60 Hz.
  it('a page in front 499 ms is dropped, 500 ms is reported; refresh answer 0 counts at 60.0', async () => {
    for (const [ms, count] of [
      [499, 0],
      [500, 1],
    ] as const) {
      const { lifecycle } = started(new Float64Value(0));
      lifecycle.didChangeAppLifecycleState(AppLifecycleState.resumed);
      lifecycle.didPush(A, null);
      await frame(1);
      await frame(40_000);
      now += ms;
      lifecycle.didPop(A, null);
      if (count) await vi.waitFor(() => expect(reports).toHaveLength(count));
      else expect(reports).toHaveLength(0);
      if (count) expect((looperBodies()[0]?.refresh_count as number[] | undefined)?.[3]).toBe(1);
      else expect(messages()).toContain('metric data is invalid');
      // `started` runs once per pass, so the host and the lifecycle are torn down here. Otherwise
      // the first pass's monitor would still be observing when the second page is pushed.
      host.uninstall();
      AppLifecycle.resetForTests();
    }
    // The loop has already uninstalled its last host, and `afterEach` uninstalls whatever `host`
    // holds, so a new one takes its place.
    host = new FakeHost().install();
  });
});

describe.each(['android', 'ios'] as const)('jank monitor on %s', (platform) => {
  const native: string[] = [];
  let post: ((work: number) => void) | null;
  let callback: ((a: string, b: string, c: string) => void) | null;

  function jankSetUp(device: Record<string, unknown> = { is64Bit: true }): JankMetricMonitor {
    setUp(platform, device);
    native.length = 0;
    post = null;
    callback = null;
    host.onNativeClass(JANK_LIBRARY, (method, args) => {
      native.push(method);
      if (method === 'SetJankCallback') {
        callback = args[0] as typeof callback;
        const port = args[1] as MessagePort;
        post = (work) => port.postMessage(work);
      }
      if (method === 'ExecuteCallback') callback?.('a', 'b', 'c');
      return undefined;
    });
    host.onMethodCall(JANK_CHANNEL, () => null);
    AppLifecycle.instance.didChangeAppLifecycleState(AppLifecycleState.resumed);
    return createMonitor(MonitorType.frameJank) as JankMetricMonitor;
  }

  const jankCalls = () => host.calls(JANK_CHANNEL).map((c) => c.method);

  // Going to the back only stops the monitor, so the next front starts it without a new init.
  // Detaching stops and releases it, so the front after that must init and register again; hence
  // two init lines. Android does this through native calls and iOS through the channel, where the
  // daily limit is sent after each init.
  it('starts in front, stops, releases on detach and initialises again on the next start', async () => {
    const monitor = jankSetUp();
    // Drops the lines the lifecycle logged during setup, so that the exact comparison below sees
    // only the refused start.
    lines.length = 0;
    monitor.start();
    expect(messages()).toEqual(['startMonitor but it is disable']);
    await monitor.enable();
    AppLifecycle.instance.didChangeAppLifecycleState(AppLifecycleState.resumed);
    monitor.onFront(true);
    monitor.onFront(false);
    monitor.onFront(true);
    monitor.onDetach();
    monitor.onFront(true);
    await settle();
    expect(messages().filter((m) => m === 'startMonitor init')).toHaveLength(2);
    const expected =
      platform === 'android'
        ? [
            'InitJankMonitor',
            'SetJankCallback',
            'StartJankMonitor',
            'StopJankMonitor',
            'StartJankMonitor',
            'StopJankMonitor',
            'ReleaseJankMonitor',
            'InitJankMonitor',
            'SetJankCallback',
            'StartJankMonitor',
          ]
        : [];
    expect(native).toEqual(expected);
    if (platform === 'ios') {
      expect(jankCalls()).toEqual([
        'initJankMonitor',
        'setDailyReportLimit',
        'startJankMonitor',
        'stopJankMonitor',
        'startJankMonitor',
        'stopJankMonitor',
        'releaseJankMonitor',
        'initJankMonitor',
        'setDailyReportLimit',
        'startJankMonitor',
      ]);
      const init = host.calls(JANK_CHANNEL)[0]?.args as Map<string, unknown>;
      expect([...init.keys()]).toEqual([
        'productId',
        'appKey',
        'isDebug',
        'sdkVersion',
        'userId',
        'jankThreadName',
      ]);
      expect(init.get('jankThreadName')).toBe('ui');
      // A config update sends the limit again without a restart. This test sets no config, and the
      // limit sent is 1000.
      (monitor.controller as IOSJankMonitorController).onConfigUpdate();
      await settle();
      expect(jankCalls().at(-1)).toBe('setDailyReportLimit');
      expect(
        (host.calls(JANK_CHANNEL).at(-1)?.args as Map<string, unknown> | undefined)?.get('dailyReportLimit'),
      ).toBe(1000);
    }
  });

  it.runIf(platform === 'android')(
    'a stall posted by the watchdog reports stacks "a", "b", "c" on the UI thread',
    async () => {
      const monitor = jankSetUp();
      await monitor.enable();
      monitor.start();
      // `post` is filled in while `start` runs. Were the callback registered later, this optional
      // call would do nothing and the wait below would time out.
      post?.(0x1234);
      // The stall's upload goes through several host round trips: wait for it.
      await vi.waitFor(() => expect(reports).toHaveLength(1), { timeout: 10_000 });
      expect(native).toContain('ExecuteCallback');
      expect(messages()).toContain('uploadJankStack | report successful ok');
      expect(reports).toHaveLength(1);
      const body = reports[0]?.body as {
        Attributes: Record<string, unknown>;
        Body: { stacks: Record<string, unknown>[] };
      };
      expect(Object.keys(body.Attributes)).toEqual(['time_cost', 'process_name', 'stack_interval', 'stage']);
      // No route was pushed in this test, and the stage is null. The time cost of 180 equals three
      // stacks at an interval of 60.
      expect(body.Attributes).toEqual({
        time_cost: 180,
        process_name: 'com.plotwyn.app',
        stack_interval: 60,
        stage: null,
      });
      expect(body.Body.stacks.map((s) => s.call_stack)).toEqual(['a', 'b', 'c']);
      expect(body.Body.stacks[0]).toMatchObject({
        type: 'normal',
        thread_name: 'app:ui',
        thread_id: '0',
        repeat_count: 1,
        index: 0,
      });
      // An empty list must end in a log line, not in an empty report.
      await AndroidJankMonitorController.uploadJankStack([]);
      expect(messages()).toContain('upload jank stack but stacks is empty!');
    },
  );

  // The switch depends on the host's device info, so `enable` has to be awaited before it is read.
  // The later start must not reach the native side at all, not even to initialise.
  it.runIf(platform === 'android')('a 32-bit device disables the monitor', async () => {
    const monitor = jankSetUp({ is64Bit: false });
    await monitor.enable();
    expect(monitor.isEnable).toBe(false);
    monitor.start();
    expect(native).toEqual([]);
  });
});
