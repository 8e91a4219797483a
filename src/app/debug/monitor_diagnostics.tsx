/**
 * A window onto the performance monitor's base for browser tests: what the app lifecycle told its
 * observers, and the base information as records. Installed on `globalThis.__plotwynMonitor` by
 * the app's entry in builds for the browser tests (`vite build --mode e2e`) only.
 */
import { AppLifecycle, type RoutePage } from '../../plugins/gaugely_base/app_lifecycle';
import { AppSession } from '../../plugins/gaugely_base/app_session';
import {
  AndroidDeviceInfo,
  AndroidDeviceStatus,
  BaseInfo,
  IOSDeviceInfo,
  IOSDeviceStatus,
} from '../../plugins/gaugely_base/base_info';
import { ReportCache } from '../../plugins/gaugely_base/report_cache';
import { navigatorSettings } from '../../plugins/orouter/router/navigator';
import { Vexlog } from '../../plugins/vexlog/vexlog';

export interface MonitorRecord {
  readonly kind: string;
  readonly fields: Record<string, unknown>;
}

export interface MonitorDiagnostics {
  /** The lifecycle notifications so far ("attach", "start", "resume PWApp_home_page" …), oldest first. */
  lifecycle(): string[];
  session(): Record<string, unknown>;
  appInfo(): Promise<MonitorRecord>;
  deviceInfo(): Promise<MonitorRecord>;
  deviceStatus(): Promise<MonitorRecord>;
  generateUUID(): Promise<string>;
  isFirstInstall(): Promise<boolean>;
  /** Adds the page "e2e_crash_fixture", whose render fails, to the route table. */
  addCrashFixturePage(): void;
  /** Whether crash uploads are switched on (by the monitoring configuration). */
  crashUploadEnabled(): boolean;
  /** How many crashes wait in the crash reporter's cache to be sent. */
  cachedCrashCount(): Promise<number>;
}

declare global {
  // eslint-disable-next-line no-var
  var __plotwynMonitor: MonitorDiagnostics | undefined;
}

const MAX_EVENTS = 500;
const CRASH_FIXTURE_URL = 'PWApp_e2e_crash_fixture';

function CrashFixture(): never {
  throw new Error('crash fixture render failed');
}

// Class names do not survive minification: the kinds by class.
const KINDS: readonly [new (...args: never[]) => object, string][] = [
  [AndroidDeviceInfo, 'AndroidDeviceInfo'],
  [IOSDeviceInfo, 'IOSDeviceInfo'],
  [AndroidDeviceStatus, 'AndroidDeviceStatus'],
  [IOSDeviceStatus, 'IOSDeviceStatus'],
];

function record(value: object, kind?: string): MonitorRecord {
  const fields: Record<string, unknown> = { ...value };
  if ('platformOSVersion' in value) fields['platformOSVersion'] = value.platformOSVersion;
  return { kind: kind ?? KINDS.find(([type]) => value instanceof type)?.[1] ?? 'unknown', fields };
}

export function installMonitorDiagnostics(): MonitorDiagnostics {
  if (globalThis.__plotwynMonitor) return globalThis.__plotwynMonitor;
  const events: string[] = [];
  const push = (line: string) => {
    events.push(line);
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
  };
  const name = (page: RoutePage | null) => page?.pageName ?? 'null';
  AppLifecycle.instance.addObserver({
    onAttach: () => push('attach'),
    onDetach: () => push('detach'),
    onFront: (front) => push(`front ${front}`),
    onStart: () => push('start'),
    onResume: (page) => push(`resume ${name(page)}`),
    onPause: (page) => push(`pause ${name(page)}`),
    onStop: (page) => push(`stop ${name(page)}`),
  });
  const diagnostics: MonitorDiagnostics = {
    lifecycle: () => [...events],
    session: () => ({ ...AppSession.instance.dumpSessionInfo() }),
    appInfo: async () => record(await BaseInfo.appInfo(), 'AppInfo'),
    deviceInfo: async () => record(await BaseInfo.deviceInfo()),
    deviceStatus: async () => record(await BaseInfo.deviceStatus()),
    generateUUID: () => BaseInfo.generateUUID(),
    isFirstInstall: async () => (await BaseInfo.appInfo()).isFirstInstall(),
    addCrashFixturePage: () => {
      const routes = new Map(navigatorSettings.routeDatas);
      routes.set(CRASH_FIXTURE_URL, () => <CrashFixture />);
      navigatorSettings.routeDatas = routes;
    },
    crashUploadEnabled: () => Vexlog._isEnable,
    // The same database file as the reporter's own cache (a file is opened once per page).
    cachedCrashCount: async () =>
      (await new ReportCache('vexlog_app', Vexlog.options.appId).getMonitorDataList())?.length ?? 0,
  };
  globalThis.__plotwynMonitor = diagnostics;
  return diagnostics;
}
