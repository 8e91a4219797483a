/**
 * The two view models of every floating panel. `TabPageViewModel` is the whole panel: the tab list
 * model (the categories), the selected tab, the chosen item and one page view model per tab that
 * was shown; it turns a tap on an item into the panel's result. `TabContentPageViewModel` is one
 * tab's page: its item list, asking its panel through a `TabContentPageViewModelDelegate` what is
 * selected and what a tap does. Both are notifiers the screens redraw on.
 */
import type { ReactNode } from 'react';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { ChangeNotifier, type Listenable } from '../../../component/toolkit/change_notifier';
import { EdgeInsets } from '../../../component/toolkit/geometry';
import type { ModelState } from '../../../model/model_state';
import { logI } from '../../../utils/log_utils';
import { ResourceUtils } from '../resource_utils';
import { runAtEndOfFrame } from './end_of_frame';

const TAG = 'TabPageViewModel';

/** What the panels use of a paged list model (`BaseModel`). */
export interface ListModel<Item = unknown> extends Listenable {
  items: Item[];
  state: ModelState;
  isFinish: boolean;
  loadData(refresh: boolean, options?: { useCache?: boolean }): void;
  getItemsLength(): number;
  getIdAtIndex(index: number): unknown;
  getIndexForId(id: unknown): number | undefined;
  getItemForId(id: unknown): Item | undefined;
}

/** The sizes a panel's height is worked out from: the page frame's, else the calling view's. */
export interface PanelMetrics {
  readonly width: number;
  readonly height: number;
  /** The status bar's height. */
  readonly topInset: number;
  /** The soft keyboard's height over the page. */
  readonly bottomInset: number;
}

/** The page's own sizes (no keyboard, no status bar) when no frame gives any. */
export function windowPanelMetrics(): PanelMetrics {
  const w = typeof window === 'undefined' ? 375 : window.innerWidth;
  const h = typeof window === 'undefined' ? 812 : window.innerHeight;
  return { width: w, height: h, topInset: 0, bottomInset: 0 };
}

/** How a tab's pages may be swiped. */
export type PanelScrollPhysics = 'swipe' | 'never';
export type TabBarAlignment = 'center' | 'start' | 'end';

export type TapItem = (context: DialogContext, index: number, itemId: unknown) => void;

/** The callbacks a page asks its panel through; each is set exactly once. */
export class TabContentPageViewModelDelegate {
  private _onTapItem?: TapItem;
  private _selectedItemIdFetcher?: () => unknown;
  private _dataDidLoaded?: () => void;

  private static once<T>(current: T | undefined, next: T, name: string): T {
    if (current !== undefined) throw new Error(`the delegate's ${name} is set already`);
    return next;
  }
  private static read<T>(value: T | undefined, name: string): T {
    if (value === undefined) throw new Error(`the delegate's ${name} is not set`);
    return value;
  }

  get onTapItem(): TapItem {
    return TabContentPageViewModelDelegate.read(this._onTapItem, 'onTapItem');
  }
  set onTapItem(value: TapItem) {
    this._onTapItem = TabContentPageViewModelDelegate.once(this._onTapItem, value, 'onTapItem');
  }
  get selectedItemIdFetcher(): () => unknown {
    return TabContentPageViewModelDelegate.read(this._selectedItemIdFetcher, 'selectedItemIdFetcher');
  }
  set selectedItemIdFetcher(value: () => unknown) {
    this._selectedItemIdFetcher = TabContentPageViewModelDelegate.once(
      this._selectedItemIdFetcher,
      value,
      'selectedItemIdFetcher',
    );
  }
  get dataDidLoaded(): () => void {
    return TabContentPageViewModelDelegate.read(this._dataDidLoaded, 'dataDidLoaded');
  }
  set dataDidLoaded(value: () => void) {
    this._dataDidLoaded = TabContentPageViewModelDelegate.once(this._dataDidLoaded, value, 'dataDidLoaded');
  }
}

export class TabContentPageViewModel<M extends ListModel = ListModel> extends ChangeNotifier {
  private _delegate?: TabContentPageViewModelDelegate;
  released = false;
  private readonly _onModelChanged = () => this.update();

