/**
 * Edits that move the later lines (a line made longer or shorter, left with no time or given words
 * again, inserted, deleted, moved in the script or dragged on the timeline; storyboards moved,
 * copied, copied as templates, added empty or with a prop only, deleted first or last; the music
 * changed; undo and redo, with the history's own objects or stored ones; an old stored draft with
 * storyboards out of place, negative times, empty time and a line id held twice) laid out by the
 * store's recomputation with what it keeps, against the same edits laid out by the whole passes on
 * new objects: the same project, spans and log. Also mixed with a line's animation changed, a
 * prop's span set, a move placement renamed and the project reopened from its stored copy, the kept
 * work laid out first. And each of those results laid out once more with nothing edited: only the
 * placements still awaiting the placement fix's second run change.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { buildStory, fixtureProject } from '../../../../../tests/support/project_fixtures';
import {
  PWAudioComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../core_data/pw_component_data';
import { type PWProject, PWStoryBoard } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWAudioStatement, PWStuffStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { UpdateProjectAudioComponentAction } from '../action/bgm_actions';
import type { Timeline } from '../state/time_line';
import { TimeRange } from '../state/time_range';
import { ProjectActionImpl, UpdateProjectAction } from '../action/project_actions';
import {
  AddRoleStatementAction,
  AdjustStatementTimelineGapAction,
  DeleteRoleStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementPositionAction,
  UpdateStuffTimeRangeAction,
} from '../action/statement_actions';
import {
  AddStoryboardAction,
  DeepCopyCompleteStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  DeleteStoryBoardAction,
  UpdateStoryOrderAction,
} from '../action/storyboard_actions';
import type { StoreAction } from '../action/store_action';
import { mapsEqual } from '../state/state_values';
import { StoryState } from '../state/story_state';
import { keepingSteps, withWholePasses } from '../timeline_gap_processor/kept_steps';
import { installRolePropertyTiming } from '../timeline_gap_processor/storyboard_statement_timeline_caculator';
import { pageReducer } from './page_reducer';
import { projectReducer } from './project_reducer';
import { resourceReducer } from './resource_reducer';
// The role-placement fix takes part in the recomputation as in the app.
import { fixRolePropertyKept } from './role_property_timing';
import { settleAfterMoves, timelineReducer } from './timeline_reducer';
import { undoRedoReducer } from './undo_redo_reducer';
import { unityPlayerReducer } from './unity_player_reducer';

type Edit =
  | { kind: 'length'; board: number; line: number; extra: number }
  // The line's words changed, its length kept.
  | { kind: 'words'; board: number; line: number; text: number }
  | { kind: 'insert'; board: number; line: number; extra: number }
  | { kind: 'delete'; board: number; line: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'copy'; board: number }
  | { kind: 'back'; steps: number; stored: boolean }
  // A line left with no time (its words and animations dropped), or given words again.
  | { kind: 'silence'; board: number; line: number }
  | { kind: 'template'; board: number }
  | { kind: 'deleteBoard'; board: number; end: 'first' | 'last' | 'any' }
  // An empty storyboard, or one holding only a prop.
  | { kind: 'addBoard'; prop: boolean }
  | { kind: 'position'; board: number; line: number; to: number; after: number }
  // A line dragged to the start of the line before it (spoken together) or by some time.
  | { kind: 'drag'; board: number; line: number; by: number | 'together' }
  | { kind: 'music'; length: number }
  // The project reopened as an old stored draft left it: storyboards out of place (negative
  // times too), empty time inside one, and maybe a line holding the id of another one.
  | { kind: 'old'; shifts: number[]; gap: number; board: number; dup: boolean };

const place = { board: fc.nat(40), line: fc.nat(8) };
const WORDS = ['我们明天一起去看星星吧。', '我们后天一起去爬山吧。', '好'];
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
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('words' as const), ...place, text: fc.nat(WORDS.length - 1) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('move' as const), from: fc.nat(40), to: fc.nat(40) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('copy' as const), board: fc.nat(40) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('back' as const),
      steps: fc.integer({ min: 1, max: 4 }),
      stored: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('silence' as const), ...place }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('template' as const), board: fc.nat(40) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('deleteBoard' as const),
      board: fc.nat(40),
      end: fc.constantFrom('first', 'last', 'any' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('addBoard' as const), prop: fc.boolean() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('position' as const),
      ...place,
      to: fc.nat(40),
      after: fc.nat(8),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('drag' as const),
      ...place,
      by: fc.oneof(fc.constant('together' as const), fc.integer({ min: -600, max: 600 })),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('music' as const),
      length: fc.integer({ min: 0, max: 90_000 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('old' as const),
      shifts: fc.array(fc.integer({ min: -3000, max: 3000 }), { minLength: 1, maxLength: 4 }),
      gap: fc.constantFrom(0, 0, 250),
      board: fc.nat(40),
      dup: fc.boolean(),
    }),
  },
);

/** The line with other words, of the length its words had. */
function withWords(line: PWRoleStatement, text: string): PWRoleStatement {
  return line.copyWithStatementInfo({
    componentList: line.statementInfo.componentList.map((c) =>
      c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: text }) : c,
    ),
  });
}

