/*
 * Runs the loading task on fake time with the real event bus and a bare dialog navigator. Events
 * are fired as the page would fire them, `deliver` lets the bus pass them on, and the tests
 * compare how many dialogs are open and which closing events, 'fetch' or 'top', were seen and in
 * what order. The task registers itself with two singletons, the bus and the engine proxy, so each
 * test must detach it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogNavigator, dialogContextOf } from '../../component/dialog/dialog_route';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { FetchResUpdateEvent, TopPageEvent } from '../event/story_maker_events';
import { UnityMessageManagerProxy } from '../unity_bridge/unity_message_manager_proxy';
import {
  DraftLoadingTask,
  FinishLoadDraftResEvent,
  ForceHideDraftLoadingEvent,
  ShowDraftLoadingEvent,
} from './draft_loading_task';

describe('DraftLoadingTask', () => {
  let navigator: DialogNavigator;
  let seen: string[];
  let task: DraftLoadingTask;
  const bus = () => EventBusManager.instance;
  const rebuild = () => bus().fire(new ShowDraftLoadingEvent(dialogContextOf(navigator)));
  const dialogs = () => navigator.routes.length;
  /** Lets the bus deliver what was fired (a later turn of the event loop). */
  const deliver = () => vi.advanceTimersByTimeAsync(1);

  beforeEach(() => {
    // Fake timers come first, so that the timers of the bus and the task are created on the
    // controlled clock.
    vi.useFakeTimers();
    UnityMessageManagerProxy.resetForTesting();
    navigator = new DialogNavigator();
    seen = [];
    const subs = [
      bus().listen(TopPageEvent, () => seen.push('top')),
      bus().listen(FetchResUpdateEvent, () => seen.push('fetch')),
    ];
    cleanups.push(() => {
      for (const s of subs) s.cancel();
    });
    task = new DraftLoadingTask();
  });
  const cleanups: (() => void)[] = [];
  afterEach(async () => {
    task.removeLoadingListener();
    for (const c of cleanups.splice(0)) c();
    // The bus's pending delivery must run before the real timers come back.
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
  });

  it('a new story shows no dialog and uncovers the engine view 500 ms after the first rebuild', async () => {
    // Marks resources and render as done before any dialog exists. The rebuild that follows
    // therefore takes the uncover branch and opens nothing.
    bus().fire(new ForceHideDraftLoadingEvent());
    rebuild();
    await deliver();
    // With the 1 ms of `deliver` this makes 499 ms, one short of the uncover delay.
    await vi.advanceTimersByTimeAsync(498);
    expect(dialogs()).toBe(0);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await deliver();
    expect(seen).toEqual(['top']);
    // The 10-second timer then finds nothing to close.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual(['top']);
  });

  it('a draft keeps the dialog until its resources are loaded and the last render is confirmed', async () => {
    rebuild();
    await deliver();
    expect(dialogs()).toBe(1);
    task.onWillRequest(1);
    task.onWillRequest(2);
    // Resources alone are not enough: the render flag is still false, so the dialog stays.
    bus().fire(new FinishLoadDraftResEvent());
    await deliver();
    task.onReceive(1); // an older request does not count
    expect(dialogs()).toBe(1);
    task.onReceive(2);
    expect(dialogs()).toBe(0);
    await deliver();
    expect(seen).toEqual(['fetch', 'top']);
    // Listeners are gone: later events and timers do nothing more.
    rebuild();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(seen).toHaveLength(2);
  });

  it('closes 10 s after the last rebuild when nothing ever completes', async () => {
    rebuild();
    await vi.advanceTimersByTimeAsync(4000);
    rebuild(); // a further rebuild uncovers after 500 ms and restarts the timer
    // The second rebuild at 4000 moves the deadline to 14000. This step ends at 13990 with the
    // dialog still up, and the last 10 ms reach it.
    await vi.advanceTimersByTimeAsync(9990);
    expect(dialogs()).toBe(1);
    expect(seen).toEqual(['top']);
    await vi.advanceTimersByTimeAsync(10);
    expect(dialogs()).toBe(0);
    await deliver();
    expect(seen).toEqual(['top', 'fetch', 'top']);
  });

  it('does nothing once the page has removed its listeners', async () => {
    rebuild();
    await deliver();
    task.removeLoadingListener();
    bus().fire(new FinishLoadDraftResEvent());
    task.onWillRequest(5);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen).toEqual([]);
    expect(UnityMessageManagerProxy.instance.pendingEventHandlers).not.toContain(task);
  });

  it('a page closed within the 500 ms uncovers no other editor', async () => {
    bus().fire(new ForceHideDraftLoadingEvent());
    rebuild();
    await deliver();
    // The 500 ms timer is already running and is not cancelled; it checks the removed flag when it
    // fires.
    task.removeLoadingListener();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toEqual([]);
  });
});
