/*
 * Checks how storyboards and their lines become the script list's cells, sections, flat list and
 * timeline rows. Three fixture storyboards and one set of sources (roles, selection, flagged
 * sentences, time ranges, resource statuses) feed the extension functions, and their results are
 * compared with small tables. The first storyboard carries the odd cases, the second is empty and
 * the third is plain and last. The placement check also needs a project source installed for the
 * whole module, which is removed after each test so that no test sees another's project.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  board,
  clip,
  line,
  project,
  role,
  soundLine,
  word,
} from '../../../../../tests/support/script_fixtures';
import { PWImageComponent } from '../../core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { PWBackgroundStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { Timeline } from '../../store/state/time_line';
import { TimeRange } from '../../store/state/time_range';
import {
  EmptyCellData,
  enumText,
  type RoleCellData,
  StoryboardAddNewCellData,
  StoryboardData,
  StoryboardInsertScriptCellData,
  type StoryboardTopAreaData,
  TailSectionData,
} from './cell_data';
import {
  type CellSources,
  installCellProjectSource,
  ListPWStoryBoardExtension,
  PWRoleStatementExtension,
  PWStoryBoardExtension,
} from './storyboard_data_extension';

const roles = [
  role('teacher', { name: '老师', roleColor: 0xff00aa00 }),
  role('plain', { name: '路人' }),
  role('nar', { name: '旁白君', roleType: 'voiceOver', roleColor: 0xff123456 }),
];

/**
 * Image component ids are built from the storyboard id and the position, so the first image of
 * `b1` is `b1_img0`, the background id expected in the flat-list test. An empty image list still
 * gives a background statement, one without components.
 */
function withBackground(b: PWStoryBoard, images: { desc: string; resId: string }[]): PWStoryBoard {
  return b.copyWith({
    backgroundStatement: new PWBackgroundStatement({
      statementInfo: new PWStatementInfo({
        statementId: `${b.uniqueId}_bg`,
        componentList: images.map((i, k) => new PWImageComponent(`${b.uniqueId}_img${k}`, i)),
      }),
    }),
  } as never);
}

/**
 * Six lines chosen for their differences: `g1` names a role that the hub lacks, `se` is a sound
 * effect without a role, `p1` has a role without a colour, and `t2` repeats the words of `t1` with
 * a space on either side.
 */
const b1 = withBackground(
  board('b1', [
    line('t1', 'teacher', [word('上课了')]),
    line('n1', 'nar', [word('很久以前')]),
    line('g1', 'gone', [word('谁')]),
    soundLine('se', [clip('雷')]),
    line('t2', 'teacher', [word(' 上课了 ')]),
    line('p1', 'plain', [word('你好')]),
  ]),
  [{ desc: '', resId: 'scene_1' }],
);
const b2 = withBackground(board('b2', []), []);
const b3 = withBackground(board('b3', [line('t3', 'teacher', [word('a')])]), [
  { desc: '教室', resId: 'scene_2' },
]);
const boards = [b1, b2, b3];

/**
 * Two lines, `g1` and `t2`, have no timeline here, and `p1` starts before `t1` although it comes
 * later in the script. The row order test depends on both. `over` replaces whole entries; it
 * doesn't merge into them.
 */
function sources(over: Partial<CellSources> = {}): CellSources {
  // The arguments are a start and a duration, not a start and an end: `ms(3000, 500)` covers 3,000
  // to 3,500.
  const ms = (s: number, d: number) => new Timeline('statement', new TimeRange(s, d));
  return {
    roleHub: project([], roles).roleHub,
    selectedIds: ['p1'],
    sensitiveSentence: new Set(['上课了']),
    timelines: new Map([
      ['b1', new Timeline('storyBoard', new TimeRange(0, 9000))],
      ['t1', ms(3000, 500)],
      ['n1', ms(0, 800)],
      ['se', ms(3000, 100)],
      ['p1', ms(1000, 100)],
    ]),
    resources: new Map([
      ['t1', 2],
      ['n1', -1],
      ['g1', 1],
    ]),
    ...over,
  };
}

afterEach(() => installCellProjectSource(undefined));

/**
 * The line is looked up across all boards but is built as a line of `b1`, which holds the ids that
 * these tests pass.
 */
function cellOf(id: string, s = sources()): RoleCellData {
  const l = boards.flatMap((b) => b.roleStatementList).find((x) => x.statementId === id)!;
  return PWRoleStatementExtension.toCellData(l, 'b1', s);
}