/** The line's words `extra` ms longer; a line without words that gets longer is given some. */
function withLength(line: PWRoleStatement, extra: number): PWRoleStatement {
  const list = line.statementInfo.componentList;
  if (!list.some((c) => c instanceof PWRoleWordComponent))
    return extra <= 0
      ? line
      : line.copyWithStatementInfo({
          componentList: [...list, new PWRoleWordComponent(newId(), { duration: extra, roleWord: '好' })],
        });
  return line.copyWithStatementInfo({
    componentList: list.map((c) =>
      c instanceof PWRoleWordComponent ? c.copyWith({ duration: Math.max(0, c.duration + extra) }) : c,
    ),
  });
}

let inserted = 0;

function newId(): string {
  return `00000000-0000-4000-8000-${(++inserted).toString(16).padStart(12, '0')}`;
}

/** The project as the stored history gives it back: new objects throughout. */
function stored(project: PWProject): PWProject {
  return project.copyWith({
    storyboardList: project.storyboardList.map((b) => PWStoryBoard.fromJson(b.toJson())),
    projectAudioStatement: PWAudioStatement.fromJson(project.projectAudioStatement.toJson()),
  });
}

/** The project as an old stored draft may hold it (see the `old` edit). */
function oldDraft(project: PWProject, e: Extract<Edit, { kind: 'old' }>): PWProject {
  const boards = project.storyboardList;
  const gapAt = e.board % Math.max(1, boards.length);
  const lastLines = boards[boards.length - 1]?.roleStatementList ?? [];
  const twin = e.dup && boards.length > 1 ? lastLines[lastLines.length - 1] : undefined;
  return stored(
    project.copyWith({
      storyboardList: boards.map((b, i) => {
        const by = e.shifts[i % e.shifts.length]!;
        const lines = b.roleStatementList;
        return b.copyWith({
          roleStatementList: lines.map((l, k) =>
            l.copyWith({
              timelineGap: l.timelineGap + by + (i === gapAt && k >= lines.length / 2 ? e.gap : 0),
              ...(twin !== undefined && i === 0 && k === 0
                ? { statementInfo: l.statementInfo.copyWith({ statementId: twin.statementId }) }
                : {}),
            }),
          ),
        });
      }),
    }),
  );
}

