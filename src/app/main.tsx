/**
 * Start-up: from process start to the root view. `main` starts the performance monitor, which
 * runs the app body inside its guarded zone. The body opens the key-value stores and the drafts
 * database, installs the host-to-app handlers, initialises the services pages rely on and, last,
 * shows the root view `PWApp`. No page exists before that; until then the host shows its own
 * content. An awaited step that fails ends the body there: the monitor logs and reports the error
 * (the crash callback's three "crash_tag" lines) and no root view appears. No time-out applies to
 * the host answers start-up waits for.
 *
 * The host's login session is restored (callback handlers, then `LoginManager.init`) right after
 * the key-value stores and before the drafts database opens, so that the drafts upgrade gives drafts
 * from before the owner column to the user logged in on the device.
 *
 * Steps of services whose subsystem is not built yet are absent from the body (see
 * docs/architecture.md, "Not built yet"): the share service's callbacks.
 */
import { currentPlatform } from '../platform/bridge';
import type { MediaTool } from '../platform/media/media_tool';
import { APMLogLevel, Gaugely, GaugelyOptions } from '../plugins/gaugely_app/gaugely';
import { GAUGELY_MONITOR_KINDS } from './configs/gaugely_kinds_settings';
import type { VarionServicePigeonApiImpl } from '../plugins/app_varionservice';
import { Stowly } from '../plugins/stowly';
import {
  APP_BUNDLE_ID,
  GAUGELY_APP_ID,
  GAUGELY_APP_KEY,
  GAUGELY_BASE_URL,
  VEXLOG_BASE_URL,
} from './configs/gaugely_settings';
import { maskSecrets } from './utils/log_mask';
import { afterPaintWhenIdle } from './utils/after_paint';
import { configurePWFFmpeg } from './pw_ffmpeg/pw_ffmpeg_config';
import { DeviceUtils } from './pwchannel/device_utils';
import { PWChannel } from './pwchannel/pw_channel';
import { LoginManager } from './login/login_manager';
import { LoginServiceAppApiImpl } from './login/login_service';
import { LoginServiceAppApi } from './login/login_service_api';
import { AudioPlayerCore, setAudioPlayerCore } from './audioplayer/audio_player_core';
import { SharedKV } from './stowly/pw_stowly';
import { logE, logI, logW } from './utils/log_utils';
import { PreferenceUtils } from './utils/preferences_utils';
import {
  DataCenterModule,
  draftsStartUpNotice,
  installRoleAnimationDictionaryLoader,
  installStoreLineTimingLoader,
  PWResourceManager,
} from './story_maker/start_up_services';

export const CRASH_TAG = 'crash_tag';

export interface StartUpOptions {
  /** Shows the root view (default: `PWApp` rendered into the page's #host-root). */
  runApp?: () => void;
  /** The platform's media tool for `PWFFmpegUtil`; the page's entry gives the WebAssembly tool, loaded on first use. */
  mediaTool?: () => MediaTool;
  /** The crash reporter's delay before it sends the crashes cached by earlier runs (default 120 to 180 s). */
  crashCacheDelayMs?: number;
  /** How long the device id's daily-activity report waits for the first page at most (default 10 s). */
  dauReportWaitMs?: number;
}

/**
 * A start-up that hangs (a host call never answered) or one that does not run its body (a second
 * start of the monitor) still sends the daily-activity report, this long after the start.
 */
const DAU_REPORT_WAIT_MS = 10_000;

/** Starts the app: hands the body to the monitor and returns at once. */
export function main(options: StartUpOptions = {}): void {
  const gaugely = configGaugelyOptions();
  if (options.crashCacheDelayMs !== undefined) gaugely.crashCacheDelayMs = options.crashCacheDelayMs;
  setupGaugely(() => appBody(options), gaugely, options.dauReportWaitMs);
}

/**
 * Starts the monitor with the body; then asks the host for the device id and the app version for
 * it. The device id is set as soon as it comes; the daily-activity report it brings (encoded and
 * compressed on the main thread) waits until the body has shown the first page and that frame is
 * painted (or the body failed), as nothing of the start waits for it; `reportWaitMs` after the
 * start at most.
 */
export function setupGaugely(
  body: () => Promise<void>,
  options = configGaugelyOptions(),
  reportWaitMs = DAU_REPORT_WAIT_MS,
): void {
  let started = false;
  const waiting: (() => void)[] = [];
  const afterStart = (work: () => void) => {
    if (started) work();
    else waiting.push(work);
  };
  const release = () => {
    started = true;
    clearTimeout(cap);
    for (const work of waiting.splice(0)) work();
  };
  // Also when the body never ends or never runs.
  const cap = setTimeout(release, reportWaitMs);
  const bodyThenReports = () => body().finally(() => afterPaintWhenIdle(release));
  void Gaugely.init(options, bodyThenReports);
  // A failed answer leaves the monitor's defaults.
  PWChannel.fetchIdora36().then(
    (id) => Gaugely.setUserId(id, afterStart),
    (err) => console.debug('setupGaugely: no device id', err),
  );
  PWChannel.fetchAPPVersion().then(
    (version) => Gaugely.setAppInfo(version),
    (err) => console.debug('setupGaugely: no app version', err),
  );
}

