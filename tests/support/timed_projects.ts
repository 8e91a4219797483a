/**
 * Fixture projects as the editor holds them: laid out by the timeline recomputation (lines end to
 * start, storyboards aligned, background and prop spans, `durationMs`), the way a project is fixed
 * when the story maker opens it. Tests that expect the store to keep a project as it is use these.
 */
import { PWRoleWordComponent } from '../../src/app/story_maker/core_data/pw_component_data';
import { PWProject, PWStoryBoard } from '../../src/app/story_maker/core_data/pw_project';
import { PWRoleStatement } from '../../src/app/story_maker/core_data/pw_role_statement';
import { PWStatementInfo } from '../../src/app/story_maker/core_data/pw_statement_info';
import { getStatementDuration } from '../../src/app/story_maker/data_tools/statement_util';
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

/** A line for timeline tables: `role`, start `gap`, one word component lasting `ms`. */
export interface LineSpec {
  readonly id: string;
  readonly role?: string;
  readonly gap: number;
  readonly ms: number;
}

export function specLine({ id, role = 'r1', gap, ms }: LineSpec): PWRoleStatement {
  return new PWRoleStatement({
    statementInfo: new PWStatementInfo({
      statementId: id,
      componentList: [new PWRoleWordComponent(`w-${id}`, { roleWord: '台词', startTime: 0, duration: ms })],
    }),
    roleId: role,
    timelineGap: gap,
  });
}

/** A storyboard `id` holding the lines, with no picture in its background. */
export function specBoard(id: string, lines: readonly LineSpec[]): PWStoryBoard {
  const empty = PWStoryBoard.empty();
  return empty.copyWith({
    uniqueId: id,
    roleStatementList: lines.map(specLine),
    backgroundStatement: empty.backgroundStatement.copyWithStatementInfo({ componentList: [] }),
  });
}

export function specProject(boards: readonly (readonly [string, readonly LineSpec[]])[]): PWProject {
  return PWProject.empty().copyWith({ storyboardList: boards.map(([id, lines]) => specBoard(id, lines)) });
}

/** Each storyboard's lines as "id@start+length", for tables. */
export function lineTimes(project: PWProject): string[][] {
  return project.storyboardList.map((b) =>
    b.roleStatementList.map((l) => `${l.statementId}@${l.timelineGap}+${getStatementDuration(l)}`),
  );
}
