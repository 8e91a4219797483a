/**
 * The stand-in comment services corvo.plotwyn.pw_feed_comment_logic_r.PwFeedCommentLogicR and
 * pw_feed_comment_logic_w.PwFeedCommentLogicW, kept in the database. Top-level comments list newest
 * first, each with its first replies; replies list oldest first. Cursors name the last comment
 * shown ("c:<id>:<pinned>" / "r:<id>:<pinned>"), so comments posted meanwhile never repeat an item.
 * A list opened from a message shows the comment (and reply) it points to first.
 * Comment ids are 64-bit numbers, answered as their exact decimal text.
 *
 * A post may carry the app's `clientKey` for its text. A post whose key the caller sent before
 * is answered with the comment made then (while it exists) and makes no second one, so a send
 * repeated after a lost answer never doubles the comment. A key once used for one text, target
 * and caller is refused for another text or target.
 */
import { clipText } from '../backend';
import { EMsgType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import { PwFeedCommentLogicR } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { PwFeedCommentLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import type { Backend, BackendInstaller } from '../backend';
import {
  type BackendStore,
  badRequest,
  big,
  forbidden,
  idOf,
  notFound,
  type Row,
  storeOf,
} from './backend_store';
import {
  commentCountOf,
  leaveMessage,
  mayView,
  requireMayInteract,
  requireOpenVideo,
  requireUnrestricted,
  requireVisibleVideo,
  userOf,
  videoOf,
} from './feeds';
import { cursorOf, readCursor } from './paging';

/** Top-level comments per page. */
export const COMMENT_PAGE_SIZE = 3;
/** Replies that come with their comment. */
export const REPLY_PREVIEW_SIZE = 2;
/** Replies per page of a comment's reply list. */
export const REPLY_PAGE_SIZE = 2;
/** Longest comment, in user-perceived characters (grapheme clusters), as the app counts them. */
export const MAX_COMMENT_LENGTH = 140;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

interface CommentRow extends Row {
  id: bigint;
  vid: string;
  root_id: bigint | null;
  parent_id: bigint | null;
  uid: string;
  content: string;
  post_time: bigint;
}

function commentOf(store: BackendStore, id: bigint): CommentRow | undefined {
  return store.get<CommentRow>('SELECT * FROM comments WHERE id = ?', id);
}

function commentIdOf(text: string, what = 'comment id'): bigint {
  const id = idOf(text);
  if (id === undefined) throw badRequest(`${what} "${clipText(text, 40)}" is not a comment id`);
  return id;
}

function posterOf(store: BackendStore, uid: string) {
  const user = userOf(store, uid);
  return { uid, nickName: user?.nick ?? '', avatar: user?.avatar ?? '' };
}

function contentOf(text: string): string {
  const content = text.trim();
  if (content === '') throw badRequest('content is empty');
  if (graphemeCount(content) > MAX_COMMENT_LENGTH)
    throw badRequest(`content is longer than ${MAX_COMMENT_LENGTH} characters`);
  return content;
}

/** Replies of `rootId` after `after` (oldest first), `pinned` first when given and not yet shown. */
function replyPage(
  store: BackendStore,
  rootId: bigint,
  after: bigint,
  pinned: bigint,
  size: number,
  first: boolean,
) {
  // The pinned reply leads the first page; later pages leave it out.
  const pin =
    first && pinned !== 0n
      ? store.get<CommentRow>('SELECT * FROM comments WHERE id = ? AND root_id = ?', pinned, rootId)
      : undefined;
  const pinId = first ? (pin?.id ?? 0n) : pinned;
  const rows = store.all<CommentRow>(
    'SELECT * FROM comments WHERE root_id = ? AND id > ? AND id != ? ORDER BY id LIMIT ?',
    rootId,
    after,
    pinId,
    size + 1 - (pin ? 1 : 0),
  );
  const rest = rows.slice(0, size - (pin ? 1 : 0));
  const last = rows.length <= rest.length;
  const lastId = rest.at(-1)?.id ?? after;
  const replys = [...(pin ? [pin] : []), ...rest].map((r) => {
    const parent = r.parent_id === null ? undefined : commentOf(store, r.parent_id);
    return {
      id: r.id.toString(),
      content: r.content,
      postTime: r.post_time,
      poster: posterOf(store, r.uid),
      receiver: parent ? posterOf(store, parent.uid) : { uid: '', nickName: '', avatar: '' },
      vid: r.vid,
      rootId: rootId.toString(),
      parentId: (r.parent_id ?? rootId).toString(),
    };
  });
  return { attachInfo: last ? '' : cursorOf('r', lastId, pinId), isFinish: last, replys };
}

/** Longest client key taken. */
export const MAX_CLIENT_KEY_LENGTH = 64;
/** How long a client key is remembered. */
export const CLIENT_KEY_KEPT_MS = 7 * 24 * 3600 * 1000;

const COMMENT_KEYS_SQL = `
CREATE TABLE IF NOT EXISTS comment_keys (
  uid TEXT NOT NULL,
  client_key TEXT NOT NULL,
  comment_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,                -- milliseconds
  PRIMARY KEY (uid, client_key)
);`;

interface CommentKeyRow extends Row {
  comment_id: bigint;
}

function clientKeyOf(text: string): string {
  if (text.length > MAX_CLIENT_KEY_LENGTH)
    throw badRequest(`client key is longer than ${MAX_CLIENT_KEY_LENGTH} characters`);
  return text;
}

/**
 * The comment an earlier post of `key` by `viewer` made, when it still exists. It must be the same
 * text to the same place (`matches`); a key that made another comment is refused.
 */
function earlierPostOf(
  store: BackendStore,
  viewer: string,
  key: string,
  matches: (row: CommentRow) => boolean,
): bigint | undefined {
  if (key === '') return undefined;
  const seen = store.get<CommentKeyRow>(
    'SELECT comment_id FROM comment_keys WHERE uid = ? AND client_key = ?',
    viewer,
    key,
  );
  if (!seen) return undefined;
  const row = commentOf(store, seen.comment_id);
  // Deleted since: the key is free again.
  if (!row || row.uid !== viewer) return undefined;
  if (!matches(row)) throw badRequest('client key was used for another comment');
  return row.id;
}

function rememberClientKey(store: BackendStore, viewer: string, key: string, id: bigint): void {
  if (key === '') return;
  store.run(
    'INSERT OR REPLACE INTO comment_keys (uid, client_key, comment_id, created_at) VALUES (?, ?, ?, ?)',
    viewer,
    key,
    id,
    store.now(),
  );
}

export const installCommentService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);
  store.db.exec(COMMENT_KEYS_SQL);
  store.run('DELETE FROM comment_keys WHERE created_at < ?', store.now() - CLIENT_KEY_KEPT_MS);

  /** Whether the work `vid` exists and `viewer` may see it. */
  const videoVisible = (vid: string, viewer: string) => {
    const video = videoOf(store, vid);
    return video !== undefined && video.is_delete === 0n && mayView(store, video, viewer);
  };

  const detailOf = (c: CommentRow, pinnedReply: bigint) => ({
    id: c.id.toString(),
    content: c.content,
    postTime: c.post_time,
    poster: posterOf(store, c.uid),
    vid: c.vid,
    replyNum: big(store.get('SELECT count(*) AS n FROM comments WHERE root_id = ?', c.id)?.['n']),
    replys: replyPage(store, c.id, 0n, pinnedReply, REPLY_PREVIEW_SIZE, true),
  });

  store.serve(backend, PwFeedCommentLogicR.method.getFeedCommentList, (request, ctx) => {
    const video = requireVisibleVideo(store, request.vid, store.viewerOf(ctx));
    const cursor = readCursor(request.attachInfo, 'c', 2);
    let pinned: CommentRow | undefined;
    let pinnedReply = 0n;
    if (!cursor && request.commentId !== '') {
      const id = idOf(request.commentId);
      const row = id === undefined ? undefined : commentOf(store, id);
      // The comment a message points to leads the first page, while it still exists.
      if (row && row.vid === video.vid && row.root_id === null) {
        pinned = row;
        pinnedReply = idOf(request.replyId) ?? 0n;
      }
    }
    const pinId = pinned?.id ?? cursor?.[1] ?? 0n;
    const before = cursor?.[0];
    const rows = store.all<CommentRow>(
      `SELECT * FROM comments WHERE vid = ? AND root_id IS NULL AND id != ? AND (? IS NULL OR id < ?)
       ORDER BY id DESC LIMIT ?`,
      video.vid,
      pinId,
      before ?? null,
      before ?? null,
      COMMENT_PAGE_SIZE + 1,
    );
    const items = rows.slice(0, COMMENT_PAGE_SIZE);
    const last = rows.length <= COMMENT_PAGE_SIZE;
    const comments = [
      ...(pinned ? [detailOf(pinned, pinnedReply)] : []),
      ...items.map((c) => detailOf(c, 0n)),
    ];
    return {
      attachInfo: last ? '' : cursorOf('c', items.at(-1)!.id, pinId),
      isFinish: last,
      comments,
      count: commentCountOf(store, video.vid),
    };
  });

  store.serve(backend, PwFeedCommentLogicR.method.getFeedCommentReplyList, (request, ctx) => {
    const comment = commentOf(store, commentIdOf(request.id));
    if (!comment) throw notFound(`no comment ${request.id}`);
    if (!videoVisible(comment.vid, store.viewerOf(ctx))) throw notFound(`no comment ${request.id}`);
    if (comment.root_id !== null) throw badRequest(`${request.id} is a reply, not a top-level comment`);
    const cursor = readCursor(request.attachInfo, 'r', 2);
    const [after, pinned] = cursor ?? [0n, 0n];
    return { reply: replyPage(store, comment.id, after!, pinned!, REPLY_PAGE_SIZE, false) };
  });

  store.serve(backend, PwFeedCommentLogicW.method.postFeedComment, (request, ctx) => {
    const viewer = store.requireWriter(ctx);
    requireUnrestricted(store, viewer);
    const content = contentOf(request.content);
    const video = requireOpenVideo(store, request.vid, viewer);
    const key = clientKeyOf(request.clientKey);
    const id = store.transaction(() => {
      const earlier = earlierPostOf(
        store,
        viewer,
        key,
        (row) => row.vid === video.vid && row.root_id === null && row.content === content,
      );
      if (earlier !== undefined) return earlier;
      const result = store.run(
        'INSERT INTO comments (vid, root_id, parent_id, uid, content, post_time) VALUES (?, NULL, NULL, ?, ?, ?)',
        video.vid,
        viewer,
        content,
        Math.floor(store.now() / 1000),
      );
      const id = BigInt(result.lastInsertRowid);
      leaveMessage(store, {
        toUid: video.uid,
        type: EMsgType.MSG_TYPE_COMMENT,
        senderUid: viewer,
        vid: video.vid,
        commentId: id.toString(),
        content,
      });
      rememberClientKey(store, viewer, key, id);
      return id;
    });
    return { id: id.toString() };
  });

  store.serve(backend, PwFeedCommentLogicW.method.postFeedCommentReply, (request, ctx) => {
    const viewer = store.requireWriter(ctx);
    const content = contentOf(request.content);
    requireUnrestricted(store, viewer);
    const parent = commentOf(store, commentIdOf(request.id));
    // Neither the comment's author nor the work's takes a reply from a user they blocked.
    if (parent) requireMayInteract(store, viewer, parent.uid);
    if (!parent || !videoVisible(parent.vid, viewer)) throw notFound(`no comment ${request.id}`);
    const video = requireOpenVideo(store, parent.vid, viewer);
    const rootId = parent.root_id ?? parent.id;
    const key = clientKeyOf(request.clientKey);
    const id = store.transaction(() => {
      const earlier = earlierPostOf(
        store,
        viewer,
        key,
        (row) => row.parent_id === parent.id && row.content === content,
      );
      if (earlier !== undefined) return earlier;
      const result = store.run(
        'INSERT INTO comments (vid, root_id, parent_id, uid, content, post_time) VALUES (?, ?, ?, ?, ?, ?)',
        video.vid,
        rootId,
        parent.id,
        viewer,
        content,
        Math.floor(store.now() / 1000),
      );
      const id = BigInt(result.lastInsertRowid);
      leaveMessage(store, {
        toUid: parent.uid,
        type: EMsgType.MSG_TYPE_REPLY,
        senderUid: viewer,
        vid: video.vid,
        commentId: rootId.toString(),
        replyId: id.toString(),
        content,
      });
      rememberClientKey(store, viewer, key, id);
      return id;
    });
    return { id: id.toString() };
  });

  store.serve(backend, PwFeedCommentLogicW.method.deleteFeedComment, (request, ctx) => {
    const viewer = store.requireWriter(ctx);
    const comment = commentOf(store, commentIdOf(request.id));
    // Of a work the caller may not see, only the caller's own comments are known to them.
    if (!comment || (comment.uid !== viewer && !videoVisible(comment.vid, viewer)))
      throw notFound(`no comment ${request.id}`);
    // Only the writer deletes: neither the work's author nor an administrator removes others' words.
    if (comment.uid !== viewer) throw forbidden(`comment ${request.id} is not the caller's`);
    store.transaction(() => {
      // A top-level comment goes with its replies.
      store.run('DELETE FROM comments WHERE id = ? OR root_id = ?', comment.id, comment.id);
    });
    return {};
  });
};