/** The action of `e` on `state`; null when it has nothing to act on. */
function actionOf(state: StoryState, e: Edit, history: readonly StoryState[]): StoreAction | null {
  const boards = state.projectState.storyboardList;
  const boardless = e.kind === 'addBoard' || e.kind === 'back' || e.kind === 'old' || e.kind === 'music';
  if (boards.length === 0 && !boardless) return null;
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
      const earlier = history[Math.max(0, history.length - 1 - e.steps)]!.projectState;
      return new UpdateProjectAction(e.stored ? stored(earlier) : earlier, true, true, 'undo');
    }
    case 'old':
      return new UpdateProjectAction(oldDraft(state.projectState, e), false, false, 'undo');
    case 'template':
      return new DeepCopyTemplateStoryBoardAction(boards[e.board % boards.length]!.uniqueId, '');
    case 'deleteBoard': {
      const at = e.end === 'first' ? 0 : e.end === 'last' ? boards.length - 1 : e.board % boards.length;
      return new DeleteStoryBoardAction(boards[at]!.uniqueId);
    }
    case 'addBoard': {
      const board = PWStoryBoard.empty().copyWith({ uniqueId: newId() });
      if (!e.prop) return new AddStoryboardAction(board);
      const prop = new PWStuffComponent(newId(), { duration: 2000, resId: 'prop_desk', desc: '课桌' });
      return new AddStoryboardAction(
        board.copyWith({
          stuffStatement: new PWStuffStatement({
            statementInfo: new PWStatementInfo({ statementId: newId(), componentList: [prop] }),
          }),
        }),
      );
    }
    case 'music': {
      const clip = state.projectState.projectAudioStatement.statementInfo.componentList.find(
        (c) => c instanceof PWAudioComponent,
      );
      return clip === undefined
        ? null
        : new UpdateProjectAudioComponentAction(clip.copyWith({ duration: e.length }));
    }
    default: {
      const board = boards[e.board % boards.length]!;
      const lines = board.roleStatementList;
      if (lines.length === 0) return null;
      const li = e.line % lines.length;
      const line = lines[li]!;
      switch (e.kind) {
        case 'delete':
          return new DeleteRoleStatementAction(line.statementId);
        case 'length':
          return new UpdateRoleStatementAction(board.uniqueId, withLength(line, e.extra));
        case 'words':
          return new UpdateRoleStatementAction(board.uniqueId, withWords(line, WORDS[e.text]!));
        case 'silence':
          return new UpdateRoleStatementAction(
            board.uniqueId,
            line.copyWithStatementInfo({
              componentList: line.statementInfo.componentList
                .filter((c) => c instanceof PWRoleWordComponent)
                .map((c) => c.copyWith({ startTime: 0, duration: 0 })),
            }),
          );
        case 'position': {
          const to = boards[e.to % boards.length]!;
          const others = to.roleStatementList.filter((l) => l.statementId !== line.statementId);
          const pre = e.after % (others.length + 1);
          return new UpdateRoleStatementPositionAction(
            board.uniqueId,
            to.uniqueId,
            pre === 0 ? '' : others[pre - 1]!.statementId,
            line.statementId,
          );
        }
        case 'drag': {
          const start =
            e.by === 'together' ? (lines[li - 1] ?? line).timelineGap : Math.max(0, line.timelineGap + e.by);
          return new AdjustStatementTimelineGapAction(board.uniqueId, line.statementId, start);
        }
        case 'insert': {
          const copy = withLength(line.copyWithStatementInfo({ statementId: newId() }), e.extra);
          return new AddRoleStatementAction(board.uniqueId, copy, line.statementId);
        }
      }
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

function layOutOrError(source: StoryState, state: StoryState, action: StoreAction): StoryState | Error {
  try {
    return timelineReducer(source, state, action);
  } catch (e) {
    return e as Error;
  }
}

/**
 * `run` with a recomputation that moves `moves` storyboards settling its kept steps on its result
 * (the fixtures are smaller than the stories that settle by default).
 */
function settlingAfter<T>(moves: number, run: () => T): T {
  const was = settleAfterMoves(moves);
  try {
    return run();
  } finally {
    settleAfterMoves(was);
  }
}

/** Runs that settle after any move, and runs that settle as the app does (not at these sizes). */
const settling = fc.constantFrom(1, 16);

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
        settling,
        (fixture, edits, moves) =>
          settlingAfter(moves, () => {
            const project =
              fixture === 'long'
                ? buildStory({ name: '长故事', prefix: 0x5c, storyboards: 12, linesPerStoryboard: 4 })
                : fixtureProject(fixture);
            // The reducers' own log lines are not compared: kept out of the output.
            let [state] = withLog(() => laidOutState(project));
            const history: StoryState[] = [state];
            for (const e of edits) {
              const action = actionOf(state, e, history);
              if (action === null) continue;
              const [next] = withLog(() => reduced(state, action));
              const [fresh, freshLog] = withLog(() =>
                withWholePasses(() => layOutOrError(rebuilt(state), rebuilt(next), action)),
              );
              const [kept, keptLog] = withLog(() => layOutOrError(state, next, action));
              expect(keptLog).toEqual(freshLog);
              if (fresh instanceof Error) {
                // Refused alike; the store keeps the state it had.
                expect(kept).toEqual(fresh);
                continue;
              }
              expect(kept).not.toBeInstanceOf(Error);
              const k = kept as StoryState;
              expect(k.projectState.equals(fresh.projectState)).toBe(true);
              expect(mapsEqual(k.pageState.timelines, fresh.pageState.timelines)).toBe(true);
              state = k;
              history.push(state);
            }
          }),
      ),
      { numRuns: 200, seed: 0x74ca },
    );
  });
});

