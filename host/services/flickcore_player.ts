/**
 * The stand-in host's native player engine (`AppFlickcoreAPI`): one media element per texture
 * id (a real `<video>` in the page, a scripted element in Node tests), shown through the
 * platform view "plotwyn.flickcore/texture" (a texture in several views shows in the newest live
 * one), reporting on its own event channel "plotwyn.flickcore/FLPPlayer/CoreEvents<id>" in the
 * order a native player does: a state change first, then the callback it brings.
 *
 * - metadata of every new source → state Prepared, then "onPrepared" (degree 0: the browser turns
 *   the frames itself), whether or not `prepareAsync` was sent, before or after the source (the
 *   app's player wrapper prepares first and sets the source afterwards);
 * - play / pause / end → "onStateChange" with the codes of the platform the host claims, the end
 *   followed by "onCompletion"; waiting / playing → "onPlayerInfo" 200 / 201; the first frame
 *   presented → "onPlayerInfo" 105; a seek done → "onSeekComplete";
 * - a media error → state Error, then "onPlayerError". The host asks the address once: 404 gives
 *   the gone code (Android 1300080, iOS 1380), 403 the not-visible code (1300062 / 1362), anything
 *   else {@link SOURCE_ERROR_CODE};
 * - a play the page refuses (autoplay without a gesture) plays muted and unmutes at the next touch;
 * - a vid plays from the backend's /play/<vid>; downloads fetch it in ranged blocks into the app's
 *   "/tmp/flickcore_downloads/<task id>.mp4", a progress event per block, and stop on `stopDownload`.
 */
import type { Platform } from '../../src/platform/bridge';
import {
  CodecError,
  hostApiChannelName,
  MethodChannel,
  PlatformException,
  RecordCodec,
  standardMessageCodec,
  standardMethodCodec,
} from '../../src/platform/channels';
import { readBool, readInt, readString } from '../../src/platform/channels/record_fields';
import { type FileSystem, fileSystem } from '../../src/platform/files';
import { encodeHostApiError, encodeHostApiResult } from '../host_api';
import { installDeferredPart } from '../deferred_service';
import type { HostServiceInstaller, StandInHost } from '../stand_in_host';
import {
  DEFERRED,
  FLICKCORE_API,
  type FlickcoreOperation,
  PLAYER_EVENTS_PREFIX,
  TEXTURE_VIEW_TYPE,
} from './deferred_names';
import { HostRecord, hostRecordType } from './host_records';

export { FLICKCORE_API, PLAYER_EVENTS_PREFIX, TEXTURE_VIEW_TYPE };
export const DOWNLOAD_DIR = '/tmp/flickcore_downloads';
/** Bytes per ranged request of a download. */
export const DOWNLOAD_BLOCK = 256 * 1024;
/** The engine's own code for a source it cannot play that is neither gone nor hidden. */
export const SOURCE_ERROR_CODE = -1004;
/** How many of the latest events the engine keeps for tests. */
const EVENT_LOG_LIMIT = 2000;

const RECORD_NAMES = [
  'BoolTextureMsg',
  'DoubleMsg',
  'DoubleTextureMsg',
  'IntMsg',
  'IntTextureMsg',
  'LoopbackWithStartAndEndMsg',
  'OptionalParamMsg',
  'SeekToWithModeMsg',
  'StringMsg',
  'StringTextureMsg',
  'TextureMsg',
  'VideoInfoBuilderMsg',
] as const;
const INT_MSG = 131;
const TEXTURE_MSG = 138;

export const flickcoreHostCodec = new RecordCodec(
  RECORD_NAMES.map((name, i) => hostRecordType(128 + i, name)),
);

/** The engine's state codes as each platform reports them. */
export const ENGINE_STATES: Record<Platform, Record<EngineState, number>> = {
  android: {
    idle: 0,
    initialized: 1,
    preparing: 3,
    prepared: 4,
    started: 5,
    paused: 6,
    completed: 7,
    stopped: 8,
    error: 9,
  },
  ios: {
    idle: 0,
    initialized: 0,
    preparing: 1,
    prepared: 2,
    started: 3,
    paused: 4,
    stopped: 5,
    completed: 7,
    error: 8,
  },
};
export type EngineState =
  | 'idle'
  | 'initialized'
  | 'preparing'
  | 'prepared'
  | 'started'
  | 'paused'
  | 'completed'
  | 'stopped'
  | 'error';

