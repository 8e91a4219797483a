/*
 * Runs the list, publish and delete models against requests that stay pending until a test answers
 * or fails them, so a test decides the order of answers and what happens in between. A test calls
 * a model, awaits `settle()` so that the request is out, then answers through `held` and checks
 * items, totals, callbacks, toasts or reports. The toast and report spies and the static login
 * account are shared by the tests and are set up again before each one.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../../tests/support/held_requests';
import { PBResponse } from '../../../plugins/app_pbservice';
import {
  FeedCommentDetailSchema,
  GetFeedCommentListReqSchema,
  GetFeedCommentListRspSchema,
  GetFeedCommentReplyListReqSchema,
  GetFeedCommentReplyListRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import {
  DeleteFeedCommentRspSchema,
  PostFeedCommentReplyRspSchema,
  PostFeedCommentRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import { PWToast } from '../../component/toast/pw_toast';
import { PWReport } from '../../event_report/event_report';
import { LoginManager } from '../../login/login_manager';
import { CommentListModel, CommentReplyListModel, localPostTime } from './comment_list_model';
import { CommentDeleteModel, CommentPublishModel, ReplyPublishModel } from './comment_publish_model';

let held: HeldRequests;
/**
 * `mockClear` in `beforeEach` drops the recorded calls but keeps the empty implementation, so
 * these two stubs serve the whole run.
 */
const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
const report = vi.spyOn(PWReport, 'reportCustomEvent').mockImplementation(() => {});

beforeEach(() => {
  held = new HeldRequests();
  toast.mockClear();
  report.mockClear();
  // The id is 2^53 + 1, which a JavaScript number cannot hold: passed through `Number` it would
  // become 9007199254740992, and the id checks below would fail.
  LoginManager.loginAccount = {
    loginType: 0,
    isLogin: true,
    videoUserId: 9007199254740993n,
    nickName: '小明',
    headImageUrl: 'https://img.example/a.png',
  };
});

// The login account is static and outlives a test, so it is cleared here along with the request
// hook.
afterEach(() => {
  held.uninstall();
  LoginManager.loginAccount = undefined;
});

/**
 * The content equals the id, so a server copy can be told from a local item with the same id but
 * its own text.
 */
const comment = (id: string) => create(FeedCommentDetailSchema, { id, content: id });

