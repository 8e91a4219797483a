/** The line keyboard's tabs, the row above its text field and what a chip character stands for. */
import type { PWComponent } from '../../core_data/pw_component';
import type { PWResourceInfo } from '../../core_data/pw_resource_info';
import type { PWRole } from '../../core_data/pw_role';

export type KeyboardTabItemType = 'system' | 'action' | 'sound' | 'adjustAnimation';

export type KeyboardItemListType =
  'keyboardItemListTypeRoleAndSound' | 'keyboardItemListTypeRoleOnly' | 'keyboardItemListTypeSoundOnly';

export class KeyboardTabItem {
  readonly id: string;

  constructor(
    readonly type: KeyboardTabItemType,
    readonly title: string,
    readonly resId: string,
    readonly canActive: boolean,
  ) {
    this.id = `KeyboardTabItemType.${type}`;
    Object.freeze(this);
  }

  /** The panel's tab id: id, a full stop, the title. */
  get panelId(): string {
    return `${this.id}.${this.title}`;
  }
}

/** The four tabs, always in this order, for the selected role. */
export function keyboardTabItemsFor(role: PWRole): KeyboardTabItem[] {
  return [
    new KeyboardTabItem('system', '键盘', role.resId, true),
    new KeyboardTabItem('action', '动画', role.resId, role.roleType === 'rolePlay'),
    new KeyboardTabItem('sound', '音效', '', false),
    new KeyboardTabItem('adjustAnimation', '占位', '', false),
  ];
}

/** The "context" of a chip character in the editor's rich text. */
export class PWBindResInfoComponent {
  constructor(
    readonly component: PWComponent,
    /** Set only on chips made from an animation just picked in the grid. */
    readonly resourceInfo: PWResourceInfo | null = null,
  ) {
    Object.freeze(this);
  }
}
