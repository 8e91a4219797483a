/**
 * The stand-in 3D engine: the host's engine-view plugin. It fills each view of type
 * "pw_app_unity_plugin/pw_unity_view" with a canvas that shows the loaded scene, the play state
 * and the play time, serves the view's channel "pw_app_unity_plugin/pw_unity_view_<id>"
 * ("unity#waitForUnity", "unity#postMessage", "unity#pausePlayer", "unity#resumePlayer",
 * "unity#isPaused", "unity#popFlag", "unity#dispose"), raises "events#onUnityCreated",
 * "events#onUnityMessage", "events#onUnitySceneLoaded" and "events#onUnityUnloaded", and answers
 * every app method of {@link APP_TO_ENGINE} as that contract says.
 *
 * Its play clock runs on the page's timers: while playing it moves on by the wall time that
 * passed, times `clockRate` (nothing while the view's player is paused) and reports "changeVideoPlaytime" every
 * `reportIntervalMs`; at the end of the story (or of a played range) it reports the end time and
 * the new state. Tests script it: set the time, the duration and the state, hold the engine's
 * start, read every message in both directions, and emit any message or host event.
 */
import {
  MethodChannel,
  PlatformException,
  standardMessageCodec,
  standardMethodCodec,
} from '../../src/platform/channels';
import {
  DOCUMENTS_DIR,
  EXTERNAL_STORAGE_DIR,
  type FileSystem,
  fileSystem,
  isInside,
  TEMPORARY_DIR,
} from '../../src/platform/files';
import { installDeferredPart } from '../deferred_service';
import type { HostServiceInstaller, StandInHost } from '../stand_in_host';
import { DEFERRED, UNITY_CHANNEL_PREFIX, UNITY_VIEW_TYPE } from './deferred_names';
import { captureStoryboards } from './unity_capture';
import { UnityEditMode } from './unity_edit_mode';
import { drawFrame, SceneAudioMixer, SceneFormatError, UnitySceneModel } from './unity_scene_renderer';
import { UnityVideoExporter, type VideoExportSource } from './unity_video_export';
import {
  APP_TO_ENGINE,
  type AppMethodName,
  ENGINE_PLAY_STATE,
  type EnginePlayState,
  UNITY_SCENES,
  type UnitySceneName,
} from './unity_engine_contract';

export { UNITY_CHANNEL_PREFIX, UNITY_VIEW_TYPE };
/** How often a playing engine reports its time, by default. */
export const DEFAULT_REPORT_INTERVAL_MS = 200;
const MESSAGE_LOG_LIMIT = 2000;

export interface UnityEngineOptions {
  reportIntervalMs?: number;
  /** Draw on the view's canvas (off in Node, where there is no canvas). */
  draw?: boolean;
  /**
   * The address a picture or sound of a render request is loaded from, or null when it cannot be.
   * By default data, blob and http(s) addresses and paths under "/" of the page's own server.
   */
  pictureUrl?: (path: string) => string | null;
}

/** Whether `path` names a file or folder of the app's own storage (the documents folder, scratch files…). */
export function isAppFilePath(path: string): boolean {
  try {
    return [DOCUMENTS_DIR, TEMPORARY_DIR, EXTERNAL_STORAGE_DIR].some((dir) => isInside(dir, path));
  } catch {
    return false;
  }
}

const PICTURE_FILE = /\.(png|jpe?g|webp)$/i;

/**
 * The picture file a material path of the app's storage names: the file itself, or for a
 * material's unpacked folder (a prop's package: its manifest and its picture) the first picture
 * file in it by name; null when there is none or the path cannot be read.
 */
export async function pictureFileOf(files: FileSystem, path: string): Promise<string | null> {
  const stat = await files.stat(path).catch(() => null);
  if (stat === null) return null;
  if (stat.kind !== 'directory') return path;
  const entries = await files.list(path).catch(() => []);
  const picture = entries.find((e) => e.kind !== 'directory' && PICTURE_FILE.test(e.name));
  return picture ? `${path.replace(/\/+$/, '')}/${picture.name}` : null;
}

function defaultPictureUrl(path: string): string | null {
  if (/^(data|blob|https?):/.test(path)) return path;
  if (path.startsWith('/')) return path;
  return null;
}

/** One message as the engine saw it: what the app posted ("in") or what the engine sent ("out"). */
/**
 * A scene of its own beside the story: it takes the app's messages of that scene, draws the
 * view while the scene is loaded and hears the pointer on it. Registered with `addScene`.
 */
