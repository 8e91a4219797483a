/**
 * `ProfileDialog`: the app's shared sheets and alerts: the work, report, album and vanished-likes
 * sheets, the audit and confirm alerts, the sheet of an own material ("重命名" / "删除") with its
 * delete alert, the name input with its name rules, the script list's storyboard menu and the
 * concurrent-play members.
 */
import { BottomListDialog, type BottomListRow } from '../component/dialog/bottom_list_dialog';
import { ConfirmDialog } from '../component/dialog/confirm_dialog';
import {
  type DialogContext,
  type PersistentBottomSheetController,
  showDialog,
  showModalBottomSheet,
} from '../component/dialog/dialog_route';
import { InputDialog } from '../component/dialog/input_dialog';
import { PWToast } from '../component/toast/pw_toast';
import {
  isCheckAllMusic,
  selectMusicCount,
  showDeleteConfirmAlert,
  showManageMusicSheet,
} from './music_manage_dialogs';
// ---- concurrent play (script list) ----
import {
  closeConcurrentPlaySheet,
  isCanConcurrentPlay,
  showConcurrentPlaySheet,
  showTimeConflictAlert,
} from '../story_maker/script/list/concurrent_play/concurrent_play_dialogs';
import type { ConcurrentPlayConflict } from '../story_maker/script/edit_page_data/cell_data';
// ---- end concurrent play ----

const kDestructiveColor = 0xffff351f;
const kRowTitleColor = 0xe5ffffff;
const kAmberColor = 0xffffb800;

/** Characters a name may hold at all (anything else is taken for an emoji or a symbol). */
const kAllowedRanges: readonly [number, number][] = [
  [0x20, 0x7e],
  [0x80, 0x9f],
  [0xa0, 0xbe],
  [0x2000, 0x201f],
  [0x2e80, 0xa4cf],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
  [0x0d, 0x0d],
  [0x0a, 0x0a],
];

/** The first name rule `text` breaks, as its toast; null when the name is acceptable. */
export function nameRuleFailure(text: string): string | null {
  if (text === '') return '不能为空';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (!kAllowedRanges.some(([lo, hi]) => code >= lo && code <= hi)) return '不支持表情';
  }
  if (text.includes('/')) return '不支持表情';
  if (text.replace(/[a-zA-Z]|[一-龥]|[0-9]|[_]/g, '') !== '') return '仅支持中文、英文、数字、下划线分隔符';
  return null;
}

export class ProfileDialog {
  /**
   * A modal sheet of `rows` (the keys of `BottomListDialog`) and "取消". A row closes the sheet,
   * then runs its callback; "取消" closes it and runs `cancel`; a tap outside runs nothing.
   */
  static showBottomBaseOperationDialog(
    rows: readonly BottomListRow[],
    context: DialogContext,
    cancel?: () => void,
  ): Promise<unknown> {
    const K = BottomListDialog;
    return showModalBottomSheet({
      context,
      name: 'bottom-base-operation',
      builder: (sheet) => (
        <BottomListDialog.View
          rows={rows.map((row) => {
            const plain: Record<string, unknown> = row instanceof Map ? Object.fromEntries(row) : { ...row };
            const run = plain[K.keyCallback] as (() => void) | undefined;
            return {
              ...plain,
              [K.keyCallback]: () => {
                sheet.close();
                run?.();
              },
            };
          })}
          cancelFun={() => {
            sheet.close();
            cancel?.();
          }}
        />
      ),
    });
  }

  /** The sheet of a work of the host: its privacy switch and "删除作品". */
  static showBottomOperationDialog(
    isPrivate: boolean,
    context: DialogContext,
    remove: () => void,
    privacy: () => void,
    cancel?: () => void,
  ): Promise<unknown> {
    return ProfileDialog.showBottomBaseOperationDialog(
      [
        {
          title: isPrivate ? '设为公开作品' : '设为私密作品',
          titleColor: kRowTitleColor,
          leadingImg: isPrivate ? 'images/icon_48_lockon.png' : 'images/icon_48_lockoff.png',
          callback: privacy,
        },
        {
          title: '删除作品',
          titleColor: kRowTitleColor,
          leadingImg: 'images/icon_48_delete.png',
          callback: remove,
        },
      ],
      context,
      cancel,
    );
  }