/** The error codes of a source that is gone (404) or may not be seen (403). */
export const GONE_CODES: Record<Platform, { gone: number; hidden: number }> = {
  android: { gone: 1300080, hidden: 1300062 },
  ios: { gone: 1380, hidden: 1362 },
};

/** What the engine needs of a media element; `HTMLVideoElement` has all of it. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly paused: boolean;
  readonly ended: boolean;
  loop: boolean;
  muted: boolean;
  volume: number;
  preload: string;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  requestVideoFrameCallback?(callback: () => void): number;
}

export interface FlickcorePlayerOptions {
  /** Makes the element of a new player; a `<video>` of the page by default. */
  createElement?: () => MediaElementLike;
  fetch?: typeof fetch;
  /** The app's file system that downloads write to. */
  files?: () => FileSystem;
  /** Calls `callback` once at the user's next touch of the page (to unmute after a refused autoplay). */
  onNextTouch?: (callback: () => void) => void;
}

function defaultElement(): MediaElementLike {
  const video = document.createElement('video');
  video.preload = 'auto';
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = 'display:block;width:100%;height:100%;object-fit:fill;background:#000';
  return video;
}

function defaultNextTouch(callback: () => void): void {
  if (typeof document === 'undefined') return;
  const once = () => {
    document.removeEventListener('pointerdown', once, true);
    document.removeEventListener('touchstart', once, true);
    callback();
  };
  document.addEventListener('pointerdown', once, true);
  document.addEventListener('touchstart', once, true);
}

const intMsg = (value: number | null) => new HostRecord(INT_MSG, new Map([['value', value]]));
const textureMsg = (id: number) => new HostRecord(TEXTURE_MSG, new Map([['textureId', id]]));

function argRecord(args: unknown[], name: string): HostRecord {
  const arg = args[0];
  if (!(arg instanceof HostRecord) || RECORD_NAMES[arg.typeByte - 128] !== name)
    throw new PlatformException('argument-error', `expected one ${name}`);
  return arg;
}

function recordInt(r: HostRecord, name: string, key: string): number {
  const v = readInt(r.fields, name, key);
  if (v === null) throw new PlatformException('argument-error', `${name}.${key} is required`);
  return v;
}

/** One player of the engine. */
class StandInPlayer {
  readonly channel: string;
  listening = false;
  state: EngineState = 'idle';
  /** The address of the current source; null after `reset` and before the first source. */
  url: string | null = null;
  /** Moves on with every new source, so that a late report of an old one is dropped. */
  generation = 0;
  disposed = false;
  /** `prepareAsync` was sent (before or after a source). */
  prepareRequested = false;
  private buffering = false;
  private mutedByHost = false;
  /** The current source's metadata came / its first frame was presented / the generation whose first frame was reported. */
  private metadataLoaded = false;
  private framePresented = false;
  private firstFrameReported = -1;
  /** Views showing this player's texture, the newest last. */
  readonly views: HTMLElement[] = [];
  readonly downloads = new Map<number, AbortController>();
  private events: Promise<unknown> = Promise.resolve();

