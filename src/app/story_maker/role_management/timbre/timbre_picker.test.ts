/*
 * Drives the voice picker's models and the rate strip's helper functions directly, without
 * rendering a component. The player, the toasts and the event bus are recorded into arrays, and a
 * faked resource store holds downloads open until a test ends them. Most cases build a page with
 * `picker`, tap or change the rate, end the download, wait with `tick` and then compare the
 * arrays. The rate and the selected voice live in one shared instance, which is why it is renewed
 * before each test.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRoleResources } from '../../../../../tests/support/fake_role_resources';
import {
  GetTimbreListRspSchema,
  type Timbre,
  TimbreSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import { CommonError } from '../../../common/common_error';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { PWToast } from '../../../component/toast/pw_toast';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import { installEndOfFrameHook } from '../../floating_panel/view_model/end_of_frame';
import type { EditorStore } from '../../store/story_store';
import type { TimbreTabContentPageViewModel } from './timbre_grid_items';
import { TimbreRoleRateViewModel, TTSDownloadEvent, timbreTabList } from './timbre_models';
import { isHighlightedRate, releaseStartsFetch, sliderValueAt, TimbreSPeedData } from './timbre_speed_panel';
import { TimbreTabViewModel } from './timbre_tab_view_model';

/**
 * An explicit empty `demo` survives the `??`, so `voice('1', { demo: '' })` has no sample text at
 * all, its description being empty too. The package URL differs from the clip paths, so a recorded
 * play shows which of the two was used.
 */
function voice(id: string, fields: Partial<{ demo: string; description: string }> = {}): Timbre {
  return create(TimbreSchema, {
    id,
    name: `声${id}`,
    demo: fields.demo ?? `我是${id}`,
    description: fields.description ?? '',
    packageUrl: `https://m/${id}.mp3`,
  });
}

const context = { close: vi.fn() } as unknown as DialogContext;
/**
 * Lets the frames (zero-delay timers here) and what they start run: a number of turns, not a
 * time, which a loaded machine could use up before the last of them.
 */
const tick = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

let resources: FakeRoleResources;
/**
 * Pairs of address and local flag, one for each call of `play`.
 */
let played: [string, boolean][];
let toasts: string[];
let events: string[];
let eventSub: { cancel(): unknown } | null = null;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // End-of-frame steps run as zero-delay timers here, which `tick` then works through.
  installEndOfFrameHook((step) => setTimeout(step, 0));
  // The instance outlives a test: a closed picker leaves the rate at 0, and the selected voice
  // could be a cell of an earlier test.
  TimbreRoleRateViewModel.resetForTesting();
  resources = new FakeRoleResources().install();
  played = [];
  toasts = [];
  events = [];
  const player = PWAudioPlayerStrategy.getInstance();
  vi.spyOn(player, 'play').mockImplementation(async (url, local) => void played.push([url, local ?? false]));
  // Stops are swallowed and not recorded, so the tests make no statement about them.
  vi.spyOn(player, 'stop').mockImplementation(async () => {});
  vi.spyOn(PWToast, 'toast').mockImplementation((m) => void toasts.push(m));
  eventSub = EventBusManager.instance.listen(TTSDownloadEvent, (e) => void events.push(e.state));
});
afterEach(() => {
  // The bus is shared and the listener pushes into whatever array `events` currently names, so a
  // subscription left over would record the next test's events twice.
  void eventSub?.cancel();
  installEndOfFrameHook(undefined);
  vi.restoreAllMocks();
});

/** A picker over these categories, with the grid page of tab `index` started. */
async function picker(
  categories: { id: string; voices: Timbre[] }[],
  initialId: string | null = null,
  index = 0,
) {
  const vm = new TimbreTabViewModel(initialId, {} as EditorStore);
  const rsp = create(GetTimbreListRspSchema, {
    timbreList: categories.map((c) => ({ id: c.id, name: c.id, timbreList: c.voices })),
  });
  // The tab list is filled by hand, so no request is needed. Index 0 is "全部", hence the default
  // page lists the voices of all the given categories.
  vm.tabListModel.items = timbreTabList(rsp);
  vm.selectTabAtIndex(index);
  const page = vm.buildContentPageViewModelAtIndex(index) as TimbreTabContentPageViewModel;
  vm.saveContentPageViewModel(page, index);
  page.start();
  // The page's voices arrive through a timer, and a tap before that would find no item at its
  // index and do nothing.
  await tick();
  const completed: [string | null, number][] = [];
  const cancelled = vi.fn();
  // Each entry pairs the voice id, or null when none was chosen, with the rate in percent.
  vm.completion = (t, rate) => void completed.push([t?.id ?? null, rate]);
  vm.cancelCallback = cancelled;
  return { vm, page, completed, cancelled };
}

