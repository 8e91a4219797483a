/*
 * Checks the panel sheets and grid pages by rendering them in a dialog harness and reading the
 * resulting DOM, the dispatched actions and the loads asked of the list. Small `Grid` and `Panel`
 * subclasses supply the view models, and `FakeList` stands in for the data, so a test decides when
 * a load answers or fails. State set on a list before rendering shapes the first render; later
 * answers go through `act` and are followed by `macrotask`, so the assertions see the settled
 * page.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../../../tests/support/dialog_harness';
import { FakeHost } from '../../../../../tests/support/fake_host';
import { FakeList } from '../../../../../tests/support/fake_list_model';
import { PWToast } from '../../../component/toast/pw_toast';
import { ModelState } from '../../../model/model_state';
import { ResourceUtils } from '../resource_utils';
import type { EditorStore } from '../../store/story_store';
import {
  type GridDelegate,
  GridTabContentPageViewModel,
  type TabContentPageViewModel,
  TabContentPageViewModelDelegate,
  TabPageViewModel,
} from '../view_model/tab_page_view_model';
import { GridViewPage, RoleGridViewPage } from './grid_view_page';
import { type PanelSheetHost, showMultiTabBottomSheet, showTabBottomSheet } from './panel_sheets';

/**
 * Replaced before each test, so the calls it records and the handlers set on it never carry over
 * to the next one.
 */
let host: FakeHost;
beforeEach(() => {
  host = new FakeHost().install();
});
// The components unmount first, while the fake host is still installed, so that any cleanup of
// theirs that calls the host still finds it.
afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

class Grid extends GridTabContentPageViewModel<FakeList> {
  get gridDelegate(): GridDelegate {
    return { crossAxisCount: 3, mainAxisSpacing: 8, crossAxisSpacing: 8, childAspectRatio: 1 };
  }
  /**
   * The cell's text is just the item id, which lets tests find and tap a cell by id. An index past
   * the end gives an empty cell instead of throwing.
   */
  buildItem(index: number): ReactNode {
    return <span>{this.itemModel.items[index]?.id}</span>;
  }
}

class Panel extends TabPageViewModel<FakeList> {
  saveOnDisappear = false;
  constructor(
    tabs: FakeList,
    readonly name = '面板',
  ) {
    super(tabs);
    // Off by default so that the action lists hold no branch actions; the two-panel test turns it
    // on for single panels.
    this.isSaveOnDisappear = false;
  }
  /**
   * A getter reads `name` at the time of the call. The parameter property is assigned only after
   * `super` returns, so the base constructor could not see it yet.
   */
  override get title(): string {
    return this.name;
  }
  getTabTextAtIndex(index: number): string {
    return String(this.tabListModel.getIdAtIndex(index));
  }
  /**
   * Each tab gets its own empty list, because most tests here look at the frame around the pages;
   * `ItemsPanel` overrides this where the content matters.
   */
  buildContentPageViewModelAtIndex(_index: number): TabContentPageViewModel {
    return new Grid(new FakeList());
  }
  buildContentPage(viewModel: TabContentPageViewModel): ReactNode {
    return <GridViewPage viewModel={viewModel as Grid} />;
  }
}

/**
 * Keeps the class name of each dispatched action in order. The state stays empty and subscribers
 * are never notified, so no store change drives a render. Tests may push their own markers into
 * `actions` to check the order of callbacks against dispatches.
 */
function recordingStore(): EditorStore & { actions: string[] } {
  const actions: string[] = [];
  return {
    actions,
    getState: () => ({}),
    subscribe: () => () => {},
    dispatch: (action: { constructor: { name: string } }) => {
      actions.push(action.constructor.name);
    },
  } as unknown as EditorStore & { actions: string[] };
}

/**
 * The sheet host shares its store with the test, so everything the sheets dispatch shows up in
 * `store.actions`.
 */
function openHost() {
  const h = renderDialogHarness();
  const store = recordingStore();
  const sheetHost: PanelSheetHost = {
    context: h.context,
    store,
    metrics: () => ({ width: 360, height: 800, topInset: 0, bottomInset: 0 }),
  };
  return { h, store, sheetHost };
}

/**
 * Promise callbacks already queued run before a zero timer fires, so one call lets pending answers
 * arrive, and `act` applies the renders they cause.
 */
