/*
 * Runs the plugin against a fake host and a fake clock, checking what reaches the
 * `__super_channel__` channel and how the app reacts to replies and events. Calls are gathered
 * into batches that go out only when the test advances the time, so each test acts, moves the
 * clock, then reads the recorded entries. The scheduler, plugin, server and task manager are
 * shared singletons, reset before each test. The later tests replace the manager's frame callback
 * and detection pass, so passes can be counted without any layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import type { MethodCall } from '../../../platform/channels';
import { type CodecMap, SuperScheduler } from '../../ombrix_super_channel/super_scheduler';
import { PageManager } from '../exposure/core/page_manager';
import { ExposureGlobalConfig } from '../exposure/core/exposure_global_config';
import { TKServer } from '../exposure/core/tk_server';
import { ExposureTaskManager, TKTask } from '../task/exposure_task_manager';
import { TrackleApp } from '../trackle_app';
import { OmbrixTrackle } from './ombrix_trackle';
import { TkLoggerCallback, TkLoggerSetting, TkReportLog } from './tk_report_log';

/**
 * Unwraps one channel message: its arguments are a map whose `tasks` list holds one entry for each
 * scheduled call.
 */
const tasksOf = (call: MethodCall) => (call.args as CodecMap).get('tasks') as CodecMap[];
let host: FakeHost;
/**
 * Read when the fake host replies, not when it is installed, so a test may assign new values up to
 * the moment its query is answered.
 */
let configuration: [string, unknown][];

beforeEach(() => {
  // Time is faked before anything else, so timers started during setup or by the test run on the
  // fake clock.
  vi.useFakeTimers();
  SuperScheduler.resetForTesting();
  OmbrixTrackle.resetForTesting();
  TKServer.resetForTesting();
  ExposureTaskManager.resetForTesting();
  TkLoggerSetting.tkLoggerCallback = undefined;
  configuration = [['page_min_exposure_time', 200]];
  host = new FakeHost().install();
  // Answers a batch with one result for each task, carrying that task's own `task_id`. Only
  // `getConfiguration` results hold further values.
  host.onMethodCall(
    '__super_channel__',
    (call) =>
      new Map([
        [
          'results',
          tasksOf(call).map((t) =>
            t.get('command') === 'getConfiguration'
              ? new Map([['task_id', t.get('task_id')], ...configuration])
              : new Map([['task_id', t.get('task_id')]]),
          ),
        ],
      ]),
  );
});

afterEach(() => {
  SuperScheduler.resetForTesting();
  ExposureTaskManager.resetForTesting();
  host.uninstall();
  TkLoggerSetting.tkLoggerCallback = undefined;
  // Real timers return last, after the singletons are reset and the fake host is removed.
  vi.useRealTimers();
});

/**
 * Flattens all batches sent so far in the test, in sending order, so counts taken from it
 * accumulate.
 */
const entries = () => host.calls('__super_channel__').flatMap(tasksOf);

