/**
 * The stand-in host's in-app web view (platform view "plotwyn/webview", see
 * src/plugins/in_app_webview): an iframe in the view's slot. A page in the iframe is reached
 * through the small agent that the stand-in web server puts at the top of every page it serves
 * (server/web_view_agent.ts): it reports load start and finish, asks before a link or a frame
 * navigates (the app decides; the bridge's "wvjbscheme://" frames are always cancelled), reports
 * `<a download>` links as download starts, and runs the scripts the app evaluates. Messages go
 * by `postMessage`, checked both ways by window and origin. A page without the agent shows but
 * reports nothing, and evaluations in it wait until a page with the agent loads.
 *
 * The view opens http(s) addresses only (`isWebPageAddress`): any other address given at creation
 * leaves it blank, and `loadUrl` refuses it, for a `javascript:` or `data:` document would run
 * with the app's own origin, where the login session is kept.
 *
 * The back list is the host's own: an allowed link replaces the iframe's document (the page's
 * navigations never add entries to the browser's history, which the phone frame uses for the back
 * key), every newly loaded address is pushed, and going back loads the previous entry.
 */
import {
  MethodChannel,
  notImplemented,
  PlatformException,
  standardMessageCodec,
} from '../../src/platform/channels';
import { isWebPageAddress } from '../../src/platform/web_address';
import type { StandInHost } from '../stand_in_host';
import { WEB_VIEW_TYPE, webViewChannel as channelName } from './deferred_names';

export { WEB_VIEW_TYPE };
/** The mark of every message between the host and a page's agent. */
export const AGENT_TAG = 'pw-webview';

interface AgentMessage {
  readonly kind: string;
  readonly id?: number;
  readonly url?: string;
  readonly sourceUrl?: string;
  readonly ok?: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

interface PendingEvaluation {
  readonly source: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The address of the document that asked, as the page claims it, kept only when it lies on the
 * origin the message really came from: a page must not speak for a document of another origin.
 */
function sourceUrlOf(claimed: unknown, origin: string): string | null {
  if (typeof claimed !== 'string') return null;
  try {
    return new URL(claimed).origin === origin ? claimed : null;
  } catch {
    return null;
  }
}

export class StandInWebView {
  readonly iframe: HTMLIFrameElement;
  /** The back list: every address loaded, the current one last. */
  readonly entries: string[] = [];
  /** Every script evaluated, in order (for tests). */
  readonly evaluated: string[] = [];
  private readonly channel: MethodChannel;
  private agentOrigin: string | null = null;
  private goingBack = false;
  private nextEvalId = 1;
  private readonly waiting: PendingEvaluation[] = [];
  private readonly running = new Map<number, PendingEvaluation>();
  private readonly onMessage = (event: MessageEvent) => this.fromAgent(event);

  constructor(
    host: StandInHost,
    readonly viewId: number,
    initialUrl: string,
    slot: HTMLElement,
  ) {
    this.channel = new MethodChannel(channelName(viewId), undefined, host.messenger);
    this.channel.setMethodCallHandler((call) => this.fromApp(call.method, call.args));
    const iframe = document.createElement('iframe');
    iframe.className = 'pw-host-webview';
    iframe.setAttribute('data-view-id', String(viewId));
    iframe.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;background:#fff;';
    window.addEventListener('message', this.onMessage);
    iframe.src = isWebPageAddress(initialUrl) ? initialUrl : 'about:blank';
    slot.appendChild(iframe);
    this.iframe = iframe;
  }

  get currentUrl(): string | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  private fromApp(method: string, args: unknown): unknown {
    const text = (key: string) => {
      const value = args instanceof Map ? args.get(key) : undefined;
      if (typeof value !== 'string')
        throw new PlatformException('bad-args', `${method} needs a "${key}" text`);
      return value;
    };
    switch (method) {
      case 'evaluateJavascript':
        return this.evaluate(text('source'));
      case 'canGoBack':
        return this.canGoBack();
      case 'goBack':
        if (this.canGoBack()) {
          this.entries.pop();
          this.goingBack = true;
          this.toAgent({ kind: 'replace', url: this.currentUrl });
        }
        return null;
      case 'stopLoading':
        this.toAgent({ kind: 'stop' });
        return null;
      case 'loadUrl': {
        const url = text('url');
        if (!isWebPageAddress(url))
          throw new PlatformException('bad-url', 'the web view opens http(s) addresses only');
        this.iframe.src = url;
        return null;
      }
      default:
        return notImplemented;
    }
  }

