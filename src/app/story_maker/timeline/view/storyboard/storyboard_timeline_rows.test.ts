// The storyboard timeline's track list: rows in maker order with separators, the props folded
// under their title, the difference applied to the list model (first build silent, fold and
// unfold animated, rows of one kind replaced in place), the selected track's span, and the
// value wrappers.
import { describe, expect, it } from 'vitest';
import {
  anim,
  BOARD,
  boardState,
  makerContext,
  materials,
  prop,
  SOUND_ROLE,
  word,
} from '../../../../../../tests/support/storyboard_timeline_fixtures';
import { soundComponent } from '../../../../../../tests/support/timeline_fixtures';
import { AnimatedListKey, type AnimatedListState } from '../../../../component/list/animated_list';
import { ListModel } from '../../../../component/list/list_model';
import { SelectedItem } from '../../../store/state/page_state';
import { ScaleCalculator } from '../../data/scale_calculator';
import { PanelFoldProvider } from '../common/panel_providers';
import {
  _diffListData,
  _findSelectItemPosition,
  _prehandleListData,
  buildPageListContent,
  type DiffDataWrapper,
  DoubleRange,
  ListEqualsWrapper,
  Pair,
  roleIdsOf,
  verticalScrollTarget,
} from './storyboard_timeline_rows';

/**
 * One scale serves all tests, since they check row order and vertical spans and not pixel lengths.
 */
const scale = new ScaleCalculator();

/**
 * A storyboard from 10 000 to 16 000 ms with one prop, one sound effect and two roles, so each
 * kind of track appears. With swapRoles the two role lines exchange their start times, which
 * reverses their order in time while all ids stay the same.
 */
function fullBoard(swapRoles = false) {
  const ming = {
    id: 'l1',
    roleId: 'r_ming',
    start: 10_000,
    length: 1_000,
    components: [word('w1', '你好', 0, 1_000)],
  };
  const narr = {
    id: 'l2',
    roleId: 'r_narr',
    start: 12_000,
    length: 1_000,
    components: [word('w2', '从前', 0, 1_000), anim('a2', 0, 500)],
  };
  const sound = {
    id: 's1',
    roleId: SOUND_ROLE,
    start: 10_500,
    length: 1_000,
    components: [soundComponent('k1')],
  };
  return {
    state: boardState({
      start: 10_000,
      length: 6_000,
      lines: swapRoles
        ? [{ ...narr, start: 10_000 }, { ...ming, start: 12_000 }, sound]
        : [ming, narr, sound],
      props: [prop('p1', 1, 0, 1_000)],
      selectedId: 'p1',
    }),
  };
}

const context = makerContext(materials({ stuff_p1: 'https://cdn/p1.png' }));

/** A list model on a key that records the animations it is asked for. */
function recordingList() {
  // The key starts without a state, as before the list view is mounted. Calling mount installs a
  // stub that logs insertions and removals, so a test can separate the silent first build from
  // later animated changes.
  const calls: string[] = [];
  const key = new AnimatedListKey();
  const list = new ListModel<DiffDataWrapper>(key, () => null);
  const mount = () => {
    key.currentState = {
      insertItem: (i: number) => calls.push(`insert ${i}`),
      removeItem: (i: number) => calls.push(`remove ${i}`),
    } as unknown as AnimatedListState;
  };
  return { calls, list, mount };
}

/**
 * Shortens the row ids for reading. A separator's id holds the prefix twice, once for the
 * container and once for itself, so the replacement has to be global.
 */
function ids(list: ListModel<DiffDataWrapper>): string[] {
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.at(i).id.replace(/DragDropContainerBizType\./g, ''));
  return out;
}

/**
 * Runs the same two steps as the panel: build the containers, then turn them into rows. The role
 * order defaults to that of the given store; pass it explicitly to hold or change it between
 * builds.
 */
function rowsOf(store: ReturnType<typeof fullBoard>, folded: boolean, roles = roleIdsOf(store, BOARD)) {
  const fold = new PanelFoldProvider();
  fold.isFolded = folded;
  return _prehandleListData(buildPageListContent(store, context, BOARD, scale, roles, fold).data, folded);
}