export interface StandInSceneAddOn {
  /** The app methods it takes (they must be in the contract). */
  readonly methods: readonly string[];
  receive(methodName: string, data: Record<string, unknown>, via: StandInUnityView): void;
  draw?(view: StandInUnityView, g: CanvasRenderingContext2D, width: number, height: number): void;
  pointer?(view: StandInUnityView, event: PointerEvent, canvas: HTMLCanvasElement): void;
}

export interface EngineMessageRecord {
  readonly direction: 'in' | 'out';
  readonly viewId: number;
  readonly seq: number;
  readonly ack: number;
  readonly methodName: string;
  /** "data" of an app message, "message" of an engine message. */
  readonly payload: string;
  readonly needCallback?: boolean;
}

interface AppEnvelope {
  seq: number;
  ack: number;
  methodName: string;
  data: string;
  needCallback: boolean;
}

function readEnvelope(text: unknown): AppEnvelope {
  if (typeof text !== 'string') throw new PlatformException('bad-message', 'the message must be a JSON text');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new PlatformException('bad-message', 'the message is not JSON');
  }
  const o = json as Record<string, unknown>;
  if (
    typeof o !== 'object' ||
    o === null ||
    !Number.isInteger(o['seq']) ||
    !Number.isInteger(o['ack']) ||
    typeof o['methodName'] !== 'string' ||
    typeof o['data'] !== 'string' ||
    typeof o['needCallback'] !== 'boolean'
  )
    throw new PlatformException(
      'bad-message',
      'the message is not {seq, ack, methodName, data, needCallback}',
    );
  return o as unknown as AppEnvelope;
}

