/**
 * What the script list does, apart from drawing: lookups over its two adapters, the seek when a
 * user's scroll comes to rest, seeking and scrolling to a storyboard, the drag callbacks and the
 * drop of a dragged line. `StoryboardReorderListWidget` holds one per list container; the view
 * (`storyboard_reorder_list_view.tsx`) calls it.
 */
import type { AnchorScrollController } from '../../../anchor_list/anchor_scroll_controller';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import type { ListViewAdapter } from '../../../component/list/list_view_adapter';
import { ChangeNotifier } from '../../../component/toolkit/change_notifier';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import { getWidgetPoint } from '../../../utils/common_ui_utils';
import { logI } from '../../../utils/log_utils';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { afterFrame } from '../../keyboard/view_model/keyboard_tab_page_view_model';
import {
  DeleteRoleStatementAction,
  UpdateRoleStatementPositionAction,
} from '../../store/action/statement_actions';
import { copyRoleStatementActionCreator } from '../../store/action_creator/statement_action_creator';
import { UpdateSeekComponentAction } from '../../store/action/page_actions';
import { CommitAction } from '../../store/action/undo_redo_actions';
import type { EditorStore } from '../../store/story_store';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import { UnityPlayer, UnityPlayState } from '../../unity_bridge/unity_player';
import { UnityPlayerExtension } from '../../unity_bridge/unity_player_extension';
import {
  type CellData,
  RoleCellData,
  type SectionData,
  StoryboardData,
  StoryboardInsertScriptCellData,
  StoryboardTopAreaData,
} from '../edit_page_data/cell_data';
import { PWStoryBoardExtension } from '../edit_page_data/storyboard_data_extension';
import { ScriptItemSelectEvent, type ScriptItemSelectFrom } from '../role_list_item_generator';
import { ConcurrentPlayRoleMixin, restoreTicks } from './concurrent_play/concurrent_play_role_mixin';
import { concurrentPlayPageId } from './concurrent_play/concurrent_play_mode';
import { type ScriptDragModel, ScriptItemWidgetManager } from './script_registries';
import { ifNeedLocationPreCell } from './slidable/if_need_location_pre_cell';
import { SwipeActionController } from './slidable/swipe_action_controller';

/** What the list asks of the container it lives in. */
export interface ListContainerHandle {
  selectHighlightItem(startTime: number, options?: { needScroll?: boolean; statementId?: string }): void;
}

export interface StoryboardListEnv {
  readonly store: EditorStore;
  /** The list container, null when the list stands alone (tests). */
  readonly container: ListContainerHandle | null;
  readonly dragModel: ScriptDragModel;
  readonly player?: UnityPlayer;
  readonly afterFrame?: (task: () => void) => void;
  readonly fire?: (event: ScriptItemSelectEvent) => void;
}

export class StoryboardReorderListWidget {
  /** The element of the latest item build (positions are read from it). */
  context: Element | null = null;
  /** Notified when the list starts scrolling: an open swipe cell closes. */
  readonly scrollStart = new ChangeNotifier();
  /** Ticking lines and setting their timing, over this list's cells. */
  readonly concurrentPlay: ConcurrentPlayRoleMixin;
  readonly swipeController = new SwipeActionController();
  /**
   * The cells the container filled in last and a key that stays the same object while the cells
   * are of the same kinds at every index (`StoryboardCellsCache`'s shape): the view hands it to
   * the list, which then keeps its item sizes. Null when the cells came from elsewhere.
   */
  cellKinds: { readonly cells: readonly CellData[]; readonly key: object } | null = null;

  constructor(
    readonly anchorScrollController: AnchorScrollController,
    readonly cellAdapter: ListViewAdapter<CellData>,
    readonly sectionAdapter: ListViewAdapter<SectionData>,
    readonly env: StoryboardListEnv,
  ) {
    this.concurrentPlay = new ConcurrentPlayRoleMixin({
      store: env.store,
      getCellDataListFromStoryboardId: (id) => this.getStoryboardCellDataListFromStoryboardId(id),
      getCellDataFromCellIndex: (i) => this.findRoleCellDataInStoryboardDataFromCellDataIndex(i),
    });
  }

