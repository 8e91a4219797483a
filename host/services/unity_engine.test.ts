// The engine view's controller over the stand-in engine in Node, on the real wire: the view's
// start, reply routing by ack across views, engine messages of its own, malformed texts, the
// channel calls, and the engine's answers to every app method of its contract.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppMessage,
  type MethodChannelUnityWidgetApp,
  RandomIdGenerator,
  type UnityEvent,
  type UnitySceneLoadedEvent,
  UnityWidgetAppPlatform,
  UnityWidgetController,
  UnknownUnityIDError,
  unityChannelName,
} from '../../src/plugins/pw_app_unity_plugin';
import { installLogSink } from '../../src/platform/log_sink';
import { MethodChannel, standardMethodCodec } from '../../src/platform/channels';
import { UnityEnv } from '../../tests/support/unity_env';
import { installMemoryFileSystem, uninstallFileSystem } from '../../src/platform/files';
import { isAppFilePath, pictureFileOf } from './unity_engine';
import { APP_TO_ENGINE, ENGINE_TO_APP } from './unity_engine_contract';

/**
 * Made afresh before each test and closed after it, so views and received messages do not carry
 * over from one test to the next.
 */
let env: UnityEnv;
let logs: string[];

beforeEach(() => {
  env = new UnityEnv('android');
  logs = [];
  // Each entry reads "level tag message", which is why the tests below match prefixes such as
  // "error UnityWidgetController dropped engine message". The closure looks up the variable on
  // every call, so it fills the array made for the current test.
  installLogSink((level, tag, message) => logs.push(`${level} ${tag} ${message}`));
});

afterEach(async () => {
  // Closed before the sink and the timers are put back, so in the tests with fake timers the
  // shutdown still runs on the fake clock.
  await env.close();
  installLogSink(undefined);
  vi.useRealTimers();
});

describe('engine view start', () => {
  it('creates the view with the fixed parameters, raises the created event and loads "Main"', async () => {
    const events: UnityEvent[] = [];
    // Subscribed before the view is opened; a listener added afterwards could miss the created
    // event.
    UnityWidgetAppPlatform.instance!.listen((e) => events.push(e));
    const { view } = await env.open();
    await env.settle();
    const params = view.creationParams as Map<string, unknown>;
    // Spreading the map gives its entries in insertion order, so this fixes the order of the
    // parameters as well as their values.
    expect([...params]).toEqual([
      ['fullscreen', false],
      ['uiLevel', 1],
      ['hideStatus', false],
      ['unloadOnDispose', false],
      ['runImmediately', false],
    ]);
    // Comparing the whole list fixes the order and also fails on an extra or repeated event. The
    // cast on the next line relies on this check.
    expect(events.map((e) => e.constructor.name)).toEqual(['UnityCreatedEvent', 'UnitySceneLoadedEvent']);
    const scene = (events[1] as UnitySceneLoadedEvent).value!;
    expect([scene.name, scene.buildIndex, scene.isLoaded, scene.isValid]).toEqual(['Main', 0, true, true]);
  });

  it('waits in "unity#waitForUnity" until the engine has started', async () => {
    // Has to come before the view is opened, or the opening could finish before the hold takes
    // effect.
    env.engine.holdStart();
    let made = false;
    // Not awaited here: while the start is held this promise cannot resolve, and the test would
    // hang.
    const opening = env.open().then((v) => {
      made = true;
      return v;
    });
    await env.settle();
    expect(made).toBe(false);
    env.engine.releaseStart();
    await opening;
    expect(made).toBe(true);
  });
});

