/**
 * From the project and the page state to the script list's cells. Pure, except that the status
 * of a storyboard's role placements is looked up in the current editor store's project.
 */
import { PWImageComponent, PWRoleWordComponent } from '../../core_data/pw_component_data';
import type { PWRoleHub, PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import type { PWStatementInfo } from '../../core_data/pw_statement_info';
import type { PWProject } from '../../core_data/pw_project';
import type { Timeline } from '../../store/state/time_line';
import { TimeRange } from '../../store/state/time_range';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import { spanKeysChangedSince } from '../../store/timeline_gap_processor/spans_map';
import {
  type CellData,
  EmptyCellData,
  RoleCellData,
  roleCellInPlaceWrites,
  type RoleCellDataFields,
  type RoleCellDataResState,
  StoryboardAddNewCellData,
  StoryboardBackgroundCellData,
  StoryboardData,
  StoryboardInsertScriptCellData,
  StoryboardTimelineRoleData,
  StoryboardTitleCellData,
  StoryboardTopAreaData,
  TimelineActionData,
} from './cell_data';

export const kDefaultRoleColor = 0xffff6c1a;
export const kDefaultEmptySceneName = '编辑场景/物品';
const WHITE = 0xffffffff;
const ZERO_RANGE = new TimeRange(0, 0);

/** What every conversion reads of the page state. */
export interface CellSources {
  readonly roleHub: PWRoleHub;
  /** Ids shown selected: the current selection, then the lines concurrent play highlights. */
  readonly selectedIds: readonly string[];
  readonly sensitiveSentence: ReadonlySet<string>;
  readonly timelines: ReadonlyMap<string, Timeline>;
  /** Statement id → 1 loading, 2 ready, -1 failed, anything else not started. */
  readonly resources: ReadonlyMap<string, number>;
}

/** Where the storyboard status is looked up: the project of the current editor store. */
let currentProject: () => PWProject | null = () => {
  try {
    return StoryStoreProxy.instance.state.projectState;
  } catch {
    return null;
  }
};

/** Tests put in the project the storyboard status is read from; undefined restores the store's. */
export function installCellProjectSource(source: (() => PWProject | null) | undefined): void {
  currentProject =
    source ??
    (() => {
      try {
        return StoryStoreProxy.instance.state.projectState;
      } catch {
        return null;
      }
    });
}

function rangeOf(timelines: ReadonlyMap<string, Timeline>, id: string): TimeRange {
  return timelines.get(id)?.timeRange ?? ZERO_RANGE;
}

function statusToState(status: number | undefined): RoleCellDataResState {
  switch (status) {
    case 1:
      return 'loading';
    case 2:
      return 'finished';
    case -1:
      return 'failed';
    default:
      return 'none';
  }
}

/** A line's own status, unless it is done or not started while its storyboard's placement loads or failed. */
function lineResState(line: RoleCellDataResState, board: RoleCellDataResState): RoleCellDataResState {
  if ((line === 'none' || line === 'finished') && (board === 'failed' || board === 'loading')) return board;
  return line;
}

function storyboardTitle(index: number): string {
  return `分镜 ${String(index + 1)}`;
}

function firstBackgroundImage(storyboard: PWStoryBoard): PWImageComponent | null {
  for (const c of storyboard.backgroundStatement.statementInfo.componentList)
    if (c instanceof PWImageComponent) return c;
  return null;
}

/** Placement status per storyboard of the last project and resource map asked (a rebuild asks once per line). */
let placementMemo: {
  project: PWProject;
  storyboards: readonly PWStoryBoard[];
  resources: ReadonlyMap<string, number>;
  states: Map<string, RoleCellDataResState>;
} | null = null;

/**
 * Whether `next` holds, place by place, storyboards of the same ids and placement statements as
 * `was` (the storyboards that are other objects are compared; the rest are the same): the status of
 * every id is then the same under the same resources.
 */
function samePlacements(was: readonly PWStoryBoard[], next: readonly PWStoryBoard[]): boolean {
  if (was === next) return true;
  if (was.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    const a = was[i]!;
    const b = next[i]!;
    if (
      a !== b &&
      (a.uniqueId !== b.uniqueId ||
        a.rolePropertyStatement.statementId !== b.rolePropertyStatement.statementId)
    )
      return false;
  }
  return true;
}

function placementStatesOf(
  project: PWProject,
  resources: ReadonlyMap<string, number>,
): Map<string, RoleCellDataResState> {
  const memo = placementMemo;
  if (memo !== null && memo.resources === resources) {
    if (memo.project === project) return memo.states;
    if (samePlacements(memo.storyboards, project.storyboardList)) {
      placementMemo = { project, storyboards: project.storyboardList, resources, states: memo.states };
      return memo.states;
    }
  }
  const states = new Map<string, RoleCellDataResState>();
  for (const b of project.storyboardList)
    if (!states.has(b.uniqueId))
      states.set(b.uniqueId, statusToState(resources.get(b.rolePropertyStatement.statementId)));
  placementMemo = { project, storyboards: project.storyboardList, resources, states };
  return states;
}

export const PWStoryBoardExtension = {
  getBackgroundResUniqueId(storyboard: PWStoryBoard): string {
    return firstBackgroundImage(storyboard)?.componentId ?? '';
  },

  getBackgroundId(storyboard: PWStoryBoard): string {
    return PWStoryBoardExtension.getBackgroundResUniqueId(storyboard);
  },

  getBackgroundResId(storyboard: PWStoryBoard): string {
    return firstBackgroundImage(storyboard)?.resId ?? '';
  },

  /** The picture's desc; "" without picture; the empty-scene name (or "编辑场景/物品") for an empty desc. */
  getBackgroundResDesc(storyboard: PWStoryBoard, emptySceneName?: string | null): string {
    const image = firstBackgroundImage(storyboard);
    if (image === null) return '';
    if (image.desc !== '') return image.desc;
    return emptySceneName ?? kDefaultEmptySceneName;
  },

  /** The placement status of every storyboard of the current project, by id; null without a project. */
  rolePropertyResStatuses(
    resources: ReadonlyMap<string, number>,
  ): ReadonlyMap<string, RoleCellDataResState> | null {
    const project = currentProject();
    return project === null ? null : placementStatesOf(project, resources);
  },

  curStoryboardRolePropertyResStatus(
    storyboardId: string,
    resources: ReadonlyMap<string, number>,
  ): RoleCellDataResState {
    if (storyboardId === '') return 'none';
    const project = currentProject();
    if (project === null) return 'none';
    return placementStatesOf(project, resources).get(storyboardId) ?? 'none';
  },

  currentCellDataResState(
    info: PWStatementInfo,
    resources: ReadonlyMap<string, number>,
    storyboardId: string,
  ): RoleCellDataResState {
    return lineResState(
      statusToState(resources.get(info.statementId)),
      PWStoryBoardExtension.curStoryboardRolePropertyResStatus(storyboardId, resources),
    );
  },

  isContainSensitiveSentence(info: PWStatementInfo, flagged: ReadonlySet<string>): boolean {
    if (flagged.size === 0) return false;
    return info.componentList.some((c) => c instanceof PWRoleWordComponent && flagged.has(c.roleWord));
  },

  toStoryboardData(
    storyboard: PWStoryBoard,
    sectionName: string,
    sources: CellSources,
    emptySceneName?: string | null,
  ): StoryboardData {
    const cells: CellData[] = storyboard.roleStatementList.map((line) =>
      PWRoleStatementExtension.toCellData(line, storyboard.uniqueId, sources),
    );
    cells.push(new EmptyCellData(storyboard.uniqueId, PWStoryBoardExtension.getBackgroundResId(storyboard)));
    return new StoryboardData(
      storyboard.uniqueId,
      sectionName,
      storyboard.thumbImagePath,
      cells,
      rangeOf(sources.timelines, storyboard.uniqueId),
      PWStoryBoardExtension.getBackgroundResDesc(storyboard, emptySceneName),
    );
  },

  /** The storyboard's top-area cell, then its line cells. */
  toCellDataList(storyboard: PWStoryBoard, title: string, sources: CellSources): CellData[] {
    const id = storyboard.uniqueId;
    return [
      PWStoryBoardExtension.toTopAreaData(storyboard, title, sources),
      ...storyboard.roleStatementList.map((l) => PWRoleStatementExtension.toCellData(l, id, sources)),
    ];
  },

  /** The storyboard's top-area cell: its title row and its background row. */
  toTopAreaData(storyboard: PWStoryBoard, title: string, sources: CellSources): StoryboardTopAreaData {
    const id = storyboard.uniqueId;
    return new StoryboardTopAreaData({
      storyboardId: id,
      storyboardTitleCellData: new StoryboardTitleCellData({
        storyboardId: id,
        storyboardTitle: title,
        storyboardTimeRange: rangeOf(sources.timelines, id),
      }),
      storyboardBackgroundCellData: new StoryboardBackgroundCellData({
        backgroundId: PWStoryBoardExtension.getBackgroundId(storyboard),
        storyboardId: id,
        backgroundResId: PWStoryBoardExtension.getBackgroundResId(storyboard),
        backgroundUrl: storyboard.thumbImagePath,
        backgroundDesc: PWStoryBoardExtension.getBackgroundResDesc(storyboard),
      }),
    });
  },
};

export const PWRoleStatementExtension = {
  toCellData(line: PWRoleStatement, storyboardId: string, sources: CellSources): RoleCellData {
    return new RoleCellData(PWRoleStatementExtension.toCellFields(line, storyboardId, sources));
  },

  /** What the line's cell holds; `resState` as given when known (the storyboard's placement looked up already). */
  toCellFields(
    line: PWRoleStatement,
    storyboardId: string,
    sources: CellSources,
    resState?: RoleCellDataResState,
  ): RoleCellDataFields {
    const role = sources.roleHub.roleList.find((r) => r.id === line.roleId) ?? null;
    const soundEffect = line.isSoundEffect;
    const info = line.statementInfo;
    let roleColor = 0;
    if (soundEffect) roleColor = WHITE;
    else if (role !== null && role.roleType === 'rolePlay') roleColor = role.roleColor ?? kDefaultRoleColor;
    return {
      storyboardId,
      statementId: line.statementId,
      roleId: line.roleId,
      name: soundEffect ? '音效' : (role?.name ?? ''),
      roleIcon: role?.thumbUrl ?? '',
      roleColor,
      roleType: role?.roleType ?? 'rolePlay',
      actionList: info.componentList,
      isSelected: sources.selectedIds.includes(line.statementId),
      resState:
        resState ?? PWStoryBoardExtension.currentCellDataResState(info, sources.resources, storyboardId),
      isSoundEffect: soundEffect,
      isWarning: PWStoryBoardExtension.isContainSensitiveSentence(info, sources.sensitiveSentence),
      timeRange: rangeOf(sources.timelines, line.statementId),
    };
  },
};

export const ListPWStoryBoardExtension = {
  toStoryboardDataList(
    storyboards: readonly PWStoryBoard[],
    sources: CellSources,
    options: { emptySceneName?: string | null } = {},
  ): StoryboardData[] {
    return storyboards.map((b, i) =>
      PWStoryBoardExtension.toStoryboardData(b, storyboardTitle(i), sources, options.emptySceneName),
    );
  },

  toAllCellDataList(storyboards: readonly PWStoryBoard[], sources: CellSources): CellData[] {
    const out: CellData[] = [];
    storyboards.forEach((b, i) => {
      out.push(...PWStoryBoardExtension.toCellDataList(b, storyboardTitle(i), sources));
      out.push(
        new StoryboardInsertScriptCellData({
          storyboardId: b.uniqueId,
          hasSeperateLine: i < storyboards.length - 1,
        }),
      );
    });
    out.push(StoryboardAddNewCellData.instance);
    return out;
  },

  /** The role rows of one storyboard, by the start of each role's first line. */
  toStoryboardRoleList(
    storyboards: readonly PWStoryBoard[],
    storyboardId: string,
    sources: CellSources,
  ): StoryboardTimelineRoleData[] {
    const section = ListPWStoryBoardExtension.toStoryboardDataList(storyboards, sources).find(
      (s) => s.id === storyboardId,
    );
    if (section === undefined) return [];
    const groups = new Map<string, RoleCellData[]>();
    for (const cell of section.cells) {
      if (!(cell instanceof RoleCellData)) continue;
      const group = groups.get(cell.roleId);
      if (group === undefined) groups.set(cell.roleId, [cell]);
      else group.push(cell);
    }
    const rows = [...groups.entries()].map(([roleId, cells]) => {
      const first = cells[0]!;
      const voiceOver = first.roleType === 'voiceOver';
      return new StoryboardTimelineRoleData(
        roleId,
        first.name,
        first.roleIcon,
        voiceOver ? '旁白' : '',
        voiceOver ? WHITE : first.roleColor,
        cells.map((c) => new TimelineActionData(c.actionList, c.statementId, c.timeRange)),
      );
    });
    // Array sort is stable: rows with equal starts keep their first-line order.
    return rows.sort(
      (a, b) => (a.actions[0]?.timeRange.startTimeMs ?? 0) - (b.actions[0]?.timeRange.startTimeMs ?? 0),
    );
  },

  /** Whether a row is the sound-effect row (role-only callers drop it). */
  isSoundEffectRow(row: StoryboardTimelineRoleData): boolean {
    return row.roleId === PWRoleIdPlaceholder.soundEffect;
  },
};

/** The sources from a store state and the selected ids. */
export function cellSourcesOf(
  state: {
    projectState: PWProject;
    pageState: {
      sensitiveSentence: ReadonlySet<string>;
      timelines: ReadonlyMap<string, Timeline>;
      resources: ReadonlyMap<string, number>;
    };
  },
  selectedIds: readonly string[],
): CellSources {
  return {
    roleHub: state.projectState.roleHub,
    selectedIds,
    sensitiveSentence: state.pageState.sensitiveSentence,
    timelines: state.pageState.timelines,
    resources: state.pageState.resources,
  };
}

/** One storyboard's cells as the last build made or kept them: its flat cells and its section. */
interface BuiltStoryboard {
  readonly board: PWStoryBoard;
  readonly index: number;
  readonly last: boolean;
  readonly placement: RoleCellDataResState;
  /** The top area, the lines, the "添加台词" row. */
  readonly flat: readonly CellData[];
  readonly section: StoryboardData;
  /**
   * The count of in-place writes (`roleCellInPlaceWrites`) at which every line cell of both copies
   * was last seen in its new-cell states: while the count stands, they still are.
   */
  untouchedAt: number;
}

/** What changed in the sources since the last build; null where nothing did. */
interface SourceChanges {
  /** The keys whose spans changed, or `all` when that is not known (every span is compared). */
  readonly spans: ReadonlySet<string> | 'all' | null;
  readonly resources: ReadonlyMap<string, number> | null;
  readonly selectedIds: readonly string[] | null;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((id, i) => id === b[i]));
}