function dataObject(data: string): Record<string, unknown> {
  try {
    const value = JSON.parse(data) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function intOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function argOf(args: unknown, key: string): unknown {
  return args instanceof Map ? args.get(key) : null;
}

/**
 * The one engine behind every view (as the host runs one engine and shows it in the view on top):
 * its scene, play state, clock, duration and switches. Its own reports go to the view on top;
 * a reply goes back through the view its message came from.
 */
export class StandInUnityPlayer {
  scene: UnitySceneName | null = null;
  state: EnginePlayState = 'pause';
  positionMs = 0;
  durationMs = 0;
  /** The engine is paused ("unity#pausePlayer"): the clock stands still. */
  playerPaused = false;
  editEnabled = true;
  muted = false;
  blankTapFocusBg = false;
  /** Move animation labels shown selected (placement ids). */
  readonly selectedMoveLabels = new Set<string>();
  private clock: ReturnType<typeof setInterval> | null = null;
  private lastTick = 0;
  private stopAt: number | null = null;
  private seq = 0;
  /** What the render requests built up. */
  readonly sceneModel = new UnitySceneModel();
  /** The thumbnail key of the last render request, which screenshots report. */
  thumbnailKey = '';
  /** Render requests the engine could not read, with the reason. */
  readonly rejectedRequests: string[] = [];
  /** What each storyboard's last screenshot showed (background id → frame), for the captures after renders. */
  private readonly capturedFrames = new Map<string, string>();
  private captureTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly engine: StandInUnityEngine) {}

  pausePlayer(): void {
    this.tick();
    this.playerPaused = true;
    this.draw();
  }

  resumePlayer(): void {
    this.playerPaused = false;
    this.lastTick = Date.now();
    this.draw();
  }

  receive(via: StandInUnityView, gameObject: unknown, unityMethod: unknown, text: unknown): void {
    if (gameObject !== 'Radio' || unityMethod !== 'GetMessage')
      throw new PlatformException(
        'bad-target',
        `no engine method ${String(gameObject)}.${String(unityMethod)}`,
      );
    const m = readEnvelope(text);
    this.engine.log({
      direction: 'in',
      viewId: via.id,
      seq: m.seq,
      ack: m.ack,
      methodName: m.methodName,
      payload: m.data,
      needCallback: m.needCallback,
    });
    if (!Object.hasOwn(APP_TO_ENGINE, m.methodName)) {
      this.report('ErrorMessage', { message: `unknown method ${m.methodName}` });
      return;
    }
    this.answer(via, m.methodName as AppMethodName, m);
  }

  private answer(via: StandInUnityView, name: AppMethodName, m: AppEnvelope): void {
    const reply = (message: unknown = {}, methodName = m.methodName) => {
      if (m.needCallback) this.send(m.seq, methodName, message, via);
    };
    const data = dataObject(m.data);
    const addOn = this.engine.addOnFor(name);
    if (addOn) {
      reply();
      addOn.receive(name, data, via);
      this.draw();
      return;
    }
    switch (name) {
      case 'play':
        reply();
        this.startPlaying(this.positionMs >= this.durationMs ? 0 : this.positionMs, null);
        return;
      case 'playToEnd':
        reply();
        this.startPlaying(intOf(data['startTime'], 0), null);
        return;
      case 'playRange':
        reply();
        this.startPlaying(intOf(data['startTime'], 0), intOf(data['endTime'], this.durationMs));
        return;
      case 'pause':
        reply();
        if (this.state === 'playing') {
          this.tick();
          this.stopClock();
          this.reportTime();
          this.setState('pause');
        }
        return;
      case 'seekTime': {
        const to = Math.min(Math.max(intOf(data['currentTime'], 0), 0), this.durationMs);
        this.positionMs = to;
        this.lastTick = Date.now();
        reply({ currentTime: to });
        this.report('didSeekTime', { currentTime: to, isEdit: data['isEdit'] === true });
        this.draw();
        return;
      }
      case 'resetPlayScene':
        reply();
        this.stopClock();
        this.positionMs = 0;
        if (this.state === 'playing') this.setState('pause');
        this.draw();
        return;
      case 'exportVideoManually':
        // A test may script the capture (start, progress, fragments, result) itself.
        if (this.engine.onExport) {
          this.engine.onExport(via);
          return;
        }
        this.engine.videoExport.start(this.exportSource(), (name, message) =>
          this.report(name, message, via),
        );
        return;
      case 'stopExportVideo':
        this.engine.videoExport.stop();
        return;
      case 'modifyPlayStatus':
        this.editEnabled = data['status'] !== '2';
        this.draw();
        return;
      case 'modifyBlankTapType':
        this.blankTapFocusBg = data['type'] === true;
        return;
      case 'muteWord':
        this.muted = /muted:\s*true/.test(m.data);
        reply();
        return;
      case 'batchUpdateThumbImages': {
        const ids = Array.isArray(data['backgroudIds']) ? data['backgroudIds'] : [];
        void captureStoryboards(
          this.sceneModel,
          ids,
          this.thumbnailKey,
          (path) => this.engine.picture(path),
          () => this.engine.picturesLoaded(),
        ).then((shots) => reply(shots, 'captureScreenImages'));
        return;
      }
      case 'core_data_diff': {
        const snap = dataObject(m.data)['snapInfo'] as Record<string, unknown> | undefined;
        const timestamp = typeof snap?.['timestamp'] === 'string' ? snap['timestamp'] : '';
        const duration = typeof snap?.['duration'] === 'string' ? snap['duration'] : '';
        const key = dataObject(m.data)['thumbnail_key'];
        if (typeof key === 'string') this.thumbnailKey = key;
        try {
          this.sceneModel.apply(dataObject(m.data));
        } catch (err) {
          if (!(err instanceof SceneFormatError)) throw err;
          this.rejectedRequests.push(err.message);
          this.report('ErrorMessage', { message: `core_data_diff: ${err.message}` });
        }
        for (const view of this.engine.views.values())
          view.editMode.applyFocusCommands(dataObject(m.data)['actions']);
        if (/^\d+$/.test(duration)) this.durationMs = Number(duration);
        if (this.positionMs > this.durationMs) this.positionMs = this.durationMs;
        this.report('onPlayPrepared', { timestamp, duration });
        this.draw();
        this.scheduleCaptures(via);
        return;
      }
      case 'loadScene': {
        reply();
        const scene = data['SceneName'];
        if (scene === 'Main' || scene === 'RoleNameCard') this.loadScene(scene);
        else this.report('ErrorMessage', { message: `no scene ${String(scene)}` });
        return;
      }
      case 'unloadScene':
        reply();
        if (this.scene === data['SceneName'] && this.scene !== 'Main') this.loadScene('Main');
        return;
      case 'onStoryPublishPageDispose':
        reply();
        return;
      case 'changeAniLabelBtnState': {
        const id = data['property_id'];
        if (typeof id === 'string') {
          if (data['is_select'] === true) this.selectedMoveLabels.add(id);
          else this.selectedMoveLabels.delete(id);
          this.draw();
        }
        return;
      }
      case 'initVarionConfig':
      case 'nameCardPageUpdate':
      case 'nameCardPageAddRole':
        return;
    }
  }

  /** What the video export reads of this engine. */
  private exportSource(): VideoExportSource {
    const player = this;
    return {
      sceneModel: this.sceneModel,
      get durationMs() {
        return player.durationMs;
      },
      picture: (path) => this.engine.picture(path),
      picturesSettled: () => this.engine.picturesSettled(),
    };
  }

  /** Tells `view` the scene that is loaded (loading "Main" the first time). */
  announceScene(view: StandInUnityView): void {
    if (this.scene === null) this.scene = 'Main';
    view.hostEvent('events#onUnitySceneLoaded', sceneArgs(this.scene));
  }

  private loadScene(name: UnitySceneName): void {
    this.scene = name;
    this.engine.top?.hostEvent('events#onUnitySceneLoaded', sceneArgs(name));
    this.draw();
  }

  private startPlaying(from: number, until: number | null): void {
    this.stopClock();
    this.positionMs = Math.min(Math.max(from, 0), this.durationMs);
    this.stopAt = until === null ? null : Math.min(until, this.durationMs);
    this.setState('playing');
    this.reportTime();
    this.lastTick = Date.now();
    this.clock = setInterval(() => this.tick(), this.engine.reportIntervalMs);
  }

  /** Moves the clock on by the time since the last tick; ends the play at its end. */
  private tick(): void {
    if (this.state !== 'playing' || this.clock === null) return;
    const now = Date.now();
    if (!this.playerPaused) this.positionMs += (now - this.lastTick) * this.engine.clockRate;
    this.lastTick = now;
    const end = this.stopAt ?? this.durationMs;
    if (this.positionMs >= end) {
      this.positionMs = end;
      this.stopClock();
      this.reportTime();
      this.setState(this.stopAt === null ? 'finish' : 'pause');
      return;
    }
    this.reportTime();
  }

  stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
    this.stopAt = null;
  }

  /** True while the play clock's interval runs. */
  get clockRunning(): boolean {
    return this.clock !== null;
  }

  private reportTime(): void {
    this.report('changeVideoPlaytime', {
      currentTime: String(this.positionMs),
      duration: String(this.durationMs),
    });
    this.draw();
  }

  // ---- scripting ----

  setState(state: EnginePlayState, { report = true } = {}): void {
    this.state = state;
    if (state !== 'playing') this.stopClock();
    if (report) this.report('onPlayStateChanged', { state: String(ENGINE_PLAY_STATE[state]) });
    this.draw();
  }

  setTime(positionMs: number, { durationMs = this.durationMs, report = true } = {}): void {
    this.positionMs = positionMs;
    this.durationMs = durationMs;
    this.lastTick = Date.now();
    if (report) this.reportTime();
    else this.draw();
  }

  /** Sends an engine message of its own (ack -1) through `via` (the view on top unless told). */
  report(methodName: string, message: unknown, via?: StandInUnityView): void {
    this.send(-1, methodName, message, via);
  }

  private send(ack: number, methodName: string, message: unknown, via?: StandInUnityView): void {
    const view = via ?? this.engine.top;
    if (!view) return;
    const payload = typeof message === 'string' ? message : JSON.stringify(message);
    this.seq++;
    this.engine.log({ direction: 'out', viewId: view.id, seq: this.seq, ack, methodName, payload });
    view.emitRaw(
      JSON.stringify({ seq: this.seq, ack, retCode: 0, message: payload, methodName, callback: false }),
    );
  }

  /**
   * As the real engine does, a render request is followed by screenshots ("captureScreenImages")
   * of the storyboards whose first frame changed since their last one; requests in quick
   * succession share one capture.
   */
  private scheduleCaptures(via: StandInUnityView): void {
    if (typeof document === 'undefined') return;
    if (this.captureTimer !== null) clearTimeout(this.captureTimer);
    this.captureTimer = setTimeout(() => {
      this.captureTimer = null;
      const changed: string[] = [];
      const frames = new Map<string, string>();
      for (const [id, record] of this.sceneModel.maps.background) {
        const start = typeof record['start_time'] === 'number' ? record['start_time'] : 0;
        const frame = JSON.stringify(this.sceneModel.frameAt(start));
        frames.set(id, frame);
        if (this.capturedFrames.get(id) !== frame) changed.push(id);
      }
      if (changed.length === 0 || this.engine.views.size === 0) return;
      const key = this.thumbnailKey;
      void captureStoryboards(
        this.sceneModel,
        changed,
        key,
        (path) => this.engine.picture(path),
        () => this.engine.picturesLoaded(),
      ).then((shots) => {
        for (const id of changed) {
          const frame = frames.get(id);
          if (frame !== undefined) this.capturedFrames.set(id, frame);
        }
        if (shots.length > 0 && this.engine.views.size > 0) this.report('captureScreenImages', shots, via);
      });
    }, 200);
  }

  /** Stops the clock when no view is left. */
  viewsChanged(): void {
    if (this.engine.views.size === 0) this.stopClock();
    this.draw();
  }

  draw(): void {
    this.engine.audio.sync(
      this.sceneModel,
      this.positionMs,
      this.state === 'playing' && !this.playerPaused,
      this.muted,
    );
    for (const view of this.engine.views.values()) view.draw(this);
  }
}

