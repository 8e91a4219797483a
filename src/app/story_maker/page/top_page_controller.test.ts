/*
 * Checks how TopPageController gates editor actions, cancels downloads, handles engine edits and
 * lets go of the engine, using a real store opened on a timed project. openStore fixes which
 * materials count as ready and records the name of each action sent through the store;
 * controllerOf fixes whether the engine counts as in step. The tests then call the controller
 * directly and compare the recorded actions, toasts and spy calls. Player, proxy and event bus are
 * shared singletons, so setup resets the first two and tests that start a controller also dispose
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { timedFixtureProject } from '../../../../tests/support/timed_projects';
import { UnityEnv } from '../../../../tests/support/unity_env';
import { dialogContextOf, DialogNavigator } from '../../component/dialog/dialog_route';
import { PWToast } from '../../component/toast/pw_toast';
import type { PWProject } from '../core_data/pw_project';
import { DataCenterModule } from '../data_center/data_center_module';
import { InitAction } from '../store/action/project_actions';
import type { StoreAction } from '../store/action/store_action';
import {
  installResourceLookup,
  resourceStatementsOf,
  statementResourceKeys,
} from '../store/action_creator/page_action_creator';
import { ValueSet } from '../core_data/pw_value_set';
import { setTestEnvironmentForTesting } from '../../debug/test_environment';
import { type PWBaseResourceKey, PWResourceKey } from '../download/pw_resource_key';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWResourceCancelAction } from '../store/pw_resource_cancel_action';
import { DeleteStoryBoardAction } from '../store/action/storyboard_actions';
import { genProjectRoleStatementsResourceKeySet } from '../store/action_creator/role_action_creator';
import { resetAutosavesForTesting } from '../store/middleware/data_center_middleware';
import { type EditorStore, StoryStore } from '../store/story_store';
import { UnityMessageManagerProxy } from '../unity_bridge/unity_message_manager_proxy';
import { BUSINESS_MESSAGE_NAMES } from '../unity_bridge/unity_message_business_handler';
import { UnityPlayer } from '../unity_bridge/unity_player';
import { TopPageController } from './top_page_controller';

/**
 * Renewed before each test. The closures that fill the two lists read the variable at each call,
 * so a test may assign a new array midway to drop what was recorded so far.
 */
let env: DraftsEnv;
let dispatched: string[];
let toasts: string[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  env = new DraftsEnv();
  await DataCenterModule.instance.init();
  resetAutosavesForTesting();
  UnityPlayer.resetForTesting();
  setTestEnvironmentForTesting(false);
  UnityMessageManagerProxy.resetForTesting();
  dispatched = [];
  toasts = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m) => void toasts.push(m));
});

