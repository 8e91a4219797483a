/**
 * `CommentPublish`: the comment input bar, read-only and docked at the bottom of the comment sheet
 * (`isInSheet`), or the live editor inside `CommentRoute`, the overlay that holds it above the
 * keyboard. Text past 140 user-perceived characters is cut with the toast "最多输入140个字";
 * sending needs a login and a network ("无网络" otherwise, nothing sent).
 */
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { currentPlatform } from '../../platform/bridge';
import { Connectivity } from '../../platform/connectivity';
import { keyboardInsetSource } from '../../platform/keyboard_inset';
import { useDisposedWhenGone } from '../common/started_state';
import { type DialogContext, navigatorOf, OverlayRoute } from '../component/dialog/dialog_route';
import { LengthLimitingCallbackInputFormatter } from '../component/publish_input/length_limiting_callback_input_formatter';
import { PWToast } from '../component/toast/pw_toast';
import { textStyleCss } from '../component/toolkit/text_style';
import { PWCupertinoTextSelectionControls } from '../pw_app_custom_ui/cupertino/pw_text_selection';
import { PWTextField } from '../pw_app_custom_ui/material/pw_text_field';
import { TextEditingController } from '../pw_app_custom_ui/services/text_editing_controller';
import { FocusNode } from '../pw_app_custom_ui/widgets/focus_node';
import { PWToolbarOptions } from '../pw_app_custom_ui/widgets/pw_toolbar_options';
import { logW } from '../utils/log_utils';
import type { CommentInputController, PublishPreview, PublishTask } from './comment_input_controller';
import { CommentItemUI, CommentType, commentTimeText } from './comment_item_ui';
import { requireCommentLogin } from './comment_login';
import { KeptBarTexts } from './kept_bar_texts';

export const kCommentMaxLength = 140;
export const kCommentPanelColor = 0xff1c1c1e;
const kAccent = 0xffffb800;

function PreviewRow({ preview }: { preview: PublishPreview }): ReactNode {
  const d = preview.detail;
  return (
    <div data-comment-preview="" style={{ padding: '16px 0', background: '#1c1c1e' }}>
      <CommentItemUI
        data={{
          type: preview.kind === 'comment' ? CommentType.first : CommentType.second,
          avatarUrl: d.poster?.avatar ?? '',
          userName: { name: d.poster?.nickName ?? '', isCreator: d.poster?.uid === preview.authorId },
          content: d.content,
          timeText: commentTimeText(d.postTime),
          userId: null,
        }}
      />
    </div>
  );
}

/** Opens the live editor over everything with `text`; resolves with the text it leaves behind. */
export function openCommentRoute(
  context: DialogContext,
  controller: CommentInputController,
  text: string,
  textController: TextEditingController = new TextEditingController(),
): OverlayRoute<string> {
  textController.text = text;
  const route = new OverlayRoute<string>(
    (routeContext) => (
      <div
        data-comment-route="Comment Input child"
        onPointerDown={(e) => {
          if (e.target === e.currentTarget) routeContext.close(textController.text);
        }}
        style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}
      >
        <KeyboardDock>
          <CommentPublish
            controller={controller}
            isInSheet={false}
            textController={textController}
            close={(t) => routeContext.close(t)}
          />
        </KeyboardDock>
      </div>
    ),
    { barrierColor: 0x80000000, transition: 'none', name: 'comment-input' },
  );
  void navigatorOf(context, false).push(route);
  return route;
}

/** Keeps its content just above the on-screen keyboard. */
function KeyboardDock({ children }: { children: ReactNode }): ReactNode {
  const [inset, setInset] = useState(() => keyboardInsetSource().current().height);
  useEffect(() => {
    const source = keyboardInsetSource();
    const follow = () => setInset(source.current().height);
    follow();
    return source.subscribe(follow);
  }, []);
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: inset, pointerEvents: 'auto' }}>
      {children}
    </div>
  );
}

export interface CommentPublishProps {
  controller: CommentInputController;
  isInSheet: boolean;
  textController?: TextEditingController;
  /** The editor's route closing with the text it leaves (editor only). */
  close?: (text: string) => void;
  /** Where the editor opens (docked bar only). */
  context?: DialogContext;
}

