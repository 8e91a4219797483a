/** The host channels of waveform reads. */
export const WAVEFORMS_METHOD_CHANNEL = 'app_pw_audio_wavefroms';
export const WAVEFORMS_EVENT_CHANNEL = 'app_pw_audio_wavefroms_event_channel';
export const READ_AUDIO_WAVE_DATA = 'readAudioWaveData';
export const EVENT_ID_KEY = 'ID_KEY';
export const EVENT_DATA_KEY = 'DATA_KEY';
