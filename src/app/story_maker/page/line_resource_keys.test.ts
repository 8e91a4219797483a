import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { laidOutState } from '../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { editedStoryState, type StoryEdit, storyEdit } from '../../../../tests/support/story_edits';
import type { PWProject } from '../core_data/pw_project';
import { genProjectRoleStatementsResourceKeySet } from '../store/action_creator/role_action_creator';
import type { StoryState } from '../store/state/story_state';
import { LineResourceKeyTracker } from './line_resource_keys';

/** The keys the old project's lines need and the new one's do not, in the old set's order. */
function goneFromScratch(before: PWProject, after: PWProject): string[] {
  const next = genProjectRoleStatementsResourceKeySet(after);
  return [...genProjectRoleStatementsResourceKeySet(before)].filter((k) => !next.has(k)).map(String);
}

// `twice`: the storyboard at `from` also put at `to` (one storyboard object at two places);
// `undo`: an earlier state again (undo or redo); `copied`: a storyboard copied after itself, the
// copy holding the same lines.
type Step =
  | StoryEdit
  | { kind: 'cast' }
  | { kind: 'twice'; from: number; to: number }
  | { kind: 'undo'; at: number }
  | { kind: 'copied'; board: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: storyEdit },
  { weight: 1, arbitrary: fc.constant({ kind: 'cast' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('twice' as const), from: fc.nat(11), to: fc.nat(11) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('undo' as const), at: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('copied' as const), board: fc.nat(11) }) },
);

function copiedAfter(state: StoryState, board: number): StoryState {
  const boards = state.projectState.storyboardList;
  const i = board % boards.length;
  const copy = boards[i]!.copyWith({ uniqueId: `${boards[i]!.uniqueId}_copy` });
  return state.copyWithProject({ storyboardList: [...boards.slice(0, i + 1), copy, ...boards.slice(i + 1)] });
}

function putTwice(state: StoryState, from: number, to: number): StoryState {
  const boards = state.projectState.storyboardList;
  const board = boards[from % boards.length]!;
  return state.copyWithProject({
    storyboardList: boards.map((b, i) => (i === to % boards.length ? board : b)),
  });
}

