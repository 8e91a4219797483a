// The export graph over the scriptable stand-in engine and Debian's ffmpeg: fragments and audio
// are made by ffmpeg in the test, the engine's messages are scripted per case, and each case
// checks the final state, the report's code and keys, and what is left on disk.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInUnityView } from '../../../../host/services/unity_engine';
import {
  ffprobe,
  makeTone,
  makeVideo,
  nodeDocuments,
  recordingLog,
} from '../../../../tests/support/media_fixtures';
import { UnityEnv } from '../../../../tests/support/unity_env';
import type { FileSystem } from '../../../platform/files';
import { MediaToolWorkerError } from '../../../platform/media/media_tool';
import { NativeMediaTool } from '../../../platform/node/native_media_tool';
import { PWFFmpegUtil } from '../../pw_ffmpeg/pw_ffmpeg_util';
import { UniversalAudioInfo } from '../../resource_collector/universal_audio_info';
import { UnityMessageManagerProxy } from '../../story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../../story_maker/unity_bridge/unity_player';
import { buildExportGraph, type ExportGraph } from './export_graph';
import { ExportTaskState } from './export_task_state';

const EXPORT = '/documents/EngineExport/';
const EDIT = '/documents/EditResource/';
/**
 * Given to the player as the play duration when the engine view is attached, and expected back
 * unchanged as `project_total_duration` in each table case's report.
 */
const PROJECT_MS = 3000;

let env: UnityEnv;
let root: string;
let fs: FileSystem;
let osPath: (path: string) => string;
let ffmpegLog: ReturnType<typeof recordingLog>;
let util: PWFFmpegUtil;
let reports: Map<string, unknown>[];
/**
 * Every state the graph announces, in order and across all runs of a case; `ended` picks the final
 * ones out of it.
 */
let states: ExportTaskState[];
let graph: ExportGraph;
/** The engine's silence limit of the graphs `makeGraph` builds. */
let silenceMs = 60_000;
let audioList: UniversalAudioInfo[];
/** Engine views asked to export, in order; the case's script answers through them. */
let exports: StandInUnityView[];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'pw-export-'));
  // The code under test works with `/documents/...` paths. `osPath` maps them to real files below
  // the temporary root, which is what Node's own file calls and the ffmpeg fixtures need.
  ({ fs, osPath } = nodeDocuments(root));
  ffmpegLog = recordingLog();
  util = new PWFFmpegUtil({
    tool: new NativeMediaTool({ toolPath: osPath }),
    files: fs,
    log: ffmpegLog,
    // The listener is dropped and an empty unsubscribe function returned, so going to the
    // background never cancels a session by itself here. A case that needs this calls
    // `cancelSession` directly.
    onAppInactive: () => () => {},
  });
  env = new UnityEnv('android');
  // The player and the message proxy are shared singletons. They are reset before the view opens,
  // so that the new controller and the graph's handlers do not meet those of an earlier case.
  UnityPlayer.resetForTesting();
  UnityMessageManagerProxy.resetForTesting();
  const player = UnityPlayer.instance;
  const opened = await env.open((m) => player.handleMsg(m));
  player.pushUnityController(opened.controller, { playDurationMs: PROJECT_MS });
  await env.settle();
  reports = [];
  states = [];
  exports = [];
  audioList = [];
  // Only notes the view and sends no answer, so the engine stays silent until the case's script
  // reports something through that view.
  env.engine.onExport = (view) => exports.push(view);
  // Has to come before `makeGraph`, which copies the number into the graph's dependencies. A case
  // that changes the limit later must build a new graph.
  silenceMs = 60_000;
  graph = makeGraph();
});

/**
 * The audio list is read through a closure each time the graph asks for it, so a case can assign a
 * new `audioList` between runs and keep the same graph.
 */
function makeGraph(): ExportGraph {
  return buildExportGraph({
    audioListSource: () => audioList,
    onStateChanged: (s) => states.push(s),
    deps: {
      ffmpeg: () => util,
      files: () => fs,
      // Reads the real file from the public folder, so the case without audio pads the asset
      // itself and not a substitute.
      loadAsset: async (name) => new Uint8Array(readFileSync(join(__dirname, '../../../../public', name))),
      // The parameters are copied into a new map, so that a later change by the sender cannot
      // alter what was recorded.
      report: (event, params) => {
        expect(event).toBe('pw_export_video');
        reports.push(new Map(params));
      },
      engineSilenceMs: silenceMs,
    },
  });
}

