import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { appliedLineEdit, editedLineState, lineEdit } from '../../../../../tests/support/line_edits';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { PWRoleAnimationComponent, PWRolePropertyComponent } from '../../core_data/pw_component_data';
import { type PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { ChangeRolePropertyData } from '../../unity_bridge/unity_response_data';
import { UpdateRoleStatementComponentPropertyAction } from '../action/statement_actions';
import { StoryState } from '../state/story_state';
import { Timeline } from '../state/time_line';
import { TimeRange } from '../state/time_range';
import { _calcByRotate, fixRoleProperty, fixRolePropertyKept } from './role_property_timing';
import { statementReducer } from './statement_reducer';

const R = 'R';
const at = (x: number, y: number, rotate = 0, horizontalFlip = false) =>
  new PWRoleUIProperty({ x, y, rotate, horizontalFlip, scale: 1, hierarchy: 1 });
const place = (id: string, type: number, ui = at(0, 0), statementId = 'line') =>
  new PWRolePropertyComponent(id, { roleId: R, type, roleUIProperty: ui, statementId });

function boardWith(
  placements: PWRolePropertyComponent[],
  anims: PWRoleAnimationComponent[],
  gap = 0,
): PWStoryBoard {
  const empty = PWStoryBoard.empty();
  return empty.copyWith({
    uniqueId: 'b',
    roleStatementList: [
      new PWRoleStatement({
        statementInfo: new PWStatementInfo({ statementId: 'line', componentList: anims }),
        roleId: R,
        timelineGap: gap,
      }),
    ],
    rolePropertyStatement: empty.rolePropertyStatement.copyWith({
      statementInfo: empty.rolePropertyStatement.statementInfo.copyWith({ componentList: placements }),
    }),
  });
}
const timelines = new Map([['b', new Timeline('storyBoard', new TimeRange(10_000, 8_000))]]);
const placements = (b: PWStoryBoard) =>
  b.rolePropertyStatement.statementInfo.componentList as readonly PWRolePropertyComponent[];
const anim = (id: string, startTime: number, parameterType: number) =>
  new PWRoleAnimationComponent(id, { wordIndex: 0, startTime, duration: 1000, parameterType });

describe('placement re-timing', () => {
  it.each<[string, PWRoleUIProperty, boolean, [number, number]]>([
    ['rotation 0', at(10, 5), false, [10 - 300, 5]],
    ['rotation 0, flipped', at(10, 5), true, [10 + 300, 5]],
    ['rotation 180', at(0, 0, 180), false, [300, 0]],
    ['rotation 90', at(0, 0, 90), false, [0, -300]],
    ['rotation -45 stays', at(1, 2, -45), false, [1, 2]],
    ['rotation 725 stays', at(1, 2, 725), false, [1, 2]],
  ])('a new move placement 300 units along %s', (_name, u, flip, [x, y]) => {
    const r = _calcByRotate(u, flip);
    expect(r.x).toBeCloseTo(x, 9);
    expect(r.y).toBeCloseTo(y, 9);
  });

  it('the base spans to the first move, a move to the storyboard end', () => {
    const b = boardWith([place('base', 0), place('m_R', 1)], [anim('w', 0, 1), anim('m', 2_000, 2)], 10_000);
    const fixed = placements(fixRoleProperty(b, timelines));
    expect(fixed.map((p) => [p.componentId, p.startTime, p.startTime + p.duration])).toEqual([
      ['base', 10_000, 12_001],
      ['m_R', 12_001, 18_000],
    ]);
    expect(fixed[0]?.statementId).toBe(b.rolePropertyStatement.statementId);
  });

  it('two new moves: the first fix places both, the next makes the stand-move copy the move before it', () => {
    const b = boardWith(
      [place('base', 0, at(5, 0)), place('m1_R', -1), place('m2_R', -1)],
      [anim('m1', 0, 2), anim('m2', 500, PWRoleAnimationComponent.standMoveParameterType)],
      10_000,
    );
    const once = fixRoleProperty(b, timelines);
    expect(placements(once).map((p) => [p.componentId, p.type, p.roleUIProperty.x])).toEqual([
      ['base', 0, 5],
      ['m1_R', 1, 5 - 300],
      ['m2_R', 1, -300],
    ]);
    const twice = fixRoleProperty(once, timelines);
    expect(placements(twice).map((p) => [p.type, p.roleUIProperty.x])).toEqual([
      [0, 5],
      [1, 5 - 300],
      [1001, 5 - 300],
    ]);
    expect(fixRoleProperty(twice, timelines)).toBe(twice);
  });
});

describe('engine placement edits', () => {
  const texts = { id: R, scale: '2', x: '7.5', y: 'oops', flipX: '-1', rotate: '', hierarchy: '3' };
  const b = boardWith(
    [
      place('base', 0, at(1, 1)),
      new PWRolePropertyComponent('a_R', { roleId: R, type: 1, statementId: 'line', startTime: 100 }),
      new PWRolePropertyComponent('s1_R', { roleId: R, type: 1001, statementId: 'line', startTime: 200 }),
      new PWRolePropertyComponent('s2_R', { roleId: R, type: 1001, statementId: 'line', startTime: 300 }),
      new PWRolePropertyComponent('c_R', { roleId: R, type: 1, statementId: 'line', startTime: 400 }),
    ],
    [anim('a', 0, 2), anim('s1', 0, 1002), anim('s2', 0, 1002), anim('c', 0, 2)],
  );
  const edit = (id: string) => {
    const action = new UpdateRoleStatementComponentPropertyAction(
      'b',
      new ChangeRolePropertyData({ ...texts, rolePropertyId: id }),
    );
    const [out] = statementReducer([b], action, new StoryState());
    return placements(out as PWStoryBoard).map((p) => [
      p.componentId,
      p.roleUIProperty.x,
      p.roleUIProperty.hierarchy,
    ]);
  };

  it('dragging a stand-move placement moves the placements it copies and that copy it', () => {
    expect(edit('s1_R')).toEqual([
      ['base', 1, 3],
      ['a_R', 7.5, 3],
      ['s1_R', 7.5, 3],
      ['s2_R', 7.5, 3],
      ['c_R', 0, 1],
    ]);
  });

  it.each([
    ['12abc', '2x', '0x10', '1e', '12abc', { x: 0, y: 0, scale: 1, rotate: 0, hierarchy: 1 }],
    ['Infinity', '-Infinity', 'NaN', ' ', '4.5', { x: 0, y: 0, scale: 1, rotate: 0, hierarchy: 1 }],
    [' -1.5 ', '.5', '2.', '1e2', ' 7 ', { x: -1.5, y: 0.5, scale: 2, rotate: 100, hierarchy: 7 }],
  ])(
    'engine texts x %j y %j scale %j rotate %j hierarchy %j: only whole numbers count',
    (x, y, scale, rotate, hierarchy, want) => {
      const action = new UpdateRoleStatementComponentPropertyAction(
        'b',
        new ChangeRolePropertyData({ ...texts, x, y, scale, rotate, hierarchy, rolePropertyId: 'c_R' }),
      );
      const [out] = statementReducer([b], action, new StoryState());
      const ui = placements(out as PWStoryBoard).find((p) => p.componentId === 'c_R')!.roleUIProperty;
      expect({ x: ui.x, y: ui.y, scale: ui.scale, rotate: ui.rotate, hierarchy: ui.hierarchy }).toEqual(want);
    },
  );

  it('an unknown placement id changes nothing', () => {
    expect(edit('nothing')).toEqual(
      placements(b).map((p) => [p.componentId, p.roleUIProperty.x, p.roleUIProperty.hierarchy]),
    );
  });
});

// A seeded property of many edit sequences: on a loaded machine it takes several times its usual
// second or two, so it gets a longer ceiling than the suite's.
describe('placement re-timing kept between edits', { timeout: 60_000 }, () => {
  // Storyboards the fix is handed: laid out ones, the same with one line edited (over the spans
  // before the edit, and over spans moved), and new objects of each holding the same parts.
  const variants = (board: PWStoryBoard, edited: PWStoryBoard, shift: number): PWStoryBoard[] => [
    board,
    edited,
    board.copyWith({ thumbImagePath: `${board.thumbImagePath}x` }),
    edited.copyWith({ roleStatementList: [...edited.roleStatementList] }),
    animationShifted(board, shift),
  ];

  // The animations of the lines a move placement names last `shift` ms longer (the placements as
  // they were): the fix re-times those placements.
  function animationShifted(board: PWStoryBoard, shift: number): PWStoryBoard {
    const named = new Set<string>();
    for (const c of board.rolePropertyStatement.statementInfo.componentList)
      if (c instanceof PWRolePropertyComponent && c.type !== 0) named.add(c.statementId);
    return board.copyWith({
      roleStatementList: board.roleStatementList.map((line) =>
        !named.has(line.statementId)
          ? line
          : line.copyWithStatementInfo({
              componentList: line.statementInfo.componentList.map((c) =>
                c instanceof PWRoleAnimationComponent
                  ? c.copyWith({ duration: Math.max(1, c.duration + shift) })
                  : c,
              ),
            }),
      ),
    });
  }

  // The fixtures' move placements named after an animation of the line they follow, as the
  // editor names them, so that the re-timing reads those animations.
  function movesNamed(project: PWProject): PWProject {
    return project.copyWith({
      storyboardList: project.storyboardList.map((board) => {
        const info = board.rolePropertyStatement.statementInfo;
        const componentList = info.componentList.map((c, i) => {
          if (!(c instanceof PWRolePropertyComponent) || c.type === 0) return c;
          const line = board.roleStatementList.find((l) => l.statementId === c.statementId);
          const anims = line?.statementInfo.componentList.filter(
            (a) => a instanceof PWRoleAnimationComponent,
          );
          const anim = anims?.[i % anims.length];
          return line === undefined || anim === undefined
            ? c
            : c.copyWith({ componentId: `${anim.componentId}_${line.roleId}` });
        });
        return board.copyWithRolePropertyStatement({ statementInfo: info.copyWith({ componentList }) });
      }),
    });
  }

  it('gives what re-timing the storyboard in full gives, over random line edits', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(lineEdit, { minLength: 1, maxLength: 10 }),
        fc.array(fc.integer({ min: -400, max: 400 }), { minLength: 1, maxLength: 4 }),
        (fixture, edits, shifts) => {
          let state = laidOutState(movesNamed(fixtureProject(fixture)));
          const check = (board: PWStoryBoard, timelines: ReadonlyMap<string, Timeline>) => {
            const kept = fixRolePropertyKept(board, timelines);
            const full = fixRoleProperty(board, timelines);
            expect(kept === board).toBe(full === board);
            expect(kept.toJson()).toEqual(full.toJson());
          };
          for (const e of edits) {
            const next = editedLineState(state, e);
            const timelines = state.pageState.timelines;
            state.projectState.storyboardList.forEach((board, i) => {
              const edited = next.projectState.storyboardList[i] ?? board;
              for (const b of variants(board, edited, shifts[0]!)) {
                check(b, timelines);
                // The same storyboards over moved spans.
                for (const shift of shifts) {
                  const span = timelines.get(b.uniqueId);
                  if (span === undefined) continue;
                  const moved = new Map(timelines);
                  moved.set(
                    b.uniqueId,
                    span.copyWith({
                      timeRange: new TimeRange(
                        span.timeRange.startTimeMs,
                        Math.max(0, span.timeRange.durationMs + shift),
                      ),
                    }),
                  );
                  check(b, moved);
                }
              }
            });
            state = appliedLineEdit(state, e);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
