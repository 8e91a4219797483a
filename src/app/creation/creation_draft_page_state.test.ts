/**
 * The drafts box page state on its own: the reload retries when the home container is shown
 * again, the first-load status, and the log upload by taps on the title.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContainerLifeCycle, RouterInfo } from '../../plugins/orouter';
import { PWToast } from '../component/toast/pw_toast';
import { PWChannel } from '../pwchannel/pw_channel';
import { DraftMetadata } from '../story_maker/data_center/draft_content';
import { CreationDraftDataHandle } from './creation_draft_data_handle';
import { CreationDraftPageState, CreationListStatue } from './creation_draft_page';

/**
 * The page state compares just the url with its home container's, so the first argument plays no
 * part in these tests.
 */
const home = new RouterInfo('c1', 'PWApp_home_page');
const ownRoute = new RouterInfo('c2', 'PWApp_creation_draft_list');
/**
 * How many rows the next mocked load lists; a test raises it to act as the editor saving a draft.
 */
let rowsOnDisk: number;
let loads: number[];

beforeEach(() => {
  // Fake timers also replace Date, so the times kept in loads move only when a test advances the
  // clock.
  vi.useFakeTimers();
  CreationDraftDataHandle.resetForTests();
  rowsOnDisk = 1;
  loads = [];
  // The mock answers before requestData returns. A test can therefore check status and countText
  // right after reloadData, without waiting.
  vi.spyOn(CreationDraftDataHandle, 'requestData').mockImplementation((_uid, callback) => {
    loads.push(Date.now());
    const list = CreationDraftDataHandle.draftDatas;
    list.length = 0;
    for (let i = 0; i < rowsOnDisk; i++) list.push(new DraftMetadata({ id: `d${i}` }));
    callback();
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reloads', () => {
  it('retry after 10, 100, 500 and 1500 ms while the count is the one seen when the home page was left', () => {
    const state = new CreationDraftPageState(() => {});
    // Set by hand in place of start(), which would also register listeners. Unmounted, a retry
    // timer would fire without loading.
    state.mounted = true;
    expect(state.status).toBe(CreationListStatue.loading);
    // The first load must come before the home page is left: while status is still loading, an
    // answer schedules no retry, whatever count it brings.
    state.reloadData(0);
    expect(state.status).toBe(CreationListStatue.finish);
    state.pageLifeCycle(ContainerLifeCycle.Disappear, home);
    const start = Date.now();
    loads = [];
    state.pageLifeCycle(ContainerLifeCycle.Appear, home);
    vi.advanceTimersByTime(3000);
    // The delay is retryDelays[4 - retries], so retries 4, 3, 2 and 1 wait 10, 100, 500 and 1500
    // ms. Summed up, the loads fall at 0, 10, 110, 610 and 2110; the last has no retries left.
    expect(loads.map((t) => t - start)).toEqual([0, 10, 110, 610, 2110]);
  });

  it("stop as soon as the editor's new draft shows up", () => {
    const state = new CreationDraftPageState(() => {});
    state.mounted = true;
    state.reloadData(0);
    state.pageLifeCycle(ContainerLifeCycle.Disappear, home);
    loads = [];
    state.pageLifeCycle(ContainerLifeCycle.Appear, home);
    // The load made by Appear has already answered with one row. The retry at 10 ms finds two
    // against a lastCount of 1, and the chain ends.
    rowsOnDisk = 2;
    vi.advanceTimersByTime(3000);
    expect(loads).toHaveLength(2);
    expect(state.countText).toBe('2');
  });

  it('run one retry chain when the home page is shown again while retries are still pending', () => {
    const state = new CreationDraftPageState(() => {});
    state.mounted = true;
    state.reloadData(0);
    state.pageLifeCycle(ContainerLifeCycle.Disappear, home);
    const start = Date.now();
    loads = [];
    state.pageLifeCycle(ContainerLifeCycle.Appear, home);
    vi.advanceTimersByTime(5);
    // The retry due at 10 ms is still waiting here. The next Appear clears it, so the second chain
    // runs alone from 5 ms: 15, 115, 615, 2115.
    state.pageLifeCycle(ContainerLifeCycle.Disappear, home);
    state.pageLifeCycle(ContainerLifeCycle.Appear, home);
    vi.advanceTimersByTime(3000);
    expect(loads.map((t) => t - start)).toEqual([0, 5, 15, 115, 615, 2115]);
  });

  it('drop the retries of a load still under way when the home page is shown again', () => {
    const pending: (() => void)[] = [];
    // Callbacks are held back, so a load under way has no timer yet that Appear could clear;
    // retryChain has to tell its answer apart.
    vi.mocked(CreationDraftDataHandle.requestData).mockImplementation((_uid, callback) => {
      loads.push(Date.now());
      pending.push(callback);
    });
    const state = new CreationDraftPageState(() => {});
    state.mounted = true;
    state.reloadData(0);
    pending.shift()!();
    state.pageLifeCycle(ContainerLifeCycle.Disappear, home);
    state.pageLifeCycle(ContainerLifeCycle.Appear, home);
    state.pageLifeCycle(ContainerLifeCycle.Disappear, home);
    state.pageLifeCycle(ContainerLifeCycle.Appear, home);
    loads = [];
    // The first round answers both held loads. The one from the older chain schedules nothing, the
    // newer one retries four times, one per round, as 2000 ms exceeds the longest delay. Two live
    // chains would give eight loads.
    for (let i = 0; i < 10; i++) {
      while (pending.length > 0) pending.shift()!();
      vi.advanceTimersByTime(2000);
    }
    expect(loads).toHaveLength(4);
  });

  it('ignore the lifecycle of any container but the home page', () => {
    const state = new CreationDraftPageState(() => {});
    state.mounted = true;
    state.pageLifeCycle(ContainerLifeCycle.Appear, ownRoute);
    state.pageLifeCycle(ContainerLifeCycle.Disappear, ownRoute);
    expect(loads).toEqual([]);
  });
});

describe('log upload by taps on the title', () => {
  it('counts down on taps 2 to 4, uploads on the fifth and starts again after it', async () => {
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    const upload = vi.spyOn(PWChannel, 'uploadLogs').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const state = new CreationDraftPageState(() => {});
    // Tap 1 is silent, taps 2 to 4 show 5 - tapCount, and tap 5 resets the count and uploads. The
    // result toast follows in a promise, hence the asynchronous run below.
    for (let i = 0; i < 5; i++) state.onTitleTap();
    await vi.runAllTimersAsync();
    expect(toast.mock.calls.map((c) => c[0])).toEqual([
      '再双击3次可上传日志',
      '再双击2次可上传日志',
      '再双击1次可上传日志',
      '日志上传成功',
    ]);
    expect(toast.mock.calls[0]![1]).toEqual({ duration: 1500 });
    toast.mockClear();
    state.onTitleTap();
    expect(toast).not.toHaveBeenCalled();
    for (let i = 0; i < 4; i++) state.onTitleTap();
    await vi.runAllTimersAsync();
    expect(toast.mock.calls.at(-1)![0]).toBe('日志上传失败,请重试');
    expect(upload).toHaveBeenCalledTimes(2);
  });
});
