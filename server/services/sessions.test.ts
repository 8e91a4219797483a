/*
 * Runs session issuing, checking and revoking against a seeded backend, first by calling the
 * functions on its store and then through the service methods as a client would. Each test gets
 * its own backend in `b`, so logins, clock ticks and written rows do not carry over. The first
 * group pairs session keys with access tokens and checks what is stored about them. The second
 * changes the login or the request head before a call, then expects either a result or a
 * particular refusal code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ActionType,
  ObjectType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwFeedCommentLogicR } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { PwFeedCommentLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import { PageType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { PwMsgLogicRSvr } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { PwVideoLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { type SeededBackend, seededBackend, TEST_NOW } from '../../tests/support/seeded_backend';
import { SAMPLE_VIEWER_UID } from '../seed/seed_data';
import { DATABASE_FILE } from './backend_store';
import {
  ACCESS_TOKEN_HEAD,
  hashSecret,
  issueSession,
  LoginRefused,
  revokeSession,
  SESSION_INVALID_CODE,
  SESSION_KEY_HEAD,
  SESSION_LIFETIME_MS,
  sessionUser,
} from './sessions';

/** The backend's codes for a thing the caller may not see (as none) and may not change. */
const NOT_FOUND = 100404;
/**
 * Expected for anonymous writes, calls kept to administrators and changes to another user's work.
 * A bad session is a different refusal, `SESSION_INVALID_CODE`.
 */
const FORBIDDEN = 100403;

/**
 * Reassigned before each test, so helpers must read it when they are called rather than capture
 * its value earlier.
 */
let b: SeededBackend;
beforeEach(() => {
  b = seededBackend();
});
afterEach(async () => {
  await b.close();
});

