/** The notifiers a timeline panel offers to everything below it. */
import { ChangeNotifier } from '../../../../component/toolkit/change_notifier';

/** The panel's scroll offset in px; the sticky headers and tails of the tracks follow it. */
export class PanelScrollProvider extends ChangeNotifier {
  constructor(public scrollOffset = 0) {
    super();
  }

  onScrollUpdate(offset: number): void {
    this.scrollOffset = offset;
    this.notifyListeners();
  }
}

/** Whether the expandable group of props is folded (it starts folded). */
export class PanelFoldProvider extends ChangeNotifier {
  isFolded = true;

  expand(): void {
    this.isFolded = false;
    this.notifyListeners();
  }

  startFold(): void {
    this.isFolded = !this.isFolded;
    this.notifyListeners();
  }
}
