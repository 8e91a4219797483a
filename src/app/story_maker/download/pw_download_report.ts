/**
 * The downloader's analytics: how long each step took, and how each download ended. Sent through
 * the app's named analytics events (only in the production environment).
 */
import { PWReport } from '../../event_report/event_report';
import { PWResourceDownloadStatus, PWResourceDownloadStep } from './pw_resource_download_step';
import { PWResourceType } from './pw_resource_type';

export const DOWNLOAD_TIME_EVENT = 'pw_resource_download_time';
export const DOWNLOAD_RESULT_EVENT = 'pw_resource_download_result';

export type DownloadEventSender = (event: string, params: Map<string, unknown>) => void;

let sender: DownloadEventSender = (event, params) => PWReport.reportCustomEvent(event, params);

export class PWDownloadReporter {
  /** Where the events go: the app's analytics (`PWReport`) unless a test reads them. */
  static setSender(send: DownloadEventSender): void {
    sender = send;
  }

  static reportTimeUsage(step: PWResourceDownloadStep, type: PWResourceType, ms: number): void {
    try {
      sender(
        DOWNLOAD_TIME_EVENT,
        new Map<string, unknown>([
          ['pwDownloadStep', PWResourceDownloadStep.indexOf(step)],
          ['pwResourceTimeUsage', ms],
          ['pwResourceType', PWResourceType.indexOf(type)],
        ]),
      );
    } catch {
      // analytics never fail a download
    }
  }

  /** `errorCode` is sent only with a failure. */
  static reportResult(
    status: PWResourceDownloadStatus,
    type: PWResourceType,
    options: { errorCode?: number } = {},
  ): void {
    const params = new Map<string, unknown>([
      ['pwResourceDownloadResult', PWResourceDownloadStatus.indexOf(status)],
      ['pwResourceType', PWResourceType.indexOf(type)],
    ]);
    if (status === 'fail' && options.errorCode !== undefined)
      params.set('PWResourceDownloadErrorCode', options.errorCode);
    try {
      sender(DOWNLOAD_RESULT_EVENT, params);
    } catch {
      // analytics never fail a download
    }
  }
}
