/**
 * A stored project made fit for the editor: every role line laid out again from its speech clip,
 * then the editor's whole timeline pass over it (line gaps and overlaps, storyboard alignment,
 * project duration, background and prop spans). Run when the story maker opens a project, when
 * undo or redo restores one, and by the version-2 migration (with `forceUpdate`, which also
 * re-lays lines whose chips overlap). It is meant for loading and saving, not for each edit.
 */
import type { PWProject } from '../core_data/pw_project';
import { ProjectActionImpl } from '../store/action/project_actions';
import { timelineReducer } from '../store/reducer/timeline_reducer';
import { StoryState } from '../store/state/story_state';
import { fixRoleStatementComponentTimeline } from './role_statement_components_timeline';

export function fixComponentDuration(
  project: PWProject,
  { forceUpdate = false }: { forceUpdate?: boolean } = {},
): PWProject {
  let changed = false;
  const boards = project.storyboardList.map((b) => {
    const lines = b.roleStatementList.map((l) =>
      fixRoleStatementComponentTimeline(l, project.roleHub, forceUpdate),
    );
    if (lines.every((l, i) => l === b.roleStatementList[i])) return b;
    changed = true;
    return b.copyWith({ roleStatementList: lines });
  });
  const fixed = changed ? project.copyWith({ storyboardList: boards }) : project;
  const previous = new StoryState({ projectState: project });
  const next = new StoryState({ projectState: fixed });
  return timelineReducer(previous, next, new ProjectActionImpl()).projectState;
}
