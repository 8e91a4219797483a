/**
 * Random edits on random projects: whatever the sequence, the recomputation leaves the project in
 * its normal form (first storyboard at 0, storyboards end to start, a role's lines apart, no
 * placeholder stored) with `durationMs` at the end of the last storyboard.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { fixtureNames, fixtureProject } from '../../../../../tests/support/project_fixtures';
import { tableLine, tableProject } from '../../../../../tests/support/timed_projects';
import { PWAudioComponent } from '../../core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { getStatementDuration } from '../../data_tools/statement_util';
import {
  AddProjectAudioComponentAction,
  DeleteProjectAudioComponentAction,
  SplitBgmAction,
} from '../action/bgm_actions';
import { ProjectActionImpl } from '../action/project_actions';
import {
  AddRoleStatementAction,
  AdjustStatementTimelineGapAction,
  DeleteRoleStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementPositionAction,
} from '../action/statement_actions';
import {
  AddStoryboardAction,
  DeepCopyCompleteStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  UpdateStoryOrderAction,
} from '../action/storyboard_actions';
import type { StoreAction } from '../action/store_action';
import { StoryState } from '../state/story_state';
import { rootReducer } from './root_reducer';
import { checkTimeRange, timelineReducer } from './timeline_reducer';

/**
 * So few roles make it likely that several lines share one, which is what the check for overlaps
 * needs.
 */
const roles = ['r1', 'r2', 'r3', PWRoleIdPlaceholder.soundEffect];

/**
 * Zero length has its own branch, so empty lines turn up often instead of once in thousands. Gaps
 * reach 20000 and lengths 5000, which gives both overlaps and wide holes.
 */
const lineArb = fc.record({
  role: fc.constantFrom(...roles),
  gap: fc.integer({ min: 0, max: 20000 }),
  ms: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 5000 })),
});

/**
 * Either a fixture or a generated table of one to five storyboards with up to five lines. Line ids
 * join both indexes, as in l1-0 for the first line of the second storyboard, so they do not
 * repeat.
 */
const projectArb: fc.Arbitrary<PWProject> = fc.oneof(
  fc.constantFrom(...fixtureNames).map((n) => fixtureProject(n)),
  fc
    .array(fc.array(lineArb, { maxLength: 5 }), { minLength: 1, maxLength: 5 })
    .map((boards) =>
      tableProject(
        boards.map((lines, b) => [`b${b}`, lines.map((l, i) => ({ ...l, id: `l${b}-${i}` }))] as const),
      ),
    ),
);

/** One edit: a pick of numbers the step turns into a reducer change and its action. */
const stepArb = fc.record({
  kind: fc.integer({ min: 0, max: 10 }),
  a: fc.nat(),
  b: fc.nat(),
  ms: fc.integer({ min: 0, max: 4000 }),
});
/**
 * `a` and `b` have no fixed range; the step reduces them by modulo to whatever the project holds
 * at that moment.
 */
type Step = { kind: number; a: number; b: number; ms: number };

/**
 * Wraps the number round the list, so 7 on three items picks index 1. An empty list gives
 * `undefined`, which callers turn into a skipped step or an empty anchor.
 */
const pick = <T>(xs: readonly T[], n: number): T | undefined =>
  xs.length === 0 ? undefined : xs[n % xs.length];
const linesOf = (p: PWProject) => p.storyboardList.flatMap((b) => b.roleStatementList);
/**
 * Not reset between runs, so ids made from it stay unique across the steps of a sequence.
 */
let counter = 0;

function mapBoards(p: PWProject, f: (b: PWStoryBoard) => PWStoryBoard): PWProject {
  return p.copyWith({ storyboardList: p.storyboardList.map(f) });
}
function setLines(b: PWStoryBoard, lines: PWRoleStatement[]): PWStoryBoard {
  return b.copyWith({ roleStatementList: lines });
}

