/**
 * Turns a finished move or trim on the storyboard timeline into at most one store action: a moved
 * word block gives its line a new start, a moved or trimmed animation block new animation times,
 * and a moved or trimmed sound effect its line changed at one edge or cut around the clip (new
 * lines get fresh ids), with fades cut back to fit. It reads the store's current state and never
 * changes the project in place; anything missing ends the handling without a dispatch.
 */
import { logE, logI } from '../../../utils/log_utils';
import type { PWComponent } from '../../core_data/pw_component';
import { PWAudioComponent, PWRoleAnimationComponent } from '../../core_data/pw_component_data';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { uuidV4 } from '../../core_data/pw_uuid';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import {
  AdjustRoleComponentRangeAction,
  AdjustStatementTimelineGapAction,
  DragSoundEffectRoleStatementAction,
} from '../../store/action/statement_actions';
import { CommitAction } from '../../store/action/undo_redo_actions';
import type { TimeRange } from '../../store/state/time_range';
import { StoryStateExtension } from '../../store/store_extension';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import type { ScaleCalculator } from '../data/scale_calculator';
import {
  AnimationBlockViewModel,
  AudioBlockModel,
  type BaseBlockModel,
  DragDropContainerBizType,
  type DragCallBack,
  type DragDropContainerModel,
  extraInfoKeys,
  RoleWordBlockViewModel,
  type StatementComposedModel,
  type TrackViewModel,
  WordAnimStatementComposedModel,
} from '../view/drag_drop/model/block_models';

/**
 * Takes the result of a drag through one entry point, which picks a word, animation or
 * sound-effect path by container type and block class. Each path first gathers what it needs from
 * the container's `extraInfo` and the store, and only then builds new lines and dispatches. Sound
 * effects go through three steps in order: detect a real change, rebuild or cut the line, then
 * limit the fades. Drop starts count from the storyboard and line starts from the project, so the
 * storyboard's start is added where a line start is computed.
 */
const AUDIO_TAG = '[drag_drop][move][audio]';
const ERROR_TAG = '[drag_drop][audio]';
const MAX_FADE_MS = 10_000;

/**
 * Compares with `equals` rather than by identity, and gives -1 when nothing matches.
 */
function indexOfValue(list: readonly PWComponent[], c: PWComponent): number {
  return list.findIndex((x) => x.equals(c));
}

/**
 * The empty audio statement supplies the remaining fields, including the role id that marks a
 * sound effect. The id is new on each call, so the pieces of one cut never share it.
 */
function newSoundEffectLine(components: readonly PWComponent[], timelineGap: number): PWRoleStatement {
  return PWRoleStatement.emptyAudioStatement().copyWith({
    statementInfo: new PWStatementInfo({
      statementId: uuidV4(),
      statementType: 0,
      componentList: components,
    }),
    timelineGap,
  });
}

function withComponents(
  line: PWRoleStatement,
  components: readonly PWComponent[],
  timelineGap?: number,
): PWRoleStatement {
  return line.copyWith({
    statementInfo: line.statementInfo.copyWith({ componentList: components }),
    timelineGap: timelineGap ?? line.timelineGap,
  });
}

