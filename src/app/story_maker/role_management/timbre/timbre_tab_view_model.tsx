/**
 * The voice picker "选择音色": a modal tab sheet of voice grids ("全部" first) under the rate
 * strip. When the sheet goes, its choice (the voice tapped last, or none, and the shared rate as
 * a whole percent) is reported at the end of that frame; the close icon reports a cancel instead.
 */
import type { ReactNode } from 'react';
import type { Timbre } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { RoleGridViewPage } from '../../floating_panel/view/grid_view_page';
import { showModalTabBottomSheet } from '../../floating_panel/view/panel_sheets';
import {
  GridTabContentPageViewModel,
  type PanelMetrics,
  type TabContentPageViewModel,
  TabPageViewModel,
} from '../../floating_panel/view_model/tab_page_view_model';
import type { EditorStore } from '../../store/story_store';
import type { PWRole } from '../../core_data/pw_role';
import { TimbreTabContentPageViewModel } from './timbre_grid_items';
import {
  kTimbreAllCategoryId,
  roleSpeakingRate,
  speakingRatePercent,
  TimbreModel,
  TimbreRoleRateViewModel,
  TimbreTabModel,
} from './timbre_models';
import { createSpeedDataList, TimbreSpeedSelectedPanelWidget } from './timbre_speed_panel';

/**
 * The rate handed over is the result of speakingRatePercent, not the raw shared rate the strip
 * works with.
 */
export type TimbreCompletion = (timbre: Timbre | null, speakRate: number) => void;

export class TimbreTabViewModel extends TabPageViewModel<TimbreTabModel> {
  completion: TimbreCompletion | null = null;
  cancelCallback: (() => void) | null = null;
  /**
   * Tells the end-of-frame report which callback to run. It is set once and not put back to false
   * here, so one instance serves one showing of the sheet.
   */
  cancelled = false;

  constructor(
    private readonly _initialItemId: string | null,
    store: EditorStore,
  ) {
    super(new TimbreTabModel(store));
  }

  override get title(): string {
    return '选择音色';
  }

  override get isCancelable(): boolean {
    return true;
  }

  /**
   * An index outside the loaded tabs gives an empty string instead of throwing.
   */
  getTabTextAtIndex(index: number): string {
    return this.tabListModel.items[index]?.name ?? '';
  }

  /**
   * The tab is recognised by its category id rather than its position, so reordering the tabs does
   * not change the answer.
   */
  override isLocalTabAtIndex(index: number): boolean {
    return this.tabListModel.items[index]?.id === kTimbreAllCategoryId;
  }

  /**
   * The strip starts from the shared rate as it stands when this runs, so the role's rate has to
   * be stored there before the sheet is built; showTimbrePicker does that first.
   */
  override buildTopFloatWidget(): ReactNode {
    return (
      <TimbreSpeedSelectedPanelWidget
        speedList={createSpeedDataList()}
        initialRate={TimbreRoleRateViewModel.instance.currentSpeakingRate}
      />
    );
  }

  /**
   * Without a category at the index there is no page to make, and the caller gets undefined.
   */
  buildContentPageViewModelAtIndex(index: number): TabContentPageViewModel | undefined {
    const category = this.tabListModel.items[index];
    if (category === undefined) return undefined;
    return new TimbreTabContentPageViewModel(new TimbreModel(category));
  }

  buildContentPage(viewModel: TabContentPageViewModel): ReactNode {
    return viewModel instanceof GridTabContentPageViewModel ? (
      <RoleGridViewPage viewModel={viewModel} />
    ) : null;
  }

  override get initialTabContentPageItemId(): unknown {
    return this._initialItemId ?? undefined;
  }

  /**
   * The flag goes up before the dismissal, so the report made after release finds it whenever the
   * sheet goes. Setting it afterwards could let a cancel be reported as a choice.
   */
  override cancel(context: DialogContext): void {
    this.cancelled = true;
    this.dismiss(context);
  }

  /**
   * Leaves the flag down, so release reports the choice.
   */
  override complete(context: DialogContext): void {
    this.dismiss(context);
  }

  /**
   * The report hangs on release rather than on complete, so a sheet that goes without either
   * method being called still reports its choice. The flag is read inside the deferred function,
   * not when release runs.
   */
  override release(): void {
    super.release();
    void PWAudioPlayerStrategy.getInstance().stop();
    this.deliverAtEndOfFrame(() => {
      if (this.cancelled) {
        this.cancelCallback?.();
        return;
      }
      this._notifyComplete();
    });
  }

  /**
   * The order matters: the shared rate is read and handed over before clearSharedData, which would
   * otherwise take away the value being reported.
   */
  private _notifyComplete(): void {
    const shared = TimbreRoleRateViewModel.instance;
    const timbre = (this.selectedItem as Timbre | undefined) ?? null;
    this.completion?.(timbre, speakingRatePercent(shared.currentSpeakingRate));
    shared.clearSharedData();
  }
}

/** Opens the picker for `role`: its voice marked, its rate on the strip. */
export function showTimbrePicker(
  context: DialogContext,
  metrics: PanelMetrics,
  store: EditorStore,
  role: PWRole,
  onComplete: TimbreCompletion,
  onCancel: () => void,
): TimbreTabViewModel {
  // Has to come before the sheet is shown, because the strip takes its starting rate from this
  // shared model.
  TimbreRoleRateViewModel.instance.setCurrentSelectedRoleSpeakingRate(roleSpeakingRate(role.speakRate));
  const picker = new TimbreTabViewModel(role.toneId, store);
  // Both callbacks are in place before the sheet opens, so no way of closing it can miss them. The
  // function returns the picker at once and does not wait for the sheet to close.
  picker.completion = onComplete;
  picker.cancelCallback = onCancel;
  void showModalTabBottomSheet(context, picker, metrics, store);
  return picker;
}