function sameRange(a: TimeRange, b: TimeRange): boolean {
  return a === b || (a.startTimeMs === b.startTimeMs && a.durationMs === b.durationMs);
}

/** The in-place states are as a new cell has them. */
function untouched(cell: RoleCellData): boolean {
  return !cell.isDragging && cell.deleteState === 'normal' && cell.concurrentPlayState === 'normal';
}

function changesSince(was: CellSources, now: CellSources): SourceChanges | 'all' {
  if (now.roleHub !== was.roleHub || now.sensitiveSentence !== was.sensitiveSentence) return 'all';
  const spans = spanKeysChangedSince(was.timelines, now.timelines);
  return {
    spans: spans === null ? 'all' : spans.size === 0 ? null : spans,
    resources: now.resources === was.resources ? null : now.resources,
    selectedIds: sameIds(now.selectedIds, was.selectedIds) ? null : now.selectedIds,
  };
}

/**
 * The script list's cells and sections, built again only for the storyboards whose inputs
 * changed since the last build: a storyboard keeps its previous cells (the same objects) while it
 * is the same object at the same place, the role hub and the flagged sentences are the same and
 * its lines' spans, statuses and selection read the same (the spans that changed are known from
 * the spans map itself). A storyboard one of whose line cells carries an in-place state (dragged,
 * ticked) is built anew, as every build used to make every cell anew. The result is what
 * `toAllCellDataList` and `toStoryboardDataList` make of the same input.
 */
