// @vitest-environment jsdom
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { useReducer } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../tests/support/dialog_harness';
import { HeldRequests, settle } from '../../../tests/support/held_requests';
import {
  DeleteFeedCommentReqSchema,
  DeleteFeedCommentRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import {
  FeedCommentDetailSchema,
  FeedCommentReplyDetailSchema,
  GetFeedCommentReplyListReqSchema,
  GetFeedCommentReplyListRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { useDialogContext } from '../component/dialog/dialog_route';
import { LoginManager } from '../login/login_manager';
import { CommentCell, type OnReplyToReply } from './comment_cell';
import type { OnAddFake, OnPublishFail } from './comment_input_controller';
import type { FeedCommentDetail } from './model/comment_list_model';

let held: HeldRequests;
/**
 * Stays undefined until a test renders, which is why the teardown unmounts it with `?.`.
 */
let harness: ReturnType<typeof renderDialogHarness> | undefined;

beforeEach(() => {
  held = new HeldRequests();
});

// The real timers come back first, so the unmounting and cleanup below do not run on faked ones.
// `loginAccount` is static and would otherwise carry one test's login into the next.
afterEach(() => {
  vi.useRealTimers();
  LoginManager.loginAccount = undefined;
  harness?.unmount();
  harness = undefined;
  cleanup();
  held.uninstall();
});

/** The cell as the sheet holds it: redrawn whenever its reply count moves. */
function Cell({
  comment,
  onReplyToReply,
  onReplyDeleted,
}: {
  comment: FeedCommentDetail;
  onReplyToReply?: OnReplyToReply;
  onReplyDeleted?: (id: string) => void;
}) {
  // Stands in for the sheet's rebuild. The cell changes `replyNum` and the list in place, and on
  // adding a reply it relies on its parent to draw the result. The reducer ignores the boolean
  // that the cell passes.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <CommentCell
      comment={comment}
      authorUid="author"
      context={useDialogContext()}
      onReplyCountChanged={rebuild}
      onReplyToReply={onReplyToReply}
      onReplyDeleted={onReplyDeleted}
    />
  );
}

/**
 * The default author `3` is not the account that `login` sets; a test that needs the user's own
 * reply passes `10001`.
 */
const reply = (id: string, uid = '3') =>
  create(FeedCommentReplyDetailSchema, { id, content: `r${id}`, poster: { uid, nickName: `u${uid}` } });

/**
 * The user id 10001 matches replies made with uid `10001`, which is what puts the delete row into
 * their operation sheet.
 */
function login(): void {
  LoginManager.loginAccount = {
    loginType: 0,
    isLogin: true,
    videoUserId: 10001,
    nickName: '我',
    headImageUrl: '',
  };
}

/** Long-presses the row of reply `id` and taps `action` in its operation sheet. */
async function replyAction(id: string, action: string): Promise<void> {
  // The press is held for 500 ms of faked time, so the caller must have switched to fake timers
  // before. The finger lifts after the sheet has come up, as it does in real use.
  const row = document.querySelector(`[data-comment-reply="${id}"]`)!;
  act(() => fireEvent.pointerDown(row));
  await act(() => vi.advanceTimersByTimeAsync(500));
  act(() => fireEvent.pointerUp(row));
  const button = [...document.querySelectorAll('[data-dialog="bottom-list"] button')].find(
    (b) => b.textContent === action,
  )!;
  // The pointer has to go down on the sheet before the click: the operation sheet swallows a click
  // that did not begin on it.
  act(() => {
    fireEvent.pointerDown(button);
    fireEvent.click(button);
  });
}

// The comment came with 3 replies counted and 1 shown; one of them is deleted before the user
// expands, so the reply list ends after 2.
it('a reply list that ends short of the count offers "收起回复", not an expansion that asks again', async () => {
  const comment = create(FeedCommentDetailSchema, {
    id: '7',
    content: 'c7',
    vid: 'v1',
    poster: { uid: '2', nickName: 'u2' },
    replyNum: 3n,
    replys: { attachInfo: 'r:11:0', isFinish: false, replys: [reply('11')] },
  });
  // The helpers below query the document on each call, because the rows and the label change
  // between the steps.
  harness = renderDialogHarness(<Cell comment={comment} />);
  const expand = () => document.querySelector<HTMLElement>('[data-comment-expand]')!;
  const replies = () =>
    [...document.querySelectorAll('[data-comment-reply]')].map((e) => e.getAttribute('data-comment-reply'));
  // 3 replies counted minus 1 shown leaves 2 to expand.
  expect(expand().textContent).toBe('展开 2 条回复');
  await act(async () => {
    fireEvent.click(expand());
    await settle();
  });
  // The preview came with the position `r:11:0`, yet the first expansion asks from the beginning,
  // because its page replaces the preview.
  expect(held.request(GetFeedCommentReplyListReqSchema)).toMatchObject({ id: '7', attachInfo: '' });
  // The page repeats reply 11, adds 12 and says it is the last. The count stays at 3, so 2 shown
  // is still less than the count, and only the finished flag turns the control to collapse.
  await act(() =>
    held.answer(GetFeedCommentReplyListRspSchema, {
      reply: { attachInfo: '', isFinish: true, replys: [reply('11'), reply('12')] },
    }),
  );
  expect(replies()).toEqual(['11', '12']);
  expect([expand().getAttribute('data-comment-expand'), expand().textContent]).toEqual([
    'collapse',
    '收起回复',
  ]);
  // Collapsing is local: the number of requests must stay the same across the click.
  const sent = held.sent.length;
  await act(async () => {
    fireEvent.click(expand());
    await settle();
  });
  expect(held.sent.length).toBe(sent);
  // Collapsing keeps the first reply, as in the preview the comment came with.
  expect(replies()).toEqual(['11']);
  // Expanded again, the list starts from its first page.
  await act(async () => {
    fireEvent.click(expand());
    await settle();
  });
  expect(held.sent.length).toBe(sent + 1);
  expect(held.request(GetFeedCommentReplyListReqSchema).attachInfo).toBe('');
});

// A reply of the user's own on its way sits first; it fails while the long-press sheet of another
// reply is up, and the replies below it move up by one.
// The user deletes their own reply, then expands the replies before the delete is answered: the
// page still holds that reply.
it.each([
  ['refused: the reply is listed once', 'refused', ['11', '12'], []],
  ['done: the reply is not listed, and the sheet hears of it', 'done', ['12'], ['11']],
])('a reply being deleted that the next page still holds, the delete %s', async (_, outcome, ids, heard) => {
  // Logged in before the cell renders, because the cell decides while rendering whether a reply is
  // the user's own.
  login();
  const comment = create(FeedCommentDetailSchema, {
    id: '7',
    content: 'c7',
    vid: 'v1',
    poster: { uid: '2', nickName: 'u2' },
    replyNum: 3n,
    replys: { attachInfo: 'r:11:0', isFinish: false, replys: [reply('11', '10001')] },
  });
  const deleted: string[] = [];
  // The long press waits on a timeout, so the two timeout functions are faked for `replyAction`
  // and put back before `settle` runs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  harness = renderDialogHarness(<Cell comment={comment} onReplyDeleted={(id) => deleted.push(id)} />);
  const replies = () =>
    [...document.querySelectorAll('[data-comment-reply]')].map((e) => e.getAttribute('data-comment-reply'));
  await replyAction('11', '删除');
  vi.useRealTimers();
  await act(settle);
  // The position of the delete request is kept because the request for replies goes out after it,
  // and the delete is answered last.
  const deleting = held.sent.length - 1;
  expect(held.request(DeleteFeedCommentReqSchema, deleting).id).toBe('11');
  // The reply leaves the list as soon as the delete is sent, without waiting for the answer. The
  // count falls from 3 to 2 with none shown, so the expand control is still there to click.
  expect(replies()).toEqual([]);
  await act(async () => {
    fireEvent.click(document.querySelector<HTMLElement>('[data-comment-expand]')!);
    await settle();
  });
  // The page still holds reply 11. It is left out while its delete is on the way, so 12 alone is
  // listed.
  await act(() =>
    held.answer(GetFeedCommentReplyListRspSchema, {
      reply: { attachInfo: '', isFinish: true, replys: [reply('11', '10001'), reply('12')] },
    }),
  );
  expect(replies()).toEqual(['12']);
  // A refusal puts the reply back at index 0, where it was, giving 11 and 12. A success leaves the
  // list alone and reports id 11 through `onReplyDeleted`.
  await act(() =>
    outcome === 'refused'
      ? held.fail(-20001, 'backend unreachable', deleting)
      : held.answer(DeleteFeedCommentRspSchema, {}, deleting),
  );
  expect([replies(), deleted]).toEqual([ids, heard]);
});

it('"回复" of a reply\'s long-press sheet answers that reply, though the list moved while the sheet was up', async () => {
  LoginManager.loginAccount = {
    loginType: 0,
    isLogin: true,
    videoUserId: 10001,
    nickName: '我',
    headImageUrl: '',
  };
  // Three replies counted and three shown, so no page is needed and the rows move only through the
  // reply being sent.
  const comment = create(FeedCommentDetailSchema, {
    id: '7',
    content: 'c7',
    vid: 'v1',
    poster: { uid: '2', nickName: 'u2' },
    replyNum: 3n,
    replys: { isFinish: true, replys: [reply('11'), reply('12'), reply('13')] },
  });
  const targets: string[] = [];
  let sent: { add: OnAddFake; fail: OnPublishFail } | null = null;
  // Plays the part of the input bar: it notes which reply was answered and keeps the callbacks, so
  // the test decides when the sent reply appears and when it fails.
  const onReplyToReply: OnReplyToReply = (target, add, fail) => {
    targets.push(target.id);
    sent = { add, fail };
  };
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  harness = renderDialogHarness(<Cell comment={comment} onReplyToReply={onReplyToReply} />);
  const row = (id: string) => document.querySelector(`[data-comment-reply="${id}"]`)!;
  // Down and up with no time passing is a tap, which opens the reply input for reply 11.
  act(() => {
    fireEvent.pointerDown(row('11'));
    fireEvent.pointerUp(row('11'));
  });
  // The reply on its way goes in at index 0, which moves reply 12 from index 1 to index 2.
  act(() => sent!.add('先发的回复', 'fake_1'));
  // The long press opens the sheet of reply 12 while it stands at index 2.
  act(() => fireEvent.pointerDown(row('12')));
  await act(() => vi.advanceTimersByTimeAsync(500));
  act(() => fireEvent.pointerUp(row('12')));
  const replyRow = [...document.querySelectorAll('[data-dialog="bottom-list"] button')].find(
    (b) => b.textContent === '回复',
  )!;
  // The failed reply is taken out with the sheet still open, and 12 moves back to index 1. An
  // index remembered from the long press would now point at 13.
  act(() => sent!.fail('fake_1'));
  expect(
    [...document.querySelectorAll('[data-comment-reply]')].map((e) => e.getAttribute('data-comment-reply')),
  ).toEqual(['11', '12', '13']);
  act(() => {
    fireEvent.pointerDown(replyRow);
    fireEvent.click(replyRow);
  });
  // The first entry comes from the tap on 11, the second from the sheet opened on 12.
  expect(targets).toEqual(['11', '12']);
});
