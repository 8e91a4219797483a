// Which view the script list builds for each kind of cell, in portrait and in landscape.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScriptListEnv, scriptListEnv } from '../../../../../tests/support/script_list_env';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import type { EditorStore } from '../../store/story_store';
import { UpdateRoleStatementAction } from '../../store/action/statement_actions';
import { tableLine } from '../../../../../tests/support/line_table_projects';
import {
  type CellData,
  EmptyCellData,
  RoleCellData,
  StoryboardTopAreaData,
} from '../edit_page_data/cell_data';
import { cellView, StoryboardReorderListView } from './storyboard_reorder_list_view';
import { StoryboardListScope, type StoryboardListScopeValue } from './storyboard_list_scope';

/** How often each line's view was drawn. */
const lineRenders = new Map<string, number>();
vi.mock('./script_detail_item', async (importOriginal) => {
  const original = await importOriginal<typeof import('./script_detail_item')>();
  return {
    ...original,
    ScriptDetailItem: (props: Parameters<typeof original.ScriptDetailItem>[0]) => {
      lineRenders.set(props.data.statementId, (lineRenders.get(props.data.statementId) ?? 0) + 1);
      return original.ScriptDetailItem(props);
    },
  };
});

/** The header and insertion-row views drawn, as "<kind> <storyboard id>". */
const sectionRenders: string[] = [];
vi.mock('./storyboard_section_views', async (importOriginal) => {
  const original = await importOriginal<typeof import('./storyboard_section_views')>();
  return {
    ...original,
    StoryboardTopAreaWidget: (props: Parameters<typeof original.StoryboardTopAreaWidget>[0]) => {
      sectionRenders.push(`top ${props.data.storyboardId}`);
      return original.StoryboardTopAreaWidget(props);
    },
    StoryboardBottomAreaWidget: (props: Parameters<typeof original.StoryboardBottomAreaWidget>[0]) => {
      sectionRenders.push(`bottom ${props.storyboardId}`);
      return original.StoryboardBottomAreaWidget(props);
    },
  };
});

afterEach(cleanup);

let env: ScriptListEnv;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  env = scriptListEnv();
});
afterEach(() => {
  env.container.dispose();
  StoryStoreProxy.resetForTesting();
  vi.restoreAllMocks();
});

/** The view of cell `index` (or of a kind the list does not show) on a screen of that size. */
function viewOf(index: number | 'other', screen: { w: number; h: number } = { w: 390, h: 844 }): string {
  const size = { w: window.innerWidth, h: window.innerHeight };
  Object.assign(window, { innerWidth: screen.w, innerHeight: screen.h });
  const list = env.container.list;
  const cell = index === 'other' ? new EmptyCellData('b1', '') : list.cellAdapter.items[index];
  const { container, unmount } = render(
    <StoryboardListScope
      value={{ list, viewContext: { store: env.editorStore }, timelineSheet: null, hasContainer: true }}
    >
      {cellView(list, cell)}
    </StoryboardListScope>,
  );
  // A line is its swipe cell around the row.
  const root = container.firstElementChild!;
  const line = root.hasAttribute('data-script-slidable') ? root.querySelector('[data-script-line]') : null;
  const kind = [
    'data-storyboard-top',
    'data-script-slidable',
    'data-storyboard-bottom',
    'data-storyboard-tail',
    'data-empty-cell',
  ].find((a) => root.hasAttribute(a))!;
  unmount();
  Object.assign(window, { innerWidth: size.w, innerHeight: size.h });
  return line !== null ? 'swipe cell around data-script-line' : kind;
}

describe('the view of each cell', () => {
  it('header, line, insertion row, tail, and an empty box for anything else', () => {
    expect([0, 1, 4, 12, 'other'].map((i) => viewOf(i as number | 'other'))).toEqual([
      'data-storyboard-top',
      'swipe cell around data-script-line',
      'data-storyboard-bottom',
      'data-storyboard-tail',
      'data-empty-cell',
    ]);
  });

  it('leaves the tail empty in landscape', () => {
    expect(viewOf(12, { w: 844, h: 390 })).toBe('data-empty-cell');
  });

  it('a line whose storyboard is not among the sections is an empty box', () => {
    env.container.sectionAdapter.updateData([]);
    expect(viewOf(1)).toBe('data-empty-cell');
  });
});

/** The cells' views under one scope value, as the list container keeps it. */
function Cells({ scope, cells }: { scope: StoryboardListScopeValue; cells: readonly CellData[] }) {
  return (
    <StoryboardListScope value={scope}>
      {cells.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list keys its items by index too
        <div key={i}>{cellView(scope.list, c)}</div>
      ))}
    </StoryboardListScope>
  );
}

