/**
 * `ProfileDialog`: the profile's bottom operation sheets.
 *
 * Least form until the profile subsystem is built (see docs/architecture.md, "Not built yet"):
 * `showBottomBaseOperationDialog` (the rows given and "取消") and the script list's storyboard
 * menu `showBottomStoryBoardDialog`.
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
}