describe('OmbrixTrackle tasks', () => {
  it('sends two setInfoAndroid calls 5 ms apart as two identical entries with the second values', async () => {
    OmbrixTrackle.setInfoAndroid(new Map([['pg', 'a']]), ['a'], new Map(), []);
    await vi.advanceTimersByTimeAsync(5);
    OmbrixTrackle.setInfoAndroid(new Map([['pg', 'b']]), ['a', 'b'], new Map([['out', 1]]), [
      new Map([['e', 1]]),
    ]);
    // The clock now stands 39 ms after the first call and 34 ms after the second, and both have
    // left in a single message.
    await vi.advanceTimersByTimeAsync(34);
    expect(host.calls('__super_channel__')).toHaveLength(1);
    const [one, two] = entries();
    // The comparison includes `task_id`, so both calls share one task. Its values are read after
    // the second call, which is why the first call's `['a']` path appears in neither entry.
    expect([...one!]).toEqual([...two!]);
    expect(one!.get('module')).toBe('com.ombrix.trackle');
    expect(one!.get('command')).toBe('setInfo');
    expect(one!.get('page_info')).toEqual(new Map([['pg', 'b']]));
    expect(one!.get('page_path')).toEqual(['a', 'b']);
    expect(one!.get('elements_imp_end_params')).toEqual([new Map([['e', 1]])]);
  });

  it('gives an iOS report with only pageParams empty maps for the other three', async () => {
    OmbrixTrackle.reportEventIOS('ev', { pageParams: new Map([['p', 1]]) });
    await vi.advanceTimersByTimeAsync(34);
    const [entry] = entries();
    expect(entry!.get('event')).toBe('ev');
    expect(entry!.get('page_params')).toEqual(new Map([['p', 1]]));
    for (const key of ['udf_params', 'element_params', 'parent_element_params'])
      expect(entry!.get(key)).toEqual(new Map());
  });

  it('yields the configuration entry itself, "task_id" included', async () => {
    const config = OmbrixTrackle.getConfiguration();
    // The promise can settle only after the batch is sent and answered, so the clock must advance
    // before it is awaited.
    await vi.advanceTimersByTimeAsync(34);
    const map = await config;
    expect([...map.keys()]).toEqual(['task_id', 'page_min_exposure_time']);
    expect(map.get('page_min_exposure_time')).toBe(200);
  });

  it('a set-info task without values logs "frame data no set!" and is sent with nulls', async () => {
    const errors: unknown[][] = [];
    TkLoggerSetting.tkLoggerCallback = new (class extends TkLoggerCallback {
      onDebug() {}
      onWarning() {}
      onError(message: string, trace?: unknown) {
        errors.push([message, trace]);
      }
    })();
    // Schedules the task directly instead of through the call that would give it values, so its
    // fields are still unset when the batch is built.
    SuperScheduler.instance.scheduleTask(OmbrixTrackle.setInfoTaskIOS);
    TkReportLog.e('with trace', new Error('t'));
    await vi.advanceTimersByTimeAsync(34);
    // The direct log call reports at once, while the missing data is noticed only when the batch
    // is built. That is why 'with trace' comes first although the task was scheduled before it.
    expect(errors).toEqual([
      ['with trace', undefined],
      ['frame data no set!', undefined],
    ]);
    expect(entries()[0]!.get('udf_params')).toBeNull();
  });
});

describe('TrackleApp', () => {
  it('reports a custom event on iOS as udf_params only, and on Android as params', async () => {
    TrackleApp.reportEventIOS('share_result', new Map([['share_type', 1]]));
    TrackleApp.reportEventAndroid('share_result', new Map([['share_type', 2]]));
    await vi.advanceTimersByTimeAsync(34);
    const [ios, android] = entries();
    expect(ios!.get('udf_params')).toEqual(new Map([['share_type', 1]]));
    expect(ios!.get('page_params')).toEqual(new Map());
    expect(android!.get('params')).toEqual(new Map([['share_type', 2]]));
  });

  it('sets the server duration', () => {
    TrackleApp.setDuration(0);
    // Zero must be kept as a real duration and not be treated as unset.
    expect(TKServer.instance().duration).toBe(0);
  });
});

