/**
 * The steps and outcomes of a download as the analytics events send them: by index, in the order
 * declared here.
 */

export type PWResourceDownloadStep = 'download' | 'checkMD5' | 'unzip' | 'wholeProcess';

const steps: readonly PWResourceDownloadStep[] = Object.freeze([
  'download',
  'checkMD5',
  'unzip',
  'wholeProcess',
]);

export const PWResourceDownloadStep = {
  download: 'download',
  checkMD5: 'checkMD5',
  unzip: 'unzip',
  wholeProcess: 'wholeProcess',
  values: steps,
  indexOf(step: PWResourceDownloadStep): number {
    return steps.indexOf(step);
  },
  text(step: PWResourceDownloadStep): string {
    return `PWResourceDownloadStep.${step}`;
  },
} as const;

export type PWResourceDownloadStatus = 'success' | 'fail' | 'cancel';

const statuses: readonly PWResourceDownloadStatus[] = Object.freeze(['success', 'fail', 'cancel']);

export const PWResourceDownloadStatus = {
  success: 'success',
  fail: 'fail',
  cancel: 'cancel',
  values: statuses,
  indexOf(status: PWResourceDownloadStatus): number {
    return statuses.indexOf(status);
  },
  text(status: PWResourceDownloadStatus): string {
    return `PWResourceDownloadStatus.${status}`;
  },
} as const;
