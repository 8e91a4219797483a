/** Events of the role management page that the editor's storyboard thumbnails follow. */
import { PWEvent } from '../../eventbus/pw_event_bus_manager';
import type { DispatchingStore } from '../store/store_extension';

/** A role of the project was replaced (or renamed on its name card). */
export class ReplaceRoleEvent extends PWEvent {
  constructor(
    readonly id: string,
    readonly store: DispatchingStore,
  ) {
    super();
  }
}

/** A role was removed; `storyboardIds` are the storyboards that showed it before the removal. */
export class RemoveRoleEvent extends PWEvent {
  constructor(
    readonly storyboardIds: ReadonlySet<string>,
    readonly store: DispatchingStore,
  ) {
    super();
  }
}
