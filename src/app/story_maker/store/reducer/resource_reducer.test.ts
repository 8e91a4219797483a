import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { editedStoryState, type StoryEdit, storyEdit } from '../../../../../tests/support/story_edits';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import { PWRoleWordComponent } from '../../core_data/pw_component_data';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import type { PWRoleHub } from '../../core_data/pw_project';
import {
  checkStatementResourceReady,
  installResourceLookup,
  resourceStatementsOf,
  statementResourceKeys,
} from '../action_creator/page_action_creator';
import { ProjectActionImpl } from '../action/project_actions';
import { FrozenMap } from '../state/state_values';
import type { StoryState } from '../state/story_state';
import {
  forgetSettledResourcesForTesting,
  resourceReducer,
  resourceStepFromScratch,
  resourcesFollowTimeline,
} from './resource_reducer';
import { timelineReducer } from './timeline_reducer';

type Step =
  | StoryEdit
  | { kind: 'status'; at: number; status: -1 | 0 | 1 | 2 }
  | { kind: 'cache'; modulo: number }
  | { kind: 'map'; order: 'same' | 'reversed' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: storyEdit },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('status' as const),
      at: fc.nat(80),
      status: fc.constantFrom(-1 as const, 0 as const, 1 as const, 2 as const),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('cache' as const), modulo: fc.integer({ min: 2, max: 5 }) }),
  },
  {
    // Another map put in with the same entries (as opening puts in its own), or in another order.
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('map' as const),
      order: fc.constantFrom('same' as const, 'reversed' as const),
    }),
  },
);

// The caches as the readiness sees them: a key is missing when its id's length is a multiple of
// `modulo`; every change of `modulo` is a change of the caches.
let modulo = 3;
let version = 0;

beforeEach(() => {
  forgetSettledResourcesForTesting();
  setTestEnvironmentForTesting(false);
  modulo = 3;
  version = 0;
  installResourceLookup({
    hasCachedResource: (k) => k.getResourceId().length % modulo !== 0,
    queryResourceInfo: () => null,
    get cacheVersion() {
      return version;
    },
  });
});

afterEach(() => {
  installResourceLookup(undefined);
  setTestEnvironmentForTesting(undefined);
  forgetSettledResourcesForTesting();
});

/** The state before the resource step for `s`; status changes go into the page's map. */
function before(state: StoryState, s: Step, history: readonly StoryState[]): StoryState {
  if (s.kind === 'cache') {
    if (s.modulo !== modulo) {
      modulo = s.modulo;
      version += 1;
    }
    return state.copyWithProject({});
  }
  if (s.kind === 'map') {
    const entries = [...state.pageState.resources];
    if (s.order === 'reversed') entries.reverse();
    return state.copyWithPage({ resources: new FrozenMap(new Map(entries)) });
  }
  if (s.kind === 'status') {
    const ids = resourceStatementsOf(state.projectState).map((x) => x.statementId);
    const id = ids[s.at % ids.length]!;
    const map = new Map(state.pageState.resources);
    map.set(id, s.status);
    return state.copyWithPage({ resources: new FrozenMap(map) });
  }
  return editedStoryState(state, s, history);
}

describe('the resource step after an edit', () => {
  it('gives the map worked out over the whole project, over random edit sequences', () => {
    const action = new ProjectActionImpl();
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(step, { minLength: 1, maxLength: 16 }),
        fc.boolean(),
        (fixture, steps, firstKept) => {
          forgetSettledResourcesForTesting();
          let state = laidOutState(fixtureProject(fixture));
          // The first map made by the step itself (as when a project is opened) or from scratch.
          const first = firstKept ? resourceReducer(state) : resourceStepFromScratch(state);
          expect([...first.pageState.resources]).toEqual([
            ...resourceStepFromScratch(state).pageState.resources,
          ]);
          // As the root reducer runs them: the step, the recomputation, the step's answer moved to
          // the recomputed project.
          const laidOut = (from: StoryState, resourced: StoryState) => {
            const out = timelineReducer(from, resourced, action);
            resourcesFollowTimeline(resourced, out);
            return out;
          };
          state = laidOut(state, first);
          const history: StoryState[] = [state];
          for (const s of steps) {
            const next = before(state, s, history);
            const fresh = resourceStepFromScratch(next);
            const kept = resourceReducer(next);
            expect([...kept.pageState.resources]).toEqual([...fresh.pageState.resources]);
            // The state is handed on as it is exactly when the full step hands it on.
            expect(kept === next).toBe(fresh === next);
            state = laidOut(history[history.length - 1]!, kept);
            history.push(state);
          }
        },
      ),
      { numRuns: 80 },
    );
  });

  it.each([
    [
      'a line edited',
      (s: StoryState) => editedStoryState(s, { kind: 'text', board: 1, line: 0, text: '好的' }, []),
    ],
    ['two storyboards swapped', (s: StoryState) => editedStoryState(s, { kind: 'swap', a: 0, b: 2 }, [])],
    ['a storyboard deleted', (s: StoryState) => editedStoryState(s, { kind: 'delete', board: 1 }, [])],
  ])('after %s, and back, follows the project and the caches', (_name, edit) => {
    const action = new ProjectActionImpl();
    const start = laidOutState(fixtureProject('big_story'));
    const settled = timelineReducer(start, resourceReducer(start), action);
    const edited = timelineReducer(settled, resourceReducer(edit(settled)), action);
    // Undone: the earlier project's storyboards come back as the objects they were.
    const undone = resourceReducer(edited.copyWith({ projectState: settled.projectState }));
    expect([...undone.pageState.resources]).toEqual([...resourceStepFromScratch(undone).pageState.resources]);
    // A cache change moves statuses of storyboards that did not change.
    modulo = 2;
    version += 1;
    const moved = resourceReducer(undone.copyWithProject({}));
    expect([...moved.pageState.resources]).toEqual([...resourceStepFromScratch(undone).pageState.resources]);
    expect(moved.pageState.resources).not.toBe(undone.pageState.resources);
  });
});