describe('the line keys followed from project to project', () => {
  it('name the keys no line needs any more as the whole sets do, over random edit sequences', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(step, { minLength: 1, maxLength: 16 }),
        fc.boolean(),
        (fixture, steps, countedSoon) => {
          let state = laidOutState(fixtureProject(fixture));
          const history: StoryState[] = [state];
          const tracker = new LineResourceKeyTracker();
          // Counted later or at once, the keys followed from it are the same.
          if (countedSoon) tracker.resetSoon(state.projectState);
          else tracker.reset(state.projectState);
          for (const s of steps) {
            const next =
              s.kind === 'cast'
                ? state.copyWithProject({ roleHub: state.projectState.roleHub.copyWith({}) })
                : s.kind === 'twice'
                  ? putTwice(state, s.from, s.to)
                  : s.kind === 'undo'
                    ? history[s.at % history.length]!
                    : s.kind === 'copied'
                      ? copiedAfter(state, s.board)
                      : editedStoryState(state, s, history);
            const gone = tracker.follow(next.projectState);
            if (gone === null) {
              // Another cast: the caller starts over from the whole sets.
              expect(next.projectState.roleHub).not.toBe(state.projectState.roleHub);
              tracker.reset(next.projectState);
            } else {
              expect(gone.map(String)).toEqual(goneFromScratch(state.projectState, next.projectState));
            }
            state = next;
            history.push(state);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('count the keys of a project started from soon after, as at once', async () => {
    const state = laidOutState(fixtureProject('school_day'));
    const deleted = editedStoryState(state, { kind: 'delete', board: 0 }, []);
    const tracker = new LineResourceKeyTracker();
    tracker.resetSoon(state.projectState);
    // Outside a page "after the paint, when idle" is a later turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(tracker.follow(deleted.projectState)!.map(String)).toEqual(
      goneFromScratch(state.projectState, deleted.projectState),
    );
    // Forgotten before its keys were counted: nothing is counted for it later.
    tracker.resetSoon(state.projectState);
    tracker.forget();
    await new Promise((r) => setTimeout(r, 0));
    expect(tracker.follow(deleted.projectState)).toBeNull();
  });

  it('answer null before a project is followed and after it is forgotten', () => {
    const project = fixtureProject('school_day');
    const tracker = new LineResourceKeyTracker();
    expect(tracker.follow(project)).toBeNull();
    tracker.reset(project);
    expect(tracker.follow(project)).toEqual([]);
    tracker.forget();
    expect(tracker.follow(project)).toBeNull();
  });

  it('name the keys the whole sets do when a storyboard stands at two places', () => {
    // [A, X, C] → [A, A, X] → [A′, X′, A]: one of the two A leaves, the other stays (at another
    // place): A's keys are still needed, X's edited line's key is not. A′ loses the text of A's
    // third line, which no other storyboard speaks, so counting A as gone twice would name it.
    const state = laidOutState(fixtureProject('school_day'));
    const [a, x] = state.projectState.storyboardList;
    const twice = state.copyWithProject({ storyboardList: [a!, a!, x!] });
    const edit = (board: number, line: number, text: string) =>
      editedStoryState(state, { kind: 'text', board, line, text }, []).projectState.storyboardList[board]!;
    const last = state.copyWithProject({
      storyboardList: [edit(0, 2, '我们明天一起去看星星吧。'), edit(1, 0, '我们后天一起去爬山吧。'), a!],
    });
    const tracker = new LineResourceKeyTracker();
    tracker.reset(state.projectState);
    const projects = [state.projectState, twice.projectState, last.projectState];
    for (let i = 1; i < projects.length; i++)
      expect(tracker.follow(projects[i]!)!.map(String)).toEqual(
        goneFromScratch(projects[i - 1]!, projects[i]!),
      );
    expect(goneFromScratch(twice.projectState, last.projectState)).toHaveLength(1);
  });

  it('name the keys of two storyboards replaced at once in the old set’s order', () => {
    // [A, X] → [A′, X′]: A′ drops the text of A's third line and X′ that of X's first, which the
    // other does not speak, so the keys of both go, A's first as the old set holds them.
    const full = laidOutState(fixtureProject('school_day'));
    const [a, x] = full.projectState.storyboardList;
    const state = full.copyWithProject({ storyboardList: [a!, x!] });
    const edit = (board: number, line: number, text: string) =>
      editedStoryState(state, { kind: 'text', board, line, text }, []).projectState.storyboardList[board]!;
    const both = state.copyWithProject({
      storyboardList: [edit(0, 2, '我们明天一起去看星星吧。'), edit(1, 0, '我们后天一起去爬山吧。')],
    });
    const expected = goneFromScratch(state.projectState, both.projectState);
    expect(expected.length).toBeGreaterThanOrEqual(2);
    const tracker = new LineResourceKeyTracker();
    tracker.reset(state.projectState);
    expect(tracker.follow(both.projectState)!.map(String)).toEqual(expected);
  });

  it('give a deleted storyboard’s own keys, and nothing when it comes back', () => {
    const state = laidOutState(fixtureProject('school_day'));
    const tracker = new LineResourceKeyTracker();
    tracker.reset(state.projectState);
    const deleted = editedStoryState(state, { kind: 'delete', board: 0 }, []);
    const gone = tracker.follow(deleted.projectState)!;
    expect(gone.map(String)).toEqual(goneFromScratch(state.projectState, deleted.projectState));
    expect(gone.length).toBeGreaterThan(0);
    expect(tracker.follow(state.projectState)).toEqual([]);
    // Deleted again: the same keys go again.
    expect(tracker.follow(deleted.projectState)!.map(String)).toEqual(gone.map(String));
  });
});