describe('drawing the lines again', () => {
  it('only the lines of the edited storyboard, and a line whose in-place state changed', () => {
    lineRenders.clear();
    const list = env.container.list;
    const scope: StoryboardListScopeValue = {
      list,
      viewContext: { store: env.editorStore },
      timelineSheet: null,
      hasContainer: true,
    };
    const view = render(<Cells scope={scope} cells={list.cellAdapter.items} />);
    const once = new Map(lineRenders);
    expect([...once.keys()]).toEqual(['l1', 'l2', 'l3', 'l4', 'l5', 'l6']);
    // "b2"'s line gets other words of the same length.
    env.store.dispatch(new UpdateRoleStatementAction('b2', tableLine({ id: 'l4', gap: 0, ms: 2000 })));
    env.container.refill(env.store.state);
    view.rerender(<Cells scope={scope} cells={list.cellAdapter.items} />);
    const drawn = (m: Map<string, number>) =>
      [...lineRenders].filter(([id, n]) => n > (m.get(id) ?? 0)).map(([id]) => id);
    expect(drawn(once)).toEqual(['l4']);
    // A drag marks the section's copy of the line in place; the list draws again.
    const twice = new Map(lineRenders);
    list.onReorderStart(
      list.cellAdapter.items.findIndex((c) => c instanceof RoleCellData && c.statementId === 'l5'),
    );
    view.rerender(<Cells scope={scope} cells={list.cellAdapter.items} />);
    expect(drawn(twice)).toEqual(['l5']);
    expect(view.container.querySelector('[data-script-line="l5"]')!.hasAttribute('data-highlighted')).toBe(
      true,
    );
    view.unmount();
  });
});

describe('the whole list after an edit', () => {
  // jsdom has no layout: every cell is 44 px high, one under another, in an 844 px view.
  let realRect: typeof HTMLElement.prototype.getBoundingClientRect;
  beforeEach(() => {
    realRect = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const rect = (top: number, height: number) =>
        ({ top, left: 0, width: 390, height, bottom: top + height, right: 390, x: 0, y: top }) as DOMRect;
      if (this.dataset['pwReorderIndex'] === undefined) return rect(0, 844);
      return rect(Number(this.dataset['pwReorderIndex']) * 44, 44);
    };
  });
  afterEach(() => {
    HTMLElement.prototype.getBoundingClientRect = realRect;
  });

  it('draws again only the edited line and the rows of its storyboard', () => {
    const list = env.container.list;
    const scope: StoryboardListScopeValue = {
      list,
      viewContext: { store: env.editorStore },
      timelineSheet: null,
      hasContainer: true,
    };
    const tree = () => (
      <StoryboardListScope value={scope}>
        <StoryboardReorderListView list={list} platform="android" />
      </StoryboardListScope>
    );
    const view = render(tree());
    expect(view.container.querySelectorAll('[data-script-line]')).toHaveLength(6);
    const cellsBefore = [...view.container.querySelectorAll('[data-cell-index]')];
    lineRenders.clear();
    sectionRenders.length = 0;
    // "b2"'s line gets other words of the same length: no other storyboard's times move.
    env.store.dispatch(new UpdateRoleStatementAction('b2', tableLine({ id: 'l4', gap: 0, ms: 2000 })));
    env.container.refill(env.store.state);
    view.rerender(tree());
    expect([...lineRenders.keys()]).toEqual(['l4']);
    expect(sectionRenders.filter((s) => !s.endsWith('b2'))).toEqual([]);
    // The same elements stand for every cell.
    expect([...view.container.querySelectorAll('[data-cell-index]')]).toEqual(cellsBefore);
    view.unmount();
  });

  it('shows the new loading status of a scene whose storyboard keeps its cells', async () => {
    const list = env.container.list;
    const top = list.cellAdapter.items.find((c) => c instanceof StoryboardTopAreaData)!;
    const id = top.storyboardBackgroundCellData.backgroundId;
    // A page store whose resource map alone changes: the list's cells all stand.
    const listeners = new Set<() => void>();
    let resources = new Map<string, number>();
    const page = {
      get state() {
        return { ...env.store.state, pageState: { ...env.store.state.pageState, resources } };
      },
      dispatch: () => undefined,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const scope: StoryboardListScopeValue = {
      list,
      viewContext: { store: page as unknown as EditorStore },
      timelineSheet: null,
      hasContainer: true,
    };
    const tree = () => (
      <StoryboardListScope value={scope}>
        <StoryboardReorderListView list={list} platform="android" />
      </StoryboardListScope>
    );
    const view = render(tree());
    const sceneOf = () =>
      view.container.querySelector(`[data-storyboard-background="${top.storyboardId}"] [data-scene-box]`)!;
    expect(sceneOf().getAttribute('data-scene-status')).toBe('0');
    for (const status of [1, -1, 0]) {
      await act(async () => {
        resources = new Map([[id, status]]);
        for (const l of listeners) l();
        view.rerender(tree());
      });
      expect(sceneOf().getAttribute('data-scene-status')).toBe(String(status));
    }
    view.unmount();
  });
});