  /** The sheet of a vanished liked work: "清除全部失效点赞作品". */
  static showBottomDeleteDialog(
    context: DialogContext,
    clear: () => void,
    cancel?: () => void,
  ): Promise<unknown> {
    return ProfileDialog.showBottomBaseOperationDialog(
      [
        {
          title: '清除全部失效点赞作品',
          titleColor: kRowTitleColor,
          leadingImg: 'images/icon_48_delete.png',
          callback: clear,
        },
      ],
      context,
      cancel,
    );
  }

  /** The sheet of another user's profile: "举报" and "拉黑" / "解除拉黑". */
  static showBottomReportDialog(
    context: DialogContext,
    isBlocked: boolean,
    report: () => void,
    block: () => void,
    cancel?: () => void,
  ): Promise<unknown> {
    return ProfileDialog.showBottomBaseOperationDialog(
      [
        {
          title: '举报',
          titleColor: kRowTitleColor,
          leadingImg: 'images/icon_48_reportproblem.png',
          callback: report,
        },
        {
          title: isBlocked ? '解除拉黑' : '拉黑',
          titleColor: kRowTitleColor,
          leadingImg: 'images/icon_48_off.png',
          callback: block,
        },
      ],
      context,
      cancel,
    );
  }

  /** The avatar sheet: "从相册中选择". */
  static showAlbumDialog(context: DialogContext, album: () => void, cancel?: () => void): Promise<unknown> {
    return ProfileDialog.showBottomBaseOperationDialog(
      [
        {
          title: '从相册中选择',
          titleColor: kRowTitleColor,
          leadingImg: 'images/icon_48_album.png',
          callback: album,
        },
      ],
      context,
      cancel,
    );
  }

  /** The alert of a rejected or failed work: title `message`, "取消" and "删除作品" in red. */
  static showVerifyDialog(
    remove: (alert: DialogContext) => void,
    context: DialogContext,
    message: string,
  ): Promise<unknown> {
    return ProfileDialog._showAlert(context, 'verify', {
      title: message,
      content: '',
      cancelText: '取消',
      confirmText: '删除作品',
      confirmColor: kDestructiveColor,
      confirm: remove,
    });
  }

  /**
   * An alert with `title` and `content`; a cancel button only with `cancelText`; the confirm
   * button says `confirmText` or "确定", in amber. The cancel button closes the alert, then runs
   * `cancel` when given.
   */
  static showConfirmDialog(
    confirm: ((alert: DialogContext) => void) | null,
    context: DialogContext,
    title: string,
    {
      cancelText = '',
      confirmText = '',
      content = '',
      cancel,
      onOpen,
    }: {
      cancelText?: string;
      confirmText?: string;
      content?: string;
      cancel?: () => void;
      /** Hears the alert's own context once it is shown: its `close` takes the alert away. */
      onOpen?: (alert: DialogContext) => void;
    } = {},
  ): Promise<unknown> {
    return ProfileDialog._showAlert(context, 'confirm', {
      title,
      content,
      cancelText,
      confirmText: confirmText === '' ? '确定' : confirmText,
      confirmColor: kAmberColor,
      confirm: confirm ?? (() => {}),
      cancel,
      onOpen,
    });
  }

  /** An alert the barrier does not close: cancel closes it; confirm closes it, then runs `confirm`. */
  private static _showAlert(
    context: DialogContext,
    name: string,
    o: {
      title: string;
      content: string;
      cancelText: string;
      confirmText: string;
      confirmColor: number;
      confirm: (alert: DialogContext) => void;
      cancel?: () => void;
      onOpen?: (alert: DialogContext) => void;
    },
  ): Promise<unknown> {
    let opened = false;
    return showDialog({
      context,
      barrierDismissible: false,
      name,
      builder: (alert) => {
        // The builder runs at every build of the alert: its opener hears of it once.
        if (!opened) {
          opened = true;
          o.onOpen?.(alert);
        }
        return (
          <ConfirmDialog
            title={o.title}
            content={o.content}
            cancelText={o.cancelText}
            confirmText={o.confirmText}
            confirmColor={o.confirmColor}
            cancelFun={() => {
              alert.close();
              o.cancel?.();
            }}
            confirmFun={() => {
              alert.close();
              o.confirm(alert);
            }}
          />
        );
      },
    });
  }

