// The keyboard's "音效" tab view model: which tab opens first, a choice shown in every list that
// holds the sound (and cleared in the others), clearing, collect changes in every list, and the
// tab saved when it goes.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Material,
  MaterialSchema,
  SoundEffectCategorySchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { ModelState } from '../../../model/model_state';
import {
  ECollectStatus,
  SoundCollectListModel,
  SoundListModel,
} from '../../../music_library/model/music_models';
import { SoundTabModel } from '../../../music_library/model/sound_tab_model';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { SaveTabIndexUtils } from '../../floating_panel/save_tab_index_utils';
import { installEndOfFrameHook } from '../../floating_panel/view_model/end_of_frame';
import { KeyboardSoundEffectTabViewModel } from './keyboard_sound_tab_view_models';

/**
 * The name repeats the id, so an id seen in an assertion identifies the row directly. The duration
 * is a bigint.
 */
const sound = (id: string): Material => create(MaterialSchema, { id, name: id, duration: 1000n });
/**
 * Each category gets one sub-category, for example "sc_a" holds "sc_a_sub", because the view model
 * lists a category by its first sub-category.
 */
const category = (id: string) =>
  create(SoundEffectCategorySchema, { id, name: id, subcategories: [{ id: `${id}_sub`, name: id }] });

/**
 * The last sound tab id as the spies below read and write it. A test may set it before reading the
 * view model, or check it after release.
 */
let saved: string | undefined;
let frames: (() => void)[];
/**
 * Empties the queue before running it, so a step queued while a frame runs waits for the next call
 * instead of joining this one.
 */
const runFrame = () => {
  const now = frames;
  frames = [];
  for (const f of now) f();
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  saved = undefined;
  frames = [];
  // The view model defers its list updates to the end of the frame. Collecting those steps here
  // lets a test decide when they run.
  installEndOfFrameHook((step) => void frames.push(step));
  vi.spyOn(SaveTabIndexUtils, 'getLastSoundTabId').mockImplementation(() => saved);
  vi.spyOn(SaveTabIndexUtils, 'saveLastSoundTabId').mockImplementation(async (id) => {
    saved = id;
  });
});
afterEach(() => {
  // The hook is not a spy, so restoring the mocks would leave it installed for later tests.
  installEndOfFrameHook(undefined);
  vi.restoreAllMocks();
});

/**
 * The model brings the collection tab itself at index 0, so the first category passed in sits at
 * index 1.
 */
function tabs(selected: string | null = null, categories = ['sc_a', 'sc_b', 'sc_c']) {
  const model = new SoundTabModel();
  model.addItems(categories.map(category), { notice: false });
  return new KeyboardSoundEffectTabViewModel(model, selected);
}

describe('the first tab', () => {
  // With nothing saved, the id at index 1 is used. An id that matches no tab, such as "sc_gone",
  // gives no initial tab, and the selection falls back to index 0.
  it.each([
    ['nothing saved: the first category', undefined, 'sc_a'],
    ['the saved category', 'sc_c', 'sc_c'],
    ['the saved collection', 'plotwyn_soundcollect', 'plotwyn_soundcollect'],
    ['a saved tab that is gone: the first tab', 'sc_gone', 'plotwyn_soundcollect'],
  ])('%s', (_title, last, first) => {
    saved = last;
    const vm = tabs();
    expect(vm.getTabTextAtIndex(0)).toBe('收藏');
    expect(vm.selectedTabId).toBe(first);
  });

  it('follows the categories that arrive after the page opened, until the user picks a tab', () => {
    const model = new SoundTabModel();
    const vm = new KeyboardSoundEffectTabViewModel(model, null);
    // Only the collection exists at this point, so there is no index 1 to prefer.
    expect(vm.selectedTabId).toBe('plotwyn_soundcollect');
    model.addItems([category('sc_a'), category('sc_b')], { notice: false });
    expect(vm.selectedTabId).toBe('sc_a');
    // Index 2 is "sc_b", since the collection takes index 0. From here on the selection no longer
    // follows the list.
    vm.selectTabAtIndex(2);
    model.addItems([category('sc_x'), category('sc_b')], { notice: false });
    expect(vm.selectedTabId).toBe('sc_b');
  });
});

