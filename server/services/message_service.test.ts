/*
 * Runs the message center end to end: one user likes, comments, replies and follows through the
 * write services, then the other reads the resulting messages page by page. The tests share the
 * backend variable `b`, whose logged-in user decides whose messages a call returns, so each switch
 * of user matters. `bActs` leaves B logged in, and a test has to log in as the reader before
 * listing. Where a state is set up directly, the tests change the tables with SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FollowStatus } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_follow_pb';
import { EMsgStatus, EMsgType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import {
  ActionType,
  ObjectType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwFeedCommentLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import { FollowActionType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { PwFollowLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import {
  type PwMsg,
  PwMsgLogicRSvr,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { PwMsgLogicWSvr } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_w/pw_msg_logic_w_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { PwVideoLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { type SeededBackend, seededBackend } from '../../tests/support/seeded_backend';

/** A, the author of v1001 and v1002, has no seeded messages; B follows A and liked both works. */
const A = '10002';
const B = { uid: '10003', nick: '月光旅人' };
/** B's comment on v1001 and A's reply to it. */
const B_COMMENT = '9007199254741001';
/**
 * Kept as text because these ids exceed 2^53: as a number, the comment id ending in 1001 would
 * round to one ending in 1000.
 */
const A_REPLY = '9007199254741002';

/** The work's cover, as a link the answer makes absolute. */
const cover = (vid: string) => new RegExp(`/material/videos/${vid}_cover\\.png$`);

let b: SeededBackend;
beforeEach(() => {
  b = seededBackend();
});
afterEach(async () => {
  await b.close();
});

/**
 * Collects every page for the logged-in user. `between` runs once, after the first page and only
 * if another follows; it must log the reader back in, since the next page is read as whoever is
 * current.
 */
async function allMessages(between?: () => Promise<void>): Promise<PwMsg[]> {
  const msgs: PwMsg[] = [];
  let attachInfo = '';
  // The bound turns a cursor that never advances into a failed test instead of an endless loop.
  for (let n = 0; n < 20; n++) {
    const page = await b.call(PwMsgLogicRSvr.method.pwGetMsgList, { source: 11, attachInfo });
    msgs.push(...page.msgs);
    if (page.isFinished) return msgs;
    attachInfo = page.attachInfo;
    if (n === 0) await between?.();
  }
  throw new Error('the list never finished');
}

/** B takes back the seeded like and follow, then likes v1002, comments on v1001, replies to A and follows A. */
async function bActs(comment: string): Promise<void> {
  b.loginAs(B.uid);
  const like = (actionType: ActionType) =>
    b.call(PwPraiseLogicW.method.praise, { objectType: ObjectType.VIDEO, objectId: 'v1002', actionType });
  const follow = (followActionType: FollowActionType) =>
    b.call(PwFollowLogicW.method.follow, { toUserId: A, followActionType });
  // The seed already holds this like and follow; taking them back first makes the later ones new
  // actions. The withdrawals themselves must add no message, as the count of four in the first
  // test shows.
  await like(ActionType.CANCEL);
  await follow(FollowActionType.UNFOLLOW);
  b.tick();
  await like(ActionType.SHOW);
  b.tick();
  await b.call(PwFeedCommentLogicW.method.postFeedComment, { vid: 'v1001', content: comment });
  b.tick();
  await b.call(PwFeedCommentLogicW.method.postFeedCommentReply, { id: A_REPLY, content: '回复你' });
  b.tick();
  await follow(FollowActionType.FOLLOW);
  b.tick();
}