describe('replies and engine messages', () => {
  it('routes a reply to the callback of the seq it answers, once, and never to the view callback', async () => {
    const { controller, view, own } = await env.open();
    await env.settle();
    // Emptied in place, because the view callback goes on filling this same array. The messages of
    // the start are dropped, so the exact comparison below sees only what the seek causes.
    own.length = 0;
    const replies: string[] = [];
    // Gives the story a length that 1200 fits into, without sending a report that would show up
    // among the view's messages.
    view.setTime(0, { durationMs: 5000, report: false });
    await controller.seekTime(1200, (reply) =>
      replies.push(`${reply.methodName} ${reply.ack} ${reply.message}`),
    );
    await env.settle();
    // The controller picks the sequence number itself, so it is read from what the engine received
    // and then compared with the reply's ack.
    const sent = env.engine.received('seekTime')[0]!;
    expect(JSON.parse(sent.payload)).toEqual({ currentTime: 1200, isEdit: false });
    expect(replies).toEqual([`seekTime ${sent.seq} {"currentTime":1200}`]);
    // The entry is removed once its reply has been delivered, so a later reply with the same ack
    // finds no callback.
    expect(UnityWidgetController.messageIdToCallbackMap.has(sent.seq)).toBe(false);
    // The engine's own report after the reply reaches only the view callback.
    expect(own.map((m) => [m.methodName, m.ack, m.getMessageMap()])).toEqual([
      ['didSeekTime', -1, { currentTime: 1200, isEdit: false }],
    ]);
  });

  it('matches replies by ack whatever view they come from; a second reply to one seq is dropped', async () => {
    const a = await env.open();
    const b = await env.open();
    const got: string[] = [];
    const message = AppMessage.fromMap({}, 'onStoryPublishPageDispose', (r) =>
      got.push(`${r.methodName}:${r.retCode}`),
    );
    await a.controller.sendAppMessage(message);
    await env.settle();
    expect(got).toEqual(['onStoryPublishPageDispose:0']);
    // View b answers the same seq: nobody waits for it any more.
    b.view.emitRaw(
      JSON.stringify({
        seq: 9,
        ack: message.seq,
        retCode: 0,
        message: '{}',
        methodName: 'play',
        callback: false,
      }),
    );
    await env.settle();
    expect(got).toEqual(['onStoryPublishPageDispose:0']);
    // A reply nobody waits for is dropped altogether; it does not fall through to the view
    // callback as an engine message would.
    expect(b.own).toEqual([]);
    // A reply from b to a message a sent, still waiting, reaches it.
    const held = AppMessage.fromMap({}, 'custom', (r) => got.push(`held:${r.message}`));
    // Registered by hand instead of being sent, so the engine gets no chance to answer it before
    // view b does.
    UnityWidgetController.messageIdToCallbackMap.set(held.seq, held.callback!);
    // A non-zero retCode and a foreign method name do not stop delivery: the ack alone selects the
    // callback.
    b.view.emitRaw(
      JSON.stringify({
        seq: 10,
        ack: held.seq,
        retCode: 3,
        message: '{"x":1}',
        methodName: 'any',
        callback: true,
      }),
    );
    await env.settle();
    expect(got).toEqual(['onStoryPublishPageDispose:0', 'held:{"x":1}']);
  });

  it('keeps the first callback stored under a seq met twice after a wrap', async () => {
    const { controller } = await env.open();
    const got: string[] = [];
    RandomIdGenerator.seq = 99;
    const first = AppMessage.fromMap({}, 'custom', () => got.push('first'));
    // Set back to the value used for the first message, which gives both messages the same seq, as
    // a wrapped counter would.
    RandomIdGenerator.seq = 99;
    const second = AppMessage.fromMap({}, 'custom', () => got.push('second'));
    expect(second.seq).toBe(first.seq);
    await controller.sendAppMessage(first);
    await controller.sendAppMessage(second);
    await env.settle();
    // Nothing has answered "custom", so the entry is still there. The identity check shows that
    // the second send did not overwrite the first callback.
    expect(UnityWidgetController.messageIdToCallbackMap.get(first.seq)).toBe(first.callback);
  });

  it('drops malformed engine texts with a log line and goes on', async () => {
    const { view, own } = await env.open();
    await env.settle();
    own.length = 0;
    // Five ways to be malformed: no JSON at all, an object lacking fields, an array, a value that
    // is not a string, and a complete message whose callback is not a boolean.
    for (const bad of [
      'not json',
      '{"seq":1}',
      '[]',
      42,
      JSON.stringify({ seq: 1, ack: -1, retCode: 0, message: '{}', methodName: 'x', callback: 'no' }),
    ])
      view.emitRaw(bad);
    // A well-formed report sent after the bad ones shows that the event stream survived them.
    view.report('onLoading', {});
    await env.settle();
    expect(own.map((m) => m.methodName)).toEqual(['onLoading']);
    const dropped = logs.filter((l) => l.startsWith('error UnityWidgetController dropped engine message'));
    expect(dropped).toHaveLength(5);
  });
});

