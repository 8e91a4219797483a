/**
 * `StatementFetchTask`: everything one statement needs, fetched at once. Its keys are those of
 * the statement's tokens with the project's cast (`genResourceRequestKey`); each is downloaded
 * through the resource manager, all concurrently, and each gives one `PWResourceWrapper`, in key
 * order, whatever the order in which they finish. A failed key never stops the others.
 */
import { CommonError } from '../../../common/common_error';
import { log } from '../../../utils/log_utils';
import { hashCombine, hashFinish } from '../../core_data/pw_hash';
import type { PWRoleHub } from '../../core_data/pw_project';
import { valueEquals, valueHash } from '../../core_data/pw_value';
import type { PWBasicResToken, PWResTokenGroup } from '../pw_res_token';
import type { PWBaseResourceKey } from '../pw_resource_key';
import { PWResourceManager } from '../pw_resource_manager';
import { resourceRequestKeysOf } from './pw_res_token_extension';
import { PWResourceWrapper } from './pw_resource_wrapper';

const TAG = 'res_download';

export class StatementFetchTask {
  constructor(
    readonly tokenGroup: PWResTokenGroup,
    readonly roleHub: PWRoleHub,
  ) {
    Object.freeze(this);
  }

  get statementResTokenSet(): Iterable<PWBasicResToken> & { readonly size: number } {
    return this.tokenGroup.tokenSet;
  }

  /** The statement's keys in token order (a key may occur twice). */
  genResourceRequestKey(): PWBaseResourceKey[] {
    return resourceRequestKeysOf(this.tokenGroup, this.roleHub);
  }

  /** Downloads every key at once; one wrapper per key, in key order. Never fails. */
  startStatementFetchTask(): Promise<PWResourceWrapper[]> {
    const tasks = this.genResourceRequestKey().map((key) => {
      log(TAG, `[add task]: ${String(key)}`);
      return this._startComponentFetchTask(key);
    });
    return Promise.all(tasks);
  }

  /** One key through `PWResourceManager.download`; a failure becomes the wrapper's error. */
  async _startComponentFetchTask(key: PWBaseResourceKey): Promise<PWResourceWrapper> {
    try {
      return new PWResourceWrapper(key, await PWResourceManager.instance.download(key));
    } catch (err) {
      log(TAG, `request error : ${String(err)}`);
      const error =
        err instanceof CommonError ? err : new CommonError(-10099, `system error: ${String(err)}`);
      return new PWResourceWrapper(key, null, error);
    }
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StatementFetchTask &&
      valueEquals(this.tokenGroup, other.tokenGroup) &&
      valueEquals(this.roleHub, other.roleHub)
    );
  }

  get hashCode(): number {
    return hashFinish(hashCombine(valueHash(this.tokenGroup), valueHash(this.roleHub)));
  }
}

/**
 * The summary of a statement's results: "" when every key has its resource (or there were no
 * keys), else "error:" + the text of the first failed key's error.
 */
export function checkStatementListWrapperDownloadResult(list: readonly PWResourceWrapper[]): string {
  const failed = list.find((w) => w.resource === null);
  return failed === undefined ? '' : `error:${String(failed.error)}`;
}
