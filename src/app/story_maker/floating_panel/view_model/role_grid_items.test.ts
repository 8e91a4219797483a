/*
 * Exercises a role cell from two sides: the item model that downloads a role's files, and the page
 * view model that decides whether a tap ends in a choice. Fake resources hold or settle the
 * downloads on command, while fake timers drive the 10 s time-out. Toasts, played clips and chosen
 * ids are collected in arrays, so each test compares what the user would notice with what it
 * expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRoleResources, sampleRole } from '../../../../../tests/support/fake_role_resources';
import { FakeList } from '../../../../../tests/support/fake_list_model';
import { PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import { CommonError } from '../../../common/common_error';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { PWToast } from '../../../component/toast/pw_toast';
import { PWResourceKey, PWTTSKey } from '../../download/pw_resource_key';
import { ItemResourceState } from '../../download/pw_resource_download_step';
import { RoleGridItemModel, RoleTabContentPageViewModel } from './role_grid_items';
import { TabContentPageViewModelDelegate } from './tab_page_view_model';
import type { ListModel } from './tab_page_view_model';
import type { Role } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';

let res: FakeRoleResources;
let toasts: string[];
let played: string[];

/**
 * Must list the same keys as a role with a sentence asks for: the model's cache check stops at the
 * first key not found, so one omission here would leave the role not ready.
 */
function allKeys(role: Role) {
  return [
    new PWResourceKey(role.id, 'roleSkin'),
    new PWResourceKey(role.skeleton?.id ?? '', 'roleSkeleton'),
    new PWResourceKey(role.id, 'image'),
    new PWTTSKey(role.demo, role.timbreId, role.speakingRate),
  ];
}