describe('sessions', () => {
  it('issues a fresh key and tokens per login and keeps only their hashes', () => {
    const first = issueSession(b.store, '10002', 1);
    // Same user and login type as the first call, so any difference between the two results comes
    // from the login itself. The key must differ while `openId` stays the same.
    const second = issueSession(b.store, '10002', 1);
    expect(first.videoSessionKey).not.toBe(second.videoSessionKey);
    expect(first).toMatchObject({ videoUserId: '10002', loginType: 1, nickName: '小熊导演' });
    expect(first.openId).toBe(second.openId);
    expect(first.expireTime - first.createTime).toBe(SESSION_LIFETIME_MS);
    // Two rows show that a second login adds a session instead of replacing the first.
    const rows = b.store.all('SELECT * FROM sessions WHERE uid = ?', '10002');
    expect(rows).toHaveLength(2);
    // The store returns integers as bigint, on which `JSON.stringify` throws, so the replacer
    // turns them into strings.
    const stored = JSON.stringify(rows, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
    for (const secret of [first.videoSessionKey, first.accessToken, first.refreshToken])
      expect(stored).not.toContain(secret);
    // Finding the hash shows that the rows do hold this session; without it, the absence checks
    // above would also pass on unrelated data.
    expect(stored).toContain(hashSecret(first.videoSessionKey));
    // Nor anywhere in the database file.
    const file = readFileSync(join(b.dataDir, DATABASE_FILE)).toString('latin1');
    expect(file).not.toContain(first.accessToken);
  });

  it('answers the user of a live session with its own token only, until it expires or is revoked', () => {
    const s = issueSession(b.store, '10003', 0);
    const other = issueSession(b.store, '10002', 0);
    expect(sessionUser(b.store, s.videoSessionKey, s.accessToken)).toBe('10003');
    // Both halves are genuine here but belong to different sessions, so a valid token does not
    // open someone else's key.
    expect(sessionUser(b.store, s.videoSessionKey, other.accessToken)).toBeUndefined();
    expect(sessionUser(b.store, 'made-up', s.accessToken)).toBeUndefined();
    // Advances by exactly the lifetime, not a moment more: a session is already dead when its full
    // lifetime has passed.
    b.tick(SESSION_LIFETIME_MS);
    expect(sessionUser(b.store, s.videoSessionKey, s.accessToken)).toBeUndefined();
    revokeSession(b.store, other.videoSessionKey);
    expect(sessionUser(b.store, other.videoSessionKey, other.accessToken)).toBeUndefined();
  });

  // Each row gives the test name, uid, login type and expected status. User 10002 logs in with
  // types 0 and 1 elsewhere, so in the last row only type 2 can cause the 400.
  it.each([
    ['an unknown user', 'nobody', 0, 404],
    ['a deleted account', '10005', 0, 403],
    ['a banned account', '10006', 1, 403],
    ['an unknown login type', '10002', 2, 400],
  ])('refuses to log in %s', (_name, uid, type, status) => {
    // Must come before the `try` below: if nothing were thrown, the `catch` would be skipped and
    // its status check would never run.
    expect(() => issueSession(b.store, uid, type)).toThrow(LoginRefused);
    try {
      issueSession(b.store, uid, type);
    } catch (err) {
      expect((err as LoginRefused).status).toBe(status);
    }
  });
});

describe('calls act for the session’s user', () => {
  const praise = (vid: string) =>
    b.call(PwPraiseLogicW.method.praise, {
      objectType: ObjectType.VIDEO,
      objectId: vid,
      actionType: ActionType.SHOW,
    });

  it('posts as the logged-in user; ids in the head are not trusted', async () => {
    b.loginAs('10003');
    b.head.set('uid', SAMPLE_VIEWER_UID);
    const { id } = await b.call(PwFeedCommentLogicW.method.postFeedComment, {
      vid: 'v1001',
      content: '我是谁',
    });
    // An absent row gives `undefined` through the optional chaining, so the uid check also fails
    // if the comment was not stored.
    const row = b.store.get('SELECT uid FROM comments WHERE id = ?', BigInt(id));
    expect(row?.['uid']).toBe('10003');
  });

  it('lets an anonymous caller read the feeds but not write or read personal lists', async () => {
    b.logout();
    await expect(
      b.call(PwFeedList.method.pWGetFeedList, { pageType: PageType.SQUARE_PAGE }),
    ).resolves.toBeDefined();
    expect(
      await b.refusal(PwPraiseLogicW.method.praise, {
        objectType: ObjectType.VIDEO,
        objectId: 'v1001',
        actionType: ActionType.SHOW,
      }),
    ).toBe(FORBIDDEN);
    expect(await b.refusal(PwMsgLogicRSvr.method.pwGetMsgList)).toBe(FORBIDDEN);
    expect(
      await b.refusal(PwFeedCommentLogicW.method.postFeedComment, { vid: 'v1001', content: '匿名' }),
    ).toBe(FORBIDDEN);
  });

  it('refuses a session key it did not issue, one that expired or one with another token', async () => {
    // Having no session leaves the caller anonymous and able to read this feed, but presenting a
    // bad one is refused even here.
    b.head.set(SESSION_KEY_HEAD, 'forged');
    expect(await b.refusal(PwFeedList.method.pWGetFeedList, { pageType: PageType.SQUARE_PAGE })).toBe(
      SESSION_INVALID_CODE,
    );
    b.loginAs('10002');
    // The fresh login makes the key valid again, leaving the token as the only wrong part.
    b.head.set(ACCESS_TOKEN_HEAD, 'stolen-key-without-its-token');
    expect(await b.refusal(PwFeedList.method.pWGetFeedList, { pageType: PageType.SQUARE_PAGE })).toBe(
      SESSION_INVALID_CODE,
    );
    b.loginAs('10002');
    // A successful call before the tick ties the later refusal to elapsed time, not to a faulty
    // login.
    await praise('v1001');
    b.tick(SESSION_LIFETIME_MS);
    expect(b.store.now()).toBeGreaterThan(TEST_NOW);
    expect(await b.refusal(PwFeedList.method.pWGetFeedList, { pageType: PageType.SQUARE_PAGE })).toBe(
      SESSION_INVALID_CODE,
    );
  });

  it('answers replies, reply lists, shares and not-interested on a work the caller may not see as on none', async () => {
    // v1006 is the sample account's work under review: its author sees it, others do not.
    const { id } = await b.call(PwFeedCommentLogicW.method.postFeedComment, {
      vid: 'v1006',
      content: '自己看',
    });
    await b.call(PwFeedCommentLogicW.method.postFeedCommentReply, { id, content: '自己回' });
    // Keeps the `id` of a comment that exists, so the refusals below come from who is asking.
    b.loginAs('10002');
    expect(await b.refusal(PwFeedCommentLogicW.method.postFeedCommentReply, { id, content: '偷看' })).toBe(
      NOT_FOUND,
    );
    expect(await b.refusal(PwFeedCommentLogicR.method.getFeedCommentReplyList, { id })).toBe(NOT_FOUND);
    expect(await b.refusal(PwVideoLogicW.method.shareFeed, { vid: 'v1006' })).toBe(NOT_FOUND);
    expect(await b.refusal(PwFeedList.method.pWDislikeDeed, { vid: 'v1006' })).toBe(NOT_FOUND);
    // Counts the author's own reply alone, showing that the refused one left no row behind.
    const replies = b.store.get('SELECT COUNT(*) AS n FROM comments WHERE root_id = ?', BigInt(id));
    expect(replies?.['n']).toBe(1n);
    // A listed work is open to the same user.
    await b.call(PwVideoLogicW.method.shareFeed, { vid: 'v1001' });
    // The same calls succeed for the same user on v1001, so the refusals above depend on the work,
    // not on the method.
    await b.call(PwFeedList.method.pWDislikeDeed, { vid: 'v1001' });
  });

  it('keeps administrator calls to administrators', async () => {
    b.loginAs('10002');
    expect(
      await b.refusal(PwFeedList.method.pWSetFeedRecomStatus, { vid: 'v1001', feedRecomStatus: 1 }),
    ).toBe(FORBIDDEN);
    // The page type decides: the same method serves `SQUARE_PAGE` even to anonymous callers.
    expect(await b.refusal(PwFeedList.method.pWGetFeedList, { pageType: PageType.PRIVATE_PAGE })).toBe(
      FORBIDDEN,
    );
    // Another user's work is not the caller's to change.
    expect(await b.refusal(PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1005', isPublic: 2 })).toBe(
      FORBIDDEN,
    );
    // Repeats the refused call with identical arguments as the sample viewer, who counts as an
    // administrator, so only the user's role differs.
    b.loginAs(SAMPLE_VIEWER_UID);
    await b.call(PwFeedList.method.pWSetFeedRecomStatus, { vid: 'v1001', feedRecomStatus: 1 });
  });
});
