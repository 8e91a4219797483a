/**
 * `videoExternInfo`: the project statistics the publish request carries, as the generated message
 * `VideoExternInfo`, built without its schema. The publish records and the project helpers make it
 * on paths that start-up loads (stored publishes, drafts), where loading the video service's
 * generated code and the protobuf runtime would cost more than the message. Fields not given take
 * their defaults, exactly as `create(VideoExternInfoSchema, init)` gives them.
 */
import type { VideoExternInfo } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';

export type VideoExternInfoInit = Partial<Omit<VideoExternInfo, '$typeName' | '$unknown'>>;

export function videoExternInfo(init: VideoExternInfoInit = {}): VideoExternInfo {
  return {
    $typeName: 'corvo.plotwyn.pw_video_logic_w.VideoExternInfo',
    videoSplitShotNum: init.videoSplitShotNum ?? 0,
    videoScriptNum: init.videoScriptNum ?? 0,
    videoAnimationNum: init.videoAnimationNum ?? 0,
    videoRoleNum: init.videoRoleNum ?? 0,
    videoRoleIdList: [...(init.videoRoleIdList ?? [])],
    fileId: init.fileId ?? '',
    topicIdList: [...(init.topicIdList ?? [])],
  };
}
