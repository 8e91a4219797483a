/*
 * Drives the render manager with a controller that records messages, and checks which snapshots
 * become requests and how confirmations settle them. The shared setup resets the message proxy,
 * replaces the clock with a counter and builds a base snapshot; `started` then gives a manager
 * whose first request is already waiting. The tests pass changed copies of that snapshot to
 * startNewRenderFlow, read the recorded JSON, and hand its timestamp back through didPlayPrepared.
 * The last group sends raw payloads through the player instead, so that reading the snap info is
 * covered too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { laidOutState, readySnapshot } from '../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import {
  type AppMessage,
  UnityMessage,
  type UnityWidgetController,
} from '../../../plugins/pw_app_unity_plugin';
import { SelectedItem } from '../store/state/page_state';
import type { DiffProject } from './diff/diff_project';
import { UnityMessageManagerProxy } from './unity_message_manager_proxy';
import { UnityPlayer } from './unity_player';
import { UnityMessageSnapInfo } from './unity_player_data';
import { UnityRenderManager } from './unity_render_manager';

/** A controller that keeps what it was asked to send. */
function recordingController(): { controller: UnityWidgetController; sent: AppMessage[] } {
  const sent: AppMessage[] = [];
  const controller = {
    // The manager attaches a catch to the result of the send, so the stub has to return a promise.
    sendAppMessage: (m: AppMessage) => {
      sent.push(m);
      return Promise.resolve();
    },
  } as unknown as UnityWidgetController;
  return { controller, sent };
}

/**
 * A missing message yields null despite the declared type, so reading a field of it, as stampOf
 * does, throws and fails the test.
 */
const bodyOf = (m: AppMessage | undefined) => JSON.parse(m?.data ?? 'null') as Record<string, unknown>;

let now = 1_700_000_000_000;
let snapshot: DiffProject;

