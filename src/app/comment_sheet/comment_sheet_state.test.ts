/*
 * Drives `BottomCommentPopupState` without a view: a sheet is opened over held requests, the test
 * acts through the state or its input controller, and then answers or fails a chosen request to
 * see what the list, the total, the toasts and the reply hint do. Because answers come only when a
 * test gives them, it can settle requests out of order, after a delete, or after the sheet has
 * closed. Requests are picked by their position in the order sent, so the order of actions in a
 * test matters. The login account, the toast spy and the page-opening spy are shared, and are set
 * up or cleared around each test.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../tests/support/held_requests';
import {
  FeedCommentDetailSchema,
  FeedCommentReplyDetailSchema,
  FeedCommentReplyListSchema,
  GetFeedCommentListRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import {
  DeleteFeedCommentReqSchema,
  DeleteFeedCommentRspSchema,
  PostFeedCommentReplyReqSchema,
  PostFeedCommentReplyRspSchema,
  PostFeedCommentReqSchema,
  PostFeedCommentRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import { PWToast } from '../component/toast/pw_toast';
import { LoginManager } from '../login/login_manager';
import { LoginPageOpener } from '../login/login_page_opener';
import { NotificationArea } from '../notification_center_const/notification_area';
import { ORouterService } from '../router/orouter_service_implement';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { CommentClickReplyEvent } from './comment_cell';
import { kCommentHint, normaliseCommentText } from './comment_input_controller';
import { BottomCommentPopupState, commentErrorText } from './comment_sheet_state';

/**
 * The same user as `videoUserId` in `login()`, written as a string because poster uids are
 * strings. If the two differ, a comment by `SELF` no longer counts as the user's own and
 * `deleteComment` stops at "删除错误" without sending anything.
 */
const SELF = '10001';
const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
const openPage = vi.spyOn(ORouterService, 'openAppPage').mockImplementation(() => Promise.resolve(undefined));
let held: HeldRequests;

function login(): void {
  LoginManager.loginAccount = {
    loginType: 0,
    isLogin: true,
    videoUserId: 10001,
    nickName: '我',
    headImageUrl: '',
  };
}

const poster = (uid: string, nickName = `u${uid}`) => ({ uid, nickName, avatar: '' });
/**
 * `replyNum` only states how many replies the comment has; `replys` stays unset. Tests rely on
 * that gap: deleting a comment with `replyNum` 2n takes 3 off the total though no reply is loaded.
 */
const comment = (id: string, uid: string, replyNum = 0n) =>
  create(FeedCommentDetailSchema, { id, content: `c${id}`, poster: poster(uid), vid: 'v1', replyNum });

/** A sheet whose first page (already answered) holds `comments` of a video with `count` comments. */
async function openSheet(
  comments: ReturnType<typeof comment>[],
  count: number,
  aim: { commentId?: string; replyId?: string; onShowInput?: () => void } = {},
) {
  // The reply panel is asked for only when a comment is aimed at, so a plain `openSheet` never
  // takes a reply target by itself.
  const state = new BottomCommentPopupState({
    needShowReplyPanel: aim.commentId !== undefined,
    maxHeight: 500,
    commentId: aim.commentId ?? null,
    replyId: aim.replyId ?? null,
    uid: 'author',
    vid: 'v1',
  });
  // Set before the first page is answered, because that answer may start the timer that opens the
  // editor.
  state.controller.onShowInput = aim.onShowInput ?? null;
  state.start();
  await settle();
  // `isFinish: true` means a later `loadNextPage()` sends nothing. With one sheet open, the page
  // is request 0 and the first send or delete of the test is request 1.
  await held.answer(GetFeedCommentListRspSchema, { comments, count: BigInt(count), isFinish: true });
  return state;
}

beforeEach(() => {
  // A new instance for each test, so request positions start again at 0.
  held = new HeldRequests();
  // `mockClear` forgets the recorded calls but keeps the empty implementations, so no real toast
  // or page opens in later tests.
  toast.mockClear();
  openPage.mockClear();
  login();
});

afterEach(() => {
  held.uninstall();
  // The account is static and would otherwise carry over into the next test.
  LoginManager.loginAccount = undefined;
  LoginPageOpener.resetForTests();
});

