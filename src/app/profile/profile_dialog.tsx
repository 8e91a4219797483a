/**
 * `ProfileDialog`: the profile's bottom operation sheets.
 *
 * Least form until the profile subsystem is built (see docs/architecture.md, "Not built yet"):
 * only `showBottomBaseOperationDialog`, the rows given and "取消".
 */
import { BottomListDialog, type BottomListRow } from '../component/dialog/bottom_list_dialog';
import { type DialogContext, showModalBottomSheet } from '../component/dialog/dialog_route';
// ---- concurrent play (script list) ----
import {
  closeConcurrentPlaySheet,
  isCanConcurrentPlay,
  showConcurrentPlaySheet,
  showTimeConflictAlert,
} from '../story_maker/script_list/concurrent_play/concurrent_play_dialogs';
import type { ConcurrentPlayConflict } from '../story_maker/script/edit_page_data/cell_data';
// ---- end concurrent play ----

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
}
