/**
 * The export graph's tasks. After the first task two branches run at once — the audio mix and the
 * engine capture with its fragment concatenation — and a join merges their outputs into the final
 * video; the last task sends the export report. Tasks hand an immutable {@link ExportTaskState}.
 */
import type { FileSystem } from '../../../platform/files';
import type { PWFFmpegUtil } from '../../pw_ffmpeg/pw_ffmpeg_util';
import { PWFFmpegResult, PWFFmpegStage, PWFFmpegStatus } from '../../pw_ffmpeg/pw_ffmpeg_result';
import type { UniversalAudioInfo } from '../../resource_collector/universal_audio_info';
import { UniversalVideoInfo } from '../../resource_collector/universal_video_info';
import type { UnityMessage } from '../../../plugins/pw_app_unity_plugin';
import { ExportVideoResult } from '../../story_maker/unity_bridge/unity_response_data';
import { logE, logI, logW } from '../../utils/log_utils';
import {
  type AbstractExportEvent,
  type ExportEventScheduler,
  MergeAudioErrorEvent,
  MergeVideoErrorEvent,
  UnityExportErrorEvent,
} from './export_events';
import type { ExportTaskState } from './export_task_state';

export const SILENCE_ASSET = 'assets/sound/silence.wav';
/** The folder the engine writes its fragments to; no other fragment path is used or deleted. */
export const ENGINE_EXPORT_FOLDER = '/documents/EngineExport/';
export const EXPORT_VIDEO_START = 'exportVideoStart';
export const EXPORT_VIDEO_PROGRESS = 'exportVideoProgress';
export const EXPORT_VIDEO_RESULT = 'exportVideoResult';
/** The engine result given when its message cannot be read or the request was not sent: failed, no path. */
export const UNREADABLE_ENGINE_CODE = -1;
/** The engine result given when the engine stayed silent for `engineSilenceMs`: failed, no path. */
export const SILENT_ENGINE_CODE = -2;
/** The engine reports progress every few hundred ms; a minute without a word is an engine that hangs. */
export const ENGINE_SILENCE_MS = 60_000;

/** What the engine tasks use of the engine facade. */
export interface ExportEngine {
  registerMessageHandler(name: string, handler: (message: UnityMessage) => void): boolean;
  unregisterMessageHandler(name: string): void;
  /** Yields false when the request did not reach the engine. */
  exportVideo(): Promise<boolean>;
  stopExportVideo(): void;
  getDurationTime(): number;
}

/** What the export needs besides the engine: the media tool, files, the asset and the report. */
export interface ExportDeps {
  readonly ffmpeg: () => PWFFmpegUtil;
  readonly files: () => FileSystem;
  readonly engine: () => ExportEngine;
  readonly loadAsset: (name: string) => Promise<Uint8Array>;
  readonly report: (event: string, params: ReadonlyMap<string, unknown>) => void;
  readonly now: () => number;
  /**
   * How long the engine may stay silent during a capture (no start, progress or result) before
   * the capture is given up as failed; the user can then retry.
   */
  readonly engineSilenceMs: number;
}

/** A media-tool call that rejects ends as a failure of its step, so a branch always passes on. */
async function settled(stage: PWFFmpegStage, run: () => Promise<PWFFmpegResult>, tag: string) {
  try {
    return await run();
  } catch (err) {
    logE(tag, `${stage.name} error: ${String(err)}`);
    return PWFFmpegResult.failure(stage, String(err));
  }
}

const notSuccess = (r: PWFFmpegResult) => r.status !== PWFFmpegStatus.success;

export abstract class BaseExportTask {
  readonly nextTasks: BaseExportTask[] = [];
  isActive = false;
  scheduler?: ExportEventScheduler;
  onStateChanged?: (state: ExportTaskState) => void;

  abstract process(state: ExportTaskState): void;
  handleEvent(_event: AbstractExportEvent): void {}
  clear(): void {}

  run(state: ExportTaskState): void {
    this.isActive = true;
    this.process(state);
  }

  /** Hands `state` on: the handler, `clear`, then each next task in order, in one go. */
  pass(state: ExportTaskState): void {
    this.isActive = false;
    this.onStateChanged?.(state);
    this.clear();
    for (const next of this.nextTasks) {
      next.isActive = true;
      next.process(state);
    }
  }

  retry(state: ExportTaskState): void {
    this.onStateChanged?.(state);
    this.run(state);
  }

