import type { ParamMap } from '../../plugins/orouter';
import { PWEvent } from '../eventbus/pw_event_bus_manager';

/** Fired each time "home_page" is opened: carries the params it was opened with. */
export class OpenHomePageEvent extends PWEvent {
  constructor(readonly params: ParamMap | null) {
    super();
  }
}