const macrotask = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('panel sheets', () => {
  // Both ways of closing must end in the same action list. The first closer ignores the harness
  // argument; the second pops the route from outside the panel.
  it.each([
    ['the finish button', () => fireEvent.click(screen.getByText('完成'))],
    ['the page frame closing it', (h: ReturnType<typeof renderDialogHarness>) => h.nearest.pop()],
  ])('one open and one close action per opening, closed by %s; onClose after', async (_how, close) => {
    const { h, store, sheetHost } = openHost();
    const panel = new Panel(new FakeList(['A', 'B']));
    let result: Promise<unknown> | undefined;
    act(() => {
      result = showTabBottomSheet(sheetHost, panel, { onClose: () => store.actions.push('onClose') });
    });
    // Already there without waiting: `showBottomSheet` pushes the route and runs `onShow` before
    // its first `await`.
    expect(store.actions).toEqual(['OpenSheetTabPageAction']);
    await macrotask();
    act(() => {
      close(h);
    });
    // The sheet's promise resolves after `onClose` has run, so waiting for it guarantees that the
    // close action and the marker are both recorded.
    await act(() => result);
    expect(store.actions).toEqual(['OpenSheetTabPageAction', 'CloseSheetTabPageAction', 'onClose']);
  });

  // Each row pairs the host's answer with the full list of toasts expected, so a second toast
  // would fail the `none` case too.
  it.each([
    ['none', ['网络不太顺畅，请检查网络设置']],
    ['wifi', []],
    ['failed', []],
  ])(
    'a panel opened with connectivity %s says so once (a failed query says nothing)',
    async (state, toasts) => {
      const shown: string[] = [];
      vi.spyOn(PWToast, 'toast').mockImplementation((t) => void shown.push(t));
      host.onMethodCall('plotwyn/connectivity', (call) => {
        if (call.method !== 'check') return null;
        // Makes the query itself fail, which must not be taken for being offline.
        if (state === 'failed') throw new Error('no answer');
        return state;
      });
      const { sheetHost } = openHost();
      act(() => void showTabBottomSheet(sheetHost, new Panel(new FakeList(['A']))));
      await macrotask();
      await macrotask();
      // Without this, the two cases that expect no toast would also pass if the panel never asked.
      expect(host.calls('plotwyn/connectivity').map((c) => c.method)).toContain('check');
      expect(shown).toEqual(toasts);
    },
  );

  // The state is set before opening because the very first render is what is checked; there is no
  // wait in between.
  it('a tab list that is loading with no tabs shows only the spinner', async () => {
    const { h, sheetHost } = openHost();
    const tabs = new FakeList();
    tabs.state = ModelState.loading;
    act(() => void showTabBottomSheet(sheetHost, new Panel(tabs)));
    expect(h.container.querySelector('[data-tab-page="loading"]')).not.toBeNull();
    expect(h.container.querySelector('[data-panel-titlebar]')).toBeNull();
    expect(h.container.querySelector('[data-panel-tabbar]')).toBeNull();
  });

  // Unlike the loading case, the list holds a tab here, so there is something for the tab bar to
  // show.
  it('a failed tab list shows the empty state in place of the pages; title bar and tab bar stay', async () => {
    const { h, sheetHost } = openHost();
    const tabs = new FakeList(['A']);
    tabs.state = ModelState.failed;
    act(() => void showTabBottomSheet(sheetHost, new Panel(tabs)));
    await macrotask();
    expect(h.container.querySelector('[data-panel-titlebar]')).not.toBeNull();
    expect(h.container.querySelector('[data-panel-tabbar]')).not.toBeNull();
    expect(h.container.querySelector('[data-panel-pages] [data-pw-page-state="no-data"]')).not.toBeNull();
    expect(h.container.querySelector('[data-grid-page]')).toBeNull();
  });

  // Only the first panel is shown on opening, so `[true, false]` makes the shown one save. The
  // expected branch actions follow the open action.
  it.each([
    { name: 'no panel saves on disappearing: no branch action', save: [false, false], actions: [] },
    {
      name: 'the shown panel saves on disappearing: the branch is closed, then opened again',
      save: [true, false],
      actions: ['CloseAndSaveBranchAction', 'CheckOutNewBranchAction'],
    },
  ])('two-panel sheet: $name', async ({ save, actions }) => {
    const { sheetHost, store } = openHost();
    const panels = save.map((s, i) => {
      const p = new Panel(new FakeList(['A']), i === 0 ? '场景' : '道具');
      p.isSaveOnDisappear = s;
      return p;
    });
    act(
      () =>
        void showMultiTabBottomSheet(
          sheetHost,
          panels,
          () => {},
          () => {},
        ),
    );
    expect(store.actions).toEqual(['OpenSheetTabPageAction', ...actions]);
    // Tapping the title of the panel already shown does nothing.
    act(() => fireEvent.click(screen.getAllByText('场景')[0]!));
    // An unchanged list shows that the tap did not close and reopen the branch a second time.
    expect(store.actions).toEqual(['OpenSheetTabPageAction', ...actions]);
  });
});

