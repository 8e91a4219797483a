/*
 * Checks the timeline recomputation by feeding it small projects and comparing where every line
 * and storyboard ends up. Most projects are tables of line starts and lengths on one project-wide
 * clock, and the outcome is read either from the stored lines as "id@start+length" or from the
 * computed spans of the page state. The first group passes one state as both source and state, so
 * mainly the normal form is at work. The second group lays a project out first, changes it the way
 * another reducer would, and passes both states with the matching action; that order matters,
 * because the steps compare the edited project with the spans from before it.
 */
import { describe, expect, it } from 'vitest';
import {
  type TableLine,
  lineTimes,
  tableBoard,
  tableLine,
  tableProject,
  timedFixtureProject,
} from '../../../../../tests/support/timed_projects';
import { PWAudioComponent, PWImageComponent, PWStuffComponent } from '../../core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { UpdatePublishInfoAction } from '../action/page_actions';
import { ProjectActionImpl, UpdateProjectAction } from '../action/project_actions';
import {
  AddRoleStatementAction,
  AdjustStatementTimelineGapAction,
  CopyRoleStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementPositionAction,
  UpdateSoundEffectRoleStatementAction,
} from '../action/statement_actions';
import {
  AddStoryboardAction,
  DeepCopyCompleteStoryBoardAction,
  DeleteStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  UpdateStoryOrderAction,
} from '../action/storyboard_actions';
import type { StoreAction } from '../action/store_action';
import { StoryState } from '../state/story_state';
import { rootReducer } from './root_reducer';
import { checkTimeRange, timelineReducer } from './timeline_reducer';

/**
 * One pair per storyboard, in story order: the storyboard's id and its lines.
 */
type Boards = readonly (readonly [string, readonly TableLine[]])[];
/**
 * `gap` is the line's start on the whole project's timeline, not the distance to the line before,
 * so a line of a second storyboard carries the first one's length too. Lines share role r1 unless
 * told otherwise, and lines of one role may not overlap.
 */
const L = (id: string, gap: number, ms: number, role = 'r1'): TableLine => ({ id, gap, ms, role });

/**
 * The same state serves as source and state, so the steps find no difference between before and
 * after; what moves, moves because the project was not in normal form.
 */
function run(project: PWProject, action: StoreAction = new ProjectActionImpl()): StoryState {
  const s = new StoryState({ projectState: project });
  return timelineReducer(s, s, action);
}

/** The spans of the page state as "key: start+length". */
function spans(state: StoryState, keys: readonly string[]): string[] {
  return keys.map((k) => {
    const t = state.pageState.timelines.get(k);
    // A key without a span shows as "-", so a missing entry fails as a readable difference instead
    // of throwing.
    return `${k}: ${t === undefined ? '-' : `${t.timeRange.startTimeMs}+${t.timeRange.durationMs}`}`;
  });
}

