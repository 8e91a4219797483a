import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { type LineEdit, editedLineState, lineEdit } from '../../../../../tests/support/line_edits';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { editedStoryState, type StoryEdit, storyEdit } from '../../../../../tests/support/story_edits';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../core_data/pw_component_data';
import { PWStoryBoard } from '../../core_data/pw_project';
import { changedPlaces } from '../../data_tools/changed_places';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { genResourceMap, installResourceLookup } from '../action_creator/page_action_creator';
import { ProjectActionImpl, UpdateProjectAction } from '../action/project_actions';
import { UpdateRoleStatementAction } from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import { mapsEqual } from '../state/state_values';
import { StoryState } from '../state/story_state';
// The role-placement fix takes part in the recomputation as in the app.
import './role_property_timing';
import { withWholePasses } from '../timeline_gap_processor/kept_steps';
import { flatLines, writeBackState } from '../timeline_gap_processor/line_list';
import { layoutOf } from '../timeline_gap_processor/spans_map';
import {
  _handleRoleStatementTimeRange,
  normalFormFromScratch,
} from '../timeline_gap_processor/role_statement_time_range';
import {
  _handleSerialAction,
  _handleUpdateRoleStatementAction,
} from '../timeline_gap_processor/serial_timeline';
import {
  _fillEmptyDefaultHolder,
  _preHandleSourceTimelines,
  checkTimeRange,
  handlerList,
  settleAfterMoves,
  timelineReducer,
} from './timeline_reducer';

/**
 * The state made of new storyboards, lines and components, and a new spans map of the same entries:
 * nothing kept for earlier states applies.
 */
function rebuilt(state: StoryState): StoryState {
  return state
    .copyWithProject({
      storyboardList: state.projectState.storyboardList.map((b) => PWStoryBoard.fromJson(b.toJson())),
    })
    .copyWithPage({ timelines: new Map(state.pageState.timelines) });
}

afterEach(() => {
  installResourceLookup(undefined);
  setTestEnvironmentForTesting(undefined);
  vi.restoreAllMocks();
});

