/*
 * Checks the fixed tab lists and the choice of what a tab item shows, without rendering anything.
 * The lists are fetched through the repository chosen for their id, as the page does it. The body
 * cases then hand `riverBodyOf` small lists made by hand, to reach the single-entry and
 * repeated-id branches that the fixed lists never take.
 */
import { describe, expect, it } from 'vitest';
import {
  kDecorateTextRootId,
  kDecorateTextStyleId,
  tabBarConfigOf,
  tabListRepositoryOf,
} from './decorate_text_tab_list';
import { kRepeatedTabIdError, riverBodyOf } from './river_tab_page';
import { DecorateTextTabItem, TabItemType, tabItemTypeText } from './tab_item';

describe('text-decoration tab lists', () => {
  it('the root holds four fixed tabs, "样式" six scrollable ones, every other id none', async () => {
    const root = await tabListRepositoryOf(kDecorateTextRootId).tabListOf(kDecorateTextRootId);
    expect(root.map((t) => [t.title, tabItemTypeText(t.type)])).toEqual([
      ['键盘', 'TabItemType.placeHolder'],
      ['字体', 'TabItemType.itemList'],
      ['样式', 'TabItemType.tabList'],
      ['花字', 'TabItemType.itemList'],
    ]);
    const style = await tabListRepositoryOf(kDecorateTextStyleId).tabListOf(kDecorateTextStyleId);
    expect(style.map((t) => t.title)).toEqual(['文本', '描边', '阴影', '底色', '排列', '粗斜体']);
    expect(style.every((t) => t.type === TabItemType.keyValueMap)).toBe(true);
    // The font tab's id falls to the root repository, which has no list for it and answers with an
    // empty one.
    expect(
      await tabListRepositoryOf('DecorateTextTabItem.Font').tabListOf('DecorateTextTabItem.Font'),
    ).toEqual([]);
    expect([
      tabBarConfigOf(kDecorateTextRootId).isScrollable,
      tabBarConfigOf(kDecorateTextStyleId).isScrollable,
    ]).toEqual([false, true]);
  });

  // A single entry that is not a tab list becomes text: its title plus a suffix chosen by its
  // type, so "描边" with `keyValueMap` gives "描边自定义 KV 样式".
  it.each([
    [[], { kind: 'empty' }],
    [
      [new DecorateTextTabItem('a', '描边', TabItemType.keyValueMap)],
      { kind: 'text', text: '描边自定义 KV 样式' },
    ],
    [
      [new DecorateTextTabItem('a', '字体', TabItemType.itemList)],
      { kind: 'text', text: '字体列表（list/grid）样式' },
    ],
  ])('a tab list of %j shows %j', (list, body) => {
    expect(riverBodyOf(new DecorateTextTabItem('p', '', TabItemType.tabList), list)).toEqual(body);
  });

  // Only ids are compared, so the different title "自己" does not save the first entry.
  it('refuses an entry that repeats its parent id', () => {
    const parent = new DecorateTextTabItem('p', '', TabItemType.tabList);
    const list = [
      new DecorateTextTabItem('p', '自己', TabItemType.tabList),
      new DecorateTextTabItem('q', 'B', TabItemType.itemList),
    ];
    expect(() => riverBodyOf(parent, list)).toThrow(kRepeatedTabIdError);
  });
});
