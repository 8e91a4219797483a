/**
 * What the host's heavy services serve from its start, without their code: the channels and view
 * types of the engine views, the player, the upload service, the web view and the waveform reader
 * (their code loads on first use, see host/deferred_service.ts), and the little the upload service
 * answers before its code is in. Each service's module takes its names from here (the waveform
 * reader's are the app's own, in src/app/app_pw_audio_wavefroms/channels.ts).
 */
import { RecordCodec } from '../../src/platform/channels';
import { serveHostApi } from '../host_api';
import type { StandInHost } from '../stand_in_host';
import { hostRecordType } from './host_records';

/** The deferred services and their parts, as host/services/index.ts loads them. */
export const DEFERRED = {
  engine: { name: 'engine', parts: { engine: 'engine', nameCard: 'nameCard' } },
  player: { name: 'player', parts: { player: 'player' } },
  upload: { name: 'upload', parts: { upload: 'upload' } },
  webView: { name: 'webView', parts: { webView: 'webView' } },
  waveforms: { name: 'waveforms', parts: { waveforms: 'waveforms' } },
} as const;

// The engine views.
export const UNITY_VIEW_TYPE = 'pw_app_unity_plugin/pw_unity_view';
export const UNITY_CHANNEL_PREFIX = 'pw_app_unity_plugin/pw_unity_view_';

// The native player.
export const FLICKCORE_API = 'AppFlickcoreAPI';
export const PLAYER_EVENTS_PREFIX = 'plotwyn.flickcore/FLPPlayer/CoreEvents';
export const TEXTURE_VIEW_TYPE = 'plotwyn.flickcore/texture';
/** The player's host-API methods. */
export const FLICKCORE_OPERATIONS = [
  'initialize',
  'create',
  'setDataSource',
  'prepareAsync',
  'play',
  'pause',
  'stop',
  'reset',
  'seekTo',
  'seekToWithMode',
  'setLoopback',
  'getCurrentPositionMs',
  'requestAudioFocus',
  'abandonAudioFocus',
  'dispose',
  'startDownload',
  'stopDownload',
] as const;
export type FlickcoreOperation = (typeof FLICKCORE_OPERATIONS)[number];

// The upload service.
export const UPLOAD_SERVICE_API = 'VideoUploadServiceApi';
/** The upload service's host-API methods ("init" is answered before its code is in). */
export const UPLOAD_SERVICE_METHODS = ['init', 'startTask', 'cancelTask'] as const;

/** Codec of the host-API channels: the request under 128, results under 129 (130 read too). */
export const hostUploadApiCodec = new RecordCodec([
  hostRecordType(128, 'UploadTaskInfo'),
  hostRecordType(129, 'UploadTaskResult'),
  hostRecordType(130, 'UploadTaskResult'),
]);

export interface UploadScript {
  /** Pause before each chunk, in milliseconds. */
  delayMs?: number;
  /** Fail the upload once this many bytes have been sent. */
  failAtByte?: number;
  /** Lose the answer to the chunk that reaches this byte, once (a cut connection). */
  cutAtByte?: number;
}

function scriptNumber(v: number | string | undefined): number | undefined {
  const n = typeof v === 'string' ? Number(v) : v;
  return n !== undefined && Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The upload scripts: those given, else the host settings "uploadDelayMs", "uploadFailAtByte", "uploadCutAtByte". */
export function uploadScriptFrom(
  given: UploadScript,
  settings: Readonly<Record<string, string>>,
): UploadScript {
  return {
    delayMs: given.delayMs ?? scriptNumber(settings['uploadDelayMs']),
    failAtByte: given.failAtByte ?? scriptNumber(settings['uploadFailAtByte']),
    cutAtByte: given.cutAtByte ?? scriptNumber(settings['uploadCutAtByte']),
  };
}

/** What the upload service's front keeps for its code: the scripts and the "init" answered. */
export interface EarlyUploadState {
  readonly script: UploadScript;
  debug: boolean;
}

const earlyUploads = new WeakMap<object, EarlyUploadState>();

/** The front's state on a host whose upload service loads on first use. */
export function earlyUploadState(host: object): EarlyUploadState | undefined {
  return earlyUploads.get(host);
}

/**
 * Answers "init" (it only sets the debug flag) and holds the scripts until the service's code is
 * in; the service takes both over.
 */
export function installUploadFront(host: StandInHost): void {
  const state: EarlyUploadState = { script: uploadScriptFrom({}, host.settings), debug: false };
  earlyUploads.set(host, state);
  serveHostApi(host.messenger, hostUploadApiCodec, UPLOAD_SERVICE_API, 'init', (args) => {
    state.debug = args[0] === true;
    return null;
  });
}

// The web view.
export const WEB_VIEW_TYPE = 'plotwyn/webview';
export const webViewChannel = (viewId: number) => `plotwyn/webview/${viewId}`;
