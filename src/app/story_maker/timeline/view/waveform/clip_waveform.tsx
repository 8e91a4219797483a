/** The waveform inside an audio block or its dragged copy: recordings draw levels, other clips their file. */
import type { ReactNode } from 'react';
import { type BaseAudioBlockModel, RecordBgmBlockModel } from '../drag_drop/model/block_models';
import { AudioWaveFormView } from './audio_wave_form_view';
import { RecordAudioWaveFormView } from './record_audio_wave_form_view';

export function clipWaveform(
  model: BaseAudioBlockModel,
  width: number,
  height: number,
  willChange: boolean,
): ReactNode {
  if (model instanceof RecordBgmBlockModel)
    return <RecordAudioWaveFormView key={model.id} model={model} width={width} height={height} />;
  return (
    <AudioWaveFormView key={model.id} model={model} width={width} height={height} willChange={willChange} />
  );
}
