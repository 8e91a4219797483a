// Wire-format checks against hand-written byte vectors: only tags and wire types count, so these
// pin the schema's field numbers and types independently of the generated code.
import { create, fromBinary, type DescMessage, toBinary } from '@bufbuild/protobuf';
import { DurationSchema } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { decodeMessage } from './decode';
import { PWBaseFeedSchema, PWMetaFeedSchema } from './gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PWGetFeedListRspSchema } from './gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { FeedRecomStatus } from './gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { BatchCheckFollowResponseSchema } from './gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { FollowActionType } from './gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { FollowRequestSchema } from './gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { DataType, SceneLayerType } from './gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import {
  BatchGetMaterialsByIDsReqSchema,
  CategorySchema,
  GetEquivalentRoleAnimationResourceReqSchema,
  GetEquivalentRoleAnimationResourceRspSchema,
  GetRoleListByCategroyReqSchema,
  MaterialCommonSchema,
  RoleSchema,
  SceneSchema,
} from './gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PwGetRedCountRspSchema } from './gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { ECollectStatus } from './gen/corvo/plotwyn/pw_music/pw_music_enum_pb';
import {
  GetMusicListRspSchema,
  GetSoundEffectCollectListRspSchema,
  GetSoundEffectListRspSchema,
  MusicCellInfoSchema,
} from './gen/corvo/plotwyn/pw_music/pw_music_pb';
import { CounterSchema } from './gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { WordInfoSchema } from './gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';

/**
 * The vectors below start each field with a tag byte, field number * 8 + wire type. For example
 * 0x12 is field 2 with wire type 2 (length-delimited) and 0x18 is field 3 with wire type 0
 * (varint).
 */
const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Gives one byte per character, which is right for ASCII alone; text outside it has to be spelled
 * out as UTF-8 bytes, as in the word timing test.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const encode = <D extends DescMessage>(schema: D, init: Parameters<typeof create<D>>[1]) =>
  toBinary(schema, create(schema, init));