describe('the text sent', () => {
  // The ends are trimmed and a run of four line breaks shrinks to two, while one or two breaks
  // stay as typed. Text made of blanks only becomes empty.
  it.each([
    ['  a\n\n\n\nb ', 'a\n\nb'],
    ['a\n\nb', 'a\n\nb'],
    ['a\nb', 'a\nb'],
    [' \n \t', ''],
  ])('%j is sent as %j', (typed, sent) => {
    expect(normaliseCommentText(typed)).toBe(sent);
  });

  it('a text of blanks only sends nothing, adds nothing, and drops the reply target', async () => {
    const state = await openSheet([comment('1', '2')], 1);
    state.callReplyPanel(0);
    expect(state.controller.hint).toBe('回复u2');
    state.controller.onSubmit('  \n\n ');
    await settle();
    // The single request is the first page, so nothing was posted. The hint is back to the
    // default, so the next text would be a new comment and not a reply to u2.
    expect([held.sent.length, state.commentList.length, state.controller.hint]).toEqual([1, 1, kCommentHint]);
  });

  it('a logged-out user is sent to the login page and no reply target is taken', async () => {
    const state = await openSheet([comment('1', '2')], 1);
    // Logged out only after the sheet is open: `callReplyPanel` checks the login on the tap itself
    // and returns before it sets a reply task.
    LoginManager.loginAccount = undefined;
    state.callReplyPanel(0);
    expect(openPage).toHaveBeenCalledWith('login_ui_page', expect.objectContaining({ forResult: true }));
    expect(state.controller.hint).toBe(kCommentHint);
  });
});

