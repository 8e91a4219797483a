/*
 * Runs the app's `main` against a fake host and checks the order of its start-up steps, which of
 * them hold back the root view, what failures leave in the log, and the monitor's options. A
 * start-up test calls `useHost` first, then `steps` to put spies on the steps, and `main` last,
 * with the `runApp` that `steps` made. `main` returns before start-up has ended, so the tests wait
 * on `shown` or poll with `vi.waitFor`. Gates hold a chosen step open so that the state in between
 * can be checked. Most of the state touched is static and is reset after each test.
 */
import { AudioPlayerCore, audioPlayerCore } from './audioplayer/audio_player_core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, PlatformException } from '../../tests/support/fake_host';
import type { Platform } from '../platform/bridge';
import { hostApiChannelName } from '../platform/channels';
import { installMemoryFileSystem, uninstallFileSystem } from '../platform/files/file_system';
import { PBServiceAppApi } from '../plugins/app_pbservice';
import { PWShareServiceAppApi } from '../plugins/app_shareservice';
import { OmbrixAppVarionservice, pwVarionServiceNativeApiCodec } from '../plugins/app_varionservice';
import { FFILog } from '../plugins/ffi_log';
import { APMLogLevel, Gaugely } from '../plugins/gaugely_app/gaugely';
import { GaugelyReporter } from '../plugins/gaugely_app/gaugely_report_processor';
import { DAUReportTime } from '../plugins/gaugely_base/dau_event_report';
import { logger } from '../plugins/gaugely_base/logger';
import { TrackleApp } from '../plugins/ombrix_trackle';
import { VexlogReporter } from '../plugins/vexlog/vexlog_reporter';
import { Stowly } from '../plugins/stowly';
import { PWPushConfig } from './configs/pw_push_config';
import { PWTkLoggerCallback } from './event_report/event_report';
import { configGaugelyOptions, main } from './main';
import { LoginManager } from './login/login_manager';
import { LoginServiceAppApi } from './login/login_service_api';
import { LoginService } from './login/login_service';
import { PWVarion } from './pw_varion/pw_varion';
import { DeviceUtils } from './pwchannel/device_utils';
import { PWChannel } from './pwchannel/pw_channel';
import { ORouterService } from './router/orouter_service_implement';
import { DataCenterModule } from './story_maker/data_center/data_center_module';
import { PWResourceManager } from './story_maker/download/pw_resource_manager';
import { SharedKV } from './stowly/pw_stowly';
import { setLogTestRunForTesting } from './utils/log_utils';
import { PreferenceUtils } from './utils/preferences_utils';
import { VideoPublishFlowManager, VideoUploadConfig } from './video_upload/video_publish_flow_manager';

const RINGLET_CHANNEL = 'ringlet_app_plugin';
const PW_CHANNEL_NAME = 'PWMethodChannel';

const SETUP_VARION = hostApiChannelName('PWVarionServiceNativeApi', 'setUpVarion');
/**
 * The fake host answers with this id and version, and the tests look for the same values in the
 * monitor, in the A/B set-up and in the log.
 */
const ID = '0123456789abcdef0123456789abcdef0123';
const VERSION = '2.3.0';

let host: FakeHost;

interface Gate {
  promise: Promise<void>;
  release: () => void;
}

/**
 * Written by the `runApp` spy at the moment it is called and not cleared between tests, so it
 * means something only after `shown` has resolved in the current test.
 */
let coreAtRootView: AudioPlayerCore | undefined;

/**
 * A promise that the test resolves by hand. The executor runs synchronously, so `release` is
 * assigned before the function returns, which is what the `!` tells the compiler.
 */
function gate(): Gate {
  let release!: () => void;
  const promise = new Promise<void>((r) => {
    release = r;
  });
  return { promise, release };
}

/**
 * Has to run before `main` and before `lines` or `pwCalls`, which read the `host` it assigns.
 * Methods of the app channel other than the three named answer null. An `answerAB` that throws
 * turns the A/B set-up into a failed host call.
 */
