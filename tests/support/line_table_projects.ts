/**
 * Small projects for timeline tables: lines of one word component each, at a given start and
 * length (usable in Node and in jsdom: nothing here reads files).
 */
import { PWRoleWordComponent } from '../../src/app/story_maker/core_data/pw_component_data';
import { PWProject, PWStoryBoard } from '../../src/app/story_maker/core_data/pw_project';
import { PWRoleStatement } from '../../src/app/story_maker/core_data/pw_role_statement';
import { PWStatementInfo } from '../../src/app/story_maker/core_data/pw_statement_info';
import { getStatementDuration } from '../../src/app/story_maker/data_tools/statement_util';
import { ProjectActionImpl } from '../../src/app/story_maker/store/action/project_actions';
import { rootReducer } from '../../src/app/story_maker/store/reducer/root_reducer';
import { StoryState } from '../../src/app/story_maker/store/state/story_state';

/** A line for timeline tables: `role`, start `gap`, one word component lasting `ms`. */
export interface TableLine {
  readonly id: string;
  readonly role?: string;
  readonly gap: number;
  readonly ms: number;
}

export function tableLine({ id, role = 'r1', gap, ms }: TableLine): PWRoleStatement {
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
export function tableBoard(id: string, lines: readonly TableLine[]): PWStoryBoard {
  const empty = PWStoryBoard.empty();
  return empty.copyWith({
    uniqueId: id,
    roleStatementList: lines.map(tableLine),
    backgroundStatement: empty.backgroundStatement.copyWithStatementInfo({ componentList: [] }),
  });
}

export function tableProject(boards: readonly (readonly [string, readonly TableLine[]])[]): PWProject {
  return PWProject.empty().copyWith({ storyboardList: boards.map(([id, lines]) => tableBoard(id, lines)) });
}

/** Each storyboard's lines as "id@start+length", for tables. */
export function lineTimes(project: PWProject): string[][] {
  return project.storyboardList.map((b) =>
    b.roleStatementList.map((l) => `${l.statementId}@${l.timelineGap}+${getStatementDuration(l)}`),
  );
}

/** The state the store holds for `project` once laid out (spans, durations, resources). */
export function laidOutState(project: PWProject): StoryState {
  return rootReducer(new StoryState({ projectState: project }), new ProjectActionImpl());
}
