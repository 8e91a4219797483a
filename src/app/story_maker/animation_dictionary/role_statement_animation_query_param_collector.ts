/** Lists the animation chips' material ids of a set of lines, for a mapping to another skin. */
import { PWRoleAnimationComponent } from '../core_data/pw_component_data';
import type { PWRoleStatement } from '../core_data/pw_role_statement';

export const RoleStatementAnimationQueryParamCollector = {
  /** The skin id and every animation chip's `resId`: lines in order, chips in list order, repeats kept. */
  collectorAnimationQueryParamListFromStatementList(
    lines: readonly PWRoleStatement[],
    roleResId: string,
  ): [roleResId: string, animationResIds: string[]] {
    const ids: string[] = [];
    for (const line of lines) {
      for (const c of line.statementInfo.componentList)
        if (c instanceof PWRoleAnimationComponent) ids.push(c.resId);
    }
    return [roleResId, ids];
  },
};