describe('whole projects in, spans out', () => {
  // Each row gives a title, the storyboards going in and the expected lines per storyboard. Where
  // zero-length lines are involved, the shift comes from placeholders that are gone again at the
  // end: in the row with z1 and z2 their storyboard starts at 1000 and counts as 1000 ms, so c
  // starts at 2000; in the row ending on z, b starts at 1000 + 100 = 1100.
  it.each<[string, Boards, string[][]]>([
    [
      'empty time inside a storyboard is closed',
      [['b1', [L('a', 0, 1000), L('b', 3000, 1000)]]],
      [['a@0+1000', 'b@1000+1000']],
    ],
    [
      'a project starting at 700 moves to 0',
      [['b1', [L('a', 700, 1000), L('b', 1700, 500, 'r2')]]],
      [['a@0+1000', 'b@1000+500']],
    ],
    [
      'a storyboard starting 500 ms after the one before ends moves back, with every later one',
      [
        ['b1', [L('a', 0, 2000)]],
        ['b2', [L('b', 2500, 1000)]],
        ['b3', [L('c', 3500, 1000)]],
      ],
      [['a@0+2000'], ['b@2000+1000'], ['c@3000+1000']],
    ],
    [
      'a storyboard starting 500 ms before the one before ends moves later',
      [
        ['b1', [L('a', 0, 2000)]],
        ['b2', [L('b', 1500, 1000, 'r2')]],
      ],
      [['a@0+2000'], ['b@2000+1000']],
    ],
    [
      "a role's overlapping line moves behind, and every line starting after it with it",
      [['b1', [L('a', 0, 3000), L('b', 1000, 1000), L('c', 2000, 500, 'r2')]]],
      [['a@0+3000', 'b@3000+1000', 'c@4000+500']],
    ],
    [
      'lines of different roles may overlap',
      [['b1', [L('a', 0, 3000), L('b', 1000, 1000, 'r2')]]],
      [['a@0+3000', 'b@1000+1000']],
    ],
    [
      'the gap is closed first, the overlap pushes, the gap it leaves is closed again',
      [['b1', [L('a', 0, 5000), L('b', 1000, 1000), L('c', 6000, 1000)]]],
      [['a@0+5000', 'b@5000+1000', 'c@6000+1000']],
    ],
    [
      'zero-length lines of an otherwise empty storyboard sit at its start',
      [
        ['b1', [L('a', 0, 1000)]],
        ['b2', [L('z1', 4000, 0), L('z2', 7000, 0, 'r2')]],
        ['b3', [L('c', 9000, 500)]],
      ],
      [['a@0+1000'], ['z1@1000+0', 'z2@1000+0'], ['c@2000+500']],
    ],
    [
      'a storyboard ending on a zero-length line keeps 100 ms after it; later ones move',
      [
        ['b1', [L('a', 0, 1000), L('z', 1000, 0, 'r2')]],
        ['b2', [L('b', 1000, 1000)]],
      ],
      [['a@0+1000', 'z@1000+0'], ['b@1100+1000']],
    ],
  ])('%s', (_name, boards, expected) => {
    const out = run(tableProject(boards));
    expect(lineTimes(out.projectState)).toEqual(expected);
    // The reducer runs this check itself and would already have thrown inside `run`; here the
    // exported check is held to accept the state that is finally handed out.
    expect(() => checkTimeRange(out)).not.toThrow();
  });

  it('an empty middle storyboard takes 1000 ms in the spans and keeps no placeholder line', () => {
    const out = run(
      tableProject([
        ['b1', [L('a', 0, 2000)]],
        ['b2', []],
        ['b3', [L('c', 2000, 1000)]],
      ]),
    );
    // Spans are computed while the placeholder is still in the list, so b2 gets 2000+1000 although
    // it holds no line, and b3 moves from 2000 to 3000.
    expect(spans(out, ['b1', 'b2', 'b3', 'a', 'c'])).toEqual([
      'b1: 0+2000',
      'b2: 2000+1000',
      'b3: 3000+1000',
      'a: 0+2000',
      'c: 3000+1000',
    ]);
    // The last step strips the placeholder but leaves the shift it caused. Stored projects must
    // not contain such lines, or they would pile up with each recomputation.
    expect(out.projectState.storyboardList[1]!.roleStatementList).toEqual([]);
    // The length is the end of the last storyboard's span, 3000 + 1000.
    expect(out.projectState.durationMs).toBe(4000);
  });

  it('a storyboard of zero-length lines spans 1000 ms; one ending on such a line 100 ms more', () => {
    const zero = run(
      tableProject([
        ['b1', [L('z', 0, 0)]],
        ['b2', [L('a', 0, 500)]],
      ]),
    );
    // The 1000 ms placeholder rules out the 100 ms one: a storyboard holding the first kind does
    // not count as ending on a zero-length line, so b1 takes 1000 and not 1100.
    expect(spans(zero, ['b1', 'b2', 'z', 'a'])).toEqual([
      'b1: 0+1000',
      'b2: 1000+500',
      'z: 0+0',
      'a: 1000+500',
    ]);
    const tail = run(
      tableProject([
        ['b1', [L('a', 0, 1000), L('z', 1000, 0, 'r2')]],
        ['b2', [L('b', 1000, 1000)]],
      ]),
    );
    // z starts exactly where b1 ends, so 100 ms are added to keep it inside its own storyboard: b1
    // spans 1000 + 100, and b2 runs from 1100 to 2100.
    expect(spans(tail, ['b1', 'b2'])).toEqual(['b1: 0+1100', 'b2: 1100+1000']);
    expect(tail.projectState.durationMs).toBe(2100);
    const stored = tail.projectState.storyboardList.flatMap((b) => b.roleStatementList.map((l) => l.roleId));
    expect(stored).not.toContain(PWRoleIdPlaceholder.storyBoardPlaceHolder);
  });

  // Both lines carry the same role id and would cover 0–3000 and 1000–4000. With an ordinary role
  // the second would be pushed to 3000; here it has to stay at 1000.
  it('sound-effect lines may overlap one another', () => {
    const sound = (id: string, gap: number) =>
      new PWRoleStatement({
        statementInfo: new PWStatementInfo({
          statementId: id,
          componentList: [PWAudioComponent.emptySoundEffect().copyWith({ duration: 3000 })],
        }),
        roleId: PWRoleIdPlaceholder.soundEffect,
        timelineGap: gap,
      });
    const board = tableBoard('b1', []).copyWith({ roleStatementList: [sound('s1', 0), sound('s2', 1000)] });
    const out = run(tableProject([]).copyWith({ storyboardList: [board] }));
    expect(out.projectState.storyboardList[0]!.roleStatementList.map((l) => l.timelineGap)).toEqual([
      0, 1000,
    ]);
  });

  it('a project in normal form passes with its project unchanged', () => {
    const first = run(
      tableProject([
        ['b1', [L('a', 0, 1000), L('b', 1000, 2000)]],
        ['b2', [L('c', 3000, 500)]],
      ]),
    );
    const again = timelineReducer(first, first, new ProjectActionImpl());
    // Identity is asked for, not equality: steps that change nothing must hand on the same project
    // object, since the kept runs and later comparisons recognise unchanged storyboards by their
    // object.
    expect(again.projectState).toBe(first.projectState);
  });

  // The played window decides the length, and the stored duration of 99 is ignored. With a source
  // of 10000 ms, m1 has end 0 and plays from 2000 to the end of the source, 8000 ms; m2 ends
  // before it starts and gets 0; m3 plays 0 to 4000.
  it('spans of music clips use their played window; entries come music, storyboards, lines', () => {
    const clip = (id: string, start: number, end: number) =>
      PWAudioComponent.emptyBgm().copyWith({
        componentId: id,
        startTime: 500,
        duration: 99,
        audioStartTimeStamp: start,
        audioEndTimeStamp: end,
        sourceDuration: 10000,
      });
    const project = tableProject([['b1', [L('a', 0, 1000)]]]);
    const withMusic = project.copyWith({
      projectAudioStatement: project.projectAudioStatement.copyWithStatementInfo({
        componentList: [clip('m1', 2000, 0), clip('m2', 2000, 1500), clip('m3', 0, 4000)],
      }),
    });
    const out = run(withMusic);
    // A Map lists its keys in insertion order, so this pins the order in which the entries are
    // written, not just which ones exist.
    expect([...out.pageState.timelines.keys()]).toEqual(['m1', 'm2', 'm3', 'b1', 'a']);
    expect(spans(out, ['m1', 'm2', 'm3'])).toEqual(['m1: 500+8000', 'm2: 500+0', 'm3: 500+4000']);
    expect(out.pageState.timelines.get('m1')?.type).toBe('component');
    expect(out.pageState.timelines.get('b1')?.type).toBe('storyBoard');
    expect(out.pageState.timelines.get('a')?.type).toBe('statement');
  });

  it('background pictures cover their storyboard; props that lasted to the end keep doing so', () => {
    const picture = new PWImageComponent('bg2', { startTime: 7, duration: 7 });
    // A prop's start counts from its storyboard's start, unlike a line's. In the 5000 ms
    // storyboard this one ends at 1000 + 4000 = 5000, exactly the end, while the next one ends at
    // 3000.
    const toEnd = new PWStuffComponent('p1', { startTime: 1000, duration: 4000 });
    const inside = new PWStuffComponent('p2', { startTime: 1000, duration: 2000 });
    const before = tableProject([
      ['b1', [L('a', 0, 1000)]],
      ['b2', [L('b', 1000, 5000)]],
    ]);
    const b2 = before.storyboardList[1]!;
    const boards: PWStoryBoard[] = [
      before.storyboardList[0]!,
      b2.copyWith({
        backgroundStatement: b2.backgroundStatement.copyWithStatementInfo({ componentList: [picture] }),
        stuffStatement: b2.stuffStatement.copyWithStatementInfo({ componentList: [toEnd, inside] }),
      }),
    ];
    // Laying the project out first records b2's span of 5000 ms; without that earlier span nothing
    // could tell which props reached the end.
    const source = run(before.copyWith({ storyboardList: boards }));
    // The line of storyboard 2 grows from 5000 to 8000 ms.
    const grown = source.copyWithProject({
      storyboardList: source.projectState.storyboardList.map((b) =>
        b.uniqueId === 'b2'
          ? b.copyWith({ roleStatementList: [tableLine({ id: 'b', gap: 1000, ms: 8000 })] })
          : b,
      ),
    });
    const out = timelineReducer(source, grown, new ProjectActionImpl());
    const board = out.projectState.storyboardList[1]!;
    const [bg] = board.backgroundStatement.statementInfo.componentList;
    // The picture's own 7 and 7 are overwritten: a background starts at its storyboard's place on
    // the project timeline, 1000, and lasts the whole 8000 ms.
    expect([bg!.startTime, bg!.duration]).toEqual([1000, 8000]);
    // The first prop reached the old end, so it is stretched to the new one: 8000 - 1000 = 7000.
    // The second ended earlier and keeps its 2000 ms.
    expect(board.stuffStatement.statementInfo.componentList.map((c) => [c.startTime, c.duration])).toEqual([
      [1000, 7000],
      [1000, 2000],
    ]);
    expect(spans(out, ['bg2', 'p1', 'p2'])).toEqual(['bg2: 1000+8000', 'p1: 1000+7000', 'p2: 1000+2000']);
  });

  it("a storyboard brought back by undo or redo keeps its props' times; a new one gets them spanning it", () => {
    const p = timedFixtureProject('school_day');
    const s0 = rootReducer(new StoryState({}), new UpdateProjectAction(p, false, false, 'initial'));
    const id = s0.projectState.storyboardList[1]!.uniqueId;
    // Gives undefined when the storyboard is not in the project, which is how the deletion is
    // confirmed below.
    const props = (s: StoryState) =>
      s.projectState.storyboardList
        .find((b) => b.uniqueId === id)
        ?.stuffStatement.statementInfo.componentList.map((c) => [c.startTime, c.duration]);
    const kept = props(s0)!;
    const span = s0.pageState.timelines.get(id)!.timeRange.durationMs;
    // Guards the fixture: if every prop already filled its storyboard, keeping the times and
    // resetting them would give the same numbers and the test would prove nothing.
    expect(kept.some(([start, ms]) => start !== 0 || ms !== span)).toBe(true);
    const deleted = rootReducer(s0, new DeleteStoryBoardAction(id));
    expect(props(deleted)).toBeUndefined();
    // In both cases the storyboard is absent from the state before the action, just as a newly
    // added one is, so the action itself has to tell the steps that its props' times are to be
    // kept.
    for (const refer of ['undo', 'redo'] as const) {
      const back = rootReducer(deleted, new UpdateProjectAction(s0.projectState, true, true, refer));
      expect(props(back)).toEqual(kept);
    }
    const added = rootReducer(deleted, new AddStoryboardAction(s0.projectState.storyboardList[1]!));
    // The very same storyboard, added instead of restored: every prop now starts at 0 within it
    // and lasts its full span.
    expect(props(added)).toEqual(kept.map(() => [0, span]));
  });

  it('a non-project action passes unchanged; a first storyboard away from 0 fails the check', () => {
    const s = new StoryState({ projectState: tableProject([['b1', [L('a', 700, 1000)]]]) });
    // The line still starts at 700 afterwards, so the same state can serve for the failing check
    // on the next line.
    expect(timelineReducer(s, s, new UpdatePublishInfoAction(new Set(), 'x'))).toBe(s);
    expect(() => checkTimeRange(s)).toThrow('第一个分镜最小起始时间一定是0');
  });
});