describe('a panel whose fresh tab list differs from the cached one', () => {
  class ItemsPanel extends Panel {
    /**
     * Names the single item after its tab, for example `X-1` under tab `X`, so the chosen item
     * tells which tab's page received the tap.
     */
    override buildContentPageViewModelAtIndex(index: number): TabContentPageViewModel {
      const tab = String(this.tabListModel.getIdAtIndex(index));
      return new Grid(new FakeList([`${tab}-1`]));
    }
  }

  // Both cases start on `A`, the first cached tab. When `A` is gone, the selection falls to `X` at
  // index 0; when `A` moves from index 0 to 1, the selection follows the id and not the position.
  it.each([
    { name: 'a tab gone', cached: ['A', 'B'], fresh: ['X', 'B'], shown: 'X' },
    { name: 'the tabs reordered', cached: ['A', 'B', 'C'], fresh: ['B', 'A', 'C'], shown: 'A' },
  ])('$name: the tab shown is the selected one, and a tap on its item chooses it', async (c) => {
    // Fixes the answer of the material check, so the outcome of the tap does not depend on it.
    vi.spyOn(ResourceUtils, 'checkSupportMaterial').mockResolvedValue(true);
    const { h, sheetHost } = openHost();
    const tabs = new FakeList(c.cached);
    const panel = new ItemsPanel(tabs);
    act(() => void showTabBottomSheet(sheetHost, panel));
    await macrotask();
    // The panel is already showing the cached tabs when the fresh ones arrive; that change is what
    // the test is about.
    act(() => tabs.answer(c.fresh));
    await macrotask();
    await macrotask();
    // The highlighted tab, the view model's selection and the page that takes the tap are checked
    // separately, since they could drift apart when the tabs change.
    const marked = h.container.querySelector('[aria-selected="true"] [data-panel-tab]');
    expect(marked?.getAttribute('data-panel-tab')).toBe(c.shown);
    expect(panel.selectedTabId).toBe(c.shown);
    act(() => fireEvent.click(screen.getAllByText(`${c.shown}-1`)[0]!));
    await macrotask();
    expect(panel.chosenItemId).toBe(`${c.shown}-1`);
  });
});