describe('the tab list', () => {
  it('puts "全部" first with every voice once, at its first place, and keeps the categories as they are', () => {
    const rsp = create(GetTimbreListRspSchema, {
      timbreList: [
        { id: 'a', name: '普通话', timbreList: [voice('1'), voice('2'), voice('2')] },
        { id: 'b', name: '特色', timbreList: [voice('3'), voice('1')] },
      ],
    });
    const tabs = timbreTabList(rsp);
    // The second '2' stays because it repeats inside category a, while the '1' of category b is
    // dropped because a already had it. The categories themselves keep their repeats.
    expect(tabs.map((t) => [t.id, t.name, t.timbreList.map((v) => v.id)])).toEqual([
      ['-999', '全部', ['1', '2', '2', '3']],
      ['a', '普通话', ['1', '2', '2']],
      ['b', '特色', ['3', '1']],
    ]);
  });
});

describe('the shared rate', () => {
  // Each row gives the rate set, the rate kept and the percent reported. 1.5 is cut to 1.3, and
  // 1.05 is rounded to 1.1 before the limits apply. NaN fails every comparison, so it takes the
  // lower limit.
  it.each([
    [0, 0.7, 70],
    [1.5, 1.3, 130],
    [1.05, 1.1, 110],
    [1.1, 1.1, 110],
    [0.7, 0.7, 70],
    [Number.NaN, 0.7, 70],
  ])('takes %s as %s and reports it as %s', async (given, kept, reported) => {
    TimbreRoleRateViewModel.instance.setCurrentSelectedRoleSpeakingRate(given);
    expect(TimbreRoleRateViewModel.instance.currentSpeakingRate).toBe(kept);
    const { vm, completed } = await picker([{ id: 'a', voices: [voice('1')] }]);
    vm.release();
    await tick();
    expect(completed).toEqual([[null, reported]]);
    // The picker's close clears what it shared.
    expect(TimbreRoleRateViewModel.instance.currentSpeakingRate).toBe(0);
  });

  it('fetches and plays the selected voice at a new rate, and nothing for the same rate again', async () => {
    resources.cache(...[]);
    const { page } = await picker([{ id: 'a', voices: [voice('1')] }], '1');
    // Building the cell is what registers voice 1 as the shared selected item; until then a new
    // rate would have nothing to act on.
    page.buildItem(0);
    const shared = TimbreRoleRateViewModel.instance;
    expect(shared.currentSelectedItem?.timbre.id).toBe('1');
    // No rate has been applied to this cell yet, so any rate counts as new.
    expect(releaseStartsFetch(1.2)).toBe(true);
    shared.setCurrentSelectedRoleSpeakingRate(1.2);
    // The download is requested before the first `await`, so no `tick` is needed. The entry joins
    // the text 我是1, the voice id 1 and the percent 120.
    expect(resources.downloads).toEqual(['roleWord:我是11120']);
    resources.succeed();
    await tick();
    expect(played).toEqual([['/clips/我是11120.mp3', true]]);
    expect(events).toEqual(['loaded']);
    // The cell now remembers 1.2, so neither the strip nor the setter treats it as a change.
    expect(releaseStartsFetch(1.2)).toBe(false);
    shared.setCurrentSelectedRoleSpeakingRate(1.2);
    await tick();
    expect([resources.downloads.length, played.length]).toEqual([1, 1]);
  });
});

