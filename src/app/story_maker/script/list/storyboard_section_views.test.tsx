// The background row of a storyboard section: where its screenshot is read from (never outside
// the drafts folder), its description, and what taps on the box and on the row do by status.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScriptListEnv, scriptListEnv } from '../../../../../tests/support/script_list_env';
import { installMemoryFileSystem, uninstallFileSystem } from '../../../../platform/files/file_system';
import { FrozenMap } from '../../store/state/state_values';
import { StoryStoreProxy } from '../../store/story_store_proxy';
import { StoryboardBackgroundCellData } from '../edit_page_data/cell_data';
import { StoryboardListScope } from './storyboard_list_scope';
import { backgroundImagePath, StoryboardBackgroundWidget } from './storyboard_section_views';

/**
 * Vitest lifts vi.mock calls above the imports, so the array their factories push to is created
 * with vi.hoisted to exist by then. It collects the storyboard id of each scene sheet request, in
 * order.
 */
const opened = vi.hoisted(() => [] as string[]);
// The other openers stay real through importOriginal; just the scene sheet is replaced by a
// recorder.
vi.mock('../../floating_panel/view/panel_openers', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showSceneSheet: (_host: unknown, options: { storyBoardId: string }) =>
    void opened.push(options.storyBoardId),
}));
vi.mock('../../page/panel_sheet_frame', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Any non-null host will do: with null, openScene logs and returns before it asks for the sheet.
  editorPanelSheetHost: () => ({}),
}));

afterEach(cleanup);

// The two climbing paths give null: '/Capture/../../secret.png' goes down one folder and up two,
// which ends above the documents root.
describe('the screenshot path', () => {
  it.each([
    { stored: '/Capture/k1/b1.png', read: { file: '/documents/Capture/k1/b1.png' } },
    { stored: '/../../etc/passwd', read: { file: null } },
    { stored: '/Capture/../../secret.png', read: { file: null } },
    { stored: 'https://cdn.example.invalid/b1.png', read: { web: 'https://cdn.example.invalid/b1.png' } },
  ])('$stored is read from $read', ({ stored, read }) => {
    expect(backgroundImagePath(stored)).toEqual(read);
  });
});

describe('the background row', () => {
  let env: ScriptListEnv;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    installMemoryFileSystem();
    env = scriptListEnv();
    // Emptied in place, because the mock holds on to this same array across the tests.
    opened.length = 0;
  });
  afterEach(() => {
    uninstallFileSystem();
    env.container.dispose();
    StoryStoreProxy.resetForTesting();
    vi.restoreAllMocks();
  });

  // Renders the row for one background status. The status is put in the store before rendering,
  // under 'bg1', the same id the cell data carries; null adds no entry, and the widget reads a
  // missing one as 0.
  const show = (status: number | null, desc: string, url = '/Capture/k/b1.png') => {
    const state = env.store.state;
    // A copy, so the other resources stay in the state that replaces the old one.
    const resources = new Map(state.pageState.resources);
    if (status !== null) resources.set('bg1', status);
    env.store.state = state.copyWith({
      pageState: state.pageState.copyWith({ resources: new FrozenMap(resources) }),
    });
    const data = new StoryboardBackgroundCellData({
      backgroundId: 'bg1',
      storyboardId: 'b1',
      backgroundResId: 'scene1',
      backgroundUrl: url,
      backgroundDesc: desc,
    });
    return render(
      <StoryboardListScope
        value={{
          list: env.container.list,
          viewContext: { store: env.editorStore },
          timelineSheet: null,
          hasContainer: true,
        }}
      >
        <StoryboardBackgroundWidget data={data} />
      </StoryboardListScope>,
    ).container;
  };

  it('shows the description with "场景: " unless it is "编辑场景/物品"', () => {
    expect(show(null, '公园').textContent).toContain('场景: 公园');
    cleanup();
    expect(show(null, '编辑场景/物品').textContent).toBe('编辑场景/物品');
  });

  // Status -1 with a stored screenshot. The box stops its click from bubbling, so the first tap
  // leaves the sheet list empty and just the second, on the row itself, adds 'b1'.
  it('a failed screenshot: the box retries the background, the row still opens the scene sheet', () => {
    const view = show(-1, '公园');
    expect(view.querySelector('[data-scene-state="failed"]')).not.toBeNull();
    const before = env.store.actions.length;
    fireEvent.click(view.querySelector('[data-scene-box]')!);
    expect(env.store.actions.length).toBeGreaterThan(before);
    expect(opened).toEqual([]);
    fireEvent.click(view.querySelector('[data-storyboard-background]')!);
    expect(opened).toEqual(['b1']);
  });

  // Status 1: the tap must neither dispatch an action nor bubble to the row, which would open the
  // sheet.
  it('a loading screenshot: the box does nothing', () => {
    const view = show(1, '公园');
    expect(view.querySelector('[data-scene-state="loading"]')).not.toBeNull();
    const before = env.store.actions.length;
    fireEvent.click(view.querySelector('[data-scene-box]')!);
    expect(env.store.actions.length).toBe(before);
    expect(opened).toEqual([]);
  });

  // With an empty url no status veil is drawn. The single 'b1' also shows that the box's tap does
  // not reach the row and open the sheet twice.
  it('without a screenshot the box opens the scene sheet', () => {
    const view = show(null, '编辑场景/物品', '');
    expect(view.querySelector('[data-scene-state]')).toBeNull();
    fireEvent.click(view.querySelector('[data-scene-box]')!);
    expect(opened).toEqual(['b1']);
  });
});