describe('CommentListModel', () => {
  it('sends no cursor on the first page, the server’s on the next, and the aim on every page', async () => {
    const model = new CommentListModel('v1', 'c9', 'r9');
    model.loadData(true);
    await settle();
    // On a refresh `generateRequest` sets the cursor to null and leaves the field unset; an unset
    // protobuf string reads as ''.
    expect(held.request(GetFeedCommentListReqSchema)).toMatchObject({
      vid: 'v1',
      attachInfo: '',
      commentId: 'c9',
      replyId: 'r9',
    });
    await held.answer(GetFeedCommentListRspSchema, {
      attachInfo: 'c:3:0',
      comments: [comment('3')],
      count: 7n,
    });
    // The total is the server's `count`, not the number of listed items: one comment is loaded,
    // seven exist.
    expect([model.items.map((c) => c.id), model.totalCount]).toEqual([['3'], 7]);

    model.loadData(false);
    await settle();
    expect(held.request(GetFeedCommentListReqSchema)).toMatchObject({
      attachInfo: 'c:3:0',
      commentId: 'c9',
      replyId: 'r9',
    });
    // Each page's `count` replaces the total, so it goes from 7 to 8 and is not summed.
    await held.answer(GetFeedCommentListRspSchema, { isFinish: true, comments: [comment('2')], count: 8n });
    expect([model.items.map((c) => c.id), model.totalCount, model.isFinish]).toEqual([['3', '2'], 8, true]);

    // A refresh starts again and replaces the items.
    model.loadData(true);
    await settle();
    expect(held.request(GetFeedCommentListReqSchema).attachInfo).toBe('');
    await held.answer(GetFeedCommentListRspSchema, { comments: [comment('5')], count: 9n });
    // `parseMessage` clears the items before it collects the listed ids. In the other order, a
    // refresh would drop every comment that was already on screen.
    expect(model.items.map((c) => c.id)).toEqual(['5']);
  });

  // A backend that pages by position shifts its pages when comments are posted meanwhile (the
  // user's own among them): a comment already listed comes again on the next page.
  it('a next page leaves out the comments already listed, local ones renamed to their server id too', async () => {
    const model = new CommentListModel('v1');
    model.loadData(true);
    await settle();
    await held.answer(GetFeedCommentListRspSchema, {
      attachInfo: '2',
      comments: [comment('5'), comment('4')],
      count: 5n,
    });
    // The local item raises the total from 5 to 6. Renaming it to the server's id is what lets the
    // next page recognise it as already listed.
    model.addFakeItem('mine', 'fake_1');
    model.modifyFakeId('fake_1', '6');
    model.loadData(false);
    await settle();
    await held.answer(GetFeedCommentListRspSchema, {
      attachInfo: '4',
      comments: [comment('6'), comment('4'), comment('3'), comment('3'), comment('2')],
      count: 6n,
    });
    // The listed ids start as 6, 5 and 4, so the page's 6 and 4 are dropped. The first 3 is added
    // to the set, which drops the second one, and 2 is new. The total is the page's own count of
    // 6.
    expect([model.items.map((c) => c.id), model.totalCount]).toEqual([['6', '5', '4', '3', '2'], 6]);
    // The object already in the list wins: the server's copy of 6 has the content '6' and was left
    // out.
    expect(model.items[0]!.content).toBe('mine');
  });

  it('sends no aim when opened without one', async () => {
    new CommentListModel('v1').loadData(true);
    await settle();
    const req = held.request(GetFeedCommentListReqSchema);
    expect([req.commentId, req.replyId]).toEqual(['', '']);
  });

  // Rounding up leaves an exact second alone, while 1 ms and 999 ms past it both give the next
  // second.
  it.each([
    { now: 1_700_000_000_000, second: 1_700_000_000n },
    { now: 1_700_000_000_001, second: 1_700_000_001n },
    { now: 1_700_000_000_999, second: 1_700_000_001n },
  ])('a local item made at $now ms is dated $second s', ({ now, second }) => {
    expect(localPostTime(now)).toBe(second);
  });

  it('adds a local comment at the top as the logged-in user, and takes it out or renames it', () => {
    const model = new CommentListModel('v1');
    // No page is loaded here, so the items and the total are set by hand and must agree for the
    // later counts to mean anything.
    model.items.push(comment('1'));
    model.totalCount = 1;
    const heard = vi.fn();
    model.addListener(heard);
    model.addFakeItem('嗨', 'fake_a');
    expect(model.items[0]).toMatchObject({
      id: 'fake_a',
      content: '嗨',
      poster: { uid: '9007199254740993', nickName: '小明', avatar: 'https://img.example/a.png' },
    });
    expect([model.totalCount, heard.mock.calls.length]).toEqual([2, 1]);

    // An unknown id returns before the total is touched or listeners are told.
    model.deleteFakeItem('fake_nobody');
    expect([model.items.length, model.totalCount, heard.mock.calls.length]).toEqual([2, 2, 1]);

    // A rename changes only the id and does not notify, which is why the listener count is still 1
    // below.
    model.modifyFakeId('fake_a', '77');
    expect(model.items[0]?.id).toBe('77');
    // A settled item is no longer local: a second rename leaves it alone.
    model.modifyFakeId('77', '88');
    expect(model.items[0]?.id).toBe('77');
    expect(heard.mock.calls.length).toBe(1);

    model.addFakeItem('又一条', 'fake_b');
    model.deleteFakeItem('fake_b');
    expect([model.items.map((c) => c.id), model.totalCount]).toEqual([['77', '1'], 2]);
  });
});

describe('CommentReplyListModel', () => {
  it('continues from the preview cursor, but a refresh starts from the first page; items hold the last page', async () => {
    const model = new CommentReplyListModel('r:5:0', 'c1');
    const heard = vi.fn();
    // The model registers its own relay in the constructor; `setListener` only swaps the one
    // function that relay calls.
    model.setListener(heard);
    model.loadData(false);
    await settle();
    expect(held.request(GetFeedCommentReplyListReqSchema)).toMatchObject({ id: 'c1', attachInfo: 'r:5:0' });
    await held.answer(GetFeedCommentReplyListRspSchema, {
      reply: { attachInfo: 'r:7:0', replys: [{ id: '6' }, { id: '7' }] },
    });
    expect(model.items.map((r) => r.id)).toEqual(['6', '7']);
    model.loadData(false);
    await settle();
    await held.answer(GetFeedCommentReplyListRspSchema, { reply: { isFinish: true, replys: [{ id: '8' }] } });
    // `loadData` empties the list before it loads unless a load is already running, so 6 and 7 are
    // gone. Whoever shows all replies has to collect the pages itself.
    expect([model.items.map((r) => r.id), model.isFinish]).toEqual([['8'], true]);

    model.loadData(true);
    await settle();
    expect(held.request(GetFeedCommentReplyListReqSchema).attachInfo).toBe('');
    expect(heard).toHaveBeenCalled();
    model.dispose();
  });
});

