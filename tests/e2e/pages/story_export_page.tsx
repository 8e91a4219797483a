/**
 * Browser test page of the export: a three-storyboard story with the seeded roles and scenes,
 * speech clips from the stand-in voice service, background music and a sound effect, rendered
 * into the stand-in engine through the app's render manager (an "editor" engine view), then the
 * publish page's engine view on top of it, which exports the story: the engine captures it into
 * MP4 fragments while the app mixes the audio with the WebAssembly media tool, and the fragments
 * and the mix become the final MP4 in "/documents/EditResource/". The test drives it through
 * `globalThis.__storyExport`; "?encoderOff=1" starts with the engine's encoder switched off.
 */
import { createRoot } from 'react-dom/client';
import { UNITY_VIEW_TYPE, unityEngineOf } from '../../../host/services/unity_engine';
import type { StandInHost } from '../../../host/stand_in_host';
import { ScreenUtilInit } from '../../../src/app/pw_app/screen_util';
import { PWFFmpegUtil } from '../../../src/app/pw_ffmpeg/pw_ffmpeg_util';
import { ReduxProvider } from '../../../src/app/redux_provider/redux_provider';
import type { AudioFileLookup } from '../../../src/app/resource_collector/resource_collector';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
} from '../../../src/app/story_maker/core_data/pw_component_data';
import { PWProject, PWRoleHub, PWStoryBoard } from '../../../src/app/story_maker/core_data/pw_project';
import { PWRole, PWRoleType } from '../../../src/app/story_maker/core_data/pw_role';
import { PWRoleIdPlaceholder } from '../../../src/app/story_maker/core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../../../src/app/story_maker/core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../../src/app/story_maker/core_data/pw_role_uiproperty';
import {
  PWAudioStatement,
  PWBackgroundStatement,
  PWRolePropertyStatement,
  PWStuffStatement,
} from '../../../src/app/story_maker/core_data/pw_statement_data';
import { PWStatementInfo } from '../../../src/app/story_maker/core_data/pw_statement_info';
import { PWResourceKey, PWTTSKey } from '../../../src/app/story_maker/download/pw_resource_key';
import { PWResourceType } from '../../../src/app/story_maker/download/pw_resource_type';
import { PWTTSManager } from '../../../src/app/story_maker/download/pw_tts_manager';
import { TTSCancelToken } from '../../../src/app/story_maker/download/tts_cancel_token';
import { ProjectActionImpl } from '../../../src/app/story_maker/store/action/project_actions';
import { timelineReducer } from '../../../src/app/story_maker/store/reducer/timeline_reducer';
import { FrozenMap } from '../../../src/app/story_maker/store/state/state_values';
import { StoryState } from '../../../src/app/story_maker/store/state/story_state';
import {
  DiffProject,
  NormalResource,
  Resource,
} from '../../../src/app/story_maker/unity_bridge/diff/diff_project';
import { UnityMessageManagerProxy } from '../../../src/app/story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../../../src/app/story_maker/unity_bridge/unity_player';
import { UnityRenderManager } from '../../../src/app/story_maker/unity_bridge/unity_render_manager';
import { _UnityPlayerWidget } from '../../../src/app/story_publish/component/unity_player_widget';
import {
  createPublishPageStore,
  type PublishPageStore,
} from '../../../src/app/story_publish/store/publish_page_state';
import { StoryPublishManager } from '../../../src/app/story_publish/story_publish_manager';
import { allocatePlatformViewId, waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem } from '../../../src/platform/files';
import { WasmMediaTool } from '../../../src/platform/media/wasm_media_tool';
import { PBServiceAppApi, pbserviceappapiimpl } from '../../../src/plugins/app_pbservice';
import { UnityWidgetController, unityCreationParams } from '../../../src/plugins/pw_app_unity_plugin';

/**
 * This prefix serves two uses: fetch reads the sounds from it, and snapshotOf hands paths under it
 * to the engine as material locations.
 */
const M = '/material';
/**
 * Both roles speak with this tone, and speechClips requests its clips with it. That is why a clip
 * can be looked up by text alone, without the role.
 */
const TONE = '101';
/**
 * The ids are what the lines in BOARDS refer to, and the skin ids and skin paths are derived from
 * them. The two x values mirror each other, so the roles stand on opposite sides of the centre.
 */
