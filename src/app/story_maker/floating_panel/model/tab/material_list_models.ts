/**
 * The paged item lists of one category of the material service: scenes, props and roles. Each
 * takes the category as its request parameter and pages by the answer's cursor.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  type Category,
  type GetRoleListByCategroyReq,
  GetRoleListByCategroyReqSchema,
  type GetRoleListByCategroyRsp,
  GetRoleListByCategroyRspSchema,
  type GetSceneListByCategroyReq,
  GetSceneListByCategroyReqSchema,
  type GetSceneListByCategroyRsp,
  GetSceneListByCategroyRspSchema,
  type GetStuffListByCategroyReq,
  GetStuffListByCategroyReqSchema,
  type GetStuffListByCategroyRsp,
  GetStuffListByCategroyRspSchema,
  type Role,
  type Scene,
  type Stuff,
} from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import {
  type DBEntityTransformer,
  RoleDBEntityTransformer,
  SceneDBEntityTransformer,
  StuffDBEntityTransformer,
} from '../../../download/pw_db_entity_transformer';
import { logW } from '../../../../utils/log_utils';
import { BaseModel, type ParseOptions } from '../base/base_model';
import { kMaterialCallee } from './tab_model';

/**
 * Writes the resource rows of a page of materials, so that the cells can download each by key;
 * a failure is logged and leaves the list as it is.
 */
async function recordRows<T>(transformer: DBEntityTransformer<T>, items: readonly T[]): Promise<boolean> {
  try {
    // The await matters: without it a rejected promise would leave this function without passing
    // through the catch, and `_onNetworkFinished` would then mark the whole load as failed
    // although the page itself was readable.
    return await transformer.recordInfoIfNeeded(items);
  } catch (err) {
    logW('MaterialListModel', `recording rows failed: ${err instanceof Error ? err.message : String(err)}`);
    // `_onNetworkFinished` ignores this result, so the page's items are added to the list even
    // when no row was written.
    return false;
  }
}

/**
 * Shared by `RoleModel` and `SpecialRoleModel`, so roles from either list are recorded the same
 * way.
 */
export function recordRoles(items: readonly Role[]): Promise<boolean> {
  return recordRows(new RoleDBEntityTransformer(), items);
}

/**
 * `attachInfo` is untyped in the base model and undefined after `loadData` starts a refresh; the
 * empty string then stands for the first page. After an answer carrying "p2", the next page's
 * request carries "p2".
 */
function cursor(model: { attachInfo?: unknown }): string {
  return typeof model.attachInfo === 'string' ? model.attachInfo : '';
}

/**
 * Pages through the scenes of one fixed category: the request carries the category id and the
 * current cursor, and `parseMessage` stores the next cursor from the answer. `MineSceneModel`
 * reuses the parsing and ids but replaces the source, the cache key and the recording step.
 */
export class SceneModel extends BaseModel<Scene, GetSceneListByCategroyReq, GetSceneListByCategroyRsp> {
  readonly reqSchema = GetSceneListByCategroyReqSchema;
  readonly rspSchema = GetSceneListByCategroyRspSchema;
  constructor(readonly category: Category) {
    super();
  }
  generateRequest(): GetSceneListByCategroyReq {
    return create(GetSceneListByCategroyReqSchema, {
      sceneCategroyId: this.category.id,
      attachInfo: cursor(this),
    });
  }
  generateResponse(data: Uint8Array): GetSceneListByCategroyRsp {
    return fromBinary(GetSceneListByCategroyRspSchema, data);
  }
  getCallee(): string {
    return kMaterialCallee;
  }
  getFunc(): string {
    return `/${kMaterialCallee}/GetSceneListByCategroy`;
  }
  parseMessage(response: GetSceneListByCategroyRsp, options?: ParseOptions): Scene[] {
    // `loadData` shows cached pages after clearing the cursor and before sending the refresh. If a
    // cached page ending in cursor "p3" set it here, the refresh would be sent with "p3" instead
    // of asking for the first page.
    if (!options?.isCache) {
      this.isFinish = response.isFinish;
      this.attachInfo = response.attachInfo;
    }
    // A new array, but the scenes in it are the same objects as in the message that `ModelCache`
    // keeps, so changing a scene's fields also changes the cached page.
    return [...response.sceneList];
  }
  override getCacheKey(): string {
    // The prefix separates kinds within the one shared cache: category id "7" gives "Scene7" here
    // and "Stuff7" for props.
    return `Scene${this.category.id}`;
  }
  override processParsedItemList(items: Scene[]): Promise<boolean> {
    // Awaited before the page's items are added, so the rows are attempted before the cells
    // appear. Pages shown from the cache skip this step.
    return recordRows(new SceneDBEntityTransformer(), items);
  }
  getIdForItem(item: Scene): unknown {
    return item.id;
  }
}

