/**
 * `StoryboardListContainerState`: what the story maker page's storyboard list container does
 * apart from drawing. It refills the script list's two adapters from the store (and the
 * highlighted lines) on every change, follows playback by highlighting the lines playing (only
 * when that set changes, and not while the line keyboard is open) and scrolling to them, answers
 * `ScriptItemSelectEvent`s (seek, highlight, scroll), jumps the list to what plays when playback
 * starts, turns the music and recording pages' results into background audio, and ends the
 * concurrent-play mode when it goes.
 */
import { BottomOperationContainer } from './bottom_bar/bottom_operation_bar';
import { AnchorScrollController } from '../../anchor_list/anchor_scroll_controller';
import { ListViewAdapter } from '../../component/list/list_view_adapter';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { Curves } from '../../component/toolkit/curves';
import { EventBusManager, type StreamSubscription } from '../../eventbus/pw_event_bus_manager';
import { AudioPageEvent, AudioPageType } from '../../music_library/model/audio_page_event';
import {
  getWidgetPoint,
  getWidgetPositionInScreenByContext,
  getWidgetSizeByContext,
} from '../../utils/common_ui_utils';
import { logI } from '../../utils/log_utils';
import { PWAudioStatement } from '../core_data/pw_statement_data';
import {
  type CellData,
  RoleCellData,
  type SectionData,
  StoryboardData,
  StoryboardInsertScriptCellData,
  StoryboardTopAreaData,
  TailSectionData,
} from '../script/edit_page_data/cell_data';
import { cellSourcesOf, StoryboardCellsCache } from '../script/edit_page_data/storyboard_data_extension';
import {
  installLineEditingService,
  ScriptItemSelectEvent,
  type ScriptPoint,
} from '../script/role_list_item_generator';
import {
  ScriptDragModel,
  ScriptItemHighlightViewModel,
  ScriptItemWidgetManager,
  ScriptVisibilityManager,
} from '../script/list/script_registries';
import {
  type ListContainerHandle,
  seekToTimeStampWithStoryboardId,
  StoryboardReorderListWidget,
} from '../script/list/storyboard_list_logic';
import { setBgmActionCreator } from '../store/action_creator/bgm_action_creator';
import { unSelectedItemOnDisAppearActionCreator } from '../store/action_creator/selection_action_creator';
import type { StoryState } from '../store/state/story_state';
import { dispatchActionCreator } from '../store/store_extension';
import type { EditorStore } from '../store/story_store';
import { PWScriptDataConvertor } from '../text/pw_script_data_convertor';
import { type IUnityPlayerObserver, UnityPlayer, UnityPlayState } from '../unity_bridge/unity_player';
import { resetConcurrentPlayMode } from '../script/list/concurrent_play/concurrent_play_mode';
import { installConcurrentPlayServices } from '../script/list/concurrent_play/concurrent_play_role_mixin';

const TAG = 'storyboard_list';
/** A line scrolled to stands this far below the list's top. */
export const kScrollToLineGap = 18;
export const kScrollToLineMs = 200;

export interface ContainerEnv {
  readonly player?: UnityPlayer;
  readonly bus?: EventBusManager;
}

/** Whether the bottom operation bar is shown; the bar listens and fades. */
export class BottomOperationVisibility extends ChangeNotifier {
  isHidden = false;

  changeContainerShow(hidden: boolean): void {
    if (hidden === this.isHidden) return;
    this.isHidden = hidden;
    this.notifyListeners();
  }
}

export class StoryboardListContainerState implements IUnityPlayerObserver, ListContainerHandle {
  readonly anchorScrollController = new AnchorScrollController();
  readonly sectionAdapter = new ListViewAdapter<SectionData>();
  readonly cellAdapter = new ListViewAdapter<CellData>();
  readonly dragModel = new ScriptDragModel();
  readonly bottomOperation = new BottomOperationVisibility();
  /** The editor's own bottom bar follows the delete area through this. */
  readonly bottomBar = new BottomOperationContainer();
  readonly list: StoryboardReorderListWidget;
  isKeyboardOpen = false;
  /** The list area's element: positions on screen are measured against it. */
  listViewContext: Element | null = null;
  private readonly subscriptions: StreamSubscription[] = [];
  private lastFill: { state: StoryState; highlight: readonly string[] } | null = null;
  private readonly cellsCache = new StoryboardCellsCache();
  private disposed = false;
  private started = false;
  /** The view is mounted (see `useStartedState`). */
  mounted = false;

  constructor(
    readonly store: EditorStore,
    readonly highlightModel: ScriptItemHighlightViewModel = new ScriptItemHighlightViewModel(),
    private readonly env: ContainerEnv = {},
  ) {
    this.list = new StoryboardReorderListWidget(
      this.anchorScrollController,
      this.cellAdapter,
      this.sectionAdapter,
      {
        store,
        container: this,
        dragModel: this.dragModel,
        player: env.player,
      },
    );
  }

  private get player(): UnityPlayer {
    return this.env.player ?? UnityPlayer.instance;
  }