  sendEvent(event: AbstractExportEvent): void {
    this.scheduler?.sendEvent(event);
  }
}

export class InitExportTask extends BaseExportTask {
  process(state: ExportTaskState): void {
    this.pass(state.copyWith({ status: 'uploading' }));
  }
}

export class MergeAudioTask extends BaseExportTask {
  static readonly TAG = 'MergeAudioTask';
  _audioList: readonly UniversalAudioInfo[] = [];
  /** Number of the current run; a check of an earlier run's files passes nothing. */
  private _run = 0;
  /** The current run was told to stop while its files were being checked. */
  private _stopped = false;

  constructor(
    readonly audioListSource: () => readonly UniversalAudioInfo[],
    private readonly deps: ExportDeps,
  ) {
    super();
  }

  process(state: ExportTaskState): void {
    const s2 = state.copyWith({ isAudioBranchFinished: true });
    const run = ++this._run;
    this._stopped = false;
    try {
      this._audioList = this.audioListSource();
    } catch (err) {
      // A project whose audio cannot be listed ends the branch failed instead of leaving the
      // export in progress.
      this._audioList = [];
      logE(MergeAudioTask.TAG, `audio list failed: ${String(err)}`);
      this.sendEvent(new MergeAudioErrorEvent());
      this.pass(s2.copyWith({ appResult: PWFFmpegResult.failure(PWFFmpegStage.mixAudio, String(err)) }));
      return;
    }
    if (this._audioList.length > 0) {
      const start = this.deps.now();
      void this.withFilesOnDisk(this._audioList).then(async (checked) => {
        if (run !== this._run) return;
        if ('missing' in checked) {
          const message = `音频文件缺失: ${checked.missing.join(', ')}`;
          logE(MergeAudioTask.TAG, message);
          this.sendEvent(new MergeAudioErrorEvent());
          this.pass(s2.copyWith({ appResult: PWFFmpegResult.failure(PWFFmpegStage.mixAudio, message) }));
          return;
        }
        if (this._stopped) {
          this.pass(s2.copyWith({ appResult: PWFFmpegResult.cancel(PWFFmpegStage.mixAudio, 'stopped') }));
          return;
        }
        this._audioList = checked.list;
        const r = await settled(
          PWFFmpegStage.mixAudio,
          () => this.deps.ffmpeg().mixAudios(checked.list),
          MergeAudioTask.TAG,
        );
        if (run !== this._run) return;
        if (notSuccess(r)) this.sendEvent(new MergeAudioErrorEvent());
        this.pass(
          s2.copyWith({ mergeAudioDuration: this.deps.now() - start, appResult: r, mergedAudioPath: r.path }),
        );
      });
      return;
    }
    void this.writeSilence().then(
      (path) =>
        this.pass(
          s2.copyWith({
            appResult: PWFFmpegResult.success(PWFFmpegStage.mixAudio, path),
            mergedAudioPath: path,
          }),
        ),
      (err: unknown) => {
        logE(MergeAudioTask.TAG, '加载静音文件失败' + String(err));
        this.pass(
          s2.copyWith({ appResult: PWFFmpegResult.failure(PWFFmpegStage.mixAudio, '加载静音文件失败') }),
        );
      },
    );
  }

  /**
   * The list with every clip's file on disk: a clip whose file is gone while its cache record
   * stayed is fetched again (the resource manager's download does that). Yields the paths still
   * missing when a fetch cannot bring them back, so the export fails naming them and the next
   * try fetches again, instead of failing at every try until the clip is downloaded elsewhere.
   */
  private async withFilesOnDisk(
    list: readonly UniversalAudioInfo[],
  ): Promise<{ list: readonly UniversalAudioInfo[] } | { missing: string[] }> {
    const files = this.deps.files();
    const onDisk = (path: string) => files.exists(path).catch(() => false);
    const missing: string[] = [];
    const checked = await Promise.all(
      list.map(async (info) => {
        // An entry without a file is no clip of the mix (the mix leaves it out).
        if (!info.isValid) return info;
        const path = info.path ?? '';
        if (await onDisk(path)) return info;
        logW(MergeAudioTask.TAG, `audio file gone, fetching it again: ${path}`);
        const fetched = info.refetch ? await info.refetch().catch(() => null) : null;
        if (fetched !== null && (await onDisk(fetched))) return info.copyWith({ path: fetched });
        missing.push(path);
        return info;
      }),
    );
    return missing.length > 0 ? { missing } : { list: checked };
  }