  private get player(): UnityPlayer {
    return this.env.player ?? UnityPlayer.instance;
  }

  private get cells(): readonly CellData[] {
    return this.cellAdapter.items;
  }

  private get sections(): readonly SectionData[] {
    return this.sectionAdapter.items;
  }

  // ---- lookups (linear scans) ------------------------------------------------------------------

  findStoryboardTileIndexById(storyboardId: string): number {
    return this.cells.findLastIndex(
      (c) => c instanceof StoryboardTopAreaData && c.storyboardId === storyboardId,
    );
  }

  findStoryboardDataById(storyboardId: string): StoryboardData | null {
    return (
      (this.sections.findLast(
        (s) => s instanceof StoryboardData && s.id === storyboardId,
      ) as StoryboardData) ?? null
    );
  }

  getStoryboardDataFromStoryboardId(storyboardId: string): StoryboardData | null {
    return (
      (this.sections.find((s) => s instanceof StoryboardData && s.id === storyboardId) as StoryboardData) ??
      null
    );
  }

  getStoryboardCellDataListFromStoryboardId(storyboardId: string): CellData[] | null {
    const section = this.getStoryboardDataFromStoryboardId(storyboardId);
    return section === null ? null : [...section.cells];
  }

  getStoryboardDataFromRoleCellData(cell: CellData | undefined): StoryboardData | null {
    if (!(cell instanceof RoleCellData)) return null;
    return this.getStoryboardDataFromStoryboardId(cell.storyboardId);
  }

  findRoleCellDataInStoryboard(storyboard: StoryboardData, statementId: string): RoleCellData | null {
    return (
      (storyboard.cells.find(
        (c) => c instanceof RoleCellData && c.statementId === statementId,
      ) as RoleCellData) ?? null
    );
  }

  findRoleCellDataFromStatementId(statementId: string): RoleCellData | null {
    let found: RoleCellData | null = null;
    for (const s of this.sections) {
      if (!(s instanceof StoryboardData)) continue;
      for (const c of s.cells) if (c instanceof RoleCellData && c.statementId === statementId) found = c;
    }
    return found;
  }

  findRoleCellDataInStoryboardDataFromCellDataIndex(index: number): RoleCellData | null {
    const cell = this.cells[index];
    return cell instanceof RoleCellData ? this.findRoleCellDataFromStatementId(cell.statementId) : null;
  }

  // ---- seeking -----------------------------------------------------------------------------------

  private playingOrLoading(): boolean {
    const state = this.player.playState;
    return state === UnityPlayState.playing || state === UnityPlayState.loading;
  }

  /** Seeks the preview to a line or storyboard unless it is playing or loading. */
  playerSeekById(id: string, from: ScriptItemSelectFrom = 'normalSeekTime'): void {
    if (this.playingOrLoading()) return;
    UnityPlayerExtension.seekById(this.player, id, { store: this.env.store, element: this.context }, from);
  }

  /** A user's scroll came to rest: the preview follows the top of the list. True when handled. */
  onUserScrollIdle(): boolean {
    if (!this.seekCurRoleStatement()) this.seekCurStoryBoard();
    return true;
  }

  private seekCurRoleStatement(): boolean {
    if (this.context === null || this.player.playState === UnityPlayState.playing) return false;
    const current = this.anchorScrollController.currIndex;
    if (current >= this.cells.length) return false;
    // The cell at the current index sits partly above the top: the next line is the one in view.
    for (let i = current + 1; i < this.cells.length; i++) {
      const cell = this.cells[i];
      if (!(cell instanceof RoleCellData)) continue;
      if (!this.env.store.state.pageState.showToolbar) return false;
      this.playerSeekById(cell.statementId);
      return true;
    }
    return false;
  }

  private seekCurStoryBoard(): void {
    const cell = this.cells[this.anchorScrollController.currIndex];
    if (
      !(cell instanceof StoryboardTopAreaData) &&
      !(cell instanceof StoryboardInsertScriptCellData) &&
      !(cell instanceof RoleCellData)
    )
      return;
    if (!this.env.store.state.pageState.showToolbar) return;
    this.playerSeekById(cell.storyboardId);
  }

