/**
 * What the seeded services share about users and works: follow relations, the feed record
 * `PWMetaFeed` of a stored work as a given caller sees it, topics, who may see a work, and the
 * message-center messages that the writes leave for other users.
 */
import type { MessageInitShape } from '@bufbuild/protobuf';
import { FollowStatus } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_follow_pb';
import {
  FeedStatus,
  type PWMetaFeedSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { EMsgStatus, type EMsgType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import {
  ObjectType,
  Status,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import type { PWBaseTopicSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import { AccountState } from '../seed/seed_data';
import { type BackendStore, badRequest, big, forbidden, notFound, num, type Row } from './backend_store';

export interface UserRow extends Row {
  uid: string;
  nick: string;
  avatar: string;
  state: bigint;
  is_admin: bigint;
  msg_read_time: bigint;
  block_status: bigint;
  block_tag: string;
}

export function userOf(store: BackendStore, uid: string): UserRow | undefined {
  return store.get<UserRow>('SELECT * FROM users WHERE uid = ?', uid);
}

/** The user `uid`, which must exist (any account state). */
export function requireUser(store: BackendStore, uid: string, what = 'user id'): UserRow {
  if (uid === '') throw badRequest(`${what} is empty`);
  const user = userOf(store, uid);
  if (!user) throw notFound(`no user "${uid}"`);
  return user;
}

export function isAdmin(store: BackendStore, uid: string): boolean {
  return userOf(store, uid)?.is_admin === 1n;
}

export function isActive(user: UserRow): boolean {
  return user.state === BigInt(AccountState.active);
}

function follows(store: BackendStore, from: string, to: string): boolean {
  return store.get('SELECT 1 AS x FROM follows WHERE from_uid = ? AND to_uid = ?', from, to) !== undefined;
}

/** The relation of `viewer` to `other`; unknown for the viewer's own account. */
export function followStatusOf(store: BackendStore, viewer: string, other: string): FollowStatus {
  if (viewer === other) return FollowStatus.UNKNOW;
  const out = follows(store, viewer, other);
  const back = follows(store, other, viewer);
  if (out && back) return FollowStatus.MUTUAL_FOLLOW;
  if (out) return FollowStatus.ALREADY_FOLLOW;
  if (back) return FollowStatus.REVERSE_FOLLOW;
  return FollowStatus.NOT_FOLLOW;
}

/** `owner` has `other` on the block list the app handed over. */
export function hasBlocked(store: BackendStore, owner: string, other: string): boolean {
  if (owner === '' || other === '' || owner === other) return false;
  return (
    store.get('SELECT 1 AS x FROM blocks WHERE owner_uid = ? AND blocked_uid = ?', owner, other) !== undefined
  );
}

/** SQL over the videos table `v` keeping out the works of users who blocked the one bound to `?`. */
export const NOT_BLOCKED_AUTHOR = 'v.uid NOT IN (SELECT owner_uid FROM blocks WHERE blocked_uid = ?)';

/**
 * `actor` may follow, comment, reply to or like what belongs to `target`: a restricted account
 * may not (whoever the target), nor may a user whom the target blocked; both are refused with
 * the forbidden code.
 */
export function requireMayInteract(store: BackendStore, actor: string, target: string): void {
  requireUnrestricted(store, actor);
  if (hasBlocked(store, target, actor)) throw forbidden(`user ${target} does not take this from the caller`);
}

/** A restricted account may not follow, comment, reply or like: the forbidden code. */
export function requireUnrestricted(store: BackendStore, actor: string): void {
  const user = userOf(store, actor);
  if (user && user.block_status !== 0n)
    throw forbidden(`the account is restricted${user.block_tag === '' ? '' : `: ${user.block_tag}`}`);
}

export function followCountOf(store: BackendStore, uid: string): bigint {
  return big(store.get('SELECT count(*) AS n FROM follows WHERE from_uid = ?', uid)?.['n']);
}

export function fansCountOf(store: BackendStore, uid: string): bigint {
  return big(store.get('SELECT count(*) AS n FROM follows WHERE to_uid = ?', uid)?.['n']);
}

// --- works ---------------------------------------------------------------------------------------

export interface VideoRow extends Row {
  vid: string;
  uid: string;
  title: string;
  description: string;
  duration: bigint;
  cover_url: string;
  play_url: string;
  is_delete: bigint;
  feed_status: bigint;
  created_at: bigint;
  is_public: bigint;
  share_count: bigint;
  recom_status: bigint;
}

/** The works that everybody sees in feeds, topics and other users' pages (`v` is the videos table). */
export const LISTED = `v.is_delete = 0 AND v.is_public = 1 AND v.feed_status = ${FeedStatus.AUDIT_APPROVED}`;

export function videoOf(store: BackendStore, vid: string): VideoRow | undefined {
  return store.get<VideoRow>('SELECT * FROM videos WHERE vid = ?', vid);
}

/** The work `vid`, which must exist and not be deleted. */
export function requireVideo(store: BackendStore, vid: string): VideoRow {
  if (vid === '') throw badRequest('vid is empty');
  const video = videoOf(store, vid);
  if (!video || video.is_delete === 1n) throw notFound(`no video "${vid}"`);
  return video;
}

/** Whether the work is public and approved: what everybody sees. */
export function isListed(video: VideoRow): boolean {
  return video.is_public === 1n && video.feed_status === BigInt(FeedStatus.AUDIT_APPROVED);
}

/**
 * Whether `viewer` may see the work: listed works to everybody, private works to their author
 * only, the other unlisted ones (under review, rejected) to their author and administrators.
 */
export function mayView(store: BackendStore, video: VideoRow, viewer: string): boolean {
  if (video.uid === viewer) return true;
  // A private work is its author's alone; administrators see the works under review.
  if (video.is_public === 2n) return false;
  if (isAdmin(store, viewer)) return true;
  return isListed(video) && !hasBlocked(store, video.uid, viewer);
}

/**
 * The work `vid` as `viewer` may see it. A work the caller may not see answers exactly as one that
 * does not exist, so that no call confirms that a private work is there.
 */
export function requireVisibleVideo(store: BackendStore, vid: string, viewer: string): VideoRow {
  const video = requireVideo(store, vid);
  if (!mayView(store, video, viewer)) throw notFound(`no video "${vid}"`);
  return video;
}

/**
 * The work `vid` for a like, comment, share, "not interested" or report by `viewer`: a listed work
 * or the caller's own. An administrator sees the private works of others but does not act on
 * them as a viewer.
 */
export function requireOpenVideo(store: BackendStore, vid: string, viewer: string): VideoRow {
  const listed = videoOf(store, vid);
  // A listed work of a user who blocked the caller exists for everybody else: say so plainly.
  if (listed && listed.is_delete === 0n && isListed(listed) && hasBlocked(store, listed.uid, viewer))
    throw forbidden(`user ${listed.uid} does not take this from the caller`);
  const video = requireVisibleVideo(store, vid, viewer);
  if (!isListed(video) && video.uid !== viewer) throw forbidden(`video ${video.vid} is not open to others`);
  return video;
}

export function videoLink(vid: string): string {
  return `plotwyn://app/video_detail_page?vid=${encodeURIComponent(vid)}`;
}

export function topicLink(id: string): string {
  return `plotwyn://app/topic_page?topicId=${encodeURIComponent(id)}`;
}

export function praiseCountOf(store: BackendStore, objectType: ObjectType, objectId: string): bigint {
  return big(
    store.get(
      'SELECT count(*) AS n FROM praises WHERE object_type = ? AND object_id = ?',
      objectType,
      objectId,
    )?.['n'],
  );
}

export function praisedBy(
  store: BackendStore,
  objectType: ObjectType,
  objectId: string,
  uid: string,
): boolean {
  return (
    store.get(
      'SELECT 1 AS x FROM praises WHERE object_type = ? AND object_id = ? AND uid = ?',
      objectType,
      objectId,
      uid,
    ) !== undefined
  );
}

export function commentCountOf(store: BackendStore, vid: string): bigint {
  return big(store.get('SELECT count(*) AS n FROM comments WHERE vid = ?', vid)?.['n']);
}

export interface TopicRow extends Row {
  id: bigint;
  hashtag: string;
  banner_url: string;
  description: string;
  status: bigint;
  stick_sort: bigint | null;
  view_count: bigint;
  template_id: string;
}

export function topicOfRow(row: TopicRow): MessageInitShape<typeof PWBaseTopicSchema> {
  return {
    id: row.id.toString(),
    // Names are kept without their "#"; the app reads and compares them with it.
    hashtag: `#${row.hashtag}`,
    bannerUrl: row.banner_url,
    desc: row.description,
    topicStatus: num(row.status),
  };
}

/** The feed record of a stored work as `viewer` sees it (follow and like state are the viewer's). */
export function metaFeedOf(
  store: BackendStore,
  video: VideoRow,
  viewer: string,
): MessageInitShape<typeof PWMetaFeedSchema> {
  const author = userOf(store, video.uid);
  const topics = store.all<TopicRow>(
    'SELECT t.* FROM video_topics vt JOIN topics t ON t.id = vt.topic_id WHERE vt.vid = ? ORDER BY vt.sort',
    video.vid,
  );
  const nick = author?.nick ?? '';
  return {
    pwPoster: {
      uid: video.uid,
      nickName: nick,
      avatar: author?.avatar ?? '',
      followStatus: followStatusOf(store, viewer, video.uid),
      channelId: 0n,
    },
    pwBaseFeed: {
      vid: video.vid,
      videoTitle: video.title,
      videoDesc: video.description,
      duration: video.duration,
      picNewHz: video.cover_url,
      picNewVt: video.cover_url,
      isDelete: video.is_delete === 1n ? 1 : 0,
      feedStatus: num(video.feed_status),
      videoCreateTs: video.created_at,
      // The file is handed out for the author's own work under review only; the others play by vid.
      playUrl: video.uid === viewer ? video.play_url : '',
    },
    pwPrivate: { isPublic: num(video.is_public) },
    pwShareInfo: {
      count: video.share_count,
      jumpUrl: videoLink(video.vid),
      title: video.title,
      desc: video.description || `${nick}的作品`,
      coverUrl: video.cover_url,
    },
    pwInteraction: {
      commentCount: commentCountOf(store, video.vid),
      praise: {
        count: praiseCountOf(store, ObjectType.VIDEO, video.vid),
        imageUrl: '',
        praiseStatus: praisedBy(store, ObjectType.VIDEO, video.vid, viewer)
          ? Status.PRAISED
          : Status.NO_OPERATE,
      },
    },
    pwTopic: { topicList: topics.map(topicOfRow) },
  };
}

// --- messages ------------------------------------------------------------------------------------

export interface NewMessage {
  toUid: string;
  type: EMsgType;
  senderUid: string;
  vid?: string;
  commentId?: string;
  replyId?: string;
  content?: string;
}

/** Leaves a message for `toUid` about what `senderUid` did; nothing when one acts on one's own work. */
export function leaveMessage(store: BackendStore, message: NewMessage): void {
  if (message.toUid === message.senderUid || message.toUid === '') return;
  store.run(
    `INSERT INTO messages (to_uid, msg_type, sender_uid, status, vid, comment_id, reply_id, content, ctime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    message.toUid,
    message.type,
    message.senderUid,
    EMsgStatus.MSG_STATUS_NORMAL,
    message.vid ?? '',
    message.commentId ?? '',
    message.replyId ?? '',
    message.content ?? '',
    store.now(),
  );
}
