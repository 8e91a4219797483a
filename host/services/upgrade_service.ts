/**
 * The stand-in host's upgrade service (`AppUpgradeAPI` and the event channel
 * "app.io/upgradeservice/CoreEvents"). What a check finds comes from the settings "upgrade" (the
 * backend's `host_services/upgrade.json`, editable): "offer" "none" reports no strategy,
 * "optional" and "forced" report "strategy" with "forceUpdate" "0" or "1", "fail" reports
 * "failure". The outcome goes out in a later macrotask, after the reply, and only while the app
 * listens. A download is recorded (there is no package to install here).
 */
import {
  MethodChannel,
  notImplemented,
  PlatformException,
  RecordCodec,
  standardMethodCodec,
} from '../../src/platform/channels';
import { serveHostApi } from '../host_api';
import type { StandInHost } from '../stand_in_host';
import { HostRecord, hostRecordType } from './host_records';
import { backendSettings, type HostSettingsSource, objectEntry } from './host_settings';

export const UPGRADE_API = 'AppUpgradeAPI';
export const UPGRADE_EVENTS = 'app.io/upgradeservice/CoreEvents';

export const hostUpgradeCodec = new RecordCodec([
  hostRecordType(128, 'CheckUpgradeParam'),
  hostRecordType(129, 'DownloadParam'),
  hostRecordType(130, 'InitConfig'),
]);

export type UpgradeOffer = 'none' | 'optional' | 'forced' | 'fail';

export interface UpgradeHostState {
  readonly inits: Map<unknown, unknown>[];
  readonly checks: Map<unknown, unknown>[];
  readonly downloads: string[];
  /** Events sent to the app, in order. */
  readonly events: Map<string, unknown>[];
  listening: boolean;
  /** Sends one event to the app (while it listens); resolves when it was delivered. */
  emit(event: Map<string, unknown>): Promise<void>;
}

/**
 * Keyed weakly by the host, so a state goes away with its host and two hosts in one process never
 * share one.
 */
const states = new WeakMap<StandInHost, UpgradeHostState>();

/**
 * Throws where no state is stored, so a caller that forgot to install the service fails here and
 * not later on an undefined state.
 */
export function upgradeOf(host: StandInHost): UpgradeHostState {
  const state = states.get(host);
  if (!state) throw new Error('the upgrade service is not installed on this host');
  return state;
}

/**
 * These two lists are the optional strategy keys that outcomeOf copies by name; other keys of
 * "strategy" never reach the event.
 */
const STRING_FIELDS = ['titleDesc', 'upgradeDesc', 'apkUrl', 'appVersion', 'policyId'] as const;
const INT_FIELDS = ['popTimes', 'popInterval'] as const;

