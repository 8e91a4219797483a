/**
 * The statement reducer: changes what lies inside the storyboards (lines, background, thumbnail
 * path). Three ordered handler lists are searched in turn; the first handler that can consume the
 * action runs, on the storyboard the action names (a storyboard-inner action) or on every
 * storyboard. Each run is wrapped in a before-step and an after-step that keep the storyboard's
 * role placements consistent (role_placements.ts).
 */
import { PWAudioComponent, PWImageComponent } from '../../core_data/pw_component_data';
import type { PWStoryBoard } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { changedPlaces, noteChangedPlaces, placesCopy, readable } from '../../data_tools/changed_places';
import { fixNonAudioStatementComponentStartTime } from '../../data_tools/role_statement_components_timeline';
import { PWRoleStatementExtension } from '../../data_tools/statement_util';
import {
  AddRoleStatementAction,
  AdjustRoleComponentRangeAction,
  AdjustStatementTimelineGapAction,
  CheckAndDeleteRolePropertyStatementAction,
  DeleteRoleStatementAction,
  DragSoundEffectRoleStatementAction,
  SerialPlayStatementAction,
  SycPlayStatementAction,
  InsertStuffComponentAction,
  RemoveStuffComponentAction,
  UpdateStuffComponentUIPropertyAction,
  UpdateStuffTimeRangeAction,
  UpdateBackgroundPropertyAction,
  UpdateBackgroundStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementComponentPropertyAction,
  UpdateSoundEffectRoleStatementAction,
  UpdateStoryBackgroundPathAction,
} from '../action/statement_actions';
import {
  RemoveProjectRoleAction,
  RemoveRoleFromStoryBoardAction,
  ReplaceProjectRoleAction,
  RevertAddRoleAction,
  SelectServerRoleAction,
} from '../action/role_actions';
import { hasMarker, type StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';
import { ActionHandler, type ActionHandlerWrapper } from './action_handler';
import {
  insertStuffComponentInStoryboard,
  removeStuffComponentInStoryboard,
  updateStuffComponentUIPropertyInStoryboard,
  updateStuffTimeRangeInStoryboard,
} from './prop_handlers';
import { updateRoleComponentUIProperty } from './role_property_timing';
import {
  removeRoleFromStoryBoard,
  removeRoleStatement,
  replaceProjectRole,
  rolePropertyAfterHandle,
  rolePropertyBeforeHandle,
} from './role_placements';

/**
 * The action type is gone from the wrapper, which lets handlers for different action classes share
 * one list.
 */
type StoryBoardHandler = ActionHandlerWrapper<PWStoryBoard, StoryState>;

/**
 * Ties an action class to its reduce function. A is inferred from the class, so the function
 * receives the action with its own fields typed.
 */
function on<A extends StoreAction>(
  type: abstract new (...args: never[]) => A,
  reduce: (board: PWStoryBoard, action: A, state: StoryState) => PWStoryBoard,
): StoryBoardHandler {
  // biome-ignore lint/suspicious/noExplicitAny: the action class's constructor parameters
  return ActionHandler.of<PWStoryBoard, A, StoryState>(type as any, reduce).toWrapper();
}

/**
 * For actions whose work lies in the steps around the handler. They still need an entry: without
 * one handlerFor finds nothing and statementReducer returns before those steps run.
 */
const unchanged = (board: PWStoryBoard): PWStoryBoard => board;

/** How the thumbnail key of a project is computed (a digest of how its storyboards look). */
export type ThumbnailKeyOf = (state: StoryState) => string;
/**
 * While this is undefined, updateBackgroundPath has no key to compare and accepts no screenshot.
 */
let thumbnailKeyOf: ThumbnailKeyOf | undefined;

export function installThumbnailKey(keyOf: ThumbnailKeyOf | undefined): void {
  thumbnailKeyOf = keyOf;
}

export type StoryLog = (tag: string, text: string) => void;
let storyLog: StoryLog = (tag, text) => console.info(`[${tag}] ${text}`);

/**
 * Passing undefined brings back the console output, so storyLog can be called without a check.
 */
export function installStatementLog(log: StoryLog | undefined): void {
  storyLog = log ?? ((tag, text) => console.info(`[${tag}] ${text}`));
}

function withLines(board: PWStoryBoard, lines: readonly PWRoleStatement[]): PWStoryBoard {
  return board.copyWith({ roleStatementList: lines });
}

/** (storyboard without the line, the removed line) or (the storyboard, null). */
export function deleteRoleStatementFromStoryBoard(
  statementId: string,
  board: PWStoryBoard,
): readonly [PWStoryBoard, PWRoleStatement | null] {
  // Takes out the first line with the id. When there is none, the same storyboard object comes
  // back, which matters because a deletion may be tried on storyboards that never held the line.
  const lines = board.roleStatementList;
  const i = lines.findIndex((l) => l.statementId === statementId);
  if (i < 0) return [board, null];
  return [withLines(board, [...lines.slice(0, i), ...lines.slice(i + 1)]), lines[i] ?? null];
}

/** After `preRoleStatementId`; first when that id is empty or names no line. */
export function addRoleStatementFromStoryBoard(
  board: PWStoryBoard,
  action: AddRoleStatementAction,
): PWStoryBoard {
  // statementReducer already picks storyboards by id for inner actions; this check covers direct
  // calls of the exported function.
  if (board.uniqueId !== action.storyBoardId) return board;
  const lines = board.roleStatementList;
  // findIndex gives -1 for an unknown id, and + 1 turns that into place 0. For lines a, b and a
  // preceding id of a, the place is 0 + 1 = 1 and the result is a, new, b.
  const at =
    action.preRoleStatementId === ''
      ? 0
      : lines.findIndex((l) => l.statementId === action.preRoleStatementId) + 1;
  return withLines(board, [...lines.slice(0, at), action.insertedStatement, ...lines.slice(at)]);
}

/**
 * Replaces the content of a line but keeps the start it has in the storyboard now. If b stands at
 * 100 and the action's copy says 9999, b stays at 100; an update prepared earlier therefore cannot
 * undo a later move of the line.
 */
function updateRoleStatement(board: PWStoryBoard, action: UpdateRoleStatementAction): PWStoryBoard {
  const next = action.updateRoleStatement;
  if (!board.roleStatementList.some((l) => l.statementId === next.statementId)) return board;
  return withLines(
    board,
    board.roleStatementList.map((l) =>
      l.statementId === next.statementId ? next.copyWith({ timelineGap: l.timelineGap }) : l,
    ),
  );
}

function updateBackgroundStatement(
  board: PWStoryBoard,
  action: UpdateBackgroundStatementAction,
): PWStoryBoard {
  // An empty placeholder keeps the present thumbnail, so the storyboard does not lose its picture
  // until a new screenshot arrives.
  return board.copyWith({
    backgroundStatement: action.backgroundStatement,
    thumbImagePath: action.placeHolderThumbUrl === '' ? board.thumbImagePath : action.placeHolderThumbUrl,
  });
}

function updateBackgroundPath(
  board: PWStoryBoard,
  action: UpdateStoryBackgroundPathAction,
  state: StoryState,
): PWStoryBoard {
  // Computed from the state before the action and compared with the key the action carries. A
  // mismatch means the screenshot does not belong to the present look of the project.
  const key = thumbnailKeyOf?.(state);
  // The check for undefined comes first so that, with no key function installed, an action whose
  // key is missing cannot count as a match.
  if (key !== undefined && key === action.thumbnailKey) {
    storyLog('story_board_image', `截图成功赋值，${action.toString()}`);
    return board.copyWith({ thumbImagePath: action.path });
  }
  storyLog('story_board_image', `截图过期，${action.toString()}`);
  return board;
}

/**
 * Number('') is 0, not NaN, so blank text has to be caught first; otherwise an empty scale would
 * become 0 instead of its fallback 1. Infinity is refused as well. For example ' 2.5 ' gives 2.5,
 * while 'abc' gives the fallback.
 */
function parsed(text: string, fallback: number): number {
  const t = text.trim();
  const v = t === '' ? Number.NaN : Number(t);
  return Number.isFinite(v) ? v : fallback;
}

function updateBackgroundProperty(board: PWStoryBoard, action: UpdateBackgroundPropertyAction): PWStoryBoard {
  const first = board.backgroundStatement.statementInfo.componentList[0];
  // Position and scale exist here for a picture only; with an empty list `first` is undefined and
  // the storyboard also comes back as it is.
  if (!(first instanceof PWImageComponent)) return board;
  const p = action.property;
  const image = first.copyWith({ x: parsed(p.x, 0), y: parsed(p.y, 0), scale: parsed(p.scale, 1) });
  // The list is rebuilt from the one picture, so components after the first do not survive a
  // property update.
  const info = board.backgroundStatement.statementInfo.copyWith({ componentList: [image] });
  return board.copyWithBackgroundStatement({ statementInfo: info });
}

/**
 * Gives all named lines the same start, which makes them play together; a single id simply moves
 * that line. Ids that match no line have no effect, and the order of the lines in the list does
 * not change.
 */
function adjustStatementsTimelineGap(
  board: PWStoryBoard,
  statementIds: readonly string[],
  startTime: number,
): PWStoryBoard {
  const ids = new Set(statementIds);
  return withLines(
    board,
    board.roleStatementList.map((l) => (ids.has(l.statementId) ? l.copyWith({ timelineGap: startTime }) : l)),
  );
}

/** The chosen lines end to end in storyboard order; later lines move by the total. */
function adjustStatementsSerialTimelineGap(
  board: PWStoryBoard,
  statementIds: readonly string[],
  startTime: number,
  totalSerialDuration: number,
): PWStoryBoard {
  // A set drops the order in which the ids were given; the walk over the storyboard's lines
  // decides who plays first.
  const ids = new Set(statementIds);
  // Sum of the durations of the chosen lines met so far. With start 100 and chosen lines of 100
  // and 10 ms, they start at 100 and 200, and the offset ends at 110.
  let offset = 0;
  const lines = board.roleStatementList.map((l) => {
    if (ids.has(l.statementId)) {
      const moved = l.copyWith({ timelineGap: startTime + offset });
      // Added after the line is placed, so the first chosen line starts exactly at startTime.
      offset += PWRoleStatementExtension.duration(l);
      return moved;
    }
    // The comparison is strict and uses the line's old start: with start 100 and total 110, a line
    // at 100 stays and one at 300 goes to 410. The total comes from the action and is not checked
    // against `offset`, so the sender must pass the sum of the chosen durations.
    return l.timelineGap > startTime ? l.copyWith({ timelineGap: l.timelineGap + totalSerialDuration }) : l;
  });
  return withLines(board, lines);
}

/**
 * Unlike updateRoleStatement, this takes the given line whole, including its timelineGap, after
 * its component start times have been worked over. Whether the line is a sound effect is read from
 * the one in the storyboard, and such a line is left untouched.
 */
function adjustRoleComponentRange(board: PWStoryBoard, line: PWRoleStatement): PWStoryBoard {
  return withLines(
    board,
    board.roleStatementList.map((l) =>
      l.statementId === line.statementId && !l.isSoundEffect
        ? fixNonAudioStatementComponentStartTime(line)
        : l,
    ),
  );
}

function updateSoundEffectRoleStatement(
  board: PWStoryBoard,
  action: UpdateSoundEffectRoleStatementAction,
): PWStoryBoard {
  if (board.uniqueId !== action.storyBoardId) return board;
  const lines = board.roleStatementList;
  // Both the id and the sound-effect flag must match. With no match i is -1, `lines[-1]` is
  // undefined, and the next check returns the storyboard unchanged.
  const i = lines.findIndex((l) => l.statementId === action.statementId && l.isSoundEffect);
  const line = lines[i];
  if (line === undefined) return board;
  const components = line.statementInfo.componentList;
  const c = components.findIndex((x) => x.componentId === action.componentId);
  if (c < 0) return board;
  // Swaps the component by its place, so only the first one with the id is replaced, and the new
  // component is taken as given.
  const info = line.statementInfo.copyWith({
    componentList: components.map((x, k) => (k === c ? action.component : x)),
  });
  return withLines(
    board,
    lines.map((l, k) => (k === i ? line.copyWith({ statementInfo: info }) : l)),
  );
}

/** Every sound-effect clip at or below the new track (but the dropped one) moves one track down. */
export function addTrackIndexForAudioComponentAfterDrag(
  lines: readonly PWRoleStatement[],
  trackIndex: number,
  dragged: PWAudioComponent,
): PWRoleStatement[] {
  // The dragged clip already carries the new track index, so without the last test it would move
  // along with the others. Dropping on track 1 leaves a clip on track 0 alone and moves others
  // from 1 to 2 and from 2 to 3.
  const shifts = (c: unknown): c is PWAudioComponent =>
    c instanceof PWAudioComponent && c.trackIndex >= trackIndex && !c.equals(dragged);
  return lines.map((l) => {
    if (!l.isSoundEffect) return l;
    const components = l.statementInfo.componentList;
    // A line with nothing to move keeps its identity; a line that is rewritten below is left with
    // its audio components.
    if (!components.some(shifts)) return l;
    const audio = components
      .filter((c): c is PWAudioComponent => c instanceof PWAudioComponent)
      .map((c) => (shifts(c) ? c.copyWith({ trackIndex: c.trackIndex + 1 }) : c));
    return l.copyWith({ statementInfo: l.statementInfo.copyWith({ componentList: audio }) });
  });
}

/**
 * Puts the action's division, a list of lines, in the place of the dragged line and sets the new
 * track on the dragged clip. The line must be in the storyboard and also in the division, with the
 * clip as an audio component; if any of this fails, the storyboard stays as it is.
 */
function dragSoundEffectRoleStatement(
  board: PWStoryBoard,
  action: DragSoundEffectRoleStatementAction,
): PWStoryBoard {
  const lines = board.roleStatementList;
  const at = lines.findIndex((l) => l.statementId === action.statementId);
  if (at < 0) return board;
  // Filled in while the division is mapped; it holds the clip with its new track, which the track
  // shift needs in order to recognise it.
  let dragged: PWAudioComponent | null = null;
  let found = false;
  const division = action.divisionRoleStatement.map((l) => {
    if (l.statementId !== action.statementId) return l;
    found = true;
    const componentList = l.statementInfo.componentList.map((c) => {
      if (!(c instanceof PWAudioComponent) || c.componentId !== action.componentId) return c;
      const moved = c.copyWith({ trackIndex: action.trackIndexAfterDragging });
      dragged = moved;
      return moved;
    });
    return l.copyWith({ statementInfo: l.statementInfo.copyWith({ componentList }) });
  });
  if (!found || dragged === null) return board;
  // For lines a, b, c with b dragged and a division of b, d, the result is a, b, d, c.
  let next: PWRoleStatement[] = [...lines.slice(0, at), ...division, ...lines.slice(at + 1)];
  // Runs after the division is in place, so clips in the lines it brought in are shifted too.
  if (action.exceedToAddTrack) {
    next = addTrackIndexForAudioComponentAfterDrag(next, action.trackIndexAfterDragging, dragged);
  }
  return withLines(board, next);
}

/**
 * These lists are filled on first use, not while the module loads, when functions imported from
 * modules that import each other might not be ready yet.
 */
let allStoryBoardHandlers: readonly StoryBoardHandler[] | undefined;
let innerHandlers: readonly StoryBoardHandler[] | undefined;

/**
 * Being in this list does not make an action run on every storyboard; statementReducer decides
 * that by the action's StoryBoardInnerAction marker. The list settles only the search order.
 */
function allBoardsList(): readonly StoryBoardHandler[] {
  allStoryBoardHandlers ??= [
    on(DeleteRoleStatementAction, (b, a) => deleteRoleStatementFromStoryBoard(a.id, b)[0]),
    on(RemoveProjectRoleAction, (b, a) => removeRoleStatement(b, a.removedRoleId)),
    on(ReplaceProjectRoleAction, replaceProjectRole),
  ];
  return allStoryBoardHandlers;
}

function innerList(): readonly StoryBoardHandler[] {
  innerHandlers ??= [
    on(AddRoleStatementAction, addRoleStatementFromStoryBoard),
    on(UpdateBackgroundStatementAction, updateBackgroundStatement),
    on(CheckAndDeleteRolePropertyStatementAction, unchanged),
    on(RemoveRoleFromStoryBoardAction, (b, a) => removeRoleStatement(b, a.roleId)),
    on(UpdateRoleStatementAction, updateRoleStatement),
    on(UpdateStoryBackgroundPathAction, updateBackgroundPath),
    on(UpdateBackgroundPropertyAction, updateBackgroundProperty),
    // The before-step gives the picked role its placement.
    on(SelectServerRoleAction, unchanged),
    on(UpdateRoleStatementComponentPropertyAction, (b, a) =>
      updateRoleComponentUIProperty(b, a.rolePropertyData),
    ),
    on(AdjustStatementTimelineGapAction, (b, a) =>
      adjustStatementsTimelineGap(b, [a.statementId], a.startTime),
    ),
    on(SycPlayStatementAction, (b, a) => adjustStatementsTimelineGap(b, a.statementIds, a.startTime)),
    on(SerialPlayStatementAction, (b, a) =>
      adjustStatementsSerialTimelineGap(b, a.statementIds, a.startTime, a.totalSerialDuration),
    ),
    on(AdjustRoleComponentRangeAction, (b, a) => adjustRoleComponentRange(b, a.roleStatement)),
    on(DragSoundEffectRoleStatementAction, dragSoundEffectRoleStatement),
    on(UpdateSoundEffectRoleStatementAction, updateSoundEffectRoleStatement),
    // The role leaves the cast: nothing of it may stay in any storyboard.
    on(RevertAddRoleAction, (b, a) => (a.roleId === null ? b : removeRoleFromStoryBoard(b, a.roleId))),
  ];
  return innerHandlers;
}

let stuffHandlerList: readonly StoryBoardHandler[] | undefined;

function stuffList(): readonly StoryBoardHandler[] {
  stuffHandlerList ??= [
    on(RemoveStuffComponentAction, removeStuffComponentInStoryboard),
    on(InsertStuffComponentAction, insertStuffComponentInStoryboard),
    on(UpdateStuffComponentUIPropertyAction, updateStuffComponentUIPropertyInStoryboard),
    on(UpdateStuffTimeRangeAction, updateStuffTimeRangeInStoryboard),
  ];
  return stuffHandlerList;
}

/**
 * The three lists flattened once, in search order. If two handlers could consume the same action,
 * the earlier one would win, so a new entry must not come after one that already accepts its
 * action.
 */
let joined: readonly StoryBoardHandler[] | undefined;

function handlerFor(action: StoreAction): StoryBoardHandler | undefined {
  joined ??= [...allBoardsList(), ...innerList(), ...stuffList()];
  return joined.find((h) => h.canConsume(action));
}

/**
 * Before-step, handler, after-step. An update of a line the storyboard does not hold (deleted or
 * moved while its download or animation mapping ran) leaves the storyboard as it is: the
 * before-step would put the line's role back on the stage where it no longer speaks.
 */
export function actionHandle(
  handler: StoryBoardHandler,
  board: PWStoryBoard,
  action: StoreAction,
  state: StoryState,
): PWStoryBoard {
  if (action instanceof UpdateRoleStatementAction) {
    const id = action.updateRoleStatement.statementId;
    if (!board.roleStatementList.some((l) => l.statementId === id)) return board;
  }
  // The order matters: the handler works on the storyboard as the before-step left it, and the
  // after-step sees the handler's result.
  const before = rolePropertyBeforeHandle(board, action, state);
  return rolePropertyAfterHandle(handler.reduce(before, action, state), action);
}

// The places of each storyboard id, per storyboard list (the lists are immutable), and the list
// indexed last.
const idPlaces = new WeakMap<readonly PWStoryBoard[], ReadonlyMap<string, readonly number[]>>();
/**
 * Keeps one list alive beyond the weak map, so that the next list can be compared with it.
 */
let lastIdPlaces: {
  readonly boards: readonly PWStoryBoard[];
  readonly index: ReadonlyMap<string, readonly number[]>;
} | null = null;

/**
 * The places of each storyboard id in `boards`, ascending. A list that holds storyboards of the same
 * ids as the list indexed last, place by place (an edit inside storyboards), has that list's index.
 */
export function placesOfBoardIds(boards: readonly PWStoryBoard[]): ReadonlyMap<string, readonly number[]> {
  // Looked up by the identity of the list, so a list must not be altered once it has been indexed
  // here.
  const cached = idPlaces.get(boards);
  if (cached !== undefined) return cached;
  const last = lastIdPlaces;
  const changed = last === null ? null : changedPlaces(last.boards, boards);
  let index: ReadonlyMap<string, readonly number[]>;
  // Only the changed places need their ids compared. After s0, s1, s0 an edit inside the middle
  // storyboard leaves s0 at 0 and 2 and s1 at 1, so the index is shared; replacing it by an s2
  // forces a rebuild. With no earlier list, or no answer from changedPlaces, the index is built
  // anew.
  if (last !== null && changed?.every((i) => boards[i]!.uniqueId === last.boards[i]!.uniqueId))
    index = last.index;
  else {
    const made = new Map<string, number[]>();
    // Walking from the front makes the places of an id ascending without sorting; an id that
    // occurs twice gets both places.
    readable(boards).forEach((b, i) => {
      const places = made.get(b.uniqueId);
      if (places === undefined) made.set(b.uniqueId, [i]);
      else places.push(i);
    });
    index = made;
  }
  idPlaces.set(boards, index);
  // Set even when the index was reused, so a run of edits is compared step by step with the list
  // just before.
  lastIdPlaces = { boards, index };
  return index;
}

/** `state` is the state before the action; no handler: the very same list. */
export function statementReducer(
  boards: readonly PWStoryBoard[],
  action: StoreAction,
  state: StoryState,
): readonly PWStoryBoard[] {
  const handler = handlerFor(action);
  if (handler === undefined) return boards;
  // Without the marker, each storyboard goes through the before- and after-steps, even one the
  // handler itself leaves alone.
  if (!hasMarker(action, 'StoryBoardInnerAction'))
    return Object.freeze(boards.map((b) => actionHandle(handler, b, action, state)));
  // Only the storyboards of the action's id: the rest of the list stays as it is.
  const target = (action as unknown as { storyBoardId: string }).storyBoardId;
  // A list of its own to write into: `boards` belongs to the state before the action and must stay
  // as it was.
  const out = placesCopy(boards);
  const differ: number[] = [];
  // An id held by no storyboard gives no places: the result is then a new list with the same
  // storyboards in it.
  for (const i of placesOfBoardIds(boards).get(target) ?? []) {
    out[i] = actionHandle(handler, boards[i]!, action, state);
    // Decided by identity, which is why handlers return the storyboard they were given when they
    // have nothing to do.
    if (out[i] !== boards[i]) differ.push(i);
  }
  Object.freeze(out);
  // `differ` is ascending because the places are, and it names exactly the places where the two
  // lists hold different objects. Both lists must stay unaltered from here on, or the note would
  // no longer be true.
  noteChangedPlaces(boards, out, differ);
  return out;
}
