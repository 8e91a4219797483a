// The music page's parts that hold no view: the tab view model (where a preview was, what a tab
// or sub-tab change stops and clears, the collect fan-out, the current id), the category column's
// marker and first category, and the waveform start picker's scale, drag and release.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MusicCellBaseSchema,
  type MusicCellInfo,
  MusicCellInfoSchema,
  MusicMetaCategorySchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import {
  type AbsPWPlayerAudioStrategy,
  PWAudioPlayerState,
  PWAudioPlayerStrategy,
} from '../audioplayer/pw_audio_player_strategy';
import * as log from '../utils/log_utils';
import { SaveTabIndexUtils } from '../story_maker/floating_panel/save_tab_index_utils';
import { MusicCellModel, MusicCellViewModel, PlayState } from './model/cell_models';
import { MusicTabModel } from './model/music_models';
import {
  seekTargetMs,
  WaveFormPickerModel,
  waveFormGeometry,
} from './page/cell_list/music_cell_item_wave_form_view';
import { initialCategoryIndex, saveCurrentCategory } from './page/music_library_page';
import { sortItemHeight, sortMarkerTop } from './page/sort_page/sort_left_page';
import { MusicTabViewModel } from './view_model/music_tab_view_model';

/**
 * The fake as the tests see it: `calls` is the log of commands, and the callback fields hold
 * whatever the code under test registered, so a test can fire them by hand. The duration callback
 * is not declared here, which is why the last picker test reaches it through a cast.
 */
interface FakePlayer extends AbsPWPlayerAudioStrategy {
  calls: string[];
  state: PWAudioPlayerState;
  /**
   * Milliseconds, as answered by `getTotalDuration`. Zero, the default, plays the part of a
   * duration not known yet.
   */
  total: number;
  timeCallback: ((ms: number) => void) | null;
  finishCallback: (() => void) | null;
}

/**
 * Builds a player that plays nothing. Each command appends a short text to `calls`, with its
 * argument if it has one, so a test can compare both the commands and their order.
 */
function fakePlayer(): FakePlayer {
  const p = {
    calls: [] as string[],
    state: PWAudioPlayerState.playing,
    total: 0,
    timeCallback: null as ((ms: number) => void) | null,
    finishCallback: null as (() => void) | null,
    durationCallback: null as ((ms: number) => void) | null,
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    play: async (url: string) => void p.calls.push(`play ${url}`),
    pause: async () => void p.calls.push('pause'),
    // Of the commands, this one alone moves `state`. After a pause or stop the fake still reports
    // its former state, so a test that needs another one sets it itself.
    resume: async () => {
      p.calls.push('resume');
      p.state = PWAudioPlayerState.playing;
    },
    stop: async () => void p.calls.push('stop'),
    seekTo: async (ms: number) => void p.calls.push(`seek ${ms}`),
    reset: () => void p.calls.push('reset'),
    getPlayerState: () => p.state,
    getUrl: () => null,
    getTotalDuration: () => p.total,
    // Holds a single callback: a later registration replaces the earlier one, and null clears it.
    addPlayingTimeChangedCallback: (c: ((ms: number) => void) | null) => {
      p.timeCallback = c;
    },
    addGetAudioDurationCallback: (c: ((ms: number) => void) | null) => {
      p.durationCallback = c;
    },
    addPlayFinishCallback: (c: (() => void) | null) => {
      p.finishCallback = c;
    },
    // Throws instead of returning a dummy, so a test fails at once if the code it drives starts to
    // depend on the state stream.
    onChangePlayState: () => {
      throw new Error('not used');
    },
    onSwitchAudioPlay: () => {
      throw new Error('not used');
    },
    didChangeAppLifecycleState: () => {},
  };
  // The cast through `unknown` turns off the check against the real strategy: a member added there
  // is not demanded here and would be undefined at run time.
  return p as unknown as FakePlayer;
}

