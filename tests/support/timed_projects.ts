/**
 * Fixture projects as the editor holds them: laid out by the timeline recomputation (lines end to
 * start, storyboards aligned, background and prop spans, `durationMs`), the way a project is fixed
 * when the story maker opens it. Tests that expect the store to keep a project as it is use these.
 */
import type { PWProject } from '../../src/app/story_maker/core_data/pw_project';
import { ProjectActionImpl } from '../../src/app/story_maker/store/action/project_actions';
import { timelineReducer } from '../../src/app/story_maker/store/reducer/timeline_reducer';
import { StoryState } from '../../src/app/story_maker/store/state/story_state';
import { type FixtureName, fixtureProject } from './project_fixtures';

export function timedProject(project: PWProject): PWProject {
  const state = new StoryState({ projectState: project });
  return timelineReducer(state, state, new ProjectActionImpl()).projectState;
}

export function timedFixtureProject(name: FixtureName): PWProject {
  return timedProject(fixtureProject(name));
}

export { type TableLine, lineTimes, tableBoard, tableLine, tableProject } from './line_table_projects';
