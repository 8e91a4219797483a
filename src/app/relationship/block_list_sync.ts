/**
 * Hands the owner's whole block list to the backend (`PwBlockList.SetBlockList`, the app's own
 * service), so that the backend keeps blocked users from the owner's works and from writing to the
 * owner. The list on the device is the one that counts: a failure is logged, never shown, and a
 * backend without the method (404, 501) changes nothing. One request at a time; a change made
 * while one runs is sent after it, only the latest list.
 */
import { create } from '@bufbuild/protobuf';
import {
  PwBlockList,
  type SetBlockListRequest,
  SetBlockListRequestSchema,
  type SetBlockListResponse,
  SetBlockListResponseSchema,
} from '../../plugins/pw_pb_data/gen/plotwyn/block_list/block_list_pb';
import { SingleRequestModel } from '../model/single_request_model';
import { ModelState } from '../model/model_state';
import { logE, logI, logW } from '../utils/log_utils';

const TAG = 'BlockUserManager';

export class SetBlockListModel extends SingleRequestModel<SetBlockListRequest, SetBlockListResponse> {
  readonly reqSchema = SetBlockListRequestSchema;
  readonly rspSchema = SetBlockListResponseSchema;
  protected readonly method = PwBlockList.method.setBlockList;

  constructor(readonly blockedUserIds: readonly string[]) {
    super();
  }

  generateRequest(): SetBlockListRequest {
    return create(SetBlockListRequestSchema, { blockedUserIds: [...this.blockedUserIds] });
  }
}

/** The backend does not offer the method: nothing to keep in step. */
const UNSERVED = new Set([404, 501]);

let running: Promise<void> | null = null;
let next: { owner: string; ids: readonly string[] } | null = null;

function sendOnce(owner: string, ids: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const model = new SetBlockListModel(ids);
    model.addListener(() => {
      if (model.state === ModelState.success) logI(TAG, `主人（${owner}）的拉黑列表已同步：${ids.length}`);
      else if (model.error && UNSERVED.has(Number(model.error.code)))
        logW(TAG, `后台不支持拉黑列表同步：${model.error.code}`);
      else logE(TAG, `拉黑列表同步失败：${model.error ?? ''}`);
      resolve();
    });
    model.state = ModelState.loading;
    model.sendRequest().catch((err: unknown) => {
      logE(TAG, `拉黑列表同步失败：${err instanceof Error ? err.message : String(err)}`);
      resolve();
    });
  });
}

/** Sends the list of `owner` (the request goes under the current session, which is the owner's). */
export function sendBlockList(owner: string, ids: readonly string[]): Promise<void> {
  next = { owner, ids: [...ids] };
  if (running) return running;
  running = (async () => {
    while (next) {
      const { owner: o, ids: list } = next;
      next = null;
      await sendOnce(o, list);
    }
    running = null;
  })();
  return running;
}
