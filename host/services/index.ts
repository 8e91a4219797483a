/**
 * Every service the stand-in host offers the app; each module exports an installer. The heavy
 * ones (the engine views with their scenes, the player, the upload service, the web view, the
 * waveform reader) serve their channels and views from the start but load their code on first
 * use (see host/deferred_service.ts); the others are in the host's own script.
 */
import { hostApiChannelName } from '../../src/platform/channels';
import { deferredService } from '../deferred_service';
import type { HostServiceInstaller } from '../stand_in_host';
import {
  WAVEFORMS_EVENT_CHANNEL,
  WAVEFORMS_METHOD_CHANNEL,
} from '../../src/app/app_pw_audio_wavefroms/channels';
import { installApmBaseService } from './apm_base';
import { installApmPerfService } from './apm_perf';
import { installConnectivityService } from './connectivity';
import {
  DEFERRED,
  FLICKCORE_API,
  FLICKCORE_OPERATIONS,
  installUploadFront,
  TEXTURE_VIEW_TYPE,
  UNITY_CHANNEL_PREFIX,
  UNITY_VIEW_TYPE,
  UPLOAD_SERVICE_API,
  UPLOAD_SERVICE_METHODS,
  WEB_VIEW_TYPE,
  webViewChannel,
} from './deferred_names';
import { installLoginService } from './login_service';
import { installNativeLogger } from './native_logger';
import { pageRouterService } from './page_router';
import { installPermissions } from './permissions';
import { installPushService } from './push_service';
import { installPWChannel } from './pw_channel';
import { requestService } from './request_service';
import { installShareService } from './share_service';
import { installShareSheet } from './share_sheet';
import { trackleService } from './trackle_service';
import { installUrlLauncher } from './url_launcher';
import { installUpgradeService } from './upgrade_service';
import { installVarionService } from './varion_service';
import { installVibrateService } from './vibrate_service';

/** The engine's module once loaded (the browser build's test handle reads it). */
export const loadedModules: { engine?: typeof import('./unity_engine') } = {};

/**
 * One load covers two parts, the engine and the name-card scene, and each returned part is filed
 * under its key in `DEFERRED.engine.parts`. The channel name of a view can only be built once its
 * view id is known, so it is given as a function: view 3 talks on the prefix followed by `3`.
 */
const engineService = deferredService({
  name: DEFERRED.engine.name,
  viewTypes: [{ type: UNITY_VIEW_TYPE, channels: (viewId) => [`${UNITY_CHANNEL_PREFIX}${viewId}`] }],
  load: async () => {
    // Both modules are requested at once. If either import fails the whole load rejects, and
    // neither part is handed over.
    const [engine, nameCard] = await Promise.all([
      import('./unity_engine'),
      import('./unity_name_card_scene'),
    ]);
    // Set only after both imports have resolved, so a reader of `loadedModules.engine` must expect
    // undefined until the engine has been loaded.
    loadedModules.engine = engine;
    return {
      [DEFERRED.engine.parts.engine]: engine.unityEngineService(),
      [DEFERRED.engine.parts.nameCard]: nameCard.roleNameCardSceneService(),
    };
  },
});

/**
 * The channels are derived from `FLICKCORE_OPERATIONS`, one for each name, so an operation absent
 * from that list gets no channel here.
 */
const playerService = deferredService({
  name: DEFERRED.player.name,
  channels: FLICKCORE_OPERATIONS.map((name) => hostApiChannelName(FLICKCORE_API, name)),
  viewTypes: [{ type: TEXTURE_VIEW_TYPE }],
  // The import has to stay dynamic: a static one would pull the player into the host's own script.
  load: async () => ({
    [DEFERRED.player.parts.player]: (await import('./flickcore_player')).flickcorePlayerService(),
  }),
});

/**
 * Unlike its neighbours this is a hand-written installer, because two things must be installed on
 * the same host: the deferred part and the upload front.
 */
const uploadService: HostServiceInstaller = (host) => {
  // `deferredService` returns an installer, which does nothing until it is called with the host,
  // hence the `(host)` at the end. `init` is filtered out, so its channel is not among those this
  // deferred part declares.
  deferredService({
    name: DEFERRED.upload.name,
    channels: UPLOAD_SERVICE_METHODS.filter((name) => name !== 'init').map((name) =>
      hostApiChannelName(UPLOAD_SERVICE_API, name),
    ),
    load: async () => ({
      [DEFERRED.upload.parts.upload]: (await import('./video_upload_service')).videoUploadService(),
    }),
  })(host);
  installUploadFront(host);
};

const webViewService = deferredService({
  name: DEFERRED.webView.name,
  viewTypes: [{ type: WEB_VIEW_TYPE, channels: (viewId) => [webViewChannel(viewId)] }],
  // `installWebView` is passed uncalled because it is the part itself; the player and engine
  // modules export factories that must be called first. The waveform part below follows the same
  // pattern as this one.
  load: async () => ({ [DEFERRED.webView.parts.webView]: (await import('./web_view')).installWebView }),
});

const waveformsService = deferredService({
  name: DEFERRED.waveforms.name,
  channels: [WAVEFORMS_EVENT_CHANNEL, WAVEFORMS_METHOD_CHANNEL],
  load: async () => ({
    [DEFERRED.waveforms.parts.waveforms]: (await import('./audio_waveforms')).installAudioWaveformsService,
  }),
});

/**
 * Entries written with `()` are factories that return an installer, the others are installers
 * already. The factories run once, when this module is loaded, so hosts that install this list
 * share the same installer functions.
 */
export const allHostServices: HostServiceInstaller[] = [
  requestService(),
  installLoginService,
  installNativeLogger,
  installPWChannel,
  installPermissions,
  installVarionService,
  installPushService,
  installUpgradeService,
  installVibrateService,
  installUrlLauncher,
  installShareSheet,
  installShareService,
  installConnectivityService,
  pageRouterService(),
  installApmBaseService,
  installApmPerfService,
  trackleService(),
  playerService,
  webViewService,
  uploadService,
  engineService,
  waveformsService,
];
