/**
 * Browser test page of the publish page's title box until that page exists: the description
 * field on the topic-aware controller, the "话题" chip at its bottom left, and the topic
 * suggestion row below it while the caret edits a tag (the stand-in backend's `SearchTopic`).
 * `__topicPublish` reports the text, the caret and the tags for publishing.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PublishInputTextWidget } from '../../../src/app/component/publish_input/publish_input_text_widget';
import { useListenable } from '../../../src/app/component/toolkit/use_listenable';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../../src/app/pw_app_custom_ui/services/text_editing_value';
import { FocusNode } from '../../../src/app/pw_app_custom_ui/widgets/focus_node';
import { KeyboardTopicTextEditingController } from '../../../src/app/story_maker/topic_relation/keyboard_topic_text_editing_controller';
import {
  PublishKeyboardTopicWidget,
  PublishTopicIconWidget,
  PublishTopicTagListViewModelContext,
  shouldShowTopicRow,
} from '../../../src/app/story_maker/topic_relation/publish_keyboard_topic_widget';
import { PublishTopicTagListViewModel } from '../../../src/app/story_maker/topic_relation/publish_topic_tag_list_view_model';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { PBServiceAppApi, pbserviceappapiimpl } from '../../../src/plugins/app_pbservice';

/**
 * One log takes two kinds of entries in the order they happen: plain text from the controller's
 * callback, and text prefixed with "edit:" from the input widget's onChanged.
 */
const changes: string[] = [];
const controller = new KeyboardTopicTextEditingController((text) => changes.push(text));
const viewModel = new PublishTopicTagListViewModel(controller);
// The controller and the view model refer to each other. The view model needs the controller in
// its constructor, so the link back can only be set afterwards, and it has to be in place before
// the first render.
controller.topicViewModel = viewModel;
const focusNode = new FocusNode();

function TitleBox(): ReactNode {
  useListenable(viewModel);
  // The tag list model is a listenable of its own, so it gets its own subscription beside the one
  // to the view model.
  useListenable(viewModel.recommandTopicTagListModel);
  const [focused, setFocused] = useState(false);
  // Focus lives outside React, so this copies it into state to cause a render. The cleanup passes
  // the same function object that was added, as removal depends on it.
  useEffect(() => {
    const onFocus = () => setFocused(focusNode.hasFocus);
    focusNode.addListener(onFocus);
    return () => focusNode.removeListener(onFocus);
  }, []);
  // No soft keyboard here: a focused field stands for a visible keyboard.
  const rowShown = shouldShowTopicRow(viewModel, focused);
  return (
    <PublishTopicTagListViewModelContext.Provider value={viewModel}>
      <div style={{ padding: 16 }}>
        <div style={{ background: '#282629', borderRadius: 8, padding: 12, position: 'relative' }}>
          <PublishInputTextWidget
            editor={{ controller, focusNode }}
            onChanged={(t) => changes.push(`edit:${t}`)}
          />
          <PublishTopicIconWidget
            onTap={() => {
              const { text, selection } = controller.value;
              // Without a valid selection the "#" goes at the end. Otherwise it goes in at the
              // base offset and no text is removed: "ab" with the caret at 1 becomes "a#b" with
              // the caret at 2.
              const at = selection.isValid ? selection.baseOffset : text.length;
              const next = `${text.slice(0, at)}#${text.slice(at)}`;
              // Text and caret are replaced in one assignment, so listeners don't see the new text
              // with the old caret. The empty composing range drops any input method composition,
              // whose offsets belonged to the old text.
              controller.value = new TextEditingValue({
                text: next,
                selection: TextSelection.collapsed(at + 1),
                composing: TextRange.empty,
              });
              // The suggestion row also depends on focus, so a tap on the chip has to focus the
              // field as well.
              focusNode.requestFocus();
            }}
          />
        </div>
      </div>
      {rowShown ? <PublishKeyboardTopicWidget /> : null}
    </PublishTopicTagListViewModelContext.Provider>
  );
}

const api = {
  text: () => controller.text,
  caret: () => controller.selection.baseOffset,
  tags: () => controller.currentTopicTagNameList,
  changes: () => [...changes],
  editing: () => viewModel.isEditingTag,
};
(globalThis as unknown as { __topicPublish?: typeof api }).__topicPublish = api;

await waitForHostBridge();
// The service implementation is set up once the bridge is ready and before the render, so it is in
// place when the first component mounts.
PBServiceAppApi.setup(pbserviceappapiimpl.instance);
createRoot(document.getElementById('host-root')!).render(<TitleBox />);
