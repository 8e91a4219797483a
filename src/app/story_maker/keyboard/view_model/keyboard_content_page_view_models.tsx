/**
 * The content pages of the keyboard's tabs: the delegate with the delete key, the grid base of
 * the keyboard's lists (4 columns, 153 : 205 cells), the "动画" tab's page and the empty page of
 * the "键盘" and "占位" tabs.
 */
import type { ReactNode } from 'react';
import type { RoleResource } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { ParameterType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import { ChangeNotifier } from '../../../component/toolkit/change_notifier';
import { ModelState } from '../../../model/model_state';
import { ActionViewItem } from '../../floating_panel/view/panel_cells';
import {
  type GridDelegate,
  GridTabContentPageViewModel,
  type ListModel,
  TabContentPageViewModel,
  TabContentPageViewModelDelegate,
} from '../../floating_panel/view_model/tab_page_view_model';
import type { KeyboardActionModel } from '../model/keyboard_action_model';

/** The panel's content delegate plus the keyboard's delete key. */
export class KeyBoardTabContentPageViewModelDelegate extends TabContentPageViewModelDelegate {
  onDelete: (() => void) | null = null;
}

export const kKeyboardGridDelegate: GridDelegate = Object.freeze({
  crossAxisCount: 4,
  mainAxisSpacing: 5,
  crossAxisSpacing: 12,
  childAspectRatio: 153 / 205,
});

/** Base of the keyboard's grid pages. */
export abstract class KeyboardTabContentPageViewModel<
  M extends ListModel = ListModel,
> extends GridTabContentPageViewModel<M> {
  get gridDelegate(): GridDelegate {
    return kKeyboardGridDelegate;
  }

  /** Deletes backwards in the line's text (the grid's delete key). */
  onDelete(): void {
    const d = this.delegate;
    if (d instanceof KeyBoardTabContentPageViewModelDelegate) d.onDelete?.();
  }
}

/** The "动画" tab: the role resource's animations, the move ones marked. */
export class KeyboardActionTabContentPageViewModel extends KeyboardTabContentPageViewModel<KeyboardActionModel> {
  buildItem(index: number): ReactNode {
    const item: RoleResource | undefined = this.itemModel.items[index];
    if (item === undefined) return null;
    return (
      <ActionViewItem
        title={item.common?.name ?? ''}
        imagePath={item.common?.thumbUrl ?? ''}
        showAdjustTag={item.parameterType === ParameterType.MOVE_PARAMETER_TYPE}
      />
    );
  }
}

/** A list that has no items and never asks for any. */
export class KeyboardEmptyModel extends ChangeNotifier implements ListModel<never> {
  items: never[] = [];
  state: ModelState = ModelState.success;
  isFinish = true;
  loadData(): void {}
  getItemsLength(): number {
    return 0;
  }
  getIdAtIndex(): unknown {
    return undefined;
  }
  getIndexForId(): number | undefined {
    return undefined;
  }
  getItemForId(): never | undefined {
    return undefined;
  }
}

/** The page of the "键盘" tab (the phone's keyboard fills the space) and of "占位" until a move is adjusted. */
export class KeyboardEmptyTabContentPageViewModel extends TabContentPageViewModel<KeyboardEmptyModel> {
  constructor() {
    super(new KeyboardEmptyModel());
  }
}
