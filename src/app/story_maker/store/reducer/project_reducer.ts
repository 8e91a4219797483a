/**
 * The project's reducer: replacement (`UpdateProjectAction`), the description
 * (`UpdatePublishInfoAction`), the cast, storyboards and music through their own reducers, and the
 * mute-lines flag (`ShowPageMuteWordAction`), folded in that order.
 */
import type { PWProject } from '../../core_data/pw_project';
import { UpdatePublishInfoAction, ShowPageMuteWordAction } from '../action/page_actions';
import { UpdateProjectAction } from '../action/project_actions';
import type { StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';
import { ActionHandler, foldHandlers } from './action_handler';
import { projectAudioComponentReducer } from './project_audio_component_reducer';
import { roleReducer } from './role_reducer';
import { storyboardReducer } from './storyboard_reducer';

const projectHandlers = [
  ActionHandler.of<PWProject, UpdateProjectAction, StoryState>(UpdateProjectAction, (_p, a) => a.pwProject),
  ActionHandler.of<PWProject, UpdatePublishInfoAction, StoryState>(UpdatePublishInfoAction, (p, a) =>
    p.desc === a.dec ? p : p.copyWith({ desc: a.dec }),
  ),
  ActionHandler.always<PWProject, StoryState>((p, a, s) => {
    const roleHub = roleReducer(p.roleHub, a);
    const storyboardList = storyboardReducer(p.storyboardList, a, s);
    const projectAudioStatement = projectAudioComponentReducer(p.projectAudioStatement, a, p);
    // One copy for the three, and none when no sub-reducer changed anything.
    if (
      roleHub === p.roleHub &&
      storyboardList === p.storyboardList &&
      projectAudioStatement === p.projectAudioStatement
    )
      return p;
    return p.copyWith({ roleHub, storyboardList, projectAudioStatement });
  }),
  ActionHandler.of<PWProject, ShowPageMuteWordAction, StoryState>(ShowPageMuteWordAction, (p, a) =>
    p.muted === a.showed ? p : p.copyWith({ muted: a.showed }),
  ),
].map((h) => h.toWrapper());

/** `state` is the state before the action. */
export function projectReducer(project: PWProject, action: StoreAction, state: StoryState): PWProject {
  return foldHandlers(projectHandlers, project, action, state);
}