beforeEach(() => {
  // Fake timers go in before any load starts, so the time-out set by the load is one the tests can
  // advance.
  vi.useFakeTimers();
  res = new FakeRoleResources().install();
  toasts = [];
  played = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m: string) => {
    toasts.push(m);
  });
  // The item model fetches its player through getInstance() too, so spying on this object catches
  // its calls.
  const player = PWAudioPlayerStrategy.getInstance();
  vi.spyOn(player, 'play').mockImplementation(async (url: string) => {
    played.push(url);
  });
  vi.spyOn(player, 'stop').mockImplementation(async () => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The delegate is set before any tap, since choosing a role calls its onTapItem; the ids land in
 * taps in the order they were chosen.
 */
function pageOf(roles: Role[]) {
  const list = new FakeList();
  list.items = roles as unknown as { id: string }[];
  const page = new RoleTabContentPageViewModel(list as unknown as ListModel<Role>);
  const taps: string[] = [];
  const delegate = new TabContentPageViewModelDelegate();
  delegate.onTapItem = (_c, _i, id) => taps.push(String(id));
  delegate.selectedItemIdFetcher = () => undefined;
  delegate.dataDidLoaded = () => {};
  page.delegate = delegate;
  return { page, taps };
}
const ctx = {} as DialogContext;

describe('role grid item downloads', () => {
  it('a role with everything cached is ready at once; a voice-over needs only its clip', () => {
    const full = sampleRole('r1');
    res.cache(...allKeys(full));
    expect(new RoleGridItemModel(full).resourceState).toBe(ItemResourceState.success);

    const voice = sampleRole('v1', { roleType: 2 });
    res.cache(new PWTTSKey(voice.demo, voice.timbreId, voice.speakingRate));
    const item = new RoleGridItemModel(voice);
    expect(item.resourceState).toBe(ItemResourceState.success);
    expect(item.samplePath).toMatch(/\.mp3$/);
    // A voice-over without a sample sentence needs nothing at all.
    expect(new RoleGridItemModel(sampleRole('v2', { roleType: 2, demo: '' })).resourceState).toBe(
      ItemResourceState.success,
    );
  });

  // The loads are not awaited: each one requests all its keys before its first await, so the list
  // is already complete. In 我是r1t150 the sentence 我是r1 is followed by timbre t1 and rate 50.
  it('downloads four keys for a role, only the clip for a voice-over, three without a sentence', async () => {
    void new RoleGridItemModel(sampleRole('r1')).startLoadResource();
    void new RoleGridItemModel(sampleRole('v1', { roleType: 2 })).startLoadResource();
    void new RoleGridItemModel(sampleRole('r2', { demo: '' })).startLoadResource();
    expect(res.downloads).toEqual([
      'roleSkin:r1',
      'roleSkeleton:sk_r1',
      'image:r1',
      'roleWord:我是r1t150',
      'roleWord:我是v1t150',
      'roleSkin:r2',
      'roleSkeleton:sk_r2',
      'image:r2',
    ]);
  });

  // Codes -10008 and -10011 give a fixed text whatever their message; another CommonError shows
  // its own message unless that is empty, and a plain Error shows no toast.
  it.each([
    [new CommonError(-10008, 'time out'), ['素材加载超时，请重试']],
    [new CommonError(-10011, 'tts failed'), ['素材加载超时，请重试']],
    [new CommonError(-10014, '下载已取消'), ['下载已取消']],
    [new CommonError(-10009, ''), []],
    [new Error('plain'), []],
  ])('a failed download %s ends failed with the toasts %j', async (error, expected) => {
    const item = new RoleGridItemModel(sampleRole('r1'));
    const states: ItemResourceState[] = [];
    item.addListener(() => states.push(item.resourceState));
    const done = item.startLoadResource();
    res.fail(error);
    await expect(done).resolves.toBe(false);
    expect(states).toEqual([ItemResourceState.loading, ItemResourceState.fail]);
    expect(toasts).toEqual(expected);
    // The time-out was cancelled with the failure.
    await vi.advanceTimersByTimeAsync(20_000);
    // A timer left running would have fired at 10 s, found the files uncached and added a second
    // toast.
    expect(toasts).toEqual(expected);
  });

  it('the 10 s time-out only reports: a late success still makes the role ready', async () => {
    const item = new RoleGridItemModel(sampleRole('r1'));
    const done = item.startLoadResource();
    // 9,999 ms is still silent; one more millisecond reaches the 10,000 ms limit.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual(['角色加载超时，请重试']);
    expect(item.resourceState).toBe(ItemResourceState.fail);
    // The time-out did not settle the load's promise, so it can still end true and overwrite the
    // failed state.
    res.succeed();
    await expect(done).resolves.toBe(true);
    expect(item.resourceState).toBe(ItemResourceState.success);
    expect(item.samplePath).toBe('/clips/我是r1t150.mp3');
  });
});

describe('role cell taps', () => {
  it('a cached role is chosen on the first tap and plays its sample', () => {
    const a = sampleRole('a');
    res.cache(...allKeys(a));
    const { page, taps } = pageOf([a]);
    page.tap(ctx, 0);
    expect(taps).toEqual(['a']);
    expect(played).toEqual(['/clips/我是at150.mp3']);
  });

  it('last tap wins: A loading, B cached tapped; A finishing later is not chosen', async () => {
    const a = sampleRole('a');
    const b = sampleRole('b');
    res.cache(...allKeys(b));
    const { page, taps } = pageOf([a, b]);
    page.tap(ctx, 0);
    expect(page.getItemViewModelForId('a')?.resourceState).toBe(ItemResourceState.loading);
    page.tap(ctx, 1);
    expect(taps).toEqual(['b']);
    // A's load ends ready, but the last tapped id is now b, so A's files count as loaded without A
    // being chosen.
    res.succeed();
    await vi.runAllTimersAsync();
    expect(taps).toEqual(['b']);
    expect(page.getItemViewModelForId('a')?.resourceState).toBe(ItemResourceState.success);
  });

  it('after the time-out toast a late success is chosen when still last tapped', async () => {
    const a = sampleRole('a');
    const { page, taps } = pageOf([a]);
    page.tap(ctx, 0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts).toEqual(['角色加载超时，请重试']);
    res.succeed();
    // Advancing by zero lets the pending promise callbacks run, and the choice is made in one of
    // them.
    await vi.advanceTimersByTimeAsync(0);
    expect(taps).toEqual(['a']);
    // The same item view model is kept for the id.
    expect(page._buildGridViewItemViewModel(a)).toBe(page.getItemViewModelForId('a'));
  });
});