beforeEach(() => {
  UnityMessageManagerProxy.resetForTesting();
  // Each reading of the clock is one later than the previous one, and `now` keeps the last value
  // handed out. It isn't set back between tests.
  vi.spyOn(Date, 'now').mockImplementation(() => ++now);
  snapshot = readySnapshot(laidOutState(fixtureProject('school_day')));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const stampOf = (m: AppMessage | undefined) => (bodyOf(m).snapInfo as { timestamp: string }).timestamp;

/** A manager with a view whose first request (the fixture's "initial" one) is sent, not confirmed. */
function started(): { manager: UnityRenderManager; sent: AppMessage[] } {
  const manager = new UnityRenderManager();
  UnityMessageManagerProxy.instance.init(manager);
  const { controller, sent } = recordingController();
  manager.configMessageController(controller);
  // Attaching the view starts a flow with the empty pending project. That yields neither
  // operations nor focus commands, so nothing is sent.
  expect(sent).toEqual([]);
  manager.startNewRenderFlow(snapshot);
  expect(sent).toHaveLength(1);
  return { manager, sent };
}

describe('UnityRenderManager', () => {
  it('holds the snapshot until the view exists, then sends it once as "initial"', () => {
    const manager = new UnityRenderManager();
    // Lowered first, so that the next check shows the flag is raised even when there is no
    // controller and the snapshot is merely held.
    UnityMessageManagerProxy.instance.setDiffSyncFlag(false);
    manager.startNewRenderFlow(snapshot);
    expect(UnityMessageManagerProxy.instance.diffSyncFlag).toBe(true);
    const { controller, sent } = recordingController();
    manager.configMessageController(controller);
    // The same controller a second time returns at once, so the held snapshot isn't sent again.
    manager.configMessageController(controller);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.methodName).toBe('core_data_diff');
    const body = bodyOf(sent[0]);
    // The list also fixes the order of the keys. seekTime is absent because a negative seek time
    // becomes null in the body, and null fields are left out of the text.
    expect(Object.keys(body)).toEqual([
      'diffResultList',
      'snapInfo',
      'thumbnail_key',
      'mutedState',
      'projectState',
      'actions',
    ]);
    expect(body.projectState).toBe('initial');
    expect(body.mutedState).toBe('false');
    // The clock stub returns the value it has just stored, so `now` still equals the request's
    // timestamp as long as nothing has read the clock since.
    expect(body.snapInfo).toEqual({ timestamp: String(now), duration: String(snapshot.project.durationMs) });
    expect(manager.value).toBe(false);
  });

  it('later requests carry no "projectState"; seekTime 0 is sent, -1 is not', () => {
    const { manager, sent } = started();
    // The focus type changes in both copies because a request needs an operation or a focus
    // command to go out. A new seek time is not enough by itself.
    manager.startNewRenderFlow(snapshot.copyWith({ seekTime: 0, focusType: 1 }));
    manager.startNewRenderFlow(snapshot.copyWith({ seekTime: -1, focusType: 0 }));
    const [, second, third] = sent.map(bodyOf);
    expect(second).not.toHaveProperty('projectState');
    expect(second?.seekTime).toBe(0);
    expect(second?.actions).toEqual([{ data: { type: '1' }, methodName: 'modifyFocusType' }]);
    expect(third).not.toHaveProperty('seekTime');
    expect(third?.actions).toEqual([{ data: { type: '0' }, methodName: 'modifyFocusType' }]);
  });

  it('focus commands: focus, unFocus, and nothing for what the engine itself focused', () => {
    const { manager, sent } = started();
    const item = new SelectedItem({ type: 'stuff', id: 'p1', extra: 's1' });
    manager.startNewRenderFlow(snapshot.copyWith({ selectItem: item }));
    expect(bodyOf(sent.at(-1)).actions).toEqual([
      { data: { id: 'p1', type: 'stuff', statement_id: 's1' }, methodName: 'focus' },
    ]);
    // The base snapshot has no selected item, so its empty id turns into an unFocus command.
    manager.startNewRenderFlow(snapshot);
    expect(bodyOf(sent.at(-1)).actions).toEqual([{ data: {}, methodName: 'unFocus' }]);
    const count = sent.length;
    const fromEngine = item.copyWith({ fromUnity: true });
    // An item marked fromUnity builds no command. The following snapshot holds the same item
    // without the mark: its focus command is dropped because the item, once marked, equals the
    // previous one.
    manager.startNewRenderFlow(snapshot.copyWith({ selectItem: fromEngine }));
    manager.startNewRenderFlow(snapshot.copyWith({ selectItem: item }));
    expect(sent).toHaveLength(count);
  });

  it('an equal snapshot sends nothing and leaves the value alone', () => {
    const { manager, sent } = started();
    manager.didPlayPrepared(new UnityMessageSnapInfo(stampOf(sent[0]), '0'));
    expect(manager.value).toBe(true);
    manager.startNewRenderFlow(snapshot);
    // Built anew from the fixture, so it is a different object with equal content: the diff goes
    // by content, not identity.
    manager.startNewRenderFlow(readySnapshot(laidOutState(fixtureProject('school_day'))));
    expect(sent).toHaveLength(1);
    expect(manager.value).toBe(true);
  });

  it('a confirmation clears its request and every earlier one, telling the handlers in order', () => {
    const { manager, sent } = started();
    const events: string[] = [];
    manager.addEventHandler({
      onWillRequest: (t) => events.push(`will ${t}`),
      onReceive: (t) => events.push(`got ${t}`),
    });
    manager.didPlayPrepared(new UnityMessageSnapInfo(stampOf(sent[0]), '0'));
    events.length = 0;
    const stamps: string[] = [];
    // The values alternate so that each snapshot differs from the one before and produces a
    // request of its own.
    for (const focusType of [1, 0, 1]) {
      manager.startNewRenderFlow(snapshot.copyWith({ focusType }));
      stamps.push(stampOf(sent.at(-1)));
    }
    const [t1, t2, t3] = stamps;
    // An unknown timestamp while several wait removes nothing.
    manager.didPlayPrepared(new UnityMessageSnapInfo('42', '0'));
    expect(manager.lastSnapInfoList).toHaveLength(3);
    // t2 is second of the three, so the first two entries are removed and t3 keeps the value
    // false. The duration plays no part in the match.
    manager.didPlayPrepared(new UnityMessageSnapInfo(t2 ?? '', 'ignored'));
    expect(events).toEqual([`will ${t1}`, `will ${t2}`, `will ${t3}`, `got ${t1}`, `got ${t2}`]);
    expect(manager.value).toBe(false);
    manager.didPlayPrepared(new UnityMessageSnapInfo(t3 ?? '', '0'));
    expect(manager.value).toBe(true);
  });

  it('two requests within one millisecond have their own keys: confirming the first keeps the second waiting', () => {
    const { manager, sent } = started();
    manager.didPlayPrepared(new UnityMessageSnapInfo(stampOf(sent[0]), '0'));
    // Stops the clock, so both requests below read the same time and differ only through the
    // manager's own rule of adding one.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const got: number[] = [];
    manager.addEventHandler({ onWillRequest: () => {}, onReceive: (t) => got.push(t) });
    manager.startNewRenderFlow(snapshot.copyWith({ focusType: 1 }));
    manager.startNewRenderFlow(snapshot.copyWith({ focusType: 0 }));
    const [first, second] = [stampOf(sent[1]), stampOf(sent[2])];
    expect(first).not.toBe(second);
    manager.didPlayPrepared(new UnityMessageSnapInfo(first, '0'));
    expect([got, manager.value]).toEqual([[Number(first)], false]);
    manager.didPlayPrepared(new UnityMessageSnapInfo(second, '0'));
    expect([got, manager.value]).toEqual([[Number(first), Number(second)], true]);
  });

  it('a lone request confirmed with an unknown timestamp is dropped and its waiters are still told', () => {
    const { manager, sent } = started();
    const got: number[] = [];
    manager.addEventHandler({ onWillRequest: () => {}, onReceive: (t) => got.push(t) });
    const stamp = Number(stampOf(sent[0]));
    // '1' matches no request, but with a single one waiting that one is dropped. The handler
    // receives the dropped request's own stamp, not the '1' that came in.
    manager.didPlayPrepared(new UnityMessageSnapInfo('1', '0'));
    expect(manager.value).toBe(true);
    expect(got).toEqual([stamp]);
  });

  it('runs the commands waiting in the proxy once every request is confirmed', () => {
    const { manager, sent } = started();
    const ran: string[] = [];
    // Queued while the first request is unconfirmed, so the proxy holds it until the manager's
    // value turns true.
    UnityMessageManagerProxy.instance.runAfterPlayerPrepared(() => ran.push('seek'), 'seek');
    expect(ran).toEqual([]);
    manager.didPlayPrepared(UnityMessageSnapInfo.fromJson(bodyOf(sent[0]).snapInfo as never));
    expect(ran).toEqual(['seek']);
  });

  describe('an engine confirmation ("onPlayPrepared") whose snap info does not read', () => {
    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
    });
    // The player is a singleton that the outer setup doesn't reset, so its controller and
    // observers would otherwise last into later tests.
    afterEach(() => UnityPlayer.resetForTesting());

    /** The player's handler of the engine's message, observed by the render manager as the editor does. */
    function confirm(manager: UnityRenderManager, payload: string): void {
      const player = UnityPlayer.instance;
      const observer = { didPlayPrepared: (s: UnityMessageSnapInfo) => manager.didPlayPrepared(s) };
      player.pushUnityController({ isPaused: async () => false } as unknown as UnityWidgetController);
      player.registerPlayerObserver(observer);
      // Goes in as a raw message, so the player's reading of the payload is exercised before the
      // manager sees a snap info.
      player.handleMsg(new UnityMessage(1, 0, 0, payload, 'onPlayPrepared', false));
      player.unregisterPlayerObserver(observer);
    }

    it('with its stamp as a number settles the request it names among several', () => {
      const { manager, sent } = started();
      // With two requests waiting, the rule for a lone request can't apply. The list empties only
      // if the numeric stamp was turned into the text that the manager compares.
      manager.startNewRenderFlow(snapshot.copyWith({ focusType: 1 }));
      const second = stampOf(sent[1]);
      confirm(manager, JSON.stringify({ timestamp: Number(second), duration: 4000 }));
      expect(manager.lastSnapInfoList).toEqual([]);
      expect(manager.value).toBe(true);
    });

    // None of these payloads gives a stamp that matches, yet the player must still notify its
    // observers: the lone request is settled inside didPlayPrepared, which would otherwise not
    // run.
    it.each([
      ['no stamp', '{"duration":"4000"}'],
      ['a stamp of another kind', '{"timestamp":true,"duration":"4000"}'],
      ['a payload that is not an object', '[]'],
      ['an empty payload', ''],
    ])('with %s still settles a lone request, so the editor does not stay not ready', (_, payload) => {
      const { manager } = started();
      const ran: string[] = [];
      UnityMessageManagerProxy.instance.runAfterPlayerPrepared(() => ran.push('seek'), 'seek');
      confirm(manager, payload);
      expect(manager.value).toBe(true);
      expect(ran).toEqual(['seek']);
    });
  });
});
