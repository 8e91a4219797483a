/** `VideoPublishFlow`: the publish flow's task list over its record and the run's counters. */
import { BaseFlow } from '../flow_manager/base_flow';
import type { BasePublishTask } from './video_upload_base_task';
import {
  CoverImageFileUploadTask,
  GetOriginalFileUploadTokenTask,
  GetVideoUploadTokenTask,
  OriginalFileUploadTask,
  VideoPublishTask,
  VideoTopicTagListCreateTask,
  VideoUploadTask,
} from './video_upload_custom_task';
import { type VideoPublishFlowContext, VideoPublishFlowData } from './video_publish_flow_data';

export class VideoPublishFlow extends BaseFlow<VideoPublishFlowData> {
  // Set before the base constructor builds the task list (it reads `context`).
  private static pendingContext: VideoPublishFlowContext | null = null;
  readonly context: VideoPublishFlowContext;

  constructor(data: VideoPublishFlowData, context: VideoPublishFlowContext) {
    VideoPublishFlow.pendingContext = context;
    super(data);
    // Nothing awaits between setting and clearing the slot, so flows built one after the other
    // each read their own context.
    VideoPublishFlow.pendingContext = null;
    this.context = context;
  }

  private get runContext(): VideoPublishFlowContext {
    // While the base constructor runs, `this.context` is still undefined and the static slot
    // answers; afterwards the slot is null and the field answers.
    const c = this.context ?? VideoPublishFlow.pendingContext;
    if (!c) throw new Error('the publish flow has no context');
    return c;
  }

  /**
   * All six tasks are handed the same record and context objects, not copies.
   */
  createFixTaskList(): BasePublishTask[] {
    const d = this.flowData;
    const c = this.runContext;
    return [
      new CoverImageFileUploadTask(d, c),
      new GetVideoUploadTokenTask(d, c),
      new GetOriginalFileUploadTokenTask(d, c),
      new VideoUploadTask(d, c),
      new OriginalFileUploadTask(d, c),
      new VideoPublishTask(d, c),
    ];
  }

  /**
   * Readiness is judged from the record at the moment the list is built: a ready topic task makes
   * seven entries with itself last, otherwise there are six.
   */
  createOptionalTaskList(): BasePublishTask[] {
    if (!VideoTopicTagListCreateTask.isTopicTagTaskReady(this.flowData)) return [];
    return [new VideoTopicTagListCreateTask(this.flowData, this.runContext)];
  }

  createTaskList(): BasePublishTask[] {
    return [...this.createFixTaskList(), ...this.createOptionalTaskList()];
  }
}

// Runs when this module loads; until something imports it, this factory is not set on the data
// class.
VideoPublishFlowData.flowFactory = (data, context) => new VideoPublishFlow(data, context);
