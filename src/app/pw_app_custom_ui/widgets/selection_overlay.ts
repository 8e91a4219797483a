/**
 * The selection overlay of one editable text: whether its toolbar and its handles are shown and
 * for which value. The view draws them from here; the state and the gestures change it.
 */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import type { TextEditingValue } from '../services/text_editing_value';

export class SelectionOverlay extends ChangeNotifier {
  private toolbar = false;
  private handles = false;
  handlesVisible = false;

  constructor(public value: TextEditingValue) {
    super();
  }

  get toolbarIsVisible(): boolean {
    return this.toolbar;
  }

  get handlesAreShown(): boolean {
    return this.handles && this.handlesVisible;
  }

  update(value: TextEditingValue): void {
    if (value.equals(this.value)) return;
    this.value = value;
    this.notifyListeners();
  }

  setHandlesVisible(visible: boolean): void {
    if (visible === this.handlesVisible) return;
    this.handlesVisible = visible;
    this.notifyListeners();
  }

  showHandles(): void {
    if (this.handles) return;
    this.handles = true;
    this.notifyListeners();
  }

  showToolbar(): void {
    if (this.toolbar) return;
    this.toolbar = true;
    this.notifyListeners();
  }

  hideToolbar(): void {
    if (!this.toolbar) return;
    this.toolbar = false;
    this.notifyListeners();
  }

  /** Hides handles and toolbar. */
  hide(): void {
    if (!this.toolbar && !this.handles) return;
    this.toolbar = false;
    this.handles = false;
    this.notifyListeners();
  }
}