afterEach(async () => {
  util.dispose();
  UnityPlayer.resetForTesting();
  UnityMessageManagerProxy.resetForTesting();
  await env.close();
  // The folder goes last, after the media tool and the engine that work in it have been shut down.
  rmSync(root, { recursive: true, force: true });
});

function onDisk(path: string): boolean {
  return existsSync(osPath(path));
}

/**
 * Makes a real, playable video in the engine's export folder and returns its document path, the
 * form in which the engine would name it.
 */
function fragment(name: string, seconds: number): string {
  const path = EXPORT + name;
  mkdirSync(dirname(osPath(path)), { recursive: true });
  makeVideo(osPath(path), seconds);
  return path;
}

/**
 * The path is fixed, so each call overwrites the previous tone. The length is given in seconds and
 * described in milliseconds: `speech(2)` yields a duration of 2000.
 */
function speech(seconds: number): UniversalAudioInfo {
  const path = '/documents/sounds/speech.wav';
  mkdirSync(dirname(osPath(path)), { recursive: true });
  makeTone(osPath(path), seconds);
  return audio('tts', path, seconds * 1000);
}

/**
 * Builds the description alone and creates no file. This lets cases describe clips that are
 * missing, unreadable or of negative length.
 */
function audio(
  type: 'tts' | 'bgm',
  path: string,
  duration: number,
  refetch?: () => Promise<string | null>,
): UniversalAudioInfo {
  return new UniversalAudioInfo({
    refetch,
    type,
    path,
    duration,
    startTime: 0,
    offset: 0,
    volume: 1,
    fadeInDuration: 0,
    fadeOutDuration: 0,
  });
}

/**
 * A string goes out as it is, anything else as JSON: `['/a.mp4']` becomes the text `["/a.mp4"]`,
 * while 'x' stays a text that does not parse. Start and progress come first, as in a normal
 * capture.
 */
function engineResult(view: StandInUnityView, code: number, path: unknown, duration = 2400): void {
  view.report('exportVideoStart', {});
  view.report('exportVideoProgress', { progress: '0.5' });
  view.report('exportVideoResult', {
    code,
    path: typeof path === 'string' ? path : JSON.stringify(path),
    duration,
    pauseCount: 1,
    evaluateDuration: 16.5,
    fps: 30.0,
  });
}

/**
 * Checks up to 1500 times, 10 ms apart, so it gives up after about 15 seconds. The check after the
 * loop also accepts a condition that came true during the last wait.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not reached');
}

const ended = () => states.filter((s) => s.status === 'failed' || s.status === 'success');

/** Starts the export as its owner does, lets the case script the engine, waits for the end. */
async function runExport(script: (view: StandInUnityView) => void | Promise<void>): Promise<ExportTaskState> {
  // `states` and `exports` grow over all runs of a case. Both counts are taken before the start,
  // so that the end of an earlier run is not mistaken for the end of this one.
  const before = ended().length;
  const seen = exports.length;
  graph.initTask.run(new ExportTaskState());
  await until(() => exports.length > seen);
  await script(exports[exports.length - 1] as StandInUnityView);
  await until(() => ended().length > before);
  await env.settle();
  return ended()[ended().length - 1] as ExportTaskState;
}

/**
 * `audio` is a function because it may write files, and the temporary root exists only once
 * `beforeEach` has run. A `code` that starts with three dots is compared by its ending.
 */
interface ExportCase {
  name: string;
  audio: () => UniversalAudioInfo[];
  script: (view: StandInUnityView) => void | Promise<void>;
  status: 'failed' | 'success';
  code: string;
  check?: (final: ExportTaskState) => void;
}

/**
 * Shared between a case's script, which sets the fragments, and its check, which runs after the
 * export; the table's test empties both before each case.
 */
let fragments: string[] = [];
const listWrites: string[] = [];

