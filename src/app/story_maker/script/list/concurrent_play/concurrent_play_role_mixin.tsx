/**
 * `ConcurrentPlayRoleMixin`: ticking lines of one storyboard and setting them to start together
 * ("设置为同时播放") or one after another ("设置为先后播放"). The script list and the storyboard
 * title row each make one with their own host (where the cells of a storyboard come from, the
 * editor store, the dialog context).
 *
 * Ticks are kept by statement id (`ConcurrentPlayTicks`), not only on the cells: the list builds
 * new `RoleCellData` on every store change (a finished download, say) and `restoreTicks` puts the
 * kept ticks back on them, so an open selection survives a rebuild and the count that enables
 * the sheet's buttons stays true to what is drawn.
 */
import type { DialogContext } from '../../../../component/dialog/dialog_route';
import { PWToast } from '../../../../component/toast/pw_toast';
import { ProfileDialog } from '../../../../profile/profile_dialog';
import { showDialog } from '../../../../component/dialog/dialog_route';
import { SuccessTipDialog } from '../../../../component/dialog/success_tip_dialog';
import { EventBusManager, type PWEvent } from '../../../../eventbus/pw_event_bus_manager';
import { logI } from '../../../../utils/log_utils';
import { PWProjectExtension } from '../../../data_tools/pw_project_extension';
import {
  type CellData,
  type ConcurrentPlayConflict,
  RoleCellData,
  type StoryboardData,
} from '../../edit_page_data/cell_data';
import {
  ScriptItemSelectEvent,
  type ScriptItemSelectFrom,
  type ScriptPoint,
} from '../../role_list_item_generator';
import { PWScriptDataConvertor } from '../../../text/pw_script_data_convertor';
import {
  SerialPlayStatementAction,
  SycPlayStatementAction,
  UpdateRoleStatementPositionAction,
} from '../../../store/action/statement_actions';
import { OpenSheetTabPageAction } from '../../../store/action/page_actions';
import { unSelectedItemActionCreator } from '../../../store/action_creator/selection_action_creator';
import { type DispatchingStore, dispatchActionCreator } from '../../../store/store_extension';
import { StoryStoreProxy } from '../../../store/story_store_proxy';
import { UnityPlayer, UnityPlayState } from '../../../unity_bridge/unity_player';
import {
  concurrentPlayPageId,
  concurrentPlayMode,
  selectedConcurrentPlayCellStatementId,
} from '../concurrent_play/concurrent_play_mode';
import { conflictByRoleId } from './concurrent_play_dialogs';

export { conflictByRoleId, getConflictTips } from './concurrent_play_dialogs';

export const kSycTooFewToast = '至少选择两句台词设置同时播放';
export const kSerialTooFewToast = '至少选择两句台词设置先后播放';
export const kSetSuccessText = '设置成功';

/** The statement ids ticked in the open selection; emptied when the selection closes. */
class ConcurrentPlayTicksStore {
  private readonly ids = new Set<string>();

  constructor() {
    concurrentPlayMode.addListener(() => {
      if (concurrentPlayPageId().trim() === '') this.ids.clear();
    });
  }

  has(statementId: string): boolean {
    return this.ids.has(statementId);
  }

  add(statementId: string): void {
    this.ids.add(statementId);
  }

  delete(statementId: string): void {
    this.ids.delete(statementId);
  }

  clear(): void {
    this.ids.clear();
  }

  get size(): number {
    return this.ids.size;
  }
}

export const ConcurrentPlayTicks = new ConcurrentPlayTicksStore();

function roleCells(cells: readonly CellData[] | null | undefined): RoleCellData[] {
  return (cells ?? []).filter((c): c is RoleCellData => c instanceof RoleCellData);
}

/**
 * Puts the kept ticks back on newly built cells of the selection's storyboard: a kept id is
 * `checking` (so is the line that opened the selection, which the kept ids hold from the start);
 * a cell built `checking` whose id is no longer kept is `unChecking`. Cells of other storyboards
 * are left alone. The list calls this on the cells of every build.
 */
