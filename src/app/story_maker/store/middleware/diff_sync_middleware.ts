/**
 * Every dispatch marks the 3D scene as not yet in step with the editor; the render pipeline sets
 * the flag again once the engine has confirmed the next render.
 */
import { UnityMessageManagerProxy } from '../../unity_bridge/unity_message_manager_proxy';
import type { StoreAction } from '../action/store_action';
import type { MiddlewareStore, StoreMiddleware, StoreNext } from './store_middleware';

export class DiffSyncMiddleware implements StoreMiddleware {
  readonly name = 'DiffSyncMiddleware';

  call(_store: MiddlewareStore, action: StoreAction, next: StoreNext): void {
    UnityMessageManagerProxy.instance.setDiffSyncFlag(false);
    next(action);
  }
}
