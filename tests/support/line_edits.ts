/**
 * Random line edits for the tests that compare reused work with work done from scratch: a line's
 * text or length changed, a line removed, the speech clips' length changed, a storyboard's
 * background left loading. `appliedLineEdit` lays the edit out from the last state the way the
 * store does, so that what the edit left alone keeps its objects.
 */
import fc from 'fast-check';
import { PWRoleWordComponent } from '../../src/app/story_maker/core_data/pw_component_data';
import { ProjectActionImpl } from '../../src/app/story_maker/store/action/project_actions';
import { timelineReducer } from '../../src/app/story_maker/store/reducer/timeline_reducer';
import type { StoryState } from '../../src/app/story_maker/store/state/story_state';

export type LineEdit =
  | { kind: 'text'; board: number; line: number; text: string }
  | { kind: 'length'; board: number; line: number; extra: number }
  | { kind: 'remove'; board: number; line: number }
  | { kind: 'clip'; ms: number }
  | { kind: 'loading'; board: number };

export const LINE_TEXTS = ['今天我们一起去种树吧。', '明天去看海。', '好的', ''];

export const lineEdit: fc.Arbitrary<LineEdit> = fc.oneof(
  fc.record({
    kind: fc.constant('text' as const),
    board: fc.nat(5),
    line: fc.nat(6),
    text: fc.constantFrom(...LINE_TEXTS),
  }),
  fc.record({
    kind: fc.constant('length' as const),
    board: fc.nat(5),
    line: fc.nat(6),
    extra: fc.integer({ min: -300, max: 600 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), board: fc.nat(5), line: fc.nat(6) }),
  fc.record({ kind: fc.constant('clip' as const), ms: fc.constantFrom(800, 1000, 1400) }),
  fc.record({ kind: fc.constant('loading' as const), board: fc.nat(5) }),
);

/** The state after `e`, laid out from `state` as the store does (unchanged parts keep their objects). */
export function appliedLineEdit(state: StoryState, e: LineEdit): StoryState {
  const next = editedLineState(state, e);
  return next === state ? state : timelineReducer(state, next, new ProjectActionImpl());
}

/** The state with `e` made and not laid out yet (`state` itself for the edits that leave the project). */
export function editedLineState(state: StoryState, e: LineEdit): StoryState {
  if (e.kind === 'clip' || e.kind === 'loading') return state;
  const boards = state.projectState.storyboardList;
  const bi = e.board % Math.max(1, boards.length);
  const board = boards[bi];
  if (board === undefined || board.roleStatementList.length === 0) return state;
  const li = e.line % board.roleStatementList.length;
  const lines = board.roleStatementList.flatMap((line, i) => {
    if (i !== li) return [line];
    if (e.kind === 'remove') return [];
    const info = line.statementInfo;
    return [
      line.copyWith({
        statementInfo: info.copyWith({
          componentList: info.componentList.map((c) =>
            !(c instanceof PWRoleWordComponent)
              ? c
              : e.kind === 'text'
                ? c.copyWith({ roleWord: e.text })
                : c.copyWith({ duration: Math.max(0, c.duration + e.extra) }),
          ),
        }),
      }),
    ];
  });
  return state.copyWithProject({
    storyboardList: boards.map((b, i) => (i === bi ? b.copyWith({ roleStatementList: lines }) : b)),
  });
}
