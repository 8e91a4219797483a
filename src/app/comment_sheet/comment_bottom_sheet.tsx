/**
 * `showCommentBottomSheet`: the comment sheet of a work, a scroll-controlled modal bottom sheet
 * over a transparent barrier, as high as the caller allows at most. The caller's transition
 * controller moves with the sheet: it runs forward as the sheet opens and back when it closes.
 *
 * The sheet (`BottomCommentPopup`) shows the total, pages through the comments (loading, empty
 * and error bodies), holds the docked input bar and draws each comment with `CommentCell`; its
 * logic lives in `BottomCommentPopupState`.
 */
import { type ReactNode, type TouchEvent, useEffect, useReducer, useRef, useState } from 'react';
import { AppImage } from '../common/app_image';
import { useStartedState } from '../common/started_state';
import { type DialogContext, showModalBottomSheet } from '../component/dialog/dialog_route';
import { PWPageNetworkErrorWidget } from '../component/network/pw_network_error_page_widget';
import { PWActivityIndicator } from '../component/refresh/pw_activity_indicator';
import { textStyleCss } from '../component/toolkit/text_style';
import { ModelState } from '../model/model_state';
import { CommentCell } from './comment_cell';
import { CommentPublish } from './comment_publish';
import { BottomCommentPopupState, type CommentSheetArgs, type FooterState } from './comment_sheet_state';
import { pressHandlers } from './press_handlers';

export type { CommentSheetArgs };

/** What the sheet drives beside itself (the detail cell's slide of its video). */
export interface SheetTransitionController {
  forward(): void;
  reverse(): void;
}

/**
 * Typed as a full `Record` over `FooterState`, so a footer state added later fails to compile
 * until it has a text here.
 */
export const kFooterTexts: Readonly<Record<FooterState, string>> = {
  idle: '上拉加载更多',
  loading: '正在努力加载中...',
  failed: '加载失败，稍后重试',
  noMore: '没有更多数据了',
};

/**
 * Returns a promise that settles after the sheet has gone and the controller has been told to run
 * back. `finally` runs for a rejection as well as a normal close, so `forward` is matched by
 * `reverse` in both cases. A null controller skips both calls and changes nothing else.
 */
export function showCommentBottomSheet(
  context: DialogContext,
  transitionController: SheetTransitionController | null,
  needShowReplyPanel: boolean,
  maxHeight: number,
  commentId: string | null | undefined,
  replyId: string | null | undefined,
  uid: string,
  vid: string,
): Promise<unknown> {
  const args: CommentSheetArgs = { needShowReplyPanel, maxHeight, commentId, replyId, uid, vid };
  transitionController?.forward();
  return showModalBottomSheet({
    context,
    barrierColor: 0x00000000,
    name: 'comment-sheet',
    builder: (sheet) => <BottomCommentPopup args={args} context={sheet} onClose={() => sheet.close()} />,
  }).finally(() => transitionController?.reverse());
}