function describeException(exception: unknown): string {
  if (exception instanceof Error) return exception.toString();
  return String(exception);
}

/** What the error view shows: the error in development builds, a fixed text in production. */
export function errorViewText(error: unknown): string {
  return import.meta.env.DEV ? describeException(error) : '页面出错了';
}

/** The monitor's options: exceptions only, the build's ids, log and crash callbacks. */
export function configGaugelyOptions(): GaugelyOptions {
  const options = new GaugelyOptions();
  options.monitorTypes = GAUGELY_MONITOR_KINDS; // the exception kind unless the build names others
  options.appId = GAUGELY_APP_ID;
  options.appKey = GAUGELY_APP_KEY;
  options.bundleId = APP_BUNDLE_ID;
  options.serviceBaseUrl = GAUGELY_BASE_URL;
  options.vexlogBaseUrl = VEXLOG_BASE_URL;
  options.crashTextMask = maskSecrets;
  options.errorViewText = errorViewText;
  options.logger = (level, message, details) => {
    const tag = `Gaugely-${details?.tag ?? 'null'}`;
    switch (level) {
      case APMLogLevel.debug:
        return;
      case APMLogLevel.info:
        logI(tag, message);
        return;
      case APMLogLevel.warning:
        logW(tag, message);
        return;
      case APMLogLevel.error:
      case APMLogLevel.fatal:
        logE(tag, message);
        return;
    }
  };
  options.exceptionCallback = (exception) => {
    logE(CRASH_TAG, '[app] ======== 程序异常了，平台：app ========');
    logE(CRASH_TAG, `[app] ${describeException(exception)}`);
    logE(CRASH_TAG, '[app] ======== end ========');
  };
  return options;
}

let varionAppApi: VarionServicePigeonApiImpl | undefined;

/** The A/B client's callback side, once start-up has made it. */
export function varionServicePigeonApi(): VarionServicePigeonApiImpl | undefined {
  return varionAppApi;
}

/**
 * The code of the steps after the drafts database, loaded ahead (`loadStartUpCode`) as one module
 * (start_up_steps.ts) and each part awaited just before the step that uses it, so that it arrives
 * while the first steps wait for the stores, the host and the worker, and the order of the steps
 * is unchanged. The drafts step's own code (the story maker's start-up services) is a static
 * import: its chunk is linked by the page beside the entry's and compiled before it, and a dynamic
 * import of it would cost a walk of its module graph (a task per module and level, queued behind
 * start-up's own work) right where the drafts step waits for it.
 */
const laterSteps = () => import('./start_up_steps');
/** One part of the later steps' module. */
const laterStep =
  <K extends keyof Awaited<ReturnType<typeof laterSteps>>>(key: K) =>
  () =>
    laterSteps().then((m) => m[key]);
const startUpLoaders = {
  push: laterStep('push'),
  routes: laterStep('routes'),
  router: laterStep('router'),
  requestService: laterStep('requestService'),
  varionService: laterStep('varionService'),
  shareService: laterStep('shareService'),
  publishFlows: laterStep('publishFlows'),
  trackle: laterStep('trackle'),
  eventReport: laterStep('eventReport'),
  varion: laterStep('varion'),
  rootView: laterStep('rootView'),
};
type StartUpCode = { [K in keyof typeof startUpLoaders]: ReturnType<(typeof startUpLoaders)[K]> };
const startUpLoads: Partial<StartUpCode> = {};

/**
 * One module of the later steps: the load started ahead, or a new one. A failure is reported where
 * the body awaits it, not before, and the next call loads again.
 */
function startUpCode<K extends keyof StartUpCode>(key: K): StartUpCode[K] {
  const loading = startUpLoads[key] as StartUpCode[K] | undefined;
  if (loading) return loading;
  const started = startUpLoaders[key]() as StartUpCode[K];
  startUpLoads[key] = started;
  started.catch(() => {
    if (startUpLoads[key] === started) delete startUpLoads[key];
  });
  return started;
}

/**
 * Starts loading the code that later steps use (the services of the routes, the request service,
 * the publish flows, the root view with React DOM and the app shell). The page's entry calls it as soon as it runs; the body calls it again and gets the
 * same loads.
 */
export function loadStartUpCode(): void {
  for (const key of Object.keys(startUpLoaders) as (keyof StartUpCode)[]) startUpCode(key);
}

