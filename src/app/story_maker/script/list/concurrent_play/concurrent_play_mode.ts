/**
 * The script list's concurrent-play mode, process-wide: `concurrentPlayPageId` names the
 * storyboard whose lines are being ticked (empty when the mode is off) and
 * `selectedConcurrentPlayCellStatementId` the line that opened the mode from its "时序" action.
 * Views that draw the mode listen to `concurrentPlayMode`; the sheet's two buttons follow
 * `isCanConcurrentPlay`. The storyboard list container ends the mode when it goes.
 */
import { ChangeNotifier } from '../../../../component/toolkit/change_notifier';
import { logI } from '../../../../utils/log_utils';
import { CloseSheetTabPageAction } from '../../../store/action/page_actions';
import { StoryStoreProxy } from '../../../store/story_store_proxy';

/** A boolean that tells its listeners when it changes. */
export class BoolValueNotifier extends ChangeNotifier {
  constructor(private current: boolean) {
    super();
  }

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** True while at least two lines are ticked; enables both settings of the sheet. */
export const isCanConcurrentPlay = new BoolValueNotifier(false);

class ConcurrentPlayMode extends ChangeNotifier {
  private _pageId = '';
  private _selectedStatementId = '';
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

  /** Both ids back to the empty text (the mode off). */
  clear(): void {
    this.concurrentPlayPageId = '';
    this.selectedConcurrentPlayCellStatementId = '';
  }
}

/** The one concurrent-play mode of the process. */
export const concurrentPlayMode = new ConcurrentPlayMode();

/** The id of the storyboard whose lines are being ticked; "" when the mode is off. */
export function concurrentPlayPageId(): string {
  return concurrentPlayMode.concurrentPlayPageId;
}

export function selectedConcurrentPlayCellStatementId(): string {
  return concurrentPlayMode.selectedConcurrentPlayCellStatementId;
}

/** The mode is on: `concurrentPlayPageId` is not blank. */
export function isOpenConcurrentPlayPage(): boolean {
  return concurrentPlayMode.concurrentPlayPageId.trim() !== '';
}

/** Ends the mode without touching the page (the container's disposal). */
export function resetConcurrentPlayMode(): void {
  concurrentPlayMode.clear();
  isCanConcurrentPlay.value = false;
}

/**
 * Leaves the mode from the page: `CloseSheetTabPageAction` to the given store (the open editor's
 * when none is given) brings the head and tool bars back, the sheet goes (only the sheet: a
 * dialog opened over it stays), both ids are cleared and the commands turn off.
 */
export function closeConcurrentPlayPage(
  store: { dispatch(action: unknown): unknown } | null = StoryStoreProxy.instance.store,
): void {
  logI('concurrent_play', `close, page ${concurrentPlayMode.concurrentPlayPageId}`);
  store?.dispatch(new CloseSheetTabPageAction());
  const closer = concurrentPlayMode.sheetCloser;
  concurrentPlayMode.sheetCloser = null;
  closer?.();
  resetConcurrentPlayMode();
}
