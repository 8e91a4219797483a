/**
 * `PWResourceCancelAction`: the editor store's action naming one download to cancel, by the
 * kind and the key's `getResourceId` text. The pickers and the store build it from a key and hand
 * it to `PWResourceManager.cancelItemDownload`, which routes it by its kind.
 */
import type { PWBaseResourceKey } from '../download/pw_resource_key';
import { PWResourceType } from '../download/pw_resource_type';

export class PWResourceCancelAction {
  constructor(
    readonly type: PWResourceType,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  /** The action that cancels the running download of `key`. */
  static fromKey(key: PWBaseResourceKey): PWResourceCancelAction {
    return new PWResourceCancelAction(key.type, key.getResourceId());
  }

  toString(): string {
    return `PWResourceCancelAction(type: ${PWResourceType.text(this.type)}, value: ${this.value})`;
  }
}