describe('line cells', () => {
  it('fill name, icon, colour and type from the role, with the fallbacks', () => {
    // Each row stands for one colour rule: the role's own colour, 0 for a voice-over even though
    // its role has one, 0 for an unknown role, white for a sound effect, and 0xffff6c1a for a role
    // without a colour.
    const table = ['t1', 'n1', 'g1', 'se', 'p1'].map((id) => {
      const c = cellOf(id);
      return [id, c.name, c.roleIcon !== '', c.roleColor, c.roleType, c.isSoundEffect];
    });
    expect(table).toEqual([
      ['t1', '老师', true, 0xff00aa00, 'rolePlay', false],
      ['n1', '旁白君', true, 0, 'voiceOver', false],
      ['g1', '', false, 0, 'rolePlay', false],
      ['se', '音效', false, 0xffffffff, 'rolePlay', true],
      ['p1', '路人', true, 0xffff6c1a, 'rolePlay', false],
    ]);
  });

  it('selection, exact sensitive matches and time ranges', () => {
    // The flagged sentence must equal the line's words exactly. The spaces around the words of
    // `t2` are not trimmed, so it gets no warning while `t1` does.
    expect(['t1', 't2', 'p1'].map((id) => [cellOf(id).isSelected, cellOf(id).isWarning])).toEqual([
      [false, true],
      [false, false],
      [true, false],
    ]);
    // A line without a timeline gets a zero range, not undefined.
    expect(cellOf('g1').timeRange).toEqual(new TimeRange(0, 0));
    expect(cellOf('t1').timeRange).toEqual(new TimeRange(3000, 500));
  });

  it('the storyboard placements override a line that is ready or not started', () => {
    const placementsOf = (status: number | null) => {
      const resources = new Map<string, number>([
        ['ready', 2],
        ['failed', -1],
        ['loading', 1],
      ]);
      if (status !== null) resources.set('b1_placements', status);
      return resources;
    };
    // The placement status is found through the installed project: the storyboard id leads to the
    // storyboard, and that to its placement statement, here `b1_placements`.
    const proj: PWProject = project([board('b1', [])], []);
    installCellProjectSource(() => proj);
    const state = (lineId: string, status: number | null, boardId = 'b1') =>
      PWStoryBoardExtension.currentCellDataResState(
        new PWStatementInfo({ statementId: lineId }),
        placementsOf(status),
        boardId,
      );
    // Read row by row: failed placements turn a ready line into failed, and loading ones turn a
    // line without a status into loading. A line that has itself failed or is still loading keeps
    // its own state. With an empty or unknown storyboard id there are no placements to look up, so
    // the line stays finished.
    expect([
      state('ready', -1),
      state('failed', 1),
      state('none', 1),
      state('loading', -1),
      state('ready', 2),
      state('ready', -1, ''),
      state('ready', -1, 'unknown'),
    ]).toEqual(['failed', 'failed', 'loading', 'loading', 'finished', 'finished', 'finished']);
    // A source that returns no project also leaves the line's own state standing.
    installCellProjectSource(() => null);
    expect(state('ready', -1)).toBe('finished');
  });
});

