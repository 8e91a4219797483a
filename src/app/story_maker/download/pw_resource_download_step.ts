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

/** The download state of one item in a material picker's grid; a loading overlay shows while loading. */
export type ItemResourceState = 'none' | 'loading' | 'success' | 'fail';

const itemStates: readonly ItemResourceState[] = Object.freeze(['none', 'loading', 'success', 'fail']);

export const ItemResourceState = {
  none: 'none',
  loading: 'loading',
  success: 'success',
  fail: 'fail',
  values: itemStates,
  text(state: ItemResourceState): string {
    return `ItemResourceState.${state}`;
  },
} as const;

/** Whether a role or prop enters or leaves a storyboard, for the renumbering of its drawing order. */
export type ComponentOperationType = 'add' | 'remove';

const operations: readonly ComponentOperationType[] = Object.freeze(['add', 'remove']);

export const ComponentOperationType = {
  add: 'add',
  remove: 'remove',
  values: operations,
  text(operation: ComponentOperationType): string {
    return `ComponentOperationType.${operation}`;
  },
} as const;