/** The line's walk animation, if it has one. */
function walkOf(line: PWRoleStatement | undefined): PWRoleAnimationComponent | undefined {
  return line?.statementInfo.componentList.find(
    (a): a is PWRoleAnimationComponent =>
      a instanceof PWRoleAnimationComponent &&
      a.parameterType === PWRoleAnimationComponent.standMoveParameterType,
  );
}

/**
 * The project with its move placements named after their line's walk animation and role, as the
 * reducers name the ones they make (the fixtures' own names match no animation, and the placement
 * fix leaves such a placement at its time). With `strays`, the fixture's own placement stays
 * beside them as a plain move and every line with a walk gets a stand-move for the first role:
 * stand-moves in a row that copy the position before them, and one placement that stays where it
 * is while the others move with their storyboard, so that a move changes which one comes first.
 */
function withNamedMoves(project: PWProject, strays: boolean): PWProject {
  return project.copyWith({
    storyboardList: project.storyboardList.map((b) => {
      const info = b.rolePropertyStatement.statementInfo;
      const placements = info.componentList.filter((c) => c instanceof PWRolePropertyComponent);
      const base = placements.find((c) => c.type === 0);
      const like = placements.find((c) => c.type !== 0);
      const named = (c: PWRolePropertyComponent, line: PWRoleStatement, walk: PWRoleAnimationComponent) =>
        c.copyWith({ componentId: `${walk.componentId}_${line.roleId}`, statementId: line.statementId });
      const componentList = strays
        ? [
            // The fixture's own placement made a plain move, standing where it was put.
            ...info.componentList.map((c) =>
              c instanceof PWRolePropertyComponent && c.type !== 0 ? c.copyWith({ type: 1 }) : c,
            ),
            ...b.roleStatementList.flatMap((line) => {
              const walk = walkOf(line);
              return walk === undefined || like === undefined || base === undefined
                ? []
                : [named(like.copyWith({ roleId: base.roleId }), line, walk)];
            }),
          ]
        : info.componentList.map((c) => {
            if (!(c instanceof PWRolePropertyComponent) || c.type === 0) return c;
            const line = b.roleStatementList.find((l) => l.statementId === c.statementId);
            const walk = walkOf(line);
            return line === undefined || walk === undefined
              ? c
              : named(c.copyWith({ roleId: line.roleId }), line, walk);
          });
      return b.copyWithRolePropertyStatement({ statementInfo: info.copyWith({ componentList }) });
    }),
  });
}

const lengthThenWords = fc.record({
  length: fc.record({
    kind: fc.constant('length' as const),
    ...place,
    extra: fc.oneof(fc.integer({ min: -900, max: -100 }), fc.integer({ min: 100, max: 900 })),
  }),
  words: fc.array(
    fc.record({ kind: fc.constant('words' as const), ...place, text: fc.nat(WORDS.length - 1) }),
    { minLength: 1, maxLength: 3 },
  ),
});