const ROLES = [
  { id: 'r1001', name: '小明', x: -87.5 },
  { id: 'r1002', name: '小红', x: 87.5 },
];
/** Per storyboard: its scene and its lines (role, text); "se" is the sound-effect line. */
const BOARDS = [
  {
    scene: 's2001',
    lines: [
      ['r1001', '大家早上好'],
      ['r1002', '早上好小明'],
    ],
  },
  {
    scene: 's2003',
    lines: [
      ['se', ''],
      ['r1002', '我们去公园吧'],
    ],
  },
  { scene: 's2005', lines: [['r1001', '森林里真安静']] },
] as const;
/** Quiet after each spoken line, so that the next line's start can be heard. */
const LINE_PAD_MS = 800;
/**
 * Names the sound in three places that must agree: the component's resId, the resource entry for
 * the engine and the file lookup for the mix.
 */
const EFFECT_ID = 'se6001';
/**
 * Stated by hand, not measured from the file. It sets how far the effect line pushes back the
 * lines that follow it.
 */
const EFFECT_MS = 600;
const MUSIC_ID = 'm5001';
/**
 * The music starts at 0 and is not repeated, so it covers the first four seconds however long the
 * story becomes.
 */
const MUSIC_MS = 4000;

/**
 * One counter serves all prefixes, so two ids differ even across kinds. Arguments are evaluated
 * first: a word component made inside info() takes "w-1" and the statement around it "st-2".
 */
let n = 0;
const id = (what: string) => `${what}-${++n}`;
/**
 * Gives each statement a new id. The status map in snapshotOf is keyed by these ids, so two
 * statements sharing one would share a status.
 */
const info = (components: ConstructorParameters<typeof PWStatementInfo>[0]['componentList']) =>
  new PWStatementInfo({ statementId: id('st'), componentList: components ?? [] });

async function copyToDocuments(url: string, path: string): Promise<void> {
  const response = await fetch(url);
  // fetch resolves on HTTP errors too. Without this check an error page would be stored as if it
  // were the sound file.
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  await fileSystem().writeBytes(path, new Uint8Array(await response.arrayBuffer()));
}

/** Speech clips from the voice service, by text: their file and length. */
async function speechClips(): Promise<Map<string, { path: string; ms: number }>> {
  // Keyed by text, so two lines with the same words would share one entry. That fits as long as
  // the voices use the same tone and rate.
  const clips = new Map<string, { path: string; ms: number }>();
  for (const board of BOARDS)
    for (const [role, text] of board.lines) {
      if (role === 'se') continue;
      // The rate of 100 equals the speakRate buildProject gives the roles; change them together,
      // or the measured lengths no longer belong to the speech the project describes. The clips
      // are requested one after another.
      const clip = await PWTTSManager.downloadTTSInfo(new PWTTSKey(text, TONE, 100), new TTSCancelToken());
      // The clip's own path lacks the documents root, which the mix's lookup needs. Rounding up
      // keeps a fractional length inside its slot: 1234.2 becomes 1235.
      clips.set(text, { path: `/documents${clip.path}`, ms: Math.ceil(clip.audioDuration) });
    }
  return clips;
}

/** The storyboards, repeated until the story lasts at least `minMs` (once by default). */
function storyboardPlan(
  clips: Map<string, { path: string; ms: number }>,
  minMs: number,
): (typeof BOARDS)[number][] {
  const plan: (typeof BOARDS)[number][] = [];
  let ms = 0;
  // Whole storyboards are added, so the result may overshoot minMs. If each clip were 1000 ms, the
  // three boards would last 3600, 3200 and 1800 ms, 8600 together; a minimum of 10000 adds the
  // first board again and stops at 12200. With 0, the length test is already false and the second
  // condition still forces one full pass.
  do {
    // The length before the push picks the board, so the fourth entry wraps round to the first.
    const b = BOARDS[plan.length % BOARDS.length]!;
    plan.push(b);
    // This sum has to match the clock in buildProject, including the 1000 ms fallback for a text
    // without a clip. Otherwise the built story could end short of minMs.
    for (const [role, text] of b.lines)
      ms += (role === 'se' ? EFFECT_MS : (clips.get(text)?.ms ?? 1000)) + LINE_PAD_MS;
  } while (ms < minMs || plan.length < BOARDS.length);
  return plan;
}

