// The storyboard title row's operations on a laid-out three-storyboard story: delete or clear,
// the order page (its buffer kept in the app, its answer applied, the cover captured again when
// needed), copies that seek once the engine is in step, and the concurrent-play mode closed first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../../tests/support/fake_host';
import { type ScriptListEnv, scriptListEnv } from '../../../../../tests/support/script_list_env';
import { tableProject } from '../../../../../tests/support/line_table_projects';
import { ORouterChannel } from '../../../../plugins/orouter';
import { SharedPassValueStorage } from '../../../router/shared_pass_value_storage';
import { decodePwProject } from '../../protocol/pw_project_extension';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { ProfileDialog } from '../../../profile/profile_dialog';
import { CloseSheetTabPageAction, OpenSheetTabPageAction } from '../../store/action/page_actions';
import {
  ClearStoryBoardAction,
  DeepCopyCompleteStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  DeleteStoryBoardAction,
  UpdateStoryOrderAction,
} from '../../store/action/storyboard_actions';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import { concurrentPlayMode, isOpenConcurrentPlayPage } from './concurrent_play/concurrent_play_mode';
import type { UnityMessageManagerProxy } from '../../unity_bridge/unity_message_manager_proxy';
import { StoryboardTitleCellData } from '../edit_page_data/cell_data';
import { TimeRange } from '../../store/state/time_range';
import {
  _copyStoryboardComplete,
  _copyStoryboardTemplate,
  deleteStoryboard,
  jumpToOrderPage,
  onStoryboardOperationTapped,
  onStoryboardTimelineTapped,
  onStoryboardTitleTapped,
  type StoryboardOperationEnv,
} from './storyboard_operations';

/**
 * The host test answers calls on this channel and reads them back by the same name, so it has to
 * be the name the app's router really calls.
 */
const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';

/** An engine proxy that is not in step: tasks wait by name, a later one replacing the earlier. */
class WaitingProxy {
  /**
   * Read in two ways: copies queue their seek behind it, while the timeline icon reads it directly
   * and shows a toast instead of waiting.
   */
  isPrepared = false;
  /**
   * Setting a name that is already present overwrites its task, so two tasks queued as "seek"
   * leave only the second.
   */
  readonly tasks = new Map<string, () => void>();
  runAfterPlayerPrepared(task: () => void, name: string): void {
    if (this.isPrepared) task();
    else this.tasks.set(name, task);
  }
  /**
   * The flag goes up before the tasks run, so a task that asks for another one has it run at once
   * instead of queued into the map being emptied.
   */
  prepare(): void {
    this.isPrepared = true;
    for (const task of this.tasks.values()) task();
    this.tasks.clear();
  }
}

/**
 * These are assigned again before each test, and the helpers below read them when called, so a
 * test may swap the story or the answer halfway through.
 */
let env: ScriptListEnv;
let toasts: string[];
let opened: { name: string; localParams: Record<string, unknown> }[];
/**
 * Typed unknown because some tests hand back null or a badly shaped answer, as a closed page
 * might.
 */
let answer: unknown;
let proxy: WaitingProxy;

/**
 * Overrides are spread last, so even an explicit undefined wins: passing openAppPage as undefined
 * removes the recorder and lets the operation fall back to ORouterService.
 */
function opEnv(overrides: Partial<StoryboardOperationEnv> = {}): StoryboardOperationEnv {
  return {
    store: env.editorStore,
    dialogContext: null,
    list: env.container.list,
    timelineSheet: null,
    player: env.player.asPlayer,
    proxy: proxy as unknown as UnityMessageManagerProxy,
    toast: (m) => void toasts.push(m),
    openAppPage: async (name, options) => {
      opened.push({ name, localParams: options.localParams });
      return answer;
    },
    ...overrides,
  };
}
/**
 * The zero time range is deliberately of no use: the operations go by the id, and a tap on "b2"
 * still seeks to 1000.
 */
