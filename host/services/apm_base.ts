/**
 * The stand-in host's base channel of the performance monitor, "com.ombrix.gapp.apm/base": the
 * app's facts from the host settings ("appName", "appVersion", "appChannel", "appVersionCode",
 * "isAppStoreVersion", "processName"; defaults the app's name, the PWMethodChannel's version and
 * the bundle id as the process), the device's facts from the page (memory, storage estimate, user
 * agent) or the settings ("deviceName", "systemVersion", "cpuArch", "brand", "hardwareModel"…),
 * with every key the app requires always present ("is64Bit" true, "isRoot" false), a fresh UUID
 * per call, and whether the app is attached to a container (the page router).
 *
 * The device status's "networkType" is the connection's kind; a page that reports no connection
 * type counts as "wifi".
 */
import { MethodChannel, notImplemented } from '../../src/platform/channels';
import type { StandInHost } from '../stand_in_host';
import { CONNECTION_TYPES, connectivityOf } from './connectivity';
import { pageRouterOf } from './page_router';
import { DEFAULT_APP_VERSION, DEFAULT_BUNDLE_ID, pwChannelOf } from './pw_channel';

export const APM_BASE_CHANNEL = 'com.ombrix.gapp.apm/base';
export const DEFAULT_APP_NAME = 'Plotwyn';
export const DEFAULT_APP_CHANNEL = 'stand_in';
const GIB = 1024 ** 3;

/**
 * Every field is optional because browsers differ in which of these they offer; each reader brings
 * its own fallback.
 */
interface PageFacts {
  readonly userAgent?: string;
  readonly deviceMemory?: number;
  readonly onLine?: boolean;
  readonly connection?: { readonly type?: string };
  readonly storage?: { estimate?: () => Promise<{ quota?: number; usage?: number }> };
}

/**
 * The test is on `window`, not on `navigator`, because newer Node releases have a global
 * `navigator` too, whose facts would describe the machine and not a page.
 */
function pageFacts(): PageFacts | undefined {
  const page = globalThis as { window?: unknown; navigator?: PageFacts };
  return page.window !== undefined ? page.navigator : undefined;
}

/**
 * A missing storage API, a missing method and a rejected estimate all end as an empty object, so
 * callers only have to deal with absent numbers.
 */
async function storageEstimate(page: PageFacts | undefined): Promise<{ quota?: number; usage?: number }> {
  try {
    return (await page?.storage?.estimate?.()) ?? {};
  } catch {
    return {};
  }
}

/**
 * Android agents write the version with dots and iOS agents with underscores: "OS 17_2_1 like Mac"
 * gives "17.2.1". An agent of the other platform, or an empty one, gives undefined and the caller
 * falls back.
 */
function systemVersionOf(userAgent: string, platform: StandInHost['platform']): string | undefined {
  const match =
    platform === 'android'
      ? /Android (\d+(?:\.\d+)*)/.exec(userAgent)
      : /OS (\d+(?:_\d+)*) like Mac/.exec(userAgent);
  return match?.[1]?.replace(/_/g, '.');
}

/**
 * With a page, being offline wins over any connection type, and a type missing from
 * CONNECTION_TYPES becomes 'other'. Without a page, the connectivity service's current value
 * decides.
 */
function networkType(host: StandInHost, page: PageFacts | undefined): string {
  if (page) {
    if (page.onLine === false) return 'none';
    const type = page.connection?.type;
    if (type === undefined) return 'wifi';
    return CONNECTION_TYPES[type] ?? 'other';
  }
  let current: string;
  try {
    current = connectivityOf(host).current;
  } catch {
    return 'wifi';
  }
  // Without a page, 'other' is counted as an unreported type, hence Wi-Fi; a lookup that throws
  // gets the same answer.
  return current === 'other' ? 'wifi' : current;
}

/**
 * Takes whole numbers within the safe integer range: "321" gives 321, while "1.5", "abc" and an
 * absent setting give the fallback. An empty string converts to 0, which is kept.
 */