  constructor(
    readonly engine: StandInFlickcore,
    readonly id: number,
    readonly element: MediaElementLike,
  ) {
    this.channel = `${PLAYER_EVENTS_PREFIX}${id}`;
    new MethodChannel(this.channel, standardMethodCodec, engine.host.messenger).setMethodCallHandler(
      (call) => {
        if (call.method === 'listen') this.listening = true;
        else if (call.method === 'cancel') this.listening = false;
        return null;
      },
    );
    const on = (type: string, handler: () => void) =>
      element.addEventListener(type, () => {
        if (this.url !== null && !this.disposed) handler();
      });
    on('loadedmetadata', () => {
      // A play sent before the metadata came: prepared first, then started again, as the engine reports it.
      const wasStarted = this.state === 'started';
      this.setState('prepared');
      const duration = Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0;
      this.emit({
        event: 'onPrepared',
        duration,
        width: element.videoWidth,
        height: element.videoHeight,
        degree: 0,
      });
      if (wasStarted) this.setState('started');
      this.metadataLoaded = true;
      if (this.framePresented) this.reportFirstFrame();
    });
    on('play', () => this.setState('started'));
    on('pause', () => {
      if (this.state === 'started' && !element.ended) this.setState('paused');
    });
    on('ended', () => {
      if (this.state !== 'started') return;
      this.setState('completed');
      this.emit({ event: 'onCompletion' });
    });
    on('waiting', () => {
      if (this.state !== 'started' || this.buffering) return;
      this.buffering = true;
      this.emit({ event: 'onPlayerInfo', info: 200, arg1: 0, arg2: 0 });
    });
    on('playing', () => {
      if (!this.buffering) return;
      this.buffering = false;
      this.emit({ event: 'onPlayerInfo', info: 201, arg1: 0, arg2: 0 });
    });
    on('seeked', () => this.emit({ event: 'onSeekComplete' }));
    on('volumechange', () =>
      this.emit({ event: 'onVolumeChanged', volume: element.muted ? 0 : element.volume }),
    );
    on('error', () => void this.failed());
  }

  get codes(): Record<EngineState, number> {
    return ENGINE_STATES[this.engine.host.platform];
  }

  /** Sends one event while the app listens; events go out one after another in this order. */
  emit(event: Record<string, unknown>): void {
    const bytes = standardMethodCodec.encodeSuccessEnvelope(new Map(Object.entries(event)));
    this.events = this.events
      .then(() =>
        this.listening && !this.disposed ? this.engine.host.messenger.send(this.channel, bytes) : null,
      )
      .catch(() => null);
    this.engine.recordEvent(this.id, event);
  }

  /** Resolves when every event so far has been delivered. */
  delivered(): Promise<unknown> {
    return this.events;
  }

  setState(state: EngineState): void {
    if (state === this.state) return;
    const pre = this.codes[this.state];
    this.state = state;
    const current = this.codes[state];
    if (pre !== current) this.emit({ event: 'onStateChange', preState: pre, currentState: current });
  }

  /**
   * Watches for the new source's first presented frame from the moment the source is set: the
   * browser calls a frame callback only for frames presented after it was asked, and a frame
   * decoded before the metadata event ran (which happens often) is presented then, so asking at
   * the metadata left the report waiting for the second frame, some 150 ms later. The report still
   * follows "onPrepared".
   */
  private watchFirstFrame(): void {
    const generation = this.generation;
    this.metadataLoaded = false;
    this.framePresented = false;
    const presented = () => {
      if (generation !== this.generation) return;
      this.framePresented = true;
      if (this.metadataLoaded) this.reportFirstFrame();
    };
    if (this.element.requestVideoFrameCallback) this.element.requestVideoFrameCallback(presented);
    else presented();
  }

  private reportFirstFrame(): void {
    if (this.url === null || this.disposed || this.firstFrameReported === this.generation) return;
    this.firstFrameReported = this.generation;
    this.emit({ event: 'onPlayerInfo', info: 105, arg1: 0, arg2: 0 });
  }

  private async failed(): Promise<void> {
    const url = this.url;
    const generation = this.generation;
    const mediaCode = this.element.error?.code ?? 0;
    const status = url === null ? 0 : await this.engine.statusOf(url);
    if (generation !== this.generation || this.disposed) return;
    this.setState('error');
    this.emit({
      event: 'onPlayerError',
      errorType: 1,
      errorCode: this.engine.errorCodeOf(status),
      arg1: status,
      arg2: mediaCode,
    });
  }

  setSource(url: string): void {
    this.generation++;
    this.buffering = false;
    // The state moves first, so that the element's reports about the old source are not taken for the new one's.
    this.setState('initialized');
    this.url = url;
    this.element.src = url;
    this.element.load();
    this.watchFirstFrame();
  }

  /** Before a source it only takes note: every source set later is prepared as it loads. */
  prepare(): void {
    this.prepareRequested = true;
    if (this.url === null) return;
    if (this.state === 'initialized' || this.state === 'stopped') this.setState('preparing');
    if (this.state === 'preparing' && this.element.preload !== 'auto') this.element.preload = 'auto';
  }