// Real timers return first, so nothing awaited in the teardown can hang on the stopped clock of a
// fake-timer test.
afterEach(async () => {
  vi.useRealTimers();
  setTestEnvironmentForTesting(undefined);
  installResourceLookup(undefined);
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * A store opened on the fixture; `status` gives the first statements that have materials their
 * status (-1 failed, 0 not loaded yet); every other statement's materials are cached.
 */
function openStore(status: readonly number[]): EditorStore {
  const project: PWProject = timedFixtureProject('school_day');
  // Statements without resource keys are left out, so each entry of `status` lands on a statement
  // that really has something to load.
  const withKeys = resourceStatementsOf(project).filter(
    (s) => statementResourceKeys(s, project.roleHub).length > 0,
  );
  const missing = new ValueSet<PWBaseResourceKey>(
    withKeys.slice(0, status.length).flatMap((s) => statementResourceKeys(s, project.roleHub)),
  );
  installResourceLookup({
    hasCachedResource: (key) => !missing.has(key),
    queryResourceInfo: () => null,
  });
  // With `[-1, 0]` the first two statements that have keys get -1 and 0 and the rest get 2, the
  // ready value. A statement without keys has index -1 in `withKeys` and so also gets 2; an empty
  // `status` makes everything ready.
  const resources = new Map(
    resourceStatementsOf(project).map((s) => {
      const at = withKeys.indexOf(s);
      return [s.statementId, at >= 0 && at < status.length ? status[at]! : 2] as const;
    }),
  );
  const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
  // Sent before dispatch is wrapped, so opening the project never shows up in `dispatched`.
  store.dispatch(new InitAction(project, resources));
  const dispatch = store.dispatch.bind(store);
  // The name is recorded before the action is handed on, so the list keeps the order of the calls.
  // The original is bound because it is called without its store.
  store.dispatch = (a: StoreAction) => {
    dispatched.push(a.actionName);
    dispatch(a);
  };
  return store;
}

function controllerOf(store: EditorStore, { prepared }: { prepared: boolean }) {
  const controller = new TopPageController({
    store,
    context: () => dialogContextOf(new DialogNavigator()),
    onCoverChange: () => {},
    rebuild: () => {},
  });
  // The prepared flag stays at this value whatever render requests the controller makes, so a test
  // picks the branch of the guards without an engine that answers.
  vi.spyOn(controller.renderManager, 'value', 'get').mockReturnValue(prepared);
  const retry = vi.spyOn(controller.resourceLoadingHandler, 'showConfirmDialog').mockImplementation(() => {});
  return { controller, retry };
}

describe('the tool bar guards', () => {
  // Undo looks only at the prepared flag. When it is false, the toast is shown and the method
  // returns before pausing the player or dispatching.
  it.each([
    { prepared: false, undo: [], paused: 0, toasts: ['资源还未准备好，请稍等~'] },
    { prepared: true, undo: ['UndoAction'], paused: 1, toasts: [] },
  ])('undo while prepared=$prepared', ({ prepared, undo, paused, toasts: want }) => {
    const store = openStore([]);
    const { controller } = controllerOf(store, { prepared });
    const pause = vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => {});
    controller.onUndo();
    expect(dispatched).toEqual(undo);
    expect(pause).toHaveBeenCalledTimes(paused);
    expect(toasts).toEqual(want);
  });

  // The engine is in step here, so the resources alone block the three actions. Each one reaches
  // `guard`, which finds a status of -1 and opens the retry dialog instead of running the action
  // or its fallback.
  it('offers the retry instead of playing, full screen or publishing when a resource failed', () => {
    const store = openStore([-1, 0]);
    const { controller, retry } = controllerOf(store, { prepared: true });
    const publish = vi.fn();
    controller.onPlayButton(true);
    controller.onFullScreen();
    controller.guard(publish, () => {});
    expect(retry).toHaveBeenCalledTimes(3);
    // The retry covers every unready statement, not only the failed one.
    const unready = [...store.state.pageState.resources.values()].filter((v) => v !== 2);
    // Makes the length check below meaningful: without a 0 in the list, a retry given only the
    // failed statements would have the same length.
    expect(unready).toContain(0);
    expect(retry.mock.calls[0]![2]).toHaveLength(unready.length);
    // Play's fallback dispatches PlayAction as soon as the wait begins, so an empty list also
    // proves that no wait was started.
    expect(dispatched).toEqual([]);
    expect(publish).not.toHaveBeenCalled();
  });

  it('waits up to 3 s for resources still loading, then gives up with the toast', async () => {
    // Must come before the play tap, or the 3000 ms timeout would be set on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers();
    const store = openStore([0]);
    const { controller, retry } = controllerOf(store, { prepared: true });
    controller.onPlayButton(true);
    expect(dispatched).toEqual(['PlayAction']);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.unityPlayerState.loading).toBe(true);
    // Stops 1 ms short of the limit: 2999 ms shows no toast, and the next millisecond makes 3000,
    // which fires the toast and then PauseAction. That pause is sent only because the store still
    // says loading.
    await vi.advanceTimersByTimeAsync(2999);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual(['资源还未准备好，请稍等~']);
    expect(dispatched).toEqual(['PlayAction', 'PauseAction']);
    expect(retry).not.toHaveBeenCalled();
  });

  // No timeline range is supplied, so the controller takes the plain play path, where a finished
  // player is first moved to 0. PlayAction has the same name whether it starts loading or playing;
  // the `play` spy tells the two apart.
  it('plays at once when everything is ready, from 0 when the player is at the end', () => {
    const store = openStore([]);
    const { controller } = controllerOf(store, { prepared: true });
    const player = UnityPlayer.instance;
    vi.spyOn(player, 'isPlayingFinished').mockReturnValue(true);
    const seek = vi.spyOn(player, 'onlySeekTime').mockImplementation(() => {});
    const play = vi.spyOn(player, 'play').mockImplementation(() => {});
    controller.onPlayButton(true);
    expect(dispatched).toEqual(['PlayAction']);
    expect(seek).toHaveBeenCalledWith(0);
    expect(play).toHaveBeenCalledOnce();
  });
});

