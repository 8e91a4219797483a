/**
 * Edits that move the later lines (a line made longer or shorter, inserted or deleted, storyboards
 * moved and copied, undo and redo) laid out by the store's recomputation with what it keeps, against
 * the same edits laid out by the whole passes on new objects: the same project, spans and log.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { buildStory, fixtureProject } from '../../../../../tests/support/project_fixtures';
import { PWRoleWordComponent } from '../../core_data/pw_component_data';
import { PWStoryBoard } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { UpdateProjectAction } from '../action/project_actions';
import {
  AddRoleStatementAction,
  DeleteRoleStatementAction,
  UpdateRoleStatementAction,
} from '../action/statement_actions';
import { DeepCopyCompleteStoryBoardAction, UpdateStoryOrderAction } from '../action/storyboard_actions';
import type { StoreAction } from '../action/store_action';
import { mapsEqual } from '../state/state_values';
import { StoryState } from '../state/story_state';
import { withWholePasses } from '../timeline_gap_processor/kept_steps';
import { pageReducer } from './page_reducer';
import { projectReducer } from './project_reducer';
import { resourceReducer } from './resource_reducer';
// The role-placement fix takes part in the recomputation as in the app.
import './role_property_timing';
import { timelineReducer } from './timeline_reducer';
import { undoRedoReducer } from './undo_redo_reducer';
import { unityPlayerReducer } from './unity_player_reducer';

type Edit =
  | { kind: 'length'; board: number; line: number; extra: number }
  | { kind: 'insert'; board: number; line: number; extra: number }
  | { kind: 'delete'; board: number; line: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'copy'; board: number }
  | { kind: 'back'; steps: number };

const place = { board: fc.nat(40), line: fc.nat(8) };
const editArb: fc.Arbitrary<Edit> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('length' as const),
      ...place,
      extra: fc.integer({ min: -900, max: 900 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('insert' as const),
      ...place,
      extra: fc.integer({ min: 0, max: 700 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), ...place }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('move' as const), from: fc.nat(40), to: fc.nat(40) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('copy' as const), board: fc.nat(40) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('back' as const), steps: fc.integer({ min: 1, max: 4 }) }),
  },
);

function withLength(line: PWRoleStatement, extra: number): PWRoleStatement {
  return line.copyWithStatementInfo({
    componentList: line.statementInfo.componentList.map((c) =>
      c instanceof PWRoleWordComponent ? c.copyWith({ duration: Math.max(0, c.duration + extra) }) : c,
    ),
  });
}

let inserted = 0;

/** The action of `e` on `state`; null when it has nothing to act on. */
function actionOf(state: StoryState, e: Edit, history: readonly StoryState[]): StoreAction | null {
  const boards = state.projectState.storyboardList;
  switch (e.kind) {
    case 'move': {
      const ids = boards.map((b) => b.uniqueId);
      const [id] = ids.splice(e.from % ids.length, 1);
      ids.splice(e.to % (ids.length + 1), 0, id!);
      return new UpdateStoryOrderAction(ids);
    }
    case 'copy':
      return new DeepCopyCompleteStoryBoardAction(boards[e.board % boards.length]!.uniqueId, '');
    case 'back': {
      const earlier = history[Math.max(0, history.length - 1 - e.steps)]!;
      return new UpdateProjectAction(earlier.projectState, true, true, 'undo');
    }
    default: {
      const board = boards[e.board % boards.length]!;
      const lines = board.roleStatementList;
      if (lines.length === 0) return null;
      const line = lines[e.line % lines.length]!;
      if (e.kind === 'delete') return new DeleteRoleStatementAction(line.statementId);
      if (e.kind === 'length')
        return new UpdateRoleStatementAction(board.uniqueId, withLength(line, e.extra));
      const copy = withLength(
        line.copyWithStatementInfo({
          statementId: `00000000-0000-4000-8000-${(++inserted).toString(16).padStart(12, '0')}`,
        }),
        e.extra,
      );
      return new AddRoleStatementAction(board.uniqueId, copy, line.statementId);
    }
  }
}

/** What the reducers in front of the recomputation make of `state` for `action` (as `rootReducer`). */
function reduced(state: StoryState, action: StoreAction): StoryState {
  return resourceReducer(
    new StoryState({
      projectState: projectReducer(state.projectState, action, state),
      undoRedoState: undoRedoReducer(state.undoRedoState, action),
      unityPlayerState: unityPlayerReducer(state.unityPlayerState, action),
      pageState: pageReducer(state.pageState, action, state),
    }),
  );
}

/** The state made of new objects throughout: nothing kept for the states before applies. */
function rebuilt(state: StoryState): StoryState {
  return state
    .copyWithProject({
      storyboardList: state.projectState.storyboardList.map((b) => PWStoryBoard.fromJson(b.toJson())),
    })
    .copyWithPage({ timelines: new Map(state.pageState.timelines) });
}

function withLog<T>(run: () => T): [T, string[]] {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
  try {
    return [run(), lines];
  } finally {
    spy.mockRestore();
  }
}

describe('edits that move the later lines', { timeout: 120_000 }, () => {
  it('lay out as the whole passes over new objects do, over random edit sequences', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party', 'long' as const),
        fc.array(editArb, { minLength: 1, maxLength: 16 }),
        (fixture, edits) => {
          const project =
            fixture === 'long'
              ? buildStory({ name: '长故事', prefix: 0x5c, storyboards: 12, linesPerStoryboard: 4 })
              : fixtureProject(fixture);
          let state = laidOutState(project);
          const history: StoryState[] = [state];
          for (const e of edits) {
            const action = actionOf(state, e, history);
            if (action === null) continue;
            const next = reduced(state, action);
            const [fresh, freshLog] = withLog(() =>
              withWholePasses(() => timelineReducer(rebuilt(state), rebuilt(next), action)),
            );
            const [kept, keptLog] = withLog(() => timelineReducer(state, next, action));
            expect(kept.projectState.equals(fresh.projectState)).toBe(true);
            expect(mapsEqual(kept.pageState.timelines, fresh.pageState.timelines)).toBe(true);
            expect(keptLog).toEqual(freshLog);
            state = kept;
            history.push(state);
          }
        },
      ),
      { numRuns: 120, seed: 0x74ca },
    );
  });
});
