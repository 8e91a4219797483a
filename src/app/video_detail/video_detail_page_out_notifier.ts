import { ChangeNotifier } from '../component/toolkit/change_notifier';

/** Tells the detail page's cells that the page is being left (`closePage`); it has no state. */
export class VideoDetailPageOutNotifier extends ChangeNotifier {
  closePage(): void {
    this.notifyListeners();
  }
}
