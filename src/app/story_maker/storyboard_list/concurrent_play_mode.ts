/**
 * The script list's concurrent-play mode, process-wide: `concurrentPlayPageId` names the
 * storyboard whose lines are being ticked (empty when the mode is off) and
 * `selectedConcurrentPlayCellStatementId` the line that opened the mode from its swipe action.
 * Views that draw the mode listen to `concurrentPlayMode`; the storyboard list container ends the
 * mode when it goes.
 */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { logI } from '../../utils/log_utils';
import { CloseSheetTabPageAction } from '../store/action/page_actions';

class ConcurrentPlayMode extends ChangeNotifier {
  private _pageId = '';
  private _selectedStatementId = '';
  /** The two commands of the mode's sheet act only while this is true. */
  isCanConcurrentPlay = false;
  /** Takes the mode's sheet away; the sheet puts its closer here while it is shown. */
  sheetCloser: (() => void) | null = null;

  get concurrentPlayPageId(): string {
    return this._pageId;
  }

  set concurrentPlayPageId(id: string) {
    if (id === this._pageId) return;
    this._pageId = id;
    this.notifyListeners();
  }

  get selectedConcurrentPlayCellStatementId(): string {
    return this._selectedStatementId;
  }

  set selectedConcurrentPlayCellStatementId(id: string) {
    if (id === this._selectedStatementId) return;
    this._selectedStatementId = id;
    this.notifyListeners();
  }
}

export const concurrentPlayMode = new ConcurrentPlayMode();

/** The id of the storyboard whose lines are being ticked; "" when the mode is off. */
export function concurrentPlayPageId(): string {
  return concurrentPlayMode.concurrentPlayPageId;
}

/** The mode is on: `concurrentPlayPageId` is not blank. */
export function isOpenConcurrentPlayPage(): boolean {
  return concurrentPlayMode.concurrentPlayPageId.trim() !== '';
}

/** Ends the mode without touching the page (the container's disposal). */
export function resetConcurrentPlayMode(): void {
  concurrentPlayMode.concurrentPlayPageId = '';
  concurrentPlayMode.selectedConcurrentPlayCellStatementId = '';
}

/**
 * Leaves the mode from the page: the head and tool bars come back, the sheet goes, both ids are
 * cleared and the commands turn off.
 */
export function closeConcurrentPlayPage(store: { dispatch(action: unknown): unknown } | null): void {
  logI('concurrent_play', `close, page ${concurrentPlayMode.concurrentPlayPageId}`);
  store?.dispatch(new CloseSheetTabPageAction());
  const closer = concurrentPlayMode.sheetCloser;
  concurrentPlayMode.sheetCloser = null;
  closer?.();
  resetConcurrentPlayMode();
  concurrentPlayMode.isCanConcurrentPlay = false;
}
