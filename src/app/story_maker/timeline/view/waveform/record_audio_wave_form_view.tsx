/**
 * `RecordAudioWaveFormView`: a recording clip's levels. While its clip is the recording in
 * progress it takes one sample per recorder update and draws them over the whole (growing) block;
 * when the recorder stops it stores them, finished, in the waveform cache and database under the
 * saved resource id; any other recording draws its stored samples for its window.
 */
import { type ReactElement, useEffect, useReducer, useRef } from 'react';
import { AudioFileWaveFormDataStore } from '../../../../app_pw_audio_wavefroms/cache/audio_file_wave_form_data_store';
import { RecordWaveForm } from '../../../../app_pw_audio_wavefroms/record_waveform';
import { type RecorderDataProvider, RecordAudioState } from '../../../../recorder/recorder_data_provider';
import { useRecorder } from '../../../../recorder/recorder_scope';
import { logI } from '../../../../utils/log_utils';
import type { RecordBgmBlockModel } from '../drag_drop/model/block_models';

const TAG = '_RecordAudioWaveFormViewState';

/** Stores finished samples in the cache and (in the background) the database under `id`. */
export function saveDecibelsData(id: string, samples: Float32Array): Promise<boolean> {
  const store = AudioFileWaveFormDataStore.instance;
  store.cache.saveCache(id, samples, true);
  return store.database.insertOrUpdate(id, samples).catch((err: unknown) => {
    logI(TAG, `id:${id}, 保存失败 ${String(err)}`);
    return false;
  });
}

/** The stored samples of a recording: the cache first, else its database row (not cached). */
export async function loadDecibelsData(resId: string): Promise<Float32Array | null> {
  const store = AudioFileWaveFormDataStore.instance;
  const entry = store.cache.getCacheByKey(resId);
  if (entry !== null && entry.DATA_LIST_KEY.length > 0) return entry.DATA_LIST_KEY;
  logI(TAG, `id:${resId}, 缓存是空`);
  try {
    const row = await store.database.queryDataById(resId);
    if (row === null) logI(TAG, `id:${resId}, 数据库是空`);
    return row;
  } catch (err) {
    logI(TAG, `id:${resId}, 数据库读取失败 ${String(err)}`);
    return null;
  }
}

/** The view's samples as a recorder update leaves them. */
export class RecordDecibels {
  liveDecibels: number[] = [];
  decibelsData: Float32Array = new Float32Array(0);
  maxRecordedDuration = 0;

  constructor(readonly blockId: string) {}

  isCurrentRecord(recorder: RecorderDataProvider): boolean {
    return recorder.recordId === this.blockId;
  }

  /** One sample per update while recording; saved at the stop. True when the samples changed. */
  handle(recorder: RecorderDataProvider): boolean {
    if (!this.isCurrentRecord(recorder)) return false;
    if (recorder.recordAudioState === RecordAudioState.recording && recorder.recordDuration !== 0) {
      this.liveDecibels.push(recorder.decibels);
      this.decibelsData = Float32Array.from(this.liveDecibels);
      return true;
    }
    if (recorder.recordAudioState === RecordAudioState.stopped && recorder.recordResourceId !== '')
      void saveDecibelsData(recorder.recordResourceId, this.decibelsData);
    return false;
  }
}

export interface RecordAudioWaveFormViewProps {
  readonly model: RecordBgmBlockModel;
  readonly width: number;
  readonly height: number;
}

export function RecordAudioWaveFormView({
  model,
  width,
  height,
}: RecordAudioWaveFormViewProps): ReactElement | null {
  const recorder = useRecorder();
  const state = useRef<RecordDecibels | null>(null);
  state.current ??= new RecordDecibels(model.id);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const resId = model.data.resId;

  useEffect(() => {
    let live = true;
    void loadDecibelsData(resId).then((samples) => {
      if (!live || samples === null || state.current === null) return;
      if (state.current.liveDecibels.length > 0) return;
      state.current.decibelsData = samples;
      bump();
    });
    return () => {
      live = false;
    };
  }, [resId]);

  useEffect(() => {
    if (recorder === null) return;
    const onChange = () => {
      if (state.current?.handle(recorder)) bump();
    };
    recorder.addListener(onChange);
    return () => recorder.removeListener(onChange);
  }, [recorder]);

  const s = state.current;
  const size = { width, height: Math.max(0, height - 6) };
  let wave: ReactElement | null;
  if (recorder !== null && s.isCurrentRecord(recorder)) {
    s.maxRecordedDuration = Math.max(s.maxRecordedDuration, recorder.recordDuration);
    wave = (
      <RecordWaveForm
        size={size}
        decibelsData={s.decibelsData}
        audioStartTimeStamp={0}
        audioEndTimeStamp={s.maxRecordedDuration}
        duration={s.maxRecordedDuration}
        willChange={false}
      />
    );
  } else {
    const c = model.data;
    wave = (
      <RecordWaveForm
        size={size}
        decibelsData={s.decibelsData}
        audioStartTimeStamp={model.trimAudioStartTimeStamp ?? c.audioStartTimeStamp}
        audioEndTimeStamp={model.trimAudioEndTimeStamp ?? c.audioEndTimeStamp}
        duration={c.sourceDuration}
        willChange={true}
      />
    );
  }
  if (wave === null) return null;
  return (
    <div
      data-record-waveform={model.id}
      data-record-samples={s.decibelsData.length}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {wave}
    </div>
  );
}
