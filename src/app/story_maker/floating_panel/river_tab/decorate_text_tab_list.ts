/**
 * The fixed tab lists and tab bar styles of the text-decoration page; nothing comes from the
 * backend.
 */
import type { ArgbColor } from '../../../component/toolkit/color';
import { DecorateTextTabItem, type TabItem, TabItemType } from './tab_item';

/**
 * These ids are lookup keys as well as tab ids. The "样式" entry of the root list carries the style
 * id, and that is how its page finds the style list and the style tab bar.
 */
export const kDecorateTextRootId = 'local_decorateText';
export const kDecorateTextStyleId = 'local_decorateTextStyle';

/**
 * An entry's page looks up its list by id, not by type. Only the "样式" id has a list here; the
 * other three get an empty one.
 */
const ROOT: readonly TabItem[] = [
  new DecorateTextTabItem('DecorateTextTabItem.KeyboardID', '键盘', TabItemType.placeHolder),
  new DecorateTextTabItem('DecorateTextTabItem.Font', '字体', TabItemType.itemList),
  new DecorateTextTabItem(kDecorateTextStyleId, '样式', TabItemType.tabList),
  new DecorateTextTabItem('DecorateTextTabItem.FlowerText', '花字', TabItemType.itemList),
];

/**
 * The tuples keep id and title apart for the mapping; the type is the same for all six entries.
 */
const STYLE: readonly TabItem[] = (
  [
    ['TextStyleTabItem.Character', '文本'],
    ['TextStyleTabItem.Stroke', '描边'],
    ['TextStyleTabItem.Shadow', '阴影'],
    ['TextStyleTabItem.Background', '底色'],
    ['TextStyleTabItem.Rank', '排列'],
    ['TextStyleTabItem.Bold', '粗斜体'],
  ] as const
).map(([id, title]) => new DecorateTextTabItem(id, title, TabItemType.keyValueMap));

/**
 * Both implementations below answer an unknown id with an empty list, so a caller needs no case
 * for a missing one.
 */
export interface TabListRepository {
  tabListOf(id: string): Promise<readonly TabItem[]>;
}

/**
 * A source answers undefined for an id it does not hold; turning that into an empty list is left
 * to the repository.
 */
export class DecorateTextTabListLocalDataSource {
  async tabListOf(id: string): Promise<readonly TabItem[] | undefined> {
    return id === kDecorateTextRootId ? ROOT : undefined;
  }
}

export class DecorateTextStyleTabListLocalDataSource {
  async tabListOf(id: string): Promise<readonly TabItem[] | undefined> {
    return id === kDecorateTextStyleId ? STYLE : undefined;
  }
}

export class DecorateTextTabListRepository implements TabListRepository {
  constructor(readonly source = new DecorateTextTabListLocalDataSource()) {}
  async tabListOf(id: string): Promise<readonly TabItem[]> {
    return (await this.source.tabListOf(id)) ?? [];
  }
}

export class DecorateTextStyleTabListRepository implements TabListRepository {
  constructor(readonly source = new DecorateTextStyleTabListLocalDataSource()) {}
  async tabListOf(id: string): Promise<readonly TabItem[]> {
    return (await this.source.tabListOf(id)) ?? [];
  }
}

/** The repository answering for a tab item id. */
export function tabListRepositoryOf(id: string): TabListRepository {
  // Every id but the style id goes to the root repository, whose source knows the root id alone.
  // `DecorateTextTabItem.Font`, for example, ends there as an empty list.
  return id === kDecorateTextStyleId
    ? new DecorateTextStyleTabListRepository()
    : new DecorateTextTabListRepository();
}

export interface RiverTabBarConfig {
  readonly indicatorColor: ArgbColor;
  readonly indicatorWeight: number;
  readonly indicatorSize: 'tab' | 'label';
  readonly labelColor: ArgbColor;
  readonly unselectedLabelColor: ArgbColor;
  readonly isScrollable: boolean;
  /**
   * `never` gives the page view physics that do not scroll, so the pages change through the tab
   * bar and not by a swipe.
   */
  readonly pagesSwipe: 'always' | 'never';
}

/**
 * ARGB values: the leading `ff` is the alpha, so all three are opaque.
 */
const RED = 0xfff44336;
const ORANGE = 0xffff9800;
const BLUE = 0xff2196f3;

/**
 * The style tabs lie inside a page of the root tabs. With swiping off for the root, a sideways
 * swipe over the style pages moves those and not the root's. Any id other than the style id gets
 * the root look.
 */
export function tabBarConfigOf(id: string): RiverTabBarConfig {
  if (id === kDecorateTextStyleId) {
    return {
      indicatorColor: RED,
      indicatorWeight: 2,
      indicatorSize: 'label',
      labelColor: RED,
      unselectedLabelColor: BLUE,
      isScrollable: true,
      pagesSwipe: 'always',
    };
  }
  return {
    indicatorColor: ORANGE,
    indicatorWeight: 2,
    indicatorSize: 'tab',
    labelColor: ORANGE,
    unselectedLabelColor: BLUE,
    isScrollable: false,
    pagesSwipe: 'never',
  };
}
