/**
 * Where the stand-in host's services read their editable settings: by default the stand-in
 * backend's `/host-services/<name>.json` (files in its data folder, see
 * server/host_service_settings.ts), read again at each use so that an edit takes effect at once
 * (a use that comes while a read is under way takes that read's answer).
 * Node tests hand a service a source of their own.
 */
import { PlatformException } from '../../src/platform/channels';
import type { StandInHost } from '../stand_in_host';

export type HostSettingsSource = (name: string) => Promise<Record<string, unknown>>;

export function backendSettings(host: StandInHost, fetchImpl: typeof fetch = fetch): HostSettingsSource {
  return sharedWhileUnderWay(async (name) => {
    let response: Response;
    try {
      response = await fetchImpl(`${host.backendUrl}/host-services/${name}.json`, { cache: 'no-store' });
    } catch (err) {
      throw new PlatformException('settings-unavailable', `${name} settings: ${String(err)}`);
    }
    if (!response.ok) {
      throw new PlatformException(
        'settings-unavailable',
        `${name} settings: HTTP ${response.status} ${await response.text().catch(() => '')}`.trim(),
      );
    }
    const value: unknown = await response.json();
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new PlatformException('settings-unavailable', `${name} settings are not a JSON object`);
    return value as Record<string, unknown>;
  });
}

/**
 * `source`, where a use that comes while a read of the same settings is under way takes that
 * read's answer (start-up asks the A/B settings several times within a few milliseconds).
 */
export function sharedWhileUnderWay(source: HostSettingsSource): HostSettingsSource {
  const underWay = new Map<string, Promise<Record<string, unknown>>>();
  return (name) => {
    const reading = underWay.get(name);
    if (reading) return reading;
    const started = source(name).finally(() => {
      if (underWay.get(name) === started) underWay.delete(name);
    });
    underWay.set(name, started);
    return started;
  };
}

/** Settings held in memory (tests); `set` replaces them. */
export function memorySettings(initial: Record<string, Record<string, unknown>> = {}) {
  const values = new Map(Object.entries(initial));
  const source: HostSettingsSource = async (name) => {
    const value = values.get(name);
    if (!value) throw new PlatformException('settings-unavailable', `no ${name} settings`);
    return value;
  };
  return Object.assign(source, {
    set(name: string, value: Record<string, unknown>) {
      values.set(name, value);
    },
  });
}

export function objectEntry(settings: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = settings[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
