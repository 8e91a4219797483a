/*
 * Drives the prop and scene panels by tapping cells and checks what reaches the store, the toasts
 * and the cells. A test builds a model over a recording store, puts a panel on it, registers a
 * page filled by hand, taps, and then reads the recorded actions. Downloads are steered through
 * the shared `res`: `cache` makes a resource ready beforehand, while `succeed` and `fail` end one
 * that a tap has started. Tapping sets off promise work, so `flush` has to run before the outcome
 * of a choice is read. The last suite leaves the panels out and checks the category list the scene
 * model loads.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timedFixtureState } from '../../../../../tests/support/engine_edit_env';
import { FakeRoleResources } from '../../../../../tests/support/fake_role_resources';
import {
  DataType,
  SceneLayerType,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import {
  CategorySchema,
  type Scene,
  SceneSchema,
  type Stuff,
  StuffSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { CommonError } from '../../../common/common_error';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { PWToast } from '../../../component/toast/pw_toast';
import { PWResourceKey } from '../../download/pw_resource_key';
import { PWResourceManager } from '../../download/pw_resource_manager';
import type { StoreAction } from '../../store/action/store_action';
import { InsertStuffComponentAction } from '../../store/action/statement_actions';
import { CloseAndSaveBranchAction } from '../../store/action/undo_redo_actions';
import { PageState } from '../../store/state/page_state';
import type { StoryState } from '../../store/state/story_state';
import { Timeline } from '../../store/state/time_line';
import { TimeRange } from '../../store/state/time_range';
import type { EditorStore } from '../../store/story_store';
import { SceneTabModel, StuffTabModel } from '../model/tab/scene_stuff_tab_models';
import { ResourceUtils } from '../resource_utils';
import { SaveTabIndexUtils } from '../save_tab_index_utils';
import { ItemResourceState } from '../../download/pw_resource_download_step';
import type { MaterialItemPageViewModel } from './material_grid_items';
import { SceneTabPageViewModel, StuffTabPageViewModel } from './scene_stuff_tab_page_view_models';

const ctx = { close: () => true } as unknown as DialogContext;
/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Work that itself waits for a timer needs another flush.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let res: FakeRoleResources;
let toasts: string[];

// `res` and `toasts` are replaced before each test, so no download or message carries over. The
// toast spy reads `toasts` when it is called and therefore fills the current array.
beforeEach(() => {
  res = new FakeRoleResources().install();
  toasts = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m: string) => {
    toasts.push(m);
  });
  vi.spyOn(ResourceUtils, 'checkSupportMaterial').mockResolvedValue(true);
  vi.spyOn(ResourceUtils, 'getMinSupportVersion').mockReturnValue(undefined);
  vi.spyOn(SaveTabIndexUtils, 'saveLastSceneTabId').mockResolvedValue();
  vi.spyOn(SaveTabIndexUtils, 'saveLastStuffTabId').mockResolvedValue();
  // With no remembered tab, the tab a panel opens on cannot depend on what an earlier run saved.
  vi.spyOn(SaveTabIndexUtils, 'getLastSceneTabId').mockReturnValue(undefined);
  vi.spyOn(SaveTabIndexUtils, 'getLastStuffTabId').mockReturnValue(undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * `dispatch` only records: the state stays as built here, so whatever a panel reports after a tap
 * comes from the panel, not from a reducer. With a span, the first storyboard gets a timeline
 * under its own id; without one, the page state is created with no timelines passed in.
 */
function recordingStore(span?: TimeRange) {
  const base = timedFixtureState();
  const board = base.projectState.storyboardList[0]?.uniqueId ?? '';
  const state: StoryState = span
    ? base.copyWith({
        pageState: new PageState({ timelines: new Map([[board, new Timeline('storyBoard', span)]]) }),
      })
    : base.copyWith({ pageState: new PageState() });
  const dispatched: StoreAction[] = [];
  const store = {
    state,
    getState: () => state,
    dispatch: (a: StoreAction) => dispatched.push(a),
  } as unknown as EditorStore;
  return { store, dispatched, board };
}

const scene = (id: string, layer = SceneLayerType.SINGLE_LAYER): Scene =>
  create(SceneSchema, { id, layer, common: { name: id, thumbUrl: '', packageUrl: `http://x/${id}.png` } });
/**
 * The name differs from the id, so the test can tell which of them ends up in the component: id
 * `p1` gives the description `物品p1`.
 */
