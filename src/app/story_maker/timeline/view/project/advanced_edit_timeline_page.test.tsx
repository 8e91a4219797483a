/**
 * The project timeline page as the bottom bar's "高级编辑" opens it: the page loads on first use,
 * and two quick taps still give one page on the sheet stack; under React's development remount
 * the page keeps the waveform cache while it stands, and clears it once it is really gone.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../../../tests/support/fake_host';
import { FfmpegSoundRecorder } from '../../../../../../tests/support/ffmpeg_sound_recorder';
import { projectTimelineState } from '../../../../../../tests/support/project_timeline_fixtures';
import { AudioFileWaveFormDataStore } from '../../../../app_pw_audio_wavefroms/cache/audio_file_wave_form_data_store';
import { installMemoryFileSystem, uninstallFileSystem } from '../../../../../platform/files/file_system';
import { PWAppAudioSession } from '../../../../audio_recorder/pw_app_audio_session';
import { PWAppSoundRecorder } from '../../../../audio_recorder/pw_app_sound_recorder';
import { PWPermissionChecker } from '../../../../permission/pw_permission_checker';
import { RecorderDataProvider, RecordPageState } from '../../../../recorder/recorder_data_provider';
import { RecorderScope } from '../../../../recorder/recorder_scope';
import { UnityPlayer } from '../../../unity_bridge/unity_player';
import { openProjectTimelinePage } from '../../../storyboard_list/bottom_bar/project_timeline_opener';
import { EditorStore } from '../../../store/story_store';
import { StoryStoreProxy } from '../../../store/story_store_proxy';
import { TimelineBottomSheetScope } from '../../pw_timeline_bottom_sheet';
import { TimelineBottomSheetProvider } from '../../timeline_bottom_sheet_provider';
import { RecordContainerProvider } from './record/record_audio_container';
import { AdvancedEditTimelinePage } from './advanced_edit_timeline_page';

// `cleanup` comes first, so pages still mounted are taken down while their spies are in place. The
// waveform cache and the store proxy are singletons and would otherwise carry one test's data into
// the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AudioFileWaveFormDataStore.instance.cache.clearCache();
  StoryStoreProxy.resetForTesting();
});

/**
 * Gives a test its own store and sheet stack. The store is also registered in `StoryStoreProxy`,
 * for code that fetches it there instead of getting it as a prop, and the sheet dispatches to that
 * same store.
 */
function editor() {
  const store = new EditorStore([], projectTimelineState({ boards: [4000, 6000], clips: [] }));
  StoryStoreProxy.instance.init(store, 'advanced_edit_timeline_page.test');
  const sheet = new TimelineBottomSheetProvider({
    dispatch: (a) => store.dispatch(a),
    setEditEnable: () => undefined,
  });
  return { store, sheet };
}

describe('"高级编辑" opening the project timeline page', () => {
  it('pushes one page for two quick taps, and none more while it stands on top', async () => {
    const { store, sheet } = editor();
    openProjectTimelinePage(sheet, store);
    // The second tap comes in the same turn, before the page has had time to load, so the number
    // of pages on the stack cannot yet tell the opener that one is on its way.
    openProjectTimelinePage(sheet, store);
    await expect.poll(() => sheet.pages.length).toBe(1);
    expect(sheet.pages[0]!.id).toBe('AdvancedEditTimelinePage');
    openProjectTimelinePage(sheet, store);
    // That nothing was pushed cannot be polled for, so the test waits long enough for a wrong
    // second page to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(sheet.pages.map((p) => p.id)).toEqual(['AdvancedEditTimelinePage']);
    // Once the page is popped the next tap has to open it again, so whatever holds back repeated
    // taps must not outlast the page.
    sheet.pop();
    openProjectTimelinePage(sheet, store);
    await expect.poll(() => sheet.pages.length).toBe(1);
  });
});