describe('voice cells', () => {
  it('selects a voice without a sample text at once, fetching and playing nothing', async () => {
    const { vm, page, completed } = await picker([{ id: 'a', voices: [voice('1', { demo: '' })] }]);
    page.tap(context, 0);
    await tick();
    // An empty text makes `startLoadResource` answer loaded but not playable, which selects the
    // voice and skips the player.
    expect([resources.downloads, played]).toEqual([[], []]);
    expect(vm.chosenItemId).toBe('1');
    vm.release();
    await tick();
    expect(completed).toEqual([['1', 100]]);
  });

  it('lets the voice tapped last win: a cached B before A’s sample arrives', async () => {
    const b = voice('2');
    resources.cache(...[]);
    // B's sample at the current rate is on the device already.
    TimbreRoleRateViewModel.instance.setCurrentSelectedRoleSpeakingRate(1.0);
    // Has to be in place before the cells are built, because a cell looks for its cached sample in
    // its constructor. The entry is text 我是2, id 2 and percent 100.
    resources.cached.add('roleWord:我是22100');
    const { vm, page } = await picker([{ id: 'a', voices: [voice('1'), b] }]);
    page.buildItem(0);
    page.buildItem(1);
    // Voice 1 waits for its download, while voice 2 is selected at once because its sample is
    // there.
    page.tap(context, 0);
    page.tap(context, 1);
    await tick();
    expect(vm.chosenItemId).toBe('2');
    // Only now does the sample of voice 1 arrive. The last tapped id is 2, so the result is
    // dropped.
    resources.succeed();
    await tick();
    expect(vm.chosenItemId).toBe('2');
    expect(played.map(([url]) => url)).toEqual(['/clips/我是22100.mp3']);
  });

  it('selects nothing when the page went before the sample came', async () => {
    const { vm, page } = await picker([{ id: 'a', voices: [voice('1')] }]);
    page.tap(context, 0);
    // The release falls between the tap and the end of the download, so the waiting tap finds the
    // page gone.
    page.release();
    resources.succeed();
    await tick();
    expect([vm.chosenItemId, played.length]).toEqual([undefined, 0]);
    // Releasing the page also cancels its cell's fetch, under the same text, id and percent that
    // the download used.
    expect(resources.cancelled).toEqual(['我是11100']);
  });

  // The fixed text belongs to the code -10008 and the error's own message is shown whenever it is
  // not empty, so the second row expects both, in that order.
  it.each([
    ['a time-out', new CommonError(-10008, ''), ['素材加载超时，请重试']],
    [
      'a time-out with its own message',
      new CommonError(-10008, '超时了'),
      ['素材加载超时，请重试', '超时了'],
    ],
    ['another error', new CommonError(-1, '失败'), ['失败']],
  ])('tells %s, selects nothing and reports the failed fetch', async (_name, error, shown) => {
    const { vm, page } = await picker([{ id: 'a', voices: [voice('1')] }]);
    page.tap(context, 0);
    resources.fail(error);
    await tick();
    expect(toasts).toEqual(shown);
    expect(events).toEqual(['failed']);
    expect([vm.chosenItemId, played.length]).toEqual([undefined, 0]);
  });
});

describe('closing', () => {
  it('cancels by the close icon only; finishing reports the voice and rate', async () => {
    const closed = await picker([{ id: 'a', voices: [voice('1', { demo: '' })] }]);
    closed.page.tap(context, 0);
    await tick();
    closed.vm.cancel(context);
    // The result is normally reported on release, so this checks that an earlier `cancel` keeps
    // `completed` empty.
    closed.vm.release();
    await tick();
    expect([closed.cancelled.mock.calls.length, closed.completed]).toEqual([1, []]);

    const finished = await picker([{ id: 'a', voices: [voice('1', { demo: '' })] }], '9');
    finished.vm.complete(context);
    finished.vm.release();
    await tick();
    // The role's voice is in no list: nothing tapped, nothing reported but the rate.
    expect([finished.cancelled.mock.calls.length, finished.completed]).toEqual([0, [[null, 100]]]);
  });

  it('marks the role’s voice when a tab that lists it is built', async () => {
    const { page } = await picker([{ id: 'a', voices: [voice('1'), voice('2')] }], '2');
    // Only index 0 is built, yet voice 2 at index 1 must get its view model as well, because the
    // rate strip needs the selected voice as its target.
    page.buildItem(0);
    expect(page.itemViewModels.get('2')?.selected).toBe(true);
    expect(page.itemViewModels.get('1')?.selected).toBe(false);
    expect(TimbreRoleRateViewModel.instance.currentSelectedItem).toBe(page.itemViewModels.get('2'));
  });
});

describe('the rate strip', () => {
  it('stops at the seven rates and lights the label of the value', () => {
    // The track has six steps: 0.49 gives 2.94 and 0.51 gives 3.06, both rounded to 3, hence 0.7 +
    // 0.3 = 1.0.
    expect([0, 0.49, 0.51, 1].map(sliderValueAt)).toEqual([0.7, 1.0, 1.0, 1.3]);
    const labels = ['0.7', '1.0', '1.3'].map((v) => new TimbreSPeedData(v));
    expect(labels.map((l) => isHighlightedRate(l, 1.0))).toEqual([false, true, false]);
    // No voice is selected after the reset, so a release has nothing to fetch whatever the rate.
    expect(releaseStartsFetch(1.2)).toBe(false);
  });
});
