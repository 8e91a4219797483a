// @vitest-environment jsdom
// The sheet view under React's development double mount, and closed before its first page answers.
import { create } from '@bufbuild/protobuf';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../tests/support/held_requests';
import {
  FeedCommentDetailSchema,
  GetFeedCommentListRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import type { DialogContext } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { BottomCommentPopup } from './comment_bottom_sheet';

// React's `act` checks this global flag; without it React logs a warning that the environment is
// not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by both tests. `mockClear` in `beforeEach` drops the recorded calls but keeps the empty
 * implementation, so a toast is counted for the current test alone and never drawn.
 */
const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
let held: HeldRequests;
let container: HTMLDivElement;
let root: Root;

// `HeldRequests` has to be in place before a test renders, because the sheet sends its first
// request while it mounts.
beforeEach(() => {
  held = new HeldRequests();
  toast.mockClear();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting comes first, so the sheet's effect cleanups run while the held requests are still
// installed.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  held.uninstall();
});

const args = {
  needShowReplyPanel: false,
  maxHeight: 500,
  commentId: null,
  replyId: null,
  uid: 'author',
  vid: 'v1',
};
const comment = (id: string) =>
  create(FeedCommentDetailSchema, {
    id,
    content: `评论${id}`,
    vid: 'v1',
    poster: { uid: '2', nickName: 'u2' },
  });

/**
 * Under `StrictMode` a development build mounts, cleans up and mounts the effects again, which is
 * the sequence the first test counts requests over.
 */
function sheet() {
  return (
    <StrictMode>
      <BottomCommentPopup args={args} context={{} as DialogContext} onClose={() => {}} />
    </StrictMode>
  );
}

it('asks for the first page once under the double mount and shows its comments when it comes', async () => {
  await act(async () => {
    root.render(sheet());
    await settle();
  });
  expect(held.sent).toHaveLength(1);
  expect(container.querySelector('[data-comment-body="loading"]')).not.toBeNull();
  // `count` feeds the total in the header, and `isFinish` turns the footer to its `noMore` text.
  await act(() =>
    held.answer(GetFeedCommentListRspSchema, {
      comments: [comment('1'), comment('2')],
      count: 2n,
      isFinish: true,
    }),
  );
  expect(container.querySelector('[data-comment-body="loading"]')).toBeNull();
  expect(container.textContent).toContain('评论1');
  expect(container.textContent).toContain('评论2');
  expect(container.textContent).toContain('2 条评论');
  expect(container.querySelector('[data-comment-footer]')?.textContent).toBe('没有更多数据了');
});

it('closed before the first page answers: a failed answer shows no toast afterwards', async () => {
  await act(async () => {
    root.render(sheet());
    await settle();
  });
  // Rendering another element into the same root unmounts the sheet while its request is still
  // unanswered; the failure below then reaches a sheet that is gone.
  await act(async () => {
    root.render(<div />);
    await settle();
  });
  await act(() => held.fail(-20001, 'backend unreachable'));
  expect(toast).not.toHaveBeenCalled();
  expect(container.querySelector('[data-pw-comment-sheet]')).toBeNull();
});
