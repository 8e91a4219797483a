/**
 * The imported-audio page's dialogs: the manage sheet ("全选" and "删除", a persistent sheet that
 * leaves the page usable) with its two shared values, and the red delete confirmation.
 */
import { type ReactNode, useEffect, useReducer } from 'react';
import { appImage } from '../common/app_image';
import { ConfirmDialog } from '../component/dialog/confirm_dialog';
import {
  type DialogContext,
  type PersistentBottomSheetController,
  showBottomSheet,
  showDialog,
} from '../component/dialog/dialog_route';
import { ChangeNotifier } from '../component/toolkit/change_notifier';

/** A shared value that tells its listeners when it is set to a different value. */
export class ObservableValue<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** The number of ticked rows on the imported-audio page. */
export const selectMusicCount = new ObservableValue<number>(0);
/** The "全选" state of the manage sheet. */
export const isCheckAllMusic = new ObservableValue<boolean>(false);

function useObserved(value: ChangeNotifier): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => redraw();
    value.addListener(listener);
    return () => value.removeListener(listener);
  }, [value]);
}

function ManageMusicSheet({
  onCheckAll,
  onDelete,
}: {
  onCheckAll: (checked: boolean) => void;
  onDelete: () => void;
}): ReactNode {
  useObserved(isCheckAllMusic);
  useObserved(selectMusicCount);
  const active = selectMusicCount.value >= 1;
  return (
    <div
      data-manage-music-sheet=""
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        background: '#1e1d20',
      }}
    >
      <button
        type="button"
        data-manage-check-all={isCheckAllMusic.value ? 'on' : 'off'}
        onClick={() => {
          isCheckAllMusic.value = !isCheckAllMusic.value;
          onCheckAll(isCheckAllMusic.value);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          border: 0,
          background: 'transparent',
          color: 'rgba(255,255,255,0.9)',
          fontSize: 14,
          padding: 0,
        }}
      >
        <img
          alt=""
          src={appImage(
            isCheckAllMusic.value ? 'images/icon_checkbox_done.png' : 'images/icon_checkbox_default.png',
          )}
          style={{ width: 20, height: 20, opacity: isCheckAllMusic.value ? 1 : 0.5 }}
        />
        全选
      </button>
      <button
        type="button"
        data-manage-delete={active ? 'on' : 'off'}
        onClick={() => {
          if (selectMusicCount.value > 0) onDelete();
        }}
        style={{
          border: 0,
          borderRadius: 18,
          height: 36,
          padding: '0 28px',
          fontSize: 14,
          fontWeight: 500,
          background: active ? '#ff4747' : 'rgba(255,71,71,0.3)',
          color: active ? 'rgba(255,255,255,0.9)' : 'rgba(255,255,255,0.4)',
        }}
      >
        删除
      </button>
    </div>
  );
}

/** Shows the manage sheet; it stays until its owner closes it. */
export function showManageMusicSheet(
  context: DialogContext,
  onCheckAll: (checked: boolean) => void,
  onDelete: () => void,
): PersistentBottomSheetController {
  return showBottomSheet({
    context,
    name: 'manage-music',
    builder: () => <ManageMusicSheet onCheckAll={onCheckAll} onDelete={onDelete} />,
  });
}

/** An alert with "取消" and a red confirm; confirming closes it, then runs `confirm`. */
export function showDeleteConfirmAlert(
  title: string,
  confirm: (alert: DialogContext) => void,
  context: DialogContext,
  { confirmText = '确认', content = '' }: { confirmText?: string; content?: string } = {},
): void {
  void showDialog({
    context,
    barrierDismissible: false,
    name: 'delete-confirm',
    builder: (alert) => (
      <ConfirmDialog
        title={title}
        content={content}
        cancelText="取消"
        confirmText={confirmText}
        confirmColor={0xffff351f}
        cancelFun={() => alert.close()}
        confirmFun={() => {
          alert.close();
          confirm(alert);
        }}
      />
    ),
  });
}
