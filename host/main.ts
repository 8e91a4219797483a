/**
 * Browser entry of the stand-in host: loaded by index.html before the app. Reads its settings
 * (platform; a `?platform=ios|android` query overrides the server's), builds the host with every
 * service, and installs its bridge for the app.
 */
import { installHostBridge, type Platform } from '../src/platform/bridge';
import { allHostServices } from './services';
import { StandInHost } from './stand_in_host';

async function readPlatform(): Promise<Platform> {
  const fromQuery = new URLSearchParams(location.search).get('platform');
  if (fromQuery === 'ios' || fromQuery === 'android') return fromQuery;
  try {
    const config = (await (await fetch('/host-config.json')).json()) as { platform?: string };
    return config.platform === 'ios' ? 'ios' : 'android';
  } catch {
    return 'android';
  }
}

const host = new StandInHost({ platform: await readPlatform(), backendUrl: location.origin });
host.install(...allHostServices);
(globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost = host;
installHostBridge(host.bridge);
