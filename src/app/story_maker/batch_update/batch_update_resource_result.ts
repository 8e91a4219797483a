/** What the batch material update found to download again, by kind. */
import type { BatchGetMaterialsByIDsRsp } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { PWProject } from '../core_data/pw_project';
import {
  BatchUpdateRoleAnimationResourceCollector,
  BatchUpdateRoleSkeletonResourceCollector,
  BatchUpdateRoleSkinResourceCollector,
  BatchUpdateStuffResourceCollector,
} from './batch_update_resource_collector';
import type { BatchUpdateResourceItem } from './batch_update_resource_item';

/**
 * Gives an empty list as "[]", and otherwise the items' own texts joined by commas; used for the
 * log text in toString.
 */
const listText = (items: readonly BatchUpdateResourceItem[]) =>
  `[${items.map((i) => i.toString()).join(', ')}]`;

/**
 * One value per answer, built by the factory below. The task reads the skeleton list by itself as
 * well: one item there takes "忽略" away from the offer.
 */
export class BatchUpdateResourceResult {
  constructor(
    /** Always empty: scenes are not offered. */
    readonly updateBackgroundResourceList: readonly BatchUpdateResourceItem[],
    readonly updateRoleSkinResourceList: readonly BatchUpdateResourceItem[],
    readonly updateRoleSkeletonResourceList: readonly BatchUpdateResourceItem[],
    readonly updateRoleActionResourceList: readonly BatchUpdateResourceItem[],
    readonly updateStuffResourceList: readonly BatchUpdateResourceItem[],
  ) {
    // The freeze is shallow: it keeps the five fields from being reassigned, while the arrays are
    // protected just by their readonly types.
    Object.freeze(this);
  }

  /** The answer's roles, animations and props that differ from the local cache. */
  static async createBatchUpdateResourceResult(
    rsp: BatchGetMaterialsByIDsRsp,
    project: PWProject,
  ): Promise<BatchUpdateResourceResult> {
    // The collectors return a pair, of which the second part is used. Skins and skeletons are both
    // drawn from rsp.roles, so one role can appear in both lists.
    const [, skins] = new BatchUpdateRoleSkinResourceCollector().createUpdateRoleResourceResult(
      rsp.roles,
      project.roleHub,
    );
    // Animations arrive as materials of their own in rsp.roleResources, so the role hub is not
    // needed here.
    const [, animations] = new BatchUpdateRoleAnimationResourceCollector().createUpdateCommonResourceResult(
      rsp.roleResources,
    );
    const [, skeletons] = new BatchUpdateRoleSkeletonResourceCollector().createUpdateRoleResourceResult(
      rsp.roles,
      project.roleHub,
    );
    const [, props] = new BatchUpdateStuffResourceCollector().createUpdateCommonResourceResult(rsp.stuffs);
    // Skeletons go before animations here, unlike the order they were computed in. All five
    // parameters share one type, so the compiler would accept a swap, and a changed animation
    // would then count as a skeleton.
    return new BatchUpdateResourceResult([], skins, skeletons, animations, props);
  }

  /**
   * False when all five lists are empty; the task then ends its run without a dialog.
   */
  get shouldBatchUpdateResource(): boolean {
    return [
      this.updateBackgroundResourceList,
      this.updateRoleSkinResourceList,
      this.updateRoleSkeletonResourceList,
      this.updateRoleActionResourceList,
      this.updateStuffResourceList,
    ].some((list) => list.length > 0);
  }

  /** Every item to record and download: backgrounds, skins, animations, skeletons, props. */
  get allItems(): BatchUpdateResourceItem[] {
    // Builds a new array on each call, with animations ahead of skeletons, unlike the
    // constructor's order. Nothing is deduplicated.
    return [
      ...this.updateBackgroundResourceList,
      ...this.updateRoleSkinResourceList,
      ...this.updateRoleActionResourceList,
      ...this.updateRoleSkeletonResourceList,
      ...this.updateStuffResourceList,
    ];
  }

  toString(): string {
    return (
      `BatchUpdateResourceResult{updateBackgroundResourceList: ${listText(this.updateBackgroundResourceList)}, ` +
      `updateRoleSkinResourceList: ${listText(this.updateRoleSkinResourceList)}, ` +
      `updateRoleSkeletonResourceList: ${listText(this.updateRoleSkeletonResourceList)}, ` +
      `updateRoleActionResourceList: ${listText(this.updateRoleActionResourceList)}}`
    );
  }
}
