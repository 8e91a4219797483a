/**
 * The stand-in host's URL launcher ("plotwyn/url_launcher", see src/platform/url_launcher.ts).
 * The phone has no other apps: no scheme can be opened unless the host setting
 * "launchableSchemes" (comma-separated scheme words, such as "mzendle,telvo") or a test says so.
 * Only the schemes the app declares it queries are answered; any other answers false, as on a
 * phone where the app may not ask about it.
 */
import { MethodChannel, notImplemented, PlatformException } from '../../src/platform/channels';
import { URL_LAUNCHER_CHANNEL } from '../../src/platform/url_launcher';
import type { StandInHost } from '../stand_in_host';

/** The schemes the app may ask about (its declared queries). */
export const QUERIED_SCHEMES: ReadonlySet<string> = new Set(['mzendle', 'telvoapp', 'telvo']);

export class HostUrlLauncher {
  readonly launchable = new Set<string>();
  /** Every URL asked about, in order. */
  readonly asked: string[] = [];
  /** Every URL opened outside the app, in order. */
  readonly launched: string[] = [];

  /** Opens an http(s) address in a new browser tab; any other scheme has no app on this phone. */
  launch(url: string): boolean {
    this.launched.push(url);
    if (!/^https?:/i.test(url)) return false;
    if (typeof window !== 'undefined' && typeof window.open === 'function')
      window.open(url, '_blank', 'noopener');
    return true;
  }

  canLaunch(url: string): boolean {
    this.asked.push(url);
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    return scheme !== undefined && QUERIED_SCHEMES.has(scheme) && this.launchable.has(scheme);
  }
}

const stores = new WeakMap<StandInHost, HostUrlLauncher>();

export function urlLauncherOf(host: StandInHost): HostUrlLauncher {
  let store = stores.get(host);
  if (!store) {
    store = new HostUrlLauncher();
    for (const scheme of (host.settings['launchableSchemes'] ?? '').split(',')) {
      const word = scheme.trim().toLowerCase();
      if (word) store.launchable.add(word);
    }
    stores.set(host, store);
  }
  return store;
}

export function installUrlLauncher(host: StandInHost): void {
  const store = urlLauncherOf(host);
  new MethodChannel(URL_LAUNCHER_CHANNEL, undefined, host.messenger).setMethodCallHandler((call) => {
    if (call.method !== 'canLaunch' && call.method !== 'launch') return notImplemented;
    const url = call.args instanceof Map ? call.args.get('url') : undefined;
    if (typeof url !== 'string') throw new PlatformException('bad-args', `${call.method} needs a "url" text`);
    return call.method === 'launch' ? store.launch(url) : store.canLaunch(url);
  });
}