export function CommentPublish(props: CommentPublishProps): ReactNode {
  const { controller, isInSheet } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [focusNode] = useState(() => new FocusNode());
  const [ownText] = useState(() => props.textController ?? new TextEditingController());
  const selectionControls = useMemo(() => new PWCupertinoTextSelectionControls(kAccent), []);
  const platform = currentPlatform() === 'ios' ? 'ios' : 'android';
  const s = useRef({
    route: null as OverlayRoute<string> | null,
    // The text of the editor `route` holds (docked bar only).
    editorText: null as TextEditingController | null,
    mounted: false,
    canSend: false,
    submitting: false,
    // The keyboard went down while a send was being checked: the editor left without its text.
    keyboardDropped: false,
    props,
    // Texts whose send failed, oldest first, each waiting for an empty bar (docked bar only).
    waiting: [] as { text: string; task: PublishTask }[],
  });
  s.current.props = props;

  const updateSendButtonState = () => {
    if (platform === 'ios') return;
    s.current.canSend = ownText.text !== '';
    redraw();
  };

  const onCommentRouteReturn = (text: string | undefined) => {
    ownText.text = text ?? '';
    updateSendButtonState();
    s.current.route = null;
    s.current.editorText = null;
    if ((text ?? '') === '') {
      controller.onCancel();
      offerWaitingText();
    }
  };

  /**
   * A send that failed gives its text (and its reply target) back to the bar. Every such text is
   * kept: each waits, oldest first, until the bar is empty, with no editor open.
   */
  const giveBackFailedText = (text: string, task: PublishTask) => {
    s.current.waiting.push({ text, task });
    offerWaitingText();
  };

  /** The oldest text waiting goes into the bar once the bar is empty and no editor is open. */
  const offerWaitingText = () => {
    // The user is writing something else meanwhile: that text stays, the failed one waits.
    if (s.current.route !== null || ownText.text !== '') return;
    const next = s.current.waiting.shift();
    if (next === undefined) return;
    ownText.text = next.text;
    controller.restorePublishTask(next.task);
    updateSendButtonState();
  };

  const enterInputMode = () => {
    if (s.current.route !== null) return;
    focusNode.unfocus();
    if (!requireCommentLogin()) {
      // A text the bar holds (given back after a failed send) keeps its reply target for after
      // the login.
      if (ownText.text === '') controller.onCancel();
      return;
    }
    const context = s.current.props.context;
    if (!context) return;
    const editorText = new TextEditingController();
    const route = openCommentRoute(context, controller, ownText.text, editorText);
    s.current.route = route;
    s.current.editorText = editorText;
    void route.popped.then(onCommentRouteReturn);
  };

  const onSubmitted = () => {
    if (s.current.submitting) return;
    if (!requireCommentLogin()) return;
    s.current.submitting = true;
    // The text goes where it was when send was tapped, however late the check answers.
    const text = ownText.text;
    const task = controller.currentPublishTask;
    Connectivity.checkConnectivity()
      .catch((err: unknown) => {
        // No answer from the host is no reason to hold the text back: the send reports its own failure.
        logW(
          'CommentPublish',
          `connectivity check failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        return 'other' as const;
      })
      .then((state) => {
        s.current.submitting = false;
        // An editor tapped away before the answer gave its text back to the bar: sending it too
        // would post a text the user still holds. One the keyboard took down holds the text nowhere
        // else: it is sent, or given back to the bar when there is no network.
        const left = !isInSheet && !s.current.mounted;
        if (state === 'none') {
          PWToast.toast('无网络');
          if (left && s.current.keyboardDropped) controller.onSendFailed?.(text, task);
          return;
        }
        if (left && !s.current.keyboardDropped) return;
        controller.onSubmit(text, task);
        if (ownText.text === text) ownText.text = '';
        // An editor opened from the bar while the check was out took the bar's text with it: sent
        // now, it leaves that editor too, or it would go again from there.
        const editorText = s.current.route !== null ? s.current.editorText : null;
        if (editorText !== null && editorText.text === text) editorText.text = '';
        updateSendButtonState();
        // The bar is free for the next text that failed.
        if (isInSheet) offerWaitingText();
        // A closed editor is not closed again: that would take down the route now on top.
        if (!isInSheet && !left) s.current.props.close?.('');
      });
  };

  // The work's earlier sheet left texts (typed and left in the bar, or failed and waiting): they
  // come back here, each waiting for an empty bar as a failed text does, as comments to the work
  // (a reply target belonged to that sheet's list). A send of that sheet failing later comes too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bar's handlers read only refs
  useEffect(() => {
    if (!isInSheet) return;
    return KeptBarTexts.attach(controller.defaultTask.targetId, (text) =>
      giveBackFailedText(text, controller.defaultTask),
    );
  }, [isInSheet, controller]);

  // A sheet that closes keeps its bar's texts for the work's next sheet: nothing typed is lost.
  useDisposedWhenGone(() => {
    if (!isInSheet) return;
    const texts = [ownText.text, ...s.current.waiting.map((w) => w.text)];
    s.current.waiting = [];
    KeptBarTexts.keep(controller.defaultTask.targetId, texts);
  });

  useEffect(() => {
    if (!isInSheet) return;
    controller.onShowInput = enterInputMode;
    controller.onTaskChanged = redraw;
    controller.onSendFailed = giveBackFailedText;
    const onFocus = () => {
      if (focusNode.hasFocus) enterInputMode();
    };
    focusNode.addListener(onFocus);
    return () => {
      focusNode.removeListener(onFocus);
      if (controller.onShowInput === enterInputMode) controller.onShowInput = null;
      if (controller.onTaskChanged === redraw) controller.onTaskChanged = null;
      if (controller.onSendFailed === giveBackFailedText) controller.onSendFailed = null;
    };
  });

  // The editor follows the task too: a reply target dropped meanwhile (its comment deleted) takes
  // its hint and preview with it.
  useEffect(() => (isInSheet ? undefined : controller.watchTask(redraw)), [isInSheet, controller]);

  // The editor ends when the keyboard goes down while it is typing ("收起键盘"): the text goes too.
  useEffect(() => {
    if (isInSheet) return;
    const source = keyboardInsetSource();
    let visible = source.current().visible;
    return source.subscribe(() => {
      const now = source.current().visible;
      const hidden = visible && !now;
      visible = now;
      if (!hidden || !focusNode.hasFocus) return;
      if (s.current.submitting) s.current.keyboardDropped = true;
      ownText.text = '';
      s.current.props.close?.('');
    });
  }, [isInSheet, focusNode, ownText]);

  useEffect(() => {
    s.current.mounted = true;
    return () => {
      s.current.mounted = false;
    };
  }, []);

  // Disposed once the bar is really gone: React's development remount keeps its listeners.
  useDisposedWhenGone(() => focusNode.dispose());

  const [formatter] = useState(
    () => new LengthLimitingCallbackInputFormatter(kCommentMaxLength, () => PWToast.toast('最多输入140个字')),
  );

  const field = (
    <div
      data-comment-field={isInSheet ? 'docked' : 'editor'}
      onPointerUp={isInSheet ? () => enterInputMode() : undefined}
      style={{
        flex: 1,
        minWidth: 0,
        // On Android the send control follows, 8 + its own 8 away.
        marginRight: platform === 'ios' ? 0 : 8,
        background: 'rgba(255,255,255,0.08)',
        borderRadius: 4,
        padding: '7px 8px',
      }}
    >
      <PWTextField
        testId={isInSheet ? 'comment-bar-field' : 'comment-editor-field'}
        controller={ownText}
        focusNode={focusNode}
        decoration={{
          hintText: controller.hint,
          hintStyle: { color: 0x4dffffff, fontSize: 13 },
          counterText: '',
        }}
        style={{ color: 0xe5ffffff, fontSize: 13 }}
        keyboardType="multiline"
        textInputAction="send"
        maxLines={3}
        maxLength={kCommentMaxLength}
        inputFormatters={[formatter]}
        readOnly={isInSheet}
        autofocus={!isInSheet}
        toolbarOptions={
          isInSheet ? new PWToolbarOptions(true, false, false, true, true) : PWToolbarOptions.all
        }
        cursorColor={kAccent}
        selectionColor={0x33ffb800}
        selectionControls={selectionControls}
        onChanged={updateSendButtonState}
        onSubmitted={onSubmitted}
      />
    </div>
  );
  const preview = controller.extraWidget;
  return (
    <div
      data-comment-publish={isInSheet ? 'docked' : 'editor'}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      {preview ? <PreviewRow preview={preview} /> : null}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          borderTop: '1px solid rgba(255,255,255,0.1)',
          background: isInSheet ? 'transparent' : '#1c1c1e',
          padding: platform === 'ios' ? '6px 16px' : '6px 0 6px 16px',
        }}
      >
        {field}
        {platform === 'ios' ? null : (
          <button
            type="button"
            data-comment-send=""
            onClick={onSubmitted}
            style={{
              margin: '6px 16px 6px 8px',
              background: 'none',
              border: 'none',
              padding: 0,
              ...textStyleCss({
                color: s.current.canSend ? kAccent : 0x50ffb800,
                fontSize: 14,
                fontWeight: 500,
              }),
            }}
          >
            发送
          </button>
        )}
      </div>
    </div>
  );
}