describe('one engine behind every view', () => {
  it('reports go to the view on top; when it goes, to the one below', async () => {
    const editor = await env.open();
    const full = await env.open();
    await env.settle();
    editor.own.length = 0;
    full.own.length = 0;
    // The time is set through the lower view, yet the report arrives at the upper one, and the
    // upper view's position changes too: the play time belongs to the engine, not to a view.
    editor.view.setTime(1000, { durationMs: 8000 });
    await env.settle();
    expect(full.own.map((m) => m.methodName)).toEqual(['changeVideoPlaytime']);
    expect(editor.own).toEqual([]);
    expect(full.view.positionMs).toBe(1000);
    // Both halves go: the controller first, then the platform view under the same id. After that
    // the editor's view is on top again.
    await full.controller.dispose();
    env.host.bridge.platformViews.dispose(full.controller.unityId);
    editor.view.setState('pause');
    await env.settle();
    expect(editor.own.map((m) => m.methodName)).toEqual(['onPlayStateChanged']);
  });
});

describe('channel', () => {
  it('carries pause, resume, isPaused and popFlag; dispose forgets the channel', async () => {
    const { controller, view } = await env.open();
    await controller.pauseUnity();
    expect(await controller.isPaused()).toBe(true);
    await controller.resume();
    expect(await controller.isPaused()).toBe(false);
    await controller.popFlag();
    expect(view.popFlags).toBe(1);
    const app = UnityWidgetAppPlatform.instance as MethodChannelUnityWidgetApp;
    await controller.dispose();
    expect(view.disposed).toBe(true);
    expect(() => app.channel(controller.unityId)).toThrow(new UnknownUnityIDError(controller.unityId));
    // Spells the text out, since the check above only compares against an error built by the same
    // class.
    expect(String(new UnknownUnityIDError(7).message)).toBe('Unknown unity ID 7');
  });

  it('a reply callback that throws is logged; later messages still arrive', async () => {
    const { controller, view, own } = await env.open();
    await controller.sendAppMessage(
      AppMessage.fromMap({}, 'onStoryPublishPageDispose', () => {
        throw new Error('boom');
      }),
    );
    view.report('onLoading', {});
    await env.settle();
    // Matched by its start and end only, so whatever the log line holds between the tag and the
    // error text is left open.
    expect(
      logs.some((l) => l.startsWith('error UnityWidgetApp events#onUnityMessage') && l.endsWith('boom')),
    ).toBe(true);
    expect(own.at(-1)?.methodName).toBe('onLoading');
  });

  it('forgets the channel of a view whose engine never answered', async () => {
    env.host.bridge.platformViews.create('pw_app_unity_plugin/pw_unity_view', 999, null, {} as HTMLElement);
    // Torn down before the controller is initialised, so the start call meets a view that is
    // already gone and has to fail instead of waiting.
    env.engine.view(999).teardown();
    await expect(UnityWidgetController.init(999, null)).rejects.toThrow();
    // A failed start must also undo the channel registration; otherwise the id would still look
    // known.
    expect(() => (UnityWidgetAppPlatform.instance as MethodChannelUnityWidgetApp).channel(999)).toThrow(
      UnknownUnityIDError,
    );
  });

  it('fails a host call of an unknown method with "Unimplemented … method"', async () => {
    const { controller } = await env.open();
    // A channel of the same name on the host's messenger plays the platform side, so this call
    // travels towards the app.
    const hostSide = new MethodChannel(
      unityChannelName(controller.unityId),
      standardMethodCodec,
      env.host.messenger,
    );
    await expect(hostSide.invokeMethod('events#onSomething')).rejects.toThrow(
      'Unimplemented events#onSomething method',
    );
  });
});