  private evaluate(source: string): Promise<unknown> {
    this.evaluated.push(source);
    return new Promise((resolve, reject) => {
      this.waiting.push({ source, resolve, reject });
      this.flush();
    });
  }

  private flush(): void {
    if (this.agentOrigin === null) return;
    for (const pending of this.waiting.splice(0)) {
      const id = this.nextEvalId++;
      this.running.set(id, pending);
      this.toAgent({ kind: 'evaluate', id, script: pending.source });
    }
  }

  private toAgent(message: Record<string, unknown>): void {
    const target = this.iframe.contentWindow;
    if (!target || this.agentOrigin === null) return;
    target.postMessage({ ...message, [AGENT_TAG]: 1 }, this.agentOrigin);
  }

  private call(method: string, args: Record<string, string | null>): Promise<unknown> {
    return this.channel.invokeMethod(method, new Map(Object.entries(args)));
  }

  private fromAgent(event: MessageEvent): void {
    if (event.source === null || event.source !== this.iframe.contentWindow) return;
    const data = event.data as (AgentMessage & Record<string, unknown>) | null;
    if (!data || typeof data !== 'object' || data[AGENT_TAG] !== 1 || typeof data.kind !== 'string') return;
    switch (data.kind) {
      case 'loadStart': {
        const url = String(data.url);
        // The back list holds only addresses the view may open again.
        if (!isWebPageAddress(url)) return;
        // A new document: evaluations still running in the old one never answer.
        for (const pending of this.running.values()) pending.reject(new Error('the document was replaced'));
        this.running.clear();
        this.agentOrigin = event.origin;
        if (this.goingBack) this.goingBack = false;
        else if (this.currentUrl !== url) this.entries.push(url);
        void this.call('onLoadStart', { url });
        this.flush();
        return;
      }
      case 'loadStop':
        void this.call('onLoadStop', { url: String(data.url) });
        return;
      case 'navigation': {
        const id = data.id;
        void this.call('shouldOverrideUrlLoading', {
          url: String(data.url),
          sourceUrl: sourceUrlOf(data.sourceUrl, event.origin),
        }).then(
          // The app sees every request (the bridge's own frames among them), but only an http(s)
          // address is ever followed.
          (allow) =>
            this.toAgent({
              kind: 'decision',
              id,
              allow: allow === true && isWebPageAddress(String(data.url)),
            }),
          () => this.toAgent({ kind: 'decision', id, allow: false }),
        );
        return;
      }
      case 'download':
        void this.call('onDownloadStart', { url: String(data.url) });
        return;
      case 'evaluated': {
        const pending = typeof data.id === 'number' ? this.running.get(data.id) : undefined;
        if (!pending || typeof data.id !== 'number') return;
        this.running.delete(data.id);
        if (data.ok === true) pending.resolve(data.value ?? null);
        else pending.reject(new PlatformException('evaluate-failed', String(data.error)));
        return;
      }
      default:
    }
  }

  dispose(): void {
    window.removeEventListener('message', this.onMessage);
    this.channel.setMethodCallHandler(null);
    for (const pending of [...this.waiting, ...this.running.values()])
      pending.reject(new Error('the web view is gone'));
    this.waiting.length = 0;
    this.running.clear();
    this.iframe.remove();
  }
}

const views = new WeakMap<StandInHost, Map<number, StandInWebView>>();

/** The live web views of `host`, by view id. */
export function webViewsOf(host: StandInHost): Map<number, StandInWebView> {
  let map = views.get(host);
  if (!map) {
    map = new Map();
    views.set(host, map);
  }
  return map;
}

export function installWebView(host: StandInHost): void {
  host.registerViewFactory(WEB_VIEW_TYPE, (viewId, params, slot) => {
    const decoded = standardMessageCodec.decodeMessage(params);
    const url = decoded instanceof Map ? decoded.get('url') : undefined;
    const view = new StandInWebView(host, viewId, typeof url === 'string' ? url : 'about:blank', slot);
    webViewsOf(host).set(viewId, view);
    return () => {
      webViewsOf(host).delete(viewId);
      view.dispose();
    };
  });
}
