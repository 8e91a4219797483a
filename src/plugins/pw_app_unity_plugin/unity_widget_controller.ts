/**
 * `UnityWidgetController`: the app's handle to one created engine view. It sends
 * {@link AppMessage}s and routes each incoming {@link UnityMessage}: a reply (ack = a seq the app
 * sent) to the callback stored under that seq, whatever view it comes from, a report of the
 * engine's own (ack -1) to the view's message callback. A text that is not a message of the
 * envelope's shape is dropped with a log line.
 */
import { platformLog } from '../../platform/log_sink';
import {
  AppMessage,
  NO_ACK,
  UNITY_GAME_OBJECT,
  UNITY_METHOD,
  type UnityMessageCallback,
  UnityMessage,
} from './unity_message';
import { type UnitySubscription, UnityWidgetAppPlatform } from './unity_widget_platform';

const TAG = 'UnityWidgetController';

export type UnityMessageListener = (message: UnityMessage) => void;

/** What a controller needs of its view's state (the view element's side). */
export interface UnityWidgetOwner {
  readonly mounted: boolean;
}

export class UnityWidgetController {
  /** The reply callbacks still waiting, by the seq of the message they answer; shared by every view. */
  static readonly messageIdToCallbackMap = new Map<number, UnityMessageCallback>();

  private subscription: UnitySubscription | null = null;
  private disposed = false;
  /** The callbacks this view stored in the shared map, by seq: they leave it with the view. */
  private readonly ownCallbacks = new Map<number, UnityMessageCallback>();

  private constructor(
    readonly owner: UnityWidgetOwner | null,
    readonly unityId: number,
    readonly onUnityMessage: UnityMessageListener | undefined,
  ) {}

  /** Waits for the view's engine ("unity#waitForUnity"), then makes the controller and subscribes it. */
  static async init(
    unityId: number,
    owner: UnityWidgetOwner | null,
    onUnityMessage?: UnityMessageListener,
  ): Promise<UnityWidgetController> {
    await UnityWidgetAppPlatform.instance.init(unityId);
    const controller = new UnityWidgetController(owner, unityId, onUnityMessage);
    controller.subUnityMessage();
    return controller;
  }

  private get platform(): UnityWidgetAppPlatform {
    return UnityWidgetAppPlatform.instance;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Stores the callback (before posting: a reply can come before the post completes; an entry
   * already under the seq stays) and posts the message. Callers need not wait.
   */
  sendAppMessage(message: AppMessage): Promise<void> {
    const callbacks = UnityWidgetController.messageIdToCallbackMap;
    const callback = message.callback;
    const stored = callback !== undefined && !this.disposed && !callbacks.has(message.seq);
    if (stored) {
      callbacks.set(message.seq, callback);
      this.ownCallbacks.set(message.seq, callback);
    }
    const posted = (async () => {
      await this.platform.postJsonMessage(this.unityId, UNITY_GAME_OBJECT, UNITY_METHOD, message.toJson());
    })();
    // A message that never reached the engine gets no reply: its callback is not kept.
    if (stored) {
      posted.catch(() => {
        if (callbacks.get(message.seq) === callback) callbacks.delete(message.seq);
        if (this.ownCallbacks.get(message.seq) === callback) this.ownCallbacks.delete(message.seq);
      });
    }
    return posted;
  }

  private send(
    methodName: string,
    data: Readonly<Record<string, unknown>>,
    callback?: UnityMessageCallback,
  ): Promise<void> {
    return this.sendAppMessage(AppMessage.fromMap(data, methodName, callback));
  }

  play(callback?: UnityMessageCallback): Promise<void> {
    return this.send('play', {}, callback);
  }

  pause(callback?: UnityMessageCallback): Promise<void> {
    return this.send('pause', {}, callback);
  }

  playToEnd(callback?: UnityMessageCallback): Promise<void> {
    return this.send('playToEnd', { startTime: 0 }, callback);
  }

  playRange(startTime: number, endTime: number, callback?: UnityMessageCallback): Promise<void> {
    return this.send('playRange', { startTime, endTime }, callback);
  }

  seekTime(ms: number, callback?: UnityMessageCallback): Promise<void> {
    return this.send('seekTime', { currentTime: ms, isEdit: false }, callback);
  }

  /** A seek that only moves the time. */
  onlySeekTime(ms: number, callback?: UnityMessageCallback): Promise<void> {
    return this.send('seekTime', { currentTime: ms }, callback);
  }

  resetPlayScene(callback?: UnityMessageCallback): Promise<void> {
    return this.send('resetPlayScene', {}, callback);
  }

  onStoryPublishPageDispose(callback?: UnityMessageCallback): Promise<void> {
    return this.send('onStoryPublishPageDispose', {}, callback);
  }

  exportVideoManually(): Promise<void> {
    return this.send('exportVideoManually', {});
  }

  pauseUnity(): Promise<void> {
    return this.platform.pausePlayer(this.unityId);
  }

  resume(): Promise<void> {
    return this.platform.resumePlayer(this.unityId);
  }

  isPaused(): Promise<boolean | null> {
    return this.platform.isPaused(this.unityId);
  }

  popFlag(): Promise<void> {
    return this.platform.popFlag(this.unityId);
  }

  subUnityMessage(): void {
    this.subscription?.cancel();
    this.subscription = this.platform.onUnityMessage(this.unityId, (event) =>
      this._receiveUnityMessage(event.value),
    );
  }

  cancelUnityMessage(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private _receiveUnityMessage(text: unknown): void {
    let message: UnityMessage;
    try {
      message = UnityMessage.parse(text);
    } catch (err) {
      const shown = typeof text === 'string' ? text.slice(0, 200) : String(text);
      platformLog.error(
        TAG,
        `dropped engine message of view ${this.unityId}: ${(err as Error).message}: ${shown}`,
      );
      return;
    }
    if (message.ack === NO_ACK) {
      this.onUnityMessage?.(message);
      return;
    }
    const callbacks = UnityWidgetController.messageIdToCallbackMap;
    const callback = callbacks.get(message.ack);
    if (!callback) return;
    callbacks.delete(message.ack);
    if (this.ownCallbacks.get(message.ack) === callback) this.ownCallbacks.delete(message.ack);
    callback(message);
  }

  /** Takes this view's waiting callbacks out of the shared map: a late reply finds none and is dropped. */
  private dropOwnCallbacks(): void {
    const callbacks = UnityWidgetController.messageIdToCallbackMap;
    for (const [seq, callback] of this.ownCallbacks) {
      if (callbacks.get(seq) === callback) callbacks.delete(seq);
    }
    this.ownCallbacks.clear();
  }

  /**
   * Stops listening, lets go of the callbacks still waiting for this view's replies, tells the host
   * the view is gone ("unity#dispose") and forgets its channel.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelUnityMessage();
    this.dropOwnCallbacks();
    try {
      await this.platform.dispose(this.unityId);
    } finally {
      this.platform.removeChannel(this.unityId);
    }
  }
}