  constructor(readonly itemModel: M) {
    super();
  }

  get delegate(): TabContentPageViewModelDelegate {
    if (this._delegate === undefined) throw new Error('the page view model has no delegate yet');
    return this._delegate;
  }
  set delegate(value: TabContentPageViewModelDelegate) {
    if (this._delegate !== undefined) throw new Error('the page view model has a delegate already');
    this._delegate = value;
  }

  start(): void {
    this.itemModel.addListener(this._onModelChanged);
    this.itemModel.loadData(true);
  }

  release(): void {
    this.released = true;
    this.itemModel.removeListener(this._onModelChanged);
    this.dispose();
  }

  loadData(refresh: boolean): void {
    this.itemModel.loadData(refresh);
  }

  /** On the next turn of the event loop: tells the panel, then the page, unless released by then. */
  update(): void {
    setTimeout(() => {
      if (this.released) return;
      this.delegate.dataDidLoaded();
      this.notifyListeners();
    }, 0);
  }

  tap(context: DialogContext, index: number): void {
    const id = this.itemModel.getIdAtIndex(index);
    if (id === undefined || id === null) return;
    this.delegate.onTapItem(context, index, id);
  }

  get selectedItemId(): unknown {
    return this.delegate.selectedItemIdFetcher();
  }

  get selectedItemIndex(): number | undefined {
    const id = this.selectedItemId;
    if (id === undefined || id === null) return undefined;
    return this.itemModel.getIndexForId(id);
  }

  get itemsLength(): number {
    return this.itemModel.getItemsLength();
  }

  get modelState(): ModelState {
    return this.itemModel.state;
  }
}

/** The grid's layout: columns, spacing and the cells' width to height. */
export interface GridDelegate {
  readonly crossAxisCount: number;
  readonly mainAxisSpacing: number;
  readonly crossAxisSpacing: number;
  readonly childAspectRatio: number;
}

/** Base of every grid page view model: the page's texts, its grid and its cells. */
export abstract class GridTabContentPageViewModel<
  M extends ListModel = ListModel,
> extends TabContentPageViewModel<M> {
  emptyDataContent = '暂无数据';
  emptyDataDetailContent = '';
  loadDataFailedConent = '数据加载失败';
  abstract get gridDelegate(): GridDelegate;
  abstract buildItem(index: number): ReactNode;
  /** A long press on a cell; true when the page used it (the click that ends it is then ignored). */
  longPress(_context: DialogContext, _index: number): boolean {
    return false;
  }
}

export abstract class TabPageViewModel<T extends ListModel = ListModel> extends ChangeNotifier {
  /** Called with the chosen item by the default `notifyItemResultIfNeeded`. */
  itemResultCallback?: (item: unknown) => void;
  private _tabIdForSelectedItem: unknown;
  private _selectedItemId: unknown;
  private _selectedTabId: string | undefined;
  readonly contentPages = new Map<string, TabContentPageViewModel>();
  dismissed = false;
  private _selectFirst = false;
  isSaveOnDisappear = false;
  private readonly _onTabsChanged = () => this.update();

  constructor(readonly tabListModel: T) {
    super();
  }

  start(): void {
    this.tabListModel.addListener(this._onTabsChanged);
    this.loadData();
  }

  release(): void {
    this.dispose();
    this.tabListModel.removeListener(this._onTabsChanged);
  }

  /** For panels that hand over their result when released: `deliver` runs at the end of the frame. */
  protected deliverAtEndOfFrame(deliver: () => void): void {
    runAtEndOfFrame(deliver);
  }

  update(): void {
    this.notifyListeners();
  }

  loadData(): void {
    this.tabListModel.loadData(true);
  }

  get tabsLength(): number {
    return this.tabListModel.getItemsLength();
  }

  get modelState(): ModelState {
    return this.tabListModel.state;
  }

