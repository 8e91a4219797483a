/**
 * `WebViewJSBridge`: the app's side of the WebViewJavascriptBridge protocol for one web view.
 * Page → app: navigations to "wvjbscheme://…" that `handlerUrl` reads and cancels. App → page:
 * scripts evaluated through the bound controller.
 *
 * Every text that goes into an evaluated script is written as a JSON string literal, so quotes,
 * backslashes and line breaks reach the page exactly as they were sent.
 *
 * A reply belongs to the document that sent the request. The owner of the web view reports each
 * page load start (`pageLoadStarted`); a reply given after a new document started loading is
 * dropped. A reply with `onlyOnOrigins` is also checked in the page itself: the evaluated script
 * hands it over only when the document it runs in is on one of those origins, which closes the
 * window between a navigation and the app hearing of it.
 */
import { currentPlatform, hasHostBridge } from '../../platform/bridge';
import { platformLog } from '../../platform/log_sink';
import { ANDROID_BOOTSTRAP_JS, IOS_BOOTSTRAP_JS } from './bootstrap_scripts';
import { WVJBMessage, WVJBRequest } from './js_obj';

/** What the bridge needs of the web view: script evaluation in the current document. */
export interface JSEvaluator {
  evaluateJavascript(source: string): Promise<unknown>;
}

/** Who asked: the address of the document that sent the request (null when unknown). */
export interface BridgeRequestContext {
  readonly pageUrl: string | null;
}

/** Where a reply may land. */
export interface BridgeReplyOptions {
  /** The reply reaches the page only when the shown document is on one of these origins. */
  readonly onlyOnOrigins?: readonly string[];
}

export type BridgeReply = (value: unknown, options?: BridgeReplyOptions) => void;
/** A handler of the app: the request's data as JSON text and the function that answers the page. */
export type BridgeHandler = (data: string, reply: BridgeReply, context: BridgeRequestContext) => void;

export const BRIDGE_SCHEME = 'wvjbscheme://';
export const QUEUE_SIGNAL = 'wvjbscheme://__wvjb_queue_message__';
export const BRIDGE_LOADED = '__bridge_loaded__';
export const FETCH_QUEUE_JS = 'WebViewJavascriptBridge._fetchQueue()';
export const APP_CALLBACK_PREFIX = 'wv_jb_cb_';
export const PAGE_HANDLER_NAME = 'testJavascriptHandler';

export class BridgeNotBoundError extends Error {
  constructor() {
    super('the bridge has no web view controller yet');
    this.name = 'BridgeNotBoundError';
  }
}

/** The script that hands one message text to the page. */
export function handleMessageScript(messageJson: string): string {
  return `javascript:WebViewJavascriptBridge._handleMessageFromNative(${JSON.stringify(messageJson)});`;
}

/** `script`, run only when the document's origin is one of `origins`. */
export function onOriginsScript(origins: readonly string[], script: string): string {
  return `if (${JSON.stringify(origins)}.indexOf(location.origin) >= 0) { ${script} }`;
}

function report(what: string, err: unknown): void {
  platformLog.info('js_bridge', `${what} failed: ${String(err)}`);
}

export class WebViewJSBridge {
  private _webViewController: JSEvaluator | undefined;
  readonly responseCallbacks = new Map<string, (data: string) => void>();
  readonly handlers = new Map<string, BridgeHandler>();
  private uniqueId = 0;
  /** How many page loads started; a request remembers the count it arrived under. */
  private documentCount = 0;

  get isBound(): boolean {
    return this._webViewController !== undefined;
  }

  private evaluate(source: string): Promise<unknown> {
    const controller = this._webViewController;
    if (!controller) return Promise.reject(new BridgeNotBoundError());
    return controller.evaluateJavascript(source);
  }

  /** Binds the controller and injects the page script of the current platform. */
  async loadJs(controller: JSEvaluator): Promise<void> {
    this._webViewController = controller;
    await this.injectBootstrap();
  }

  private injectBootstrap(): Promise<unknown> {
    const ios = hasHostBridge() && currentPlatform() === 'ios';
    return this.evaluate(ios ? IOS_BOOTSTRAP_JS : ANDROID_BOOTSTRAP_JS);
  }

  /** A new document started loading in the web view: replies for the old one are dropped. */
  pageLoadStarted(): void {
    this.documentCount += 1;
  }

  registerHandler(name: string, handler: BridgeHandler | null | undefined): void {
    if (handler) this.handlers.set(name, handler);
  }

  /**
   * Decides one navigation request: true lets it proceed, false cancels it. `pageUrl` is the
   * address of the document that asked; the handlers see it. A batch that is not a JSON list of
   * objects, or a handler that throws, fails the decision (the rest of that batch is dropped).
   */
  handlerUrl(url: string, pageUrl: string | null = null): boolean {
    const bridgeUrl = url.startsWith(BRIDGE_SCHEME);
    // On the bridge's own scheme only the bare request asks for the script: a batch whose text
    // holds the name is still a batch.
    if (bridgeUrl ? url === BRIDGE_SCHEME + BRIDGE_LOADED : url.includes(BRIDGE_LOADED)) {
      this.injectBootstrap().catch((err) => report('bootstrap', err));
      return true;
    }
    if (!bridgeUrl) return true;
    if (url === QUEUE_SIGNAL) {
      this.evaluate(FETCH_QUEUE_JS).catch((err) => report('fetch', err));
      return false;
    }
    const text = decodeURIComponent(url).split(BRIDGE_SCHEME).join('');
    const messages = WVJBMessage.fromList(JSON.parse(text));
    const context: BridgeRequestContext = { pageUrl };
    for (const message of messages) this.dispatch(message, context);
    return false;
  }

  private dispatch(message: WVJBMessage, context: BridgeRequestContext): void {
    if (message.responseId !== null) {
      const callback = this.responseCallbacks.get(message.responseId);
      if (!callback) return;
      callback(message.responseData ?? 'null');
      this.responseCallbacks.delete(message.responseId);
      return;
    }
    const callbackId = message.callbackId;
    const document = this.documentCount;
    const reply: BridgeReply =
      callbackId !== null
        ? (value, options) => this.sendReply(callbackId, value, document, options)
        : () => {};
    if (message.handlerName === null) return;
    const handler = this.handlers.get(message.handlerName);
    if (!handler) return;
    handler(message.data ?? 'null', reply, context);
  }

  private sendReply(
    callbackId: string,
    value: unknown,
    document: number,
    options?: BridgeReplyOptions,
  ): void {
    if (document !== this.documentCount) {
      platformLog.info('js_bridge', 'reply dropped: the page that asked is gone');
      return;
    }
    const json = new WVJBMessage(null, callbackId, JSON.stringify(value ?? null)).toJson();
    const script = handleMessageScript(json);
    const origins = options?.onlyOnOrigins;
    this.evaluate(origins ? onOriginsScript(origins, script) : script).catch((err) => report('reply', err));
  }

  /** Sends `data` to the page's handler "testJavascriptHandler"; `callback` gets the page's reply. */
  callHandler(
    data: ReadonlyMap<string, unknown> | Record<string, unknown>,
    callback: (data: string) => void,
  ): void {
    const id = `${APP_CALLBACK_PREFIX}${this.uniqueId++}`;
    this.responseCallbacks.set(id, callback);
    const record = data instanceof Map ? Object.fromEntries(data) : data;
    const json = new WVJBRequest(id, JSON.stringify(record), PAGE_HANDLER_NAME).toJson();
    this.evaluate(handleMessageScript(json)).catch((err) => report('request', err));
  }
}