  /**
   * The sheet of one of the user's own materials: "重命名" (only with `rename`) and "删除". A row
   * closes the sheet first; "删除" then asks "确定删除该素材?" and its confirm runs `remove` with
   * the alert's context; "重命名" asks for a name of at most 6 characters.
   */
  static showEditResourceDialog(
    cancel: () => void,
    context: DialogContext,
    remove: (alert: DialogContext) => void,
    name: string,
    rename: ((alert: DialogContext, text: string) => void) | null,
  ): Promise<unknown> {
    const rows: BottomListRow[] = [];
    return showModalBottomSheet({
      context,
      name: 'edit-resource',
      builder: (sheet) => {
        rows.length = 0;
        if (rename)
          rows.push({
            title: '重命名',
            titleColor: kRowTitleColor,
            leadingImg: 'images/icon_48_pencil.png',
            callback: () => {
              sheet.close();
              void ProfileDialog.showInputConfirmDialog(rename, context, name, { maxLength: 6 });
            },
          });
        rows.push({
          title: '删除',
          titleColor: kRowTitleColor,
          leadingImg: 'images/icon_48_delete.png',
          callback: () => {
            sheet.close();
            ProfileDialog._showDeleteResourceAlert(context, remove);
          },
        });
        return (
          <BottomListDialog.View
            rows={rows}
            cancelFun={() => {
              sheet.close();
              cancel();
            }}
          />
        );
      },
    });
  }

  private static _showDeleteResourceAlert(
    context: DialogContext,
    remove: (alert: DialogContext) => void,
  ): void {
    void showDialog({
      context,
      barrierDismissible: false,
      name: 'delete-resource',
      builder: (alert) => (
        <ConfirmDialog
          title="确定删除该素材?"
          content="删除将不再保存当前素材"
          cancelText="取消"
          confirmText="删除"
          confirmColor={kDestructiveColor}
          cancelFun={() => alert.close()}
          confirmFun={() => {
            alert.close();
            remove(alert);
          }}
        />
      ),
    });
  }

  /**
   * The name input "编辑名字". Its confirm removes the spaces, checks the name rules (a failure
   * toasts and keeps the dialog open) and, when they pass, closes and runs `confirm`. Resolves as
   * soon as the dialog is shown.
   */
  static async showInputConfirmDialog(
    confirm: (alert: DialogContext, text: string) => void,
    context: DialogContext,
    name: string,
    { maxLength }: { maxLength?: number } = {},
  ): Promise<void> {
    void showDialog({
      context,
      barrierDismissible: false,
      name: 'input-name',
      builder: (alert) => (
        <InputDialog
          title="编辑名字"
          hint=""
          initialText={name}
          confirmText="确认"
          checkEmptyText={false}
          maxLength={maxLength ?? null}
          cancelFun={() => alert.close()}
          confirmFun={(text) => {
            const plain = text.replaceAll(' ', '');
            const failure = nameRuleFailure(plain);
            if (failure !== null) {
              PWToast.toast(failure);
              return;
            }
            alert.close();
            confirm(alert, plain);
          }}
        />
      ),
    });
  }

