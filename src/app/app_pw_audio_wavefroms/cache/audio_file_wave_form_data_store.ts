/** The process's one waveform store: the memory cache and the database manager. */
import { AudioFileWaveFormCache } from './audio_file_wave_form_cache';
import { WaveFormDataBaseManager } from './wave_form_data_base_manager';

export class AudioFileWaveFormDataStore {
  private static _instance: AudioFileWaveFormDataStore | null = null;

  static get instance(): AudioFileWaveFormDataStore {
    return (AudioFileWaveFormDataStore._instance ??= new AudioFileWaveFormDataStore());
  }

  /** Tests start from a fresh store. */
  static resetForTests(): void {
    AudioFileWaveFormDataStore._instance = null;
  }

  readonly cache = new AudioFileWaveFormCache();
  readonly database = new WaveFormDataBaseManager();
}