/** What the reducers in front of the recomputation would make of the project, and the action. */
function apply(state: StoryState, s: Step): StoryState {
  const p = state.projectState;
  // No step removes a storyboard, so there is one to pick as long as the starting project has one.
  const board = pick(p.storyboardList, s.a) as PWStoryBoard;
  const line = pick(linesOf(p), s.b);
  // The edit is made by hand and passed straight to the recomputation with the state before it, so
  // this part is tested without relying on the storyboard and statement reducers.
  const edited = (project: PWProject, action: StoreAction) =>
    timelineReducer(state, state.copyWith({ projectState: project }), action);
  switch (s.kind) {
    case 0: {
      const n = tableLine({ id: `n${++counter}`, role: pick(roles, s.b) as string, gap: s.ms, ms: s.ms });
      const anchor =
        s.b % 3 === 0
          ? ''
          : s.b % 3 === 1
            ? 'no-such-line'
            : (pick(board.roleStatementList, s.b)?.statementId ?? '');
      // An anchor that is not found gives -1, and adding 1 turns it into the front of the list.
      const at = board.roleStatementList.findIndex((l) => l.statementId === anchor) + 1;
      const lines = [...board.roleStatementList];
      lines.splice(at, 0, n);
      return edited(
        mapBoards(p, (b) => (b === board ? setLines(b, lines) : b)),
        new AddRoleStatementAction(board.uniqueId, n, anchor),
      );
    }
    case 1: {
      if (line === undefined) return state;
      // Keeps id, role and gap and changes only the length, so what moves afterwards is due to the
      // new duration.
      const u = tableLine({ id: line.statementId, role: line.roleId, gap: line.timelineGap, ms: s.ms });
      const owner = p.storyboardList.find((b) => b.roleStatementList.includes(line)) as PWStoryBoard;
      return edited(
        mapBoards(p, (b) =>
          setLines(
            b,
            b.roleStatementList.map((l) => (l === line ? u : l)),
          ),
        ),
        new UpdateRoleStatementAction(owner.uniqueId, u),
      );
    }
    case 2: {
      if (line === undefined) return state;
      // The line is taken out before target and anchor are chosen, so it cannot be picked as its
      // own anchor.
      const rest = mapBoards(p, (b) =>
        setLines(
          b,
          b.roleStatementList.filter((l) => l !== line),
        ),
      );
      // Picked from `rest`, whose storyboards are new objects; that is why the replacement below
      // matches by id and not by reference.
      const to = pick(rest.storyboardList, s.a) as PWStoryBoard;
      const anchor = pick(to.roleStatementList, s.ms)?.statementId ?? '';
      const at = to.roleStatementList.findIndex((l) => l.statementId === anchor) + 1;
      const lines = [...to.roleStatementList];
      lines.splice(at, 0, line);
      return edited(
        mapBoards(rest, (b) => (b.uniqueId === to.uniqueId ? setLines(b, lines) : b)),
        new UpdateRoleStatementPositionAction('', to.uniqueId, anchor, line.statementId),
      );
    }
    case 3: {
      const boards = [...p.storyboardList];
      const [moved] = boards.splice(s.a % boards.length, 1);
      // The modulus is one more than the remaining length, so the end is a possible place. With
      // three storyboards, a = 4 and b = 2, index 1 is removed and put back last.
      boards.splice(s.b % (boards.length + 1), 0, moved as PWStoryBoard);
      return edited(
        p.copyWith({ storyboardList: boards }),
        new UpdateStoryOrderAction(boards.map((b) => b.uniqueId)),
      );
    }
    case 4:
    // Both copies get new line ids and go last. The template copy sets gaps and lengths to zero,
    // while the complete one keeps them.
    case 5: {
      const id = `c${++counter}`;
      const template = s.kind === 4;
      const copy = setLines(
        board.copyWith({ uniqueId: id }),
        board.roleStatementList.map((l, i) =>
          tableLine({
            id: `${id}-${i}`,
            role: l.roleId,
            gap: template ? 0 : l.timelineGap,
            ms: template ? 0 : getStatementDuration(l),
          }),
        ),
      );
      const action = template
        ? new DeepCopyTemplateStoryBoardAction(board.uniqueId, id)
        : new DeepCopyCompleteStoryBoardAction(board.uniqueId, id);
      return edited(p.copyWith({ storyboardList: [...p.storyboardList, copy] }), action);
    }
    case 6: {
      if (line === undefined) return state;
      const owner = p.storyboardList.find((b) => b.roleStatementList.includes(line)) as PWStoryBoard;
      // Three times `ms` reaches 12000, far enough to push a line beyond its neighbours or its
      // storyboard.
      const moved = line.copyWith({ timelineGap: s.ms * 3 });
      return edited(
        mapBoards(p, (b) =>
          setLines(
            b,
            b.roleStatementList.map((l) => (l === line ? moved : l)),
          ),
        ),
        new AdjustStatementTimelineGapAction(owner.uniqueId, line.statementId, moved.timelineGap),
      );
    }
    case 7: {
      if (line === undefined) return state;
      return edited(
        mapBoards(p, (b) =>
          setLines(
            b,
            b.roleStatementList.filter((l) => l !== line),
          ),
        ),
        new DeleteRoleStatementAction(line.statementId),
      );
    }
    case 8: {
      // A storyboard without lines must still fit between its neighbours in the end-to-start
      // check.
      const empty = setLines(board.copyWith({ uniqueId: `e${++counter}` }), []);
      return edited(
        p.copyWith({ storyboardList: [...p.storyboardList, empty] }),
        new AddStoryboardAction(empty),
      );
    }
    case 9: {
      // The length falls between 1000 and 9999, so it stays below the source length of 20000.
      const clip = PWAudioComponent.emptyBgm().copyWith({
        startTime: s.ms,
        duration: 1000 + (s.b % 9000),
        sourceDuration: 20000,
      });
      return rootReducer(state, new AddProjectAudioComponentAction(clip));
    }
    // With no clip to work on, a plain project action still sends the state through the root
    // reducer. Otherwise an even `b` deletes the clip and an odd one splits it.
    default: {
      const clip = pick(p.projectAudioStatement.statementInfo.componentList, s.a);
      if (clip === undefined) return rootReducer(state, new ProjectActionImpl());
      if (s.b % 2 === 0) return rootReducer(state, new DeleteProjectAudioComponentAction(clip.componentId));
      // The cut lies 1 to duration - 1 after the clip's start: for a duration of 1000 and ms =
      // 1500 the offset is 1 + 1500 % 999 = 502. The maximum avoids a modulo by zero on a clip of
      // length 1.
      return rootReducer(
        state,
        new SplitBgmAction(clip.componentId, clip.startTime + 1 + (s.ms % Math.max(1, clip.duration - 1))),
      );
    }
  }
}

