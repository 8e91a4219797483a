// The music library's models against the seeded stand-in backend, through the app's request
// layer and the stand-in host: paging and its finished flag, collect failures, the collection
// list's changes with the selection, the star's throttle, and the cell models' downloads through
// the real resource manager.
import { create, toBinary } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSampleMedia } from '../../../scripts/make_sample_media';
import { type RunningServer, startServer } from '../../../server/app';
import { BackendError } from '../../../server/backend';
import { materialFilesDir } from '../../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../../server/seed/seed_data';
import { installMusicService } from '../../../server/services/music_service';
import { MaterialEnv, type SeededServer } from '../../../tests/support/material_env';
import { type SeededBackend, seededBackend } from '../../../tests/support/seeded_backend';
import {
  GetSoundEffectListRspSchema,
  type Material,
  type MusicCellInfo,
  MusicMetaCategorySchema,
  SoundEffectCategorySchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import type { DialogContext } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { ModelState } from '../model/model_state';
import { FastTriggerUtil } from '../utils/fast_trigger_utils';
import { PWResourceManager } from '../story_maker/download/pw_resource_manager';
import { PWResourceType } from '../story_maker/download/pw_resource_type';
import { installAudioFilePlayerFactory } from '../../platform/audio/audio_file_player';
import { MusicCellModel, ResourceState, SoundCellModel, SoundCellViewModel } from './model/cell_models';
import {
  ECollectType,
  MusicCollectListModel,
  MusicCollectModel,
  MusicListModel,
  SoundEffectCollectModel,
  SoundListModel,
} from './model/music_models';
import { collectMusicTap } from './page/cell_list/cell_item';
import { handleCellNotification } from './page/cell_list/cell_list_page';
import { CellNotification, CellNotificationType } from './notification/cell_notification';
import { AudioPageEvent } from './model/audio_page_event';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { MusicListViewModel, SoundListViewModel } from './view_model/list_view_model';

/**
 * Prefix of the service's method paths: a test that scripts an answer registers a handler under
 * this plus the method name. One seeded backend and server serve all the tests, while the
 * environment and the toast list are new for each. Most tests load a list model with load(), wrap
 * it in a view model and compare what that hands over; scripted answers are replaced by the seeded
 * service after each test.
 */
const MUSIC = '/corvo.plotwyn.pw_music.PwMusic';
let sb: SeededBackend;
let server: RunningServer;
let env: MaterialEnv;
let toasts: string[];

beforeAll(async () => {
  sb = seededBackend();
  // Two sound files only: the others stay missing on the backend (their downloads fail).
  await makeSampleMedia(
    materialFilesDir(sb.dataDir),
    SAMPLE_MEDIA.entries().filter(([path]) =>
      ['sounds/se6101.mp3', 'sounds/se6103.mp3', 'music/m5102.mp3'].includes(path),
    ),
  );
  server = await startServer({ dataDir: sb.dataDir, backend: sb.backend });
});
afterAll(async () => {
  await server.close();
  await sb.close();
});
beforeEach(async () => {
  // The server is shared by the tests, so the environment is given a close() that does nothing;
  // afterAll closes the real one.
  const seeded: SeededServer = { url: server.url, dataDir: sb.dataDir, close: async () => {} };
  env = await MaterialEnv.start(seeded, { sessionHead: () => sb.head });
  toasts = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m: string) => void toasts.push(m));
});
afterEach(async () => {
  // Scripted answers go: the seeded music service serves again.
  installMusicService(sb.backend, sb.dataDir);
  // The throttle keeps its clock and its last time in static fields. Without this reset, the
  // hand-driven clock of the star test would stay in place for the tests after it.
  FastTriggerUtil.lastPopTime = 0;
  FastTriggerUtil.now = () => Date.now();
  await env.dispose();
});