const cases: ExportCase[] = [
  {
    name: 'clean export: three fragments concatenated in array order, merged with the speech',
    audio: () => [speech(2)],
    script: (view) => {
      // The names are not in alphabetical order, so sorting them anywhere on the way would change
      // the list text compared below.
      fragments = [fragment('c.mp4', 1), fragment('a.mp4', 1), fragment('b.mp4', 1)];
      engineResult(view, 0, fragments);
    },
    status: 'success',
    code: '05000000',
    check: (final) => {
      // One line for each fragment in the form ffmpeg's concat list takes, with the real path. The
      // whole list is expected in a single write.
      const tool = (p: string) => `file '${osPath(p)}'\n`;
      expect(listWrites).toEqual([fragments.map(tool).join('')]);
      expect(final.finalVideoPath.startsWith(`${EDIT}merge_`)).toBe(true);
      const probed = ffprobe(osPath(final.finalVideoPath));
      expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
      // With zero digits the tolerance is half a second. The video lasts 3 seconds and the speech
      // 2, so a merge that stopped with the shorter track would fail here.
      expect(probed.duration).toBeCloseTo(3, 0);
      expect(fragments.some(onDisk)).toBe(false);
    },
  },
  {
    name: 'one fragment goes to the final merge directly and is deleted after it',
    audio: () => [speech(1)],
    script: (view) => {
      fragments = [fragment('only.mp4', 2)];
      engineResult(view, 0, fragments);
    },
    status: 'success',
    code: '05000000',
    check: (final) => {
      // No list file was written, which shows that a single fragment skips the concatenation.
      expect(listWrites).toEqual([]);
      expect(ffprobe(osPath(final.finalVideoPath)).duration).toBeCloseTo(2, 0);
      expect(onDisk(fragments[0] as string)).toBe(false);
    },
  },
  {
    name: 'no audio: the silent asset is padded to the video',
    audio: () => [],
    script: (view) => {
      fragments = [fragment('quiet.mp4', 2)];
      engineResult(view, 0, fragments);
    },
    status: 'success',
    code: '05000000',
    check: (final) => {
      expect(final.mergedAudioPath).toMatch(/^\/documents\/EditResource\/empty_\d+\.wav$/);
      const probed = ffprobe(osPath(final.finalVideoPath));
      const track = probed.streams.find((s) => s.codec_type === 'audio');
      // Measures the audio stream and not the container, whose length would be about 2 seconds
      // even if the silent track were shorter.
      expect(Number(track?.duration)).toBeCloseTo(2, 0);
    },
  },
  {
    name: 'music clips of negative and of no length are left out of the mix; the export succeeds',
    audio: () => {
      const music = '/documents/sounds/music.wav';
      mkdirSync(dirname(osPath(music)), { recursive: true });
      makeTone(osPath(music), 2);
      return [speech(1), audio('bgm', music, -1500), audio('bgm', music, 0)];
    },
    script: (view) => {
      fragments = [fragment('tune.mp4', 1)];
      engineResult(view, 0, fragments);
    },
    status: 'success',
    code: '05000000',
    check: (final) => {
      // With both music clips dropped one speech clip is left, and a single clip needs no mix
      // command. The prefix has to stay equal to the wording the media tool logs, because the
      // check is for its absence.
      expect(ffmpegLog.messages().some((m) => m.startsWith('合成音频命令'))).toBe(false);
      const probed = ffprobe(osPath(final.finalVideoPath));
      expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    },
  },
  {
    name: 'an engine that sends a fractional export time: the export succeeds, the report has whole ms',
    audio: () => [speech(1)],
    script: (view) => {
      fragments = [fragment('frac.mp4', 1)];
      engineResult(view, 0, fragments, 2400.75);
    },
    status: 'success',
    code: '05000000',
    check: () => {
      // The fraction is cut off, not rounded: 2400.75 would round to 2401.
      expect(reports[0]?.get('unity_export_duration')).toBe(2400);
    },
  },
  {
    name: 'engine code 3 with a path: no final merge, the code ends in 003',
    audio: () => [speech(1)],
    script: (view) => {
      fragments = [fragment('broken.mp4', 1)];
      engineResult(view, 3, fragments);
    },
    status: 'failed',
    code: '...003',
    check: () => {
      expect(ffmpegLog.messages().some((m) => m.startsWith('音视频合成指令'))).toBe(false);
      // The fragment stays on disk here, while after a successful merge it is deleted.
      expect(onDisk(fragments[0] as string)).toBe(true);
    },
  },
  {
    name: 'the audio mix fails while the engine captures: the engine is stopped, code ends in 255',
    audio: () => {
      const notAudio = '/documents/sounds/not_audio.wav';
      mkdirSync(dirname(osPath(notAudio)), { recursive: true });
      // The file exists, so it does not count as missing; the failure comes when ffmpeg finds no
      // audio in it.
      writeFileSync(osPath(notAudio), 'no sound in here');
      return [audio('bgm', notAudio, 1000)];
    },
    // The engine gets no lines to say, so the failure and the stop request can come only from the
    // audio branch.
    script: () => {},
    status: 'failed',
    code: '02001255',
    check: () => {
      expect(env.engine.received('stopExportVideo')).toHaveLength(1);
    },
  },
  {
    name: 'an empty fragment list fails the export',
    audio: () => [],
    script: (view) => engineResult(view, 0, []),
    status: 'failed',
    code: '04001000',
  },
  {
    name: 'a path that is not a JSON array fails the export',
    audio: () => [],
    script: (view) => engineResult(view, 0, 'x'),
    status: 'failed',
    code: '04001000',
  },
  {
    name: 'a fragment outside the export folder fails the export and stays untouched',
    audio: () => [],
    script: (view) => {
      const outside = '/documents/Other/a.mp4';
      mkdirSync(dirname(osPath(outside)), { recursive: true });
      makeVideo(osPath(outside), 1);
      // The second path begins with the export folder, yet its `..` leads to the same outside
      // file, so comparing the prefix alone would let it through.
      fragments = [outside, `${EXPORT}../Other/a.mp4`];
      engineResult(view, 0, [fragment('in.mp4', 1), ...fragments]);
    },
    status: 'failed',
    code: '04001000',
    check: () => {
      expect(onDisk('/documents/Other/a.mp4')).toBe(true);
      expect(ffmpegLog.messages().some((m) => m.startsWith('多视频合成指令'))).toBe(false);
    },
  },
  {
    name: 'a fragment path with a line break (a second list entry naming an outside file) fails the export',
    audio: () => [],
    script: (view) => {
      const outside = '/documents/Other/b.mp4';
      mkdirSync(dirname(osPath(outside)), { recursive: true });
      makeVideo(osPath(outside), 1);
      // Copied into the list as it is, this text would become two lines, the second being an entry
      // of its own for the outside file.
      engineResult(view, 0, [fragment('in.mp4', 1), `${EXPORT}in.mp4\nfile ${outside}`]);
    },
    status: 'failed',
    code: '04001000',
    check: () => {
      expect(listWrites).toEqual([]);
      expect(onDisk('/documents/Other/b.mp4')).toBe(true);
    },
  },
];

