/**
 * `StoryPublishManager`: the one owner of the publish page's export graph. It builds the graph for
 * a project, starts it when the engine view is there, stops it when the view goes, runs it again
 * on the user's retry, and turns the states the graph reports into one export status, the path of
 * the exported video and the page's three callbacks. The manager, its scheduler and `videoPath`
 * outlive the page.
 */
import { fileSystem } from '../../platform/files';
import { PWFFmpegUtil } from '../pw_ffmpeg/pw_ffmpeg_util';
import type { UnityMessage } from '../../plugins/pw_app_unity_plugin';
import type { UniversalAudioInfo } from '../resource_collector/universal_audio_info';
import { logE, logI } from '../utils/log_utils';
import {
  ExportEventScheduler,
  MergeAudioErrorEvent,
  MergeVideoErrorEvent,
  UnityExportErrorEvent,
} from './export/export_events';
import { buildExportGraph } from './export/export_graph';
import { ExportTaskState, UploadStatus } from './export/export_task_state';
import type {
  ExportDeps,
  InitExportTask,
  MergeAudioTask,
  MergeVideoAndAudioTask,
  MergeVideoTask,
  UnityExportTask,
} from './export/export_tasks';

const TAG = 'StoryPublishManager';

export interface ExportCallback {
  onStart(): void;
  /** The engine's progress text ("NN.NN"). */
  onProgress(progress: string): void;
  onFinish(status: UploadStatus, videoPath: string): void;
}

export class StoryPublishManager {
  private static _instance: StoryPublishManager | undefined;

  /** The single manager, made on first use. */
  static get instance(): StoryPublishManager {
    StoryPublishManager._instance ??= new StoryPublishManager();
    return StoryPublishManager._instance;
  }

  static resetForTesting(): void {
    StoryPublishManager._instance = undefined;
  }

  status: UploadStatus = 'none';
  exportCallback?: ExportCallback;
  videoPath = '';
  scheduler?: ExportEventScheduler;
  _initTask?: InitExportTask;
  _mergeAudioTask?: MergeAudioTask;
  _mergeVideoTask?: MergeVideoTask;
  _unityExportTask?: UnityExportTask;
  _mergeAudioAndVideoTask?: MergeVideoAndAudioTask;
  lastState = new ExportTaskState();
  /** What the graphs use besides their defaults (tests and benchmarks set the media tool or files). */
  exportDeps: Partial<ExportDeps> = {};
  /**
   * The number of the graph whose states are this manager's. A page left while its media tool
   * still merges leaves that graph running; what it reports after a reset or a new graph belongs
   * to no page and is dropped, so it never passes for the next page's export.
   */
  private _graph = 0;

  /** Builds a new graph whose audio branch takes its list from `source` at each run. */
  prepareTask(source: () => readonly UniversalAudioInfo[]): void {
    this.scheduler ??= new ExportEventScheduler();
    const owned = ++this._graph;
    const current = (what: string) => {
      if (owned === this._graph) return true;
      logI(TAG, `${what} of an earlier export dropped`);
      return false;
    };
    const graph = buildExportGraph({
      audioListSource: source,
      onStateChanged: (state) => {
        if (current(`state ${UploadStatus.text(state.status)}`)) this._onStateChanged(state);
      },
      onExportProgress: (message) => {
        if (current('progress')) this._onExportProgress(message);
      },
      deps: this.exportDeps,
      scheduler: this.scheduler,
    });
    this._initTask = graph.initTask;
    this._mergeAudioTask = graph.mergeAudioTask;
    this._mergeVideoTask = graph.mergeVideoTask;
    this._unityExportTask = graph.unityExportTask;
    this._mergeAudioAndVideoTask = graph.mergeVideoAndAudioTask;
  }

  startExportVideo(): void {
    this._initTask?.run(this.lastState);
  }

  stopExportVideo(): void {
    logI(TAG, 'stopExportVideo: true');
    this._unityExportTask?.stopExport(true);
  }

  /** Runs the whole graph again: a new audio mix and a new engine capture. */
  retry(): void {
    this._resetTempVar();
    this._initTask?.retry(new ExportTaskState({ status: 'uploading' }));
  }

  /** Forgets the page's callback and the state, and takes the current tasks off the event routes. */
  reset(): void {
    logI(TAG, 'reset');
    this._graph++;
    this.exportCallback = undefined;
    this._resetTempVar();
    const scheduler = this.scheduler;
    if (!scheduler) return;
    if (this._mergeAudioTask) scheduler.unregisterEvent(UnityExportErrorEvent, this._mergeAudioTask);
    if (this._unityExportTask) scheduler.unregisterEvent(MergeAudioErrorEvent, this._unityExportTask);
    if (this._mergeVideoTask) scheduler.unregisterEvent(MergeVideoErrorEvent, this._mergeVideoTask);
  }

  /** Deletes the media tool's working folder with everything earlier exports left there. */
  async removeTempFile(): Promise<void> {
    const util = this.exportDeps.ffmpeg?.() ?? PWFFmpegUtil.instance();
    const files = this.exportDeps.files?.() ?? fileSystem();
    const dir = await util.getEditResourceFileDirectory();
    const stat = await files.stat(dir);
    if (stat === null) return;
    await files.delete(dir, { recursive: stat.kind === 'directory' });
  }

  private _resetTempVar(): void {
    this.status = 'none';
    this.lastState = new ExportTaskState();
    logI(TAG, 'resetTempVar');
  }

  private _onStateChanged(state: ExportTaskState): void {
    if (state.finalVideoPath !== '') this.videoPath = state.finalVideoPath;
    if (state.status !== this.lastState.status) this._setExportStatus(state.status);
    this.lastState = state;
  }

  private _setExportStatus(status: UploadStatus): void {
    logI(TAG, 'setExportStatus: ' + UploadStatus.text(status));
    this.status = status;
    switch (status) {
      case 'uploading':
        this.exportCallback?.onStart();
        break;
      case 'failed':
        logE(TAG, '视频导出失败');
        this.exportCallback?.onFinish(status, this.videoPath);
        break;
      case 'success':
        logI(TAG, '视频导出成功，srcPath:' + this.videoPath);
        this.exportCallback?.onFinish(status, this.videoPath);
        break;
      case 'none':
        break;
    }
  }

  private _onExportProgress(message: UnityMessage): void {
    logI(TAG, 'exportVideoProgress');
    const callback = this.exportCallback;
    if (!callback) return;
    const progress = message.getMessageMap()['progress'];
    callback.onProgress(typeof progress === 'string' ? progress : String(progress ?? ''));
  }
}