describe('answers that come late', () => {
  it('two quick comments each take their own id, and a failed one takes only itself away', async () => {
    const state = await openSheet([comment('1', '2')], 1);
    state.controller.onSubmit('first');
    state.controller.onSubmit('second');
    await settle();
    expect(state.commentList.map((c) => c.content)).toEqual(['second', 'first', 'c1']);
    // Both comments count before any answer: 1 + 2 = 3. The refusal below takes one off again,
    // giving 2.
    expect(state.model.totalCount).toBe(3);
    expect([1, 2].map((i) => held.request(PostFeedCommentReqSchema, i).content)).toEqual(['first', 'second']);
    // The second is answered first, then the first is refused.
    await held.answer(PostFeedCommentRspSchema, { id: '902' }, 2);
    await held.fail(100403, 'restricted', 1);
    expect(state.commentList.map((c) => [c.id, c.content])).toEqual([
      ['902', 'second'],
      ['1', 'c1'],
    ]);
    expect(state.model.totalCount).toBe(2);
    expect(toast.mock.calls).toEqual([['发送失败']]);
  });

  it('a reply settles on the comment it answered even after a new comment moved the list', async () => {
    // The count of 3 is two comments plus the one reply of '7'. The reply sent below makes it 4
    // and the new comment 5.
    const state = await openSheet([comment('7', '2', 1n), comment('8', '3')], 3);
    const posted: unknown[] = [];
    const sub = NotificationArea.videoCommentCountNotification.subscribe('v1', (m) => posted.push(m.data));
    state.callReplyPanel(0);
    state.controller.onSubmit('to C');
    // Submitting the reply used up its target, so this second text goes out as a comment. It lands
    // at index 0 and pushes '7' to index 1, so a reply settled by index would end up under the
    // wrong comment.
    state.controller.onSubmit('new at the top');
    await settle();
    expect(held.request(PostFeedCommentReplyReqSchema, 1)).toMatchObject({ id: '7', content: 'to C' });
    expect(state.commentList.map((c) => (c.id.startsWith('fake_') ? 'fake' : c.id))).toEqual([
      'fake',
      '7',
      '8',
    ]);
    expect(state.model.totalCount).toBe(5);
    // The total is 5 but the last post is 4: while the sheet is mounted, a new comment leaves
    // posting to the view's next build, and no view runs here.
    expect(posted.at(-1)).toBe(4); // the reply's count change is posted at once
    await held.answer(PostFeedCommentRspSchema, { id: '903' }, 2);
    await held.answer(PostFeedCommentReplyRspSchema, { id: '904' }, 1);
    const c = state.commentList.find((x) => x.id === '7');
    // '7' had a reply by its count but none loaded, so its list holds only the new one, now under
    // its server id.
    expect(c?.replys?.replys.map((r) => [r.id, r.content, r.parentId])).toEqual([['904', 'to C', '7']]);
    expect(state.commentList.find((x) => x.id === '903')?.replys?.replys ?? []).toEqual([]);
    sub.cancel();
  });

  it('a reply to one’s own comment tapped while it was being sent goes to the id the server gave it', async () => {
    const state = await openSheet([comment('5', '3')], 1);
    state.controller.onSubmit('mine');
    await settle();
    // The user taps the new comment (still local) to answer it, and writes while its answer comes.
    state.callReplyPanel(0);
    await held.answer(PostFeedCommentRspSchema, { id: '903' });
    state.controller.onSubmit('to mine');
    await settle();
    // The id given to the task at the tap was the local one. The request must carry '903', which
    // works because the task also holds the comment itself, whose id has been replaced by now.
    expect(held.request(PostFeedCommentReplyReqSchema)).toMatchObject({ id: '903', content: 'to mine' });
    await held.answer(PostFeedCommentReplyRspSchema, { id: '904' });
    expect(state.commentList[0]!.replys!.replys.map((r) => [r.id, r.rootId])).toEqual([['904', '903']]);
  });

  it('a refused reply takes the reply and its count back from its own comment', async () => {
    const state = await openSheet([comment('7', '2'), comment('8', '3')], 2);
    state.callReplyPanel(1);
    state.controller.onSubmit('to 8');
    await settle();
    expect([state.model.totalCount, state.commentList[1]?.replyNum]).toEqual([3, 1n]);
    await held.fail(100403, 'blocked');
    // The reply list is empty rather than undefined, since adding the local reply created it and
    // the refusal only removed the entry.
    expect([
      state.model.totalCount,
      state.commentList[1]?.replyNum,
      state.commentList[1]?.replys?.replys,
    ]).toEqual([2, 0n, []]);
  });

  it('a deleted comment leaves at once, says "删除成功" only once deleted, and a refusal puts it back', async () => {
    // Deleting '6' takes the comment and its 2 replies off the total: 6 - 3 = 3. The refusal
    // brings all 3 back.
    const state = await openSheet([comment('5', '3'), comment('6', SELF, 2n), comment('7', '3')], 6);
    state.deleteComment(1);
    await settle();
    expect(held.request(DeleteFeedCommentReqSchema).id).toBe('6');
    // The toast list must still be empty here: the item is gone from the list, but nothing is
    // announced until the server answers.
    expect([state.commentList.map((c) => c.id), state.model.totalCount, toast.mock.calls]).toEqual([
      ['5', '7'],
      3,
      [],
    ]);
    await held.fail(100403, 'not yours');
    expect([state.commentList.map((c) => c.id), state.model.totalCount, toast.mock.calls]).toEqual([
      ['5', '6', '7'],
      6,
      [['删除失败']],
    ]);
    // Drops the "删除失败" of the first attempt, so the check below sees only the toast of the second.
    toast.mockClear();
    state.deleteComment(1);
    await settle();
    await held.answer(DeleteFeedCommentRspSchema, {});
    expect([state.commentList.map((c) => c.id), toast.mock.calls]).toEqual([['5', '7'], [['删除成功']]]);
  });

  // The delete takes the comment's replies off the total, the reply on its way among them.
  it.each([
    ['the delete goes through, then the reply is refused', ['delete', 'reply'], ['5', '7'], 5],
    ['the reply is refused, then the delete', ['reply', 'delete'], ['5', '6', '7'], 6],
  ])(
    'a reply to one’s own comment deleted meanwhile moves the total once: %s',
    async (_, order, ids, total) => {
      // The reply makes 6 into 7, and the delete takes off '6' with that reply, leaving 5. If the
      // delete goes through first, the refused reply finds its comment unlisted and leaves 5
      // alone. If the reply is refused first, the total also stays 5 but `replyNum` falls to 0, so
      // putting '6' back adds only 1 and gives 6.
      const state = await openSheet([comment('5', '3', 2n), comment('6', SELF), comment('7', '3', 1n)], 6);
      state.callReplyPanel(1);
      state.controller.onSubmit('on its way');
      await settle();
      expect(state.model.totalCount).toBe(7);
      state.deleteComment(1);
      await settle();
      expect(state.model.totalCount).toBe(5);
      for (const step of order) {
        // Request 1 is the reply and request 2 the delete. Whether '6' is among the expected ids
        // decides if the delete is refused or answered.
        if (step === 'reply') await held.fail(100404, 'no such comment', 1);
        else if (ids.includes('6')) await held.fail(-20001, 'backend unreachable', 2);
        else await held.answer(DeleteFeedCommentRspSchema, {}, 2);
      }
      expect([state.commentList.map((c) => c.id), state.model.totalCount]).toEqual([ids, total]);
      expect(state.commentList.find((c) => c.id === '6')?.replyNum ?? 0n).toBe(0n);
    },
  );

  // A page asked for while the delete is on its way may still hold the comment (pages shifted by
  // comments posted meanwhile), counted with it.
  it.each([
    ['the delete is refused: listed once, the total as before', 'refused', ['5', '6', '7', '8'], 7],
    ['the delete goes through: not listed', 'done', ['5', '7', '8'], 4],
  ])('a page that still holds a comment being deleted: %s', async (_, outcome, ids, total) => {
    // Built by hand because `openSheet` answers with `isFinish: true`, after which
    // `loadNextPage()` would only set the footer and never ask for a second page.
    const state = new BottomCommentPopupState({
      needShowReplyPanel: false,
      maxHeight: 500,
      commentId: null,
      replyId: null,
      uid: 'author',
      vid: 'v1',
    });
    state.start();
    await settle();
    await held.answer(GetFeedCommentListRspSchema, {
      comments: [comment('5', '3'), comment('6', SELF, 2n)],
      count: 7n,
      isFinish: false,
      attachInfo: 'c:6:0',
    });
    state.deleteComment(1);
    await settle();
    // Kept now because the page request that follows becomes the latest one, and the delete has to
    // be answered by its position.
    const deleting = held.sent.length - 1;
    expect(state.model.totalCount).toBe(4);
    state.loadNextPage();
    await settle();
    // This count of 7 still includes '6' and its 2 replies. The total must end at 4 if the delete
    // goes through and at 7 if it is refused, so the page must neither undo the removal nor let it
    // count twice.
    await held.answer(GetFeedCommentListRspSchema, {
      comments: [comment('6', SELF, 2n), comment('7', '3'), comment('8', '3')],
      count: 7n,
      isFinish: true,
    });
    expect(state.commentList.map((c) => c.id)).toEqual(['5', '7', '8']);
    if (outcome === 'refused') await held.fail(-20001, 'backend unreachable', deleting);
    else await held.answer(DeleteFeedCommentRspSchema, {}, deleting);
    expect([state.commentList.map((c) => c.id), state.model.totalCount]).toEqual([ids, total]);
  });

  it.each([
    ['the comment it stands under', 'comment'],
    ['the reply itself', 'reply'],
  ])('a reply to a reply loses its target once the user deleted %s', async (_, what) => {
    const own = comment('6', SELF, 1n);
    const target = create(FeedCommentReplyDetailSchema, {
      id: '61',
      content: 'r61',
      poster: poster(SELF),
      rootId: '6',
      parentId: '6',
    });
    own.replys = create(FeedCommentReplyListSchema, { replys: [target] });
    const state = await openSheet([own, comment('7', '3')], 3);
    const noop = () => {};
    // The callbacks can be empty since nothing is submitted; only the target shown in the hint
    // matters.
    state.onReplySecondaryCommentWithOriginReply(target, noop, noop, noop);
    expect(state.controller.hint).toBe(`回复u${SELF}`);
    // Deleting the comment clears the target only once the server confirms, when `onSuccess`
    // passes the ids of the comment and its loaded replies, here '6' and '61'. For the reply
    // itself, `onReplyDeleted` is called directly.
    if (what === 'comment') {
      state.deleteComment(0);
      await settle();
      await held.answer(DeleteFeedCommentRspSchema, {});
    } else state.onReplyDeleted('61');
    expect(state.controller.hint).toBe(kCommentHint);
  });

  it('sends no delete for another user’s comment nor for a comment still being sent', async () => {
    const state = await openSheet([comment('5', '3')], 1);
    state.deleteComment(0);
    // The new comment goes to index 0, so the second `deleteComment(0)` hits the user's own
    // comment. It is refused for its local id, which the server does not know.
    state.controller.onSubmit('mine');
    await settle();
    state.deleteComment(0);
    await settle();
    expect(held.sent.map((r) => r.func.split('/').at(-1))).toEqual(['GetFeedCommentList', 'PostFeedComment']);
    expect(toast.mock.calls).toEqual([['删除错误'], ['删除错误']]);
  });
});

