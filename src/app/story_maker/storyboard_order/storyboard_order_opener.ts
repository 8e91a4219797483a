/**
 * Opening the storyboard order page for a project (the storyboard menu's "调整分镜顺序"): the
 * project travels as its buffer in the local value "data_list"; the answer is the new order of
 * storyboard ids, or null when the page closed without one. The page's own code is not imported
 * here, so callers do not pull it into their chunk.
 */
import { paramOf } from '../../../plugins/orouter';
import { ORouterService } from '../../router/orouter_service_implement';
import { logW } from '../../utils/log_utils';
import type { PWProject } from '../core_data/pw_project';
import { PWProjectExtension } from '../protocol/pw_project_extension';
import { UpdateStoryOrderAction } from '../store/action/storyboard_actions';
import type { DispatchingStore } from '../store/store_extension';
import {
  kOrderDataListKey,
  kOrderListKey,
  kOrderPageLogTag,
  kStoryboardOrderRoute,
} from './storyboard_order_data';

/**
 * The order of the page's result when it is a reordering of `project`'s storyboards (every id
 * once, no other); null otherwise (no "order_list", or one that does not fit the project).
 */
export function orderListOf(result: unknown, project: PWProject): string[] | null {
  const list = result === null || result === undefined ? undefined : paramOf(result, kOrderListKey);
  if (list === undefined) return null;
  const ids = project.storyboardList.map((b) => b.uniqueId);
  if (
    !Array.isArray(list) ||
    list.length !== ids.length ||
    list.some((id) => typeof id !== 'string') ||
    new Set(list).size !== list.length ||
    !ids.every((id) => list.includes(id))
  ) {
    logW(kOrderPageLogTag, `order ignored, it does not fit the project: ${JSON.stringify(list)}`);
    return null;
  }
  return list as string[];
}

/** Opens the order page for `project` and answers the new order, or null for none. */
export async function openStoryboardOrderPage(project: PWProject): Promise<string[] | null> {
  return orderListOf(await openForResult(project), project);
}

function openForResult(project: PWProject): Promise<unknown> {
  return ORouterService.openAppPage(kStoryboardOrderRoute, {
    localParams: { [kOrderDataListKey]: PWProjectExtension.encode(project) },
    forResult: true,
  });
}

/**
 * The storyboard menu's "调整分镜顺序": opens the page for the store's project and, when the page
 * answers an order that still fits the project (checked again when the answer comes) and differs
 * from the current one, dispatches `UpdateStoryOrderAction`. Answers whether it did.
 */
export async function reorderStoryboardsThroughPage(store: DispatchingStore): Promise<boolean> {
  const result = await openForResult(store.state.projectState);
  const project = store.state.projectState;
  const order = orderListOf(result, project);
  if (order === null) return false;
  if (order.every((id, i) => project.storyboardList[i]?.uniqueId === id)) return false;
  store.dispatch(new UpdateStoryOrderAction(order));
  return true;
}