/** Lays `e` out from `state` kept and by the whole passes, checks they agree, and gives the kept result. */
function layOutBothWays(state: StoryState, e: Mixed, history: readonly StoryState[] = [state]): StoryState {
  const action = mixedActionOf(state, e, history);
  if (action === null) return state;
  const [next] = withLog(() => reduced(state, action));
  // The kept work first, so that it meets only what it kept itself.
  const [kept, keptLog] = withLog(() => layOutOrError(state, next, action));
  const [fresh, freshLog] = withLog(() =>
    withWholePasses(() => layOutOrError(rebuilt(state), rebuilt(next), action)),
  );
  // The same objects through the whole passes: which storyboards come back as given.
  const [whole] = withLog(() => withWholePasses(() => layOutOrError(state, next, action)));
  expect(keptLog).toEqual(freshLog);
  expect(kept).not.toBeInstanceOf(Error);
  const k = kept as StoryState;
  const f = fresh as StoryState;
  expect(k.projectState.equals(f.projectState)).toBe(true);
  expect([...k.pageState.timelines]).toEqual([...f.pageState.timelines]);
  const given = next.projectState.storyboardList;
  const same = (s: StoryState) => s.projectState.storyboardList.map((b, i) => b === given[i]);
  const keptSame = same(k);
  expect(same(whole as StoryState).map((x, i) => x && !keptSame[i])).not.toContain(true);
  return k;
}

const longStory = () => buildStory({ name: '长故事', prefix: 0x5d, storyboards: 12, linesPerStoryboard: 4 });

describe('words edits right after a length edit', { timeout: 120_000 }, () => {
  it('lay out as the whole passes do, and give back the storyboards they give back', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'long', 'named', 'strays' as const),
        fc.array(lengthThenWords, { minLength: 1, maxLength: 5 }),
        settling,
        (fixture, rounds, moves) =>
          settlingAfter(moves, () => {
            const project =
              fixture === 'long'
                ? longStory()
                : fixture === 'named' || fixture === 'strays'
                  ? withNamedMoves(longStory(), fixture === 'strays')
                  : fixtureProject(fixture);
            let [state] = withLog(() => laidOutState(project));
            for (const e of rounds.flatMap((r) => [r.length, ...r.words])) state = layOutBothWays(state, e);
          }),
      ),
      { numRuns: 120, seed: 0x74da },
    );
  });

  it('also when a move puts a placement that stays where it is before one that moved', () => {
    // The first storyboard's first line 3 s longer and back, each time followed by words edits:
    // every later storyboard's stand-moves pass its plain move, which stays where it is.
    const words = (board: number): Edit => ({ kind: 'words', board, line: 1, text: board % WORDS.length });
    for (const moves of [1, 16])
      settlingAfter(moves, () => {
        let [state] = withLog(() => laidOutState(withNamedMoves(longStory(), true)));
        for (let round = 0; round < 4; round++) {
          const extra = round % 2 === 0 ? 3000 : -3000;
          for (const e of [{ kind: 'length', board: 0, line: 0, extra } as const, words(5), words(7)])
            state = layOutBothWays(state, e);
        }
      });
  });

  it('lay out as the whole passes do after a settling run that failed', () => {
    // The placement fix fails when a second spans map reaches it within one edit (the settling
    // run's): the edit still gets its own layout, and the edits after it meet steps whose kept
    // runs the failed run left part new, part old.
    let first: ReadonlyMap<string, Timeline> | null = null;
    let failing = false;
    let failed = 0;
    installRolePropertyTiming((board, timelines) => {
      if (failing && keepingSteps()) {
        first ??= timelines;
        if (timelines !== first) {
          failed++;
          throw new Error('placement fix failed');
        }
      }
      return fixRolePropertyKept(board, timelines);
    });
    try {
      settlingAfter(1, () => {
        let [state] = withLog(() => laidOutState(withNamedMoves(longStory(), false)));
        const edits: Edit[] = [
          { kind: 'length', board: 1, line: 0, extra: 700 },
          { kind: 'words', board: 4, line: 1, text: 0 },
          { kind: 'length', board: 3, line: 1, extra: -300 },
          { kind: 'words', board: 2, line: 0, text: 1 },
          { kind: 'words', board: 9, line: 2, text: 2 },
        ];
        edits.forEach((e, i) => {
          // Every length edit's settling run fails.
          failing = e.kind === 'length';
          first = null;
          state = layOutBothWays(state, e);
          failing = false;
          if (i === 0) expect(failed).toBeGreaterThan(0);
        });
      });
    } finally {
      installRolePropertyTiming(fixRolePropertyKept);
    }
  });
});

