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
import { graphemeLength } from '../../pw_app_custom_ui/utils/graphemes';
import {
  createTopicTagContentList,
  kTopicTagPattern,
  type TopicTagContent,
  type TopicTagRange,
} from '../floating_panel/topic/topic_tag_reg_util';

/** What the controller needs of its suggestion view model. */
export interface TopicEditingDelegate {
  readonly isEditingTag: boolean;
  setEditingTag(editing: boolean): void;
  setCurrentSearchTopicTag(text: string): void;
}

/** A character that a tag runs on with (the tag pattern's class, without the "#"). */
const kTagCharacter = new RegExp(`^${kTopicTagPattern.slice(1, kTopicTagPattern.lastIndexOf(']') + 1)}`);

export class KeyboardTopicTextEditingController extends TextEditingController {
  /**
   * The most user-perceived characters the text takes, as the field's length limit counts them
   * (null: no limit). A chosen topic that would take the text past it is not put in.
   */
  maxLength: number | null = null;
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

  /**
   * Whether `text` keeps to `maxLength`, or at least is no longer than the current text (one put
   * there longer, such as a long description). The letters of an open composition do not count
   * for the current text: on iOS the field lets them run over the limit until the composition ends.
   */
  fitsLength(text: string): boolean {
    const max = this.maxLength;
    if (max === null || max < 0 || text.length <= max) return true;
    const length = graphemeLength(text);
    if (length <= max) return true;
    const { text: current, composing } = this.value;
    const settled =
      composing.isValid && !composing.isCollapsed && composing.end <= current.length
        ? current.slice(0, composing.start) + current.slice(composing.end)
        : current;
    return length <= graphemeLength(settled);
  }

  /**
   * Puts `hashtag` and a space in place of the tag (or the lone "#") before the caret. Within
   * `maxLength` only: without room for the space the topic goes in alone, when what follows the
   * caret cannot run on into the tag; without room for the topic, nothing changes (a cut topic
   * would name another one).
   */
  insertTopicTag(hashtag: string): void {
    const current = this.value;
    const b = current.selection.baseOffset;
    const r = this.editTopicTagRange(b);
    let text = current.text;
    let caret = b;
    const start = r ? r.start : this.editValueIsAfterTopicTag(current) ? b - 1 : null;
    if (start !== null) {
      const before = text.slice(0, start);
      const after = text.slice(b);
      let gap: string;
      if (this.fitsLength(before + hashtag + ' ' + after)) gap = ' ';
      else if (!kTagCharacter.test(after) && this.fitsLength(before + hashtag + after)) gap = '';
      else return;
      text = before + hashtag + gap + after;
      caret = start + hashtag.length + gap.length;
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
