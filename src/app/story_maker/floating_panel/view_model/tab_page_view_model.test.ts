/*
 * Exercises panel and page view models over in-memory lists whose answers each test triggers by
 * hand, so nothing is rendered or fetched. Control runs from a tap or a list answer through the
 * page's delegate to the panel, which stores the choice and passes the item to its result
 * callback. Page updates go through a zero-delay timer and version checks through a promise, so
 * tests of those paths wait one macrotask before asserting. A page has to be saved in its panel,
 * which gives it its delegate, before a tap or an update reaches it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { FakeList } from '../../../../../tests/support/fake_list_model';
import { ResourceUtils } from '../resource_utils';
import { installEndOfFrameHook } from './end_of_frame';
import {
  TabContentPageViewModel,
  TabContentPageViewModelDelegate,
  TabPageViewModel,
} from './tab_page_view_model';

/**
 * Smallest concrete panel: the two options drive the getters that decide the opening tab, and
 * `pages` exposes the list behind each tab index so a test can answer it.
 */
class Panel extends TabPageViewModel<FakeList> {
  readonly pages = new Map<number, FakeList>();
  constructor(
    tabs: FakeList,
    readonly opts: { upload?: boolean; initial?: string } = {},
  ) {
    super(tabs);
  }
  override get showAddLocalResourceButton(): boolean {
    return this.opts.upload ?? false;
  }
  override get initialTabId(): string | undefined {
    return this.opts.initial;
  }
  getTabTextAtIndex(index: number): string {
    return String(this.tabListModel.getIdAtIndex(index) ?? '');
  }
  /**
   * The list is reused per index but the page view model is new on every call, so two calls for
   * one tab give two pages over the same list.
   */
  buildContentPageViewModelAtIndex(index: number): TabContentPageViewModel {
    const list = this.pages.get(index) ?? new FakeList();
    this.pages.set(index, list);
    return new TabContentPageViewModel(list);
  }
  buildContentPage(): null {
    return null;
  }
}

/**
 * Only `close` exists behind the cast, so code under test that used another member of the context
 * would find it undefined. The counter lives on the returned object itself, which is why tests can
 * read `pops` directly.
 */
function contextWithPop(): DialogContext & { pops: number } {
  const ctx = {
    pops: 0,
    close() {
      ctx.pops++;
      return true;
    },
  };
  return ctx as unknown as DialogContext & { pops: number };
}

/**
 * Timers of equal delay fire in the order they were set, so awaiting this lets an already queued
 * page update run, and promise callbacks already due run before it.
 */
const macrotask = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('TabPageViewModel selected tab', () => {
  it.each([
    { name: 'an empty tab list', tabs: [], upload: false, initial: undefined, selected: undefined, index: 0 },
    {
      name: 'no upload button: the first tab',
      tabs: ['A', 'B'],
      upload: false,
      initial: undefined,
      selected: 'A',
      index: 0,
    },
    {
      name: 'upload button with "我的", A, B: A',
      tabs: ['我的', 'A', 'B'],
      upload: true,
      initial: undefined,
      selected: 'A',
      index: 1,
    },
    // Only the user's own tab: it is selected, so that taps and a new upload land in it.
    { name: 'only "我的"', tabs: ['我的'], upload: true, initial: undefined, selected: '我的', index: 0 },
    { name: 'initialTabId', tabs: ['A', 'B'], upload: false, initial: 'B', selected: 'B', index: 1 },
    {
      name: 'an empty initialTabId is none',
      tabs: ['A', 'B'],
      upload: false,
      initial: '',
      selected: 'A',
      index: 0,
    },
    { name: 'initialTabId before the list', tabs: [], upload: false, initial: 'B', selected: 'B', index: 0 },
  ])('$name', ({ tabs, upload, initial, selected, index }) => {
    // Reading the id first makes the panel settle and store its choice. For 'B' over an empty list
    // the id is kept, but its index lookup finds nothing and falls back to 0.
    const panel = new Panel(new FakeList(tabs), { upload, initial });
    expect(panel.selectedTabId).toBe(selected);
    expect(panel.selectedTabIndex).toBe(index);
    if (tabs.length === 0) expect(panel.getTabIdAtIndex(0)).toBe('');
  });

  it('keeps its choice once made; an index past the tabs changes nothing', () => {
    const tabs = new FakeList();
    const panel = new Panel(tabs);
    // An undefined result is not stored, so the getter tries again once the list has tabs.
    expect(panel.selectedTabId).toBeUndefined();
    tabs.answer(['A', 'B']);
    expect(panel.selectedTabId).toBe('A');
    // With two tabs the bound check is 2 < 2, which fails, so the stored id is left alone.
    panel.selectTabAtIndex(2);
    expect(panel.selectedTabId).toBe('A');
    panel.selectTabAtIndex(1);
    expect(panel.selectedTabId).toBe('B');
  });
});