export function restoreTicks(cells: readonly CellData[]): void {
  const pageId = concurrentPlayPageId();
  if (pageId.trim() === '') return;
  for (const cell of roleCells(cells)) {
    if (cell.storyboardId !== pageId) continue;
    if (ConcurrentPlayTicks.has(cell.statementId)) cell.concurrentPlayState = 'checking';
    else if (cell.concurrentPlayState === 'checking') cell.concurrentPlayState = 'unChecking';
  }
}

/** Marks the line opening the selection from its "时序" action (its storyboard, itself ticked). */
export function openFromLine(cell: RoleCellData): void {
  ConcurrentPlayTicks.clear();
  concurrentPlayMode.concurrentPlayPageId = cell.storyboardId;
  concurrentPlayMode.selectedConcurrentPlayCellStatementId = cell.statementId;
  ConcurrentPlayTicks.add(cell.statementId);
  cell.concurrentPlayState = 'checking';
}

/** Marks the selection open for a storyboard from its title row ("设置台词时序"). */
export function openFromStoryboard(storyboardId: string): void {
  ConcurrentPlayTicks.clear();
  concurrentPlayMode.selectedConcurrentPlayCellStatementId = '';
  concurrentPlayMode.concurrentPlayPageId = storyboardId;
}

/**
 * A tap on a line while the selection is open: ticks or unticks it and recounts. Lines of
 * another storyboard change nothing. Returns whether the line changed (the caller redraws it).
 */
export function updateConcurrentPlayState(cell: RoleCellData, storyboard: StoryboardData): boolean {
  if (cell.storyboardId !== concurrentPlayPageId() || concurrentPlayPageId().trim() === '') return false;
  const preselected = cell.statementId === selectedConcurrentPlayCellStatementId();
  if (cell.concurrentPlayState !== 'checking' && !preselected) {
    cell.concurrentPlayState = 'checking';
    ConcurrentPlayTicks.add(cell.statementId);
  } else {
    if (preselected) concurrentPlayMode.selectedConcurrentPlayCellStatementId = '';
    cell.concurrentPlayState = 'unChecking';
    ConcurrentPlayTicks.delete(cell.statementId);
  }
  setConcurrentPlayBtnState(storyboard);
  return true;
}

/** `isCanConcurrentPlay` = at least two lines of the storyboard are `checking`. */
export function setConcurrentPlayBtnState(storyboard: StoryboardData): void {
  const count = roleCells(storyboard.cells).filter((c) => c.concurrentPlayState === 'checking').length;
  ProfileDialog.isCanConcurrentPlay.value = count >= 2;
}

/** Whether a storyboard can open the selection: some line of it has text. */
export function isEnableConcurrentPlay(storyboard: StoryboardData): boolean {
  if (storyboard.cells.length <= 1) return false;
  return roleCells(storyboard.cells).some((c) => !PWScriptDataConvertor.isEmptyScript(c));
}

/**
 * The conflict test of a simultaneous setting over a storyboard's cells, in line order; fills
 * `selected` with the ticked lines.
 */
export function isTimeConflict(
  cells: readonly CellData[] | null | undefined,
  selected: RoleCellData[],
): ConcurrentPlayConflict {
  selected.length = 0;
  let conflict: ConcurrentPlayConflict = 'none';
  const tickedRoles: string[] = [];
  const groups = new Map<number, RoleCellData[]>();
  const lines = roleCells(cells);
  for (const cell of lines) {
    if (cell.concurrentPlayState === 'checking') {
      if (tickedRoles.includes(cell.roleId)) conflict = conflictByRoleId(cell.roleId);
      tickedRoles.push(cell.roleId);
      selected.push(cell);
    }
    if (!PWScriptDataConvertor.isEmptyScript(cell)) {
      const start = cell.timeRange.startTimeMs;
      const group = groups.get(start);
      if (group === undefined) groups.set(start, [cell]);
      else group.push(cell);
    }
  }
  if (conflict !== 'none') return conflict;
  if (selected.length > 1) {
    for (const ticked of selected) {
      for (const other of lines) {
        if (other.roleId === ticked.roleId) continue;
        if (other.timeRange.startTimeMs !== ticked.timeRange.startTimeMs) continue;
        if (tickedRoles.includes(other.roleId)) conflict = conflictByRoleId(other.roleId);
      }
    }
  }
  if (conflict !== 'none') {
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const selectedHoldsGroup = group.every((c) => selected.includes(c));
      const groupHoldsSelected = selected.every((c) => group.includes(c));
      if (selectedHoldsGroup || groupHoldsSelected) conflict = 'none';
    }
  }
  return conflict;
}

