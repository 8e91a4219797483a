// Edits made in the storyboard timeline over a real editor store and drafts history: a sound
// effect's volume or fade let go on its slider, and a line moved by its word block, are each one
// undo step (undo takes back that edit only, redo brings it back) and the crash-recovery copy
// holds them at once.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { laidOutState } from '../../../../tests/support/line_table_projects';
import { threeStoryboards } from '../../../../tests/support/script_list_env';
import { BOARD, boardState, prop, SOUND_ROLE } from '../../../../tests/support/storyboard_timeline_fixtures';
import { H, roleContainer } from '../../../../tests/support/timeline_fixtures';
import { PWAudioComponent } from '../core_data/pw_component_data';
import type { PWProject } from '../core_data/pw_project';
import { DataCenterModule } from '../data_center/data_center_module';
import { DraftManager } from '../data_center/draft_manager';
import { UpdatePageSelectedStatementAction } from '../store/action/page_actions';
import { InitAction } from '../store/action/project_actions';
import { RemoveStuffComponentAction } from '../store/action/statement_actions';
import { DeleteStoryBoardAction } from '../store/action/storyboard_actions';
import { RedoAction, UndoAction } from '../store/action/undo_redo_actions';
import { resetAutosavesForTesting } from '../store/middleware/data_center_middleware';
import { SelectedItem } from '../store/state/page_state';
import { type EditorStore, StoryStore } from '../store/story_store';
import { StoryStoreProxy } from '../store/story_store_proxy';
import { UnityPlayer } from '../unity_bridge/unity_player';
import { ScaleCalculator } from './data/scale_calculator';
import { TimelineDataWriteBackHandler } from './model/timeline_data_write_back_handler';
import { StoryboardMenuHandler, type StoryboardToolHost } from './view/storyboard/storyboard_menu_handler';

let drafts: DraftsEnv;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A fixed time of 0 lets the edits run without an engine to answer.
  vi.spyOn(UnityPlayer.instance, 'getCurrentTime').mockReturnValue(0);
  drafts = new DraftsEnv();
  await DataCenterModule.instance.init();
  resetAutosavesForTesting();
});
afterEach(async () => {
  // The proxy is a singleton, so a store left in it would carry over into the next test.
  StoryStoreProxy.resetForTesting();
  vi.restoreAllMocks();
  await drafts.dispose();
});

/**
 * Creates a real store, loads the project into it and registers it with the singleton proxy. The
 * menu handler is handed this store directly, while the drag handler is called without one.
 */
function openEditor(project: PWProject): EditorStore {
  const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => undefined } });
  store.dispatch(new InitAction(project, new Map()));
  StoryStoreProxy.resetForTesting();
  StoryStoreProxy.instance.init(store, 'timeline-edit-undo-test');
  return store;
}

/** Runs `edit` (after `first` when given) and checks that it is one undo step of its own. */
function expectOwnUndoStep(store: EditorStore, first: (() => void) | null, edit: () => void): PWProject {
  first?.();
  // Taken after `first` has run, so the undo below has to stop at the state that still contains
  // that earlier edit.
  const before = store.state.projectState;
  edit();
  const edited = store.state.projectState;
  // Without a real change, the undo and redo comparisons below would hold trivially.
  expect(edited.equals(before)).toBe(false);
  // What a kill of the app now leaves to recover from.
  expect(DraftManager.instance.getCurrent()!.getCurrent().project.equals(edited)).toBe(true);
  expect(store.state.undoRedoState.canUndo).toBe(true);

  store.dispatch(new UndoAction());
  expect(store.state.projectState.equals(before)).toBe(true);
  // After one undo, a step may remain only if `first` made one. In the case without `first`, an
  // edit recorded as two steps would leave one behind and fail here; in the other case, an edit
  // merged into the earlier one would leave none.
  expect(store.state.undoRedoState.canUndo).toBe(first !== null);
  store.dispatch(new RedoAction());
  expect(store.state.projectState.equals(edited)).toBe(true);
  return edited;
}

const soundClip = new PWAudioComponent('k1', {
  resType: 'soundEffect',
  volume: 0.5,
  duration: 3_000,
  audioEndTimeStamp: 3_000,
  sourceDuration: 3_000,
});

/**
 * Finds the clip afresh in the given project, by the line's role, because an edit yields a new
 * project state rather than changing `soundClip`. A missing line throws instead of returning
 * undefined.
 */
