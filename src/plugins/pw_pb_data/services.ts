/**
 * Every backend service the app calls, straight from the generated service descriptors, so that
 * callee, function path and request tag come from the schema instead of hand-typed strings.
 *
 * A backend method is addressed by its callee (the service's full name) and its function path
 * "/" + callee + "/" + method (backend_address.ts: a request model needs only those, not this
 * table, which loads every service's generated code).
 */
import type { DescMethod, DescService } from '@bufbuild/protobuf';
import { funcOf } from './backend_address';
import { PwFeedCommentLogicR } from './gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { PwFeedCommentLogicW } from './gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import { PwFeedList } from './gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { PwFollowLogicR } from './gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { PwFollowLogicW } from './gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { PwMaterial } from './gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PwMsgLogicRSvr } from './gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { PwMsgLogicWSvr } from './gen/corvo/plotwyn/pw_msg_logic_w/pw_msg_logic_w_pb';
import { PwMusic } from './gen/corvo/plotwyn/pw_music/pw_music_pb';
import { PwPersonalPage } from './gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwPraiseLogicW } from './gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { PwTopicAggregation } from './gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { PwTopicBase } from './gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { PwUserLogicW } from './gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { PwUserReport } from './gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { PwVideoLogicR } from './gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { PwVideoLogicW } from './gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { PwVoiceProxy } from './gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import { UploadControl } from './gen/corvo/plotwyn/upload_control/upload_control_pb';
import { PwBlockList } from './gen/plotwyn/block_list/block_list_pb';

export { addressOf, type BackendAddress, calleeOf, funcOf, requestTagOf } from './backend_address';

/** The backend services, one entry per service definition of proto/. */
export const backendServices: readonly DescService[] = [
  PwMaterial,
  UploadControl,
  PwTopicBase,
  PwTopicAggregation,
  PwPraiseLogicW,
  PwFeedList,
  PwFeedCommentLogicR,
  PwFeedCommentLogicW,
  PwVideoLogicR,
  PwVideoLogicW,
  PwVoiceProxy,
  PwMusic,
  PwMsgLogicRSvr,
  PwMsgLogicWSvr,
  PwPersonalPage,
  PwUserLogicW,
  PwFollowLogicR,
  PwFollowLogicW,
  PwUserReport,
  PwBlockList,
];

/** Every method of every backend service, in schema order. */
export function allBackendMethods(): DescMethod[] {
  return backendServices.flatMap((service) => service.methods);
}

let byFunc: Map<string, DescMethod> | undefined;

/** The method a function path names, or undefined when no backend service has it. */
export function methodOfFunc(func: string): DescMethod | undefined {
  byFunc ??= new Map(allBackendMethods().map((m) => [funcOf(m), m]));
  return byFunc.get(func);
}