function useHost(platform: Platform, answerAB: (args: unknown[]) => unknown = () => true): void {
  host = new FakeHost({ platform }).install();
  FFILog.resetForTesting();
  host.onMethodCall(PW_CHANNEL_NAME, (call) => {
    if (call.method === 'fetchIdora36') return ID;
    if (call.method === 'fetchAPPVersion') return VERSION;
    if (call.method === 'fetchAppBundleID') return 'com.ombrix.plotwyn';
    return null;
  });
  host.onHostApi(SETUP_VARION, answerAB, pwVarionServiceNativeApiCodec);
}

/** Spies on every step (calling through unless replaced), and a root view that records its run. */
function steps() {
  // The keys are the step names used in the expected orders. `dataCenter`, `push`, `uploadConfig`
  // and `publishFlows` are replaced by steps that resolve at once; the rest run their real code.
  // `resourceManager` spies on a static getter, so merely reading `instance` counts as that step.
  const spies = {
    stowly: vi.spyOn(Stowly, 'initialize'),
    sharedKV: vi.spyOn(SharedKV.prototype, 'init'),
    loginCallbacks: vi.spyOn(LoginServiceAppApi, 'setup'),
    loginManager: vi.spyOn(LoginManager, 'init'),
    dataCenter: vi.spyOn(DataCenterModule.prototype, 'init').mockResolvedValue(undefined),
    preferences: vi.spyOn(PreferenceUtils, 'getInstance'),
    push: vi.spyOn(PWPushConfig.prototype, 'startRinglet').mockResolvedValue(undefined),
    routes: vi.spyOn(ORouterService, 'registerRouter'),
    links: vi.spyOn(PWChannel, 'registerNativeChannelMethods'),
    requestCallbacks: vi.spyOn(PBServiceAppApi, 'setup'),
    shareCallbacks: vi.spyOn(PWShareServiceAppApi, 'setup'),
    resourceManager: vi.spyOn(PWResourceManager, 'instance', 'get'),
    tkDuration: vi.spyOn(TrackleApp, 'setDuration'),
    tkLogger: vi.spyOn(TrackleApp, 'setTkLoggerCallBack'),
    uploadConfig: vi.spyOn(VideoUploadConfig, 'init').mockResolvedValue(undefined),
    publishFlows: vi.spyOn(VideoPublishFlowManager, 'setup').mockResolvedValue(undefined),
    ab: vi.spyOn(PWVarion, 'initAB'),
  };
  // Released only by `runApp`. In a start that fails earlier `shown` stays pending for good, so
  // the failure tests must wait for something else.
  const shown = gate();
  const runApp = vi.fn(() => {
    coreAtRootView = audioPlayerCore();
    shown.release();
  });
  /** The steps that ran, in the order of their first call. */
  const order = () =>
    [...Object.entries(spies), ['runApp', runApp] as const]
      .filter(([, spy]) => spy.mock.invocationCallOrder.length > 0)
      .sort(([, a], [, b]) => (a.mock.invocationCallOrder[0] ?? 0) - (b.mock.invocationCallOrder[0] ?? 0))
      .map(([name]) => name);
  // `order` is a function because it has to read the calls made up to the moment it is asked.
  // Vitest numbers calls in one sequence across all mocks, which makes the first calls of
  // different spies comparable; a step that runs twice keeps its first place.
  return { spies, runApp, shown: shown.promise, order };
}

/**
 * Reads the current `host` anew on each call and joins the parts with spaces: level I, tag
 * `Gaugely-T` and message `i` give `I Gaugely-T i`.
 */
const lines = () => host.logLines().map((l) => `${l.level} ${l.tag} ${l.message}`);
const pwCalls = (method: string) => host.calls(PW_CHANNEL_NAME).filter((c) => c.method === method).length;

