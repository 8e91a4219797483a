/**
 * `PWWebViewPage` (route "pw_webview_page", params "url" and "title"): a full-screen page with a
 * title bar and the in-app web view. Its state injects the login cookie once the web view exists,
 * answers the common bridge handlers, walks the web history on back (the host's back key is
 * switched off while the view can go back) and closes the page on the first entry.
 *
 * Addresses: the page opens http(s) addresses only (`isWebPageAddress`); with any other "url" (a
 * link may carry `javascript:` or `data:`) it shows its title bar over an empty page.
 *
 * Trust: the page's privileged handlers and the cookie are on only when its "url" is on the
 * trusted origins (a link may open this route with any address); the cookie script itself also
 * checks the origin of the document it lands in.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import type { InAppWebViewController } from '../../../plugins/in_app_webview';
import { ORouteDelegate, type RRouterInfo } from '../../../plugins/orouter';
import { WebViewJSBridge } from '../../../plugins/pw_webview_bridge_plugin';
import { isWebPageAddress } from '../../../platform/web_address';
import { appImage } from '../../common/app_image';
import { usePortraitPageState } from '../../common/portrait_page_state';
import { isTrustedWebAddress, trustedWebOrigins } from '../../configs/webview_settings';
import { ORouterService } from '../../router/orouter_service_implement';
import { logI } from '../../utils/log_utils';
import { type BridgeHandlerTable, PWWebViewCommonInfoHelper } from './pw_webview_common_helper';
import { ControllerSlot, PWWebView } from './pw_webview';

export const WEBVIEW_PAGE_ROUTE = 'pw_webview_page';
export const DELETE_ACCOUNT_WEBVIEW_PAGE_ROUTE = 'pw_delete_account_webview_page';

/** What the page state needs of its host container. */
export interface WebViewPageHost {
  disableBackKey(): Promise<unknown>;
  enableBackKey(): Promise<unknown>;
  /** The page's container (null or absent outside a container). */
  readonly uniqueId?: string | null;
}

/** The route params: "url" (required) and "title" ("" when absent). */
export function webViewPageParams(info: RRouterInfo | null): { url: string; title: string } {
  const url = info?.param('url');
  const title = info?.param('title');
  return { url: typeof url === 'string' ? url : '', title: typeof title === 'string' ? title : '' };
}

/** The script that hands the cookie to the document, only when that document is on a trusted origin. */
export function cookieScript(cookie: string, origins: ReadonlySet<string>): string {
  return `if (${JSON.stringify([...origins])}.indexOf(location.origin) >= 0) document.cookie = ${JSON.stringify(`${cookie};`)};`;
}

export class PWWebViewPageState {
  readonly controllerSlot = new ControllerSlot();
  readonly bridge = new WebViewJSBridge();
  controller: InAppWebViewController | undefined;
  mounted = true;
  /** The route's address is on the trusted origins. */
  readonly trusted: boolean;
  /** The route's address is one a web view may open (http or https). */
  readonly openable: boolean;
  private cookieFor: InAppWebViewController | undefined;

  constructor(
    readonly url: string,
    readonly title: string,
    readonly host: WebViewPageHost,
  ) {
    this.openable = isWebPageAddress(url);
    this.trusted = this.openable && isTrustedWebAddress(url);
    if (!this.openable) logI('[webview]', 'refused an address that is not http(s)');
  }

  buildBridgeHandler(): BridgeHandlerTable {
    return PWWebViewCommonInfoHelper.getCommonMessageHandlers({
      trusted: this.trusted,
      isShownPage: () => this.isShownPage(),
    });
  }

  /**
   * Whether this page is the top one: closing always closes the top page, and a covered web page
   * still runs its scripts. Outside a container (or with no page known) it counts as shown.
   */
  isShownPage(): boolean {
    const own = this.host.uniqueId;
    if (own === undefined || own === null || own === '') return true;
    const top = ORouteDelegate.instance.currentConfiguration?.uniqueId;
    return top === undefined || top === own;
  }

  /** The back step: one entry back in the web history, or close the page on the first one. */
  async onWebviewPagePopOut(): Promise<void> {
    const controller = this.controller;
    if (controller && (await controller.canGoBack())) {
      await controller.goBack();
      return;
    }
    await ORouterService.closePage({});
  }