const clipOf = (project: PWProject) =>
  project.storyboardList[0]!.roleStatementList.find((l) => l.roleId === SOUND_ROLE)!.statementInfo
    .componentList[0] as PWAudioComponent;

// The second column only fills in the test name; the third decides whether another edit comes
// first.
it.each([
  ['volume', 'right after opening', false],
  ['volume', 'after another edit', true],
  ['fade', 'right after opening', false],
  ['fade', 'after another edit', true],
] as const)("a sound effect's %s let go on its slider %s is one undo step", (tool, _, editFirst) => {
  // The prop `p1` is there for the earlier edit to remove, which leaves the sound clip as it was.
  const state = boardState({
    start: 0,
    length: 6_000,
    props: [prop('p1', 4, 0, 6_000)],
    lines: [{ id: 's1', roleId: SOUND_ROLE, start: 0, length: 3_000, components: [soundClip] }],
  });
  const store = openEditor(state.projectState);
  const handler = new StoryboardMenuHandler(BOARD, () => store);
  // Keeps what the handler passes to `openSliderSheet`, so the test can play the finger by calling
  // the slider's callbacks itself.
  const sliders: Parameters<StoryboardToolHost['openSliderSheet']>[0][] = [];
  const host: StoryboardToolHost = {
    openStuffPanel: async () => {},
    openSliderSheet: (s) => sliders.push(s),
  };
  const selected = new SelectedItem({ type: 'audio', id: 'k1', storyboardId: BOARD });
  // Selects the clip before the measured edit, so the selection is in place when the tool is
  // tapped and is not part of the step being checked.
  store.dispatch(new UpdatePageSelectedStatementAction(selected, selected));

  const edited = expectOwnUndoStep(
    store,
    editFirst ? () => store.dispatch(new RemoveStuffComponentAction(BOARD, 'p1')) : null,
    () => {
      handler.itemOnTap(host, tool);
      const slider = sliders[0]![0]!;
      // The drag's steps only move the live drawing; the value is written when the finger lifts.
      slider.onChanged?.(tool === 'volume' ? 120 : 0.4);
      slider.onChanged?.(tool === 'volume' ? 140 : 0.6);
      // The final value differs from both drag values, so a result of 1.5 or 1,000 can only come
      // from letting go.
      slider.onChangeEnd(tool === 'volume' ? 150 : 1);
    },
  );
  const clip = clipOf(edited);
  // The volume slider counts in percent, so 150 is stored as 1.5; the fade slider counts in
  // seconds, so 1 is stored as 1,000 ms.
  expect(tool === 'volume' ? clip.volume : clip.fadeInDuration).toBe(tool === 'volume' ? 1.5 : 1_000);
});

it.each([
  ['right after opening', false],
  ['after another edit', true],
])('a line moved by its word block on the storyboard timeline %s is one undo step', (_, editFirst) => {
  const store = openEditor(laidOutState(threeStoryboards()).projectState);
  const scale = new ScaleCalculator();
  // Lays out two one-second blocks, l5 at the origin `H` and l6 two seconds further on. Widths and
  // offsets go through the same `scale` that is later handed to the drop, so pixels and times
  // agree.
  const { container, words } = roleContainer(
    [
      { id: 'l5', word: [H, scale.translateTimeToPx(1_000)] },
      { id: 'l6', word: [H + scale.translateTimeToPx(2_000), scale.translateTimeToPx(1_000)] },
    ],
    { storyBoardId: 'b3' },
  );
  // Reads the store on every call, so it gives the order before and after the move. The storyboard
  // is found by id because deleting `b2` can change its position in the list.
  const order = () =>
    store.state.projectState.storyboardList
      .find((b) => b.uniqueId === 'b3')!
      .roleStatementList.map((l) => l.statementId);
  expect(order()).toEqual(['l5', 'l6']);
  // The earlier edit deletes a different storyboard, so both lines of `b3` are still there to be
  // reordered.
  expectOwnUndoStep(store, editFirst ? () => store.dispatch(new DeleteStoryBoardAction('b2')) : null, () => {
    const block = words.get('l5')!;
    const track = container.tracks.find((t) => t.blocks.includes(block))!;
    // The first line dropped 2.5 s into its storyboard, after the second one.
    TimelineDataWriteBackHandler.handleDragDropResult(
      container,
      track,
      block,
      scale,
      0,
      1_000,
      2_500,
      false,
      0,
      0,
    );
  });
  // The helper ends with a redo, so this sees the moved order: l5 now starts at 2.5 s, later than
  // l6 at 2 s.
  expect(order()).toEqual(['l6', 'l5']);
});
