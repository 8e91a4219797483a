/**
 * `PWWebView`: the host's in-app web view wired to the page bridge. Every navigation request goes
 * through the bridge (which cancels its own "wvjbscheme://" traffic); each load start tells the
 * bridge a new document is coming (replies still owed to the old one are dropped); after each
 * finished load the bridge is bound to the controller, gets its page script again and the handler table; a
 * download stops the load and opens the address outside the app.
 */
import type { ReactNode } from 'react';
import { currentPlatform, hasHostBridge } from '../../../platform/bridge';
import { UrlLauncher } from '../../../platform/url_launcher';
import { isWebPageAddress } from '../../../platform/web_address';
import { InAppWebView, type InAppWebViewController } from '../../../plugins/in_app_webview';
import type { BridgeHandler, WebViewJSBridge } from '../../../plugins/pw_webview_bridge_plugin';
import { logI } from '../../utils/log_utils';

const TAG = '[webview]';

/**
 * The slot for the web view's controller: filled when the web view exists. A view made again
 * (React's development remount) fills it anew; listeners hear every controller.
 */
export class ControllerSlot {
  private value: InAppWebViewController | undefined;
  private readonly listeners = new Set<(controller: InAppWebViewController) => void>();

  get isCompleted(): boolean {
    return this.value !== undefined;
  }

  get current(): InAppWebViewController | undefined {
    return this.value;
  }

  complete(controller: InAppWebViewController): void {
    this.value = controller;
    for (const listener of [...this.listeners]) listener(controller);
  }

  /** Calls `listener` with the controller now (when known) and with each later one; returns the unsubscribe. */
  listen(listener: (controller: InAppWebViewController) => void): () => void {
    this.listeners.add(listener);
    if (this.value) listener(this.value);
    return () => this.listeners.delete(listener);
  }
}

export interface PWWebViewProps {
  readonly url: string;
  readonly controllerSlot: ControllerSlot;
  readonly handlers: ReadonlyMap<string, BridgeHandler | null | undefined>;
  readonly bridge: WebViewJSBridge;
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
}

export function PWWebView({
  url,
  controllerSlot,
  handlers,
  bridge,
  onLoadStart,
  onLoadStop,
}: PWWebViewProps): ReactNode {
  const android = hasHostBridge() && currentPlatform() === 'android';
  return (
    <InAppWebView
      initialUrl={url}
      useHybridComposition={android}
      onWebViewCreated={(controller) => controllerSlot.complete(controller)}
      onLoadStart={(address) => {
        bridge.pageLoadStarted();
        onLoadStart?.(address);
      }}
      onLoadStop={(address) => {
        const controller = controllerSlot.current;
        if (controller) {
          bridge.loadJs(controller).catch((err) => logI(TAG, `loadJs failed: ${String(err)}`));
          for (const [name, handler] of handlers) {
            if (!handler) continue;
            logI(TAG, `registerHandler name:${name}-handler:Closure: ${handler.name || 'handler'}`);
            bridge.registerHandler(name, handler);
          }
        }
        onLoadStop?.(address);
      }}
      shouldOverrideUrlLoading={(action) => {
        logI(TAG, `NavigationRequest url: ${action.url}`);
        try {
          return bridge.handlerUrl(action.url, action.sourceUrl);
        } catch (err) {
          // A batch the bridge cannot read is the page's fault: it goes nowhere.
          logI(TAG, `NavigationRequest refused: ${String(err)}`);
          return false;
        }
      }}
      onDownloadStart={(address) => {
        const controller = controllerSlot.current;
        controller?.stopLoading().catch((err) => logI(TAG, `stopLoading failed: ${String(err)}`));
        // Only a web address is opened outside: any page may offer a "download", and another
        // scheme would launch the app behind it (the login apps' schemes among them) unasked.
        if (!isWebPageAddress(address)) {
          logI(TAG, 'download not opened: not an http(s) address');
          return;
        }
        UrlLauncher.launchUrl(address).catch((err) => logI(TAG, `launch failed: ${String(err)}`));
      }}
    />
  );
}
