/**
 * Topic tags in text: "#" and one or more letters, digits, "_" or CJK ideographs (U+4E00 to
 * U+9FA5). A text splits into alternating plain and tag pieces; a tag piece carries its match's
 * range in UTF-16 code units. In work titles a tag that names one of the work's topics is drawn in
 * the accent colour and opens its topic page; any other piece reads as plain text.
 */
import type { MouseEvent, ReactNode } from 'react';
import type { PWBaseTopic } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import { PWViberateHelper } from '../../../common/pw_viberate_helper';
import { PWToast } from '../../../component/toast/pw_toast';
import { type PWTextStyle, textStyleCss } from '../../../component/toolkit/text_style';
import type { TextEditingValue } from '../../../pw_app_custom_ui/services/text_editing_value';
import { ORouterService } from '../../../router/orouter_service_implement';

export const kTopicTagPattern = '#[a-zA-Z0-9_\u4e00-\u9fa5]+';
const kAccent = 0xffffb800;
/** Tags in the title field: the accent colour, size and weight of the field. */
export const kFieldTagStyle: PWTextStyle = { color: kAccent };
export const kFeedTagStyle: PWTextStyle = { color: kAccent, fontSize: 13, fontWeight: 500 };
export const kFeedPlainStyle: PWTextStyle = { color: 0xffffffff, fontSize: 14, fontWeight: 500 };
export const kSuggestionPlainStyle: PWTextStyle = { color: 0xe5ffffff, fontSize: 13, fontWeight: 500 };

/**
 * The attribute a page puts on an element around its content to say which topic it shows; a tag
 * of that topic inside it does not open the topic again.
 */
export const kReportTopicIdAttribute = 'data-pw-report-topic-id';
export const kAlreadyOnTopicToast = '你已在当前话题页';

export interface TopicTagRange {
  start: number;
  end: number;
}

export interface TopicTagContent {
  topicId?: string;
  text: string;
  style?: PWTextStyle;
  /** Present only on a tag piece: its offsets in the split text. */
  range?: TopicTagRange;
}

/** Plain, tag, plain, …, plain: 2n + 1 pieces for n tags; the pieces' texts join to `text`. */
export function createTopicTagContentListWithText(
  text: string,
  pattern: string,
  tagStyle?: PWTextStyle,
  plainStyle?: PWTextStyle,
): TopicTagContent[] {
  const out: TopicTagContent[] = [];
  let at = 0;
  for (const match of text.matchAll(new RegExp(pattern, 'g'))) {
    const start = match.index;
    // A pattern that can match nothing would never move on; skip such matches.
    if (match[0].length === 0) continue;
    out.push({ text: text.slice(at, start), style: plainStyle });
    const end = start + match[0].length;
    out.push({ text: match[0], style: tagStyle, range: { start, end } });
    at = end;
  }
  out.push({ text: text.slice(at), style: plainStyle });
  return out;
}

/** The pieces of a title field's text: tags in the field tag style, plain pieces unstyled. */
export function createTopicTagContentList(value: TextEditingValue): TopicTagContent[] {
  return createTopicTagContentListWithText(value.text, kTopicTagPattern, kFieldTagStyle);
}

/** One span per piece; with `onTopicTap` every span (plain pieces too) reacts to a tap. */
export function createInlineSpanList(
  pieces: readonly TopicTagContent[],
  { onTopicTap }: { onTopicTap?: (piece: TopicTagContent, event: MouseEvent<HTMLSpanElement>) => void } = {},
): ReactNode[] {
  let offset = 0;
  return pieces.map((piece) => {
    const key = offset;
    offset += piece.text.length + 1;
    const style = piece.style ? textStyleCss(piece.style) : undefined;
    if (!onTopicTap) {
      return (
        <span key={key} style={style} data-pw-topic-tag-piece={piece.range ? 'tag' : 'plain'}>
          {piece.text}
        </span>
      );
    }
    return (
      <span
        key={key}
        data-pw-topic-tag={piece.topicId}
        style={{ ...style, cursor: 'pointer' }}
        onClick={(event) => onTopicTap(piece, event)}
      >
        {piece.text}
      </span>
    );
  });
}

/** Marks the pieces that name one of `topics` (the last equal topic wins); the rest read plain. */
export function filterRealTopic(
  topics: readonly PWBaseTopic[],
  pieces: TopicTagContent[],
): TopicTagContent[] {
  for (const piece of pieces) {
    for (const topic of topics) if (piece.text === topic.hashtag) piece.topicId = topic.id;
    if (piece.topicId === undefined) piece.style = kFeedPlainStyle;
  }
  return pieces;
}

/** The topic id the nearest enclosing page reports for `element`, or null. */
export function reportedTopicIdAround(element: Element | null): string | null {
  const page = element?.closest(`[${kReportTopicIdAttribute}]`);
  return page ? page.getAttribute(kReportTopicIdAttribute) : null;
}

/** What tapping a tag of a work's title does; `around` is the tapped element. */
export function onTitleTopicTap(piece: TopicTagContent, around: Element | null): void {
  const topicId = piece.topicId;
  if (topicId === undefined) return;
  if (reportedTopicIdAround(around) === topicId) {
    PWToast.toast(kAlreadyOnTopicToast);
    PWViberateHelper.instance.mediumFeedback();
    return;
  }
  void ORouterService.openAppPage('topic_page', { params: { topicId } });
}

/** The spans of a work's title, its real topics tappable. */
export function createInlineSpanListByPWTopic(title: string, topics: readonly PWBaseTopic[]): ReactNode[] {
  const pieces = filterRealTopic(
    topics,
    createTopicTagContentListWithText(title, kTopicTagPattern, kFeedTagStyle, kFeedPlainStyle),
  );
  return createInlineSpanList(pieces, {
    onTopicTap: (piece, event) => {
      if (piece.topicId === undefined) return;
      event.stopPropagation();
      onTitleTopicTap(piece, event.currentTarget);
    },
  });
}

/** Characters of a regular expression's character class that need a backslash. */
function escapeForCharacterClass(text: string): string {
  return text.replace(/[\\\][^-]/g, '\\$&');
}

/**
 * The pieces of one suggestion: every run of characters that occur in `searchText` in the feed
 * tag style, the rest in the suggestion plain style. The search text is escaped before it goes
 * into the character class, so no character of it can change the pattern.
 */
export function createTopicTagContentListForSuggestion(
  suggestion: string,
  searchText: string,
): TopicTagContent[] {
  if (searchText.length === 0) return [{ text: suggestion, style: kSuggestionPlainStyle }];
  const pattern = `[${escapeForCharacterClass(searchText)}]+`;
  return createTopicTagContentListWithText(suggestion, pattern, kFeedTagStyle, kSuggestionPlainStyle);
}

export function createTopicTagInlineSpanList(suggestion: string, searchText: string): ReactNode[] {
  return createInlineSpanList(createTopicTagContentListForSuggestion(suggestion, searchText));
}
