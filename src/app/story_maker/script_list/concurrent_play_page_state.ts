/**
 * The concurrent-play selection of the script list, process-wide: the storyboard whose lines are
 * being ticked (`concurrentPlayPageId`; the selection is open while it is not blank) and the line
 * whose "时序" action opened it (`selectedConcurrentPlayCellStatementId`). Views that draw from
 * these values listen with `concurrentPlayPageState.addListener`.
 */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';

class ConcurrentPlayPageState extends ChangeNotifier {
  private pageId = '';
  private selectedStatementId = '';

  get concurrentPlayPageId(): string {
    return this.pageId;
  }

  set concurrentPlayPageId(value: string) {
    if (value === this.pageId) return;
    this.pageId = value;
    this.notifyListeners();
  }

  get selectedConcurrentPlayCellStatementId(): string {
    return this.selectedStatementId;
  }

  set selectedConcurrentPlayCellStatementId(value: string) {
    if (value === this.selectedStatementId) return;
    this.selectedStatementId = value;
    this.notifyListeners();
  }

  /** Both ids back to the empty text (the selection closed). */
  clear(): void {
    this.concurrentPlayPageId = '';
    this.selectedConcurrentPlayCellStatementId = '';
  }
}

/** The one selection state of the process. */
export const concurrentPlayPageState = new ConcurrentPlayPageState();

export function concurrentPlayPageId(): string {
  return concurrentPlayPageState.concurrentPlayPageId;
}

export function selectedConcurrentPlayCellStatementId(): string {
  return concurrentPlayPageState.selectedConcurrentPlayCellStatementId;
}

/** Whether the concurrent-play selection is open (its storyboard id is not blank). */
export function isOpenConcurrentPlayPage(): boolean {
  return concurrentPlayPageState.concurrentPlayPageId.trim() !== '';
}