/** The event a check reports under `settings`; a malformed settings file reports a failure. */
export function outcomeOf(settings: Record<string, unknown>): Map<string, unknown> {
  // A missing or null offer counts as "none", so empty settings report no strategy, not a failure.
  const offer = settings['offer'] ?? 'none';
  if (offer === 'none') return new Map([['event', 'onReceivedNoStrategy']]);
  if (offer === 'fail') {
    // The code and message pass through String, so a numeric errorCode 7 in the settings goes out
    // as "7"; a missing one becomes "-1".
    const failure = objectEntry(settings, 'failure');
    return new Map([
      ['event', 'onFail'],
      ['errorCode', String(failure['errorCode'] ?? '-1')],
      ['errorMsg', String(failure['errorMsg'] ?? '')],
    ]);
  }
  if (offer !== 'optional' && offer !== 'forced') {
    return failureEvent(`upgrade settings: unknown offer ${JSON.stringify(offer)}`);
  }
  const strategy = objectEntry(settings, 'strategy');
  const event = new Map<string, unknown>([
    ['event', 'onReceiveStrategy'],
    ['updateStrategy', offer === 'forced' ? 2 : 1],
    ['remindType', 1],
  ]);
  // Absent keys are skipped and stay out of the event. One bad value drops the whole strategy:
  // popTimes 3 is copied, while 1.5 or "3" returns the failure event at once.
  for (const key of INT_FIELDS) {
    const value = strategy[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      return failureEvent(`upgrade settings: strategy.${key} must be an integer`);
    event.set(key, value);
  }
  for (const key of STRING_FIELDS) {
    const value = strategy[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return failureEvent(`upgrade settings: strategy.${key} must be a string`);
    event.set(key, value);
  }
  // Agrees with updateStrategy above, as both derive from the offer: "forced" gives 2 and "1",
  // "optional" gives 1 and "0".
  event.set('forceUpdate', offer === 'forced' ? '1' : '0');
  return event;
}

/**
 * Uses code "-2", which sets unusable settings apart from a scripted "fail" without a code of its
 * own ("-1").
 */
function failureEvent(message: string): Map<string, unknown> {
  return new Map([
    ['event', 'onFail'],
    ['errorCode', '-2'],
    ['errorMsg', message],
  ]);
}

/**
 * The codec decodes three record types, so being a HostRecord is not enough: type 129 sent to
 * "initialize", which takes 130, is refused with "bad-args".
 */
function recordArg(args: unknown[], typeByte: number, method: string): HostRecord {
  const record = args[0];
  if (!(record instanceof HostRecord) || record.typeByte !== typeByte)
    throw new PlatformException('bad-args', `${method} takes its record (type ${typeByte})`);
  return record;
}

export function upgradeService(options: { settings?: HostSettingsSource } = {}) {
  return (host: StandInHost): void => {
    const settings = options.settings ?? backendSettings(host);
    const state: UpgradeHostState = {
      inits: [],
      checks: [],
      downloads: [],
      events: [],
      listening: false,
      async emit(event) {
        // An event that comes up before "listen" or after "cancel" is dropped, neither queued nor
        // recorded.
        if (!state.listening) return;
        // Recorded before the send, so an event stays in the list even if its delivery fails.
        state.events.push(event);
        await host.messenger.send(UPGRADE_EVENTS, standardMethodCodec.encodeSuccessEnvelope(event));
      },
    };
    // Installing again on the same host replaces the state, so a state fetched earlier with
    // upgradeOf no longer follows the service.
    states.set(host, state);

    new MethodChannel(UPGRADE_EVENTS, standardMethodCodec, host.messenger).setMethodCallHandler((call) => {
      if (call.method === 'listen') state.listening = true;
      else if (call.method === 'cancel') state.listening = false;
      else return notImplemented;
      return null;
    });

    serveHostApi(host.messenger, hostUpgradeCodec, UPGRADE_API, 'initialize', (args) => {
      state.inits.push(recordArg(args, 130, 'initialize').fields);
      return null;
    });
    serveHostApi(host.messenger, hostUpgradeCodec, UPGRADE_API, 'checkUpgrade', (args) => {
      state.checks.push(recordArg(args, 128, 'checkUpgrade').fields);
      // The timer lets the null reply leave before the outcome. Whether the app listens is tested
      // in emit, after the settings have arrived, not when the check is made.
      setTimeout(() => {
        // A rejected settings read becomes an "onFail" event through the second handler. An error
        // thrown by outcomeOf itself skips that handler and ends in the warning, as does a failed
        // send.
        settings('upgrade')
          .then(outcomeOf, (err: unknown) =>
            failureEvent(err instanceof PlatformException ? (err.platformMessage ?? err.code) : String(err)),
          )
          .then((event) => state.emit(event))
          .catch((err) => console.warn('stand-in upgrade service: event not delivered', err));
      }, 0);
      return null;
    });
    serveHostApi(host.messenger, hostUpgradeCodec, UPGRADE_API, 'startDownload', (args) => {
      const url = recordArg(args, 129, 'startDownload').get('url');
      // A url that is not a string is recorded as an empty one, so the list still holds one entry
      // per accepted call.
      state.downloads.push(typeof url === 'string' ? url : '');
      return null;
    });
  };
}

export const installUpgradeService = upgradeService();