describe('TabPageViewModel choosing', () => {
  function openPanel(tabs = ['A', 'B']) {
    const panel = new Panel(new FakeList(tabs));
    const results: unknown[] = [];
    panel.itemResultCallback = (item) => results.push(item);
    panel.start();
    const pageA = panel.buildContentPageViewModelAtIndex(0);
    // Saving comes before `start`, because an update that ran without a delegate would throw.
    panel.saveContentPageViewModel(pageA, 0);
    pageA.start();
    return { panel, pageA, listA: panel.pages.get(0)!, results };
  }

  it('a tap on a supported item chooses it and reports it; one that needs a newer app offers the update', async () => {
    const { panel, pageA, listA, results } = openPanel();
    listA.answer(['x', 'y']);
    const offered = vi
      .spyOn(ResourceUtils, 'showMaterialNotSupportedForCurrentAppVersionDialog')
      .mockImplementation(() => {});
    // One answer per tap, in order: 'x' is supported, 'y' is not. The result arrives through a
    // promise, hence the wait after each tap.
    const support = vi
      .spyOn(ResourceUtils, 'checkSupportMaterial')
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false);
    const ctx = contextWithPop();
    pageA.tap(ctx, 0);
    await macrotask();
    expect(results).toEqual([{ id: 'x' }]);
    expect(pageA.selectedItemIndex).toBe(0);
    pageA.tap(ctx, 1);
    await macrotask();
    expect(offered).toHaveBeenCalledWith(ctx);
    expect(panel.chosenItemId).toBe('x');
    // A position with no item does nothing at all.
    pageA.tap(ctx, 5);
    // The missing id ends the tap before the delegate is called, and the check would have been
    // requested synchronously, so no wait is needed here.
    expect(support).toHaveBeenCalledTimes(2);
  });

  it('the chosen item stays with its tab when the user switches tabs', async () => {
    const { panel, pageA, listA } = openPanel();
    listA.answer(['x']);
    vi.spyOn(ResourceUtils, 'checkSupportMaterial').mockResolvedValue(true);
    pageA.tap(contextWithPop(), 0);
    await macrotask();
    panel.selectTabAtIndex(1);
    const pageB = panel.buildContentPageViewModelAtIndex(1);
    panel.saveContentPageViewModel(pageB, 1);
    panel.pages.get(1)!.answer(['z']);
    // The item is looked up in the page of the tab remembered when it was chosen, not in the tab
    // now selected. Page B sees the same chosen id 'x', but its list holds only 'z', so it has no
    // index to highlight.
    expect(panel.selectedItem).toEqual({ id: 'x' });
    expect(panel.tabIdForSelectedItem).toBe('A');
    expect(pageB.selectedItemIndex).toBeUndefined();
  });

  it('after an upload, reloads the selected tab and chooses its first item without a version check', async () => {
    const { panel, pageA, listA, results } = openPanel();
    const support = vi.spyOn(ResourceUtils, 'checkSupportMaterial');
    const recorded: unknown[] = [];
    panel.recordResourceAsMine = (id) => recorded.push(id);
    panel.reloadContentPageAndSelectItem('new');
    expect(recorded).toEqual(['new']);
    // One load comes from starting the page, the other from the reload.
    expect(listA.loads).toEqual([true, true]);
    // The panel picks whatever is at index 0, not the id it was handed, so the new item must lead
    // the answer.
    listA.answer(['new', 'x']);
    await macrotask();
    expect(results).toEqual([{ id: 'new' }]);
    expect(support).not.toHaveBeenCalled();
    // The select-first flag is spent: the next answer chooses nothing.
    listA.answer(['x']);
    await macrotask();
    expect(results).toHaveLength(1);
    // The chosen id survives even though the latest answer no longer lists it.
    expect(pageA.selectedItemId).toBe('new');
  });

  it('with no selected tab, reloading after an upload only logs', () => {
    const panel = new Panel(new FakeList());
    panel.reloadContentPageAndSelectItem('new');
    // The reload returns before it builds a page, since an empty tab list yields no selected tab.
    expect(panel.pages.size).toBe(0);
  });

  it('dismiss pops the sheet once however often it is called', () => {
    const panel = new Panel(new FakeList(['A']));
    const ctx = contextWithPop();
    // All three calls end in `dismiss`, where the first sets the `dismissed` flag and the later
    // ones return early.
    panel.complete(ctx);
    panel.dismiss(ctx);
    panel.cancel(ctx);
    expect(ctx.pops).toBe(1);
  });

  it('works out its height from the frame: under a 16:9 engine view, above the keyboard', () => {
    const panel = new Panel(new FakeList());
    // The 16:9 view takes 360 * 9 / 16 = 202.5, leaving 573.5; a 300 keyboard cuts that to 273.5.
    expect(panel.getHeight({ width: 360, height: 800, topInset: 24, bottomInset: 0 })).toBe(800 - 24 - 202.5);
    expect(panel.getHeight({ width: 360, height: 800, topInset: 24, bottomInset: 300 })).toBe(
      800 - 24 - 202.5 - 300,
    );
  });
});