function sceneArgs(name: UnitySceneName): Map<string, unknown> {
  return new Map<string, unknown>([
    ['name', name],
    ['buildIndex', UNITY_SCENES.indexOf(name)],
    ['isLoaded', true],
    ['isValid', true],
  ]);
}

/** One engine view: its channel and its canvas; the engine behind it is shared. */
export class StandInUnityView {
  popFlags = 0;
  disposed = false;
  readonly creationParams: unknown;
  private readonly channel: MethodChannel;
  private readonly canvas: HTMLCanvasElement | null = null;
  private outbox: Promise<void> = Promise.resolve();
  /** Taps, drags and deletes on this view (see unity_edit_mode.ts). */
  readonly editMode: UnityEditMode;
  private detachEditMode: () => void = () => {};

  constructor(
    readonly engine: StandInUnityEngine,
    readonly id: number,
    params: Uint8Array | null,
    readonly slot: HTMLElement,
  ) {
    this.creationParams = safeDecode(params);
    this.channel = new MethodChannel(
      `${UNITY_CHANNEL_PREFIX}${id}`,
      standardMethodCodec,
      engine.host.messenger,
    );
    this.channel.setMethodCallHandler((call) => this.handleCall(call.method, call.args));
    const player = () => this.engine.player;
    this.editMode = new UnityEditMode({
      get sceneModel() {
        return player().sceneModel;
      },
      get positionMs() {
        return player().positionMs;
      },
      get editable() {
        const p = player();
        return (
          p.editEnabled && p.state !== 'playing' && (p.scene === null || !engine.sceneAddOns.has(p.scene))
        );
      },
      report: (methodName, message) => this.report(methodName, message),
      redraw: () => player().draw(),
      get selectedMoveLabels() {
        return player().selectedMoveLabels;
      },
    });
    if (engine.drawing && typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.dataset['unityView'] = String(id);
      canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block';
      slot.appendChild(canvas);
      this.canvas = canvas;
      const forward = (event: PointerEvent) => {
        const scene = this.player.scene;
        if (scene !== null) engine.sceneAddOns.get(scene)?.pointer?.(this, event, canvas);
      };
      for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const)
        canvas.addEventListener(type, forward);
      this.detachEditMode = this.editMode.attach(canvas);
    }
  }

  private get player(): StandInUnityPlayer {
    return this.engine.player;
  }

  // The shared engine's state, as seen from this view.
  get scene(): UnitySceneName | null {
    return this.player.scene;
  }
  get state(): EnginePlayState {
    return this.player.state;
  }
  get positionMs(): number {
    return this.player.positionMs;
  }
  get durationMs(): number {
    return this.player.durationMs;
  }
  get playerPaused(): boolean {
    return this.player.playerPaused;
  }
  get editEnabled(): boolean {
    return this.player.editEnabled;
  }
  get muted(): boolean {
    return this.player.muted;
  }
  get clockRunning(): boolean {
    return this.player.clockRunning;
  }
  setState(state: EnginePlayState, options?: { report?: boolean }): void {
    this.player.setState(state, options);
  }
  setTime(positionMs: number, options?: { durationMs?: number; report?: boolean }): void {
    this.player.setTime(positionMs, options);
  }
  /** Sends an engine message of its own through this view. */
  report(methodName: string, message: unknown): void {
    this.player.report(methodName, message, this);
  }

  private async handleCall(method: string, args: unknown): Promise<unknown> {
    if (this.disposed && method !== 'unity#dispose')
      throw new PlatformException('disposed', `engine view ${this.id} is disposed`);
    switch (method) {
      case 'unity#waitForUnity':
        await this.engine.startGate;
        this.hostEvent('events#onUnityCreated', null);
        this.player.announceScene(this);
        this.player.draw();
        return null;
      case 'unity#postMessage':
        this.player.receive(
          this,
          argOf(args, 'gameObject'),
          argOf(args, 'methodName'),
          argOf(args, 'message'),
        );
        return null;
      case 'unity#pausePlayer':
        this.player.pausePlayer();
        return null;
      case 'unity#resumePlayer':
        this.player.resumePlayer();
        return null;
      case 'unity#isPaused':
        return this.player.playerPaused;
      case 'unity#popFlag':
        this.popFlags++;
        return null;
      case 'unity#dispose':
        if (!this.disposed) {
          this.disposed = true;
          this.hostEvent('events#onUnityUnloaded', null);
        }
        return null;
      default:
        throw new PlatformException('unimplemented', `Unimplemented ${method} method`);
    }
  }

  /** Sends any text as "events#onUnityMessage" (well-formed or not). */
  emitRaw(text: unknown): void {
    this.hostEvent('events#onUnityMessage', text);
  }

  /** Calls the app on the view's channel, after every earlier call of this view has been answered. */
  hostEvent(method: string, args: unknown): void {
    this.outbox = this.outbox.then(() =>
      this.channel.invokeMethod(method, args).then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  /** Resolves when every event so far has been delivered. */
  async delivered(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.outbox;
      await seen;
    } while (seen !== this.outbox);
  }

  /** The view is gone from the page: the canvas goes and the channel is no longer served. */
  teardown(): void {
    this.disposed = true;
    this.detachEditMode();
    this.canvas?.remove();
    this.channel.setMethodCallHandler(null);
  }

  draw(p: StandInUnityPlayer): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(this.slot.clientWidth * ratio));
    const height = Math.max(1, Math.round(this.slot.clientHeight * ratio));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return;
    const addOn = p.scene === null ? undefined : this.engine.sceneAddOns.get(p.scene);
    if (addOn?.draw) {
      const sky = g.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, '#3b2a5a');
      sky.addColorStop(1, '#0f1620');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      addOn.draw(this, g, width, height);
      return;
    }
    const maps = p.sceneModel.maps;
    const hasStory = maps.background.size > 0 || maps.property.size > 0 || maps.stuff.size > 0;
    const unit = Math.min(width, height) / 12;
    if (hasStory && p.scene !== 'RoleNameCard') {
      // The spans are half-open: at the very end the story's last moment stays on screen.
      const t = p.durationMs > 0 && p.positionMs >= p.durationMs ? p.durationMs - 1 : p.positionMs;
      const frame = this.editMode.preview(p.sceneModel.frameAt(t));
      drawFrame(g, width, height, frame, (path) => this.engine.picture(path), p.selectedMoveLabels);
      this.editMode.drawOverlay(g, width, height, frame);
    } else {
      const sky = g.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, p.scene === 'RoleNameCard' ? '#3b2a5a' : '#23405e');
      sky.addColorStop(1, '#0f1620');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      // A figure that walks across the stage with the play time.
      const share = p.durationMs > 0 ? Math.min(1, p.positionMs / p.durationMs) : 0;
      const barY = height - unit * 2;
      g.fillStyle = '#ffffff';
      g.beginPath();
      g.arc(unit + (width - 3 * unit) * share + unit / 2, barY - unit * 1.5, unit * 0.6, 0, Math.PI * 2);
      g.fill();
    }
    const small = hasStory ? unit * 0.5 : unit;
    if (kShowEngineStatus) {
      g.fillStyle = '#ffffff';
      g.font = `${Math.round(small)}px sans-serif`;
      g.textBaseline = 'top';
      const flags = `${p.playerPaused ? ' (paused)' : ''}${p.editEnabled ? '' : ' · view only'}`;
      g.fillText(`${p.scene ?? '…'} · ${p.state}${flags}`, small, small);
      g.font = `${Math.round(small * 1.6)}px monospace`;
      g.fillText(`${formatMs(p.positionMs)} / ${formatMs(p.durationMs)}`, small, small * 2.6);
    }
    const barY = height - small * 0.6;
    g.fillStyle = 'rgba(255,255,255,0.25)';
    g.fillRect(0, barY, width, small / 3);
    const share = p.durationMs > 0 ? Math.min(1, p.positionMs / p.durationMs) : 0;
    g.fillStyle = '#ffb020';
    g.fillRect(0, barY, width * share, small / 3);
  }
}

