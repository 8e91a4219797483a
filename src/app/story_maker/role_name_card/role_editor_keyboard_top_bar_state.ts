/**
 * The name-card strip's shared object and its state. The editor page and the strip share one
 * `RoleEditorKeyboardTopBar`: the engine view controller, the role and the card being edited.
 * `RoleEditorKeyboardTopBarState` turns the model's list into entries, keeps the chosen one,
 * copies a ready decoration's look into the card and shows it in the engine.
 */
import type { UnityWidgetController } from '../../../plugins/pw_app_unity_plugin';
import type { PWRole, PWRoleNameCard } from '../core_data/pw_role';
import { logW } from '../../utils/log_utils';
import { RoleNameCardItemViewModel } from './role_name_card_item_view_model';
import { RoleNameCardModel } from './role_name_card_model';
import {
  DELETE_ITEM_ID,
  EMPTY_NAME_CARD,
  NameCardUnityMethod,
  RoleNameCardDataConvert,
} from './role_name_card_data';

const TAG = 'RoleEditorKeyboardTopBar';
/** How long after the list arrived the strip shows itself once. */
export const SHOW_ONCE_DELAY_MS = 240;

export class RoleEditorKeyboardTopBar {
  controller: UnityWidgetController | null = null;
  currentCard: PWRoleNameCard = EMPTY_NAME_CARD;
  readyCallback: () => void = () => {};

  /** The card starts as the role's own, when it has one. */
  constructor(public role: PWRole | null = null) {
    if (role?.nameCard) this.currentCard = role.nameCard;
  }

  /** Sends the current card to the engine when its material is there (or it is the no-card one). */
  updateUnityData(isDeleteItem: boolean): void {
    const role = this.role;
    if (role === null) return;
    const data = RoleNameCardDataConvert.convertToUnityData(this.currentCard, role.id, isDeleteItem);
    if (data === null || this.controller === null) return;
    this.controller
      .sendAppMessage(NameCardUnityMethod.updateRoleTitle(data))
      .catch((err: unknown) => logW(TAG, `nameCardPageUpdate failed: ${String(err)}`));
  }
}

export class RoleEditorKeyboardTopBarState {
  readonly model: RoleNameCardModel;
  itemViewModels: RoleNameCardItemViewModel[] = [];
  /** The id marked at open; emptied at the first tap. */
  initialSelectedId: string;
  showOnce = false;
  selectedIndex = -1;
  private shown = false;
  private started = false;
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listener = () => this._buildItemViewModels();
  /** Called when the strip should build again (the view's re-render). */
  onRebuild: () => void = () => {};
  private lastBuild = -1;
  private lastHeight = 0;

  constructor(
    readonly bar: RoleEditorKeyboardTopBar,
    options: { model?: RoleNameCardModel; toast?: (text: string) => void } = {},
  ) {
    this.model = options.model ?? new RoleNameCardModel();
    this.toast = options.toast;
    // The card itself came with the shared object: what the page changed since is kept.
    const card = bar.role?.nameCard ?? null;
    this.initialSelectedId = card === null ? DELETE_ITEM_ID : card.resourceID;
  }

  private readonly toast: ((text: string) => void) | undefined;

  /**
   * The strip is shown: it listens to its model and, the first time, asks for a fresh list (the
   * model first shows the one it still holds).
   */
  attach(): void {
    if (this.shown) return;
    this.shown = true;
    this.model.addListener(this.listener);
    if (this.started) return;
    this.started = true;
    this.model.loadData(true);
  }

  _buildItemViewModels(): void {
    if (!this.shown) return;
    // The entry the user chose on the list shown so far stays chosen on the new one (the list from
    // memory is followed by the fresh one), and its material is made ready there.
    const before = this.selectedIndex >= 0 ? this.itemViewModels[this.selectedIndex] : undefined;
    const chosenId = before?.card.id;
    const wanted = before !== undefined && (before.state === 'loading' || before.state === 'success');
    this.itemViewModels = this.model
      .getItems()
      .map((card) => new RoleNameCardItemViewModel(card, () => this._updateSelectedImage(), this.toast));
    for (const vm of this.itemViewModels) if (vm.card.id === this.initialSelectedId) vm.isSelected = true;
    if (chosenId !== undefined) {
      this.selectedIndex = this.itemViewModels.findIndex((vm) => vm.card.id === chosenId);
      const chosen = this.itemViewModels[this.selectedIndex];
      if (chosen) {
        chosen.isSelected = true;
        if (wanted && chosen.state !== 'success') void chosen.startLoadResource();
      }
    }
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = setTimeout(() => {
      this.showTimer = null;
      this.showOnce = true;
      this.onRebuild();
    }, SHOW_ONCE_DELAY_MS);
    this.onRebuild();
    this.bar.readyCallback();
  }

  /** A tap on the entry at `index`: it becomes the chosen one. */
  _updateSelectedItem(index: number): void {
    if (index === this.selectedIndex) return;
    const unmark: RoleNameCardItemViewModel[] = [];
    const previous = this.itemViewModels[this.selectedIndex];
    if (previous) unmark.push(previous);
    if (this.initialSelectedId !== '') {
      const initial = this.itemViewModels.find((vm) => vm.card.id === this.initialSelectedId);
      if (initial) unmark.push(initial);
      this.initialSelectedId = '';
    }
    this.selectedIndex = index;
    for (const vm of unmark) if (vm !== this.itemViewModels[index]) vm.isSelected = false;
    const chosen = this.itemViewModels[index];
    if (chosen) chosen.isSelected = true;
  }

  /** A tap: choose the entry, then make its material ready. */
  tap(index: number): Promise<boolean> {
    this._updateSelectedItem(index);
    const vm = this.itemViewModels[index];
    return vm ? vm.startLoadResource() : Promise.resolve(false);
  }

  /** Copies the chosen entry's look into the card, keeping title and position, and shows it. */
  _updateSelectedImage(): void {
    const vm = this.itemViewModels[this.selectedIndex];
    if (this.selectedIndex < 0 || !vm || vm.state !== 'success') return;
    const entry = vm.card;
    const bar = this.bar;
    const current = bar.currentCard;
    bar.currentCard = current.copyWith({
      imageUrl: entry.common?.packageUrl ?? '',
      thumbUrl: vm.isDeleteItem ? '' : (entry.common?.thumbUrl ?? ''),
      borderBottom: entry.border?.bottom ?? 0,
      borderLeft: entry.border?.left ?? 0,
      borderRight: entry.border?.right ?? 0,
      borderTop: entry.border?.top ?? 0,
      textColor: entry.fontColor,
      md5: entry.common?.md5 ?? '',
      resourceID: entry.id,
      title: current.title !== '' ? current.title : (bar.role?.name ?? ''),
    });
    bar.updateUnityData(vm.isDeleteItem);
  }

  /**
   * The strip's height for one build: nothing while the keyboard is hidden and the show-once
   * flag is clear; otherwise the bar's height above the keyboard, and the flag is used up. The
   * same `build` number gives the same answer, so a repeated render changes nothing.
   */
  heightForBuild(build: number, keyboardInset: number, barHeight: number): number {
    if (build === this.lastBuild) return this.lastHeight;
    this.lastBuild = build;
    if (keyboardInset <= 0 && !this.showOnce) this.lastHeight = 0;
    else {
      this.showOnce = false;
      this.lastHeight = Math.max(0, barHeight - keyboardInset);
    }
    return this.lastHeight;
  }

  /** The strip is gone: no more list notifications reach it. */
  detach(): void {
    this.shown = false;
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.model.removeListener(this.listener);
  }
}
