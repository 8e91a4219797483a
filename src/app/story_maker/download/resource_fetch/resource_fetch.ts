/**
 * `ResourceFetch.loadStatementRes`: fetches what one statement needs and answers its results, as
 * long as this request is the latest for the statement.
 *
 * Only the latest request for a statement reports: a request overtaken by a newer one (other
 * keys, or the same keys asked again while it ran) answers null instead of its results, so that
 * it is never read as the statement being ready while the newer request is still fetching (or
 * has failed). The newer request reports its own results when they are all in.
 *
 *   const results = await ResourceFetch.instance.loadStatementRes(statement, project.roleHub);
 *   if (results === null) return; // a newer request reports
 *   const summary = checkStatementListWrapperDownloadResult(results); // "" ready, else the error
 */
import { logI } from '../../../utils/log_utils';
import type { PWRoleHub } from '../../core_data/pw_project';
import type { PWResTokenGroup } from '../pw_res_token';
import type { PWBaseResourceKey } from '../pw_resource_key';
import type { PWResourceWrapper } from './pw_resource_wrapper';
import { StatementFetchTask } from './statement_fetch_task';

const TAG = 'res_download';

/** 31 with each key's hash folded in by exclusive or, in list order. */
export function requestFingerprintOf(keys: readonly PWBaseResourceKey[]): number {
  let h = 31;
  for (const key of keys) h ^= key.hashCode;
  return h;
}

export class ResourceFetch {
  private static _instance: ResourceFetch | undefined;

  static get instance(): ResourceFetch {
    ResourceFetch._instance ??= new ResourceFetch();
    return ResourceFetch._instance;
  }

  /** Tests: forget the instance and its running requests. */
  static resetForTesting(): void {
    ResourceFetch._instance = undefined;
  }

  /** Statement id → fingerprint of the latest request's keys. */
  readonly requestHashes = new Map<string, number>();
  /** Statement id → the latest request itself (two requests may share a fingerprint). */
  private readonly _latestRequest = new Map<string, object>();

  private constructor() {}

  /**
   * The statement's results, one per key in key order; null when a newer request for the same
   * statement started before this one finished.
   */
  async loadStatementRes(
    tokenGroup: PWResTokenGroup,
    roleHub: PWRoleHub,
  ): Promise<PWResourceWrapper[] | null> {
    const task = new StatementFetchTask(tokenGroup, roleHub);
    const statementId = tokenGroup.statementId;
    const request = {};
    this.requestHashes.set(statementId, requestFingerprintOf(task.genResourceRequestKey()));
    this._latestRequest.set(statementId, request);
    let wrappers: PWResourceWrapper[];
    try {
      wrappers = await task.startStatementFetchTask();
    } catch (error) {
      this._forgetIfLatest(statementId, request);
      throw error;
    }
    const received = requestFingerprintOf(wrappers.map((w) => w.param));
    const latest = this._latestRequest.get(statementId) === request;
    const matches = this.requestHashes.get(statementId) === received;
    this._forgetIfLatest(statementId, request);
    if (latest && matches) return wrappers;
    logI(TAG, `statement ${statementId}: a newer request reports its resources`);
    return null;
  }

  /** Whether the latest request for the statement is still fetching (it will report). */
  hasPendingRequest(statementId: string): boolean {
    return this._latestRequest.has(statementId);
  }

  private _forgetIfLatest(statementId: string, request: object): void {
    if (this._latestRequest.get(statementId) !== request) return;
    this._latestRequest.delete(statementId);
    this.requestHashes.delete(statementId);
  }
}
