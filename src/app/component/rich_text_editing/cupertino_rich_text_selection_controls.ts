/**
 * `CupertinoRichTextSelectionControls`: the app's selection controls bound to one rich-text
 * controller; cut and copy first remember the selected elements, paste goes through the
 * rich-text manager so the pasted words get their attributes back.
 */
import { PWCupertinoTextSelectionControls } from '../../pw_app_custom_ui/cupertino/pw_text_selection';
import type { TextSelectionDelegate } from '../../pw_app_custom_ui/widgets/text_selection_controls';
import { RichTextEditingManager } from './rich_text_editing_manager';
import type { RichTextEditingController } from './rich_text_editing_controller';

export class CupertinoRichTextSelectionControls extends PWCupertinoTextSelectionControls {
  constructor(
    readonly controller: RichTextEditingController,
    handleColor = 0xffffb800,
  ) {
    super(handleColor);
  }

  override handleCut(delegate: TextSelectionDelegate): void {
    RichTextEditingManager.shared.handleCut(this.controller);
    super.handleCut(delegate);
  }

  override handleCopy(delegate: TextSelectionDelegate): void {
    RichTextEditingManager.shared.handleCopy(this.controller);
    super.handleCopy(delegate);
  }

  /** Starts the manager's paste and returns at once. */
  override handlePaste(delegate: TextSelectionDelegate): Promise<void> {
    void RichTextEditingManager.shared
      .handlePaste(this.controller, delegate)
      .catch((error) => console.error('rich paste failed', error));
    return Promise.resolve();
  }
}