const title = (id: string) =>
  new StoryboardTitleCellData({
    storyboardId: id,
    storyboardTitle: id,
    storyboardTimeRange: new TimeRange(0, 0),
  });
/**
 * Picks the dispatched actions of one class, in dispatch order. The never[] parameters let in a
 * class whatever its constructor takes.
 */
const of = <T>(type: abstract new (...args: never[]) => T) =>
  env.store.actions.filter((a) => a instanceof type) as T[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  env = scriptListEnv();
  toasts = [];
  opened = [];
  // An answer without an order list, so a test that sets none gets no reorder.
  answer = {};
  proxy = new WaitingProxy();
});
// Only the current env is disposed here; a test that builds a second one has to dispose the first
// itself.
afterEach(() => {
  env.container.dispose();
  StoryStoreProxy.resetForTesting();
  vi.restoreAllMocks();
});

describe('deleting a storyboard', () => {
  it('deletes one of several, and clears the only one instead', () => {
    deleteStoryboard(opEnv(), 'b2');
    expect(of(DeleteStoryBoardAction).map((a) => a.storyId)).toEqual(['b2']);
    env.container.dispose();
    // With a list length of exactly 1, deleteStoryboard picks the clear action instead of the
    // delete action.
    env = scriptListEnv(tableProject([['only', [{ id: 'x1', gap: 0, ms: 1000 }]]]));
    deleteStoryboard(opEnv(), 'only');
    expect(of(ClearStoryBoardAction).map((a) => a.storyId)).toEqual(['only']);
    expect(of(DeleteStoryBoardAction)).toEqual([]);
    // Clearing keeps the storyboard itself, so the story is never left without one.
    expect(env.store.state.projectState.storyboardList).toHaveLength(1);
  });
});

