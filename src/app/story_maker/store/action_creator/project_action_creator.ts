/**
 * The bulk load of a draft's unready statements when it opens in the editor, the list of what is
 * still unready, and the cancelling of downloads no longer needed.
 *
 * The bulk load runs in two groups: statements that share no resource with an earlier one load
 * together, and their results are dispatched once the whole group is done; the others (which
 * would fetch a resource that an earlier statement is already fetching) load one at a time
 * afterwards, each dispatching its own result. No loading status is dispatched: statements go
 * from "not started" straight to their outcome.
 */
import { logI } from '../../../utils/log_utils';
import type { PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { ResourceExtension, type ResourceStatusMap } from '../../data_tools/resource_extension';
import type { PWResTokenGroup } from '../../download/pw_res_token';
import type { PWBaseResourceKey } from '../../download/pw_resource_key';
import { PWResourceManager } from '../../download/pw_resource_manager';
import { PWResourceType } from '../../download/pw_resource_type';
import type { StoreAction } from '../action/store_action';
import { PWResourceCancelAction } from '../pw_resource_cancel_action';
import type { DispatchingStore } from '../store_extension';
import { listText } from './resource_load';
import {
  loadResourceForNonRoleStatement,
  loadResourceForNonRoleStatementWithAction,
  loadResourceForRoleStatement,
  loadResourceForRoleStatementWithAction,
} from './statement_action_creator';

const RELOAD_TAG = '[reload_resource]';

/** A statement to load and the storyboard holding it (null for the background music). */
export interface PendingStatement {
  readonly statement: PWResTokenGroup;
  readonly storyboardId: string | null;
}

/** A storyboard's unready statements: background, placements, lines in order, props. */
export function _collectStoryBoardResourceStatements(
  board: PWStoryBoard,
  resources: ResourceStatusMap,
): PendingStatement[] {
  const candidates: PWResTokenGroup[] = [
    board.backgroundStatement,
    board.rolePropertyStatement,
    ...board.roleStatementList,
    board.stuffStatement,
  ];
  return candidates
    .filter((s) => ResourceExtension.isNotReady(resources, s))
    .map((statement) => ({ statement, storyboardId: board.uniqueId }));
}

/** Every unready statement of the store's project: storyboards in order, then the music. */
export function collectProjectUnreadyResourceStatements(store: DispatchingStore): PendingStatement[] {
  const state = store.state;
  const resources = state.pageState.resources;
  const project = state.projectState;
  const pending = project.storyboardList.flatMap((b) => _collectStoryBoardResourceStatements(b, resources));
  if (ResourceExtension.isNotReady(resources, project.projectAudioStatement)) {
    pending.push({ statement: project.projectAudioStatement, storyboardId: null });
  }
  return pending;
}

/**
 * Splits the pending statements, in order, into those that can load together and those that
 * share a resource token with an earlier statement and must wait.
 */
export function splitConcurrentAndSerial(pending: readonly PendingStatement[]): {
  concurrent: PendingStatement[];
  serial: PendingStatement[];
} {
  const seen = new Map<number, PendingStatement>();
  const concurrent: PendingStatement[] = [];
  const serial: PendingStatement[] = [];
  for (const pair of pending) {
    let shared = false;
    for (const token of pair.statement.tokenSet) {
      const hash = token.hashCode;
      if (seen.has(hash)) {
        shared = true;
        break;
      }
      seen.set(hash, pair);
    }
    (shared ? serial : concurrent).push(pair);
  }
  return { concurrent, serial };
}

/**
 * Loads every statement that is unready now and dispatches each result; completes when all have
 * been loaded (successfully or not). A failure of the loading layer itself ends the load.
 */
export async function loadStoreResourceIfNeed(store: DispatchingStore): Promise<void> {
  const pending = collectProjectUnreadyResourceStatements(store);
  logI(RELOAD_TAG, `草稿加载任务启动,共计 [${pending.length}] 个`);
  if (pending.length === 0) return;
  const { concurrent, serial } = splitConcurrentAndSerial(pending);
  const roleHub = store.state.projectState.roleHub;
  logI(RELOAD_TAG, `草稿并发任务启动,共计 [${concurrent.length}] 个`);
  const results: (StoreAction | null)[] = await Promise.all(
    concurrent.map(({ statement, storyboardId }) =>
      statement instanceof PWRoleStatement
        ? loadResourceForRoleStatement(statement, storyboardId ?? '', roleHub)
        : loadResourceForNonRoleStatement(statement, roleHub),
    ),
  );
  logI(RELOAD_TAG, `草稿并发任务结束,共计 [${concurrent.length}] 个`);
  for (const action of results) if (action !== null) store.dispatch(action);
  logI(RELOAD_TAG, `草稿串行任务启动,共计 [${serial.length}] 个`);
  for (const { statement, storyboardId } of serial) {
    if (statement instanceof PWRoleStatement) {
      await loadResourceForRoleStatementWithAction(statement, storyboardId ?? '', store);
    } else {
      await loadResourceForNonRoleStatementWithAction(statement, store);
    }
  }
  logI(RELOAD_TAG, `草稿串行任务结束,共计 [${serial.length}] 个`);
  logI(RELOAD_TAG, `草稿加载任务结束,共计 [${pending.length}] 个`);
}

/** Cancels the running downloads of these keys (speech clips and materials alike). */
export function cancelUselessItem(keys: Iterable<PWBaseResourceKey>): void {
  const list = [...keys];
  logI(RELOAD_TAG, `取消下载任务, {${listText(list).slice(1, -1)}}`);
  for (const key of list) {
    const action = PWResourceCancelAction.fromKey(key);
    PWResourceManager.instance.cancelItemDownload(action);
    logI('取消下载', `删除资源 - ${action.value} - ${PWResourceType.text(key.type)}`);
  }
}
