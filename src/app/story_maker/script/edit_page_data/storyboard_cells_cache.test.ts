// The kept cells against a whole rebuild: random edits of the story, the page state and the
// cells' in-place states, each build compared field by field with what the whole rebuild makes.
import { afterEach, describe, expect, it } from 'vitest';
import { PWRoleWordComponent } from '../../core_data/pw_component_data';
import { PWRole } from '../../core_data/pw_role';
import { PWRoleHub, type PWProject, type PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { ProjectActionImpl } from '../../store/action/project_actions';
import { UpdateRoleStatementAction } from '../../store/action/statement_actions';
import { rootReducer } from '../../store/reducer/root_reducer';
import type { StoryState } from '../../store/state/story_state';
import { laidOutState, tableBoard, tableProject } from '../../../../../tests/support/line_table_projects';
import {
  type CellData,
  EmptyCellData,
  RoleCellData,
  type RoleCellConcurrentPlayState,
  StoryboardAddNewCellData,
  type StoryboardData,
  StoryboardInsertScriptCellData,
  StoryboardTopAreaData,
} from './cell_data';
import {
  type CellSources,
  cellSourcesOf,
  installCellProjectSource,
  ListPWStoryBoardExtension,
  PWStoryBoardExtension,
  StoryboardCellsCache,
} from './storyboard_data_extension';

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  // Forced to an unsigned 32-bit number. The whole run draws from this one state, so the same seed
  // replays the same changes, and a failing seed can be run again.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so
    // `Math.floor(pick() * n)` stays below `n` and can serve as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Line cells compare by identity, so two builds can be compared only through plain copies of their
 * fields. The in-place states are included: a kept cell that is still marked as dragged would
 * differ from the rebuilt one.
 */
function describeCell(c: CellData): unknown {
  if (c instanceof RoleCellData)
    return {
      kind: 'line',
      storyboardId: c.storyboardId,
      statementId: c.statementId,
      roleId: c.roleId,
      name: c.name,
      roleIcon: c.roleIcon,
      roleColor: c.roleColor,
      roleType: c.roleType,
      actionList: [...c.actionList],
      isSelected: c.isSelected,
      resState: c.resState,
      isSoundEffect: c.isSoundEffect,
      isWarning: c.isWarning,
      timeRange: c.timeRange.toJson(),
      isDragging: c.isDragging,
      deleteState: c.deleteState,
      concurrentPlayState: c.concurrentPlayState,
    };
  if (c instanceof StoryboardTopAreaData) return { kind: 'top', ...c.toJson() };
  if (c instanceof StoryboardInsertScriptCellData) return { kind: 'insert', ...c.toJson() };
  if (c instanceof StoryboardAddNewCellData) return { kind: 'add', ...c.toJson() };
  if (c instanceof EmptyCellData) return { kind: 'empty', id: c.storyboardId, res: c.backgroundResId };
  // A cell class that isn't listed above stops the test instead of going uncompared.
  throw new Error(`unexpected cell ${String(c)}`);
}

/** What the list sizes a cell by: its class, and for an insertion row whether a line follows. */
function kindOf(c: CellData): string {
  if (c instanceof StoryboardInsertScriptCellData) return c.hasSeperateLine ? 'insert' : 'insert-last';
  return c.constructor.name;
}

/**
 * Cells are described one by one, in order, so a cell in the wrong place fails just like one with
 * a wrong field.
 */
function describeSection(s: StoryboardData): unknown {
  return {
    id: s.id,
    name: s.name,
    url: s.url,
    timeRange: s.timeRange.toJson(),
    backgroundDesc: s.backgroundDesc,
    cells: s.cells.map(describeCell),
  };
}

/**
 * Lines and the flagged words draw from the same four texts, so exact matches between them come up
 * often.
 */
const WORDS = ['台词', '你好', '坏词', '再见吧'];
const ROLE_IDS = ['r1', 'r2', 'r3'];

/**
 * The single word component sets the length of the line. Its id follows from the statement id, so
 * an edited line keeps its component id and differs in words, duration or gap.
 */
function spoken(id: string, role: string, word: string, ms: number, gap: number): PWRoleStatement {
  return new PWRoleStatement({
    statementInfo: new PWStatementInfo({
      statementId: id,
      componentList: [new PWRoleWordComponent(`w-${id}`, { roleWord: word, startTime: 0, duration: ms })],
    }),
    roleId: role,
    timelineGap: gap,
  });
}

/**
 * Each role is present with a chance of 0.8, so lines may refer to a role that the hub lacks. The
 * name ends in a digit from 0 to 2, so a new hub can change a role that stays present.
 */
function roleHub(pick: () => number): PWRoleHub {
  return new PWRoleHub({
    roleList: ROLE_IDS.filter(() => pick() < 0.8).map(
      (id) =>
        new PWRole({
          id,
          name: `角色${id}${Math.floor(pick() * 3)}`,
          thumbUrl: `${id}.png`,
          roleType: pick() < 0.3 ? 'voiceOver' : 'rolePlay',
          roleColor: pick() < 0.5 ? 0xff112233 : null,
        }),
    ),
  });
}

/** One random change of the story or the page state; the cells' in-place states are set apart. */
class Story {
  /**
   * Shared by line ids (`n0`) and storyboard ids (`nb1`). It isn't part of the state, so going
   * back to an earlier state doesn't hand out an id again.
   */
  private next = 0;
  /** Earlier states, for an undo or redo going back to one of them. */
  private history: StoryState[] = [];
  constructor(
    readonly pick: () => number,
    public state: StoryState,
  ) {}

  /**
   * Gives 0 to n - 1, and 0 when `n` is 0, so a caller must check for an empty list before it uses
   * the result as an index.
   */
  private int(n: number): number {
    return Math.floor(this.pick() * n);
  }

  /**
   * Lasts 300, 600 or 900 ms, with a gap of 0 or 500 ms.
   */
  private newLine(): PWRoleStatement {
    const id = `n${this.next++}`;
    return spoken(
      id,
      ROLE_IDS[this.int(3)]!,
      WORDS[this.int(4)]!,
      300 + this.int(3) * 300,
      this.int(2) * 500,
    );
  }

  private allLineIds(): string[] {
    return this.state.projectState.storyboardList.flatMap((b) =>
      b.roleStatementList.map((l) => l.statementId),
    );
  }

  private withBoards(boards: readonly PWStoryBoard[]): void {
    const project: PWProject = this.state.projectState.copyWith({ storyboardList: boards });
    // Laid out again from the previous page state, as the store does after an edit.
    this.state = rootReducer(this.state.copyWith({ projectState: project }), new ProjectActionImpl());
  }

  step(): string {
    // Pushed before the change, so the undo case below has at least one state to choose from. Up
    // to eight are kept, and the newest is the present state, so an undo may change nothing.
    this.history.push(this.state);
    if (this.history.length > 8) this.history.shift();
    const boards = [...this.state.projectState.storyboardList];
    const b = this.int(boards.length);
    const board = boards[b]!;
    const lines = [...board.roleStatementList];
    // Sixteen values for fifteen numbered cases: 0 and 1 share the line edit, which makes it twice
    // as likely, and 15 falls to the default.
    switch (this.int(16)) {
      case 0:
      case 1: {
        if (lines.length === 0) return 'none';
        const k = this.int(lines.length);
        const old = lines[k]!;
        // Keeps the id and the role but resets the gap to 0, so an edit can move a line as well as
        // change its words and length.
        const edited = spoken(old.statementId, old.roleId, WORDS[this.int(4)]!, 300 + this.int(3) * 300, 0);
        this.state = rootReducer(this.state, new UpdateRoleStatementAction(board.uniqueId, edited));
        return 'edit line';
      }
      case 2:
        // The `+ 1` allows a position after the last line, and makes an empty storyboard usable.
        lines.splice(this.int(lines.length + 1), 0, this.newLine());
        boards[b] = board.copyWith({ roleStatementList: lines });
        this.withBoards(boards);
        return 'add line';
      case 3:
        if (lines.length === 0) return 'none';
        lines.splice(this.int(lines.length), 1);
        boards[b] = board.copyWith({ roleStatementList: lines });
        this.withBoards(boards);
        return 'remove line';
      case 4: {
        if (lines.length === 0) return 'none';
        const [moved] = lines.splice(this.int(lines.length), 1);
        // Stored before the target is read. When `to` is the same storyboard, the target list then
        // lacks the moved line already, and the line isn't entered twice.
        boards[b] = board.copyWith({ roleStatementList: lines });
        const to = this.int(boards.length);
        const target = [...boards[to]!.roleStatementList];
        target.splice(this.int(target.length + 1), 0, moved!);
        boards[to] = boards[to]!.copyWith({ roleStatementList: target });
        this.withBoards(boards);
        return 'move line';
      }
      case 5:
        boards.splice(this.int(boards.length + 1), 0, tableBoard(`nb${this.next++}`, []));
        this.withBoards(boards);
        return 'add storyboard';
      case 6:
        // The last storyboard has to stay, because each step picks one from the list.
        if (boards.length === 1) return 'none';
        boards.splice(b, 1);
        this.withBoards(boards);
        return 'remove storyboard';
      case 7: {
        const [moved] = boards.splice(b, 1);
        boards.splice(this.int(boards.length + 1), 0, moved!);
        this.withBoards(boards);
        return 'move storyboard';
      }
      case 8: {
        const ids = this.allLineIds();
        const statuses = new Map<string, number>();
        // The map starts empty, so a line that isn't drawn loses the status it had.
        for (const id of ids) if (this.pick() < 0.3) statuses.set(id, [1, 2, -1, 0][this.int(4)]!);
        for (const x of boards)
          if (this.pick() < 0.2) statuses.set(x.rolePropertyStatement.statementId, [1, 2, -1][this.int(3)]!);
        // `place0` to `place2` are the placement ids that the placement case below hands out, so
        // those storyboards get statuses too.
        for (let k = 0; k < 3; k++)
          if (this.pick() < 0.5) statuses.set(`place${k}`, [1, 2, -1][this.int(3)]!);
        this.state = this.state.copyWithPage({ resources: statuses });
        return 'statuses';
      }
      case 9:
        this.state = this.state.copyWithPage({
          sensitiveSentence: new Set(this.pick() < 0.5 ? [] : [WORDS[this.int(4)]!]),
        });
        return 'flagged words';
      case 10:
        // The storyboard objects stay the same while names, colours or types change, so cells
        // can't be kept on the storyboard's identity alone.
        this.state = this.state.copyWith({
          projectState: this.state.projectState.copyWith({ roleHub: roleHub(this.pick) }),
        });
        return 'roles';
      case 11:
        // Undo or redo: the store goes back to an earlier state, its storyboards the old objects.
        this.state = this.history[this.int(this.history.length)]!;
        return 'undo/redo';
      case 12:
        boards[b] = board.copyWith({ thumbImagePath: `shot${this.int(3)}.png` });
        this.withBoards(boards);
        return 'screenshot';
      case 13:
        // With three possible ids, two storyboards may share one placement statement, and a new id
        // may already have a status in the present resource map.
        boards[b] = board.copyWith({
          rolePropertyStatement: board.rolePropertyStatement.copyWithStatementInfo({
            statementId: `place${this.int(3)}`,
          }),
        });
        // Laid out again, or not (the resource map then stays the same object).
        if (this.pick() < 0.5) this.withBoards(boards);
        else
          this.state = this.state.copyWith({
            projectState: this.state.projectState.copyWith({ storyboardList: boards }),
          });
        return 'placement';
      case 14: {
        // A line of an early storyboard gets longer or shorter: every later line moves.
        const first = boards.findIndex((x) => x.roleStatementList.length > 0);
        if (first < 0) return 'none';
        const line = boards[first]!.roleStatementList[0]!;
        // Lasts 300, 700, 1,100 or 1,500 ms. The id stays, so the later storyboards change in
        // their times and not in their content.
        const edited = spoken(line.statementId, line.roleId, WORDS[this.int(4)]!, 300 + this.int(4) * 400, 0);
        this.state = rootReducer(this.state, new UpdateRoleStatementAction(boards[first]!.uniqueId, edited));
        return 'early line length';
      }
      default:
        // Another state object with equal content: the result must be right without any real
        // change.
        this.state = this.state.copyWith({});
        return 'new state object';
    }
  }

  /** Ids shown selected: some lines, sometimes one that no longer exists. */
  selection(): string[] {
    const ids = this.allLineIds();
    const out: string[] = [];
    const n = this.int(3);
    // With no lines at all, `ids` is empty, the lookup gives undefined and the empty text is
    // selected instead. The same id may be drawn twice.
    for (let i = 0; i < n; i++) out.push(this.pick() < 0.1 ? 'gone' : (ids[this.int(ids.length)] ?? ''));
    return out;
  }
}

/**
 * The reference result: flat cells and sections are made directly from the storyboards, without
 * the cache, so nothing from an earlier build can enter.
 */
function wholeRebuild(state: StoryState, sources0: CellSources) {
  const boards = state.projectState.storyboardList;
  // Another resource map of the same statuses: the placement statuses are looked up afresh.
  const sources = { ...sources0, resources: new Map(sources0.resources) };
  return {
    cells: ListPWStoryBoardExtension.toAllCellDataList(boards, sources),
    sections: ListPWStoryBoardExtension.toStoryboardDataList(boards, sources),
  };
}

function initialState(pick: () => number): StoryState {
  let n = 0;
  // Three to seven storyboards with up to four lines each. `n` runs on across storyboards, so the
  // line ids are unique in the whole project.
  const boards = Array.from(
    { length: 3 + Math.floor(pick() * 5) },
    (_, b) =>
      [
        `b${b}`,
        Array.from({ length: Math.floor(pick() * 5) }, () => ({
          id: `l${n++}`,
          role: ROLE_IDS[Math.floor(pick() * 3)],
          gap: 0,
          ms: 600,
        })),
      ] as const,
  );
  const state = laidOutState(tableProject(boards));
  // The roles are swapped in after the layout, which therefore was computed without them.
  return state.copyWith({ projectState: state.projectState.copyWith({ roleHub: roleHub(pick) }) });
}

afterEach(() => installCellProjectSource(undefined));

describe('the script list cells kept between builds', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('match a whole rebuild over 250 random changes (seed %i)', (seed) => {
    const pick = random(seed);
    const story = new Story(pick, initialState(pick));
    // The closure reads `story.state` at each call, so it follows the story through all rounds
    // without being installed again.
    installCellProjectSource(() => story.state.projectState);
    const cache = new StoryboardCellsCache();
    let built = cache.build(story.state.projectState.storyboardList, cellSourcesOf(story.state, []));
    let kept = 0;
    let total = 0;
    const steps: string[] = [];
    // Cells stay here after a build has dropped them, so a state may be put back on a cell that
    // the list no longer shows.
    const touched: RoleCellData[] = [];
    let kinds = built.cells.map(kindOf).join();
    for (let round = 0; round < 250; round++) {
      // The list sets in-place states on the cells it shows (a drag, ticks for concurrent play),
      // on a section's copy or the flat one, and sometimes puts them back (a drag cancelled).
      if (pick() < 0.3) {
        const lines = (pick() < 0.5 ? built.sections.flatMap((s) => s.cells) : built.cells).filter(
          (c) => c instanceof RoleCellData,
        );
        // With no line cells the index is 0 and the lookup gives undefined, hence the check that
        // follows.
        const cell = lines[Math.floor(pick() * lines.length)];
        if (cell !== undefined) {
          if (pick() < 0.5) cell.isDragging = true;
          else
            cell.concurrentPlayState = (['checking', 'unChecking', 'confirmCheck'] as const)[
              Math.floor(pick() * 3)
            ] as RoleCellConcurrentPlayState;
          touched.push(cell);
          steps.push(`state on ${cell.statementId}`);
        }
      }
      if (touched.length > 0 && pick() < 0.3) {
        const cell = touched.splice(Math.floor(pick() * touched.length), 1)[0]!;
        cell.isDragging = false;
        cell.concurrentPlayState = 'normal';
        steps.push(`state off ${cell.statementId}`);
      }
      steps.push(story.step());
      const sources = cellSourcesOf(story.state, story.selection());
      // Taken before `built` is replaced, since both comparisons below need the previous build.
      const before = new Set(built.sections);
      const shapeBefore = built.shape;
      // The in-place states were written before this call. A whole rebuild has them at their
      // starting values, so the cache has to replace a cell that carries one; keeping it would
      // fail the comparison.
      built = cache.build(story.state.projectState.storyboardList, sources);
      const whole = wholeRebuild(story.state, sources);
      // The statuses of this resource map are remembered again, as the list's build leaves them.
      PWStoryBoardExtension.rolePropertyResStatuses(sources.resources);
      const where = `seed ${seed}, after: ${steps.slice(-4).join(', ')}`;
      expect(built.cells.map(describeCell), where).toEqual(whole.cells.map(describeCell));
      expect(built.sections.map(describeSection), where).toEqual(whole.sections.map(describeSection));
      // The flat cells and the sections hold separate objects; no cell stands in two places.
      const flat = built.cells.filter((c) => c instanceof RoleCellData);
      const inSections = built.sections.flatMap((s) => s.cells).filter((c) => c instanceof RoleCellData);
      // A set drops repeated objects: six flat and six section cells must give twelve. If one
      // object stood in both lists, a drag marked on one copy would show on the other.
      expect(new Set([...flat, ...inSections]).size, where).toBe(flat.length + inSections.length);
      // The shape key stays only while every index holds a cell of the same kind.
      const nowKinds = built.cells.map(kindOf).join();
      // Checked in one direction: different kinds demand a new shape, while a new shape with the
      // same kinds is accepted.
      if (nowKinds !== kinds) expect(built.shape, where).not.toBe(shapeBefore);
      kinds = nowKinds;
      // Counted by identity, so a section that was rebuilt with equal content doesn't count as
      // kept.
      kept += built.sections.filter((s) => before.has(s)).length;
      total += built.sections.length;
    }
    // The shortcut is taken, not only a rebuild every time.
    expect(kept).toBeGreaterThan(total / 5);
  });

  it('a line edit builds the cells of its storyboard only', () => {
    const boards = Array.from(
      { length: 20 },
      (_, b) =>
        [`b${b}`, Array.from({ length: 4 }, (_, i) => ({ id: `b${b}l${i}`, gap: 0, ms: 900 }))] as const,
    );
    let state = laidOutState(tableProject(boards));
    installCellProjectSource(() => state.projectState);
    const cache = new StoryboardCellsCache();
    const first = cache.build(state.projectState.storyboardList, cellSourcesOf(state, []));
    // Same length, other words: the spans stay where they are.
    state = rootReducer(state, new UpdateRoleStatementAction('b7', spoken('b7l2', 'r1', '你好', 900, 0)));
    const second = cache.build(state.projectState.storyboardList, cellSourcesOf(state, []));
    // Identity, not `equals`: the point is which sections were built again.
    const changed = second.sections.map((s, i) => s !== first.sections[i]);
    // Turns the flags into positions, with -1 for unchanged sections, so a failure names the
    // storyboards that were rebuilt.
    expect(changed.map((c, i) => (c ? i : -1)).filter((i) => i >= 0)).toEqual([7]);
    // Comparing by index works because the edit adds and removes no cell, so both flat lists line
    // up.
    const newCells = second.cells
      .filter((c, i) => c !== first.cells[i])
      .map((c) => (c as RoleCellData).storyboardId);
    // Its top area, four lines and "添加台词" row.
    expect(newCells).toEqual(Array(6).fill('b7'));
    // Index 2 is `b7l2`: a section's cells start with its lines, without a top area in front.
    const edited = second.sections[7]!.cells[2] as RoleCellData;
    expect(edited.actionList.map((c) => (c as PWRoleWordComponent).roleWord)).toEqual(['你好']);
  });

  it('a longer line moves the later storyboards: their cells carry the new spans, the shape stays', () => {
    // Gaps of 0, 1,000 and 2,000 ms. The edit below passes the same 2,000 for the third line, so
    // its length is the one thing that changes.
    const boards = Array.from(
      { length: 6 },
      (_, b) =>
        [
          `b${b}`,
          Array.from({ length: 3 }, (_, i) => ({ id: `b${b}l${i}`, gap: i * 1000, ms: 900 })),
        ] as const,
    );
    let state = laidOutState(tableProject(boards));
    installCellProjectSource(() => state.projectState);
    const cache = new StoryboardCellsCache();
    const first = cache.build(state.projectState.storyboardList, cellSourcesOf(state, []));
    // Without `line` it reads the start of the section, with it the start of that cell, so the
    // storyboard's span and a line's span are checked separately.
    const startOf = (built: typeof first, board: number, line?: number): number => {
      const section = built.sections[board]!;
      return line === undefined
        ? section.timeRange.startTimeMs
        : (section.cells[line] as RoleCellData).timeRange.startTimeMs;
    };
    const before = [startOf(first, 4), startOf(first, 4, 1)];
    // The second storyboard's last line lasts 900 → 2,400 ms: every later storyboard starts later.
    state = rootReducer(state, new UpdateRoleStatementAction('b1', spoken('b1l2', 'r1', '台词', 2400, 2000)));
    const second = cache.build(state.projectState.storyboardList, cellSourcesOf(state, []));
    const whole = wholeRebuild(state, cellSourcesOf(state, []));
    expect(second.sections.map(describeSection)).toEqual(whole.sections.map(describeSection));
    expect(second.cells.map(describeCell)).toEqual(whole.cells.map(describeCell));
    // The line grows by 2,400 - 900 = 1,500 ms, and the fifth storyboard and its second line must
    // both shift by exactly that.
    expect([startOf(second, 4), startOf(second, 4, 1)]).toEqual([before[0]! + 1500, before[1]! + 1500]);
    // The flat copy of a moved line and the title of a moved storyboard read the new spans too.
    const flatLine = second.cells.find(
      (c) => c instanceof RoleCellData && c.statementId === 'b4l1',
    ) as RoleCellData;
    expect(flatLine.timeRange.startTimeMs).toBe(before[1]! + 1500);
    const title = second.cells.find(
      (c) => c instanceof StoryboardTopAreaData && c.storyboardId === 'b4',
    ) as StoryboardTopAreaData;
    expect(title.storyboardTitleCellData.storyboardTimeRange.startTimeMs).toBe(before[0]! + 1500);
    // Not built from the story again: the moved lines' cells hold the words they held.
    const linesOf = (built: typeof first) => (built.sections[4]!.cells[1] as RoleCellData).actionList;
    // `toBe` asks for the same array. That can hold for a new cell, since the `RoleCellData`
    // constructor shares a list that is already frozen.
    expect(linesOf(second)).toBe(linesOf(first));
    // The storyboard before the edited one keeps its cells; the list keeps its item kinds.
    expect(second.sections[0]).toBe(first.sections[0]);
    // Times moved, but each index still holds the same kind of cell, so the shape key may stay.
    expect(second.shape).toBe(first.shape);
    // A storyboard with a line more is another shape.
    state = rootReducer(
      state.copyWith({
        projectState: state.projectState.copyWith({
          storyboardList: state.projectState.storyboardList.map((b, i) =>
            i === 3
              ? b.copyWith({ roleStatementList: [...b.roleStatementList, spoken('x', 'r1', '你好', 600, 0)] })
              : b,
          ),
        }),
      }),
      new ProjectActionImpl(),
    );
    // The fourth storyboard now has four lines instead of three, so the cells after it stand one
    // index later and the old key must not be reused.
    expect(cache.build(state.projectState.storyboardList, cellSourcesOf(state, [])).shape).not.toBe(
      second.shape,
    );
  });
});
