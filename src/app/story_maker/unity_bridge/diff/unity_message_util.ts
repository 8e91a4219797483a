/** The log lines of the render pipeline, all under one tag. */
import { logE as appLogE, logI as appLogI } from '../../../utils/log_utils';

export const CORE_DATA_DIFF_TAG = 'core_data_diff_work_flow';

/**
 * No method keeps state, so a start and its finish pair up only through the order of the callers'
 * calls.
 */
export const UnityMessageUtil = {
  logStart(): void {
    appLogI(CORE_DATA_DIFF_TAG, '<------------------diff start------------------>');
  },
  logI(message: string): void {
    appLogI(CORE_DATA_DIFF_TAG, message);
  },
  logE(message: string): void {
    appLogE(CORE_DATA_DIFF_TAG, message);
  },
  // The reason goes out before the end marker, so it stays inside the block `logStart` opened.
  logFinish(reason: string): void {
    appLogI(CORE_DATA_DIFF_TAG, `[finish]diff层任务结束，因为:${reason}`);
    appLogI(CORE_DATA_DIFF_TAG, '<------------------diff   end------------------>');
  },
};