export class StoryboardCellsCache {
  private built = new Map<PWStoryBoard, BuiltStoryboard>();
  /** The last build's storyboards, by place. */
  private placed: BuiltStoryboard[] = [];
  private sources: CellSources | null = null;
  /** The flat cells' count of each storyboard at the last build, and the shape object given for it. */
  private flatLengths: number[] = [];
  private shapeKey: object = {};

  /**
   * The cells and sections; `shape` is the same object as the last build's while the flat cells
   * are of the same kinds at every index (as many storyboards, each with as many lines), so a
   * view sizing cells by kind need not look at every cell again.
   */
  build(
    storyboards: readonly PWStoryBoard[],
    sources: CellSources,
  ): { cells: CellData[]; sections: StoryboardData[]; shape: object } {
    const changes = this.sources === null ? 'all' : changesSince(this.sources, sources);
    const next = new Map<PWStoryBoard, BuiltStoryboard>();
    const placed: BuiltStoryboard[] = [];
    const cells: CellData[] = [];
    const sections: StoryboardData[] = [];
    const count = storyboards.length;
    const placements = PWStoryBoardExtension.rolePropertyResStatuses(sources.resources);
    const lengths = this.flatLengths;
    let sameShape = lengths.length === count;
    if (!sameShape) lengths.length = count;
    for (let i = 0; i < count; i++) {
      const board = storyboards[i]!;
      const last = i === count - 1;
      const placement = (board.uniqueId === '' ? undefined : placements?.get(board.uniqueId)) ?? 'none';
      let kept = changes === 'all' ? undefined : this.built.get(board);
      // A storyboard made anew whose cells read the same (the lines moved on the timeline are new
      // objects of new starts, and the storyboard holding them is too) keeps its place's cells.
      if (kept === undefined && changes !== 'all') {
        const before = this.placed[i];
        if (before !== undefined && sameCellInputs(before.board, board)) kept = before;
      }
      const fit =
        kept === undefined ? 'rebuild' : fits(kept, i, last, placement, changes as SourceChanges, sources);
      const entry =
        kept === undefined || fit === 'rebuild'
          ? buildStoryboard(board, i, last, placement, sources)
          : fit === 'respan'
            ? respanned(kept, board, sources)
            : kept.board === board
              ? kept
              : { ...kept, board };
      next.set(board, entry);
      placed.push(entry);
      for (const c of entry.flat) cells.push(c);
      sections.push(entry.section);
      if (lengths[i] !== entry.flat.length) {
        lengths[i] = entry.flat.length;
        sameShape = false;
      }
    }
    cells.push(StoryboardAddNewCellData.instance);
    this.built = next;
    this.placed = placed;
    this.sources = sources;
    if (!sameShape) this.shapeKey = {};
    return { cells, sections, shape: this.shapeKey };
  }