  play(): void {
    if (this.url === null) return;
    this.element.play().catch((err: unknown) => {
      if (!(err instanceof Error) || err.name !== 'NotAllowedError' || this.element.muted) return;
      // The page refuses sound without a gesture: play muted, and give the sound back at the next touch.
      this.element.muted = true;
      this.mutedByHost = true;
      this.engine.onNextTouch(() => {
        if (this.mutedByHost && !this.disposed) this.element.muted = false;
        this.mutedByHost = false;
      });
      this.element.play().catch(() => undefined);
    });
  }

  pause(): void {
    if (this.url !== null) this.element.pause();
  }

  stop(): void {
    if (this.url === null) return;
    this.setState('stopped');
    this.element.pause();
    this.element.currentTime = 0;
  }

  reset(): void {
    this.generation++;
    this.setState('idle');
    this.url = null;
    this.buffering = false;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  seek(ms: number): void {
    if (this.url === null) return;
    this.element.currentTime = Math.max(0, ms) / 1000;
  }

  get positionMs(): number {
    return Math.floor(this.element.currentTime * 1000);
  }

  /** Shows the element in the newest live view, or takes it off the page when none is left. */
  show(): void {
    const element = this.element as unknown as HTMLElement;
    if (typeof element.remove !== 'function') return;
    const target = this.views.at(-1);
    if (target) {
      if (element.parentNode !== target) target.appendChild(element);
    } else {
      element.remove();
    }
  }

  dispose(): void {
    this.reset();
    this.disposed = true;
    this.listening = false;
    for (const controller of this.downloads.values()) controller.abort();
    this.downloads.clear();
    this.views.length = 0;
    this.show();
    this.engine.host.messenger.setMessageHandler(this.channel, null);
  }
}

/** The engine of one stand-in host; `flickcoreOf(host)` finds it. */
export class StandInFlickcore {
  readonly players = new Map<number, StandInPlayer>();
  initialized = 0;
  audioFocus: [string, number][] = [];
  /** Every `setDataSource` the app sent: texture id and the source as given. */
  readonly sourceLog: { textureId: number; source: string }[] = [];
  /** The latest events sent (at most {@link EVENT_LOG_LIMIT}), in order, for tests. */
  readonly eventLog: { textureId: number; event: Record<string, unknown> }[] = [];
  private nextTextureId = 1;
  private nextTaskId = 0;
  private readonly createElement: () => MediaElementLike;
  private readonly fetchImpl: typeof fetch;
  private readonly files: () => FileSystem;
  readonly onNextTouch: (callback: () => void) => void;

  constructor(
    readonly host: StandInHost,
    options: FlickcorePlayerOptions,
  ) {
    this.createElement = options.createElement ?? defaultElement;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.files = options.files ?? fileSystem;
    this.onNextTouch = options.onNextTouch ?? defaultNextTouch;
  }

  recordEvent(textureId: number, event: Record<string, unknown>): void {
    this.eventLog.push({ textureId, event });
    if (this.eventLog.length > EVENT_LOG_LIMIT)
      this.eventLog.splice(0, this.eventLog.length - EVENT_LOG_LIMIT);
  }

  /** Where a source plays from: a vid from the backend's playback route, anything else as given. */
  sourceUrl(value: string, isVid: boolean): string {
    if (!isVid) return value;
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw new PlatformException('argument-error', 'not a video id');
    return `${this.host.backendUrl}/play/${value}`;
  }

  /** The address's HTTP status, asked once (0 when it cannot be reached). */
  async statusOf(url: string): Promise<number> {
    try {
      const res = await this.fetchImpl(url, { method: 'HEAD' });
      return res.status;
    } catch {
      return 0;
    }
  }

  errorCodeOf(status: number): number {
    const codes = GONE_CODES[this.host.platform];
    if (status === 404) return codes.gone;
    if (status === 403) return codes.hidden;
    return SOURCE_ERROR_CODE;
  }

  player(id: number | null): StandInPlayer {
    const player = id === null ? undefined : this.players.get(id);
    if (!player) throw new PlatformException('no-player', `no player with texture id ${String(id)}`);
    return player;
  }

  create(): HostRecord {
    const id = this.nextTextureId++;
    this.players.set(id, new StandInPlayer(this, id, this.createElement()));
    return textureMsg(id);
  }