describe('the stand-in engine answers its contract', () => {
  it('serves every app method of the contract', async () => {
    const { controller, view, own } = await env.open();
    await env.settle();
    own.length = 0;
    view.setTime(0, { durationMs: 3000, report: false });
    const replies: string[] = [];
    for (const name of Object.keys(APP_TO_ENGINE)) {
      // The mute text has an unquoted key and so is not valid JSON; the engine must still read it,
      // which the muted check at the end confirms.
      const data = name === 'muteWord' ? '{muted: true}' : name === 'stopExportVideo' ? '' : '{}';
      const reply = APP_TO_ENGINE[name as keyof typeof APP_TO_ENGINE].reply;
      // A callback is passed only where the contract promises a reply, so no entry is left waiting
      // for an answer that is not due.
      await controller.sendAppMessage(
        new AppMessage(data, name, reply ? (r) => replies.push(r.methodName) : undefined),
      );
    }
    await env.settle();
    expect(env.engine.received().map((m) => m.methodName)).toEqual(Object.keys(APP_TO_ENGINE));
    // Bare payloads may well draw other error messages; only a complaint about something unknown
    // counts as a failure here.
    expect(own.filter((m) => m.methodName === 'ErrorMessage' && m.message.includes('unknown'))).toEqual([]);
    // Every method the engine sends is one of the contract's engine methods.
    for (const m of env.engine.sent())
      if (m.ack === -1) expect(Object.keys(ENGINE_TO_APP)).toContain(m.methodName);
    expect(replies).toContain('captureScreenImages');
    expect(view.muted).toBe(true);
  });

  it('plays to the end on its clock, reporting times and the states', async () => {
    // Installed before the view is opened, so timers the engine starts from here on run on the
    // fake clock.
    vi.useFakeTimers();
    const { controller, view, own } = await env.open();
    await env.settle();
    own.length = 0;
    await controller.sendAppMessage(
      new AppMessage(JSON.stringify({ snapInfo: { timestamp: '1', duration: '1000' } }), 'core_data_diff'),
    );
    await controller.play(() => {});
    await env.settle();
    expect(view.clockRunning).toBe(true);
    // Goes 200 ms past the 1000 ms story, so the clock has to stop by itself. The last time
    // reported is 1000, not 1200.
    await vi.advanceTimersByTimeAsync(1200);
    await env.settle();
    const seen = own.map((m) => `${m.methodName} ${m.message}`);
    // Only the first three and last two messages are fixed; how many time reports come between
    // them is left open.
    expect(seen[0]).toBe('onPlayPrepared {"timestamp":"1","duration":"1000"}');
    expect(seen[1]).toBe('onPlayStateChanged {"state":"1"}');
    expect(seen[2]).toBe('changeVideoPlaytime {"currentTime":"0","duration":"1000"}');
    expect(seen.at(-2)).toBe('changeVideoPlaytime {"currentTime":"1000","duration":"1000"}');
    expect(seen.at(-1)).toBe('onPlayStateChanged {"state":"0"}');
    expect(view.clockRunning).toBe(false);
  });

  it('moves its clock on by the wall time times its clock rate', async () => {
    vi.useFakeTimers();
    const { controller, view, own } = await env.open();
    await env.settle();
    env.engine.clockRate = 5;
    await controller.sendAppMessage(
      new AppMessage(JSON.stringify({ snapInfo: { timestamp: '1', duration: '10000' } }), 'core_data_diff'),
    );
    own.length = 0;
    await controller.play(() => {});
    await env.settle();
    await vi.advanceTimersByTimeAsync(1000);
    await env.settle();
    const times = own
      .filter((m) => m.methodName === 'changeVideoPlaytime')
      .map((m) => Number((JSON.parse(m.message) as { currentTime: string }).currentTime));
    // 1000 ms of wall time at rate 5 gives 5000, half of the 10000 ms story, so the clock is still
    // running.
    expect(times.at(-1)).toBe(5000);
    expect(view.clockRunning).toBe(true);
    // Another 1200 ms would add 6000 and reach 11000, beyond the end at 10000, so the story
    // finishes in this step.
    await vi.advanceTimersByTimeAsync(1200);
    await env.settle();
    expect(own.at(-1)?.message).toBe('{"state":"0"}');
    expect(view.clockRunning).toBe(false);
  });
});