describe('the order page', () => {
  it('is not opened for a single storyboard: "单个分镜无法调序"', async () => {
    env.container.dispose();
    // One storyboard without lines is enough: the length check comes before the pause and the
    // page, so only the toast happens.
    env = scriptListEnv(tableProject([['only', []]]));
    await jumpToOrderPage(opEnv());
    expect(toasts).toEqual(['单个分镜无法调序']);
    expect(opened).toEqual([]);
  });

  it('gets the project buffer as a local value and applies the order it answers', async () => {
    answer = { order_list: ['b3', 'b1', 'b2'] };
    await jumpToOrderPage(opEnv());
    // The order page pauses the player without looking at its play state, unlike the operation
    // menu, which pauses only while playing.
    expect(env.player.pauses).toBe(1);
    expect(opened.map((o) => o.name)).toEqual(['storybaord_order_page']);
    const buffer = opened[0]!.localParams.data_list as Uint8Array;
    // Decoding the bytes shows they hold the whole project in its order before the move, which the
    // page needs to list its rows.
    const sent = decodePwProject(buffer);
    expect(sent.storyboardList.map((b) => b.uniqueId)).toEqual(['b1', 'b2', 'b3']);
    expect(of(UpdateStoryOrderAction).map((a) => a.idList)).toEqual([['b3', 'b1', 'b2']]);
    expect(env.store.state.projectState.storyboardList.map((b) => b.uniqueId)).toEqual(['b3', 'b1', 'b2']);
  });

  // For each of these orderListOf gives null, and jumpToOrderPage returns before both the dispatch
  // and the cover step.
  it.each([
    { answer: {}, what: 'closed without "完成"' },
    { answer: null, what: 'closed with nothing' },
    { answer: { order_list: 'b3,b1' }, what: 'an order that is not a list' },
  ])('changes nothing when $what', async ({ answer: a }) => {
    answer = a;
    await jumpToOrderPage(opEnv());
    expect(of(UpdateStoryOrderAction)).toEqual([]);
    expect(env.player.thumbs).toEqual([]);
  });

  it('"完成" with the order unchanged leaves no undo step and asks for no cover', async () => {
    // Nothing moved, or a row dragged away and back: the story is as it was.
    answer = { order_list: ['b1', 'b2', 'b3'] };
    // Each answered id equals the one at the same index in the current list, so the function stops
    // before dispatching.
    await jumpToOrderPage(opEnv());
    expect(of(UpdateStoryOrderAction)).toEqual([]);
    expect(env.player.thumbs).toEqual([]);
    expect(env.store.state.projectState.storyboardList.map((b) => b.uniqueId)).toEqual(['b1', 'b2', 'b3']);
  });

  it('captures a new cover only when the new first storyboard has no "HD" screenshot', async () => {
    // Replaces the state directly instead of dispatching, so no extra action is recorded. Only the
    // thumbnail path of "b3" changes, the storyboard both answers put first.
    const withThumb = (thumb: string) => {
      const project = env.store.state.projectState;
      env.store.state = env.store.state.copyWith({
        projectState: project.copyWith({
          storyboardList: project.storyboardList.map((b) =>
            b.uniqueId === 'b3' ? b.copyWith({ thumbImagePath: thumb }) : b,
          ),
        }),
      });
    };
    answer = { order_list: ['b3', 'b1', 'b2'] };
    withThumb('/Capture/k/b3_HD.png');
    await jumpToOrderPage(opEnv());
    expect(env.player.thumbs).toEqual([]);
    // The story now stands as b3, b1, b2. The second answer must differ from that, here by
    // swapping the last two, or the unchanged-order check would return before the cover is looked
    // at.
    answer = { order_list: ['b3', 'b2', 'b1'] };
    withThumb('/Capture/k/b3.png');
    await jumpToOrderPage(opEnv());
    // The list is shared by both runs and was empty after the first, so the single capture comes
    // from the path without "_HD".
    expect(env.player.thumbs).toHaveLength(1);
  });

  it('keeps the buffer out of the params the host sees', async () => {
    const host = new FakeHost().install();
    try {
      ORouterChannel.resetForTesting();
      // The answer arrives as a Map here, not a plain object, and the order must still be read
      // from it.
      host.onMethodCall(ROUTER_CHANNEL, () => new Map([['order_list', ['b2', 'b1', 'b3']]]));
      await jumpToOrderPage(opEnv({ openAppPage: undefined }));
      const call = host.calls(ROUTER_CHANNEL).find((c) => c.method === 'openPage')!;
      const args = call.args as Map<string, unknown>;
      expect(args.get('url')).toBe('PWApp_storybaord_order_page');
      const params = args.get('params') as Map<string, unknown>;
      expect(params.has('data_list')).toBe(false);
      // Looks at the values as well as the key, so the bytes cannot pass to the host under another
      // name.
      expect([...params.values()].some((v) => v instanceof Uint8Array)).toBe(false);
      // The host gets only this id; consuming it yields the parked values, the buffer among them.
      const parked = SharedPassValueStorage.instance.consume(params.get('__pass_value_id__') as string);
      expect((parked as Record<string, unknown>).data_list).toBeInstanceOf(Uint8Array);
      expect(of(UpdateStoryOrderAction).map((a) => a.idList)).toEqual([['b2', 'b1', 'b3']]);
    } finally {
      // Runs even when an expectation above fails, so the fake host does not stay installed for
      // later tests.
      host.uninstall();
    }
  });
});

describe('copying a storyboard', () => {
  it('two quick copies before the engine is in step seek only to the second', () => {
    // The seek is stubbed because only the id it is called with matters here.
    const seek = vi.spyOn(env.container.list, 'seekStoryBoard').mockImplementation(() => {});
    const first = _copyStoryboardComplete(opEnv(), title('b1'));
    const second = _copyStoryboardTemplate(opEnv(), title('b2'));
    // The copy actions are dispatched at once, each with the new id the call returned; only the
    // seek waits for the engine.
    expect(of(DeepCopyCompleteStoryBoardAction).map((a) => [a.storyId, a.copyedStoryId])).toEqual([
      ['b1', first],
    ]);
    expect(of(DeepCopyTemplateStoryBoardAction).map((a) => [a.storyId, a.copyedStoryId])).toEqual([
      ['b2', second],
    ]);
    expect(seek).not.toHaveBeenCalled();
    proxy.prepare();
    // Both copies queued their seek under one name, so a single call remains, with the second id.
    expect(seek.mock.calls).toEqual([[second]]);
  });
});

