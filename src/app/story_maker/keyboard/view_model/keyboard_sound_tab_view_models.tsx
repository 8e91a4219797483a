/**
 * The keyboard's "音效" tab: a nested tabbed page ("收藏" first, then the sound-effect
 * categories), each tab the music library's `CellListPage` over a `SoundListViewModel` kept by
 * tab key. A choice in one tab is shown in every tab (and cleared in those that do not hold it);
 * a collect or uncollect in one tab shows in all of them. The chosen sound reaches the line as an
 * `AudioPageEvent` of type sound, fired by the list page.
 */
import { isMessage } from '@bufbuild/protobuf';
import type { ReactNode } from 'react';
import {
  type Material,
  MaterialSchema,
  type SoundEffectCategory,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { EdgeInsets } from '../../../component/toolkit/geometry';
import { logI } from '../../../utils/log_utils';
import { SoundCollectListModel, SoundListModel } from '../../../music_library/model/music_models';
import { kSoundCollectCategoryId, type SoundTabModel } from '../../../music_library/model/sound_tab_model';
import { CellListPage } from '../../../music_library/page/cell_list/cell_list_page';
import { SoundListViewModel } from '../../../music_library/view_model/list_view_model';
import { SaveTabIndexUtils } from '../../floating_panel/save_tab_index_utils';
import { runAtEndOfFrame } from '../../floating_panel/view_model/end_of_frame';
import {
  type TabBarAlignment,
  type TabContentPageViewModel,
  type TabContentPageViewModelDelegate,
  TabPageViewModel,
} from '../../floating_panel/view_model/tab_page_view_model';
import { KeyboardTabContentPageViewModel } from './keyboard_content_page_view_models';

const TAG = 'KeyboardSoundEffectTabViewModel';

/** One nested tab's page: its sound list. */
export class KeyboardSoundTabPageContentViewModel extends KeyboardTabContentPageViewModel<
  SoundListModel | SoundCollectListModel
> {
  buildItem(): ReactNode {
    return null;
  }
}

export class KeyboardSoundEffectTabViewModel extends TabPageViewModel<SoundTabModel> {
  /** The chosen sound: the line's own at opening, "" once cleared, null for none. */
  selectedSoundId: string | null;
  readonly listViewModels = new Map<string, SoundListViewModel>();
  private _chosenTab = false;
  private _released = false;

  constructor(tabListModel: SoundTabModel, selectedSoundId: string | null) {
    super(tabListModel);
    this.selectedSoundId = selectedSoundId;
  }

  override get shouldBuildTitleBar(): boolean {
    return false;
  }

  override get tabBarAliginment(): TabBarAlignment {
    return 'start';
  }

  override get tabBarPadding(): EdgeInsets {
    return EdgeInsets.only({ left: 4 });
  }

  getTabTextAtIndex(index: number): string {
    return this.tabListModel.items[index]?.name ?? '';
  }

  override get initialTabId(): string | undefined {
    let id = SaveTabIndexUtils.getLastSoundTabId() ?? '';
    if (id === '' && this.tabsLength > 1) id = this.getTabIdAtIndex(1);
    if (id !== '' && this.tabListModel.getIndexForId(id) !== undefined) return id;
    if (id === kSoundCollectCategoryId) return id;
    return undefined;
  }

  /**
   * Until the user picks a tab, the first tab follows the tab list: the categories may arrive
   * after the page opened, and the first category is the one to open on.
   */
  override get selectedTabId(): string | undefined {
    if (!this._chosenTab)
      return this.initialTabId ?? (this.tabsLength > 0 ? this.getTabIdAtIndex(0) : undefined);
    return super.selectedTabId;
  }

  override selectTab(tabId: string): void {
    this._chosenTab = true;
    super.selectTab(tabId);
  }

  buildContentPageViewModelAtIndex(index: number): TabContentPageViewModel | undefined {
    if (index === 0) return new KeyboardSoundTabPageContentViewModel(new SoundCollectListModel());
    const category: SoundEffectCategory | undefined = this.tabListModel.items[index];
    if (category === undefined) return undefined;
    // A category is listed by its first sub-category; one without any lists the whole category.
    const sub = category.subcategories[0] ?? category;
    return new KeyboardSoundTabPageContentViewModel(new SoundListModel(category.id, sub));
  }

  keyOf(page: TabContentPageViewModel): string {
    const model = page.itemModel;
    if (model instanceof SoundCollectListModel) return kSoundCollectCategoryId;
    if (model instanceof SoundListModel) return model.rootCategoryId;
    return '';
  }

  /** The list view model of a nested page, made the first time and kept under its tab key. */
  listViewModelFor(page: TabContentPageViewModel): SoundListViewModel | undefined {
    const model = page.itemModel;
    if (!(model instanceof SoundListModel || model instanceof SoundCollectListModel)) return undefined;
    const key = this.keyOf(page);
    let vm = this.listViewModels.get(key);
    if (vm === undefined) {
      vm = new SoundListViewModel(
        model,
        -1,
        page.delegate as TabContentPageViewModelDelegate,
        this.selectedSoundId,
      );
      this.listViewModels.set(key, vm);
    }
    return vm;
  }

  buildContentPage(page: TabContentPageViewModel): ReactNode {
    const vm = this.listViewModelFor(page);
    if (vm === undefined) return null;
    const key = this.keyOf(page);
    return (
      <CellListPage
        key={key}
        listViewModel={vm}
        soundCollectCallback={(sound, collected) => this._soundCollectSucceedCallBack(sound, collected)}
      />
    );
  }

  override configureContentPageViewModelDelegate(delegate: TabContentPageViewModelDelegate): void {
    delegate.onTapItem = (_context, index, itemId) => {
      // Clearing the choice reports the empty id: nothing is selected any more.
      if (itemId === '' || itemId === null || itemId === undefined) {
        this._logResult(undefined);
        this._resetSelectedResId();
        return;
      }
      this._onTapPageContentItem(index, itemId);
    };
    delegate.selectedItemIdFetcher = () => this.chosenItemId ?? this.selectedSoundId ?? undefined;
    delegate.dataDidLoaded = () => {};
  }

  private _logResult(item: unknown): void {
    const id = item !== undefined && isMessage(item, MaterialSchema) ? item.id : 'null';
    logI(TAG, `notifyItemResultIfNeeded ${id}`);
  }

  override notifyItemResultIfNeeded(): void {
    const item = this.selectedItem;
    this._logResult(item);
    if (item === undefined) {
      this._resetSelectedResId();
      return;
    }
    this._dispatchSelected(item);
  }

  private _dispatchSelected(item: unknown): void {
    const page = this.tabContentPageViewModelForSelectedItem;
    if (page === undefined) return;
    const id = page.selectedItemId;
    const index = page.selectedItemIndex;
    if (id === undefined || id === null || index === undefined) return;
    this.selectedSoundId = String(id);
    runAtEndOfFrame(() => {
      if (!isMessage(item, MaterialSchema)) return;
      for (const vm of this.listViewModels.values()) vm.changeSelectState(item as Material);
    });
  }

  private _resetSelectedResId(): void {
    this.selectedSoundId = '';
    runAtEndOfFrame(() => {
      for (const vm of this.listViewModels.values()) vm.deselect();
    });
  }

  _soundCollectSucceedCallBack(sound: Material, collected: boolean): void {
    runAtEndOfFrame(() => {
      for (const vm of this.listViewModels.values()) vm.changeSoundCollectState(sound, collected);
    });
  }

  override release(): void {
    if (this._released) return;
    this._released = true;
    void SaveTabIndexUtils.saveLastSoundTabId(this.selectedTabId ?? '');
    super.release();
  }
}

/** The content page of the keyboard's "音效" tab: the nested tabs of its `KeyboardSoundEffectTabViewModel`. */
export class KeyboardSoundTabPageTabListViewModel extends KeyboardTabContentPageViewModel<SoundTabModel> {
  constructor(
    tabListModel: SoundTabModel,
    readonly tabViewModel: KeyboardSoundEffectTabViewModel,
  ) {
    super(tabListModel);
  }

  buildItem(): ReactNode {
    return null;
  }

  override release(): void {
    this.tabViewModel.release();
    super.release();
  }
}
