/**
 * `RecordContainerProvider` (whether the recording panel is shown) and `RecordAudioContainer`,
 * the panel over the project timeline's tool bar: the collapse handle, "按住录音" and the round
 * microphone button, held to record; a touch shield over the page while recording.
 */
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { AppImage } from '../../../../../common/app_image';
import { useStartedState } from '../../../../../common/started_state';
import { ChangeNotifier } from '../../../../../component/toolkit/change_notifier';
import type { RecorderDataProvider } from '../../../../../recorder/recorder_data_provider';
import { RecordAudioController, type RecordServices, type RecordStore } from './record_audio_controller';

/**
 * Holds the panel's visibility outside React, so that code without access to a component's state
 * can open or close the panel and listeners follow.
 */
export class RecordContainerProvider extends ChangeNotifier {
  constructor(private _value = false) {
    super();
  }
  get value(): boolean {
    return this._value;
  }
  set value(v: boolean) {
    // Setting the present value again tells nobody, which spares the listeners a pointless update.
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }
}

/**
 * The store and services are taken over by the controller at its creation; recorder may change
 * between renders, and null means there is none at the moment.
 */
export interface RecordAudioContainerProps {
  tag: string;
  onClose: () => void;
  store: RecordStore;
  recorder: RecorderDataProvider | null;
  services?: RecordServices;
}

export function RecordAudioContainer({
  tag,
  onClose,
  store,
  recorder,
  services,
}: RecordAudioContainerProps): ReactNode {
  // The counter's value is never read. It exists because the controller changes its own fields,
  // which React cannot see; a new number forces a render that reads them again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // The controller outlives single renders, so it gets a function reading this ref instead of the
  // recorder itself. Refreshing the ref in each render lets it find the current recorder, even in
  // the middle of a recording.
  const recorderRef = useRef(recorder);
  recorderRef.current = recorder;
  const ctl = useRef<RecordAudioController | null>(null);
  // Created once, on the first render. Later values of tag, store or services do not reach the
  // existing controller; using another store takes a new mount of the component.
  ctl.current ??= new RecordAudioController(tag, store, () => recorderRef.current, services);
  const c = ctl.current;
  useEffect(() => {
    // Unsubscribing in the cleanup pairs with each subscription, so the development remount leaves
    // one listener and not two. The controller is not disposed here, because this cleanup also
    // runs in that remount.
    const off = c.onChange(bump);
    return () => {
      off();
    };
  }, [c]);
  // Disposed once really gone (React's development remount keeps it).
  const [lifetime] = useState(() => ({ mounted: false, dispose: () => c.dispose() }));
  // The flag is raised when the component starts; the disposal itself is handed over through the
  // lifetime object and not written as an effect cleanup.
  useStartedState(lifetime, () => {
    lifetime.mounted = true;
  }, [lifetime]);
  // Read from the controller during the render, so it is as fresh as the last change that called
  // bump.
  const recording = c._isRecording;
  // The outer box lets touches through to the page below, and the parts that need them switch them
  // back on. While idle that is the bar alone; while recording the shield takes the remaining
  // height as well, so nothing above the bar can be tapped during a hold.
  return (
    <div
      data-record-panel={recording ? 'recording' : 'idle'}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
      }}
    >
      {recording ? <div data-record-shield="" style={{ flex: 1, pointerEvents: 'auto' }} /> : null}
      <div
        style={{
          height: 188,
          background: '#1c1a1d',
          pointerEvents: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          flex: 'none',
        }}
      >
        <div style={{ height: 0.5, alignSelf: 'stretch', background: 'rgba(255,255,255,0.1)' }} />
        <div style={{ height: 7 }} />
        <div role="button" data-record-collapse="" onClick={onClose}>
          <AppImage src="images/icon_40_expansion.png" width={40} height={20} />
        </div>
        <div style={{ height: 12 }} />
        <div style={{ color: 'rgba(255,255,255,0.5)', fontSize: 13 }}>按住录音</div>
        <div
          style={{
            width: 100,
            height: 100,
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {recording ? (
            <div
              data-record-halo={c._scale}
              style={{
                position: 'absolute',
                width: 92,
                height: 92,
                borderRadius: '50%',
                background: 'rgba(255,184,0,0.2)',
                transform: `scale(${c._scale})`,
                transition: 'transform 300ms ease-out',
              }}
            />
          ) : null}
          <div
            role="button"
            data-record-button=""
            onPointerDown={(e) => {
              // Capturing the pointer keeps its later events coming to this button, so a finger
              // that slides off and lifts elsewhere still ends the recording. The optional call
              // allows for a DOM without the method.
              (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
              c.pointerDown();
            }}
            onPointerUp={() => c.pointerUp()}
            onPointerCancel={() => c.pointerUp()}
            onContextMenu={(e) => e.preventDefault()}
            style={{
              position: 'relative',
              width: 60,
              height: 60,
              borderRadius: '50%',
              background: recording ? 'rgba(255,184,0,0.5)' : 'rgb(255,184,0)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              touchAction: 'none',
              userSelect: 'none',
              WebkitUserSelect: 'none',
            }}
          >
            <AppImage
              src="images/icon_88_mike.png"
              width={44}
              height={44}
              style={{ filter: 'brightness(0)' }}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