describe('choices across the tabs', () => {
  /** The collection page (A, B) and the first category's page (C, A), with their list view models. */
  function opened(selected: string | null = null) {
    const vm = tabs(selected);
    const lists = [0, 1].map((index) => {
      const page = vm.buildContentPageViewModelAtIndex(index)!;
      vm.saveContentPageViewModel(page, index);
      const model = page.itemModel as SoundCollectListModel | SoundListModel;
      // "A" is in both lists but at different rows, 0 and 1, while "B" and "C" are in one list
      // each. The tests can thus tell a lookup by id from a copied index.
      model.items = index === 0 ? [sound('A'), sound('B')] : [sound('C'), sound('A')];
      model.state = ModelState.success;
      // The list view model takes the selected sound when it is first made and is then kept under
      // its tab key.
      return { page, list: vm.listViewModelFor(page)! };
    });
    return { vm, collection: lists[0]!, first: lists[1]! };
  }
  const ctx = {} as DialogContext;

  it('builds the collection and a category from its first sub-category', () => {
    const { collection, first } = opened();
    expect(collection.page.itemModel).toBeInstanceOf(SoundCollectListModel);
    expect(first.page.itemModel).toBeInstanceOf(SoundListModel);
    expect([
      (first.page.itemModel as SoundListModel).rootCategoryId,
      (first.page.itemModel as SoundListModel).subCategory.id,
    ]).toEqual(['sc_a', 'sc_a_sub']);
  });

  it('a sound chosen in one tab is selected in every list that holds it, and cleared in the others', () => {
    const { vm, collection, first } = opened('B');
    // The sound given at opening reaches both lists: "B" is row 1 of the collection and absent
    // from the category.
    expect([collection.list.isSelectedAt(1), first.list.isSelectedAt(0)]).toEqual([true, false]);
    vm.selectTab('sc_a');
    first.page.delegate.onTapItem(ctx, 1, 'A');
    // The chosen id changes at once, but the lists follow only when the frame runs.
    expect(vm.selectedSoundId).toBe('A');
    runFrame();
    expect([collection.list.selectedIndex, first.list.selectedIndex]).toEqual([0, 1]);
    first.page.delegate.onTapItem(ctx, 0, 'C');
    runFrame();
    // The collection does not hold "C", so both its index and its id are cleared, while the
    // category moves to row 0.
    expect([collection.list.selectedIndex, collection.list.selectedId, first.list.selectedIndex]).toEqual([
      null,
      null,
      0,
    ]);
    // Clearing the choice: every list loses its selection.
    first.page.delegate.onTapItem(ctx, 0, '');
    // A cleared choice is the empty string, which differs from the null of a page opened without a
    // sound.
    expect(vm.selectedSoundId).toBe('');
    runFrame();
    expect([collection.list.selectedIndex, first.list.selectedIndex]).toEqual([null, null]);
  });

  it('a collect shows in every list: "收藏" gains the sound at its top, the category its star', () => {
    const { vm, collection, first } = opened();
    const c = (first.page.itemModel as SoundListModel).items[0]!;
    vm._soundCollectSucceedCallBack(c, true);
    runFrame();
    expect(collection.list.listModel.items.map((m) => m.id)).toEqual(['C', 'A', 'B']);
    // A second report of the same collect lists it once.
    vm._soundCollectSucceedCallBack(c, true);
    runFrame();
    expect(collection.list.listModel.items.map((m) => m.id)).toEqual(['C', 'A', 'B']);
    expect(first.list.listModel.items[0]?.collectStatus).toBe(ECollectStatus.COLLECT_STATUS_IS_COLLECT);
    // This is a new object with the id "A", not the instance in either list, so the lists have to
    // match by id.
    vm._soundCollectSucceedCallBack(sound('A'), false);
    runFrame();
    // Uncollecting removes the row from the collection, whereas the category keeps its row and
    // changes only the status.
    expect(collection.list.listModel.items.map((m) => m.id)).toEqual(['C', 'B']);
    expect(first.list.listModel.items[1]?.collectStatus).toBe(ECollectStatus.COLLECT_STATUS_IS_NOT_COLLECT);
  });

  it('a row tap selects and plays a downloaded sound and hands it over; one not downloaded downloads first', () => {
    const { vm, first } = opened();
    vm.selectTab('sc_a');
    const sent: string[] = [];
    // Records each notification as its type and index, so a cleared choice reads "use null".
    const row = {
      dialog: ctx,
      dispatch: (n: { type: string; index?: number | null }) => sent.push(`${n.type} ${n.index}`),
    };
    const [c, a] = [first.list.buildCellItemViewModel(0)!, first.list.buildCellItemViewModel(1)!];
    // The mocked download resolves without setting a path or state, so "C" still counts as not
    // downloaded afterwards.
    const download = vi.spyOn(c, 'download').mockResolvedValue();
    const play = vi.spyOn(first.list, 'play').mockResolvedValue();
    vi.spyOn(first.list, 'stop').mockImplementation(() => {});
    first.list._selectedIndexFunc(0, true, row as never);
    // The row already shows as playing while its download is requested, yet nothing has been
    // handed over or played.
    expect([sent, c.playState, download.mock.calls.length, play.mock.calls.length]).toEqual([
      [],
      'playing',
      1,
      0,
    ]);
    a.cellModel.localPath = '/Resource/a.mp3';
    a.cellModel.resourceState = 'finish' as never;
    first.list._selectedIndexFunc(1, true, row as never);
    expect(sent).toEqual(['use 1']);
    expect(play.mock.calls).toEqual([['/Resource/a.mp3', true]]);
    // Choosing "A" resets the row of "C", so a single row shows as playing.
    expect([c.playState, a.playState, first.list.playingIndex]).toEqual(['none', 'playing', 1]);
    // Tapping the selected row clears the choice: a use without a row, nothing plays.
    first.list._selectedIndexFunc(1, false, row as never);
    expect(sent).toEqual(['use 1', 'use null']);
    // The selected id began as null, so the empty string shows that the clearing reached the tab
    // view model too.
    expect([first.list.selectedId, first.list.selectedIndex, a.playState, vm.selectedSoundId]).toEqual([
      null,
      null,
      'none',
      '',
    ]);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('saves the tab in use as the last sound tab when it goes', () => {
    const { vm } = opened();
    vm.selectTab('plotwyn_soundcollect');
    // The mocked save assigns its variable synchronously, before any await, so the result can be
    // checked right after release.
    vm.release();
    expect(saved).toBe('plotwyn_soundcollect');
  });
});
