/**
 * The host's in-app web view, as the app drives it. The view itself is the host's platform view
 * "plotwyn/webview" (creation parameters {"url"}); each view then talks to the app over its own
 * method channel "plotwyn/webview/<view id>" (standard codec):
 *
 *   app → host   "evaluateJavascript" {"source"} → the script's value (null when it has none)
 *                "canGoBack" → bool · "goBack" · "stopLoading" · "loadUrl" {"url"}
 *   host → app   "onLoadStart" {"url"} · "onLoadStop" {"url"}
 *                "shouldOverrideUrlLoading" {"url", "sourceUrl"} → true to let it proceed
 *                "onDownloadStart" {"url"}
 *
 * A navigation request's address reaches the app as the web view's parsed address: the host part
 * (everything between "://" and the first "/", "?" or "#") in lower case, as the phone's URL
 * parser gives it. `sourceUrl` is the address of the document that asked for the navigation.
 */
import { MethodChannel } from '../../platform/channels';

export const IN_APP_WEBVIEW_TYPE = 'plotwyn/webview';

export function webViewChannelName(viewId: number): string {
  return `plotwyn/webview/${viewId}`;
}

/** The address text of a navigation request as the platform parses it: its host lower-cased. */
export function parsedUrlText(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s.exec(url);
  if (!match) return url;
  return `${match[1]!.toLowerCase()}${match[2]!.toLowerCase()}${match[3]}`;
}

export interface NavigationAction {
  /** The parsed address (see `parsedUrlText`). */
  readonly url: string;
  /** The address of the document that asked for it; null when the host does not know. */
  readonly sourceUrl: string | null;
}

/** What the owner of a web view hears from it. */
export interface InAppWebViewEvents {
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  /** True lets the navigation proceed, false cancels it. Without a decider every navigation proceeds. */
  shouldOverrideUrlLoading?(action: NavigationAction): Promise<boolean> | boolean;
  onDownloadStart?(url: string): void;
}

function textArg(args: unknown, key: string): string | null {
  const value = args instanceof Map ? args.get(key) : undefined;
  return typeof value === 'string' ? value : null;
}

/** The operations on one live web view. */
export class InAppWebViewController {
  private readonly channel: MethodChannel;
  private disposed = false;

  constructor(
    readonly viewId: number,
    events: () => InAppWebViewEvents,
  ) {
    this.channel = new MethodChannel(webViewChannelName(viewId));
    this.channel.setMethodCallHandler(async (call) => {
      const url = textArg(call.args, 'url');
      if (url === null) throw new TypeError(`${call.method}: no "url" text`);
      const handlers = events();
      switch (call.method) {
        case 'onLoadStart':
          handlers.onLoadStart?.(url);
          return null;
        case 'onLoadStop':
          handlers.onLoadStop?.(url);
          return null;
        case 'shouldOverrideUrlLoading': {
          const decide = handlers.shouldOverrideUrlLoading;
          if (!decide) return true;
          return (
            (await decide({ url: parsedUrlText(url), sourceUrl: textArg(call.args, 'sourceUrl') })) === true
          );
        }
        case 'onDownloadStart':
          handlers.onDownloadStart?.(url);
          return null;
        default:
          return null;
      }
    });
  }

  private invoke<T>(method: string, args: unknown = null): Promise<T> {
    if (this.disposed) return Promise.reject(new Error(`web view ${this.viewId} is gone`));
    return this.channel.invokeMethod<T>(method, args);
  }

  /** Runs `source` in the current document; resolves with its value. */
  evaluateJavascript(source: string): Promise<unknown> {
    return this.invoke('evaluateJavascript', new Map([['source', source]]));
  }

  async canGoBack(): Promise<boolean> {
    return (await this.invoke<unknown>('canGoBack')) === true;
  }

  async goBack(): Promise<void> {
    await this.invoke('goBack');
  }

  async stopLoading(): Promise<void> {
    await this.invoke('stopLoading');
  }

  async loadUrl(url: string): Promise<void> {
    await this.invoke('loadUrl', new Map([['url', url]]));
  }

  /** The view is gone: its channel stops listening and later operations fail. */
  dispose(): void {
    this.disposed = true;
    this.channel.setMethodCallHandler(null);
  }
}
