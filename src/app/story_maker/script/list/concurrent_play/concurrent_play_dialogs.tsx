/**
 * The dialogs of the concurrent-play selection: the persistent sheet with its two settings and
 * "取消", the closing of the selection, and the alert of a refused simultaneous setting. The
 * profile's `ProfileDialog` offers them under their public names.
 */
import { type ReactNode, useSyncExternalStore } from 'react';
import { ConfirmDialog } from '../../../../component/dialog/confirm_dialog';
import {
  type DialogContext,
  type PersistentBottomSheetController,
  showBottomSheet,
  showDialog,
} from '../../../../component/dialog/dialog_route';
import { type ArgbColor, cssColor } from '../../../../component/toolkit/color';
import { textStyleCss } from '../../../../component/toolkit/text_style';
import { PWRoleIdPlaceholder } from '../../../core_data/pw_role_id_placeholder';
import type { ConcurrentPlayConflict } from '../../edit_page_data/cell_data';
import { closeConcurrentPlayPage, concurrentPlayMode, isCanConcurrentPlay } from './concurrent_play_mode';

export { BoolValueNotifier, isCanConcurrentPlay } from './concurrent_play_mode';

export const kSycPlayText = '设置为同时播放';
export const kSerialPlayText = '设置为先后播放';
export const kCancelText = '取消';
export const kConflictButtonText = '我知道了';

/**
 * The two texts of the conflict alert: `title` becomes the dialog's title and `hint` its content.
 */
export interface ConflictTips {
  readonly title: string;
  readonly hint: string;
}

/** `sound` for the sound-effect placeholder role, else `role`. */
export function conflictByRoleId(roleId: string): ConcurrentPlayConflict {
  // Every id other than the placeholder counts as a role, including an empty or unknown one;
  // nothing is looked up.
  return roleId === PWRoleIdPlaceholder.soundEffect ? 'sound' : 'role';
}

/**
 * Sound effects get their own text, which points to the timeline; the other conflict is one role
 * speaking two lines at once.
 */
export function getConflictTips(conflict: ConcurrentPlayConflict): ConflictTips {
  if (conflict === 'sound') {
    return { title: '暂不支持音效间设置同时播放', hint: '可以打开“分镜调整”在时间轴中设置操作' };
  }
  return { title: '存在时间冲突', hint: '同一角色不能同时说多句台词' };
}

function useEnabled(): boolean {
  // Ties the notifier to React: the component renders again when the flag changes. The snapshot is
  // a plain boolean, so comparing it between renders is stable.
  return useSyncExternalStore(
    (listener) => {
      isCanConcurrentPlay.addListener(listener);
      // The same function that was added must be removed, otherwise an unmounted sheet would stay
      // registered with the process-wide notifier.
      return () => isCanConcurrentPlay.removeListener(listener);
    },
    () => isCanConcurrentPlay.value,
  );
}

/**
 * A setting button whose look and behaviour both follow `enabled`. It keeps no state, so the sheet
 * decides for both buttons at once.
 */
function SheetButton({
  label,
  role,
  color,
  fadedColor,
  textColor,
  enabled,
  onPress,
}: {
  label: string;
  role: string;
  color: ArgbColor;
  /**
   * Used as the background while disabled. The sheet passes the same red, green and blue as
   * `color` with a lower alpha, for example 0x4dffb800 beside 0xffffb800.
   */
  fadedColor: ArgbColor;
  textColor: ArgbColor;
  enabled: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-role={role}
      data-enabled={enabled ? 'true' : 'false'}
      aria-disabled={!enabled}
      onClick={() => {
        // The button is marked with `aria-disabled` rather than `disabled`, so the browser still
        // delivers clicks and this check is what stops them.
        if (enabled) onPress();
      }}
      style={{
        display: 'block',
        width: '100%',
        height: 48,
        marginTop: 12,
        border: 'none',
        borderRadius: 24,
        background: cssColor(enabled ? color : fadedColor),
        cursor: enabled ? 'pointer' : 'default',
        ...textStyleCss({ color: enabled ? textColor : 0x4dffffff, fontSize: 16, fontWeight: 500 }),
      }}
    >
      {label}
    </button>
  );
}

