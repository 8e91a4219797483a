/**
 * `ProfileDialog`: the app's shared sheets and alerts of the profile area, as far as they are used
 * so far: the bottom operation sheet, the sheet of an own material ("重命名" / "删除") with its
 * delete alert, and the name input with its name rules.
 *
 * Least form until the profile subsystem is built (see docs/architecture.md, "Not built yet"),
 * with the script list's storyboard menu `showBottomStoryBoardDialog`.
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
   * A modal sheet of `rows` (the keys of `BottomListDialog`) and "取消"; "取消" closes the sheet
   * and runs `cancel`. A row runs its own callback (which closes the sheet when it should).
   */
  static showBottomBaseOperationDialog(
    rows: readonly BottomListRow[],
    context: DialogContext,
    cancel?: () => void,
  ): Promise<unknown> {
    return showModalBottomSheet({
      context,
      name: 'bottom-base-operation',
      builder: (sheet) => (
        <BottomListDialog.View
          rows={rows}
          cancelFun={() => {
            sheet.close();
            cancel?.();
          }}
        />
      ),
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
