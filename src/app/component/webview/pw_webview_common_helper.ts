/**
 * `PWWebViewCommonInfoHelper`: the bridge handlers every in-app web page offers, "getcookie",
 * "getdeviceinfo", "openview" and "close", and the login cookie.
 *
 * The first three are privileged: they answer with the login cookie, the device id or follow an
 * in-app link only for a page that is trusted twice over, by the page's route (its "url" is on
 * the trusted origins) and by the document that sent the request (its origin is on them too).
 * Any other page gets the empty answer: no cookie, an empty device id, "0".
 *
 * The cookie is read asynchronously, so its reply goes out later: it reaches only the document
 * that asked (the bridge drops it once another page started loading) and only while the shown
 * document is still on the asker's trusted origin (checked in the page by the reply script). The
 * device id's reply is checked in the page the same way, for a page that navigates right after
 * asking.
 *
 * An "openview" whose data is not an object, or whose link cannot be read, answers "0": the
 * page's callback is answered and the other calls of its batch are still served.
 */
import type { BridgeHandler, BridgeRequestContext } from '../../../plugins/pw_webview_bridge_plugin';
import { isTrustedWebAddress, originOf } from '../../configs/webview_settings';
import { DeviceUtils } from '../../pwchannel/device_utils';
import { InnerJumpUtils } from '../../router/inner_jump_utils';
import { ORouterService } from '../../router/orouter_service_implement';
import { logI, logW } from '../../utils/log_utils';
import { webViewAccount } from './webview_account';

export type BridgeHandlerTable = Map<string, BridgeHandler>;

export interface CommonHandlerOptions {
  /** The page's route address is on the trusted origins. */
  readonly trusted: boolean;
  /**
   * Whether the web page's own page is the one shown. A covered page keeps running its scripts,
   * and closing goes to the page on top: a "close" or an "openview" from a covered page is
   * ignored. Absent: shown.
   */
  readonly isShownPage?: () => boolean;
}

/** True when the request may use a privileged handler. */
export function mayUsePrivileged(options: CommonHandlerOptions, context: BridgeRequestContext): boolean {
  return options.trusted && isTrustedWebAddress(context.pageUrl);
}

/** The url of "openview" data: "" when the data is null or has no text url; other JSON throws. */
export function openViewUrlOf(data: string): string {
  const value: unknown = JSON.parse(data);
  if (value === null) return '';
  if (typeof value !== 'object' || Array.isArray(value))
    throw new TypeError('openview data is not an object');
  const url = (value as Record<string, unknown>)['url'];
  return typeof url === 'string' ? url : '';
}

export class PWWebViewCommonInfoHelper {
  static getCommonMessageHandlers(options: CommonHandlerOptions): BridgeHandlerTable {
    const table: BridgeHandlerTable = new Map();
    table.set('getcookie', function getCookieBridgeHandler(_data, reply, context) {
      if (!mayUsePrivileged(options, context)) {
        reply({ cookie: null });
        return;
      }
      const asker = originOf(context.pageUrl);
      if (asker === null) {
        reply({ cookie: null });
        return;
      }
      void PWWebViewCommonInfoHelper.getLoginCookie().then((cookie) =>
        reply({ cookie: cookie ?? null }, { onlyOnOrigins: [asker] }),
      );
    });
    table.set('getdeviceinfo', function getDeviceInfoBridgeHandler(_data, reply, context) {
      const asker = mayUsePrivileged(options, context) ? originOf(context.pageUrl) : null;
      if (asker === null) {
        reply({ idora: '' });
        return;
      }
      // A page may navigate right after asking: the id lands only in a document of the asker's origin.
      reply({ idora: DeviceUtils.getIdora36() }, { onlyOnOrigins: [asker] });
    });
    table.set('openview', function openViewBridgeHandler(data, reply, context) {
      let url: string;
      try {
        url = openViewUrlOf(data);
      } catch (err) {
        // The page's data is not a request: it hears "0", and the calls sent with it still run.
        logW('js_handler', `openViewBridgeHandler refused: ${String(err)}`);
        reply({ result: '0' });
        return;
      }
      logI('js_handler', `openViewBridgeHandler url: ${url}`);
      if (url !== '' && !mayUsePrivileged(options, context)) {
        // Only the app's own pages may open app views; any page can be loaded in the web view.
        logW(
          'js_handler',
          `openViewBridgeHandler refused: the page ${originOf(context.pageUrl) ?? 'of unknown origin'} is not trusted`,
        );
        reply({ result: '0' });
        return;
      }
      if (url !== '' && options.isShownPage?.() === false) {
        // A covered page keeps running its scripts: its link would open over the page the user is on.
        logW('js_handler', 'openViewBridgeHandler refused: another page covers the web page');
        reply({ result: '0' });
        return;
      }
      let jumped = false;
      try {
        jumped = url !== '' && InnerJumpUtils.jumpToPage(url);
      } catch (err) {
        // A link that cannot be read (a bad escape, a key that does not decrypt) opens nothing.
        logW('js_handler', `openViewBridgeHandler link not opened: ${String(err)}`);
      }
      reply({ result: jumped ? '1' : '0' });
    });
    table.set('close', function closeBridgeHandler() {
      if (options.isShownPage?.() === false) {
        logI('js_handler', 'closeBridgeHandler ignored: another page covers the web page');
        return;
      }
      void ORouterService.closePage({});
    });
    return table;
  }

  /** The login cookie text; absent when nobody is logged in. */
  static async getLoginCookie(): Promise<string | undefined> {
    return webViewAccount().cookie();
  }
}
