/**
 * The list view models between one music or sound list model and the list page that shows it:
 * one cell view model per row (kept by index), the selected row, previews on the shared preview
 * player, collect results, and the hand-over of a chosen row to the editor as an audio statement.
 */
import type { ReactNode } from 'react';
import type {
  Material,
  MusicCellInfo,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { PWAudioPlayerStrategy } from '../../audioplayer/pw_audio_player_strategy';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import type { ModelState } from '../../model/model_state';
import { getDuration } from '../../utils/audio_utils';
import { logE } from '../../utils/log_utils';
import { PWAudioComponent } from '../../story_maker/core_data/pw_component_data';
import { PWAudioStatement } from '../../story_maker/core_data/pw_statement_data';
import { PWStatementInfo } from '../../story_maker/core_data/pw_statement_info';
import { uuidV4 } from '../../story_maker/core_data/pw_uuid';
import { PWResourceKey } from '../../story_maker/download/pw_resource_key';
import { PWResourceManager } from '../../story_maker/download/pw_resource_manager';
import { PWResourceType } from '../../story_maker/download/pw_resource_type';
import { CoreDataResourceExtension } from '../../story_maker/download/resource_fetch/core_data_resource_extension';
import type { BaseModel } from '../../story_maker/floating_panel/model/base/base_model';
import type { TabContentPageViewModelDelegate } from '../../story_maker/floating_panel/view_model/tab_page_view_model';
import {
  type CellViewModel,
  MusicCellModel,
  MusicCellViewModel,
  PlayState,
  ResourceState,
  SoundCellModel,
  SoundCellViewModel,
} from '../model/cell_models';
import { AudioPageType } from '../model/audio_page_event';
import {
  ECollectStatus,
  kMusicCollectCategoryId,
  MusicCollectListModel,
  MusicListModel,
  SoundCollectListModel,
  SoundListModel,
} from '../model/music_models';
import { kSoundCollectCategoryId } from '../model/sound_tab_model';
import { type CellContext, CellNotification, CellNotificationType } from '../notification/cell_notification';
import { CellItem } from '../page/cell_list/cell_item';
import { KeyboardSoundCellItem } from '../page/cell_list/keyboard_sound_cell_item';

// biome-ignore lint/suspicious/noExplicitAny: the list models differ in their request types
type AnyListModel<Item> = BaseModel<Item, any, any>;

/**
 * Base of the music and sound lists. `cellViewModels` and `selectedIndex` run parallel to the
 * model's `items`, so code that inserts or removes a row has to shift all three together. A
 * subclass supplies the item's id, its row, its cell and its statement; the base keeps selection,
 * cache and notifications.
 */
export abstract class ListViewModel<Item, C extends CellViewModel> extends ChangeNotifier {
  /**
   * Null means that no row is selected by index. It is a position, not an identity, so it must
   * move when rows are added or removed above it.
   */
  selectedIndex: number | null = null;
  /**
   * A slot is undefined until its row has been built, and the array may be shorter than the item
   * list, so readers have to allow for a missing cell.
   */
  cellViewModels: (C | undefined)[] = [];
  /**
   * A "使用" of this list has handed its audio over and closes the page: a second quick tap before
   * the page has gone would add the same audio again.
   */
  handedOver = false;
  /**
   * Kept in a field because removeListener needs the very function that addListener was given.
   */
  private readonly _onList = () => this.updateData();
  private _following = false;

  constructor(
    readonly listModel: AnyListModel<Item>,
    public selectedId: string | null = null,
  ) {
    super();
  }

  /**
   * The constructor does not subscribe, so model changes reach the views only after this call. The
   * flag makes a repeated call harmless: a second listener would double each notification.
   */
  init(): void {
    if (this._following) return;
    this._following = true;
    this.listModel.addListener(this._onList);
  }

  /**
   * Clearing the flag lets a later init() subscribe again instead of returning early.
   */
  override dispose(): void {
    this.listModel.removeListener(this._onList);
    this._following = false;
    super.dispose();
  }

  updateData(): void {
    this.notifyListeners();
  }

  /**
   * A refresh goes through even when the list is finished; loading more stops once the model
   * reports that it has everything.
   */
  loadData(refresh: boolean): void {
    if (refresh || !this.listModel.isFinish) this.listModel.loadData(refresh);
  }

  getModelState(): ModelState {
    return this.listModel.state;
  }

  /**
   * The identity by which cached cells, selections and collect changes find their row, since
   * positions shift.
   */
  abstract idOf(item: Item): string;

  /**
   * Searches the cells, not the items: a row that is listed but was not built yet gives null.
   */
  getCellItemViewModelById(id: string): C | null {
    return this.cellViewModels.find((c) => c !== undefined && c.id === id) ?? null;
  }

  /**
   * Stores a cell at its row's position, filling the gap with empty slots. With no cells yet, 20
   * items and index 3, the array grows to 20 slots and slot 3 is set. Index + 1 takes over when
   * the model holds fewer items than that. A negative index is ignored.
   */
  setCellItemViewModel(index: number, cellViewModel: C): void {
    if (index < 0) return;
    if (index >= this.cellViewModels.length) {
      const length = Math.max(this.listModel.getItemsLength(), index + 1);
      while (this.cellViewModels.length < length) this.cellViewModels.push(undefined);
    }
    this.cellViewModels[index] = cellViewModel;
  }

  /**
   * An index beyond the array is normal, because the row may not have been built, and then there
   * is nothing to remove.
   */
  deleteCellItemViewModel(index: number): void {
    if (index >= 0 && index < this.cellViewModels.length) this.cellViewModels.splice(index, 1);
  }

  /**
   * The cached cell view model at `index` when it is the one of the item there now; a cached one
   * of another item (the list was refreshed or changed under it) is dropped, so that a row never
   * shows another track's state.
   */
  protected cachedCellViewModel(index: number): C | undefined {
    const cached = this.cellViewModels[index];
    if (cached === undefined) return undefined;
    // Compared by id, since a refresh can put another track at the same position.
    const item = this.listModel.items[index];
    if (item !== undefined && this.idOf(item) === cached.id) return cached;
    this.cellViewModels[index] = undefined;
    return undefined;
  }

  /**
   * Changes the selection silently; onSelect() does the same and also notifies the listeners.
   */
  setSelectedIndex(index: number | null): void {
    this.selectedIndex = index;
  }

  onSelect(index: number): void {
    this.selectedIndex = index;
    this.updateData();
  }

  /**
   * Clears both ways of being selected, the id and the index, and tells each cell that exists, so
   * no row keeps its selected state.
   */
  deselect(): void {
    this.selectedId = null;
    this.selectedIndex = null;
    for (const c of this.cellViewModels) c?.onChange(false);
    this.updateData();
  }

  /**
   * Does not wait for the player; a failure is logged here and does not reach the caller.
   */
  stop(): void {
    void PWAudioPlayerStrategy.getInstance()
      .stop()
      .catch((err: unknown) => logE('ListViewModel', `stop failed: ${String(err)}`));
  }

  /**
   * The finish callback is registered after the player has accepted the track. If play() rejects,
   * no callback is added and the caller has to handle the error.
   */
  async play(url: string, isLocal: boolean): Promise<void> {
    await PWAudioPlayerStrategy.getInstance().play(url, isLocal);
    this.addCallback();
  }

  /**
   * Hook for subclasses that react to the end of a preview; by default nothing happens.
   */
  addCallback(): void {}

  /** The tab the list belongs to: its category id, or the collection's. */
  abstract get tabId(): string;
  abstract get musicPageType(): AudioPageType;
  abstract get shouldClosePage(): boolean;
  abstract buildItem(index: number): ReactNode;
  abstract buildCellItemViewModel(index: number): C | undefined;
  abstract onTap(index: number): void;
  /**
   * Asynchronous because a subclass may have to measure the audio file first. An index without an
   * item rejects the promise.
   */
  abstract audioStatement(index: number): Promise<PWAudioStatement>;

  /**
   * A collect or uncollect made in any list: the collection gains the item at its top (a set
   * selection moves down with its item) or loses it (the selection moves up, or is cleared when it
   * was the item); another list marks the item with `mark`. An item the list does not hold (or a
   * list without `mark`) changes nothing and tells nobody.
   */
  protected applyCollectChange(
    item: Item,
    collected: boolean,
    isCollection: boolean,
    newCell: () => C,
    mark: ((row: Item) => void) | null,
  ): void {
    const m = this.listModel;
    // Looked up by id, because `item` may be another list's object for the same track.
    const index = m.getIndexForId(this.idOf(item));
    if (isCollection && collected) {
      // Already listed (collected twice): one row is enough.
      if (index !== undefined) return;
      // The item and its cell go in at the top together; inserting just one would pair each later
      // row with its neighbour's cell. A selection at 2 becomes 3 and still means the same track.
      m.items.unshift(item);
      this.cellViewModels.unshift(newCell());
      if (this.selectedIndex !== null) this.selectedIndex += 1;
      this.updateData();
      return;
    }
    if (index === undefined) return;
    if (isCollection) {
      m.items.splice(index, 1);
      this.deleteCellItemViewModel(index);
      // The selected item itself is gone. deselect() already notifies, so the method returns
      // before the second notification below.
      if (index === this.selectedIndex) {
        this.deselect();
        return;
      }
      // Removing row 1 while row 4 is selected moves the selection to 3; removing row 6 leaves it
      // at 4.
      if (this.selectedIndex !== null && index < this.selectedIndex) this.selectedIndex -= 1;
    } else if (mark !== null) {
      // Marks this list's own row object rather than the `item` passed in, since the rows are
      // drawn from the former.
      mark(m.items[index] as Item);
    } else {
      return;
    }
    this.updateData();
  }

  /**
   * For callers that cannot go on without an item: throws a RangeError instead of handing on
   * undefined.
   */
  protected itemAt(index: number): Item {
    const item = this.listModel.items[index];
    if (item === undefined) throw new RangeError(`no item at ${index} of ${this.listModel.items.length}`);
    return item;
  }
}

/**
 * The statement of one background-music clip of `durationMs` (default, played and source length
 * alike); an empty component id takes a fresh one; `volume` replaces the default clip volume.
 */
export function musicClipStatement(
  resId: string,
  title: string,
  durationMs: number,
  componentId: string,
  volume?: number,
): PWAudioStatement {
  const d = durationMs;
  // `volume` is spread in only when given, so an omitted one leaves the default in place, while 0
  // counts as a real value. A 30000 ms track gets 30000 in all four length fields.
  const component = PWAudioComponent.emptyBgm().copyWith({
    ...(volume === undefined ? {} : { volume }),
    resId,
    resType: PWResourceType.audio,
    defaultDuration: d,
    duration: d,
    componentId: componentId !== '' ? componentId : uuidV4(),
    desc: title,
    sourceDuration: d,
    audioEndTimeStamp: d,
  });
  return statementOf(component);
}

/**
 * Wraps one component in a statement with a fresh id, so adding the same track twice gives two
 * distinct statements.
 */
function statementOf(component: PWAudioComponent): PWAudioStatement {
  return new PWAudioStatement({
    statementInfo: new PWStatementInfo({
      statementId: uuidV4(),
      statementType: 2,
      componentList: [component],
    }),
    timelineGap: 0,
  });
}

/**
 * An item without a status counts as not collected.
 */
function isCollected(status: ECollectStatus | undefined): boolean {
  return status === ECollectStatus.COLLECT_STATUS_IS_COLLECT;
}

function collectStatusOf(collected: boolean): ECollectStatus {
  return collected ? ECollectStatus.COLLECT_STATUS_IS_COLLECT : ECollectStatus.COLLECT_STATUS_IS_NOT_COLLECT;
}

/**
 * The list of background music, either one backend category or the user's collection; which of the
 * two it is follows from the class of `listModel`.
 */
export class MusicListViewModel extends ListViewModel<MusicCellInfo, MusicCellViewModel> {
  /**
   * Receives the download state changes that the rows report. Rows look it up at the time of the
   * change, so it may be set after they were built; while null, the reports are dropped.
   */
  resourceStateCallback: ((id: string, state: ResourceState) => void) | null = null;

  constructor(
    listModel: MusicListModel | MusicCollectListModel,
    readonly componentId: string = '',
    selectedId: string | null = null,
  ) {
    super(listModel, selectedId);
  }

  /**
   * A track without a base cell gets the empty id, so several such tracks cannot be told apart.
   */
  idOf(item: MusicCellInfo): string {
    return item.baseCell?.id ?? '';
  }

  get musicPageType(): AudioPageType {
    return AudioPageType.music;
  }
  get shouldClosePage(): boolean {
    return true;
  }

  get tabId(): string {
    const m = this.listModel;
    if (m instanceof MusicListModel) return m.rootCategoryId;
    return kMusicCollectCategoryId;
  }

  /**
   * Returns the row's cell, creating it on first use or when another track has moved to this
   * position. Undefined means that the list has no such row.
   */
  buildCellItemViewModel(index: number): MusicCellViewModel | undefined {
    const item = this.listModel.items[index];
    if (item === undefined) return undefined;
    let cell = this.cachedCellViewModel(index);
    if (cell === undefined) {
      cell = new MusicCellViewModel(this.idOf(item), new MusicCellModel(), item.baseCell?.playUrl ?? '');
      this.setCellItemViewModel(index, cell);
    }
    // Each build also clears the selected state of a row that is not the selected one, so moving
    // `selectedIndex` is enough to release the earlier row.
    if (index !== this.selectedIndex) cell.onChange(false);
    return cell;
  }

  buildItem(index: number): ReactNode {
    const item = this.listModel.items[index];
    const cell = this.buildCellItemViewModel(index);
    if (item === undefined || cell === undefined) return null;
    const base = item.baseCell;
    return (
      <CellItem
        key={this.idOf(item)}
        tabId={this.tabId}
        id={this.idOf(item)}
        title={base?.title ?? ''}
        duration={base?.duration ?? 0}
        desc={base?.singer ?? ''}
        coverUrl={base?.coverUrl ?? ''}
        cellViewModel={cell}
        isSelected={index === this.selectedIndex}
        index={index}
        isCollected={isCollected(base?.collectStatus)}
        onResourceStateChange={(id, state) => this.resourceStateCallback?.(id, state)}
      />
    );
  }

  onTap(index: number): void {
    // The index must be set before the cell is told: building a row whose index is not the
    // selected one would call onChange(false) on it again.
    this.onSelect(index);
    const cell = this.cellViewModels[index];
    const item = this.listModel.items[index];
    // A row that was not built has no cell; the selection has moved by then, but nothing is
    // downloaded.
    if (cell === undefined || item === undefined) return;
    cell.onChange(true);
    void cell.download(item);
  }

  /**
   * Passes a state reported for a track on to this list's cell for it. On `finish` the cell looks
   * the file up itself through isDownloaded(); any other state drops the local path, so that no
   * stale file is used. Listeners are not notified from here.
   */
  changeMusicCellResourceState(id: string, state: ResourceState): void {
    const cell = this.getCellItemViewModelById(id);
    if (cell === null) return;
    if (state === ResourceState.finish) {
      void cell.isDownloaded(id, PWResourceType.audio);
      return;
    }
    cell.cellModel.localPath = null;
    cell.cellModel.resourceState = state;
  }

  changeMusicCollectState(track: MusicCellInfo, collected: boolean): void {
    this.applyCollectChange(
      track,
      collected,
      this.listModel instanceof MusicCollectListModel,
      () => new MusicCellViewModel(this.idOf(track), new MusicCellModel(), track.baseCell?.playUrl ?? ''),
      (row) => {
        // A row without a base cell has nowhere to keep the status and stays as it is.
        if (row.baseCell) row.baseCell.collectStatus = collectStatusOf(collected);
      },
    );
  }

  async audioStatement(index: number): Promise<PWAudioStatement> {
    const track = this.itemAt(index);
    const base = track.baseCell;
    const id = base?.id ?? '';
    const path = CoreDataResourceExtension.getLocalResourceFilePath(
      PWResourceManager.instance,
      new PWResourceKey(id, PWResourceType.audio),
    );
    // Starts from the server's length, which stands when there is no local file.
    let d = base?.duration ?? 0;
    if (path !== null && path !== '') {
      // The file's own length, when the player can tell it: a file it cannot load or measures as
      // empty keeps the server's, so that the track the page closed for still reaches the editor.
      try {
        const measured = await getDuration(path);
        // With 30000 from the server and 29980 measured, the clip is 29980 long; a measured 0
        // keeps 30000.
        if (measured > 0) d = measured;
        else
          logE(
            'MusicListViewModel',
            `the player measured ${path} as ${measured} ms: the server's length is used`,
          );
      } catch (err) {
        logE('MusicListViewModel', `the length of ${path} could not be measured: ${String(err)}`);
      }
    }
    // No volume is passed, so the clip keeps the component's default, unlike the import tab, which
    // passes 1.0.
    return musicClipStatement(id, base?.title ?? '', d, this.componentId);
  }
}

/** The select callback a keyboard row calls: (its index, the new selected state, its context). */
export type SelectSoundCallback = (index: number, select: boolean, context: CellContext) => void;

/**
 * The list of sound effects. Selecting a row previews it and tells the panel delegate, and the
 * page stays open, so sounds can be tried one after another. `playingIndex` is the previewed row,
 * kept apart from the selection, with -1 for none.
 */
export class SoundListViewModel extends ListViewModel<Material, SoundCellViewModel> {
  constructor(
    listModel: SoundListModel | SoundCollectListModel,
    public playingIndex: number,
    readonly panelDelegate: TabContentPageViewModelDelegate | null,
    selectedId: string | null,
  ) {
    super(listModel, selectedId);
  }

  idOf(item: Material): string {
    return item.id;
  }

  get musicPageType(): AudioPageType {
    return AudioPageType.sound;
  }
  get shouldClosePage(): boolean {
    return false;
  }

  get tabId(): string {
    const m = this.listModel;
    if (m instanceof SoundListModel) return m.rootCategoryId;
    return kSoundCollectCategoryId;
  }

  override addCallback(): void {
    // The callback reads `playingIndex` when the sound ends, not when it was registered, so it
    // resets whichever row is the previewed one by then.
    PWAudioPlayerStrategy.getInstance().addPlayFinishCallback(() => {
      if (this.playingIndex === -1) return;
      this.cellViewModels[this.playingIndex]?.stopState();
    });
  }

  buildCellItemViewModel(index: number): SoundCellViewModel | undefined {
    const item = this.listModel.items[index];
    if (item === undefined) return undefined;
    let cell = this.cachedCellViewModel(index);
    if (cell === undefined) {
      cell = new SoundCellViewModel(item.id, new SoundCellModel());
      this.setCellItemViewModel(index, cell);
    }
    return cell;
  }

  /**
   * Until a row is selected by index, the id given at creation decides, so a sound chosen earlier
   * is marked as soon as its row loads. Once there is an index, it alone counts.
   */
  isSelectedAt(index: number): boolean {
    const item = this.listModel.items[index];
    if (this.selectedIndex === null) return item !== undefined && this.selectedId === item.id;
    return index === this.selectedIndex;
  }

  buildItem(index: number): ReactNode {
    const item = this.listModel.items[index];
    const cell = this.buildCellItemViewModel(index);
    if (item === undefined || cell === undefined) return null;
    return (
      <KeyboardSoundCellItem
        key={item.id}
        selectCallback={this._selectedIndexFunc}
        cellViewModel={cell}
        isSelected={this.isSelectedAt(index)}
        title={item.name}
        desc=""
        coverUrl=""
        duration={Number(item.duration)}
        id={item.id}
        tabId={this.tabId}
        index={index}
        isCollected={isCollected(item.collectStatus)}
      />
    );
  }

  /**
   * A tap on the row itself just silences the preview; selecting goes through
   * `_selectedIndexFunc`.
   */
  onTap(_index: number): void {
    this.stop();
  }

  /**
   * Takes over a selection by sound instead of by position. A sound that this list does not hold
   * clears the selection here, so the list does not keep marking its former row.
   */
  changeSelectState(sound: Material): void {
    const index = this.listModel.getIndexForId(sound.id);
    if (index === undefined) {
      this.deselect();
      return;
    }
    // Set before onSelect(), which notifies, so listeners find the id and the index in agreement.
    this.selectedId = sound.id;
    this.onSelect(index);
  }

  /**
   * An arrow function in a field, so it can be handed to the rows as a callback without losing
   * `this`.
   */
  readonly _selectedIndexFunc: SelectSoundCallback = (index, select, context) => {
    const item = this.listModel.items[index];
    if (item === undefined) return;
    if (select) {
      this.selectedId = item.id;
      this.panelDelegate?.onTapItem(context.dialog, index, item.id);
      this.onSelect(index);
      const cell = this.cellViewModels[index];
      // "Use" is sent at once only for a sound that is already on the device. For another one
      // `_playIndexFunc` below starts the download instead.
      if (cell !== undefined && cell.getResourceState() === ResourceState.finish) {
        context.dispatch(new CellNotification(CellNotificationType.use, '', index, true));
      }
    } else {
      this.selectedId = '';
      this.deselect();
      this.panelDelegate?.onTapItem(context.dialog, 0, '');
      // A null index tells the receiver that no row is in use any more.
      context.dispatch(new CellNotification(CellNotificationType.use, '', null, true));
    }
    // Runs for both cases: with `select` false it stops the player and clears the play states.
    this._playIndexFunc(index, select);
  };

  /**
   * Makes `index` the previewed row and starts or stops its sound. A row whose file is missing is
   * downloaded rather than played.
   */
  _playIndexFunc(index: number, play: boolean): void {
    // With -1, or a row that was not built, the lookup gives undefined and nothing is reset.
    if (index !== this.playingIndex) this.cellViewModels[this.playingIndex]?.setPlayState(PlayState.none);
    this.playingIndex = index;
    const cell = this.cellViewModels[index];
    if (cell === undefined) return;
    this.stop();
    // Every cell is reset before one is set to playing, so two rows cannot show a running preview
    // at once.
    for (const c of this.cellViewModels) c?.setPlayState(PlayState.none);
    if (!play) return;
    // Set before the file is checked, so the row shows as playing even while its sound is still
    // being downloaded.
    cell.setPlayState(PlayState.playing);
    if (cell.getResourceState() === ResourceState.finish) {
      // The promise is not awaited, so a failed start is caught and logged here.
      void this.play(cell.cellModel.localPath ?? '', true).catch((err: unknown) =>
        logE('SoundListViewModel', `play failed: ${String(err)}`),
      );
      return;
    }
    const item = this.listModel.items[index];
    if (item !== undefined) void cell.download(item);
  }

  changeSoundCollectState(sound: Material, collected: boolean): void {
    const m = this.listModel;
    // The collection gets no `mark`, because there a change adds or removes the row instead of
    // marking it.
    this.applyCollectChange(
      sound,
      collected,
      m instanceof SoundCollectListModel,
      () => new SoundCellViewModel(sound.id, new SoundCellModel()),
      m instanceof SoundListModel
        ? (row) => {
            row.collectStatus = collectStatusOf(collected);
          }
        : null,
    );
  }

  async audioStatement(index: number): Promise<PWAudioStatement> {
    const sound = this.itemAt(index);
    const ms = Number(sound.duration);
    // Unlike a music clip, `duration` is 0 here while the default and source lengths carry the
    // sound's own: a 1500 ms sound gives 1500, 0 and 1500. The local file is not measured, and no
    // component id is set.
    const component = PWAudioComponent.emptySoundEffect().copyWith({
      resId: sound.id,
      defaultDuration: ms,
      duration: 0,
      desc: sound.name,
      sourceDuration: ms,
    });
    return statementOf(component);
  }
}
