/**
 * `ResourceUpdateExtendsion`: the refresh of an opened project's materials. Once per project and
 * app run the batch material update asks the backend (`BatchGetMaterialsByIDs`) for the current
 * information of every material the project uses; opening a draft asks for its missing materials
 * the same way. The refresh marks live in memory only, so after a restart every project is asked
 * for again once.
 */
import { create, fromBinary, isMessage, toJsonString } from '@bufbuild/protobuf';
import {
  type IPBListener,
  PBRequest,
  type PBResponse,
  PBService,
  failUnlessTaken,
} from '../../../../plugins/app_pbservice';
import {
  type BatchGetMaterialsByIDsRsp,
  BatchGetMaterialsByIDsReqSchema,
  BatchGetMaterialsByIDsRspSchema,
  PwMaterial,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { addressOf } from '../../../../plugins/pw_pb_data/backend_address';
import { CommonError } from '../../../common/common_error';
import { logE, logI } from '../../../utils/log_utils';
import type { PWProject } from '../../core_data/pw_project';
import { PWRoleType } from '../../core_data/pw_role';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { PWResourceKey } from '../pw_resource_key';
import { PWResourceType } from '../pw_resource_type';

const FLOW_TAG = 'batch_update_work_flow';
const TAG = '[PWResourceManager]';
const INVALID_ANSWER = '资源下载出现无效参数';
const BATCH_GET = addressOf(PwMaterial.method.batchGetMaterialsByIDs);

/** Ids of materials the user made start with this; they are never asked of the backend. */
const MINE_PREFIX = 'mine_';

/** Project uniqueId → true once that project's refresh succeeded in this run. */
const projectFetchUpdateResultMap = new Map<string, boolean>();
let currentBatchUpdateRequestId: number | null = null;

export interface UpdateResourcesOptions {
  readonly audios?: readonly string[] | null;
  readonly soundEffects?: readonly string[] | null;
  readonly stuffs?: readonly string[] | null;
}

export const ResourceUpdateExtendsion = {
  /** False only once the project's refresh was marked a success in this run. */
  shouldFetchUpdateResource(projectId: string): boolean {
    return projectFetchUpdateResultMap.get(projectId) !== true;
  },

  updateFetchUpdateResultSuccess(projectId: string): void {
    projectFetchUpdateResultMap.set(projectId, true);
  },

  /** The id of the last refresh request sent, or null; never cleared. */
  get currentBatchUpdateRequestId(): number | null {
    return currentBatchUpdateRequestId;
  },

  /**
   * Asks the backend for the project's pictures, animations and emoji and its visible roles' skins
   * (the user's own materials left out) and hands the answer to `onResponse`: true once answered,
   * false without a request when there is nothing to ask. The answer is not recorded here.
   */
  async fetchUpdateResourceUrlsWithStore(
    project: PWProject,
    onResponse: (response: BatchGetMaterialsByIDsRsp) => void,
  ): Promise<boolean> {
    const sceneIds: string[] = [];
    const roleIds: string[] = [];
    const roleResourceIds: string[] = [];
    for (const key of PWProjectExtension.getAllResourceKey(project)) {
      if (!(key instanceof PWResourceKey) || key.id.startsWith(MINE_PREFIX)) continue;
      if (key.type === PWResourceType.image) sceneIds.push(key.id);
      else if (key.type === PWResourceType.roleEmoji || key.type === PWResourceType.roleAnimation)
        roleResourceIds.push(key.id);
    }
    for (const role of project.roleHub.roleList) {
      if (role.roleType === PWRoleType.voiceOver) continue;
      roleIds.push(role.resId);
    }
    if (sceneIds.length === 0 && roleIds.length === 0 && roleResourceIds.length === 0) return false;
    const response = await ResourceUpdateExtendsion.updateResourcesByIDs(sceneIds, roleIds, roleResourceIds);
    onResponse(response);
    return true;
  },

  /**
   * Sends one `BatchGetMaterialsByIDs` request with the six id lists and answers its response.
   * Fails with a `CommonError` of the host's code and message, or the send's own error.
   */
  updateResourcesByIDs(
    sceneIds: readonly string[],
    roleIds: readonly string[],
    roleResourceIds: readonly string[],
    options: UpdateResourcesOptions = {},
  ): Promise<BatchGetMaterialsByIDsRsp> {
    const message = create(BatchGetMaterialsByIDsReqSchema, {
      sceneIds: [...sceneIds],
      roleIds: [...roleIds],
      roleResourceIds: [...roleResourceIds],
      musicIds: [...(options.audios ?? [])],
      soundEffectIds: [...(options.soundEffects ?? [])],
      stuffIds: [...(options.stuffs ?? [])],
    });
    logI(FLOW_TAG, `发送拉取请求:${toJsonString(BatchGetMaterialsByIDsReqSchema, message)}`);
    const request = new PBRequest().setMessage(BatchGetMaterialsByIDsReqSchema, message);
    request.callee = BATCH_GET.callee;
    request.func = BATCH_GET.func;

    return new Promise<BatchGetMaterialsByIDsRsp>((resolve, reject) => {
      const listener: IPBListener = {
        parse: (data) => fromBinary(BatchGetMaterialsByIDsRspSchema, data),
        onSuccess: (_request, response: PBResponse) => {
          if (isMessage(response.message, BatchGetMaterialsByIDsRspSchema)) {
            resolve(response.message);
            return;
          }
          const error = new CommonError(response.errorCode ?? 0, response.errorMsg ?? INVALID_ANSWER);
          logE(TAG, INVALID_ANSWER);
          logE(FLOW_TAG, `请求拉取失败:${error.toString()}`);
          reject(error);
        },
        onFail: (_request, response: PBResponse) => {
          const error = new CommonError(response.errorCode ?? 0, response.errorMsg ?? '');
          logE(TAG, `资源更新失败 - ${error.code} - ${error.message}`);
          logE(FLOW_TAG, `请求拉取失败:${error.toString()}`);
          reject(error);
        },
      };
      PBService.instance.sendRequest(request, listener).then(
        (id) => {
          currentBatchUpdateRequestId = id;
          failUnlessTaken(id, request, listener);
        },
        (err: unknown) => {
          logE(FLOW_TAG, `请求拉取失败:${String(err)}`);
          reject(err);
        },
      );
    });
  },

  /** Cancels the last refresh request sent, if any. */
  async cancelBatchUpdateRequest(): Promise<void> {
    if (currentBatchUpdateRequestId !== null)
      await PBService.instance.cancelRequest(currentBatchUpdateRequestId);
  },

  /** Forgets the marks and the request id (tests: a new app run). */
  resetForTesting(): void {
    projectFetchUpdateResultMap.clear();
    currentBatchUpdateRequestId = null;
  },
};
