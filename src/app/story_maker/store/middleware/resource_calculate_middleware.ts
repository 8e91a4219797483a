/**
 * Turns a `CalculateRoleStatementAction` into an `UpdateRoleStatementAction` with the line's
 * component times worked out again from its speech clips; every other action passes unchanged.
 * A line that no storyboard holds drops the action.
 */
import { logE, logI } from '../../../utils/log_utils';
import type { PWRoleHub } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { CalculateRoleStatementAction, UpdateRoleStatementAction } from '../action/statement_actions';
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