/** The sheet's content: two buttons that follow `isCanConcurrentPlay`, then "取消". */
export function ConcurrentPlaySheet({
  onSyc,
  onSerial,
  onCancel,
}: {
  onSyc: () => void;
  onSerial: () => void;
  onCancel: () => void;
}): ReactNode {
  // Read once here and passed to both buttons, so they can never differ. The cancel button does
  // not depend on it.
  const enabled = useEnabled();
  return (
    <div
      data-dialog="concurrent-play"
      style={{
        height: 214,
        boxSizing: 'border-box',
        padding: '8px 16px 0',
        background: cssColor(0xff1e1c1f),
        borderRadius: '12px 12px 0 0',
      }}
    >
      <SheetButton
        label={kSycPlayText}
        role="syc-play"
        color={0xffffb800}
        fadedColor={0x4dffb800}
        textColor={0xff000000}
        enabled={enabled}
        onPress={onSyc}
      />
      <SheetButton
        label={kSerialPlayText}
        role="serial-play"
        color={0xff3c393d}
        fadedColor={0x4d3c393d}
        textColor={0xe6ffffff}
        enabled={enabled}
        onPress={onSerial}
      />
      <button
        type="button"
        data-role="cancel"
        onClick={onCancel}
        style={{
          display: 'block',
          width: '100%',
          height: 56,
          marginTop: 12,
          border: 'none',
          background: 'transparent',
          ...textStyleCss({ color: 0xe6ffffff, fontSize: 16 }),
        }}
      >
        {kCancelText}
      </button>
    </div>
  );
}

/**
 * Opens the sheet and registers how to take it away again. The two settings are passed through as
 * they are and do not close the sheet by themselves; only cancelling does so here.
 */
export function showConcurrentPlaySheet(
  context: DialogContext,
  onSyc: () => void,
  onSerial: () => void,
  onCancel: () => void,
): void {
  const sheet: PersistentBottomSheetController = showBottomSheet({
    context,
    name: 'concurrent-play',
    builder: (sheetContext) => (
      <ConcurrentPlaySheet
        onSyc={onSyc}
        onSerial={onSerial}
        onCancel={() => {
          // The mode ends before the caller hears of it, so `onCancel` already finds both ids
          // empty and the flag false. A caller that needs the page id must keep it beforehand.
          closeConcurrentPlaySheet(sheetContext);
          onCancel();
        }}
      />
    ),
  });
  // A new function for each sheet, which makes it usable as the identity of this sheet in the
  // check below. It closes through the controller, so a dialog lying above is not touched.
  const closer = () => sheet.close();
  concurrentPlayMode.sheetCloser = closer;
  // Also covers a sheet that goes away by some other path than the mode's own closing, so that no
  // stale closer is left behind.
  void sheet.closed.then(() => {
    // If another sheet has registered its closer before this one's `closed` resolves, the newer
    // closer must stay; clearing it unconditionally would leave that sheet open when the mode
    // ends.
    if (concurrentPlayMode.sheetCloser === closer) concurrentPlayMode.sheetCloser = null;
  });
}

/**
 * Closes the selection: `CloseSheetTabPageAction` to the open editor store, the sheet taken away
 * (only the sheet: a dialog opened over it stays), both ids empty and `isCanConcurrentPlay` false.
 */
export function closeConcurrentPlaySheet(_context: DialogContext): void {
  // The sheet is found through `concurrentPlayMode.sheetCloser`, so the context plays no part in
  // choosing what is closed. Without a registered closer, the mode is still reset.
  closeConcurrentPlayPage();
}

/**
 * Shows the alert and returns at once; the result of the dialog is not awaited, so callers cannot
 * tell from this call when it was closed.
 */
export function showTimeConflictAlert(context: DialogContext, conflict: ConcurrentPlayConflict): void {
  const tips = getConflictTips(conflict);
  void showDialog({
    context,
    barrierDismissible: false,
    name: 'time-conflict',
    // Confirming and cancelling both just close the alert, since there is nothing to decide. The
    // concurrent-play selection underneath is left as it was, so the user can change the ticked
    // lines.
    builder: (dialog) => (
      <ConfirmDialog
        title={tips.title}
        content={tips.hint}
        cancelText=""
        confirmText={kConflictButtonText}
        confirmColor={0xffffb800}
        cancelFun={() => dialog.close()}
        confirmFun={() => dialog.close()}
      />
    ),
  });
}
