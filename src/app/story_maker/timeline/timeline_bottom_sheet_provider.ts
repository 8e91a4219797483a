/**
 * `TimelineBottomSheetProvider`: the editor page's stack of timeline pages shown in its bottom
 * sheet, the only way they open and close. Every push and pop switches editing in the 3D view
 * (off while the project page is on top) and tells the store whether the sheet shows; the top
 * page decides the span the play button plays. One per opening of the editor page.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { ChangeTimelineSheetAction } from '../store/action/page_actions';
import type { StoreAction } from '../store/action/store_action';
import { StoryStoreProxy } from '../store/story_store_proxy';
import type { TimeRange } from '../store/state/time_range';
import { UnityPlayer } from '../unity_bridge/unity_player';

export const kAdvancedEditTimelinePage = 'AdvancedEditTimelinePage';
export const kStoryboardTimelinePage = 'StoryboardTimelinePage';

/** One entry of the stack. */
export class TimelinePage {
  constructor(
    readonly id: string,
    readonly playRange: () => TimeRange,
    readonly page: ReactNode,
  ) {
    Object.freeze(this);
  }
}

/** What the stack drives besides its listeners (the store and the engine, or test stand-ins). */
export interface TimelineSheetEnv {
  dispatch(action: StoreAction): void;
  setEditEnable(enabled: boolean): void;
}

const defaultEnv: TimelineSheetEnv = {
  dispatch: (a) => StoryStoreProxy.instance.getStore().dispatch(a),
  setEditEnable: (e) => UnityPlayer.instance.setEditEnable(e),
};

export class TimelineBottomSheetProvider extends ChangeNotifier {
  readonly pages: TimelinePage[] = [];

  constructor(private readonly env: TimelineSheetEnv = defaultEnv) {
    super();
  }

  get isTopAdvancedEditPage(): boolean {
    return this.pages[this.pages.length - 1]?.id === kAdvancedEditTimelinePage;
  }

  get isEmpty(): boolean {
    return this.pages.length === 0;
  }

  /** The span the play button plays now: the top page's, or null to play normally. */
  topPlayRange(): TimeRange | null {
    return this.pages[this.pages.length - 1]?.playRange() ?? null;
  }

  push(id: string, playRange: () => TimeRange, page: ReactNode): void {
    this.pages.push(new TimelinePage(id, playRange, page));
    this.env.setEditEnable(!this.isTopAdvancedEditPage);
    this.env.dispatch(new ChangeTimelineSheetAction(this.isTopAdvancedEditPage, false, true));
    this.notifyListeners();
  }

  pop(): void {
    if (this.pages.length === 0) return;
    this.pages.pop();
    this.env.setEditEnable(!this.isTopAdvancedEditPage);
    this.env.dispatch(
      new ChangeTimelineSheetAction(this.isTopAdvancedEditPage, this.pages.length === 0, false),
    );
    this.notifyListeners();
  }
}
