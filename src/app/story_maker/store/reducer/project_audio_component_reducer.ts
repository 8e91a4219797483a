/**
 * The background music's reducer: folds `projectAudioHandlers` over the project's music
 * statement. The music actions' handlers are added to the list as they are written; until then
 * every action leaves the music as it is.
 */
import type { PWProject } from '../../core_data/pw_project';
import type { PWAudioStatement } from '../../core_data/pw_statement_data';
import type { StoreAction } from '../action/store_action';
import { type ActionHandlerWrapper, foldHandlers } from './action_handler';

export const projectAudioHandlers: readonly ActionHandlerWrapper<PWAudioStatement, PWProject>[] = [];

/** `project` is the project as the project reducer's earlier steps left it. */
export function projectAudioComponentReducer(
  statement: PWAudioStatement,
  action: StoreAction,
  project: PWProject,
): PWAudioStatement {
  return foldHandlers(projectAudioHandlers, statement, action, project);
}
