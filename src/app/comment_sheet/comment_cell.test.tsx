// @vitest-environment jsdom
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { renderDialogHarness } from '../../../tests/support/dialog_harness';
import { HeldRequests, settle } from '../../../tests/support/held_requests';
import {
  FeedCommentDetailSchema,
  FeedCommentReplyDetailSchema,
  GetFeedCommentReplyListReqSchema,
  GetFeedCommentReplyListRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { useDialogContext } from '../component/dialog/dialog_route';
import { CommentCell } from './comment_cell';
import type { FeedCommentDetail } from './model/comment_list_model';

let held: HeldRequests;
let harness: ReturnType<typeof renderDialogHarness> | undefined;

beforeEach(() => {
  held = new HeldRequests();
});

afterEach(() => {
  harness?.unmount();
  harness = undefined;
  cleanup();
  held.uninstall();
});

function Cell({ comment }: { comment: FeedCommentDetail }) {
  return (
    <CommentCell
      comment={comment}
      authorUid="author"
      context={useDialogContext()}
      onReplyCountChanged={() => {}}
    />
  );
}

const reply = (id: string) =>
  create(FeedCommentReplyDetailSchema, { id, content: `r${id}`, poster: { uid: '3', nickName: 'u3' } });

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
  harness = renderDialogHarness(<Cell comment={comment} />);
  const expand = () => document.querySelector<HTMLElement>('[data-comment-expand]')!;
  const replies = () =>
    [...document.querySelectorAll('[data-comment-reply]')].map((e) => e.getAttribute('data-comment-reply'));
  expect(expand().textContent).toBe('展开 2 条回复');
  await act(async () => {
    fireEvent.click(expand());
    await settle();
  });
  expect(held.request(GetFeedCommentReplyListReqSchema)).toMatchObject({ id: '7', attachInfo: '' });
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
  const sent = held.sent.length;
  await act(async () => {
    fireEvent.click(expand());
    await settle();
  });
  expect(held.sent.length).toBe(sent);
  expect(replies()).toEqual(['11']);
  // Expanded again, the list starts from its first page.
  await act(async () => {
    fireEvent.click(expand());
    await settle();
  });
  expect(held.sent.length).toBe(sent + 1);
  expect(held.request(GetFeedCommentReplyListReqSchema).attachInfo).toBe('');
});
