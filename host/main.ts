/**
 * Browser entry of the stand-in host: loaded by index.html before the app. Reads its settings
 * (platform; a `?platform=ios|android` query overrides the server's), builds the host with every
 * service, and installs its bridge for the app.
 */
import { installHostBridge, type Platform } from '../src/platform/bridge';
import { allHostServices, loadedModules } from './services';
import { earlyUploadState } from './services/deferred_names';
import { mountJumpLinkControl } from './services/jump_link_frame';
import { permissionsOf } from './services/permissions';
import { mountSoftKeyboard } from './services/soft_keyboard_frame';
import { openJumpUrl, pwChannelOf } from './services/pw_channel';
import { shareServiceOf } from './services/share_service';
import { StandInHost } from './stand_in_host';

interface HostConfig {
  platform: Platform;
  /** The config's other text entries (appVersion, bundleId …), handed to the services. */
  settings: Record<string, string>;
}

/** The page asks for the settings before any script loads (index.html); otherwise they are fetched now. */
function fetchConfig(): Promise<unknown> {
  const early = (globalThis as { __plotwynHostConfig?: Promise<unknown> }).__plotwynHostConfig;
  return early ?? fetch('/host-config.json').then((r) => r.json());
}

async function readConfig(): Promise<HostConfig> {
  let config: Record<string, unknown> = {};
  try {
    const answer = await fetchConfig();
    if (typeof answer === 'object' && answer !== null) config = answer as Record<string, unknown>;
  } catch {
    // No server config: defaults.
  }
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(config)) if (typeof value === 'string') settings[key] = value;
  const fromQuery = new URLSearchParams(location.search).get('platform');
  const platform =
    fromQuery === 'ios' || fromQuery === 'android'
      ? fromQuery
      : config['platform'] === 'ios'
        ? 'ios'
        : 'android';
  // Browser tests name the phone's connection, which headless Chromium does not tell.
  const connectionType = new URLSearchParams(location.search).get('connectionType');
  if (connectionType) settings['connectionType'] = connectionType;
  return { platform, settings };
}

const config = await readConfig();
const host = new StandInHost({
  platform: config.platform,
  backendUrl: location.origin,
  settings: config.settings,
});
host.install(...allHostServices);
(globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost = host;
// Opens an outside link in the app, as a push message or another app would ("handleOpenJumpUrl").
(globalThis as { __plotwynOpenJumpUrl?: (url: string) => Promise<unknown> }).__plotwynOpenJumpUrl = (url) =>
  openJumpUrl(host, url);
// The phone's permission states, which tests and the developer console set per kind.
(globalThis as { __plotwynPermissions?: ReturnType<typeof permissionsOf> }).__plotwynPermissions =
  permissionsOf(host);
// The videos the app saved to the stand-in album, with the album's own copies.
(globalThis as { __plotwynAlbum?: () => unknown }).__plotwynAlbum = () => pwChannelOf(host).album;
// The upload service's scripts (a failure at a byte, a delay), which tests change between uploads.
// The upload service takes this same object when its code loads.
(globalThis as { __plotwynUploadScript?: () => unknown }).__plotwynUploadScript = () =>
  earlyUploadState(host)?.script;
// The stand-in engine: its scene as the render requests built it, and the pictures it draws (once
// its code is in, which the first engine view loads).
(globalThis as { __plotwynEngine?: () => unknown }).__plotwynEngine = () =>
  loadedModules.engine?.unityEngineOf(host);
// The share service's recorded items and answers, and its settings (reply kind, callback delay).
(globalThis as { __plotwynShareService?: () => unknown }).__plotwynShareService = () => shareServiceOf(host);
mountJumpLinkControl(host);
// The phone's soft keyboard (in the frame the page router mounted) reports its height to the app.
const keyboardInset = mountSoftKeyboard(config.platform);
installHostBridge(keyboardInset ? { ...host.bridge, keyboardInset } : host.bridge);
