/**
 * `SwipeActionController`: editing mode and selection for a list of swipe cells, and a way to
 * close every open cell.
 */
import { ChangeNotifier } from '../../../../component/toolkit/change_notifier';
import { CellFingerOpenEvent, SwipeActionStore } from './swipe_action_bus';

export class SwipeEditingNotifier extends ChangeNotifier {
  private current = false;

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

let uniqueKeys = 0;

export class SwipeActionController {
  /** Indexes of the selected cells (editing mode). */
  readonly selectedSet = new Set<number>();
  readonly isEditing = new SwipeEditingNotifier();

  /** Closes every open cell: a finger-open event with a key that matches no cell. */
  closeAllOpenCell(): void {
    uniqueKeys += 1;
    SwipeActionStore.getInstance().bus.fire(new CellFingerOpenEvent(`close-all-${uniqueKeys}-${Date.now()}`));
  }
}
