/**
 * The role panel's lists: the user's special roles (`SpecialRoleModel`) and the role categories
 * (`RoleTabModel` for the editor's panel, `PureRoleTabModel` for the role management page), whose
 * tabs gain a "我的" tab at the front whenever special roles are known.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  type Category,
  CategorySchema,
  type GetCategoriesRsp,
  type GetSpecialRoleListReq,
  GetSpecialRoleListReqSchema,
  type GetSpecialRoleListRsp,
  GetSpecialRoleListRspSchema,
  type Role,
} from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { DataType } from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import type { PWRole } from '../../../core_data/pw_role';
import type { EditorStore } from '../../../store/story_store';
import { logI } from '../../../../utils/log_utils';
import { BaseModel, type ParseOptions } from '../base/base_model';
import { ModelCache } from '../cache/model_cache';
import { recordRoles } from './material_list_models';
import { kMaterialCallee, TabModel } from './tab_model';

export const kSpecialRoleCategoryId = 'SpecialRole';
export const kRoleTabListCacheKey = 'RoleTabList';

export class SpecialRoleModel extends BaseModel<Role, GetSpecialRoleListReq, GetSpecialRoleListRsp> {
  readonly reqSchema = GetSpecialRoleListReqSchema;
  readonly rspSchema = GetSpecialRoleListRspSchema;
  generateRequest(): GetSpecialRoleListReq {
    const attachInfo = typeof this.attachInfo === 'string' ? this.attachInfo : '';
    return create(GetSpecialRoleListReqSchema, { attachInfo });
  }
  generateResponse(data: Uint8Array): GetSpecialRoleListRsp {
    return fromBinary(GetSpecialRoleListRspSchema, data);
  }
  getCallee(): string {
    return kMaterialCallee;
  }
  getFunc(): string {
    return `/${kMaterialCallee}/GetSpecialRoleList`;
  }
  override getCacheKey(): string {
    return kSpecialRoleCategoryId;
  }
  parseMessage(response: GetSpecialRoleListRsp, options?: ParseOptions): Role[] {
    if (!options?.isCache) {
      this.isFinish = response.isFinish;
      this.attachInfo = response.attachInfo;
    }
    return [...response.roles];
  }
  override processParsedItemList(items: Role[]): Promise<boolean> {
    return recordRoles(items);
  }
  getIdForItem(item: Role): unknown {
    return item.id;
  }
}

/** The special tab ("我的") the special roles are shown in. */
export function specialRoleCategory(): Category {
  return create(CategorySchema, {
    id: kSpecialRoleCategoryId,
    dataType: DataType.ROLE_DATA_TYPE,
    title: '我的',
  });
}

/** A new list: every "SpecialRole" entry removed, and the special tab first when there are special roles. */
export function mergeCategory(categories: readonly Category[], hasSpecialRoles: boolean): Category[] {
  const merged = categories.filter((c) => c.id !== kSpecialRoleCategoryId);
  if (hasSpecialRoles) merged.unshift(specialRoleCategory());
  return merged;
}

function cachedSpecialRolesExist(): boolean {
  const pages = ModelCache.instance.getCacheData(kSpecialRoleCategoryId);
  const last = pages?.[pages.length - 1] as GetSpecialRoleListRsp | undefined;
  return last !== undefined && Array.isArray(last.roles) && last.roles.length > 0;
}

/** The role categories with the special tab merged in; both role panels use it. */
abstract class SpecialRoleTabModel extends TabModel {
  readonly specialRoleModel = new SpecialRoleModel();
  private readonly _onSpecialRoles = () => {
    const current = [...this.items];
    this.items = mergeCategory(current, this.specialRoleModel.items.length > 0);
    this.notifyListeners();
  };

  constructor(store: EditorStore, dataType: DataType) {
    super(store, dataType);
    this.addSpecialRoleDataListener();
  }

  addSpecialRoleDataListener(): void {
    this.specialRoleModel.addListener(this._onSpecialRoles);
  }

  /** Stops following the special roles (the panel is gone). */
  removeSpecialRoleDataListener(): void {
    this.specialRoleModel.removeListener(this._onSpecialRoles);
  }

  loadSpecialData(): void {
    this.specialRoleModel.loadData(true);
  }

  /** Always a refresh (the cached categories first), then the special roles. */
  override loadData(_refresh: boolean, options: { useCache?: boolean } = {}): void {
    super.loadData(true, options);
    this.loadSpecialData();
  }

  override getCacheKey(): string {
    return kRoleTabListCacheKey;
  }

  override parseMessage(response: GetCategoriesRsp, options?: ParseOptions): Category[] {
    const list = super.parseMessage(response, options);
    const merged = mergeCategory(list, cachedSpecialRolesExist());
    logI('RoleTabModel', `parseMessage => categoryList: ${merged.map((c) => c.id).join(',')}`);
    return merged;
  }
}

/** The editor's role categories, for one storyboard (may be empty). */
export class RoleTabModel extends SpecialRoleTabModel {
  constructor(
    store: EditorStore,
    readonly storyBoardId: string = '',
  ) {
    super(store, DataType.ROLE_DATA_TYPE);
  }
}

/** The role management page's categories of one data type, for the project role being replaced. */
export class PureRoleTabModel extends SpecialRoleTabModel {
  constructor(
    store: EditorStore,
    dataType: DataType,
    readonly sourcePWRole?: PWRole,
  ) {
    super(store, dataType);
  }
}