function buildProject(clips: Map<string, { path: string; ms: number }>, minMs = 0): PWProject {
  const roles = ROLES.map(
    (r) =>
      new PWRole({
        id: r.id,
        name: r.name,
        toneId: TONE,
        resId: `skin_${r.id}`,
        skeletonResId: 'skel_human',
        roleType: PWRoleType.rolePlay,
        speakRate: 100,
        toneVolume: 1,
      }),
  );
  // Runs on across storyboards, so the times below count from the start of the story and not of
  // the board. The map callbacks depend on being run in order.
  let clock = 0;
  const boards = storyboardPlan(clips, minMs).map((b) => {
    const boardStart = clock;
    const lines = b.lines.map(([roleId, text]) => {
      // Read before the clock moves on, so it is the line's own start. With 1000 ms clips the five
      // lines start at 0, 1800, 3600 (the effect), 5000 and 6800.
      const timelineGap = clock;
      // The pad is part of the step for speech and effect alike. For the effect, the component's
      // duration is therefore 1400 while its source length and end stamp stay at 600.
      clock += roleId === 'se' ? EFFECT_MS + LINE_PAD_MS : (clips.get(text)?.ms ?? 1000) + LINE_PAD_MS;
      if (roleId === 'se')
        return new PWRoleStatement({
          roleId: PWRoleIdPlaceholder.soundEffect,
          timelineGap,
          statementInfo: info([
            new PWAudioComponent(id('se'), {
              resType: PWResourceType.soundEffect,
              resId: EFFECT_ID,
              volume: 1,
              desc: '猫叫',
              duration: EFFECT_MS + LINE_PAD_MS,
              defaultDuration: EFFECT_MS,
              audioEndTimeStamp: EFFECT_MS,
              sourceDuration: EFFECT_MS,
            }),
          ]),
        });
      // The same length the clock has just advanced by, so the word component ends exactly where
      // the next line begins.
      const ms = (clips.get(text)?.ms ?? 1000) + LINE_PAD_MS;
      return new PWRoleStatement({
        roleId,
        timelineGap,
        statementInfo: info([
          new PWRoleWordComponent(id('w'), {
            duration: ms,
            roleWord: text,
          }),
        ]),
      });
    });
    // Taken after the lines have moved the clock, so it covers the whole board. The background and
    // both placements share it; with 1000 ms clips the second board gets start 3600 and duration
    // 3200.
    const span = { startTime: boardStart, duration: clock - boardStart };
    // Both roles are placed on each board, also where just one of them speaks. The second role
    // lies one layer higher and is flipped.
    const placements = ROLES.map(
      (r, k) =>
        new PWRolePropertyComponent(id('p'), {
          ...span,
          roleId: r.id,
          roleUIProperty: new PWRoleUIProperty({
            x: r.x,
            y: -80,
            scale: 1,
            hierarchy: k + 1,
            horizontalFlip: k === 1,
          }),
        }),
    );
    // When the plan repeats a board, the scene id comes back but the board, statement and
    // component ids are new, so the copies stay distinct.
    return new PWStoryBoard({
      uniqueId: id('board'),
      roleStatementList: lines,
      backgroundStatement: new PWBackgroundStatement({
        statementInfo: info([new PWImageComponent(id('bg'), { ...span, resId: b.scene, scale: 1 })]),
      }),
      rolePropertyStatement: new PWRolePropertyStatement({ statementInfo: info(placements) }),
      stuffStatement: new PWStuffStatement({ statementInfo: info([]) }),
    });
  });
  // The music plays at volume 0.05 beside 1 for the voices and the effect. Its statement hangs on
  // the project, not on a storyboard, so statementIds has to collect it separately.
  return new PWProject({
    uniqueId: id('project'),
    storyboardList: boards,
    roleHub: new PWRoleHub({ roleList: roles }),
    projectAudioStatement: new PWAudioStatement({
      statementInfo: info([
        new PWAudioComponent('music-1', {
          resType: 'audio',
          resId: MUSIC_ID,
          volume: 0.05,
          startTime: 0,
          duration: MUSIC_MS,
          sourceDuration: MUSIC_MS,
          audioEndTimeStamp: MUSIC_MS,
        }),
      ]),
    }),
  });
}