export function BottomCommentPopup({
  args,
  context,
  onClose,
}: {
  args: CommentSheetArgs;
  context: DialogContext;
  onClose: () => void;
}): ReactNode {
  // The state object is changed in place, which React cannot notice. The growing counter gives
  // `redraw` a new value on each call, so a render follows.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser keeps one state object for the life of the mounted sheet. Its constructor sees
  // the first `args`; later `args` reach the markup below but not this object.
  const [state] = useState(() => new BottomCommentPopupState(args));
  const listRef = useRef<HTMLDivElement>(null);
  // The context and the two callbacks are assigned again on each render, so the long-lived state
  // object works with those of the latest one. `rebuild` checks `mounted` because an answer can
  // arrive after the sheet has closed.
  state.context = context;
  state.rebuild = () => {
    if (state.mounted) redraw();
  };
  // Does nothing while the loading, empty or error body is shown, since the list element and its
  // ref exist only when there are comments.
  state.scrollToTop = () => listRef.current?.scrollTo({ top: 0, behavior: 'smooth' });

  // Disposed once the sheet is really gone: React's development remount keeps its listener.
  useStartedState(state, () => state.start(), [state]);

  // Every build tells the video's other views the total.
  useEffect(() => {
    // The effect has no dependency array, so it runs after each render; a `redraw` is enough to
    // pass on a changed total.
    state.postCount();
  });

  const model = state.model;
  const list = state.commentList;
  // Counts as the end from 15 pixels above the bottom. With a scroll height of 1000 and a visible
  // height of 400, it turns true at `scrollTop` 585. A list too short to scroll is at its end from
  // the start, and without a list element the answer is false.
  const atEnd = () => {
    const el = listRef.current;
    return el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - 15;
  };
  // Scroll events keep coming near the bottom, so the loading check stops them from asking for
  // another page while one is on its way.
  const onScroll = () => {
    if (model.state !== ModelState.loading && atEnd()) state.loadNextPage();
  };
  // Pulling up at the end loads the next page, also when the list is too short to scroll.
  const pull = useRef<number | null>(null);
  // A pull starts with exactly one finger. A second finger going down sets the start back to null
  // and so calls off the pull in progress.
  const onTouchStart = (e: TouchEvent) => {
    pull.current = e.touches.length === 1 ? (e.touches[0]?.clientY ?? null) : null;
  };
  // `from - y` grows as the finger moves up. Starting at 600, a move to 561 is 39 pixels and too
  // short, while 560 reaches the 40 needed. The start is cleared before the loading check, so one
  // gesture asks for at most one page, and a pull made during a load is used up without asking.
  const onTouchMove = (e: TouchEvent) => {
    const from = pull.current;
    const y = e.touches[0]?.clientY;
    if (from === null || y === undefined || from - y < 40 || !atEnd()) return;
    pull.current = null;
    if (model.state !== ModelState.loading) state.loadNextPage();
  };

  let body: ReactNode;
  // The order of the branches matters. Comments already listed win over an error, so a later page
  // that fails leaves them in place and shows in the footer; the error body appears only when
  // there is nothing to list.
  if (list.length > 0) {
    // A comment with an empty id is keyed by its position, such as `i0`, so that two of them do
    // not share a key. Tap and long press pass the index `i` of this render, so a change to the
    // list must be followed by a rebuild. The reply count callback passes the comment object
    // itself, which does not depend on its position.
    body = (
      <div
        ref={listRef}
        data-pw-scroll-view=""
        data-comment-list=""
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {list.map((comment, i) => (
          <div key={comment.id === '' ? `i${i}` : comment.id}>
            <CommentCell
              comment={comment}
              authorUid={args.uid}
              context={context}
              onTap={() => state.callReplyPanel(i)}
              onLongPress={() => state.onCommentLongPress(i)()}
              onReplyToReply={state.onReplySecondaryCommentWithOriginReply}
              onReplyCountChanged={(added) => state.onReplyCountChanged(added, comment)}
              onReplyDeleted={(id) => state.onReplyDeleted(id)}
            />
          </div>
        ))}
        <div
          data-comment-footer={state.footer}
          {...pressHandlers(() => {
            // A tap asks for a page when the footer is waiting or has failed; during a load and
            // after the last page it does nothing.
            if (state.footer === 'failed' || state.footer === 'idle') state.loadNextPage();
          })}
          style={{
            height: 60,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textStyleCss({ color: 0x80ffffff, fontSize: 13 }),
          }}
        >
          {kFooterTexts[state.footer]}
        </div>
      </div>
    );
  } else if (state.networkError) {
    // A null `errorText` is turned into undefined, which leaves `message` as if it had not been
    // given.
    body = (
      <div style={{ flex: 1, minHeight: 0 }} data-comment-body="error">
        <PWPageNetworkErrorWidget
          message={state.errorText ?? undefined}
          retryText="重试"
          backgroundColor={0x00000000}
          onRetry={() => state.retry()}
        />
      </div>
    );
  } else if (model.state === ModelState.success) {
    // Reached when the request succeeded and the list is empty, so "no comments" is not shown
    // before an answer has come.
    body = (
      <div
        data-comment-body="empty"
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...textStyleCss({ color: 0x80ffffff, fontSize: 14 }),
        }}
      >
        暂无评论
      </div>
    );
  } else {
    // The fallback for any other model state, which also covers the first render, before the
    // request has been started.
    body = (
      <div
        data-comment-body="loading"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PWActivityIndicator animating width={36} height={36} />
        <div style={{ height: 10 }} />
        <span style={textStyleCss({ color: 0x80ffffff, fontSize: 13 })}>加载中...</span>
      </div>
    );
  }

  // The height is fixed, not fitted to the comments, so the sheet does not jump when the body
  // changes. A negative `maxHeight`, say -20, becomes 0. The header and input bar keep their size
  // with `flex: 'none'`, while the body takes the rest; `minHeight: 0` on the list lets it shrink
  // and scroll inside the sheet instead of pushing the input bar out.
  return (
    <div
      data-pw-comment-sheet={args.vid}
      data-comment-id={args.commentId ?? ''}
      data-reply-id={args.replyId ?? ''}
      data-reply-panel={args.needShowReplyPanel ? '1' : '0'}
      style={{
        height: Math.max(0, args.maxHeight),
        maxHeight: Math.max(0, args.maxHeight),
        background: '#1c1c1e',
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '14px 16px', flex: 'none' }}>
        <span data-comment-total="" style={{ flex: 1, ...textStyleCss({ color: 0xffffffff, fontSize: 14 }) }}>
          {state.totalText}
        </span>
        <button
          type="button"
          aria-label="关闭"
          data-comment-close=""
          onClick={onClose}
          style={{ background: 'none', border: 'none', padding: 0, width: 22, height: 22 }}
        >
          <AppImage src="images/icon_64_close.png" width={22} height={22} />
        </button>
      </div>
      {body}
      <div style={{ flex: 'none', paddingBottom: 40 }}>
        <CommentPublish controller={state.controller} isInSheet context={context} />
      </div>
    </div>
  );
}
