/** Events between the export's branches and the scheduler that routes them by type. */
import { logI } from '../../utils/log_utils';

export const EXPORT_EVENT_SCHEDULER_TAG = 'ExportEventScheduler';

export abstract class AbstractExportEvent {
  /** The event's type name, by which it is routed. */
  abstract get typeName(): string;
}

export class UnityExportErrorEvent extends AbstractExportEvent {
  static readonly typeName = 'UnityExportErrorEvent';
  get typeName(): string {
    return UnityExportErrorEvent.typeName;
  }
}

export class MergeAudioErrorEvent extends AbstractExportEvent {
  static readonly typeName = 'MergeAudioErrorEvent';
  get typeName(): string {
    return MergeAudioErrorEvent.typeName;
  }
}

export class MergeVideoErrorEvent extends AbstractExportEvent {
  static readonly typeName = 'MergeVideoErrorEvent';
  get typeName(): string {
    return MergeVideoErrorEvent.typeName;
  }
}

export interface ExportEventType {
  readonly typeName: string;
}

export interface ExportEventReceiver {
  readonly isActive: boolean;
  handleEvent(event: AbstractExportEvent): void;
}

export class ExportEventScheduler {
  /** Tasks per event type name, in order of registration (a task may stand twice). */
  readonly eventTasks = new Map<string, ExportEventReceiver[]>();

  registerEvent(type: ExportEventType, task: ExportEventReceiver): void {
    logI(EXPORT_EVENT_SCHEDULER_TAG, 'registerEvent ' + type.typeName);
    let list = this.eventTasks.get(type.typeName);
    if (!list) {
      list = [];
      this.eventTasks.set(type.typeName, list);
    }
    list.push(task);
  }

  unregisterEvent(type: ExportEventType, task: ExportEventReceiver): void {
    logI(EXPORT_EVENT_SCHEDULER_TAG, 'unregisterEvent:' + type.typeName);
    const list = this.eventTasks.get(type.typeName);
    if (!list) return;
    const at = list.indexOf(task);
    if (at >= 0) list.splice(at, 1);
  }

  /** Hands the event, synchronously and in order, to each active task registered for its type. */
  sendEvent(event: AbstractExportEvent): void {
    logI(EXPORT_EVENT_SCHEDULER_TAG, 'send event:' + event.typeName);
    for (const task of [...(this.eventTasks.get(event.typeName) ?? [])]) {
      if (task.isActive) task.handleEvent(event);
    }
  }
}
