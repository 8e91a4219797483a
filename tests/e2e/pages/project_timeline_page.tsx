/**
 * Browser test page of the project timeline: an editor store holding three storyboards and two
 * music clips on two tracks (their WAV file in the documents folder, so the waveforms come from
 * the stand-in host's decoder), the timeline sheet with "高级编辑" opening the project timeline
 * page, and the editor's part of a recording: the announced clip is added 1 ms after the play
 * time. The microphone is the browser's; the WAV conversion is the WebAssembly media tool. The
 * page has no resource database: a saved recording is moved into the materials folder under a
 * material id, as the own-materials store names it.
 */
import { createRoot } from 'react-dom/client';
import { ToastOverlay } from '../../../src/app/pw_app/toast_overlay';
import { DialogNavigator, DialogOverlay } from '../../../src/app/component/dialog/dialog_route';
import { EventBusManager } from '../../../src/app/eventbus/pw_event_bus_manager';
import { AudioPageEvent, AudioPageType } from '../../../src/app/music_library/model/audio_page_event';
import { PWFFmpegUtil } from '../../../src/app/pw_ffmpeg/pw_ffmpeg_util';
import { RecorderDataProvider } from '../../../src/app/recorder/recorder_data_provider';
import { RecorderScope } from '../../../src/app/recorder/recorder_scope';
import { PWAudioComponent } from '../../../src/app/story_maker/core_data/pw_component_data';
import { PWCommonResource } from '../../../src/app/story_maker/download/pw_common_resource';
import { setBgmActionCreator } from '../../../src/app/story_maker/store/action_creator/bgm_action_creator';
import { dispatchActionCreator } from '../../../src/app/story_maker/store/store_extension';
import { EditorStore } from '../../../src/app/story_maker/store/story_store';
import { StoryStoreProxy } from '../../../src/app/story_maker/store/story_store_proxy';
import {
  PWTimelineBottomSheet,
  TimelineBottomSheetScope,
} from '../../../src/app/story_maker/timeline/pw_timeline_bottom_sheet';
import { TimelineBottomSheetProvider } from '../../../src/app/story_maker/timeline/timeline_bottom_sheet_provider';
import { openProjectTimelinePage } from '../../../src/app/story_maker/timeline/view/project/advanced_edit_timeline_page';
import { installRecordServices } from '../../../src/app/story_maker/timeline/view/project/record/record_audio_controller';
import { installWaveformFileLookup } from '../../../src/app/story_maker/timeline/view/waveform/audio_wave_form_view';
import { UnityPlayer, UnityPlayState } from '../../../src/app/story_maker/unity_bridge/unity_player';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem } from '../../../src/platform/files';
import { WasmMediaTool } from '../../../src/platform/media/wasm_media_tool';
import { projectTimelineState } from '../../support/project_timeline_fixtures';

/**
 * Durations in seconds agree with the source lengths used in the project below: 8 here is 8000 ms
 * there, 12 is 12_000. Change both together, or a clip will claim more or less sound than its file
 * holds. The same entries feed the file writer and the waveform lookup.
 */
const MUSIC = [
  { resId: 'music_a', seconds: 8, frequency: 3 },
  { resId: 'music_b', seconds: 12, frequency: 1.3 },
];

/** A mono 16-bit WAV whose loudness swells `frequency` times a second. */
function wav(seconds: number, frequency: number): Uint8Array {
  const rate = 8000;
  // Must come out whole, since it sizes the buffer. Eight seconds give 64000 samples, two bytes
  // each, so the file has 44 + 128000 = 128044 bytes.
  const n = seconds * rate;
  const out = new DataView(new ArrayBuffer(44 + n * 2));
  // Writes one byte per character, which is enough for the plain ASCII chunk tags used here.
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the tag and the size field itself, so the 44-byte header counts as
  // 36. The `true` matters throughout: WAV numbers are little-endian, while DataView writes
  // big-endian by default.
  out.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // The absolute sine peaks `frequency` times a second, and level runs from 0.15 to 0.95. With
    // frequency 3, the first peak is at t = 1/6 s. The floor of 0.15 keeps the envelope from
    // dropping to silence between swells.
    const level = 0.15 + 0.8 * Math.abs(Math.sin(Math.PI * frequency * t));
    // The loudest sample is about 0.95 * 30000 = 28500, below the 16-bit limit of 32767. setInt16
    // wraps larger values instead of clamping them, so raising either factor needs this check
    // again.
    out.setInt16(44 + i * 2, Math.round(level * 30000 * Math.sin(2 * Math.PI * 220 * t)), true);
  }
  return new Uint8Array(out.buffer);
}

