// The user's own scenes and props on the device's real resource layer (documents folder, shared
// store, common cache): the "我的" category and lists, long-press rename and delete, the prop
// upload fitted to 1024, the scene processor after the crop, and their failures.
import { create } from '@bufbuild/protobuf';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { timedFixtureState } from '../../../../../tests/support/engine_edit_env';
import { MaterialEnv, type SeededServer, startSeededServer } from '../../../../../tests/support/material_env';
import { NodeDialogs } from '../../../../../tests/support/node_dialogs';
import { pngHeader } from '../../../../../tests/support/picture_bytes';
import { AssetPicker } from '../../../../platform/album/asset_picker';
import { probeImage } from '../../../../platform/album/image_probe';
import { fileSystem } from '../../../../platform/files/file_system';
import { installPngEncoder } from '../../../../platform/image/png_encoder';
import { DataType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import {
  CategorySchema,
  GetCategoriesRspSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { PBService } from '../../../../plugins/app_pbservice';
import { PWToast } from '../../../component/toast/pw_toast';
import { LoginManager } from '../../../login/login_manager';
import * as log from '../../../utils/log_utils';
import { PWResourceClipProcessor } from '../../../profile/image_clip/pw_image_processor';
import { ProfileDialog } from '../../../profile/profile_dialog';
import { ORouterService } from '../../../router/orouter_service_implement';
import { DataCenterModule } from '../../data_center/data_center_module';
import { DraftManager } from '../../data_center/draft_manager';
import { PWCommonResourceManager } from '../../download/pw_common_resource_manager';
import { PWMineRecordDBManager } from '../../download/pw_mine_record_db_storage';
import { PWResourceKey } from '../../download/pw_resource_key';
import { PWResourceManager } from '../../download/pw_resource_manager';
import { MineData } from '../../download/pw_resource_manager_mine_extension';
import { PWResourceType } from '../../download/pw_resource_type';
import type { EditorStore } from '../../store/story_store';
import { MineSceneModel, MineStuffModel } from '../model/tab/mine_material_models';
import { SceneTabModel, StuffTabModel } from '../model/tab/scene_stuff_tab_models';
import { kMineDataCategoryId } from '../model/tab/tab_model';
import { propPictureSize, resizeImageIfNeeded } from './local_picture_flows';
import { SceneTabContentPageViewModel, type StuffTabContentPageViewModel } from './material_page_view_models';
import { ResourceUtils } from '../resource_utils';
import { StuffTabPageViewModel } from './scene_stuff_tab_page_view_models';
import { TabContentPageViewModelDelegate } from './tab_page_view_model';

/**
 * One server serves the whole file, while `env` and the two lists below are made anew for each
 * test.
 */
let backend: SeededServer;
let env: MaterialEnv;
let toasts: string[];
/**
 * The sizes the encoder was asked for, in call order. An empty list proves that a picture was
 * turned away before encoding, or that a test put in an encoder of its own.
 */
let encoded: [number, number][];

beforeAll(async () => {
  backend = await startSeededServer();
});
afterAll(async () => {
  await backend.close();
});
// Tests start logged in as user 42, the "picker" of the later cases; those about account changes
// reassign `loginAccount` themselves.
beforeEach(async () => {
  env = await MaterialEnv.start(backend);
  LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
  toasts = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m: string) => {
    toasts.push(m);
  });
  encoded = [];
  // The result is a PNG header declaring the requested size, so a test can probe a stored file for
  // its dimensions without real pixels being scaled.
  installPngEncoder(async (_bytes, _mime, w, h) => {
    encoded.push([w, h]);
    return pngHeader(w, h);
  });
});
// The encoder is installed globally and would outlive the test, so it is taken out before the
// environment goes.
afterEach(async () => {
  installPngEncoder(null);
  await env.dispose();
});

/**
 * The state is fixed and `dispatch` does nothing, so a panel can read the story but not change it.
 * The cast covers the members of `EditorStore` that are left out.
 */
const store = () => {
  const state = timedFixtureState();
  return { state, getState: () => state, dispatch: () => undefined } as unknown as EditorStore;
};
/**
 * Waits one timer turn, which lets promise callbacks that are already due run first. It does not
 * wait for longer work; the tests poll with `vi.waitFor` for that.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Sets what the chooser will answer without opening it. Name and bytes are independent, which lets
 * a test offer plain text under a ".png" name.
 */