/**
 * The engine's state in words over the picture (scene, play state, time): a help for reading the
 * browser tests' screenshots, drawn in the browser-test build only.
 */
const kShowEngineStatus = import.meta.env?.MODE === 'e2e';

function formatMs(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
}

function safeDecode(params: Uint8Array | null): unknown {
  try {
    return standardMessageCodec.decodeMessage(params);
  } catch {
    return null;
  }
}

export class StandInUnityEngine {
  readonly views = new Map<number, StandInUnityView>();
  /** Every view made so far, live or gone, in creation order. */
  readonly allViews: StandInUnityView[] = [];
  readonly messages: EngineMessageRecord[] = [];
  readonly reportIntervalMs: number;
  readonly drawing: boolean;
  private release: (() => void) | null = null;
  /** The engine shown in every view. */
  readonly player: StandInUnityPlayer;
  /** When set, an "exportVideoManually" is handed to it instead of the video export. */
  onExport: ((view: StandInUnityView) => void) | null = null;
  /** Scenes of their own beside the story, by scene name. */
  readonly sceneAddOns = new Map<UnitySceneName, StandInSceneAddOn>();
  /** Makes the story's video on "exportVideoManually" (settings and test switches in `settings`). */
  readonly videoExport = new UnityVideoExporter();
  /** What "unity#waitForUnity" waits for; open unless a test holds the engine's start. */
  startGate: Promise<void> = Promise.resolve();
  /**
   * How many milliseconds of the story the play clock moves on per millisecond of wall time (1
   * unless a test that is not about real time plays faster).
   */
  clockRate = 1;

