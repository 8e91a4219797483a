/**
 * `TextEditingController`: the value holder of an editable text. Every change goes through the
 * `value` setter, which notifies listeners only when the value really changed; subclasses (the
 * rich-text controller) hook into that one place.
 */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { TextEditingValue, TextRange, TextSelection } from './text_editing_value';

export class TextEditingController extends ChangeNotifier {
  private current: TextEditingValue;

  constructor(value: TextEditingValue = TextEditingValue.empty) {
    super();
    this.current = value;
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(next: TextEditingValue) {
    if (next.equals(this.current)) return;
    this.current = this.valueToStore(this.current, next);
    this.notifyListeners();
  }

  /** What the setter stores for a change from `old` to `next`; the plain controller stores `next`. */
  protected valueToStore(_old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    return next;
  }

  get text(): string {
    return this.current.text;
  }

  /** New text without a selection or composing range, as a text put in from outside. */
  set text(text: string) {
    this.value = new TextEditingValue({ text, selection: TextSelection.none, composing: TextRange.empty });
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  /** A selection outside the text is a caller's error. */
  set selection(selection: TextSelection) {
    const length = this.current.text.length;
    if (selection.start > length || selection.end > length)
      throw new RangeError(`invalid text selection: ${selection}`);
    const { composing: current, text } = this.current;
    // A caret inside the composing range keeps it; any other selection ends the composition.
    const composing =
      selection.isCollapsed &&
      current.isWithin(text) &&
      current.start <= selection.start &&
      selection.end <= current.end
        ? current
        : TextRange.empty;
    this.value = this.current.copyWith({ selection, composing });
  }

  clearComposing(): void {
    this.value = this.current.copyWith({ composing: TextRange.empty });
  }
}
