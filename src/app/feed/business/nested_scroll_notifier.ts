/**
 * `NestedScrollNotifier`: shared by a page with a collapsible header and the feed lists in its
 * body: the page type of the current tab and whether the inner list is the one that scrolls
 * (the header is closed or absent). Listeners hear only real changes.
 */
import { PageType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import type { NestedScrollViewKey } from '../../component/nested_scroll/pw_nested_scroll_view';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';

export class NestedScrollNotifier extends ChangeNotifier {
  pageType: PageType = PageType.HOT_PAGE;
  childPrimary = false;

  constructor(readonly extendedNestedKey?: NestedScrollViewKey) {
    super();
  }

  setChildPrimary(value: boolean): void {
    if (value === this.childPrimary) return;
    this.childPrimary = value;
    this.notifyListeners();
  }

  setPageType(value: PageType): void {
    if (value === this.pageType) return;
    this.pageType = value;
    this.notifyListeners();
  }
}