describe('the page under the development remount', () => {
  it('keeps the waveform cache while it stands and clears it when it goes', async () => {
    const { store, sheet } = editor();
    const cache = AudioFileWaveFormDataStore.instance.cache;
    // An entry put in by hand, so the test can see when the cache is cleared without loading any
    // audio.
    cache.saveCache('music&100', new Float32Array([0.5]), true);
    // In development, StrictMode runs effect cleanups once right after mounting and then runs the
    // effects again. A page that cleared the cache in a plain effect cleanup would lose this entry
    // while still on screen.
    const view = render(
      <StrictMode>
        <TimelineBottomSheetScope provider={sheet}>
          <AdvancedEditTimelinePage store={store} recordContainer={new RecordContainerProvider(false)} />
        </TimelineBottomSheetScope>
      </StrictMode>,
    );
    // Leaves a timer turn for work put off during the remount. Checked straight after `render`,
    // the entry might still be there although it was about to go.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(view.container.querySelector('[data-project-timeline-page]')).not.toBeNull();
    expect(cache.getCacheByKey('music&100')).not.toBeNull();
    // This time the page goes for good, and after another timer turn the entry has to be gone.
    view.unmount();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(cache.getCacheByKey('music&100')).toBeNull();
  });
});

describe('"加录音" and a page closed before the microphone opened', () => {
  it('shows no recording page and lets the microphone go', async () => {
    const { store, sheet } = editor();
    vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => undefined);
    // The permission step is skipped and the action runs within the click itself, so the recorder
    // is already opening when the page is unmounted below.
    vi.spyOn(PWPermissionChecker, 'startRecorder').mockImplementation(async (_c, action) => {
      action();
    });
    // Assigned when the page calls `openRecord`, so it can be called from the moment the record
    // tool has been tapped. Until then the microphone counts as still opening.
    let opened!: () => void;
    vi.spyOn(PWAppSoundRecorder.instance, 'openRecord').mockImplementation(
      () => new Promise((r) => (opened = () => r(null))),
    );
    // Replaced and counted: the recorder of the closed page has to be let go exactly once.
    const dispose = vi.spyOn(PWAppSoundRecorder.instance, 'disposeRecord').mockImplementation(() => {});
    const recorder = new RecorderDataProvider();
    const container = new RecordContainerProvider(false);
    const view = render(
      <TimelineBottomSheetScope provider={sheet}>
        <RecorderScope recorder={recorder}>
          <AdvancedEditTimelinePage store={store} recordContainer={container} />
        </RecorderScope>
      </TimelineBottomSheetScope>,
    );
    fireEvent.click(view.container.querySelector('[data-tool-id="record"]')!);
    // The sheet closes while the recorder is still opening the microphone.
    view.unmount();
    await act(async () => {
      // The page finishes leaving before the microphone answers, so the answer meets a page that
      // is already gone. The second, zero-length wait lets the page's reaction to that answer run.
      await new Promise((r) => setTimeout(r, 20));
      opened();
      await new Promise((r) => setTimeout(r, 0));
    });
    // Both flags still have their starting values: the recorder's page was not shown and the
    // container did not open the panel.
    expect([recorder.recordPageState, container.value]).toEqual([RecordPageState.hide, false]);
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('"加录音" on a reopened page while the closed page\'s microphone is still opening', () => {
  // Kept outside the test so that `afterEach` can uninstall it even when an expectation fails
  // halfway.
  let host: FakeHost | null = null;
  afterEach(() => {
    PWAppSoundRecorder.resetForTests();
    uninstallFileSystem();
    host?.uninstall();
    host = null;
  });

  // Mounts one page with its own recorder state and container, so the flags of the closed and the
  // open page can be compared separately. Store and sheet are shared, as when a user closes the
  // page and opens it again.
  function page(store: EditorStore, sheet: TimelineBottomSheetProvider) {
    const recorder = new RecorderDataProvider();
    const container = new RecordContainerProvider(false);
    const view = render(
      <TimelineBottomSheetScope provider={sheet}>
        <RecorderScope recorder={recorder}>
          <AdvancedEditTimelinePage store={store} recordContainer={container} />
        </RecorderScope>
      </TimelineBottomSheetScope>,
    );
    // Searches inside this page's own container, so a tap cannot land on the other page's tool.
    const tapRecord = () => fireEvent.click(view.container.querySelector('[data-tool-id="record"]')!);
    return { recorder, container, view, tapRecord };
  }

  // Which microphone answers first: the closed page's or the open page's.
  it.each([
    ['android', "the closed page's first"],
    ['android', "the open page's first"],
    ['ios', "the closed page's first"],
    ['ios', "the open page's first"],
  ] as const)('on %s, %s: the open page keeps its recorder', async (platform, order) => {
    host = new FakeHost({ platform }).install();
    installMemoryFileSystem();
    const engines: FfmpegSoundRecorder[] = [];
    const gates: (() => void)[] = [];
    PWAppSoundRecorder.resetForTests();
    // The factory gives a new engine per request and keeps it for the checks below. Its `open`
    // hangs until the test runs the matching gate, which lets the test choose the microphone that
    // answers first.
    PWAppSoundRecorder.installEngine(() => {
      const e = Object.assign(new FfmpegSoundRecorder((p) => p), {
        open: () => new Promise<boolean>((resolve) => gates.push(() => resolve(true))),
      });
      engines.push(e);
      return e;
    });
    const { store, sheet } = editor();
    vi.spyOn(UnityPlayer.instance, 'pause').mockImplementation(() => undefined);
    vi.spyOn(PWPermissionChecker, 'startRecorder').mockImplementation(async (_c, action) => {
      action();
    });
    const first = page(store, sheet);
    first.tapRecord();
    // The first page goes while its microphone is still pending, and the wait after it lets the
    // page finish leaving before the second one mounts.
    first.view.unmount();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    const second = page(store, sheet);
    second.tapRecord();
    // Two gates mean that both microphones are being opened at once. The gates are stored in the
    // order of the taps, so the first belongs to the closed page and the second to the open one.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    const [closedGate, openGate] = gates as [() => void, () => void];
    await act(async () => {
      // The gates open one by one with a timer turn between them, so the first answer is dealt
      // with before the second arrives.
      for (const open of order === "the closed page's first"
        ? [closedGate, openGate]
        : [openGate, closedGate]) {
        open();
        await new Promise((r) => setTimeout(r, 0));
      }
      await new Promise((r) => setTimeout(r, 0));
    });
    expect([second.recorder.recordPageState, second.container.value]).toEqual([RecordPageState.shown, true]);
    expect([first.recorder.recordPageState, first.container.value]).toEqual([RecordPageState.hide, false]);
    // One microphone stays open, the one the open page's recorder holds; the other is closed.
    const kept = PWAppSoundRecorder.instance._recorder;
    expect(kept).not.toBeNull();
    // Expecting exactly `[1]` checks two things: there is one engine besides the kept one, and it
    // was closed once, neither left open nor closed twice.
    expect(engines.filter((e) => e !== kept).map((e) => e.closed)).toEqual([1]);
    expect((kept as FfmpegSoundRecorder).closed).toBe(0);
    // A press on the open page records at once with that microphone.
    await PWAppSoundRecorder.instance.startRecord('r.mp4', () => undefined);
    // The recording went to the engine that was kept, and the count of two below shows that no
    // third one was created for it.
    expect((kept as FfmpegSoundRecorder).formats.map((f) => f.toFile)).toEqual(['r.mp4']);
    expect(engines).toHaveLength(2);
    // The audio session is shared by both openings. Its latest configuration has to carry the
    // platform's own key, `category` on iOS and `usage` on Android, even after the other
    // microphone was closed.
    expect(PWAppAudioSession.instance.configured.at(-1)).toHaveProperty(
      platform === 'ios' ? 'category' : 'usage',
    );
    // The recording is stopped before the page unmounts, so the teardown does not meet a running
    // recorder.
    await PWAppSoundRecorder.instance.stopRecord();
    second.view.unmount();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  });
});