  private get bus(): EventBusManager {
    return this.env.bus ?? EventBusManager.instance;
  }

  /** Registers with the player and the event bus, in this order. */
  start(): void {
    this.mounted = true;
    if (this.started || this.disposed) return;
    this.started = true;
    this.player.registerPlayerObserver(this);
    this.subscriptions.push(
      this.bus.listen(ScriptItemSelectEvent, (e) => this.onScriptItemSelect(e)),
      this.bus.listen(AudioPageEvent, (e) => this.onAudioPageEvent(e)),
    );
    const scriptItemCenter = (id: string): ScriptPoint | null | undefined => {
      const context = ScriptItemWidgetManager.instance.getScriptItemContext(id);
      return context === null ? undefined : getWidgetPoint(context);
    };
    installLineEditingService('scriptItemCenter', scriptItemCenter);
    installConcurrentPlayServices({ scriptItemCenter });
  }

  // ---- adapters ----------------------------------------------------------------------------------

  /** The selected line, then the highlighted ones. */
  private highlightIds(state: StoryState): string[] {
    return [state.pageState.currentSelectedItem.id, ...this.highlightModel.highlightItems];
  }

  /**
   * Refills both adapters when the state or the highlight changed since the last fill; only the
   * storyboards whose inputs changed get new cells (`StoryboardCellsCache`).
   */
  refill(state: StoryState = this.store.state): void {
    const highlight = this.highlightModel.highlightItems;
    if (this.lastFill !== null && this.lastFill.state === state && this.lastFill.highlight === highlight)
      return;
    this.lastFill = { state, highlight };
    const sources = cellSourcesOf(state, this.highlightIds(state));
    const built = this.cellsCache.build(state.projectState.storyboardList, sources);
    this.cellAdapter.updateData(built.cells);
    this.list.cellKinds = { cells: built.cells, key: built.shape };
    const sections: SectionData[] = built.sections;
    sections.push(new TailSectionData(true));
    this.sectionAdapter.updateData(sections);
  }

  /** The start of the first fully visible line's timeline; 0 when none. */
  firstVisibleTime(): number {
    const id = ScriptVisibilityManager.instance.getFirstVisibleScriptItemOnScreen();
    if (id === null) return 0;
    return this.store.state.pageState.timelines.get(id)?.timeRange.startTimeMs ?? 0;
  }

  // ---- highlight -------------------------------------------------------------------------------

  private roleCells(): RoleCellData[] {
    const out: RoleCellData[] = [];
    for (const s of this.sectionAdapter.items) {
      if (!(s instanceof StoryboardData)) continue;
      for (const c of s.cells) if (c instanceof RoleCellData) out.push(c);
    }
    return out;
  }

  /** The lines whose half-open span holds `time`, in list order. */
  getSelectedItems(time: number): string[] {
    return this.roleCells()
      .filter(
        (c) => c.timeRange.startTimeMs <= time && time < c.timeRange.startTimeMs + c.timeRange.durationMs,
      )
      .map((c) => c.statementId);
  }

  equalsToHighlightItems(list: readonly string[]): boolean {
    const current = this.highlightModel.highlightItems;
    return list.length === current.length && list.every((id, i) => id === current[i]);
  }

  equalsToHighlightItemsWithTimestamp(time: number): boolean {
    return this.equalsToHighlightItems(this.getSelectedItems(time));
  }

  selectHighlightItem(startTime: number, options: { needScroll?: boolean; statementId?: string } = {}): void {
    const { needScroll = true, statementId = '' } = options;
    const ids = this.getSelectedItems(startTime);
    this.highlightModel.addAllHighLightItems(ids);
    if (needScroll) this.scrollToLine(statementId !== '' ? statementId : (ids[0] ?? ''));
  }

  /** Scrolls the line to 18 px below the list's top in 200 ms; nothing without its view on screen. */
  scrollToLine(statementId: string): void {
    const context = ScriptItemWidgetManager.instance.getScriptItemContext(statementId);
    if (context === null) return;
    const line = getWidgetPositionInScreenByContext(context);
    if (line === null) return;
    const top = getWidgetPositionInScreenByContext(this.listViewContext);
    if (top === null || !this.anchorScrollController.hasClients) return;
    const position = this.anchorScrollController.position;
    const min = position.minScrollExtent ?? 0;
    const max = position.maxScrollExtent ?? 0;
    const target = Math.min(
      max,
      Math.max(min, this.anchorScrollController.offset + (line.y - top.y) - kScrollToLineGap),
    );
    void this.anchorScrollController.animateTo(target, { durationMs: kScrollToLineMs, curve: Curves.ease });
  }

