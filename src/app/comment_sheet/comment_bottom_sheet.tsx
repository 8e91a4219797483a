/**
 * `showCommentBottomSheet`: the comment sheet of a work, a scroll-controlled modal bottom sheet
 * over a transparent barrier, as high as the caller allows at most. The caller's transition
 * controller moves with the sheet: it runs forward as the sheet opens and back when it closes.
 *
 * Least form until the comment subsystem is built (see docs/architecture.md, "Not built yet"):
 * the sheet's body says that the comments are not built yet; no comments are loaded.
 */
import type { ReactNode } from 'react';
import { type DialogContext, showModalBottomSheet } from '../component/dialog/dialog_route';
import { textStyleCss } from '../component/toolkit/text_style';

export const kCommentSheetNotBuiltText = '评论尚未实现 · not built yet';

/** What the sheet drives beside itself (the detail cell's slide of its video). */
export interface SheetTransitionController {
  forward(): void;
  reverse(): void;
}

export interface CommentSheetArgs {
  needShowReplyPanel: boolean;
  maxHeight: number;
  commentId: string | null | undefined;
  replyId: string | null | undefined;
  uid: string;
  vid: string;
}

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
    builder: (sheet) => <BottomCommentPopup args={args} onClose={() => sheet.close()} />,
  }).finally(() => transitionController?.reverse());
}

function BottomCommentPopup({ args, onClose }: { args: CommentSheetArgs; onClose: () => void }): ReactNode {
  return (
    <div
      data-pw-comment-sheet={args.vid}
      data-comment-id={args.commentId ?? ''}
      data-reply-id={args.replyId ?? ''}
      data-reply-panel={args.needShowReplyPanel ? '1' : '0'}
      style={{
        height: Math.max(0, args.maxHeight),
        maxHeight: Math.max(0, args.maxHeight),
        overflowY: 'auto',
        background: '#1c1c1e',
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 12 }}>
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{ background: 'none', border: 'none', ...textStyleCss({ color: 0xe5ffffff, fontSize: 16 }) }}
        >
          ✕
        </button>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...textStyleCss({ color: 0x80ffffff, fontSize: 14 }),
        }}
      >
        {kCommentSheetNotBuiltText}
      </div>
    </div>
  );
}
