/**
 * The cast's reducer: folds `roleHandlers` over the role hub. The role actions' handlers are
 * added to the list as they are written; until then every action leaves the cast as it is.
 */
import type { PWRoleHub } from '../../core_data/pw_project';
import type { StoreAction } from '../action/store_action';
import { type ActionHandlerWrapper, foldHandlers } from './action_handler';

export const roleHandlers: readonly ActionHandlerWrapper<PWRoleHub, undefined>[] = [];

export function roleReducer(roleHub: PWRoleHub, action: StoreAction): PWRoleHub {
  return foldHandlers(roleHandlers, roleHub, action, undefined);
}
