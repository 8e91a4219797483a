/**
 * `TrackleChannel`: the host's page-in and page-out events of the app's view, from the batched
 * host channel to the exposure server.
 */
import {
  type CodecMap,
  SuperChannel,
  type SuperEventListener,
} from '../../../ombrix_super_channel/super_scheduler';
import { TkReportLog } from '../../plugin/tk_report_log';
import { PageManager } from '../core/page_manager';

export const APP_VIEW_PAGE_IN = 'ombrix_tk_report_app/app_view_page_in';
export const APP_VIEW_PAGE_OUT = 'ombrix_tk_report_app/app_view_page_out';

/** What the channel calls on the exposure server (handed in, so the two modules need no circle). */
export interface TrackleChannelTarget {
  startTKExposureImmediately(): void;
  reset(): void;
}

export class TrackleChannel {
  private eventListener: SuperEventListener | undefined;

  constructor(private readonly target: TrackleChannelTarget) {}

  registerEventChannel(): void {
    TkReportLog.d('register EventChannel');
    const listener: SuperEventListener = (name, params) => this.handleEvent(params, name);
    this.eventListener = listener;
    SuperChannel.addEventListener(APP_VIEW_PAGE_IN, listener);
    SuperChannel.addEventListener(APP_VIEW_PAGE_OUT, listener);
  }

  unregisterEventChannel(): void {
    TkReportLog.d('profileEdit unregisterEventChannel');
    const listener = this.eventListener;
    if (!listener) return;
    SuperChannel.removeEventListener(APP_VIEW_PAGE_IN, listener);
    SuperChannel.removeEventListener(APP_VIEW_PAGE_OUT, listener);
  }

  private handleEvent(params: CodecMap | null, name: string | null): void {
    if (name === APP_VIEW_PAGE_IN) {
      if (!(params instanceof Map)) throw new TypeError('page-in parameters are not a map');
      const last = params.get('last_app_page_id');
      PageManager.lastPageId = typeof last === 'string' ? last : undefined;
      PageManager.needForcePageIn = true;
      this.target.startTKExposureImmediately();
    } else if (name === APP_VIEW_PAGE_OUT) {
      this.target.reset();
    }
  }
}