let player: FakePlayer;
// Each test gets a new player with an empty log. The player has to exist before the spy is set,
// because `mockReturnValue` keeps the object it is given, not the variable.
beforeEach(() => {
  player = fakePlayer();
  vi.spyOn(PWAudioPlayerStrategy, 'getInstance').mockReturnValue(player);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Sub-categories are numbered from 0 on both fields: category('c1', '流行', 2) holds c1_0 named 流行0
 * and c1_1 named 流行1.
 */
function category(id: string, name: string, subs: number) {
  return create(MusicMetaCategorySchema, {
    id,
    name,
    subCategories: Array.from({ length: subs }, (_, i) =>
      create(MusicMetaCategorySchema, { id: `${id}_${i}`, name: `${name}${i}` }),
    ),
  });
}

function track(id: string): MusicCellInfo {
  return create(MusicCellInfoSchema, {
    baseCell: create(MusicCellBaseSchema, { id, title: id, duration: 1000 }),
  });
}

/** A view model over categories c1 (2 subs), c2 (1 sub), c3 (1 sub) with `componentId`. */
function tabViewModel(componentId = '') {
  // The collection is not among the items. The view model puts it in front, so c1 is tab 1, c2 is
  // tab 2 and c3 is tab 3.
  const model = new MusicTabModel();
  model.items = [category('c1', '流行', 2), category('c2', '轻音乐', 1), category('c3', '古典', 1)];
  return new MusicTabViewModel(model, componentId);
}

/** Makes the list of (tab, sub) hold one track with row 0 selected and playing. */
function playingList(vm: MusicTabViewModel, tab: number, sub: number) {
  // The pair must exist in the categories above, since an unknown sub-tab gives undefined. Asking
  // for the list also makes it, which matters to tests about lists not made yet.
  const list = vm.buildListViewModelAtIndex(tab, sub)!;
  list.listModel.items = [track(`t${tab}${sub}`)];
  const cell = new MusicCellViewModel(`t${tab}${sub}`, new MusicCellModel(), '');
  cell.setPlayState(PlayState.playing);
  list.setCellItemViewModel(0, cell);
  list.selectedIndex = 0;
  list.selectedId = `t${tab}${sub}`;
  return { list, cell };
}

describe('the music tab view model', () => {
  it('puts the collection first, labels sub-tabs only from two on, and answers the current id', () => {
    const vm = tabViewModel();
    expect(vm.categoryList.map((c) => c.id)).toEqual(['plotwyn_bgmcollect', 'c1', 'c2', 'c3']);
    expect(vm.buildTabs(1)).toEqual(['流行0', '流行1']);
    // c2 has one sub-category: it still counts as one tab, but with an empty label.
    expect(vm.buildTabs(2)).toEqual(['']);
    expect(vm.getSubItemLength(0)).toBe(1);
    // Four entries make 0 to 3 the valid indexes. One past the end and one below zero both give an
    // empty id instead of throwing.
    const cases: [number, string][] = [
      [0, 'plotwyn_bgmcollect'],
      [3, 'c3'],
      [4, ''],
      [-1, ''],
    ];
    for (const [index, id] of cases) {
      vm.currentTabIndex = index;
      expect(vm.getCurrentTabId()).toBe(id);
    }
    const empty = new MusicTabViewModel(new MusicTabModel(), '');
    expect(empty.categoryList.map((c) => c.id)).toEqual(['plotwyn_bgmcollect']);
    expect(empty.getCurrentTabId()).toBe('plotwyn_bgmcollect');
  });

  it('gives every list the component id and keeps one list per tab and sub-tab', () => {
    const vm = tabViewModel('comp-1');
    const a = vm.buildListViewModelAtIndex(1, 1)!;
    // Compares identity, not content: the selection lives on the list object, so a rebuilt list
    // would lose it.
    expect(vm.buildListViewModelAtIndex(1, 1)).toBe(a);
    expect(a.componentId).toBe('comp-1');
    expect(a.tabId).toBe('c1');
    expect(vm.buildListViewModelAtIndex(0, 0)!.tabId).toBe('plotwyn_bgmcollect');
    expect(vm.buildListViewModelAtIndex(2, 5)).toBeUndefined();
  });

  it('switching from tab 2 to 3 and back keeps tab 2 selected and paused; tab 3 is cleared', () => {
    const vm = tabViewModel();
    const preview = playingList(vm, 2, 0);
    const other = playingList(vm, 3, 0);
    vm.currentTabIndex = 2;
    // Records the current tab and its sub-tab as the preview's place, so the current tab must be
    // set before this call.
    vm.onTapCellItem();
    expect([vm.playingTabIndex, vm.playingSubTabIndex]).toEqual([2, 0]);
    vm.tabSelect(3);
    expect(other.list.selectedIndex).toBeNull();
    vm.tabSelect(2);
    // Two tab changes, two stops and no resume: coming back to the preview's tab does not start it
    // again.
    expect(player.calls).toEqual(['stop', 'stop']);
    expect(preview.cell.playState).toBe(PlayState.pause);
    expect(preview.list.selectedIndex).toBe(0);
  });

  it("a sub-tab change clears and pauses the list coming into view, unless its index is the preview's", () => {
    const vm = tabViewModel();
    const preview = playingList(vm, 1, 0);
    const sibling = playingList(vm, 1, 1);
    vm.currentTabIndex = 1;
    vm.onTapCellItem();
    // The preview sits at sub-tab 0, so index 1 differs and the sibling is cleared. The preview's
    // own row is paused as well.
    vm.subTabSelect(1);
    expect(sibling.list.selectedIndex).toBeNull();
    expect(sibling.cell.playState).toBe(PlayState.pause);
    expect(vm.subTabOfTab.get(1)).toBe(1);
    expect(preview.cell.playState).toBe(PlayState.pause);
    // Sub-tab 0 of another tab: only the index is compared with the preview's, nothing is cleared.
    const elsewhere = playingList(vm, 2, 0);
    // Set directly instead of through `tabSelect`, whose own clearing would hide what
    // `subTabSelect` does by itself.
    vm.currentTabIndex = 2;
    vm.subTabSelect(0);
    expect(elsewhere.list.selectedIndex).toBe(0);
    expect(elsewhere.cell.playState).toBe(PlayState.playing);
  });

  it("a row tapped after a tab change is paused by the next one: the tab's own sub-tab is on screen", () => {
    const vm = tabViewModel();
    vm.tabSelect(1);
    vm.subTabSelect(1);
    // Tab 2 has one sub-tab: its list 0 is on screen, whatever tab 1 showed; a row there plays.
    vm.tabSelect(2);
    // Filled after the tab change, so that entering tab 2 cannot clear the row before it is
    // tapped.
    const row = playingList(vm, 2, 0);
    vm.onTapCellItem();
    // If tab 1's sub-tab 1 had carried over, this would be [2, 1], a list c2 does not have, and
    // the next tab change would miss the playing row.
    expect([vm.playingTabIndex, vm.playingSubTabIndex]).toEqual([2, 0]);
    vm.tabSelect(1);
    expect(row.cell.playState).toBe(PlayState.pause);
    // Back on tab 1 its sub-tab 1 is the one on screen again.
    expect(vm.currentSubTabIndex).toBe(1);
  });

  it('a tab whose lists were never made is only entered; its remembered sub-tab list is cleared', () => {
    const vm = tabViewModel();
    vm.tabSelect(3);
    expect(vm.currentTabIndex).toBe(3);
    expect(vm.listViewModels.has(3)).toBe(false);
    const remembered = playingList(vm, 1, 1);
    // Only list (1, 1) has been made for tab 1, so `tabSelect` must look up the remembered index
    // to find it.
    vm.subTabOfTab.set(1, 1);
    vm.tabSelect(1);
    expect(remembered.list.selectedIndex).toBeNull();
  });

  it('a collect reaches every list: the opened collection inserts it at the top, an unopened one stays unmade', () => {
    const vm = tabViewModel();
    const category1 = vm.buildListViewModelAtIndex(1, 0)!;
    category1.listModel.items = [track('a'), track('b')];
    // The argument is a new message with the same id, so the row has to be matched by id and not
    // by object.
    vm._musicCollectSucceedCallBack(track('b'), true);
    expect(vm.listViewModels.has(0)).toBe(false);
    // A newly made track carries the default status, so differing from it shows that the row was
    // marked.
    expect(category1.listModel.items[1]!.baseCell!.collectStatus).not.toBe(
      track('b').baseCell!.collectStatus,
    );
    const collection = vm.buildListViewModelAtIndex(0, 0)!;
    collection.listModel.items = [track('x')];
    vm._musicCollectSucceedCallBack(track('a'), true);
    expect(collection.listModel.items.map((t) => t.baseCell?.id)).toEqual(['a', 'x']);
  });
});

describe('the category column', () => {
  // The marker's top is the sum of the heights above the selected item, whose own height does not
  // count: 49.5 + 68 = 117.5 in the first case, 3 × 49.5 = 148.5 in the second.
  it.each([
    ['2 then 4 characters, third selected', ['流行', '儿童歌曲', '古典'], 2, 117.5],
    ['short titles only', ['收藏', '流行', '古典', '摇滚'], 3, 148.5],
    ['a long title above a short one', ['收藏', '轻音乐舒缓', '国风'], 2, 117.5],
    ['first item', ['收藏', '流行'], 0, 0],
  ] as const)('%s: marker top %d', (_name, titles, index, top) => {
    expect(sortMarkerTop(titles, index)).toBe(top);
  });

  it('sizes items by title length', () => {
    expect([sortItemHeight('流行'), sortItemHeight('轻音乐'), sortItemHeight('儿童歌曲')]).toEqual([
      49.5, 49.5, 68,
    ]);
  });

  // Index 1, the first category after the collection, is the fallback. The collection opens first
  // when it was itself the remembered id.
  it.each([
    ['a remembered id still listed', 'c2', 2],
    ['a remembered id no longer listed', 'gone', 1],
    ['an empty remembered id', '', 1],
    ['nothing remembered', undefined, 1],
    ['the collection', 'plotwyn_bgmcollect', 0],
  ] as const)('%s selects index %d first', (_name, remembered, index) => {
    expect(initialCategoryIndex(['plotwyn_bgmcollect', 'c1', 'c2'], remembered)).toBe(index);
  });

  it('closing saves the current category; without one it logs and saves nothing', () => {
    const save = vi.spyOn(SaveTabIndexUtils, 'saveLastBGMTabId').mockResolvedValue();
    const info = vi.spyOn(log, 'logI');
    const vm = tabViewModel();
    vm.currentTabIndex = 2;
    saveCurrentCategory(vm);
    expect(save).toHaveBeenCalledWith('c2');
    // Forgets the first save but keeps the stub. Without this the check below would still see the
    // call for c2.
    save.mockClear();
    // Beyond the four entries, so the current id is empty.
    vm.currentTabIndex = 9;
    saveCurrentCategory(vm);
    expect(save).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('musicPage', 'tabid为空，发生异常');
  });
});

describe('the waveform start picker', () => {
  // 95 s × 40 px gives 3800 px, and 95,000 / 100 gives 950 samples, which also go into the id. A
  // part sample is dropped: 1,050 ms gives 10, not 10.5.
  it('draws 40 px per second with a sample per 100 ms', () => {
    expect(waveFormGeometry('m1', 95_000)).toEqual({ width: 3800, samples: 950, id: 'm1&950' });
    expect(waveFormGeometry('m1', 1_050).samples).toBe(10);
  });

  // Milliseconds are offset / 40 × 1000, cut to a whole number and held between 0 and the
  // duration: 0.99 px is 24.75, so 24, while 5000 px would be 125,000 and stops at 95,000.
  it.each([
    [40, 95_000, 1000],
    [0.99, 95_000, 24],
    [-12, 95_000, 0],
    [5000, 95_000, 95_000],
  ])('offset %d of a %d ms track seeks to %d ms', (offset, duration, ms) => {
    expect(seekTargetMs(offset, duration)).toBe(ms);
  });

  // Sets the total before `start`, so that the model has its duration from the outset; passing 0
  // leaves it waiting for the callback. `told` collects the playing flags the model reports.
  function picker(total: number) {
    player.total = total;
    const told: boolean[] = [];
    const m = new WaveFormPickerModel(
      (p) => told.push(p),
      () => {},
    );
    m.start();
    return { m, told };
  }

  it('a drag 40 px to the left from the start seeks to 1000 ms and only seeks while playing', async () => {
    const { m, told } = picker(95_000);
    m.dragStart();
    m.dragUpdate(-25);
    m.dragUpdate(-15);
    await m.dragEnd();
    // The two moves add up to 40 px, and a move to the left goes forward in the track. One seek in
    // the log means the updates themselves send nothing to the player.
    expect(player.calls).toEqual(['seek 1000']);
    expect(told).toEqual([]);
    expect(m.dragging).toBe(false);
  });

  it('a release after the end resumes and reports true; the end itself returns to the start and reports false', async () => {
    const { m, told } = picker(10_000);
    player.state = PWAudioPlayerState.completed;
    m.dragStart();
    m.dragUpdate(-1000);
    await m.dragEnd();
    // 1000 px would be 25 s, so the target is held to the 10 s track. The seek comes before the
    // resume, so playback goes on from the chosen place.
    expect(player.calls).toEqual(['seek 10000', 'resume']);
    expect(told).toEqual([true]);
    // Awaited although its type says void, so that an asynchronous handler can finish before the
    // checks.
    await player.finishCallback?.();
    expect(player.calls.at(-1)).toBe('seek 0');
    expect(m.offset).toBe(0);
    expect(m.timeText).toBe('00:00');
    expect(told).toEqual([true, false]);
  });

  it('waits for the first non-zero duration and ignores positions for the strip while a finger is on it', () => {
    const { m } = picker(0);
    expect(m.duration).toBe(0);
    // A zero duration is not taken, and the model goes on waiting: the next call with 95,000 is
    // accepted.
    (player as unknown as { durationCallback: (ms: number) => void }).durationCallback(0);
    expect(m.duration).toBe(0);
    (player as unknown as { durationCallback: (ms: number) => void }).durationCallback(95_000);
    expect(m.duration).toBe(95_000);
    player.timeCallback?.(2000);
    // 2 s at 40 px per second.
    expect(m.offset).toBe(80);
    m.dragStart();
    player.timeCallback?.(4000);
    expect(m.offset).toBe(80);
    // The time text still follows the player during a drag; the strip's offset alone stays put, at
    // 80.
    expect(m.timeText).toBe('00:04');
  });
});