describe('the stand-in message center', () => {
  it('gives A what B did, newest first, with the parts each row shows', async () => {
    await bActs('<b>x</b>');
    b.loginAs(A);
    expect(await b.call(PwMsgLogicRSvr.method.pwGetRedCount, { source: 11 })).toMatchObject({
      msgRedCount: 4n,
    });
    // Four messages at three per page, so this also crosses a page boundary.
    const msgs = await allMessages();
    expect(msgs.map((m) => m.msgType)).toEqual([
      EMsgType.MSG_TYPE_FOLLOW,
      EMsgType.MSG_TYPE_REPLY,
      EMsgType.MSG_TYPE_COMMENT,
      EMsgType.MSG_TYPE_DING,
    ]);
    for (const m of msgs) {
      expect(m.common?.status).toBe(EMsgStatus.MSG_STATUS_NORMAL);
      expect(m.common?.sender).toMatchObject({ uid: B.uid, nick: B.nick });
      expect(m.common?.sender?.avatar).not.toBe('');
      expect(Number(m.common?.ctime)).toBeGreaterThan(0);
    }
    // The type assertion relies on the check above, which has already fixed the number and order
    // of the messages.
    const [follow, reply, comment, like] = msgs as [PwMsg, PwMsg, PwMsg, PwMsg];
    // B follows A, A does not follow B.
    expect(follow.follow?.followStatus).toBe(FollowStatus.REVERSE_FOLLOW);
    // A follow message names no work, so there is no cover to fall back on.
    expect(follow.common?.picUrl).toBe('');
    expect(comment.comment).toMatchObject({ vid: 'v1001', replyId: '', content: '<b>x</b>' });
    expect(comment.comment?.commentId).not.toBe('');
    // B answered A's reply, yet `commentId` is the comment that opened the thread; the new reply's
    // own id is in `replyId`.
    expect(reply.comment).toMatchObject({ vid: 'v1001', commentId: B_COMMENT, content: '回复你' });
    expect(reply.comment?.replyId).not.toBe('');
    expect(like.ding?.vid).toBe('v1002');
    // A like or comment shows the cover of its work.
    expect(comment.common?.picUrl).toMatch(cover('v1001'));
    expect(like.common?.picUrl).toMatch(cover('v1002'));
    expect(like.common?.picUrl).not.toBe('');

    await b.call(PwMsgLogicWSvr.method.pwClearRedCount);
    expect(await b.call(PwMsgLogicRSvr.method.pwGetRedCount, { source: 11 })).toMatchObject({
      msgRedCount: 0n,
    });
  });

  it('pages by the last message shown: a message arriving between pages repeats nothing', async () => {
    await bActs('第一条');
    b.loginAs(A);
    const before = await allMessages();
    // More than one page is needed, or the callback below would never run.
    expect(before.length).toBeGreaterThan(3);
    const during = await allMessages(async () => {
      b.loginAs(B.uid);
      b.tick();
      await b.call(PwFeedCommentLogicW.method.postFeedComment, { vid: 'v1002', content: '又一条' });
      b.loginAs(A);
    });
    // With messages 4, 3, 2 on the first page and 5 arriving, an offset of 3 would show 2 again.
    // The cursor asks for what is older than 2, so 1 follows and 5 stays out until a fresh
    // listing.
    expect(during.map((m) => m.common?.msgId)).toEqual(before.map((m) => m.common?.msgId));
    const after = await allMessages();
    expect(after.map((m) => m.comment?.content)[0]).toBe('又一条');
    expect(after).toHaveLength(before.length + 1);
  });

  it('shows no cover of a work gone private, and marks a deleted work', async () => {
    await bActs('看不到');
    b.loginAs(A);
    await b.call(PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1002', isPublic: 2 });
    b.store.run("UPDATE videos SET is_delete = 1 WHERE vid = 'v1001'");
    const msgs = await allMessages();
    const like = msgs.find((m) => m.msgType === EMsgType.MSG_TYPE_DING);
    // The author still sees its own private work.
    expect(like?.common?.picUrl).toMatch(cover('v1002'));
    const comment = msgs.find((m) => m.msgType === EMsgType.MSG_TYPE_COMMENT);
    // The work's deletion is checked before the comment's, so this status wins although the
    // comment still exists.
    expect(comment?.common?.status).toBe(EMsgStatus.MSG_STATUS_FEED_DELETED);
    expect(comment?.common?.picUrl).toBe('');
    // B replied to A's reply on A's own work; a reader who may not see the work gets no cover.
    b.store.run("UPDATE videos SET is_delete = 0, is_public = 2 WHERE vid = 'v1001'");
    // Readdresses B's reply to a user who is not the author, since an author may still view a
    // private work.
    b.store.run(
      "UPDATE messages SET to_uid = '10001' WHERE msg_type = ? AND to_uid = ?",
      EMsgType.MSG_TYPE_REPLY,
      A,
    );
    b.loginAs('10001');
    // Found by content, as this user may have other messages. If it were not found, the check
    // below would fail on undefined.
    const other = (await allMessages()).find((m) => m.comment?.content === '回复你');
    expect(other?.common?.picUrl).toBe('');
  });
});
