// Seeking to a storyboard, line or music clip by id, the script selection that follows, and
// muting the lines: the player over the stand-in engine, the store through the proxy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timedFixtureState } from '../../../../tests/support/engine_edit_env';
import { NodeDialogs } from '../../../../tests/support/node_dialogs';
import { TestRenderManager } from '../../../../tests/support/test_render_manager';
import { UnityEnv } from '../../../../tests/support/unity_env';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { ScriptItemSelectEvent } from '../script/role_list_item_generator';
import { UpdatePageSelectedStatementAction } from '../store/action/page_actions';
import { SelectedItem } from '../store/state/page_state';
import { EditorStore } from '../store/story_store';
import { StoryStoreProxy } from '../store/story_store_proxy';
import { UnityMessageManagerProxy } from './unity_message_manager_proxy';
import { UnityPlayer } from './unity_player';
import { UnityPlayerExtension } from './unity_player_extension';
import {
  dispatchMuteWordAction,
  hanleUnityPlayerMuteWord,
  MUTED_TOAST,
} from './unity_player_mute_word_service';

/**
 * vi.mock is hoisted above the imports, so the array its factory closes over is created with
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('../../pw_app/toast_overlay', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Keeps just the children of the toast's element, which lets the tests compare plain text with
  // MUTED_TOAST instead of a JSX tree.
  showToastWidget: (content: { props: { children: unknown } }) => {
    toasts.push(content.props.children);
    return { dismiss: () => {} };
  },
}));

let env: UnityEnv;
let store: EditorStore;
let events: ScriptItemSelectEvent[];
let cancel: () => void;

/** Several later turns of the event loop: the frame's task and the bus's delivery have run. */
async function frameDone(): Promise<void> {
  // A zero timeout runs after those queued before it, so a task that afterFrame queued with
  // setTimeout has run by the end of the first turn. The further turns are for what that task sets
  // off.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
/**
 * A function rather than a value, because it has to read the store of the running test. The
 * storyboards are flattened in order, so an index may reach past the first storyboard.
 */
const lines = () => store.state.projectState.storyboardList.flatMap((b) => b.roleStatementList);

// The player and message singletons are reset before the engine is opened, so its messages reach a
// fresh player. The story store is registered with StoryStoreProxy because the seek code takes its
// store from there once the frame is over.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  toasts.length = 0;
  UnityPlayer.resetForTesting();
  UnityMessageManagerProxy.resetForTesting();
  UnityMessageManagerProxy.instance.init(new TestRenderManager(true));
  env = new UnityEnv();
  const opened = await env.open((m) => UnityPlayer.instance.handleMsg(m));
  UnityPlayer.instance.pushUnityController(opened.controller);
  opened.view.setTime(0, { durationMs: 60_000 });
  store = new EditorStore([], timedFixtureState());
  StoryStoreProxy.resetForTesting();
  StoryStoreProxy.instance.init(store, 'test');
  events = [];
  // The listener reads `events` at delivery, so one left over from an earlier test would push into
  // the present test's array. The handle is kept for afterEach to cancel.
  const sub = EventBusManager.instance.listen(ScriptItemSelectEvent, (e) => events.push(e));
  cancel = () => sub.cancel();
  await env.settle();
});

afterEach(async () => {
  cancel();
  await env.close();
  UnityPlayer.resetForTesting();
  vi.restoreAllMocks();
});