type Mixed =
  | Edit
  // The line's animations: a walk made a plain one or back, moved later, or dropped.
  | { kind: 'anim'; board: number; line: number; how: 'toggle' | 'later' | 'drop' }
  // A prop given a span reaching its storyboard's end, or over some of its lines.
  | { kind: 'prop'; board: number; which: number; start: number; toEnd: boolean; length: number }
  // A move placement named after another line's walk (or after none), reopened as a draft.
  | { kind: 'rename'; board: number; which: number; line: number; none: boolean }
  // The project reopened from its stored copy.
  | { kind: 'reopen' };

const mixedArb: fc.Arbitrary<Mixed> = fc.oneof(
  { weight: 6, arbitrary: editArb },
  { weight: 3, arbitrary: lengthThenWords.map((r) => r.length as Mixed) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('anim' as const),
      ...place,
      how: fc.constantFrom('toggle', 'later', 'drop' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('prop' as const),
      board: fc.nat(40),
      which: fc.nat(3),
      start: fc.integer({ min: 0, max: 4000 }),
      toEnd: fc.boolean(),
      length: fc.integer({ min: 0, max: 9000 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('rename' as const),
      board: fc.nat(40),
      which: fc.nat(6),
      line: fc.nat(8),
      none: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
);

function mixedActionOf(state: StoryState, e: Mixed, history: readonly StoryState[]): StoreAction | null {
  const boards = state.projectState.storyboardList;
  if (e.kind === 'reopen') return new UpdateProjectAction(stored(state.projectState), true, true, 'undo');
  // (A line id held twice by an old draft is left to the property above.)
  if (e.kind === 'old') return actionOf(state, { ...e, dup: false }, history);
  if (e.kind !== 'anim' && e.kind !== 'prop' && e.kind !== 'rename') return actionOf(state, e, history);
  if (boards.length === 0) return null;
  const at = e.board % boards.length;
  const board = boards[at]!;
  const lines = board.roleStatementList;
  switch (e.kind) {
    case 'anim': {
      if (lines.length === 0) return null;
      const line = lines[e.line % lines.length]!;
      const list = line.statementInfo.componentList;
      if (!list.some((c) => c instanceof PWRoleAnimationComponent)) return null;
      const componentList =
        e.how === 'drop'
          ? list.filter((c) => !(c instanceof PWRoleAnimationComponent))
          : list.map((c) =>
              !(c instanceof PWRoleAnimationComponent)
                ? c
                : e.how === 'later'
                  ? c.copyWith({ startTime: c.startTime + 400 })
                  : c.copyWith({
                      parameterType: c.isStandMoveParameterType
                        ? 2
                        : PWRoleAnimationComponent.standMoveParameterType,
                    }),
            );
      return new UpdateRoleStatementAction(board.uniqueId, line.copyWithStatementInfo({ componentList }));
    }
    case 'prop': {
      const props = board.stuffStatement.statementInfo.componentList.filter(
        (c) => c instanceof PWStuffComponent,
      );
      if (props.length === 0) return null;
      const prop = props[e.which % props.length]!;
      const span = state.pageState.timelines.get(board.uniqueId)?.timeRange.durationMs ?? 0;
      const start = Math.min(e.start, span);
      return new UpdateStuffTimeRangeAction(
        board.uniqueId,
        prop.componentId,
        new TimeRange(start, e.toEnd ? span - start : e.length),
      );
    }
    case 'rename': {
      const info = board.rolePropertyStatement.statementInfo;
      const moves = info.componentList.filter(
        (c): c is PWRolePropertyComponent => c instanceof PWRolePropertyComponent && c.type !== 0,
      );
      if (moves.length === 0 || lines.length === 0) return null;
      const target = moves[e.which % moves.length]!;
      const line = lines[e.line % lines.length]!;
      const walk = walkOf(line);
      const renamed =
        e.none || walk === undefined
          ? target.copyWith({ componentId: `gone_${target.componentId}` })
          : target.copyWith({
              componentId: `${walk.componentId}_${line.roleId}`,
              statementId: line.statementId,
            });
      const next = board.copyWithRolePropertyStatement({
        statementInfo: info.copyWith({
          componentList: info.componentList.map((c) => (c === target ? renamed : c)),
        }),
      });
      return new UpdateProjectAction(
        stored(state.projectState.copyWith({ storyboardList: boards.map((b, i) => (i === at ? next : b)) })),
        true,
        true,
        'undo',
      );
    }
  }
}

// One to three edits of any kind, then up to two words edits (the edit that follows a move).
const mixedRound: fc.Arbitrary<Mixed[]> = fc.array(mixedArb, { minLength: 1, maxLength: 3 }).chain((es) =>
  fc
    .array(fc.record({ kind: fc.constant('words' as const), ...place, text: fc.nat(WORDS.length - 1) }), {
      maxLength: 2,
    })
    .map((ws) => [...es, ...ws]),
);

describe('mixed edits laid out kept first', { timeout: 240_000 }, () => {
  it('agree with the whole passes over new objects, through undo, moves, animations and props', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'long', 'named', 'strays' as const),
        fc.array(mixedRound, { minLength: 1, maxLength: 6 }),
        settling,
        (fixture, rounds, moves) =>
          settlingAfter(moves, () => {
            const project =
              fixture === 'long'
                ? longStory()
                : fixture === 'named' || fixture === 'strays'
                  ? withNamedMoves(longStory(), fixture === 'strays')
                  : fixtureProject(fixture);
            let [state] = withLog(() => laidOutState(project));
            const history: StoryState[] = [state];
            for (const e of rounds.flat()) {
              state = layOutBothWays(state, e, history);
              history.push(state);
            }
          }),
      ),
      { numRuns: 150, seed: 0x49 },
    );
  });
});

