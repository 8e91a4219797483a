/**
 * Topic tags in work titles: "#" and one or more letters, digits, "_" or CJK ideographs. A tag
 * that names one of the work's topics is drawn in the accent colour and opens its topic page;
 * any other piece reads as plain text.
 *
 * Least form until the topics' subsystem builds the rest of the tag utilities (see
 * docs/architecture.md, "Not built yet"): only the title spans of the feed.
 */
import type { ReactNode } from 'react';
import type { PWBaseTopic } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import { type PWTextStyle, textStyleCss } from '../../../component/toolkit/text_style';
import { ORouterService } from '../../../router/orouter_service_implement';

export const kTopicTagPattern = '#[a-zA-Z0-9_\u4e00-\u9fa5]+';
export const kFeedTagStyle: PWTextStyle = { color: 0xffffb800, fontSize: 13, fontWeight: 500 };
export const kFeedPlainStyle: PWTextStyle = { color: 0xffffffff, fontSize: 14, fontWeight: 500 };

export interface TopicTagContent {
  topicId?: string;
  text: string;
  style?: PWTextStyle;
  range?: { start: number; end: number };
}

export function createTopicTagContentListWithText(
  text: string,
  pattern: string,
  tagStyle?: PWTextStyle,
  plainStyle?: PWTextStyle,
): TopicTagContent[] {
  const out: TopicTagContent[] = [];
  let at = 0;
  for (const match of text.matchAll(new RegExp(pattern, 'g'))) {
    const start = match.index ?? 0;
    if (start > at) out.push({ text: text.slice(at, start), style: plainStyle });
    const end = start + match[0].length;
    out.push({ text: match[0], style: tagStyle, range: { start, end } });
    at = end;
  }
  if (at < text.length) out.push({ text: text.slice(at), style: plainStyle });
  return out;
}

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

/** The spans of a work's title, its real topics tappable. */
export function createInlineSpanListByPWTopic(title: string, topics: readonly PWBaseTopic[]): ReactNode[] {
  const pieces = filterRealTopic(
    topics,
    createTopicTagContentListWithText(title, kTopicTagPattern, kFeedTagStyle, kFeedPlainStyle),
  );
  let offset = 0;
  return pieces.map((piece) => {
    const key = offset;
    offset += piece.text.length;
    const style = textStyleCss(piece.style ?? kFeedPlainStyle);
    if (piece.topicId === undefined) {
      return (
        <span key={key} style={style}>
          {piece.text}
        </span>
      );
    }
    const topicId = piece.topicId;
    return (
      <span
        key={key}
        data-pw-topic-tag={topicId}
        style={{ ...style, cursor: 'pointer' }}
        onClick={(e) => {
          e.stopPropagation();
          void ORouterService.openAppPage('topic_page', { params: { topicId } });
        }}
      >
        {piece.text}
      </span>
    );
  });
}
