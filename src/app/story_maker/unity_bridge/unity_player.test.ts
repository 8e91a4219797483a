// The player facade over the stand-in engine: play state and time from the engine's reports, the
// 33 ms ticker between them (and that it stops), the commands and what they send, the stack of
// views, dispatch by method name, and the commands that wait until the engine is in step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInUnityView } from '../../../../host/services/unity_engine';
import { type OpenedView, UnityEnv } from '../../../../tests/support/unity_env';
import { TestRenderManager } from '../../../../tests/support/test_render_manager';
import { AppMessage } from '../../../plugins/pw_app_unity_plugin/unity_message';
import { UnityWidgetController } from '../../../plugins/pw_app_unity_plugin/unity_widget_controller';
import { TimeRange } from '../store/state/time_range';
import { UnityMessageManagerProxy } from './unity_message_manager_proxy';
import { type IUnityPlayerObserver, UnityPlayer, UnityPlayState } from './unity_player';

let env: UnityEnv;
let player: UnityPlayer;
/**
 * Notifications in the order the observer got them. Tests compare the whole array, so an extra or
 * missing notification fails them as much as a wrong one. The observer reads this variable when it
 * is called, so the new array made before each test is the one it fills.
 */
let calls: string[];
let opened: OpenedView;
let view: StandInUnityView;
let renderManager: TestRenderManager;

const observer: IUnityPlayerObserver = {
  didStartPlay: () => calls.push('start'),
  didPause: () => calls.push('pause'),
  didFinish: () => calls.push('finish'),
  // Reads the time back from the player instead of from an argument, so an entry such as "seek
  // 4200" also proves that the position had already moved when the observers were told.
  didSeekTime: () => calls.push(`seek ${player.getCurrentTime()}`),
  didPlayPrepared: (snap) => calls.push(`prepared ${snap.timestamp}`),
  didChangePlayTimeLowFrequency: () => calls.push('low'),
  didChangePlayTimeHighFrequency: (c, d) => calls.push(`high ${c}/${d}`),
};

/**
 * Sends a message as the engine would and waits for the environment to settle, so a test can
 * assert right after awaiting it. It uses the view of the first controller, which must still be
 * alive.
 */
async function report(methodName: string, message: unknown): Promise<void> {
  view.report(methodName, message);
  await env.settle();
}

// The order matters. Fake timers come first so that no timer of the player is a real one, and both
// singletons are dropped before `UnityPlayer.instance` is read, so no state of the previous test
// is carried over. The render manager starts with the value true, so commands run at once unless a
// test holds them back. The 10000 ms given with the controller is the duration that the seek tests
// see, as in "high 4200/10000".
beforeEach(async () => {
  vi.useFakeTimers();
  env = new UnityEnv('ios');
  UnityPlayer.resetForTesting();
  UnityMessageManagerProxy.resetForTesting();
  player = UnityPlayer.instance;
  renderManager = new TestRenderManager(true);
  UnityMessageManagerProxy.instance.init(renderManager);
  calls = [];
  opened = await env.open((m) => player.handleMsg(m));
  view = opened.view;
  await env.settle();
  player.registerPlayerObserver(observer);
  player.pushUnityController(opened.controller, { playDurationMs: 10000 });
  await env.settle();
});

