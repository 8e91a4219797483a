/**
 * The stand-in host's A/B service (`PWVarionServiceNativeApi`). Switches and configuration
 * values come from the settings "varion" (the backend's `host_services/varion.json`, editable):
 * "switches" (key → bool), "configs" (key → string) and "acceptSetUp" (the answer to a set-up).
 * An unknown key answers false or "". Lookups are answered before a set-up too.
 */
import { PlatformException, RecordCodec } from '../../src/platform/channels';
import { serveHostApi } from '../host_api';
import type { StandInHost } from '../stand_in_host';
import { HostRecord, hostRecordType } from './host_records';
import { backendSettings, type HostSettingsSource, objectEntry } from './host_settings';

export const VARION_API = 'PWVarionServiceNativeApi';

/** 128 an experiment record, 129 the set-up record. */
export const hostVarionCodec = new RecordCodec([
  hostRecordType(128, 'AppABTestInfo'),
  hostRecordType(129, 'AppVarionConfig'),
]);

export interface VarionHostState {
  /** Every set-up record the app sent, as its map. */
  readonly setUps: Map<unknown, unknown>[];
  /** Keys looked up, in order. */
  readonly lookups: string[];
}

const states = new WeakMap<StandInHost, VarionHostState>();

export function varionOf(host: StandInHost): VarionHostState {
  const state = states.get(host);
  if (!state) throw new Error('the A/B service is not installed on this host');
  return state;
}

function keyArg(args: unknown[], method: string): string {
  const key = args[0];
  if (typeof key !== 'string') throw new PlatformException('bad-args', `${method} takes a string key`);
  return key;
}

export function varionService(options: { settings?: HostSettingsSource } = {}) {
  return (host: StandInHost): void => {
    const settings = options.settings ?? backendSettings(host);
    const state: VarionHostState = { setUps: [], lookups: [] };
    states.set(host, state);
    serveHostApi(host.messenger, hostVarionCodec, VARION_API, 'setUpVarion', async ([config]) => {
      if (!(config instanceof HostRecord) || config.typeByte !== 129)
        throw new PlatformException('bad-args', 'setUpVarion takes an AppVarionConfig');
      state.setUps.push(config.fields);
      return (await settings('varion'))['acceptSetUp'] !== false;
    });
    serveHostApi(host.messenger, hostVarionCodec, VARION_API, 'getToggleBoolVaule', async (args) => {
      const key = keyArg(args, 'getToggleBoolVaule');
      state.lookups.push(key);
      return objectEntry(await settings('varion'), 'switches')[key] === true;
    });
    serveHostApi(host.messenger, hostVarionCodec, VARION_API, 'getConfigStringValue', async (args) => {
      const key = keyArg(args, 'getConfigStringValue');
      state.lookups.push(key);
      const value = objectEntry(await settings('varion'), 'configs')[key];
      return typeof value === 'string'
        ? value
        : value === undefined || value === null
          ? ''
          : JSON.stringify(value);
    });
  };
}

export const installVarionService = varionService();
