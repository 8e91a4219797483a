/** The listener records of the flows: plain records of callbacks. */
export type {
  IFlowDataSaveListener,
  IFlowStateChangeListener,
  ITaskStateChangeListener,
} from '../base_flow';
export type { IFlowActionCallback } from '../flow_db';

/** What a flow manager tells about the account: a login with the new user's stored records, a logout. */
export interface IFlowAccountListener {
  /** `userId`: the user the list was read for (the manager's user when it answered). */
  onLogin(flowList: string[] | null, userId?: string): void;
  onLogout(): void;
}