afterEach(async () => {
  UnityPlayer.resetForTesting();
  UnityMessageManagerProxy.resetForTesting();
  await env.close();
  // Has to run while the fake timers are still installed. It makes every test in the file a leak
  // check too: a ticker or delayed resume that outlives the reset and the closing of the
  // environment fails the test that started it.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('play state', () => {
  // Each row gives the reported text, the resulting state and the notifications expected. Loading
  // changes the state but tells the observers nothing, hence its empty list.
  it.each([
    ['1', UnityPlayState.playing, ['start']],
    ['2', UnityPlayState.pause, ['pause']],
    ['0', UnityPlayState.finish, ['finish']],
    ['3', UnityPlayState.loading, []],
    // Not a number (strictly): the state reads as 0.
    ['1abc', UnityPlayState.finish, ['finish']],
    ['', UnityPlayState.finish, ['finish']],
  ])('"state" %j makes %s', async (state, expected, seen) => {
    await report('onPlayStateChanged', { state });
    expect(player.playState).toBe(expected);
    expect(calls).toEqual(seen);
  });

  // Three bad reports, but only two dropped lines: "7" is a well-formed text whose index matches
  // no state, so it is ignored without that line, while a list in place of an object and a number
  // in place of a text are malformed payloads. The state stays at pause, which is what it was
  // after the setup.
  it('an index out of range changes nothing; a malformed payload is dropped with a line', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    await report('onPlayStateChanged', { state: '7' });
    await report('onPlayStateChanged', '[1]');
    await report('onPlayStateChanged', { state: 1 });
    expect(player.playState).toBe(UnityPlayState.pause);
    expect(calls).toEqual([]);
    // Keeps only the lines about this message, since other code may log through the console during
    // the test as well.
    const dropped = lines.mock.calls
      .map((c) => String(c[0]))
      .filter((l) => l.includes('engine message "onPlayStateChanged" dropped'));
    expect(dropped).toHaveLength(2);
    lines.mockRestore();
  });
});

