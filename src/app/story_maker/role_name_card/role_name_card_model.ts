/**
 * `RoleNameCardModel`: the backend's name-card decorations, with the no-card entry first. The
 * materials of the listed cards are recorded, so that a later download by id finds them.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  type GetRoleNameCardListReq,
  GetRoleNameCardListReqSchema,
  type GetRoleNameCardListRsp,
  GetRoleNameCardListRspSchema,
  type RoleNameCard,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWRoleNameCardEntityTransformer } from '../download/pw_db_entity_transformer';
import { BaseModel } from '../floating_panel/model/base/base_model';
import { deleteItemCard } from './role_name_card_data';

export const ROLE_NAME_CARD_CALLEE = 'corvo.plotwyn.pw_material.PwMaterial';
/**
 * Derived from the callee, so the path comes out as
 * '/corvo.plotwyn.pw_material.PwMaterial/GetRoleNameCardList' and a change of the service name
 * reaches both constants.
 */
export const ROLE_NAME_CARD_FUNC = `/${ROLE_NAME_CARD_CALLEE}/GetRoleNameCardList`;
export const ROLE_NAME_CARD_CACHE_KEY = 'RoleNameCardModel';

export class RoleNameCardModel extends BaseModel<
  RoleNameCard,
  GetRoleNameCardListReq,
  GetRoleNameCardListRsp
> {
  readonly reqSchema = GetRoleNameCardListReqSchema;
  readonly rspSchema = GetRoleNameCardListRspSchema;

  /**
   * No field is filled in, so the request carries protobuf defaults: the list is asked for without
   * a filter or a page position.
   */
  generateRequest(): GetRoleNameCardListReq {
    return create(GetRoleNameCardListReqSchema);
  }

  generateResponse(data: Uint8Array): GetRoleNameCardListRsp {
    return fromBinary(GetRoleNameCardListRspSchema, data);
  }

  getCallee(): string {
    return ROLE_NAME_CARD_CALLEE;
  }

  getFunc(): string {
    return ROLE_NAME_CARD_FUNC;
  }

  override getCacheKey(): string {
    return ROLE_NAME_CARD_CACHE_KEY;
  }

  /**
   * One response is taken as the whole list, hence `isFinish` is set before the items are
   * returned. The no-card entry is put in front here, so an empty backend list still yields one
   * item and three cards yield four.
   */
  parseMessage(response: GetRoleNameCardListRsp): RoleNameCard[] {
    this.isFinish = true;
    return [deleteItemCard(), ...response.roleNameCardList];
  }

  getIdForItem(item: RoleNameCard): unknown {
    return item.id;
  }

  /**
   * The transformer's promise is returned as it is, so a rejection reaches the caller.
   */
  override processParsedItemList(items: RoleNameCard[]): Promise<boolean> {
    return new PWRoleNameCardEntityTransformer().recordInfoIfNeeded(items);
  }
}
