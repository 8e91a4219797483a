/** The editor's events on the event bus. */
import { PWEvent } from '../../eventbus/pw_event_bus_manager';

/** Base of the editor page's visibility events. */
export class StoryMakerPageEvent extends PWEvent {}

/** The story maker page became visible. */
export class StoryMakerAppearEvent extends StoryMakerPageEvent {}

/** The story maker page was hidden. */
export class StoryMakerDisAppearEvent extends StoryMakerPageEvent {}

/** The draft-loading dialog closed or was dismissed: the top page drops its loading cover. */
export class TopPageEvent extends PWEvent {}

/** The draft's resources are loaded; the batch material update starts with the page's context. */
export class FetchResUpdateEvent extends PWEvent {
  constructor(readonly context: unknown) {
    super();
  }
}