describe('publish and delete models', () => {
  it('reports a published comment and hands its id to the callbacks of its own submission', async () => {
    const model = new CommentPublishModel('v1', 'author', 'author');
    const first = { ok: vi.fn(), fail: vi.fn() };
    const second = { ok: vi.fn(), fail: vi.fn() };
    model.onSuccess = first.ok;
    model.onFail = first.fail;
    model.publish('v1', 'one');
    await settle();
    // The callbacks are replaced while the first text is still unanswered. `publish` copied the
    // earlier pair onto its own submission object, so '201' still reaches `first`.
    model.onSuccess = second.ok;
    model.onFail = second.fail;
    model.publish('v1', 'two');
    await settle();
    // The last argument picks the pending request in sending order; the second text is answered
    // first on purpose.
    await held.answer(PostFeedCommentRspSchema, { id: '202' }, 1);
    await held.answer(PostFeedCommentRspSchema, { id: '201' }, 0);
    expect([first.ok.mock.calls, second.ok.mock.calls]).toEqual([[['201']], [['202']]]);
    // The reported `comment_id` is the sender's user id, not the new comment's id '201' or '202'.
    expect(report).toHaveBeenCalledWith(
      'comment_result',
      new Map([
        ['author_id', 'author'],
        ['video_id', 'v1'],
        ['commented_id', 'author'],
        ['comment_id', '9007199254740993'],
        ['comment_operation', '1'],
      ]),
    );
  });

  it('a refused publish toasts "发送失败" and fails; an answer without a message fails without a toast', async () => {
    const model = new ReplyPublishModel('v1', 'author', 'u2');
    const fail = vi.fn();
    model.onFail = fail;
    model.publish('c1', 'x');
    await settle();
    await held.fail(100403, 'blocked');
    expect([fail.mock.calls.length, toast.mock.calls]).toEqual([1, [['发送失败']]]);

    toast.mockClear();
    // Called on the model itself, not on a submission, so it uses the model's own `onFail`, which
    // is still `fail`; that makes two failures.
    model.onResponseSuccess(new PBResponse());
    expect([fail.mock.calls.length, toast.mock.calls.length, report.mock.calls.length]).toEqual([2, 0, 0]);

    model.onSuccess = vi.fn();
    model.publish('c1', 'y');
    await settle();
    await held.answer(PostFeedCommentReplyRspSchema, { id: '9' });
    // Index 0 is this answer's report, because neither failure above reported anything.
    expect(report.mock.calls[0]?.[1]).toEqual(
      new Map([
        ['author_id', 'author'],
        ['video_id', 'v1'],
        ['commented_id', 'u2'],
        ['comment_id', '9007199254740993'],
        ['comment_operation', '2'],
      ]),
    );
  });

  it('a comment or delete answered after the account changed is reported for the user who sent it', async () => {
    const publish = new CommentPublishModel('v1', 'author', 'author');
    publish.onSuccess = vi.fn();
    publish.publish('v1', 'one');
    const remove = new CommentDeleteModel('5', 'v1', 'author');
    remove.send();
    // `publish` and `send` both read the account id synchronously, so the sender is fixed before
    // the login changes below.
    await settle();
    // Logged out, and another user logged in, before the answers came.
    LoginManager.loginAccount = { loginType: 0, isLogin: true, videoUserId: 4004n };
    await held.answer(PostFeedCommentRspSchema, { id: '201' }, 0);
    await held.answer(DeleteFeedCommentRspSchema, {}, 1);
    const ids = report.mock.calls.map(([, params]) => {
      const map = params as Map<string, string>;
      return [map.get('comment_operation'), map.get('commented_id'), map.get('comment_id')];
    });
    // The publish keeps the `commentedId` from its constructor, while the delete puts its sender
    // in both places. The new user's 4004 appears in neither.
    expect(ids).toEqual([
      ['1', 'author', '9007199254740993'],
      ['3', '9007199254740993', '9007199254740993'],
    ]);
  });

  it('a delete reports the current account as both ids, and a refused one toasts "删除失败"', async () => {
    const done = vi.fn();
    const ok = new CommentDeleteModel('5', 'v1', 'author');
    ok.onSuccess = done;
    ok.send();
    await settle();
    await held.answer(DeleteFeedCommentRspSchema, {});
    expect(done).toHaveBeenCalledOnce();
    expect(report).toHaveBeenCalledWith(
      'comment_result',
      new Map([
        ['author_id', 'author'],
        ['video_id', 'v1'],
        ['commented_id', '9007199254740993'],
        ['comment_id', '9007199254740993'],
        ['comment_operation', '3'],
      ]),
    );
    const failed = vi.fn();
    const refused = new CommentDeleteModel('6', 'v1', 'author');
    refused.onFail = failed;
    refused.send();
    await settle();
    await held.fail(100403, 'not yours');
    // The successful delete above shows no toast, so the refused one's is the only call recorded.
    expect([failed.mock.calls.length, toast.mock.calls]).toEqual([1, [['删除失败']]]);
  });
});
