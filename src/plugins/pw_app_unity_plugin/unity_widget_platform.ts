/**
 * The host side of the engine view: one method channel per view,
 * "pw_app_unity_plugin/pw_unity_view_" + the view id, carrying the app's calls to the engine view
 * ("unity#…") and the host's calls back ("events#…"), which become one shared stream of
 * {@link UnityEvent}s tagged with the view id.
 */
import { MethodChannel, type MethodCall, standardMessageCodec } from '../../platform/channels';
import { platformLog } from '../../platform/log_sink';

export const UNITY_VIEW_TYPE = 'pw_app_unity_plugin/pw_unity_view';
export const UNITY_CHANNEL_PREFIX = 'pw_app_unity_plugin/pw_unity_view_';

/** The method channel name of view `unityId`. */
export function unityChannelName(unityId: number): string {
  return `${UNITY_CHANNEL_PREFIX}${unityId}`;
}

/** The calls the app makes on a view's channel. */
export const UnityCall = {
  waitForUnity: 'unity#waitForUnity',
  postMessage: 'unity#postMessage',
  pausePlayer: 'unity#pausePlayer',
  resumePlayer: 'unity#resumePlayer',
  isPaused: 'unity#isPaused',
  popFlag: 'unity#popFlag',
  dispose: 'unity#dispose',
} as const;

/** The calls the host makes on a view's channel. */
export const UnityHostEvent = {
  created: 'events#onUnityCreated',
  message: 'events#onUnityMessage',
  sceneLoaded: 'events#onUnitySceneLoaded',
  unloaded: 'events#onUnityUnloaded',
} as const;

/** The creation parameters every engine view of the app is built with, in this order. */
export const UNITY_CREATION_PARAMS: ReadonlyArray<readonly [string, boolean | number]> = [
  ['fullscreen', false],
  ['uiLevel', 1],
  ['hideStatus', false],
  ['unloadOnDispose', false],
  ['runImmediately', false],
];

/** The creation parameters in the standard message codec. */
export function unityCreationParams(): Uint8Array | null {
  return standardMessageCodec.encodeMessage(new Map<string, unknown>(UNITY_CREATION_PARAMS));
}

/** A scene the engine of a view has loaded. */
export class SceneLoaded {
  constructor(
    readonly name: string | null,
    readonly buildIndex: number | null,
    readonly isLoaded: boolean | null,
    readonly isValid: boolean | null,
  ) {
    Object.freeze(this);
  }

  /** Reads {"name", "buildIndex", "isLoaded", "isValid"}; a value of another kind reads as null. */
  static fromMap(map: unknown): SceneLoaded {
    const get = (key: string): unknown =>
      map instanceof Map
        ? map.get(key)
        : typeof map === 'object' && map !== null
          ? (map as Record<string, unknown>)[key]
          : null;
    const name = get('name');
    const buildIndex = get('buildIndex');
    const isLoaded = get('isLoaded');
    const isValid = get('isValid');
    return new SceneLoaded(
      typeof name === 'string' ? name : null,
      typeof buildIndex === 'number' && Number.isInteger(buildIndex) ? buildIndex : null,
      typeof isLoaded === 'boolean' ? isLoaded : null,
      typeof isValid === 'boolean' ? isValid : null,
    );
  }
}

export abstract class UnityEvent<T = unknown> {
  constructor(
    readonly unityId: number,
    readonly value: T,
  ) {}
}
export class UnityCreatedEvent extends UnityEvent {}
/** Raised for "events#onUnityUnloaded". */
export class UnityLoadedEvent extends UnityEvent {}
export class UnitySceneLoadedEvent extends UnityEvent<SceneLoaded | null> {}
export class UnityMessageEvent extends UnityEvent<unknown> {}

export class UnknownUnityIDError extends Error {
  constructor(readonly unityId: number) {
    super(`Unknown unity ID ${unityId}`);
    this.name = 'UnknownUnityIDError';
  }
}

export type UnityEventListener = (event: UnityEvent) => void;

/** A listening handle; `cancel` stops it. */
export interface UnitySubscription {
  cancel(): void;
}

export abstract class UnityWidgetAppPlatform {
  private static _instance: UnityWidgetAppPlatform | undefined;

  static get instance(): UnityWidgetAppPlatform {
    UnityWidgetAppPlatform._instance ??= new MethodChannelUnityWidgetApp();
    return UnityWidgetAppPlatform._instance;
  }

  /** Replaces the instance (tests start from a fresh one with undefined). */
  static set instance(value: UnityWidgetAppPlatform | undefined) {
    UnityWidgetAppPlatform._instance = value;
  }