describe('the batch on the channel', () => {
  const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  /** A text as the channel carries it: type byte 7, its size, its bytes (short ASCII ids here). */
  const text = (s: string) =>
    `07${s.length.toString(16).padStart(2, '0')}${hexOf(new TextEncoder().encode(s))}`;

  // Pins the encoding of the whole message, including the order of keys. The values cover short
  // and long text, non-ASCII text, integers of different sizes, a fraction, a boolean, null, a
  // list and a nested map.
  it('keeps every byte of a fixed batch of an Android and an iOS report', async () => {
    TrackleApp.reportEventAndroid(
      'pw_video_end',
      new Map<string, unknown>([
        ['play_vid', 'v-1-4f6c2a8e'],
        ['video_length', 12001],
        ['play_duration', 3456],
        ['is_success', true],
        ['ratio', 0.75],
        ['big', 2 ** 40],
        ['title', '创作 🎬'],
        ['tags', ['a', '长']],
        ['none', null],
        ['nested', new Map([['k', -1]])],
        ['long', 'x'.repeat(300)],
      ]),
    );
    TrackleApp.reportEventIOS(
      'share_result',
      new Map<string, unknown>([
        ['share_type', 2],
        ['share_msg', 'ok'],
      ]),
    );
    await vi.advanceTimersByTimeAsync(34);
    const [message] = host.sent('__super_channel__');
    // Task ids are counted for the whole run; they are read back and spliced into the bytes.
    const ids = entries().map((e) => String(e.get('task_id')));
    expect(ids).toHaveLength(2);
    // The rows are joined into one string before the ids are put in, so a row break has no meaning
    // and may fall inside a value. `{0}` and `{1}` take the encoded ids of the Android and the iOS
    // task, in sending order.
    const expected = [
      '070a62617463685461736b730d0107057461736b730c020d0507056576656e74070c70775f766964656f5f65',
      '6e640706706172616d730d0b0708706c61795f766964070c762d312d3466366332613865070c766964656f5f',
      '6c656e67746803e12e0000070d706c61795f6475726174696f6e03800d0000070a69735f7375636365737301',
      '0705726174696f0600000000000000000000e83f070362696704000000000001000007057469746c65070be5',
      '889be4bd9c20f09f8eac0704746167730c020701610703e995bf07046e6f6e650007066e65737465640d0107',
      '016b03ffffffff07046c6f6e6707fe2c01',
      '78'.repeat(300),
      '07077461736b5f6964{0}07066d6f64756c650712636f6d2e6f6d627269782e747261636b6c650707636f6d6',
      'd616e6407067265706f72740d0807056576656e74070c73686172655f726573756c74070a7564665f7061726',
      '16d730d02070a73686172655f747970650302000000070973686172655f6d736707026f6b070b706167655f7',
      '06172616d730d00070e656c656d656e745f706172616d730d000715706172656e745f656c656d656e745f706',
      '172616d730d0007077461736b5f6964{1}07066d6f64756c650712636f6d2e6f6d627269782e747261636b6c',
      '650707636f6d6d616e6407067265706f7274',
    ]
      .join('')
      .replace('{0}', text(ids[0]!))
      .replace('{1}', text(ids[1]!));
    expect(hexOf(message!.bytes!)).toBe(expected);
  });
});