async function main(): Promise<void> {
  await waitForHostBridge();
  const fs = fileSystem();
  const docs = fs.directories.documents;
  // Each write is awaited before the page renders, so the waveform lookup never names a fixture
  // file that is still being written.
  for (const m of MUSIC) await fs.writeBytes(`${docs}/Resource/${m.resId}.wav`, wav(m.seconds, m.frequency));
  installWaveformFileLookup({
    // Answers only for the two fixture tracks and only for type 'audio'; everything else,
    // including the ids made for saved recordings below, gets null.
    queryResourceAsy: async (key) => {
      const m = MUSIC.find((x) => x.resId === key.id);
      if (m === undefined || key.type !== 'audio') return null;
      return new PWCommonResource({
        path: `${docs}/Resource/${m.resId}.wav`,
        id: m.resId,
        md5: '',
        url: '',
        type: key.type,
        object: null as never,
      });
    },
  });
  let materials = 0;
  installRecordServices({
    saveLocalResource: async (path) => {
      // The counter is added to the clock so that two saves within the same millisecond still
      // differ: at time 5000 the first gets 5000 and the second 5001.
      const id = `mine_${Date.now() + materials++}_11`;
      // This is a move, so the recorder's original path is gone afterwards. The id is returned
      // only once the file is in place; a failed rename rejects the save and no id is handed out.
      await fs.rename(path, `${docs}/Resource/${id}.wav`);
      return id;
    },
    recordAsMine: () => undefined,
  });
  PWFFmpegUtil.configure({ tool: new WasmMediaTool() });

  // `?storyboards=N&clips=M` (the benchmark): N storyboards of 3 s and M clips of the first music
  // file on three tracks, instead of the small project below.
  const query = new URLSearchParams(location.search);
  // A missing parameter counts as 0 and selects the small project. The clip count is used only
  // when the storyboard count is above 0, so `?clips=30` alone changes nothing.
  const benchBoards = Number(query.get('storyboards') ?? '0');
  const benchClips = Number(query.get('clips') ?? '0');
  // In the benchmark project, clips fill the three tracks column by column: clip 7 goes on track 7
  // % 3 = 1 and starts at floor(7 / 3) * 9000 = 18000 ms. As each has 8000 ms of source, a 9000 ms
  // step leaves 1000 ms between neighbours on a track.
  const store = new EditorStore(
    [],
    projectTimelineState(
      benchBoards > 0
        ? {
            boards: Array.from({ length: benchBoards }, () => 3000),
            clips: Array.from({ length: benchClips }, (_, i) => ({
              id: `c${i}`,
              resId: 'music_a',
              start: Math.floor(i / 3) * 9000,
              source: 8000,
              trackIndex: i % 3,
              desc: `音乐 ${i}`,
            })),
          }
        : {
            boards: [6000, 8000, 6000],
            clips: [
              { id: 'bgm_a', resId: 'music_a', start: 1000, source: 8000, desc: '晨光' },
              {
                id: 'bgm_b',
                resId: 'music_b',
                start: 4000,
                source: 12_000,
                trackIndex: 1,
                window: [2000, 12_000],
                desc: '海风',
                fadeIn: 1500,
              },
            ],
          },
    ),
  );
  // The proxy, the sheet, the music listener and the test functions all work on this one store, so
  // an edit made through any of them shows up in the others.
  StoryStoreProxy.instance.init(store, 'project timeline page');
  const recorder = new RecorderDataProvider();
  const sheet = new TimelineBottomSheetProvider({
    dispatch: (a) => store.dispatch(a),
    setEditEnable: () => undefined,
  });
  // Events without an audio statement are ignored. With the play time at 5000, a recording is
  // added at 5001 and any other audio type at 5000.
  EventBusManager.instance.listen(AudioPageEvent, (e) => {
    if (e.audioStatement === null) return;
    const extra = e.audioPageType === AudioPageType.recordMusic ? 1 : 0;
    dispatchActionCreator(
      store,
      setBgmActionCreator(e.audioStatement, UnityPlayer.instance.getCurrentTime() + extra),
    );
  });

  // Every entry is a function, so a test reads the state of the moment it asks rather than a
  // snapshot from page load.
  const api = {
    open: () => openProjectTimelinePage(sheet, store),
    pages: () => sheet.pages.map((p) => p.id),
    clips: () =>
      store.state.projectState.projectAudioStatement.statementInfo.componentList
        .filter((c): c is PWAudioComponent => c instanceof PWAudioComponent)
        .map((c) => ({
          id: c.componentId,
          start: c.startTime,
          duration: c.duration,
          trackIndex: c.trackIndex,
          resType: c.resType,
          resId: c.resId,
          desc: c.desc,
          source: c.sourceDuration,
        })),
    recorder: () => ({
      state: recorder.recordAudioState,
      page: recorder.recordPageState,
      duration: recorder.recordDuration,
      id: recorder.recordId,
    }),
    selected: () => store.state.pageState.currentSelectedItem.id,
    file: (path: string) => fs.exists(path),
    /** The horizontal scroll offset of the panel's tracks. */
    offset: () => document.querySelector('[data-project-content-width]')?.parentElement?.scrollLeft ?? 0,
    /** One play-time report of the engine while it plays (what follow-play reacts to). */
    playTick: (ms: number) => {
      // The state is set before observers are told, so they see a playing engine when the time
      // arrives. It stays playing after the call until stopPlaying is used.
      const player = UnityPlayer.instance;
      player.playState = UnityPlayState.playing;
      // Iterates over a copy, so an observer that registers or removes one during the call cannot
      // upset the loop. The method is optional on observers, hence the `?.`.
      for (const o of [...player.playerObservers])
        o.didChangePlayTimeHighFrequency?.(ms, store.state.projectState.durationMs);
    },
    stopPlaying: () => {
      UnityPlayer.instance.playState = UnityPlayState.pause;
    },
    recordFrames: () => {
      const times: number[] = [];
      let running = true;
      const tick = (t: number) => {
        // The time is stored before the flag is checked, so a frame already requested when stop is
        // called may still add one entry; the returned intervals have been computed by then.
        times.push(t);
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      return {
        stop() {
          running = false;
          // After slice(1), index i of the shortened list lines up with the previous frame in
          // `times`. Times 0, 16, 33 give 16, 17; fewer than two frames give an empty list.
          return times.slice(1).map((t, i) => t - (times[i] as number));
        },
      };
    },
  };
  (globalThis as { __projectTimeline?: typeof api }).__projectTimeline = api;

  const root = document.getElementById('host-root')!;
  root.style.cssText = 'position:fixed;inset:0';
  // The sheet and recorder passed to these scopes are the same objects the test functions read, so
  // the tests observe what the interface really uses.
  createRoot(root).render(
    <ToastOverlay>
      <DialogOverlay navigator={DialogNavigator.root}>
        <TimelineBottomSheetScope provider={sheet}>
          <RecorderScope recorder={recorder}>
            <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
              <div
                style={{
                  height: '30%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: '#888',
                }}
              >
                <button
                  type="button"
                  data-open-advanced-edit=""
                  onClick={() => api.open()}
                  style={{ fontSize: 16, padding: 12 }}
                >
                  高级编辑
                </button>
              </div>
              <PWTimelineBottomSheet provider={sheet} />
            </div>
          </RecorderScope>
        </TimelineBottomSheetScope>
      </DialogOverlay>
    </ToastOverlay>,
  );
  // Set once the store, the test functions and the render call are done. React may paint later, so
  // a test should still wait for the elements it needs. If an awaited step above fails, this flag
  // is not set.
  document.body.dataset['projectTimelineReady'] = 'true';
}

void main();