  /** After the frame: seeks the preview to the storyboard and scrolls its header to the top. */
  seekStoryBoard(storyboardId: string): void {
    const tile = this.findStoryboardTileIndexById(storyboardId);
    if (tile < 0 || this.env.container === null) return;
    (this.env.afterFrame ?? afterFrame)(() => {
      this.playerSeekById(storyboardId);
      void this.anchorScrollController.scrollToIndex(tile, 2);
    });
  }

  /** Scrolls the storyboard's header to the top and highlights the line at its start. */
  scrollToStoryboard(storyboardId: string): void {
    const tile = this.findStoryboardTileIndexById(storyboardId);
    const data = this.findStoryboardDataById(storyboardId);
    if (tile === -1 || data === null) return;
    void this.anchorScrollController.scrollToIndex(tile, 0.8);
    this.env.container?.selectHighlightItem(data.timeRange.startTimeMs, { needScroll: false });
  }

  // ---- line actions ------------------------------------------------------------------------------

  private viewContext() {
    return { store: this.env.store, element: this.context };
  }

  /** "删除": a playing preview pauses, the selection leaves the line, then the line goes. */
  deleteLine(cell: RoleCellData): void {
    if (this.env.store.state.unityPlayerState.projectUnityPlaying) this.player.pause();
    const section = this.getStoryboardDataFromStoryboardId(cell.storyboardId);
    if (section !== null)
      ifNeedLocationPreCell(this.viewContext(), cell, section, (id, context) =>
        UnityPlayerExtension.seekById(this.player, id, context, 'deleteScriptItem'),
      );
    this.env.store.dispatch(new DeleteRoleStatementAction(cell.statementId));
  }

  /** "复制": a copy of the line right after it, then the preview seeks to the copy. */
  copyLine(cell: RoleCellData): void {
    const action = copyRoleStatementActionCreator(
      cell.statementId,
      cell.storyboardId,
      cell.statementId,
    )(this.env.store.state);
    if (action === null) return;
    this.env.store.dispatch(action);
    // An added line is no undo step of its own (a new line's keyboard records it when done); a copy
    // opens no keyboard, so it is recorded here: undo takes back the copy alone, and the
    // crash-recovery copy holds it at once.
    this.env.store.dispatch(new CommitAction());
    UnityPlayerExtension.seekById(this.player, action.getStatementId(), this.viewContext(), 'clickDotPoint');
  }

  /** "时序" (the mode's storyboard and line are set already): the selection sheet opens. */
  openConcurrentPlay(context: DialogContext | null): void {
    if (context === null) return;
    // The swiped line closes, so that its check box shows; no line swipes while ticking.
    this.swipeController.closeAllOpenCell();
    this.concurrentPlay.onConcurrentPlayHandled(context);
  }

  /** Puts the kept ticks back on the cells of the mode's storyboard (every build). */
  restoreTicks(): void {
    const id = concurrentPlayPageId();
    if (id.trim() === '') return;
    const section = this.getStoryboardDataFromStoryboardId(id);
    if (section !== null) restoreTicks(section.cells);
  }

  // ---- dragging ----------------------------------------------------------------------------------

  onReorderStart(index: number): void {
    const cell = this.cells[index];
    if (!(cell instanceof RoleCellData)) return;
    const section = this.getStoryboardDataFromRoleCellData(cell);
    const counterpart =
      section === null ? null : this.findRoleCellDataInStoryboard(section, cell.statementId);
    if (section === null || counterpart === null) return;
    counterpart.isDragging = true;
    this.env.dragModel.setItemData(index, cell, section);
    this.env.dragModel.setItemDragging(true);
  }

  onReorderUpdate(_index: number, position: { x: number; y: number }): void {
    this.env.dragModel.setMoveGlobalPosition(position);
  }

