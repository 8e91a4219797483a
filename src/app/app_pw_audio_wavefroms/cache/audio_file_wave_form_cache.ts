/**
 * The in-memory waveform cache: waveform id → entry {"IS_FINISHED_KEY", "DATA_LIST_KEY"}. It lives
 * as long as the screen that filled it (the music list and the timeline clear it when they close).
 */
import { waveDebug } from '../base/wave_debug';

export const IS_FINISHED_KEY = 'IS_FINISHED_KEY';
export const DATA_LIST_KEY = 'DATA_LIST_KEY';

export interface WaveFormCacheEntry {
  readonly IS_FINISHED_KEY: boolean;
  readonly DATA_LIST_KEY: Float32Array;
}

export class AudioFileWaveFormCache {
  readonly cache = new Map<string, WaveFormCacheEntry>();

  getCacheByKey(id: string): WaveFormCacheEntry | null {
    const entry = this.cache.get(id) ?? null;
    waveDebug(
      `cache get ${id} ${entry === null ? 'none' : `${entry.DATA_LIST_KEY.length} ${entry.IS_FINISHED_KEY}`}`,
    );
    return entry;
  }

  saveCache(id: string, samples: Float32Array, isFinished: boolean): WaveFormCacheEntry {
    const entry: WaveFormCacheEntry = { [IS_FINISHED_KEY]: isFinished, [DATA_LIST_KEY]: samples };
    this.cache.set(id, entry);
    waveDebug(`cache save ${id} ${samples.length} ${isFinished}`);
    return entry;
  }

  clearCache(): void {
    this.cache.clear();
    waveDebug('cache clear');
  }
}