describe('a sheet closed while a request runs', () => {
  // The video's other views follow the posted total; the sheet posted the local change at once.
  it.each([
    ['a comment whose send then fails', 'send', 100500, 2],
    ['a delete then refused', 'delete', -20001, 2],
  ])('posts the total back for %s', async (_, what, code, total) => {
    // The send moves the total 2 to 3 and its failure back to 2; the delete moves it 2 to 1 and
    // its refusal back to 2.
    const state = await openSheet([comment('5', '3'), comment('6', SELF)], 2);
    const posted: unknown[] = [];
    const sub = NotificationArea.videoCommentCountNotification.subscribe('v1', (m) => posted.push(m.data));
    if (what === 'send') state.controller.onSubmit('late');
    else state.deleteComment(1);
    await settle();
    // Stands in for the view's build, which is what posts the total while the sheet is open.
    state.postCount();
    await settle();
    expect(posted.at(-1)).toBe(what === 'send' ? 3 : 1);
    // Closing stops the timers and the model listener but not the request, so its failure still
    // reaches the callbacks, and those post the total themselves.
    state.dispose();
    await held.fail(code, 'refused');
    await settle();
    expect(posted.at(-1)).toBe(total);
    sub.cancel();
  });

  // The sheet is closed with a send on its way and opened again: the new sheet's total came from
  // the backend later, and the old one's failure must not overwrite it.
  it('posts nothing once a newer sheet of the video opened', async () => {
    const old = await openSheet([comment('5', '3'), comment('6', SELF)], 2);
    const posted: unknown[] = [];
    const sub = NotificationArea.videoCommentCountNotification.subscribe('v1', (m) => posted.push(m.data));
    old.controller.onSubmit('on its way');
    await settle();
    const send = held.sent.length - 1;
    old.dispose();
    const newer = await openSheet([comment('5', '3'), comment('6', SELF), comment('9', '4')], 3);
    newer.postCount();
    newer.dispose();
    await settle();
    expect(posted.at(-1)).toBe(3);
    // This takes the old sheet's own total back to 2. Its opening number is no longer the latest
    // for 'v1', so the 2 is not posted, even though the newer sheet is closed as well.
    await held.fail(100500, 'refused', send);
    await settle();
    expect(posted.at(-1)).toBe(3);
    sub.cancel();
  });

  // A send from the docked bar whose network check answered only after the sheet closed.
  it('posts the total with a comment sent after it closed', async () => {
    const state = await openSheet([comment('5', '3'), comment('6', SELF)], 2);
    const posted: unknown[] = [];
    const sub = NotificationArea.videoCommentCountNotification.subscribe('v1', (m) => posted.push(m.data));
    state.dispose();
    // The controller still works after `dispose()`. Adding the comment posts 2 + 1 = 3 at once;
    // the later answer only swaps the id, so the total stays 3.
    state.controller.onSubmit('after the close');
    await settle();
    expect(posted.at(-1)).toBe(3);
    await held.answer(PostFeedCommentRspSchema, { id: '907' });
    await settle();
    expect(posted.at(-1)).toBe(3);
    sub.cancel();
  });
});

