/**
 * `DialogHelper`: the app's fixed dialogs and sheets, each shown over the context it is given
 * with its texts, colours and close-then-callback order. The confirm dialogs and the tips ignore
 * taps on their barrier; the outcome reaches the caller only through its callbacks.
 *
 * Closing a dialog pops the top route of the navigator that holds it (with the dialog's own
 * context): the members that hand the context over leave closing to their callback alone, since
 * closing twice would take away the route below.
 */
import { type ReactNode, useLayoutEffect, useReducer } from 'react';
import { Strings } from '../../constants/strings';
import { type ArgbColor, cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';
import { BottomListDialog, type BottomListRow } from './bottom_list_dialog';
import { ConfirmDialog, type ConfirmDialogProps, EdgeInsets } from './confirm_dialog';
import {
  type DialogContext,
  showBottomSheet,
  showDialog,
  showModalBottomSheet,
  useDialogContext,
} from './dialog_route';
import { DoubleConfirmDialog } from './double_confirm_dialog';
import { InputDialog } from './input_dialog';
import { Direction, LoadingDialog } from './loading_dialog';
import { SuccessTipDialog } from './success_tip_dialog';

export type { DialogContext } from './dialog_route';
/** The context a dialog is shown from (a page's `useDialogContext()`, or another dialog's). */
export type DialogHostContext = DialogContext;

/** A callback that gets the dialog's own context. */
export type DialogCallback = (context: DialogContext) => void;

export const kAccentColor: ArgbColor = 0xffffb800;
export const kDestructiveColor: ArgbColor = 0xffff351f;

type Navigator = 'root' | 'nearest';

function close(context: DialogContext): void {
  context.close();
}

/** A handler that closes the dialog, then runs `then`. */
function closeThen(dialog: DialogContext, then?: (() => void) | null): () => void {
  return () => {
    close(dialog);
    then?.();
  };
}

/** Shows a confirm-style dialog whose barrier does nothing; its builder runs on each build. */
function showFixed(
  context: DialogContext,
  navigator: Navigator,
  name: string,
  builder: (dialog: DialogContext) => ReactNode,
): void {
  void showDialog({
    context,
    barrierDismissible: false,
    useRootNavigator: navigator === 'root',
    name,
    builder,
  });
}

function confirm(
  context: DialogContext,
  navigator: Navigator,
  name: string,
  props: (dialog: DialogContext) => ConfirmDialogProps,
): void {
  showFixed(context, navigator, name, (dialog) => <ConfirmDialog {...props(dialog)} />);
}

const noop = () => {};

/** Rebuilds the count dialog's content on its caller's demand; tells the caller how, on every build. */
function LeftCountLoading({
  register,
  cancelCallback,
  doneCount,
  totalCount,
}: {
  register: (rebuild: () => void, context: DialogContext) => void;
  cancelCallback: () => void;
  doneCount: () => number;
  totalCount: number;
}): ReactNode {
  const context = useDialogContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    register(rebuild, context);
  });
  const message = `资源加载中 ${String(doneCount())}/${String(totalCount)}`;
  return (
    <LoadingDialog
      cancelText="取消"
      direction={new Direction(message)}
      cancelFun={() => {
        cancelCallback();
        close(context);
      }}
    />
  );
}

