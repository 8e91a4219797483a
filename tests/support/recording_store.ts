import type { StoreAction } from '../../src/app/story_maker/store/action/store_action';
import { rootReducer } from '../../src/app/story_maker/store/reducer/root_reducer';
import type { StoryState } from '../../src/app/story_maker/store/state/story_state';
import type { DispatchingStore } from '../../src/app/story_maker/store/store_extension';

/** A store over the root reducer that keeps every action it was given. */
export class RecordingStore implements DispatchingStore {
  readonly actions: StoreAction[] = [];
  /** Called with the new state after each action. */
  onChange: ((state: StoryState) => void) | null = null;
  constructor(public state: StoryState) {}
  dispatch(action: StoreAction): void {
    this.actions.push(action);
    this.state = rootReducer(this.state, action);
    this.onChange?.(this.state);
  }
}