describe('work kept between edits in the store', { timeout: 60_000 }, () => {
  it('lays out and marks resources as from scratch, over random edit sequences', () => {
    // Readiness looked up for real: every third material or clip is missing.
    setTestEnvironmentForTesting(false);
    installResourceLookup({
      hasCachedResource: (k) => k.getResourceId().length % 3 !== 0,
      queryResourceInfo: () => null,
      cacheVersion: 0,
    });
    const action = new ProjectActionImpl();
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(lineEdit, { minLength: 1, maxLength: 12 }),
        (fixture, edits) => {
          let state = laidOutState(fixtureProject(fixture));
          for (const e of edits) {
            const next = editedLineState(state, e);
            const kept = timelineReducer(state, next, action);
            const fresh = withWholePasses(() => timelineReducer(rebuilt(state), rebuilt(next), action));
            expect(kept.projectState.equals(fresh.projectState)).toBe(true);
            expect(mapsEqual(kept.pageState.timelines, fresh.pageState.timelines)).toBe(true);
            expect(genResourceMap(kept.projectState)).toEqual(genResourceMap(rebuilt(kept).projectState));
            state = kept;
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

/**
 * Random reorders, deletions, undo and redo (and line edits) of each fixture, laid out one after
 * another: `check` gets the state, the edited one, the action that lays it out and the states
 * before, and answers the laid-out state.
 */
function assertOverStoryEdits(
  check: (
    state: StoryState,
    next: StoryState,
    action: StoreAction,
    history: readonly StoryState[],
  ) => StoryState,
  maxLength: number,
): void {
  const edit = new ProjectActionImpl();
  fc.assert(
    fc.property(
      fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
      fc.array(storyEdit, { minLength: 1, maxLength }),
      (fixture, edits) => {
        let state = laidOutState(fixtureProject(fixture));
        const history: StoryState[] = [state];
        for (const e of edits) {
          const next = editedStoryState(state, e, history);
          // An earlier project comes back as undo and redo bring it.
          const action =
            e.kind === 'back' ? new UpdateProjectAction(next.projectState, true, true, 'undo') : edit;
          state = check(state, next, action, history);
          history.push(state);
        }
      },
    ),
    { numRuns: 60 },
  );
}

describe('the serial step of a line edit', { timeout: 60_000 }, () => {
  it('gives what re-timing every line gives, the same state when nothing moves', () => {
    const action = new ProjectActionImpl();
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(
          fc.record({
            edit: lineEdit.filter((e) => e.kind === 'text' || e.kind === 'length'),
            // The line handed to the step keeps its id, or is one the project does not hold.
            unknown: fc.boolean(),
            // Its storyboard also holds the line as it was, under the same id, at its end.
            twice: fc.boolean(),
            // Where the edited line starts: kept, or moved as a drag would.
            moved: fc.constantFrom(0, 0, 0, 250),
            // A line after it put at its start: the next one in its storyboard, or the first of the
            // next storyboard.
            early: fc.constantFrom('none', 'none', 'same', 'next' as const),
            // The line lasted 0 ms before the edit, holding nothing (so every line after it is pushed).
            zero: fc.boolean(),
          }),
          { minLength: 1, maxLength: 8 },
        ),
        (fixture, steps) => {
          let state = laidOutState(fixtureProject(fixture));
          for (const { edit, unknown, twice, moved, early, zero } of steps) {
            if (edit.kind !== 'text' && edit.kind !== 'length') continue;
            const boards = state.projectState.storyboardList;
            const bi = edit.board % boards.length;
            const board = boards[bi]!;
            if (board.roleStatementList.length === 0) continue;
            const li = edit.line % board.roleStatementList.length;
            const edited = editedLineState(state, edit);
            const line = edited.projectState.storyboardList[bi]!.roleStatementList[li]!;
            const handed = unknown
              ? line.copyWithStatementInfo({ statementId: `${line.statementId}-new` })
              : moved === 0
                ? line
                : line.copyWith({ timelineGap: line.timelineGap + moved });
            const atStart = (l: PWRoleStatement) => l.copyWith({ timelineGap: handed.timelineGap });
            const next = edited.copyWithProject({
              storyboardList: edited.projectState.storyboardList.map((b, i) =>
                i === bi
                  ? b.copyWith({
                      roleStatementList: [
                        ...b.roleStatementList.map((l, k) =>
                          k === li ? handed : k === li + 1 && early === 'same' ? atStart(l) : l,
                        ),
                        ...(twice ? [board.roleStatementList[li]!] : []),
                      ],
                    })
                  : i === bi + 1 && early === 'next'
                    ? b.copyWith({
                        roleStatementList: b.roleStatementList.map((l, k) => (k === 0 ? atStart(l) : l)),
                      })
                    : b,
              ),
            });
            const was = board.roleStatementList[li]!;
            const source = !zero
              ? state
              : state.copyWithProject({
                  storyboardList: boards.map((b, i) =>
                    i !== bi
                      ? b
                      : b.copyWith({
                          roleStatementList: b.roleStatementList.map((l, k) =>
                            k !== li ? l : was.copyWithStatementInfo({ componentList: [] }),
                          ),
                        }),
                  ),
                });
            const update = new UpdateRoleStatementAction(board.uniqueId, handed);
            const lines = flatLines(next.projectState);
            const whole = writeBackState(
              next,
              lines,
              _handleUpdateRoleStatementAction(lines, source, update),
            );
            const step = _handleSerialAction(source, next, update);
            expect(step === next).toBe(whole === next);
            expect(step.projectState.equals(whole.projectState)).toBe(true);
            // A line id held twice has no layout: the next step starts from the state as it was.
            if (!twice) state = timelineReducer(state, next, action);
          }
        },
      ),
      { numRuns: 80 },
    );
  });
});

describe('work kept between edits of the whole story', { timeout: 60_000 }, () => {
  it('lays out as from scratch after reorders, deletions, undo and redo', () => {
    assertOverStoryEdits((state, next, action) => {
      const kept = timelineReducer(state, next, action);
      const fresh = withWholePasses(() => timelineReducer(rebuilt(state), rebuilt(next), action));
      expect(kept.projectState.equals(fresh.projectState)).toBe(true);
      expect([...kept.pageState.timelines]).toEqual([...fresh.pageState.timelines]);
      return kept;
    }, 12);
  });
});

/** A storyboard's background picture and props from another material ("bg-2", "prop-2", …). */
type MaterialEdit = { kind: 'material'; board: number; n: number };

const materialEdit: fc.Arbitrary<MaterialEdit> = fc.record({
  kind: fc.constant('material' as const),
  board: fc.nat(5),
  n: fc.nat(4),
});

/** The state with the storyboard at `board` (modulo their count) made by `f`. */
function withBoardAt(state: StoryState, board: number, f: (b: PWStoryBoard) => PWStoryBoard): StoryState {
  const boards = state.projectState.storyboardList;
  const bi = board % Math.max(1, boards.length);
  return state.copyWithProject({ storyboardList: boards.map((b, i) => (i === bi ? f(b) : b)) });
}

function withMaterial(state: StoryState, e: MaterialEdit): StoryState {
  return withBoardAt(state, e.board, (b) => {
    const bg = b.backgroundStatement;
    const props = b.stuffStatement;
    return b.copyWith({
      backgroundStatement: bg.copyWithStatementInfo({
        componentList: bg.statementInfo.componentList.map((c) =>
          c instanceof PWImageComponent ? c.copyWith({ resId: `bg-${e.n}` }) : c,
        ),
      }),
      stuffStatement: props.copyWithStatementInfo({
        componentList: props.statementInfo.componentList.map((c) =>
          c instanceof PWStuffComponent ? c.copyWith({ resId: `prop-${e.n}` }) : c,
        ),
      }),
    });
  });
}

describe('one recomputation after several edits, with the caches changing in between', {
  timeout: 60_000,
}, () => {
  it('matches the work from scratch and keeps what no edit reached', () => {
    setTestEnvironmentForTesting(false);
    let version = 0;
    let modulus = 3;
    installResourceLookup({
      hasCachedResource: (k) => k.getResourceId().length % modulus !== 0,
      queryResourceInfo: () => null,
      get cacheVersion() {
        return version;
      },
    });
    const action = new ProjectActionImpl();
    // One step: up to three edits (lines made longer, shorter, empty or removed; new materials)
    // laid out together, and now and then a change of what the caches hold.
    const step = fc.record({
      edits: fc.array(fc.oneof(lineEdit, materialEdit), { minLength: 1, maxLength: 3 }),
      cacheChange: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(step, { minLength: 1, maxLength: 10 }),
        (fixture, steps) => {
          let state = laidOutState(fixtureProject(fixture));
          let resources = genResourceMap(state.projectState);
          for (const { edits, cacheChange } of steps) {
            let next = state;
            for (const e of edits)
              next = e.kind === 'material' ? withMaterial(next, e) : editedLineState(next, e as LineEdit);
            const kept = timelineReducer(state, next, action);
            const fresh = withWholePasses(() => timelineReducer(rebuilt(state), rebuilt(next), action));
            expect(kept.projectState.equals(fresh.projectState)).toBe(true);
            expect(mapsEqual(kept.pageState.timelines, fresh.pageState.timelines)).toBe(true);
            // The storyboards before the first edited one keep their objects, and so do their spans.
            const before = state.projectState.storyboardList;
            const edited = next.projectState.storyboardList.findIndex((b, i) => b !== before[i]);
            const untouched = edited < 0 ? before.length : edited;
            for (let i = 0; i < untouched; i++) {
              const b = before[i] as PWStoryBoard;
              expect(kept.projectState.storyboardList[i]).toBe(b);
              for (const c of b.backgroundStatement.statementInfo.componentList)
                expect(kept.pageState.timelines.get(c.componentId)).toBe(
                  state.pageState.timelines.get(c.componentId),
                );
              expect(kept.pageState.timelines.get(b.uniqueId)).toBe(
                state.pageState.timelines.get(b.uniqueId),
              );
            }
            if (cacheChange) {
              version += 1;
              modulus = modulus === 3 ? 4 : 3;
            }
            const inForce = { pageStateResourceMap: resources };
            resources = genResourceMap(kept.projectState, inForce);
            expect(resources).toEqual(genResourceMap(rebuilt(kept).projectState, inForce));
            state = kept;
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

/**
 * A change that leaves the lines out of normal form in one way: a line or a whole storyboard moved,
 * a line given the role of the line before it, a line given the id of a line of another
 * storyboard, a line made a sound effect, every line of a storyboard left with its words only, lasting 0 ms.
 */
type TimingChange =
  | { kind: 'moveLine'; board: number; line: number; by: number }
  | { kind: 'moveBoard'; board: number; by: number }
  | { kind: 'sameRole'; board: number; line: number }
  | { kind: 'sameId'; board: number; line: number; from: number }
  | { kind: 'soundEffect'; board: number; line: number }
  | { kind: 'silent'; board: number };

const at = { board: fc.nat(11), line: fc.nat(6) };
const timingChange: fc.Arbitrary<TimingChange> = fc.oneof(
  fc.record({ kind: fc.constant('moveLine' as const), ...at, by: fc.integer({ min: -400, max: 400 }) }),
  fc.record({
    kind: fc.constant('moveBoard' as const),
    board: fc.nat(11),
    by: fc.integer({ min: -400, max: 400 }),
  }),
  fc.record({ kind: fc.constant('sameRole' as const), ...at }),
  fc.record({ kind: fc.constant('sameId' as const), ...at, from: fc.nat(11) }),
  fc.record({ kind: fc.constant('soundEffect' as const), ...at }),
  fc.record({ kind: fc.constant('silent' as const), board: fc.nat(11) }),
);

function withTiming(state: StoryState, c: TimingChange): StoryState {
  const boards = state.projectState.storyboardList;
  if (boards.length === 0) return state;
  const bi = c.board % boards.length;
  const lines = (boards[bi] as PWStoryBoard).roleStatementList;
  if (lines.length === 0) return state;
  const li = 'line' in c ? c.line % lines.length : 0;
  const line = lines[li] as PWRoleStatement;
  const other = (boards[('from' in c ? c.from : 0) % boards.length] as PWStoryBoard).roleStatementList[0];
  const changed = (l: PWRoleStatement, i: number): PWRoleStatement => {
    switch (c.kind) {
      case 'moveBoard':
        return l.copyWith({ timelineGap: l.timelineGap + c.by });
      case 'moveLine':
        return i === li ? l.copyWith({ timelineGap: l.timelineGap + c.by }) : l;
      case 'sameRole':
        return i === li && li > 0 ? l.copyWith({ roleId: (lines[li - 1] as PWRoleStatement).roleId }) : l;
      case 'soundEffect':
        return i === li ? l.copyWith({ roleId: PWRoleIdPlaceholder.soundEffect }) : l;
      case 'silent':
        return l.copyWithStatementInfo({
          componentList: l.statementInfo.componentList
            .filter((w) => w instanceof PWRoleWordComponent)
            .map((w) => w.copyWith({ startTime: 0, duration: 0 })),
        });
      case 'sameId':
        return i === li && other !== undefined
          ? l.copyWith({ statementInfo: l.statementInfo.copyWith({ statementId: other.statementId }) })
          : l;
    }
  };
  if (line === undefined) return state;
  return state.copyWithProject({
    storyboardList: boards.map((b, i) =>
      i === bi ? b.copyWith({ roleStatementList: lines.map(changed) }) : b,
    ),
  });
}

function layOutOrError(source: StoryState, state: StoryState, action: StoreAction): StoryState | Error {
  try {
    return timelineReducer(source, state, action);
  } catch (e) {
    return e as Error;
  }
}

describe('the normal form of the line times, told per storyboard', { timeout: 60_000 }, () => {
  it('moves lines exactly when the steps over every line move them', () => {
    const action = new ProjectActionImpl();
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(fc.oneof(storyEdit, timingChange), { minLength: 1, maxLength: 12 }),
        (fixture, changes) => {
          let state = laidOutState(fixtureProject(fixture));
          const history: StoryState[] = [state];
          for (const c of changes) {
            const next =
              c.kind === 'moveLine' ||
              c.kind === 'moveBoard' ||
              c.kind === 'sameRole' ||
              c.kind === 'sameId' ||
              c.kind === 'soundEffect' ||
              c.kind === 'silent'
                ? withTiming(state, c)
                : editedStoryState(state, c, history);
            // The lines as handler 3 gets them: storyboards of lines lasting 0 ms hold a placeholder.
            const input = _fillEmptyDefaultHolder(state, next, action);
            const told = _handleRoleStatementTimeRange(state, input, action);
            const worked = normalFormFromScratch(state, input, action);
            expect(told === input).toBe(worked === input);
            expect(told.projectState.equals(worked.projectState)).toBe(true);
            // Half the time the change is laid out, so that later changes meet a laid-out project.
            // Lines sharing an id can leave no layout at all: then the work kept refuses it as the
            // work from scratch does, and the next change meets the project as it was edited.
            if (c.kind === 'back' || history.length % 2 === 0) {
              const fresh = withWholePasses(() => layOutOrError(rebuilt(state), rebuilt(next), action));
              const kept = layOutOrError(state, next, action);
              if (fresh instanceof Error) {
                expect(kept).toEqual(fresh);
                state = next;
              } else {
                expect(kept).not.toBeInstanceOf(Error);
                state = kept as StoryState;
                expect(state.projectState.equals(fresh.projectState)).toBe(true);
              }
            } else state = next;
            history.push(state);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('the spans map of one recomputation', { timeout: 60_000 }, () => {
  it('comes out as the steps run one by one make it, and leaves the spans of the states before alone', () => {
    // The steps one by one, outside a recomputation: each step that adds spans copies the map, and
    // the states between the steps keep theirs.
    const stepByStep = (source: StoryState, state: StoryState, action: StoreAction) => {
      const prepared = _preHandleSourceTimelines(source);
      const steps = [state];
      const spans = [[...state.pageState.timelines]];
      for (const handler of handlerList) {
        const s = handler(prepared, steps[steps.length - 1]!, action);
        steps.push(s);
        spans.push([...s.pageState.timelines]);
      }
      const result = steps[steps.length - 1]!;
      checkTimeRange(result);
      expect(steps.map((s) => [...s.pageState.timelines])).toEqual(spans);
      return result;
    };
    assertOverStoryEdits((state, next, action, history) => {
      const before = history.map((h) => [...h.pageState.timelines]);
      const kept = timelineReducer(state, next, action);
      const apart = stepByStep(state, next, action);
      expect([...kept.pageState.timelines]).toEqual([...apart.pageState.timelines]);
      expect(kept.projectState.equals(apart.projectState)).toBe(true);
      expect(history.map((h) => [...h.pageState.timelines])).toEqual(before);
      return kept;
    }, 10);
  });
});

/**
 * A change of what the spans map holds keys for: a prop added, a prop taken away, a background
 * picture made anew under another id, a music clip moved, added or taken away.
 */
type KeysEdit =
  | { kind: 'prop'; board: number; op: 'add' | 'remove' }
  | { kind: 'newBackground'; board: number }
  | { kind: 'music'; op: 'move' | 'add' | 'remove'; by: number };

const keysEdit: fc.Arbitrary<KeysEdit> = fc.oneof(
  fc.record({
    kind: fc.constant('prop' as const),
    board: fc.nat(11),
    op: fc.constantFrom('add' as const, 'remove' as const),
  }),
  fc.record({ kind: fc.constant('newBackground' as const), board: fc.nat(11) }),
  fc.record({
    kind: fc.constant('music' as const),
    op: fc.constantFrom('move' as const, 'add' as const, 'remove' as const),
    by: fc.integer({ min: 100, max: 900 }),
  }),
);

let keysMade = 0;

function withKeys(state: StoryState, e: KeysEdit): StoryState {
  const project = state.projectState;
  if (e.kind === 'music') {
    const music = project.projectAudioStatement;
    const clips = music.statementInfo.componentList;
    const first = clips.find((c) => c instanceof PWAudioComponent);
    const list =
      e.op === 'remove'
        ? clips.slice(0, -1)
        : first === undefined
          ? clips
          : e.op === 'move'
            ? clips.map((c) => (c === first ? first.copyWith({ startTime: first.startTime + e.by }) : c))
            : [...clips, first.copyWith({ componentId: `music-${keysMade++}`, startTime: e.by })];
    return state.copyWithProject({
      projectAudioStatement: music.copyWithStatementInfo({ componentList: list }),
    });
  }
  return withBoardAt(state, e.board, (b) => {
    if (e.kind === 'newBackground') {
      const bg = b.backgroundStatement;
      return b.copyWith({
        backgroundStatement: bg.copyWithStatementInfo({
          componentList: bg.statementInfo.componentList.map((c) =>
            c instanceof PWImageComponent ? c.copyWith({ componentId: `bg-${keysMade++}` }) : c,
          ),
        }),
      });
    }
    const props = b.stuffStatement.statementInfo.componentList;
    const first = props.find((c) => c instanceof PWStuffComponent);
    const list =
      e.op === 'remove'
        ? props.slice(1)
        : first === undefined
          ? props
          : [...props, first.copyWith({ componentId: `prop-${keysMade++}`, startTime: 0, duration: 300 })];
    return b.copyWith({ stuffStatement: b.stuffStatement.copyWithStatementInfo({ componentList: list }) });
  });
}

/** `run`'s answer and the recomputation's log lines ("TimelineReducer") it printed. */
function withLog<T>(run: () => T): [T, string[]] {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
  try {
    return [run(), lines];
  } finally {
    spy.mockRestore();
  }
}

/**
 * The record kept with the spans map of `result` (laid out from `source`) says what a whole pass
 * over the storyboards says: each storyboard's own entry, its span in the map before the action,
 * and the places where the two are other objects.
 */
function expectLayoutOfMap(source: StoryState, result: StoryState): void {
  const layout = layoutOf(result.pageState.timelines);
  if (layout === undefined) return;
  const boards = layout.boards;
  const previous = source.pageState.timelines;
  const map = result.pageState.timelines;
  expect(boards.every((b, i) => layout.spans[i]!.board[0] === b.uniqueId)).toBe(true);
  expect(layout.spans.every((s) => map.get(s.board[0]) === s.board[1])).toBe(true);
  expect(boards.every((b, i) => layout.before[i] === previous.get(b.uniqueId))).toBe(true);
  const moved = boards.flatMap((_, i) => (layout.spans[i]!.board[1] === layout.before[i] ? [] : [i]));
  expect(layout.moved).toEqual(moved);
  // What the spans step tells later steps of where its entries differ from the last layout's.
  const last = layoutOf(previous);
  if (last !== undefined && last.spans.length === layout.spans.length) {
    const differ = layout.spans.flatMap((s, i) => (s === last.spans[i] ? [] : [i]));
    expect(changedPlaces(last.spans, layout.spans)).toEqual(differ);
  }
}

describe('the spans kept over the last map', { timeout: 60_000 }, () => {
  it('come out, in order and in the log, as the spans made anew, whatever keys an edit adds or takes away', () => {
    const edit = new ProjectActionImpl();
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        // Opened into the blank store (no props step then), or laid out over itself.
        fc.boolean(),
        fc.array(fc.oneof(lineEdit, storyEdit, materialEdit, keysEdit, keysEdit), {
          minLength: 1,
          maxLength: 12,
        }),
        (fixture, opened, edits) => {
          const project = fixtureProject(fixture);
          const blank = new StoryState();
          let state = opened
            ? timelineReducer(blank, new StoryState({ projectState: project }), edit)
            : laidOutState(project);
          const history: StoryState[] = [state];
          const spansSeen: [string, unknown][][] = [];
          for (const e of edits) {
            const next = editedBy(state, e, history);
            // Undo and redo bring a project back whole (a new storyboard's props keep their times).
            const action =
              e.kind === 'back' ? new UpdateProjectAction(next.projectState, true, true, 'undo') : edit;
            const [kept, keptLog] = withLog(() => timelineReducer(state, next, action));
            const [fresh, freshLog] = withLog(() =>
              withWholePasses(() => timelineReducer(rebuilt(state), rebuilt(next), action)),
            );
            expect(kept.projectState.equals(fresh.projectState)).toBe(true);
            expect([...kept.pageState.timelines]).toEqual([...fresh.pageState.timelines]);
            expect(kept.pageState.timelines.size).toBe(fresh.pageState.timelines.size);
            for (const [k, t] of fresh.pageState.timelines)
              expect(kept.pageState.timelines.get(k)).toEqual(t);
            expect(keptLog).toEqual(freshLog);
            expectLayoutOfMap(state, kept);
            // The same edited state laid out again over the result: what the component steps made
            // of its storyboards against the spans before the first layout does not hold now.
            const again = timelineReducer(kept, next, action);
            const againFresh = withWholePasses(() => timelineReducer(rebuilt(kept), rebuilt(next), action));
            expect(again.projectState.equals(againFresh.projectState)).toBe(true);
            expect([...again.pageState.timelines]).toEqual([...againFresh.pageState.timelines]);
            expectLayoutOfMap(kept, again);
            state = kept;
            history.push(state);
            spansSeen.push([...state.pageState.timelines]);
          }
          // No later layout changed the spans of a state before it (undo shows them again).
          expect(history.slice(1).map((h) => [...h.pageState.timelines])).toEqual(spansSeen);
        },
      ),
      { numRuns: 100 },
    );
  });
});

/** The last line of a storyboard left with its words only, lasting 0 ms: the storyboard ends on it. */
type EndEdit = { kind: 'silentEnd'; board: number };

const endEdit: fc.Arbitrary<EndEdit> = fc.record({
  kind: fc.constant('silentEnd' as const),
  board: fc.nat(11),
});

function withSilentEnd(state: StoryState, e: EndEdit): StoryState {
  return withBoardAt(state, e.board, (b) => {
    const lines = b.roleStatementList;
    if (lines.length === 0) return b;
    const last = lines[lines.length - 1]!;
    const silent = last.copyWithStatementInfo({
      componentList: last.statementInfo.componentList
        .filter((w) => w instanceof PWRoleWordComponent)
        .map((w) => w.copyWith({ startTime: 0, duration: 0 })),
    });
    return b.copyWith({ roleStatementList: [...lines.slice(0, -1), silent] });
  });
}

/** Any edit of the properties over the whole recomputation. */
type AnyEdit = StoryEdit | MaterialEdit | KeysEdit | TimingChange | EndEdit;

/** The state with `e` made (not laid out); `history` holds the earlier states, oldest first. */
function editedBy(state: StoryState, e: AnyEdit, history: readonly StoryState[]): StoryState {
  switch (e.kind) {
    case 'material':
      return withMaterial(state, e);
    case 'prop':
    case 'newBackground':
    case 'music':
      return withKeys(state, e);
    case 'silentEnd':
      return withSilentEnd(state, e);
    case 'moveLine':
    case 'moveBoard':
    case 'sameRole':
    case 'sameId':
    case 'soundEffect':
    case 'silent':
      return withTiming(state, e);
    default:
      return editedStoryState(state, e, history);
  }
}

describe('the passes over every storyboard, answered from their last run', { timeout: 60_000 }, () => {
  it('lay out, log and keep the objects as their whole passes, over random edit sequences', () => {
    const edit = new ProjectActionImpl();
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.boolean(),
        fc.array(
          fc.oneof(
            { weight: 3, arbitrary: lineEdit },
            { weight: 2, arbitrary: storyEdit },
            { weight: 1, arbitrary: materialEdit },
            { weight: 1, arbitrary: keysEdit },
            { weight: 2, arbitrary: timingChange },
            { weight: 2, arbitrary: endEdit },
          ),
          { minLength: 1, maxLength: 14 },
        ),
        // Recomputations that settle their kept steps after any move, and as the app's do (not at
        // these sizes).
        fc.constantFrom(1, 16),
        (fixture, opened, edits, moves) => {
          const settled = settleAfterMoves(moves);
          try {
            check(fixture, opened, edits);
          } finally {
            settleAfterMoves(settled);
          }
        },
      ),
      { numRuns: 150 },
    );
    function check(
      fixture: 'school_day' | 'big_story' | 'birthday_party',
      opened: boolean,
      edits: readonly Parameters<typeof editedBy>[1][],
    ) {
      const project = fixtureProject(fixture);
      let state = opened
        ? timelineReducer(new StoryState(), new StoryState({ projectState: project }), edit)
        : laidOutState(project);
      const history: StoryState[] = [state];
      for (const e of edits) {
        const next = editedBy(state, e, history);
        const action =
          e.kind === 'back' ? new UpdateProjectAction(next.projectState, true, true, 'undo') : edit;
        // The same objects both ways: only the passes differ. The kept work first, so that it
        // meets only what it kept itself.
        const [kept, keptLog] = withLog(() => layOutOrError(state, next, action));
        const [whole, wholeLog] = withLog(() => withWholePasses(() => layOutOrError(state, next, action)));
        expect(keptLog).toEqual(wholeLog);
        if (whole instanceof Error) {
          // Lines sharing an id can leave no layout: refused alike, and the next edit meets the
          // project as it was edited.
          expect(kept).toEqual(whole);
          state = next;
        } else {
          expect(kept).not.toBeInstanceOf(Error);
          const k = kept as StoryState;
          expect(k.projectState.equals(whole.projectState)).toBe(true);
          expect([...k.pageState.timelines]).toEqual([...whole.pageState.timelines]);
          // A storyboard the whole passes give back as it was given stays that object.
          // So does one that comes out as the storyboard at its place before the edit. The
          // kept work may keep more (a storyboard the whole passes move and move back comes
          // out as a new object of the same values there): the projects are equal above.
          const given = next.projectState.storyboardList;
          const was = state.projectState.storyboardList;
          const same = (s: StoryState) =>
            s.projectState.storyboardList.map((b, i) => [b === given[i], b === was[i]]);
          const keptSame = same(k);
          const wholeSame = same(whole);
          expect(keptSame.map((p, i) => p.map((x, j) => x || wholeSame[i]![j]!))).toEqual(keptSame);
          expect(k.projectState === next.projectState).toBe(whole.projectState === next.projectState);
          state = k;
        }
        history.push(state);
      }
    }
  });
});