describe('the kept answer after the timeline recomputation', () => {
  const otherWords = (line: PWRoleStatement) =>
    line.copyWith({
      statementInfo: line.statementInfo.copyWith({
        componentList: line.statementInfo.componentList.map((c) =>
          c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: '另一句从没说过的台词' }) : c,
        ),
      }),
    });
  const otherId = (line: PWRoleStatement) =>
    line.copyWith({ statementInfo: line.statementInfo.copyWith({ statementId: 'line-of-another-id' }) });

  const swapped = (lines: readonly PWRoleStatement[]) => [lines[1]!, lines[0]!, ...lines.slice(2)];
  const first = (change: (line: PWRoleStatement) => PWRoleStatement) => (lines: readonly PWRoleStatement[]) =>
    lines.map((l, i) => (i === 0 ? change(l) : l));

  // The line's readiness was asked before it came back (a storyboard made by an earlier run): the
  // answer kept for it holds, but it is not the one of the line that stood there.
  const asked = (line: PWRoleStatement, roleHub: PWRoleHub) => {
    const other = otherWords(line);
    checkStatementResourceReady(other, roleHub);
    return other;
  };

  it.each<[string, (lines: readonly PWRoleStatement[], roleHub: PWRoleHub) => PWRoleStatement[]]>([
    ['a line of other words, whose speech the caches lack', first(otherWords)],
    [
      'a line of other words the caches lack, already looked at',
      (lines, hub) => first((l) => asked(l, hub))(lines),
    ],
    ['a line of another id', first(otherId)],
    ['its first two lines in the other order', swapped],
  ])('is not moved over a storyboard where the recomputation gave %s', (_name, change) => {
    const action = new ProjectActionImpl();
    const start = laidOutState(fixtureProject('big_story'));
    const roleHub = start.projectState.roleHub;
    // The caches hold every key of the story as it starts, and nothing else.
    const held = new Set(
      resourceStatementsOf(start.projectState).flatMap((s) =>
        statementResourceKeys(s, roleHub).map((k) => k.getResourceId()),
      ),
    );
    installResourceLookup({
      hasCachedResource: (k) => held.has(k.getResourceId()),
      queryResourceInfo: () => null,
      cacheVersion: 1,
    });
    const laidOut = (
      from: StoryState,
      resourced: StoryState,
      recomputed = timelineReducer(from, resourced, action),
    ) => {
      resourcesFollowTimeline(resourced, recomputed);
      return recomputed;
    };
    const first = laidOut(start, resourceReducer(start));
    // A longer first line moves every later storyboard.
    const resourced = resourceReducer(
      editedStoryState(first, { kind: 'length', board: 0, line: 0, extra: 400 }, []),
    );
    const recomputed = timelineReducer(first, resourced, action);
    const boards = [...recomputed.projectState.storyboardList];
    const at = boards.length - 1;
    const board = boards[at]!;
    boards[at] = board.copyWith({
      roleStatementList: change(board.roleStatementList, roleHub),
    });
    // What a recomputation that changed that line would hand on.
    const changed = laidOut(first, resourced, recomputed.copyWithProject({ storyboardList: boards }));
    const fresh = resourceStepFromScratch(changed);
    const kept = resourceReducer(changed);
    expect([...kept.pageState.resources]).toEqual([...fresh.pageState.resources]);
    // The map is made again (its entries out of the project's order, or other statuses).
    expect(fresh).not.toBe(changed);
    expect(kept).not.toBe(changed);
  });
});