  private readonly pictureUrl: (path: string) => string | null;
  private readonly pictures = new Map<string, HTMLImageElement | null>();
  /** Pictures of the app's storage being read. */
  private readonly readingPictures = new Set<string>();
  /** Plays the story's sounds while the clock runs. */
  readonly audio: SceneAudioMixer;

  constructor(
    readonly host: StandInHost,
    options: UnityEngineOptions = {},
  ) {
    this.pictureUrl = options.pictureUrl ?? defaultPictureUrl;
    this.audio = new SceneAudioMixer((path) => this.soundUrl(path));
    this.reportIntervalMs = options.reportIntervalMs ?? DEFAULT_REPORT_INTERVAL_MS;
    this.drawing = options.draw ?? typeof document !== 'undefined';
    this.player = new StandInUnityPlayer(this);
  }

  /**
   * The loaded picture of a path; starts loading it (and redraws when it arrives) the first time.
   * Paths of the app's storage are read from the app's files, as the engine on the phone reads
   * the downloaded materials; other paths load from their address.
   */
  picture(path: string): HTMLImageElement | null {
    if (this.pictures.has(path)) {
      const img = this.pictures.get(path) ?? null;
      return img?.complete && img.naturalWidth > 0 ? img : null;
    }
    if (this.readingPictures.has(path)) return null;
    if (typeof Image !== 'undefined' && typeof URL.createObjectURL === 'function' && isAppFilePath(path)) {
      this.readAppPicture(path);
      return null;
    }
    const url = this.pictureUrl(path);
    if (url === null || typeof Image === 'undefined') {
      this.pictures.set(path, null);
      return null;
    }
    const img = new Image();
    this.pictures.set(path, img);
    img.onload = () => this.player.draw();
    img.onerror = () => this.pictures.set(path, null);
    img.src = url;
    return null;
  }

