/**
 * `ResourceFetchMiddleware`: the log lines of the resource work flow (tag "res_fetch_work_flow"),
 * from the check of a statement's resources to the end of its download. Despite the name it is
 * not one of the store's middleware; the loading action creators call it.
 */
import { logE, logI } from '../../../utils/log_utils';

export const RES_FETCH_WORK_FLOW_TAG = 'res_fetch_work_flow';

export class ResourceFetchMiddleware {
  static logResourceStart(statementId: string, type: string): void {
    logI(RES_FETCH_WORK_FLOW_TAG, '<------------------res start------------------>');
    logI(RES_FETCH_WORK_FLOW_TAG, `[start] ${statementId}，type:${type}，命中资源检测逻辑，开始检测`);
  }

  static logResourceFinish(statementId: string, type: string): void {
    logI(
      RES_FETCH_WORK_FLOW_TAG,
      `[finish] ${statementId}，type:${type},下载完成，关注下一个tag:[core_data_diff_work_flow]`,
    );
    logI(RES_FETCH_WORK_FLOW_TAG, '<------------------res   end------------------>');
  }

  static logResourceError(statementId: string, type: string): void {
    logE(RES_FETCH_WORK_FLOW_TAG, `[error] ${statementId}，type:${type}，下载失败`);
  }

  static logResourceCacheSuccess(statementId: string, type: string): void {
    logI(
      RES_FETCH_WORK_FLOW_TAG,
      `[cacheSuccess] ${statementId}，type:${type},命中缓存，无需下载，关注下一个tag:[CORE_DATA_DIFF]`,
    );
  }

  static logResourceCacheFail(statementId: string, type: string): void {
    logI(RES_FETCH_WORK_FLOW_TAG, `[cacheFail] ${statementId}，type:${type},没有命中缓存`);
  }
}