describe('GridViewPage', () => {
  // The delegate's callbacks are filled in before rendering, as the page may call them from its
  // first render on. No item is reported as chosen.
  function renderGrid(list: FakeList) {
    const grid = new Grid(list);
    const delegate = new TabContentPageViewModelDelegate();
    delegate.onTapItem = () => {};
    delegate.selectedItemIdFetcher = () => undefined;
    delegate.dataDidLoaded = () => {};
    grid.delegate = delegate;
    const h = renderDialogHarness(
      <div style={{ height: 600 }}>
        <GridViewPage viewModel={grid} />
      </div>,
    );
    return { h, grid };
  }

  // The `act` column is renamed to `answer` when a row is unpacked; otherwise it would hide the
  // testing library's `act` inside the test.
  it.each([
    { name: 'a failed load', act: (l: FakeList) => l.fail(), body: 'failed', text: '数据加载失败' },
    { name: 'an empty answer', act: (l: FakeList) => l.answer([]), body: 'empty', text: '暂无数据' },
    { name: 'items', act: (l: FakeList) => l.answer(['a', 'b']), body: 'grid', text: 'b' },
  ])('shows $name', async ({ act: answer, body, text }) => {
    const list = new FakeList();
    list.state = ModelState.loading;
    const { h } = renderGrid(list);
    expect(h.container.querySelector('[data-grid-page="loading"]')).not.toBeNull();
    act(() => answer(list));
    await macrotask();
    expect(h.container.querySelector(`[data-grid-page="${body}"]`)).not.toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('"刷新" reloads from the first page; a finished list asks for nothing on pull-up', async () => {
    const list = new FakeList();
    const { h } = renderGrid(list);
    // Rendering alone asks for the first load. An entry of `true` is a load from the first page,
    // `false` one for the next page.
    expect(list.loads).toEqual([true]);
    act(() => list.fail());
    await macrotask();
    act(() => fireEvent.click(screen.getByText('刷新')));
    expect(list.loads).toEqual([true, true]);
    act(() => list.answer(['a', 'b', 'c'], { finished: true }));
    await macrotask();
    const scroller = h.container.querySelector(
      '[data-grid-page="grid"] [data-pw-scroll-view]',
    ) as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand. With 1000 px of content in a 600
    // px view, the end is reached at `scrollTop` 400.
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000 });
    Object.defineProperty(scroller, 'clientHeight', { value: 600 });
    scroller.scrollTop = 400;
    act(() => void fireEvent.scroll(scroller));
    expect(list.loads).toEqual([true, true]);
    act(() => list.answer(['a', 'b', 'c'], { finished: false }));
    await macrotask();
    // Steps one pixel off the end (399 + 600 = 999) and then back, so the list arrives at its end
    // anew.
    scroller.scrollTop = 399;
    act(() => void fireEvent.scroll(scroller));
    scroller.scrollTop = 400;
    act(() => void fireEvent.scroll(scroller));
    // The two scroll events add just one load, and it is for the next page.
    expect(list.loads).toEqual([true, true, false]);
  });

  // Each answer is the whole list so far, and every entry needs its own cell, repeated ids
  // included. Comparing the full sequence catches cells dropped, moved or left behind, as when
  // five entries shrink to `a`, `c`.
  it('shows every answered item once in order, also when a page repeats items of an earlier one', async () => {
    const list = new FakeList();
    const { h } = renderGrid(list);
    const cells = () => [...h.container.querySelectorAll('[data-grid-cell]')].map((c) => c.textContent);
    // The second page repeats "b" and "c"; a refresh then brings a first page in another order.
    for (const ids of [
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'b', 'c', 'd'],
      ['c', 'b', 'e'],
      ['c', 'b', 'e', 'c', 'a'],
      ['a', 'c'],
    ]) {
      act(() => list.answer(ids));
      await macrotask();
      expect(cells()).toEqual(ids);
    }
  });
});

describe('RoleGridViewPage against GridViewPage', () => {
  class Tapped extends Grid {
    taps: number[] = [];
    override emptyDataContent = '暂无场景';
    /**
     * Records the index and does not call the base method, so the delegate built below needs no
     * `onTapItem`.
     */
    override tap(_context: unknown, index: number): void {
      this.taps.push(index);
    }
  }
  function render(role: boolean, list: FakeList) {
    const grid = new Tapped(list);
    const delegate = new TabContentPageViewModelDelegate();
    delegate.selectedItemIdFetcher = () => undefined;
    delegate.dataDidLoaded = () => {};
    grid.delegate = delegate;
    // The capital letter matters: JSX treats a lower-case name as an HTML element.
    const Page = role ? RoleGridViewPage : GridViewPage;
    const h = renderDialogHarness(
      <div style={{ height: 600 }}>
        <Page viewModel={grid} />
      </div>,
    );
    return { h, grid };
  }

  // Tapping `b` reaches `tap` with index 1 on the plain page and not at all on the role page. When
  // a load fails after items are shown, the plain page switches to the failed view while the role
  // page keeps its grid. The role page also shows its own empty text instead of the view model's
  // `emptyDataContent`.
  it.each([
    { role: false, failedBody: 'failed', emptyText: '暂无场景', taps: [1] },
    { role: true, failedBody: 'grid', emptyText: '暂无数据', taps: [] },
  ])('role page $role: a failed later page, the empty state, a tap on a cell', async (c) => {
    const list = new FakeList();
    const { h, grid } = render(c.role, list);
    act(() => list.answer(['a', 'b']));
    await macrotask();
    act(() => fireEvent.click(screen.getByText('b')));
    expect(grid.taps).toEqual(c.taps);
    act(() => list.fail());
    await macrotask();
    expect(h.container.querySelector(`[data-grid-page="${c.failedBody}"]`)).not.toBeNull();
    // Unmounts the first page, so the empty state is checked on a fresh render with a new list.
    cleanup();

    const empty = new FakeList();
    const { h: e } = render(c.role, empty);
    act(() => empty.answer([]));
    await macrotask();
    expect(e.container.querySelector('[data-grid-page="empty"]')?.textContent).toContain(c.emptyText);
  });
});