describe('cancelling downloads no line needs', () => {
  it('cancels, at the next change, the keys that the previous lines needed and the new ones do not', () => {
    const store = openStore([]);
    // The controller is not started, so it remembers no keys yet and the first set below has
    // nothing to be compared with.
    const { controller } = controllerOf(store, { prepared: true });
    const cancelled: string[] = [];
    vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
      cancelItemDownload: (a: PWResourceCancelAction) => void cancelled.push(`${a.type}:${a.value}`),
    } as unknown as PWResourceManager);
    const clip = new PWResourceKey('clip-1', 'roleWord');
    const skin = new PWResourceKey('skin-1', 'roleSkin');
    controller.cancelUselessDownloads(new ValueSet<PWBaseResourceKey>([clip, skin]));
    expect(cancelled).toEqual([]); // the first set only remembers
    controller.cancelUselessDownloads(new ValueSet<PWBaseResourceKey>([skin]));
    expect(cancelled).toEqual([`roleWord:${clip.getResourceId()}`]);
    controller.cancelUselessDownloads(new ValueSet<PWBaseResourceKey>([skin]));
    expect(cancelled).toHaveLength(1);
  });

  it.each([
    ['before', false],
    ['after', true],
  ] as const)(
    'cancels the keys of a storyboard deleted %s the opened story’s keys are counted',
    async (_, waited) => {
      const store = openStore([]);
      const { controller } = controllerOf(store, { prepared: true });
      const cancelled: string[] = [];
      vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
        cancelItemDownload: (a: PWResourceCancelAction) => void cancelled.push(a.value),
      } as unknown as PWResourceManager);
      // Kept to work out the old keys after the deletion. This relies on the action putting a new
      // project in the state; the controller too notices a change by comparing project references.
      const before = store.state.projectState;
      controller.start();
      expect(cancelled).toEqual([]);
      // Lets the key counting that `start()` put off run first. Without the wait, the controller
      // may have to compare the full key sets of both projects; either way the same keys must be
      // cancelled, in the same order.
      if (waited) await new Promise((r) => setTimeout(r, 0));
      store.dispatch(new DeleteStoryBoardAction(before.storyboardList[0]!.uniqueId));
      // Store listeners hear of the change in a microtask.
      await Promise.resolve();
      const next = genProjectRoleStatementsResourceKeySet(store.state.projectState);
      const gone = [...genProjectRoleStatementsResourceKeySet(before)].filter((k) => !next.has(k));
      // Two empty lists would be equal, so the comparison below proves something only if the
      // deleted storyboard had keys of its own.
      expect(gone.length).toBeGreaterThan(0);
      expect(cancelled).toEqual(gone.map((k) => PWResourceCancelAction.fromKey(k).value));
      controller.dispose();
    },
  );
});

describe('engine edits while the engine view exists', () => {
  it.each(['view disposed', 'top area disposed'] as const)(
    'are handled from the view’s creation until the %s',
    async (end) => {
      const store = openStore([]);
      const { controller } = controllerOf(store, { prepared: true });
      const unity = new UnityEnv();
      try {
        const player = UnityPlayer.instance;
        const opened = await unity.open((m) => controller.onUnityMessage(m));
        controller.start();
        // Handlers are registered only after the awaited configuration message, so checking them
        // without this await would be too early. A failure to send that message is logged and does
        // not stop the registration.
        await controller.onUnityCreated(opened.controller, () => true);
        expect(BUSINESS_MESSAGE_NAMES.every((name) => player.messageHandlers.has(name))).toBe(true);

        // A tap on a prop in the engine becomes the page's selection.
        const prop =
          store.state.projectState.storyboardList[0]!.stuffStatement.statementInfo.componentList[0]!;
        // Drops whatever starting and attaching dispatched, so the tap alone accounts for the next
        // list.
        dispatched = [];
        opened.view.report('onChangeFocus', { type: 'stuff', id: prop.componentId, isFromUnity: true });
        await unity.settle();
        expect(dispatched).toEqual(['UpdatePageSelectedStatementAction']);
        expect(store.state.pageState.currentSelectedItem.id).toBe(prop.componentId);

        if (end === 'view disposed') controller.onUnityDisposed();
        else controller.dispose();
        expect(BUSINESS_MESSAGE_NAMES.some((name) => player.messageHandlers.has(name))).toBe(false);
      } finally {
        // Needed when only the view was disposed or an assertion failed. After an earlier dispose
        // it returns at once.
        controller.dispose();
        await unity.close();
      }
    },
  );
});

describe('two editors', () => {
  it('a top area that goes after a newer editor attached its engine leaves that editor attached', () => {
    const older = controllerOf(openStore([]), { prepared: true }).controller;
    const newer = controllerOf(openStore([]), { prepared: true }).controller;
    const proxy = UnityMessageManagerProxy.instance;
    older.start();
    // Attaches the older render manager the way `onUnityCreated` does, without needing an engine
    // view.
    proxy.init(older.renderManager);
    newer.start();
    // The newer editor's engine view came: its render manager is the one attached now.
    proxy.init(newer.renderManager);
    // The proxy holds one render manager, and dispose clears it only if it is the controller's own
    // or null. Here it holds the newer one, so it stays; the newer editor's own dispose then
    // leaves null.
    older.dispose();
    expect(proxy.renderManager).toBe(newer.renderManager);
    newer.dispose();
    expect(proxy.renderManager).toBeNull();
  });
});
