import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timedFixtureState } from '../../../../../tests/support/engine_edit_env';
import { FakeRoleResources, sampleRole } from '../../../../../tests/support/fake_role_resources';
import { DataType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import {
  type Category,
  CategorySchema,
  GetCategoriesRspSchema,
  GetSpecialRoleListRspSchema,
  type Role,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { PWToast } from '../../../component/toast/pw_toast';
import { PWResourceKey, PWTTSKey } from '../../download/pw_resource_key';
import type { SelectServerRoleAction } from '../../store/action/role_actions';
import { EditorStore } from '../../store/story_store';
import { ModelCache } from '../model/cache/model_cache';
import { mergeCategory, PureRoleTabModel, RoleTabModel } from '../model/tab/role_tab_models';
import { ResourceUtils } from '../resource_utils';
import { SaveTabIndexUtils } from '../save_tab_index_utils';
import { installEndOfFrameHook } from './end_of_frame';
import { RoleTabContentPageViewModel } from './role_grid_items';
import { PureRoleTabPageViewModel, RoleTabPageViewModel } from './role_tab_page_view_model';

const picks = vi.hoisted(() => [] as { roleId: string; isNew: boolean }[]);
vi.mock('../../store/action_creator/role_action_creator', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../store/action_creator/role_action_creator')>();
  return {
    ...original,
    asySelectServerRoleActionCreator: (
      ...args: Parameters<typeof original.asySelectServerRoleActionCreator>
    ) => {
      picks.push({ roleId: args[1], isNew: args[2] });
      return original.asySelectServerRoleActionCreator(...args);
    },
  };
});

const cat = (id: string, dataType = DataType.ROLE_DATA_TYPE): Category =>
  create(CategorySchema, { id, title: id === 'SpecialRole' ? '我的' : id, dataType });

let remembered: string | undefined;
let saved: string[];
let frameSteps: (() => void)[];
let res: FakeRoleResources;

beforeEach(() => {
  picks.length = 0;
  remembered = undefined;
  saved = [];
  frameSteps = [];
  vi.spyOn(SaveTabIndexUtils, 'getLastRoleTabId').mockImplementation(() => remembered);
  vi.spyOn(SaveTabIndexUtils, 'saveLastRoleTabId').mockImplementation(async (id) => {
    saved.push(id);
  });
  vi.spyOn(ResourceUtils, 'checkSupportMaterial').mockResolvedValue(true);
  vi.spyOn(ResourceUtils, 'getMinSupportVersion').mockReturnValue(undefined);
  vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
  vi.spyOn(PWAudioPlayerStrategy.getInstance(), 'play').mockImplementation(async () => {});
  vi.spyOn(PWAudioPlayerStrategy.getInstance(), 'stop').mockImplementation(async () => {});
  installEndOfFrameHook((step) => frameSteps.push(step));
  res = new FakeRoleResources().install();
});

afterEach(() => {
  installEndOfFrameHook(undefined);
  vi.restoreAllMocks();
  ModelCache.instance.clear('SpecialRole');
});

const store = () => new EditorStore([], timedFixtureState());

function panelWith(categories: Category[], suggested = '') {
  const model = new RoleTabModel(store(), 'sb1');
  model.items = categories;
  model.selectedId = suggested;
  return new RoleTabPageViewModel(model);
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function closingContext(): DialogContext {
  return { close: () => true } as unknown as DialogContext;
}

/** Opens the panel's tab page with these roles in it, all cached unless told. */
function openTab(panel: RoleTabPageViewModel, tabIndex: number, roles: Role[], cached = true) {
  const page = panel.buildContentPageViewModelAtIndex(tabIndex) as RoleTabContentPageViewModel;
  page.itemModel.items = roles;
  panel.saveContentPageViewModel(page, tabIndex);
  panel.selectTabAtIndex(tabIndex);
  if (cached) {
    for (const r of roles) {
      res.cache(
        new PWResourceKey(r.id, 'roleSkin'),
        new PWResourceKey(r.skeleton?.id ?? '', 'roleSkeleton'),
        new PWResourceKey(r.id, 'image'),
        new PWTTSKey(r.demo, r.timbreId, r.speakingRate),
      );
    }
  }
  return page;
}

describe('role tabs', () => {
  it.each([
    ['remembered tab listed', ['A', 'B'], 'B', 'A', 'B'],
    ['remembered tab gone: suggested', ['A', 'B'], 'Z', 'A', 'A'],
    ['no remembered, suggested', ['A', 'B'], undefined, 'B', 'B'],
    ['nothing: first', ['A', 'B'], undefined, '', 'A'],
    ['first after "我的"', ['SpecialRole', 'A'], undefined, '', 'A'],
    ['remembered "我的" honoured', ['SpecialRole', 'A'], 'SpecialRole', '', 'SpecialRole'],
    ['one category', ['A'], 'A', 'A', undefined],
  ])('opening tab: %s', (_name, ids, mem, suggested, expected) => {
    remembered = mem;
    expect(
      panelWith(
        ids.map((id) => cat(id)),
        suggested,
      ).initialTabId,
    ).toBe(expected);
  });

  it('a single category opens on it', () => {
    expect(panelWith([cat('A')]).selectedTabId).toBe('A');
  });

  it('"我的" comes and goes with the special roles and never twice', () => {
    expect(mergeCategory([cat('SpecialRole'), cat('A')], false).map((c) => c.id)).toEqual(['A']);
    const model = new RoleTabModel(store(), 'sb1');
    model.items = [cat('A'), cat('B')];
    let notes = 0;
    model.addListener(() => notes++);
    model.specialRoleModel.items = [sampleRole('s1')];
    model.specialRoleModel.notifyListeners();
    expect(model.items.map((c) => c.title)).toEqual(['我的', 'A', 'B']);
    model.specialRoleModel.notifyListeners();
    expect(model.items.map((c) => c.id)).toEqual(['SpecialRole', 'A', 'B']);
    model.specialRoleModel.items = [];
    model.specialRoleModel.notifyListeners();
    expect(model.items.map((c) => c.id)).toEqual(['A', 'B']);
    expect(notes).toBe(3);
  });

  it('a category answer adds "我的" when the cached special roles have roles, and drops a backend one', () => {
    const model = new RoleTabModel(store(), 'sb1');
    const answer = create(GetCategoriesRspSchema, {
      categoryList: [cat('SpecialRole'), cat('A')],
      selectedId: 'A',
    });
    expect(model.parseMessage(answer).map((c) => c.id)).toEqual(['A']);
    ModelCache.instance.addCacheData(
      'SpecialRole',
      create(GetSpecialRoleListRspSchema, { roles: [sampleRole('s1')] }),
    );
    expect(model.parseMessage(answer).map((c) => c.id)).toEqual(['SpecialRole', 'A']);
    expect(model.selectedId).toBe('A');
    expect(model.getCacheKey()).toBe('RoleTabList');
  });

  it('the special tab gets a page over the special roles', () => {
    const panel = panelWith([cat('SpecialRole'), cat('A')]);
    const page = panel.buildContentPageViewModelAtIndex(0) as RoleTabContentPageViewModel;
    expect(page).toBeInstanceOf(RoleTabContentPageViewModel);
    expect((page.itemModel as unknown as { getCacheKey(): string }).getCacheKey()).toBe('SpecialRole');
    expect(
      (
        panel.buildContentPageViewModelAtIndex(1)!.itemModel as unknown as { getCacheKey(): string }
      ).getCacheKey(),
    ).toBe('RoleA');
  });
});

describe('one opening of the role panel', () => {
  function opened() {
    const panel = panelWith([cat('A'), cat('N', DataType.NARRATOR_DATA_TYPE)]);
    panel._isDispatchEnabled = true;
    const dispatched: { action: unknown; id: string }[] = [];
    const events: string[] = [];
    panel.onDispatch = (result, id) => dispatched.push({ action: result?.action, id });
    panel.onComplete = (roleId, revert) =>
      events.push(`complete ${roleId ?? '-'} ${revert?.roleId ?? 'null'}`);
    panel.onCancel = () => events.push('cancel');
    return { panel, dispatched, events };
  }

  it('X then Y: added under a new id, then replaced under the same id', async () => {
    const { panel, dispatched } = opened();
    const page = openTab(panel, 0, [sampleRole('x'), sampleRole('y')]);
    page.tap(closingContext(), 0);
    await flush();
    page.tap(closingContext(), 1);
    await flush();
    expect(dispatched).toHaveLength(2);
    expect(picks).toEqual([
      { roleId: dispatched[0]?.id, isNew: true },
      { roleId: dispatched[0]?.id, isNew: false },
    ]);
    // The storyboard's placements are ready, so both picks come resolved.
    expect((dispatched[0]!.action as SelectServerRoleAction).role.resId).toBe('x');
    expect((dispatched[1]!.action as SelectServerRoleAction).role.resId).toBe('y');
    expect(dispatched[0]?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(dispatched[1]?.id).toBe(dispatched[0]?.id);
    expect(panel.createCancelAction()?.roleId).toBe(dispatched[0]?.id);
  });

  it.each([
    ['close icon', (p: RoleTabPageViewModel) => p.cancel(closingContext()), ['cancel']],
    ['finish button', (p: RoleTabPageViewModel) => p.complete(closingContext()), ['complete ROLE null']],
    ['drag', (_p: RoleTabPageViewModel) => {}, ['complete ROLE null']],
  ])('%s reports once, a frame after release', async (_name, close, expected) => {
    const { panel, dispatched, events } = opened();
    const page = openTab(panel, 0, [sampleRole('x')]);
    page.tap(closingContext(), 0);
    await flush();
    close(panel);
    panel.release();
    expect(events).toEqual([]);
    for (const step of frameSteps.splice(0)) step();
    expect(events).toEqual(expected.map((e) => e.replace('ROLE', dispatched[0]?.id ?? '?')));
  });

  it('finishing with nothing chosen reports nothing', () => {
    const { panel, events } = opened();
    openTab(panel, 0, [sampleRole('x')]);
    panel.complete(closingContext());
    panel.release();
    for (const step of frameSteps.splice(0)) step();
    expect(events).toEqual([]);
    expect(saved).toEqual(['A']);
  });

  it('a download finished after release dispatches nothing', async () => {
    const { panel, dispatched } = opened();
    const page = openTab(panel, 0, [sampleRole('x')], false);
    page.tap(closingContext(), 0);
    panel.release();
    res.succeed();
    await flush();
    await flush();
    expect(dispatched).toEqual([]);
  });

  describe('"完成" while the tapped role still loads', () => {
    /** The panel of `opened` after "完成" with role x tapped and not yet loaded. */
    async function finishingWhileLoading(roles = [sampleRole('x')]) {
      const o = opened();
      const page = openTab(o.panel, 0, roles, false);
      page.tap(closingContext(), 0);
      o.panel.complete(closingContext());
      // A second "完成" meanwhile waits too.
      o.panel.complete(closingContext());
      await flush();
      expect([o.panel.dismissed, o.dispatched]).toEqual([false, []]);
      const report = () => {
        o.panel.release();
        for (const step of frameSteps.splice(0)) step();
      };
      return { ...o, page, report };
    }

    it('waits, then adds the role and finishes once it is ready', async () => {
      const { panel, dispatched, events, report } = await finishingWhileLoading();
      res.succeed();
      await flush();
      await flush();
      expect([dispatched.length, panel.dismissed]).toEqual([1, true]);
      report();
      expect(events).toEqual([`complete ${dispatched[0]?.id} null`]);
    });

    it('stays open when the role fails to load; "完成" then closes with nothing added', async () => {
      const { panel, dispatched, events, report } = await finishingWhileLoading();
      res.fail(new Error('gone'));
      await flush();
      await flush();
      expect([dispatched, panel.dismissed]).toEqual([[], false]);
      panel.complete(closingContext());
      expect(panel.dismissed).toBe(true);
      report();
      expect(events).toEqual([]);
    });

    it('a ready role tapped meanwhile is added and the panel finishes with it', async () => {
      const ready = sampleRole('y');
      const { panel, page, dispatched, events, report } = await finishingWhileLoading([
        sampleRole('x'),
        ready,
      ]);
      res.cache(
        new PWResourceKey('y', 'roleSkin'),
        new PWResourceKey('sk_y', 'roleSkeleton'),
        new PWResourceKey('y', 'image'),
        new PWTTSKey('我是y', 't1', 50),
      );
      page.tap(closingContext(), 1);
      await flush();
      await flush();
      expect([dispatched.length, panel.dismissed]).toEqual([1, true]);
      expect((dispatched[0]!.action as SelectServerRoleAction).role.resId).toBe('y');
      // x finishing later changes nothing.
      res.succeed();
      await flush();
      expect(dispatched).toHaveLength(1);
      report();
      expect(events).toEqual([`complete ${dispatched[0]?.id} null`]);
    });

    // The last tap wins across tabs too: x, still loading on tab A, must not take v's place.
    it.each([
      ['"完成" first, then v tapped on the other tab', true, false],
      ['v tapped on the other tab, back on tab A while x loads, then "完成"', false, true],
    ])('%s: the panel finishes with v', async (_n, completeFirst, backToA) => {
      const { panel, dispatched, events } = opened();
      const pageA = openTab(panel, 0, [sampleRole('x')], false);
      pageA.tap(closingContext(), 0);
      if (completeFirst) panel.complete(closingContext());
      const pageN = openTab(panel, 1, [sampleRole('v')]);
      pageN.tap(closingContext(), 0);
      await flush();
      await flush();
      // A waiting "完成" ends with v at once, without waiting for x.
      expect(panel.dismissed).toBe(completeFirst);
      if (backToA) panel.selectTabAtIndex(0);
      res.succeed();
      await flush();
      await flush();
      if (!completeFirst) {
        expect(panel.dismissed).toBe(false);
        // The result is reported for the tab on screen: v's.
        panel.selectTabAtIndex(1);
        panel.complete(closingContext());
      }
      expect(panel.dismissed).toBe(true);
      expect(dispatched.map((d) => (d.action as SelectServerRoleAction).role.resId)).toEqual(['v']);
      panel.release();
      for (const step of frameSteps.splice(0)) step();
      expect(events).toEqual([`complete ${dispatched[0]?.id} null`]);
    });
  });

  it('finishing on a voice-over tab leaves the remembered tab alone', () => {
    const { panel } = opened();
    openTab(panel, 1, [sampleRole('v', { roleType: 2 })]);
    panel.complete(closingContext());
    expect(saved).toEqual([]);
  });
});

describe('pure role panel', () => {
  it('opens with the current material marked, reports the role on finish only', async () => {
    const role = sampleRole('x');
    const model = new PureRoleTabModel(store(), DataType.ROLE_DATA_TYPE, { resId: 'x' } as never);
    model.items = [cat('A'), cat('B')];
    const chosen: string[] = [];
    const panel = new PureRoleTabPageViewModel(model, (r) => chosen.push(r.id));
    const page = panel.buildContentPageViewModelAtIndex(0) as RoleTabContentPageViewModel;
    page.itemModel.items = [role];
    panel.saveContentPageViewModel(page, 0);
    panel.selectTabAtIndex(0);
    expect(page.selectedItemId).toBe('x');
    panel.cancel(closingContext());
    expect(chosen).toEqual([]);
    panel.complete(closingContext());
    expect(chosen).toEqual(['x']);
  });
});
