/**
 * `UnityPlayerExtension`: moves the player to the start of a storyboard, line or music clip by
 * its id, and selects in the script the line that plays at a time. The script list, its rows and
 * the keyboard call these with their view's context.
 */
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { getWidgetPoint } from '../../utils/common_ui_utils';
import { logI } from '../../utils/log_utils';
import { PWRoleStatementExtension } from '../data_tools/statement_util';
import { ScriptItemSelectEvent, type ScriptItemSelectFrom } from '../script/role_list_item_generator';
import { unSelectedItemOnDisAppearActionCreator } from '../store/action_creator/selection_action_creator';
import { type DispatchingStore, dispatchActionCreator } from '../store/store_extension';
import { StoryStoreProxy } from '../store/story_store_proxy';
import type { UnityPlayer } from './unity_player';

/** What the seek services use of the view that asks. */
export interface EditorViewContext {
  /** The editor store the view is under. */
  readonly store: DispatchingStore;
  /** The view's element: a script selection is shown at its centre. */
  readonly element?: Element | null;
}

/** Runs `task` once the current frame has been drawn (a later turn of the event loop). */
function afterFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

export const UnityPlayerExtension = {
  /**
   * Seeks to the start of the storyboard, line or music clip `id` and returns that time; 0 (and
   * nothing done) when the editor has no timeline for the id.
   */
  seekById(
    player: UnityPlayer,
    id: string,
    context: EditorViewContext,
    scriptItemSelectFrom: ScriptItemSelectFrom = 'normalSeekTime',
  ): number {
    const timeline = context.store.state.pageState.timelines.get(id);
    if (timeline === undefined) return 0;
    const start = timeline.timeRange.startTimeMs;
    logI('seekTime', `seekById id=${id}, startTime=${start}, timeLine = ${timeline.toString()}`);
    player.onlySeekTime(start);
    dispatchActionCreator(StoryStoreProxy.instance.getStore(), unSelectedItemOnDisAppearActionCreator(start));
    UnityPlayerExtension.scriptItemSelectBySeekTime(context, start, scriptItemSelectFrom);
    return start;
  },

  /**
   * After the current frame, selects the line playing at `timeMs` (the last line at or past the
   * end of the story); nothing when no line plays then.
   */
  scriptItemSelectBySeekTime(context: EditorViewContext, timeMs: number, from: ScriptItemSelectFrom): void {
    afterFrame(() => {
      // The editor may have closed within the frame.
      const registered = StoryStoreProxy.instance.store;
      if (registered === null) {
        logI('seekTime', `scriptItemSelectBySeekTime ${timeMs}: no editor open, nothing selected`);
        return;
      }
      const project = registered.state.projectState;
      const lines = project.storyboardList.flatMap((b) => b.roleStatementList);
      let line = lines.find((l) => {
        const range = PWRoleStatementExtension.timeRange(l);
        return range.startTimeMs <= timeMs && timeMs < range.endTimeMs;
      });
      if (timeMs >= project.durationMs) line = lines.at(-1);
      if (line === undefined) return;
      EventBusManager.instance.fire(
        new ScriptItemSelectEvent(getWidgetPoint(context.element ?? null), from, line.statementId),
      );
    });
  },
};
