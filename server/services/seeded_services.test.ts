// The seeded services' behaviour on a fresh seeded database: paging with each list's cursor and
// end flag, 64-bit ids kept exact, who may change what, the refusals of bad input, and the state
// that writes leave behind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordUploadedImage, recordUploadedWork } from '../../tests/support/uploaded_work';
import { FollowStatus } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_follow_pb';
import { EMsgStatus, EMsgType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import {
  ActionType,
  ObjectType,
  Status,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwFeedCommentLogicR } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { PwFeedCommentLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { PwFollowLogicR } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { FollowActionType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { PwFollowLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import {
  DataType,
  RoleResourceType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import { PwMaterial } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PwMsgLogicRSvr } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { PwMsgLogicWSvr } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_w/pw_msg_logic_w_pb';
import {
  ECollectStatus,
  ECollectType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_enum_pb';
import { PwMusic } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { EPageType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { PwPersonalPage } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { ETopicFeedListType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_enum_pb';
import { PwTopicAggregation } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { PwTopicBase } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { PwUserLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { EReportScene } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { PwUserReport } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { PwVideoLogicR } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { PwVideoLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { UploadControl } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import { type SeededBackend, seededBackend, TEST_NOW, TEST_ORIGIN } from '../../tests/support/seeded_backend';
import { BAD_REQUEST_CODE } from '../backend';
import { animationIdOf, BIG_UID, COMMENTS, ROLE_RESOURCES, SAMPLE_VIEWER_UID } from '../seed/seed_data';
import { FORBIDDEN_CODE, NOT_FOUND_CODE } from './backend_store';
import { ACCOUNT_BANNED_CODE, ACCOUNT_DELETED_CODE } from './social_service';

let b: SeededBackend;
beforeEach(() => {
  // Cases collect, post, delete, log in as other users and drop the administrator flag, so each
  // one starts from its own seeded backend. With a shared one, the counts and orders checked below
  // would depend on which cases ran before.
  b = seededBackend();
});
afterEach(async () => {
  await b.close();
});

/**
 * `n` counts from 1 while the array counts from 0. It reads the seed data and not `b`, because an
 * `it.each` table below calls it while the cases are being collected, before `beforeEach` has set
 * `b`. The string form keeps the 64-bit id exact.
 */
const commentId = (n: number) => String(COMMENTS[n - 1]!.id);

/** Pages through a list: `next(cursor)` answers [ids, cursor, finished]. Also checks the page sizes. */
async function allPages(
  next: (cursor: string) => Promise<[string[], string, boolean]>,
  pageSize: number,
): Promise<string[][]> {
  // Pages are kept apart, so a caller checks where the breaks fall as well as the order. The last
  // page is pushed before the end flag is looked at; a finished empty list therefore gives [[]]
  // and not [].
  const pages: string[][] = [];
  let cursor = '';
  for (;;) {
    const [ids, nextCursor, finished] = await next(cursor);
    expect(ids.length).toBeLessThanOrEqual(pageSize);
    pages.push(ids);
    if (finished) return pages;
    // The empty cursor is the one that asks for the first page, so an unfinished page that
    // answered it would send the loop back to the start.
    expect(nextCursor).not.toBe('');
    cursor = nextCursor;
    // Stops a cursor that goes round in circles: the twenty-first page without an end flag throws,
    // instead of the case hanging until its timeout.
    if (pages.length > 20) throw new Error('the list never finishes');
  }
}

describe('material service', () => {
  // Each row's `next` turns one method's answer into the triple that `allPages` wants. The table
  // is built before `beforeEach` runs; that works because `b` is read inside the arrow functions,
  // when a page is fetched.
  it.each([
    {
      name: 'roles of a category',
      next: (c: string) =>
        b
          .call(PwMaterial.method.getRoleListByCategroy, { roleCategroyId: 'rc_people', attachInfo: c })
          .then((r) => [r.roles.map((x) => x.id), r.attachInfo, r.isFinish] as [string[], string, boolean]),
      pages: [['r1001', 'r1002', 'r1005']],
    },
    {
      name: 'scenes of a category',
      next: (c: string) =>
        b
          .call(PwMaterial.method.getSceneListByCategroy, { sceneCategroyId: 'sc_outdoor', attachInfo: c })
          .then(
            (r) => [r.sceneList.map((x) => x.id), r.attachInfo, r.isFinish] as [string[], string, boolean],
          ),
      pages: [['s2003', 's2004', 's2005']],
    },
    {
      name: 'special roles',
      // Seven roles at three a page give pages of 3, 3 and 1. Their order is not that of the ids,
      // so the list must keep its own order across the page breaks.
      next: (c: string) =>
        b
          .call(PwMaterial.method.getSpecialRoleList, { attachInfo: c })
          .then((r) => [r.roles.map((x) => x.id), r.attachInfo, r.isFinish] as [string[], string, boolean]),
      pages: [['r1007', 'r1003', 'r1009'], ['r1001', 'r1006', 'r1004'], ['r1002']],
    },
    {
      name: 'a role’s actions, over two pages',
      next: (c: string) =>
        b
          .call(PwMaterial.method.getRoleResourceList, {
            resourceType: RoleResourceType.ACTION_RESOURCE_TYPE,
            roleId: 'r1001',
            attachInfo: c,
          })
          .then(
            (r) =>
              [r.roleResourceList.map((x) => x.id), r.attachInfo, r.isFinish] as [string[], string, boolean],
          ),
      pages: [[1, 2, 3].map((k) => animationIdOf('r1001', k)), [animationIdOf('r1001', 4)]],
    },
    {
      name: 'an unknown category (empty, finished)',
      // An unknown category is answered with one empty finished page and not refused, unlike the
      // unknown topic in the topic cases below.
      next: (c: string) =>
        b
          .call(PwMaterial.method.getStuffListByCategroy, { stuffCategroyId: 'nope', attachInfo: c })
          .then(
            (r) => [r.stuffList.map((x) => x.id), r.attachInfo, r.isFinish] as [string[], string, boolean],
          ),
      pages: [[]],
    },
  ])('pages through $name', async ({ next, pages }) => {
    expect(await allPages(next, 3)).toEqual(pages);
  });

  it('answers the categories of the asked kind, the first one selected', async () => {
    const roles = await b.call(PwMaterial.method.getCategories, { dataType: DataType.ROLE_DATA_TYPE });
    expect(roles.categoryList.map((c) => [c.id, c.title, c.dataType])).toEqual([
      ['rc_people', '人物', DataType.ROLE_DATA_TYPE],
      ['rc_animals', '动物', DataType.ROLE_DATA_TYPE],
    ]);
    expect(roles.selectedId).toBe('rc_people');
    const narrators = await b.call(PwMaterial.method.getCategories, {
      dataType: DataType.NARRATOR_DATA_TYPE,
    });
    // The category selected for narrators is fed straight into the role list, so a narrator
    // category has to be a valid role category too.
    const list = await b.call(PwMaterial.method.getRoleListByCategroy, {
      roleCategroyId: narrators.selectedId,
    });
    expect(list.roles.map((r) => r.roleType)).toEqual([2, 2]);
    // A kind without categories gives an empty list and no refusal.
    expect(
      (await b.call(PwMaterial.method.getCategories, { dataType: DataType.UNKNOWN_DATA_TYP })).categoryList,
    ).toEqual([]);
  });

  it('suggests the seeded category, which need not be the first', async () => {
    const scenes = await b.call(PwMaterial.method.getCategories, { dataType: DataType.SCENE_DATA_TYPE });
    expect(scenes.categoryList.map((c) => c.id)).toEqual(['sc_indoor', 'sc_outdoor', 'sc_all']);
    // The selected category is the second of the three, so a client has to go by selectedId and
    // not by categoryList[0].
    expect(scenes.selectedId).toBe('sc_outdoor');
  });

  it('has one role, scene and prop that only app version 99.0.0 shows', async () => {
    const found = await b.call(PwMaterial.method.batchGetMaterialsByIDs, {
      roleIds: ['r1008', 'r1001'],
      sceneIds: ['s2006'],
      stuffIds: ['st3006'],
    });
    // r1001 stands last as the control: it was fetched in the same call and has 1.0.0, so the high
    // version belongs to the single records and not to the answer as a whole.
    const versions = [
      found.roles['r1008'],
      found.scenes['s2006'],
      found.stuffs['st3006'],
      found.roles['r1001'],
    ].map((m) => [m?.common?.miniAndroidVersion, m?.common?.miniIosVersion]);
    expect(versions).toEqual([
      ['99.0.0', '99.0.0'],
      ['99.0.0', '99.0.0'],
      ['99.0.0', '99.0.0'],
      ['1.0.0', '1.0.0'],
    ]);
  });

  it('links records to the backend’s files, with the voice nested in the role', async () => {
    const { roles } = await b.call(PwMaterial.method.getRoleListByCategroy, { roleCategroyId: 'rc_animals' });
    const panda = roles[0]!;
    expect(panda.common?.packageUrl).toBe(`${TEST_ORIGIN}/material/roles/r1003/skin.zip`);
    expect(panda.common?.thumbUrl).toBe(`${TEST_ORIGIN}/material/roles/r1003/thumb.png`);
    expect(panda.skeleton?.common?.packageUrl).toBe(`${TEST_ORIGIN}/material/skeletons/sk_animal.zip`);
    // The voice is given three ways, as an id, a nested record and a name; the id and the nested
    // record must agree on 104.
    expect([panda.timbreId, panda.timbre?.id, panda.timbreName]).toEqual(['104', '104', '熊猫宝宝']);
    // No media were made in this data folder: the MD5 of a missing file is empty.
    expect(panda.common?.md5).toBe('');
  });

  it('gives each voice a sample sentence and its tone as the package; one voice stands in two categories', async () => {
    const { timbreList } = await b.call(PwMaterial.method.getTimbreList, {});
    const byCategory = timbreList.map((c) => [c.id, c.timbreList.map((t) => t.id)]);
    expect(byCategory).toEqual([
      ['tc_mandarin', ['101', '102', '103']],
      ['tc_special', ['104', '105', '101', '106']],
    ]);
    const soft = timbreList[0]!.timbreList[0]!;
    expect(soft.demo).toBe('你好，我是温柔女声。');
    expect(soft.packageUrl).toBe(`${TEST_ORIGIN}/material/timbres/t101_demo.mp3`);
    // Voice 106, the fourth of the special category, answers empty strings for its sentence and
    // description, so a reader of these fields must allow for blank text.
    const silent = timbreList[1]!.timbreList[3]!;
    expect([silent.demo, silent.description]).toEqual(['', '']);
  });

  it('finds materials by id, leaving out the unknown ones', async () => {
    const found = await b.call(PwMaterial.method.batchGetMaterialsByIDs, {
      sceneIds: ['s2001', 'nope'],
      roleIds: ['r1002'],
      roleResourceIds: [animationIdOf('r1003', 3)],
      musicIds: ['m5002', 'm5001'],
      soundEffectIds: ['se6003'],
      stuffIds: ['st3004'],
    });
    // Unknown ids drop out silently: 'nope' gives neither a key nor a refusal, so a caller has to
    // compare the keys with what it asked for.
    expect(Object.keys(found.scenes)).toEqual(['s2001']);
    expect(found.roles['r1002']?.common?.name).toBe('小红');
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    // Comparing with a bigint literal catches a lossy conversion on the way from the seed to the
    // decoded answer.
    expect(found.roleResources[animationIdOf('r1003', 3)]?.dictionary).toBe(9007199254740993n);
    expect(found.musics['m5002']?.baseCell?.collectStatus).toBe(ECollectStatus.COLLECT_STATUS_IS_COLLECT);
    expect(found.musics['m5001']?.baseCell?.collectStatus).toBe(ECollectStatus.COLLECT_STATUS_IS_NOT_COLLECT);
    expect(found.soundEffects['se6003']?.packageUrl).toBe(`${TEST_ORIGIN}/material/sounds/se6003.mp3`);
    expect(found.stuffs['st3004']?.stuffType).toBe(2);
  });

  it('maps asked animations to the role’s animation with the same key, under the exact asked ids', async () => {
    // The boy's wave, walk (key beyond 2^53) and bow; the cat has no bow. An unknown id and an id
    // one above a known one (equal to it as a JavaScript number) get nothing.
    const wave = animationIdOf('r1001', 1);
    const walk = animationIdOf('r1001', 3);
    const bow = animationIdOf('r1001', 4);
    const asked = [BigInt(wave), BigInt(walk), BigInt(bow), BigInt(walk) + 1n, 0n];
    const cat = await b.call(PwMaterial.method.getEquivalentRoleAnimationResource, {
      roleId: 'r1004',
      originalRoleAnimationResourceIdList: asked,
    });
    expect(Object.keys(cat.roleAnimationResource).sort()).toEqual([wave, walk].sort());
    // The map key is the asked id, the boy's walk, while the record under it is the cat's own,
    // with its own id. What ties the two together is `dictionary`, which is the same in both; the
    // last check of this case confirms it on the seed side.
    expect(cat.roleAnimationResource[walk]).toMatchObject({
      id: animationIdOf('r1004', 3),
      belongId: 'r1004',
      dictionary: 9007199254740993n,
    });
    expect(cat.roleAnimationResource[wave]?.id).toBe(animationIdOf('r1004', 1));
    expect(ROLE_RESOURCES.find((r) => r.id === walk)?.dictionary).toBe(9007199254740993n);
  });

  it('refuses a cursor it did not give', async () => {
    // The 'o:' form carries an offset. The list covers text of no known form, a negative offset,
    // one number too many, another letter in front, and an offset too large to be accepted.
    for (const attachInfo of ['garbage', 'o:-1', 'o:1:2', 'c:5', 'o:99999999999'])
      expect(await b.refusal(PwMaterial.method.getSpecialRoleList, { attachInfo })).toBe(BAD_REQUEST_CODE);
  });

  it('refuses an id cursor whose numbers pass the 64-bit range as bad input, not as a failure', async () => {
    // This is above the signed 64-bit maximum of 9223372036854775807. It is all digits, so a check
    // of the cursor's shape alone lets it pass. Each list gets it once as the first number and
    // once as the second, since a range check on one of them would miss the other.
    const huge = '9999999999999999999';
    const top = commentId(7);
    // The requests start while this array is built and are awaited one by one in the loop below.
    // Each is paired with its cursor, so a failed comparison shows which cursor got the wrong
    // code.
    const calls: [string, Promise<number>][] = [
      ...[`m:${huge}:1`, `m:1:${huge}`].map(
        (attachInfo) =>
          [attachInfo, b.refusal(PwMsgLogicRSvr.method.pwGetMsgList, { attachInfo })] as [
            string,
            Promise<number>,
          ],
      ),
      ...[`c:${huge}:0`, `c:1:${huge}`].map(
        (attachInfo) =>
          [
            attachInfo,
            b.refusal(PwFeedCommentLogicR.method.getFeedCommentList, { vid: 'v1001', attachInfo }),
          ] as [string, Promise<number>],
      ),
      ...[`r:${huge}:0`, `r:1:${huge}`].map(
        (attachInfo) =>
          [
            attachInfo,
            b.refusal(PwFeedCommentLogicR.method.getFeedCommentReplyList, { id: top, attachInfo }),
          ] as [string, Promise<number>],
      ),
    ];
    for (const [attachInfo, code] of calls)
      expect([attachInfo, await code]).toEqual([attachInfo, BAD_REQUEST_CODE]);
    // The largest 64-bit id still reads.
    const max = '9223372036854775807';
    // Three messages come back instead of a refusal, which puts the limit at the 64-bit maximum
    // itself and not one below it.
    expect(
      (await b.call(PwMsgLogicRSvr.method.pwGetMsgList, { attachInfo: `m:${max}:${max}` })).msgs.length,
    ).toBe(3);
  });
});

describe('music service', () => {
  it('pages tracks with an int32 end flag, and marks the caller’s collections', async () => {
    const first = await b.call(PwMusic.method.getMusicList, {
      rootCategoryId: 'mc_hot',
      subcategoryId: 'mc_hot_happy',
    });
    // Two tracks fit a page, and the end flag is the number 0 or 1 here, where the material lists
    // answer a boolean.
    expect([first.musicList.map((m) => m.baseCell?.id), first.isFinish]).toEqual([['m5001', 'm5002'], 0]);
    const second = await b.call(PwMusic.method.getMusicList, {
      rootCategoryId: 'mc_hot',
      subcategoryId: 'mc_hot_happy',
      attachInfo: first.attachInfo,
    });
    expect([second.musicList.map((m) => m.baseCell?.id), second.isFinish]).toEqual([['m5003'], 1]);
    expect(first.musicList.map((m) => m.baseCell?.collectStatus)).toEqual([
      ECollectStatus.COLLECT_STATUS_IS_NOT_COLLECT,
      ECollectStatus.COLLECT_STATUS_IS_COLLECT,
    ]);
    expect(first.musicList[0]?.baseCell).toMatchObject({
      duration: 4000,
      playUrl: `${TEST_ORIGIN}/material/music/m5001.mp3`,
    });
    // Both ids exist, but mc_hot_happy belongs to mc_hot. The mismatched pair is refused instead
    // of being answered with an empty page.
    expect(
      await b.refusal(PwMusic.method.getMusicList, {
        rootCategoryId: 'mc_scene',
        subcategoryId: 'mc_hot_happy',
      }),
    ).toBe(BAD_REQUEST_CODE);
  });

  it('counts the tracks of each category', async () => {
    const { cateList } = await b.call(PwMusic.method.getMusicCategoryList);
    // Just the first three root categories are compared. A root's count is the sum of its
    // sub-categories: 3 + 1 = 4 for mc_hot and 3 + 2 = 5 for mc_tune.
    expect(
      cateList.slice(0, 3).map((c) => [c.id, c.musicCount, c.subCategories.map((s) => [s.id, s.musicCount])]),
    ).toEqual([
      [
        'mc_hot',
        4,
        [
          ['mc_hot_happy', 3],
          ['mc_hot_calm', 1],
        ],
      ],
      ['mc_scene', 1, [['mc_scene_school', 1]]],
      [
        'mc_tune',
        5,
        [
          ['mc_tune_light', 3],
          ['mc_tune_soft', 2],
        ],
      ],
    ]);
  });

  it('collects and uncollects; the collect list shows the newest first', async () => {
    await b.call(PwMusic.method.musicCollect, {
      id: 'm5005',
      collectType: ECollectType.COLLECT_TYPE_COLLECT,
    });
    // Collecting the same track again is accepted and must not add a second entry: m5005 shows
    // once in the list below, ahead of m5004, which the seed had collected already.
    await b.call(PwMusic.method.musicCollect, {
      id: 'm5005',
      collectType: ECollectType.COLLECT_TYPE_COLLECT,
    });
    await b.call(PwMusic.method.musicCollect, {
      id: 'm5002',
      collectType: ECollectType.COLLECT_TYPE_COLLECT_CANCEL,
    });
    const music = await b.call(PwMusic.method.getMusicCollectList);
    expect(music.collectMusicList.map((m) => [m.baseCell?.id, m.baseCell?.collectStatus])).toEqual([
      ['m5005', ECollectStatus.COLLECT_STATUS_IS_COLLECT],
      ['m5004', ECollectStatus.COLLECT_STATUS_IS_COLLECT],
    ]);
    expect(music.isFinish).toBe(1);
    await b.call(PwMusic.method.soundEffectCollect, {
      id: 'se6001',
      collectType: ECollectType.COLLECT_TYPE_COLLECT,
    });
    const sounds = await b.call(PwMusic.method.getSoundEffectCollectList);
    expect(sounds.materials.map((m) => m.id)).toEqual(['se6001', 'se6003']);
    expect(
      await b.refusal(PwMusic.method.musicCollect, {
        id: 'nope',
        collectType: ECollectType.COLLECT_TYPE_COLLECT,
      }),
    ).toBe(NOT_FOUND_CODE);
    // With collectType left out the field decodes to its zero default, which counts as neither
    // collecting nor cancelling, so the request is refused although the sound exists.
    expect(await b.refusal(PwMusic.method.soundEffectCollect, { id: 'se6001' })).toBe(BAD_REQUEST_CODE);
  });

  it('pages a collection changed between its pages: every track once, none skipped, none twice', async () => {
    const ids = [
      'm5001',
      'm5003',
      'm5005',
      ...Array.from({ length: 10 }, (_, i) => `m51${String(i + 1).padStart(2, '0')}`),
    ];
    // Thirteen more collected, one at a time (two at one instant), newest first: 15 in all.
    for (const [i, id] of ids.entries()) {
      // Index 5 keeps the clock still, so m5102 and m5103 are collected at the same instant and
      // time alone cannot order them. The list needs a second key for such ties, or one of the
      // pair could be lost or repeated where a page ends between them.
      if (i !== 5) b.tick();
      await b.call(PwMusic.method.musicCollect, { id, collectType: ECollectType.COLLECT_TYPE_COLLECT });
    }
    const first = await b.call(PwMusic.method.getMusicCollectList);
    const shown = first.collectMusicList.map((m) => m.baseCell?.id ?? '');
    // The page holds the ten newest, ids[12] down to ids[3]. Left over are ids[2] to ids[0] and
    // the two tracks the seed had collected, m5002 and m5004: five in all.
    expect(shown).toHaveLength(10);
    // Uncollected from the shown page (the last one shown among them), and one more collected at the top.
    for (const id of [shown[2]!, shown[9]!])
      await b.call(PwMusic.method.musicCollect, {
        id,
        collectType: ECollectType.COLLECT_TYPE_COLLECT_CANCEL,
      });
    b.tick();
    // Cancelling and collecting again gives m5002 a new time, which moves it from the unread rest
    // to the top. Five tracks were left for the second page; now there are four.
    await b.call(PwMusic.method.musicCollect, {
      id: 'm5002',
      collectType: ECollectType.COLLECT_TYPE_COLLECT_CANCEL,
    });
    await b.call(PwMusic.method.musicCollect, {
      id: 'm5002',
      collectType: ECollectType.COLLECT_TYPE_COLLECT,
    });
    // The cursor must mark a position in the order and not a count. The list now starts with m5002
    // and the eight shown tracks that are still collected, so the next unread one, m5005, sits at
    // index 9. Going on at offset 10 would skip it.
    const second = await b.call(PwMusic.method.getMusicCollectList, { attachInfo: first.attachInfo });
    const all = await b.call(PwMusic.method.getMusicCollectList);
    const allIds: string[] = [];
    // Reads the whole list afresh as the reference. The loop has no condition of its own, because
    // the last page must be added before its end flag stops the reading.
    for (let page = all; ; ) {
      allIds.push(...page.collectMusicList.map((m) => m.baseCell?.id ?? ''));
      if (page.isFinish === 1) break;
      page = await b.call(PwMusic.method.getMusicCollectList, { attachInfo: page.attachInfo });
    }
    // The second page brings exactly what follows the first page's tracks in the list as it is now.
    const after = allIds.slice(allIds.indexOf(shown[8]!) + 1);
    expect(second.collectMusicList.map((m) => m.baseCell?.id)).toEqual(after);
    expect(after).toHaveLength(4);
    expect(second.isFinish).toBe(1);
    // A cursor of the earlier offset form is still read.
    const byOffset = await b.call(PwMusic.method.getMusicCollectList, { attachInfo: 'o:10' });
    // Thirteen tracks remain, 15 less the two uncollected, as m5002 only moved. Offset 10
    // therefore yields the last three.
    expect(byOffset.collectMusicList.map((m) => m.baseCell?.id)).toEqual(allIds.slice(10));
  });

  it('pages the sound-effect collection after an uncollect without skipping one', async () => {
    const ids = [
      'se6101',
      'se6102',
      'se6103',
      'se6104',
      'se6105',
      'se6106',
      'se6107',
      'se6108',
      'se6201',
      'se6202',
      'se6203',
    ];
    for (const id of ids) {
      b.tick();
      await b.call(PwMusic.method.soundEffectCollect, { id, collectType: ECollectType.COLLECT_TYPE_COLLECT });
    }
    const first = await b.call(PwMusic.method.getSoundEffectCollectList);
    // Twelve sounds are collected, the eleven above and the seeded se6003, so the first page ends
    // at se6102 and two are left.
    expect(first.materials.map((m) => m.id)).toEqual([...ids].reverse().slice(0, 10));
    await b.call(PwMusic.method.soundEffectCollect, {
      id: 'se6203',
      collectType: ECollectType.COLLECT_TYPE_COLLECT_CANCEL,
    });
    const second = await b.call(PwMusic.method.getSoundEffectCollectList, { attachInfo: first.attachInfo });
    // Removing se6203 shifts the rest up by one. An offset of 10 would now point at se6003 and
    // lose se6101; the cursor has to continue after se6102 instead.
    expect(second.materials.map((m) => m.id)).toEqual(['se6101', 'se6003']);
  });

  it('pages sound effects of a sub-category', async () => {
    // The end flag of this list is a number, so it is compared with 1 to give the boolean that
    // `allPages` expects.
    const pages = await allPages(
      (c) =>
        b
          .call(PwMusic.method.getSoundEffectList, {
            rootCategoryId: 'sc_animal',
            subcategoryId: 'sc_animal_calls',
            attachInfo: c,
          })
          .then(
            (r) =>
              [r.materials.map((m) => m.id), r.attachInfo, r.isFinish === 1] as [string[], string, boolean],
          ),
      2,
    );
    expect(pages).toEqual([['se6001', 'se6002'], ['se6003']]);
  });
});

describe('comment services', () => {
  const listPage = (attachInfo = '', extra: { commentId?: string; replyId?: string } = {}) =>
    b.call(PwFeedCommentLogicR.method.getFeedCommentList, { vid: 'v1001', attachInfo, ...extra });

  it('lists comments newest first with their first replies, and pages on past comments posted meanwhile', async () => {
    const first = await listPage();
    // Comments 2, 3 and 4 are replies under comment 1. They have no entry of their own in this
    // list but do count: four top-level comments and three replies make the 7 checked next.
    expect(first.comments.map((c) => c.id)).toEqual([commentId(7), commentId(6), commentId(5)]);
    expect([first.isFinish, first.count]).toEqual([false, 7n]);
    b.tick();
    const posted = await b.call(PwFeedCommentLogicW.method.postFeedComment, {
      vid: 'v1001',
      content: '  新评论  ',
    });
    // The comment posted in between raises the count to 8 but is not on this page, because the
    // cursor continues below comment 5 and the new one lies above it. An offset of 3 would have
    // brought comment 5 a second time.
    const second = await listPage(first.attachInfo);
    expect(second.comments.map((c) => c.id)).toEqual([commentId(1)]);
    expect([second.isFinish, second.count]).toEqual([true, 8n]);
    expect(BigInt(posted.id)).toBeGreaterThan(COMMENTS.at(-1)!.id);

    const thread = second.comments[0]!;
    // replyNum counts all three replies while two come with the thread; the cursor nested in
    // `replys` fetches the third.
    expect(thread.replyNum).toBe(3n);
    // A reply names the one it answers directly: comment 3 has comment 2 as its parent, although
    // both belong to the thread of comment 1.
    expect(thread.replys?.replys.map((r) => [r.id, r.parentId, r.receiver?.uid])).toEqual([
      [commentId(2), commentId(1), '10003'],
      [commentId(3), commentId(2), '10002'],
    ]);
    expect(thread.replys?.isFinish).toBe(false);
    const more = await b.call(PwFeedCommentLogicR.method.getFeedCommentReplyList, {
      id: thread.id,
      attachInfo: thread.replys?.attachInfo,
    });
    expect(more.reply?.replys.map((r) => [r.id, r.poster?.uid, r.rootId])).toEqual([
      [commentId(4), BIG_UID, commentId(1)],
    ]);
    expect(more.reply?.isFinish).toBe(true);
  });

  it('puts the comment and reply a message points to first, and not again later', async () => {
    const { id: newer } = await b.call(PwFeedCommentLogicW.method.postFeedComment, {
      vid: 'v1001',
      content: '新的',
    });
    const first = await listPage('', { commentId: commentId(1), replyId: commentId(4) });
    // The pointed-to comment comes on top of the usual three, so this page has four entries.
    expect(first.comments.map((c) => c.id)).toEqual([commentId(1), newer, commentId(7), commentId(6)]);
    expect(first.comments[0]?.replys?.replys.map((r) => r.id)).toEqual([commentId(4), commentId(2)]);
    // Reply 4 was taken out of its turn, and the nested cursor must still bring reply 3 without
    // bringing 4 again.
    const rest = await b.call(PwFeedCommentLogicR.method.getFeedCommentReplyList, {
      id: commentId(1),
      attachInfo: first.comments[0]?.replys?.attachInfo,
    });
    expect(rest.reply?.replys.map((r) => r.id)).toEqual([commentId(3)]);
    // This request no longer names the comment to put first, so the cursor has to carry that
    // comment 1 was shown. Otherwise it would turn up again in its normal place after comment 5.
    const second = await listPage(first.attachInfo);
    expect(second.comments.map((c) => c.id)).toEqual([commentId(5)]);
    expect(second.isFinish).toBe(true);
  });

  it('answers a reply to a reply, and leaves the answered user a message', async () => {
    const { id } = await b.call(PwFeedCommentLogicW.method.postFeedCommentReply, {
      id: commentId(4),
      content: '+1',
    });
    // The cursor is written by hand: it continues after comment 4, the last seeded reply of the
    // thread, which leaves just the new one to check.
    const replies = await b.call(PwFeedCommentLogicR.method.getFeedCommentReplyList, {
      id: commentId(1),
      attachInfo: `r:${commentId(4)}:0`,
    });
    // The parent is the answered reply, but the root stays the top comment. That is why an answer
    // to an answer still turns up in the reply list of comment 1.
    expect(replies.reply?.replys.map((r) => [r.id, r.parentId, r.rootId, r.receiver?.uid])).toEqual([
      [id, commentId(4), commentId(1), BIG_UID],
    ]);
    const left = b.store.get('SELECT msg_type, to_uid, reply_id FROM messages WHERE reply_id = ?', id);
    // Integer columns come back from the store as bigint, hence the conversion of the enum value:
    // a number and a bigint are not equal in a deep comparison.
    expect(left).toEqual({ msg_type: BigInt(EMsgType.MSG_TYPE_REPLY), to_uid: BIG_UID, reply_id: id });
  });

  it('answers a repeated post of one client key with the comment made first, never a second one', async () => {
    // Both counts are taken from the tables and not through the list methods, so a surplus row
    // would be noticed even if no list showed it.
    const count = () => b.store.get<{ n: bigint }>('SELECT count(*) AS n FROM comments')!.n;
    const messages = () => b.store.get<{ n: bigint }>('SELECT count(*) AS n FROM messages')!.n;
    const before = [count(), messages()];
    const post = { vid: 'v1001', content: '只发一次', clientKey: 'k-1' };
    const { id } = await b.call(PwFeedCommentLogicW.method.postFeedComment, post);
    expect(await b.call(PwFeedCommentLogicW.method.postFeedComment, post)).toEqual(
      expect.objectContaining({ id }),
    );
    const reply = { id, content: '回一次', clientKey: 'k-2' };
    const { id: replyId } = await b.call(PwFeedCommentLogicW.method.postFeedCommentReply, reply);
    expect((await b.call(PwFeedCommentLogicW.method.postFeedCommentReply, reply)).id).toBe(replyId);
    // One message, to the work's author; the reply answers the caller's own comment.
    expect([count(), messages()]).toEqual([before[0]! + 2n, before[1]! + 1n]);

    // The key is the caller's: another user's post of the same key is a post of its own.
    b.loginAs('10002');
    const { id: theirs } = await b.call(PwFeedCommentLogicW.method.postFeedComment, post);
    expect(theirs).not.toBe(id);
    // Back to the first user, whose key k-1 is bound to a text, a work and a kind of post. The
    // first three rows below each break one of these; the last one uses an unused key of 65
    // characters, which is refused for its length.
    b.loginAs(SAMPLE_VIEWER_UID);
    // A key used for one text is refused for another, or for a reply; posts without a key never match.
    for (const [method, init] of [
      [PwFeedCommentLogicW.method.postFeedComment, { ...post, content: '另一句' }],
      [PwFeedCommentLogicW.method.postFeedComment, { ...post, vid: 'v1005' }],
      [
        PwFeedCommentLogicW.method.postFeedCommentReply,
        { id: commentId(1), content: '只发一次', clientKey: 'k-1' },
      ],
      [PwFeedCommentLogicW.method.postFeedComment, { ...post, clientKey: 'k'.repeat(65) }],
    ] as const)
      expect(
        await b.refusal(method as typeof PwFeedCommentLogicW.method.postFeedComment, init as never),
      ).toBe(BAD_REQUEST_CODE);
    const plain = { vid: 'v1001', content: '两次' };
    const first = await b.call(PwFeedCommentLogicW.method.postFeedComment, plain);
    expect((await b.call(PwFeedCommentLogicW.method.postFeedComment, plain)).id).not.toBe(first.id);

    // Deleted since: the key makes a new comment.
    await b.call(PwFeedCommentLogicW.method.deleteFeedComment, { id });
    const { id: again } = await b.call(PwFeedCommentLogicW.method.postFeedComment, post);
    expect(again).not.toBe(id);
    // The key is now tied to the new comment, so a further repeat finds that one instead of making
    // another.
    expect((await b.call(PwFeedCommentLogicW.method.postFeedComment, post)).id).toBe(again);
  });

  it('takes 140 user-perceived characters, an emoji of many code points counting one', async () => {
    // Four emoji joined by three zero-width joiners: seven code points and eleven UTF-16 units,
    // but one character to a reader. With the 139 before it the text has 140 characters while its
    // `length` is 150, so a limit on `length` would refuse it.
    const family = '👩‍👩‍👧‍👦';
    const { id } = await b.call(PwFeedCommentLogicW.method.postFeedComment, {
      vid: 'v1001',
      content: `${'长'.repeat(139)}${family}`,
    });
    const page = await listPage();
    expect(page.comments.find((c) => c.id === id)?.content.endsWith(family)).toBe(true);
  });

  it('lets only the writer delete a comment, not the work’s author nor an administrator; a comment goes with its replies', async () => {
    // The caller is an administrator here: 10002's comment on 10002's work stays.
    expect(await b.refusal(PwFeedCommentLogicW.method.deleteFeedComment, { id: commentId(7) })).toBe(
      FORBIDDEN_CODE,
    );
    b.store.run('UPDATE users SET is_admin = 0 WHERE uid = ?', SAMPLE_VIEWER_UID);
    // 10002's comment on the caller's own work v1005 stays too.
    expect(await b.refusal(PwFeedCommentLogicW.method.deleteFeedComment, { id: commentId(8) })).toBe(
      FORBIDDEN_CODE,
    );
    // Its writer deletes it, and the caller's reply under it goes with it.
    b.loginAs('10002');
    await b.call(PwFeedCommentLogicW.method.deleteFeedComment, { id: commentId(8) });
    const after = await b.call(PwFeedCommentLogicR.method.getFeedCommentList, { vid: 'v1005' });
    // The count includes replies, so it reaches 0 only if the reply under comment 8 has gone as
    // well.
    expect([after.comments, after.count]).toEqual([[], 0n]);
    // A second delete finds nothing, even for the writer, so repeating the request is answered
    // differently from the first time.
    expect(await b.refusal(PwFeedCommentLogicW.method.deleteFeedComment, { id: commentId(8) })).toBe(
      NOT_FOUND_CODE,
    );
    b.loginAs(SAMPLE_VIEWER_UID);
  });

  it.each([
    {
      name: 'an empty comment',
      method: 'post',
      init: { vid: 'v1001', content: '   ' },
      code: BAD_REQUEST_CODE,
    },
    {
      name: 'a comment of 141 characters',
      method: 'post',
      init: { vid: 'v1001', content: '长'.repeat(141) },
      code: BAD_REQUEST_CODE,
    },
    {
      name: 'a reply of 141 emoji of many code points each',
      method: 'reply',
      init: { id: commentId(1), content: '👩‍👩‍👧‍👦'.repeat(141) },
      code: BAD_REQUEST_CODE,
    },
    {
      name: 'a comment on a deleted work',
      method: 'post',
      init: { vid: 'v1008', content: '嗨' },
      code: NOT_FOUND_CODE,
    },
    {
      name: 'a reply to no comment',
      method: 'reply',
      init: { id: '123', content: '嗨' },
      code: NOT_FOUND_CODE,
    },
    {
      name: 'a reply to a malformed id',
      method: 'reply',
      init: { id: '12a', content: '嗨' },
      code: BAD_REQUEST_CODE,
    },
    { name: 'a reply list of a reply', method: 'replies', init: { id: '' }, code: BAD_REQUEST_CODE },
  ])('refuses $name', async ({ method, init, code }) => {
    // The rows carry a short name in place of the method. The methods take different request
    // types, so the casts below let one call serve every row.
    const m = {
      post: PwFeedCommentLogicW.method.postFeedComment,
      reply: PwFeedCommentLogicW.method.postFeedCommentReply,
      replies: PwFeedCommentLogicR.method.getFeedCommentReplyList,
    }[method]!;
    expect(await b.refusal(m as typeof PwFeedCommentLogicW.method.postFeedComment, init as never)).toBe(code);
    // Runs again with each row: comment 2 is itself a reply, and a reply's id is refused as the
    // head of a reply list.
    expect(await b.refusal(PwFeedCommentLogicR.method.getFeedCommentReplyList, { id: commentId(2) })).toBe(
      BAD_REQUEST_CODE,
    );
  });
});

describe('feed list and video services', () => {
  // Flattens the pages of one feed into its vids, reading on until the numeric end flag is 1. The
  // checks that use it are therefore about order and membership, not about where a page ends.
  const feed = async (pageType: PageType) => {
    const ids: string[] = [];
    let attachInfo = '';
    for (;;) {
      const page = await b.call(PwFeedList.method.pWGetFeedList, { sourceFrom: 1, pageType, attachInfo });
      ids.push(...page.feedList.map((f) => f.pwBaseFeed!.vid));
      if (page.isFinish === 1) return ids;
      attachInfo = page.attachInfo;
    }
  };

  it('orders the feeds, leaves out private, unreviewed, deleted and disliked works', async () => {
    // The hot and square feeds hold the same five works in different orders. The caller's own
    // v1005 is in both but not in the follow feed.
    expect(await feed(PageType.HOT_PAGE)).toEqual(['v1001', 'v1005', 'v1003', 'v1002', 'v1004']);
    expect(await feed(PageType.SQUARE_PAGE)).toEqual(['v1005', 'v1004', 'v1003', 'v1002', 'v1001']);
    expect(await feed(PageType.FOLLOW_PAGE)).toEqual(['v1004', 'v1002', 'v1001']);
    // The administrators' queue holds the public works under review; a private work stays hidden.
    expect(await feed(PageType.PRIVATE_PAGE)).toEqual(['v1006']);
    // The dislike takes v1003 out of the very next read and leaves the order of the other works as
    // it was.
    await b.call(PwFeedList.method.pWDislikeDeed, { vid: 'v1003' });
    expect(await feed(PageType.SQUARE_PAGE)).toEqual(['v1005', 'v1004', 'v1002', 'v1001']);
    // 9 is no page type, and the cast merely gets it past the compiler. An unknown type is refused
    // and does not fall back to some default feed.
    expect(await b.refusal(PwFeedList.method.pWGetFeedList, { pageType: 9 as PageType })).toBe(
      BAD_REQUEST_CODE,
    );
  });

  it('gives each work the caller’s view of it', async () => {
    // The ids cover a listed work, a deleted one, an unknown one and the caller's own under
    // review. Being deleted is no failure: v1008 gets a detail entry with isDelete 1, and 'nope'
    // alone ends up in failMap.
    const { feedDetail, failMap } = await b.call(PwVideoLogicR.method.batchGetFeedDetail, {
      feedIdList: ['v1001', 'v1008', 'nope', 'v1006'],
    });
    const hit = feedDetail['v1001']!;
    expect(hit.pwPoster).toMatchObject({
      uid: '10002',
      nickName: '小熊导演',
      followStatus: FollowStatus.MUTUAL_FOLLOW,
    });
    expect(hit.pwInteraction?.praise).toMatchObject({ count: 3n, praiseStatus: Status.PRAISED });
    expect(hit.pwInteraction?.commentCount).toBe(7n);
    expect(hit.pwTopic?.topicList.map((t) => t.hashtag)).toEqual(['#校园故事', '#萌宠日记']);
    expect(hit.pwShareInfo).toMatchObject({
      count: 12n,
      jumpUrl: 'plotwyn://app/video_detail_page?vid=v1001',
    });
    expect(hit.pwBaseFeed?.playUrl).toBe('');
    expect(feedDetail['v1008']?.pwBaseFeed?.isDelete).toBe(1);
    // The caller's own work under review carries its file.
    expect(feedDetail['v1006']?.pwBaseFeed).toMatchObject({
      feedStatus: 1,
      playUrl: `${TEST_ORIGIN}/material/videos/clip3.mp4`,
    });
    expect(Object.keys(failMap)).toEqual(['nope']);
    expect(failMap['nope']?.code).toBe(NOT_FOUND_CODE);
  });

  it('adds a published work to the caller’s works and the feeds, with its topics', async () => {
    // Moving the clock on by a minute makes v9001 the newest work, hence the first of the square
    // feed, and gives the creation time checked below, TEST_NOW + 60000 milliseconds.
    b.tick(60_000);
    // The upload has to be on record first: registration holds the vid and the package link
    // against what this user uploaded, as the refusals further down show.
    const work = recordUploadedWork(b.store, SAMPLE_VIEWER_UID, 'v9001', TEST_ORIGIN);
    const add = {
      vid: 'v9001',
      videoTitle: ' 新作品 ',
      isPublic: 0,
      picNewHz: work.picNewHz,
      videoOriginalUrl: work.videoOriginalUrl,
      videoDuration: 5000n,
      videoExternInfo: { topicIdList: ['2'], videoSplitShotNum: 2 },
    };
    await b.call(PwVideoLogicW.method.pWAddVideoInfo, add);
    expect((await feed(PageType.SQUARE_PAGE))[0]).toBe('v9001');
    const { feedDetail } = await b.call(PwVideoLogicR.method.batchGetFeedDetail, { feedIdList: ['v9001'] });
    expect(feedDetail['v9001']?.pwBaseFeed).toMatchObject({
      videoTitle: '新作品',
      duration: 5000n,
      picNewHz: work.picNewHz,
      videoCreateTs: BigInt(TEST_NOW + 60_000),
      playUrl: `${TEST_ORIGIN}/uploads/${work.videoFile}`,
    });
    // Sent as 0 and answered as 1: an unset visibility counts as public. A caller who wants the
    // work kept private has to say so.
    expect(feedDetail['v9001']?.pwPrivate?.isPublic).toBe(1);
    expect(feedDetail['v9001']?.pwTopic?.topicList.map((t) => t.id)).toEqual(['2']);
    // The same registration again succeeds and adds nothing.
    b.tick(1000);
    // The repeat carries another title to show that the first registration stands: the call
    // succeeds, yet the title read back is still the old one.
    await b.call(PwVideoLogicW.method.pWAddVideoInfo, { ...add, videoTitle: '别的' });
    expect(b.store.all('SELECT vid FROM videos WHERE vid = ?', 'v9001')).toHaveLength(1);
    expect(
      (await b.call(PwVideoLogicR.method.batchGetFeedDetail, { feedIdList: ['v9001'] })).feedDetail['v9001']
        ?.pwBaseFeed?.videoTitle,
    ).toBe('新作品');
    // The vid was never uploaded either, which alone would give FORBIDDEN_CODE. The other code
    // shows that its form is checked before its owner.
    expect(await b.refusal(PwVideoLogicW.method.pWAddVideoInfo, { vid: 'v/../x' })).toBe(BAD_REQUEST_CODE);
    const other = recordUploadedWork(b.store, SAMPLE_VIEWER_UID, 'v9002', TEST_ORIGIN);
    const stranger = recordUploadedWork(b.store, '10002', 'v9003', TEST_ORIGIN);
    // The base of the refusals below. Each changes or adds a single field, so the code that comes
    // back can be put down to that field.
    const good = {
      vid: 'v9002',
      videoTitle: 't',
      picNewHz: other.picNewHz,
      videoOriginalUrl: other.videoOriginalUrl,
    };
    expect(
      await b.refusal(PwVideoLogicW.method.pWAddVideoInfo, {
        ...good,
        videoExternInfo: { topicIdList: ['77'] },
      }),
    ).toBe(BAD_REQUEST_CODE);
    // A vid this user did not upload, another user's package, a cover the backend never served.
    expect(await b.refusal(PwVideoLogicW.method.pWAddVideoInfo, { ...good, vid: 'v9003' })).toBe(
      FORBIDDEN_CODE,
    );
    expect(await b.refusal(PwVideoLogicW.method.pWAddVideoInfo, { ...good, vid: 'v9999' })).toBe(
      FORBIDDEN_CODE,
    );
    // A package link that this backend issued to someone else is forbidden, whereas a link to
    // another host, tried next, is bad input. The two codes keep 'not yours' apart from 'not valid
    // here'.
    expect(
      await b.refusal(PwVideoLogicW.method.pWAddVideoInfo, {
        ...good,
        videoOriginalUrl: stranger.videoOriginalUrl,
      }),
    ).toBe(FORBIDDEN_CODE);
    expect(
      await b.refusal(PwVideoLogicW.method.pWAddVideoInfo, {
        ...good,
        videoOriginalUrl: 'https://cdn.example/p.zip',
      }),
    ).toBe(BAD_REQUEST_CODE);
    expect(
      await b.refusal(PwVideoLogicW.method.pWAddVideoInfo, {
        ...good,
        picNewHz: 'https://cdn.example/cover.png',
      }),
    ).toBe(BAD_REQUEST_CODE);
    expect(await b.refusal(PwVideoLogicW.method.pWAddVideoInfo, { ...good, picNewHz: '' })).toBe(
      BAD_REQUEST_CODE,
    );
    // Another user's registered video is not the caller's to register again.
    b.loginAs('10002');
    // The owner registers v9003 so that the last check meets a vid that is already a work and not
    // merely an upload. Repeating a registration succeeds for the owner, and that shortcut must
    // not open for another user.
    await b.call(PwVideoLogicW.method.pWAddVideoInfo, {
      vid: 'v9003',
      videoTitle: 's',
      picNewHz: stranger.picNewHz,
      videoOriginalUrl: stranger.videoOriginalUrl,
    });
    b.loginAs(SAMPLE_VIEWER_UID);
    expect(await b.refusal(PwVideoLogicW.method.pWAddVideoInfo, { ...good, vid: 'v9003' })).toBe(
      FORBIDDEN_CODE,
    );
  });

  it('changes the visibility of the caller’s own work only, and counts shares', async () => {
    // v1007 is a work of the caller that the square feed leaves out in the seeded state; setting
    // it to 1 lets it in.
    await b.call(PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1007', isPublic: 1 });
    expect(await feed(PageType.SQUARE_PAGE)).toContain('v1007');
    // Only the author changes a work's visibility, also when the caller is an administrator.
    expect(await b.refusal(PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1001', isPublic: 2 })).toBe(
      FORBIDDEN_CODE,
    );
    // Tried on the caller's own work, so the refusal comes from the value 3 and not from
    // ownership.
    expect(await b.refusal(PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1007', isPublic: 3 })).toBe(
      BAD_REQUEST_CODE,
    );
    // The recommend status and the review queue are refused right after this update, with no new
    // login in between, so the flag has to be looked up when a request is handled and not
    // remembered from before.
    b.store.run('UPDATE users SET is_admin = 0 WHERE uid = ?', SAMPLE_VIEWER_UID);
    expect(await b.refusal(PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1001', isPublic: 2 })).toBe(
      FORBIDDEN_CODE,
    );
    expect(
      await b.refusal(PwFeedList.method.pWSetFeedRecomStatus, { vid: 'v1001', feedRecomStatus: 1 }),
    ).toBe(FORBIDDEN_CODE);
    expect(await b.refusal(PwFeedList.method.pWGetFeedList, { pageType: PageType.PRIVATE_PAGE })).toBe(
      FORBIDDEN_CODE,
    );
    await b.call(PwVideoLogicW.method.shareFeed, { vid: 'v1001' });
    const { feedDetail } = await b.call(PwVideoLogicR.method.batchGetFeedDetail, { feedIdList: ['v1001'] });
    // The seed gives v1001 12 shares, and the one call above adds one.
    expect(feedDetail['v1001']?.pwShareInfo?.count).toBe(13n);
  });

  it('reports recommend statuses set by an administrator with the feed page', async () => {
    await b.call(PwFeedList.method.pWSetFeedRecomStatus, {
      vid: 'v1002',
      feedRecomStatus: FeedRecomStatus.LOW_QUALITY,
    });
    // Offset 3 in the square order v1005, v1004, v1003, v1002, v1001 starts this page at v1002.
    // The status map must hold that one entry and nothing else.
    const page = await b.call(PwFeedList.method.pWGetFeedList, {
      pageType: PageType.SQUARE_PAGE,
      attachInfo: 'o:3',
    });
    expect(page.feedRecomStatus).toEqual({ v1002: FeedRecomStatus.LOW_QUALITY });
    expect(page.isAdmin).toBe(true);
  });

  it('counts one like per user, leaves the author one message, and takes a like back', async () => {
    const like = (actionType: ActionType) =>
      b.call(PwPraiseLogicW.method.praise, { objectType: ObjectType.VIDEO, objectId: 'v1002', actionType });
    expect((await like(ActionType.SHOW)).praiseUiInfo).toMatchObject({
      count: 2n,
      praiseStatus: Status.PRAISED,
    });
    // The repeated like is accepted and changes nothing: the count stays at 2, made up of one
    // seeded like and the caller's. Cancelling below brings it back to 1.
    expect((await like(ActionType.SHOW)).praiseUiInfo).toMatchObject({
      count: 2n,
      praiseStatus: Status.PRAISED,
    });
    expect((await like(ActionType.CANCEL)).praiseUiInfo).toMatchObject({
      count: 1n,
      praiseStatus: Status.NO_OPERATE,
    });
    const messages = b.store.all(
      "SELECT to_uid FROM messages WHERE msg_type = ? AND vid = 'v1002'",
      EMsgType.MSG_TYPE_DING,
    );
    // Two likes and a cancel leave exactly one message: the repeat adds none, and taking the like
    // back does not remove the one already left.
    expect(messages).toEqual([{ to_uid: '10002' }]);
    // actionType is left out and decodes to 0, which is refused instead of being read as a like or
    // a cancel.
    expect(
      await b.refusal(PwPraiseLogicW.method.praise, { objectType: ObjectType.VIDEO, objectId: 'v1002' }),
    ).toBe(BAD_REQUEST_CODE);
    expect(
      await b.refusal(PwPraiseLogicW.method.praise, {
        objectType: ObjectType.VIDEO,
        objectId: 'v404',
        actionType: 1,
      }),
    ).toBe(NOT_FOUND_CODE);
  });
});

describe('personal page, user and follow services', () => {
  it('tells deleted, banned and unknown accounts apart', async () => {
    const page = (uid: string) => b.refusal(PwPersonalPage.method.getPersonalPage, { uid });
    expect(await page('10005')).toBe(ACCOUNT_DELETED_CODE);
    expect(await page('10006')).toBe(ACCOUNT_BANNED_CODE);
    expect(await page('99999')).toBe(NOT_FOUND_CODE);
    // An empty uid is bad input and not a short way to ask for one's own page.
    expect(await page('')).toBe(BAD_REQUEST_CODE);
  });

  it('counts one’s own works with the private ones and those under review; others see the listed ones', async () => {
    const own = await b.call(PwPersonalPage.method.getPersonalPage, { uid: SAMPLE_VIEWER_UID });
    expect(own.pageInfos.map((p) => [p.pageType, p.pageName, p.pageItemCount])).toEqual([
      [EPageType.PAGE_TYPE_MYFEED, '作品', 6n],
      [EPageType.PAGE_TYPE_LIKE, '喜欢', 3n],
    ]);
    expect(own.followFansInfo).toMatchObject({ followCount: 2n, fansCount: 3n, praiseCount: 2n });
    const other = await b.call(PwPersonalPage.method.getPersonalPage, { uid: BIG_UID });
    expect(other.person).toMatchObject({ nick: '大数先生', followStatus: FollowStatus.ALREADY_FOLLOW });
    // Another user's page gives the number of works the caller may see listed, so the same page
    // can show its owner a higher number.
    expect(other.pageInfos[0]?.pageItemCount).toBe(1n);
  });

  it('pages the caller’s liked works, with the deleted one kept until it is dropped', async () => {
    const liked = (attachInfo = '') =>
      b.call(PwPersonalPage.method.getPersonalFeedList, {
        uid: SAMPLE_VIEWER_UID,
        pageType: EPageType.PAGE_TYPE_LIKE,
        attachInfo,
      });
    const first = await liked();
    expect(first.feeds.map((f) => [f.pwBaseFeed?.vid, f.pwBaseFeed?.isDelete])).toEqual([
      ['v1003', 0],
      ['v1001', 0],
      ['v1008', 1],
    ]);
    // The count of 3 includes the deleted v1008, so it agrees with the entries the list returns.
    // Dropping that like below lowers it to 2.
    expect([first.isFinished, first.count]).toEqual([true, 3n]);
    await b.call(PwPersonalPage.method.removePraiseFeed, { vids: ['v1008'] });
    expect((await liked()).count).toBe(2n);
  });

  it('deletes the caller’s own work only', async () => {
    const del = { pageType: EPageType.PAGE_TYPE_MYFEED };
    expect(await b.refusal(PwPersonalPage.method.deleteFeedIdx, { ...del, vid: 'v1001' })).toBe(
      FORBIDDEN_CODE,
    );
    // v1005 is the caller's own work, so the refusal comes from the page type: a work cannot be
    // deleted by way of the liked page.
    expect(
      await b.refusal(PwPersonalPage.method.deleteFeedIdx, {
        pageType: EPageType.PAGE_TYPE_LIKE,
        vid: 'v1005',
      }),
    ).toBe(BAD_REQUEST_CODE);
    await b.call(PwPersonalPage.method.deleteFeedIdx, { ...del, vid: 'v1005' });
    const works = await b.call(PwPersonalPage.method.getPersonalFeedList, {
      uid: SAMPLE_VIEWER_UID,
      pageType: EPageType.PAGE_TYPE_MYFEED,
    });
    expect(works.feeds.map((f) => f.pwBaseFeed?.vid)).toEqual(['v1007', 'v1006', 'v1009']);
    // A deleted work counts as missing here, although the batch detail call still answers one with
    // its isDelete flag.
    expect(await b.refusal(PwPersonalPage.method.deleteFeedIdx, { ...del, vid: 'v1005' })).toBe(
      NOT_FOUND_CODE,
    );
  });

  it('changes the nickname and avatar separately, and refuses what is not a name or an own picture', async () => {
    const face = recordUploadedImage(b.store, SAMPLE_VIEWER_UID, TEST_ORIGIN);
    // An empty field means 'leave as it is'. The name is sent with an empty avatar and then the
    // avatar with an empty name, and the check below finds both in place, the name without its
    // outer spaces.
    await b.call(PwUserLogicW.method.setPersonalInfo, { info: { nick: ' 新名字 ', avatar: '' } });
    await b.call(PwUserLogicW.method.setPersonalInfo, { info: { nick: '', avatar: face } });
    expect(
      (await b.call(PwPersonalPage.method.getPersonalPage, { uid: SAMPLE_VIEWER_UID })).person,
    ).toMatchObject({ nick: '新名字', avatar: face });
    // An underscore and digits are allowed next to letters, while the hyphen and the slash in the
    // list below are not.
    await b.call(PwUserLogicW.method.setPersonalInfo, { info: { nick: '中文_1', avatar: '' } });
    expect(
      (await b.call(PwPersonalPage.method.getPersonalPage, { uid: SAMPLE_VIEWER_UID })).person?.nick,
    ).toBe('中文_1');
    const strangers = recordUploadedImage(b.store, '10002', TEST_ORIGIN);
    // Takes the slash and the file name from the caller's own link. Put under another host further
    // down, it gives a link whose file is right and whose origin is wrong, which a check of the
    // file name alone would accept.
    const file = face.slice(face.lastIndexOf('/'));
    for (const info of [
      // Names the app's rules refuse.
      { nick: '   ' },
      { nick: '名'.repeat(21) },
      { nick: 'a-b' },
      { nick: 'a/b' },
      { nick: '笑😀' },
      { nick: '<b>x</b>' },
      // Links this backend's picture upload did not issue to the caller.
      { avatar: 'javascript:alert(1)' },
      { avatar: 'nope' },
      { avatar: 'https://cdn.example/a.png' },
      { avatar: strangers },
      { avatar: `https://elsewhere.example/uploads${file}` },
      { avatar: `${face}?x=1` },
    ])
      expect(await b.refusal(PwUserLogicW.method.setPersonalInfo, { info }), JSON.stringify(info)).toBe(
        BAD_REQUEST_CODE,
      );
    expect(await b.refusal(PwUserLogicW.method.setPersonalInfo, {})).toBe(BAD_REQUEST_CODE);
    // None of the refused requests may leave a trace: the name and the avatar are still the last
    // accepted ones.
    expect(
      (await b.call(PwPersonalPage.method.getPersonalPage, { uid: SAMPLE_VIEWER_UID })).person,
    ).toMatchObject({ nick: '中文_1', avatar: face });
  });

  it('pages the followers with pageContext until hasNextPage is false', async () => {
    const pages: string[][] = [];
    let pageContext: { [k: string]: string } = {};
    for (;;) {
      const page = await b.call(PwFollowLogicR.method.getFansList, {
        toUserId: SAMPLE_VIEWER_UID,
        pageContext,
      });
      pages.push(page.userInfos.map((u) => u.userId));
      // The last page answers an empty pageContext, and an empty one is also what asks for the
      // first page. Reading on without looking at hasNextPage would therefore start over.
      if (!page.hasNextPage) {
        expect(page.pageContext).toEqual({});
        break;
      }
      // The map is handed back as it came. The check after the loop shows that it is not taken on
      // faith: an `offset` that is no number is refused.
      pageContext = page.pageContext;
    }
    // 10006 is a banned account and is still listed, so the followers are not filtered by the
    // state of their accounts.
    expect(pages).toEqual([['10006', '10003'], ['10002']]);
    expect(
      await b.refusal(PwFollowLogicR.method.getFollowList, {
        fromUserId: SAMPLE_VIEWER_UID,
        pageContext: { offset: 'x' },
      }),
    ).toBe(BAD_REQUEST_CODE);
  });

  it('follows and unfollows, which the relations, counts and the followed user’s messages show', async () => {
    const status = async () =>
      (
        await b.call(PwFollowLogicR.method.batchCheckFollow, {
          toUserIds: ['10003', BIG_UID, 'nobody', SAMPLE_VIEWER_UID],
        })
      ).result;
    // `toEqual` compares the whole map: 'nobody' must have no entry at all, while the caller's own
    // uid has one, marked UNKNOW.
    expect(await status()).toEqual({
      '10003': FollowStatus.REVERSE_FOLLOW,
      [BIG_UID]: FollowStatus.ALREADY_FOLLOW,
      [SAMPLE_VIEWER_UID]: FollowStatus.UNKNOW,
    });
    const follow = (followActionType: FollowActionType, toUserId: string) =>
      b.call(PwFollowLogicW.method.follow, { followActionType, toUserId, source: 16 });
    // The answer carries the caller's own follow count after the change: the seeded 2 becomes 3
    // here, and the unfollow on the next line brings it back to 2.
    expect((await follow(FollowActionType.FOLLOW, '10003')).followCount).toBe(3n);
    expect((await follow(FollowActionType.UNFOLLOW, BIG_UID)).followCount).toBe(2n);
    // 10003 was following the caller already, so following back makes the relation mutual. BIG_UID
    // was followed from one side only, so nothing is left of it after the unfollow.
    expect(await status()).toMatchObject({
      '10003': FollowStatus.MUTUAL_FOLLOW,
      [BIG_UID]: FollowStatus.NOT_FOLLOW,
    });
    // The seed has a follow message of its own, so the new one is looked for among the rows
    // instead of comparing the whole result.
    expect(
      b.store.all('SELECT to_uid FROM messages WHERE msg_type = ?', EMsgType.MSG_TYPE_FOLLOW),
    ).toContainEqual({
      to_uid: '10003',
    });
    expect(
      await b.refusal(PwFollowLogicW.method.follow, { followActionType: 1, toUserId: SAMPLE_VIEWER_UID }),
    ).toBe(BAD_REQUEST_CODE);
    // 10006 exists but is banned, which gives FORBIDDEN_CODE; following oneself, tried just
    // before, is bad input.
    expect(await b.refusal(PwFollowLogicW.method.follow, { followActionType: 1, toUserId: '10006' })).toBe(
      FORBIDDEN_CODE,
    );
    expect(await b.refusal(PwFollowLogicW.method.follow, { toUserId: '10003' })).toBe(BAD_REQUEST_CODE);
  });
});

describe('message center', () => {
  it('counts the unread messages, pages them newest first, and clears the count', async () => {
    expect(await b.call(PwMsgLogicRSvr.method.pwGetRedCount)).toMatchObject({ msgRedCount: 3n });
    const msgs: [string, EMsgType, EMsgStatus][] = [];
    let attachInfo = '';
    for (;;) {
      const page = await b.call(PwMsgLogicRSvr.method.pwGetMsgList, { source: 11, attachInfo });
      msgs.push(
        ...page.msgs.map(
          (m) => [m.common!.msgId, m.msgType, m.common!.status] as [string, EMsgType, EMsgStatus],
        ),
      );
      if (page.isFinished) break;
      attachInfo = page.attachInfo;
    }
    // The message ids lie above 2^53 (9007199254740992), where JavaScript numbers can no longer
    // hold each integer. The base is therefore taken off between bigints, which leaves the small
    // numbers 1 to 8.
    const M = 9007199254742000n;
    // The order is not that of the ids: 6 and 7 come after 1, and 5 comes last. Sorting by id
    // would fail here.
    expect(msgs.map(([id]) => BigInt(id) - M)).toEqual([8n, 4n, 3n, 2n, 1n, 6n, 7n, 5n]);
    expect(msgs.find(([id]) => id === String(M + 7n))?.[2]).toBe(EMsgStatus.MSG_STATUS_FEED_DELETED);
    expect(msgs.find(([id]) => id === String(M + 8n))?.[2]).toBe(EMsgStatus.MSG_STATUS_APP_NEED_UPDATE);

    const cleared = await b.call(PwMsgLogicWSvr.method.pwClearRedCount);
    // The clock is not moved in this case, so the read time equals TEST_NOW exactly, and the next
    // read of the count must answer the same time.
    expect(cleared.readTime).toBe(BigInt(TEST_NOW));
    expect(await b.call(PwMsgLogicRSvr.method.pwGetRedCount)).toEqual(
      expect.objectContaining({ msgRedCount: 0n, readTime: BigInt(TEST_NOW) }),
    );
  });

  it('fills the part of each kind and marks a message whose comment is gone', async () => {
    // Only its writer may delete comment 8, so the case acts as 10002 for that step and switches
    // back before it reads the sample user's messages.
    b.loginAs('10002');
    await b.call(PwFeedCommentLogicW.method.deleteFeedComment, { id: commentId(8) });
    b.loginAs(SAMPLE_VIEWER_UID);
    const msgs = [];
    // Cursor and end flag are set together from each page, after its messages were added, so the
    // finished page is included before the condition ends the loop.
    for (let attachInfo = '', finished = false; !finished; ) {
      const page = await b.call(PwMsgLogicRSvr.method.pwGetMsgList, { attachInfo });
      msgs.push(...page.msgs);
      [attachInfo, finished] = [page.attachInfo, page.isFinished];
    }
    // The message outlives its comment: it still names the work and the comment id, and its status
    // is what tells a client that the target is gone.
    const comment = msgs.find((m) => m.msgType === EMsgType.MSG_TYPE_COMMENT)!;
    expect(comment.comment).toMatchObject({ vid: 'v1005', commentId: commentId(8) });
    expect(comment.common?.status).toBe(EMsgStatus.MSG_STATUS_MSG_DELETED);
    // The part of another kind is absent and not an empty object, so a reader can test for its
    // presence.
    expect(comment.ding).toBeUndefined();
    const follow = msgs.find((m) => m.msgType === EMsgType.MSG_TYPE_FOLLOW)!;
    expect(follow.follow?.followStatus).toBe(FollowStatus.REVERSE_FOLLOW);
    expect(follow.common?.sender).toMatchObject({ uid: '10003', nick: '月光旅人' });
  });
});

describe('topics, reports and upload tokens', () => {
  it('adds topics by name, reusing the known ones, and finds them literally', async () => {
    // Names are compared without the leading '#', so the first and the third are one topic. The
    // answer still has an id for each asked name, in the asked order, which is why 1 stands there
    // twice.
    const { topicIdList } = await b.call(PwTopicBase.method.addTopic, {
      hashtag: ['#校园故事', '100%好玩', '校园故事'],
    });
    expect(topicIdList[0]).toBe('1');
    expect(topicIdList[2]).toBe('1');
    expect(BigInt(topicIdList[1]!)).toBeGreaterThan(3n);
    // As an SQL pattern '%' would match every topic; it must find the one name that contains the
    // sign. The topic was added as '100%好玩' and comes back with a '#' in front.
    const found = await b.call(PwTopicBase.method.searchTopic, { keyWord: '%' });
    expect(found.topicList.map((t) => t.hashtag)).toEqual(['#100%好玩']);
    expect(
      (await b.call(PwTopicBase.method.searchTopic, { keyWord: '校园' })).topicList.map((t) => t.id),
    ).toEqual(['1']);
    // Nothing is left of this name once the sign and the spaces are taken off, and an empty name
    // is refused.
    expect(await b.refusal(PwTopicBase.method.addTopic, { hashtag: ['#  '] })).toBe(BAD_REQUEST_CODE);
    expect((await b.call(PwTopicBase.method.getStickToTopTopicList)).topicList.map((t) => t.id)).toEqual([
      '1',
      '2',
    ]);
  });

  it('answers a topic’s page with its counters, share data, template and works', async () => {
    const hot = await b.call(PwTopicAggregation.method.getTopicAggregation, {
      topicId: '1',
      topicFeedListType: ETopicFeedListType.TOPIC_FEED_LIST_TYPE_HOT,
    });
    expect(hot.topicDetail).toMatchObject({
      feedCount: { num: 3n, text: '作品' },
      viewCount: { num: 1281n, text: '浏览' },
      shareInfo: { jumpUrl: 'plotwyn://app/topic_page?topicId=1', title: '#校园故事' },
      animationTemplate: { id: 'tpl1' },
    });
    // Three works at two a page need a second page, so the flag is 0 here and 1 on the next one.
    // The feedCount of 3 above covers the whole topic and not this page.
    expect([hot.feedList.map((f) => f.pwBaseFeed?.vid), hot.isFinished]).toEqual([['v1001', 'v1005'], 0]);
    const next = await b.call(PwTopicAggregation.method.getTopicAggregation, {
      topicId: '1',
      topicFeedListType: ETopicFeedListType.TOPIC_FEED_LIST_TYPE_HOT,
      attachInfo: hot.attachInfo,
    });
    // The view count is still 1281 on the second page: fetching more of a topic that is already
    // open must not count as another view.
    expect([
      next.feedList.map((f) => f.pwBaseFeed?.vid),
      next.isFinished,
      next.topicDetail?.viewCount?.num,
    ]).toEqual([['v1004'], 1, 1281n]);
    // The list type is left out here and the request is still answered. Topic 2 has no template,
    // which shows as an unset field.
    const noTemplate = await b.call(PwTopicAggregation.method.getTopicAggregation, { topicId: '2' });
    expect(noTemplate.topicDetail?.animationTemplate).toBeUndefined();
    expect(await b.refusal(PwTopicAggregation.method.getTopicAggregation, { topicId: '404' })).toBe(
      NOT_FOUND_CODE,
    );
  });

  it('lists the reasons of a scene and keeps a report that names one of them and an existing object', async () => {
    const { reportList } = await b.call(PwUserReport.method.pwGetReportList, {
      reportScene: EReportScene.SCENE_COMMENT,
    });
    expect(reportList.map((r) => r.reportName)).toEqual(['辱骂攻击', '垃圾广告', '色情低俗', '其他']);
    // The scene decides which field names the object, here cmtid for a comment, and the type has
    // to be one of those listed for that scene.
    await b.call(PwUserReport.method.pwReport, {
      reportScene: EReportScene.SCENE_COMMENT,
      reportType: 2,
      cmtid: commentId(6),
    });
    // Reads the whole table, so a second row from the one report would show. The numbers come back
    // as bigint and the comment id as text.
    expect(b.store.all('SELECT reporter, scene, report_type, target FROM reports')).toEqual([
      { reporter: SAMPLE_VIEWER_UID, scene: 2n, report_type: 2n, target: commentId(6) },
    ]);
    // Takes the parameter type from `b.refusal` as instantiated for pwReport, so the object
    // literals below are checked against the fields of the real request and need no casts.
    const refuse = (
      init: Parameters<
        typeof b.refusal<
          typeof PwUserReport.method.pwReport.input,
          typeof PwUserReport.method.pwReport.output
        >
      >[1],
    ) => b.refusal(PwUserReport.method.pwReport, init);
    expect(await refuse({ reportScene: EReportScene.SCENE_VIDEO, reportType: 77, vid: 'v1001' })).toBe(
      BAD_REQUEST_CODE,
    );
    // The report is about a video but names a user. The uid does not stand in for the missing vid,
    // so the input is bad rather than the object not found.
    expect(await refuse({ reportScene: EReportScene.SCENE_VIDEO, reportType: 1, uid: '10002' })).toBe(
      BAD_REQUEST_CODE,
    );
    expect(await refuse({ reportScene: EReportScene.SCENE_TOPIC, reportType: 1, topicId: '404' })).toBe(
      NOT_FOUND_CODE,
    );
    expect(await refuse({ reportScene: 0, reportType: 1, vid: 'v1001' })).toBe(BAD_REQUEST_CODE);
  });

  it('hands out a fresh upload token per request and keeps only its digest', async () => {
    const video = await b.call(UploadControl.method.pWGetUploadToken, { appName: 'plotwyn', sourceType: 1 });
    const original = await b.call(UploadControl.method.pWGetUploadToken, {
      appName: 'plotwyn',
      sourceType: 2,
    });
    // The timestamp is in seconds while TEST_NOW is in milliseconds. `BigInt` throws on a
    // fraction, so TEST_NOW has to be a whole number of seconds for this line to work.
    expect(video.tokenInfo).toMatchObject({
      appId: 1001,
      serviceId: 'plotwyn_video',
      timestamp: BigInt(TEST_NOW / 1000),
    });
    // The source type picks the service: 1 gives plotwyn_video, 2 gives plotwyn_original, and 3 is
    // refused at the end of this case.
    expect(original.tokenInfo?.serviceId).toBe('plotwyn_original');
    // Both tokens were asked for by one user at the same clock reading, so a token made from those
    // two alone would fail here.
    expect(video.tokenInfo?.bztoken).not.toBe(original.tokenInfo?.bztoken);
    const kept = b.store
      .all('SELECT * FROM upload_tokens')
      .map((r) => JSON.stringify(r, (_k, v) => String(v)));
    expect(kept.join()).not.toContain(video.tokenInfo!.bztoken);
    expect(
      await b.refusal(UploadControl.method.pWGetUploadToken, { appName: 'plotwyn', sourceType: 3 }),
    ).toBe(BAD_REQUEST_CODE);
    expect(await b.refusal(UploadControl.method.pWGetUploadToken, { appName: 'other', sourceType: 1 })).toBe(
      BAD_REQUEST_CODE,
    );
  });
});
