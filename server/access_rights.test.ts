// Who may write what, over HTTP on loopback: every write method, called on the caller's own
// object, another user's, a private work of another user, with no session, with an expired
// session and from an account banned after it logged in. Each cell is allowed or refused with its
// code, a refused cell changes nothing in the database, and a private work of another user is
// answered exactly as a work that does not exist.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { create, type DescMessage, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ActionType,
  ObjectType,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwFeedCommentLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import { FeedRecomStatus } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { FollowActionType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { PwFollowLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { PwMsgLogicWSvr } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_w/pw_msg_logic_w_pb';
import { ECollectType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_enum_pb';
import { PwMusic } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { EPageType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { PwPersonalPage } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwPraiseLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { PwTopicBase } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import {
  UploadControl,
  UploadTransReqSchema,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import { PwUserLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { EReportScene } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { PwUserReport } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { PwVideoLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { CallError, callOverHttp, loginOverHttp } from '../tests/support/seeded_backend';
import { recordUploadedWork, type UploadedWork } from '../tests/support/uploaded_work';
import { type RunningServer, startServer } from './app';
import type { BackendMethod } from './backend';
import { AccountState, BIG_UID } from './seed/seed_data';
import { type BackendStore, storeOf } from './services/backend_store';
import { hashSecret, SESSION_KEY_HEAD } from './services/sessions';

// Codes the app reads: 0 done, 400 bad input, 100401 log in again, 100403 not allowed,
// 100404 no such object, 101021 / 101022 deleted / banned account.
const OK = 0;
const BAD = 400;
/**
 * Expected for a session that has expired or was dropped; a call with no session at all gets
 * `NOT_ALLOWED` instead.
 */
const LOGIN_AGAIN = 100401;
const NOT_ALLOWED = 100403;
const MISSING = 100404;
const BANNED = 101022;

const AUTHOR = '10002'; // writes v1001 (listed) and v1002 (made private here)
const OTHER = '10003';
const BANNED_LATER = BIG_UID;

type Cell = 'own' | 'another' | 'private' | 'none' | 'expired' | 'restricted';
/**
 * The order in which a row runs its cells. They share one database, so `own` comes last: it may
 * delete the work or make it differ, and the cells before it still need it. This is not the order
 * of `Row.codes`.
 */
const CELLS: readonly Cell[] = ['none', 'expired', 'restricted', 'private', 'another', 'own'];

/** The objects of one cell: a work, a comment on it, and uploads usable in a publish. */
interface Target {
  readonly vid: string;
  /**
   * Written by AUTHOR in every cell, so only the `own` caller is its writer.
   */
  readonly commentId: string;
  /**
   * Uploaded by the cell's caller, except in the cells without a valid session, which borrow
   * AUTHOR's. `otherWork` is from a different user than `work`.
   */
  readonly work: UploadedWork;
  readonly otherWork: UploadedWork;
}

/**
 * A method and its request with their message types erased, so rows for different services fit in
 * one array.
 */
type Call = [BackendMethod<DescMessage, DescMessage>, MessageInitShape<DescMessage>];
/**
 * Checks `init` against the request type of `method` where a row is written, and only then drops
 * the types. A misspelt field is still a compile error.
 */
const call = <I extends DescMessage, O extends DescMessage>(
  method: BackendMethod<I, O>,
  init: MessageInitShape<I>,
): Call => [
  method as unknown as BackendMethod<DescMessage, DescMessage>,
  init as MessageInitShape<DescMessage>,
];

interface Row {
  readonly name: string;
  /**
   * Builds the request for one cell. It runs again with the `missing` target when the private cell
   * was answered with `MISSING`.
   */
  readonly make: (t: Target, cell: Cell) => Call;
  /** Codes for own, another's, private of another, no session, expired session, banned account. */
  readonly codes: [number, number, number, number, number, number];
}

const ROWS: Row[] = [
  {
    name: 'Praise',
    make: (t) =>
      call(PwPraiseLogicW.method.praise, {
        objectId: t.vid,
        objectType: ObjectType.VIDEO,
        actionType: ActionType.SHOW,
      }),
    codes: [OK, OK, MISSING, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'PostFeedComment',
    make: (t) => call(PwFeedCommentLogicW.method.postFeedComment, { vid: t.vid, content: '你好' }),
    codes: [OK, OK, MISSING, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'PostFeedCommentReply',
    make: (t) => call(PwFeedCommentLogicW.method.postFeedCommentReply, { id: t.commentId, content: '回复' }),
    codes: [OK, OK, MISSING, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'DeleteFeedComment',
    // The caller of `another` can see this comment but did not write it, hence 100403. On the
    // private work the same caller gets 100404, which doesn't tell that the comment exists.
    make: (t) => call(PwFeedCommentLogicW.method.deleteFeedComment, { id: t.commentId }),
    codes: [OK, NOT_ALLOWED, MISSING, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'PWDislikeDeed',
    make: (t) => call(PwFeedList.method.pWDislikeDeed, { vid: t.vid }),
    codes: [OK, OK, MISSING, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'ShareFeed (anonymous callers may share)',
    // An expired session is not treated as an anonymous caller: no session gives 0, an expired one
    // 100401.
    make: (t) => call(PwVideoLogicW.method.shareFeed, { vid: t.vid }),
    codes: [OK, OK, MISSING, OK, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'PWUpdateVideoInfo',
    make: (t) => call(PwVideoLogicW.method.pWUpdateVideoInfo, { vid: t.vid, isPublic: 1 }),
    codes: [OK, NOT_ALLOWED, MISSING, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'DeleteFeedIdx',
    make: (t) =>
      call(PwPersonalPage.method.deleteFeedIdx, { pageType: EPageType.PAGE_TYPE_MYFEED, vid: t.vid }),
    codes: [OK, NOT_ALLOWED, MISSING, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    // own: the caller's uploads; another: a video another user uploaded; private: the caller's
    // video and package with a cover picture another user uploaded.
    name: 'PWAddVideoInfo',
    // The two mixed cases have different codes: a video of another user is refused with 100403,
    // while the caller's own video with a cover of another user is bad input, 400. As the private
    // cell doesn't expect 100404 here, the comparison with a missing work is not made for this
    // row.
    make: (t, cell) => {
      const video = cell === 'another' ? t.otherWork : t.work;
      const cover = cell === 'private' ? t.otherWork : t.work;
      return call(PwVideoLogicW.method.pWAddVideoInfo, {
        vid: video.vid,
        videoTitle: '新作品',
        picNewHz: cover.picNewHz,
        videoOriginalUrl: video.videoOriginalUrl,
      });
    },
    codes: [OK, NOT_ALLOWED, BAD, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'PWSetFeedRecomStatus (administrators only)',
    // Even the author of the work is refused. The private work gets 100403 like the listed one, so
    // the answer doesn't depend on which work was named.
    make: (t) =>
      call(PwFeedList.method.pWSetFeedRecomStatus, {
        vid: t.vid,
        feedRecomStatus: FeedRecomStatus.HIGH_QUALITY,
      }),
    codes: [NOT_ALLOWED, NOT_ALLOWED, NOT_ALLOWED, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'PWReport of a work',
    make: (t) =>
      call(PwUserReport.method.pwReport, {
        reportScene: EReportScene.SCENE_VIDEO,
        reportType: 1,
        vid: t.vid,
      }),
    codes: [OK, OK, MISSING, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'PWReport of a comment',
    make: (t) =>
      call(PwUserReport.method.pwReport, {
        reportScene: EReportScene.SCENE_COMMENT,
        reportType: 1,
        cmtid: t.commentId,
      }),
    codes: [OK, OK, MISSING, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'RemovePraiseFeed (the caller’s own likes)',
    // Works on the caller's own list, so a private work's id is accepted rather than answered with
    // 100404.
    make: (t) => call(PwPersonalPage.method.removePraiseFeed, { vids: [t.vid] }),
    codes: [OK, OK, OK, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    // another: an avatar picture another user uploaded.
    name: 'SetPersonalInfo',
    // The private cell sends the caller's own picture, so it succeeds; only `another` sends one
    // that belongs to someone else.
    make: (t, cell) =>
      call(PwUserLogicW.method.setPersonalInfo, {
        info: { nick: '新名字', avatar: cell === 'another' ? t.otherWork.picNewHz : t.work.picNewHz },
      }),
    codes: [OK, BAD, OK, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'Follow',
    // AUTHOR is the caller of `own`, so that cell follows OTHER; with AUTHOR as the goal it would
    // be a user following himself.
    make: (_t, cell) =>
      call(PwFollowLogicW.method.follow, {
        toUserId: cell === 'own' ? OTHER : AUTHOR,
        followActionType: FollowActionType.FOLLOW,
      }),
    codes: [OK, OK, OK, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'MusicCollect',
    // No work is involved, so all three cells with a valid session succeed. `private` and
    // `another` are the same user, so the second of them repeats the first one's request and must
    // be answered with 0 as well.
    make: () =>
      call(PwMusic.method.musicCollect, { id: 'm5001', collectType: ECollectType.COLLECT_TYPE_COLLECT }),
    codes: [OK, OK, OK, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'SoundEffectCollect',
    make: () =>
      call(PwMusic.method.soundEffectCollect, {
        id: 'se6001',
        collectType: ECollectType.COLLECT_TYPE_COLLECT,
      }),
    codes: [OK, OK, OK, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'PWClearRedCount',
    make: () => call(PwMsgLogicWSvr.method.pwClearRedCount, {}),
    codes: [OK, OK, OK, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'AddTopic',
    // The cell's name is part of the topic, so each cell asks for a topic of its own and not for
    // one an earlier cell added.
    make: (_t, cell) => call(PwTopicBase.method.addTopic, { hashtag: [`新话题${cell}`] }),
    codes: [OK, OK, OK, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
  {
    name: 'PWGetUploadToken',
    make: () => call(UploadControl.method.pWGetUploadToken, { appName: 'plotwyn', sourceType: 1 }),
    codes: [OK, OK, OK, NOT_ALLOWED, LOGIN_AGAIN, BANNED],
  },
];

/**
 * The tables a refused call is checked against. A change in a table that is not named here, such
 * as `sessions`, goes unnoticed, so a new write method that fills another table needs that table
 * added.
 */
const TABLES = [
  'praises',
  'comments',
  'messages',
  'reports',
  'follows',
  'dislikes',
  'topics',
  'upload_tokens',
  'users',
  'videos',
  'music_collects',
  'sound_collects',
];

/** Everything a write could change, as text. */
function snapshot(store: BackendStore): string {
  // Sorting by rowid gives unchanged tables the same text each time. The replacer is needed
  // because `JSON.stringify` throws on a bigint.
  return JSON.stringify(
    TABLES.map((t) => store.all(`SELECT * FROM ${t} ORDER BY rowid`)),
    (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v),
  );
}

/**
 * The tests and helpers share these three. `beforeEach` sets them, and the test that restarts the
 * server replaces `server` and `store` in the middle.
 */
let dataDir: string;
let server: RunningServer;
let store: BackendStore;
/**
 * The request headers that stand for each cell's caller.
 */
const heads: Partial<Record<Cell, Map<string, string>>> = {};
const targets: Partial<Record<Cell | 'missing', Target>> = {};

/**
 * Adds a top-level comment directly to the table, without the service and its checks, and returns
 * its id as the decimal text the requests take.
 */
function addComment(vid: string, uid: string): string {
  const row = store.run(
    'INSERT INTO comments (vid, root_id, parent_id, uid, content, post_time) VALUES (?, NULL, NULL, ?, ?, 0)',
    vid,
    uid,
    '评论',
  );
  return BigInt(row.lastInsertRowid).toString();
}

// Every row starts from the seeded data: the own cell of a row may delete what the next row needs.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-rights-'));
  // Each test gets its own data folder and server, so tests can ban users and delete works freely.
  server = await startServer({ dataDir });
  store = storeOf(server.backend, dataDir);
  heads.own = await loginOverHttp(server.url, AUTHOR);
  heads.another = await loginOverHttp(server.url, OTHER);
  // The same caller as in `another`; these two cells differ only in the target.
  heads.private = heads.another;
  heads.none = new Map();
  // A second login of OTHER. The update below finds this one session by the hash of its key, so
  // the session of `another` stays valid.
  heads.expired = await loginOverHttp(server.url, OTHER);
  store.run(
    'UPDATE sessions SET expires_at = ? WHERE key_hash = ?',
    Date.now() - 1,
    hashSecret(heads.expired.get(SESSION_KEY_HEAD) ?? ''),
  );
  heads.restricted = await loginOverHttp(server.url, BANNED_LATER);
  // The ban comes after the login: the open session must not keep writing.
  store.run('UPDATE users SET state = ? WHERE uid = ?', AccountState.banned, BANNED_LATER);
  store.run('UPDATE videos SET is_public = 2 WHERE vid = ?', 'v1002');
  // Each call records a new upload for the user, so a publish in one cell doesn't use up the
  // upload of another unless they share it on purpose.
  const uploads = (uid: string) => recordUploadedWork(store, uid, undefined, server.url);
  const authorWork = uploads(AUTHOR);
  const otherWork = uploads(OTHER);
  // Shared by the cells without a valid session. Of their calls only the share without a session
  // is accepted, and it uses no upload.
  const onListed = { vid: 'v1001', work: uploads(AUTHOR), otherWork: uploads(OTHER) };
  // Every cell gets a comment of its own, so deleting one leaves the others their target.
  targets.own = { vid: 'v1001', commentId: addComment('v1001', AUTHOR), work: authorWork, otherWork };
  // The mirror of `own`: the caller is OTHER, so OTHER's upload is `work` and AUTHOR's is the
  // foreign one.
  targets.another = {
    vid: 'v1001',
    commentId: addComment('v1001', AUTHOR),
    work: otherWork,
    otherWork: authorWork,
  };
  targets.private = {
    vid: 'v1002',
    commentId: addComment('v1002', AUTHOR),
    work: uploads(OTHER),
    otherWork: authorWork,
  };
  // Same caller's uploads as in `private`, with ids that belong to nothing, so the two answers can
  // differ only because of the work or comment.
  targets.missing = { ...targets.private, vid: 'v9999', commentId: '9007199254749999' };
  for (const cell of ['none', 'expired'] as const)
    targets[cell] = { ...onListed, commentId: addComment('v1001', AUTHOR) };
  // The uploads belong to the banned user, so a publish can't be refused merely for using someone
  // else's video.
  targets.restricted = {
    vid: 'v1001',
    commentId: addComment('v1001', AUTHOR),
    work: uploads(BANNED_LATER),
    otherWork: authorWork,
  };
});

afterEach(async () => {
  // Closes whichever server is current, also after a restart, before its data folder goes. The
  // `?.` covers a first start that failed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns a call into its code: 0 when it succeeds, the code of a `CallError` when it is refused.
 * Other errors are thrown on, so a broken connection fails the test and doesn't pass for a
 * refusal.
 */
async function codeOf(made: Call, head: Map<string, string>): Promise<number> {
  try {
    await callOverHttp(server.url, made[0], made[1], head);
    return OK;
  } catch (err) {
    if (err instanceof CallError) return err.code;
    throw err;
  }
}

describe('write rights', () => {
  it.each(ROWS)('$name', async ({ make, codes }) => {
    // Where each cell's code stands in `codes`, which is written in a different order from the one
    // the cells run in.
    const index: Record<Cell, number> = {
      own: 0,
      another: 1,
      private: 2,
      none: 3,
      expired: 4,
      restricted: 5,
    };
    const got: Partial<Record<Cell, number>> = {};
    for (const cell of CELLS) {
      // Taken again for each cell, since an accepted call before it may have changed the data.
      const before = snapshot(store);
      const made = make(targets[cell]!, cell);
      const code = await codeOf(made, heads[cell]!);
      got[cell] = code;
      // A refused call leaves no trace: no like, comment, message, report, token or changed record.
      if (code !== OK) expect(snapshot(store), `${cell} changed the database`).toBe(before);
      if (cell === 'private' && code === MISSING) {
        // …and it is told apart from nothing: a work that does not exist answers the same.
        expect(await codeOf(make(targets.missing!, cell), heads.private!)).toBe(MISSING);
      }
    }
    // Compares the whole row at once, so a failure shows every cell. For Praise the codes are read
    // in the order none, expired, restricted, private, another, own: 100403, 100401, 101022,
    // 100404, 0, 0.
    expect(CELLS.map((cell) => [cell, got[cell]])).toEqual(CELLS.map((cell) => [cell, codes[index[cell]]]));
  });
});

/** A raw request with exactly the given headers (the Host header included). */
function raw(method: string, path: string, headers: Record<string, string>, body = '') {
  // Resolves for every HTTP status, 403 and 415 included, and rejects on a request error.
  // `setHost: false` keeps Node from adding a Host header of its own, so a case can send a foreign
  // one.
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method, headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Joins the chunks before decoding, so a character split between two chunks comes out
        // whole.
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('the login endpoints', () => {
  const sessionCount = () => Number(store.get('SELECT count(*) AS n FROM sessions')?.['n'] ?? 0n);

  it('answer only the app and the host, as /rpc does', async () => {
    const own = `127.0.0.1:${server.port}`;
    const login = JSON.stringify({ uid: OTHER, loginType: 0 });
    const json = { 'content-type': 'application/json' };
    const before = sessionCount();
    // Method, path, headers and expected status. A foreign Host is refused even with the right
    // port, and so are a foreign Origin and the Origin `null`. `text/plain` gets 415: browsers
    // send that type to another origin without asking first, unlike JSON.
    const cases: [string, string, Record<string, string>, number][] = [
      ['POST', '/auth/login', { host: 'attacker.example', ...json }, 403],
      ['POST', '/auth/login', { host: `attacker.example:${server.port}`, ...json }, 403],
      ['POST', '/auth/login', { host: own, origin: 'http://attacker.example', ...json }, 403],
      ['POST', '/auth/login', { host: own, 'content-type': 'text/plain' }, 415],
      ['POST', '/auth/login', { host: own, origin: 'null', ...json }, 403],
      ['GET', '/auth/test-users', { host: 'attacker.example' }, 403],
      ['GET', '/auth/session', { host: 'attacker.example' }, 403],
      ['POST', '/auth/logout', { host: own, origin: 'http://attacker.example' }, 403],
    ];
    for (const [method, path, headers, status] of cases) {
      const answer = await raw(method, path, headers, method === 'POST' ? login : '');
      // The request is part of both sides so that a failure names the case it belongs to.
      expect([method, path, headers, answer.status]).toEqual([method, path, headers, status]);
      expect(answer.body).not.toContain('videoSessionKey');
    }
    // No refused login may have left a session behind; the two accepted ones below then add
    // exactly two.
    expect(sessionCount()).toBe(before);
    // The app's own page and the host (no Origin) still log in.
    expect(
      (await raw('POST', '/auth/login', { host: own, origin: `http://${own}`, ...json }, login)).status,
    ).toBe(200);
    expect(
      (await raw('POST', '/auth/login', { host: `localhost:${server.port}`, ...json }, login)).status,
    ).toBe(200);
    expect(sessionCount()).toBe(before + 2);
  });

  it('keep a bounded number of sessions per user and drop expired ones', async () => {
    // The first of 16 logins in this test. With ten sessions kept per user, it is among those
    // dropped.
    const first = await loginOverHttp(server.url, OTHER);
    for (let i = 0; i < 15; i++) await loginOverHttp(server.url, OTHER);
    const rows = (uid: string) =>
      Number(store.get('SELECT count(*) AS n FROM sessions WHERE uid = ?', uid)?.['n']);
    // A user keeps ten sessions.
    expect(rows(OTHER)).toBe(10);
    // The oldest went first.
    expect(await codeOf(call(PwMsgLogicWSvr.method.pwClearRedCount, {}), first)).toBe(LOGIN_AGAIN);
    // Expired sessions are removed by the next login, and when the server starts again.
    store.run('UPDATE sessions SET expires_at = ? WHERE uid = ?', Date.now() - 1, OTHER);
    // Another user logs in here, which shows that a login clears expired sessions of all users and
    // not just its own.
    await loginOverHttp(server.url, AUTHOR);
    expect(rows(OTHER)).toBe(0);
    await loginOverHttp(server.url, OTHER);
    // Expires everything, then restarts on the same data folder without a login, so only the start
    // itself can have emptied the table.
    store.run('UPDATE sessions SET expires_at = ?', Date.now() - 1);
    await server.close();
    server = await startServer({ dataDir });
    // The old store belongs to the closed server, so it has to be fetched again from the new one.
    store = storeOf(server.backend, dataDir);
    expect(Number(store.get('SELECT count(*) AS n FROM sessions')?.['n'])).toBe(0);
  });

  it('end the sessions of an account deleted after it logged in', async () => {
    const head = await loginOverHttp(server.url, OTHER);
    store.run('UPDATE users SET state = ? WHERE uid = ?', AccountState.deleted, OTHER);
    const check = await fetch(`${server.url}/auth/session`, { headers: Object.fromEntries(head) });
    // The session endpoint answers with HTTP status 401, while a call answers with the code
    // 100401, not with the code for a deleted account.
    expect(check.status).toBe(401);
    expect(await codeOf(call(PwMsgLogicWSvr.method.pwClearRedCount, {}), head)).toBe(LOGIN_AGAIN);
  });
});

describe('a ban stops the uploads of open sessions', () => {
  it('refuses pictures and upload steps once the account is banned', async () => {
    // Session and upload token are both obtained before the ban, so the refusals at the end
    // concern an upload that was already allowed to begin.
    const head = await loginOverHttp(server.url, OTHER);
    const token = await callOverHttp(
      server.url,
      UploadControl.method.pWGetUploadToken,
      { appName: 'plotwyn', sourceType: 2 },
      head,
    );
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(32),
    ]);
    // Builds a new form for each call, so the same request can be sent before and after the ban.
    // The session travels in the `x-pw-cookie` header here, not in the headers of the login.
    const picture = () => {
      const form = new FormData();
      form.append('filecontent', new Blob([png], { type: 'image/png' }), 'a.png');
      return fetch(`${server.url}/upload/image?channel=plotwyn_image`, {
        method: 'POST',
        headers: { 'x-pw-cookie': `vzn_vuserid=${OTHER}; vzn_vusession=${head.get(SESSION_KEY_HEAD)}` },
        body: form,
      });
    };
    // An upload step carries the upload token and also the session key, inside a protobuf message
    // that is base64 encoded to fit in a header. After the ban the token itself is unchanged.
    const step = () =>
      fetch(`${server.url}/upload/${token.tokenInfo?.reqId}/status`, {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'x-upload-token': token.tokenInfo?.bztoken ?? '',
          'x-upload-service': token.tokenInfo?.serviceId ?? '',
          'x-upload-size': '100',
          'x-upload-auth': Buffer.from(
            toBinary(
              UploadTransReqSchema,
              create(UploadTransReqSchema, { authInfo: { token: head.get(SESSION_KEY_HEAD) } }),
            ),
          ).toString('base64'),
        },
      });
    // Both requests succeed first; without this, a malformed request would look like a refusal
    // because of the ban.
    expect(((await (await picture()).json()) as { ret: number }).ret).toBe(0);
    expect((await step()).status).toBe(200);
    store.run('UPDATE users SET state = ? WHERE uid = ?', AccountState.banned, OTHER);
    const refused = await picture();
    // The picture endpoint gives the reason twice: HTTP status 403 and the code 101022 in the
    // body.
    expect([refused.status, ((await refused.json()) as { ret: number }).ret]).toEqual([403, BANNED]);
    expect((await step()).status).toBe(403);
  });
});

describe('like messages', () => {
  it('leave the author one message per user and work, however often it is liked again', async () => {
    const head = await loginOverHttp(server.url, OTHER);
    const messages = () =>
      Number(
        store.get(
          'SELECT count(*) AS n FROM messages WHERE to_uid = ? AND sender_uid = ? AND vid = ?',
          AUTHOR,
          OTHER,
          'v1001',
        )?.['n'],
      );
    // 20 rounds of a like and its cancelling, 40 calls in all, ending on a cancel. The one message
    // stays: a new like adds none and a cancel doesn't take it away.
    for (let i = 0; i < 20; i++)
      for (const actionType of [ActionType.SHOW, ActionType.CANCEL])
        await callOverHttp(
          server.url,
          PwPraiseLogicW.method.praise,
          { objectId: 'v1001', objectType: ObjectType.VIDEO, actionType },
          head,
        );
    expect(messages()).toBe(1);
  });
});