function integerSetting(value: string | undefined, fallback: number): number {
  const parsed = value === undefined ? Number.NaN : Number(value);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

export interface ApmBaseServiceOptions {
  /** The page whose facts are read (the browser's own by default; none in Node). */
  page?: PageFacts | null;
}

export function apmBaseService(options: ApmBaseServiceOptions = {}) {
  return (host: StandInHost): void => {
    const settings = host.settings;
    // Undefined means the browser's own page and null means none at all, so the two must not be
    // merged. It is evaluated on each call, so a change such as going offline shows in the next
    // answer.
    const page = () => (options.page === undefined ? pageFacts() : (options.page ?? undefined));
    // Looked up when a call arrives, not at installation, so this service may be installed before
    // the PWMethodChannel's. If the lookup throws, the setting stands in; appVersion below works
    // the same way.
    const deviceId = () => {
      try {
        return pwChannelOf(host).deviceId;
      } catch {
        return settings['deviceId'] ?? 'unknown';
      }
    };
    const appVersion = () => {
      try {
        return pwChannelOf(host).appVersion;
      } catch {
        return settings['appVersion'] ?? DEFAULT_APP_VERSION;
      }
    };

    async function deviceInfo(): Promise<Map<string, unknown>> {
      const facts = page();
      const userAgent = facts?.userAgent ?? '';
      const estimate = await storageEstimate(facts);
      // The order is setting, then user agent, then a fixed version per platform, so a desktop
      // browser without a matching agent still reports a version.
      const systemVersion =
        settings['systemVersion'] ??
        systemVersionOf(userAgent, host.platform) ??
        (host.platform === 'ios' ? '17.0' : '14');
      // Sizes are in bytes. The page gives its memory in GiB, so 8 becomes 8589934592; with
      // neither setting nor page the answer is 4 GiB of memory and 64 GiB of disk. The device name
      // uses `||` on the user agent because that is an empty string, not undefined, when there is
      // no page.
      const info = new Map<string, unknown>([
        ['deviceId', deviceId()],
        ['deviceName', settings['deviceName'] ?? (userAgent || 'Plotwyn stand-in phone')],
        ['systemVersion', systemVersion],
        ['fullSystemVersion', settings['fullSystemVersion'] ?? systemVersion],
        ['cpuArch', settings['cpuArch'] ?? (host.platform === 'ios' ? 'arm64' : 'arm64-v8a')],
        [
          'totalMemory',
          integerSetting(settings['totalMemory'], Math.round((facts?.deviceMemory ?? 4) * GIB)),
        ],
        [
          'totalDiskSpace',
          integerSetting(settings['totalDiskSpace'], Math.round(estimate.quota ?? 64 * GIB)),
        ],
        ['idora', deviceId()],
        ['isRoot', false],
      ]);
      // Only one platform's keys are added: the app reads this map into a different class for each
      // platform.
      if (host.platform === 'ios') {
        info.set('hardwareModel', settings['hardwareModel'] ?? 'iPhone');
      } else {
        info.set('cpuName', settings['cpuName'] ?? 'stand-in');
        info.set('brand', settings['brand'] ?? 'Plotwyn');
        info.set('romId', settings['romId'] ?? 'stand-in');
        info.set('is64Bit', true);
      }
      return info;
    }

    async function deviceStatus(): Promise<Map<string, unknown>> {
      const facts = page();
      const estimate = await storageEstimate(facts);
      const status = new Map<string, unknown>([['networkType', networkType(host, facts)]]);
      // Free space is left out when the quota is unknown, not reported as 0, which would read as a
      // full disk. The clamp keeps it from going negative: a quota of 1000 with 1200 used gives 0.
      if (estimate.quota !== undefined)
        status.set('freeDiskSpace', Math.max(0, Math.round(estimate.quota - (estimate.usage ?? 0))));
      // `performance.memory` is a non-standard Chromium addition, so elsewhere the status carries
      // no freeMemory. The figure is the room left in the script heap, not the device's free
      // memory.
      const heap = (
        globalThis as { performance?: { memory?: { jsHeapSizeLimit?: number; usedJSHeapSize?: number } } }
      ).performance?.memory;
      if (heap?.jsHeapSizeLimit !== undefined)
        status.set('freeMemory', Math.max(0, Math.round(heap.jsHeapSizeLimit - (heap.usedJSHeapSize ?? 0))));
      return status;
    }

    // The handler sits on the host's messenger, where the app's calls on this channel arrive. A
    // channel has one handler at a time, so installing again on the same host replaces this one.
    new MethodChannel(APM_BASE_CHANNEL, undefined, host.messenger).setMethodCallHandler(async (call) => {
      switch (call.method) {
        case 'getAppInfo':
          return new Map<string, unknown>([
            ['appName', settings['appName'] ?? DEFAULT_APP_NAME],
            ['appVersion', appVersion()],
            ['appChannel', settings['appChannel'] ?? DEFAULT_APP_CHANNEL],
            ['appVersionCode', integerSetting(settings['appVersionCode'], 1)],
            ['isAppStoreVersion', settings['isAppStoreVersion'] === 'true'],
            ['processName', settings['processName'] ?? settings['bundleId'] ?? DEFAULT_BUNDLE_ID],
          ]);
        case 'getDeviceInfo':
          return deviceInfo();
        case 'getDeviceStatus':
          return deviceStatus();
        case 'generateUUID':
          return globalThis.crypto.randomUUID();
        case 'isAttachToContainer':
          // Asked anew on each call, since attachment can change; a host without a page router
          // answers false.
          return pageRouterOf(host)?.attachedToContainer ?? false;
        default:
          return notImplemented;
      }
    });
  };
}

/**
 * The ready-made installer for a real page: without options it reads the browser's own facts.
 */
export const installApmBaseService = apmBaseService();
