/** While recording is on: hands each action with the states before and after it to the recorder. */
import { StoryMainDataCollector } from '../../../auto_record/story_main_data_collector';
import type { StoreAction } from '../action/store_action';
import type { MiddlewareStore, StoreMiddleware, StoreNext } from './store_middleware';

export class StoryMainRecordMiddleware implements StoreMiddleware {
  readonly name = 'StoryMainRecordMiddleware';

  call(store: MiddlewareStore, action: StoreAction, next: StoreNext): void {
    const before = store.state;
    next(action);
    StoryMainDataCollector.instance.recordActionAndState(action.actionName, action, before, store.state);
  }
}