describe('TKServer and the task manager', () => {
  it('asks for the configuration once while a query is in flight and schedules one pass after the frame', async () => {
    const passes: number[] = [];
    const manager = ExposureTaskManager.instance();
    // A 16 ms timer plays the part of the end of a frame, and the replaced `detect` merely counts
    // passes.
    manager.postFrame = (cb) => setTimeout(cb, 16);
    manager.detect = () => passes.push(1);
    configuration = [
      ['page_min_exposure_time', 300],
      ['page_min_exposure_rate', 0.25],
    ];
    // Set to a value beforehand so that the check for undefined below means something: a
    // configuration reply without this policy clears the earlier setting.
    ExposureGlobalConfig.DEFAULT_PAGE_EXPOSURE_POLICY = 1;
    const server = TKServer.instance();
    // Three layer events arrive before the clock moves. Together they may cause only one query and
    // one pass.
    server.onTkLayerAttach();
    server.onTkLayerAddToScene();
    server.onTkLayerDetach();
    await vi.advanceTimersByTimeAsync(40);
    const configs = entries().filter((e) => e.get('command') === 'getConfiguration');
    expect(configs).toHaveLength(1);
    expect(passes).toHaveLength(1);
    expect(ExposureGlobalConfig.DEFAULT_PAGE_MIN_EXPOSURE_TIME).toBe(300);
    expect(ExposureGlobalConfig.DEFAULT_PAGE_MIN_EXPOSURE_RATE).toBe(0.25);
    expect(ExposureGlobalConfig.DEFAULT_PAGE_EXPOSURE_POLICY).toBeUndefined();
    // The first query has been answered by now, so a new attach asks again. The count of 2
    // includes the earlier query.
    server.onTkLayerAttach();
    await vi.advanceTimersByTimeAsync(40);
    expect(entries().filter((e) => e.get('command') === 'getConfiguration')).toHaveLength(2);
  });

  it('runs a pass at the host page-in event and resets at page-out, listening again while a box is mounted', async () => {
    const manager = ExposureTaskManager.instance();
    manager.postFrame = (cb) => setTimeout(cb, 16);
    let passes = 0;
    manager.detect = () => {
      passes += 1;
    };
    const server = TKServer.instance();
    server.onTkLayerAttach();
    // Lets the pass caused by the attach run first; the page-in event below therefore brings the
    // count to 2, not 1.
    await vi.advanceTimersByTimeAsync(40);
    const event = (name: string, params: unknown) =>
      host.invokeOnApp(
        '__super_channel__',
        '__super_channel_event__',
        new Map([
          ['name', name],
          ['params', params],
        ]),
      );
    // A null last page id is stored as undefined, and the page-in still forces the next page to
    // report its entry.
    await event('ombrix_tk_report_app/app_view_page_in', new Map([['last_app_page_id', null]]));
    expect(passes).toBe(2);
    expect(PageManager.lastPageId).toBeUndefined();
    expect(PageManager.needForcePageIn).toBe(true);
    // A box is still mounted: the page-in that ends the host page is heard.
    await event('ombrix_tk_report_app/app_view_page_out', null);
    expect(server.isEventChannelRegistered).toBe(true);
    await event('ombrix_tk_report_app/app_view_page_in', new Map([['last_app_page_id', 'x']]));
    expect(passes).toBe(3);
    // No box mounted: nothing listens until the next layer attaches.
    server.onTkLayerDetach();
    await event('ombrix_tk_report_app/app_view_page_out', null);
    expect(server.isEventChannelRegistered).toBe(false);
    // With the listener gone, 'y' must not be stored, so the last page id stays cleared by the
    // page-out.
    await event('ombrix_tk_report_app/app_view_page_in', new Map([['last_app_page_id', 'y']]));
    expect(PageManager.lastPageId).toBeUndefined();
    // An event that nobody listens to, even one without params, still resolves with null instead
    // of rejecting.
    await expect(event('ombrix_tk_report_app/app_view_page_in', null)).resolves.toBeNull();
    // Attaching registers the listener again at once: the next event is heard without advancing
    // the clock.
    server.onTkLayerAttach();
    await event('ombrix_tk_report_app/app_view_page_in', new Map([['last_app_page_id', 'x']]));
    expect(PageManager.lastPageId).toBe('x');
  });

  it('keeps detecting after a pass that throws, and a throwing task does not stop the ones after it', async () => {
    const manager = ExposureTaskManager.instance();
    manager.postFrame = (cb) => setTimeout(cb, 16);
    let fail = true;
    const ran: string[] = [];
    // Builds a task from an id and a body, so each case below can choose whether it throws and
    // whether it shares an id with another task.
    const task = (id: string, body: () => boolean): TKTask =>
      new (class extends TKTask {
        getId() {
          return id;
        }
        handlerTask() {
          return body();
        }
      })();
    // The first pass throws before queueing anything. The second queues 'a' twice, the first of
    // them throwing, and then 'b', which is the only one to record that it ran.
    manager.detect = () => {
      if (fail) throw new Error('pass failed');
      manager.queueTask(
        task('a', () => {
          throw new Error('task failed');
        }),
      );
      manager.queueTask(task('a', () => true));
      manager.queueTask(
        task('b', () => {
          ran.push('b');
          return true;
        }),
      );
    };
    manager.startFrameDetect();
    await vi.advanceTimersByTimeAsync(20);
    // The detecting flag must drop even though the pass threw; the starts below then show that
    // detection works again.
    expect(manager.isDetecting).toBe(false);
    fail = false;
    // Two starts within the same frame must still run 'b' only once.
    manager.startFrameDetect();
    manager.startFrameDetect();
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual(['b']);
    // No id stays pending afterwards, neither that of the task that threw nor those of the tasks
    // that finished.
    expect(manager.pendingTaskIds.size).toBe(0);
  });
});
