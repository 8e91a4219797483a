/**
 * `MaterialTabPageViewModel`: a panel over the categories of the material service (a `TabModel`).
 * Its tabs are the categories' titles, each tab's page comes from
 * `TabContentPageViewModelFactory` and is shown as a `GridViewPage`. It opens on the remembered tab
 * when that still exists, else on the service's suggestion, and remembers the tab on finishing.
 */
import type { ReactNode } from 'react';
import type { Category } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { TabItem } from '../model/tab/tab_item';
import type { TabModel } from '../model/tab/tab_model';
import { GridViewPage } from '../view/grid_view_page';
import { TabContentPageViewModelFactory } from './material_page_view_models';
import {
  GridTabContentPageViewModel,
  type ListModel,
  type TabContentPageViewModel,
  TabPageViewModel,
} from './tab_page_view_model';

/** Where a panel keeps the tab it was last left on (a pair of `SaveTabIndexUtils` operations). */
export interface RememberedTab {
  read(): string | undefined;
  write(tabId: string): Promise<void>;
}

export class MaterialTabPageViewModel extends TabPageViewModel<TabModel> {
  constructor(
    tabListModel: TabModel,
    readonly options: { title?: string; rememberedTab?: RememberedTab; isCancelable?: boolean } = {},
  ) {
    super(tabListModel);
  }

  override get title(): string {
    return this.options.title ?? '';
  }

  override get isCancelable(): boolean {
    return this.options.isCancelable ?? false;
  }

  private category(index: number): Category | undefined {
    return this.tabListModel.items[index];
  }

  getTabTextAtIndex(index: number): string {
    return this.category(index)?.title ?? '';
  }

  override get initialTabId(): string | undefined {
    const remembered = this.options.rememberedTab?.read();
    if (remembered && this.tabListModel.getIndexForId(remembered) !== undefined) return remembered;
    const suggested = this.tabListModel.selectedId;
    return suggested === '' ? undefined : suggested;
  }

  buildContentPageViewModelAtIndex(index: number): TabContentPageViewModel | undefined {
    const category = this.category(index);
    return category ? TabContentPageViewModelFactory.gridViewModelFromTab(new TabItem(category)) : undefined;
  }

  buildContentPage(viewModel: TabContentPageViewModel<ListModel>): ReactNode {
    return viewModel instanceof GridTabContentPageViewModel ? <GridViewPage viewModel={viewModel} /> : null;
  }

  override willDismiss(_shown: TabPageViewModel<ListModel>): void {
    void this.options.rememberedTab?.write(this.selectedTabId ?? '');
  }
}
