// The script list's logic over a laid-out three-storyboard story: the cells it lists, the seek
// when a user's scroll comes to rest, the drag callbacks and where a drop moves a line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScriptListEnv, scriptListEnv } from '../../../../../tests/support/script_list_env';
import {
  CopyRoleStatementAction,
  DeleteRoleStatementAction,
  UpdateRoleStatementPositionAction,
} from '../../store/action/statement_actions';
import { SelectedItem } from '../../store/state/page_state';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import { UnityPlayState } from '../../unity_bridge/unity_player';
import { RoleCellData, StoryboardData } from '../edit_page_data/cell_data';

/**
 * Replaced before each test, because the tests assign store state, play state and drag data
 * directly and none of that may carry over.
 */
let env: ScriptListEnv;
/**
 * A function rather than a stored array, so a test that calls refill reads the cells as they are
 * afterwards.
 */
const cells = () => env.container.cellAdapter.items;
/**
 * Lines show as their statement id and other cells as their class name without its first
 * "Storyboard", so one array checks both kind and order.
 */
const kinds = () =>
  cells().map((c) =>
    c instanceof RoleCellData ? c.statementId : c.constructor.name.replace('Storyboard', ''),
  );

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  env = scriptListEnv();
});
afterEach(() => {
  // The container goes first, while its store is still in place. The proxy is shared across tests,
  // so it is reset too, and the console spy is undone last.
  env.container.dispose();
  StoryStoreProxy.resetForTesting();
  vi.restoreAllMocks();
});

describe('the flat cell list', () => {
  it('lists each storyboard as header, lines, insertion row, and ends with the tail', () => {
    expect(kinds()).toEqual([
      'TopAreaData',
      'l1',
      'l2',
      'l3',
      'InsertScriptCellData',
      'TopAreaData',
      'l4',
      'InsertScriptCellData',
      'TopAreaData',
      'l5',
      'l6',
      'InsertScriptCellData',
      'AddNewCellData',
    ]);
    const sections = env.container.sectionAdapter.items;
    expect(sections.map((s) => (s instanceof StoryboardData ? s.id : 'tail'))).toEqual([
      'b1',
      'b2',
      'b3',
      'tail',
    ]);
  });

  it('finds headers, sections and lines, and answers -1 or null for unknown ids', () => {
    const list = env.container.list;
    // b1 fills indexes 0 to 4 (header, three lines, insertion row) and b2 fills 5 to 7, which puts
    // the header of b3 at 8.
    expect(list.findStoryboardTileIndexById('b3')).toBe(8);
    expect(list.findStoryboardTileIndexById('nope')).toBe(-1);
    expect(list.getStoryboardDataFromStoryboardId('nope')).toBeNull();
    // The line views are built from the section's instance, not the flat list's.
    const flat = cells()[6] as RoleCellData;
    // The lookup takes the statement id from the flat cell at 6, then searches the sections for
    // that id. Flags such as isDragging are set on the instance it returns, so handing back the
    // flat one would leave the views unchanged.
    const counterpart = list.findRoleCellDataInStoryboardDataFromCellDataIndex(6);
    expect(counterpart?.statementId).toBe('l4');
    expect(counterpart).not.toBe(flat);
    expect(list.findRoleCellDataInStoryboardDataFromCellDataIndex(5)).toBeNull();
  });
});

describe('a user scroll coming to rest', () => {
  // Puts a cell at the top and returns only the seeks this rest caused. The recorder is emptied in
  // place, so the player keeps the same array, and a copy is returned so that the next call cannot
  // empty an earlier result.
  const rest = (index: number) => {
    env.container.anchorScrollController.currIndex = index;
    env.player.seeks.length = 0;
    env.container.list.onUserScrollIdle();
    return [...env.player.seeks];
  };
  const hideToolbar = () => {
    env.store.state = env.store.state.copyWith({
      pageState: env.store.state.pageState.copyWith({ showToolbar: false }),
    });
  };

  // The search starts one past the top index and skips cells that are not lines: from 3 it passes
  // the insertion row and the header of b2 and reaches l4 at 6, hence 1000. From 10 it finds no
  // line, so b3 itself is seeked to at 3000. The tail belongs to no storyboard and seeks nowhere.
  it.each([
    // The line at the top sits partly above it: the next line below is the one seeked to.
    { top: 'line l1 of b1', index: 1, seeks: [0] },
    { top: 'line l3 of b1', index: 3, seeks: [1000] },
    { top: 'header of b2', index: 5, seeks: [1000] },
    { top: 'line l5 of b3', index: 9, seeks: [4000] },
    // No line below the last one: the storyboard of the cell at the top.
    { top: 'line l6 of b3', index: 10, seeks: [3000] },
    { top: 'the tail', index: 12, seeks: [] },
  ])('with $top at the top seeks to $seeks', ({ index, seeks }) => {
    expect(rest(index)).toEqual(seeks);
  });

  // While playing, the line search gives up and the storyboard fallback is stopped in
  // playerSeekById. While loading, a line is found but the same check drops the seek. With the
  // tool bar hidden, both paths stop on their own, so a line and a header are tried.
  it('does not seek while playing, loading or with the tool bar hidden', () => {
    env.player.playState = UnityPlayState.playing;
    expect(rest(3)).toEqual([]);
    env.player.playState = UnityPlayState.loading;
    expect(rest(5)).toEqual([]);
    env.player.playState = UnityPlayState.pause;
    hideToolbar();
    expect(rest(3)).toEqual([]);
    expect(rest(5)).toEqual([]);
  });
});

