/**
 * Blocks, restrictions and the follow lists' paging on the stand-in backend over loopback, the
 * server restarted between the steps (what one step wrote, the next reads from the file).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DescMessage, MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ActionType,
  ObjectType,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwFeedCommentLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import { PageType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { PwFollowLogicR } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { FollowActionType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { PwFollowLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { EPageType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { PwPersonalPage } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwPraiseLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { PwVideoLogicR } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { PwBlockList } from '../src/plugins/pw_pb_data/gen/plotwyn/block_list/block_list_pb';
import { CallError, callOverHttp, loginOverHttp } from '../tests/support/seeded_backend';
import { type RunningServer, startServer } from './app';
import type { BackendMethod } from './backend';

/**
 * A is the seeded author of works v1001 and v1002, which the visibility checks below look for; B
 * is the user A blocks and unblocks.
 */
const A = '10002';
const B = '10003';
/**
 * Kept as a string because the id is 10 above 2^53 (9007199254740992), where a JavaScript number
 * no longer tells every integer from its neighbour.
 */
const A_COMMENT = '9007199254741002';
/**
 * Expected for each of the four writes, whether the caller is blocked by the owner or restricted
 * as an account.
 */
const FORBIDDEN = 100403;
/**
 * A blocked viewer gets this for a work's detail, so the work looks absent rather than withheld.
 */
const NOT_FOUND = 100404;

/**
 * The folder lives for one whole test, across its restarts, so it alone carries state from one
 * server to the next.
 */
let dataDir: string;
let server: RunningServer | undefined;

// Each test gets a fresh folder, so the blocks and follows it writes cannot change what another
// test reads.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-relations-'));
});
// The server is closed before its folder is removed, as it still works on the files there.
// Clearing `server` keeps the next test's first restart from closing it a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The first call in a test only starts a server, as there is none to close. Later calls drop
 * whatever the old server held in memory and open the same data folder again.
 */
async function restart(): Promise<string> {
  await server?.close();
  server = await startServer({ dataDir });
  return server.url;
}

/** A user's calls on the running server (the session is made at the first call, kept across restarts). */
function as(uid: string) {
  // Holds the login's headers for this user. Calls started together before the first login has
  // answered each log in, and the last answer is the one kept.
  let head: Map<string, string> | undefined;
  const call = async <I extends DescMessage, O extends DescMessage>(
    method: BackendMethod<I, O>,
    init?: MessageInitShape<I>,
  ) => {
    // The address is read at each call, not when `as` runs, because a restart replaces the server.
    // A restart() must therefore have finished before the first call.
    const url = server!.url;
    head ??= await loginOverHttp(url, uid);
    return callOverHttp(url, method, init, head);
  };
  // Turns a call's outcome into a number, 0 for success or the backend's code for a refusal, so
  // that several outcomes can be compared as one array.
  const code = async <I extends DescMessage, O extends DescMessage>(
    method: BackendMethod<I, O>,
    init?: MessageInitShape<I>,
  ) => {
    try {
      await call(method, init);
      return 0;
    } catch (err) {
      // Only a backend refusal becomes a code. Any other failure, such as a broken connection, is
      // thrown on, so it cannot pass for an expected refusal.
      if (err instanceof CallError) return err.code;
      throw err;
    }
  };
  return { call, code };
}

/**
 * Tries the four writes against A's account, work and comment at once. The codes come back in the
 * order follow, comment, reply, like, whichever finishes first, and a refusal does not hide the
 * other three because `code` returns it instead of throwing.
 */
const interactions = (user: ReturnType<typeof as>) =>
  Promise.all([
    user.code(PwFollowLogicW.method.follow, { followActionType: FollowActionType.FOLLOW, toUserId: A }),
    user.code(PwFeedCommentLogicW.method.postFeedComment, { vid: 'v1001', content: '你好' }),
    user.code(PwFeedCommentLogicW.method.postFeedCommentReply, { id: A_COMMENT, content: '回复' }),
    user.code(PwPraiseLogicW.method.praise, {
      objectType: ObjectType.VIDEO,
      objectId: 'v1001',
      actionType: ActionType.SHOW,
    }),
  ]);

/**
 * Looks at A's works by three separate routes, the public feed, the detail by id and A's own page,
 * since a block has to hold on each of them.
 */
async function visibleWorksOfA(user: ReturnType<typeof as>) {
  const vids: string[] = [];
  let attachInfo = '';
  // Sends back each page's attachInfo as the cursor of the next, starting from the empty one,
  // until the server reports the end.
  for (;;) {
    const page = await user.call(PwFeedList.method.pWGetFeedList, {
      pageType: PageType.DEFAULT_PAGE,
      attachInfo,
    });
    vids.push(...page.feedList.map((f) => f.pwBaseFeed?.vid ?? ''));
    if (page.isFinish) break;
    attachInfo = page.attachInfo;
  }
  // The batch call itself succeeds even when a work is refused; the refusal stands under the
  // work's id in failMap, and no entry there counts as 0.
  const detail = await user.call(PwVideoLogicR.method.batchGetFeedDetail, { feedIdList: ['v1001'] });
  const own = await user.call(PwPersonalPage.method.getPersonalFeedList, {
    uid: A,
    pageType: EPageType.PAGE_TYPE_MYFEED,
  });
  // The feed also carries other authors' works, so only A's two are counted. A work repeated on
  // two pages would give 3 and fail the expected 2.
  return {
    feed: vids.filter((vid) => vid === 'v1001' || vid === 'v1002').length,
    detail: detail.failMap['v1001']?.code ?? 0,
    profile: own.feeds.length,
  };
}

