/**
 * `KeyboardTopicTextEditingController`: the title field's controller on the publish page. It keeps
 * the topic tag pieces of its text, draws tags in the accent colour, tells the suggestion view
 * model whether the caret is editing a tag and what to search for, puts a chosen topic in place of
 * the tag being edited and lists the title's tags for publishing. Offsets are UTF-16 code units.
 */
import { type SpanStyle, TextSpan } from '../../pw_app_custom_ui/painting/inline_span';
import { TextEditingController } from '../../pw_app_custom_ui/services/text_editing_controller';
import {
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../../pw_app_custom_ui/services/text_editing_value';
import {
  createTopicTagContentList,
  type TopicTagContent,
  type TopicTagRange,
} from '../floating_panel/topic/topic_tag_reg_util';

/** What the controller needs of its suggestion view model. */
export interface TopicEditingDelegate {
  readonly isEditingTag: boolean;
  setEditingTag(editing: boolean): void;
  setCurrentSearchTopicTag(text: string): void;
}

export class KeyboardTopicTextEditingController extends TextEditingController {
  private viewModel?: TopicEditingDelegate;
  private pieces: TopicTagContent[] = [];
  private storingDirectly = false;

  constructor(private readonly onTextChanged: (text: string) => void) {
    super();
  }

  get topicViewModel(): TopicEditingDelegate {
    if (!this.viewModel) throw new Error('KeyboardTopicTextEditingController.topicViewModel is not set');
    return this.viewModel;
  }

  set topicViewModel(viewModel: TopicEditingDelegate) {
    this.viewModel = viewModel;
  }

  /** The tag and plain pieces of the current text. */
  get topicTagContents(): readonly TopicTagContent[] {
    return this.pieces;
  }

  protected override valueToStore(_old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    if (this.storingDirectly) return next;
    this.pieces = createTopicTagContentList(next);
    const viewModel = this.topicViewModel;
    viewModel.setEditingTag(this.isEditingTag(next));
    const search = this.editTagContent(next);
    if (viewModel.isEditingTag && search !== undefined) viewModel.setCurrentSearchTopicTag(search);
    return next;
  }

  private tagPieces(): TopicTagContent[] {
    return this.pieces.filter((piece) => piece.range !== undefined);
  }

  /** The offset the tag tests look at: the composing start while composing, else the selection's start. */
  private probeOffset(value: TextEditingValue): number {
    return value.isComposingRangeValid ? value.composing.start : value.selection.start;
  }

  /** The caret stands right behind a "#" (no composition). */
  editValueIsAfterTopicTag(value: TextEditingValue): boolean {
    if (value.isComposingRangeValid) return false;
    const b = value.selection.baseOffset;
    return b >= 1 && b <= value.text.length && value.text[b - 1] === '#';
  }

  /** The caret (or the composition's start) is inside a tag, right behind its last character included. */
  editValueIsInTopicTag(value: TextEditingValue): boolean {
    const composing = value.isComposingRangeValid;
    const c = this.probeOffset(value);
    return this.tagPieces().some(({ range }) =>
      composing ? range!.start <= c && c <= range!.end : range!.start < c && c <= range!.end,
    );
  }

  isEditingTag(value: TextEditingValue): boolean {
    return this.editValueIsAfterTopicTag(value) || this.editValueIsInTopicTag(value);
  }

  /** The tag's characters behind its "#": the whole tag while composing, else up to the caret. */
  topicTagContentInTopicTag(value: TextEditingValue): string | undefined {
    const c = this.probeOffset(value);
    const piece = this.tagPieces().find(({ range }) => range!.start <= c && c <= range!.end);
    if (!piece) return undefined;
    if (value.isComposingRangeValid) return piece.text.slice(1);
    return value.text.slice(piece.range!.start + 1, c);
  }

  /** The search text: empty right behind a "#", else the tag's text up to the caret. */
  editTagContent(value: TextEditingValue): string | undefined {
    if (this.editValueIsAfterTopicTag(value)) return '';
    return this.topicTagContentInTopicTag(value);
  }

  /** From the "#" of the tag holding `offset` up to `offset`. */
  editTopicTagRange(offset: number): TopicTagRange | undefined {
    const piece = this.tagPieces().find(({ range }) => range!.start <= offset && offset <= range!.end);
    return piece ? { start: piece.range!.start, end: offset } : undefined;
  }

  /** Puts `hashtag` and a space in place of the tag (or the lone "#") before the caret. */
  insertTopicTag(hashtag: string): void {
    const current = this.value;
    const b = current.selection.baseOffset;
    const r = this.editTopicTagRange(b);
    let text = current.text;
    let caret = b;
    if (r) {
      text = text.slice(0, r.start) + hashtag + ' ' + text.slice(b);
      caret = r.start + hashtag.length + 1;
    } else if (this.editValueIsAfterTopicTag(current)) {
      text = text.slice(0, b - 1) + hashtag + ' ' + text.slice(b);
      caret = b + hashtag.length;
    }
    const next = new TextEditingValue({
      text,
      selection: TextSelection.collapsed(caret),
      composing: TextRange.empty,
    });
    this.pieces = createTopicTagContentList(next);
    this.topicViewModel.setEditingTag(false);
    this.onTextChanged(text);
    this.storingDirectly = true;
    try {
      this.value = next;
    } finally {
      this.storingDirectly = false;
    }
  }

  /** The title's tags with their "#", in text order, duplicates kept. */
  get currentTopicTagNameList(): string[] {
    return this.tagPieces().map((piece) => piece.text);
  }

  /** Tags in the accent colour, plain pieces in the field's own style; no composing underline. */
  buildTextSpan(style: SpanStyle | undefined, _withComposing: boolean): TextSpan {
    return new TextSpan({
      style,
      children: this.pieces.map(
        (piece) =>
          new TextSpan({ text: piece.text, style: piece.range ? { ...style, ...piece.style } : style }),
      ),
    });
  }

  override dispose(): void {
    super.dispose();
  }
}