/** What the mixin needs of the view it is mixed into. */
export interface ConcurrentPlayHost {
  /** The editor store the view is under. */
  readonly store: DispatchingStore;
  /** A copy of the cells of that storyboard's section; null when the list cannot be found. */
  getCellDataListFromStoryboardId(storyboardId: string): readonly CellData[] | null;
  /** The line at a flat index of the list's cells (as held in its storyboard), or null. */
  getCellDataFromCellIndex?(index: number): RoleCellData | null;
}

/** The page's parts the flow uses; tests and the page put theirs in. */
export interface ConcurrentPlayServices {
  toast(message: string): void;
  showSuccessTip(context: DialogContext, message: string): void;
  pausePreviewIfPlaying(): void;
  /** Centre of the line's registered view; null or undefined when it has none. */
  scriptItemCenter(statementId: string): ScriptPoint | null | undefined;
  afterFrame(task: () => void): void;
  fire(event: PWEvent): void;
}

function afterFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

const defaultServices: ConcurrentPlayServices = {
  toast: (message) => PWToast.toast(message),
  showSuccessTip(context, message) {
    void showDialog({
      context,
      barrierDismissible: false,
      name: 'success-tip',
      builder: () => <SuccessTipDialog message={message} />,
    });
  },
  pausePreviewIfPlaying() {
    const player = UnityPlayer.instance;
    if (player.playState === UnityPlayState.playing) player.pause();
  },
  scriptItemCenter: () => undefined,
  afterFrame,
  fire: (event) => EventBusManager.instance.fire(event),
};

let services: ConcurrentPlayServices = defaultServices;

/** Puts in the page's parts; those left out (or all, with undefined) go back to the defaults. */
export function installConcurrentPlayServices(given: Partial<ConcurrentPlayServices> | undefined): void {
  services = { ...defaultServices, ...given };
}

export class ConcurrentPlayRoleMixin {
  /** The ticked lines of the last attempted setting, in line order. */
  readonly selectedCells: RoleCellData[] = [];

  constructor(private readonly host: ConcurrentPlayHost) {}

  /** The cells of the selection's storyboard, with the kept ticks put back. */
  private selectionCells(): readonly CellData[] | null {
    const cells = this.host.getCellDataListFromStoryboardId(concurrentPlayPageId());
    if (cells !== null) restoreTicks(cells);
    return cells;
  }

  /** Opens the selection for the storyboard already set in `concurrentPlayPageId`. */
  onConcurrentPlayHandled(context: DialogContext): void {
    this.host.store.dispatch(new OpenSheetTabPageAction());
    services.pausePreviewIfPlaying();
    const proxied = StoryStoreProxy.instance.store;
    if (proxied !== null) dispatchActionCreator(proxied, unSelectedItemActionCreator());
    ProfileDialog.isCanConcurrentPlay.value = false;
    const cells = this.selectionCells();
    if (cells !== null) {
      const ticked = roleCells(cells).filter((c) => c.concurrentPlayState === 'checking').length;
      ProfileDialog.isCanConcurrentPlay.value = ticked >= 2;
    }
    ProfileDialog.showBottomConcurrentPlayDialog(
      context,
      () => this.setSycPlay(context),
      () => this.setSerialPlay(context),
      () => {},
    );
  }

  isTimeConflictNow(): ConcurrentPlayConflict {
    return isTimeConflict(this.selectionCells(), this.selectedCells);
  }

