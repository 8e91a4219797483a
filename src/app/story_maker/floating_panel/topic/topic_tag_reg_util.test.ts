/*
 * Checks the pure text side of topic tags, without rendering spans. Text goes through the
 * splitter, whose pieces are then either matched against a work's topics or, for suggestions,
 * split by a pattern built from the search text. Expected results are compared as compact strings
 * or tuples, so a wrong boundary, range or style shows up in the diff.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { PWBaseTopicSchema } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import {
  createTopicTagContentListForSuggestion,
  createTopicTagContentListWithText,
  filterRealTopic,
  kFeedPlainStyle,
  kFeedTagStyle,
  kTopicTagPattern,
} from './topic_tag_reg_util';

/** Plain pieces as «text», tags as [text start..end]. */
function shape(text: string): string[] {
  // Only tag pieces carry a range, so its presence decides the notation; empty plain pieces stay
  // visible as «».
  return createTopicTagContentListWithText(text, kTopicTagPattern).map((p) =>
    p.range ? `[${p.text} ${p.range.start}..${p.range.end}]` : `«${p.text}»`,
  );
}

describe('splitting a text into tag and plain pieces', () => {
  // Adjacent tags still get an empty plain piece between them, which keeps the 2n + 1 count: two
  // tags in "#a#b" make five pieces. In "##a" the first "#" has no allowed character after it, so
  // the match starts at 1. Ranges count UTF-16 units, hence the emoji moves the following tag to
  // 2. 龥 is U+9FA5, the last ideograph the pattern accepts, while 〇 and ㄅ lie outside its range.
  it.each([
    ['abc', ['«abc»']],
    ['', ['«»']],
    ['#a#b', ['«»', '[#a 0..2]', '«»', '[#b 2..4]', '«»']],
    ['##a', ['«#»', '[#a 1..3]', '«»']],
    ['#abc!', ['«»', '[#abc 0..4]', '«!»']],
    ['#ab cd', ['«»', '[#ab 0..3]', '« cd»']],
    ['#故事', ['«»', '[#故事 0..3]', '«»']],
    ['#〇', ['«#〇»']],
    ['#ㄅ', ['«#ㄅ»']],
    ['＃abc', ['«＃abc»']],
    ['abc#def', ['«abc»', '[#def 3..7]', '«»']],
    ['#', ['«#»']],
    ['#a_1😀x', ['«»', '[#a_1 0..4]', '«😀x»']],
    ['😀#龥', ['«😀»', '[#龥 2..4]', '«»']],
  ])('%j', (text, pieces) => {
    expect(shape(text)).toEqual(pieces);
    const joined = createTopicTagContentListWithText(text, kTopicTagPattern)
      .map((p) => p.text)
      .join('');
    // Splitting must lose nothing, whatever the pieces are.
    expect(joined).toBe(text);
  });
});

describe('matching the real topics of a work', () => {
  it('keeps the last equal topic and makes every other piece plain', () => {
    // Both topics share a hashtag; the matching loop does not stop at the first hit, so id 7
    // overwrites 6.
    const topics = [
      create(PWBaseTopicSchema, { id: '6', hashtag: '#b' }),
      create(PWBaseTopicSchema, { id: '7', hashtag: '#b' }),
    ];
    const pieces = filterRealTopic(
      topics,
      createTopicTagContentListWithText('#a #b', kTopicTagPattern, kFeedTagStyle, kFeedPlainStyle),
    );
    // "#a" was split as a tag but names no topic, so its tag style is replaced by the plain one.
    expect(pieces.map((p) => [p.text, p.topicId, p.style])).toEqual([
      ['', undefined, kFeedPlainStyle],
      ['#a', undefined, kFeedPlainStyle],
      [' ', undefined, kFeedPlainStyle],
      ['#b', '7', kFeedTagStyle],
      ['', undefined, kFeedPlainStyle],
    ]);
  });
});

describe('highlighting the search text in a suggestion', () => {
  // Compares styles by identity, which works because the splitter puts the given style object on
  // each piece without copying it.
  const marked = (suggestion: string, search: string) =>
    createTopicTagContentListForSuggestion(suggestion, search)
      .filter((p) => p.text !== '')
      .map((p) => (p.style === kFeedTagStyle ? `<${p.text}>` : p.text))
      .join('');

  // Unescaped, "a-d" would be a range and mark "abc" and "d" in "#abc-d"; escaped, it marks only
  // "a", "-" and "d". Likewise a bare "^" would negate the class and match everything.
  it.each([
    ['#小小电影观察家', '电影', '#小小<电影>观察家'],
    ['#小小电影观察家', '', '#小小电影观察家'],
    ['#电影电台', '电', '#<电>影<电>台'],
    // Characters that mean something in a character class stay literal.
    ['#a-z]b^\\', ']', '#a-z<]>b^\\'],
    ['#a-z]b^\\', '^', '#a-z]b<^>\\'],
    ['#abc-d', 'a-d', '#<a>bc<-d>'],
    ['#x\\y', '\\', '#x<\\>y'],
  ])('%j with %j', (suggestion, search, expected) => {
    expect(marked(suggestion, search)).toBe(expected);
  });

  it('draws the rest in the suggestion plain style: strong white, 13, w500', () => {
    expect(createTopicTagContentListForSuggestion('#ab', '')[0]!.style).toEqual({
      color: 0xe5ffffff,
      fontSize: 13,
      fontWeight: 500,
    });
  });

  it.each([
    [
      'feed tag style: the accent colour, 13, w500',
      kFeedTagStyle,
      { color: 0xffffb800, fontSize: 13, fontWeight: 500 },
    ],
    [
      'feed plain style: white, 14, w500',
      kFeedPlainStyle,
      { color: 0xffffffff, fontSize: 14, fontWeight: 500 },
    ],
  ])('%s', (_what, style, expected) => {
    expect(style).toEqual(expected);
  });
});