describe('the total shown', () => {
  it.each([
    [
      'a count below the comments listed shows the comments listed',
      [comment('5', '3'), comment('6', '4')],
      0,
      2,
    ],
    ['a negative count with nothing listed shows zero', [], -4, 0],
    ['a count above the comments listed is shown as it is', [comment('5', '3')], 12, 12],
  ])('%s', async (_name, comments, count, shown) => {
    // The total shown is the largest of zero, the count and the number of comments listed: a count
    // of 0 with two listed gives 2, and -4 with none gives 0.
    const state = await openSheet(comments, count);
    state.postCount();
    expect([state.totalText, state.postedCount]).toEqual([`${shown} 条评论`, shown]);
  });

  it('deleting a comment with replies the count did not hold never reads below zero', async () => {
    // The delete takes off 1 + 3 = 4 from a count of 1, so only the lower limit of zero keeps the
    // posted number from going negative.
    const state = await openSheet([comment('6', SELF, 3n)], 1);
    state.deleteComment(0);
    await settle();
    await held.answer(DeleteFeedCommentRspSchema, {});
    state.postCount();
    expect([state.commentList.length, state.totalText, state.postedCount]).toEqual([0, '0 条评论', 0]);
  });

  it('a reply taken away under a count of zero still shows the comments listed', async () => {
    const state = await openSheet([comment('5', '3'), comment('6', '3')], 0);
    // The count goes from 0 to -1 while two listed comments keep the shown total at 2. Three adds
    // bring the count to 2, still shown as 2, and the fourth makes it 3. Had the limit been
    // written back into the count, the first add would already show 3.
    state.onReplyCountChanged(false);
    expect([state.totalText, state.postedCount]).toEqual(['2 条评论', 2]);
    // The local adds and removes still count from the backend's number.
    state.onReplyCountChanged(true);
    state.onReplyCountChanged(true);
    state.onReplyCountChanged(true);
    expect([state.totalText, state.postedCount]).toEqual(['2 条评论', 2]);
    state.onReplyCountChanged(true);
    expect([state.totalText, state.postedCount]).toEqual(['3 条评论', 3]);
  });
});

