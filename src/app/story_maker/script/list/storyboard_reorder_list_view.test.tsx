// Which view the script list builds for each kind of cell, in portrait and in landscape.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScriptListEnv, scriptListEnv } from '../../../../../tests/support/script_list_env';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import { EmptyCellData } from '../edit_page_data/cell_data';
import { cellView } from './storyboard_reorder_list_view';
import { StoryboardListScope } from './storyboard_list_scope';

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
