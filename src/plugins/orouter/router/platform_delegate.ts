/** Forwards the app's page operations to the host over the router channel. */
import type { ParamMap } from '../bean/router_info';
import { ORouterChannel } from '../channel/channel';

export class PlatformDelegate {
  /** Asks the host to open `url`; resolves with the host's answer (a result map for a page opened for a result). */
  openPage<T = unknown>(url: string, params: ParamMap | null = null, forResult = false): Promise<T> {
    return ORouterChannel.instance.invokeMethod<T>(
      'openPage',
      new Map<string, unknown>([
        ['url', url],
        ['params', params],
        ['forResult', forResult],
      ]),
    );
  }

  /** Asks the host to close the container `uniqueId`, handing it the result map. */
  closePage(uniqueId: string, result: ParamMap): Promise<unknown> {
    return ORouterChannel.instance.invokeMethod(
      'closePage',
      new Map<string, unknown>([
        ['uniqueId', uniqueId],
        ['result', result],
      ]),
    );
  }
}
