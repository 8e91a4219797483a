/** Events the home page fires for its tab pages. */
import { PWEvent } from '../eventbus/pw_event_bus_manager';

/** The current tab changed to `index` (0 "发现", 1 "创作", 2 "我的"). */
export class HomeTabChangedEvent extends PWEvent {
  constructor(readonly index: number) {
    super();
  }
}

/** The home page is shown again (another page above it closed); `index` is the current tab. */
export class HomeAppearedEvent extends PWEvent {
  constructor(readonly index: number) {
    super();
  }
}

/** "发现" was tapped while it was the current tab: the feed scrolls to the top. */
export class PWFeedpageToTopEvent extends PWEvent {}

/** The user leaves (or taps) "我的": the profile page refreshes. */
export class ProfilePageRefreshEvent extends PWEvent {}