  get selectedTabId(): string | undefined {
    if (this._selectedTabId === undefined) {
      const initial = this.initialTabId;
      if (initial !== undefined && initial !== '') this._selectedTabId = initial;
    }
    if (this._selectedTabId === undefined && this.tabsLength > 0) {
      if (!this.showAddLocalResourceButton) this._selectedTabId = this.getTabIdAtIndex(0);
      else if (this.tabsLength > 1) this._selectedTabId = this.getTabIdAtIndex(1);
      // Only the user's own tab: it is the one to open on, so that taps and new uploads land in it.
      else this._selectedTabId = this.getTabIdAtIndex(0);
    }
    return this._selectedTabId;
  }

  /**
   * A fresh tab list (after the cached one) may no longer hold the selected tab: the tab is then
   * chosen again as on opening, so that the tab shown and the one taps go to stay the same.
   */
  forgetUnlistedTab(): void {
    const id = this._selectedTabId;
    if (id === undefined || this.tabsLength === 0) return;
    if (this.tabListModel.getIndexForId(id) === undefined) this._selectedTabId = undefined;
  }

  get selectedTabIndex(): number {
    const id = this.selectedTabId;
    if (id === undefined) return 0;
    const index = this.tabListModel.getIndexForId(id);
    return index ?? 0;
  }

  selectTab(tabId: string): void {
    logI(TAG, `tabId: ${tabId}`);
    this._selectedTabId = tabId;
  }

  selectTabAtIndex(index: number): void {
    if (index < this.tabsLength) this.selectTab(this.getTabIdAtIndex(index));
  }

  getTabIdAtIndex(index: number): string {
    if (index < 0) return '';
    const id = this.tabListModel.getIdAtIndex(index);
    return id === undefined || id === null ? '' : String(id);
  }

  getTabContentPageViewModelForId(tabId: string): TabContentPageViewModel | undefined {
    return this.contentPages.get(tabId);
  }

  saveContentPageViewModel(viewModel: TabContentPageViewModel, index: number): void {
    this.contentPages.set(this.getTabIdAtIndex(index), viewModel);
    viewModel.delegate = this.contentPageViewModelDelegate;
  }

  get contentPageViewModelDelegate(): TabContentPageViewModelDelegate {
    const delegate = new TabContentPageViewModelDelegate();
    this.configureContentPageViewModelDelegate(delegate);
    return delegate;
  }

  private get selectedPage(): TabContentPageViewModel | undefined {
    const tab = this.selectedTabId;
    return tab === undefined ? undefined : this.contentPages.get(tab);
  }

  configureContentPageViewModelDelegate(delegate: TabContentPageViewModelDelegate): void {
    delegate.onTapItem = (context, index, itemId) => {
      const page = this.selectedPage;
      const item = page?.itemModel.getItemForId(itemId);
      if (page === undefined || item === undefined) return;
      const version = ResourceUtils.getMinSupportVersion(item);
      logI(TAG, `onTapItem -> itemId: ${String(itemId)}, minSupportVersion: ${version}`);
      // The app's version may still be on its way from the host: the tap waits for it.
      void ResourceUtils.checkSupportMaterial(version).then((supported) => {
        if (this.isDisposed) return;
        if (supported) this._onTapPageContentItem(index, itemId);
        else ResourceUtils.showMaterialNotSupportedForCurrentAppVersionDialog(context);
      });
    };
    delegate.selectedItemIdFetcher = () => this.selectedItemId;
    delegate.dataDidLoaded = () => {
      const page = this.selectedPage;
      if (this._selectFirst && page !== undefined && page.itemsLength > 0) {
        this._onTapPageContentItem(0, page.itemModel.getIdAtIndex(0));
      }
      this._selectFirst = false;
    };
  }

  get selectedItemId(): unknown {
    return this._selectedItemId ?? this.initialTabContentPageItemId;
  }

  get tabContentPageViewModelForSelectedItem(): TabContentPageViewModel | undefined {
    logI(TAG, `_tabIdForSelectedItem: ${String(this._tabIdForSelectedItem)}`);
    if (this._tabIdForSelectedItem === undefined) return undefined;
    return this.contentPages.get(String(this._tabIdForSelectedItem));
  }