  dispose(id: number): void {
    const player = this.player(id);
    player.dispose();
    this.players.delete(id);
  }

  startDownload(player: StandInPlayer, vid: string): number {
    const taskId = this.nextTaskId++;
    const url = this.sourceUrl(vid, true);
    const abort = new AbortController();
    player.downloads.set(taskId, abort);
    void this.download(player, taskId, vid, url, abort.signal).finally(() => player.downloads.delete(taskId));
    return taskId;
  }

  private async download(
    player: StandInPlayer,
    taskId: number,
    vid: string,
    url: string,
    signal: AbortSignal,
  ) {
    const path = `${DOWNLOAD_DIR}/${taskId}.mp4`;
    const files = this.files();
    let received = 0;
    try {
      await files.writeBytes(path, new Uint8Array(0));
      let total = -1;
      for (;;) {
        const res = await this.fetchImpl(url, {
          headers: { range: `bytes=${received}-${received + DOWNLOAD_BLOCK - 1}` },
          signal,
        });
        if (res.status !== 200 && res.status !== 206) {
          await res.body?.cancel();
          throw new DownloadFailure(
            res.status === 404 || res.status === 403 ? this.errorCodeOf(res.status) : res.status,
            `HTTP ${res.status}`,
          );
        }
        const whole = res.status === 200;
        const range = /\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
        if (range) total = Number(range[1]);
        const block = new Uint8Array(await res.arrayBuffer());
        if (whole) {
          total = block.length;
          received = 0;
          await files.writeBytes(path, block);
        } else {
          await files.append(path, block);
        }
        received += block.length;
        if (signal.aborted) throw signal.reason;
        player.emit({
          event: 'onDownloadProgressUpdate',
          taskId,
          downloadedSizeByte: received,
          totalSizeByte: total,
        });
        if (whole || block.length === 0 || (total >= 0 && received >= total)) break;
      }
      player.emit({ event: 'onDownloadFinish', taskId, vid, filePath: path });
    } catch (err) {
      await files.delete(path).catch(() => false);
      if (signal.aborted) return;
      const code = err instanceof DownloadFailure ? err.code : -1;
      player.emit({
        event: 'onDownloadError',
        taskId,
        errorCode: code,
        extInfo: err instanceof Error ? err.message : String(err),
      });
    }
  }

  stopDownload(player: StandInPlayer, taskId: number): void {
    player.downloads.get(taskId)?.abort();
    player.downloads.delete(taskId);
  }