/** Loads and waits until the model is out of loading. */
function load(
  model: {
    loadData(refresh: boolean): void;
    state: ModelState;
    addListener(l: () => void): void;
    removeListener(l: () => void): void;
  },
  refresh: boolean,
) {
  // Resolves at the first notification that finds the model out of loading, whether it ended well
  // or not, so callers check the state themselves. A load that notifies nobody leaves the promise
  // pending until the test times out; that is why the finished-list case calls the view model
  // directly instead.
  return new Promise<void>((resolve) => {
    const done = () => {
      if (model.state === ModelState.loading) return;
      model.removeListener(done);
      resolve();
    };
    // Listens before starting, so that a notification sent from within loadData() is not missed.
    // The one that announces loading is passed over by the check in done().
    model.addListener(done);
    model.loadData(refresh);
  });
}

function cartoon(): SoundListModel {
  return new SoundListModel('sc_cartoon', create(SoundEffectCategorySchema, { id: 'sc_cartoon_all' }));
}

describe('track lists', () => {
  // Only the value 1 ends the paging. A 2, a 0 and a field left out altogether all mean that more
  // can be asked for.
  it.each([
    [0, false],
    [2, false],
    [undefined, false],
    [1, true],
  ])('an answer with isFinish %s ends the paging: %s', async (isFinish, finished) => {
    // For the undefined case the field is not set on the message at all, which differs from
    // setting it to 0. The cursor 'next' is kept in each case, also when the list is finished.
    sb.backend.register(`${MUSIC}/GetSoundEffectList`, async () =>
      toBinary(
        GetSoundEffectListRspSchema,
        create(GetSoundEffectListRspSchema, {
          materials: [{ id: 'x1', name: '一' }],
          attachInfo: 'next',
          ...(isFinish === undefined ? {} : { isFinish }),
        }),
      ),
    );
    const model = cartoon();
    await load(model, true);
    expect([model.state, model.isFinish, model.attachInfo, model.items.map((m) => m.id)]).toEqual([
      ModelState.success,
      finished,
      'next',
      ['x1'],
    ]);
  });

  it('pages with the cursor, and asks for the first page again without it after a refresh', async () => {
    const model = cartoon();
    await load(model, true);
    // A load without refresh appends: two tracks from the first page and two from the second give
    // four. The refresh below replaces them, and would bring se6103 and se6104 if the old cursor
    // were still sent.
    await load(model, false);
    expect(model.items.map((m) => m.id)).toEqual(['se6101', 'se6102', 'se6103', 'se6104']);
    await load(model, true);
    expect(model.items.map((m) => m.id)).toEqual(['se6101', 'se6102']);
    expect(model.isFinish).toBe(false);
    // A list view model asks for nothing more once the list is finished.
    const vm = new SoundListViewModel(model, -1, null, null);
    // The flag is set by hand and the spy comes after the real loads, so any recorded call could
    // only come from the view model.
    model.isFinish = true;
    const spy = vi.spyOn(model, 'loadData');
    vm.loadData(false);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('collect requests', () => {
  // An empty message falls back to "服务器错误"; any other message is shown as the backend sent it. The
  // code follows in brackets in both cases.
  it.each([
    ['', 1001, '服务器错误(1001)'],
    ['已经收藏过了', 3, '已经收藏过了(3)'],
  ])('a failure with message %j and code %s shows %s and runs no success', async (message, code, text) => {
    sb.backend.register(`${MUSIC}/SoundEffectCollect`, async () => {
      throw new BackendError(code, message);
    });
    const succeeded = vi.fn();
    const model = new SoundEffectCollectModel('se6101', ECollectType.COLLECT_TYPE_COLLECT, succeeded);
    // Awaited without a catch, so the test also requires that a refused request resolves instead
    // of throwing; the failure shows only in the toast and the log.
    await model.sendRequest();
    await vi.waitFor(() => expect(toasts).toEqual([text]));
    expect(succeeded).not.toHaveBeenCalled();
    expect(env.logged).toContain(`error: ${text}`);
  });

  it('two taps on a star within 500 ms send one request', async () => {
    let requests = 0;
    // Counts what really reaches the backend. The empty body is a valid protobuf message with all
    // fields at their defaults, so it counts as a success.
    sb.backend.register(`${MUSIC}/SoundEffectCollect`, async () => {
      requests += 1;
      return new Uint8Array();
    });
    const model = cartoon();
    await load(model, true);
    const vm = new SoundListViewModel(model, -1, null, null);
    const collected: string[] = [];
    // The clock moves only by hand. Its start at 10_000 is far enough from a last tap time of 0
    // for the first tap to pass the 500 ms throttle.
    let clock = 10_000;
    FastTriggerUtil.now = () => clock;
    const context = {
      dialog: {} as DialogContext,
      // Passes the notification to the same handler the list page uses, so the tap runs through
      // the throttle, the request and the success callback.
      dispatch: (n: CellNotification) =>
        handleCellNotification(
          vm,
          n,
          { soundCollectCallback: (s, c, cat) => collected.push(`${s.id} ${c} ${cat}`) },
          () => {},
        ),
    };
    // The last argument is the present state, not collected, so the callback reports the new state
    // as true.
    collectMusicTap(context as never, 0, false);
    clock += 499;
    collectMusicTap(context as never, 0, false);
    await vi.waitFor(() => expect(collected).toEqual(['se6101 true sc_cartoon']));
    // The clock now stands at 11_099: 1099 ms after the first tap and 600 ms after the dropped
    // one. The third tap passes whichever of the two the throttle measures from.
    clock += 600;
    collectMusicTap(context as never, 1, false);
    await vi.waitFor(() => expect(collected).toHaveLength(2));
    expect(requests).toBe(2);
  });
});

describe('the collection list and the selection', () => {
  it('collecting inserts at the top and keeps the selected track; uncollecting shifts or clears it', async () => {
    // Four collected tracks, newest first.
    for (const id of ['m5101', 'm5102']) {
      // The success callback resolves the promise, so the second track is collected only after the
      // first one has gone through. That order decides which of them leads the list.
      await new Promise<void>((resolve, reject) => {
        void new MusicCollectModel(id, ECollectType.COLLECT_TYPE_COLLECT, resolve)
          .sendRequest()
          .catch(reject);
      });
      sb.tick();
    }
    const model = new MusicCollectListModel();
    await load(model, true);
    const ids = () => model.items.map((m) => m.baseCell?.id);
    // m5102 was collected last and leads; m5004 and m5002 were in the seeded collection already.
    expect(ids()).toEqual(['m5102', 'm5101', 'm5004', 'm5002']);
    const vm = new MusicListViewModel(model);
    vm.init();
    let told = 0;
    vm.addListener(() => told++);
    // Fills the cell cache for all four rows, so the steps below can show that it moves together
    // with the list.
    for (let i = 0; i < 4; i++) vm.buildCellItemViewModel(i);
    vm.onSelect(2);
    told = 0;
    // Copies the list's first row under another id. It reads the list when called, so the list
    // must not be empty then.
    const track = (id: string): MusicCellInfo => ({
      ...model.items[0]!,
      baseCell: { ...model.items[0]!.baseCell!, id },
    });

    // Inserting at the top moves every row down by one: the selected m5004 goes from index 2 to 3,
    // and the selection must follow the track and not stay on the index. The cached cell at 0 has
    // to belong to the new track.
    vm.changeMusicCollectState(track('m5103'), true);
    expect([ids()[0], vm.selectedIndex, ids()[vm.selectedIndex!], vm.cellViewModels[0]?.id]).toEqual([
      'm5103',
      3,
      'm5004',
      'm5103',
    ]);
    // Takes the inserted m5103 out again. It stood above the selected row, so the index falls from
    // 3 back to 2.
    vm.changeMusicCollectState(model.items[0]!, false);
    expect([vm.selectedIndex, ids()[vm.selectedIndex!]]).toEqual([2, 'm5004']);
    // An id the list does not hold changes nothing and tells nobody.
    const before = told;
    vm.changeMusicCollectState(track('nope'), false);
    expect(told).toBe(before);
    // Row 2 is the selected m5004 itself, so both the index and the id are cleared rather than
    // passing to the row that moves up.
    vm.changeMusicCollectState(model.items[2]!, false);
    expect([vm.selectedIndex, vm.selectedId, ids()]).toEqual([null, null, ['m5102', 'm5101', 'm5002']]);
    // The cache loses the same row as the list. A leftover cell would show one track's state on
    // another track's row.
    expect(vm.cellViewModels.map((c) => c?.id)).toEqual(['m5102', 'm5101', 'm5002']);
  });

  it('replaces a cached cell view model of another track at its index', async () => {
    const model = new MusicCollectListModel();
    await load(model, true);
    const vm = new MusicListViewModel(model);
    const first = vm.buildCellItemViewModel(0)!;
    // Reverses the list in place without telling the view model. Index 0 then holds another track,
    // and the cached cell no longer fits by its id.
    model.items.reverse();
    const rebuilt = vm.buildCellItemViewModel(0)!;
    expect(rebuilt).not.toBe(first);
    expect(rebuilt.id).toBe(model.items[0]?.baseCell?.id);
    // Setting a cell beyond the end stretches the cache to index + 1 entries, so a row can be
    // stored before the ones above it have been built.
    vm.setCellItemViewModel(5, rebuilt);
    expect(vm.cellViewModels).toHaveLength(6);
  });
});

describe('music statements', () => {
  it("a downloaded track is handed over with its measured length, one not on the device with the server's", async () => {
    // The page's audio player measures the file; here a player that answers for the file.
    installAudioFilePlayerFactory(() => {
      let path = '';
      return {
        setSourceDeviceFile: async (p: string) => {
          path = p;
        },
        // Answers only once an .mp3 has been set as the source; before that the length is null.
        getDuration: async () => (path.endsWith('.mp3') ? 20_066.6 : null),
        onDurationChanged: (l: (ms: number) => void) => {
          // The fraction tells cutting from rounding: 20_066.6 has to arrive as 20_066, while
          // rounding would give 20_067.
          queueMicrotask(() => l(20_066.6));
          return () => {};
        },
        release: async () => {},
      };
    });
    try {
      const model = new MusicListModel('mc_tune', create(MusicMetaCategorySchema, { id: 'mc_tune_light' }));
      await load(model, true);
      const vm = new MusicListViewModel(model);
      const cell = vm.buildCellItemViewModel(1)!;
      // The download is awaited, so the file is on the device before the statement is built. Row 0
      // is never downloaded and must fall back to the server's 30_000.
      await cell.download(model.items[1]!);
      expect(cell.getResourceState()).toBe(ResourceState.finish);
      const comps = async (index: number) =>
        (await vm.audioStatement(index)).statementInfo.componentList[0] as unknown as Record<string, unknown>;
      // The awaits run one after the other, and row 1 is asked for twice so that the component ids
      // of two uses can be compared.
      const [missing, measured, again] = [await comps(0), await comps(1), await comps(1)];
      expect(missing).toMatchObject({
        resId: 'm5101',
        duration: 30_000,
        defaultDuration: 30_000,
        audioEndTimeStamp: 30_000,
      });
      expect(measured).toMatchObject({
        resId: 'm5102',
        resType: 'audio',
        desc: '蹦跳音符',
        duration: 20_066,
        defaultDuration: 20_066,
        sourceDuration: 20_066,
        audioEndTimeStamp: 20_066,
        volume: 0.5,
      });
      // Without a component id every use is a new clip; with one, each use replaces that clip.
      expect(measured['componentId']).not.toBe(again['componentId']);
      const replacing = new MusicListViewModel(model, 'clip-1');
      const statement = await replacing.audioStatement(0);
      expect(statement.statementInfo.componentList[0]?.componentId).toBe('clip-1');
      expect([statement.statementInfo.statementType, statement.timelineGap]).toEqual([2, 0]);
    } finally {
      // afterEach does not touch the player factory in this suite, so it has to be removed here
      // even when an expectation fails.
      installAudioFilePlayerFactory(null);
    }
  });
});

describe('music statements of a downloaded file the player cannot measure', () => {
  it.each([
    ['cannot load it', 'fails'],
    ['measures it as empty', 'zero'],
  ] as const)("a player that %s hands the track over with the server's length", async (_name, player) => {
    // In the 'fails' case loading the file throws and no length is ever reported. In the 'zero'
    // case loading works and the listener is told 0. Neither may end up as the clip's length.
    installAudioFilePlayerFactory(() => ({
      setSourceDeviceFile: async (p: string) => {
        if (player === 'fails') throw new Error(`cannot load ${p}: media error 4`);
      },
      getDuration: async () => 0,
      onDurationChanged: (l: (ms: number) => void) => {
        if (player === 'zero') queueMicrotask(() => l(0));
        return () => {};
      },
      release: async () => {},
    }));
    try {
      const model = new MusicListModel('mc_tune', create(MusicMetaCategorySchema, { id: 'mc_tune_light' }));
      await load(model, true);
      const vm = new MusicListViewModel(model);
      const cell = vm.buildCellItemViewModel(1)!;
      await cell.download(model.items[1]!);
      expect(cell.getResourceState()).toBe(ResourceState.finish);
      const server = model.items[1]!.baseCell!.duration;
      // Guards the comparison below: with a server length of 0, a clip that wrongly took the
      // player's 0 would pass too.
      expect(server).toBeGreaterThan(0);
      const clip = (await vm.audioStatement(1)).statementInfo.componentList[0] as unknown as Record<
        string,
        unknown
      >;
      expect(clip).toMatchObject({
        resId: 'm5102',
        duration: server,
        defaultDuration: server,
        sourceDuration: server,
        audioEndTimeStamp: server,
      });
    } finally {
      installAudioFilePlayerFactory(null);
    }
  });
});

describe('cell models', () => {
  // Loads two pages, so that any of the four cartoon sounds can be asked for, and throws for an
  // unknown id instead of handing undefined to the test.
  async function soundOf(id: string): Promise<Material> {
    const model = cartoon();
    await load(model, true);
    await load(model, false);
    const sound = model.items.find((m) => m.id === id);
    if (!sound) throw new Error(`no ${id}`);
    return sound;
  }

  it('downloads once, sets the path before finish, and finds the file again', async () => {
    const sound = await soundOf('se6101');
    const cell = new SoundCellViewModel(sound.id, new SoundCellModel());
    cell.init();
    const seen: [ResourceState, string | null][] = [];
    // Notes the state and the path together at each notification, which shows what a listener
    // could see at that moment and not just the final result.
    cell.addListener(() => seen.push([cell.getResourceState(), cell.cellModel.localPath]));
    const download = vi.spyOn(PWResourceManager.instance, 'download');
    // Deliberately not awaited: the next call has to arrive while this one is still loading.
    const first = cell.download(sound);
    // While loading, a second download starts nothing.
    await cell.download(sound);
    await first;
    expect(download).toHaveBeenCalledTimes(1);
    expect(seen[0]).toEqual([ResourceState.loading, null]);
    // The path must already be there in the notification that says finish, because a listener that
    // plays the file on that signal would otherwise find null.
    const finish = seen.find(([s]) => s === ResourceState.finish);
    expect(finish?.[1]).toMatch(/\.mp3$/);
    // A new cell of the same sound finds the file without downloading.
    const again = new SoundCellModel();
    // A fresh cell model starts without state. The check alone has to bring it to finish with the
    // same path, and the download count below stays at 1.
    await again.isDownloaded(sound.id, PWResourceType.soundEffect);
    expect([again.resourceState, again.localPath]).toEqual([ResourceState.finish, finish?.[1]]);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('a failed download goes back to none, and a new tap starts another', async () => {
    // se6102 is one of the sounds without a file on the backend, so its download fails for real,
    // without a mock.
    const sound = await soundOf('se6102');
    const cell = new SoundCellViewModel(sound.id, new SoundCellModel());
    await cell.download(sound);
    expect([cell.getResourceState(), cell.cellModel.localPath]).toEqual([ResourceState.none, null]);
    // Set up after the first attempt, so the single call it counts is the second one.
    const download = vi.spyOn(PWResourceManager.instance, 'download');
    await cell.download(sound);
    expect(download).toHaveBeenCalledTimes(1);
    expect(cell.getResourceState()).toBe(ResourceState.none);
  });

  it('a music download started again after a failed one shows no progress until its own first report', async () => {
    const model = new MusicListModel('mc_tune', create(MusicMetaCategorySchema, { id: 'mc_tune_light' }));
    await load(model, true);
    const track = model.items[0]!;
    const cell = new MusicCellModel();
    // The first transfer reaches 60 % and breaks; the second one is watched before any report.
    vi.spyOn(PWResourceManager.instance, 'download').mockImplementationOnce(async (_key, options) => {
      // 600 of 1000 bytes make the progress 0.6. That value remains after the failure, with the
      // state back at none, so the next start has to reset it.
      options?.onReceiveProgress?.(600, 1000);
      throw new Error('connection reset');
    });
    await cell.startReqMusicResource(track);
    expect([cell.resourceState, cell.progress]).toEqual([ResourceState.none, 0.6]);
    let atStart: number | null = null;
    // Reads the progress at the moment the second transfer begins. It has to be 0 already; a 0.6
    // here would show the broken transfer's progress for the new one.
    vi.spyOn(PWResourceManager.instance, 'download').mockImplementationOnce(async () => {
      atStart = cell.progress;
      throw new Error('connection reset');
    });
    await cell.startReqMusicResource(track);
    expect(atStart).toBe(0);
  });

  it('a sound statement has duration 0 and the sound length as default and source durations', async () => {
    const model = cartoon();
    await load(model, true);
    // A sound differs from a music track here: its clip has duration 0, and the real length of
    // 2000 is found only in the default and source durations.
    const vm = new SoundListViewModel(model, -1, null, null);
    const statement = await vm.audioStatement(0);
    const [c] = statement.statementInfo.componentList as unknown as {
      resId: string;
      duration: number;
      defaultDuration: number;
      sourceDuration: number;
      desc: string;
      volume: number;
    }[];
    expect(statement.statementInfo.statementType).toBe(2);
    expect(c).toMatchObject({
      resId: 'se6101',
      duration: 0,
      defaultDuration: 2000,
      sourceDuration: 2000,
      desc: '弹簧',
      volume: 0.56,
    });
  });
});

describe('"使用" on a music row', () => {
  it('tapped twice before the music page has gone hands one clip to the editor and closes the page once', async () => {
    const model = new MusicListModel('mc_tune', create(MusicMetaCategorySchema, { id: 'mc_tune_light' }));
    await load(model, true);
    const vm = new MusicListViewModel(model);
    const used: AudioPageEvent[] = [];
    const sub = EventBusManager.instance.listen(AudioPageEvent, (e) => void used.push(e));
    let closed = 0;
    try {
      const built = vi.spyOn(vm, 'audioStatement');
      const use = new CellNotification(CellNotificationType.use, '', 0, true);
      // Both taps run in one go, before the first statement's promise can settle, so the second
      // has to be stopped by something set synchronously during the first.
      handleCellNotification(vm, use, {}, () => closed++);
      handleCellNotification(vm, use, {}, () => closed++);
      // Every clip handed over is built first: one built, one handed over.
      expect([built.mock.calls.length, closed]).toEqual([1, 1]);
      await vi.waitFor(() => expect(used).toHaveLength(1));
      // Waits for the statement that was built, so that no work of this test is left running when
      // the listener is removed.
      await built.mock.results[0]!.value;
    } finally {
      sub.cancel();
    }
  });
});
