/**
 * `openKeyboard`: opens the line keyboard for a line of a storyboard. The keyboard is not built yet
 * (see docs/architecture.md, "Not built yet"): the keyboard installs itself with
 * `installOpenKeyboard`; until then the request is logged and nothing opens.
 */
import { logI } from '../../utils/log_utils';

/** Why the line keyboard opens. */
export enum OpenKeyBoardSource {
  openKeyBoardSourceAddStatement = 'openKeyBoardSourceAddStatement',
  openKeyBoardSourceUpdateStatement = 'openKeyBoardSourceUpdateStatement',
  openKeyBoardSourceUpdateRole = 'openKeyBoardSourceUpdateRole',
}

export type OpenKeyboard = (
  context: unknown,
  storyboardId: string,
  statementId: string,
  source: OpenKeyBoardSource,
) => void;

let installed: OpenKeyboard | null = null;

/** The keyboard's opener (null takes it away). */
export function installOpenKeyboard(open: OpenKeyboard | null): void {
  installed = open;
}

export function openKeyboard(
  context: unknown,
  storyboardId: string,
  statementId: string,
  source: OpenKeyBoardSource,
): void {
  if (installed) {
    installed(context, storyboardId, statementId, source);
    return;
  }
  logI('openKeyboard', `no line keyboard: storyboard=${storyboardId}, statement=${statementId}, ${source}`);
}
