/**
 * `TabModel`: the category list (the tabs) of a material panel, one data type of the material
 * service. It keeps the service's suggested tab (`selectedId` of the last answer).
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  type Category,
  type GetCategoriesReq,
  GetCategoriesReqSchema,
  type GetCategoriesRsp,
  GetCategoriesRspSchema,
} from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { DataType } from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import type { EditorStore } from '../../../store/story_store';
import type { ParseOptions } from '../base/base_model';
import { BaseStoreModel } from '../base/base_store_model';

export const kMaterialCallee = 'corvo.plotwyn.pw_material.PwMaterial';

/** The id of the user's own category ("我的") of the scene and prop panels. */
export const kMineDataCategoryId = 'pw_tab_mine_data_category';

export { DataType };

export class TabModel extends BaseStoreModel<Category, GetCategoriesReq, GetCategoriesRsp> {
  readonly reqSchema = GetCategoriesReqSchema;
  readonly rspSchema = GetCategoriesRspSchema;
  /** The tab the service suggests opening on; undefined until an answer arrived. */
  selectedId: string | undefined;

  constructor(
    store: EditorStore,
    readonly dataType: DataType,
  ) {
    super(store);
  }

  generateRequest(): GetCategoriesReq {
    return create(GetCategoriesReqSchema, { dataType: this.dataType });
  }
  generateResponse(data: Uint8Array): GetCategoriesRsp {
    return fromBinary(GetCategoriesRspSchema, data);
  }
  getCallee(): string {
    return kMaterialCallee;
  }
  getFunc(): string {
    return `/${kMaterialCallee}/GetCategories`;
  }
  parseMessage(response: GetCategoriesRsp, _options?: ParseOptions): Category[] {
    this.selectedId = response.selectedId;
    return [...response.categoryList];
  }
  getIdForItem(item: Category): unknown {
    return item.id;
  }
}
