/**
 * `withTrackRowsInRange`: the track rows of a project from outside the editor (a stored draft, a
 * template, a shared draft) made fit to lay out. The project timeline shows one music row per
 * index from 0 to the largest `trackIndex` of the music clips, and a storyboard's timeline one
 * sound-effect row per index up to the largest of its sound-effect clips, empty rows included. A
 * row far out (a template naming row 2^31 − 1) would build that many rows and hang the panel; a
 * row below 0 is never shown, so its clip plays in the video but cannot be seen or edited.
 *
 * Such rows are out of range: an index below 0, or more empty rows than `EMPTY_TRACK_ROWS_KEPT`
 * (the editor opens a new row only right below the last one, so an empty row is one whose clips
 * were all deleted). Only then are that container's rows renumbered 0, 1, 2 … in the order of their
 * old numbers: clips that shared a row still share it and the rows keep their order. Any other
 * container is left exactly as it is.
 */
import { PWAudioComponent } from '../core_data/pw_component_data';
import type { PWComponent } from '../core_data/pw_component';
import type { PWProject, PWStoryBoard } from '../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../core_data/pw_role_id_placeholder';

/** Empty rows a container may hold before its rows count as out of range. */
export const EMPTY_TRACK_ROWS_KEPT = 64;

/** The new number of each old row, or null when the rows are in range. */
function renumbering(rows: readonly number[]): Map<number, number> | null {
  if (rows.length === 0) return null;
  let largest = 0;
  let below = false;
  for (const row of rows) {
    if (!Number.isSafeInteger(row) || row < 0) below = true;
    else if (row > largest) largest = row;
  }
  if (!below && largest + 1 <= rows.length + EMPTY_TRACK_ROWS_KEPT) return null;
  const used = [...new Set(rows)].sort((a, b) => a - b);
  return new Map(used.map((row, i) => [row, i]));
}

function rowsOf(lists: readonly (readonly PWComponent[])[]): number[] {
  const rows: number[] = [];
  for (const list of lists) for (const c of list) if (c instanceof PWAudioComponent) rows.push(c.trackIndex);
  return rows;
}

/** The list with its audio clips moved to their new rows; the list itself when none moved. */
function moved(list: readonly PWComponent[], rows: ReadonlyMap<number, number>): readonly PWComponent[] {
  let out: PWComponent[] | null = null;
  list.forEach((c, i) => {
    if (!(c instanceof PWAudioComponent)) return;
    const row = rows.get(c.trackIndex) ?? c.trackIndex;
    if (row === c.trackIndex) return;
    out ??= [...list];
    out[i] = c.copyWith({ trackIndex: row });
  });
  return out ?? list;
}

function boardInRange(board: PWStoryBoard): PWStoryBoard {
  const lines = board.roleStatementList;
  const effects = lines.filter((l) => l.roleId === PWRoleIdPlaceholder.soundEffect);
  const rows = renumbering(rowsOf(effects.map((l) => l.statementInfo.componentList)));
  if (rows === null) return board;
  return board.copyWith({
    roleStatementList: lines.map((l) => {
      if (l.roleId !== PWRoleIdPlaceholder.soundEffect) return l;
      const list = moved(l.statementInfo.componentList, rows);
      return list === l.statementInfo.componentList ? l : l.copyWithStatementInfo({ componentList: list });
    }),
  });
}

/**
 * The project with every container's rows in range (see above), and how many containers were
 * renumbered; the very project when none was.
 */
export function withTrackRowsInRange(project: PWProject): { project: PWProject; renumbered: number } {
  let renumbered = 0;
  const music = project.projectAudioStatement;
  const musicRows = renumbering(rowsOf([music.statementInfo.componentList]));
  const projectAudioStatement =
    musicRows === null
      ? music
      : music.copyWithStatementInfo({ componentList: moved(music.statementInfo.componentList, musicRows) });
  if (musicRows !== null) renumbered += 1;
  let boardsChanged = false;
  const storyboardList = project.storyboardList.map((b) => {
    const next = boardInRange(b);
    if (next !== b) {
      renumbered += 1;
      boardsChanged = true;
    }
    return next;
  });
  if (renumbered === 0) return { project, renumbered };
  return {
    project: project.copyWith({
      projectAudioStatement,
      ...(boardsChanged ? { storyboardList } : {}),
    }),
    renumbered,
  };
}