function expectNormalForm(state: StoryState): void {
  expect(() => checkTimeRange(state)).not.toThrow();
  const p = state.projectState;
  // Carries the end of one storyboard to the next, so the first must start at 0 and any gap or
  // overlap between neighbours fails.
  let end = 0;
  for (const b of p.storyboardList) {
    const t = state.pageState.timelines.get(b.uniqueId);
    expect(t?.timeRange.startTimeMs).toBe(end);
    end = t?.timeRange.endTimeMs ?? end;
    for (const l of b.roleStatementList) {
      expect(l.roleId).not.toBe(PWRoleIdPlaceholder.defaultPlaceHolder);
      expect(l.roleId).not.toBe(PWRoleIdPlaceholder.storyBoardPlaceHolder);
    }
  }
  expect(p.durationMs).toBe(end);
  // Grouped over the whole project, so lines of one role in different storyboards are compared
  // too. Sound effects are left out and may overlap.
  const byRole = new Map<string, PWRoleStatement[]>();
  // A zero-length line spans nothing and so overlaps nothing.
  for (const l of linesOf(p))
    if (!l.isSoundEffect && getStatementDuration(l) > 0)
      byRole.set(l.roleId, [...(byRole.get(l.roleId) ?? []), l]);
  for (const lines of byRole.values()) {
    // Neighbours in order of start are enough to find an overlap: a line at 1000 lasting 500
    // requires the next to start at 1500 or later. The list is copied first because sorting works
    // in place.
    const sorted = [...lines].sort((x, y) => x.timelineGap - y.timelineGap);
    for (let i = 1; i < sorted.length; i++) {
      const prev = sorted[i - 1] as PWRoleStatement;
      expect((sorted[i] as PWRoleStatement).timelineGap).toBeGreaterThanOrEqual(
        prev.timelineGap + getStatementDuration(prev),
      );
    }
  }
}

describe('the timeline recomputation on random edits', () => {
  it('always leaves spans in normal form', () => {
    // Keeps log output of the many runs out of the test report; the `finally` block restores the
    // console even when the property fails.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      fc.assert(
        fc.property(projectArb, fc.array(stepArb, { minLength: 1, maxLength: 12 }), (project, steps) => {
          let state = rootReducer(new StoryState(), new ProjectActionImpl());
          // The generated project may break the normal form, so it is recomputed once and checked
          // before the first step. Later failures then come from an edit and not from the starting
          // data.
          state = timelineReducer(state, state.copyWith({ projectState: project }), new ProjectActionImpl());
          expectNormalForm(state);
          for (const s of steps) {
            state = apply(state, s);
            // Checking after each step lets a failing sequence shrink to the shortest one that
            // breaks the form.
            expectNormalForm(state);
          }
        }),
        { numRuns: 150 },
      );
    } finally {
      vi.restoreAllMocks();
    }
  });
});
