/**
 * The publish page's engine view over the scriptable stand-in engine: the export starts when the
 * view exists, its status reaches the page's store and the tip, callbacks stop once the view is
 * gone, a retry runs both branches again, and the cover, play button and taps follow the export
 * and playback. The media tool is scripted: each step answers a result the case chose.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInUnityView } from '../../../../host/services/unity_engine';
import { UnityEnv } from '../../../../tests/support/unity_env';
import { fileSystem, installMemoryFileSystem } from '../../../platform/files';
import { ScreenUtil } from '../../pw_app/screen_util';
import { PWFFmpegResult, PWFFmpegStage } from '../../pw_ffmpeg/pw_ffmpeg_result';
import type { PWFFmpegUtil } from '../../pw_ffmpeg/pw_ffmpeg_util';
import { ReduxProvider } from '../../redux_provider/redux_provider';
import type { AudioFileLookup } from '../../resource_collector/resource_collector';
import { PWRoleWordComponent } from '../../story_maker/core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../../story_maker/core_data/pw_project';
import { PWRole } from '../../story_maker/core_data/pw_role';
import { PWRoleStatement } from '../../story_maker/core_data/pw_role_statement';
import { PWStatementInfo } from '../../story_maker/core_data/pw_statement_info';
import {
  PWAudioStatement,
  PWBackgroundStatement,
  PWRolePropertyStatement,
  PWStuffStatement,
} from '../../story_maker/core_data/pw_statement_data';
import { UnityMessageManagerProxy } from '../../story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../../story_maker/unity_bridge/unity_player';
import { createPublishPageStore, type PublishPageStore } from '../store/publish_page_state';
import { StoryPublishManager } from '../story_publish_manager';
import { _UnityPlayerWidget, unityAreaHeightOf } from './unity_player_widget';

/**
 * Ends with a slash because the scripted steps append file names to it directly.
 */
const EDIT = '/documents/EditResource/';
const FRAGMENT = '/documents/EngineExport/fragment_0.mp4';

/** The media tool's steps, answered as the case says; every call is recorded. */
class ScriptedMedia {
  /**
   * Each entry starts with the step's name, and the cases count by that prefix. Joining videos is
   * logged as 'concat', so filtering on 'merge' finds only the final merges of picture and sound.
   */
  readonly calls: string[] = [];
  mixFails = false;
  mergeFails = false;
  /** The final merges' outputs, in the order they finished. */
  readonly merged: string[] = [];
  /** While set, the final merge waits for it. */
  mergeHeld: Promise<void> | null = null;
  /**
   * One counter for the outputs of the three steps, so no two share a name. A failed step does not
   * advance it.
   */
  private n = 0;
  async getEditResourceFileDirectory() {
    return EDIT;
  }
  /**
   * Logs just the number of clips, so the two-line story shows up as 'mix 2'.
   */
  async mixAudios(list: readonly unknown[]) {
    this.calls.push(`mix ${list.length}`);
    return this.mixFails
      ? PWFFmpegResult.failure(PWFFmpegStage.mixAudio, 'mix failed')
      : PWFFmpegResult.success(PWFFmpegStage.mixAudio, `${EDIT}mixAudio_${++this.n}.wav`);
  }
  async mergeVideosWithNoAudio(list: readonly unknown[]) {
    this.calls.push(`concat ${list.length}`);
    return PWFFmpegResult.success(PWFFmpegStage.mergeVideos, `${EDIT}concat_${++this.n}.mp4`);
  }
  async mergeAudioAndVideo(video: string, audio: string) {
    // Logged before any waiting, so a case can see that a held merge has begun.
    this.calls.push(`merge ${video} ${audio}`);
    // Taken before the wait: a case may set mergeFails back for the next export while this call is
    // held, and this call must still end the way it was started.
    const fails = this.mergeFails;
    if (this.mergeHeld !== null) await this.mergeHeld;
    if (fails) return PWFFmpegResult.failure(PWFFmpegStage.mergeAudioAndVideo, 'merge failed');
    // The number is drawn after the wait, so both it and the order of `merged` follow the
    // finishing of the merges, not their start.
    const output = `${EDIT}merge_${++this.n}.mp4`;
    this.merged.push(output);
    return PWFFmpegResult.success(PWFFmpegStage.mergeAudioAndVideo, output);
  }
  /**
   * Only records the call. It does not release a held merge, which lets a case have an old merge
   * finish after its page is gone.
   */
  async cancelSession() {
    this.calls.push('cancel');
  }
}