  abstract init(unityId: number): Promise<void>;
  abstract postJsonMessage(
    unityId: number,
    gameObject: string,
    methodName: string,
    message: Readonly<Record<string, unknown>>,
  ): Promise<void>;
  abstract pausePlayer(unityId: number): Promise<void>;
  abstract resumePlayer(unityId: number): Promise<void>;
  abstract isPaused(unityId: number): Promise<boolean | null>;
  abstract popFlag(unityId: number): Promise<void>;
  abstract dispose(unityId: number): Promise<void>;
  abstract removeChannel(unityId: number): void;
  abstract onUnityMessage(unityId: number, listener: (event: UnityMessageEvent) => void): UnitySubscription;
  abstract listen(listener: UnityEventListener): UnitySubscription;
}

export class MethodChannelUnityWidgetApp extends UnityWidgetAppPlatform {
  private readonly _channels = new Map<number, MethodChannel>();
  private readonly listeners = new Set<UnityEventListener>();

  async init(unityId: number): Promise<void> {
    this.ensureChannelInitialized(unityId);
    try {
      await this.channel(unityId).invokeMethod(UnityCall.waitForUnity);
    } catch (err) {
      // No controller is made for a view whose engine never started: nothing will remove it.
      this.removeChannel(unityId);
      throw err;
    }
  }

  /** The view's channel, made on first use with its host-call handler. */
  ensureChannelInitialized(unityId: number): MethodChannel {
    let channel = this._channels.get(unityId);
    if (!channel) {
      channel = new MethodChannel(unityChannelName(unityId));
      channel.setMethodCallHandler((call) => this._handleMethodCall(unityId, call));
      this._channels.set(unityId, channel);
    }
    return channel;
  }

  /** The existing channel of the view; {@link UnknownUnityIDError} when there is none. */
  channel(unityId: number): MethodChannel {
    const channel = this._channels.get(unityId);
    if (!channel) throw new UnknownUnityIDError(unityId);
    return channel;
  }

  private _handleMethodCall(unityId: number, call: MethodCall): null {
    let event: UnityEvent;
    switch (call.method) {
      case UnityHostEvent.created:
        event = new UnityCreatedEvent(unityId, call.args);
        break;
      case UnityHostEvent.message:
        event = new UnityMessageEvent(unityId, call.args);
        break;
      case UnityHostEvent.sceneLoaded:
        event = new UnitySceneLoadedEvent(
          unityId,
          call.args === null ? null : SceneLoaded.fromMap(call.args),
        );
        break;
      case UnityHostEvent.unloaded:
        event = new UnityLoadedEvent(unityId, call.args);
        break;
      default:
        throw new Error(`Unimplemented ${call.method} method`);
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        // One failing listener keeps neither the others nor the host's call from completing.
        platformLog.error(
          'UnityWidgetApp',
          `${call.method} of view ${unityId}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    return null;
  }

  async postJsonMessage(
    unityId: number,
    gameObject: string,
    methodName: string,
    message: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const channel = this.channel(unityId);
    await channel.invokeMethod(
      UnityCall.postMessage,
      new Map<string, unknown>([
        ['gameObject', gameObject],
        ['methodName', methodName],
        ['message', JSON.stringify(message)],
      ]),
    );
  }

  async pausePlayer(unityId: number): Promise<void> {
    await this.channel(unityId).invokeMethod(UnityCall.pausePlayer);
  }

  async resumePlayer(unityId: number): Promise<void> {
    await this.channel(unityId).invokeMethod(UnityCall.resumePlayer);
  }

  async isPaused(unityId: number): Promise<boolean | null> {
    const answer = await this.channel(unityId).invokeMethod(UnityCall.isPaused);
    return typeof answer === 'boolean' ? answer : null;
  }

  async popFlag(unityId: number): Promise<void> {
    await this.channel(unityId).invokeMethod(UnityCall.popFlag);
  }

  async dispose(unityId: number): Promise<void> {
    await this.channel(unityId).invokeMethod(UnityCall.dispose);
  }

  /** Forgets the view's channel and stops serving its host calls. */
  removeChannel(unityId: number): void {
    const channel = this._channels.get(unityId);
    if (!channel) return;
    this._channels.delete(unityId);
    channel.setMethodCallHandler(null);
  }

  onUnityMessage(unityId: number, listener: (event: UnityMessageEvent) => void): UnitySubscription {
    return this.listen((event) => {
      if (event instanceof UnityMessageEvent && event.unityId === unityId) listener(event);
    });
  }

  listen(listener: UnityEventListener): UnitySubscription {
    // Each subscription is its own entry, even for the same function.
    const entry: UnityEventListener = (event) => listener(event);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }
}
