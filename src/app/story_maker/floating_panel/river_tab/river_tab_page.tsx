/**
 * `RiverTabPage`: the trial page of a data-driven tab layout for text decoration, reached only
 * through the debug route "debug_tab_page_page". `RiverTabWidget` shows a tab item: its tab list
 * as a tab bar over one page per entry, each page again a `RiverTabWidget`.
 */
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { PWAppBar } from '../../../component/app_bar/pw_app_bar';
import { NeverScrollableScrollPhysics } from '../../../component/tab/pw_scroll_physics';
import { PWTabController } from '../../../component/tab/pw_tab_controller';
import { PWTab, PWTabBar, PWTabBarIndicatorSize, PWTabBarView } from '../../../component/tab/pw_tabs';
import { UnderlineTabIndicator } from '../../../component/tab/tab_indicator';
import { kDecorateTextRootId, tabBarConfigOf, tabListRepositoryOf } from './decorate_text_tab_list';
import { DecorateTextTabItem, type TabItem, TabItemType } from './tab_item';

/**
 * Thrown when a tab list contains the id of the very item it belongs to.
 */
export const kRepeatedTabIdError = '循环使用相同的tabId了，不合法';

/** One lookup per tab item id while some page of the scope shows it. */
class TabListScope {
  /**
   * Holds the promise and not the finished list, so two widgets asking for one id before the
   * answer share a single lookup. Entries are not removed, and a page that is built again gets the
   * same list.
   */
  private readonly lists = new Map<string, Promise<readonly TabItem[]>>();
  tabListOf(id: string): Promise<readonly TabItem[]> {
    let list = this.lists.get(id);
    if (!list) {
      list = tabListRepositoryOf(id).tabListOf(id);
      this.lists.set(id, list);
    }
    return list;
  }
}

/**
 * Carries the page's scope down to the nested widgets, however deep they are, so that they share
 * its lookups.
 */
const ScopeContext = createContext<TabListScope | null>(null);

/**
 * Of the item passed in, the layout uses only the id. The default is the root id, whose list has
 * four entries and so becomes tabs, although its type is `itemList`.
 */
export function RiverTabPage({
  tabItem = new DecorateTextTabItem(kDecorateTextRootId, '', TabItemType.itemList),
}: {
  tabItem?: TabItem;
}): ReactNode {
  // Kept over re-renders: a new scope would change the effect's dependency in every nested widget
  // and start all lookups again.
  const scope = useMemo(() => new TabListScope(), []);
  return (
    <div
      data-river-tab-page=""
      lang="en-US"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <PWAppBar title="TabPage Demo" />
      <div style={{ flex: '1 1 0px', minHeight: 0 }}>
        <ScopeContext.Provider value={scope}>
          <RiverTabWidget tabItem={tabItem} />
        </ScopeContext.Provider>
      </div>
    </div>
  );
}

/** What a tab item's widget shows for its tab list. */
export type RiverBody =
  { kind: 'empty' } | { kind: 'text'; text: string } | { kind: 'tabs'; entries: readonly TabItem[] };

/**
 * Decides in a fixed order: no list, one plain entry, then tabs. A list that has not arrived looks
 * the same as an empty one. With the fixed lists, the root gives four tabs, "样式" six, and "文本" an
 * empty body.
 */
export function riverBodyOf(item: TabItem, list: readonly TabItem[] | undefined): RiverBody {
  if (list === undefined || list.length === 0) return { kind: 'empty' };
  const only = list[0]!;
  // A lone entry of kind `tabList` does not stop here: it becomes a tab bar with one tab, because
  // it may hold further tabs.
  if (list.length === 1 && only.type !== TabItemType.tabList) {
    return {
      kind: 'text',
      text: `${only.title}${only.type === TabItemType.itemList ? '列表（list/grid）样式' : '自定义 KV 样式'}`,
    };
  }
  // An entry with its parent's id would find the same list again and nest without end. The check
  // covers the direct parent only. It comes after the single-entry case, whose text opens no
  // further widget.
  if (list.some((entry) => entry.id === item.id)) throw new Error(kRepeatedTabIdError);
  return { kind: 'tabs', entries: list };
}

export function RiverTabWidget({ tabItem }: { tabItem: TabItem }): ReactNode {
  const scope = useContext(ScopeContext) ?? new TabListScope();
  const [list, setList] = useState<readonly TabItem[] | undefined>(undefined);
  // Depends on the id and not on the item object, since `RiverTabPage` makes a new default item on
  // each render and that must not start another lookup.
  useEffect(() => {
    // Cleared when the widget goes away or its id changes, so a late answer for the old id is
    // dropped.
    let alive = true;
    // A failed lookup sets an empty list, so it shows the same empty page as an id without a list.
    scope.tabListOf(tabItem.id).then(
      (l) => alive && setList(l),
      () => alive && setList([]),
    );
    return () => {
      alive = false;
    };
  }, [scope, tabItem.id]);
  // This runs while rendering, so the repeated-id error is a render error and goes to the nearest
  // error boundary.
  const body = riverBodyOf(tabItem, list);
  if (body.kind === 'empty') return <div data-river-empty={tabItem.id} style={{ height: '100%' }} />;
  if (body.kind === 'text') {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {body.text}
      </div>
    );
  }
  // `RiverTabs` builds a `RiverTabWidget` for each entry, so the two call each other level by
  // level until an item's list gives an empty or a text body.
  return <RiverTabs tabItem={tabItem} entries={body.entries} />;
}

function RiverTabs({ tabItem, entries }: { tabItem: TabItem; entries: readonly TabItem[] }): ReactNode {
  const config = tabBarConfigOf(tabItem.id);
  // The bar and the page view share this controller, which keeps them on the same index. It
  // survives re-renders, and with it the selected tab; another number of entries needs a new one,
  // as the length is given at construction.
  const controller = useMemo(() => new PWTabController({ length: entries.length }), [entries.length]);
  // `tabBarConfigOf` returns a new object on each call, so the memo depends on the two values
  // used; depending on `config` would rebuild the indicator every render.
  const indicator = useMemo(
    () =>
      new UnderlineTabIndicator({
        borderSide: { color: config.indicatorColor, width: config.indicatorWeight },
      }),
    [config.indicatorColor, config.indicatorWeight],
  );
  return (
    <div data-river-tabs={tabItem.id} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PWTabBar
        tabs={entries.map((e) => <PWTab key={e.id} text={e.title} />)}
        controller={controller}
        isScrollable={config.isScrollable}
        indicator={indicator}
        indicatorSize={
          config.indicatorSize === 'label' ? PWTabBarIndicatorSize.label : PWTabBarIndicatorSize.tab
        }
        labelColor={config.labelColor}
        unselectedLabelColor={config.unselectedLabelColor}
        labelPadding={{ left: 12, top: 0, right: 12, bottom: 0 }}
        labelStyle={{ fontSize: 15 }}
        unselectedLabelStyle={{ fontSize: 15 }}
      />
      <div style={{ flex: '1 1 0px', minHeight: 0 }}>
        <PWTabBarView
          controller={controller}
          physics={config.pagesSwipe === 'never' ? new NeverScrollableScrollPhysics() : null}
        >
          {entries.map((e) => (
            <RiverTabWidget key={e.id} tabItem={e} />
          ))}
        </PWTabBarView>
      </div>
    </div>
  );
}
