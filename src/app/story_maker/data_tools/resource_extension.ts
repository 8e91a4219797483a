/** Readiness of a statement's resources in the editor's resource-status map. */
import type { PWResTokenGroup } from '../download/pw_res_token';

/** Resource status of a statement: -1 failed, 0 not started, 1 loading, 2 ready. */
export const ResourceStatus = {
  failed: -1,
  notStarted: 0,
  loading: 1,
  ready: 2,
} as const;

/** Statement id → resource status (the editor page state's `resources`). */
export type ResourceStatusMap = ReadonlyMap<string, number>;

export const ResourceExtension = {
  /**
   * True when the group needs nothing (empty statement id or no tokens) or its status is ready;
   * a missing entry is not ready.
   */
  isReady(resources: ResourceStatusMap, group: PWResTokenGroup): boolean {
    if (group.statementId === '') return true;
    if (!(group.hasTokens ?? group.tokenSet.size > 0)) return true;
    return resources.get(group.statementId) === ResourceStatus.ready;
  },

  isNotReady(resources: ResourceStatusMap, group: PWResTokenGroup): boolean {
    return !ResourceExtension.isReady(resources, group);
  },
};
