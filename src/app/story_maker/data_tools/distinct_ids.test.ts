import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixtureNames, fixtureProject, loadFixtureBytes } from '../../../../tests/support/project_fixtures';
import { timedProject } from '../../../../tests/support/timed_projects';
import {
  PWRoleAnimationComponent,
  type PWRolePropertyComponent,
  PWRoleWordComponent,
} from '../core_data/pw_component_data';
import { type PWProject, PWStoryBoard } from '../core_data/pw_project';
import { UUID_V4_PATTERN } from '../core_data/pw_uuid';
import { Uint8ListExtension } from '../protocol/pw_project_extension';
import { deleteRolePropertyIfNeed, placementsOf } from '../store/reducer/role_placements';
import { withDistinctIds } from './distinct_ids';

type Json = Record<string, unknown>;
type Slot = { kind: 'board' | 'line' | 'statement' | 'component'; json: Json; key: string };

/** Every id holder of the storyboards' JSON, in project order; container statements named "none" left out. */
function slotsOf(boards: Json[]): Slot[] {
  const slots: Slot[] = [];
  const statement = (s: Json, isLine: boolean) => {
    const info = s['statementInfo'] as Json;
    if (isLine || info['statementId'] !== '')
      slots.push({ kind: isLine ? 'line' : 'statement', json: info, key: 'statementId' });
    for (const c of info['componentList'] as Json[])
      slots.push({ kind: 'component', json: c, key: 'componentId' });
  };
  for (const b of boards) {
    slots.push({ kind: 'board', json: b, key: 'uniqueId' });
    for (const k of ['rolePropertyStatement', 'backgroundStatement', 'stuffStatement'])
      statement(b[k] as Json, false);
    for (const s of b['audioStatementList'] as Json[]) statement(s, false);
    for (const s of b['roleStatementList'] as Json[]) statement(s, true);
  }
  return slots;
}

const boardsJson = (p: PWProject) => p.storyboardList.map((b) => b.toJson() as Json);
const fromJson = (p: PWProject, boards: Json[]) =>
  p.copyWith({ storyboardList: boards.map((b) => PWStoryBoard.fromJson(b)) });
const idsOf = (p: PWProject) => [
  p.projectAudioStatement.statementId,
  ...p.projectAudioStatement.statementInfo.componentList.map((c) => c.componentId),
  ...slotsOf(boardsJson(p)).map((s) => s.json[s.key] as string),
];

function silenced(board: PWStoryBoard): PWStoryBoard {
  return board.copyWith({
    roleStatementList: board.roleStatementList.map((l) =>
      l.copyWithStatementInfo({
        componentList: l.statementInfo.componentList
          .filter((w) => w instanceof PWRoleWordComponent)
          .map((w) => w.copyWith({ startTime: 0, duration: 0 })),
      }),
    ),
  });
}

