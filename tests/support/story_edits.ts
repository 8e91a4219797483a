/**
 * Random edits of a whole story for the tests that compare work kept between states with work
 * done from scratch: the line edits of `line_edits.ts`, two storyboards swapped, a storyboard
 * deleted, and an earlier project brought back (undo and redo: storyboards deleted come back as the
 * objects they were). `editedStoryState` gives the state with the edit made, not laid out yet.
 */
import fc from 'fast-check';
import type { StoryState } from '../../src/app/story_maker/store/state/story_state';
import { editedLineState, type LineEdit, lineEdit } from './line_edits';

export type StoryEdit =
  | LineEdit
  | { kind: 'swap'; a: number; b: number }
  | { kind: 'delete'; board: number }
  | { kind: 'back'; steps: number };

export const storyEdit: fc.Arbitrary<StoryEdit> = fc.oneof(
  { weight: 3, arbitrary: lineEdit },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('swap' as const), a: fc.nat(11), b: fc.nat(11) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), board: fc.nat(11) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('back' as const), steps: fc.integer({ min: 1, max: 4 }) }),
  },
);

/**
 * The state with `e` made (not laid out); `history` holds the earlier states, oldest first, for
 * the edits that bring one back.
 */
export function editedStoryState(
  state: StoryState,
  e: StoryEdit,
  history: readonly StoryState[],
): StoryState {
  const boards = state.projectState.storyboardList;
  switch (e.kind) {
    case 'swap': {
      if (boards.length < 2) return state;
      const a = e.a % boards.length;
      const b = e.b % boards.length;
      if (a === b) return state;
      const list = [...boards];
      [list[a], list[b]] = [list[b]!, list[a]!];
      return state.copyWithProject({ storyboardList: list });
    }
    case 'delete': {
      if (boards.length < 2) return state;
      const at = e.board % boards.length;
      return state.copyWithProject({ storyboardList: boards.filter((_, i) => i !== at) });
    }
    case 'back': {
      const earlier = history[Math.max(0, history.length - e.steps)];
      return earlier === undefined ? state : state.copyWith({ projectState: earlier.projectState });
    }
    default:
      return editedLineState(state, e);
  }
}