export const TimelineDataWriteBackHandler = {
  // Both the container type and the block's class have to match; any other pair is ignored. The
  // audio path gets no scale because its arguments are already times, whereas the other two also
  // need distances measured in pixels.
  handleDragDropResult(
    container: DragDropContainerModel,
    track: TrackViewModel,
    block: BaseBlockModel,
    scale: ScaleCalculator,
    startTimeStamp: number,
    endTimeStamp: number,
    start: number,
    exceedToAddTrack: boolean,
    trackIndexBefore: number,
    trackIndexAfter: number,
  ): void {
    const biz = container.bizType;
    if (biz === DragDropContainerBizType.audio && block instanceof AudioBlockModel) {
      this._handleAudioDragDropResult(
        container,
        block,
        startTimeStamp,
        endTimeStamp,
        start,
        exceedToAddTrack,
        trackIndexBefore,
        trackIndexAfter,
      );
    } else if (biz === DragDropContainerBizType.wordAnim && block instanceof RoleWordBlockViewModel) {
      this._handleWordDragDropResult(container, block, scale, start);
    } else if (biz === DragDropContainerBizType.wordAnim && block instanceof AnimationBlockViewModel) {
      this._handleAnimDragDropResult(container, track, block, scale, startTimeStamp, endTimeStamp, start);
    }
  },

  getStoryBoardIdWithContainerModel(container: DragDropContainerModel): string | null {
    const id = container.extraInfo?.get(extraInfoKeys.storyBoardId);
    // An empty id passes this check, so callers turn it away themselves.
    return typeof id === 'string' ? id : null;
  },

  // Finds the layout model of the line a block belongs to. Null covers a foreign container or
  // block, a block with no line id, and a line that is not in the map.
  getComposedModelWithWordAnimModel(
    container: DragDropContainerModel,
    block: BaseBlockModel,
  ): StatementComposedModel | null {
    if (container.bizType !== DragDropContainerBizType.wordAnim || container.extraInfo === null) return null;
    if (!(block instanceof RoleWordBlockViewModel || block instanceof AnimationBlockViewModel)) return null;
    if (block.statementId === '') return null;
    const map = container.extraInfo.get(extraInfoKeys.statementIdToModelListMap);
    if (!(map instanceof Map)) return null;
    return (map.get(block.statementId) as StatementComposedModel | undefined) ?? null;
  },

  // The shared precondition of the word and animation paths: a composed model of the right class
  // and a non-empty storyboard id, or null, on which both stop.
  _lineContext(container: DragDropContainerModel, block: RoleWordBlockViewModel | AnimationBlockViewModel) {
    const composed = this.getComposedModelWithWordAnimModel(container, block);
    const storyBoardId = this.getStoryBoardIdWithContainerModel(container);
    if (!(composed instanceof WordAnimStatementComposedModel) || storyBoardId === null || storyBoardId === '')
      return null;
    return { composed, storyBoardId };
  },

  /** The whole line moves: its new start is the word's less the word's distance from the line's left edge. */
  _handleWordDragDropResult(
    container: DragDropContainerModel,
    block: RoleWordBlockViewModel,
    scale: ScaleCalculator,
    start: number,
  ): void {
    const ctx = this._lineContext(container, block);
    if (ctx === null) return;
    const store = StoryStoreProxy.instance.getStore();
    const range = StoryStateExtension.getStoryboardTimeRange(store.state, ctx.storyBoardId);
    if (range === null) return;
    // With a drop at 5000, a storyboard starting at 10,000 and the word 20 pixels (333 ms) right
    // of the line's left edge, the line starts at 14,667. Leaving out the last term would push the
    // line right by that distance on every drop.
    const startTime = start + range.startTimeMs - scale.translatePxToTimeMs(ctx.composed.wordTimelineGap);
    // Keeps NaN or an infinite value, which a bad drop or scale could produce, out of the project.
    if (!Number.isFinite(startTime)) return;
    store.dispatch(new AdjustStatementTimelineGapAction(ctx.storyBoardId, block.statementId, startTime));
    // A line's new start makes no undo step by itself: the drop is recorded here, once per drag, so
    // undo takes back this move alone and the crash-recovery copy holds it at once.
    store.dispatch(new CommitAction());
  },

  /** The animation's start relative to the word's left edge, its length the block's new one. */
  _handleAnimDragDropResult(
    container: DragDropContainerModel,
    track: TrackViewModel,
    block: AnimationBlockViewModel,
    scale: ScaleCalculator,
    startTimeStamp: number,
    endTimeStamp: number,
    start: number,
  ): void {
    const ctx = this._lineContext(container, block);
    if (ctx === null) return;
    const store = StoryStoreProxy.instance.getStore();
    const board = PWProjectExtension.getStoryBoard(store.state.projectState, ctx.storyBoardId);
    // Unlike the word path, this one needs the stored line itself, because the action carries a
    // complete replacement line.
    const line = board?.roleStatementList.find((l) => l.statementId === block.statementId);
    if (line === undefined) return;
    const list = line.statementInfo.componentList;
    let at = -1;
    list.forEach((c, i) => {
      if (c instanceof PWRoleAnimationComponent && c.componentId === block.id) at = i;
    });
    if (at < 0) return;
    // `wordLeft` includes the header, which is taken off before converting. With the word at 400
    // and a 100 wide header it starts at 5000 ms, so a drop at 4500 gives -500: the animation
    // begins before its word.
    const startTime = start - scale.translatePxToTimeMs(ctx.composed.wordLeft - track.headerRect.width);
    // Builds a new list and copies only the matching component, so the others stay the same
    // objects and the stored list is not altered.
    const changed = list.map((c, i) =>
      i === at ? c.copyWithCommon({ startTime, duration: endTimeStamp - startTimeStamp }) : c,
    );
    store.dispatch(new AdjustRoleComponentRangeAction(ctx.storyBoardId, withComponents(line, changed)));
  },

  _handleAudioDragDropResult(
    container: DragDropContainerModel,
    block: AudioBlockModel,
    startTimeStamp: number,
    endTimeStamp: number,
    start: number,
    exceedToAddTrack: boolean,
    trackIndexBefore: number,
    trackIndexAfter: number,
  ): void {
    const storyBoardId = this.getStoryBoardIdWithContainerModel(container);
    if (storyBoardId === null || storyBoardId === '') return;
    const store = StoryStoreProxy.instance.getStore();
    const project = store.state.projectState;
    if (PWProjectExtension.getStoryBoard(project, storyBoardId) === null) return;
    const line = PWProjectExtension.getRoleStatement(project, block.statementId);
    // Line ids are looked up in the whole project, which also holds spoken lines, so the kind has
    // to be checked before the line is treated as a list of clips.
    if (line === null || !line.isSoundEffect) return;
    const range = StoryStateExtension.getStoryboardTimeRange(store.state, storyBoardId);
    if (range === null) return;
    const c = line.statementInfo.componentList.find(
      (x): x is PWAudioComponent => x instanceof PWAudioComponent && x.componentId === block.id,
    );
    if (c === undefined) return;
    // The clip's new start in project time, comparable with the line's gap plus the clip's own
    // start.
    const n = range.startTimeMs + start;
    // All four have to match for the drop to count as no change. If only the track differs, the
    // handling goes on with the line unaltered and the action carries just the new track.
    if (
      n === line.timelineGap + c.startTime &&
      endTimeStamp - startTimeStamp === c.duration &&
      startTimeStamp === c.audioStartTimeStamp &&
      trackIndexBefore === trackIndexAfter
    ) {
      return;
    }
    logI(
      AUDIO_TAG,
      `old timelineGap: ${line.timelineGap}, statement: ${line}; start: ${start}, startTimeStamp: ${startTimeStamp}, endTimeStamp: ${endTimeStamp}, exceedToAddTrack: ${exceedToAddTrack}, track: ${trackIndexBefore} -> ${trackIndexAfter}`,
    );
    // The fades are limited after the cut because the limit depends on the clip's new source
    // window.
    const lines = this.fixFadeDuration(
      this._statementDivisionIfNeeded(range, line, c, startTimeStamp, endTimeStamp, start),
    );
    logI(AUDIO_TAG, `\n Division result [${lines.join(', ')}]`);
    store.dispatch(
      new DragSoundEffectRoleStatementAction(
        storyBoardId,
        block.statementId,
        c.componentId,
        lines,
        trackIndexAfter,
        exceedToAddTrack,
      ),
    );
  },

  /** Trimming the outer edge of a line's first or last clip keeps the line; other changes cut it around the clip. */
  _statementDivisionIfNeeded(
    range: TimeRange,
    line: PWRoleStatement,
    c: PWAudioComponent,
    startTimeStamp: number,
    endTimeStamp: number,
    start: number,
  ): PWRoleStatement[] {
    const a = line.statementInfo.componentList;
    const count = a.length;
    // The position decides which edges are outer ones: the left edge of the first clip and the
    // right edge of the last.
    const i = indexOfValue(a, c);
    const n = range.startTimeMs + start;
    const len = endTimeStamp - startTimeStamp;
    const oldStart = line.timelineGap + c.startTime;
    const startChanged = n !== oldStart;
    // Compares the end in project time, so that a left trim, which changes start and length
    // together, leaves it false.
    const endChanged = n + len !== oldStart + c.duration;
    const lengthChanged = len !== c.duration;
    const trimChanged = startTimeStamp !== c.audioStartTimeStamp;
    const s = range.startTimeMs;
    const edge = () => this._handleEdgeSoundDurationChange(s, c, start, endTimeStamp, startTimeStamp, line);
    const divide = () => this._handleSoundDivisionChange(s, c, start, endTimeStamp, startTimeStamp, line);
    if (!startChanged && !lengthChanged && !trimChanged) return [line];
    // A lone clip has no neighbours to keep in place, so moves as well as trims go through the
    // edge path, which sets the line's gap to the new start.
    if (count === 1) return edge();
    // A first clip from 5000 to 6000 dropped at 5300 with length 700 still ends at 6000, so it was
    // trimmed on the left and the line stays whole. Dropped at 5500 with length 1000 it ends at
    // 6500 and no longer meets the next clip, so the line is cut.
    if (i === 0) return endChanged ? divide() : lengthChanged ? edge() : [line];
    // The mirror case: while the last clip's start is unchanged, a new length comes from its right
    // edge and touches no other clip.
    if (i === count - 1) return startChanged ? divide() : lengthChanged ? edge() : [line];
    // Both edges of a middle clip touch a neighbour, so a change at either one cuts the line.
    return startChanged || endChanged || lengthChanged ? divide() : [line];
  },

  _handleEdgeSoundDurationChange(
    storyboardStart: number,
    c: PWAudioComponent,
    start: number,
    endTimeStamp: number,
    startTimeStamp: number,
    line: PWRoleStatement,
  ): PWRoleStatement[] {
    const a = line.statementInfo.componentList;
    const first = a.length > 0 && a[0]!.equals(c);
    const last = a.length > 0 && a[a.length - 1]!.equals(c);
    // The arithmetic below holds only for an outer clip; for one in the middle the line is
    // returned as it was.
    if (!first && !last) {
      logE(ERROR_TAG, '输入的 component 不是 first 或者 last， 不合理');
      return [line];
    }
    const len = endTimeStamp - startTimeStamp;
    const changed = c.copyWith({
      duration: len,
      audioStartTimeStamp: startTimeStamp,
      audioEndTimeStamp: endTimeStamp,
    });
    // Negative when the clip got shorter: trimming 1000 to 700 gives -300.
    const delta = len - c.duration;
    const list = a.map((x) => {
      if (x.componentId === changed.componentId) return changed;
      // The line's start moves with the first clip's left edge, so the later clips are shifted the
      // opposite way. With the gap going from 5000 to 5300 and a delta of -300, a clip at 1000
      // moves to 700 and stays at 6000 in project time. When the last clip changes, the gap and
      // the other starts stay.
      return first ? x.copyWithCommon({ startTime: x.startTime + delta }) : x;
    });
    const result = withComponents(line, list, first ? storyboardStart + start : line.timelineGap);
    logI('[darg_drop][audio]', `_handleEdgeAudioComponent old statement: ${line}, new statement: ${result}`);
    return [result];
  },

  // Cuts the line into the clip itself and whatever lay before and after it. The pieces are
  // returned in the order before, clip, after, with a piece left out when the clip was first or
  // last.
  _handleSoundDivisionChange(
    storyboardStart: number,
    c: PWAudioComponent,
    start: number,
    endTimeStamp: number,
    startTimeStamp: number,
    line: PWRoleStatement,
  ): PWRoleStatement[] {
    const a = line.statementInfo.componentList;
    const i = indexOfValue(a, c);
    if (i < 0) {
      logE(ERROR_TAG, '输入的 component 不合理');
      return [line];
    }
    // The clip becomes the only one in its line, so its start is 0 and the line's gap holds its
    // whole position.
    const moved = c.copyWith({
      duration: endTimeStamp - startTimeStamp,
      startTime: 0,
      audioStartTimeStamp: startTimeStamp,
      audioEndTimeStamp: endTimeStamp,
    });
    // Copied from the old line, so the moved clip keeps the statement id while the pieces around
    // it get new ones.
    const kept = withComponents(line, [moved], storyboardStart + start);
    const gap = line.timelineGap;
    // Takes off each start the same amount that is added to the new line's gap, so the clips after
    // the cut do not move in project time.
    const shiftedFrom = (from: number, by: number) =>
      a.slice(from).map((x) => x.copyWithCommon({ startTime: x.startTime - by }));
    if (i === 0) return [kept, newSoundEffectLine(shiftedFrom(1, c.duration), gap + c.duration)];
    if (i < a.length - 1) {
      let sum = 0;
      // Includes the clip being moved, as the rest begins where it ended. For clips of 1000 and
      // 2000 the sum is 3000: a third clip at 3000 goes to 0 and its line starts at 5000 + 3000 =
      // 8000.
      for (let k = 0; k <= i; k++) sum += a[k]!.duration;
      return [
        newSoundEffectLine(a.slice(0, i), gap),
        kept,
        newSoundEffectLine(shiftedFrom(i + 1, sum), gap + sum),
      ];
    }
    // Nothing follows the last clip, and the clips before it keep both their starts and the old
    // gap.
    return [
      newSoundEffectLine(
        a.filter((x) => !x.equals(c)),
        gap,
      ),
      kept,
    ];
  },

  fixFadeDuration(lines: readonly PWRoleStatement[]): PWRoleStatement[] {
    return lines.map((l) => this.fixSingleFadeDuration(l));
  },

  /** Each fade at most half the played clip and at most 10 s. */
  fixSingleFadeDuration(line: PWRoleStatement): PWRoleStatement {
    const list = line.statementInfo.componentList;
    // The same object is returned for a line that is no sound effect or has no components.
    if (!line.isSoundEffect || list.length === 0) return line;
    const fixed: PWComponent[] = [];
    for (const c of list) {
      if (!(c instanceof PWAudioComponent)) continue;
      // An end of 0 or less counts as not set, and the source's full duration stands in for it. An
      // end before the start is raised to the start, giving a played length of 0.
      const end =
        c.audioEndTimeStamp > 0 ? Math.max(c.audioEndTimeStamp, c.audioStartTimeStamp) : c.sourceDuration;
      const played = end - Math.max(c.audioStartTimeStamp, 0);
      // A window from 5000 to 6000 plays 1000 and allows 500 for each fade; one of 30,000 would
      // allow 15,000 and is held at 10,000. A negative length counts as 0, which removes the
      // fades.
      const limit = Math.min(Math.max(played, 0) / 2, MAX_FADE_MS);
      // Only a fade over the limit is changed, and then to whole milliseconds: a 1001 ms clip has
      // a limit of 500.5 and the fade becomes 500.
      const fadeInDuration = c.fadeInDuration > limit ? Math.trunc(limit) : c.fadeInDuration;
      const fadeOutDuration = c.fadeOutDuration > limit ? Math.trunc(limit) : c.fadeOutDuration;
      // A clip whose fades already fit is passed on as the same object, not copied.
      fixed.push(
        fadeInDuration === c.fadeInDuration && fadeOutDuration === c.fadeOutDuration
          ? c
          : c.copyWith({ fadeInDuration, fadeOutDuration }),
      );
    }
    return withComponents(line, fixed);
  },
};

/**
 * The drag callback of the role and sound-effect containers: everything but the overlapped block
 * goes to the write-back.
 */
export const writeBackDragCallBack: DragCallBack = (
  container,
  track,
  block,
  scale,
  startTimeStamp,
  endTimeStamp,
  startTime,
  _overlapped,
  exceedToAddTrack,
  originTrackPosition,
  targetTrackPosition,
) =>
  TimelineDataWriteBackHandler.handleDragDropResult(
    container,
    track,
    block,
    scale,
    startTimeStamp,
    endTimeStamp,
    startTime,
    exceedToAddTrack,
    originTrackPosition,
    targetTrackPosition,
  );
