/** Builds the export graph: the six tasks, their links and the routes of the branch events. */
import { fileSystem } from '../../../platform/files';
import { PWReport } from '../../event_report/event_report';
import { PWFFmpegUtil } from '../../pw_ffmpeg/pw_ffmpeg_util';
import type { UniversalAudioInfo } from '../../resource_collector/universal_audio_info';
import { UnityPlayer } from '../../story_maker/unity_bridge/unity_player';
import {
  ExportEventScheduler,
  MergeAudioErrorEvent,
  MergeVideoErrorEvent,
  UnityExportErrorEvent,
} from './export_events';
import type { ExportTaskState } from './export_task_state';
import {
  ENGINE_SILENCE_MS,
  type ExportDeps,
  FinishExportTask,
  InitExportTask,
  MergeAudioTask,
  MergeVideoAndAudioTask,
  MergeVideoTask,
  UnityExportTask,
} from './export_tasks';

export interface ExportGraph {
  readonly scheduler: ExportEventScheduler;
  readonly initTask: InitExportTask;
  readonly mergeAudioTask: MergeAudioTask;
  readonly unityExportTask: UnityExportTask;
  readonly mergeVideoTask: MergeVideoTask;
  readonly mergeVideoAndAudioTask: MergeVideoAndAudioTask;
  readonly finishTask: FinishExportTask;
}

/** An app asset served with the page (under the app's base address). */
export async function loadAppAsset(name: string): Promise<Uint8Array> {
  const response = await fetch(`${import.meta.env.BASE_URL}${name}`);
  if (!response.ok) throw new Error(`asset ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export const defaultExportDeps: ExportDeps = {
  ffmpeg: () => PWFFmpegUtil.instance(),
  files: () => fileSystem(),
  engine: () => UnityPlayer.instance,
  loadAsset: loadAppAsset,
  report: (event, params) => PWReport.reportCustomEvent(event, params),
  now: Date.now,
  engineSilenceMs: ENGINE_SILENCE_MS,
};

export interface ExportGraphOptions {
  /** The project's audio list, taken at each run of the audio branch. */
  readonly audioListSource: () => readonly UniversalAudioInfo[];
  /** The owner's handler of the states of the first task and of the join. */
  readonly onStateChanged: (state: ExportTaskState) => void;
  /** The engine's progress messages. */
  readonly onExportProgress?: UnityExportTask['onExportProgress'];
  readonly deps?: Partial<ExportDeps>;
  /** The scheduler to route the events on (its owner keeps one across graphs); a new one by default. */
  readonly scheduler?: ExportEventScheduler;
}

/**
 * Init → audio mix, then engine capture; capture → fragment concatenation; both branches → the
 * join → the report. An engine result without a path cancels the audio mix, a failed audio mix
 * stops the engine, a failed concatenation cancels itself.
 */
export function buildExportGraph(options: ExportGraphOptions): ExportGraph {
  const deps: ExportDeps = { ...defaultExportDeps, ...options.deps };
  const scheduler = options.scheduler ?? new ExportEventScheduler();
  const initTask = new InitExportTask();
  const mergeAudioTask = new MergeAudioTask(options.audioListSource, deps);
  const unityExportTask = new UnityExportTask(deps);
  const mergeVideoTask = new MergeVideoTask(deps);
  const mergeVideoAndAudioTask = new MergeVideoAndAudioTask(deps);
  const finishTask = new FinishExportTask(deps);

  initTask.nextTasks.push(mergeAudioTask, unityExportTask);
  unityExportTask.nextTasks.push(mergeVideoTask);
  mergeAudioTask.nextTasks.push(mergeVideoAndAudioTask);
  mergeVideoTask.nextTasks.push(mergeVideoAndAudioTask);
  mergeVideoAndAudioTask.nextTasks.push(finishTask);

  scheduler.registerEvent(UnityExportErrorEvent, mergeAudioTask);
  scheduler.registerEvent(MergeAudioErrorEvent, unityExportTask);
  scheduler.registerEvent(MergeVideoErrorEvent, mergeVideoTask);

  initTask.onStateChanged = options.onStateChanged;
  mergeVideoAndAudioTask.onStateChanged = options.onStateChanged;
  mergeAudioTask.scheduler = scheduler;
  unityExportTask.scheduler = scheduler;
  mergeVideoTask.scheduler = scheduler;
  if (options.onExportProgress) unityExportTask.onExportProgress = options.onExportProgress;

  return {
    scheduler,
    initTask,
    mergeAudioTask,
    unityExportTask,
    mergeVideoTask,
    mergeVideoAndAudioTask,
    finishTask,
  };
}
