/** Questions about one storyboard. */
import { PWRolePropertyComponent } from '../core_data/pw_component_data';
import type { PWStoryBoard } from '../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../core_data/pw_role_id_placeholder';
import type { PWRoleUIProperty } from '../core_data/pw_role_uiproperty';
import { logE } from '../../utils/log_utils';
import { ResourceExtension, type ResourceStatusMap } from './resource_extension';

const RES_TAG = 'res_fetch_work_flow';

export const PWStoryboardExtension = {
  /** The placement of the first placement component of that role, or null. */
  getRoleUIProperty(storyboard: PWStoryBoard, roleId: string): PWRoleUIProperty | null {
    for (const c of storyboard.rolePropertyStatement.statementInfo.componentList) {
      if (c instanceof PWRolePropertyComponent && c.roleId === roleId) return c.roleUIProperty;
    }
    return null;
  },

  /**
   * True only for a storyboard the user has not touched: nothing placed, no props, no scene chosen,
   * and no line except the editor's "defaultPlaceHolder" line.
   */
  isEmpty(storyboard: PWStoryBoard): boolean {
    if (storyboard.rolePropertyStatement.statementInfo.componentList.length > 0) return false;
    if (storyboard.stuffStatement.statementInfo.componentList.length > 0) return false;
    const lines = storyboard.roleStatementList;
    if (lines.length >= 2) return false;
    const background = storyboard.backgroundStatement.statementInfo.componentList[0];
    if (background !== undefined && background.resId !== '') return false;
    const only = lines[0];
    return only === undefined || only.roleId === PWRoleIdPlaceholder.defaultPlaceHolder;
  },

  /**
   * True when every line, the background, the placements and the props have their resources
   * ready (the storyboard's own audio statements play no part). Logs what is not ready.
   */
  storyboardResStatus(storyboard: PWStoryBoard, resources: ResourceStatusMap): boolean {
    const notReadyLine = storyboard.roleStatementList.find((l) => ResourceExtension.isNotReady(resources, l));
    const lines = notReadyLine === undefined;
    if (notReadyLine !== undefined) logE(RES_TAG, `语句id是${notReadyLine.statementId}`);
    const background = ResourceExtension.isReady(resources, storyboard.backgroundStatement);
    if (!background) logE(RES_TAG, `背景id是${storyboard.backgroundStatement.statementId}`);
    const placement = ResourceExtension.isReady(resources, storyboard.rolePropertyStatement);
    if (!placement)
      logE(RES_TAG, `资源unReady的rolePropertyStatementId=${storyboard.rolePropertyStatement.statementId}`);
    const props = ResourceExtension.isReady(resources, storyboard.stuffStatement);
    if (!props) logE(RES_TAG, `物品id是${storyboard.stuffStatement.statementId}`);
    if (lines && background && placement && props) return true;
    logE(
      RES_TAG,
      `roleStatementResult:${lines}, backgroundStatus:${background}, rolePropertyStatus:${placement}`,
    );
    return false;
  },
};
