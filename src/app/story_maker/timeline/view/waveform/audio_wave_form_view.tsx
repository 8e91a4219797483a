/**
 * `AudioWaveFormView`: the waveform of the part of a downloaded music or sound-effect file that a
 * clip plays (one bar per 50 ms of source), drawn once the clip's local file is known. Only
 * materials already downloaded are found; nothing is drawn otherwise.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { AudioFileWaveforms } from '../../../../app_pw_audio_wavefroms/audio_file_waveforms';
import { kTimelineAudioWaveStyle } from '../../../../app_pw_audio_wavefroms/base/player_wave_style';
import { PWCommonResource } from '../../../download/pw_common_resource';
import { PWResourceKey } from '../../../download/pw_resource_key';
import { PWResourceManager } from '../../../download/pw_resource_manager';
import { AudioBlockModel, type BaseAudioBlockModel } from '../drag_drop/model/block_models';
import { FilePathCache } from './file_path_cache';

export const kWaveBarMs = 50;

/** Bars of a whole source: one per 50 ms, rounded toward zero. */
export function totalBarNumOf(sourceDuration: number): number {
  return Math.trunc(sourceDuration / kWaveBarMs);
}

/** The waveform id of a clip's file: its resource id, "&" and the bar count. */
export function waveFormIdOf(resId: string, totalBarNum: number): string {
  return `${resId}&${totalBarNum}`;
}

/** The source window a block shows: the trim stamps while trimmed, else the clip's (an end below 1 is the source end). */
export function audioWindowOf(model: BaseAudioBlockModel): { start: number; end: number } {
  const c = model.data;
  const start = model.trimAudioStartTimeStamp ?? c.audioStartTimeStamp;
  const end =
    model.trimAudioEndTimeStamp ?? (c.audioEndTimeStamp <= 0 ? c.sourceDuration : c.audioEndTimeStamp);
  return { start, end };
}

/** The resource type a block's file is looked up under. */
export function lookupTypeOf(model: BaseAudioBlockModel): 'soundEffect' | 'audio' {
  return model instanceof AudioBlockModel ? 'soundEffect' : 'audio';
}

export interface ResourceQuery {
  queryResourceAsy(key: PWResourceKey): Promise<unknown>;
}

let fileLookup: ResourceQuery | null = null;

/** Where the waveform views find their files (the resource manager unless a test page installs another). */
export function installWaveformFileLookup(lookup: ResourceQuery | null): void {
  fileLookup = lookup;
}

/** The clip's local file, or "" when it has no resource id, is not downloaded, or the lookup fails. */
export async function getFilePath(
  model: BaseAudioBlockModel,
  resources: ResourceQuery = fileLookup ?? PWResourceManager.instance,
): Promise<string> {
  const resId = model.data.resId;
  if (resId === '') return '';
  try {
    const found = await resources.queryResourceAsy(new PWResourceKey(resId, lookupTypeOf(model)));
    return found instanceof PWCommonResource ? found.path : '';
  } catch {
    return '';
  }
}

export interface AudioWaveFormViewProps {
  readonly model: BaseAudioBlockModel;
  readonly width: number;
  readonly height: number;
  readonly willChange: boolean;
  readonly resources?: ResourceQuery;
}

export function AudioWaveFormView({
  model,
  width,
  height,
  willChange,
  resources,
}: AudioWaveFormViewProps): ReactElement | null {
  const map = FilePathCache.of();
  const resId = model.data.resId;
  const [totalBarNum] = useState(() => totalBarNumOf(model.data.sourceDuration));
  const [filePath, setFilePath] = useState(() => {
    const cached = map?.get(resId);
    return cached !== undefined && cached !== '' ? cached : '';
  });

  const latest = useRef({ model, resources });
  latest.current = { model, resources };

  // The lookup runs once per view and panel map; the model's later copies keep the same file.
  useEffect(() => {
    const cached = map?.get(resId);
    if (cached !== undefined && cached !== '') {
      setFilePath(cached);
      return;
    }
    let live = true;
    void getFilePath(latest.current.model, latest.current.resources).then((path) => {
      map?.set(resId, path);
      if (live) setFilePath(path);
    });
    return () => {
      live = false;
    };
  }, [map, resId]);

  if (filePath === '' || totalBarNum < 1) return null;
  const window = audioWindowOf(model);
  return (
    <div
      data-audio-waveform={resId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <AudioFileWaveforms
        key={`${filePath}|${totalBarNum}`}
        urlPath={filePath}
        id={waveFormIdOf(resId, totalBarNum)}
        downsamples={totalBarNum}
        size={{ width, height: Math.max(0, height - 6) }}
        sourceDuration={model.data.sourceDuration}
        audioStartTimeStamp={window.start}
        audioEndTimeStamp={window.end}
        waveStyle={kTimelineAudioWaveStyle}
        willChange={willChange}
      />
    </div>
  );
}