describe('export graph', () => {
  it.each(cases)('$name', async ({ audio: list, script, status, code, check }) => {
    fragments = [];
    listWrites.length = 0;
    // The bound original is kept before the spy replaces the method. Calling `fs.writeText` from
    // inside the mock would call the mock again without end.
    const writeText = fs.writeText.bind(fs);
    vi.spyOn(fs, 'writeText').mockImplementation(async (path, text) => {
      if (path.endsWith('video_fragments_path.txt')) listWrites.push(text);
      return writeText(path, text);
    });
    audioList = list();
    const final = await runExport(script);
    expect(final.status).toBe(status);
    expect(states[0]?.status).toBe('uploading');
    // One report for each run, although the audio and the engine branch both end and either may
    // fail first.
    expect(reports).toHaveLength(1);
    const report = reports[0] as Map<string, unknown>;
    const reported = report.get('code') as string;
    if (code.startsWith('...')) expect(reported.endsWith(code.slice(3))).toBe(true);
    else expect(reported).toBe(code);
    // A map keeps its insertion order and the arrays are compared in order, so this fixes the
    // sequence of the keys as well as their names.
    expect([...report.keys()]).toEqual([
      'code',
      'unity_export_duration',
      'pause_count',
      'unity_frame_duration',
      'fps',
      'app_merge_audio_duration',
      'app_merge_video_duration',
      'app_total_merge_duration',
      'app_total_export_duration',
      'project_total_duration',
      'isTerminateManually',
    ]);
    expect(report.get('project_total_duration')).toBe(PROJECT_MS);
    expect(report.get('isTerminateManually')).toBe(false);
    check?.(final);
  });

  it('a manual stop cancels the audio mix and the capture; the export fails as stopped', async () => {
    const stuck = '/documents/sounds/stuck.wav';
    mkdirSync(dirname(osPath(stuck)), { recursive: true });
    // Nobody writes to this named pipe, so ffmpeg blocks on reading it and the mix stays under way
    // until it is cancelled.
    execFileSync('mkfifo', [osPath(stuck)]);
    // Two clips are needed, because one alone would be used without a mix and there would be no
    // session to cancel.
    audioList = [audio('tts', stuck, 1000), audio('tts', stuck, 1000)];
    const final = await runExport(async () => {
      // Waits for a running session; a stop sent before that would not show that the media tool is
      // cancelled.
      await until(() => util.exportCurrentSessionID > 0);
      graph.unityExportTask.stopExport(true);
    });
    expect(final.status).toBe('failed');
    expect(final.isTerminateManually).toBe(true);
    expect(final.unityResult?.code).toBe(255);
    expect(env.engine.received('stopExportVideo')).toHaveLength(1);
    expect(reports.map((r) => [r.get('code'), r.get('isTerminateManually')])).toEqual([['00000255', true]]);
    // The cancelled mix leaves no partial file behind.
    expect(readdirSync(osPath(EDIT))).toEqual([]);
  });

  it('a media tool whose worker died under the final merge fails the export; the next export works', async () => {
    audioList = [speech(1)];
    // Only the first call is replaced. The second run reaches the real method through the same
    // spy, hence the two calls counted at the end.
    const merge = vi
      .spyOn(util, 'mergeAudioAndVideo')
      .mockRejectedValueOnce(new MediaToolWorkerError('media tool worker failed: out of memory'));
    const failed = await runExport((view) => engineResult(view, 0, [fragment('died.mp4', 1)]));
    expect(failed.status).toBe('failed');
    expect(reports.map((r) => r.get('code'))).toEqual(['05001000']);
    audioList = [speech(1)];
    const next = await runExport((view) => engineResult(view, 0, [fragment('next.mp4', 1)]));
    expect(next.status).toBe('success');
    expect(merge).toHaveBeenCalledTimes(2);
  });

  it('an export request that cannot reach the engine ends the export failed instead of in progress', async () => {
    UnityPlayer.resetForTesting(); // no engine view any more
    audioList = [speech(1)];
    // Started by hand, because `runExport` first waits for the engine to receive a request, and
    // that does not happen here.
    graph.initTask.run(new ExportTaskState());
    await until(() => ended().length > 0);
    const final = ended()[0] as ExportTaskState;
    expect(final.status).toBe('failed');
    expect(final.unityResult?.path).toBe('');
    expect(final.unityResult?.code).not.toBe(0);
    expect(exports).toEqual([]);
    expect(reports).toHaveLength(1);
  });

  it('a concatenation cancelled after the audio arrived fails the export, also without an audio track', async () => {
    for (const list of [[audio('bgm', '', 1000)], [speech(1)]]) {
      audioList = list;
      // Both lists hold one clip, so the number of ended runs keeps the names apart:
      // `stuck_1_0.mp4`, then `stuck_1_1.mp4`. The second `mkfifo` would fail on an existing name.
      const stuck = `${EXPORT}stuck_${list.length}_${ended().length}.mp4`;
      const final = await runExport(async (view) => {
        // The audio branch has to be finished first, so that the cancel below hits the
        // concatenation and not a mix.
        await until(() => !graph.mergeAudioTask.isActive);
        mkdirSync(dirname(osPath(stuck)), { recursive: true });
        execFileSync('mkfifo', [osPath(stuck)]);
        engineResult(view, 0, [fragment('first.mp4', 1), stuck]);
        await until(() => util.exportCurrentSessionID > 0);
        await util.cancelSession(); // the page went to the background
      });
      expect(final.status).toBe('failed');
      expect(final.finalVideoPath).toBe('');
    }
  });

  it('a result of a stopped run is dropped; a retry counts only its own result', async () => {
    let first: StandInUnityView | undefined;
    await runExport((view) => {
      first = view;
      graph.unityExportTask.stopExport(true);
    });
    // The engine answers the stopped run late, with fragments that must not join the retry.
    const late = [fragment('late.mp4', 1)];
    // Sent through the view of the first run, after that run has already ended as stopped. The
    // counts below must therefore stay at one.
    engineResult(first as StandInUnityView, 0, late);
    await env.settle();
    expect(ended()).toHaveLength(1);
    expect(reports).toHaveLength(1);

    // Two fragments of 2 seconds give 4. If the late 1-second fragment joined them the result
    // would last 5, outside the half-second tolerance.
    const own = [fragment('own1.mp4', 2), fragment('own2.mp4', 2)];
    const again = await runExport((view) => engineResult(view, 0, own));
    expect(again.status).toBe('success');
    expect(again.isTerminateManually).toBe(false);
    expect(ffprobe(osPath(again.finalVideoPath)).duration).toBeCloseTo(4, 0);
    // The late fragment was neither merged nor deleted with the retry's own files.
    expect(onDisk(late[0] as string)).toBe(true);
    // The stopped run's code keeps the result of the branch that reached the join first.
    expect(reports.map((r) => r.get('code'))).toEqual([expect.stringMatching(/^0[03]000255$/), '05000000']);
  });

  it('a clip whose file is gone is fetched again; one that cannot be had fails naming it, and a later try fetches again', async () => {
    const gone = '/documents/TTS/t_100/gone.wav';
    const fetchedPath = '/documents/TTS/t_100/fetched.wav';
    let fetchWorks = false;
    const refetch = vi.fn(async () => {
      if (!fetchWorks) throw new Error('offline');
      mkdirSync(dirname(osPath(fetchedPath)), { recursive: true });
      makeTone(osPath(fetchedPath), 1);
      return fetchedPath;
    });
    const list = () => [speech(1), audio('tts', gone, 1000, refetch)];

    audioList = list();
    // The engine says nothing in this run, so its end comes from the audio branch, where the clip
    // could not be fetched.
    const failed = await runExport(() => {});
    expect(failed.status).toBe('failed');
    expect(failed.appResult?.msg).toContain(gone);
    expect(env.engine.received('stopExportVideo')).toHaveLength(1);
    expect(refetch).toHaveBeenCalledTimes(1);

    fetchWorks = true;
    const mix = vi.spyOn(util, 'mixAudios');
    audioList = list();
    const again = await runExport((view) => engineResult(view, 0, [fragment('refetched.mp4', 1)]));
    expect(again.status).toBe('success');
    // One call from the failed run and one from this run: the failure is not remembered, and a run
    // asks once for each missing clip.
    expect(refetch).toHaveBeenCalledTimes(2);
    // The mix gets the path `refetch` returned in place of the missing one, and the clips keep
    // their order.
    expect(mix.mock.calls[0]?.[0].map((a) => a.path)).toEqual(['/documents/sounds/speech.wav', fetchedPath]);
    // A clip without a way to fetch it fails the same way.
    audioList = [audio('bgm', '/documents/Resource/none.wav', 1000)];
    const none = await runExport(() => {});
    expect(none.status).toBe('failed');
    expect(none.appResult?.msg).toContain('/documents/Resource/none.wav');
  });

  it('an engine that stays silent is given up after the limit; one that keeps reporting is not, and a retry works', async () => {
    silenceMs = 400;
    // The graph from `beforeEach` still carries the limit of 60 seconds, so a new one is built to
    // take up the 400 ms.
    graph = makeGraph();
    audioList = [speech(1)];
    const silent = await runExport(() => {}); // never a word from the engine
    expect(silent.status).toBe('failed');
    expect(silent.unityResult?.path).toBe('');
    expect(silent.unityResult?.code).not.toBe(0);
    expect(env.engine.received('stopExportVideo')).toHaveLength(1);
    expect(reports).toHaveLength(1);

    // Progress every 150 ms for longer than the limit, then the result: the capture goes on.
    audioList = [speech(1)];
    const slow = await runExport(async (view) => {
      view.report('exportVideoStart', {});
      // Eight steps of 150 ms make 1200 ms, three times the limit, while each gap stays below it.
      // The run survives only if every message starts the wait anew.
      for (let i = 0; i < 8; i++) {
        await new Promise((r) => setTimeout(r, 150));
        view.report('exportVideoProgress', { progress: String(i * 10) });
      }
      engineResult(view, 0, [fragment('slow.mp4', 1)]);
    });
    expect(slow.status).toBe('success');
    // The ended run's limit does not fire later.
    await new Promise((r) => setTimeout(r, 600));
    // After 600 ms, longer than the limit, there is still one end for each run, and the single
    // stop request is the one from the silent run.
    expect(ended()).toHaveLength(2);
    expect(env.engine.received('stopExportVideo')).toHaveLength(1);
  });
});