const empty = (statementId: string) => new PWStatementInfo({ statementId, componentList: [] });

/** Two spoken lines of one role. */
function twoLineStory(): PWProject {
  const line = (n: number, text: string) =>
    new PWRoleStatement({
      roleId: 'r1',
      timelineGap: n * 1500,
      statementInfo: new PWStatementInfo({
        statementId: `line-${n}`,
        componentList: [new PWRoleWordComponent(`word-${n}`, { duration: 1500, roleWord: text })],
      }),
    });
  return new PWProject({
    uniqueId: 'story',
    storyboardList: [
      new PWStoryBoard({
        uniqueId: 'board',
        roleStatementList: [line(0, '你好'), line(1, '再见')],
        backgroundStatement: new PWBackgroundStatement({ statementInfo: empty('bg') }),
        rolePropertyStatement: new PWRolePropertyStatement({ statementInfo: empty('places') }),
        stuffStatement: new PWStuffStatement({ statementInfo: empty('props') }),
      }),
    ],
    roleHub: new PWRoleHub({
      roleList: [new PWRole({ id: 'r1', name: '小明', toneId: '7', toneVolume: 1 })],
    }),
    projectAudioStatement: new PWAudioStatement({
      statementInfo: empty('music'),
    }),
  });
}

/**
 * Every lookup answers with a path that beforeEach has written to the memory file system, so by
 * default no audio file is missing.
 */
const everyFileOnDisk: AudioFileLookup = {
  getLocalResourcePath: () => '/documents/Resource/clip.mp3',
  getTTSLocalResourcePath: () => '/documents/TTS/line.wav',
};

/**
 * Set afresh for each test. `store` and `exports` are read through closures at the time of use, so
 * a case can replace the store before opening a second page.
 */
let env: UnityEnv;
let media: ScriptedMedia;
let store: PublishPageStore;
let exports: StandInUnityView[];

// The memory file system has to be installed before the two files are written. The shared
// instances are reset before the new engine environment is made, so no status, callback or player
// from an earlier test carries over.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  installMemoryFileSystem();
  for (const path of ['/documents/Resource/clip.mp3', '/documents/TTS/line.wav'])
    await fileSystem().writeBytes(path, new Uint8Array([1]));
  UnityPlayer.resetForTesting();
  UnityMessageManagerProxy.resetForTesting();
  StoryPublishManager.resetForTesting();
  ScreenUtil.setCurrent(new ScreenUtil(1080, 2340));
  env = new UnityEnv('ios');
  exports = [];
  // Only collects the view that was asked to export. The engine reports nothing by itself, so an
  // export stays open until a case answers it.
  env.engine.onExport = (view) => exports.push(view);
  media = new ScriptedMedia();
  // Swaps the media tool and the asset loading for scripted ones before the widget mounts, since
  // mounting starts the export. The cast is needed because ScriptedMedia has only some of the
  // tool's methods; a step that calls another one would throw.
  StoryPublishManager.instance.exportDeps = {
    ffmpeg: () => media as unknown as PWFFmpegUtil,
    loadAsset: async () => new Uint8Array([1, 2, 3]),
    report: () => {},
  };
  store = createPublishPageStore();
});

// Unmounting comes first because it still sends messages to the engine, such as the stop of a
// running export. These are left to settle before the player is reset and the environment closed.
afterEach(async () => {
  cleanup();
  await env.settle();
  UnityPlayer.resetForTesting();
  await env.close();
  vi.restoreAllMocks();
});

