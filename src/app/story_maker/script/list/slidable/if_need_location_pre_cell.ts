/**
 * `ifNeedLocationPreCell`: before the selected line is deleted, the selection moves to the line
 * just above it in the same storyboard, when that line has text. The preview seeks there, which
 * selects it.
 */
import { type CellData, RoleCellData, type StoryboardData } from '../../edit_page_data/cell_data';
import { PWScriptDataConvertor } from '../../../text/pw_script_data_convertor';
import { UnityPlayer } from '../../../unity_bridge/unity_player';
import { type EditorViewContext, UnityPlayerExtension } from '../../../unity_bridge/unity_player_extension';

export type LineSeek = (statementId: string, context: EditorViewContext) => void;

const seekToLine: LineSeek = (statementId, context) => {
  UnityPlayerExtension.seekById(UnityPlayer.instance, statementId, context, 'deleteScriptItem');
};

/** The line `cell` is about to go; returns the id of the line selected instead, or null. */
export function ifNeedLocationPreCell(
  context: EditorViewContext,
  cell: RoleCellData,
  storyboard: StoryboardData,
  seek: LineSeek = seekToLine,
): string | null {
  if (!cell.isSelected) return null;
  const cells: readonly CellData[] = storyboard.cells;
  const at = cells.findIndex((c) => c instanceof RoleCellData && c.statementId === cell.statementId);
  if (at <= 0) return null;
  const previous = cells[at - 1];
  if (!(previous instanceof RoleCellData)) return null;
  if (PWScriptDataConvertor.componentsToText(previous.actionList) === '') return null;
  seek(previous.statementId, context);
  return previous.statementId;
}
