/** Version 6: voice-over roles are never placed on a stage. */
import { log } from '../../../../../utils/log_utils';
import { PWRolePropertyComponent } from '../../../../core_data/pw_component_data';
import type { PWProject } from '../../../../core_data/pw_project';
import { PWRoleType } from '../../../../core_data/pw_role';
import { PWRoleHubHubExtension } from '../../../../data_tools/pw_role_hub_extension';
import type { ProjectMigration } from '../project_migration';

const TAG = 'ProjectMigrationV6';

export class ProjectMigrationV6 implements ProjectMigration {
  readonly version = 6;
  readonly name = 'ProjectMigrationV6';

  async migrate(project: PWProject): Promise<PWProject | null> {
    log(TAG, 'migrate start');
    const result = this._fixRoleProperty(project);
    log(TAG, 'migrate finish');
    return result;
  }

  /** Each placement statement keeps only the placements of roles that are not voice-overs. */
  _fixRoleProperty(project: PWProject): PWProject {
    // The role type is looked up in the project's own roleHub, since a placement carries only a
    // roleId. The filter also drops any component that is not a PWRolePropertyComponent, whatever
    // its role. With placements for roles A and B, where B is a voice-over, only A's remains; a
    // storyboard whose roles are all voice-overs keeps its placement statement with an empty list.
    // The roles in the hub and their spoken lines are not touched.
    return project.copyWith({
      storyboardList: project.storyboardList.map((b) =>
        b.copyWithRolePropertyStatement({
          statementInfo: b.rolePropertyStatement.statementInfo.copyWith({
            componentList: b.rolePropertyStatement.statementInfo.componentList.filter(
              (c) =>
                c instanceof PWRolePropertyComponent &&
                PWRoleHubHubExtension.getRoleType(project.roleHub, c.roleId) !== PWRoleType.voiceOver,
            ),
          }),
        }),
      ),
    });
  }
}