describe('dragging a line', () => {
  const start = (index: number) => env.container.list.onReorderStart(index);
  const positionActions = () =>
    env.store.actions.filter((a) => a instanceof UpdateRoleStatementPositionAction);

  it('marks the section instance dragged while the drag runs', () => {
    // Fetched before the drag starts, so the later checks show that start and end change this very
    // object.
    const line = env.container.list.findRoleCellDataInStoryboardDataFromCellDataIndex(2)!;
    const notified = vi.fn();
    env.container.dragModel.addListener(notified);
    start(2);
    expect(line.isDragging).toBe(true);
    expect(env.container.dragModel.itemDragging).toBe(true);
    expect(env.container.dragModel.storyboardData?.id).toBe('b1');
    env.container.list.onReorderEnd(2);
    expect(line.isDragging).toBe(false);
    expect(env.container.dragModel.itemDragging).toBe(false);
    // Start makes two calls on the drag model and end makes one, yet listeners hear only two
    // changes.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('starts no drag from a header, an insertion row or the tail', () => {
    // Each of these cells fails the RoleCellData check, so the drag model is never touched.
    for (const i of [0, 4, 12]) start(i);
    expect(env.container.dragModel.itemDragging).toBe(false);
    expect(env.container.dragModel.storyboardData).toBeNull();
  });

  // Indexes count the dragged line l2 as still in place at 2. The cell before the drop gives the
  // line to follow: for 7 that is l4 at 6, while for 6 it is the header of b2, so the id is empty
  // and l2 becomes first. For 3 it is l2 itself, so nothing is dispatched.
  it.each([
    { onto: 'the header of b2', to: 5, moves: null },
    { onto: 'the tail', to: 12, moves: null },
    { onto: 'right after itself', to: 3, moves: null },
    { onto: 'the line l4 of b2 (first in b2)', to: 6, moves: ['b1', 'b2', '', 'l2'] },
    { onto: "b2's insertion row (after l4)", to: 7, moves: ['b1', 'b2', 'l4', 'l2'] },
    { onto: 'the line l6 of b3 (after l5)', to: 10, moves: ['b1', 'b3', 'l5', 'l2'] },
  ])('dropped onto $onto moves $moves', ({ to, moves }) => {
    start(2);
    // The end callback comes before the drop, so the model must keep its line and storyboard after
    // dragging stops; onReorder returns early without a storyboard.
    env.container.list.onReorderEnd(2);
    env.container.list.onReorder(2, to);
    const actions = positionActions() as UpdateRoleStatementPositionAction[];
    expect(
      actions.map((a) => [
        a.fromStoryBoardId,
        a.toStoryBoardId,
        a.preRoleStatementId,
        a.sourceRoleStatementId,
      ]),
    ).toEqual(moves === null ? [] : [moves]);
  });

  it('moves no other line after the dragged one was deleted on the delete area', () => {
    start(2);
    env.container.list.onReorderEnd(2);
    env.store.dispatch(new DeleteRoleStatementAction('l2'));
    // Rebuilds the cells from the new state, which shifts l3 into index 2 while the drag model
    // still holds l2.
    env.container.refill(env.store.state);
    // l3 now stands where l2 stood.
    expect((cells()[2] as RoleCellData).statementId).toBe('l3');
    // Dropping at 6 would be a valid move for l3, so only the comparison with the held line's id
    // prevents it.
    env.container.list.onReorder(2, 6);
    expect(positionActions()).toEqual([]);
  });

  it('moves nothing when no drag started or the line is gone', () => {
    // With no drag started, the model has no storyboard and onReorder stops at its first check.
    env.container.list.onReorder(2, 6);
    expect(positionActions()).toEqual([]);
    start(2);
    const project = env.store.state.projectState;
    // The line leaves the project state without a refill call, so the cell at 2 still matches the
    // held line. The drop is then stopped later, when the project lookup finds no l2.
    env.store.state = env.store.state.copyWith({
      projectState: project.copyWith({
        storyboardList: project.storyboardList.map((b) =>
          b.copyWith({ roleStatementList: b.roleStatementList.filter((l) => l.statementId !== 'l2') }),
        ),
      }),
    });
    env.container.list.onReorder(2, 6);
    expect(positionActions()).toEqual([]);
  });
});