describe('TabContentPageViewModel', () => {
  it('tells its panel and redraws on the next macrotask, not while its list is notifying', async () => {
    const list = new FakeList();
    const page = new TabContentPageViewModel(list);
    const calls: string[] = [];
    const delegate = new TabContentPageViewModelDelegate();
    delegate.onTapItem = () => {};
    delegate.selectedItemIdFetcher = () => undefined;
    delegate.dataDidLoaded = () => calls.push('dataDidLoaded');
    page.delegate = delegate;
    page.addListener(() => calls.push('notify'));
    page.start();
    expect(list.loads).toEqual([true]);
    list.answer(['x']);
    expect(calls).toEqual([]);
    // A microtask runs before any timer, so this shows the update is not merely deferred to a
    // promise callback.
    await new Promise<void>((r) => queueMicrotask(r));
    expect(calls).toEqual([]);
    await macrotask();
    expect(calls).toEqual(['dataDidLoaded', 'notify']);
  });

  it('released before its deferred update runs, it neither tells its panel nor notifies', async () => {
    const list = new FakeList();
    const page = new TabContentPageViewModel(list);
    const delegate = new TabContentPageViewModelDelegate();
    const loaded = vi.fn();
    delegate.onTapItem = () => {};
    delegate.selectedItemIdFetcher = () => undefined;
    delegate.dataDidLoaded = loaded;
    page.delegate = delegate;
    page.start();
    list.answer(['x']);
    // The update timer is already queued by now, so removing the list listener could not stop it;
    // the `released` check inside the timer does.
    page.release();
    await macrotask();
    expect(loaded).not.toHaveBeenCalled();
  });

  it('a delegate or callback set twice, or read before it is set, is an error', () => {
    const page = new TabContentPageViewModel(new FakeList());
    expect(() => page.delegate).toThrow(/no delegate/);
    const delegate = new TabContentPageViewModelDelegate();
    page.delegate = delegate;
    expect(() => {
      page.delegate = new TabContentPageViewModelDelegate();
    }).toThrow(/delegate already/);
    expect(() => delegate.dataDidLoaded).toThrow(/not set/);
    delegate.dataDidLoaded = () => {};
    expect(() => {
      delegate.dataDidLoaded = () => {};
    }).toThrow(/set already/);
  });
});

describe('results at the end of the frame', () => {
  // The installed hook is not a vi spy, so `restoreAllMocks` would leave it in place for later
  // tests.
  afterEach(() => installEndOfFrameHook(undefined));

  it('a panel that reports on release does so when the frame ends, not before', () => {
    const frame: (() => void)[] = [];
    // Steps are collected instead of run, which lets the test decide when the frame ends.
    installEndOfFrameHook((step) => frame.push(step));
    const reported: unknown[] = [];
    class Reporting extends Panel {
      override release(): void {
        this.deliverAtEndOfFrame(() => reported.push('result'));
        super.release();
      }
    }
    const panel = new Reporting(new FakeList(['A']));
    panel.start();
    panel.release();
    expect(reported).toEqual([]);
    // `splice(0)` empties the queue and loops over the removed steps, so each one runs once.
    for (const step of frame.splice(0)) step();
    expect(reported).toEqual(['result']);
  });
});