  /** "设置为同时播放". */
  setSycPlay(context: DialogContext): void {
    const conflict = this.isTimeConflictNow();
    if (conflict !== 'none') {
      ProfileDialog.showTimeConflictDialog(context, conflict);
      return;
    }
    const ticked = this.selectedCells;
    if (ticked.length <= 1) {
      services.toast(kSycTooFewToast);
      return;
    }
    const project = this.host.store.state.projectState;
    let startTime = PWProjectExtension.getRoleStatement(project, ticked[0]!.statementId)?.timelineGap ?? 0;
    for (const cell of ticked) {
      const gap = PWProjectExtension.getRoleStatement(project, cell.statementId)?.timelineGap;
      if (gap !== undefined && gap < startTime) startTime = gap;
      cell.concurrentPlayState = 'confirmCheck';
    }
    this.host.store.dispatch(
      new SycPlayStatementAction(
        ticked[0]!.storyboardId,
        ticked.map((c) => c.statementId),
        startTime,
      ),
    );
    this.finish(context, ticked[0]!.statementId);
  }

  /** "设置为先后播放". */
  setSerialPlay(context: DialogContext): void {
    this.selectedCells.length = 0;
    let total = 0;
    for (const cell of roleCells(this.selectionCells())) {
      if (cell.concurrentPlayState !== 'checking') continue;
      this.selectedCells.push(cell);
      total += cell.timeRange.durationMs;
    }
    const ticked = this.selectedCells;
    if (ticked.length <= 1) {
      services.toast(kSerialTooFewToast);
      return;
    }
    this.host.store.dispatch(
      new SerialPlayStatementAction(
        ticked[0]!.storyboardId,
        ticked.map((c) => c.statementId),
        ticked[0]!.timeRange.startTimeMs,
        total,
      ),
    );
    this.finish(context, ticked[0]!.statementId);
  }

  /**
   * A dragged line dropped at `newIndex` of the flat list, in `targetStoryboardId`: it goes after
   * the line just above the drop (first in the storyboard when there is none). Nothing for a drop
   * right after itself, or for a line that no longer exists (dropped on the delete area).
   */
  onReorderScriptList(oldIndex: number, newIndex: number, targetStoryboardId: string): void {
    const at = (i: number) => this.host.getCellDataFromCellIndex?.(i) ?? null;
    const dragged = at(oldIndex);
    if (dragged === null) return;
    const previous = newIndex >= 1 ? (at(newIndex - 1)?.statementId ?? '') : '';
    logI(
      'ConcurrentPlayRoleMixin',
      `StoryboardDetailState, [onReorderScripList] preDataId:${previous}, currentDragData id:${dragged.statementId}, newIndex:${newIndex}`,
    );
    dragged.isDragging = false;
    if (previous === dragged.statementId) return;
    const project = this.host.store.state.projectState;
    if (PWProjectExtension.getRoleStatement(project, dragged.statementId) === null) return;
    const from = PWProjectExtension.findStoryBoardByRoleStatementId(project, dragged.statementId);
    if (from === null) return;
    this.host.store.dispatch(
      new UpdateRoleStatementPositionAction(from.uniqueId, targetStoryboardId, previous, dragged.statementId),
    );
    setItemSelectHighlight(dragged.statementId, 'reorderScript', from.uniqueId !== targetStoryboardId);
  }

  private finish(context: DialogContext, firstId: string): void {
    ProfileDialog.closeConcurrentPlayPage(context);
    services.showSuccessTip(context, kSetSuccessText);
    setItemSelectHighlight(firstId, 'syncPlay');
  }
}

/** After the current frame, asks the list to locate the line (when its view is registered). */
export function setItemSelectHighlight(
  statementId: string,
  from: ScriptItemSelectFrom,
  shouldTriggerScreenShot = false,
): void {
  services.afterFrame(() => {
    const point = services.scriptItemCenter(statementId);
    if (point === undefined || point === null) return;
    services.fire(new ScriptItemSelectEvent(point, from, statementId, shouldTriggerScreenShot));
  });
}