const placementList = (board: PWStoryBoard) =>
  board.rolePropertyStatement.statementInfo.componentList.filter((c) => c instanceof PWRolePropertyComponent);

/**
 * The move placements of `board` that the next placement fix still changes: one not yet positioned
 * (-1), one of a stand-move walk still holding its first position (1) or of a plain move marked as a
 * stand-move (1001), and a stand-move placement whose position is not the one before it (a copy of
 * a position the last fix changed).
 */
function awaitingFix(board: PWStoryBoard): Set<string> {
  const list = placementList(board);
  const waiting = new Set<string>();
  for (const p of list) {
    if (p.type === 0) continue;
    if (p.type === -1) {
      waiting.add(p.componentId);
      continue;
    }
    // A stand-move placement copies the one before it (also one whose walk is gone).
    if (p.type === PWRolePropertyComponent.standMoveParameterType) {
      const prev =
        list
          .filter(
            (q) => q.roleId === p.roleId && q.componentId !== p.componentId && q.startTime <= p.startTime,
          )
          .at(-1) ?? list.find((q) => q.roleId === p.roleId && q.type === 0);
      if (prev !== undefined && !prev.roleUIProperty.equals(p.roleUIProperty)) waiting.add(p.componentId);
    }
    const line = board.roleStatementList.find((l) => l.statementId === p.statementId);
    const walk = line?.statementInfo.componentList.find(
      (c): c is PWRoleAnimationComponent =>
        c instanceof PWRoleAnimationComponent && `${c.componentId}_${line.roleId}` === p.componentId,
    );
    if (walk === undefined) continue;
    const standMove = walk.parameterType === PWRoleAnimationComponent.standMoveParameterType;
    if (standMove !== (p.type === PWRolePropertyComponent.standMoveParameterType)) waiting.add(p.componentId);
  }
  return waiting;
}

/** `state` laid out once more, by the whole passes over new objects, with nothing edited. */
function laidOutAgain(state: StoryState): StoryState | Error {
  return withLog(() =>
    withWholePasses(() => layOutOrError(rebuilt(state), rebuilt(state), new ProjectActionImpl())),
  )[0];
}

