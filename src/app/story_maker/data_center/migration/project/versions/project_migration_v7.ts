/** Version 7: props start at the start of their storyboard. */
import { log } from '../../../../../utils/log_utils';
import { PWStuffComponent } from '../../../../core_data/pw_component_data';
import type { PWProject } from '../../../../core_data/pw_project';
import type { ProjectMigration } from '../project_migration';

const TAG = 'ProjectMigrationV7';

export class ProjectMigrationV7 implements ProjectMigration {
  readonly version = 7;
  readonly name = 'ProjectMigrationV7';

  async migrate(project: PWProject): Promise<PWProject | null> {
    log(TAG, 'migrate start');
    const result = this._fixStuffStartTime(project);
    log(TAG, 'migrate finish');
    return result;
  }

  /**
   * A prop's startTime counts from its storyboard, not from the project, so 0 is right for every
   * storyboard, including later ones. Only the start moves: a prop at 400 lasting 1000 used to end
   * at 1400 and now ends at 1000. Components of other kinds in the statement keep their times and
   * their place in the list.
   */
  _fixStuffStartTime(project: PWProject): PWProject {
    return project.copyWith({
      storyboardList: project.storyboardList.map((b) =>
        b.copyWith({
          stuffStatement: b.stuffStatement.copyWithStatementInfo({
            componentList: b.stuffStatement.statementInfo.componentList.map((c) =>
              c instanceof PWStuffComponent ? c.copyWith({ startTime: 0 }) : c,
            ),
          }),
        }),
      ),
    });
  }
}
