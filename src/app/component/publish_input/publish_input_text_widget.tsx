/**
 * `PublishInputTextWidget`: the description field of the publish page, 135 high, at most 3 lines
 * and 40 characters with the field's standard counter ("12/40") under it, on the description editor's controller (the topic-aware title controller)
 * and focus node, with selection handles and a toolbar of copy, cut, paste and select all. Every
 * change goes to `onChanged`, which the publish page turns into its store's edit action.
 */
import { type ReactNode, useMemo } from 'react';
import { PWCupertinoTextSelectionControls } from '../../pw_app_custom_ui/cupertino/pw_text_selection';
import { PWTextField } from '../../pw_app_custom_ui/material/pw_text_field';
import type { TextEditingController } from '../../pw_app_custom_ui/services/text_editing_controller';
import type { FocusNode } from '../../pw_app_custom_ui/widgets/focus_node';
import { PWToolbarOptions } from '../../pw_app_custom_ui/widgets/pw_toolbar_options';
import { logI } from '../../utils/log_utils';

export interface PublishTextEditor {
  readonly controller: TextEditingController;
  readonly focusNode: FocusNode;
}

export const kPublishDescMaxLength = 40;

/** The description's selection toolbar: copy, cut, paste and select all (no "选择"). */
export const kPublishDescToolbarOptions = new PWToolbarOptions(true, true, true, true, false);

export function PublishInputTextWidget({
  editor,
  onChanged,
}: {
  editor: PublishTextEditor;
  onChanged: (text: string) => void;
}): ReactNode {
  // Handles and the toolbar in the field's caret colour.
  const controls = useMemo(() => new PWCupertinoTextSelectionControls(0xffffb800), []);
  return (
    <div data-pw-publish-input="" style={{ width: '100%', height: 135 }}>
      <PWTextField
        testId="publish-desc-field"
        controller={editor.controller}
        focusNode={editor.focusNode}
        decoration={{
          hintText: '请输入视频描述',
          hintStyle: { color: 0x7fffffff, fontSize: 13 },
          counterStyle: { color: 0x4dffffff, fontSize: 12 },
        }}
        style={{ color: 0xe5ffffff, fontSize: 13 }}
        maxLines={3}
        maxLength={kPublishDescMaxLength}
        keyboardType="multiline"
        textInputAction="done"
        cursorColor={0xffffb800}
        toolbarOptions={kPublishDescToolbarOptions}
        selectionControls={controls}
        onChanged={(text) => {
          logI('PublishInputTextWidget', `编辑的文字是${text}`);
          onChanged(text);
        }}
      />
    </div>
  );
}
