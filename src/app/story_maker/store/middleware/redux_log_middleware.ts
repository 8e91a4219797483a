/**
 * Logs each dispatched action around the rest of the chain (tag "redux_work_flow"). The whole
 * project that opening, undo and redo carry is a debug line, built only while those are on.
 */
import { logD, logI } from '../../../utils/log_utils';
import { toJsonText } from '../../core_data/pw_value';
import { InitAction, UpdateProjectAction } from '../action/project_actions';
import type { StoreAction } from '../action/store_action';
import type { MiddlewareStore, StoreMiddleware, StoreNext } from './store_middleware';

const TAG = 'redux_work_flow';

/** The JSON text of the two project actions; the project keeps its reals as "1.0". */
function dataText(action: InitAction | UpdateProjectAction): string {
  if (action instanceof InitAction) {
    return `{"project":${toJsonText(action.project)},"resources":${JSON.stringify(action.toJson()['resources'])}}`;
  }
  return (
    `{"pwProject":${toJsonText(action.pwProject)},"canUndo":${action.canUndo},` +
    `"canRedo":${action.canRedo},"refer":${JSON.stringify(action.refer)}}`
  );
}

/** A log line never stops the action: a project without a JSON form is logged as such. */
function safeText(action: InitAction | UpdateProjectAction): string {
  try {
    return dataText(action);
  } catch (error) {
    return `(no JSON form: ${String(error)})`;
  }
}

export class ReduxLogMiddleware implements StoreMiddleware {
  readonly name = 'ReduxLogMiddleware';

  call(_store: MiddlewareStore, action: StoreAction, next: StoreNext): void {
    logI(TAG, '<------------------redux start------------------>');
    logI(TAG, `redux 开始处理数据:${action.actionName}`);
    if (action instanceof InitAction || action instanceof UpdateProjectAction)
      logD(TAG, () => `数据:${safeText(action)}`);
    else logI(TAG, `触发:${action}`);
    next(action);
    logI(TAG, `redux 数据处理结束:${action.actionName}`);
    logI(TAG, '<------------------redux   end------------------>');
  }
}
