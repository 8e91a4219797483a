/** A draft was written to the drafts table (the drafts lists read it again). */
import { PWEvent } from '../../eventbus/pw_event_bus_manager';

export class DraftSavedEvent extends PWEvent {
  constructor(readonly draftId: string) {
    super();
  }
}
