/*
 * Checks the conversion of field-number JSON into generated messages. A full sample, a table of
 * tolerated input and a table of rejected input all go through `pwMetaFeedFromJson`; a last case
 * calls the generic `fromFieldNumberJson` with other schemas to reach a map field. Accepted input
 * is compared as encoded bytes with a message built from named fields, so a number mapped to the
 * wrong field shows up as a difference.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { FieldNumberJsonError, fromFieldNumberJson, pwMetaFeedFromJson } from './field_number_json';
import { PWMetaFeedSchema, PWTopicSchema } from './gen/corvo/plotwyn/common/pw_metafeed_pb';
import { BatchCheckFollowResponseSchema } from './gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';

/**
 * The 64-bit values are quoted because `JSON.parse` would round them: 9007199254740993 is 2^53 + 1
 * and would become 9007199254740992 as a number. Enum and int32 values stay plain numbers.
 */
const sample = JSON.stringify({
  '1': { '1': '10001', '2': '小明', '3': 'http://a/x.png', '4': 2, '5': '9007199254740993' },
  '2': {
    '1': 'v1',
    '2': '标题',
    '3': '简介',
    '4': '15000',
    '5': 'http://a/h.png',
    '6': 'http://a/v.png',
    '7': 0,
    '8': 2,
    '9': '1700000000123',
    '10': 'http://a/v.mp4',
  },
  '3': { '1': 1 },
  '4': { '1': '-3', '2': 'plotwyn://video_detail_page?vid=v1', '3': '分享', '4': 'd', '5': 'http://a/c.png' },
  '5': { '1': '42', '2': { '1': '7', '2': 'http://a/p.png', '3': 1 } },
  '6': { '1': [{ '1': 't1', '2': '生日', '5': 1 }, { '1': 't2' }] },
});

describe('PWMetaFeed from field-number JSON', () => {
  it('reads every field, nested messages, lists and 64-bit texts beyond 2^53', () => {
    const feed = pwMetaFeedFromJson(sample);
    const expected = create(PWMetaFeedSchema, {
      pwPoster: {
        uid: '10001',
        nickName: '小明',
        avatar: 'http://a/x.png',
        followStatus: 2,
        channelId: 9007199254740993n,
      },
      pwBaseFeed: {
        vid: 'v1',
        videoTitle: '标题',
        videoDesc: '简介',
        duration: 15000n,
        picNewHz: 'http://a/h.png',
        picNewVt: 'http://a/v.png',
        isDelete: 0,
        feedStatus: 2,
        videoCreateTs: 1700000000123n,
        playUrl: 'http://a/v.mp4',
      },
      pwPrivate: { isPublic: 1 },
      pwShareInfo: {
        count: -3n,
        jumpUrl: 'plotwyn://video_detail_page?vid=v1',
        title: '分享',
        desc: 'd',
        coverUrl: 'http://a/c.png',
      },
      pwInteraction: {
        commentCount: 42n,
        praise: { count: 7n, imageUrl: 'http://a/p.png', praiseStatus: 1 },
      },
      pwTopic: { topicList: [{ id: 't1', hashtag: '生日', topicStatus: 1 }, { id: 't2' }] },
    });
    expect(toBinary(PWMetaFeedSchema, feed)).toEqual(toBinary(PWMetaFeedSchema, expected));
    // States the exact bigint outright; a detour through `Number` would end in 992n.
    expect(feed.pwPoster?.channelId).toBe(9007199254740993n);
  });

  // In the second row "0" fails the key pattern, "7" and the nested "9" match no field, and the
  // null leaves `pwPoster` unset. In the third row 99 turns into 0 but the poster object itself
  // was given, so the expected message has an empty `pwPoster` rather than none.
  it.each([
    ['an empty object', '{}', create(PWMetaFeedSchema)],
    [
      'unknown field numbers and null values skipped',
      '{"7":"x","0":1,"1":null,"3":{"1":2,"9":[1]}}',
      create(PWMetaFeedSchema, { pwPrivate: { isPublic: 2 } }),
    ],
    [
      'an enum number the schema does not list reads as 0',
      '{"1":{"4":99}}',
      create(PWMetaFeedSchema, { pwPoster: {} }),
    ],
    ['field names are not field numbers', '{"pwPoster":{"uid":"1"}}', create(PWMetaFeedSchema)],
  ])('%s', (_name, text, expected) => {
    expect(toBinary(PWMetaFeedSchema, pwMetaFeedFromJson(text))).toEqual(
      toBinary(PWMetaFeedSchema, expected),
    );
  });

  // The range rows sit one step past the limit: 9223372036854775808 is 2^63 and 2147483648 is
  // 2^31. "1e3" is refused because 64-bit texts may hold digits and a leading minus sign, nothing
  // else.
  it.each([
    ['text that is no JSON', '{"1":'],
    ['a list instead of one object', '[]'],
    ['a number for a string field', '{"1":{"1":10001}}'],
    ['a number for an int64 field', '{"2":{"4":15000}}'],
    ['an int64 text that is not decimal', '{"2":{"4":"1e3"}}'],
    ['an int64 beyond 64 bits', '{"2":{"4":"9223372036854775808"}}'],
    ['a text for an int32 field', '{"2":{"7":"1"}}'],
    ['an int32 beyond 32 bits', '{"3":{"1":2147483648}}'],
    ['a fraction for an enum field', '{"2":{"8":1.5}}'],
    ['an object for a repeated field', '{"6":{"1":{"1":"t"}}}'],
    ['a text for a nested message', '{"5":"x"}'],
  ])('fails clearly on %s', (_name, text) => {
    // The class matters: even the `SyntaxError` of `JSON.parse` in the first row must arrive
    // wrapped as a `FieldNumberJsonError`.
    expect(() => pwMetaFeedFromJson(text)).toThrow(FieldNumberJsonError);
  });

  it('builds other messages the same way, maps as lists of entries', () => {
    const topics = fromFieldNumberJson(PWTopicSchema, '{"1":[{"1":"a"},{"1":"b","2":"#"}]}');
    expect(topics.topicList.map((t) => t.id)).toEqual(['a', 'b']);
    const follows = fromFieldNumberJson(
      BatchCheckFollowResponseSchema,
      '{"1":[{"1":"u1","2":3},{"1":"u2","2":77},{"1":"u3"}]}',
    );
    // The unlisted 77 and the missing value of "u3" both give 0 with the key kept. `decodeMessage`
    // differs here: it takes a map entry with an unlisted enum number out of the map.
    expect(follows.result).toEqual({ u1: 3, u2: 0, u3: 0 });
  });
});
