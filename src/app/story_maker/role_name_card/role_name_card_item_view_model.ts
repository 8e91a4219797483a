/**
 * `RoleNameCardItemViewModel`: one decoration of the name-card strip, whether it is chosen and
 * where its material's download stands. The no-card entry and a decoration whose material is on
 * the device start ready.
 */
import type { RoleNameCard } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { CommonError } from '../../common/common_error';
import { PWToast } from '../../component/toast/pw_toast';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { logE, logI } from '../../utils/log_utils';
import { PWCommonResource } from '../download/pw_common_resource';
import type { ItemResourceState } from '../download/pw_resource_download_step';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWResourceCancelAction } from '../store/pw_resource_cancel_action';
import { cachedNameCardPath, DELETE_ITEM_ID, nameCardKey } from './role_name_card_data';

const TAG = 'RoleNameCardItemViewModel';

export type { ItemResourceState };

/** The toast of a failed material download, by its code; null for none. */
export function downloadFailureToast(err: unknown): string | null {
  if (err instanceof CommonError) {
    if (err.code === -10014) return '素材加载已取消';
    if (err.code === -10008 || err.code === -10009) return '素材加载超时，请重试';
    return err.message === '' ? null : err.message;
  }
  const message = err instanceof Error ? err.message : String(err);
  return message === '' ? null : message;
}

export class RoleNameCardItemViewModel extends ChangeNotifier {
  private _isSelected = false;
  private _state: ItemResourceState;

  constructor(
    readonly card: RoleNameCard,
    private readonly onUpdate: () => void,
    private readonly toast: (text: string) => void = (text) => PWToast.toast(text),
  ) {
    super();
    this._state = this.isDeleteItem || cachedNameCardPath(card.id) !== null ? 'success' : 'none';
  }

  get isDeleteItem(): boolean {
    return this.card.id === DELETE_ITEM_ID;
  }

  get isSelected(): boolean {
    return this._isSelected;
  }

  /** Stores the mark and runs the update step with it. */
  set isSelected(value: boolean) {
    this._isSelected = value;
    this._update(value);
  }

  get state(): ItemResourceState {
    return this._state;
  }

  /** The strip's callback when `callUpdate`, then the listeners. */
  _update(callUpdate: boolean): void {
    if (callUpdate) this.onUpdate();
    this.notifyListeners();
  }

  _refreshResourceStatus(state: ItemResourceState): void {
    this._state = state;
    this._update(true);
  }

  /** Makes the material ready, downloading it when needed; true when it is ready. */
  async startLoadResource(): Promise<boolean> {
    logI(TAG, `try begin state: ${this._state}`);
    if (this._state === 'success') return true;
    if (this.isDeleteItem) {
      this._refreshResourceStatus('success');
      return true;
    }
    const id = this.card.id;
    const url = this.card.common?.packageUrl ?? '';
    this._refreshResourceStatus('loading');
    logI(TAG, ` begin download id = ${id}, url = ${url}`);
    try {
      const resource = await PWResourceManager.instance.download(nameCardKey(id));
      if (this.isDisposed) return false;
      this._refreshResourceStatus('success');
      const path = resource instanceof PWCommonResource ? resource.path : '';
      logI(TAG, ` download success id = ${id}, url = ${url}, ret: ${path}`);
    } catch (err) {
      logE(TAG, ` download fail: id = ${id}, url = ${url}, error: ${String(err)}`);
      if (this.isDisposed) return false;
      this._refreshResourceStatus('fail');
      const text = downloadFailureToast(err);
      if (text !== null) this.toast(text);
    }
    return (this._state as ItemResourceState) === 'success';
  }

  cancelLoadResource(): void {
    PWResourceManager.instance.cancelItemDownload(PWResourceCancelAction.fromKey(nameCardKey(this.card.id)));
  }

  override dispose(): void {
    if (this._state === 'loading') this.cancelLoadResource();
    super.dispose();
  }
}
