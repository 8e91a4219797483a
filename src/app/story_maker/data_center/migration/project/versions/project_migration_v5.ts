/** Version 5: the clips of sound-effect lines play at volume 0.56. */
import { log } from '../../../../../utils/log_utils';
import { PWAudioComponent } from '../../../../core_data/pw_component_data';
import type { PWProject } from '../../../../core_data/pw_project';
import type { ProjectMigration } from '../project_migration';

const TAG = 'ProjectMigrationV5';
const SOUND_EFFECT_VOLUME = 0.56;

export class ProjectMigrationV5 implements ProjectMigration {
  readonly version = 5;
  readonly name = 'ProjectMigrationV5';

  async migrate(project: PWProject): Promise<PWProject | null> {
    log(TAG, 'migrate start');
    const result = this._fixSoundEffectVolume(project);
    log(TAG, 'migrate finish');
    return result;
  }

  /**
   * Whatever volume a clip had is replaced, not scaled: an effect line holding an audio clip at 1
   * and a component of another kind ends with the clip at 0.56 and the other component untouched.
   * Lines that are not sound effects pass through as the same objects. Unlike the music step of
   * version 4, no component is removed or moved, so running this twice gives the same project.
   */
  _fixSoundEffectVolume(project: PWProject): PWProject {
    return project.copyWith({
      storyboardList: project.storyboardList.map((b) =>
        b.copyWith({
          roleStatementList: b.roleStatementList.map((l) =>
            l.isSoundEffect
              ? l.copyWithStatementInfo({
                  componentList: l.statementInfo.componentList.map((c) =>
                    c instanceof PWAudioComponent ? c.copyWith({ volume: SOUND_EFFECT_VOLUME }) : c,
                  ),
                })
              : l,
          ),
        }),
      ),
    });
  }
}
