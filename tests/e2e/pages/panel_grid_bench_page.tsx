/**
 * Benchmark page of the panels' grid page: a test catalogue of 500 scenes (the backend's scene
 * pictures over and over), shown by `GridViewPage` with the scene page view model
 * (`?mode=grid`) or as a plain list of the same pictures (`?mode=plain`).
 * `window.__gridBench.scrollFrames(frames, px)` scrolls and gives the frame times.
 */
import { create } from '@bufbuild/protobuf';
import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../../../src/app/component/toolkit/change_notifier';
import { ModelState } from '../../../src/app/model/model_state';
import { SceneTabContentPageViewModel } from '../../../src/app/story_maker/floating_panel/view_model/material_page_view_models';
import {
  type ListModel,
  TabContentPageViewModelDelegate,
} from '../../../src/app/story_maker/floating_panel/view_model/tab_page_view_model';
import { GridViewPage } from '../../../src/app/story_maker/floating_panel/view/grid_view_page';
import {
  type Scene,
  SceneSchema,
} from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';

const COUNT = 500;
const pictures = ['s2001', 's2002', 's2003', 's2004', 's2005', 's2006'];
/**
 * The pictures repeat every six items: i = 7 gives id "bench_7", name "场景 8" and picture 7 % 6 =
 * 1, "s2002". The ids stay unique, as the lookups by id and the React keys need.
 */
const scenes: Scene[] = Array.from({ length: COUNT }, (_, i) =>
  create(SceneSchema, {
    id: `bench_${i}`,
    common: {
      name: `场景 ${i + 1}`,
      thumbUrl: `${location.origin}/material/scenes/${pictures[i % pictures.length]}/thumb.png`,
    },
  }),
);

/** The catalogue as a finished list model that answers at once. */
class Catalogue extends ChangeNotifier implements ListModel<Scene> {
  items: Scene[] = [];
  state = ModelState.initial;
  /**
   * True from the start, because one `loadData` call delivers all the items and there is no
   * further page.
   */
  isFinish = true;
  loadData(): void {
    // Items and state are set before listeners are notified, so a listener that reads the model
    // finds the full list together with the success state.
    this.items = scenes;
    this.state = ModelState.success;
    this.notifyListeners();
  }
  getItemsLength(): number {
    return this.items.length;
  }
  getIdAtIndex(index: number): unknown {
    return this.items[index]?.id;
  }
  getIndexForId(id: unknown): number | undefined {
    const i = this.items.findIndex((s) => s.id === id);
    return i < 0 ? undefined : i;
  }
  getItemForId(id: unknown): Scene | undefined {
    return this.items.find((s) => s.id === id);
  }
}

/**
 * The baseline for comparison: all 500 images are in the document at once, with no view model or
 * cell recycling involved.
 */
function PlainList() {
  return (
    <div data-bench-scroller="" style={{ height: '100%', overflowY: 'auto' }}>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gap: '12px 9px',
          padding: 16,
        }}
      >
        {scenes.map((s) => (
          <img
            key={s.id}
            alt=""
            src={s.common?.thumbUrl}
            style={{ width: '100%', aspectRatio: '16 / 9', display: 'block' }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Only the exact value "plain" selects the plain list; a missing or other value shows the grid.
 */
const mode = new URLSearchParams(location.search).get('mode') ?? 'grid';
const viewModel = new SceneTabContentPageViewModel(new Catalogue());
const delegate = new TabContentPageViewModelDelegate();
// The delegate's callbacks are filled with stubs before the first render; taps do nothing and no
// item counts as selected.
delegate.onTapItem = () => {};
delegate.selectedItemIdFetcher = () => undefined;
delegate.dataDidLoaded = () => {};
viewModel.delegate = delegate;

createRoot(document.getElementById('root')!).render(
  mode === 'plain' ? <PlainList /> : <GridViewPage viewModel={viewModel} />,
);

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
/**
 * Finds the scrolling element of the current mode afresh, and throws while it has not been
 * rendered.
 */
function scroller(): HTMLElement {
  const el = document.querySelector<HTMLElement>(
    mode === 'plain' ? '[data-bench-scroller]' : '[data-grid-page="grid"] [data-pw-scroll-view]',
  );
  if (!el) throw new Error('no scroller yet');
  return el;
}

(globalThis as unknown as { __gridBench: unknown }).__gridBench = {
  // Waits for a cell or image element, not just the scroller; it does not tell whether pictures
  // have loaded.
  ready: () =>
    document.querySelector(mode === 'plain' ? '[data-bench-scroller] img' : '[data-material-cell]') !== null,
  atEnd: () => {
    const el = scroller();
    // The 1 px allowance covers fractional scroll positions: with a height of 10000 and a view of
    // 800, 9199 already counts as the end.
    return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
  },
  top: () => {
    scroller().scrollTop = 0;
  },
  async scrollFrames(frames: number, px: number): Promise<number[]> {
    const el = scroller();
    const times: number[] = [];
    // This first timestamp is only the starting point, so the result has exactly `frames` entries.
    // Timestamps 100, 116 and 150 give [16, 34].
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      // The browser clamps `scrollTop` at the end, so frames after that are timed without
      // movement; choose `frames` and `px` to fit the list.
      el.scrollTop += px;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return times;
  },
};