function CopyStoryboardSheet({
  copyWhole,
  copyTemplate,
  closeSheet,
}: {
  copyWhole: () => void;
  copyTemplate: () => void;
  closeSheet: () => void;
}): ReactNode {
  const button = (fill: ArgbColor, color: ArgbColor) =>
    ({
      width: 343,
      maxWidth: '100%',
      height: 44,
      borderRadius: 22,
      border: 'none',
      padding: 0,
      background: cssColor(fill),
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      flex: 'none',
      ...textStyleCss({ color, fontSize: 16, fontWeight: 600 }),
    }) as const;
  return (
    <div
      data-dialog="copy-storyboard"
      style={{
        pointerEvents: 'auto',
        width: '100%',
        height: 214,
        boxSizing: 'border-box',
        background: cssColor(0xff282629),
        borderRadius: '8px 8px 0 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        style={{ ...button(kAccentColor, 0xff000000), marginTop: 24 }}
        onClick={() => {
          copyTemplate();
          closeSheet();
        }}
      >
        仅复制分镜模板
      </button>
      <button
        type="button"
        style={{ ...button(0xff3c393d, 0xe6ffffff), marginTop: 12 }}
        onClick={() => {
          copyWhole();
          closeSheet();
        }}
      >
        复制完整分镜
      </button>
      <button
        type="button"
        onClick={closeSheet}
        style={{
          marginTop: 22,
          border: 'none',
          padding: 0,
          background: 'transparent',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
          ...textStyleCss({ color: 0xe6ffffff, fontSize: 16, fontWeight: 600 }),
        }}
      >
        取消
      </button>
    </div>
  );
}

export class DialogHelper {
  static showDeleteRoleConfirmDialog(callback: () => void, context: DialogContext): void {
    confirm(context, 'nearest', 'delete-role', (dialog) => ({
      title: '确定删除角色？',
      content: '删减角色将清空角色的所有台词脚本',
      cancelText: '取消',
      confirmText: '删除',
      confirmColor: kDestructiveColor,
      cancelFun: () => close(dialog),
      confirmFun: closeThen(dialog, callback),
    }));
  }

  static showDeleteRoleDoubleConfirmDialog(
    callback: () => void,
    context: DialogContext,
    lineCount: number,
    roleName: string,
  ): void {
    showFixed(context, 'nearest', 'delete-role-double', (dialog) => (
      <DoubleConfirmDialog
        title={`${String(lineCount)}句台词将被永久删除！`}
        content={`真的确认要删除"${roleName}"角色吗？`}
        cancelText="取消"
        confirmText="确认删除"
        confirmColor={kDestructiveColor}
        cancelFun={() => close(dialog)}
        confirmFun={closeThen(dialog, callback)}
      />
    ));
  }

  static showUnfollowConfirmDialog(callback: () => void, context: DialogContext): void {
    confirm(context, 'root', 'unfollow', (dialog) => ({
      title: '确定取消关注？',
      cancelText: '取消',
      confirmText: '取消关注',
      confirmColor: kAccentColor,
      cancelFun: () => close(dialog),
      confirmFun: closeThen(dialog, callback),
    }));
  }

  /** Hands the dialog's context to `callback`, which closes the dialog. */
  static showBlockUserConfirmDialog(callback: DialogCallback, context: DialogContext): void {
    confirm(context, 'nearest', 'block-user', (dialog) => ({
      title: '确定要拉黑TA吗?',
      content: '拉黑TA后，TA将无法查看你在Plotwyn发布的内容，无法与你互动',
      cancelText: '取消',
      confirmText: '拉黑',
      confirmColor: kAccentColor,
      contentFontSize: 12,
      contentHorizontalPadding: 16,
      contentBottomPadding: 0,
      cardMargin: EdgeInsets.only({ top: 4 }),
      cancelFun: () => close(dialog),
      confirmFun: () => callback(dialog),
    }));
  }

  /** Hands the dialog's context to `callback` ("去修改"), which closes the dialog. */
  static showTitleAlertDialog(
    callback: DialogCallback,
    context: DialogContext,
    { cancelFun }: { cancelFun?: () => void } = {},
  ): void {
    confirm(context, 'root', 'title-alert', (dialog) => ({
      title: '文案涉及敏感词，请进行修改',
      cancelText: '关闭',
      confirmText: '去修改',
      confirmColor: kAccentColor,
      cancelFun: closeThen(dialog, cancelFun),
      confirmFun: () => callback(dialog),
    }));
  }

  static showUpdateResourceRetryDialog(callback: () => void, context: DialogContext): void {
    confirm(context, 'root', 'update-resource-retry', (dialog) => ({
      title: '素材更新失败',
      content: '请检查网络环境并重试',
      cancelText: '',
      confirmText: '重试',
      confirmColor: kAccentColor,
      cancelFun: noop,
      confirmFun: closeThen(dialog, callback),
    }));
  }

  /** With `mandatory` only "更新" is offered. */
  static showUpdateResourceConfirmDialog(
    callback: () => void,
    context: DialogContext,
    mandatory: boolean,
  ): void {
    confirm(context, 'root', 'update-resource', (dialog) => ({
      title: '检测到部分素材有更新',
      content: '建议更新素材版本，确保效果正确',
      cancelText: mandatory ? '' : '忽略',
      confirmText: '更新',
      confirmColor: kAccentColor,
      cancelFun: () => close(dialog),
      confirmFun: closeThen(dialog, callback),
    }));
  }

  static showMaterialNotSupportedForCurrentAppVersionConfirmDialog(
    callback: () => void,
    context: DialogContext,
  ): void {
    confirm(context, 'root', 'material-not-supported', (dialog) => ({
      title: '当前版本不支持该素材',
      content: '是否更新到最新版本',
      cancelText: '稍后再说',
      confirmText: '立即更新',
      confirmColor: kAccentColor,
      cancelFun: () => close(dialog),
      confirmFun: closeThen(dialog, callback),
    }));
  }

  /** The title follows the replace type current when the dialog builds. */
  static showRetryDialog(
    cancelCallback: () => void,
    retryCallback: () => void,
    context: DialogContext,
  ): void {
    confirm(context, 'root', 'retry', (dialog) => ({
      title: Strings.toneReplaceFailTip,
      cancelText: '取消',
      confirmText: '确认',
      confirmColor: kAccentColor,
      cancelFun: closeThen(dialog, cancelCallback),
      confirmFun: closeThen(dialog, retryCallback),
    }));
  }

  /** Closes, then hands the dialog's context to `callback`. */
  static showDeleteBgmDialog(callback: DialogCallback, context: DialogContext): void {
    confirm(context, 'nearest', 'delete-bgm', (dialog) => ({
      title: '确定删除该音乐',
      cancelText: '取消',
      confirmText: '删除',
      confirmColor: kDestructiveColor,
      cancelFun: () => close(dialog),
      confirmFun: closeThen(dialog, () => callback(dialog)),
    }));
  }

  /** Hands the dialog's context to `callback` first, then closes. */
  static showWordMuteDialog(context: DialogContext, callback: DialogCallback): void {
    confirm(context, 'nearest', 'word-mute', (dialog) => ({
      title: '确定取消台词静音?',
      cancelText: '取消',
      confirmText: '确认',
      confirmColor: kAccentColor,
      cancelFun: () => close(dialog),
      confirmFun: () => {
        callback(dialog);
        close(dialog);
      },
    }));
  }

  static showSwitchProjectRoleForRoleToVoiceoverDialog(context: DialogContext): void {
    confirm(context, 'root', 'role-to-voiceover', (dialog) => ({
      title: '可见角色无法替换为旁白',
      cancelText: '',
      confirmText: '确认',
      confirmColor: kAccentColor,
      cancelFun: noop,
      confirmFun: () => close(dialog),
    }));
  }

  static showSwitchProjectRoleForVoiceoverToRoleDialog(context: DialogContext): void {
    confirm(context, 'root', 'voiceover-to-role', (dialog) => ({
      title: '旁白无法替换为可见角色',
      cancelText: '',
      confirmText: '确认',
      confirmColor: kAccentColor,
      cancelFun: noop,
      confirmFun: () => close(dialog),
    }));
  }

  /**
   * With a cancel callback the user may keep the animations ("取消" / "删除"); without one the
   * dialog only informs ("好的"). Confirm closes, then hands the dialog's context to `callback`.
   */
  static showDeleteAnimationFromStatementDialog(
    cancelCallback: (() => void) | null,
    callback: DialogCallback,
    content: string,
    context: DialogContext,
  ): void {
    confirm(context, 'nearest', 'delete-animation', (dialog) => ({
      title: cancelCallback
        ? '该角色不支持以下动画是否从台词中删除'
        : '该角色不支持以下动画，即将从台词中删除',
      content,
      cancelText: cancelCallback ? '取消' : '',
      confirmText: cancelCallback ? '删除' : '好的',
      confirmColor: kDestructiveColor,
      cancelFun: closeThen(dialog, cancelCallback),
      confirmFun: closeThen(dialog, () => callback(dialog)),
    }));
  }

  /** Hands the dialog's context to `callback`, which closes the dialog. */
  static showConfirmDialog(
    callback: DialogCallback,
    context: DialogContext,
    {
      title = '确定删除?',
      content = '删除将不再保存当前草稿',
      confirmText = '删除',
      confirmColor = kDestructiveColor,
      cancelFun,
    }: {
      title?: string;
      content?: string;
      confirmText?: string;
      confirmColor?: ArgbColor;
      cancelFun?: () => void;
    } = {},
  ): void {
    confirm(context, 'nearest', 'confirm', (dialog) => ({
      title,
      content,
      cancelText: '取消',
      confirmText,
      confirmColor,
      cancelFun: closeThen(dialog, cancelFun),
      confirmFun: () => callback(dialog),
    }));
  }

  /**
   * The rename prompt. Resolves as soon as the dialog is asked for; the answer comes only through
   * `callback` (after the dialog closed) or `cancelFun`.
   */
  static async showInputConfirmDialog(
    callback: (context: DialogContext, text: string) => void,
    context: DialogContext,
    initialText: string,
    hint: string,
    { cancelFun }: { cancelFun?: () => void } = {},
  ): Promise<void> {
    showFixed(context, 'root', 'input', (dialog) => (
      <InputDialog
        title="重命名"
        confirmText="确认"
        initialText={initialText}
        hint={hint}
        cancelFun={closeThen(dialog, cancelFun)}
        confirmFun={(text) => {
          close(dialog);
          callback(dialog, text);
        }}
      />
    ));
  }

  /** The success tip with the replacement text; closes after a second, then calls back. */
  static showLoadSuccessDialog(context: DialogContext, callback: () => void): void {
    showFixed(context, 'root', 'load-success', () => <SuccessTipDialog callback={callback} />);
  }

  /**
   * The resource retry card, "资源加载中 done/total". On every build `register` gets the function
   * that rebuilds the card (the done count is read again) and the dialog's context, with which the
   * caller closes it when the work ends. "取消" runs `cancelCallback`, then closes.
   */
  static showLeftCountLoadingDialog(
    register: (rebuild: () => void, context: DialogContext) => void,
    cancelCallback: () => void,
    context: DialogContext,
    doneCount: () => number,
    totalCount: number,
  ): void {
    showFixed(context, 'root', 'left-count-loading', () => (
      <LeftCountLoading
        register={register}
        cancelCallback={cancelCallback}
        doneCount={doneCount}
        totalCount={totalCount}
      />
    ));
  }

  /**
   * The draft operations sheet. A row runs its callback with the draft and leaves the sheet open;
   * "取消" closes it, then runs `cancelCallback`.
   */
  static showBottomDialog<D>(
    context: DialogContext,
    renameCallback: (draft: D) => void,
    copyCallback: (draft: D) => void,
    deleteCallback: (draft: D) => void,
    cancelCallback: () => void,
    draft: D,
    { shareFun }: { shareFun?: (draft: D) => void } = {},
  ): void {
    const rows: BottomListRow[] = [];
    if (shareFun) {
      rows.push({
        title: '分享草稿',
        titleColor: kAccentColor,
        leadingImg: 'images/icon_48_share.png',
        callback: () => shareFun(draft),
      });
    }
    rows.push(
      {
        title: '复制',
        titleColor: 0xe5ffffff,
        leadingImg: 'images/icon_48_copy.png',
        callback: () => copyCallback(draft),
      },
      {
        title: '重命名',
        titleColor: 0xe5ffffff,
        leadingImg: 'images/icon_48_pencil.png',
        callback: () => renameCallback(draft),
      },
      {
        title: '删除',
        titleColor: 0xe5ffffff,
        leadingImg: 'images/icon_48_delete.png',
        callback: () => deleteCallback(draft),
      },
    );
    void showModalBottomSheet({
      context,
      name: 'draft-operations',
      builder: (sheet) => <BottomListDialog.View rows={rows} cancelFun={closeThen(sheet, cancelCallback)} />,
    });
  }

  /** The storyboard copy sheet (the page stays usable); each button calls back, then closes it. */
  static showBottomCopyStoryboardDialog(
    context: DialogContext,
    copyWholeCallback: () => void,
    copyTemplateCallback: () => void,
  ): void {
    const controller = showBottomSheet({
      context,
      name: 'copy-storyboard',
      builder: () => (
        <CopyStoryboardSheet
          copyWhole={copyWholeCallback}
          copyTemplate={copyTemplateCallback}
          closeSheet={() => controller.close()}
        />
      ),
    });
  }
}