/**
 * Must reach each statement buildProject creates, as snapshotOf gives a status to just the ids
 * returned here. One pass over the boards yields 15: the music, three per board and five lines.
 */
function statementIds(project: PWProject): string[] {
  const ids = [project.projectAudioStatement.statementId];
  for (const b of project.storyboardList) {
    ids.push(
      b.rolePropertyStatement.statementId,
      b.backgroundStatement.statementId,
      b.stuffStatement.statementId,
    );
    for (const l of b.roleStatementList) ids.push(l.statementId);
  }
  return ids;
}

/**
 * Expects a state that has been through timelineReducer, since its timelines are passed on and
 * buildProject sets none. The resources are described as present without a download.
 */
function snapshotOf(state: StoryState): DiffProject {
  const normal = new Map<string, NormalResource>();
  // The key is made from the id together with the type, because a role's skin id is entered twice:
  // as the skin archive and as the body picture.
  const put = (resId: string, type: PWResourceType, path: string, extra: string | null = null) =>
    normal.set(new PWResourceKey(resId, type).getResourceId(), new NormalResource(path, extra));
  for (const r of ROLES) {
    put(`skin_${r.id}`, 'roleSkin', `${M}/roles/${r.id}/skin.zip`);
    put(`skin_${r.id}`, 'image', `${M}/roles/${r.id}/body.png`);
  }
  put('skel_human', 'roleSkeleton', `${M}/skeletons/human.zip`);
  // Goes over BOARDS, not the project's storyboards, as repeated boards reuse the same three
  // scenes.
  for (const b of BOARDS) put(b.scene, 'image', `${M}/scenes/${b.scene}/backdrop.png`, '');
  put(MUSIC_ID, 'audio', `${M}/music/${MUSIC_ID}.mp3`);
  put(EFFECT_ID, 'soundEffect', `${M}/sounds/${EFFECT_ID}.mp3`);
  // Marks each statement with status 2, resources ready. The const assertion keeps the pairs as
  // tuples, which the Map constructor needs to infer its key and value types.
  const status = new Map(statementIds(state.projectState).map((s) => [s, 2] as const));
  return new DiffProject({
    project: state.projectState,
    resource: new Resource(FrozenMap.adopt(status), undefined, FrozenMap.adopt(normal)),
    timelines: state.pageState.timelines,
  });
}

