/**
 * Turns a `CalculateRoleStatementAction` into an `UpdateRoleStatementAction` with the line's
 * component times worked out again from its speech clips; every other action passes unchanged.
 * A line that no storyboard holds drops the action.
 *
 * A failed download (`UpdateRoleStatementFailedAction`) carries the line as it was asked for. When
 * the line the project holds now is another (an undo or redo, other words, another role, an action
 * moved to another word, the draft opened again while the download ran), only its status is marked
 * (`StatementFailedAction`; the resource step makes it ready when its own files are in), so the
 * late answer never writes the old line over what the user sees.
 */
import { logE, logI } from '../../../utils/log_utils';
import type { PWRoleHub } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { StatementFailedAction } from '../action/page_actions';
import {
  CalculateRoleStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementFailedAction,
} from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import type { MiddlewareStore, StoreMiddleware, StoreNext } from './store_middleware';

const TAG = 'ResourceCalculateMiddleware';

/** How a line's component times follow from its speech clips. */
export type LineTiming = (line: PWRoleStatement, roleHub: PWRoleHub) => PWRoleStatement;

let lineTiming: LineTiming | undefined;

/**
 * The line timing installs itself here (`installStoreLineTiming`, when the store module loads);
 * without one a line keeps the times it has.
 */
export function installLineTiming(timing: LineTiming | undefined): void {
  lineTiming = timing;
}

export class ResourceCalculateMiddleware implements StoreMiddleware {
  readonly name = 'ResourceCalculateMiddleware';

  call(store: MiddlewareStore, action: StoreAction, next: StoreNext): void {
    if (action instanceof UpdateRoleStatementFailedAction) {
      next(failureForLineNow(store, action));
      return;
    }
    if (!(action instanceof CalculateRoleStatementAction)) {
      next(action);
      return;
    }
    const project = store.state.projectState;
    const board = PWProjectExtension.findStoryBoardByRoleStatementId(project, action.statementId);
    const line = board?.roleStatementList.find((l) => l.statementId === action.statementId);
    if (board === null || board === undefined || line === undefined) {
      logE(TAG, `cant find storyBoard by ${action.statementId}`);
      return;
    }
    const timed = lineTiming === undefined ? line : lineTiming(line, project.roleHub);
    const update = new UpdateRoleStatementAction(board.uniqueId, timed, null);
    logI(TAG, `action change ${update}`);
    next(update);
  }
}

/** The failure as it is when the project's line is still the line asked for, else its status only. */
function failureForLineNow(store: MiddlewareStore, action: UpdateRoleStatementFailedAction): StoreAction {
  const asked = action.updateRoleStatement;
  const project = store.state.projectState;
  const board = PWProjectExtension.findStoryBoardByRoleStatementId(project, asked.statementId);
  const line = board?.roleStatementList.find((l) => l.statementId === asked.statementId);
  // A line gone: the statement reducer leaves every storyboard as it is.
  if (line === undefined) return action;
  // The update keeps the line's own gap; anything else that differs is a newer edit. Files alone
  // would not tell it: an action moved to another word, or two actions swapped, ask for the same.
  if (line.copyWith({ timelineGap: asked.timelineGap }).equals(asked)) return action;
  logI(TAG, `the failed download of ${asked.statementId} was for a line since changed: status only`);
  return new StatementFailedAction(asked.statementId);
}