const stuff = (id: string): Stuff =>
  create(StuffSchema, { id, common: { name: `物品${id}`, packageUrl: '' } });
const cat = (id: string, dataType: DataType) => create(CategorySchema, { id, title: id, dataType });

/**
 * Builds the page for tab 0 and does by hand what opening the panel would need: the items go in
 * first, then the page is registered with the panel, and only then is the tab selected. Tapping by
 * index relies on the items being there.
 */
function openPage<P extends SceneTabPageViewModel | StuffTabPageViewModel>(
  panel: P,
  items: (Scene | Stuff)[],
) {
  const page = panel.buildContentPageViewModelAtIndex(0) as MaterialItemPageViewModel<Scene | Stuff>;
  page.itemModel.items = items;
  panel.saveContentPageViewModel(page, 0);
  panel.selectTabAtIndex(0);
  return page;
}

describe('prop panel', () => {
  // The span is a start and a duration, so 2000 and 5000 end at 7000. Adding at 3000 gives the
  // start 3000 - 2000 = 1000, relative to the storyboard, and the duration 7000 - 3000 = 4000. An
  // `addStartTime` of -1 means no position: the prop starts at 0 and lasts the whole 5000. Without
  // a span both are 0, even though 3000 was passed.
  it.each([
    ['from the timeline at 3000 ms', new TimeRange(2000, 5000), 3000, { startTime: 1000, duration: 4000 }],
    ['from the scene sheet', new TimeRange(2000, 5000), -1, { startTime: 0, duration: 5000 }],
    ['without a span', undefined, 3000, { startTime: 0, duration: 0 }],
  ])('times a prop %s', async (_name, span, addStartTime, expected) => {
    const { store, dispatched, board } = recordingStore(span);
    const model = new StuffTabModel(store, board, { addStartTime });
    model.items = [cat('c1', DataType.STUFF_DATA_TYPE)];
    const panel = new StuffTabPageViewModel(model);
    // Caching under the same id and type the cell looks up makes the prop ready, so no download
    // has to be finished by hand.
    res.cache(new PWResourceKey('p1', 'stuff'));
    const page = openPage(panel, [stuff('p1')]);
    page.tap(ctx, 0);
    await flush();
    // Tapping the same cell again must insert a second prop rather than replace the first, hence
    // the check below that the component ids differ.
    page.tap(ctx, 0);
    await flush();
    const inserts = dispatched.filter((a) => a instanceof InsertStuffComponentAction);
    expect(inserts).toHaveLength(2);
    const c = inserts[0]?.insertComponent;
    expect({ startTime: c?.startTime, duration: c?.duration }).toEqual(expected);
    expect(c?.resId).toBe('p1');
    expect(c?.desc).toBe('物品p1');
    expect(c?.stuffUIProperty.scale).toBe(0.5);
    expect(c?.stuffUIProperty.hierarchy).toBe(1);
    expect(inserts[1]?.insertComponent.componentId).not.toBe(c?.componentId);
  });
});

