// The "导入" tab's import under Node with the system's ffmpeg: a picked video's sound becomes one
// of the user's own audio rows (id, title, measured length), a video without sound ends in a
// toast and no row, the manage sheet's "全选" then "删除" asks for both rows, and a used row hands
// over a background-music statement. A track extracted while another user logs in is the
// asker's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ffprobe, makeVideo, recordingLog } from '../../../tests/support/media_fixtures';
import { MaterialEnv, type SeededServer, startSeededServer } from '../../../tests/support/material_env';
import { NodeDialogs } from '../../../tests/support/node_dialogs';
import { AssetPicker } from '../../platform/album/asset_picker';
import { installAudioFilePlayerFactory } from '../../platform/audio/audio_file_player';
import { fileSystem } from '../../platform/files/file_system';
import { NativeMediaTool } from '../../platform/node/native_media_tool';
import { nodeOsPath } from '../../platform/node/node_file_driver';
import { PWAudioPlayerStrategy } from '../audioplayer/pw_audio_player_strategy';
import { PWToast } from '../component/toast/pw_toast';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { LoginManager } from '../login/login_manager';
import { ProfileDialog } from '../profile/profile_dialog';
import { PWFFmpegUtil } from '../pw_ffmpeg/pw_ffmpeg_util';
import { ORouterService } from '../router/orouter_service_implement';
import { PWCommonResourceManager } from '../story_maker/download/pw_common_resource_manager';
import { PWMineRecordDBManager } from '../story_maker/download/pw_mine_record_db_storage';
import type { PWAudioComponent } from '../story_maker/core_data/pw_component_data';
import { AudioPageEvent } from './model/audio_page_event';
import {
  isOpenMusicManage,
  MusicExtractCellDataState,
} from './page/music_extract/music_extract_cell_view_model';
import { MusicExtractPageState } from './page/music_extract/music_extract_page_state';

/**
 * The backend and the source videos are made once for the whole run, since both are slow to set
 * up, while the environment and the toast list are renewed before each test. A test picks a video
 * with pick(), runs the page state from pageState() and then reads the rows, the toasts and the
 * stored records. Extraction runs the real ffmpeg; only the toasts, the loading display and the
 * audio player are replaced.
 */
let backend: SeededServer;
let env: MaterialEnv;
let sources: string;
let toasts: string[];
/**
 * Holds file contents rather than paths, because the picker hands the page a File built from
 * bytes. It is filled in beforeAll, which is why the tests read it with "!".
 */
const videos: Record<string, Uint8Array> = {};

beforeAll(async () => {
  backend = await startSeededServer();
  sources = mkdtempSync(join(tmpdir(), 'pw-import-src-'));
  // The tone clip lasts 2 s and has sound. The silent one leaves out makeVideo's third argument
  // and so has no audio track to extract.
  videos.tone = new Uint8Array(readFileSync(makeVideo(join(sources, 'tone.mp4'), 2, true)));
  videos.silent = new Uint8Array(readFileSync(makeVideo(join(sources, 'silent.mp4'), 1)));
}, 60_000);
afterAll(async () => {
  await backend.close();
  rmSync(sources, { recursive: true, force: true });
});
beforeEach(async () => {
  env = await MaterialEnv.start(backend);
  // User 42 is logged in before any page state exists. The tests on ownership compare against this
  // id, which the stored rows hold as the string '42'.
  LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
  toasts = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m: string) => void toasts.push(m));
  const fs = fileSystem();
  // The tool gets app paths, but ffmpeg is a separate process and needs real ones, so toolPath
  // maps each path through the same file system that the page writes to.
  PWFFmpegUtil.configure({
    tool: new NativeMediaTool({ toolPath: (p) => nodeOsPath(fs, p) }),
    files: fs,
    log: recordingLog(),
    onAppInactive: () => () => {},
  });
  // The length of a file as the system's prober measures it.
  installAudioFilePlayerFactory(() => {
    // Each player keeps its own path. The source has to be set before a length is asked for,
    // because the prober would otherwise be given the empty path.
    let path = '';
    return {
      setSourceDeviceFile: async (p: string) => {
        path = p;
      },
      // ffprobe answers in seconds and the player interface speaks milliseconds, so a 2 s file is
      // reported as about 2000.
      getDuration: async () => ffprobe(nodeOsPath(fs, path)).duration * 1000,
      onDurationChanged: (l: (ms: number) => void) => {
        // The length is reported in a microtask, so the caller already holds the unsubscribe
        // function when its listener runs.
        queueMicrotask(() => l(ffprobe(nodeOsPath(fs, path)).duration * 1000));
        return () => {};
      },
      release: async () => {},
    };
  });
  const player = {
    stop: async () => {},
    getPlayerState: () => 'stopped',
    addPlayFinishCallback: () => {},
    onSwitchAudioPlay: () => ({ listen: () => ({ cancel: async () => {} }) }),
  };
  vi.spyOn(PWAudioPlayerStrategy, 'getInstance').mockReturnValue(player as never);
});
afterEach(async () => {
  // The player factory and the ffmpeg configuration are set outside the environment, so they are
  // taken back here as well; otherwise the next test would start with this one's file system.
  installAudioFilePlayerFactory(null);
  PWFFmpegUtil.resetForTests();
  await env.dispose();
});