  clear(): void {
    this.built = new Map();
    this.placed = [];
    this.sources = null;
    this.flatLengths = [];
    this.shapeKey = {};
  }
}

function buildStoryboard(
  board: PWStoryBoard,
  index: number,
  last: boolean,
  placement: RoleCellDataResState,
  sources: CellSources,
): BuiltStoryboard {
  const title = storyboardTitle(index);
  const id = board.uniqueId;
  const flat: CellData[] = [PWStoryBoardExtension.toTopAreaData(board, title, sources)];
  const lines: CellData[] = [];
  // Each line's fields once, for its two cells (the flat list's and the section's).
  for (const line of board.roleStatementList) {
    const info = line.statementInfo;
    const resState = lineResState(statusToState(sources.resources.get(info.statementId)), placement);
    const fields = PWRoleStatementExtension.toCellFields(line, id, sources, resState);
    const shared = { ...fields, actionList: Object.freeze([...fields.actionList]) };
    flat.push(new RoleCellData(shared));
    lines.push(new RoleCellData(shared));
  }
  flat.push(new StoryboardInsertScriptCellData({ storyboardId: id, hasSeperateLine: !last }));
  lines.push(new EmptyCellData(id, PWStoryBoardExtension.getBackgroundResId(board)));
  const section = new StoryboardData(
    id,
    title,
    board.thumbImagePath,
    lines,
    rangeOf(sources.timelines, id),
    PWStoryBoardExtension.getBackgroundResDesc(board),
  );
  return { board, index, last, placement, flat, section, untouchedAt: roleCellInPlaceWrites() };
}

