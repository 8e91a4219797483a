/**
 * The bare sound recorder ("pw_app_sound_record_page", a debug route): records "test.mp4" with the
 * app's recorder and plays it back. A recording stops by itself at the first progress report from
 * 11 seconds on. Closing the page releases the app's recorder.
 */
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { usePortraitPageState } from '../common/portrait_page_state';
import { PWSimpleRecorderState, type RecorderAction } from './pw_simple_recorder_state';

const boxStyle = {
  height: 80,
  boxSizing: 'border-box',
  margin: 3,
  padding: 3,
  border: '3px solid #3f51b5',
  background: '#faf0e6',
  display: 'flex',
  alignItems: 'center',
} as const;

function ControlRow({
  row,
  label,
  action,
  status,
}: {
  row: string;
  label: string;
  action: RecorderAction | null;
  status: string;
}): ReactNode {
  return (
    <div data-sound-record-row={row} style={boxStyle}>
      <button
        type="button"
        disabled={action === null}
        onClick={() => void action?.()}
        style={{ minWidth: 72, padding: '8px 12px', fontSize: 14 }}
      >
        {label}
      </button>
      <span style={{ marginLeft: 20, fontSize: 14, color: '#000' }}>{status}</span>
    </div>
  );
}

export function PWAppSoundSimpleRecordPage(): ReactNode {
  const page = usePortraitPageState('PWAppSoundSimpleRecordPage');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState<PWSimpleRecorderState | null>(null);
  useEffect(() => {
    // One state per mount: React's development double mount disposes the first before the second.
    const s = new PWSimpleRecorderState(rebuild);
    setState(s);
    s.initState();
    return () => s.dispose();
  }, []);
  const recording = state?.isRecording === true;
  const playing = state?.isPlaying === true;
  return page.build(
    <div
      data-testid="sound-record-page"
      lang="en-US"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#2196f3' }}
    >
      <header
        style={{
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          color: '#fff',
          fontSize: 20,
          fontWeight: 500,
          background: '#1976d2',
        }}
      >
        PWApp Simple Recorder
      </header>
      <ControlRow
        row="recorder"
        label={recording ? 'Stop' : 'Record'}
        action={state?.getRecorderFn() ?? null}
        status={recording ? 'Recording in progress' : 'Recorder is stopped'}
      />
      <ControlRow
        row="player"
        label={playing ? 'Stop' : 'Play'}
        action={state?.getPlaybackFn() ?? null}
        status={playing ? 'Playback in progress' : 'Player is stopped'}
      />
    </div>,
  );
}
