// The backend's services as the generated descriptors define them, against the service list the
// callers rely on.
import type { DescService } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { PwReportReqSchema } from './gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { PwVideoLogicW } from './gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import {
  addressOf,
  allBackendMethods,
  backendServices,
  calleeOf,
  funcOf,
  methodOfFunc,
  requestTagOf,
} from './services';

// Service -> its methods, as the backend's callers name them.
const expected: Record<string, string[]> = {
  'corvo.plotwyn.pw_feed_list.PwFeedList': ['PWDislikeDeed', 'PWGetFeedList', 'PWSetFeedRecomStatus'],
  'corvo.plotwyn.pw_feed_comment_logic_r.PwFeedCommentLogicR': [
    'GetFeedCommentList',
    'GetFeedCommentReplyList',
  ],
  'corvo.plotwyn.pw_feed_comment_logic_w.PwFeedCommentLogicW': [
    'PostFeedComment',
    'PostFeedCommentReply',
    'DeleteFeedComment',
  ],
  'corvo.plotwyn.pw_follow_logic_r.PwFollowLogicR': ['BatchCheckFollow', 'GetFansList', 'GetFollowList'],
  'corvo.plotwyn.pw_follow_logic_w.PwFollowLogicW': ['Follow'],
  'corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW': ['Praise'],
  'corvo.plotwyn.pw_msg_logic_r.PwMsgLogicRSvr': ['PwGetMsgList', 'PwGetRedCount'],
  'corvo.plotwyn.pw_msg_logic_w.PwMsgLogicWSvr': ['PwClearRedCount'],
  'corvo.plotwyn.pw_user_report.PwUserReport': ['PwGetReportList', 'PwReport'],
  // The app's own service: the block list's backend copy.
  'plotwyn.block_list.PwBlockList': ['SetBlockList'],
  'corvo.plotwyn.pw_personal_page.PwPersonalPage': [
    'GetPersonalPage',
    'GetPersonalFeedList',
    'DeleteFeedIdx',
    'RemovePraiseFeed',
  ],
  'corvo.plotwyn.pw_user_logic_w.PwUserLogicW': ['SetPersonalInfo'],
  'corvo.plotwyn.pw_material.PwMaterial': [
    'BatchGetMaterialsByIDs',
    'GetEquivalentRoleAnimationResource',
    'GetCategories',
    'GetSpecialRoleList',
    'GetRoleListByCategroy',
    'GetSceneListByCategroy',
    'GetStuffListByCategroy',
    'GetAnimationTemplate',
    'GetRoleNameCardList',
    'GetTimbreList',
    'GetRoleResourceList',
  ],
  'corvo.plotwyn.pw_voice_proxy.PwVoiceProxy': ['GetRoleVoicesByTexts'],
  'corvo.plotwyn.pw_topic_base.PwTopicBase': ['AddTopic', 'SearchTopic', 'GetStickToTopTopicList'],
  'corvo.plotwyn.pw_topic_aggregation.PwTopicAggregation': ['GetTopicAggregation'],
  'corvo.plotwyn.pw_video_logic_r.PwVideoLogicR': ['BatchGetFeedDetail'],
  'corvo.plotwyn.pw_video_logic_w.PwVideoLogicW': [
    'PWAddVideoInfo',
    'PWUpdateVideoInfo',
    'ShareFeed',
    'BatchCheckSecurity',
  ],
  'corvo.plotwyn.upload_control.UploadControl': ['PWGetUploadToken'],
  'corvo.plotwyn.pw_music.PwMusic': [
    'GetMusicCategoryList',
    'GetMusicList',
    'GetMusicCollectList',
    'GetSoundEffectCateList',
    'GetSoundEffectList',
    'GetSoundEffectCollectList',
    'MusicCollect',
    'SoundEffectCollect',
  ],
};

