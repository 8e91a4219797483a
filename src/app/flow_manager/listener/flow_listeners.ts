/** The listener records of the flows: plain records of callbacks. */
export type {
  IFlowDataSaveListener,
  IFlowStateChangeListener,
  ITaskStateChangeListener,
} from '../base_flow';
export type { IFlowActionCallback } from '../flow_db';

/** What a flow manager tells about the account: a login with the new user's stored records, a logout. */
export interface IFlowAccountListener {
  onLogin(flowList: string[] | null): void;
  onLogout(): void;
}