describe('tags and wire types', () => {
  it('reads the list responses whose attachInfo and isFinish tags are swapped', () => {
    // GetSoundEffectListRsp: attachInfo = 2 (string), isFinish = 3 (int32).
    const effects = bytes(0x12, 0x02, ...ascii('ab'), 0x18, 0x01);
    // `toMatchObject` compares just the named fields, so the message's type name and its other
    // defaults need not be listed.
    expect(fromBinary(GetSoundEffectListRspSchema, effects)).toMatchObject({ attachInfo: 'ab', isFinish: 1 });
    expect(encode(GetSoundEffectListRspSchema, { attachInfo: 'ab', isFinish: 1 })).toEqual(effects);
    // GetSoundEffectCollectListRsp and GetMusicListRsp: isFinish = 2, attachInfo = 3.
    const collected = bytes(0x10, 0x01, 0x1a, 0x02, ...ascii('cd'));
    expect(fromBinary(GetSoundEffectCollectListRspSchema, collected)).toMatchObject({
      attachInfo: 'cd',
      isFinish: 1,
    });
    // One vector serves two messages because both use the same numbers for these fields: it is
    // decoded as the first and must be produced by encoding the second.
    expect(encode(GetMusicListRspSchema, { isFinish: 1, attachInfo: 'cd' })).toEqual(collected);
  });

  it('keeps int64 values beyond 2^53 exact as bigint', () => {
    // 2^53 + 1 as a varint.
    const red = bytes(0x08, 0x81, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x10);
    // Each varint byte carries 7 bits, lowest first. 0x81 gives 1, the six 0x80 bytes give zeros,
    // and 0x10 is shifted by 49 bits: 16 * 2^49 = 2^53.
    const rsp = fromBinary(PwGetRedCountRspSchema, red);
    expect(rsp.msgRedCount).toBe(9007199254740993n);
    expect(encode(PwGetRedCountRspSchema, { msgRedCount: 2n ** 53n + 1n })).toEqual(red);
    // The largest int64, and a negative one (ten-byte varint).
    const max = bytes(0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f);
    // Eight 0xff bytes and 0x7f set 9 * 7 = 63 bits, which is 2^63 - 1.
    expect(fromBinary(CounterSchema, max).num).toBe(2n ** 63n - 1n);
    // Nine 0xff bytes set the low 63 bits and the final 0x01 sets the sign bit, so all 64 bits are
    // one and the value reads as -1.
    const minusOne = bytes(0x08, ...Array(9).fill(0xff), 0x01);
    expect(fromBinary(CounterSchema, minusOne).num).toBe(-1n);
  });

  it('writes the equivalent-animation keys packed, as one length-delimited field', () => {
    const req = encode(GetEquivalentRoleAnimationResourceReqSchema, {
      roleId: 'r',
      originalRoleAnimationResourceIdList: [1n, 300n, 2n ** 60n],
    });
    // The length 0x0c covers all three numbers: 1 takes one byte, 300 takes two (0xac 0x02, or 44
    // + 2 * 128) and 2^60 takes nine, together 12. Unpacked encoding would repeat the tag before
    // each number instead.
    expect(req).toEqual(
      bytes(0x0a, 0x01, ...ascii('r'), 0x12, 0x0c, 0x01, 0xac, 0x02, ...Array(8).fill(0x80), 0x10),
    );
  });

  it('round-trips a map<int64, message> with a key beyond 2^53', () => {
    // Field 1, entry { key (tag 1) = 2^53 + 1, value (tag 2) = RoleResource { id: "a" } }.
    const wire = bytes(
      0x0a,
      0x0e,
      0x08,
      0x81,
      0x80,
      0x80,
      0x80,
      0x80,
      0x80,
      0x80,
      0x10,
      0x12,
      0x03,
      0x0a,
      0x01,
      0x61,
    );
    const rsp = fromBinary(GetEquivalentRoleAnimationResourceRspSchema, wire);
    // Map keys are object property names, so an int64 key stays exact as decimal text; a key
    // converted to a number would come back as 9007199254740992 and encode to different bytes.
    expect(Object.keys(rsp.roleAnimationResource)).toEqual(['9007199254740993']);
    expect(rsp.roleAnimationResource['9007199254740993']?.id).toBe('a');
    expect(toBinary(GetEquivalentRoleAnimationResourceRspSchema, rsp)).toEqual(wire);
  });

  it('round-trips a map<string, enum>', () => {
    // Field 5 of PWGetFeedListRsp, entry { "v1" -> HIGH_QUALITY }.
    const wire = bytes(0x2a, 0x06, 0x0a, 0x02, ...ascii('v1'), 0x10, 0x01);
    // The entry is 6 bytes long: four for the key field and two for the enum under tag 2.
    // `mapEntry` in decode.ts writes the same layout when it keeps an entry with an unknown enum
    // number.
    const rsp = fromBinary(PWGetFeedListRspSchema, wire);
    expect(rsp.feedRecomStatus).toEqual({ v1: FeedRecomStatus.HIGH_QUALITY });
    expect(toBinary(PWGetFeedListRspSchema, rsp)).toEqual(wire);
  });

  it('writes Duration as the standard message inside a word timing', () => {
    const wire = encode(WordInfoSchema, {
      word: '你',
      startTime: create(DurationSchema, { seconds: 1n, nanos: 500_000_000 }),
      endTime: create(DurationSchema, { nanos: 250_000_000 }),
    });
    // The character takes three UTF-8 bytes, hence length 3. The first duration holds seconds (2
    // bytes) and nanos (6 bytes), 8 in all; the second has zero seconds, which are left out, so 5
    // bytes remain.
    expect(wire).toEqual(
      bytes(
        ...[0x0a, 0x03, 0xe4, 0xbd, 0xa0],
        ...[0x12, 0x08, 0x08, 0x01, 0x10, 0x80, 0xca, 0xb5, 0xee, 0x01],
        ...[0x1a, 0x05, 0x10, 0x80, 0xe5, 0x9a, 0x77],
      ),
    );
  });

  it('sends the follow source as a plain varint in field 3', () => {
    const wire = encode(FollowRequestSchema, {
      followActionType: FollowActionType.FOLLOW,
      toUserId: 'u',
      source: 20,
    });
    // 0x18 is field 3 as a varint and 0x14 is 20.
    expect(wire).toEqual(bytes(0x08, 0x01, 0x12, 0x01, ...ascii('u'), 0x18, 0x14));
  });

  it('leaves unset fields off the wire', () => {
    // First page: no attachInfo at all.
    expect(encode(GetRoleListByCategroyReqSchema, { roleCategroyId: 'c' })).toEqual(
      bytes(0x0a, 0x01, ...ascii('c')),
    );
    expect(encode(GetRoleListByCategroyReqSchema, { roleCategroyId: 'c', attachInfo: 'p2' })).toEqual(
      bytes(0x0a, 0x01, ...ascii('c'), 0x12, 0x02, ...ascii('p2')),
    );
    // No music, sound-effect or prop ids: only tags 1 to 3; nothing when those are empty too.
    expect(
      encode(BatchGetMaterialsByIDsReqSchema, { sceneIds: ['s'], roleIds: ['r'], roleResourceIds: ['x'] }),
    ).toEqual(bytes(0x0a, 0x01, ...ascii('s'), 0x12, 0x01, ...ascii('r'), 0x1a, 0x01, ...ascii('x')));
    // An empty list writes nothing at all, not even a tag with length zero, so passing `[]` equals
    // leaving the field out.
    expect(
      encode(BatchGetMaterialsByIDsReqSchema, { sceneIds: [], roleIds: [], roleResourceIds: [] }),
    ).toEqual(bytes());
  });

  // The vector puts an unlisted field between two known ones: 0x3a is tag 7, length-delimited,
  // with one byte of content. The reader must step over exactly that byte to find tag 8 (0x42),
  // the `md5` field, behind it.
  it('skips tags a record does not define', () => {
    // MaterialCommon has no tag 7.
    const common = fromBinary(
      MaterialCommonSchema,
      bytes(0x0a, 0x01, 0x6e, 0x3a, 0x01, 0x78, 0x42, 0x01, 0x6d),
    );
    expect(common).toMatchObject({ name: 'n', md5: 'm' });
  });

  it('re-reads a stored record with the same fields', () => {
    const cell = create(MusicCellInfoSchema, {
      baseCell: {
        id: 'm1',
        title: 't',
        duration: 1500,
        fileMd5: 'abc',
        collectStatus: ECollectStatus.COLLECT_STATUS_IS_COLLECT,
      },
    });
    // Compares the message objects rather than bytes, so a field that changed its type or was lost
    // on the way through the encoding would show.
    expect(fromBinary(MusicCellInfoSchema, toBinary(MusicCellInfoSchema, cell))).toEqual(cell);
    const scene = create(SceneSchema, {
      id: 's',
      common: { packageUrl: 'u', md5: 'm' },
      layer: SceneLayerType.MULTI_LAYER,
    });
    // The nested `common` is 6 bytes: `packageUrl` under tag 4 (0x22) and `md5` under tag 8
    // (0x42), three bytes each. `layer` follows as field 3 with the value 2.
    expect(toBinary(SceneSchema, scene)).toEqual(
      bytes(
        0x0a,
        0x01,
        ...ascii('s'),
        0x12,
        0x06,
        0x22,
        0x01,
        ...ascii('u'),
        0x42,
        0x01,
        ...ascii('m'),
        0x18,
        0x02,
      ),
    );
  });
});