  private async writeSilence(): Promise<string> {
    const bytes = await this.deps.loadAsset(SILENCE_ASSET);
    const dir = await this.deps.ffmpeg().getEditResourceFileDirectory();
    const path = `${dir}empty_${this.deps.now()}.wav`;
    await this.deps.files().writeBytes(path, bytes);
    return path;
  }

  override handleEvent(_event: AbstractExportEvent): void {
    this._stopped = true;
    cancelMediaSession(this.deps, MergeAudioTask.TAG);
  }
}

export class UnityExportTask extends BaseExportTask {
  static readonly TAG = 'UnityExportTask';
  _lastState?: ExportTaskState;
  isTerminateManually = false;
  onExportProgress: (message: UnityMessage) => void = () => {};
  /** Number of the current engine run; a message of an earlier run is dropped. */
  private _run = 0;
  /** The current run has not yet passed its state on. */
  private _runOpen = false;
  /** Gives the current run up when the engine stays silent (see `ExportDeps.engineSilenceMs`). */
  private _silence: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ExportDeps) {
    super();
  }

  process(state: ExportTaskState): void {
    this._lastState = state;
    // The flag tells about this run's stop only; a retry after a manual stop starts clean.
    this.isTerminateManually = false;
    const run = ++this._run;
    this._runOpen = true;
    const engine = this.deps.engine();
    this.unregisterHandlers();
    engine.registerMessageHandler(EXPORT_VIDEO_START, () => {
      if (!this.isCurrent(run, EXPORT_VIDEO_START)) return;
      logI(UnityExportTask.TAG, 'exportVideoStart');
      this.watchSilence(run);
    });
    engine.registerMessageHandler(EXPORT_VIDEO_RESULT, (message) => {
      if (this.isCurrent(run, EXPORT_VIDEO_RESULT)) this.onResult(message);
    });
    engine.registerMessageHandler(EXPORT_VIDEO_PROGRESS, (message) => {
      if (!this.isCurrent(run, EXPORT_VIDEO_PROGRESS)) return;
      this.watchSilence(run);
      this.onExportProgress(message);
    });
    this.watchSilence(run);
    // A request that never reached the engine gets no answer: the run ends failed at once, so
    // the export does not stay in progress.
    void engine.exportVideo().then((sent) => {
      if (sent || run !== this._run || !this._runOpen) return;
      logE(UnityExportTask.TAG, 'exportVideoManually not sent');
      this.unregisterHandlers();
      this.endRun(new ExportVideoResult(UNREADABLE_ENGINE_CODE, '', 0, 0, 0, 0));
    });
  }

  /**
   * (Re)starts the silence limit of run `run`. An engine that never answers (or stops answering
   * mid-capture) would otherwise leave the export in progress for good: the run is stopped at the
   * engine and ends failed, so the page offers its retry.
   */
  private watchSilence(run: number): void {
    clearTimeout(this._silence);
    this._silence = setTimeout(() => {
      this._silence = undefined;
      if (run !== this._run || !this._runOpen) return;
      logE(UnityExportTask.TAG, `engine silent for ${this.deps.engineSilenceMs} ms, export given up`);
      this.deps.engine().stopExportVideo();
      this.unregisterHandlers();
      this.endRun(new ExportVideoResult(SILENT_ENGINE_CODE, '', 0, 0, 0, 0));
    }, this.deps.engineSilenceMs);
  }

  private isCurrent(run: number, name: string): boolean {
    if (run === this._run && this._runOpen) return true;
    logW(UnityExportTask.TAG, `${name} of an earlier export run dropped`);
    return false;
  }

  private unregisterHandlers(): void {
    const engine = this.deps.engine();
    for (const name of [EXPORT_VIDEO_START, EXPORT_VIDEO_RESULT, EXPORT_VIDEO_PROGRESS])
      engine.unregisterMessageHandler(name);
  }

  private onResult(message: UnityMessage): void {
    logI(UnityExportTask.TAG, 'exportVideoResult');
    let result: ExportVideoResult;
    try {
      result = ExportVideoResult.fromJson(message.getMessageMap());
    } catch (err) {
      logE(UnityExportTask.TAG, `exportVideoResult unreadable: ${String(err)}`);
      result = new ExportVideoResult(UNREADABLE_ENGINE_CODE, '', 0, 0, 0, 0);
    }
    this.unregisterHandlers();
    this.endRun(result);
  }

  private endRun(result: ExportVideoResult): void {
    const last = this._lastState;
    if (!last) return;
    this._runOpen = false;
    clearTimeout(this._silence);
    if (result.path === '') this.sendEvent(new UnityExportErrorEvent());
    this.pass(last.copyWith({ unityResult: result, isTerminateManually: this.isTerminateManually }));
  }

  /**
   * Stops the engine's export. A stop also ends the current run: its handlers are removed, and the
   * video branch passes the cancelled result once (nothing before the first run or after the run
   * has passed), so a retry never meets a result of the run it replaced.
   */
  stopExport(manual: boolean): void {
    if (manual) {
      this.isTerminateManually = true;
      this.sendEvent(new UnityExportErrorEvent());
    }
    this.deps.engine().stopExportVideo();
    if (!this._runOpen) return;
    this._runOpen = false;
    clearTimeout(this._silence);
    this.unregisterHandlers();
    const last = this._lastState;
    if (last)
      this.pass(
        last.copyWith({
          unityResult: ExportVideoResult.cancel,
          isTerminateManually: this.isTerminateManually,
        }),
      );
  }

  override handleEvent(_event: AbstractExportEvent): void {
    this.stopExport(false);
  }
}

