/*
 * Checks the serial reload of failed resources and the retry dialogs around it. The two statement
 * loaders are replaced by ones that log each call and answer with a ready or failed action from a
 * table, so no resource is fetched. Stores are fakes registered with the store proxy, because the
 * handler dispatches to whichever editor is registered for the project, not simply to the store it
 * was given. In the dialog tests the pause before the first reload and the dialogs' callbacks are
 * captured, so a test can cancel and retry at exact moments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { timedFixtureProject } from '../../../../tests/support/timed_projects';
import { DialogHelper } from '../../component/dialog/dialog_helper';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import { StatementFailedAction, StatementReadyAction } from '../store/action/page_actions';
import type { StoreAction } from '../store/action/store_action';
import type { PendingStatement } from '../store/action_creator/project_action_creator';
import { StoryState } from '../store/state/story_state';
import type { DispatchingStore } from '../store/store_extension';
import type { EditorStore } from '../store/story_store';
import { StoreNotRegisteredError, StoryStoreProxy } from '../store/story_store_proxy';

/**
 * Vitest moves `vi.mock` above the imports, so the state shared with its factory has to be hoisted
 * as well or it would not exist yet.
 */
const loads = vi.hoisted(() => ({ outcome: new Map<string, 'ok' | 'fail'>(), calls: [] as string[] }));
vi.mock('../store/action_creator/statement_action_creator', async (original) => {
  // Imported inside the factory because the factory can run before the file's own imports are
  // ready.
  const { StatementFailedAction: Failed, StatementReadyAction: Ready } = await import(
    '../store/action/page_actions'
  );
  const answer = (id: string, kind: string) => {
    loads.calls.push(`${kind}:${id}`);
    // A failed load resolves with a failed action and does not reject, so the handler's loop goes
    // on. Ids missing from the table succeed.
    return Promise.resolve(loads.outcome.get(id) === 'fail' ? new Failed(id) : new Ready(id));
  };
  return {
    ...(await original<object>()),
    loadResourceForRoleStatement: (s: { statementId: string }) => answer(s.statementId, 'role'),
    loadResourceForNonRoleStatement: (s: { statementId: string }) => answer(s.statementId, 'other'),
  };
});

/**
 * Imported once the mock is in place, so the handler picks up the replaced loaders.
 */
const { ResourceLoadingHandler } = await import('./resource_loading_handler');

const project = timedFixtureProject('school_day');
const board = project.storyboardList[0]!;
/**
 * One of each kind: a background, a role line and the project's music, whose storyboard id is
 * null. Their order is the expected loading order.
 */
const list: PendingStatement[] = [
  { statement: board.backgroundStatement, storyboardId: board.uniqueId },
  { statement: board.roleStatementList[0]!, storyboardId: board.uniqueId },
  { statement: project.projectAudioStatement, storyboardId: null },
];

/**
 * The default id is that of the fixture project, so two fakes stand for two editors opened on the
 * same project.
 */
function fakeStore(uniqueId = project.uniqueId): DispatchingStore & { got: StoreAction[] } {
  const state = new StoryState().copyWith({ projectState: project.copyWith({ uniqueId }) });
  const got: StoreAction[] = [];
  return { state, got, dispatch: (a) => void got.push(a) };
}

