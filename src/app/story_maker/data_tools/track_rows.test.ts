/*
 * Checks when track rows are renumbered and that everything else in the project stays as it was.
 * Each case puts clips of a fixture project on chosen rows, passes the project through the
 * function and compares rows, the count of renumbered containers and object identity. Music is one
 * container and each storyboard's sound effects are another, so the two groups are tested
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { PWAudioComponent } from '../core_data/pw_component_data';
import type { PWProject } from '../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../core_data/pw_role_id_placeholder';
import { withTrackRowsInRange } from './track_rows';

/** The fixture with its music clips on `rows` (a copy of its first clip per row). */
function withMusicRows(rows: readonly number[]): PWProject {
  const p = fixtureProject('birthday_party');
  const music = p.projectAudioStatement;
  const first = music.statementInfo.componentList.find((c) => c instanceof PWAudioComponent)!;
  // Every clip is a copy of the same one, so each gets its own id and differs otherwise only in
  // its row.
  const clips = rows.map((row, i) =>
    (first as PWAudioComponent).copyWith({ trackIndex: row }).copyWithCommon({ componentId: `m${i}` }),
  );
  return p.copyWith({ projectAudioStatement: music.copyWithStatementInfo({ componentList: clips }) });
}

const musicRows = (p: PWProject) =>
  p.projectAudioStatement.statementInfo.componentList.map((c) => (c as PWAudioComponent).trackIndex);

/** The rows of the sound-effect clips of each storyboard. */
const effectRows = (p: PWProject) =>
  p.storyboardList.map((b) =>
    b.roleStatementList
      .filter((l) => l.roleId === PWRoleIdPlaceholder.soundEffect)
      .flatMap((l) => l.statementInfo.componentList.map((c) => (c as PWAudioComponent).trackIndex)),
  );

describe('track rows of a project from outside', () => {
  const kept: number[][] = [
    [],
    [0, 0, 1],
    // A row emptied by deleting its clips stays, as the editor left it.
    [0, 2],
    [3],
    // The most empty rows a container keeps: 64 beside the 2 clips.
    [0, 65],
  ];
  // The runner spreads each inner array into separate arguments, and the rest parameter gathers
  // them again; the empty list arrives as no arguments.
  it.each(kept)('leaves music on rows %j as it is', (...rows) => {
    const p = withMusicRows(rows);
    expect(withTrackRowsInRange(p)).toEqual({ project: p, renumbered: 0 });
    // Identity matters here: an equal copy would pass the check above, but an unchanged project
    // must come back as the very same object.
    expect(withTrackRowsInRange(p).project).toBe(p);
  });

  // Rows [0, 66] need 67 rows, one more than the 2 clips plus 64 allow. In [5, -1, 5, 0] the -1
  // alone triggers the change: the distinct rows sort to -1, 0, 5 and become 0, 1, 2, which gives
  // [2, 0, 2, 1].
  const renumbered: [rows: number[], want: number[]][] = [
    [
      [0, 66],
      [0, 1],
    ],
    [
      [2_147_483_647, 0],
      [1, 0],
    ],
    [
      [5, -1, 5, 0],
      [2, 0, 2, 1],
    ],
    [[-2_147_483_648], [0]],
  ];
  it.each(renumbered)('renumbers music on rows %j in order, keeping shared rows shared: %j', (rows, want) => {
    const p = withMusicRows(rows);
    const out = withTrackRowsInRange(p);
    // The count is of containers, not clips, so music adds 1 however many clips move.
    expect(out.renumbered).toBe(1);
    expect(musicRows(out.project)).toEqual(want);
    // Nothing else of the project changes.
    expect(out.project.storyboardList).toBe(p.storyboardList);
    // With the old music statement put back, the result must equal the input, which shows that no
    // other field changed.
    expect(out.project.copyWith({ projectAudioStatement: p.projectAudioStatement })).toEqual(p);
  });

  it('renumbers the sound-effect rows of the storyboard that is out of range only', () => {
    const p = fixtureProject('birthday_party');
    const [a, b, ...rest] = p.storyboardList;
    // Only the sound-effect lines are rebuilt; the other lines stay the same objects, which the
    // identity check at the end relies on.
    const far = b!.copyWith({
      roleStatementList: b!.roleStatementList.map((l) =>
        l.roleId !== PWRoleIdPlaceholder.soundEffect
          ? l
          : l.copyWithStatementInfo({
              componentList: l.statementInfo.componentList.map((c) =>
                (c as PWAudioComponent).copyWith({ trackIndex: 1_000_000 }),
              ),
            }),
      ),
    });
    const project = p.copyWith({ storyboardList: [a!, far, ...rest] });
    expect(effectRows(project)[1]!.every((r) => r === 1_000_000)).toBe(true);
    const out = withTrackRowsInRange(project);
    expect(out.renumbered).toBe(1);
    const rows = effectRows(out.project);
    // All these clips shared row 1,000,000, the only distinct number, so they all move to row 0
    // together.
    expect(rows[1]!.every((r) => r === 0)).toBe(true);
    expect(rows.filter((_, i) => i !== 1)).toEqual(effectRows(p).filter((_, i) => i !== 1));
    expect(out.project.storyboardList[0]).toBe(a);
    // The lines that are not sound effects are the very same objects.
    const lines = (i: number) => out.project.storyboardList[1]!.roleStatementList[i];
    far.roleStatementList.forEach((l, i) => {
      if (l.roleId !== PWRoleIdPlaceholder.soundEffect) expect(lines(i)).toBe(l);
    });
  });
});