  /** Sound files of the app's storage, read into page addresses (null: being read or unreadable). */
  private readonly sounds = new Map<string, string | null>();

  /**
   * The address a sound plays from. A file of the app's storage is read from the app's files
   * first (null until then: the mixer asks again on its next step); others load from their address.
   */
  soundUrl(path: string): string | null {
    if (!isAppFilePath(path) || typeof URL.createObjectURL !== 'function') return this.pictureUrl(path);
    if (this.sounds.has(path)) return this.sounds.get(path) ?? null;
    this.sounds.set(path, null);
    void fileSystem()
      .readBytes(path)
      .then(
        (bytes) => this.sounds.set(path, URL.createObjectURL(new Blob([bytes.slice()]))),
        () => {
          // Unreadable: stays silent.
        },
      );
    return null;
  }

  private readAppPicture(path: string): void {
    this.readingPictures.add(path);
    void (async () => {
      let img: HTMLImageElement | null = null;
      try {
        const files = fileSystem();
        const file = await pictureFileOf(files, path);
        if (file !== null) {
          const bytes = await files.readBytes(file);
          const loaded = new Image();
          const url = URL.createObjectURL(new Blob([bytes.slice()]));
          await new Promise<void>((done) => {
            loaded.onload = () => done();
            loaded.onerror = () => done();
            loaded.src = url;
          });
          URL.revokeObjectURL(url);
          if (loaded.naturalWidth > 0) img = loaded;
        }
      } catch {
        // Unreadable: drawn as the stand-in shape.
      }
      this.pictures.set(path, img);
      this.readingPictures.delete(path);
      if (img) this.player.draw();
    })();
  }