describe('opening', () => {
  it('a video without comments opens the editor by itself', async () => {
    const shown = vi.fn();
    await openSheet([], 0, { onShowInput: shown });
    // The editor opens on a real 400 ms timer after the page is answered, so this polls instead of
    // checking at once.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledOnce(), { timeout: 5000 });
  });

  it('aimed at a comment, the reply input opens for it once the first page is in', async () => {
    // The reply input opens only if the first item of the list is the comment aimed at; '7' is at
    // index 0 here.
    const state = await openSheet([comment('7', '2'), comment('8', '3')], 2, { commentId: '7' });
    await vi.waitFor(() => expect(state.controller.hint).toBe('回复u2'), { timeout: 5000 });
  });

  // Opened from a message by a user logged out since: no login page they did not ask for.
  it('logged out, nothing opens by itself and no login page shows', async () => {
    // Logged out before opening, so the three sheets cover each thing that could open by itself:
    // the editor, the reply input and the event for a reply.
    LoginManager.loginAccount = undefined;
    const shown = vi.fn();
    const heard: unknown[] = [];
    const sub = EventBusManager.instance.listen(CommentClickReplyEvent, (e) => heard.push(e.replyId));
    const empty = await openSheet([], 0, { onShowInput: shown });
    const aimed = await openSheet([comment('7', '2')], 1, { commentId: '7' });
    const atReply = await openSheet([comment('7', '2')], 1, { commentId: '7', replyId: 'r5' });
    // Later than the sheets' own timers (300 and 400 ms), which run first.
    await new Promise((r) => setTimeout(r, 500));
    expect([shown.mock.calls.length, aimed.controller.hint, heard, openPage.mock.calls]).toEqual([
      0,
      kCommentHint,
      [],
      [],
    ]);
    for (const s of [empty, aimed, atReply]) s.dispose();
    sub.cancel();
  });

  it('aimed at a reply, the cells are asked to open it', async () => {
    const heard: unknown[] = [];
    // Listening starts before the sheet opens, since the event is fired once. With a `replyId`
    // given, the event takes the place of the sheet's own reply input.
    const sub = EventBusManager.instance.listen(CommentClickReplyEvent, (e) => heard.push(e.replyId));
    await openSheet([comment('7', '2')], 1, { commentId: '7', replyId: 'r5' });
    await vi.waitFor(() => expect(heard).toEqual(['r5']), { timeout: 5000 });
    sub.cancel();
  });
});

describe('the sheet’s body', () => {
  // An empty message is replaced by the general text but keeps its code, while a missing error
  // gives the general text alone.
  it.each([
    [{ code: 500, message: '' }, '错误码：500, 错误信息: 服务器错误'],
    [{ code: 100403, message: 'no' }, '错误码：100403, 错误信息: no'],
    [undefined, '服务器错误'],
  ])('a failed page %j reads %j', (error, text) => {
    expect(commentErrorText(error)).toBe(text);
  });
});