describe('the recomputation over its own result', { timeout: 120_000 }, () => {
  it('settles a new stand-move placement at the next edit, whichever storyboard that edit touches', () => {
    for (const moves of [1, 16])
      settlingAfter(moves, () => {
        let [state] = withLog(() => laidOutState(fixtureProject('big_story')));
        const board = () => state.projectState.storyboardList[2]!;
        // The teacher's line (the second of the third storyboard) walks with a stand-move; the
        // fixture's placement there names no animation of it.
        const line = board().roleStatementList[1]!;
        const walk = walkOf(line)!;
        const id = `${walk.componentId}_${line.roleId}`;
        const placement = () => placementList(board()).find((p) => p.componentId === id);
        const base = () => placementList(board()).find((p) => p.roleId === line.roleId && p.type === 0)!;
        expect(placement()).toBeUndefined();

        // The line made longer: its walk gets a placement, positioned by the fix of the same edit
        // as a new move, 300 units from the base along its turn (a flipped role at rotation 0: +x).
        state = layOutBothWays(state, { kind: 'length', board: 2, line: 1, extra: 500 });
        expect(base().roleUIProperty).toMatchObject({ x: 37.5, rotate: 0, horizontalFlip: true });
        expect(placement()).toMatchObject({ type: 1, startTime: line.timelineGap + 1 });
        expect(placement()!.roleUIProperty.x).toBe(337.5);
        expect(awaitingFix(board())).toEqual(new Set([id]));

        // The next edit, in another storyboard: the fix over every storyboard makes it the
        // stand-move it is, a copy of the position before it (the base).
        state = layOutBothWays(state, { kind: 'words', board: 3, line: 0, text: 2 });
        expect(placement()!.type).toBe(1001);
        expect(placement()!.roleUIProperty.equals(base().roleUIProperty)).toBe(true);
        expect(awaitingFix(board()).size).toBe(0);

        // From then on it stays.
        const settled = board();
        state = layOutBothWays(state, { kind: 'words', board: 5, line: 1, text: 0 });
        expect(board().equals(settled)).toBe(true);
        const again = laidOutAgain(state) as StoryState;
        expect(again.projectState.storyboardList[2]!.equals(settled)).toBe(true);
      });
  });

  it('changes only the placements that await the next fix, and nothing once none does, over random edit sequences', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party', 'long', 'named', 'strays' as const),
        fc.array(mixedArb, { minLength: 1, maxLength: 16 }),
        settling,
        (fixture, edits, moves) =>
          settlingAfter(moves, () => {
            const project =
              fixture === 'long'
                ? longStory()
                : fixture === 'named' || fixture === 'strays'
                  ? withNamedMoves(longStory(), fixture === 'strays')
                  : fixtureProject(fixture);
            let [state] = withLog(() => laidOutState(project));
            const history: StoryState[] = [state];
            for (const e of edits) {
              const action = mixedActionOf(state, e, history);
              if (action === null) continue;
              const [next] = withLog(() => reduced(state, action));
              const [result] = withLog(() => layOutOrError(state, next, action));
              if (result instanceof Error) continue;
              const again = laidOutAgain(result);
              expect(again).not.toBeInstanceOf(Error);
              const a = again as StoryState;
              const boards = result.projectState.storyboardList;
              const waiting = boards.map(awaitingFix);
              if (waiting.every((w) => w.size === 0)) {
                expect(a.projectState.equals(result.projectState)).toBe(true);
              } else {
                expect(a.projectState.durationMs).toBe(result.projectState.durationMs);
                expect(a.projectState.storyboardList.length).toBe(boards.length);
                boards.forEach((b, i) => {
                  const o = a.projectState.storyboardList[i]!;
                  // Only placements change, and only those awaiting the fix.
                  expect(
                    o
                      .copyWithRolePropertyStatement({ statementInfo: b.rolePropertyStatement.statementInfo })
                      .equals(b),
                  ).toBe(true);
                  // The placements stand in start order already: the fix keeps their places.
                  const before = placementList(b);
                  const after = placementList(o);
                  expect(after.map((p) => p.componentId)).toEqual(before.map((p) => p.componentId));
                  after.forEach((p, k) => {
                    if (!waiting[i]!.has(p.componentId)) expect(p.equals(before[k])).toBe(true);
                  });
                });
              }
              expect(mapsEqual(a.pageState.timelines, result.pageState.timelines)).toBe(true);
              state = result;
              history.push(state);
            }
          }),
      ),
      { numRuns: 150, seed: 0x74f2 },
    );
  });
});
