// Every method of every backend service, taken from the generated service descriptors, is called
// on the stand-in backend through the stand-in host, against a freshly seeded database:
// - with a request that names seeded objects (or the empty request where that is valid), every
//   method answers success with a message of its response type;
// - with the sample request that fills every field with made-up values, every method answers
//   either a response or a clear refusal (bad request, not found, not allowed), never an internal
//   failure or the unserved-method code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type DescMessage, type DescMethod, type Message } from '@bufbuild/protobuf';
import { recordUploadedWork } from '../tests/support/uploaded_work';
import { storeOf } from './services/backend_store';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loginService, loginServiceOf } from '../host/services/login_service';
import { requestService } from '../host/services/request_service';
import { StandInHost } from '../host/stand_in_host';
import { installHostBridge } from '../src/platform/bridge';
import {
  type IPBListener,
  PBRequest,
  type PBResponse,
  PBService,
  PBServiceAppApi,
  pbserviceappapiimpl,
} from '../src/plugins/app_pbservice';
import { PwSource } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  ActionType,
  ObjectType,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwFeedCommentLogicR } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { PwFeedCommentLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { PwFollowLogicR } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { FollowActionType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { PwFollowLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import {
  DataType,
  RoleResourceType,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import { PwMaterial } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { ECollectType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_enum_pb';
import { PwMusic } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { EPageType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { PwPersonalPage } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwPraiseLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { ETopicFeedListType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_enum_pb';
import { PwTopicAggregation } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { PwTopicBase } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { PwUserLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { EReportScene } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { PwUserReport } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { PwVideoLogicR } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { PwVideoLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { AudioEncoding } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_enum_pb';
import { PwVoiceProxy } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import { UploadControl } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import { decodeMessage } from '../src/plugins/pw_pb_data/decode';
import { allBackendMethods, calleeOf, funcOf } from '../src/plugins/pw_pb_data/services';
import { fillMessage } from '../tests/support/sample_messages';
import { type RunningServer, startServer } from './app';
import { BAD_REQUEST_CODE } from './backend';
import { animationIdOf, COMMENTS, SAMPLE_VIEWER_UID } from './seed/seed_data';
import { FORBIDDEN_CODE, NOT_FOUND_CODE } from './services/backend_store';
import { ACCOUNT_BANNED_CODE, ACCOUNT_DELETED_CODE } from './services/social_service';

/** Requests that name seeded objects, for the methods whose empty request is no valid call. */
/** Its package and cover addresses are those of uploads recorded before the calls. */
const ADD_VIDEO_INFO = {
  vid: 'v9001',
  videoTitle: '新作品',
  isPublic: 1,
  videoDuration: 3000n,
  videoOriginalUrl: '',
  picNewHz: '',
};

/**
 * Keys are the descriptor objects themselves, so a lookup matches by identity, and a method
 * without an entry is called with an empty request. The add-video entry holds a reference to
 * ADD_VIDEO_INFO, not a copy: the setup fills in its two addresses later and the test reads them
 * through this map. All calls share one database, so entries that remove something name objects
 * the other entries do not need. For example, the feed deletion takes v1006 while comments,
 * sharing and reports use v1001, and the deleted comment is COMMENTS[4] while replies go to
 * COMMENTS[0].
 */
const validRequests = new Map<DescMethod, Record<string, unknown>>([
  [PwMaterial.method.getCategories, { dataType: DataType.ROLE_DATA_TYPE }],
  [PwMaterial.method.getRoleListByCategroy, { roleCategroyId: 'rc_people' }],
  [PwMaterial.method.getSceneListByCategroy, { sceneCategroyId: 'sc_outdoor' }],
  [PwMaterial.method.getStuffListByCategroy, { stuffCategroyId: 'stc_daily' }],
  [
    PwMaterial.method.getRoleResourceList,
    { resourceType: RoleResourceType.ACTION_RESOURCE_TYPE, roleId: 'r1001' },
  ],
  [
    PwMaterial.method.batchGetMaterialsByIDs,
    { sceneIds: ['s2001'], roleIds: ['r1001'], roleResourceIds: [animationIdOf('r1001', 1)] },
  ],
  [
    PwMaterial.method.getEquivalentRoleAnimationResource,
    { roleId: 'r1003', originalRoleAnimationResourceIdList: [BigInt(animationIdOf('r1001', 1))] },
  ],
  [UploadControl.method.pWGetUploadToken, { appName: 'plotwyn', sourceType: 1 }],
  [PwTopicBase.method.addTopic, { hashtag: ['校园故事', '新话题'] }],
  [PwTopicBase.method.searchTopic, { keyWord: '校园' }],
  [
    PwTopicAggregation.method.getTopicAggregation,
    {
      source: PwSource.APP_TOPIC_AGGREGATION,
      topicId: '1',
      topicFeedListType: ETopicFeedListType.TOPIC_FEED_LIST_TYPE_HOT,
    },
  ],
  [
    PwPraiseLogicW.method.praise,
    { objectType: ObjectType.VIDEO, objectId: 'v1002', actionType: ActionType.SHOW },
  ],
  [PwFeedList.method.pWGetFeedList, { sourceFrom: 1, pageType: PageType.HOT_PAGE }],
  [PwFeedList.method.pWDislikeDeed, { vid: 'v1003' }],
  [PwFeedList.method.pWSetFeedRecomStatus, { vid: 'v1001', feedRecomStatus: FeedRecomStatus.HIGH_QUALITY }],
  [PwFeedCommentLogicR.method.getFeedCommentList, { vid: 'v1001' }],
  [PwFeedCommentLogicR.method.getFeedCommentReplyList, { id: String(COMMENTS[0]!.id) }],
  [PwFeedCommentLogicW.method.postFeedComment, { vid: 'v1001', content: '好看' }],
  [PwFeedCommentLogicW.method.postFeedCommentReply, { id: String(COMMENTS[0]!.id), content: '同意' }],
  // The sample account's own comment.
  [PwFeedCommentLogicW.method.deleteFeedComment, { id: String(COMMENTS[4]!.id) }],
  [PwVideoLogicR.method.batchGetFeedDetail, { sourceFrom: PwSource.FEED_DETAIL, feedIdList: ['v1001'] }],
  [PwVideoLogicW.method.pWAddVideoInfo, ADD_VIDEO_INFO],
  [PwVideoLogicW.method.pWUpdateVideoInfo, { source: PwSource.FEED_DETAIL, vid: 'v1007', isPublic: 1 }],
  [PwVideoLogicW.method.shareFeed, { source: PwSource.APP_HOMEPAGE, vid: 'v1001' }],
  [PwVideoLogicW.method.batchCheckSecurity, { texts: ['你好'] }],
  [
    PwVoiceProxy.method.getRoleVoicesByTexts,
    { timbreId: 101n, texts: ['你好'], audioType: AudioEncoding.LINEAR16 },
  ],
  [PwMusic.method.getMusicList, { rootCategoryId: 'mc_hot', subcategoryId: 'mc_hot_happy' }],
  [PwMusic.method.getSoundEffectList, { rootCategoryId: 'sc_animal', subcategoryId: 'sc_animal_calls' }],
  [PwMusic.method.musicCollect, { id: 'm5001', collectType: ECollectType.COLLECT_TYPE_COLLECT }],
  [PwMusic.method.soundEffectCollect, { id: 'se6001', collectType: ECollectType.COLLECT_TYPE_COLLECT }],
  [PwPersonalPage.method.getPersonalPage, { source: PwSource.APP_HOMEPAGE, uid: SAMPLE_VIEWER_UID }],
  [
    PwPersonalPage.method.getPersonalFeedList,
    { source: PwSource.APP_HOMEPAGE, uid: SAMPLE_VIEWER_UID, pageType: EPageType.PAGE_TYPE_MYFEED },
  ],
  [
    PwPersonalPage.method.deleteFeedIdx,
    { source: PwSource.APP_HOMEPAGE, pageType: EPageType.PAGE_TYPE_MYFEED, vid: 'v1006' },
  ],
  [PwPersonalPage.method.removePraiseFeed, { vids: ['v1008'] }],
  [
    PwUserLogicW.method.setPersonalInfo,
    { source: PwSource.APP_HOMEPAGE, info: { nick: '新昵称', avatar: '' } },
  ],
  [PwFollowLogicR.method.batchCheckFollow, { toUserIds: ['10002', '10003'] }],
  [PwFollowLogicR.method.getFansList, { toUserId: SAMPLE_VIEWER_UID }],
  [PwFollowLogicR.method.getFollowList, { fromUserId: SAMPLE_VIEWER_UID }],
  [
    PwFollowLogicW.method.follow,
    { followActionType: FollowActionType.FOLLOW, toUserId: '10003', source: 16 },
  ],
  [PwUserReport.method.pwGetReportList, { reportScene: EReportScene.SCENE_VIDEO }],
  [PwUserReport.method.pwReport, { reportScene: EReportScene.SCENE_VIDEO, reportType: 1, vid: 'v1001' }],
]);

/** The refusals a made-up request may meet. */

const CLEAR_REFUSALS = [
  BAD_REQUEST_CODE,
  NOT_FOUND_CODE,
  FORBIDDEN_CODE,
  ACCOUNT_DELETED_CODE,
  ACCOUNT_BANNED_CODE,
];

let server: RunningServer;
/**
 * The server and the direct store access in the setup must both be given this same folder, and it
 * may be deleted only once the server has closed.
 */
let dataDir: string;

// The steps depend on each other. The server must be listening before its address can be given to
// the host, the bridge must be in place before calls go out, and the login and the recorded upload
// must exist before the first test. Everything is set up once for the whole file, so changes made
// by one call are still there for the next.
beforeAll(async () => {
  // mkdtempSync appends random characters to the prefix, so each run starts from an empty folder
  // and parallel runs do not share data.
  dataDir = mkdtempSync(join(tmpdir(), 'pw-all-methods-'));
  server = await startServer({ dataDir });
  const host = new StandInHost({ platform: 'android', backendUrl: server.url });
  // The login service has to be installed before loginServiceOf looks it up below. That lookup
  // uses optional chaining: if it finds nothing, the login is skipped without an error and the
  // calls go out with no session.
  host.install(requestService(), loginService());
  installHostBridge(host.bridge);
  // Every call goes out with the session of the seeded administrator, logged in through the host.
  await loginServiceOf(host)?.signIn(SAMPLE_VIEWER_UID, 0);
  // The upload is written straight into the running server's store, without an HTTP upload. The
  // user and the video id have to agree with the later call: the signed-in SAMPLE_VIEWER_UID and
  // the v9001 of ADD_VIDEO_INFO.
  const work = recordUploadedWork(storeOf(server.backend, dataDir), SAMPLE_VIEWER_UID, 'v9001');
  // The properties are changed in place because validRequests already holds this object. Putting a
  // new object in its place would leave the map entry with the empty addresses.
  ADD_VIDEO_INFO.videoOriginalUrl = work.videoOriginalUrl;
  ADD_VIDEO_INFO.picNewHz = work.picNewHz;
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  // Muted last, so log lines from the setup still appear. Only console.log is silenced; warnings
  // and errors keep printing.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  // The bridge is global to the test process, so it is taken out before the server it leads to
  // goes away.
  installHostBridge(undefined);
  vi.restoreAllMocks();
  // close() drops open connections, then closes the databases and the backend, and resolves after
  // that. Waiting for it keeps the folder from being deleted under files that are still open.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends one message through the app's own service layer and turns its listener callbacks into a
 * promise. Success and failure both resolve, so a refusal comes back as a value whose code the
 * tests can check instead of as a rejection. If neither callback is called, the promise stays
 * pending and the test ends by timeout.
 */
function send(method: DescMethod, message: Message): Promise<{ ok: boolean; response: PBResponse }> {
  const request = new PBRequest();
  request.setMessage(method.input as DescMessage, message);
  request.callee = calleeOf(method.parent);
  request.func = funcOf(method);
  return new Promise((resolve) => {
    // Protocol Buffers bytes do not name their own type, so parse has to supply the method's
    // output descriptor.
    const listener: IPBListener = {
      onSuccess: (_q, response) => resolve({ ok: true, response }),
      onFail: (_q, response) => resolve({ ok: false, response }),
      parse: (data) => decodeMessage(method.output, data),
    };
    // The outcome arrives through the listener, so the value returned by sendRequest is
    // deliberately not awaited.
    void PBService.instance.sendRequest(request, listener);
  });
}

/**
 * Built while the module loads, because it.each needs its rows when tests are collected, before
 * beforeAll runs. In each row the function path fills the %s of the title and the descriptor is
 * what the test works with. The const assertion keeps the rows as pairs; otherwise both parameters
 * would be typed as string or descriptor.
 */
const methods = allBackendMethods().map((m) => [funcOf(m), m] as const);

// In the default order all the valid requests run before the made-up ones, so the made-up values
// meet a database the first group has already changed, and cannot spoil the seeded objects that
// group relies on.
describe('every backend method on the seeded stand-in backend', () => {
  it.each(methods)('%s answers its response type', async (_func, method) => {
    // The message is created inside the test, not in the table, so it picks up the upload
    // addresses set in beforeAll. Fields that the entry leaves out take their Protocol Buffers
    // defaults.
    const { ok, response } = await send(method, create(method.input, validRequests.get(method) ?? {}));
    // The second argument puts the error code and text into the failure output, which would
    // otherwise say only that false was not true.
    expect(ok, `${response.errorCode} ${response.errorMsg}`).toBe(true);
    expect(response.errorCode).toBe(0);
    expect(response.message?.$typeName).toBe(method.output.typeName);
  });

  it.each(methods)('%s answers made-up values with a response or a clear refusal', async (_func, method) => {
    // Either outcome can pass here. The server sends a refusal with HTTP status 200 and its code
    // in the x-error-code header, so the code, not the HTTP status, tells a clear refusal from a
    // failure. A code outside CLEAR_REFUSALS fails the test, so a method that gains a new kind of
    // refusal needs its code added to that list.
    const { ok, response } = await send(method, fillMessage(method.input));
    if (ok) expect(response.message?.$typeName).toBe(method.output.typeName);
    else expect(CLEAR_REFUSALS, `${response.errorCode} ${response.errorMsg}`).toContain(response.errorCode);
  });
});