/**
 * Builds a page state with a recording host and loads it once by hand. It does not call init(), so
 * a test that needs the state to follow account changes calls init() itself and disposes of the
 * state afterwards.
 */
function pageState() {
  const loading: string[] = [];
  const state = new MusicExtractPageState('', {
    rebuild: () => {},
    showLoading: () => {
      loading.push('shown');
      // The host returns the function that hides the loading display. A log of exactly 'shown',
      // 'hidden' therefore proves that it was opened once and closed once, after failures too.
      return () => loading.push('hidden');
    },
  });
  state._loadData();
  return { state, loading };
}

/**
 * Replaces the static chooser, which stays in force until the next pick(). The name goes into the
 * File, so the page sees it as it would see a picked file's name.
 */
const pick = (bytes: Uint8Array, name: string) => {
  AssetPicker.chooser = async () => [new File([bytes as BlobPart], name)];
};

describe('importing the sound of a video', () => {
  it('keeps the sound as an own audio row: its id, its local-time title and its measured length', async () => {
    const dialogs = new NodeDialogs();
    const { state, loading } = pageState();
    expect(state.items).toHaveLength(0);
    // Taken before the import, so that the number inside the row's id can be checked to come from
    // this import and not to be an older moment.
    const before = Date.now();
    pick(videos.tone!, "Jo's holiday clip.mp4");
    await state._selectVideoFile(dialogs.context);
    expect(loading).toEqual(['shown', 'hidden']);
    expect(toasts).toEqual([]);
    expect(state.items).toHaveLength(1);
    const row = state.items[0]!;
    const match = /^mine_(\d+)_6$/.exec(row.id);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    // Eight digits and three pairs: the title is built from the time, so nothing of the picked
    // file's name with its apostrophe and spaces gets into it.
    expect(row.title).toMatch(/^\d{8}_\d{2}_\d{2}_\d{2}$/);
    expect(row.playUrl).toBe(`/Resource/${row.id}.wav`);
    // The tone track is 2 s; the WAV is measured, not taken from the video.
    expect(row.duration).toBeGreaterThan(1900);
    expect(row.duration).toBeLessThan(2200);
    // The row's playUrl leaves out the '/documents' root, under which the file really lies.
    expect(await fileSystem().exists(`/documents/Resource/${row.id}.wav`)).toBe(true);
  }, 60_000);

  it('a video without sound ends with "提取出现错误" and no row', async () => {
    const dialogs = new NodeDialogs();
    const { state, loading } = pageState();
    pick(videos.silent!, 'silent.mp4');
    await state._selectVideoFile(dialogs.context);
    expect(toasts).toEqual(['提取出现错误']);
    // The loading display does appear here, unlike for a file that is no video: the missing sound
    // is noticed only once the extraction is under way.
    expect(loading).toEqual(['shown', 'hidden']);
    expect(state.items).toHaveLength(0);
  }, 60_000);

  it('a file that is no video is refused before anything is extracted', async () => {
    const dialogs = new NodeDialogs();
    const { state, loading } = pageState();
    pick(new TextEncoder().encode('not a video at all'), 'notes.mp4');
    await state._selectVideoFile(dialogs.context);
    expect(loading).toEqual([]);
    expect(state.items).toHaveLength(0);
  });

  it('"全选" then "删除" asks "确定删除2个音乐？" and leaves the list empty', async () => {
    const dialogs = new NodeDialogs();
    const { state } = pageState();
    for (const name of ['a.mp4', 'b.mp4']) {
      pick(videos.tone!, name);
      await state._selectVideoFile(dialogs.context);
    }
    expect(state.items).toHaveLength(2);
    let checkAll: ((checked: boolean) => void) | null = null;
    let remove: (() => void) | null = null;
    // The sheet is not drawn. Its two callbacks are caught and called below in place of the user's
    // taps.
    vi.spyOn(ProfileDialog, 'showBottomManageMusicDialog').mockImplementation((_c, all, del) => {
      checkAll = all;
      remove = del;
      return { close: () => {}, closed: Promise.resolve() };
    });
    state._onTapManage(dialogs.context);
    expect(state.items.map((r) => r.dataState)).toEqual([
      MusicExtractCellDataState.unchecked,
      MusicExtractCellDataState.unchecked,
    ]);
    checkAll!(true);
    expect(ProfileDialog.selectMusicCount.value).toBe(2);
    remove!();
    // The sheet's delete callback puts up an alert first. Confirming it empties the list in the
    // same call, as nothing is awaited before the checks that follow.
    const alert = dialogs.top()!;
    expect([alert.title, alert.content, alert.confirmText]).toEqual([
      '确定删除2个音乐？',
      '删除将不再保存该音乐',
      '删除',
    ]);
    alert.confirm();
    expect(state.items).toHaveLength(0);
    expect(toasts).toEqual(['删除成功']);
    expect(ProfileDialog.selectMusicCount.value).toBe(0);
  }, 60_000);

  it("a track extracted while another user logs in is the asker's: stored and recorded for them, not listed for the other", async () => {
    const dialogs = new NodeDialogs();
    const { state } = pageState();
    const tool = PWFFmpegUtil.instance();
    // The real method is bound before the spy replaces it. Calling tool.extractAudioFromVideo
    // inside the mock would run the mock again without end.
    const extract = tool.extractAudioFromVideo.bind(tool);
    vi.spyOn(tool, 'extractAudioFromVideo').mockImplementation(async (file) => {
      // User 7 logs in while the sound of 42's video is being extracted.
      LoginManager.loginAccount = { loginType: 0, videoUserId: 7 };
      return extract(file);
    });
    pick(videos.tone!, 'asked_by_42.mp4');
    await state._selectVideoFile(dialogs.context);
    expect(toasts).toEqual([]);
    // 7's list does not show it.
    expect(state.items).toHaveLength(0);
    // The resource map can hold other kinds of resources, so only ids with the prefix of the
    // user's own recordings are compared.
    const rows = [...PWCommonResourceManager.instance.getAllCurrentMap().values()].filter((e) =>
      e.resourceInfoID.startsWith('mine_'),
    );
    expect(rows.map((e) => e.generateUserID)).toEqual(['42']);
    const recordsOf = async (userID: string) =>
      (await PWMineRecordDBManager.instance.fetchAllMineRecordInfo({ userID })).map(
        (r) => r.entity.resourceInfoID,
      );
    // Polled, because the database record may be written after the import has returned. User 7 is
    // checked only afterwards, so an empty answer there cannot come from a write still on its way.
    await vi.waitFor(async () => expect(await recordsOf('42')).toEqual([rows[0]!.resourceInfoID]));
    expect(await recordsOf('7')).toEqual([]);
    // Back to 42: the track is listed among 42's own.
    LoginManager.loginAccount = { loginType: 0, videoUserId: 42 };
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    state._loadData();
    // The stored id is the row's id with a further "_6": a row "mine_123_6" is stored as
    // "mine_123_6_6".
    expect(state.items.map((r) => `${r.id}_6`)).toEqual([rows[0]!.resourceInfoID]);
  }, 60_000);

  it("the list on screen follows the account: another user's login empties it and shows theirs, and ends manage mode", async () => {
    const dialogs = new NodeDialogs();
    const { state } = pageState();
    state.init();
    // Registered before the first expectation, so the state is disposed of even when the test
    // fails half way.
    onTestFinished(() => state.dispose());
    pick(videos.tone!, 'of_42.mp4');
    await state._selectVideoFile(dialogs.context);
    expect(state.items).toHaveLength(1);
    vi.spyOn(ProfileDialog, 'showBottomManageMusicDialog').mockReturnValue({
      close: () => {},
      closed: Promise.resolve(),
    });
    state._onTapManage(dialogs.context);
    // The login goes through the account listener here, not just into loginAccount, and the list
    // has to be empty by the time the call returns.
    LoginManager.accountListener.onAccountLogin(0, true, { loginType: 0, videoUserId: 7 });
    expect(state.items).toHaveLength(0);
    expect(isOpenMusicManage.value).toBe(false);
    // 42 again: the records' reload lands and the list is 42's.
    LoginManager.accountListener.onAccountLogin(0, true, { loginType: 0, videoUserId: 42 });
    await PWCommonResourceManager.instance.reloadMineRecordInfoFromDB();
    // The test never calls _loadData() after the reload, so the state has to refill the list by
    // itself.
    expect(state.items).toHaveLength(1);
  }, 60_000);

  it('"使用" hands over a clip with a fresh id, volume 1.0 and the stored length, and closes the page, once', async () => {
    const dialogs = new NodeDialogs();
    const { state } = pageState();
    pick(videos.tone!, 'use.mp4');
    await state._selectVideoFile(dialogs.context);
    const closed = vi.spyOn(ORouterService, 'closePage').mockResolvedValue(undefined);
    const events: AudioPageEvent[] = [];
    const sub = EventBusManager.instance.listen(AudioPageEvent, (e) => events.push(e));
    const row = state.items[0]!;
    const built = vi.spyOn(state, 'audioStatement');
    row.setCellDataState(MusicExtractCellDataState.use);
    state.onCellMessage(row);
    // A second quick tap before the page has gone hands nothing more over.
    state.onCellMessage(row);
    expect(closed).toHaveBeenCalledWith({});
    expect([closed.mock.calls.length, built.mock.calls.length]).toEqual([1, 1]);
    // The statement reaches the bus asynchronously, while the page is closed within the tap
    // itself, so the event is waited for.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    void sub.cancel();
    const component = events[0]!.audioStatement!.statementInfo.componentList[0] as PWAudioComponent;
    expect(component.volume).toBe(1.0);
    // 32 hex digits and 4 hyphens make the 36 characters of a UUID.
    expect(component.componentId).toMatch(/^[0-9a-f-]{36}$/);
    expect([component.duration, component.sourceDuration, component.resId]).toEqual([
      row.duration,
      row.duration,
      row.id,
    ]);
  }, 60_000);
});
