/**
 * One statement's download through the resource fetcher, turned into the status action the page
 * state takes: the shared step of the loading action creators of lines, backgrounds, props,
 * placements and the background music.
 */
import { PWToast } from '../../../component/toast/pw_toast';
import { logI } from '../../../utils/log_utils';
import type { PWRoleHub } from '../../core_data/pw_project';
import type { PWResTokenGroup } from '../../download/pw_res_token';
import { ResourceFetch } from '../../download/resource_fetch/resource_fetch';
import { checkStatementListWrapperDownloadResult } from '../../download/resource_fetch/statement_fetch_task';
import {
  StatementFailedAction,
  StatementLoadingAction,
  StatementReadyAction,
  type StatementStatusAction,
} from '../action/page_actions';
import { ResourceFetchMiddleware } from '../middleware/resource_fetch_middleware';
import type { StoryState } from '../state/story_state';
import { MultiFutureAction } from '../store_extension';
import { checkStatementResourceReady } from './page_action_creator';

export const RES_DOWNLOAD_TAG = 'res_download';

/** A list as the logs print it: "[a, b]". */
export function listText(list: Iterable<unknown>): string {
  return `[${[...list].map(String).join(', ')}]`;
}

/** The toast of a failed download: bottom centre, 30 logical pixels up. */
export function toastDownloadFailure(message: string): void {
  PWToast.toast(message, { position: { align: 'bottom', offset: -30 } });
}

/**
 * Downloads what the statement needs and logs `finishLine` + the results under `tag`. Gives ""
 * when everything arrived, else the failure text ("error:" + the first failure's error), or null
 * when a newer request for the same statement has started: that request reports instead, so
 * this one must not mark the statement ready or failed.
 */
export async function fetchStatementFailure(
  statement: PWResTokenGroup,
  roleHub: PWRoleHub,
  finishLine: string,
  tag = RES_DOWNLOAD_TAG,
): Promise<string | null> {
  const results = await ResourceFetch.instance.loadStatementRes(statement, roleHub);
  if (results === null) return null;
  logI(tag, `${finishLine}${listText(results)}`);
  return checkStatementListWrapperDownloadResult(results);
}

/** The texts of one kind of status load. */
export interface StatusLoadTexts {
  /** Logged before the results ("[finish task-背景] "). */
  readonly finishLine: string;
  /** Tag of that line (default "res_download"). */
  readonly tag?: string;
  /** Type text of the error line, followed by the failure text. */
  readonly errorType: string;
  /** Toast text, followed by the failure text in brackets. */
  readonly toast: string;
  /** Type text of the finish lines. */
  readonly finishType: string;
}

/** The statement's download as `StatementReadyAction` or, after an error line and a toast, `StatementFailedAction`. */
export async function loadStatementStatus(
  statement: PWResTokenGroup,
  roleHub: PWRoleHub,
  texts: StatusLoadTexts,
): Promise<StatementStatusAction | null> {
  const id = statement.statementId;
  const failure = await fetchStatementFailure(statement, roleHub, texts.finishLine, texts.tag);
  if (failure === null) return null;
  if (failure !== '') {
    ResourceFetchMiddleware.logResourceError(id, `${texts.errorType}${failure}`);
    toastDownloadFailure(`${texts.toast}[${failure}]`);
    return new StatementFailedAction(id);
  }
  ResourceFetchMiddleware.logResourceFinish(id, texts.finishType);
  return new StatementReadyAction(id);
}

/**
 * The retry of a failed statement: ready at once when its files are already on the device, else
 * loading at once and, through `load`, ready or failed when the download ends. `type` names the
 * statement kind in the work-flow log.
 */
export function reloadStatement<S extends PWResTokenGroup>(
  statement: S,
  state: StoryState,
  type: string,
  load: (statement: S, roleHub: PWRoleHub) => Promise<StatementStatusAction | null>,
): MultiFutureAction<StatementStatusAction, StatementStatusAction | null> {
  const id = statement.statementId;
  const roleHub = state.projectState.roleHub;
  ResourceFetchMiddleware.logResourceStart(id, type);
  if (checkStatementResourceReady(statement, roleHub)) {
    ResourceFetchMiddleware.logResourceCacheSuccess(id, type);
    return new MultiFutureAction(new StatementReadyAction(id), null);
  }
  ResourceFetchMiddleware.logResourceCacheFail(id, type);
  return new MultiFutureAction(new StatementLoadingAction(id), load(statement, roleHub));
}