describe('seekById', () => {
  it('an id without a timeline gives 0, sends nothing and keeps the selection', async () => {
    const selected = new SelectedItem({ type: 'stuff', id: 'x' });
    store.dispatch(new UpdatePageSelectedStatementAction(selected, selected));
    expect(UnityPlayerExtension.seekById(UnityPlayer.instance, 'nothing', { store })).toBe(0);
    await env.settle();
    // Both waits are needed for the negative checks: the script event is put off to a later turn,
    // so looking at once would find nothing even if one were on its way.
    await frameDone();
    expect(env.engine.received('seekTime')).toEqual([]);
    // Identity, not equality: seekById returns before it dispatches the clearing action, so the
    // state still holds this very object.
    expect(store.state.pageState.currentSelectedItem).toBe(selected);
    expect(events).toEqual([]);
  });

  it('a line: seeks to its start, clears a selection that is off screen, selects the line after the frame', async () => {
    const line = lines()[6]!;
    // Read from the same timeline map that seekById uses, so the test checks where the start goes
    // and not how it was laid out.
    const start = store.state.pageState.timelines.get(line.statementId)!.timeRange.startTimeMs;
    // A prop of the first storyboard is selected; it is not on screen at the line's start.
    const prop = store.state.projectState.storyboardList[0]!.stuffStatement.statementInfo.componentList[0]!;
    const selected = new SelectedItem({
      type: 'stuff',
      id: prop.componentId,
      storyboardId: store.state.projectState.storyboardList[0]!.uniqueId,
    });
    store.dispatch(new UpdatePageSelectedStatementAction(selected, selected));
    expect(
      UnityPlayerExtension.seekById(UnityPlayer.instance, line.statementId, { store }, 'clickDotPoint'),
    ).toBe(start);
    await env.settle();
    expect(env.engine.received('seekTime').map((m) => JSON.parse(m.payload))).toEqual([
      { currentTime: start },
    ]);
    // Clearing the selection happens inside seekById itself, while the script event waits for
    // afterFrame. That is why the selection is already empty here and the events arrive only after
    // frameDone.
    expect(store.state.pageState.currentSelectedItem).toEqual(SelectedItem.empty);
    expect(events).toEqual([]);
    await frameDone();
    // The point is null because the context was given no element to take a centre from.
    expect(events.map((e) => [e.statementId, e.scriptItemSelectFrom, e.point])).toEqual([
      [line.statementId, 'clickDotPoint', null],
    ]);
  });
});

