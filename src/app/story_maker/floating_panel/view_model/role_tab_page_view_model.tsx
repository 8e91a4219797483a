/**
 * The role panels. `RoleTabPageViewModel` changes the story: the first ready role tapped in one
 * opening is added to the storyboard under a new id, every later one replaces it; the opening's
 * result (`onComplete` or `onCancel`, once) is reported at the end of the frame the panel is
 * released in. `PureRoleTabPageViewModel` only reports the chosen backend role on finishing.
 */
import type { ReactNode } from 'react';
import type {
  Category,
  Role,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { DataType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { logI } from '../../../utils/log_utils';
import { uuidV4 } from '../../core_data/pw_uuid';
import { asySelectServerRoleActionCreator } from '../../store/action_creator/role_action_creator';
import { RevertAddRoleAction } from '../../store/action/role_actions';
import { UnityPlayer } from '../../unity_bridge/unity_player';
import {
  kSpecialRoleCategoryId,
  type PureRoleTabModel,
  type RoleTabModel,
  SpecialRoleModel,
} from '../model/tab/role_tab_models';
import { TabItem } from '../model/tab/tab_item';
import { SaveTabIndexUtils } from '../save_tab_index_utils';
import { RoleGridViewPage } from '../view/grid_view_page';
import { TabContentPageViewModelFactory } from './material_page_view_models';
import { ItemResourceState } from '../../download/pw_resource_download_step';
import { RoleTabContentPageViewModel } from './role_grid_items';
import {
  GridTabContentPageViewModel,
  type ListModel,
  type TabContentPageViewModel,
  TabPageViewModel,
} from './tab_page_view_model';

const TAG = 'RoleTabPageViewModel';

type SelectRoleResult = ReturnType<ReturnType<typeof asySelectServerRoleActionCreator>>;

/** What both role panels share: tabs, opening tab, pages and remembering the tab. */
abstract class BaseRoleTabPageViewModel<
  T extends RoleTabModel | PureRoleTabModel,
> extends TabPageViewModel<T> {
  override get title(): string {
    return '选择角色';
  }

  protected category(index: number): Category | undefined {
    return this.tabListModel.items[index];
  }

  getTabTextAtIndex(index: number): string {
    return this.category(index)?.title ?? '';
  }

  override get initialTabId(): string | undefined {
    const list = this.tabListModel.items;
    if (list.length <= 1) return undefined;
    const remembered = SaveTabIndexUtils.getLastRoleTabId();
    if (remembered && list.some((c) => c.id === remembered)) return remembered;
    const suggested = this.tabListModel.selectedId;
    if (suggested) return suggested;
    const first = list[0];
    if (first?.id === kSpecialRoleCategoryId) return list[1]?.id;
    return first?.id;
  }

  buildContentPageViewModelAtIndex(index: number): TabContentPageViewModel | undefined {
    const category = this.category(index);
    if (category === undefined) return undefined;
    if (category.id === kSpecialRoleCategoryId)
      return new RoleTabContentPageViewModel(new SpecialRoleModel());
    return TabContentPageViewModelFactory.gridViewModelFromTab(new TabItem(category));
  }

  /** The role page tapped last, whatever tab it is on. */
  protected lastTappedPage: RoleTabContentPageViewModel | undefined;

  override saveContentPageViewModel(viewModel: TabContentPageViewModel, index: number): void {
    super.saveContentPageViewModel(viewModel, index);
    if (viewModel instanceof RoleTabContentPageViewModel) {
      viewModel.onRoleTapped = () => this._roleTapped(viewModel);
    }
  }

  /** The role tapped last wins: a role still loading on another tab is no longer chosen. */
  private _roleTapped(page: RoleTabContentPageViewModel): void {
    this.lastTappedPage = page;
    for (const other of this.contentPages.values()) {
      if (other !== page && other instanceof RoleTabContentPageViewModel) other.forgetTap();
    }
  }

  buildContentPage(viewModel: TabContentPageViewModel<ListModel>): ReactNode {
    return viewModel instanceof GridTabContentPageViewModel ? (
      <RoleGridViewPage viewModel={viewModel} />
    ) : null;
  }

  /** Remembers the tab on screen; a voice-over tab, or one no longer listed, is not remembered. */
  protected rememberTab(): void {
    const tab = this.selectedTabId;
    if (tab === undefined) {
      void SaveTabIndexUtils.saveLastRoleTabId('');
      return;
    }
    const category = this.tabListModel.items.find((c) => c.id === tab);
    if (category !== undefined && category.dataType !== DataType.NARRATOR_DATA_TYPE) {
      void SaveTabIndexUtils.saveLastRoleTabId(tab);
    }
  }

  /** The page on screen and its chosen index, when something is chosen there. */
  protected chosenOnScreen(): { page: TabContentPageViewModel; index: number } | undefined {
    const tab = this.selectedTabId;
    if (tab === undefined) return undefined;
    const page = this.getTabContentPageViewModelForId(tab);
    const index = page?.selectedItemIndex;
    if (page === undefined || index === undefined) return undefined;
    return { page, index };
  }

  override release(): void {
    this.tabListModel.removeSpecialRoleDataListener();
    super.release();
  }

  override complete(context: DialogContext): void {
    this.willDismiss(this);
    this.dismiss(context);
  }
}

export class RoleTabPageViewModel extends BaseRoleTabPageViewModel<RoleTabModel> {
  _roleId: string | undefined;
  _isDispatchEnabled = false;
  _isCancelled = false;
  /** Hands the opener each chosen role's action (none when no storyboard plays) and the role id. */
  onDispatch?: (action: SelectRoleResult, id: string) => void;
  onComplete?: (
    roleId: string | undefined,
    revert: RevertAddRoleAction | undefined,
    storyBoardId: string,
  ) => void;
  onCancel?: () => void;

  private get storyBoardId(): string {
    return this.tabListModel.storyBoardId;
  }

  override notifyItemResultIfNeeded(): void {
    const item = this.selectedItem;
    logI(TAG, `notifyItemResultIfNeeded ${(item as Role | undefined)?.id ?? 'none'}`);
    if (item !== undefined) void this._dispatchSelected(item);
  }

  async _dispatchSelected(_item: unknown): Promise<void> {
    const page = this.tabContentPageViewModelForSelectedItem;
    if (page === undefined) return;
    const id = page.selectedItemId;
    if (id === undefined || id === null || page.selectedItemIndex === undefined) return;
    const role = page.itemModel.getItemForId(id) as Role | undefined;
    if (page instanceof RoleTabContentPageViewModel && role !== undefined) {
      this._dispatchServerRole(role, page.getItemViewModelForId(String(id)));
    }
  }

  private _dispatchServerRole(
    role: Role,
    itemViewModel: ReturnType<RoleTabContentPageViewModel['getItemViewModelForId']>,
  ): void {
    logI(TAG, `roleId: ${role.id}`);
    const selected = this.selectedItem as Role | undefined;
    if (selected?.id !== role.id) return;
    if (itemViewModel?.resourceState !== ItemResourceState.success) return;
    if (!this._isDispatchEnabled) return;
    let roleId: string;
    let isNew: boolean;
    if (this._roleId !== undefined && this._roleId !== '') {
      roleId = this._roleId;
      isNew = false;
    } else {
      roleId = uuidV4();
      this._roleId = roleId;
      isNew = true;
    }
    const store = this.tabListModel.store;
    const result = asySelectServerRoleActionCreator(
      role,
      roleId,
      isNew,
      UnityPlayer.instance.getCurrentTime(),
    )(store.getState());
    this.onDispatch?.(result, roleId);
  }

  override willDismiss(_shown: TabPageViewModel<ListModel>): void {
    this.rememberTab();
  }

  /** The choice "完成" waits for, while it waits. */
  private _completeWaitsFor: Promise<boolean> | undefined;

  /**
   * "完成": while the last tapped role (on whatever tab) is still loading, the panel waits for
   * it and finishes once it is chosen (added to the storyboard); when its load fails or times out
   * (the cell's toast says so) the panel stays open. A role tapped meanwhile, on any tab, takes the
   * place of the awaited one. With no role loading it finishes at once.
   */
  override complete(context: DialogContext): void {
    const pending = this._pendingChoice();
    if (pending === undefined) {
      super.complete(context);
      return;
    }
    if (this._completeWaitsFor === pending) return;
    this._completeWaitsFor = pending;
    logI(TAG, 'complete waits for the role being loaded');
    void pending.then((chosen) => {
      if (this._completeWaitsFor !== pending) return;
      this._completeWaitsFor = undefined;
      if (this.dismissed || this._isCancelled) return;
      // Another role tapped meanwhile: wait for it when it still loads; a ready one was chosen at once.
      if (this._pendingChoice() !== undefined) this.complete(context);
      else if (chosen || this._lastTappedChosen()) super.complete(context);
      else logI(TAG, 'complete not done: the role did not load');
    });
  }

  /** The role page tapped last; before any tap, the one on screen. */
  private _tappedRolePage(): RoleTabContentPageViewModel | undefined {
    if (this.lastTappedPage !== undefined) return this.lastTappedPage;
    const tab = this.selectedTabId;
    const page = tab === undefined ? undefined : this.getTabContentPageViewModelForId(tab);
    return page instanceof RoleTabContentPageViewModel ? page : undefined;
  }

  private _pendingChoice(): Promise<boolean> | undefined {
    return this._tappedRolePage()?.pendingChoice();
  }

  private _lastTappedChosen(): boolean {
    const page = this._tappedRolePage();
    return page?.lastTappedRoleId !== undefined && page.selectedItemId === page.lastTappedRoleId;
  }

  override cancel(context: DialogContext): void {
    this._isCancelled = true;
    this.dismiss(context);
  }

  override release(): void {
    this.deliverAtEndOfFrame(() => {
      if (this._isCancelled) this._notifyCancel();
      else this._notifyComplete();
    });
    this._isDispatchEnabled = false;
    super.release();
  }

  private _notifyCancel(): void {
    this.onCancel?.();
  }

  private _notifyComplete(): void {
    const chosen = this.chosenOnScreen();
    if (chosen === undefined) return;
    const roleId = chosen.page instanceof RoleTabContentPageViewModel ? this._roleId : undefined;
    const revert = this.storyBoardId !== '' ? new RevertAddRoleAction(this.storyBoardId) : undefined;
    this.onComplete?.(roleId, revert, this.storyBoardId);
  }

  /** The opener's undo of this opening's role (dispatched in its `onCancel`); none without a storyboard. */
  createCancelAction(): RevertAddRoleAction | undefined {
    if (this.storyBoardId === '') return undefined;
    return new RevertAddRoleAction(this.storyBoardId, this._roleId ?? null);
  }
}

export class PureRoleTabPageViewModel extends BaseRoleTabPageViewModel<PureRoleTabModel> {
  constructor(
    tabListModel: PureRoleTabModel,
    public onComplete?: (role: Role) => void,
  ) {
    super(tabListModel);
  }

  override get initialTabContentPageItemId(): unknown {
    return this.tabListModel.sourcePWRole?.resId;
  }

  override willDismiss(_shown: TabPageViewModel<ListModel>): void {
    this.rememberTab();
    this._notifyComplete();
  }

  override cancel(context: DialogContext): void {
    this.dismiss(context);
  }

  private _notifyComplete(): void {
    const chosen = this.chosenOnScreen();
    if (chosen === undefined) return;
    const role = chosen.page.itemModel.items[chosen.index] as Role | undefined;
    if (role !== undefined) this.onComplete?.(role);
  }
}
