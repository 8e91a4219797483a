/** Version 4: the background music plays at volume 0.2 from its statement's start, as one clip. */
import { log } from '../../../../../utils/log_utils';
import { PWAudioComponent } from '../../../../core_data/pw_component_data';
import type { PWProject } from '../../../../core_data/pw_project';
import type { ProjectMigration } from '../project_migration';

const TAG = 'ProjectMigrationV4';

export class ProjectMigrationV4 implements ProjectMigration {
  readonly version = 4;
  readonly name = 'ProjectMigrationV4';

  async migrate(project: PWProject): Promise<PWProject | null> {
    log(TAG, 'migrate start');
    const result = this._fixBgm(project);
    log(TAG, 'migrate finish');
    return result;
  }

  /**
   * Music without an audio clip comes back as the same project object; the chain still stamps
   * version 4 on it.
   */
  _fixBgm(project: PWProject): PWProject {
    const music = project.projectAudioStatement;
    const c = music.statementInfo.componentList.find((x) => x instanceof PWAudioComponent);
    if (c === undefined) return project;
    // The clip takes over the statement's own offset: with a timelineGap of 1500, a clip that
    // started at 0 now starts at 1500. Any earlier volume is overwritten.
    const c1 = c.copyWith({ volume: 0.2, startTime: music.timelineGap });
    // The list is replaced, not extended, so further clips, which version 2 leaves in place when
    // it cannot read the music's length, are dropped here.
    return project.copyWith({ projectAudioStatement: music.copyWithStatementInfo({ componentList: [c1] }) });
  }
}
