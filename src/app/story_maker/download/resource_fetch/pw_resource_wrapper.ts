/** The outcome of fetching one key of a statement: the resource, or the error it failed with. */
import type { CommonError } from '../../../common/common_error';
import type { PWResource } from '../pw_resource';
import type { PWBaseResourceKey } from '../pw_resource_key';

export class PWResourceWrapper {
  constructor(
    readonly param: PWBaseResourceKey,
    readonly resource: PWResource | null = null,
    readonly error: CommonError | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PWResourceWrapper(param: ${String(this.param)}, resource: ${String(this.resource)}, error: ${String(this.error)})`;
  }
}