  onReorderEnd(index: number): void {
    const counterpart = this.findRoleCellDataInStoryboardDataFromCellDataIndex(index);
    if (counterpart === null) return;
    counterpart.isDragging = false;
    this.env.dragModel.setItemDragging(false);
  }

  /**
   * A drop at `newIndex` (counted before the item is taken out). Only a drop onto a line or an
   * insertion row names a storyboard; onto a header or the tail nothing moves.
   */
  onReorder(oldIndex: number, newIndex: number): void {
    if (this.env.dragModel.storyboardData === null) return;
    // A line dropped on the delete area is gone by now and the cells after it have moved up:
    // only the line the drag started with may move.
    const dragged = this.cells[oldIndex];
    const held = this.env.dragModel.itemData;
    if (!(dragged instanceof RoleCellData) || (held !== null && held.statementId !== dragged.statementId))
      return;
    const target = this.cells[newIndex];
    if (target === undefined) return;
    const storyboardId =
      target instanceof RoleCellData || target instanceof StoryboardInsertScriptCellData
        ? target.storyboardId
        : '';
    if (storyboardId === '') return;
    this.onReorderScriptList(oldIndex, newIndex, storyboardId);
  }

  /** Moves the dragged line after the line before the drop place, maybe into another storyboard. */
  onReorderScriptList(oldIndex: number, newIndex: number, targetStoryboardId: string): void {
    const dragged = this.cells[oldIndex];
    if (!(dragged instanceof RoleCellData)) return;
    const before = newIndex >= 1 ? this.cells[newIndex - 1] : undefined;
    const previous = before instanceof RoleCellData ? before.statementId : '';
    logI(
      'StoryboardDetailState',
      `[onReorderScripList] preDataId:${previous}, currentDragData id:${dragged.statementId}, newIndex:${newIndex}`,
    );
    dragged.isDragging = false;
    if (previous === dragged.statementId) return;
    const project = this.env.store.state.projectState;
    const line = PWProjectExtension.getRoleStatement(project, dragged.statementId);
    const from = PWProjectExtension.findStoryBoardByRoleStatementId(project, dragged.statementId);
    if (line === null || from === null) return;
    this.env.store.dispatch(
      new UpdateRoleStatementPositionAction(from.uniqueId, targetStoryboardId, previous, dragged.statementId),
    );
    this.setItemSelectHighlight(dragged.statementId, 'reorderScript', from.uniqueId !== targetStoryboardId);
  }

  /** After the frame, fires the selection of a line that has a view on screen. */
  setItemSelectHighlight(
    statementId: string,
    from: ScriptItemSelectFrom,
    shouldTriggerScreenShot: boolean,
  ): void {
    (this.env.afterFrame ?? afterFrame)(() => {
      const context = ScriptItemWidgetManager.instance.getScriptItemContext(statementId);
      if (context === null) return;
      const event = new ScriptItemSelectEvent(
        getWidgetPoint(context),
        from,
        statementId,
        shouldTriggerScreenShot,
      );
      (this.env.fire ?? ((e) => EventBusManager.instance.fire(e)))(event);
    });
  }
}

/**
 * Seeks the preview to `timeMs` for a line that was moved; with a screenshot asked for, the
 * storyboard's thumbnail is captured again once the seek is done.
 */
export function seekToTimeStampWithStoryboardId(
  store: EditorStore,
  timeMs: number,
  event: ScriptItemSelectEvent,
  storyboardId: string,
  player: UnityPlayer = UnityPlayer.instance,
): void {
  store.dispatch(new UpdateSeekComponentAction(''));
  if (event.shouldTriggerScreenShot === true && storyboardId !== '') {
    player.onlySeekTime(timeMs, {
      handler: () => {
        const board = PWProjectExtension.getStoryBoard(currentProject(store), storyboardId);
        if (board === null) return;
        const id = PWStoryBoardExtension.getBackgroundResUniqueId(board);
        if (id !== '') player.batchUpdateThumbImages([id]);
      },
    });
  } else {
    player.onlySeekTime(timeMs);
  }
}

function currentProject(store: EditorStore) {
  return StoryStoreProxy.instance.store?.state.projectState ?? store.state.projectState;
}