describe('the concurrent-play mode', () => {
  // The mode is a module-wide object outside the env, so a test that leaves it on would turn the
  // next title tap into a mere close.
  afterEach(() => {
    concurrentPlayMode.concurrentPlayPageId = '';
  });

  it('a title tap while it is on only closes it', () => {
    concurrentPlayMode.concurrentPlayPageId = 'b1';
    // The mode is open on "b1" and the tap is on "b2": any title closes it, and the tap returns
    // before seeking.
    onStoryboardTitleTapped(opEnv(), title('b2'));
    expect(isOpenConcurrentPlayPage()).toBe(false);
    expect(of(CloseSheetTabPageAction)).toHaveLength(1);
    expect(env.player.seeks).toEqual([]);
  });

  it('the timeline icon checks the resources first, then closes the mode', () => {
    concurrentPlayMode.concurrentPlayPageId = 'b1';
    onStoryboardTimelineTapped(opEnv(), title('b2'));
    expect(toasts).toEqual(['资源还未准备好，请稍等~']);
    // The readiness check returns first, so a refused tap leaves the selection open.
    expect(isOpenConcurrentPlayPage()).toBe(true);
    proxy.isPrepared = true;
    // Once prepared, the same tap passes the check, closes the mode and stops there, before the
    // missing timeline sheet matters.
    onStoryboardTimelineTapped(opEnv(), title('b2'));
    expect(isOpenConcurrentPlayPage()).toBe(false);
  });

  it('"设置台词时序" opens the selection on the storyboard, nothing ticked, and shows its sheet', () => {
    let timing: (() => void) | null = null;
    // The mock follows the dialog's argument order: the fifth is the line-timing callback, kept to
    // be run by hand, and the last says whether "b1" allows line timing.
    const menu = vi
      .spyOn(ProfileDialog, 'showBottomStoryBoardDialog')
      .mockImplementation((_c, _copy, _delete, _order, onTiming, _cancel, enabled) => {
        expect(enabled).toBe(true);
        timing = onTiming;
        return Promise.resolve(undefined);
      });
    const sheet = vi.spyOn(ProfileDialog, 'showBottomConcurrentPlayDialog').mockImplementation(() => {});
    // A tick left from an earlier selection does not count.
    ProfileDialog.isCanConcurrentPlay.value = true;
    // An empty object will do, since both dialogs are mocked and only its identity is compared. It
    // must not be null, or the tap returns before the menu.
    const context = {} as DialogContext;
    onStoryboardOperationTapped(opEnv({ dialogContext: context }), title('b1'));
    expect(menu).toHaveBeenCalledTimes(1);
    // Choosing the entry sets the page id, resets the selection, then has the list open the sheet.
    timing!();
    expect(concurrentPlayMode.concurrentPlayPageId).toBe('b1');
    expect(concurrentPlayMode.selectedConcurrentPlayCellStatementId).toBe('');
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(sheet.mock.calls[0]![0]).toBe(context);
    expect(ProfileDialog.isCanConcurrentPlay.value).toBe(false);
    expect(of(OpenSheetTabPageAction)).toHaveLength(1);
  });

  it('a title tap with the mode off seeks to the storyboard and highlights its first line', () => {
    // Scrolling is stubbed to resolve at once, leaving the seek and the highlight to be checked.
    vi.spyOn(env.container.anchorScrollController, 'scrollToIndex').mockResolvedValue();
    onStoryboardTitleTapped(opEnv(), title('b2'));
    // The start of "b2" in the story, looked up by the list from the id.
    expect(env.player.seeks).toEqual([1000]);
    expect(env.container.highlightModel.highlightItems).toEqual(['l4']);
  });
});