describe('backend services', () => {
  it('defines exactly the listed services and methods', () => {
    // Both sides become objects from callee to sorted method names, so the order in the table and
    // in the schema does not matter, while a missing or an additional name on either side fails.
    // `map` returns a new array, so sorting it leaves the descriptor's own method list alone.
    const actual = Object.fromEntries(
      backendServices.map((s) => [calleeOf(s), s.methods.map((m) => m.name).sort()]),
    );
    // `sort` works in place, so the lists of `expected` are copied first.
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, [...v].sort()]));
    expect(actual).toEqual(want);
    // A service listed twice would collapse into one key of `actual` and pass the comparison
    // above; the set size reveals it.
    expect(new Set(backendServices).size).toBe(backendServices.length);
  });

  // Guards the hand-kept table: a service that exists in the generated code but was not added to
  // `backendServices` would be unknown to `methodOfFunc`, and this is where it is noticed.
  it('lists every service of the generated code', () => {
    // Vite expands the glob when it transforms the file, so the pattern has to be a literal.
    // `eager` yields the loaded modules themselves instead of functions that import them.
    const modules = import.meta.glob<Record<string, unknown>>('./gen/**/*_pb.ts', { eager: true });
    // The modules export message schemas and other values next to the services, so descriptors are
    // picked by their `kind`. The optional access lets null or undefined exports pass through the
    // filter without throwing.
    const generated = Object.values(modules)
      .flatMap((m) => Object.values(m))
      .filter((v): v is DescService => (v as { kind?: string } | null)?.kind === 'service');
    // Glob order follows the file paths and the table has its own order, so names are sorted
    // before comparing.
    expect(generated.map(calleeOf).sort()).toEqual(backendServices.map(calleeOf).sort());
  });

  it('derives callee, function path and request tag from the schema', () => {
    // Descriptors are reached by a local name with a lower-case first letter, `shareFeed`, whereas
    // the function path below carries the schema's name, `ShareFeed`.
    const share = PwVideoLogicW.method.shareFeed;
    expect(addressOf(share)).toEqual({
      callee: 'corvo.plotwyn.pw_video_logic_w.PwVideoLogicW',
      func: '/corvo.plotwyn.pw_video_logic_w.PwVideoLogicW/ShareFeed',
    });
    // The tag is the short message name without its package, unlike the callee, which includes it.
    expect(requestTagOf(PwReportReqSchema)).toBe('PwReportReq');
    expect(requestTagOf(share.input)).toBe('ShareFeedReq');
  });

  it('finds a method by its function path', () => {
    // `toBe` asks for the same descriptor object. If two methods had the same path, the later one
    // would replace the earlier in the lookup map and the earlier would fail here.
    for (const method of allBackendMethods()) expect(methodOfFunc(funcOf(method))).toBe(method);
    // The lookup is an exact match on the schema's spelling: a path ending in "Category" finds
    // nothing, the one ending in "Categroy" finds the method. Changing the spelling in a caller
    // would therefore break the call.
    expect(methodOfFunc('/corvo.plotwyn.pw_material.PwMaterial/GetRoleListByCategory')).toBeUndefined();
    expect(methodOfFunc('/corvo.plotwyn.pw_material.PwMaterial/GetRoleListByCategroy')?.input.name).toBe(
      'GetRoleListByCategroyReq',
    );
  });

  // The answer type cannot be derived from the method name: `RemovePraiseFeed` answers with
  // `DeleteFeedIdxRsp`, and `PWAddVideoInfo` with the standard empty message. Code that decodes an
  // answer has to take the type from `method.output`.
  it('answers the two methods without a response message of their own as the schema says', () => {
    expect(methodOfFunc('/corvo.plotwyn.pw_personal_page.PwPersonalPage/RemovePraiseFeed')?.output.name).toBe(
      'DeleteFeedIdxRsp',
    );
    expect(PwVideoLogicW.method.pWAddVideoInfo.output.typeName).toBe('google.protobuf.Empty');
  });
});
