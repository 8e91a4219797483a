/**
 * `TabViewModel` / `MusicTabViewModel`: the music library page's categories (the collection
 * "收藏" first, then the backend's), one `MusicListViewModel` per category and sub-category made
 * on first use and kept, where the last tapped row was (so that a tab change stops its preview),
 * and the two fan-outs that keep every list in step: collect results and download states.
 */
import type { ReactNode } from 'react';
import type {
  MusicCellInfo,
  MusicMetaCategory,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { PWAudioPlayerStrategy } from '../../audioplayer/pw_audio_player_strategy';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import type { ResourceState } from '../model/cell_models';
import {
  MusicCollectListModel,
  MusicListModel,
  type MusicTabModel,
  musicCollectCategory,
} from '../model/music_models';
import { MusicTabNotificationType } from '../notification/cell_notification';
import { CellListPage } from '../page/cell_list/cell_list_page';
import { MusicListViewModel } from './list_view_model';

export abstract class TabViewModel extends ChangeNotifier {
  /** Tab index → sub-tab index → list. */
  readonly listViewModels = new Map<number, Map<number, MusicListViewModel>>();
  readonly subTabOfTab = new Map<number, number>();
  currentTabIndex = 0;
  currentSubTabIndex = 0;
  playingTabIndex: number | null = null;
  playingSubTabIndex: number | null = null;
  private readonly _onTabModel = () => this.updateData();

  constructor(readonly tabModel: MusicTabModel) {
    super();
  }

  private _following = false;

  init(): void {
    if (this._following) return;
    this._following = true;
    this.tabModel.addListener(this._onTabModel);
  }

  override dispose(): void {
    this._following = false;
    this.tabModel.removeListener(this._onTabModel);
    super.dispose();
  }

  updateData(): void {
    this.notifyListeners();
  }

  getData(): void {
    this.tabModel.loadData(true);
  }

  onTapCellItem(): void {
    this.playingTabIndex = this.currentTabIndex;
    this.playingSubTabIndex = this.currentSubTabIndex;
  }

  listAt(tab: number, sub: number): MusicListViewModel | undefined {
    return this.listViewModels.get(tab)?.get(sub);
  }

  stopMusic(): void {
    void PWAudioPlayerStrategy.getInstance()
      .stop()
      .catch(() => {});
    if (this.playingTabIndex === null || this.playingSubTabIndex === null) return;
    const list = this.listAt(this.playingTabIndex, this.playingSubTabIndex);
    if (list === undefined || list.selectedIndex === null) return;
    list.cellViewModels[list.selectedIndex]?.stopState();
  }

  tabSelect(index: number): void {
    this.stopMusic();
    this.currentTabIndex = index;
    // The tab shows the sub-tab last chosen there: a row tapped now is recorded in that list, so
    // that the next tab change finds and pauses it.
    const sub = this.subTabOfTab.get(index) ?? 0;
    this.currentSubTabIndex = sub;
    if (index === this.playingTabIndex) return;
    const lists = this.listViewModels.get(index);
    if (lists === undefined) return;
    lists.get(sub)?.deselect();
  }

  subTabSelect(index: number): void {
    this.stopMusic();
    this.currentSubTabIndex = index;
    this.subTabOfTab.set(this.currentTabIndex, index);
    if (index === this.playingSubTabIndex) return;
    const list = this.listAt(this.currentTabIndex, index);
    if (list === undefined) return;
    if (list.selectedIndex !== null) list.cellViewModels[list.selectedIndex]?.stopState();
    list.deselect();
  }

  /** Every list made so far, tab by tab. */
  *allLists(): Iterable<MusicListViewModel> {
    for (const lists of this.listViewModels.values()) yield* lists.values();
  }
}

export class MusicTabViewModel extends TabViewModel {
  constructor(
    tabModel: MusicTabModel,
    readonly componentId: string,
  ) {
    super(tabModel);
  }

  /** The collection category, then the backend's categories. */
  get categoryList(): MusicMetaCategory[] {
    return [musicCollectCategory(), ...this.tabModel.items];
  }

  getSubItemLength(tab: number): number {
    return this.categoryList[tab]?.subCategories.length ?? 0;
  }

  /** The sub-tab labels; all empty when the category has fewer than 2 sub-categories. */
  buildTabs(tab: number): string[] {
    const subs = this.categoryList[tab]?.subCategories ?? [];
    if (subs.length < 2) return subs.map(() => '');
    return subs.map((s) => s.name);
  }

  buildListViewModelAtIndex(tab: number, sub: number): MusicListViewModel | undefined {
    const kept = this.listAt(tab, sub);
    if (kept !== undefined) return kept;
    let model: MusicListModel | MusicCollectListModel;
    if (tab === 0) {
      model = new MusicCollectListModel();
    } else {
      const category = this.categoryList[tab];
      const subCategory = category?.subCategories[sub];
      if (category === undefined || subCategory === undefined) return undefined;
      model = new MusicListModel(category.id, subCategory);
    }
    const vm = new MusicListViewModel(model, this.componentId, null);
    vm.resourceStateCallback = (id, state) => this._musicCellResourceStateChange(id, state);
    let lists = this.listViewModels.get(tab);
    if (lists === undefined) {
      lists = new Map();
      this.listViewModels.set(tab, lists);
    }
    lists.set(sub, vm);
    return vm;
  }

  buildPageContent(tab: number, sub: number): ReactNode {
    const vm = this.buildListViewModelAtIndex(tab, sub);
    if (vm === undefined) return null;
    const category = this.categoryList[tab];
    return (
      <CellListPage
        key={`subItem${category?.id ?? ''}`}
        listViewModel={vm}
        musicCollectCallback={(track, collected) => this._musicCollectSucceedCallBack(track, collected)}
        emptyView={tab === 0 ? buildMusicCollectBlankPage() : undefined}
        onMusicTabNotification={(n) => {
          if (n.type === MusicTabNotificationType.taped) this.onTapCellItem();
        }}
      />
    );
  }

  _musicCollectSucceedCallBack(track: MusicCellInfo, collected: boolean): void {
    for (const list of this.allLists()) list.changeMusicCollectState(track, collected);
  }

  _musicCellResourceStateChange(id: string, state: ResourceState): void {
    for (const list of this.allLists()) list.changeMusicCellResourceState(id, state);
  }

  /** The id of the category on screen; empty when the index is outside the list. */
  getCurrentTabId(): string {
    return this.categoryList[this.currentTabIndex]?.id ?? '';
  }
}

export function buildMusicCollectBlankPage(): ReactNode {
  return (
    <div
      data-music-collect-blank=""
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'rgba(255,255,255,0.3)',
        fontSize: 16,
      }}
    >
      暂无收藏
    </div>
  );
}