describe('track list rows', () => {
  it('orders scene, props, sound effects, roles, closing row, with a separator between neighbours', () => {
    const list = recordingList();
    _diffListData(list.list, rowsOf(fullBoard(), false));
    // Seven containers give thirteen rows, since there are six gaps between them and no separator
    // after the last. Both roles show as wordAnim because a row id names the kind of container and
    // not the role.
    expect(ids(list.list)).toEqual([
      'scene',
      'sceneseparated',
      'stuffTitle',
      'stuffTitleseparated',
      'stuff',
      'stuffseparated',
      'audio',
      'audioseparated',
      'wordAnim',
      'wordAnimseparated',
      'wordAnim',
      'wordAnimseparated',
      'empty',
    ]);
    // The first build comes before the list view exists: nothing animates.
    expect(list.calls).toEqual([]);
  });

  it('folds the prop rows away with an animated removal and brings them back the same way', () => {
    const store = fullBoard();
    const list = recordingList();
    _diffListData(list.list, rowsOf(store, false));
    list.mount();
    // Folding takes out the prop row and the separator after it, hence two removals; the title row
    // stays.
    _diffListData(list.list, rowsOf(store, true));
    expect(ids(list.list).slice(0, 6)).toEqual([
      'scene',
      'sceneseparated',
      'stuffTitle',
      'stuffTitleseparated',
      'audio',
      'audioseparated',
    ]);
    expect(list.calls).toHaveLength(2);
    expect(list.calls.every((c) => c.startsWith('remove'))).toBe(true);
    // Emptied so that the next check counts the calls of unfolding alone.
    list.calls.length = 0;
    _diffListData(list.list, rowsOf(store, false));
    expect(list.calls).toHaveLength(2);
    expect(list.calls.every((c) => c.startsWith('insert'))).toBe(true);
    // Compared with a list built from scratch, which shows that folding and unfolding leaves no
    // row missing or out of place.
    expect(ids(list.list)).toEqual(
      ids(
        (() => {
          const l = recordingList();
          _diffListData(l.list, rowsOf(store, false));
          return l.list;
        })(),
      ),
    );
  });

  it('replaces swapped role rows in place without animation', () => {
    const list = recordingList();
    const before = fullBoard();
    const roles = roleIdsOf(before, BOARD);
    _diffListData(list.list, rowsOf(before, false, roles));
    list.mount();
    // The order is given in reverse here, so the two role rows really trade places.
    const next = rowsOf(fullBoard(true), false, ['r_narr', 'r_ming']);
    _diffListData(list.list, next);
    // Both role rows share one id, so the diff sees no insertion or removal. The identity check
    // that follows proves that the new row objects did go in, which an id comparison could not
    // show.
    expect(list.calls).toEqual([]);
    for (let i = 0; i < next.length; i++) expect(list.list.at(i)).toBe(next[i]);
  });

  it('finds the track of a selected block, and [0, 0] for an unknown one', () => {
    const rows = rowsOf(fullBoard(), false);
    // Separators have no tracks and add nothing to the sum: 52 for the scene and 36 for the title
    // put the prop's track at 88, and its own 36 end it at 124.
    const found = _findSelectItemPosition(rows, new SelectedItem({ type: 'stuff', id: 'p1' }));
    // scene track (4 + 40 + 8), title track (0 + 28 + 8), then the prop's track.
    expect(found.second).toEqual(new DoubleRange(88, 124));
    // An unknown id gives zero ranges instead of null, so callers need no special case.
    const missing = _findSelectItemPosition(rows, new SelectedItem({ type: 'role', id: 'nobody' }));
    expect([missing.first, missing.second]).toEqual([new DoubleRange(0, 0), new DoubleRange(0, 0)]);
    // In a 100 px view at offset 0 the track's end at 124 is out of sight, so its start is the
    // target. At offset 50 the view spans 50 to 150 and holds the track, so there is no target.
    // The zero range lies above offset 40 and leads back to the top.
    expect(verticalScrollTarget(new DoubleRange(88, 124), 100, 0)).toBe(88);
    expect(verticalScrollTarget(new DoubleRange(88, 124), 100, 50)).toBeNull();
    expect(verticalScrollTarget(new DoubleRange(0, 0), 100, 40)).toBe(0);
  });

  it('compares list wrappers element by element and keeps pairs', () => {
    expect(new ListEqualsWrapper([1, 2]).equals(new ListEqualsWrapper([1, 2]))).toBe(true);
    expect(new ListEqualsWrapper([1, 2]).equals(new ListEqualsWrapper([2, 1]))).toBe(false);
    // A plain array with the same content is not equal, as the other side must be a wrapper too.
    expect(new ListEqualsWrapper([1]).equals([1])).toBe(false);
    const p = new Pair(new DoubleRange(1, 2), 'x');
    expect([p.first.end, p.second]).toEqual([2, 'x']);
  });
});
