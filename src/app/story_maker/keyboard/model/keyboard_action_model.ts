/**
 * `KeyboardActionModel`: the "动画" tab's list, the animations the backend offers for the
 * selected role's resource, page by page; each role resource has its own cached first page.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  type GetRoleResourceListReq,
  GetRoleResourceListReqSchema,
  type GetRoleResourceListRsp,
  GetRoleResourceListRspSchema,
  type RoleResource,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { RoleResourceType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import { logW } from '../../../utils/log_utils';
import { RoleResourceAnimationDBEntityTransformer } from '../../download/pw_db_entity_transformer';
import { BaseModel, type ParseOptions } from '../../floating_panel/model/base/base_model';
import { kMaterialCallee } from '../../floating_panel/model/tab/tab_model';
import type { KeyboardTabItem } from './keyboard_tab_item';

/**
 * Turns the tab's role resource id into protobuf list requests and the answers into items for the
 * base model's list. Control alternates between the two halves: a request carries the paging
 * marker that the last network answer left on the model, so an answer has to be parsed before the
 * following page is asked for. Parsed items also go into a local record, and a failure there is
 * logged without being thrown.
 */
export class KeyboardActionModel extends BaseModel<
  RoleResource,
  GetRoleResourceListReq,
  GetRoleResourceListRsp
> {
  readonly reqSchema = GetRoleResourceListReqSchema;
  readonly rspSchema = GetRoleResourceListRspSchema;

  constructor(readonly tabItem: KeyboardTabItem) {
    super();
  }

  generateRequest(): GetRoleResourceListReq {
    // Before a network answer has left a string marker, an empty one is sent.
    return create(GetRoleResourceListReqSchema, {
      resourceType: RoleResourceType.ACTION_RESOURCE_TYPE,
      roleId: this.tabItem.resId,
      attachInfo: typeof this.attachInfo === 'string' ? this.attachInfo : '',
    });
  }

  generateResponse(data: Uint8Array): GetRoleResourceListRsp {
    return fromBinary(GetRoleResourceListRspSchema, data);
  }

  getCallee(): string {
    return kMaterialCallee;
  }

  getFunc(): string {
    return `/${kMaterialCallee}/GetRoleResourceList`;
  }

  parseMessage(response: GetRoleResourceListRsp, options?: ParseOptions): RoleResource[] {
    // A cached answer only supplies items. Taking its marker or finish flag would let old data
    // decide where paging goes on or stops.
    if (!options?.isCache) {
      this.isFinish = response.isFinish;
      this.attachInfo = response.attachInfo;
    }
    return [...response.roleResourceList];
  }

  override getCacheKey(): string {
    // The enum is indexed by its own value to get the member's name, so resource skin1 gives
    // KeyboardACTION_RESOURCE_TYPEskin1.
    return `Keyboard${RoleResourceType[RoleResourceType.ACTION_RESOURCE_TYPE]}${this.tabItem.resId}`;
  }

  /** Records the animations, so that a chosen one can be downloaded by its id later. */
  override async processParsedItemList(items: RoleResource[]): Promise<boolean> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch.
      return await new RoleResourceAnimationDBEntityTransformer().recordInfoIfNeeded(items);
    } catch (err) {
      logW(
        'KeyboardActionModel',
        `recording animations failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      return false;
    }
  }

  getIdForItem(item: RoleResource): unknown {
    return item.id;
  }
}