describe('play time', () => {
  // One millisecond short of the end is taken as the end: 9999 of 10000 is stored as 10000 and
  // finishes, while 9998 is stored as it is and stays paused. A duration of 0 with time 0 is
  // finished too.
  it.each([
    [9999, 10000, 10000, UnityPlayState.finish],
    [9998, 10000, 9998, UnityPlayState.pause],
    [0, 0, 0, UnityPlayState.finish],
  ])(
    'a report of %d of %d while paused stores %d and the state %s',
    async (current, duration, stored, state) => {
      await report('changeVideoPlaytime', { currentTime: String(current), duration: String(duration) });
      expect(player.getCurrentTime()).toBe(stored);
      expect(player.playState).toBe(state);
      // There is no "finish" entry even in the rows that end in the finish state: a state reached
      // through a time report changes `playState` without calling `didFinish`.
      expect(calls).toEqual(['low', `high ${stored}/${duration}`]);
    },
  );

  // The whole text must be a number. A lenient parse would read "12abc" as 12, and the expected 0
  // rules that out. The valid duration beside it is still taken.
  it('reads texts that are not whole numbers as 0', async () => {
    await report('changeVideoPlaytime', { currentTime: '12abc', duration: '5000' });
    expect(player.getCurrentTime()).toBe(0);
    expect(player.getDurationTime()).toBe(5000);
  });

  // From 1000 the ticks give 1033, 1066 and 1099. The fourth would be 1132, past the duration of
  // 1100, so it stops the ticker, reports nothing and leaves the time at 1099. The clock is
  // advanced by six periods to show that nothing follows.
  it('ticks every 33 ms while playing and stops on the tick past the end without a report', async () => {
    await report('onPlayStateChanged', { state: '1' });
    // Empties the log in place to drop the "start" entry, so that the comparisons below cover the
    // time reports alone.
    calls.length = 0;
    await report('changeVideoPlaytime', { currentTime: '1000', duration: '1100' });
    expect(calls).toEqual(['low', 'high 1000/1100']);
    await vi.advanceTimersByTimeAsync(33 * 6);
    expect(calls).toEqual(['low', 'high 1000/1100', 'high 1033/1100', 'high 1066/1100', 'high 1099/1100']);
    expect(player.getCurrentTime()).toBe(1099);
    expect(player.isTicking).toBe(false);
  });

  it('stops ticking on pause, finish or loading, on pause() and when the view goes', async () => {
    // The cases share one player and one view, and each starts playing again through a report.
    // "view gone" must stay last, because it disposes the view that the reports of the other cases
    // go through.
    for (const stop of ['2', '0', '3', 'pause()', 'view gone'] as const) {
      await report('onPlayStateChanged', { state: '1' });
      await report('changeVideoPlaytime', { currentTime: '0', duration: '100000' });
      expect(player.isTicking).toBe(true);
      if (stop === 'pause()') player.pause();
      else if (stop === 'view gone') await opened.controller.dispose();
      else await report('onPlayStateChanged', { state: stop });
      // Leaves one tick period before the check, so a ticker that only notices the stop on its
      // next tick passes as well.
      await vi.advanceTimersByTimeAsync(33);
      expect(player.isTicking, stop).toBe(false);
    }
  });

  it('"didSeekTime" moves the position and tells the observers', async () => {
    await report('didSeekTime', { currentTime: 4200, isEdit: false });
    expect(player.getCurrentTime()).toBe(4200);
    expect(calls).toEqual(['low', 'high 4200/10000', 'seek 4200']);
  });

  // Before the seek one tick has moved the time to 1033. Afterwards 66 ms make two ticks, 5033 and
  // 5066; a ticker still counting from the old position would give 1066 instead.
  it('"didSeekTime" while playing: the ticker goes on from the new position', async () => {
    await report('onPlayStateChanged', { state: '1' });
    await report('changeVideoPlaytime', { currentTime: '1000', duration: '10000' });
    await vi.advanceTimersByTimeAsync(33);
    calls.length = 0;
    await report('didSeekTime', { currentTime: 5000, isEdit: false });
    await vi.advanceTimersByTimeAsync(66);
    expect(calls).toEqual(['high 5000/10000', 'seek 5000', 'high 5033/10000', 'high 5066/10000']);
    expect(player.getCurrentTime()).toBe(5066);
  });

  // The 100 ms cover three tick periods. A ticker that kept its old base would report 1066 in that
  // time and pull the position back from the end, which the exact list and the final time would
  // both show.
  it('"didSeekTime" to the end while playing: the time stays at the end, no tick puts it back', async () => {
    await report('onPlayStateChanged', { state: '1' });
    await report('changeVideoPlaytime', { currentTime: '1000', duration: '10000' });
    await vi.advanceTimersByTimeAsync(33);
    calls.length = 0;
    await report('didSeekTime', { currentTime: 10000, isEdit: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['low', 'high 10000/10000', 'seek 10000']);
    expect(player.getCurrentTime()).toBe(10000);
    expect(player.isTicking).toBe(false);
  });

  it('"onPlayPrepared" hands the snap info to the observers', async () => {
    await report('onPlayPrepared', { timestamp: '1700000000000', duration: '10000' });
    expect(calls).toEqual(['prepared 1700000000000']);
  });
});

describe('commands', () => {
  // Everything the engine received, as the method name, a space and the raw payload. Payloads are
  // compared as text, so key order and spacing count, and an empty payload leaves a trailing
  // space, as in "stopExportVideo ".
  const sent = () => env.engine.received().map((m) => `${m.methodName} ${m.payload}`);

  it('sends each with its data', async () => {
    player.play();
    player.playToEnd();
    // The range starts at 2000 and is 500 long, and its end is sent as the last millisecond inside
    // it: 2000 + 500 - 1 = 2499.
    player.playRange(new TimeRange(2000, 500));
    player.setEditEnable(false);
    player.setEditEnable(true);
    player.setEnableFocusBg(true);
    player.changeAniLabelBtnState('p1', true);
    player.muteAllWord(true);
    player.stopExportVideo();
    player.exportVideo();
    await player.resetPlayScene();
    player.onStoryPublishPageDispose();
    await env.settle();
    expect(sent()).toEqual([
      'play {}',
      'playToEnd {"startTime":0}',
      'playRange {"startTime":2000,"endTime":2499}',
      'modifyPlayStatus {"status":"2"}',
      'modifyPlayStatus {"status":"1"}',
      'modifyBlankTapType {"type":true}',
      'changeAniLabelBtnState {"property_id":"p1","is_select":true}',
      'muteWord {muted: true}',
      'stopExportVideo ',
      'exportVideoManually {}',
      'resetPlayScene {}',
      'onStoryPublishPageDispose {}',
    ]);
    expect(player.enableFocusBg).toBe(true);
  });

  it('pause() sends only while playing', async () => {
    for (const state of ['3', '2']) {
      await report('onPlayStateChanged', { state });
      player.pause();
    }
    await report('onPlayStateChanged', { state: '1' });
    player.pause();
    // Checked before the environment settles: `pause()` sets the state itself and does not wait
    // for the engine to report it. Of the three calls only this one sends, as the first two were
    // made while loading and already paused.
    expect(player.playState).toBe(UnityPlayState.pause);
    await env.settle();
    expect(sent()).toEqual(['pause {}']);
  });

  // The first seek is dropped because the position is already 3000. The seeks to 1000 and 2000
  // both wait, and the later one replaces the earlier, so a single command goes out. The payloads
  // tell the two methods apart: `seekTime` adds "isEdit":false and `onlySeekTime` leaves it out.
  it('a seek to the current position sends nothing; seeks wait until the engine is in step, the last one wins', async () => {
    await report('didSeekTime', { currentTime: 3000 });
    player.seekTime(3000);
    renderManager.value = false;
    player.seekTime(1000);
    player.onlySeekTime(2000);
    await env.settle();
    expect(sent()).toEqual([]);
    renderManager.value = true;
    await env.settle();
    expect(sent()).toEqual(['seekTime {"currentTime":2000}']);
    // The store's sync flag holds them back too.
    UnityMessageManagerProxy.instance.setDiffSyncFlag(false);
    player.seekTime(500);
    await env.settle();
    expect(sent()).toHaveLength(1);
    // The proxy runs its queue only when the flag changes from false to true, so the flag has to
    // be lowered first for this call to release the seek.
    UnityMessageManagerProxy.instance.setDiffSyncFlag(true);
    await env.settle();
    expect(sent().at(-1)).toBe('seekTime {"currentTime":500,"isEdit":false}');
  });

  it('batchUpdateThumbImages: the reply goes to the handler of its method name, then to the caller', async () => {
    const order: string[] = [];
    player.registerMessageHandler('captureScreenImages', (m) => order.push(`handler ${m.message}`));
    player.batchUpdateThumbImages(['bg1', 'bg2'], (m) => order.push(`callback ${m.methodName}`));
    await env.settle();
    expect(sent()).toEqual(['batchUpdateThumbImages {"backgroudIds":["bg1","bg2"]}']);
    expect(order).toEqual(['handler []', 'callback captureScreenImages']);
  });

  // The three waiting requests become one with the ids in the order first asked for, "cover"
  // appearing once although two requests name it. The single reply then answers each caller that
  // gave a callback, in the order of their calls.
  it('batchUpdateThumbImages waiting for the engine: a later one asks for both and answers both callers', async () => {
    const order: string[] = [];
    UnityMessageManagerProxy.instance.setDiffSyncFlag(false);
    // The publish tap's cover, then a line's screenshot after a seek (no callback).
    player.batchUpdateThumbImages(['cover'], (m) => order.push(`cover ${m.methodName}`));
    player.batchUpdateThumbImages(['line', 'cover']);
    player.batchUpdateThumbImages(['other'], () => order.push('other'));
    await env.settle();
    expect(sent()).toEqual([]);
    UnityMessageManagerProxy.instance.setDiffSyncFlag(true);
    await env.settle();
    expect(sent()).toEqual(['batchUpdateThumbImages {"backgroudIds":["cover","line","other"]}']);
    expect(order).toEqual(['cover captureScreenImages', 'other']);

    // Sent already: a later request is a request of its own.
    player.batchUpdateThumbImages(['next'], () => order.push('next'));
    await env.settle();
    expect(sent().at(-1)).toBe('batchUpdateThumbImages {"backgroudIds":["next"]}');
    expect(order.at(-1)).toBe('next');
  });

  it("batchUpdateThumbImages dropped with the editor's queue is not carried into a later request", async () => {
    UnityMessageManagerProxy.instance.setDiffSyncFlag(false);
    const order: string[] = [];
    player.batchUpdateThumbImages(['closed'], () => order.push('closed'));
    // Disposing the proxy clears its queue but leaves the sync flag false, so after the new `init`
    // the request for "open" waits as well. The player must not keep the ids or the callback of
    // the dropped request, or "closed" would be sent along with it.
    UnityMessageManagerProxy.instance.dispose();
    UnityMessageManagerProxy.instance.init(renderManager);
    player.batchUpdateThumbImages(['open'], () => order.push('open'));
    UnityMessageManagerProxy.instance.setDiffSyncFlag(true);
    await env.settle();
    expect(sent()).toEqual(['batchUpdateThumbImages {"backgroudIds":["open"]}']);
    expect(order).toEqual(['open']);
  });

  // With no current controller, `pause()` still changes the player's own state, but
  // `setEnableFocusBg(true)` leaves the flag at false.
  it('without a view nothing is sent; pause() still leaves playing', async () => {
    await report('onPlayStateChanged', { state: '1' });
    player.unityWidgetController = null;
    player.play();
    player.pause();
    player.setEnableFocusBg(true);
    await env.settle();
    expect(player.playState).toBe(UnityPlayState.pause);
    expect(player.enableFocusBg).toBe(false);
    expect(sent()).toEqual([]);
  });

  // The limit is exclusive: with a duration of 10000, a position of 9997 is 3 ms short and not
  // finished, while 9998 is 2 ms short and finished.
  it('isPlayingFinished within 3 ms of the end', async () => {
    for (const [at, finished] of [
      [9997, false],
      [9998, true],
    ] as const) {
      await report('didSeekTime', { currentTime: at });
      expect(player.isPlayingFinished()).toBe(finished);
    }
  });
});

describe('views and handlers', () => {
  it('pushing the top changes nothing, pushing a lower one drops those above; pop makes the next current', async () => {
    const second = await env.open();
    const third = await env.open();
    player.pushUnityController(second.controller);
    player.pushUnityController(third.controller);
    player.pushUnityController(third.controller);
    expect(player.controllerStack).toEqual([opened.controller, second.controller, third.controller]);
    player.pushUnityController(second.controller);
    expect(player.controllerStack).toEqual([opened.controller, second.controller]);
    await player.popUnityController();
    expect(second.view.popFlags).toBe(1);
    expect(player.unityWidgetController).toBe(opened.controller);
    // Only the first view is left here, and popping it does nothing: the bottom of the stack
    // stays.
    await player.popUnityController();
    expect(player.controllerStack).toEqual([opened.controller]);
  });

  // Each round disposes its view and then the player's hold on it, without a pop. One view that
  // went may remain on top until the next push, hence `held + 1`; the twenty rounds make a stack
  // that grows by one each time exceed that bound clearly.
  it('holds no view that went, however many editors came and closed over the first', async () => {
    const held = player.controllerStack.length;
    for (let i = 0; i < 20; i++) {
      const editor = await env.open();
      player.pushUnityController(editor.controller);
      expect(player.unityWidgetController).toBe(editor.controller);
      await editor.controller.dispose();
      player.dispose();
    }
    expect(player.controllerStack.length).toBeLessThanOrEqual(held + 1);
    const next = await env.open();
    player.pushUnityController(next.controller);
    expect(player.controllerStack).toEqual([opened.controller, next.controller]);
    await player.popUnityController();
    expect(player.unityWidgetController).toBe(opened.controller);
  });

  // The disposed view may already have left the stack when its page pops. That pop must not take
  // the editor's view in its place, and the second round shows that the first left the stack fit
  // for another.
  it('a page whose view went before it popped pops that view only: the view below stays and is current', async () => {
    // The full-screen player (or a role card's view made again) is disposed before its page pops.
    const editor = await env.open();
    player.pushUnityController(editor.controller);
    for (let i = 0; i < 2; i++) {
      const over = await env.open();
      player.pushUnityController(over.controller);
      await over.controller.dispose();
      await player.popUnityController();
      expect(player.controllerStack).toEqual([opened.controller, editor.controller]);
      expect(player.unityWidgetController).toBe(editor.controller);
    }
    // With only the base below, the base becomes current again.
    await player.popUnityController();
    const over = await env.open();
    player.pushUnityController(over.controller);
    await over.controller.dispose();
    await player.popUnityController();
    expect(player.controllerStack).toEqual([opened.controller]);
    expect(player.unityWidgetController).toBe(opened.controller);
  });

  // The callback map is static and shared by all controllers, so its size is compared with the
  // size at the start and not with 0. Whether sending to a disposed controller fails does not
  // matter here, so a rejection is swallowed.
  it('keeps no reply callback of a message that never reached a view', async () => {
    const callbacks = UnityWidgetController.messageIdToCallbackMap;
    const held = callbacks.size;
    const gone = await env.open();
    await gone.controller.dispose();
    for (let i = 0; i < 10; i++) {
      await gone.controller.sendAppMessage(AppMessage.fromMap({}, 'play', () => {})).catch(() => {});
    }
    expect(callbacks.size).toBe(held);
  });

  it("a released view's waiting reply callbacks leave the shared map; a late reply for it is dropped", async () => {
    const callbacks = UnityWidgetController.messageIdToCallbackMap;
    // A copy, because the map itself changes during the test and its original keys are needed for
    // the comparison after the disposal.
    const held = new Map(callbacks);
    const other = await env.open();
    const gone = await env.open();
    const heard: string[] = [];
    // The engine does not answer a method it does not know: the callbacks wait.
    const waiting = [0, 1, 2].map(() => AppMessage.fromMap({}, 'noAnswer', (m) => heard.push(m.methodName)));
    for (const message of waiting) await gone.controller.sendAppMessage(message);
    const kept = AppMessage.fromMap({}, 'noAnswer', (m) => heard.push(`kept ${m.methodName}`));
    await other.controller.sendAppMessage(kept);
    expect(callbacks.size).toBe(held.size + 4);
    await gone.controller.dispose();
    expect([...callbacks.keys()]).toEqual([...held.keys(), kept.seq]);
    // A late reply to the released view, whichever view it comes through, reaches nobody and fails nothing.
    const reply = (ack: number) =>
      JSON.stringify({ seq: 9, ack, retCode: 0, message: '{}', methodName: 'late', callback: false });
    // The reply's `ack` names the message it answers. This one names a message of the released
    // view and arrives through the other view: its callback is already gone, so nothing is heard.
    // The next reply finds the kept callback, which runs and leaves the map at its original size.
    other.view.emitRaw(reply(waiting[0]!.seq));
    other.view.emitRaw(reply(kept.seq));
    await env.settle();
    expect(heard).toEqual(['kept late']);
    expect(callbacks.size).toBe(held.size);
  });

  it('resumes a paused view 50 ms after it becomes current', async () => {
    const other = await env.open();
    await other.controller.pauseUnity();
    player.pushUnityController(other.controller);
    await env.settle();
    // Becoming current does not resume the view at once: it is still paused until the fake clock
    // has moved 50 ms.
    expect(other.view.playerPaused).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    await env.settle();
    expect(other.view.playerPaused).toBe(false);
  });

  // `registerMessageHandler` answers false for a name that is taken and leaves the existing
  // handler in place. After the reset the handler registered from outside remains, the observers
  // are gone and the stack still holds its view.
  it('a taken name keeps its handler; resetContent forgets only the player’s own', () => {
    const mine = () => {};
    expect(player.registerMessageHandler('onPlayStateChanged', mine)).toBe(false);
    expect(player.registerMessageHandler('deleteRole', mine)).toBe(true);
    player.resetContent();
    expect([...player.messageHandlers.keys()]).toEqual(['deleteRole']);
    expect(player.playerObservers).toEqual([]);
    expect(player.controllerStack).toHaveLength(1);
  });
});