/**
 * Whether `next` gives the cells what `was` gave them (apart from the spans, which come from the
 * spans map): the same id, screenshot and background, and lines of the same roles and statements
 * place by place (a line's start on the timeline is not in its cells).
 */
function sameCellInputs(was: PWStoryBoard, next: PWStoryBoard): boolean {
  if (
    was.uniqueId !== next.uniqueId ||
    was.thumbImagePath !== next.thumbImagePath ||
    was.backgroundStatement !== next.backgroundStatement
  )
    return false;
  const a = was.roleStatementList;
  const b = next.roleStatementList;
  if (a.length !== b.length) return false;
  for (let k = 0; k < b.length; k++) {
    const x = a[k]!;
    const y = b[k]!;
    if (x !== y && (x.roleId !== y.roleId || x.statementInfo !== y.statementInfo)) return false;
  }
  return true;
}

/**
 * Whether the kept cells of a storyboard still hold (`keep`), hold but for spans that moved
 * (`respan`: the same fields, new spans), or must be built anew (`rebuild`).
 */
function fits(
  entry: BuiltStoryboard,
  index: number,
  last: boolean,
  placement: RoleCellDataResState,
  changes: SourceChanges,
  sources: CellSources,
): 'keep' | 'respan' | 'rebuild' {
  if (entry.index !== index || entry.last !== last || entry.placement !== placement) return 'rebuild';
  const { spans, resources, selectedIds } = changes;
  const boardId = entry.board.uniqueId;
  let moved =
    spans === 'all'
      ? !sameRange(rangeOf(sources.timelines, boardId), entry.section.timeRange)
      : spans?.has(boardId) === true;
  const lines = entry.board.roleStatementList;
  // The first cells of both copies are the lines' cells, in the lines' order.
  const cells = entry.section.cells;
  const flat = entry.flat;
  const writes = roleCellInPlaceWrites();
  const checkStates = entry.untouchedAt !== writes;
  // With nothing else to compare, only the in-place states are left to look at.
  if (!checkStates && !moved && spans === null && resources === null && selectedIds === null) return 'keep';
  for (let k = 0; k < lines.length; k++) {
    const cell = cells[k] as RoleCellData;
    const copy = flat[k + 1] as RoleCellData;
    if (checkStates && (!untouched(cell) || !untouched(copy))) return 'rebuild';
    const id = cell.statementId;
    if (
      !moved &&
      spans !== null &&
      (spans === 'all' ? !sameRange(rangeOf(sources.timelines, id), cell.timeRange) : spans.has(id))
    )
      moved = true;
    if (
      resources !== null &&
      PWStoryBoardExtension.currentCellDataResState(lines[k]!.statementInfo, resources, boardId) !==
        cell.resState
    )
      return 'rebuild';
    if (selectedIds !== null && selectedIds.includes(id) !== cell.isSelected) return 'rebuild';
  }
  entry.untouchedAt = writes;
  return moved ? 'respan' : 'keep';
}