  /**
   * Scrolls back up so the storyboard's header and scene row stand at the list's top, when the
   * line still fits under them; otherwise the line itself stays in view. Editing a line scrolls it
   * to the top of a list the keyboard made short; once the keyboard is gone its storyboard shows.
   */
  revealStoryboardOf(storyboardId: string, statementId: string): void {
    const list = this.listViewContext;
    if (list === null || !this.anchorScrollController.hasClients) return;
    const header = list.querySelector(`[data-storyboard-top="${CSS.escape(storyboardId)}"]`);
    const context = ScriptItemWidgetManager.instance.getScriptItemContext(statementId);
    const at = getWidgetPositionInScreenByContext(context);
    const size = getWidgetSizeByContext(context);
    const line = at === null || size === null ? null : { top: at.y, bottom: at.y + size.height };
    if (header === null) return;
    const view = list.getBoundingClientRect();
    const top = header.getBoundingClientRect().top;
    if (top >= view.top) return;
    const offset = this.anchorScrollController.offset;
    const fits = line === null || line.bottom - top <= view.height;
    const target = fits ? offset + (top - view.top) : offset + (line.top - view.top) - kScrollToLineGap;
    if (target >= offset) return;
    // A jump: the falling keyboard grows the list in the same frames, and an animation would be cut short.
    this.anchorScrollController.jumpTo(Math.max(0, target));
  }

  // ---- player ------------------------------------------------------------------------------------

  didChangePlayTimeHighFrequency(currentTimeMs: number): void {
    if (this.player.playState !== UnityPlayState.playing || this.isKeyboardOpen) return;
    if (this.equalsToHighlightItemsWithTimestamp(currentTimeMs)) return;
    this.selectHighlightItem(currentTimeMs);
  }

  /** Jumps the list to the line, else the storyboard, playing at the current time (0 for neither). */
  didStartPlay(): void {
    const t = this.player.getCurrentTime();
    const cells = this.cellAdapter.items;
    let index = cells.findIndex(
      (c) => c instanceof RoleCellData && c.timeRange.startTimeMs <= t && t < c.timeRange.endTimeMs,
    );
    if (index < 0) {
      const timelines = this.store.state.pageState.timelines;
      index = cells.findIndex((c) => {
        if (
          !(c instanceof StoryboardTopAreaData) &&
          !(c instanceof StoryboardInsertScriptCellData) &&
          !(c instanceof RoleCellData)
        )
          return false;
        const range = timelines.get(c.storyboardId)?.timeRange;
        return range !== undefined && range.startTimeMs <= t && t < range.endTimeMs;
      });
    }
    void this.anchorScrollController.scrollToIndex(Math.max(0, index), 2.0);
  }

  // ---- events ------------------------------------------------------------------------------------

  onScriptItemSelect(event: ScriptItemSelectEvent): void {
    if (this.disposed) return;
    let cell: RoleCellData | null = null;
    for (const c of this.roleCells()) if (c.statementId === event.statementId) cell = c;
    if (cell === null) return;
    const start = cell.timeRange.startTimeMs;
    const empty = PWScriptDataConvertor.isEmptyScript(cell);
    let needScroll = true;
    switch (event.scriptItemSelectFrom) {
      case 'clickDotPoint':
        this.player.onlySeekTime(start);
        dispatchActionCreator(this.store, unSelectedItemOnDisAppearActionCreator(start));
        break;
      case 'reorderScript':
        seekToTimeStampWithStoryboardId(this.store, start, event, cell.storyboardId, this.player);
        break;
      case 'normalSeekTime':
        needScroll = false;
        break;
      case 'openKeyboard':
        this.isKeyboardOpen = true;
        break;
      case 'closeKeyboard':
        this.isKeyboardOpen = false;
        this.player.onlySeekTime(start);
        needScroll = false;
        this.revealStoryboardOf(cell.storyboardId, cell.statementId);
        break;
      default:
        this.player.onlySeekTime(start);
    }
    if (!empty && cell.timeRange.durationMs === 0) {
      this.highlightModel.addAllHighLightItems([cell.statementId]);
      return;
    }
    this.selectHighlightItem(start, { statementId: event.statementId, needScroll });
  }

  onAudioPageEvent(event: AudioPageEvent): void {
    if (this.disposed) return;
    if (event.audioPageType !== AudioPageType.music && event.audioPageType !== AudioPageType.recordMusic)
      return;
    const statement = event.audioStatement ?? PWAudioStatement.empty();
    const time = this.player.getCurrentTime() + (event.audioPageType === AudioPageType.recordMusic ? 1 : 0);
    dispatchActionCreator(this.store, setBgmActionCreator(statement, time));
  }

  /** The delete area came up (true) or went (false): the bottom bar hides and shows. */
  changeBottomOperationShow(hidden: boolean): void {
    this.bottomOperation.changeContainerShow(hidden);
    this.bottomBar.changeContainerShow(hidden);
  }

  /** In this order: player, scroll controller, subscriptions, line registry, sections, the mode. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    logI(TAG, 'dispose');
    this.player.unregisterPlayerObserver(this);
    this.anchorScrollController.dispose();
    for (const s of this.subscriptions.splice(0)) void s.cancel();
    ScriptItemWidgetManager.instance.clear();
    this.sectionAdapter.clear();
    this.cellsCache.clear();
    resetConcurrentPlayMode();
    ScriptVisibilityManager.instance.clear();
    installLineEditingService('scriptItemCenter', undefined);
    installConcurrentPlayServices(undefined);
  }
}
