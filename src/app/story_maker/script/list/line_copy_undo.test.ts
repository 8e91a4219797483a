// "复制" on a line of the script list, over a real editor store and drafts history: the copy is a
// step of its own, so undo takes back the copy only and redo brings it back.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../../tests/support/drafts_env';
import { RecordingPlayer, threeStoryboards } from '../../../../../tests/support/script_list_env';
import { laidOutState } from '../../../../../tests/support/line_table_projects';
import { DataCenterModule } from '../../data_center/data_center_module';
import { DraftManager } from '../../data_center/draft_manager';
import { InitAction } from '../../store/action/project_actions';
import { DeleteStoryBoardAction } from '../../store/action/storyboard_actions';
import { RedoAction, UndoAction } from '../../store/action/undo_redo_actions';
import { resetAutosavesForTesting } from '../../store/middleware/data_center_middleware';
import { type EditorStore, StoryStore } from '../../store/story_store';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import { StoryboardListContainerState } from '../../storyboard_list/storyboard_list_container_state';

let drafts: DraftsEnv;
/**
 * Held at module level so that afterEach can dispose what openList made; it stays null when a test
 * fails before the container exists.
 */
let container: StoryboardListContainerState | null = null;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  drafts = new DraftsEnv();
  await DataCenterModule.instance.init();
  resetAutosavesForTesting();
});
afterEach(async () => {
  container?.dispose();
  container = null;
  StoryStoreProxy.resetForTesting();
  vi.restoreAllMocks();
  await drafts.dispose();
});

/**
 * Loads the three-storyboard project into a fresh store, points the StoryStoreProxy singleton at
 * that store, then fills a list container from its state. Call it once per test: a second call
 * would overwrite `container` and leave the first one undisposed.
 */
function openList(): { store: EditorStore; list: StoryboardListContainerState['list'] } {
  const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => undefined } });
  store.dispatch(new InitAction(laidOutState(threeStoryboards()).projectState, new Map()));
  StoryStoreProxy.resetForTesting();
  StoryStoreProxy.instance.init(store, 'line-copy-undo-test');
  container = new StoryboardListContainerState(store, undefined, { player: new RecordingPlayer().asPlayer });
  container.refill(store.state);
  // A bare object with only `isConnected` set, so anything else read from this context is
  // undefined.
  container.list.context = { isConnected: true } as unknown as Element;
  return { store, list: container.list };
}

/**
 * Statement ids grouped by storyboard, both in project order.
 */
const lineIds = (store: EditorStore) =>
  store.state.projectState.storyboardList.map((b) => b.roleStatementList.map((l) => l.statementId));

// `editFirst` also gives the expected `canUndo` after the undo: false when the copy was the only
// step, true when the deletion of b2 is still there to take back.
it.each([
  ['right after opening', false],
  ['after another edit', true],
])(
  '"复制" %s: undo takes back the copy only, redo brings it back, the crash copy holds it',
  (_, editFirst) => {
    const { store, list } = openList();
    if (editFirst) store.dispatch(new DeleteStoryBoardAction('b2'));
    const before = store.state.projectState;
    list.copyLine(list.findRoleCellDataFromStatementId('l6')!);
    const copied = store.state.projectState;
    // The copy's id isn't known beforehand, so it is read from the third place of the last
    // storyboard, after l5 and l6. Counting from the end finds that storyboard whether or not b2
    // was deleted.
    const copyId = lineIds(store).at(-1)![2]!;
    expect(lineIds(store).at(-1)).toEqual(['l5', 'l6', copyId]);
    // What a kill of the app now leaves to recover from.
    expect(DraftManager.instance.getCurrent()!.getCurrent().project.equals(copied)).toBe(true);
    expect(store.state.undoRedoState.canUndo).toBe(true);

    store.dispatch(new UndoAction());
    expect(store.state.projectState.equals(before)).toBe(true);
    expect(store.state.undoRedoState.canUndo).toBe(editFirst);
    store.dispatch(new RedoAction());
    // Redo has to restore the same statement id; a copy made anew under another id would fail
    // here.
    expect(lineIds(store).at(-1)).toEqual(['l5', 'l6', copyId]);
    expect(store.state.projectState.equals(copied)).toBe(true);
  },
);