  onBackPressed(): void {
    this.onWebviewPagePopOut().catch((err) => logI('[webview]', `back failed: ${String(err)}`));
  }

  /** The host destroyed the page's container. */
  onDestroy(): void {}

  /** The controller is known: the page keeps it and the cookie goes into the document (once per controller). */
  onWebviewControllerLoaded(controller: InAppWebViewController): void {
    this.controller = controller;
    if (this.cookieFor === controller) return;
    this.cookieFor = controller;
    void this.addCookie(controller);
  }

  private async addCookie(controller: InAppWebViewController): Promise<void> {
    if (!this.trusted) return;
    const cookie = await PWWebViewCommonInfoHelper.getLoginCookie();
    if (!cookie) return;
    controller
      .evaluateJavascript(cookieScript(cookie, trustedWebOrigins()))
      .catch((err) => logI('[webview]', `cookie not set: ${String(err)}`));
  }

  /** After each load start and finish: the host's back key is off while the view can go back. */
  async checkPageBackKey(): Promise<void> {
    const controller = this.controller;
    const canGoBack = controller ? await controller.canGoBack().catch(() => false) : false;
    if (!this.mounted) return;
    await (canGoBack ? this.host.disableBackKey() : this.host.enableBackKey());
  }

  dispose(): void {
    this.mounted = false;
    this.controller = undefined;
  }
}

const titleStyle = {
  flex: 1,
  textAlign: 'center',
  color: '#FFFFFF',
  fontSize: 17,
  fontWeight: 700,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
  marginRight: 48,
} as const;

/** The title bar's leading control: waits for the controller, hands it to the page, and goes back. */
function NavigationControls({ state }: { state: PWWebViewPageState }): ReactNode {
  useEffect(
    () => state.controllerSlot.listen((controller) => state.onWebviewControllerLoaded(controller)),
    [state],
  );
  return (
    <button
      type="button"
      aria-label="返回"
      data-testid="webview-back"
      onClick={() => state.onBackPressed()}
      style={{
        width: 48,
        height: 48,
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={appImage('images/icon_page_back.png')} alt="" style={{ width: 16, height: 16 }} />
    </button>
  );
}

/** The page view over a state; the delete-account page passes its own state class. */
export function WebViewPageView({
  info,
  makeState,
  pageName,
}: {
  info: RRouterInfo | null;
  makeState: (url: string, title: string, host: WebViewPageHost) => PWWebViewPageState;
  pageName: string;
}): ReactNode {
  const stateRef = useRef<PWWebViewPageState | null>(null);
  const page = usePortraitPageState(pageName, {
    onBackPressed: () => stateRef.current?.onBackPressed(),
    onDestroy: () => stateRef.current?.onDestroy(),
  });
  if (stateRef.current === null) {
    const { url, title } = webViewPageParams(info);
    stateRef.current = makeState(url, title, page);
  }
  const state = stateRef.current;
  useEffect(() => {
    state.mounted = true;
    return () => state.dispose();
  }, [state]);
  const check = () => void state.checkPageBackKey().catch(() => {});
  // The page builds its view itself: no analytics page box.
  return (
    <div
      data-testid="webview-page"
      data-page-name={pageName}
      data-trusted={String(state.trusted)}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#131214',
      }}
    >
      <header
        style={{
          height: 48,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <NavigationControls state={state} />
        <div data-testid="webview-title" style={titleStyle}>
          {state.title}
        </div>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, background: '#FFFFFF' }}>
        {state.openable ? (
          <PWWebView
            url={state.url}
            controllerSlot={state.controllerSlot}
            handlers={state.buildBridgeHandler()}
            bridge={state.bridge}
            onLoadStart={check}
            onLoadStop={check}
          />
        ) : (
          <div data-testid="webview-refused" style={{ width: '100%', height: '100%' }} />
        )}
      </div>
    </div>
  );
}

export function PWWebViewPage({ info }: { info: RRouterInfo | null }): ReactNode {
  return (
    <WebViewPageView
      info={info}
      pageName="PWWebViewPage"
      makeState={(url, title, host) => new PWWebViewPageState(url, title, host)}
    />
  );
}