beforeEach(() => {
  installMemoryFileSystem();
  setLogTestRunForTesting(false);
  // Undone by `vi.restoreAllMocks` in `afterEach`, so it has to be set again for each test.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Uses `host` unconditionally, so every test must call `useHost`, even one that only looks at
// options. Stowly is flushed first, while the host and the memory file system are still there, and
// the file system is removed last.
afterEach(async () => {
  await Stowly.flushAll();
  vi.restoreAllMocks();
  PWChannel.setMethodCallHandler(null);
  host.uninstall();
  setLogTestRunForTesting(true);
  // Gaugely runs a start body once per process, as the last test shows; without this reset a later
  // test's body would not run.
  Gaugely.resetForTests();
  OmbrixAppVarionservice.resetForTests();
  DeviceUtils.resetForTests();
  LoginManager.resetForTests();
  LoginService.resetForTests();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
});

describe('start-up sequence', () => {
  // The lists differ in one entry: `push` comes between `preferences` and `routes` on iOS and is
  // absent on Android. The comparison is exact, so a spied step that is moved, dropped or newly
  // called fails the row.
  it.each<[Platform, string[]]>([
    [
      'android',
      [
        'stowly',
        'sharedKV',
        'loginCallbacks',
        'loginManager',
        'dataCenter',
        'preferences',
        'routes',
        'links',
        'requestCallbacks',
        'shareCallbacks',
        'resourceManager',
        'uploadConfig',
        'publishFlows',
        'tkDuration',
        'tkLogger',
        'ab',
        'runApp',
      ],
    ],
    [
      'ios',
      [
        'stowly',
        'sharedKV',
        'loginCallbacks',
        'loginManager',
        'dataCenter',
        'preferences',
        'push',
        'routes',
        'links',
        'requestCallbacks',
        'shareCallbacks',
        'resourceManager',
        'uploadConfig',
        'publishFlows',
        'tkDuration',
        'tkLogger',
        'ab',
        'runApp',
      ],
    ],
  ])('on %s runs its steps in order and shows the root view last', async (platform, expected) => {
    useHost(platform);
    const { spies, runApp, shown, order } = steps();
    main({ runApp });
    // `main` has returned but its awaited steps are still open, so a root view at this point would
    // have skipped them.
    expect(runApp).not.toHaveBeenCalled();
    await shown;
    // Stowly.initialize runs again for the preferences store.
    expect(order()).toEqual(expected);
    // The recorded result is the promise of the first `Stowly.initialize` call; awaiting it shows
    // that `init` received the resolved value and not the promise.
    expect(spies.sharedKV).toHaveBeenCalledWith(await spies.stowly.mock.results[0]?.value);
    expect(spies.tkDuration).toHaveBeenCalledWith(0);
    expect(spies.tkLogger.mock.calls[0]?.[0]).toBeInstanceOf(PWTkLoggerCallback);
    expect(spies.ab).toHaveBeenCalledWith(ID, VERSION);
    expect(lines()).toContain(`I setupVarion idora36: ${ID}, appVersion: ${VERSION}`);
    expect(runApp).toHaveBeenCalledOnce();
    // The preview players' engine is chosen before the root view runs.
    expect(coreAtRootView).toBe(AudioPlayerCore.audioPlayer);
    // The host-to-app handler of outside links is in place.
    expect(await host.invokeOnApp(PW_CHANNEL_NAME, 'handleOpenJumpUrl', 'plotwyn://x/unknown')).toBe(true);
    if (platform === 'android') {
      expect(spies.push).not.toHaveBeenCalled();
      expect(host.sent(RINGLET_CHANNEL)).toEqual([]);
    }
  });

  it('gives the monitor the device id and the app version when the host answers', async () => {
    useHost('android');
    const { runApp, shown } = steps();
    main({ runApp });
    await shown;
    expect(Gaugely.userId).toBe(ID);
    expect(Gaugely.appVersion).toBe(VERSION);
  });

  // The last column counts the id requests: 1 from the monitor's set-up when the id is cached, and
  // 1 + 1 = 2 when setupVarion has to ask as well. The version has no such shortcut, so its count
  // is 2 in both rows.
  it.each<[string, string, number]>([
    ['cached', ID, 1],
    ['not cached', '', 2],
  ])(
    'setupVarion with the device id %s asks the host for it as needed, and always for the version',
    async (_name, cached, asked) => {
      useHost('android');
      vi.spyOn(DeviceUtils, 'getIdora36').mockReturnValue(cached);
      const { runApp, shown, spies } = steps();
      main({ runApp });
      await shown;
      // One of each comes from the monitor's set-up.
      expect(pwCalls('fetchIdora36')).toBe(asked);
      expect(pwCalls('fetchAPPVersion')).toBe(2);
      expect(spies.ab).toHaveBeenCalledWith(ID, VERSION);
    },
  );
});

describe('awaited and not awaited steps', () => {
  it('waits for the drafts database before the routes', async () => {
    useHost('android');
    const { spies, runApp, shown } = steps();
    const dataCenter = gate();
    spies.dataCenter.mockReturnValue(dataCenter.promise);
    main({ runApp });
    // The body now waits on the drafts database.
    await vi.waitFor(() => expect(spies.dataCenter).toHaveBeenCalled());
    // `dataCenter` has been called but its gate is still shut, so a call to `routes` here would
    // mean that the step is no longer awaited.
    expect(spies.routes).not.toHaveBeenCalled();
    dataCenter.release();
    await shown;
    expect(spies.routes).toHaveBeenCalledOnce();
  });

  it('does not wait for the preferences store nor for push on iOS', async () => {
    useHost('ios');
    const { spies, runApp, shown } = steps();
    // These promises never settle. If `main` awaited either of them, `shown` would stay pending
    // and the test would time out.
    spies.preferences.mockReturnValue(new Promise(() => {}));
    spies.push.mockReturnValue(new Promise(() => {}));
    main({ runApp });
    await shown;
    expect(runApp).toHaveBeenCalledOnce();
  });

  it.each([
    ['the first page is shown', false],
    ['start-up failed', true],
  ])('sets the device id at once and builds its daily-activity reports only once %s', async (_, fails) => {
    useHost('android');
    const { spies, runApp, shown } = steps();
    const dataCenter = gate();
    spies.dataCenter.mockReturnValue(dataCenter.promise);
    // `uploadConfig` runs after `dataCenter`, so its rejection can only strike once the gate is
    // released; until then both rows are in the same state.
    if (fails) spies.uploadConfig.mockRejectedValue(new Error('upload service down'));
    // This start's own report (an earlier test's start may still send its own meanwhile).
    const original = Gaugely.setUserId.bind(Gaugely);
    const reported: string[] = [];
    const report = vi.spyOn(GaugelyReporter.prototype, 'reportDAU');
    const crashReport = vi.spyOn(VexlogReporter, 'reportDAU');
    // The real `setUserId` still runs and the `reportWhen` given by `main` still picks the moment;
    // the wrapper only surrounds the work handed to it. `original` was bound before this spy was
    // set, otherwise the call would come back here without end.
    const setUserId = vi.spyOn(Gaugely, 'setUserId').mockImplementation((id, reportWhen) =>
      original(id, (work) =>
        reportWhen!(() => {
          // The call counts just before the work mark where its own reports begin: with 2 earlier
          // calls, `slice(2)` keeps only the new ones. This relies on the work calling both
          // reporters synchronously.
          const before = report.mock.calls.length;
          const crashBefore = crashReport.mock.calls.length;
          work();
          reported.push(...report.mock.calls.slice(before).map(([time]) => `monitor ${time}`));
          reported.push(...crashReport.mock.calls.slice(crashBefore).map(([time]) => `crash ${time}`));
        }),
      ),
    );
    main({ runApp });
    await vi.waitFor(() => expect(setUserId).toHaveBeenCalledWith(ID, expect.any(Function)));
    expect(Gaugely._options.userId).toBe(ID);
    // The id is already in the options while the reports still wait, because the body is held at
    // the drafts database.
    expect(reported).toEqual([]);
    dataCenter.release();
    // When start-up fails `runApp` is never called, so waiting on `shown` would hang; the poll
    // below covers both rows.
    if (!fails) await shown;
    // The monitor's report and the crash reporter's (its first occasion, so its spacing lets it through).
    await vi.waitFor(() =>
      expect([...reported].sort()).toEqual([
        `crash ${DAUReportTime.userId}`,
        `monitor ${DAUReportTime.userId}`,
      ]),
    );
    expect(runApp).toHaveBeenCalledTimes(fails ? 0 : 1);
  });

  it('sends the daily-activity report once even when start-up hangs before the first page', async () => {
    useHost('android');
    const { spies, runApp } = steps();
    // The drafts step never answers: the first page never comes.
    const dataCenter = gate();
    spies.dataCenter.mockReturnValue(dataCenter.promise);
    const report = vi.spyOn(GaugelyReporter.prototype, 'reportDAU');
    // The short wait lets the report go out while the drafts gate is still shut; the 5000 ms below
    // only bounds how long the test polls for it.
    main({ runApp, dauReportWaitMs: 20 });
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(DAUReportTime.userId), { timeout: 5000 });
    expect(runApp).not.toHaveBeenCalled();
    // Counted before the gate opens and compared at the end, so the check is that going on adds no
    // report, whatever the number was.
    const sent = report.mock.calls.filter(([time]) => time === DAUReportTime.userId).length;
    // The start then goes on: no second report for the same id.
    dataCenter.release();
    await vi.waitFor(() => expect(runApp).toHaveBeenCalledOnce());
    // The body's end hands the waiting reports on two macrotasks later (after the paint) at most.
    for (let turn = 0; turn < 3; turn++) await new Promise((r) => setTimeout(r, 0));
    expect(report.mock.calls.filter(([time]) => time === DAUReportTime.userId)).toHaveLength(sent);
  });

  it('shows the root view only once the A/B service answered', async () => {
    useHost('android');
    // The call still reaches the host and is recorded; only its answer is held until `release`
    // runs. `host.sent` can therefore show that start-up got this far before the absence of the
    // root view is checked.
    const release = host.withhold(SETUP_VARION);
    const { runApp, shown } = steps();
    main({ runApp });
    // The body now waits on the A/B answer.
    await vi.waitFor(() => expect(host.sent(SETUP_VARION)).toHaveLength(1));
    expect(runApp).not.toHaveBeenCalled();
    release();
    await shown;
  });
});

describe('failures', () => {
  it('a failing awaited step ends start-up: no root view, the zone error and the crash lines in the log', async () => {
    // The A/B set-up is the last step before `runApp` in the expected order, so its failure shows
    // that even a late awaited step stops the root view.
    useHost('android', () => {
      throw new PlatformException('AB_DOWN', 'service down');
    });
    const { runApp, spies } = steps();
    main({ runApp });
    // The end line closes the crash report, so once it is there the lines before it can be
    // compared.
    await vi.waitFor(() => expect(lines()).toContain('E crash_tag [app] ======== end ========'));
    expect(spies.ab).toHaveBeenCalled();
    expect(runApp).not.toHaveBeenCalled();
    // Cuts the log at the zone error, so the four lines must follow one another with nothing in
    // between. If that line were missing, `indexOf` would give -1, the slice would hold only the
    // last line and the comparison would fail.
    const tail = lines().slice(lines().indexOf('E Gaugely-RunZonedGuardedTask Uncaught zone error'));
    expect(tail.slice(0, 4)).toEqual([
      'E Gaugely-RunZonedGuardedTask Uncaught zone error',
      'E crash_tag [app] ======== 程序异常了，平台：app ========',
      expect.stringMatching(/^E crash_tag \[app\] name: App App Exception\nmessage: [\s\S]*service down/),
      'E crash_tag [app] ======== end ========',
    ]);
  });

  it('a failing step that is not awaited is reported and start-up goes on', async () => {
    useHost('android');
    const { runApp, shown, spies } = steps();
    spies.preferences.mockRejectedValue(new Error('preferences store unreadable'));
    main({ runApp });
    await shown;
    // Nobody awaits the rejected step, so its report may come later than the root view and has to
    // be polled for.
    await vi.waitFor(() =>
      expect(lines()).toContainEqual(
        expect.stringMatching(
          /^E crash_tag \[app\] name: App App Exception\nmessage: Error: preferences store unreadable\n/,
        ),
      ),
    );
  });

  it('a drafts database that cannot start is reported, and the app starts without it', async () => {
    useHost('android');
    const { runApp, shown, spies, order } = steps();
    // Unlike the A/B set-up, this awaited step may fail without ending start-up: the routes still
    // follow it and the root view is shown.
    spies.dataCenter.mockRejectedValue(new Error('draft.db is locked'));
    main({ runApp });
    await shown;
    await vi.waitFor(() =>
      expect(lines()).toContainEqual(
        expect.stringMatching(/^E crash_tag \[app\] [\s\S]*message: Error: draft.db is locked\n/),
      ),
    );
    // Without a `routes` call its index would be -1, so this also fails when start-up stops at the
    // database.
    expect(order().indexOf('routes')).toBeGreaterThan(order().indexOf('dataCenter'));
    expect(runApp).toHaveBeenCalledOnce();
  });
});

describe('monitor options', () => {
  it('monitors exceptions only, with the build ids', () => {
    useHost('android');
    const options = configGaugelyOptions();
    expect(options.monitorTypes.map((t) => [t.category, t.subType])).toEqual([
      ['exception', 'exception_stack'],
    ]);
    // Only the form of the build ids is checked, ten lowercase hex digits here and groups of
    // 8-4-4-4-12 for the key, so other values of the same form pass.
    expect(options.appId).toMatch(/^[0-9a-f]{10}$/);
    expect(options.appKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(options.bundleId).toBe('com.ombrix.plotwyn');
    // The monitoring service is the page's own origin unless the build names another.
    expect(options.serviceBaseUrl).toBe('');
  });

  it('routes the monitor log by level under "Gaugely-" + tag; debug is dropped, no tag reads null', () => {
    useHost('ios');
    // Renamed because `logger` is already the imported monitor logger, which the next test uses.
    const { logger: callback } = configGaugelyOptions();
    callback(APMLogLevel.debug, 'd', { tag: 'T' });
    callback(APMLogLevel.info, 'i', { tag: 'T' });
    callback(APMLogLevel.warning, 'w', { tag: 'T' });
    callback(APMLogLevel.error, 'e', { tag: 'T', exception: new Error('not written'), stackTrace: 'at x' });
    callback(APMLogLevel.fatal, 'f', {});
    callback(APMLogLevel.info, 'g');
    // Six calls leave five lines: debug is missing, fatal is written at level E like error, and
    // the exception and stack trace passed with `e` do not appear.
    expect(lines()).toEqual([
      'I Gaugely-T i',
      'W Gaugely-T w',
      'E Gaugely-T e',
      'E Gaugely-null f',
      'I Gaugely-null g',
    ]);
  });

  it('after start-up the monitor log of every component goes through the app callback', async () => {
    useHost('android');
    await Gaugely.init(configGaugelyOptions(), async () => {});
    // `Gaugely.init` may log lines of its own, so only those added after this point are compared.
    const before = lines().length;
    logger(APMLogLevel.debug, 'onAttach', { tag: 'AppSession' });
    logger(APMLogLevel.info, 'report sent', { tag: 'ReportService' });
    expect(lines().slice(before)).toEqual(['I Gaugely-ReportService report sent']);
  });

  it('runs the body once per process; a later start warns and runs nothing', async () => {
    useHost('android');
    const body = vi.fn(async () => {});
    await Gaugely.init(configGaugelyOptions(), body);
    // The body need not have run when `init` resolves, so its first call is polled for before the
    // second start.
    await vi.waitFor(() => expect(body).toHaveBeenCalledOnce());
    const second = configGaugelyOptions();
    await Gaugely.init(second, body);
    expect(lines()).toContain('W Gaugely-null warning! gaugely has init');
    // The second start still replaces the options, although its body is not run; the call count
    // below stays at 1.
    expect(Gaugely._options).toBe(second);
    expect(body).toHaveBeenCalledOnce();
  });
});