/**
 * Works like `SceneModel`, for props; `MineStuffModel` derives from it.
 */
export class StuffModel extends BaseModel<Stuff, GetStuffListByCategroyReq, GetStuffListByCategroyRsp> {
  readonly reqSchema = GetStuffListByCategroyReqSchema;
  readonly rspSchema = GetStuffListByCategroyRspSchema;
  constructor(readonly category: Category) {
    super();
  }
  generateRequest(): GetStuffListByCategroyReq {
    return create(GetStuffListByCategroyReqSchema, {
      stuffCategroyId: this.category.id,
      attachInfo: cursor(this),
    });
  }
  generateResponse(data: Uint8Array): GetStuffListByCategroyRsp {
    return fromBinary(GetStuffListByCategroyRspSchema, data);
  }
  getCallee(): string {
    return kMaterialCallee;
  }
  getFunc(): string {
    return `/${kMaterialCallee}/GetStuffListByCategroy`;
  }
  parseMessage(response: GetStuffListByCategroyRsp, options?: ParseOptions): Stuff[] {
    // A cached page must not end the list or move the cursor, because the refresh that follows
    // decides both.
    if (!options?.isCache) {
      this.isFinish = response.isFinish;
      this.attachInfo = response.attachInfo;
    }
    return [...response.stuffList];
  }
  override getCacheKey(): string {
    return `Stuff${this.category.id}`;
  }
  override processParsedItemList(items: Stuff[]): Promise<boolean> {
    return recordRows(new StuffDBEntityTransformer(), items);
  }
  getIdForItem(item: Stuff): unknown {
    return item.id;
  }
}

/**
 * The role counterpart of the two lists above, differing in its messages and in recording through
 * `recordRoles`.
 */
export class RoleModel extends BaseModel<Role, GetRoleListByCategroyReq, GetRoleListByCategroyRsp> {
  readonly reqSchema = GetRoleListByCategroyReqSchema;
  readonly rspSchema = GetRoleListByCategroyRspSchema;
  constructor(readonly category: Category) {
    super();
  }
  generateRequest(): GetRoleListByCategroyReq {
    return create(GetRoleListByCategroyReqSchema, {
      roleCategroyId: this.category.id,
      attachInfo: cursor(this),
    });
  }
  generateResponse(data: Uint8Array): GetRoleListByCategroyRsp {
    return fromBinary(GetRoleListByCategroyRspSchema, data);
  }
  getCallee(): string {
    return kMaterialCallee;
  }
  getFunc(): string {
    return `/${kMaterialCallee}/GetRoleListByCategroy`;
  }
  parseMessage(response: GetRoleListByCategroyRsp, options?: ParseOptions): Role[] {
    if (!options?.isCache) {
      this.isFinish = response.isFinish;
      this.attachInfo = response.attachInfo;
    }
    return [...response.roles];
  }
  override getCacheKey(): string {
    return `Role${this.category.id}`;
  }
  /** Every page from the backend is recorded, so that the cells can download a role by key. */
  override processParsedItemList(items: Role[]): Promise<boolean> {
    return recordRoles(items);
  }
  getIdForItem(item: Role): unknown {
    return item.id;
  }
}
