/** The stored-key collection, also reachable at its older path. */
export { collectAllResourceStoredKeys, type ResourceStoredKeys } from './action_creator/page_action_creator';
