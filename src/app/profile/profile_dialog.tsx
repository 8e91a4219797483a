/**
 * `ProfileDialog`: the profile's bottom operation sheets.
 *
 * Least form until the profile subsystem is built (see docs/architecture.md, "Not built yet"):
 * only `showBottomBaseOperationDialog`, the rows given and "取消".
 */
import { BottomListDialog, type BottomListRow } from '../component/dialog/bottom_list_dialog';
import { type DialogContext, showModalBottomSheet } from '../component/dialog/dialog_route';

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
}