/** The state before the action (already laid out) and the state the other reducers made of it. */
function edit(boards: Boards, change: (p: PWProject) => PWProject): [StoryState, StoryState] {
  // The source must be laid out before the change: the edited state then differs from it by the
  // edit alone, and still carries the spans of the time before.
  const source = run(tableProject(boards));
  return [source, source.copyWith({ projectState: change(source.projectState) })];
}

function withLines(
  p: PWProject,
  boardId: string,
  lines: (list: readonly PWRoleStatement[]) => PWRoleStatement[],
) {
  // Storyboards with another id remain the same objects. An id that matches none changes nothing
  // and raises no error.
  return p.copyWith({
    storyboardList: p.storyboardList.map((b) =>
      b.uniqueId === boardId ? b.copyWith({ roleStatementList: lines(b.roleStatementList) }) : b,
    ),
  });
}

/**
 * Already in normal form: p 0–3000, q 3000–4000, r 4000–6000, so any later difference comes from
 * the edit.
 */
const twoBoards: Boards = [
  ['b1', [L('p', 0, 3000), L('q', 3000, 1000)]],
  ['b2', [L('r', 4000, 2000, 'r2')]],
];

describe('lines re-timed after an edit', () => {
  it.each<[string, string, string[][]]>([
    ['after p', 'p', [['p@0+3000', 'n@3000+2000', 'q@5000+1000'], ['r@6000+2000']]],
    [
      'after an id that names no line: as if inserted first',
      'nothing',
      [['n@0+2000', 'p@2000+3000', 'q@5000+1000'], ['r@6000+2000']],
    ],
  ])('a new line inserted %s', (_name, anchor, expected) => {
    // The 777 shows up in no expected time: an inserted line takes its start from its anchor.
    // After p it starts at 3000, and its 2000 ms push q from 3000 to 5000 and r from 4000 to 6000.
    const n = tableLine({ id: 'n', gap: 777, ms: 2000 });
    const [source, state] = edit(twoBoards, (p) =>
      withLines(p, 'b1', (ls) => (anchor === 'p' ? [ls[0]!, n, ls[1]!] : [n, ...ls])),
    );
    const out = timelineReducer(source, state, new AddRoleStatementAction('b1', n, anchor));
    expect(lineTimes(out.projectState)).toEqual(expected);
  });

  it('a line inserted first into a storyboard starting at 5000 starts there; the rest follow it', () => {
    // Taken literally, a start of 0 would put the line ahead of its own storyboard. It gets the
    // storyboard's start of 5000 instead, and its 1500 ms move b to 6500 and c to 7500.
    const n = tableLine({ id: 'n', gap: 0, ms: 1500 });
    const [source, state] = edit(
      [
        ['b1', [L('a', 0, 5000)]],
        ['b2', [L('b', 5000, 1000), L('c', 6000, 1000)]],
      ],
      (p) => withLines(p, 'b2', (ls) => [n, ...ls]),
    );
    const out = timelineReducer(source, state, new CopyRoleStatementAction('b2', n, ''));
    expect(lineTimes(out.projectState)).toEqual([
      ['a@0+5000'],
      ['n@5000+1500', 'b@6500+1000', 'c@7500+1000'],
    ]);
  });

  it('a line that grows at the same start pushes the later lines; another role at that moment stays', () => {
    const boards: Boards = [
      ['b1', [L('a', 0, 1000), L('x', 1000, 1200), L('y', 1000, 500, 'r2'), L('z', 2200, 1000)]],
    ];
    // Every call lays out a fresh source in which x lasts 1200 ms, so the two lengths are tested
    // independently of each other.
    const grow = (ms: number) => {
      const x = tableLine({ id: 'x', gap: 1000, ms });
      const [source, state] = edit(boards, (p) =>
        withLines(p, 'b1', (ls) => ls.map((l) => (l.statementId === 'x' ? x : l))),
      );
      return lineTimes(timelineReducer(source, state, new UpdateRoleStatementAction('b1', x)).projectState);
    };
    // x ends 800 ms later than before, so z moves from 2200 to 3000. y starts together with x, not
    // after it, and belongs to another role, so it stays.
    expect(grow(2000)).toEqual([['a@0+1000', 'x@1000+2000', 'y@1000+500', 'z@3000+1000']]);
    // Shorter: the gap it leaves is closed by the normal form.
    expect(grow(800)).toEqual([['a@0+1000', 'x@1000+800', 'y@1000+500', 'z@1800+1000']]);
  });

  it('a line that lasted 0 ms and now lasts 1500 pushes every line after it, even at the same moment', () => {
    const boards: Boards = [
      ['b1', [L('a', 0, 1000), L('x', 1000, 0), L('y', 1000, 500, 'r2')]],
      ['b2', [L('z', 1500, 100)]],
    ];
    const x = tableLine({ id: 'x', gap: 1000, ms: 1500 });
    const [source, state] = edit(boards, (p) =>
      withLines(p, 'b1', (ls) => ls.map((l) => (l.statementId === 'x' ? x : l))),
    );
    const out = timelineReducer(source, state, new UpdateRoleStatementAction('b1', x));
    // Unlike a line that already had a length, x grows from 0, and y at the same moment counts as
    // coming after it: y moves from 1000 to 2500, and z in the next storyboard from 1500 to 3000.
    expect(lineTimes(out.projectState)).toEqual([['a@0+1000', 'x@1000+1500', 'y@2500+500'], ['z@3000+100']]);
  });

  it('a line moved to another storyboard: the time it left is closed, it follows its anchor', () => {
    const [source, state] = edit(twoBoards, (p) => {
      const q = p.storyboardList[0]!.roleStatementList[1]!;
      // The very same line object is taken out of b1 and appended to b2, still with its old start
      // of 3000; finding its new start is left to the reducer.
      return withLines(
        withLines(p, 'b1', (ls) => ls.filter((l) => l !== q)),
        'b2',
        (ls) => [...ls, q],
      );
    });
    const out = timelineReducer(source, state, new UpdateRoleStatementPositionAction('b1', 'b2', 'r', 'q'));
    // Without q, b1 ends at 3000, so r moves back from 4000 to 3000, and q starts where its anchor
    // r ends, at 5000.
    expect(lineTimes(out.projectState)).toEqual([['p@0+3000'], ['r@3000+2000', 'q@5000+1000']]);
  });

  it('storyboards A (0–2000) and B (2000–5000) reordered to B, A', () => {
    const [source, state] = edit(
      [
        ['A', [L('a', 0, 2000)]],
        ['B', [L('b', 2000, 3000, 'r2')]],
      ],
      (p) => p.copyWith({ storyboardList: [p.storyboardList[1]!, p.storyboardList[0]!] }),
    );
    const out = timelineReducer(source, state, new UpdateStoryOrderAction(['B', 'A']));
    // Only the list order was changed, the stored starts were not: b still says 2000 and a says 0.
    // The new order wins, so B starts at 0 and A follows at 3000.
    expect(lineTimes(out.projectState)).toEqual([['b@0+3000'], ['a@3000+2000']]);
  });

  it('a template copy appended after a project ending at 9000 starts at 9000; a full copy keeps its layout', () => {
    const base: Boards = [['b1', [L('a', 0, 4000), L('b', 4000, 5000, 'r2')]]];
    const copyOf = (p: PWProject, lines: PWRoleStatement[]) =>
      p.copyWith({
        storyboardList: [...p.storyboardList, tableBoard('c1', []).copyWith({ roleStatementList: lines })],
      });
    const [s1, t1] = edit(base, (p) =>
      copyOf(p, [
        tableLine({ id: 'e1', gap: 0, ms: 0 }),
        tableLine({ id: 'e2', role: 'r2', gap: 4000, ms: 0 }),
      ]),
    );
    expect(
      lineTimes(timelineReducer(s1, t1, new DeepCopyTemplateStoryBoardAction('b1', 'c1')).projectState)[1],
    ).toEqual(['e1@9000+0', 'e2@9000+0']);
    const [s2, t2] = edit(base, (p) =>
      copyOf(p, [
        tableLine({ id: 'c', gap: 0, ms: 4000 }),
        tableLine({ id: 'd', role: 'r2', gap: 4000, ms: 5000 }),
      ]),
    );
    expect(
      lineTimes(timelineReducer(s2, t2, new DeepCopyCompleteStoryBoardAction('b1', 'c1')).projectState)[1],
    ).toEqual(['c@9000+4000', 'd@13000+5000']);
  });

  it('a timeline drag re-sorts its storyboard by start; a sound-effect update does not', () => {
    const boards: Boards = [['b1', [L('a', 0, 3000), L('b', 0, 1000, 'r2'), L('c', 500, 1000, 'r3')]]];
    // The list order becomes c, a, b while the starts stay 500, 0, 0, so order and time disagree
    // on purpose of the sort being visible.
    const shuffled = (p: PWProject) => withLines(p, 'b1', (ls) => [ls[2]!, ls[0]!, ls[1]!]);
    const [s, t] = edit(boards, shuffled);
    const ids = (st: StoryState) =>
      st.projectState.storyboardList[0]!.roleStatementList.map((l) => l.statementId);
    expect(ids(timelineReducer(s, t, new AdjustStatementTimelineGapAction('b1', 'c', 500)))).toEqual([
      'a',
      'b',
      'c',
    ]);
    const sound = new UpdateSoundEffectRoleStatementAction(
      'b1',
      'c',
      'x',
      PWAudioComponent.emptySoundEffect(),
    );
    // The list keeps c first although it starts at 500. The reducer still accepts the project,
    // because a storyboard's start is its earliest line's, not that of the first line in the list.
    expect(ids(timelineReducer(s, t, sound))).toEqual(['c', 'a', 'b']);
  });
});
