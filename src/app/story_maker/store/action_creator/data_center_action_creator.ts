/**
 * Whether closing the editor saves the draft: `SaveDBAction` when the project differs from the
 * one the editor opened, or from the one the last automatic save wrote (so the drafts table ends
 * with what the user sees); nothing for an empty project or an unchanged one.
 */
import { logI } from '../../../utils/log_utils';
import type { PWProject } from '../../core_data/pw_project';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { SaveDBAction } from '../action/undo_redo_actions';
import { lastAutosavedProject } from '../middleware/data_center_middleware';
import type { StoryState } from '../state/story_state';

const TAG = 'DraftManager';

export function createSaveDBActionCreator(opened: PWProject): (state: StoryState) => SaveDBAction | null {
  return (state) => {
    const project = state.projectState;
    const autosaved = lastAutosavedProject(project.uniqueId);
    if (autosaved !== undefined && !autosaved.equals(project)) return new SaveDBAction();
    if (PWProjectExtension.isEmpty(project)) {
      logI(TAG, 'project is empty');
      return null;
    }
    if (project.equals(opened)) {
      logI(TAG, 'project is not change');
      return null;
    }
    return new SaveDBAction();
  };
}