describe("a line's swipe actions", () => {
  it('"删除" of the selected line while playing: pauses, selects the line above, then deletes', () => {
    const list = env.container.list;
    const state = env.store.state;
    // Two separate inputs are set: projectUnityPlaying decides whether deleteLine pauses, while
    // the player's own playState, set below, is what playerSeekById checks. The seek on deletion
    // bypasses that check, so it happens even though playState says playing.
    env.store.state = state.copyWith({
      unityPlayerState: state.unityPlayerState.copyWith({ projectUnityPlaying: true }),
      pageState: state.pageState.copyWith({
        currentSelectedItem: new SelectedItem({ type: 'scriptWord', id: 'l6' }),
      }),
    });
    // The new selection reaches the cells through this refill, which the isSelected check below
    // relies on.
    env.container.refill(env.store.state);
    env.player.playState = UnityPlayState.playing;
    const line = list.findRoleCellDataFromStatementId('l6')!;
    expect(line.isSelected).toBe(true);
    list.deleteLine(line);
    expect(env.player.pauses).toBe(1);
    // l5, the line above in b3, starts with its storyboard at 3 s.
    expect(env.player.seeks).toEqual([3000]);
    // The deletion has to come last: the step to the line above needs l6 still in its section to
    // find its neighbour.
    expect(env.store.actions.at(-1)).toBeInstanceOf(DeleteRoleStatementAction);
    expect((env.store.actions.at(-1) as DeleteRoleStatementAction).id).toBe('l6');
  });

  it('"删除" of a line not selected, paused: no pause, no seek', () => {
    const list = env.container.list;
    list.deleteLine(list.findRoleCellDataFromStatementId('l6')!);
    expect(env.player.pauses).toBe(0);
    expect(env.player.seeks).toEqual([]);
    // The full list is compared, so an unselected line causes no selection change either.
    expect(env.store.actions.map((a) => a.constructor.name)).toEqual(['DeleteRoleStatementAction']);
  });

  it('"复制" inserts a copy right after the line, records it as an undo step and seeks to it', () => {
    const list = env.container.list;
    list.copyLine(list.findRoleCellDataFromStatementId('l6')!);
    // The commit must follow the copy, so that the recorded step already contains the new line.
    expect(env.store.actions.map((a) => a.constructor.name)).toEqual([
      'CopyRoleStatementAction',
      'CommitAction',
    ]);
    const copy = env.store.actions[0] as CopyRoleStatementAction;
    expect(copy).toBeInstanceOf(CopyRoleStatementAction);
    expect([copy.storyBoardId, copy.preRoleStatementId]).toEqual(['b3', 'l6']);
    expect(copy.insertedStatement.statementId).not.toBe('l6');
    // The copy's time range is read from the state after the dispatch, since its timeline entry
    // exists only once the line is inserted.
    const start = env.store.state.pageState.timelines.get(copy.insertedStatement.statementId)!.timeRange;
    expect(env.player.seeks).toEqual([start.startTimeMs]);
  });
});

describe('scrolling to a storyboard', () => {
  it('scrolls to the header and highlights the lines at its start, not for an unknown id', () => {
    // The stub resolves at once, so only the requested index and second argument are checked and
    // no real scrolling takes place.
    const scroll = vi.spyOn(env.container.anchorScrollController, 'scrollToIndex').mockResolvedValue();
    env.container.list.scrollToStoryboard('nope');
    expect(scroll).not.toHaveBeenCalled();
    expect(env.container.highlightModel.highlightItems).toEqual([]);
    env.container.list.scrollToStoryboard('b3');
    expect(scroll).toHaveBeenCalledWith(8, 0.8);
    // b3 starts at 3000, where l5 starts as well; l6 begins at 4000 and is therefore not
    // highlighted.
    expect(env.container.highlightModel.highlightItems).toEqual(['l5']);
  });
});
