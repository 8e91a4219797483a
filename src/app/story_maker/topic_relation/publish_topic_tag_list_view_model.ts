/**
 * `PublishTopicTagListViewModel`: the state of the topic suggestion row above the keyboard on the
 * publish page: whether the caret edits a tag, the text searched for and the suggestions found.
 */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import type {
  KeyboardTopicTextEditingController,
  TopicEditingDelegate,
} from './keyboard_topic_text_editing_controller';
import { RecommandTopicTagListModel } from './recommand_topic_tag_list_model';

/**
 * Sits between the controller, which reports the caret's state here, and the row, which listens
 * for changes. It owns the search model, but not the controller, which `dispose` leaves alone.
 */
export class PublishTopicTagListViewModel extends ChangeNotifier implements TopicEditingDelegate {
  readonly recommandTopicTagListModel = new RecommandTopicTagListModel();
  private searchText?: string;
  private suggestions: readonly string[] = [];
  private editing = false;

  constructor(readonly keyboardTopicTextEditingController: KeyboardTopicTextEditingController) {
    super();
    this.recommandTopicTagListModel.addListener(this.onSearchChanged);
  }

  /**
   * An arrow function in a field, so that `dispose` can remove the very same reference the
   * constructor added.
   */
  private readonly onSearchChanged = () => {
    this.setRecommandTopicTagList(this.recommandTopicTagListModel.items.map((topic) => topic.hashtag));
  };

  get currentSearchTopicTag(): string | undefined {
    return this.searchText;
  }

  get recommandTopicTagList(): readonly string[] {
    return this.suggestions;
  }

  get isEditingTag(): boolean {
    return this.editing;
  }

  setEditingTag(editing: boolean): void {
    this.editing = editing;
    this.notifyListeners();
  }

  setCurrentSearchTopicTag(text: string): void {
    // The controller reports on every stored value in a tag, caret moves included; without this
    // check each would cancel and restart the same search.
    if (text === this.searchText) return;
    this.searchText = text;
    this.notifyListeners();
    this.recommandTopicTagListModel.refreshRecommandTopicTagList(text);
  }

  setRecommandTopicTagList(list: readonly string[]): void {
    // A frozen copy, so a reader cannot change the list and later changes to `list` do not show in
    // it.
    this.suggestions = Object.freeze([...list]);
    this.notifyListeners();
  }

  setCurrentSelectedTopicTag(hashtag: string): void {
    this.keyboardTopicTextEditingController.insertTopicTag(hashtag);
  }

  override dispose(): void {
    // Unsubscribed first, so that a change caused by the cancelling cannot reach this notifier
    // while it is being torn down.
    this.recommandTopicTagListModel.removeListener(this.onSearchChanged);
    this.recommandTopicTagListModel.cancelLoadData();
    this.recommandTopicTagListModel.dispose();
    super.dispose();
  }
}