async function start(): Promise<void> {
  const bridge = await waitForHostBridge();
  // Read after the bridge wait, since the host may not have been installed before that.
  const host = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!host) throw new Error('no stand-in host');
  // Both engine views are served by this one engine object, so the test hooks below read and steer
  // the same player and export that the publish view uses.
  const engine = unityEngineOf(host);
  const params = new URLSearchParams(location.search);
  engine.videoExport.settings.encoderOff = params.get('encoderOff') === '1';
  // The export settings are put in place before a view exists, so the first export already runs
  // with them. A missing parameter gives 4000.
  engine.videoExport.settings.fragmentMs = Number(params.get('fragmentMs') ?? '4000');
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  // The export mixes audio through this utility, so its tool must be configured before the publish
  // widget is mounted.
  PWFFmpegUtil.configure({ tool: new WasmMediaTool() });

  // Materials on disk, as the resource manager would have them.
  const clips = await speechClips();
  // The engine gets its sounds by material path, while the app's mix reads files from the
  // documents folder. These copies supply the second side.
  const music = `/documents/Resource/${MUSIC_ID}.mp3`;
  const effect = `/documents/Resource/${EFFECT_ID}.mp3`;
  await copyToDocuments(`${M}/music/${MUSIC_ID}.mp3`, music);
  await copyToDocuments(`${M}/sounds/${EFFECT_ID}.mp3`, effect);
  // Music and effect are found by resource id and speech by its text. What is unknown yields an
  // empty path instead of an error.
  const audioFiles: AudioFileLookup = {
    getLocalResourcePath: (component) =>
      component.resId === MUSIC_ID ? music : component.resId === EFFECT_ID ? effect : '',
    getTTSLocalResourcePath: (text) => clips.get(text)?.path ?? '',
  };

  // The editor's engine view: the story is rendered into the engine.
  const editorSlot = document.getElementById('editor')!;
  // The same id must go to the view's creation and to the controller, as it is what ties the two
  // together.
  const viewId = allocatePlatformViewId();
  bridge.platformViews.create(UNITY_VIEW_TYPE, viewId, unityCreationParams(), editorSlot);
  const player = UnityPlayer.instance;
  const controller = await UnityWidgetController.init(viewId, null, (m) => player.handleMsg(m));
  const manager = new UnityRenderManager();
  UnityMessageManagerProxy.instance.init(manager);
  // Registered before the controller is pushed and rendering starts, so that no prepared report is
  // missed. The wait further down depends on the manager hearing of them.
  player.registerPlayerObserver({ didPlayPrepared: (snap) => manager.didPlayPrepared(snap) });
  player.pushUnityController(controller, { playDurationMs: 0 });
  const source = new StoryState({
    projectState: buildProject(clips, Number(params.get('minStoryMs') ?? '0')),
  });
  // Lays out the timelines. From here on the result is used, not the source, so the engine, the
  // publish widget and the expected start times come from one state.
  const state = timelineReducer(source, source, new ProjectActionImpl());
  manager.configMessageController(controller);
  manager.startNewRenderFlow(snapshotOf(state));
  // Rendering counts as done when the manager reports true and holds no snapshot still waiting.
  // There is no time limit: if that never happens, `__storyExport` stays undefined.
  await new Promise<void>((resolve) => {
    const check = () =>
      manager.value && manager.lastSnapInfoList.length === 0 ? resolve() : setTimeout(check, 20);
    check();
  });

  const lines = state.projectState.storyboardList.flatMap((b) => b.roleStatementList);
  // Start times in ms from the beginning of the story, which the test can compare with where sound
  // is heard in the exported file.
  const speechStarts = lines.filter((l) => !l.isSoundEffect).map((l) => l.timelineGap);
  const effectStarts = lines.filter((l) => l.isSoundEffect).map((l) => l.timelineGap);

  // The publish page's engine view, on top.
  await StoryPublishManager.instance.removeTempFile();
  // Filled by the store factory when React renders the provider, which may be after render() has
  // returned. Code that reads it has to allow for null.
  let store: PublishPageStore | null = null;
  createRoot(document.getElementById('publish')!).render(
    <ScreenUtilInit>
      <ReduxProvider storeFactory={() => (store = createPublishPageStore()) as never}>
        <_UnityPlayerWidget project={state.projectState} audioFiles={audioFiles} />
      </ReduxProvider>
    </ScreenUtilInit>,
  );

  // When each export started and ended (the store's status changes).
  const runs: { startedAt: number; endedAt: number | null; status: string }[] = [];
  // Keeps at most one run open. Further changes during an upload find the open run and add
  // nothing, and a final status closes a run just once, so a repeated success does not move its
  // end time.
  const followStatus = () => {
    const status = store?.state.status;
    const last = runs.at(-1);
    if (status === 'uploading' && (!last || last.endedAt !== null))
      runs.push({ startedAt: performance.now(), endedAt: null, status });
    else if ((status === 'success' || status === 'failed') && last && last.endedAt === null) {
      last.endedAt = performance.now();
      last.status = status;
    }
  };
  const watch = setInterval(() => {
    if (store) {
      clearInterval(watch);
      store.subscribe(followStatus);
      // The export may have begun before the subscription, so the current status is handled at
      // once. Such a run's start time is late by about the polling interval.
      followStatus();
    }
  }, 5);

  // Looked up on each call, because the canvas appears only once React has mounted the engine
  // view.
  const publishCanvas = () => document.querySelector<HTMLCanvasElement>('#publish canvas[data-unity-view]');
  Object.assign(globalThis, {
    __storyExport: {
      ready: () => store !== null && publishCanvas() !== null,
      status: () => store?.state.status ?? 'none',
      progress: () => store?.state.progress ?? '',
      tipText: () => document.querySelector('#publish [data-export-tip]')?.textContent ?? '',
      videoPath: () => StoryPublishManager.instance.videoPath,
      duration: () => engine.player.durationMs,
      speechStarts: () => speechStarts,
      effectStarts: () => effectStarts,
      exporting: () => engine.videoExport.running,
      lastEngineResult: () => engine.videoExport.lastResult,
      setEncoderOff: (off: boolean) => {
        engine.videoExport.settings.encoderOff = off;
      },
      /** The publish engine view's picture at `ms` (the engine's clock set there, nothing played). */
      frameAt: (ms: number) => {
        // Moves the one shared engine clock, so calling this during playback or an export would
        // disturb it. Pictures still loading may be absent from the result; wait for
        // picturesSettled first.
        engine.player.setTime(ms, { report: false });
        return publishCanvas()?.toDataURL('image/png') ?? '';
      },
      picturesSettled: () => engine.picturesSettled(),
      /** The engine plays and is past `ms`. */
      playingPast: (ms: number) => engine.player.state === 'playing' && engine.player.positionMs > ms,
      retry: () => StoryPublishManager.instance.retry(),
      stop: () => StoryPublishManager.instance.stopExportVideo(),
      setLateResult: (on: boolean) => {
        engine.videoExport.settings.lateResultAfterStop = on;
      },
      /** Results the engine has sent so far. */
      engineResults: () => engine.sent('exportVideoResult').length,
      /** Every engine message so far has reached the app. */
      engineSettled: () => engine.settled(),
      /** The last finished export: its wall time and its steps' times, ms. */
      timings: () => {
        // Takes the latest run that has ended, so an export in progress does not count.
        const run = runs.filter((r) => r.endedAt !== null).at(-1);
        const state = StoryPublishManager.instance.lastState;
        // The capture time comes from the engine and the other steps from the publish manager.
        // Capture and mixing overlap, so the steps need not add up to wallMs. The result's path is
        // a JSON list of fragment files; with no result yet it is read as an empty list, giving 0
        // fragments.
        return {
          runs: runs.filter((r) => r.endedAt !== null).length,
          status: run?.status ?? '',
          wallMs: run && run.endedAt !== null ? run.endedAt - run.startedAt : 0,
          captureMs: engine.videoExport.lastResult?.duration ?? 0,
          mixMs: state.mergeAudioDuration,
          concatMs: state.mergeVideoDuration,
          mergeMs: state.mergeAudioAndVideoDuration,
          storyMs: engine.player.durationMs,
          fragments: (JSON.parse(engine.videoExport.lastResult?.path || '[]') as string[]).length,
        };
      },
      async readBase64(path: string): Promise<string> {
        const bytes = await fileSystem().readBytes(path);
        // Builds a string with one character per byte, the form btoa accepts. The bytes go in
        // slices of 32768 because spreading a whole video into one call could exceed the engine's
        // argument limit; 100000 bytes take four slices.
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      async list(dir: string): Promise<string[]> {
        return (await fileSystem().list(dir)).map((e) => e.name);
      },
      /** Plays a file of the documents folder to its end in the page's video element. */
      async playToEnd(
        path: string,
      ): Promise<{ duration: number; endedAt: number; width: number; height: number }> {
        const bytes = await fileSystem().readBytes(path);
        const video = document.getElementById('player') as HTMLVideoElement;
        // Browsers let muted video play without a user gesture, which a scripted call does not
        // have.
        video.muted = true;
        video.src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
        // Waits for the metadata so that duration and size are known, and turns a file the browser
        // cannot load into a rejection with its reason.
        await new Promise<void>((resolve, reject) => {
          video.onloadedmetadata = () => resolve();
          video.onerror = () => reject(new Error(`cannot load: ${video.error?.message ?? 'unknown'}`));
        });
        // Set after loading, because assigning a new source resets the rate to its default. At 4,
        // a 12 second film takes about 3 seconds.
        video.playbackRate = 4;
        // The handler is attached before play() so that the end of a very short file cannot slip
        // past.
        const ended = new Promise<void>((resolve) => {
          video.onended = () => resolve();
        });
        await video.play();
        await ended;
        // Returns both the length and the position reached, so the caller can check that playback
        // really got to the end.
        return {
          duration: video.duration,
          endedAt: video.currentTime,
          width: video.videoWidth,
          height: video.videoHeight,
        };
      },
    },
  });
}

// A failure during start-up leaves the test without its hooks, so the reason is published under a
// second global, with the stack where there is one.
void start().catch((err: unknown) => {
  Object.assign(globalThis, {
    __storyExportError: String(err instanceof Error ? (err.stack ?? err.message) : err),
  });
  console.error(err);
});