beforeEach(() => {
  loads.outcome.clear();
  loads.calls.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('ResourceLoadingHandler.serialLoadUnreadyResources', () => {
  it('reloads one statement after another, counting only the successes', async () => {
    const store = fakeStore();
    // The handler looks its target up in this registry; without the entry the reload fails with
    // `StoreNotRegisteredError`.
    StoryStoreProxy.instance.init(store as unknown as EditorStore, 't1');
    loads.outcome.set(board.roleStatementList[0]!.statementId, 'fail');
    const handler = new ResourceLoadingHandler();
    const refresh = vi.fn();
    handler.refreshDialog = refresh;
    const results = await handler.serialLoadUnreadyResources(store, list);
    expect(loads.calls).toEqual([
      `other:${board.backgroundStatement.statementId}`,
      `role:${board.roleStatementList[0]!.statementId}`,
      // The music has no storyboard: reloaded as any statement that is not a line.
      `other:${project.projectAudioStatement.statementId}`,
    ]);
    expect(results.map((a) => a.constructor)).toEqual([
      StatementReadyAction,
      StatementFailedAction,
      StatementReadyAction,
    ]);
    expect(store.got).toEqual(results); // failures are dispatched too
    // Two of the three loads succeed. The dialog is refreshed for those two only, while all three
    // actions are dispatched.
    expect(handler.loadedCount).toBe(2);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(list[1]!.statement).toBeInstanceOf(PWRoleStatement);
    StoryStoreProxy.instance.dispose('t1');
  });

  it('stops before the next statement once cancelled', async () => {
    const store = fakeStore();
    StoryStoreProxy.instance.init(store as unknown as EditorStore, 't2');
    const handler = new ResourceLoadingHandler();
    // Refreshing happens after the first success, so the flag is set between two statements: the
    // first is kept, the second is never asked for.
    handler.refreshDialog = () => {
      handler.isCancelled = true;
    };
    const results = await handler.serialLoadUnreadyResources(store, list);
    expect(results).toHaveLength(1);
    expect(loads.calls).toHaveLength(1);
    StoryStoreProxy.instance.dispose('t2');
  });

  it('hands the results to the editor reopened on the same project, and fails once the editor is closed', async () => {
    const old = fakeStore();
    const reopened = fakeStore();
    StoryStoreProxy.instance.init(reopened as unknown as EditorStore, 't3');
    // The handler is given the closed editor's store, but the proxy finds the reopened one under
    // the same project, and only that one receives the action.
    await new ResourceLoadingHandler().serialLoadUnreadyResources(old, list.slice(0, 1));
    expect(old.got).toEqual([]);
    expect(reopened.got).toHaveLength(1);
    StoryStoreProxy.instance.dispose('t3');
    await expect(new ResourceLoadingHandler().serialLoadUnreadyResources(old, list)).rejects.toThrow(
      StoreNotRegisteredError,
    );
  });
});

describe('ResourceLoadingHandler retry dialogs', () => {
  it('a retry cancelled and started again runs the statements once, behind the new dialog only', async () => {
    const store = fakeStore();
    StoryStoreProxy.instance.init(store as unknown as EditorStore, 't4');
    const sleeps: (() => void)[] = [];
    // The injected pause resolves only when the test says so. `sleeps[0]` belongs to the first
    // retry and `sleeps[1]` to the second.
    const handler = new ResourceLoadingHandler(() => new Promise<void>((r) => sleeps.push(r)));
    const confirms: ((d: { close: () => void }) => void)[] = [];
    vi.spyOn(DialogHelper, 'showConfirmDialog').mockImplementation(((cb: never) => {
      confirms.push(cb);
    }) as never);
    const counting: { cancel: () => void; dialog: { close: ReturnType<typeof vi.fn> } }[] = [];
    vi.spyOn(DialogHelper, 'showLeftCountLoadingDialog').mockImplementation(((
      onBuild: (rebuild: () => void, dialog: unknown) => void,
      onCancel: () => void,
    ) => {
      const dialog = { close: vi.fn() };
      counting.push({ cancel: onCancel, dialog });
      onBuild(() => {}, dialog);
    }) as never);
    const context = {} as never;
    // A zero timer runs after all pending promise callbacks, so a run that wrongly continued would
    // have logged its calls by then.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    handler.showConfirmDialog(context, store, list);
    confirms[0]!({ close: () => {} });
    // "取消" during the pause before the first reload, then "重试" again at once.
    counting[0]!.cancel();
    handler.showConfirmDialog(context, store, list);
    confirms[1]!({ close: () => {} });
    // Wakes the cancelled run while the second is active. It must recognise that it has been
    // replaced: were cancelling one shared flag that the new retry resets, both runs would load
    // the statements and the old one could close the new dialog.
    sleeps[0]!();
    await settle();
    expect(loads.calls).toEqual([]);
    expect(counting[1]!.dialog.close).not.toHaveBeenCalled();
    sleeps[1]!();
    await vi.waitFor(() => expect(counting[1]!.dialog.close).toHaveBeenCalledTimes(1));
    expect(loads.calls).toHaveLength(3);
    // Three, not six: the count belongs to the second run alone.
    expect(handler.loadedCount).toBe(3);
    expect(store.got).toHaveLength(3);
    StoryStoreProxy.instance.dispose('t4');
  });

  it('a retry cancelled stays stopped while the question is asked again', async () => {
    const store = fakeStore();
    StoryStoreProxy.instance.init(store as unknown as EditorStore, 't5');
    const sleeps: (() => void)[] = [];
    const handler = new ResourceLoadingHandler(() => new Promise<void>((r) => sleeps.push(r)));
    const confirms: ((d: { close: () => void }) => void)[] = [];
    vi.spyOn(DialogHelper, 'showConfirmDialog').mockImplementation(((cb: never) => {
      confirms.push(cb);
    }) as never);
    const cancels: (() => void)[] = [];
    vi.spyOn(DialogHelper, 'showLeftCountLoadingDialog').mockImplementation(((
      onBuild: (rebuild: () => void, dialog: unknown) => void,
      onCancel: () => void,
    ) => {
      cancels.push(onCancel);
      onBuild(() => {}, { close: () => {} });
    }) as never);
    const context = {} as never;

    handler.showConfirmDialog(context, store, list);
    confirms[0]!({ close: () => {} });
    // "取消" during the pause, then play again: "部分资源加载失败，请重试" is up, not yet answered.
    cancels[0]!();
    // Only asks the question again; `confirms[1]` is not called, so no new run exists. Asking must
    // not lift the cancellation, or waking the old run below would load the statements without the
    // user's consent.
    handler.showConfirmDialog(context, store, list);
    sleeps[0]!();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads.calls).toEqual([]);
    expect(store.got).toEqual([]);
    StoryStoreProxy.instance.dispose('t5');
  });
});