/**
 * The engine's fragment paths: a non-empty JSON array of texts, each inside the engine's export
 * folder. Yields the paths, or the reason they cannot be used.
 */
export function readFragmentPaths(path: string): { paths: string[] } | { error: string } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(path);
  } catch {
    return { error: 'MergeVideoTask process error: ' + path };
  }
  if (!Array.isArray(decoded) || decoded.length === 0 || !decoded.every((p) => typeof p === 'string'))
    return { error: 'MergeVideoTask process error: ' + path };
  const outside = (decoded as string[]).find((p) => !isInsideEngineExport(p));
  if (outside !== undefined)
    return { error: 'MergeVideoTask fragment outside the export folder: ' + outside };
  return { paths: decoded as string[] };
}

/**
 * A file strictly inside the export folder, with no "." or ".." step, no empty name and no control
 * character (a line break would start another entry of the concatenation list).
 */
export function isInsideEngineExport(path: string): boolean {
  if (!path.startsWith(ENGINE_EXPORT_FOLDER)) return false;
  const names = path.slice(ENGINE_EXPORT_FOLDER.length).split('/');
  return names.every((n) => n !== '' && n !== '.' && n !== '..') && !/[\u0000-\u001f\u007f]/.test(path);
}

export class MergeVideoTask extends BaseExportTask {
  static readonly TAG = 'MergeVideoTask';

  constructor(private readonly deps: ExportDeps) {
    super();
  }

  process(state: ExportTaskState): void {
    const s2 = state.copyWith({ isVideoBranchFinished: true });
    const path = state.unityResult?.path ?? '';
    if (path === '') {
      this.pass(s2.copyWith({ appResult: PWFFmpegResult.nothing }));
      return;
    }
    const read = readFragmentPaths(path);
    if ('error' in read) {
      // The branch ends failed, so that the export does not stay in progress; no file is touched.
      logE(MergeVideoTask.TAG, read.error);
      this.pass(s2.copyWith({ appResult: PWFFmpegResult.failure(PWFFmpegStage.mergeVideos, read.error) }));
      return;
    }
    if (read.paths.length > 1) {
      this._mergeVideos(s2, read.paths);
      return;
    }
    this.pass(s2.copyWith({ appResult: PWFFmpegResult.nothing, mergedVideoPath: read.paths[0] }));
  }

  _mergeVideos(state: ExportTaskState, fragments: readonly string[]): void {
    const start = this.deps.now();
    const videos = fragments.map((p) => new UniversalVideoInfo(p));
    void settled(
      PWFFmpegStage.mergeVideos,
      () => this.deps.ffmpeg().mergeVideosWithNoAudio(videos),
      MergeVideoTask.TAG,
    ).then((r) => {
      if (notSuccess(r)) this.sendEvent(new MergeVideoErrorEvent());
      this.pass(
        state.copyWith({
          mergeVideoDuration: this.deps.now() - start,
          appResult: r,
          mergedVideoPath: r.path,
        }),
      );
    });
  }

  override handleEvent(_event: AbstractExportEvent): void {
    cancelMediaSession(this.deps, MergeVideoTask.TAG);
  }
}