describe('ids made distinct for opening', () => {
  it('hands back the very project when no id repeats', () => {
    for (const name of fixtureNames) {
      const decoded = Uint8ListExtension.decodePwProject(loadFixtureBytes(name));
      for (const p of [fixtureProject(name), timedProject(fixtureProject(name)), decoded]) {
        const mended = withDistinctIds(p);
        expect(mended.renewed).toBe(0);
        expect(mended.project).toBe(p);
      }
    }
  });

  it('gives every later holder of a repeated id a fresh one and changes nothing else', () => {
    const copies = fc.array(fc.record({ from: fc.nat(500), to: fc.nat(500), lines: fc.boolean() }), {
      minLength: 1,
      maxLength: 8,
    });
    let refused = 0;
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        copies,
        fc.record({
          reversed: fc.boolean(),
          silent: fc.nat(11),
          late: fc.nat(11),
          by: fc.integer({ min: -400, max: 400 }),
        }),
        (name, edits, timing) => {
          // The storyboards in their order or the other way round, ids copied from one holder to
          // another (storyboards, lines, components, the placements', background's and props'
          // statements), the story laid out when it can be, then one storyboard's lines made to
          // last 0 ms and another's moved.
          const fixture = fixtureProject(name);
          const story = timing.reversed
            ? fixture.copyWith({ storyboardList: [...fixture.storyboardList].reverse() })
            : fixture;
          const boards = boardsJson(story);
          const all = slotsOf(boards);
          const lineIds = all.filter((x) => x.kind === 'line');
          for (const { from, to, lines } of edits) {
            const slots = lines ? lineIds : all;
            const a = slots[from % slots.length]!;
            const b = slots[to % slots.length]!;
            b.json[b.key] = a.json[a.key];
          }
          let input = fromJson(story, boards);
          try {
            input = timedProject(input);
          } catch {
            // refused as it stands: it comes in as it was saved
          }
          const list = [...input.storyboardList];
          const s = timing.silent % list.length;
          const l = timing.late % list.length;
          list[s] = silenced(list[s]!);
          list[l] = list[l]!.copyWith({
            roleStatementList: list[l]!.roleStatementList.map((x) =>
              x.copyWith({ timelineGap: x.timelineGap + timing.by }),
            ),
          });
          input = input.copyWith({ storyboardList: list });

          const { project, renewed } = withDistinctIds(input);
          const before = idsOf(input);
          const after = idsOf(project);
          expect(new Set(after).size).toBe(after.length);
          // The first holder of each id keeps it; the others have fresh ones.
          const seen = new Set<string>();
          let fresh = 0;
          before.forEach((id, i) => {
            if (!seen.has(id)) {
              seen.add(id);
              expect(after[i]).toBe(id);
            } else {
              fresh += 1;
              expect(after[i]).toMatch(UUID_V4_PATTERN);
            }
          });
          expect(renewed).toBe(fresh);
          if (renewed === 0) expect(project).toBe(input);
          // What a storyboard says of one of its lines (a placement following it, the
          // background's first and last line) it says of the same line after.
          const named = (p: PWProject) =>
            p.storyboardList.map((b) => {
              const at = (id: string) => {
                const i = b.roleStatementList.findIndex((x) => x.statementId === id);
                return i < 0 ? id : i;
              };
              const placements = b.rolePropertyStatement.statementInfo.componentList.map((c) =>
                at((c as PWRolePropertyComponent).statementId),
              );
              return [
                ...placements,
                at(b.backgroundStatement.startStatementId),
                at(b.backgroundStatement.endStatementId),
              ];
            });
          expect(named(project)).toEqual(named(input));
          // With the ids set aside, the story is the one that came in.
          const blank = (p: PWProject) => {
            const json = boardsJson(p);
            for (const slot of slotsOf(json)) slot.json[slot.key] = '';
            for (const b of json) {
              const bg = b['backgroundStatement'] as Json;
              bg['startStatementId'] = bg['endStatementId'] = '';
              const info = (b['rolePropertyStatement'] as Json)['statementInfo'] as Json;
              for (const c of info['componentList'] as Json[]) c['statementId'] = '';
            }
            return JSON.stringify(json);
          };
          expect(blank(project)).toBe(blank(input));
          expect(
            project.copyWith({ storyboardList: [] }).equals(input.copyWith({ storyboardList: [] })),
          ).toBe(true);
          // And the editor can lay it out.
          try {
            timedProject(input);
          } catch {
            refused += 1;
          }
          expect(() => timedProject(project)).not.toThrow();
        },
      ),
      {
        numRuns: 200,
        examples: [
          // The last storyboard's first line sharing the first one's id.
          ['school_day', [{ from: 0, to: 8, lines: true }], { reversed: true, silent: 0, late: 2, by: -1 }],
          // Two lines sharing an id and a storyboard's lines moved: a story the editor cannot lay
          // out as it stands (its first storyboard no longer starts at 0).
          [
            'birthday_party',
            [{ from: 63, to: 205, lines: true }],
            { reversed: true, silent: 2, late: 9, by: -9 },
          ],
        ],
      },
    );
    // Some of the stories (the second example among them) could not be laid out before.
    expect(refused).toBeGreaterThan(0);
  });

  it('has what a storyboard says of its line follow the line to its fresh id', () => {
    const p = fixtureProject('school_day');
    const [a, b] = p.storyboardList as [PWStoryBoard, PWStoryBoard];
    const taken = a.roleStatementList[0]!.statementId;
    const own = b.roleStatementList[1]!.statementId;
    const [placement, ...others] = b.rolePropertyStatement.statementInfo
      .componentList as PWRolePropertyComponent[];
    const copied = b.copyWith({
      roleStatementList: b.roleStatementList.map((l, i) =>
        i === 1 ? l.copyWithStatementInfo({ statementId: taken }) : l,
      ),
      rolePropertyStatement: b.rolePropertyStatement.copyWithStatementInfo({
        componentList: [placement!.copyWith({ statementId: taken }), ...others],
      }),
      backgroundStatement: b.backgroundStatement.copyWith({ startStatementId: taken, endStatementId: own }),
    });
    const input = p.copyWith({ storyboardList: [a, copied, ...p.storyboardList.slice(2)] });
    const { project } = withDistinctIds(input);
    const [x, y] = project.storyboardList as [PWStoryBoard, PWStoryBoard];
    expect(x).toBe(a);
    const line = y.roleStatementList[1]!.statementId;
    expect(line).not.toBe(taken);
    expect(
      (y.rolePropertyStatement.statementInfo.componentList[0] as PWRolePropertyComponent).statementId,
    ).toBe(line);
    expect([y.backgroundStatement.startStatementId, y.backgroundStatement.endStatementId]).toEqual([
      line,
      own,
    ]);
    expect(project.storyboardList.slice(2)).toEqual(p.storyboardList.slice(2));
  });

  it('keeps a move placement with its move animation when both get fresh ids', () => {
    // A storyboard holding a move animation and the placement it takes its role to (named after
    // the animation), then a copy of it whose ids were all kept.
    const p = fixtureProject('school_day');
    const board = p.storyboardList[0]!;
    const at = board.roleStatementList.findIndex((l) => !l.isSoundEffect);
    const line = board.roleStatementList[at]!;
    const base = placementsOf(board).find((c) => c.roleId === line.roleId && c.type === 0)!;
    const move = new PWRoleAnimationComponent('move-1', { wordIndex: 0, parameterType: 2 });
    const target = base.copyWith({
      componentId: `move-1_${line.roleId}`,
      type: 1,
      statementId: line.statementId,
    });
    const moving = board.copyWith({
      roleStatementList: board.roleStatementList.map((l, i) =>
        i === at ? l.copyWithStatementInfo({ componentList: [...l.statementInfo.componentList, move] }) : l,
      ),
      rolePropertyStatement: board.rolePropertyStatement.copyWithStatementInfo({
        componentList: [...board.rolePropertyStatement.statementInfo.componentList, target],
      }),
    });
    const input = p.copyWith({ storyboardList: [moving, moving, ...p.storyboardList.slice(1)] });
    const { project } = withDistinctIds(input);
    expect(new Set(idsOf(project)).size).toBe(idsOf(project).length);
    for (const b of project.storyboardList.slice(0, 2)) {
      // What the editor keeps of the placements at its next edit of the storyboard.
      const kept = placementsOf(deleteRolePropertyIfNeed(b));
      expect(kept).toHaveLength(placementsOf(deleteRolePropertyIfNeed(moving)).length);
      const moves = kept.filter((c) => c.type === 1);
      expect(moves).toHaveLength(1);
      expect(moves[0]!.statementId).toBe(b.roleStatementList[at]!.statementId);
      expect(moves[0]!.roleUIProperty).toBe(target.roleUIProperty);
    }
  });
});
