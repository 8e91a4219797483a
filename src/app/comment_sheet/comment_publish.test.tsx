// @vitest-environment jsdom
import { create } from '@bufbuild/protobuf';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../tests/support/held_requests';
import { Connectivity } from '../../platform/connectivity';
import { installKeyboardInsetSource, ManualKeyboardInset } from '../../platform/keyboard_inset';
import {
  FeedCommentDetailSchema,
  GetFeedCommentListRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import {
  DeleteFeedCommentRspSchema,
  PostFeedCommentReplyReqSchema,
  PostFeedCommentReqSchema,
  PostFeedCommentRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import {
  DialogNavigator,
  DialogOverlay,
  OverlayRoute,
  useDialogContext,
} from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { LoginManager } from '../login/login_manager';
import { LoginPageOpener } from '../login/login_page_opener';
import { ORouterService } from '../router/orouter_service_implement';
import { TextEditingController } from '../pw_app_custom_ui/services/text_editing_controller';
import { kCommentHint } from './comment_input_controller';
import { CommentPublish } from './comment_publish';
import { KeptBarTexts } from './kept_bar_texts';
import { BottomCommentPopupState } from './comment_sheet_state';

// Tells React that this environment uses `act`; without the flag React warns about updates made
// inside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
// Each network check answers `wifi` at once unless `heldCheck` replaces the next one.
vi.spyOn(Connectivity, 'checkConnectivity').mockResolvedValue('wifi');
let held: HeldRequests;
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // The kept texts live outside any sheet, so a text left by one test would otherwise fill the bar
  // of the next one.
  KeptBarTexts.clear();
  held = new HeldRequests();
  toast.mockClear();
  LoginManager.loginAccount = {
    loginType: 0,
    isLogin: true,
    videoUserId: 10001,
    nickName: '我',
    headImageUrl: '',
  };
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting comes first, inside `act`, so that the components' cleanups run while the container,
// the held requests and the account are still there.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  held.uninstall();
  LoginManager.loginAccount = undefined;
  // The opener lets one login page open at a time. Without the reset, a page opened in one test
  // could keep a later test from opening its own.
  LoginPageOpener.resetForTests();
});

/** The open comment editor's text field, if the editor is open. */
const editorField = () =>
  container.querySelector<HTMLTextAreaElement>('[data-comment-field="editor"] [data-role="native-input"]');