/**
 * With `strict`, React's development mode mounts, unmounts and mounts the effects again, which
 * shows whether a doubled start leads to a second export.
 */
function openWidget({ strict = false } = {}) {
  const tree = (
    <ReduxProvider storeFactory={() => store as never}>
      <_UnityPlayerWidget project={twoLineStory()} audioFiles={everyFileOnDisk} />
    </ReduxProvider>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/** The engine's answer to the latest export request: progress steps, then the result. */
async function answerExport(result: { code: number; path: string }, progress: string[] = []) {
  await waitFor(() => expect(exports.length).toBeGreaterThan(0));
  const view = exports.at(-1)!;
  // The reports change the store and so the rendered tip; act lets React apply those updates
  // before the case goes on.
  await act(async () => {
    view.report('exportVideoStart', {});
    for (const p of progress) view.report('exportVideoProgress', { progress: p });
    view.report('exportVideoResult', {
      ...result,
      duration: 1200,
      pauseCount: 0,
      evaluateDuration: 2.5,
      fps: 30,
    });
    await env.settle();
  });
}

/**
 * The engine sends the path as a JSON list in text form, here with a single fragment.
 */
const ok = { code: 0, path: JSON.stringify([FRAGMENT]) };
/**
 * Gives '' when no tip is rendered, so an expectation on the text fails with a readable difference
 * instead of a null access.
 */
const tipText = (c: HTMLElement) => c.querySelector('[data-export-tip]')?.textContent ?? '';
const appMessages = (name: string) => env.engine.received(name).map((m) => m.payload);

describe('the publish engine view', () => {
  it('is screen width × 9 / 16 high: 607.5 on a 1080-wide screen', () => {
    // 1080 × 9 / 16 = 607.5. The half pixel has to survive into the style, so nothing may round
    // the height.
    expect(unityAreaHeightOf(1080)).toBe(607.5);
    const { container } = openWidget();
    const area = container.querySelector<HTMLElement>('[data-publish-engine-area]')!;
    expect(area.style.height).toBe('607.5px');
  });

  it.each(['android', 'ios'] as const)(
    'on %s exports when the engine view exists: none → uploading → success, the progress in the tip',
    async (platform) => {
      // beforeEach has already made an iOS environment. It is closed before another is made, and
      // the export hook has to be attached again because it belongs to the old engine.
      await env.close();
      env = new UnityEnv(platform);
      env.engine.onExport = (view) => exports.push(view);
      expect(StoryPublishManager.instance.status).toBe('none');
      const { container } = openWidget({ strict: true });
      await waitFor(() => expect(store.state.status).toBe('uploading'));
      // The strict double mount must still leave exactly one export request.
      expect(exports).toHaveLength(1);
      // Editing is off in the engine while the page shows it.
      expect(appMessages('modifyPlayStatus')).toContain('{"status":"2"}');
      expect(tipText(container)).toBe('请不要走开，视频合成中 0.00%');
      // The mix is expected before the engine has answered anything: sound and picture are worked
      // on side by side, and the 2 stands for the two spoken lines.
      await waitFor(() => expect(media.calls).toContain('mix 2'));

      await answerExport(ok, ['12.50', '100.00']);
      await waitFor(() => expect(store.state.status).toBe('success'));
      const manager = StoryPublishManager.instance;
      expect(manager.status).toBe('success');
      expect(manager.videoPath).toMatch(/^\/documents\/EditResource\/merge_\d+\.mp4$/);
      // The fragment itself goes into the merge, so a single fragment is not joined first. The mix
      // took number 1, as no other counted step ran before it.
      expect(media.calls.at(-1)).toBe(`merge ${FRAGMENT} ${EDIT}mixAudio_1.wav`);
      // Success leaves the last reported progress in the store; only a failure or a new start
      // shows 0.00.
      expect(store.state.progress).toBe('100.00');
      // After success the status layer is gone, the cover stays, the play button shows.
      expect(container.querySelector('[data-publish-status-layer]')).toBeNull();
      expect(container.querySelector('[data-publish-cover]')).not.toBeNull();
      expect(container.querySelector('[data-publish-play]')).not.toBeNull();
    },
  );

  it('shows the progress texts as the engine sends them while it captures', async () => {
    const { container } = openWidget();
    await waitFor(() => expect(exports).toHaveLength(1));
    // Only a progress report is sent, with no result, so the export is still running when the tip
    // is read.
    await act(async () => {
      exports[0]!.report('exportVideoProgress', { progress: '37.25' });
      await env.settle();
    });
    expect(tipText(container)).toBe('请不要走开，视频合成中 37.25%');
    expect(store.state.progress).toBe('37.25');
  });

  // The first row carries a usable path along with code 3, so a path alone must not count as
  // success. In the last row the engine succeeds and the failure comes from the media tool.
  it.each([
    ['the engine reports a failure with a path', { code: 3, path: JSON.stringify([FRAGMENT]) }, false],
    ['the engine has no encoder (code 2, no path)', { code: 2, path: '' }, false],
    ['the final merge fails', ok, true],
  ])(
    '%s: failed, "合成失败"; "立即重试" runs capture and mix again and succeeds',
    async (_, result, mergeFails) => {
      media.mergeFails = mergeFails;
      const { container, getByText } = openWidget();
      // Progress is moved to 40.00 first; without that, the later check for 0.00 could not tell a
      // reset from an untouched value.
      await answerExport(result, ['40.00']);
      await waitFor(() => expect(store.state.status).toBe('failed'));
      expect(store.state.progress).toBe('0.00');
      expect(tipText(container)).toContain('合成失败');
      // The count is taken before the retry so that the check below asks for exactly one more mix,
      // which shows that the sound is made again and not reused.
      const mixes = media.calls.filter((c) => c.startsWith('mix')).length;

      media.mergeFails = false;
      fireEvent.click(getByText('立即重试'));
      // Checked without waiting: the click itself has to switch the status, so the retry button
      // does not linger.
      expect(store.state.status).toBe('uploading');
      expect(tipText(container)).toBe('请不要走开，视频合成中 0.00%');
      // answerExport is content with any request, so the second one has to exist before it is
      // called.
      await waitFor(() => expect(exports).toHaveLength(2));
      await waitFor(() => expect(media.calls.filter((c) => c.startsWith('mix')).length).toBe(mixes + 1));
      await answerExport(ok);
      await waitFor(() => expect(store.state.status).toBe('success'));
    },
  );

  // Sends a start and one progress report, then nothing. The failure therefore has to come from
  // the silence limit, not from an engine result.
  it('an engine that goes silent mid-capture: the tip turns to "合成失败" instead of staying in progress; "立即重试" succeeds', async () => {
    const manager = StoryPublishManager.instance;
    // Shortens the limit to 300 ms and keeps the other scripted parts by spreading them. This has
    // to happen before the widget opens and starts its export.
    manager.exportDeps = { ...manager.exportDeps, engineSilenceMs: 300 };
    const { container, getByText } = openWidget();
    await waitFor(() => expect(exports).toHaveLength(1));
    await act(async () => {
      exports[0]!.report('exportVideoStart', {});
      exports[0]!.report('exportVideoProgress', { progress: '37.25' });
      await env.settle();
    });
    expect(tipText(container)).toBe('请不要走开，视频合成中 37.25%');
    // Nothing more from the engine.
    await waitFor(() => expect(tipText(container)).toContain('合成失败'), { timeout: 5000 });
    expect(store.state.status).toBe('failed');
    // Giving up also tells the engine to stop, and does so once, before the retry asks for a new
    // capture.
    expect(appMessages('stopExportVideo')).toHaveLength(1);
    fireEvent.click(getByText('立即重试'));
    await waitFor(() => expect(exports).toHaveLength(2));
    await answerExport(ok);
    await waitFor(() => expect(store.state.status).toBe('success'));
  });

  it('calls back only while mounted; going away stops the export and turns editing back on', async () => {
    const { unmount } = openWidget();
    await waitFor(() => expect(store.state.status).toBe('uploading'));
    // The view is kept so that it can still report after the page is gone.
    const view = exports[0]!;
    unmount();
    await env.settle();
    expect(appMessages('stopExportVideo')).toHaveLength(1);
    // Opening the page sent status 2, which turns editing off; the last message has to be status
    // 1, or the editor would come back with editing disabled.
    expect(appMessages('modifyPlayStatus').at(-1)).toBe('{"status":"1"}');
    // The stop ended the export as failed, but the page is gone: its store stays as it was.
    expect(StoryPublishManager.instance.status).toBe('failed');
    // A late report reaches the manager's side after unmounting. The store still shows 'uploading'
    // and 0.00, so the callback is no longer connected to it.
    view.report('exportVideoProgress', { progress: '50.00' });
    await env.settle();
    expect(store.state.status).toBe('uploading');
    expect(store.state.progress).toBe('0.00');
  });

  // Both endings are tried, because a late success could overwrite the new page's video path and a
  // late failure could mark its export as failed.
  it.each([
    ['succeeds', false],
    ['fails', true],
  ])(
    "a page left while its final merge runs: the merge that %s later is not the next page's export",
    async (_, fails) => {
      let release = () => {};
      // The Promise constructor runs its function at once, so `release` already holds the real
      // resolver when the next line runs.
      media.mergeHeld = new Promise<void>((resolve) => {
        release = resolve;
      });
      media.mergeFails = fails;
      const first = openWidget();
      await answerExport(ok);
      // The page must not be left before the merge has begun, otherwise it would be leaving during
      // capture, which is a different case.
      await waitFor(() => expect(media.calls.filter((c) => c.startsWith('merge'))).toHaveLength(1));
      first.unmount();
      await env.settle();

      // The user goes back to the editor and opens the publish page again.
      const firstStore = store;
      store = createPublishPageStore();
      // Clearing the field does not free the first merge, which already waits on the promise
      // itself. It only lets the second page's merge run through.
      media.mergeHeld = null;
      media.mergeFails = false;
      const { container } = openWidget();
      await waitFor(() => expect(store.state.status).toBe('uploading'));
      await waitFor(() => expect(exports).toHaveLength(2));
      const manager = StoryPublishManager.instance;
      // Compared with its own earlier value and not with a fixed one, since the point is only that
      // the late merge leaves it alone.
      const pathBefore = manager.videoPath;

      // The old merge ends now, while the second export is still capturing. The lines below check
      // that the new store, the manager, the path and the tip all stay as they were.
      await act(async () => {
        release();
        await env.settle();
      });
      await env.settle();
      expect(store.state.status).toBe('uploading');
      expect(manager.status).toBe('uploading');
      expect(manager.videoPath).toBe(pathBefore);
      expect(tipText(container)).toBe('请不要走开，视频合成中 0.00%');
      expect(firstStore.state.status).toBe('uploading');

      await answerExport(ok);
      await waitFor(() => expect(store.state.status).toBe('success'));
      // When the first merge succeeded, its output is also in `merged`, but it finished earlier;
      // the last entry belongs to the second page.
      expect(manager.videoPath).toBe(media.merged.at(-1));
    },
  );

  it('keeps videoPath across reset and forgets the callback and the state', async () => {
    openWidget();
    await answerExport(ok);
    await waitFor(() => expect(store.state.status).toBe('success'));
    const manager = StoryPublishManager.instance;
    const path = manager.videoPath;
    // The path has to outlive the reset, while the status, the callback and the last state go back
    // to their starting values.
    manager.reset();
    expect(manager.videoPath).toBe(path);
    expect(manager.status).toBe('none');
    expect(manager.exportCallback).toBeUndefined();
    expect(manager.lastState.status).toBe('none');
  });

  // The message counts add up over the whole case: one 'pause' near the end means that the two
  // earlier taps sent none.
  it('cover, play button and taps: nothing while exporting; pause, play and replay after success', async () => {
    const { container } = openWidget();
    const tap = () => fireEvent.click(container.querySelector('[data-publish-tap-area]')!);
    await waitFor(() => expect(exports).toHaveLength(1));
    // The player is set to playing during the export so that a tap would have something to pause.
    // That it sends nothing is then due to the export, not to an idle player.
    const player = env.engine.player;
    player.durationMs = 4000;
    player.setState('playing');
    await env.settle();
    tap();
    expect(appMessages('pause')).toHaveLength(0);
    expect(container.querySelector('[data-publish-cover]')).not.toBeNull();
    expect(container.querySelector('[data-publish-play]')).toBeNull();
    // The player is stopped again before the export ends, as the play button is expected right
    // after success.
    player.setState('pause');

    await answerExport(ok);
    await waitFor(() => expect(container.querySelector('[data-publish-play]')).not.toBeNull());
    // While the play button shows, a tap on the video does nothing.
    tap();
    expect(appMessages('pause')).toHaveLength(0);
    fireEvent.click(container.querySelector('[data-publish-play]')!);
    await env.settle();
    expect(appMessages('play')).toHaveLength(1);
    // The cover leaves with the first playback and, as the end of the case shows, stays away
    // during the replay.
    await waitFor(() => expect(container.querySelector('[data-publish-cover]')).toBeNull());
    expect(container.querySelector('[data-publish-play]')).toBeNull();
    tap();
    await env.settle();
    expect(appMessages('pause')).toHaveLength(1);
    await waitFor(() => expect(container.querySelector('[data-publish-play]')).not.toBeNull());
    // At the end the button comes back and replays from the start.
    await act(async () => {
      player.setState('finish');
      await env.settle();
    });
    fireEvent.click(container.querySelector('[data-publish-play]')!);
    await env.settle();
    // A replay after the end goes out as 'playToEnd' from time 0, not as a second 'play'.
    expect(appMessages('playToEnd')).toEqual(['{"startTime":0}']);
    expect(container.querySelector('[data-publish-cover]')).toBeNull();
  });

  it('an audio list that cannot be made fails the export instead of leaving it running', async () => {
    const tree = (
      <ReduxProvider storeFactory={() => store as never}>
        <_UnityPlayerWidget
          project={twoLineStory()}
          audioFiles={{
            ...everyFileOnDisk,
            // Only the speech lookup throws, and it does so directly instead of returning a
            // rejected promise. The other lookup is kept from the spread.
            getTTSLocalResourcePath: () => {
              throw new Error('no speech cache');
            },
          }}
        />
      </ReduxProvider>
    );
    render(tree);
    // The engine's part succeeds, so the failed status can come only from the audio side.
    await answerExport(ok);
    await waitFor(() => expect(store.state.status).toBe('failed'));
    // Without sound the final merge must not be started at all.
    expect(media.calls.filter((c) => c.startsWith('merge'))).toEqual([]);
  });
});

describe('removeTempFile', () => {
  it('deletes the media tool folder with everything in it, and does nothing when it is gone', async () => {
    const files = fileSystem();
    await files.writeText(`${EDIT}merge_1.mp4`, 'old');
    await files.writeText(`${EDIT}sub/clip_2.wav`, 'old');
    // Lies outside the media tool's folder, so it shows that the deletion reaches no further than
    // that folder.
    await files.writeText('/documents/Resource/keep.mp3', 'keep');
    await StoryPublishManager.instance.removeTempFile();
    expect(await files.exists(EDIT)).toBe(false);
    expect(await files.exists('/documents/Resource/keep.mp3')).toBe(true);
    // The folder is already gone here; the call must resolve without an error, or the test fails
    // on the await.
    await StoryPublishManager.instance.removeTempFile();
    expect(await files.exists(EDIT)).toBe(false);
  });
});
