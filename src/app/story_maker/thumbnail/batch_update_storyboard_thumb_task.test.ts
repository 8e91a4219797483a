/*
 * Checks when the task asks the engine for new storyboard captures, using the event bus and a stub
 * player. The tests fire role and page events, let the bus deliver them under fake timers, and
 * stand in for the render proxy by calling onWillRequest and onReceive directly. The stub records
 * the requested background ids and holds back the reply, so a test can look at the loading
 * dialog's route before and after the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timedFixtureProject } from '../../../../tests/support/timed_projects';
import { DialogNavigator, dialogContextOf } from '../../component/dialog/dialog_route';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import type { UnityMessage } from '../../../plugins/pw_app_unity_plugin';
import { PWRolePropertyComponent } from '../core_data/pw_component_data';
import { RemoveRoleEvent, ReplaceRoleEvent } from '../event/role_change_events';
import { StoryMakerAppearEvent, StoryMakerDisAppearEvent } from '../event/story_maker_events';
import { ShowDraftLoadingEvent } from '../loading/draft_loading_task';
import { StoryState } from '../store/state/story_state';
import {
  RemoveRoleEvent as PageRemoveRoleEvent,
  ReplaceRoleEvent as PageReplaceRoleEvent,
} from '../role_management/role_management_operations';
import { UnityMessageManagerProxy } from '../unity_bridge/unity_message_manager_proxy';
import { UnityPlayerExtension } from '../unity_bridge/unity_player_extension';
import { BatchUpdateStoryboardThumbTask } from './batch_update_storyboard_thumb_task';
import { backgroundIdOf } from './thumbnail_extension';

const project = timedFixtureProject('school_day');
const store = { state: new StoryState().copyWith({ projectState: project }), dispatch: () => {} };
/**
 * Storyboards with a placement of the role, found by the same component check that backgroundIds()
 * makes for a replaced role.
 */
const shows = (roleId: string) =>
  project.storyboardList.filter((b) =>
    b.rolePropertyStatement.statementInfo.componentList.some(
      (c) => c instanceof PWRolePropertyComponent && c.roleId === roleId,
    ),
  );

describe('BatchUpdateStoryboardThumbTask', () => {
  let navigator: DialogNavigator;
  let requests: string[][];
  let answer: (() => void) | null;
  let task: BatchUpdateStoryboardThumbTask;
  const bus = () => EventBusManager.instance;
  // Bus events are awaited through the fake clock: a test runs this between firing and asserting.
  const deliver = () => vi.advanceTimersByTimeAsync(1);

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Comes before the task is built, because the constructor registers the task with the proxy's
    // instance.
    UnityMessageManagerProxy.resetForTesting();
    navigator = new DialogNavigator();
    requests = [];
    answer = null;
    task = new BatchUpdateStoryboardThumbTask(() => ({
      batchUpdateThumbImages: (ids: readonly string[], callback?: (reply: UnityMessage) => void) => {
        requests.push([...ids]);
        // The reply is kept until the test calls it; its content can be empty because the task's
        // callback ignores it.
        answer = () => callback?.({} as UnityMessage);
      },
      getCurrentTime: () => 2500,
    }));
    // Hands the task its pageContext; with none it would open no dialog and select no line after a
    // removal.
    bus().fire(new ShowDraftLoadingEvent(dialogContextOf(navigator, { rootNavigator: navigator })));
    await deliver();
  });
  afterEach(async () => {
    // The bus is shared across tests, so a task left subscribed would react to the next test's
    // events too.
    task.removeLoadingListener();
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('captures the storyboards of a removed role again once the editor is back and the render confirmed', async () => {
    const boards = shows(project.roleHub.roleList[0]!.id).slice(0, 2);
    expect(boards).toHaveLength(2);
    bus().fire(new StoryMakerDisAppearEvent());
    // The unknown id matches no storyboard in the project, so backgroundIds() must skip it.
    bus().fire(new RemoveRoleEvent(new Set([...boards.map((b) => b.uniqueId), 'no-such-board']), store));
    await deliver();
    // Must follow the removal: with no change pending, onWillRequest would drop the timestamp and
    // onReceive(7) would not match.
    task.onWillRequest(7);
    bus().fire(new StoryMakerAppearEvent());
    await deliver();
    expect(navigator.routes).toHaveLength(1);
    expect(requests).toEqual([]);
    task.onReceive(7);
    expect(requests).toEqual([boards.map((b) => backgroundIdOf(b) ?? '')]);
    answer?.();
    expect(navigator.routes).toHaveLength(0);
    // Everything was reset: a later appearance asks for nothing.
    bus().fire(new StoryMakerAppearEvent());
    await deliver();
    expect(requests).toHaveLength(1);
  });

  it('asks at once on appearing when the render was confirmed while the editor was hidden', async () => {
    const role = project.roleHub.roleList[1]!;
    bus().fire(new ReplaceRoleEvent(role.id, store));
    await deliver();
    task.onWillRequest(3);
    task.onReceive(3);
    expect(requests).toEqual([]); // not visible yet
    bus().fire(new StoryMakerAppearEvent());
    await deliver();
    // Storyboards sharing one background id are asked for once, hence the Set in the expected
    // list.
    expect(requests).toEqual([[...new Set(shows(role.id).map((b) => backgroundIdOf(b) ?? ''))]]);
  });

  it("selects the line at the play time again after a removal, and hears the role page's own events", async () => {
    const select = vi.spyOn(UnityPlayerExtension, 'scriptItemSelectBySeekTime').mockImplementation(() => {});
    // The role management page fires the very classes the task listens to.
    expect(PageRemoveRoleEvent).toBe(RemoveRoleEvent);
    expect(PageReplaceRoleEvent).toBe(ReplaceRoleEvent);
    bus().fire(new PageRemoveRoleEvent(new Set([project.storyboardList[0]!.uniqueId]), store));
    await deliver();
    expect(select).toHaveBeenCalledTimes(1);
    expect(select.mock.calls[0]!.slice(1)).toEqual([2500, 'deleteScriptItem']);
    expect(select.mock.calls[0]![0].store).toBe(store);
  });

  it('does nothing on appearing without a role change', async () => {
    bus().fire(new StoryMakerAppearEvent());
    await deliver();
    task.onWillRequest(1);
    // Timestamp 1 was not recorded, so lastDiffTimestamp is still null and the confirmation is
    // dropped.
    task.onReceive(1);
    expect(requests).toEqual([]);
    expect(navigator.routes).toHaveLength(0);
  });
});
