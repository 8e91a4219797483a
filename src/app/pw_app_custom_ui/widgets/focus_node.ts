/**
 * `FocusNode`: the keyboard focus of one field. In the page the node is bound to the field's
 * native input element, whose focus it is; without an element (Node tests) it keeps its own flag.
 */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';

export class FocusNode extends ChangeNotifier {
  private element: HTMLElement | null = null;
  private focused = false;
  canRequestFocus = true;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Binds the node to the element that takes the focus; null unbinds it. */
  attach(element: HTMLElement | null): void {
    if (this.element === element) return;
    if (this.element) {
      this.element.removeEventListener('focus', this.onFocus);
      this.element.removeEventListener('blur', this.onBlur);
    }
    this.element = element;
    if (element) {
      element.addEventListener('focus', this.onFocus);
      element.addEventListener('blur', this.onBlur);
      this.setFocused(typeof document !== 'undefined' && document.activeElement === element);
    }
  }

  requestFocus(): void {
    if (!this.canRequestFocus) return;
    if (this.element) this.element.focus({ preventScroll: true });
    else this.setFocused(true);
  }

  unfocus(): void {
    if (this.element) this.element.blur();
    else this.setFocused(false);
  }

  /** Moves the focus to the next (or previous) focusable element of the page. */
  moveFocus(forward: boolean): void {
    if (!this.element || typeof document === 'undefined') {
      this.unfocus();
      return;
    }
    const all = [...document.querySelectorAll<HTMLElement>('input, textarea, button, [tabindex]')].filter(
      (e) => e.tabIndex >= 0 && !(e as HTMLInputElement).disabled,
    );
    const i = all.indexOf(this.element);
    const next = all[i + (forward ? 1 : -1)];
    if (next) next.focus();
    else this.unfocus();
  }

  private readonly onFocus = () => this.setFocused(true);
  private readonly onBlur = () => this.setFocused(false);

  private setFocused(value: boolean): void {
    if (this.focused === value) return;
    this.focused = value;
    this.notifyListeners();
  }
}
