// The editor's recording state through one recording and the record panel's show and hide.
import { expect, it } from 'vitest';
import {
  RecordAudioState,
  RecorderDataProvider,
  RecordPageState,
  recordAudioStateText,
  recordPageStateText,
} from './recorder_data_provider';

it('follows one recording: steps, the kept record id, and a reset whose listeners still see the old values', () => {
  const r = new RecorderDataProvider();
  const seen: string[] = [];
  // The text is built during each notification because the provider changes its fields in place;
  // keeping the provider itself would show only the final values.
  r.addListener(() =>
    seen.push(
      `${recordAudioStateText(r.recordAudioState)} ${r.recordDuration}/${r.durationStep} ${r.recordId} ${r.recordResourceId}`,
    ),
  );
  r.startRecord('clip-1', 'bgm-statement');
  // The step is the elapsed time minus the previous duration: 120 - 0 = 120 here, then 170 - 120 =
  // 50.
  r.recording(120, 33.5);
  r.recording(170, 40);
  r.stopRecord('res-9');
  r.reset();
  expect(seen).toEqual([
    'RecordAudioState.start 0/0 clip-1 ',
    'RecordAudioState.recording 120/120 clip-1 ',
    'RecordAudioState.recording 170/50 clip-1 ',
    'RecordAudioState.stopped 170/50 clip-1 res-9',
    'RecordAudioState.none 170/50 clip-1 res-9',
  ]);
  expect([r.recordDuration, r.durationStep, r.decibels, r.recordId, r.recordResourceId]).toEqual([
    0,
    0,
    0,
    '',
    '',
  ]);
});

it('shows and hides the record page, notifying every time; dispose ends it quietly', () => {
  const r = new RecorderDataProvider();
  let n = 0;
  r.addListener(() => n++);
  expect(recordPageStateText(r.recordPageState)).toBe('RecordPageState.hide');
  // Hiding a page that is already hidden counts too: neither method compares states, so these
  // three calls give three notifications.
  r.hideRecordPage();
  r.showRecordPage();
  r.showRecordPage();
  expect([n, r.recordPageState]).toEqual([3, RecordPageState.shown]);
  // The fourth notification, which also leaves a duration of 500 for dispose to clear.
  r.recording(500, 1);
  r.dispose();
  expect([n, r.recordDuration, r.recordAudioState]).toEqual([4, 0, RecordAudioState.none]);
  // The state may still be written after dispose, but the listener is no longer called, so the
  // count stays at 4.
  r.startRecord('x', 'y');
  expect(n).toBe(4);
});