  /** Resolves when every picture asked for has loaded or failed, or after 3 s. */
  async picturesLoaded(): Promise<void> {
    const until = Date.now() + 3000;
    while (!this.picturesSettled() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  }

  /** Every picture asked for has loaded or failed. */
  picturesSettled(): boolean {
    return (
      this.readingPictures.size === 0 &&
      [...this.pictures.values()].every((img) => img === null || img.complete)
    );
  }

  /** The view on top: the newest live one that has not been told it is no longer on top. */
  get top(): StandInUnityView | undefined {
    const live = [...this.views.values()].filter((v) => !v.disposed);
    return live.filter((v) => v.popFlags === 0).at(-1) ?? live.at(-1);
  }

  addScene(name: UnitySceneName, addOn: StandInSceneAddOn): void {
    this.sceneAddOns.set(name, addOn);
    this.player.draw();
  }

  addOnFor(methodName: string): StandInSceneAddOn | undefined {
    for (const addOn of this.sceneAddOns.values()) if (addOn.methods.includes(methodName)) return addOn;
    return undefined;
  }

  /** Views made from now on wait in "unity#waitForUnity" until {@link releaseStart}. */
  holdStart(): void {
    this.startGate = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  releaseStart(): void {
    this.release?.();
    this.release = null;
    this.startGate = Promise.resolve();
  }

  log(record: EngineMessageRecord): void {
    this.messages.push(record);
    if (this.messages.length > MESSAGE_LOG_LIMIT)
      this.messages.splice(0, this.messages.length - MESSAGE_LOG_LIMIT);
  }

  /** The app's messages so far (optionally of one method). */
  received(methodName?: string): EngineMessageRecord[] {
    return this.messages.filter(
      (m) => m.direction === 'in' && (methodName === undefined || m.methodName === methodName),
    );
  }

  sent(methodName?: string): EngineMessageRecord[] {
    return this.messages.filter(
      (m) => m.direction === 'out' && (methodName === undefined || m.methodName === methodName),
    );
  }

  /** The newest live view. */
  get latest(): StandInUnityView | undefined {
    return [...this.views.values()].at(-1);
  }

  view(id: number): StandInUnityView {
    const view = this.views.get(id);
    if (!view) throw new Error(`no engine view ${id}`);
    return view;
  }

  async settled(): Promise<void> {
    await Promise.all(this.allViews.map((v) => v.delivered()));
  }
}

const engines = new WeakMap<StandInHost, StandInUnityEngine>();

export function unityEngineOf(host: StandInHost): StandInUnityEngine {
  if (!engines.has(host))
    installDeferredPart(host, DEFERRED.engine.name, DEFERRED.engine.parts.engine, unityEngineService());
  const engine = engines.get(host);
  if (!engine) throw new Error('the engine-view plugin is not installed on this host');
  return engine;
}

/** Installs the engine-view plugin on a host. */
export function unityEngineService(options: UnityEngineOptions = {}): HostServiceInstaller {
  return (host) => {
    const engine = new StandInUnityEngine(host, options);
    engines.set(host, engine);
    host.registerViewFactory(UNITY_VIEW_TYPE, (viewId, params, slot) => {
      const view = new StandInUnityView(engine, viewId, params, slot);
      engine.views.set(viewId, view);
      engine.allViews.push(view);
      return () => {
        view.teardown();
        engine.views.delete(viewId);
        engine.player.viewsChanged();
      };
    });
  };
}
