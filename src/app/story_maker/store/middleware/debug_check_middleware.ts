/** The debug check's place in the chain; it passes every action on unchanged. */
import type { StoreAction } from '../action/store_action';
import type { MiddlewareStore, StoreMiddleware, StoreNext } from './store_middleware';

export class DebugCheckMiddleware implements StoreMiddleware {
  readonly name = 'DebugCheckMiddleware';

  call(_store: MiddlewareStore, action: StoreAction, next: StoreNext): void {
    next(action);
  }
}