/** Focuses the open editor's field and types `typed` into it, the caret at its end. */
function typeInEditor(typed: string): HTMLTextAreaElement {
  // The non-null assertion makes the test fail here when the editor is not open.
  const input = editorField()!;
  act(() => input.focus());
  act(() => {
    // Assigning `value` fires no event, so the input event is dispatched by hand. The caret is set
    // before it, so a listener reads the new text and the new caret together.
    input.value = typed;
    input.setSelectionRange(typed.length, typed.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return input;
}

/**
 * A function, so that every sheet gets a fresh message: the tests change the list they are given.
 * The poster's uid `2` differs from the logged-in 10001, and the nickname `u2` is what the hint
 * `回复u2` is built from.
 */
const byUser2 = () =>
  create(FeedCommentDetailSchema, {
    id: '1',
    content: 'c1',
    vid: 'v1',
    poster: { uid: '2', nickName: 'u2' },
  });

/**
 * The sheet of video v1 with `comments` (one comment by user 2 unless told), its docked bar on
 * screen (Android, with "发送").
 */
async function sheetWithBar(comments = [byUser2()]) {
  // The uid `author` matches neither the logged-in user nor the posters used here. With both ids
  // null the sheet opens on its plain comment list.
  const state = new BottomCommentPopupState({
    needShowReplyPanel: false,
    maxHeight: 500,
    commentId: null,
    replyId: null,
    uid: 'author',
    vid: 'v1',
  });
  // `start` asks for the list and `settle` lets that request go out, so there is something to
  // answer. This list request has index 0, which makes the first send of a test request 1 and the
  // second request 2; several tests address them by these numbers.
  state.start();
  await settle();
  await held.answer(GetFeedCommentListRspSchema, {
    comments,
    count: BigInt(comments.length),
    isFinish: true,
  });
  const text = new TextEditingController();
  // No dialog context is passed, so these tests work with the docked bar alone. Tests that need
  // the editor unmount this bar and mount `Bar` under a `DialogOverlay`.
  act(() => root.render(<CommentPublish controller={state.controller} isInSheet textController={text} />));
  // Writes the text straight into the controller and clicks the docked button. The network check
  // answers through a promise, so the request leaves after the click handler has returned;
  // `settle` inside `act` waits for that, and callers can inspect the request right away.
  const send = async (typed: string) => {
    text.text = typed;
    await act(async () => {
      container.querySelector<HTMLButtonElement>('[data-comment-send]')!.click();
      await settle();
    });
  };
  // Null means that no hint element is drawn, which is different from an empty hint.
  const hint = () => container.querySelector('[data-role="hint"]')?.textContent ?? null;
  return { state, text, send, hint };
}

it('the comment field shows no character counter, though it takes at most 140', async () => {
  const { text } = await sheetWithBar();
  const field = container.querySelector('[data-testid="comment-bar-field"]')!;
  expect(field.querySelector('[data-role="counter"]')).toBeNull();
  act(() => {
    text.text = '评论😀';
  });
  expect(field.querySelector('[data-role="counter"]')).toBeNull();
  // Searches the whole container, so a counter drawn outside the field or without the `counter`
  // role would be caught too.
  expect(container.textContent).not.toMatch(/\d+\/140/);
});

describe('a comment whose send fails', () => {
  // Both rows must end the same way, whether the code is the host's negative one or the backend's
  // positive one.
  it.each([
    ['the host refuses it', (h: HeldRequests) => h.fail(-20001, 'backend unreachable')],
    ['the backend refuses it', (h: HeldRequests) => h.fail(100403, 'restricted')],
  ])('comes back to the empty bar when %s', async (_, fail) => {
    const { state, text, send } = await sheetWithBar();
    await send('第一条评论');
    expect(held.request(PostFeedCommentReqSchema).content).toBe('第一条评论');
    expect(text.text).toBe('');
    // The local item stands at the head of the list before any answer has come. The failure below
    // has to remove exactly that item and put its text back into the bar.
    expect(state.commentList.map((c) => c.content)).toEqual(['第一条评论', 'c1']);
    await act(() => fail(held));
    expect(toast.mock.calls).toEqual([['发送失败']]);
    expect(state.commentList.map((c) => c.content)).toEqual(['c1']);
    expect(text.text).toBe('第一条评论');
  });

  // Follows the task through one round. `callReplyPanel(0)` makes the reply current, the send
  // falls back to the video's task, and the failure restores the reply through
  // `restorePublishTask`. The hint shows which task is current at each step.
  it('a reply comes back with its target, and sending it again answers the same comment', async () => {
    const { state, text, send, hint } = await sheetWithBar();
    act(() => state.callReplyPanel(0));
    expect(hint()).toBe('回复u2');
    await send('回复你');
    expect(hint()).toBe(kCommentHint);
    await act(() => held.fail(-20001, 'backend unreachable'));
    expect([text.text, state.controller.hint]).toEqual(['回复你', '回复u2']);
    // Sends what the bar holds rather than the literal, so the check depends on the text having
    // really been given back.
    await send(text.text);
    expect(held.request(PostFeedCommentReplyReqSchema)).toMatchObject({ id: '1', content: '回复你' });
  });

  // A failed send may have reached the backend with only its answer lost: the same text sent
  // again to the same place carries the same key, which the backend answers with that comment.
  it("sent again, goes with the failed send's key; a new text or a sent one gets a new key", async () => {
    // Follows one entry of `RetryKeys`. The first send finds nothing under its target and text and
    // makes a key; the failure keeps it. Each resend takes it out again and each further failure
    // puts it back. After the success nothing is stored, so the same words then get a new key.
    const { state, text, send } = await sheetWithBar();
    // Reads the key of the latest comment request, so it must be called after each send rather
    // than stored once.
    const key = () => held.request(PostFeedCommentReqSchema).clientKey;
    await send('会丢答复的评论');
    const first = key();
    expect(first).not.toBe('');
    await act(() => held.fail(-20001, 'backend unreachable'));
    await send(text.text);
    expect(key()).toBe(first);
    // Failed again: still the same key, and one local item.
    await act(() => held.fail(-20001, 'backend unreachable'));
    await send(text.text);
    expect(key()).toBe(first);
    await act(() => held.answer(PostFeedCommentRspSchema, { id: '903' }));
    // Three attempts leave one item: each failure removed its local item, and the success gave the
    // last one the server's id `903`.
    expect(state.commentList.map((c) => c.id)).toEqual(['903', '1']);
    // Sent: the same words once more are a new comment.
    await send('会丢答复的评论');
    expect([key() === first, key() === '']).toEqual([false, false]);

    // Another text, and the same words as a reply, never take the failed one's key.
    await send('另一句');
    // From here on the key of `另一句` stays in the table under `c:v1`. The next text differs in
    // content, and the reply is looked up under `r:1`, so neither lookup finds it.
    const other = key();
    await act(() => held.fail(-20001, 'backend unreachable'));
    text.text = '';
    await send('另外一句');
    expect(key()).not.toBe(other);
    act(() => state.callReplyPanel(0));
    await send('另一句');
    expect(held.request(PostFeedCommentReplyReqSchema).clientKey).not.toBe(other);
  });

  // A sheet opened again lists what the failed send made, if anything: the same words sent there
  // are a post of their own.
  it('a sheet opened after a failed send sends the same words with a new key', async () => {
    const first = await sheetWithBar();
    await first.send('会丢答复的评论');
    const failedKey = held.request(PostFeedCommentReqSchema).clientKey;
    await act(() => held.fail(-20001, 'backend unreachable'));
    // Disposing ends the first sheet together with its table of keys. The next `sheetWithBar`
    // renders a new state's controller into the same root.
    first.state.dispose();
    const again = await sheetWithBar();
    await again.send('会丢答复的评论');
    const key = held.request(PostFeedCommentReqSchema).clientKey;
    // Two checks in one: the key is not the failed one, and it is not empty either, since an empty
    // key would also differ.
    expect([key === failedKey, key === '']).toEqual([false, false]);
  });

  // Two sends on their way at once both fail: the bar takes one text at a time, the other waits.
  it('keeps every text: the second waits until the first is sent again', async () => {
    const { text, send } = await sheetWithBar();
    await send('第一条');
    await send('第二条');
    // Index 1 is the first send, because index 0 was the list request. Failing them in sending
    // order decides which text gets the empty bar: `第一条` goes in, and `第二条` has to wait because
    // the bar is taken.
    await act(() => held.fail(-20001, 'backend unreachable', 1));
    await act(() => held.fail(100500, 'server error', 2));
    expect(text.text).toBe('第一条');
    await send(text.text);
    expect(held.request(PostFeedCommentReqSchema).content).toBe('第一条');
    // Sending the first text empties the bar, and that is what lets the waiting one in.
    expect(text.text).toBe('第二条');
    await send(text.text);
    expect(held.request(PostFeedCommentReqSchema).content).toBe('第二条');
    expect(text.text).toBe('');
  });

  it('leaves alone a text the user has started since, and a sent one stays gone', async () => {
    const { text, send } = await sheetWithBar();
    await send('first');
    await send('second');
    // The bar is no longer empty when the failure arrives, so the failed text must not replace
    // what is being written.
    text.text = 'third, being written';
    await act(() => held.fail(-20001, 'backend unreachable', 1));
    expect(text.text).toBe('third, being written');
    text.text = '';
    // Request 2 is `second`, which succeeds. The bar staying empty afterwards shows that a
    // successful send puts nothing back.
    await act(() => held.answer(PostFeedCommentRspSchema, { id: '902' }, 2));
    expect(text.text).toBe('');
  });
});

// The sheet closes while its bar holds texts: nothing the user typed goes without a word.
describe('texts the bar holds when its sheet closes', () => {
  // Unmounts before disposing, so the bar's cleanup can still hand over its texts while the
  // controller is in use. A root that was unmounted cannot render again, so a new one is created
  // on the same container for the next sheet. Sends already on their way stay open and can be
  // answered after the close.
  async function closeSheet(sheet: { state: BottomCommentPopupState }) {
    act(() => root.unmount());
    sheet.state.dispose();
    await settle();
    root = createRoot(container);
  }

  // The close stores both texts for work `v1` and this user: the one in the bar and the reply
  // waiting behind it. The next sheet takes them in that order, one at a time, with the video's
  // task for each.
  it("come back in the work's next sheet, oldest first, as comments to the work", async () => {
    const first = await sheetWithBar();
    await first.send('第一条');
    act(() => first.state.callReplyPanel(0));
    await first.send('回复u2的');
    await act(() => held.fail(-20001, 'backend unreachable', 1));
    await act(() => held.fail(-20001, 'backend unreachable', 2));
    // The bar holds the first failed text, the reply waits; the user types over neither.
    expect(first.text.text).toBe('第一条');
    await closeSheet(first);

    // The new sheet has its own list and its own tasks; only the texts are carried over.
    const again = await sheetWithBar();
    expect(again.text.text).toBe('第一条');
    await again.send(again.text.text);
    expect(held.request(PostFeedCommentReqSchema)).toMatchObject({ vid: 'v1', content: '第一条' });
    // The reply's target belonged to the closed sheet's list: it comes back as a comment.
    expect([again.text.text, again.state.controller.hint]).toEqual(['回复u2的', kCommentHint]);
    await again.send(again.text.text);
    expect(held.request(PostFeedCommentReqSchema).content).toBe('回复u2的');
    expect(again.text.text).toBe('');
  });

  // The order of the two steps matters. Closing stores the typed text first. When the send fails
  // later, no bar listens any more, so `onSubmit` stores its text through `KeptBarTexts.keep`,
  // behind the typed one.
  it('a text typed and left in the bar comes back too; a send failing after the close lands there as well', async () => {
    const first = await sheetWithBar();
    await first.send('路上的评论');
    first.text.text = '还没发的';
    await closeSheet(first);
    await act(() => held.fail(-20001, 'backend unreachable'));

    const again = await sheetWithBar();
    expect(again.text.text).toBe('还没发的');
    await again.send(again.text.text);
    expect(again.text.text).toBe('路上的评论');
  });

  // Changes one part at a time: first the user with the same work, then the work with the same
  // user. The last sheet has both as they were at the start, and shows that the text was held back
  // rather than lost.
  it("stay with their work and their user: another work's sheet, or another user, starts empty", async () => {
    const first = await sheetWithBar();
    first.text.text = '给v1的';
    await closeSheet(first);
    LoginManager.loginAccount = { ...LoginManager.loginAccount!, videoUserId: 10002 };
    const otherUser = await sheetWithBar();
    expect(otherUser.text.text).toBe('');
    await closeSheet(otherUser);
    LoginManager.loginAccount = { ...LoginManager.loginAccount!, videoUserId: 10001 };
    // Built by hand because `sheetWithBar` is fixed to `v1`. It is not started, since the bar
    // needs no list for this check, so no list request has to be answered.
    const state = new BottomCommentPopupState({
      needShowReplyPanel: false,
      maxHeight: 500,
      commentId: null,
      replyId: null,
      uid: 'author',
      vid: 'v2',
    });
    const text = new TextEditingController();
    act(() => root.render(<CommentPublish controller={state.controller} isInSheet textController={text} />));
    expect(text.text).toBe('');
    act(() => root.unmount());
    await settle();
    root = createRoot(container);
    const back = await sheetWithBar();
    expect(back.text.text).toBe('给v1的');
  });

  // `onSubmit` notes the sender before the text goes out. The failure arrives while 10002 is
  // logged in, but the text is stored for the noted sender, 10001. Reading the user inside the
  // failure callback would give the text to 10002.
  it('a send that fails after its user logged out and another logged in goes back to its own user only', async () => {
    const first = await sheetWithBar();
    await first.send('10001的评论');
    await closeSheet(first);
    LoginManager.loginAccount = { ...LoginManager.loginAccount!, videoUserId: 10002 };
    await act(() => held.fail(-20001, 'backend unreachable'));
    const otherUser = await sheetWithBar();
    expect(otherUser.text.text).toBe('');
    await closeSheet(otherUser);
    LoginManager.loginAccount = { ...LoginManager.loginAccount!, videoUserId: 10001 };
    const back = await sheetWithBar();
    expect(back.text.text).toBe('10001的评论');
  });

  // Here the other user's sheet is already open when the failure arrives, so checking the user
  // only when a bar opens would not be enough.
  it('a late failed text of a user never lands in the open sheet another user has logged in to since', async () => {
    const first = await sheetWithBar();
    await first.send('10001的评论');
    await closeSheet(first);
    // A sheet of the same work opened by 10001 stays open while 10001 is logged out (an overdue
    // login) and 10002 logs in from it.
    const open = await sheetWithBar();
    LoginManager.loginAccount = { ...LoginManager.loginAccount!, videoUserId: 10002 };
    // The comment's send (the request after the first sheet's list).
    await act(() => held.fail(-20001, 'backend unreachable', 1));
    // The request failed above is index 1, not the latest one, because the second sheet's list
    // came after it as index 2. The bar is of the right work but now belongs to 10002, so it stays
    // empty.
    expect(open.text.text).toBe('');
    await closeSheet(open);
    LoginManager.loginAccount = { ...LoginManager.loginAccount!, videoUserId: 10001 };
    const back = await sheetWithBar();
    expect(back.text.text).toBe('10001的评论');
  });

  // With no user at the time of the close there is no one to store the text for, so it is dropped.
  // The account has to be removed before `closeSheet`, because the unmount is what hands the texts
  // over.
  it('a bar closed with no one logged in (the user logged out meanwhile) keeps nothing for whoever comes next', async () => {
    const first = await sheetWithBar();
    first.text.text = '登出前写的';
    const account = LoginManager.loginAccount!;
    LoginManager.loginAccount = undefined;
    await closeSheet(first);
    // The next sheet opens logged out; whoever logs in from it would send the text as their own.
    const next = await sheetWithBar();
    expect(next.text.text).toBe('');
    LoginManager.loginAccount = account;
  });
});

// The user deletes their own comment while the bar holds a reply to it, or while that reply is
// still on its way: sent to the deleted comment, it would fail on every resend.
describe('a reply to a comment the user then deleted', () => {
  // The poster's uid is the logged-in user's id as text, which is how `isCurrentUser` compares
  // them; that makes this comment the user's own to delete.
  const mine = () =>
    create(FeedCommentDetailSchema, {
      id: '6',
      content: '我的评论',
      vid: 'v1',
      poster: { uid: '10001', nickName: '我' },
    });

  // The rows differ in when the reply fails. In `before`, the reply is the current task when the
  // delete goes through and `targetsDeleted` drops it. In `during`, the failure comes last and
  // `restorePublishTask` finds `6` among the deleted ids. Both must end with the text in the bar
  // and the video's task current.
  it.each([
    ['failed before the delete', 'before'],
    ['still on its way when the delete went through, then refused', 'during'],
  ])('%s: its text stays in the bar as a comment to the video', async (_, when) => {
    const { state, text, send } = await sheetWithBar([mine(), byUser2()]);
    act(() => state.callReplyPanel(0));
    expect(state.controller.hint).toBe('回复我');
    await send('回复自己');
    // The index is noted now because the delete adds a later request; the reply would no longer be
    // the latest one when it is failed.
    const reply = held.sent.length - 1;
    expect(held.request(PostFeedCommentReplyReqSchema, reply)).toMatchObject({ id: '6' });
    if (when === 'before') {
      await act(() => held.fail(-20001, 'backend unreachable', reply));
      expect([text.text, state.controller.hint]).toEqual(['回复自己', '回复我']);
    }
    await act(async () => {
      state.deleteComment(0);
      await settle();
    });
    await act(() => held.answer(DeleteFeedCommentRspSchema, {}));
    if (when === 'during') await act(() => held.fail(100404, 'no such comment', reply));
    expect([text.text, state.controller.hint]).toEqual(['回复自己', kCommentHint]);
    await send(text.text);
    // The `$` matters: without it the pattern would also match the name of the reply request, and
    // the test could not tell the two apart.
    expect(held.sent.at(-1)!.func).toMatch(/\/PostFeedComment$/);
    expect(held.request(PostFeedCommentReqSchema)).toMatchObject({ vid: 'v1', content: '回复自己' });
  });
});

// The bar holds a reply to the user's own comment; the user deletes that comment and opens the
// editor again while the delete is on its way.
it('an editor open on a reply to a comment whose delete then went through drops the reply', async () => {
  // Covers the editor rather than the bar: an editor that is already open must drop its reply
  // preview when the task changes under it, which it learns through `watchTask`.
  const { state } = await sheetWithBar([
    create(FeedCommentDetailSchema, {
      id: '6',
      content: '我的评论',
      vid: 'v1',
      poster: { uid: '10001', nickName: '我' },
    }),
  ]);
  // The bar mounted by `sheetWithBar` has no dialog context, so it is replaced by one under a
  // `DialogOverlay`. The state and its loaded list are kept.
  act(() => root.unmount());
  root = createRoot(container);
  const text = new TextEditingController();
  act(() =>
    root.render(
      <DialogOverlay navigator={DialogNavigator.root}>
        <Bar state={state} text={text} />
      </DialogOverlay>,
    ),
  );
  const preview = () => container.querySelector('[data-comment-publish="editor"] [data-comment-preview]');
  try {
    act(() => state.callReplyPanel(0));
    typeInEditor('回复自己');
    await act(async () => {
      // A press on the route outside the editor closes it. The text moves to the docked bar and
      // the reply stays the current task.
      container
        .querySelector<HTMLElement>('[data-comment-route]')!
        .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      await settle();
    });
    expect([text.text, state.controller.hint]).toEqual(['回复自己', '回复我']);
    await act(async () => {
      state.deleteComment(0);
      await settle();
    });
    // Opens the editor again while the delete is unanswered. The preview is still there at this
    // point, because the target counts as deleted only once the delete has succeeded.
    act(() =>
      container
        .querySelector('[data-comment-field="docked"]')!
        .dispatchEvent(new PointerEvent('pointerup', { bubbles: true })),
    );
    expect(preview()).not.toBeNull();
    await act(() => held.answer(DeleteFeedCommentRspSchema, {}));
    expect(preview()).toBeNull();
    await act(async () => {
      container
        .querySelector<HTMLButtonElement>('[data-comment-publish="editor"] [data-comment-send]')!
        .click();
      await settle();
    });
    expect(held.request(PostFeedCommentReqSchema)).toMatchObject({ vid: 'v1', content: '回复自己' });
  } finally {
    // The root navigator is shared by the tests. Clearing it in `finally` keeps an open editor out
    // of the next test even when an expectation fails.
    act(() => DialogNavigator.root.clear());
  }
});

/** The docked bar of `state`, opening its editor on the nearest navigator. */
function Bar({ state, text }: { state: BottomCommentPopupState; text: TextEditingController }) {
  // The context comes from a hook, which has to run in a component below the `DialogOverlay`; a
  // call in the test body would not work.
  const context = useDialogContext();
  return <CommentPublish controller={state.controller} isInSheet context={context} textController={text} />;
}

describe('a send from the editor that fails while the editor is open again', () => {
  it('comes back to the bar once that editor closes empty', async () => {
    const { state } = await sheetWithBar();
    act(() => root.unmount());
    root = createRoot(container);
    const text = new TextEditingController();
    act(() =>
      root.render(
        <DialogOverlay navigator={DialogNavigator.root}>
          <Bar state={state} text={text} />
        </DialogOverlay>,
      ),
    );
    // The bar and the editor can be on screen together, so each query names the one it means.
    const field = (which: 'docked' | 'editor') =>
      container.querySelector<HTMLElement>(`[data-comment-field="${which}"]`);
    const editorSend = () =>
      container.querySelector<HTMLButtonElement>('[data-comment-publish="editor"] [data-comment-send]');
    act(() => field('docked')!.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    expect(field('editor')).not.toBeNull();
    typeInEditor('在编辑器里写的');
    await act(async () => {
      editorSend()!.click();
      await settle();
    });
    expect(held.request(PostFeedCommentReqSchema).content).toBe('在编辑器里写的');
    expect(field('editor')).toBeNull();
    // The user opens the editor again before the answer comes, then the send fails.
    act(() => field('docked')!.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    // The editor is open and empty when the failure arrives. The text is put neither into the bar
    // nor over what the user may be about to type; it waits until the editor closes.
    await act(() => held.fail(-20001, 'backend unreachable'));
    expect(text.text).toBe('');
    const route = container.querySelector<HTMLElement>('[data-comment-route]')!;
    await act(async () => {
      route.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      await settle();
    });
    expect(field('editor')).toBeNull();
    expect(text.text).toBe('在编辑器里写的');
  });
});

// iOS has no "发送" in the docked bar: a text given back goes again from the editor, through
// the keyboard's send key.
describe('on iOS, two texts whose sends failed', () => {
  it('come back one after the other, each once the one before is sent from the editor', async () => {
    // The Android host is uninstalled before the iOS one takes its place, and this happens before
    // the sheet is built so that the bar is drawn for iOS from the start.
    held.uninstall();
    held = new HeldRequests({ platform: 'ios' });
    const { state } = await sheetWithBar();
    act(() => root.unmount());
    root = createRoot(container);
    const text = new TextEditingController();
    act(() =>
      root.render(
        <DialogOverlay navigator={DialogNavigator.root}>
          <Bar state={state} text={text} />
        </DialogOverlay>,
      ),
    );
    expect(container.querySelector('[data-comment-send]')).toBeNull();
    // Without `typed` the editor is sent as it opened, which checks that it took over the text
    // from the bar. The final check that the editor is closed makes sure the next call opens a new
    // one.
    const sendFromEditor = async (typed?: string) => {
      act(() =>
        container
          .querySelector('[data-comment-field="docked"]')!
          .dispatchEvent(new PointerEvent('pointerup', { bubbles: true })),
      );
      let input = editorField()!;
      if (typed !== undefined) input = typeInEditor(typed);
      else act(() => input.focus());
      await act(async () => {
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        await settle();
      });
      expect(editorField()).toBeNull();
    };
    await sendFromEditor('第一条');
    await sendFromEditor('第二条');
    expect(text.text).toBe('');
    // Counted from the end: the two sends are the last two requests, so the earlier one is at
    // `length - 2`. Failing it first puts `第一条` into the bar and leaves `第二条` waiting.
    await act(() => held.fail(-20001, 'backend unreachable', held.sent.length - 2));
    await act(() => held.fail(-20001, 'backend unreachable', held.sent.length - 1));
    expect(text.text).toBe('第一条');
    // Sending the returned text from the editor has to free the bar just as the docked button does
    // on Android, so that the second text can come in.
    await sendFromEditor();
    expect(held.request(PostFeedCommentReqSchema).content).toBe('第一条');
    expect(text.text).toBe('第二条');
    await sendFromEditor();
    expect([held.request(PostFeedCommentReqSchema).content, text.text]).toEqual(['第二条', '']);
  });
});

describe('a logged-out user', () => {
  // The editor opens by itself 400 ms after the first page of a work without comments.
  it('on a work without comments meets no login page until a tap of their own', async () => {
    // Replaced so that opening the login page is recorded without navigating.
    const openPage = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(undefined);
    LoginManager.loginAccount = undefined;
    // Only these two timer functions are faked; promises and everything else keep running as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let ready = false;
      // Faked timers stand still until they are advanced, so the sheet cannot simply be awaited.
      // The loop moves the time on by 1 ms until the helper is done. `finally` sets `ready` on a
      // failure too, so the loop ends and the `await` below reports the error.
      const opening = sheetWithBar([]).finally(() => {
        ready = true;
      });
      while (!ready) await act(() => vi.advanceTimersByTimeAsync(1));
      const { state } = await opening;
      expect(state.totalText).toBe('0 条评论');
      // Goes well past the 400 ms after which the editor would open by itself, so the missing call
      // is not just a matter of checking too early.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(openPage).not.toHaveBeenCalled();
      act(() =>
        container
          .querySelector('[data-comment-field="docked"]')!
          .dispatchEvent(new PointerEvent('pointerup', { bubbles: true })),
      );
      expect(openPage).toHaveBeenCalledWith('login_ui_page', expect.objectContaining({ forResult: true }));
    } finally {
      vi.useRealTimers();
      openPage.mockRestore();
    }
  });

  // The tap must neither open the editor nor use up what the bar holds. Both the text and the
  // reply target are checked again after it, since losing the target alone would turn the reply
  // into a comment to the video.
  it('tapping the bar that holds a failed reply goes to the login page; the text and its target wait there', async () => {
    const openPage = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(undefined);
    const { state, text, send } = await sheetWithBar();
    act(() => state.callReplyPanel(0));
    await send('回复你');
    await act(() => held.fail(-20001, 'backend unreachable'));
    expect([text.text, state.controller.hint]).toEqual(['回复你', '回复u2']);
    // The login ran out meanwhile.
    LoginManager.loginAccount = undefined;
    act(() =>
      container
        .querySelector('[data-comment-field="docked"]')!
        .dispatchEvent(new PointerEvent('pointerup', { bubbles: true })),
    );
    expect(openPage).toHaveBeenCalledWith('login_ui_page', expect.objectContaining({ forResult: true }));
    expect([text.text, state.controller.hint]).toEqual(['回复你', '回复u2']);
    openPage.mockRestore();
  });
});

describe('a send whose network check answers late', () => {
  // Replaces just the next network check with one that stays open until the returned function is
  // called. It has to be called before the tap that starts the check; later checks answer `wifi`
  // again.
  function heldCheck(kind: 'wifi' | 'none' = 'wifi') {
    let answer: (kind: 'wifi' | 'none') => void = () => {};
    vi.mocked(Connectivity.checkConnectivity).mockReturnValueOnce(
      new Promise((resolve) => {
        // A promise runs its executor at once, so `answer` is already the real `resolve` when
        // `heldCheck` returns. The empty function it starts with only satisfies the type.
        answer = resolve;
      }),
    );
    // Answers and settles inside `act`, so whatever the answer sets off, a send or a toast, has
    // happened when the caller goes on.
    return async () => {
      await act(async () => {
        answer(kind);
        await settle();
      });
    };
  }

  async function editorFor(state: BottomCommentPopupState) {
    act(() => root.unmount());
    root = createRoot(container);
    const text = new TextEditingController();
    act(() =>
      root.render(
        <DialogOverlay navigator={DialogNavigator.root}>
          <Bar state={state} text={text} />
        </DialogOverlay>,
      ),
    );
    const field = (which: 'docked' | 'editor') =>
      container.querySelector<HTMLElement>(`[data-comment-field="${which}"]`);
    const type = (typed: string) => void typeInEditor(typed);
    // Does not settle, unlike `send` in `sheetWithBar`: the test needs the moment between the tap
    // and the answer of the check.
    const tapSend = (where: 'docked' | 'editor') =>
      act(() =>
        container
          .querySelector<HTMLButtonElement>(`[data-comment-publish="${where}"] [data-comment-send]`)!
          .click(),
      );
    return { text, field, type, tapSend };
  }

  // Leaving the editor by a press outside it takes the tap on send back. The answer then arrives
  // for an editor that was left, so no request goes out and the text stays with its reply target.
  it('sends nothing once the editor was left meanwhile: the text waits in the bar with its target', async () => {
    const { state } = await sheetWithBar();
    const sentBefore = held.sent.length;
    const { text, field, type, tapSend } = await editorFor(state);
    act(() => state.callReplyPanel(0));
    expect(field('editor')).not.toBeNull();
    type('回复晚到');
    const answerCheck = heldCheck();
    tapSend('editor');
    // The user taps above the editor before the check answers.
    await act(async () => {
      container
        .querySelector<HTMLElement>('[data-comment-route]')!
        .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      await settle();
    });
    expect(field('editor')).toBeNull();
    await answerCheck();
    expect(held.sent.length).toBe(sentBefore);
    expect([text.text, state.controller.hint]).toEqual(['回复晚到', '回复u2']);
    // No local reply may have been added either. `replys` can be absent on a comment without
    // replies, hence the fallback to an empty list.
    expect(state.commentList[0]!.replys?.replys ?? []).toEqual([]);
  });

  // The keyboard put away while the check is still out takes the editor down with its text.
  it.each([
    ['is sent to its target', 'wifi' as const],
    ['comes back to the bar with its target when there is no network', 'none' as const],
  ])('a text whose editor the keyboard closed before the answer %s', async (_, network) => {
    // The keyboard is up at 300 before anything is mounted, so the later change to 0 counts as the
    // keyboard being put away. That closes the editor without the user having left it, so the send
    // tapped before still holds.
    const keyboard = new ManualKeyboardInset();
    keyboard.set(300);
    installKeyboardInsetSource(keyboard);
    try {
      const { state } = await sheetWithBar();
      const sentBefore = held.sent.length;
      const { text, field, type, tapSend } = await editorFor(state);
      // A route the editor stands over (the sheet's, in the app).
      const under = new OverlayRoute<string>(() => null, { modal: false, transition: 'none' });
      // Stands below the editor to show how many routes get closed. The keyboard has already
      // closed the editor when the check answers, and closing once more would take this route
      // instead.
      act(() => void DialogNavigator.root.push(under));
      act(() => state.callReplyPanel(0));
      type('收键盘前已发送');
      const answerCheck = heldCheck(network);
      tapSend('editor');
      act(() => keyboard.set(0));
      expect(field('editor')).toBeNull();
      await answerCheck();
      const replies = state.commentList[0]!.replys?.replys.map((r) => r.content) ?? [];
      if (network === 'wifi') {
        expect(held.request(PostFeedCommentReplyReqSchema)).toMatchObject({
          id: '1',
          content: '收键盘前已发送',
        });
        expect(replies).toEqual(['收键盘前已发送']);
        // The text went out, so the bar is empty and the video's task is current again; without a
        // network both the text and the reply target come back instead.
        expect([text.text, state.controller.hint]).toEqual(['', kCommentHint]);
      } else {
        expect(toast.mock.calls).toEqual([['无网络']]);
        expect(held.sent.length).toBe(sentBefore);
        expect(replies).toEqual([]);
        expect([text.text, state.controller.hint]).toEqual(['收键盘前已发送', '回复u2']);
      }
      expect(DialogNavigator.root.routes).toEqual([under]);
    } finally {
      act(() => DialogNavigator.root.clear());
      // The source is installed for the whole module, so it is taken out again even when the test
      // fails; otherwise later editors would follow this keyboard.
      installKeyboardInsetSource(null);
    }
  });

  // The task is fixed at the tap and passed along to `onSubmit`. By the time the check answers,
  // the reply to `u2` is the current task, but the text still goes to the video. Reading the
  // current task at that point would send it as a reply.
  it('from the bar, goes to the target it was tapped for, not one chosen while waiting', async () => {
    const { state } = await sheetWithBar();
    const bar = await editorFor(state);
    bar.text.text = '给视频的评论';
    const answerCheck = heldCheck();
    bar.tapSend('docked');
    // A tap on the comment makes it the reply target (and opens the editor) before the answer.
    act(() => state.callReplyPanel(0));
    await answerCheck();
    expect(held.request(PostFeedCommentReqSchema)).toMatchObject({ vid: 'v1', content: '给视频的评论' });
    expect(state.commentList.map((c) => c.content)).toEqual(['给视频的评论', 'c1']);
    // The editor that tap opened no longer holds the text just sent: sending from it or going
    // back to the bar cannot post it twice.
    expect(container.querySelector('[data-comment-field="editor"]')!.textContent).not.toContain(
      '给视频的评论',
    );
    // `onSubmit` falls back to the video's task only when the task it sent is still the current
    // one. The reply chosen meanwhile is a different task, so it stays.
    expect(state.controller.hint).toBe('回复u2');
    const sentBefore = held.sent.length;
    await act(async () => {
      bar.tapSend('editor');
      await settle();
    });
    // The editor is empty, and a text without content is not sent, so the request count stays
    // where it was.
    expect(held.sent.length).toBe(sentBefore);
    expect(bar.text.text).toBe('');
  });
});

describe('under the development double mount', () => {
  // In development `StrictMode` runs each effect, cleans it up and runs it again. A listener or
  // flag that is set up only the first time would be gone after that, and neither the docked focus
  // nor the editor's focus mark would work.
  it('the docked field taking the focus opens the editor, and the editor field shows it has the focus', async () => {
    const { state } = await sheetWithBar();
    act(() => root.unmount());
    root = createRoot(container);
    const text = new TextEditingController();
    act(() =>
      root.render(
        <StrictMode>
          <DialogOverlay navigator={DialogNavigator.root}>
            <Bar state={state} text={text} />
          </DialogOverlay>
        </StrictMode>,
      ),
    );
    const input = (which: 'docked' | 'editor') =>
      container.querySelector<HTMLElement>(`[data-comment-field="${which}"] [data-role="native-input"]`);
    act(() => input('docked')!.focus());
    expect(container.querySelector('[data-comment-field="editor"]')).not.toBeNull();
    act(() => input('editor')!.focus());
    // Checks the mark on the drawn text, not the focus of the input itself: the input could hold
    // the focus while the field does not show it.
    expect(
      container
        .querySelector('[data-comment-field="editor"] [data-role="editable"]')!
        .hasAttribute('data-focused'),
    ).toBe(true);
  });
});