  /**
   * The storyboard menu: "调整分镜顺序", "复制分镜", "删除分镜", "设置台词时序" (enabled by
   * `lineTimingEnabled`). A row closes the sheet, then runs its callback; "取消" closes it and runs
   * `cancel`.
   */
  static showBottomStoryBoardDialog(
    context: DialogContext,
    copy: () => void,
    remove: () => void,
    reorder: () => void,
    lineTiming: () => void,
    cancel: () => void,
    lineTimingEnabled: boolean,
  ): Promise<unknown> {
    const K = BottomListDialog;
    return showModalBottomSheet({
      context,
      name: 'bottom-storyboard-operation',
      builder: (sheet) => {
        const closeThen = (run: () => void) => () => {
          sheet.close();
          run();
        };
        const rows: BottomListRow[] = [
          {
            [K.keyTitle]: '调整分镜顺序',
            [K.keyLeadingImg]: 'images/icon_48_sort.png',
            [K.keyTrailingImg]: 'images/icon_48_miniarrow.png',
            [K.keyTrailingImgColor]: 0x66ffffff,
            [K.keyTitleColor]: 0xdfffffff,
            [K.keyHasDivider]: true,
            [K.keyCallback]: closeThen(reorder),
          },
          {
            [K.keyTitle]: '复制分镜',
            [K.keyTitleColor]: 0xe5ffffff,
            [K.keyLeadingImg]: 'images/icon_48_copy.png',
            [K.keyCallback]: closeThen(copy),
          },
          {
            [K.keyTitle]: '删除分镜',
            [K.keyTitleColor]: 0xe5ffffff,
            [K.keyLeadingImg]: 'images/icon_48_delete.png',
            [K.keyCallback]: closeThen(remove),
          },
          {
            [K.keyTitle]: '设置台词时序',
            [K.keyLeadingImg]: 'images/icon_48_time.png',
            [K.keyTrailingImg]: 'images/icon_48_miniarrow.png',
            [K.keyTrailingImgColor]: 0x66ffffff,
            [K.keyTitleColor]: 0xdfffffff,
            [K.keyHasDivider]: false,
            [K.keyEnabled]: lineTimingEnabled,
            [K.keyCallback]: closeThen(lineTiming),
          },
        ];
        return (
          <BottomListDialog.View
            rows={rows}
            cancelFun={() => {
              sheet.close();
              cancel();
            }}
          />
        );
      },
    });
  }

  // ---- concurrent play (script list) ----

  /** True while at least two lines are ticked in the concurrent-play selection. */
  static readonly isCanConcurrentPlay = isCanConcurrentPlay;

  /**
   * The persistent concurrent-play sheet: "设置为同时播放" → `onSyc`, "设置为先后播放" →
   * `onSerial` (both only while `isCanConcurrentPlay` is true), "取消" closes the selection, then
   * `onCancel`.
   */
  static showBottomConcurrentPlayDialog(
    context: DialogContext,
    onSyc: () => void,
    onSerial: () => void,
    onCancel: () => void,
  ): void {
    showConcurrentPlaySheet(context, onSyc, onSerial, onCancel);
  }

  /** Leaves the concurrent-play selection: the sheet goes, both ids and `isCanConcurrentPlay` reset. */
  static closeConcurrentPlayPage(context: DialogContext): void {
    closeConcurrentPlaySheet(context);
  }

  /** The single-button alert of a refused simultaneous setting. */
  static showTimeConflictDialog(context: DialogContext, conflict: ConcurrentPlayConflict): void {
    showTimeConflictAlert(context, conflict);
  }

  // ---- end concurrent play ----

  /** The number of ticked rows on the imported-audio page. */
  static readonly selectMusicCount = selectMusicCount;
  /** The "全选" state of the imported-audio manage sheet. */
  static readonly isCheckAllMusic = isCheckAllMusic;

  /** An alert with `title`, `content`, "取消" and a red `confirmText`. */
  static showDeleteConfirmDialog(
    title: string,
    confirm: (alert: DialogContext) => void,
    context: DialogContext,
    options: { confirmText?: string; content?: string } = {},
  ): void {
    showDeleteConfirmAlert(title, confirm, context, options);
  }

  /**
   * The imported-audio manage sheet: "全选" toggles `isCheckAllMusic` and tells `onCheckAll`;
   * "删除" runs `onDelete` only while `selectMusicCount` is above 0. Persistent; its owner closes it.
   */
  static showBottomManageMusicDialog(
    context: DialogContext,
    onCheckAll: (checked: boolean) => void,
    onDelete: () => void,
  ): PersistentBottomSheetController {
    return showManageMusicSheet(context, onCheckAll, onDelete);
  }
}
