/**
 * The editor's voice-recording state, one per story maker page: the record panel writes it while
 * it drives the recorder, the recording block grows with it, and the project timeline shows or
 * hides the record panel through it. Listeners are called in registration order on every change.
 */
import { ChangeNotifier } from '../component/toolkit/change_notifier';

export enum RecordAudioState {
  none = 'none',
  start = 'start',
  recording = 'recording',
  stopped = 'stopped',
}

export enum RecordPageState {
  shown = 'shown',
  hide = 'hide',
}

export function recordAudioStateText(s: RecordAudioState): string {
  return `RecordAudioState.${s}`;
}

export function recordPageStateText(s: RecordPageState): string {
  return `RecordPageState.${s}`;
}

export class RecorderDataProvider extends ChangeNotifier {
  recordDuration = 0;
  durationStep = 0;
  decibels = 0;
  recordId = '';
  recordResourceId = '';
  recordAudioState: RecordAudioState = RecordAudioState.none;
  recordPageState: RecordPageState = RecordPageState.hide;

  /** The statement id of the recording's audio statement is not kept. */
  startRecord(recordId: string, _statementId: string): void {
    this.recordDuration = 0;
    this.recordId = recordId;
    this.recordAudioState = RecordAudioState.start;
    this.notifyListeners();
  }

  recording(elapsedMs: number, decibels: number): void {
    this.durationStep = elapsedMs - this.recordDuration;
    this.recordDuration = elapsedMs;
    this.decibels = decibels;
    this.recordAudioState = RecordAudioState.recording;
    this.notifyListeners();
  }

  /** The record id stays, so the block that was recording still knows itself. */
  stopRecord(resourceId: string): void {
    this.recordAudioState = RecordAudioState.stopped;
    this.recordResourceId = resourceId;
    this.notifyListeners();
  }

  /** Listeners of this notification still see the old numbers and ids. */
  reset(): void {
    this.recordAudioState = RecordAudioState.none;
    this.notifyListeners();
    this.recordDuration = 0;
    this.durationStep = 0;
    this.decibels = 0;
    this.recordId = '';
    this.recordResourceId = '';
  }

  showRecordPage(): void {
    this.recordPageState = RecordPageState.shown;
    this.notifyListeners();
  }

  hideRecordPage(): void {
    this.recordPageState = RecordPageState.hide;
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this.recordDuration = 0;
    this.recordAudioState = RecordAudioState.none;
  }
}
