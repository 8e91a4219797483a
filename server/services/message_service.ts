/**
 * The stand-in message center: corvo.plotwyn.pw_msg_logic_r.PwMsgLogicRSvr (the caller's messages,
 * newest first, cursor "m:<time>:<id>" of the last one shown, `isFinished` on the last page; the unread count) and
 * pw_msg_logic_w.PwMsgLogicWSvr (marking everything read). A message counts as unread when it was
 * made after the caller's read time. A like or comment message whose work or comment is gone
 * answers with the matching status; one about a work the caller may see carries the work's cover as
 * its picture (unless the message names a picture of its own).
 */
import { EMsgStatus, EMsgType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import { PwMsgLogicRSvr } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { PwMsgLogicWSvr } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_w/pw_msg_logic_w_pb';
import type { Backend, BackendInstaller } from '../backend';
import { type BackendStore, big, idOf, num, type Row, storeOf } from './backend_store';
import { followStatusOf, mayView, userOf, videoOf } from './feeds';
import { cursorOf, pageOf, readCursor } from './paging';

/** Messages per page. */
export const MESSAGE_PAGE_SIZE = 3;

interface MessageRow extends Row {
  id: bigint;
  msg_type: bigint;
  sender_uid: string;
  status: bigint;
  title: string;
  text: string;
  button: string;
  pic_url: string;
  app_update_msg: string;
  vid: string;
  comment_id: string;
  reply_id: string;
  content: string;
  ctime: bigint;
}

function readTimeOf(store: BackendStore, uid: string): bigint {
  return big(userOf(store, uid)?.msg_read_time);
}

/** The stored status, unless the work or comment the message is about is gone since. */
function statusOf(store: BackendStore, m: MessageRow, type: EMsgType): EMsgStatus {
  const status = num(m.status) as EMsgStatus;
  if (status !== EMsgStatus.MSG_STATUS_NORMAL) return status;
  if (m.vid !== '') {
    const video = videoOf(store, m.vid);
    if (!video || video.is_delete === 1n) return EMsgStatus.MSG_STATUS_FEED_DELETED;
  }
  if (type === EMsgType.MSG_TYPE_COMMENT || type === EMsgType.MSG_TYPE_REPLY) {
    const id = idOf(type === EMsgType.MSG_TYPE_REPLY ? m.reply_id : m.comment_id);
    if (id !== undefined && !store.get('SELECT id FROM comments WHERE id = ?', id))
      return EMsgStatus.MSG_STATUS_MSG_DELETED;
  }
  return status;
}

export const installMessageService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);

  /** The message's own picture, else the cover of its work while the viewer may see that work. */
  const pictureOf = (m: MessageRow, viewer: string): string => {
    if (m.pic_url !== '' || m.vid === '') return m.pic_url;
    const video = videoOf(store, m.vid);
    return video && video.is_delete === 0n && mayView(store, video, viewer) ? video.cover_url : '';
  };

  const messageOf = (m: MessageRow, viewer: string) => {
    const type = num(m.msg_type) as EMsgType;
    const sender = m.sender_uid === '' ? undefined : userOf(store, m.sender_uid);
    return {
      msgType: type,
      common: {
        msgId: m.id.toString(),
        sender: { uid: m.sender_uid, nick: sender?.nick ?? '', avatar: sender?.avatar ?? '' },
        title: m.title,
        text: m.text,
        button: m.button,
        picUrl: pictureOf(m, viewer),
        ctime: m.ctime,
        status: statusOf(store, m, type),
        appUpdateMsg: m.app_update_msg,
      },
      ding: type === EMsgType.MSG_TYPE_DING ? { vid: m.vid } : undefined,
      follow:
        type === EMsgType.MSG_TYPE_FOLLOW
          ? { followStatus: followStatusOf(store, viewer, m.sender_uid) }
          : undefined,
      comment:
        type === EMsgType.MSG_TYPE_COMMENT || type === EMsgType.MSG_TYPE_REPLY
          ? { vid: m.vid, commentId: m.comment_id, replyId: m.reply_id, content: m.content }
          : undefined,
    };
  };

  store.serve(backend, PwMsgLogicRSvr.method.pwGetMsgList, (request, ctx) => {
    const viewer = store.requireViewer(ctx);
    const [time, id] = readCursor(request.attachInfo, 'm', 2) ?? [null, null];
    const rows = store.all<MessageRow>(
      `SELECT * FROM messages WHERE to_uid = ? AND (? IS NULL OR ctime < ? OR (ctime = ? AND id < ?))
       ORDER BY ctime DESC, id DESC LIMIT ?`,
      viewer,
      time,
      time,
      time,
      id,
      MESSAGE_PAGE_SIZE + 1,
    );
    const page = pageOf(rows, MESSAGE_PAGE_SIZE);
    const lastShown = page.items.at(-1);
    return {
      isFinished: page.last,
      attachInfo: page.last || !lastShown ? '' : cursorOf('m', lastShown.ctime, lastShown.id),
      msgs: page.items.map((m) => messageOf(m, viewer)),
      readTime: readTimeOf(store, viewer),
    };
  });

  store.serve(backend, PwMsgLogicRSvr.method.pwGetRedCount, (_request, ctx) => {
    const viewer = store.requireViewer(ctx);
    const readTime = readTimeOf(store, viewer);
    const msgRedCount = big(
      store.get('SELECT count(*) AS n FROM messages WHERE to_uid = ? AND ctime > ?', viewer, readTime)?.['n'],
    );
    return { msgRedCount, readTime };
  });

  store.serve(backend, PwMsgLogicWSvr.method.pwClearRedCount, (_request, ctx) => {
    const viewer = store.requireWriter(ctx);
    const now = BigInt(store.now());
    store.run('UPDATE users SET msg_read_time = max(msg_read_time, ?) WHERE uid = ?', now, viewer);
    return { readTime: readTimeOf(store, viewer) };
  });
};