/**
 * The host-to-app handlers of the request service and the share service, and the A/B client's
 * callback side.
 */
export async function registerPluginPigeon(): Promise<void> {
  const [
    { PBServiceAppApi, pbserviceappapiimpl },
    { VarionServicePigeonApiImpl },
    { PWShareServiceAppApi, ShareServiceAppapiImpl },
  ] = await Promise.all([
    startUpCode('requestService'),
    startUpCode('varionService'),
    startUpCode('shareService'),
  ]);
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  PWShareServiceAppApi.setup(ShareServiceAppapiImpl.instance);
  varionAppApi ??= new VarionServicePigeonApiImpl();
}

/** The analytics SDK: detection period 0, its warnings and errors logged under "PWTKReport", tracked params masked as the log. */
export async function tkReportSDKInit(): Promise<void> {
  const [{ TrackleApp }, { PWTkLoggerCallback, maskedParams }] = await Promise.all([
    startUpCode('trackle'),
    startUpCode('eventReport'),
  ]);
  TrackleApp.setDuration(0);
  TrackleApp.setTkLoggerCallBack(new PWTkLoggerCallback());
  TrackleApp.setParamsMasker(maskedParams);
}

/** Opens the preferences store "user_prefer" (the handle is not kept). */
export async function userPreferencesInit(): Promise<void> {
  await PreferenceUtils.getInstance();
}

/** Sets the A/B service up with the device id (cached, else asked of the host) and the app version. */
export async function setupVarion(): Promise<void> {
  const { PWVarion } = await startUpCode('varion');
  let deviceId = DeviceUtils.getIdora36();
  if (deviceId === '') deviceId = await PWChannel.fetchIdora36();
  const appVersion = await PWChannel.fetchAPPVersion();
  logI('setupVarion', `idora36: ${deviceId}, appVersion: ${appVersion}`);
  await PWVarion.initAB(deviceId, appVersion);
}

/**
 * The body: each step awaited unless said otherwise. A module loaded ahead is awaited just before
 * the step that uses it (never between a step and the next one it must come before).
 */
async function appBody(options: StartUpOptions): Promise<void> {
  loadStartUpCode();
  const code = { ...startUpLoads } as StartUpCode;
  // Key-value stores: the library's root, then "component_kv".
  const root = await Stowly.initialize();
  await SharedKV.instance.init(root);
  if (options.mediaTool) configurePWFFmpeg({ tool: options.mediaTool() });
  // The login service's callbacks, then the account: restored before the drafts upgrade needs it.
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  await LoginManager.init();
  // The drafts database, open and migrated (the migrations re-time lines with the editor's timing,
  // loaded by the first stored draft that needs it).
  installStoreLineTimingLoader();
  // A drafts store that cannot start is reported as the other failures are, but the app still
  // starts without it (a blank page helps nobody): the user is told once the first page shows, and
  // the drafts box tries again when it loads. A damaged file was set aside by the store itself.
  const drafts = DataCenterModule.instance.init();
  void Gaugely.runGuarded(() => drafts);
  const draftsFailure = await drafts.then(
    () => null,
    (err: unknown) => {
      logE('DataCenterModule', `start-up goes on without the drafts store: ${String(err)}`);
      return err ?? new Error('the drafts store did not start');
    },
  );
  const draftsNotice = draftsStartUpNotice(draftsFailure);
  const [{ PWPushConfig }, { PageRouters }, { ORouterService }] = await Promise.all([
    code.push,
    code.routes,
    code.router,
  ]);
  // Not awaited: its failure reaches the guarded zone on its own.
  void Gaugely.runGuarded(userPreferencesInit);
  if (currentPlatform() === 'ios') void Gaugely.runGuarded(() => PWPushConfig.instance.startRinglet());
  ORouterService.registerRouter(PageRouters.allPages);
  PWChannel.registerNativeChannelMethods();
  await registerPluginPigeon();
  // The role animation dictionary hears every animation row from the manager's first load on.
  // The manager's caches and downloads load in its background start, after the first page's paint.
  installRoleAnimationDictionaryLoader();
  void PWResourceManager.instance;
  // The host upload service, then the publish flows (stored publishes of the account go on).
  const { VideoUploadConfig, VideoPublishFlowManager } = await code.publishFlows;
  await VideoUploadConfig.init();
  await VideoPublishFlowManager.setup();
  await tkReportSDKInit();
  await setupVarion();
  // The preview players' engine: the audio playback facility.
  setAudioPlayerCore(AudioPlayerCore.audioPlayer);
  if (options.runApp) options.runApp();
  else (await code.rootView).renderRootView();
  if (draftsNotice !== null) (await code.rootView).showStartUpNotice(draftsNotice);
}