export class MergeVideoAndAudioTask extends BaseExportTask {
  static readonly TAG = 'MergeVideoAndAudioTask';
  gatheredState?: ExportTaskState;

  constructor(private readonly deps: ExportDeps) {
    super();
  }

  process(state: ExportTaskState): void {
    const gathered = this.gather(state);
    this.gatheredState = gathered;
    if (!(gathered.isAudioBranchFinished && gathered.isVideoBranchFinished)) {
      logI(
        MergeVideoAndAudioTask.TAG,
        `尝试合成无果，返回。audio - ${gathered.isAudioBranchFinished}, video - ${gathered.isVideoBranchFinished}`,
      );
      return;
    }
    const unity = gathered.unityResult;
    if (gathered.isAppMergeNotSuc || (unity !== undefined && (unity.code !== 0 || unity.path === ''))) {
      this.pass(gathered.copyWith({ status: 'failed' }));
      return;
    }
    if (gathered.mergedVideoPath === '') {
      // No video to merge (a concatenation cancelled after the audio had arrived): never a success.
      logE(MergeVideoAndAudioTask.TAG, 'no video to merge');
      this.pass(gathered.copyWith({ status: 'failed' }));
      return;
    }
    if (gathered.mergedAudioPath === '') {
      this.pass(gathered.copyWith({ finalVideoPath: gathered.mergedVideoPath, status: 'success' }));
      return;
    }
    const start = this.deps.now();
    void settled(
      PWFFmpegStage.mergeAudioAndVideo,
      () => this.deps.ffmpeg().mergeAudioAndVideo(gathered.mergedVideoPath, gathered.mergedAudioPath),
      MergeVideoAndAudioTask.TAG,
    ).then((r) => {
      const st = gathered.copyWith({ mergeAudioAndVideoDuration: this.deps.now() - start, appResult: r });
      if (notSuccess(r)) this.pass(st.copyWith({ status: 'failed' }));
      else this.pass(st.copyWith({ status: 'success', finalVideoPath: r.path }));
    });
  }

  private gather(s: ExportTaskState): ExportTaskState {
    const g = this.gatheredState;
    if (!g) return s;
    return g.copyWith({
      appResult: s.isAppMergeFail ? s.appResult : undefined,
      mergeAudioDuration: s.mergeAudioDuration !== 0 ? s.mergeAudioDuration : undefined,
      mergeVideoDuration: s.mergeVideoDuration !== 0 ? s.mergeVideoDuration : undefined,
      mergedAudioPath: g.mergedAudioPath === '' && s.mergedAudioPath !== '' ? s.mergedAudioPath : undefined,
      mergedVideoPath: g.mergedVideoPath === '' && s.mergedVideoPath !== '' ? s.mergedVideoPath : undefined,
      unityResult: s.unityResult,
      isAudioBranchFinished: s.isAudioBranchFinished,
      isVideoBranchFinished: s.isVideoBranchFinished,
    });
  }

  override clear(): void {
    this.gatheredState = undefined;
  }
}

export class FinishExportTask extends BaseExportTask {
  constructor(private readonly deps: ExportDeps) {
    super();
  }

  process(state: ExportTaskState): void {
    const app = state.appResult;
    const unity = state.unityResult;
    if (!app || !unity) return;
    const code = app.resultCode + String(unity.code).padStart(3, '0');
    this.deps.report(
      'pw_export_video',
      new Map<string, unknown>([
        ['code', code],
        ['unity_export_duration', unity.duration],
        ['pause_count', unity.pauseCount],
        ['unity_frame_duration', unity.evaluateDuration],
        ['fps', unity.fps],
        ['app_merge_audio_duration', state.mergeAudioDuration],
        ['app_merge_video_duration', state.mergeVideoDuration],
        ['app_total_merge_duration', state.mergeAudioAndVideoDuration],
        [
          'app_total_export_duration',
          state.mergeAudioAndVideoDuration +
            Math.max(state.mergeAudioDuration, unity.duration + state.mergeVideoDuration),
        ],
        ['project_total_duration', this.deps.engine().getDurationTime()],
        ['isTerminateManually', state.isTerminateManually],
      ]),
    );
    this.pass(state);
  }
}

/** Cancels the media tool's running session; a refused cancel is logged, never left unhandled. */
function cancelMediaSession(deps: ExportDeps, tag: string): void {
  deps
    .ffmpeg()
    .cancelSession()
    .catch((err: unknown) => logE(tag, `cancelSession failed: ${String(err)}`));
}
