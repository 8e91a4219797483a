/**
 * The entries of a data-driven tab layout: a tab item names its kind, and an item of kind
 * `tabList` holds further tab items (its children become tabs, each page again a tab item).
 */
export enum TabItemType {
  tabList = 'tabList',
  itemList = 'itemList',
  keyValueMap = 'keyValueMap',
  placeHolder = 'placeHolder',
}

export function tabItemTypeText(type: TabItemType): string {
  return `TabItemType.${type}`;
}

export interface TabItem {
  readonly id: string;
  readonly title: string;
  readonly type: TabItemType;
}

/** A tab item of the text-decoration page. */
export class DecorateTextTabItem implements TabItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly type: TabItemType,
  ) {}
}