  /** Resolves when every player's events so far have been delivered. */
  async settled(): Promise<void> {
    await Promise.all([...this.players.values()].map((p) => p.delivered()));
  }
}

class DownloadFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const engines = new WeakMap<StandInHost, StandInFlickcore>();

export function flickcoreOf(host: StandInHost): StandInFlickcore {
  if (!engines.has(host))
    installDeferredPart(host, DEFERRED.player.name, DEFERRED.player.parts.player, flickcorePlayerService());
  const engine = engines.get(host);
  if (!engine) throw new Error('the native player engine is not installed on this host');
  return engine;
}

type Operation = (engine: StandInFlickcore, args: unknown[]) => unknown;

const player = (engine: StandInFlickcore, args: unknown[], name: string) =>
  engine.player(readInt(argRecord(args, name).fields, name, 'textureId'));

const OPERATIONS: Record<FlickcoreOperation, Operation> = {
  initialize: (engine) => {
    engine.initialized++;
    return null;
  },
  create: (engine) => engine.create(),
  setDataSource: (engine, args) => {
    const r = argRecord(args, 'StringTextureMsg');
    const value = readString(r.fields, 'StringTextureMsg', 'value');
    if (value === null) throw new PlatformException('argument-error', 'StringTextureMsg.value is required');
    const isVid = readBool(r.fields, 'StringTextureMsg', 'isVid') ?? false;
    const target = player(engine, args, 'StringTextureMsg');
    engine.sourceLog.push({ textureId: target.id, source: value });
    target.setSource(engine.sourceUrl(value, isVid));
    return intMsg(0);
  },
  prepareAsync: (engine, args) => {
    player(engine, args, 'TextureMsg').prepare();
    return intMsg(0);
  },
  play: (engine, args) => {
    player(engine, args, 'TextureMsg').play();
    return intMsg(0);
  },
  pause: (engine, args) => {
    player(engine, args, 'TextureMsg').pause();
    return intMsg(0);
  },
  stop: (engine, args) => {
    player(engine, args, 'TextureMsg').stop();
    return intMsg(0);
  },
  reset: (engine, args) => {
    player(engine, args, 'TextureMsg').reset();
    return intMsg(0);
  },
  seekTo: (engine, args) => {
    player(engine, args, 'IntTextureMsg').seek(
      recordInt(argRecord(args, 'IntTextureMsg'), 'IntTextureMsg', 'value'),
    );
    return intMsg(0);
  },
  seekToWithMode: (engine, args) => {
    const r = argRecord(args, 'SeekToWithModeMsg');
    player(engine, args, 'SeekToWithModeMsg').seek(recordInt(r, 'SeekToWithModeMsg', 'positionMs'));
    return intMsg(0);
  },
  setLoopback: (engine, args) => {
    const r = argRecord(args, 'BoolTextureMsg');
    player(engine, args, 'BoolTextureMsg').element.loop =
      readBool(r.fields, 'BoolTextureMsg', 'value') ?? false;
    return intMsg(0);
  },
  getCurrentPositionMs: (engine, args) => intMsg(player(engine, args, 'TextureMsg').positionMs),
  requestAudioFocus: (engine, args) => {
    engine.audioFocus.push(['request', player(engine, args, 'TextureMsg').id]);
    return null;
  },
  abandonAudioFocus: (engine, args) => {
    engine.audioFocus.push(['abandon', player(engine, args, 'TextureMsg').id]);
    return null;
  },
  dispose: (engine, args) => {
    engine.dispose(recordInt(argRecord(args, 'TextureMsg'), 'TextureMsg', 'textureId'));
    return null;
  },
  startDownload: (engine, args) => {
    const r = argRecord(args, 'StringTextureMsg');
    const vid = readString(r.fields, 'StringTextureMsg', 'value');
    if (vid === null) throw new PlatformException('argument-error', 'StringTextureMsg.value is required');
    return intMsg(engine.startDownload(player(engine, args, 'StringTextureMsg'), vid));
  },
  stopDownload: (engine, args) => {
    const r = argRecord(args, 'IntTextureMsg');
    engine.stopDownload(player(engine, args, 'IntTextureMsg'), recordInt(r, 'IntTextureMsg', 'value'));
    return null;
  },
};

/** `create` and `initialize` carry a null message; the others a list of one record. */
function argsOf(bytes: Uint8Array | null): unknown[] {
  const message = flickcoreHostCodec.decodeMessage(bytes);
  if (message === null) return [];
  if (!Array.isArray(message)) throw new CodecError('the message is not an argument list');
  return message;
}

function textureIdOf(params: Uint8Array | null): number | null {
  try {
    const map = standardMessageCodec.decodeMessage(params);
    const id = map instanceof Map ? map.get('textureId') : null;
    return typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}

/** Installs the engine's operations and the texture view on a host. */
export function flickcorePlayerService(options: FlickcorePlayerOptions = {}): HostServiceInstaller {
  return (host) => {
    const engine = new StandInFlickcore(host, options);
    engines.set(host, engine);
    for (const [name, operation] of Object.entries(OPERATIONS)) {
      host.messenger.setMessageHandler(hostApiChannelName(FLICKCORE_API, name), (bytes) => {
        try {
          return encodeHostApiResult(flickcoreHostCodec, operation(engine, argsOf(bytes)));
        } catch (err) {
          if (err instanceof PlatformException)
            return encodeHostApiError(flickcoreHostCodec, err.code, err.platformMessage, err.details);
          return encodeHostApiError(
            flickcoreHostCodec,
            'error',
            err instanceof Error ? err.message : String(err),
          );
        }
      });
    }
    host.registerViewFactory(TEXTURE_VIEW_TYPE, (_viewId, params, slot) => {
      const id = textureIdOf(params);
      const shown = id === null ? undefined : engine.players.get(id);
      if (!shown) return () => {};
      shown.views.push(slot);
      shown.show();
      return () => {
        const at = shown.views.indexOf(slot);
        if (at >= 0) shown.views.splice(at, 1);
        shown.show();
      };
    });
  };
}