const pick = (bytes: Uint8Array, name = 'photo.png') => {
  AssetPicker.chooser = async () => [new File([bytes as BlobPart], name)];
};

/** An own upload of the given kind stored from a fresh picture file; its id. */
async function upload(type: PWResourceType, name: string): Promise<string> {
  const path = `/tmp/${name}.png`;
  // Storing moves files by `rename`, so a source file is written for each upload instead of being
  // shared between them.
  await fileSystem().writeBytes(path, pngHeader(100, 100));
  const id = await MineData.saveLocalResource(path, type);
  // As the panel does once the upload is back.
  MineData.recordResourceInfoAsMine(new PWResourceKey(id, type));
  return id;
}

/**
 * Starts the load and polls until the model reports success, so a failed load ends as a timeout
 * here. The same instance is returned, ready for reading `items`.
 */
async function loaded<M extends MineSceneModel | MineStuffModel>(model: M): Promise<M> {
  model.loadData(true);
  await vi.waitFor(() => expect(model.state).toBe('success'));
  return model;
}

describe('the "我的" category and lists', () => {
  it('comes first on the scene and prop panels, also without backend categories', () => {
    // Uses the id as the title too, so the expected pairs below can be read straight from the list
    // of ids.
    const answer = (ids: string[]) =>
      create(GetCategoriesRspSchema, {
        categoryList: ids.map((id) => create(CategorySchema, { id, title: id })),
      });
    const scenes = new SceneTabModel('bg', store(), 'b1').parseMessage(answer(['s1', 's2']));
    expect(scenes.map((c) => [c.id, c.title])).toEqual([
      [kMineDataCategoryId, '我的'],
      ['s1', 's1'],
      ['s2', 's2'],
    ]);
    // The data type matters as much as the id: `TabContentPageViewModelFactory` picks the page by
    // it, and without it the tab would have none.
    expect(scenes[0]!.dataType).toBe(DataType.SCENE_DATA_TYPE);
    const props = new StuffTabModel(store(), 'b1').parseMessage(answer([]));
    expect(props.map((c) => [c.id, c.dataType])).toEqual([[kMineDataCategoryId, DataType.STUFF_DATA_TYPE]]);
  });

  it('lists own uploads newest first from the device, finished at once, without asking the backend', async () => {
    // The spy lets calls through and is set before the uploads, so the final check covers storing
    // as well as listing.
    const sent = vi.spyOn(PBService.instance, 'sendRequest');
    const first = await upload(PWResourceType.image, 'a');
    // Puts the two uploads at different times; within the same millisecond "newest first" would
    // come down to a tie.
    await new Promise((r) => setTimeout(r, 2));
    const second = await upload(PWResourceType.image, 'b');
    await upload(PWResourceType.stuff, 'c');
    const scenes = await loaded(new MineSceneModel());
    expect(scenes.items.map((s) => s.id)).toEqual([second, first]);
    // The stored name is built from the id and ends in ".jpg" although the source was a ".png", so
    // the ending says nothing about the format of the bytes.
    expect(scenes.items[0]!.common?.thumbUrl).toBe(`/documents/Resource/${second}.jpg`);
    expect(scenes.isFinish).toBe(true);
    expect((await loaded(new MineStuffModel())).items).toHaveLength(1);
    expect(sent).not.toHaveBeenCalled();
  });

  // Made logged out, then the first login on the device: the drafts go to that user, and so do
  // the materials they use, listed and renamed as the user's own; another user gets none.
  it('lists what was made logged out for the user who received the logged-out drafts, only them', async () => {
    await DataCenterModule.instance.init();
    LoginManager.loginAccount = LoginManager._getDefaultAccount();
    const madeLoggedOut = await upload(PWResourceType.image, 'a');
    const key = new PWResourceKey(madeLoggedOut, PWResourceType.image);
    // The logged-out row must be in the database before the account changes, or the hand-over
    // could run without finding it.
    await vi.waitFor(async () =>
      expect(await PWMineRecordDBManager.instance.fetchAllMineRecordInfo()).toHaveLength(1),
    );
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
    // The login's reload of the records starts with the hand-over under way.
    const handOver = DraftManager.instance.handOverLoggedOutDrafts('42');
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    await handOver;
    const own = await upload(PWResourceType.image, 'b');
    // The upload made after the login is newer, so it comes before the material that was handed
    // over.
    expect((await loaded(new MineSceneModel())).items.map((s) => s.id)).toEqual([own, madeLoggedOut]);
    expect(MineData.canRenameResource(key)).toBe(true);

    // Assigning the field sends no login event, so the reload that goes with a login is called by
    // hand after it, here and in the tests below.
    LoginManager.loginAccount = { loginType: 0, videoUserId: 43 };
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    expect((await loaded(new MineSceneModel())).items).toEqual([]);
    expect(MineData.canRenameResource(key)).toBe(false);

    // Deleted by the user who received it, it stays gone at their next login.
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    MineData.deleteMineResourceRecord(key);
    // Two rows, the received one and the user's own, must have become one before the reload.
    // Reading the table earlier could bring the deleted record back and blur the result.
    await vi.waitFor(async () =>
      expect(await PWMineRecordDBManager.instance.fetchAllMineRecordInfo()).toHaveLength(1),
    );
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    expect((await loaded(new MineSceneModel())).items.map((s) => s.id)).toEqual([own]);
  });

  // The page stays on screen (under the login page) while the account changes: it never shows
  // the earlier user's materials to the next one.
  it('a "我的" page on screen follows the account: emptied at once, then the new user\'s, and the logged-out account\'s at the logout', async () => {
    // Builds one scene for each of three owners: the logged-out account, user 43 and user 42. User
    // 42 comes last and is therefore the one logged in when the page starts.
    LoginManager.loginAccount = LoginManager._getDefaultAccount();
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    const loggedOut = await upload(PWResourceType.image, 'a');
    LoginManager.loginAccount = { loginType: 0, videoUserId: 43 };
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    const of43 = await upload(PWResourceType.image, 'b');
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    const of42 = await upload(PWResourceType.image, 'c');
    // Called without a user, the fetch returns the rows of the three owners together, hence 3 and
    // not 1.
    await vi.waitFor(async () =>
      expect(await PWMineRecordDBManager.instance.fetchAllMineRecordInfo()).toHaveLength(3),
    );
    const page = new SceneTabContentPageViewModel(new MineSceneModel());
    const delegate = new TabContentPageViewModelDelegate();
    // There is no view here to react to a load, so the callback is empty.
    delegate.dataDidLoaded = () => {};
    page.delegate = delegate;
    // `start` brings the first load with it: the list fills below without `loadData` being called.
    page.start();
    // Reads `items` anew on each call, so the polling below sees a list that was replaced in the
    // meantime.
    const shown = () => page.itemModel.items.map((s) => s.id);
    await vi.waitFor(() => expect(shown()).toEqual([of42]));
    // The account events as the host sends them; the records' reload follows each one.
    const steps: { event: () => void; shows: string[] }[] = [
      {
        event: () => LoginManager.accountListener.onAccountLogin(0, true, { loginType: 0, videoUserId: 43 }),
        shows: [of43],
      },
      { event: () => LoginManager.accountListener.onAccountLogout(0, true), shows: [loggedOut] },
    ];
    for (const { event, shows } of steps) {
      event();
      // Checked before the reload is asked for, so the empty list is the page's answer to the
      // account event itself and not a result of the new user's records.
      await vi.waitFor(() => expect(shown()).toEqual([]));
      await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
      await vi.waitFor(() => expect(shown()).toEqual(shows));
    }
    // A released page no longer follows.
    page.release();
    // A page still listening would empty its list at this event, as in the steps above. The flush
    // gives it a turn to do so, and the logged-out scene must still be there.
    LoginManager.accountListener.onAccountLogin(0, true, { loginType: 0, videoUserId: 42 });
    await flush();
    expect(shown()).toEqual([loggedOut]);
  });

  it('an empty "我的" tab says "暂无记录"', () => {
    // The constructor sets both texts, so neither a load nor an upload is needed.
    const page = new SceneTabContentPageViewModel(new MineSceneModel());
    expect([page.emptyDataContent, page.emptyDataDetailContent]).toEqual([
      '暂无记录',
      '最近使用过的场景会记录在这里',
    ]);
  });
});