describe("pictures of the app's storage", () => {
  afterEach(() => {
    uninstallFileSystem();
  });

  // An absolute path is not enough: "/images/…" lies outside the storage roots, and a path that
  // climbs out with ".." is refused although it starts with "/documents/".
  it.each([
    ['/documents/Resource/a1/st3001/', true],
    ['/tmp/shot.png', true],
    ['/external/DCIM/a.jpg', true],
    ['/images/icon_48_add.png', false],
    ['https://cdn.example/a.png', false],
    ['/documents/../etc/passwd', false],
    ['', false],
  ])('%s is a path of the app storage: %s', (path, app) => {
    expect(isAppFilePath(path)).toBe(app);
  });

  it("a prop's unpacked folder names its picture; a file names itself; nothing readable names none", async () => {
    const files = installMemoryFileSystem();
    const folder = '/documents/Resource/a1/st3001/';
    // Placed beside the picture so that the lookup has to choose the image and cannot simply take
    // any file of the folder.
    await files.writeText(`${folder}manifest.json`, '{}');
    await files.writeBytes(`${folder}stuff.png`, new Uint8Array([1]));
    await files.writeText('/documents/Resource/a1/empty/readme.txt', 'none');
    expect(await pictureFileOf(files, folder)).toBe('/documents/Resource/a1/st3001/stuff.png');
    // The same folder without its trailing slash must give the same path, with exactly one slash
    // before the file name.
    expect(await pictureFileOf(files, '/documents/Resource/a1/st3001')).toBe(
      '/documents/Resource/a1/st3001/stuff.png',
    );
    expect(await pictureFileOf(files, `${folder}stuff.png`)).toBe(`${folder}stuff.png`);
    // A folder without a picture and a folder that does not exist both give null instead of an
    // error.
    expect(await pictureFileOf(files, '/documents/Resource/a1/empty')).toBeNull();
    expect(await pictureFileOf(files, '/documents/Resource/missing')).toBeNull();
  });

  it("a sound of the app's storage plays from its bytes once read; an unreadable one stays silent", async () => {
    const files = installMemoryFileSystem();
    await files.writeBytes('/documents/Record/take.m4a', new Uint8Array([1, 2, 3]));
    // Shadows the shared environment. The outer cleanup closes only the shared one, so this one is
    // closed in the finally block.
    const env = new UnityEnv();
    try {
      const engine = env.engine;
      // The lookup is synchronous while reading the file is not: the first call returns null, and
      // polling repeats it until a blob URL is there.
      expect(engine.soundUrl('/documents/Record/take.m4a')).toBeNull();
      await vi.waitFor(() => expect(engine.soundUrl('/documents/Record/take.m4a')).toMatch(/^blob:/));
      const url = engine.soundUrl('/documents/Record/take.m4a') as string;
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
      expect(engine.soundUrl('/documents/Record/missing.m4a')).toBeNull();
      // Gives the failed read real time to finish, so the second null reflects the failure and not
      // a read still under way.
      await new Promise((r) => setTimeout(r, 20));
      expect(engine.soundUrl('/documents/Record/missing.m4a')).toBeNull();
      // A path outside the app's storage needs no reading and comes back unchanged on the first
      // call.
      expect(engine.soundUrl('/assets/sound/a.mp3')).toBe('/assets/sound/a.mp3');
    } finally {
      await env.close();
    }
  });
});