describe('scene panel', () => {
  function scenePanel() {
    const { store, dispatched, board } = recordingStore();
    const model = new SceneTabModel('bg', store, board);
    model.items = [cat('c1', DataType.SCENE_DATA_TYPE)];
    return { panel: new SceneTabPageViewModel(model), dispatched };
  }

  it('a ready scene becomes the background; the last tap wins over a slow download', async () => {
    const { panel, dispatched } = scenePanel();
    res.cache(new PWResourceKey('b', 'image'));
    const page = openPage(panel, [scene('a'), scene('b')]);
    page.tap(ctx, 0);
    expect(page.getItemViewModelForId('a')?.resourceState).toBe(ItemResourceState.loading);
    page.tap(ctx, 1);
    await flush();
    // Scene `a` finishes only after `b` was chosen. The list compared below is exact, in order and
    // length, so any action dispatched for the late `a` would fail the test.
    res.succeed();
    await flush();
    await flush();
    const names = dispatched.map((a) => a.constructor.name);
    expect(names).toEqual(['UpdateBackgroundStatementAction', 'UpdatePageSelectedStatementAction']);
    expect(panel.chosenItemId).toBe('b');
  });

  it('a scene still downloading on one tab is not chosen after a tap on another tab', async () => {
    const { store, dispatched, board } = recordingStore();
    const model = new SceneTabModel('bg', store, board);
    // The second category lists every scene, the one still downloading among them.
    model.items = [cat('c1', DataType.SCENE_DATA_TYPE), cat('all', DataType.SCENE_DATA_TYPE)];
    const panel = new SceneTabPageViewModel(model);
    res.cache(new PWResourceKey('b', 'image'));
    const first = openPage(panel, [scene('a')]);
    first.tap(ctx, 0);
    const second = panel.buildContentPageViewModelAtIndex(1) as MaterialItemPageViewModel<Scene | Stuff>;
    // Scene `a` has a cell on both pages, so its late download could also affect this one. Index 1
    // is `b`, which is cached and chosen at once; the choice is checked before and after `a`
    // finishes.
    second.itemModel.items = [scene('a'), scene('b')];
    panel.saveContentPageViewModel(second, 1);
    panel.selectTabAtIndex(1);
    second.tap(ctx, 1);
    await flush();
    expect(panel.chosenItemId).toBe('b');
    res.succeed();
    await flush();
    await flush();
    expect(panel.chosenItemId).toBe('b');
    expect(dispatched.filter((a) => a.constructor.name === 'UpdateBackgroundStatementAction')).toHaveLength(
      1,
    );
  });

  it('closes the undo branch only with the scene page in front', () => {
    const { panel, dispatched } = scenePanel();
    // The argument is the page in front. An object other than the panel must dispatch nothing, so
    // the single action expected after `complete` can come only from that call.
    panel.willDismiss({} as never);
    expect(dispatched).toEqual([]);
    panel.complete(ctx);
    expect(dispatched.map((a) => a instanceof CloseAndSaveBranchAction)).toEqual([true]);
  });

  // The first two codes show the same fixed text and -10014 shows nothing; in these cases the
  // error's own message, `x`, must not appear. With -10001 the error's message itself is shown.
  // The cell ends as failed in all four cases.
  it.each([
    [-10009, ['素材加载超时，请重试']],
    [-10008, ['素材加载超时，请重试']],
    [-10014, []],
    [-10001, ['服务繁忙']],
  ])('a download failing with %i shows %j', async (code, expected) => {
    const { panel } = scenePanel();
    const page = openPage(panel, [scene('a', SceneLayerType.MULTI_LAYER)]);
    page.tap(ctx, 0);
    res.fail(new CommonError(code, code === -10001 ? '服务繁忙' : 'x'));
    await flush();
    expect(toasts).toEqual(expected);
    expect(page.getItemViewModelForId('a')?.resourceState).toBe(ItemResourceState.fail);
    expect(page.getItemViewModelForId('a')?.isMultiSence).toBe(true);
  });

  it('releasing the panel cancels its cells downloads', () => {
    const { panel } = scenePanel();
    const cancel = vi.fn();
    (PWResourceManager.instance as unknown as { cancelItemDownload: unknown }).cancelItemDownload = cancel;
    const page = openPage(panel, [scene('a')]);
    // `a` is not cached, so this tap leaves a download pending for `release` to cancel, identified
    // by its type and resource id.
    page.tap(ctx, 0);
    panel.release();
    expect(cancel).toHaveBeenCalledWith({
      type: 'image',
      value: new PWResourceKey('a', 'image').getResourceId(),
    });
  });
});

describe('scene categories answered on the device', () => {
  it('are the four fixed categories, each with the id "tabId", after the user\'s own "我的"', async () => {
    const { store, board } = recordingStore();
    const model = new (class extends SceneTabModel {
      override getMockEnabled(): boolean {
        return true;
      }
    })('bg', store, board);
    model.loadData(true, { useCache: false });
    // `loadData` is not awaited, so the check is repeated until the list holds five entries: the
    // user's own category and the four fixed ones.
    await vi.waitFor(() => expect(model.getItemsLength()).toBe(5));
    const [mine, ...fixed] = model.getItems();
    expect([mine?.id, mine?.title]).toEqual(['pw_tab_mine_data_category', '我的']);
    // The four fixed categories share one id, so only their titles and order tell them apart; a
    // search by id would stop at the first.
    expect(fixed.map((c) => [c.id, c.title, c.dataType])).toEqual(
      ['Q版可爱', '动漫角色', '游戏人物', '动物世界'].map((t) => ['tabId', t, DataType.SCENE_DATA_TYPE]),
    );
  });
});