describe('sections and the flat list', () => {
  it('builds one section per storyboard, closed by the empty cell', () => {
    const sections = ListPWStoryBoardExtension.toStoryboardDataList(boards, sources(), {
      emptySceneName: '空场景',
    });
    // Seven cells are six lines plus the closing empty cell, and an empty storyboard still has
    // that one. The passed scene name fills in for an image with an empty description (`b1`), not
    // for a missing image (`b2`).
    expect(
      sections.map((s) => [s.id, s.name, s.cells.length, s.backgroundDesc, s.timeRange.durationMs]),
    ).toEqual([
      ['b1', '分镜 1', 7, '空场景', 9000],
      ['b2', '分镜 2', 1, '', 0],
      ['b3', '分镜 3', 2, '教室', 0],
    ]);
    expect(sections[1]!.cells[0]).toEqual(new EmptyCellData('b2', ''));
    expect(ListPWStoryBoardExtension.toStoryboardDataList(boards, sources())[0]!.backgroundDesc).toBe(
      '编辑场景/物品',
    );
    // The joined text is empty just when both ids are, so one comparison covers the two.
    expect(PWStoryBoardExtension.getBackgroundResId(b2) + PWStoryBoardExtension.getBackgroundId(b2)).toBe('');
    expect(PWStoryBoardExtension.getBackgroundResId(b1)).toBe('scene_1');
  });

  it('values compare by their fields, line cells by identity, tails always', () => {
    const s = sources();
    const [a, b] = [
      ListPWStoryBoardExtension.toStoryboardDataList([b2], s)[0]!,
      ListPWStoryBoardExtension.toStoryboardDataList([b2], s)[0]!,
    ];
    // The section of `b2` holds nothing but an empty cell, which compares by fields, so two
    // separate builds are equal and must share a hash.
    expect(a.equals(b) && a.hashCode === b.hashCode).toBe(true);
    const [c, d] = [
      ListPWStoryBoardExtension.toStoryboardDataList([b1], s)[0]!,
      ListPWStoryBoardExtension.toStoryboardDataList([b1], s)[0]!,
    ];
    expect(c.equals(d)).toBe(false); // its line cells are new objects
    expect(cellOf('t1').equals(cellOf('t1'))).toBe(false);
    expect(new TailSectionData(true).equals(new TailSectionData(false))).toBe(true);
    expect(new TailSectionData(true).hashCode).toBe(1231);
    expect(c).toBeInstanceOf(StoryboardData);
  });

  it('the flat list: top area, lines, insert cell per storyboard, the divider on all but the last, then add-new', () => {
    const cells = ListPWStoryBoardExtension.toAllCellDataList(boards, sources());
    const kinds = cells.map((c) => c.constructor.name);
    expect(kinds.filter((k) => k === 'StoryboardTopAreaData')).toHaveLength(3);
    const inserts = cells.filter(
      (c): c is StoryboardInsertScriptCellData => c instanceof StoryboardInsertScriptCellData,
    );
    // The divider depends on the storyboard's place in the list, not on its lines: `b2` is empty
    // and still has one.
    expect(inserts.map((i) => [i.storyboardId, i.hasSeperateLine])).toEqual([
      ['b1', true],
      ['b2', true],
      ['b3', false],
    ]);
    expect(cells.at(-1)).toBe(StoryboardAddNewCellData.instance);
    const top = cells[0] as StoryboardTopAreaData;
    expect(top.toJson()).toEqual({
      storyboardId: 'b1',
      storyboardTitleCellData: {
        storyboardId: 'b1',
        storyboardTitle: '分镜 1',
        storyboardTimeRange: new TimeRange(0, 9000).toJson(),
      },
      storyboardBackgroundCellData: {
        backgroundId: 'b1_img0',
        storyboardId: 'b1',
        backgroundResId: 'scene_1',
        backgroundUrl: b1.thumbImagePath,
        backgroundDesc: '编辑场景/物品',
      },
    });
    // The top area from a second build is another object, yet equal, because its nested title and
    // background records compare by their fields too.
    expect(top.equals(ListPWStoryBoardExtension.toAllCellDataList(boards, sources())[0])).toBe(true);
    expect(String(inserts[2])).toBe(
      'StoryboardInsertScriptCellData(storyboardId: b3, hasSeperateLine: false)',
    );
  });
});

describe('timeline role rows', () => {
  it('one row per role in order of its first line, sorted by start; voice-over rows white with "旁白"', () => {
    // Rows follow the start of the role's first line: `n1` at 0, `g1` at 0 for want of a timeline,
    // `p1` at 1,000, then `t1` and `se` at 3,000. Ties keep the script order. The missing range of
    // `t2` neither moves the teacher's row forward nor puts it before `t1`.
    const rows = ListPWStoryBoardExtension.toStoryboardRoleList(boards, 'b1', sources());
    expect(
      rows.map((r) => [r.roleId, r.tag, r.roleColor, r.actions.map((a) => a.statementId).join(',')]),
    ).toEqual([
      ['nar', '旁白', 0xffffffff, 'n1'],
      ['gone', '', 0, 'g1'],
      ['plain', '', 0xffff6c1a, 'p1'],
      ['teacher', '', 0xff00aa00, 't1,t2'],
      ['soundEffectRoleIdPlaceHolder', '', 0xffffffff, 'se'],
    ]);
    expect(ListPWStoryBoardExtension.toStoryboardRoleList(boards, 'nope', sources())).toEqual([]);
  });

  it('enumeration values print as their enumeration', () => {
    expect(enumText('RoleCellConcurrentPlayState', 'checking')).toBe('RoleCellConcurrentPlayState.checking');
    expect(String(cellOf('t1'))).toMatch(
      /^RoleCellData\{storyboardId: b1, statementId: t1, .*isSelected: false, isWarning: true, timeRange: /,
    );
  });
});