/**
 * A kept storyboard whose cells still hold but for their spans: new cells of the same fields with
 * the spans of now (the line cells' other fields, the "添加台词" row and the closing cell as they
 * were), as `buildStoryboard` would make them, without looking up roles, statuses or words again.
 */
function respanned(entry: BuiltStoryboard, board: PWStoryBoard, sources: CellSources): BuiltStoryboard {
  const { index, last, placement } = entry;
  const id = board.uniqueId;
  const count = board.roleStatementList.length;
  const was = entry.section.cells;
  const flat: CellData[] = [PWStoryBoardExtension.toTopAreaData(board, storyboardTitle(index), sources)];
  const lines: CellData[] = [];
  for (let k = 0; k < count; k++) {
    const old = was[k] as RoleCellData;
    const fields: RoleCellDataFields = {
      storyboardId: old.storyboardId,
      statementId: old.statementId,
      roleId: old.roleId,
      name: old.name,
      roleIcon: old.roleIcon,
      roleColor: old.roleColor,
      roleType: old.roleType,
      actionList: old.actionList,
      isSelected: old.isSelected,
      resState: old.resState,
      isSoundEffect: old.isSoundEffect,
      isWarning: old.isWarning,
      timeRange: rangeOf(sources.timelines, old.statementId),
    };
    flat.push(new RoleCellData(fields));
    lines.push(new RoleCellData(fields));
  }
  flat.push(entry.flat[count + 1]!);
  lines.push(was[count]!);
  const section = new StoryboardData(
    id,
    entry.section.name,
    entry.section.url,
    lines,
    rangeOf(sources.timelines, id),
    entry.section.backgroundDesc,
  );
  return { board, index, last, placement, flat, section, untouchedAt: roleCellInPlaceWrites() };
}