describe('decodeMessage', () => {
  it('reads an unknown enum number as 0 and keeps it for re-encoding', () => {
    // Category { dataType: 8 (not defined), id: "c" }.
    const wire = bytes(0x08, 0x08, 0x12, 0x01, ...ascii('c'));
    // The baseline: plain `fromBinary` leaves the 8 in the field, so the 0 below is the work of
    // `decodeMessage`.
    expect(fromBinary(CategorySchema, wire).dataType).toBe(8);
    const category = decodeMessage(CategorySchema, wire);
    expect(category.dataType).toBe(DataType.UNKNOWN_DATA_TYP);
    expect(category.id).toBe('c');
    // `toBinary` also writes the unknown fields, and the kept varint still has number 1, so a
    // plain read finds the 8 in `dataType` again.
    expect(fromBinary(CategorySchema, toBinary(CategorySchema, category)).dataType).toBe(8);
  });

  it('applies the rule in nested records, lists and map values', () => {
    // The casts get numbers past the enum types that TypeScript would refuse; the encoder writes
    // them as they are, like a backend with newer enum values.
    const feed = create(PWMetaFeedSchema, {
      pwBaseFeed: create(PWBaseFeedSchema, { vid: 'v', feedStatus: 9 as never }),
      pwPoster: { uid: 'u', followStatus: 77 as never },
    });
    const read = decodeMessage(PWMetaFeedSchema, toBinary(PWMetaFeedSchema, feed));
    // Reached by the recursion of `closeMessage` into message fields; `vid` next to it must stay
    // untouched.
    expect(read.pwBaseFeed?.feedStatus).toBe(0);
    expect(read.pwBaseFeed?.vid).toBe('v');
    expect(read.pwPoster?.followStatus).toBe(0);

    const follow = create(BatchCheckFollowResponseSchema, { result: { a: 2, b: 9 as never } });
    const wire = toBinary(BatchCheckFollowResponseSchema, follow);
    const closed = decodeMessage(BatchCheckFollowResponseSchema, wire);
    // A map entry with an unknown value is removed instead of set to 0, so a lookup of "b" gives
    // undefined here.
    expect(closed.result).toEqual({ a: 2 });
    // The dropped entry is still there when the message is written again.
    expect(
      fromBinary(BatchCheckFollowResponseSchema, toBinary(BatchCheckFollowResponseSchema, closed)).result,
    ).toEqual({
      a: 2,
      b: 9,
    });
  });

  // Empty input is valid and yields a message of defaults. `closeMessage` iterates lists and maps
  // without checking for undefined, so it depends on getting `[]` and `{}` for absent ones.
  it('reads absent fields as their defaults', () => {
    const role = decodeMessage(RoleSchema, bytes());
    expect(role).toMatchObject({ id: '', roleType: 0, timbreId: '' });
    // A singular message field has no default object and may be undefined, hence the optional
    // access.
    expect(role.timbre?.id ?? '').toBe('');
    expect(decodeMessage(PWGetFeedListRspSchema, bytes())).toMatchObject({
      isFinish: 0,
      feedList: [],
      feedRecomStatus: {},
    });
  });

  it('fails on bytes that are not a valid encoding', () => {
    // The tag announces five bytes of text but one follows. The error comes from `fromBinary` and
    // passes through `decodeMessage` uncaught, so callers have to handle it and never receive a
    // partly read message.
    expect(() => decodeMessage(RoleSchema, bytes(0x0a, 0x05, 0x61))).toThrow();
  });
});