describe('blocks, restrictions and follow paging (loopback, restarted between steps)', () => {
  it("A blocks B: B can neither follow, comment, reply nor like A, and A's works are gone for B; unblocking restores", async () => {
    await restart();
    const a = as(A);
    const b = as(B);
    // The starting state, without which the zeros after the block would prove nothing.
    expect(await visibleWorksOfA(b)).toEqual({ feed: 2, detail: 0, profile: 2 });
    // Of the four ids sent, the unknown user, A's own id and the second B are dropped, which
    // leaves a keptCount of 1.
    expect(
      await a.call(PwBlockList.method.setBlockList, { blockedUserIds: [B, 'nobody', A, B] }),
    ).toMatchObject({
      keptCount: 1,
    });

    // The block must now come from the file; `a` and `b` go on with the sessions they opened on
    // the previous server.
    await restart();
    expect(await interactions(b)).toEqual([FORBIDDEN, FORBIDDEN, FORBIDDEN, FORBIDDEN]);
    expect(await visibleWorksOfA(b)).toEqual({ feed: 0, detail: NOT_FOUND, profile: 0 });
    // Others still see A's works.
    expect(await visibleWorksOfA(as('10001'))).toMatchObject({ feed: 2, detail: 0 });

    await restart();
    // The call replaces the whole list instead of adding to it, so an empty list unblocks
    // everyone.
    await a.call(PwBlockList.method.setBlockList, { blockedUserIds: [] });

    await restart();
    expect(await visibleWorksOfA(b)).toEqual({ feed: 2, detail: 0, profile: 2 });
    // The same four calls that were refused under the block now succeed, so the refusals came from
    // the block and not from the requests.
    expect(await interactions(b)).toEqual([0, 0, 0, 0]);
  });

  it('a restricted account reads but gets 100403 for follows, comments, replies and likes; its page says so', async () => {
    await restart();
    const restricted = as('10007');
    expect(await interactions(restricted)).toEqual([FORBIDDEN, FORBIDDEN, FORBIDDEN, FORBIDDEN]);
    // Unlike a block, a restriction leaves reading alone: all three routes show the same as to an
    // ordinary user.
    expect(await visibleWorksOfA(restricted)).toEqual({ feed: 2, detail: 0, profile: 2 });

    await restart();
    const pages = await Promise.all(
      ['10007', '10008', A].map((uid) => as(B).call(PwPersonalPage.method.getPersonalPage, { uid })),
    );
    // The three cases in turn: restricted with a reason, restricted without one, and not
    // restricted at all.
    expect(pages.map((p) => [p.person?.blockStatus, p.person?.blockTag])).toEqual([
      [1, '违规发言，暂时限制互动'],
      [1, ''],
      [0, ''],
    ]);
  });

  it('a follow between two pages of fans repeats and skips no row; a made-up entry is refused', async () => {
    await restart();
    const first = await as(B).call(PwFollowLogicR.method.getFansList, { toUserId: A });
    // Makes sure a second page exists; with a single page the follow below would not fall between
    // two.
    expect(first.hasNextPage).toBe(true);
    await restart();
    // A new fan between the pages: it joins the top, not the pages still to come.
    await as('10001').call(PwFollowLogicW.method.follow, {
      followActionType: FollowActionType.UNFOLLOW,
      toUserId: A,
    });
    // Together with the unfollow before it, this makes 10001 the newest fan, which the check of
    // the first row further down relies on.
    await as('10001').call(PwFollowLogicW.method.follow, {
      followActionType: FollowActionType.FOLLOW,
      toUserId: A,
    });
    const rest: string[] = [];
    let context = first.pageContext;
    for (;;) {
      // The context goes back just as the server gave it, and the first one was issued before the
      // restart, so it must not depend on server memory.
      const page = await as(B).call(PwFollowLogicR.method.getFansList, { toUserId: A, pageContext: context });
      rest.push(...page.userInfos.map((u) => u.userId));
      if (!page.hasNextPage) break;
      context = page.pageContext;
    }
    const shown = [...first.userInfos.map((u) => u.userId), ...rest];
    // A set drops duplicates, so equal sizes mean no fan was shown twice across the pages.
    expect(new Set(shown).size).toBe(shown.length);
    // A new read without a context starts from the top, where the fan who joined in between must
    // now stand first.
    const all = await as(B).call(PwFollowLogicR.method.getFansList, { toUserId: A });
    expect(all.userInfos[0]?.userId).toBe('10001');
    // Contexts the server did not issue, with malformed values or another key. Each must be
    // refused with 400 rather than quietly read as a request for the first page.
    const madeUp: { [key: string]: string }[] = [
      { last: 'f:1' },
      { last: 'x' },
      { offset: '2' },
      { last: '1:2' },
    ];
    for (const pageContext of madeUp)
      expect(await as(B).code(PwFollowLogicR.method.getFansList, { toUserId: A, pageContext })).toBe(400);
  });
});
