/**
 * The grid page view models of the material categories and the factory that picks one for a tab.
 * Each page keeps a map from item id to the item's own cell view model, which the role, scene and
 * prop panels fill; until they do, a cell shows the material's picture and name.
 */
import type { ReactNode } from 'react';
import type {
  Scene,
  Stuff,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { DataType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import { cssColor } from '../../../component/toolkit/color';
import { ImageLoader } from '../../../imageloader/pw_image_loader';
import { RoleModel, SceneModel, StuffModel } from '../model/tab/material_list_models';
import { MineSceneModel, MineStuffModel } from '../model/tab/mine_material_models';
import type { TabItem } from '../model/tab/tab_item';
import { kMineDataCategoryId } from '../model/tab/tab_model';
import { kPanelAccentColor, kPanelPlaceholderColor, kPanelSoftWhite } from '../view/panel_cells';
import { PWResourceType } from '../../download/pw_resource_type';
import { MaterialGridItemView, MaterialItemPageViewModel } from './material_grid_items';
import { RoleTabContentPageViewModel } from './role_grid_items';
import type { GridDelegate, GridTabContentPageViewModel, ListModel } from './tab_page_view_model';

/**
 * The part of a material that a cell reads. `common` is optional because a nested protobuf message
 * may be unset; the cell then falls back to an empty picture address and an empty name.
 */
interface MaterialLike {
  id: string;
  common?: { name: string; thumbUrl: string };
}

/**
 * Draws a cell from its props alone. `aspect` is the picture's width over its height, so 2 gives a
 * frame twice as wide as it is tall. The frame has a 2px border in both states, transparent while
 * unselected, so with `border-box` sizing the picture does not shift when the selection changes.
 */
export function MaterialCell({
  item,
  selected,
  aspect,
}: {
  item: MaterialLike;
  selected: boolean;
  aspect: number;
}): ReactNode {
  return (
    <div
      data-material-cell={item.id}
      data-selected={selected ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <div
        style={{
          position: 'relative',
          aspectRatio: String(aspect),
          borderRadius: 4,
          overflow: 'hidden',
          boxSizing: 'border-box',
          border: `2px solid ${selected ? cssColor(kPanelAccentColor) : 'transparent'}`,
          flex: 'none',
        }}
      >
        {ImageLoader.loadImageWithDefaultColor(item.common?.thumbUrl ?? '', kPanelPlaceholderColor)}
      </div>
      <div
        style={{
          fontSize: 12,
          lineHeight: '17px',
          marginTop: 4,
          color: cssColor(kPanelSoftWhite),
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {item.common?.name ?? ''}
      </div>
    </div>
  );
}

export class SceneTabContentPageViewModel extends MaterialItemPageViewModel<Scene> {
  protected readonly kind = PWResourceType.image;
  protected readonly itemTag = 'SceneGridItemViewModel';
  protected readonly pageTag = 'SceneTabContentPageViewModel';
  override emptyDataContent = '暂无场景';
  override emptyDataDetailContent = '';
  override loadDataFailedConent = '场景加载失败';
  /**
   * The field initialisers above run after `super` returns and before this body, so the texts for
   * the user's own list have to be set here; set any earlier, they would be overwritten.
   */
  constructor(itemModel: ListModel<Scene>) {
    super(itemModel);
    if (this.isMinePage) {
      this.emptyDataContent = '暂无记录';
      this.emptyDataDetailContent = '最近使用过的场景会记录在这里';
    }
  }
  /**
   * Decided by the class of the model, not by a category id, so the model chosen in
   * `gridViewModelFromTab` also settles the empty texts.
   */
  override get isMinePage(): boolean {
    return this.itemModel instanceof MineSceneModel;
  }
  get gridDelegate(): GridDelegate {
    // 331 / 236 is about 1.4, a cell wider than it is tall. The `shares` in `buildItem` add up to
    // the same 236 (186 + 50), so the two belong together when one changes.
    return { crossAxisCount: 2, mainAxisSpacing: 7, crossAxisSpacing: 12, childAspectRatio: 331 / 236 };
  }
  buildItem(index: number): ReactNode {
    const scene = this.itemModel.items[index];
    // An index past the end of the list finds no scene and yields null instead of a cell without
    // data.
    if (scene === undefined) return null;
    const vm = this._buildGridViewItemViewModel(scene);
    return (
      <MaterialGridItemView
        viewModel={vm}
        selected={this.selectedItemId === scene.id}
        shares={[186, 50]}
        cornerText={vm.isMultiSence ? '分层' : undefined}
      />
    );
  }
}

export class StuffTabContentPageViewModel extends MaterialItemPageViewModel<Stuff> {
  protected readonly kind = PWResourceType.stuff;
  protected readonly itemTag = 'StuffGridItemViewModel';
  protected readonly pageTag = 'StuffTabContentPageViewModel';
  override emptyDataContent = '暂无物品';
  override emptyDataDetailContent = '';
  override loadDataFailedConent = '物品加载失败';
  constructor(itemModel: ListModel<Stuff>) {
    super(itemModel);
    if (this.isMinePage) {
      this.emptyDataContent = '暂无记录';
      this.emptyDataDetailContent = '最近使用过的物品会记录在这里';
    }
  }
  override get isMinePage(): boolean {
    return this.itemModel instanceof MineStuffModel;
  }
  get gridDelegate(): GridDelegate {
    // 154 / 204 is about 0.75, a cell taller than it is wide. The shares 77 and 25 below make 102,
    // half of 204, which keeps them in the same proportion.
    return { crossAxisCount: 4, mainAxisSpacing: 12, crossAxisSpacing: 12, childAspectRatio: 154 / 204 };
  }
  buildItem(index: number): ReactNode {
    const stuff = this.itemModel.items[index];
    if (stuff === undefined) return null;
    // Every tap adds another prop: no cell is ever marked chosen.
    return (
      <MaterialGridItemView
        viewModel={this._buildGridViewItemViewModel(stuff)}
        selected={false}
        shares={[77, 25]}
      />
    );
  }
}

export const TabContentPageViewModelFactory = {
  /** The page view model of a tab, by its category's data type; undefined for the other kinds. */
  gridViewModelFromTab(tab: TabItem): GridTabContentPageViewModel | undefined {
    const category = tab.category;
    // The own list is told apart by its fixed category id, while the data type still picks the
    // kind: that id with `STUFF_DATA_TYPE` gives a `MineStuffModel`, another id a `StuffModel` for
    // the category.
    const mine = category.id === kMineDataCategoryId;
    switch (category.dataType) {
      case DataType.SCENE_DATA_TYPE:
        return new SceneTabContentPageViewModel(mine ? new MineSceneModel() : new SceneModel(category));
      // The three role types share one page and one model; `mine` plays no part here.
      case DataType.ROLE_DATA_TYPE:
      case DataType.ROLE_ONLY_DATA_TYPE:
      case DataType.NARRATOR_DATA_TYPE:
        return new RoleTabContentPageViewModel(new RoleModel(category));
      case DataType.STUFF_DATA_TYPE:
        return new StuffTabContentPageViewModel(mine ? new MineStuffModel() : new StuffModel(category));
      // `MaterialTabPageViewModel` hands this undefined on, so its callers must cope with a tab
      // that has no page.
      default:
        return undefined;
    }
  },
};