describe('scriptItemSelectBySeekTime', () => {
  // The times are functions because the table is built before beforeEach has made a store. A
  // line's range includes its start and excludes its end, so a time equal to the second line's
  // start no longer belongs to the first line. The index goes to Array.at, where -1 means the last
  // line.
  it.each([
    [
      'the exact start of a line selects it, not the one before',
      (l: ReturnType<typeof lines>) => l[1]!.timelineGap,
      1,
    ],
    ['within a line', (l: ReturnType<typeof lines>) => l[1]!.timelineGap + 10, 1],
    ['at the end of the story, the last line', () => store.state.projectState.durationMs, -1],
    ['past the end, the last line', () => store.state.projectState.durationMs + 5000, -1],
  ])('%s', async (_what, at, index) => {
    const all = lines();
    UnityPlayerExtension.scriptItemSelectBySeekTime({ store }, at(all), 'syncPlay');
    await frameDone();
    expect(events.map((e) => e.statementId)).toEqual([all.at(index)!.statementId]);
  });

  it('a time in no line, or a story without lines, selects nothing', async () => {
    // A gap between two lines: cut the first line's span short by moving the second one later.
    const project = store.state.projectState;
    const first = project.storyboardList[0]!;
    const [l0, l1, ...rest] = first.roleStatementList;
    const gapped = first.copyWith({
      roleStatementList: [l0!, l1!.copyWith({ timelineGap: l1!.timelineGap + 500 }), ...rest],
    });
    const gappedStore = new EditorStore(
      [],
      store.state.copyWith({
        projectState: project.copyWith({ storyboardList: [gapped, ...project.storyboardList.slice(1)] }),
      }),
    );
    // scriptItemSelectBySeekTime looks for lines in the store registered with StoryStoreProxy, not
    // in the one in its context, so the changed story has to be registered as well as passed.
    StoryStoreProxy.instance.init(gappedStore, 'gap');
    // If the second line started at s, it now starts at s + 500. The time asked for, s + 100, lies
    // after the first line and before the second.
    UnityPlayerExtension.scriptItemSelectBySeekTime(
      { store: gappedStore },
      l1!.timelineGap + 100,
      'syncPlay',
    );
    const empty = new EditorStore(
      [],
      store.state.copyWith({
        projectState: project.copyWith({ storyboardList: [first.copyWith({ roleStatementList: [] })] }),
      }),
    );
    // The registered store is read when the put-off task runs. Registering the empty story before
    // this wait would make the first seek look at the wrong story.
    await frameDone();
    StoryStoreProxy.instance.init(empty, 'empty');
    // Whether or not 0 counts as the end of this story, there is no line to fall back on: at(-1)
    // of an empty list is undefined and the task returns.
    UnityPlayerExtension.scriptItemSelectBySeekTime({ store: empty }, 0, 'syncPlay');
    await frameDone();
    expect(events).toEqual([]);
  });

  it('an editor closed before the frame ends selects nothing and throws nothing', async () => {
    // An error thrown in a timer callback can't reach the caller's try block. It surfaces on the
    // process, so that is where the test listens.
    const uncaught: unknown[] = [];
    const onError = (err: unknown) => void uncaught.push(err);
    process.on('uncaughtException', onError);
    try {
      UnityPlayerExtension.scriptItemSelectBySeekTime({ store }, 0, 'syncPlay');
      // Disposed after the seek was asked for and before its task runs, under the same key the
      // store was registered with. The task then finds no registered store.
      StoryStoreProxy.instance.dispose('test');
      await frameDone();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(uncaught).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('muting the lines', () => {
  it('muting shows the toast, sets the flag and tells the engine', async () => {
    dispatchMuteWordAction(store);
    await env.settle();
    expect(toasts).toEqual([MUTED_TOAST]);
    expect(store.state.projectState.muted).toBe(true);
    // Compared as text because the payload is not valid JSON: its key has no quotes, so JSON.parse
    // would throw.
    expect(env.engine.received('muteWord').map((m) => m.payload)).toEqual(['{muted: true}']);
    expect(env.engine.player.muted).toBe(true);
  });

  it('from the editor’s label, speaking again asks; cancel changes nothing, confirm speaks without a toast', async () => {
    dispatchMuteWordAction(store);
    // Emptying the array in place drops the toast of the muting step and keeps the same array the
    // mock pushes to.
    toasts.length = 0;
    const h = new NodeDialogs();
    hanleUnityPlayerMuteWord(store, h.context, true);
    const dialog = h.top()!;
    expect([dialog.title, dialog.cancelText, dialog.confirmText]).toEqual([
      '确定取消台词静音?',
      '取消',
      '确认',
    ]);
    dialog.cancel();
    expect(h.names()).toEqual([]);
    expect(store.state.projectState.muted).toBe(true);
    // The dialog is asked for again because cancelling closed the first one. This time the confirm
    // callback runs dispatchMuteWordAction, which flips the flag back.
    hanleUnityPlayerMuteWord(store, h.context, true);
    h.top()!.confirm();
    await env.settle();
    expect(store.state.projectState.muted).toBe(false);
    expect(env.engine.received('muteWord').map((m) => m.payload)).toEqual([
      '{muted: true}',
      '{muted: false}',
    ]);
    // The toast is shown only when the flag was false before the flip, so speaking again adds
    // nothing to the emptied list.
    expect(toasts).toEqual([]);
  });

  it('from the timeline’s switch, speaking again happens at once', async () => {
    dispatchMuteWordAction(store);
    toasts.length = 0;
    const h = new NodeDialogs();
    // With confirm false the dialog is skipped although the lines are muted. The flag can be read
    // without waiting because it is flipped during this call.
    hanleUnityPlayerMuteWord(store, h.context, false);
    expect(h.names()).toEqual([]);
    expect(store.state.projectState.muted).toBe(false);
    expect(toasts).toEqual([]);
  });
});