describe('long press on an own item', () => {
  // Gives a page with one loaded scene at index 0. The edit sheet is replaced by a spy, so the
  // tests take its callbacks from the recorded arguments and call them as the sheet's rows would.
  async function minePage() {
    const id = await upload(PWResourceType.image, 'a');
    const page = new SceneTabContentPageViewModel(await loaded(new MineSceneModel()));
    const sheet = vi.spyOn(ProfileDialog, 'showEditResourceDialog').mockResolvedValue(undefined);
    return { id, page, sheet, dialogs: new NodeDialogs() };
  }

  it('an own upload can be renamed (at once in the list) and deleted (gone, "删除成功")', async () => {
    const { id, page, sheet, dialogs } = await minePage();
    expect(page.longPress(dialogs.context, 0)).toBe(true);
    // The arguments go by position: the third deletes, the fourth is the current name and the
    // fifth renames. The fifth may be null, which is why it is called with `!` below.
    const [, , remove, name, rename] = sheet.mock.calls[0]!;
    expect(name).toBe('自定义1');
    rename!(dialogs.context, '海边');
    // The new name reaches the list asynchronously, so it is polled for on the same model without
    // loading it again from the test.
    await vi.waitFor(() => expect(page.itemModel.items[0]?.common?.name).toBe('海边'));
    remove(dialogs.context);
    // The toast is there as soon as the callback returns, whereas the list empties later and has
    // to be polled.
    expect(toasts).toEqual(['删除成功']);
    await vi.waitFor(() => expect(page.itemModel.items).toEqual([]));
    expect(MineData.isMineResource(new PWResourceKey(id, PWResourceType.image))).toBe(false);
  });

  it('a material the user did not make offers only "删除"; a backend tab has no long press', async () => {
    const { page, sheet, dialogs } = await minePage();
    vi.spyOn(MineData, 'canRenameResource').mockReturnValue(false);
    page.longPress(dialogs.context, 0);
    // A null rename callback is what makes the real sheet leave out its "重命名" row, as the next
    // test shows.
    expect(sheet.mock.calls[0]![4]).toBeNull();
    // The model is reused, so `isMinePage` would be true by its class; the getter is forced to
    // false to get the behaviour of a backend tab.
    const backendPage = new SceneTabContentPageViewModel(page.itemModel as never);
    vi.spyOn(backendPage, 'isMinePage', 'get').mockReturnValue(false);
    expect(backendPage.longPress(dialogs.context, 0)).toBe(false);
  });

  it('the sheet: rows, the delete alert and the name limit of 6', async () => {
    const dialogs = new NodeDialogs();
    const removed: string[] = [];
    // Looks at the root navigator's routes first and then the nearest one's, and takes the last:
    // the top route of the nearest navigator if it has one, otherwise that of the root.
    const last = () => [...dialogs.root.routes, ...dialogs.nearest.routes].at(-1)!;
    // Nothing is rendered. The route's builder is called directly and the rows are read from the
    // props of the returned elements, so this follows the nesting of the sheet and must change
    // with it.
    const rows = () => {
      const route = last();
      // The sheet's frame holds the list.
      const frame = route.builder(dialogs.context) as ReactElement<{ children: ReactElement }>;
      return (frame.props.children as ReactElement<{ rows: { title: string; callback: () => void }[] }>).props
        .rows;
    };
    void ProfileDialog.showEditResourceDialog(
      () => {},
      dialogs.context,
      () => removed.push('x'),
      '自定义1',
      null,
    );
    expect(rows().map((r) => r.title)).toEqual(['删除']);
    // Tapping "删除" opens an alert first; `removed` is filled when that alert is confirmed.
    rows()[0]!.callback();
    const alert = dialogs.top()!;
    expect([alert.title, alert.content, alert.cancelText, alert.confirmText]).toEqual([
      '确定删除该素材?',
      '删除将不再保存当前素材',
      '取消',
      '删除',
    ]);
    alert.confirm();
    expect(removed).toEqual(['x']);
    void ProfileDialog.showEditResourceDialog(
      () => {},
      dialogs.context,
      () => {},
      '自定义1',
      () => {},
    );
    expect(rows().map((r) => r.title)).toEqual(['重命名', '删除']);
    rows()[0]!.callback();
    // After the tap the top route is the name input, so `last` now returns that and no longer the
    // sheet.
    const input = last().builder(dialogs.context) as ReactElement<{ maxLength: number; title: string }>;
    expect([input.props.title, input.props.maxLength]).toEqual(['编辑名字', 6]);
  });
});

