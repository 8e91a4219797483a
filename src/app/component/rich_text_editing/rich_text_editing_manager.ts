/**
 * `RichTextEditingManager`: the process-wide memory of the elements last cut or copied from a rich
 * text. The system clipboard carries plain text only; after a paste of the same text the manager
 * puts the elements' attributes back on the pasted characters. A placeholder (U+FFFC) is never
 * pasted, so a chip never comes back through the clipboard.
 */
import { PWToast } from '../toast/pw_toast';
import { kPlaceholderCharacter } from '../../pw_app_custom_ui/painting/inline_span';
import { Clipboard } from '../../pw_app_custom_ui/services/clipboard';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';
import type { TextSelectionDelegate } from '../../pw_app_custom_ui/widgets/text_selection_controls';
import type { RichElement } from './rich_element';
import { exceedsRichPasteLimit, kRichPasteLimitToast } from './rich_paste_limit';
import type { RichTextEditingController } from './rich_text_editing_controller';

export class RichTextEditingManager {
  private static instance: RichTextEditingManager | null = null;

  /** The one manager of the process. */
  static get shared(): RichTextEditingManager {
    if (!RichTextEditingManager.instance) RichTextEditingManager.instance = new RichTextEditingManager();
    return RichTextEditingManager.instance;
  }

  /** Shared with the controller they came from (not copies); replaced by the next cut or copy. */
  elements: RichElement[] = [];

  /** A warning shown when a paste makes the line too long (the app's toast by default). */
  toast: (message: string) => void = (message) => PWToast.toast(message);

  private constructor() {}

  handleCut(controller: RichTextEditingController): void {
    const { selection } = controller.value;
    this.elements = controller.elementsWithRange(new TextRange(selection.start, selection.end));
  }

  handleCopy(controller: RichTextEditingController): void {
    this.handleCut(controller);
  }

  async handlePaste(controller: RichTextEditingController, delegate: TextSelectionDelegate): Promise<void> {
    const taken = controller.value;
    const selection = taken.selection;
    if (selection.start < 0 || selection.end < 0) return;
    const clipboard = await Clipboard.getData();
    if (clipboard === null) return;
    const cleaned = clipboard.split(kPlaceholderCharacter).join('');
    if (cleaned === '') return;
    const caret = Math.max(selection.baseOffset, selection.extentOffset);
    const start = Math.min(selection.start, taken.text.length);
    const end = Math.min(selection.end, taken.text.length);
    const text = taken.text.slice(0, start) + cleaned + taken.text.slice(end);
    void caret;
    const next = new TextEditingValue({ text, selection: TextSelection.collapsed(start + cleaned.length) });
    delegate.userUpdateTextEditingValue(next, 'toolbar');
    delegate.hideToolbar();
    if (exceedsRichPasteLimit(text)) this.toast(kRichPasteLimitToast);
    const stored = this.elements;
    if (stored.length === 0 || controller.textFromElements(stored) !== cleaned) return;
    // Only the pasted characters the field kept take the attributes: all of them, the start of
    // them a length limit left, or none when the field refused the paste, whose offsets then
    // hold the line's own characters and chips.
    const now = controller.text;
    const before = text.slice(0, start);
    const after = text.slice(start + cleaned.length);
    const keptLength = now.length - before.length - after.length;
    const pastedEnd =
      keptLength > 0 &&
      now.startsWith(before) &&
      now.endsWith(after) &&
      cleaned.startsWith(now.slice(start, start + keptLength))
        ? start + keptLength
        : now !== taken.text && text.startsWith(now)
          ? Math.min(now.length, start + cleaned.length)
          : start;
    for (let i = 0; i < stored.length; i++) {
      const at = start + i;
      if (at >= pastedEnd) break;
      const element = stored[i]!;
      const one = new TextRange(at, at + 1);
      controller.updateTextStyle(element.textStyle, one);
      controller.updateAttachment(element.attachment, at);
      controller.updateTextBinding(one);
      controller.updateContext(element.context, one);
    }
  }
}
