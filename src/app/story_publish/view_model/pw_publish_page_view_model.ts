/** The publish page's privacy choice: the check box and the public type handed to the publish flow. */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';

export class PWPublishPageViewModel extends ChangeNotifier {
  isPrivate = false;
  /** 0 while the box was never touched, 1 public, 2 private. */
  publicType = 0;

  setPrivateVideo(value: boolean): void {
    this.isPrivate = value;
    this.publicType = value ? 2 : 1;
    this.notifyListeners();
  }
}