describe('uploading a prop', () => {
  // A picture with both sides above 1024 has its shorter side brought to 1024: 3000 × 1024 / 2000
  // = 1536. With just one side above, that longer side becomes 1024: 800 × 1024 / 2000 = 409.6,
  // stored as 410, and 1000 × 1024 / 3000 = 341.3, stored as 341. A picture within 1024 keeps its
  // size.
  it.each([
    [800, 600, 800, 600],
    [2000, 800, 1024, 410],
    [3000, 2000, 1536, 1024],
    [1000, 3000, 341, 1024],
  ])('a picture of %i×%i is stored at %i×%i', (w, h, sw, sh) => {
    expect(propPictureSize(w, h)).toEqual({ width: sw, height: sh });
  });

  async function run(panel: StuffTabPageViewModel, dialogs: NodeDialogs) {
    const done: unknown[] = [];
    const names: string[][] = [];
    // The real `push` is bound before the spy replaces it; looked up later, it would be the spy
    // calling itself.
    const push = dialogs.nearest.push.bind(dialogs.nearest);
    vi.spyOn(dialogs.nearest, 'push').mockImplementation((route) => {
      const shown = push(route);
      // The dialog is gone again by the time the run ends, so the names are noted right after each
      // push to prove that it was shown.
      names.push(dialogs.names());
      return shown;
    });
    panel.processLocalResource(dialogs.context, (id) => done.push(id));
    // A run ends in a hand-on or in a toast, and the sum covers both. A run with neither would
    // time out here, so the tests that expect silence call the panel directly.
    await vi.waitFor(() => expect(done.length + toasts.length).toBeGreaterThan(0));
    // One more turn for what follows the result, such as a dialog still closing or an unwanted
    // second callback.
    await flush();
    return { done, names };
  }

  it('3000×2000 is fitted to 1536×1024, stored as an own prop and handed on; the dialog is gone', async () => {
    pick(pngHeader(3000, 2000));
    const dialogs = new NodeDialogs();
    const { done, names } = await run(new StuffTabPageViewModel(new StuffTabModel(store(), 'b1')), dialogs);
    expect(encoded).toEqual([[1536, 1024]]);
    const id = String(done[0]);
    // The id ends in the number of its kind: 10 for a prop, 7 for a scene, as the clip processor's
    // tests check.
    expect(id).toMatch(/^mine_\d+_10$/);
    const stored = await fileSystem().readBytes(`/documents/Resource/${id}.jpg`);
    // The encoder's result carries the fitted size, so finding 1536×1024 in the file shows that
    // the encoded picture was stored and not the picked one of 3000×2000.
    expect(probeImage(stored)).toMatchObject({ width: 1536, height: 1024 });
    expect(names).toEqual([['dialog-router']]);
    expect(dialogs.names()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The last column holds the sizes that reached the recording encoder. A failed store has 300×200
  // because encoding comes before storing, and a picture that needs no fitting is encoded as well.
  // A failed encoding has none, since its own encoder replaces the recording one.
  it.each([
    ['a text file named ".png"', () => pick(new TextEncoder().encode('hello'), 'x.png'), []],
    ['a PNG declaring 20000×20000', () => pick(pngHeader(20000, 20000)), []],
    [
      'a failed store',
      () => {
        pick(pngHeader(300, 200));
        vi.spyOn(MineData, 'saveLocalResource').mockRejectedValue(new Error('disk full'));
      },
      [[300, 200]],
    ],
    [
      'a failed encoding',
      () => {
        pick(pngHeader(300, 200));
        installPngEncoder(async () => {
          throw new Error('no canvas');
        });
      },
      [],
    ],
  ])('%s: "出现错误，请稍后重试", no prop, no dialog left', async (_n, arrange, sizes) => {
    // Runs inside the test, after `beforeEach`, which would otherwise put the recording encoder
    // back over the failing one.
    arrange();
    const dialogs = new NodeDialogs();
    const { done } = await run(new StuffTabPageViewModel(new StuffTabModel(store(), 'b1')), dialogs);
    expect(toasts).toEqual(['出现错误，请稍后重试']);
    expect(done).toEqual([]);
    expect(encoded).toEqual(sizes);
    expect(dialogs.names()).toEqual([]);
  });

  // A record's id is the item's id with the kind added once more, so the prop `mine_1_10` is
  // recorded as `mine_1_10_10`.
  const recordsOf = async (user: string) =>
    (await PWMineRecordDBManager.instance.fetchAllMineRecordInfo({ userID: user })).map(
      (r) => r.entity.resourceInfoID,
    );

  it('a prop whose store ends after another user logged in is the picker’s: row and record, not handed on', async () => {
    pick(pngHeader(300, 200));
    const fs = fileSystem();
    const move = fs.rename.bind(fs);
    // Changes the account at the moment the file is moved, which places the switch in the middle
    // of the store; the move itself is still carried out.
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      LoginManager.loginAccount = { loginType: 0, videoUserId: 43 };
      return move(from, to);
    });
    const panel = new StuffTabPageViewModel(new StuffTabModel(store(), 'b1'));
    const done: unknown[] = [];
    const dialogs = new NodeDialogs();
    panel.processLocalResource(dialogs.context, (id) => done.push(id));
    // Nothing is handed on and no toast appears in this case, so the database row is the sign that
    // the store has ended.
    await vi.waitFor(async () => expect(await recordsOf('42')).toHaveLength(1));
    const [cacheKey] = await recordsOf('42');
    expect(cacheKey).toMatch(/^mine_\d+_10_10$/);
    expect(PWCommonResourceManager.instance.getAllCurrentMap().get(cacheKey!)?.generateUserID).toBe('42');
    // Not placed in the story from the other user's list, and nothing for the other user.
    expect([done, dialogs.names(), toasts]).toEqual([[], [], []]);
    expect(await recordsOf('43')).toEqual([]);
    expect((await loaded(new MineStuffModel())).items).toEqual([]);
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    expect((await loaded(new MineStuffModel())).items.map((p) => `${p.id}_10`)).toEqual([cacheKey]);
  });

  it.each([
    ['a tap on a prop', 'tap'],
    ['an upload handed on', 'hand-on'],
  ] as const)('%s after another user logged in is recorded for the picker', async (_n, how) => {
    const id = await upload(PWResourceType.stuff, 'prop');
    // The picker's row has to be written before the account changes, so that a later write under
    // the wrong user can be told from this one.
    await vi.waitFor(async () => expect(await recordsOf('42')).toEqual([`${id}_10`]));
    // Answers yes to the support check, so the tap goes on to the recording that is under test.
    vi.spyOn(ResourceUtils, 'checkSupportMaterial').mockResolvedValue(true);
    const model = new StuffTabModel(store(), 'b1');
    model.items = [
      create(CategorySchema, { id: kMineDataCategoryId, title: '我的', dataType: DataType.STUFF_DATA_TYPE }),
    ];
    const panel = new StuffTabPageViewModel(model);
    // The page is built by the panel and then saved back at the same index, so the test and the
    // panel work on one object.
    const page = panel.buildContentPageViewModelAtIndex(0) as StuffTabContentPageViewModel;
    panel.saveContentPageViewModel(page, 0);
    // Opening "我的" loads the picker's own props.
    panel.selectTabAtIndex(0);
    await vi.waitFor(() => expect(page.itemModel.items.map((p) => p.id)).toEqual([id]));
    // Set after the upload has been written, so the captured calls come from the tap or the
    // hand-on alone.
    const written = vi.spyOn(PWMineRecordDBManager.instance, 'refreshMineRecordInfo');
    // No reload follows, so the page still lists user 42's prop while user 43 is logged in.
    LoginManager.loginAccount = { loginType: 0, videoUserId: 43 };
    if (how === 'tap') page.tap(new NodeDialogs().context, 0);
    else panel.reloadContentPageAndSelectItem(id);
    await vi.waitFor(() => expect(written).toHaveBeenCalled());
    // Collects the owner of each entry over the captured calls. Compared as a set, the result does
    // not depend on how many writes there were, and a single entry for user 43 would fail it.
    const owners = written.mock.calls.flatMap(([entries]) => entries.map((e) => e.entity.userID));
    expect(new Set(owners)).toEqual(new Set(['42']));
    // Still one row: using the prop again refreshes its record instead of adding a second one.
    await vi.waitFor(async () => expect(await recordsOf('42')).toEqual([`${id}_10`]));
    expect(await recordsOf('43')).toEqual([]);
  });

  it('closing the chooser changes nothing and shows nothing', async () => {
    AssetPicker.chooser = async () => [];
    const dialogs = new NodeDialogs();
    const done: unknown[] = [];
    new StuffTabPageViewModel(new StuffTabModel(store(), 'b1')).processLocalResource(dialogs.context, (id) =>
      done.push(id),
    );
    // With nothing to poll for, two timer turns give a stray dialog, toast or callback the chance
    // to show up.
    await flush();
    await flush();
    expect([done, toasts, dialogs.names()]).toEqual([[], [], []]);
  });

  it('a refused picture never reaches the encoder', async () => {
    await fileSystem().writeBytes('/tmp/huge.png', pngHeader(20000, 20000));
    // The file holds little more than a header, so the declared 20000×20000 is enough to have it
    // refused. Null tells the caller that there is no picture to store.
    expect(await resizeImageIfNeeded('/tmp/huge.png')).toBeNull();
    expect(encoded).toEqual([]);
  });
});

describe('PWResourceClipProcessor', () => {
  const asset = { type: 'image', mimeType: 'image/png', title: 'a.png', width: 1, height: 1 } as never;
  // Spying on a method that is already spied on returns the same spy with its earlier calls, so
  // without this the `closePage` counts would add up and a failing store would carry over into the
  // next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The flags are `withFile` and `failing`. The page closes in the first two rows, with or without
  // a picture, and stays open when the store fails.
  it.each([
    ['a cut picture: stored as an own scene, its id handed on, the page closed', true, false],
    ['no picture: only the page closed', false, false],
    ['a failed store: toast, the dialog gone, the page stays', true, true],
  ])('%s', async (_n, withFile, failing) => {
    const closed = vi.spyOn(ORouterService, 'closePage').mockResolvedValue(undefined);
    if (failing) vi.spyOn(MineData, 'saveLocalResource').mockRejectedValue(new Error('disk full'));
    const saved: string[] = [];
    const dialogs = new NodeDialogs();
    const processor = new PWResourceClipProcessor(asset, (id) => saved.push(id));
    let file: string | null = null;
    if (withFile) {
      file = '/tmp/clip.jpg';
      await fileSystem().writeBytes(file, pngHeader(160, 90));
    }
    await processor.process(dialogs.context, file);
    expect(dialogs.names()).toEqual([]);
    if (!withFile || failing) expect(saved).toEqual([]);
    else {
      expect(saved[0]).toMatch(/^mine_\d+_7$/);
      // An id alone would not prove the store; the scene must also be found in the resource
      // manager under that id and kind.
      expect(
        PWResourceManager.instance.queryResource(new PWResourceKey(saved[0]!, PWResourceType.image)),
      ).not.toBeNull();
    }
    expect(closed).toHaveBeenCalledTimes(failing ? 0 : 1);
    expect(toasts).toEqual(failing ? ['出现错误，请稍后重试'] : []);
  });

  // The picture is the user's who picked it: another user (or nobody) logged in by "完成" or
  // before the store answers gets nothing stored or handed on. The crop page closes itself once
  // it hears of the change (`ownerLeft`): the processor closes nothing, which would close the top page.
  it.each([
    ['another user before "完成"', 'before', 43],
    ['a logout before "完成"', 'before', null],
    ['another user while storing', 'while', 43],
    ['a logout while storing, the same user back before the answer', 'while', 42],
  ] as const)('%s: nothing stored or handed on, the dialog gone', async (_n, when, next) => {
    const closed = vi.spyOn(ORouterService, 'closePage').mockResolvedValue(undefined);
    const warnings: string[] = [];
    vi.spyOn(log, 'logW').mockImplementation((_tag, message) => void warnings.push(message));
    // Filled with the promise's `resolve` once the store is called, so the test decides when the
    // store answers and can change the account before that.
    let answer: (id: string) => void = () => {};
    const store = vi
      .spyOn(MineData, 'saveLocalResource')
      .mockImplementation(() => new Promise<string>((resolve) => (answer = resolve)));
    const saved: string[] = [];
    const dialogs = new NodeDialogs();
    const processor = new PWResourceClipProcessor(asset, (id) => saved.push(id));
    // The account is set first and the processor told afterwards, so it finds the new state when
    // it is notified.
    const switchTo = (user: number | null) => {
      LoginManager.loginAccount = user === null ? undefined : { loginType: 0, videoUserId: user };
      processor.onAccountChanged();
    };
    expect(processor.ownerLeft()).toBe(false);
    if (when === 'before') {
      switchTo(next);
      await processor.process(dialogs.context, '/tmp/clip.jpg');
      expect(store).not.toHaveBeenCalled();
    } else {
      const run = processor.process(dialogs.context, '/tmp/clip.jpg');
      // Checked without an await in between: `process` shows its dialog before it first gives up
      // control.
      expect(dialogs.names()).toHaveLength(1);
      // For the row where user 42 returns, a logout comes first. At the answer the account equals
      // the picker's again, yet `ownerLeft` must stay true, so comparing the users at the end
      // would not be enough.
      if (next === 42) switchTo(null);
      switchTo(next);
      // The dialog goes at the account change itself, while the store is still unanswered.
      expect(dialogs.names()).toEqual([]);
      answer('mine_1_7');
      await run;
      // Dropped, the picture is still recorded as the picker's (a write of its own, not awaited by
      // the run): it lands here, not in the next test's tables.
      await vi.waitFor(async () =>
        expect(await PWMineRecordDBManager.instance.fetchAllMineRecordInfo({ userID: '42' })).toHaveLength(1),
      );
    }
    expect([saved, dialogs.names(), processor.ownerLeft()]).toEqual([[], [], true]);
    expect(closed).not.toHaveBeenCalled();
    expect(warnings.some((w) => w.includes('dropped'))).toBe(true);
  });

  // The store itself runs on: the picture moved into the materials before the change is kept as
  // the picker's, listed among their own when they are back, and never the next user's.
  it.each([
    ['another user logs in', 43],
    ['the picker logs out', null],
  ] as const)(
    '%s while the picture is stored: it is the picker’s, listed at their next login',
    async (_n, next) => {
      vi.spyOn(ORouterService, 'closePage').mockResolvedValue(undefined);
      const fs = fileSystem();
      const move = fs.rename.bind(fs);
      // A gate for the file move: `rename` waits for `moved`, which resolves when the test calls
      // `moving`. This holds the real store halfway while the account changes.
      let moving: () => void = () => {};
      const moved = new Promise<void>((resolve) => (moving = resolve));
      vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
        await moved;
        return move(from, to);
      });
      await fs.writeBytes('/tmp/clip.jpg', pngHeader(160, 90));
      const saved: string[] = [];
      const processor = new PWResourceClipProcessor(asset, (id) => saved.push(id));
      const run = processor.process(new NodeDialogs().context, '/tmp/clip.jpg');
      // The store must have reached the move before the switch; an earlier change would be the
      // "before" case, where nothing is stored.
      await vi.waitFor(() => expect(fs.rename).toHaveBeenCalled());
      LoginManager.loginAccount = next === null ? undefined : { loginType: 0, videoUserId: next };
      processor.onAccountChanged();
      moving();
      await run;
      expect(saved).toEqual([]);
      // The map may hold resources of other origins, so the rows are narrowed to own uploads by
      // the "mine_" prefix of their ids.
      const rows = [...PWCommonResourceManager.instance.getAllCurrentMap().values()].filter((r) =>
        r.resourceInfoID.startsWith('mine_'),
      );
      expect(rows.map((r) => r.generateUserID)).toEqual(['42']);
      if (next !== null) expect((await loaded(new MineSceneModel())).items).toEqual([]);
      // The record is written on its own after the run, so it has to be there before the picker's
      // reload reads the table.
      await vi.waitFor(async () =>
        expect(await PWMineRecordDBManager.instance.fetchAllMineRecordInfo({ userID: '42' })).toHaveLength(1),
      );
      LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
      await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
      const mine = await loaded(new MineSceneModel());
      // The listed scene's id plus its kind, 7, must equal the id of the row found earlier, which
      // proves that it is the same picture and not a second copy.
      expect(mine.items.map((scene) => `${scene.id}_7`)).toEqual([rows[0]!.resourceInfoID]);
    },
  );
});