  get selectedItem(): unknown {
    const page = this.tabContentPageViewModelForSelectedItem;
    logI(
      TAG,
      `viewModel: ${page ? page.constructor.name : 'none'}, _selectedItemId ${String(this._selectedItemId)}`,
    );
    if (page === undefined || this._selectedItemId === undefined) return undefined;
    return page.itemModel.getItemForId(this._selectedItemId);
  }

  /** The id of the item chosen last; tests and subclasses read it. */
  get chosenItemId(): unknown {
    return this._selectedItemId;
  }

  get tabIdForSelectedItem(): unknown {
    return this._tabIdForSelectedItem;
  }

  notifyItemResultIfNeeded(): void {
    const item = this.selectedItem;
    logI(TAG, `selectedItem: ${describeItem(item)}`);
    if (this.itemResultCallback && item !== undefined) this.itemResultCallback(item);
  }

  protected _onTapPageContentItem(index: number, itemId: unknown): void {
    logI(TAG, `index: ${index}, itemId: ${String(itemId)}`);
    this._onSelectPageContentItem(index, itemId);
  }

  protected _onSelectPageContentItem(index: number, itemId: unknown): void {
    this._tabIdForSelectedItem = this.selectedTabId;
    this._selectedItemId = itemId;
    for (const page of this.contentPages.values()) page.update();
    logI(TAG, `itemIndex: ${index}, itemId: ${String(itemId)}, selectedTabId: ${this.selectedTabId}`);
    this.notifyItemResultIfNeeded();
  }

  reloadContentPageAndSelectItem(itemId: unknown): void {
    logI(TAG, `刷新我的tab，并自动选中id = ${String(itemId)}`);
    const tab = this.selectedTabId;
    if (tab === undefined) return;
    let page = this.contentPages.get(tab);
    if (page === undefined) {
      const built = this.buildContentPageViewModelAtIndex(0);
      if (built === undefined) return;
      this.saveContentPageViewModel(built, 0);
      page = built;
    }
    this._selectFirst = true;
    this.recordResourceAsMine(itemId);
    page.loadData(true);
  }

  dismiss(context: DialogContext): void {
    if (this.dismissed) return;
    this.dismissed = true;
    context.close();
  }

  getHeight(metrics: PanelMetrics): number {
    return metrics.height - metrics.topInset - (metrics.width * 9) / 16 - metrics.bottomInset;
  }

  get tabBarAliginment(): TabBarAlignment {
    return 'center';
  }
  get tabBarPadding(): EdgeInsets {
    return EdgeInsets.zero;
  }

  // --- what each panel supplies (natural defaults) ---
  get title(): string {
    return '';
  }
  get isCancelable(): boolean {
    return false;
  }
  get shouldBuildTitleBar(): boolean {
    return true;
  }
  buildTitleBar(_context: DialogContext): ReactNode | undefined {
    return undefined;
  }
  buildTopFloatWidget(): ReactNode | undefined {
    return undefined;
  }
  abstract getTabTextAtIndex(index: number): string;
  isLocalTabAtIndex(_index: number): boolean {
    return false;
  }
  get scrollPhysics(): PanelScrollPhysics {
    return 'swipe';
  }
  get initialTabId(): string | undefined {
    return undefined;
  }
  get initialTabContentPageItemId(): unknown {
    return undefined;
  }
  get showAddLocalResourceButton(): boolean {
    return false;
  }
  get bottomButtonTitle(): string {
    return '';
  }
  processLocalResource(_context: DialogContext, _done: (itemId: unknown) => void): void {}
  recordResourceAsMine(_itemId: unknown): void {}
  abstract buildContentPageViewModelAtIndex(index: number): TabContentPageViewModel | undefined;
  abstract buildContentPage(viewModel: TabContentPageViewModel): ReactNode;
  complete(context: DialogContext): void {
    this.willDismiss(this);
    this.dismiss(context);
  }
  cancel(context: DialogContext): void {
    this.dismiss(context);
  }
  willDismiss(_shown: TabPageViewModel<ListModel>): void {}
}

function describeItem(item: unknown): string {
  if (item === undefined) return 'none';
  const id = (item as { id?: unknown }).id;
  return id === undefined ? String(item) : `id ${String(id)}`;
}
