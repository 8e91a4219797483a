/**
 * In-app links "plotwyn://" + host + "/" + page + "?" + query, from the app's own web pages: the
 * first path segment is the route to open (the host is not read), the query its params
 * (`UrlArgumentParse.mapFromString`). "video_detail_page" goes through the video link handling;
 * any other name opens as a route name (one the route table lacks opens the router's fallback
 * page). The routes of the debug tooling open only with a valid time-limited `ckey` in the query.
 * A link to a web page hands its "url" to the web-page route, whose bridge decides what the page
 * may get.
 */
import { logW } from '../utils/log_utils';
import { isValidCkey } from './ckey_check';
import { DEBUG_ROUTES } from './debug_routes';
import { ORouterService } from './orouter_service_implement';
import { OuterJumpUtils } from './outer_jump_utils';
import { parseLink, UrlArgumentParse } from './url_argument_parse';

export const APP_SCHEME = 'plotwyn://';
const TAG = 'InnerJumpUtils';

export class InnerJumpUtils {
  static canJumpByUrl(url: string): boolean {
    return url.toLowerCase().startsWith(APP_SCHEME);
  }

  static isEmptyScheme(url: string): boolean {
    const lower = url.toLowerCase();
    return lower === '' || lower === APP_SCHEME;
  }

  /**
   * Opens the page of an in-app link; true when the link was taken. A link that cannot be read,
   * or a `ckey` that does not decrypt, throws.
   */
  static jumpToPage(url: string): boolean {
    if (!InnerJumpUtils.canJumpByUrl(url) || InnerJumpUtils.isEmptyScheme(url)) return false;
    const link = parseLink(url);
    const page = link.pathSegments[0];
    if (page === undefined || page === '') return false;
    const params = UrlArgumentParse.mapFromString(link.query);
    if (DEBUG_ROUTES.has(page) && !isValidCkey(params)) return false;
    if (page === 'video_detail_page') {
      void OuterJumpUtils.jumpVideoDetailPage(params);
    } else {
      ORouterService.openAppPage(page, { params }).catch((err) =>
        logW(TAG, `open ${page} failed: ${String(err)}`),
      );
    }
    return true;
  }
}
