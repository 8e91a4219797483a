/**
 * The stand-in like service corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW: one like per user and
 * liked work, kept in the database; the first like of a user leaves the author a message (liking
 * again after taking it back leaves none). Only listed works and one's own take likes. The answer carries the
 * work's like count and the caller's like state.
 */
import {
  ActionType,
  ObjectType,
  Status,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { EMsgType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import type { Backend, BackendInstaller } from '../backend';
import { badRequest, storeOf } from './backend_store';
import { leaveMessage, praiseCountOf, praisedBy, requireOpenVideo, requireUnrestricted } from './feeds';

export const installPraiseService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);
  const likedBefore = (vid: string, author: string, liker: string) =>
    store.get(
      'SELECT 1 AS x FROM messages WHERE to_uid = ? AND msg_type = ? AND sender_uid = ? AND vid = ? LIMIT 1',
      author,
      EMsgType.MSG_TYPE_DING,
      liker,
      vid,
    ) !== undefined;

  store.serve(backend, PwPraiseLogicW.method.praise, (request, ctx) => {
    const viewer = store.requireWriter(ctx);
    if (request.objectId === '') throw badRequest('objectId is empty');
    if (request.objectType !== ObjectType.VIDEO && request.objectType !== ObjectType.FEED)
      throw badRequest(`unknown objectType ${request.objectType}`);
    // Both kinds name a work by its video id; likes are kept under the video kind.
    if (request.actionType === ActionType.SHOW) requireUnrestricted(store, viewer);
    const video = requireOpenVideo(store, request.objectId, viewer);
    const kind = ObjectType.VIDEO;
    switch (request.actionType) {
      case ActionType.SHOW:
        store.transaction(() => {
          const added = store.run(
            'INSERT OR IGNORE INTO praises (object_type, object_id, uid, created_at) VALUES (?, ?, ?, ?)',
            kind,
            video.vid,
            viewer,
            store.now(),
          );
          // One like message per user and work, however often it is liked again.
          if (added.changes > 0 && !likedBefore(video.vid, video.uid, viewer))
            leaveMessage(store, {
              toUid: video.uid,
              type: EMsgType.MSG_TYPE_DING,
              senderUid: viewer,
              vid: video.vid,
            });
        });
        break;
      case ActionType.CANCEL:
        store.run(
          'DELETE FROM praises WHERE object_type = ? AND object_id = ? AND uid = ?',
          kind,
          video.vid,
          viewer,
        );
        break;
      default:
        throw badRequest(`unknown actionType ${request.actionType}`);
    }
    return {
      code: 0,
      msg: 'ok',
      praiseUiInfo: {
        count: praiseCountOf(store, kind, video.vid),
        imageUrl: '',
        praiseStatus: praisedBy(store, kind, video.vid, viewer) ? Status.PRAISED : Status.NO_OPERATE,
      },
    };
  });
};
