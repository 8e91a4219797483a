/**
 * Reading a waveform: the database row when there is one (the host is not asked), else the host
 * decodes the file; its complete answer is cached, written to the database in the background and
 * announced to the id's listeners. Reads of one id asked while one is under way share it.
 */
import { MethodChannel } from '../../../platform/channels';
import {
  type AudioFileWaveFormCache,
  DATA_LIST_KEY,
  IS_FINISHED_KEY,
  type WaveFormCacheEntry,
} from '../cache/audio_file_wave_form_cache';
import { AudioFileWaveFormDataStore } from '../cache/audio_file_wave_form_data_store';
import { READ_AUDIO_WAVE_DATA, WAVEFORMS_METHOD_CHANNEL } from '../channels';
import { EventChannelManager } from '../controller/event_channel_manager';
import { waveDebug } from '../base/wave_debug';

let channel: MethodChannel | null = null;

function waveChannel(): MethodChannel {
  return (channel ??= new MethodChannel(WAVEFORMS_METHOD_CHANNEL));
}

/** Reads under way by id: views asking for one id at once share one decode. */
const reading = new Map<string, Promise<WaveFormCacheEntry>>();

export class AudioFileWaveFormCalculate {
  static readAudioWaveData(urlPath: string, downsamples: number, id: string): Promise<WaveFormCacheEntry> {
    const running = reading.get(id);
    if (running !== undefined) return running;
    const read = AudioFileWaveFormCalculate.read(urlPath, downsamples, id).finally(() => {
      if (reading.get(id) === read) reading.delete(id);
    });
    reading.set(id, read);
    return read;
  }

  private static async read(urlPath: string, downsamples: number, id: string): Promise<WaveFormCacheEntry> {
    const store = AudioFileWaveFormDataStore.instance;
    const cache: AudioFileWaveFormCache = store.cache;
    const stored = await store.database.queryDataById(id);
    if (stored !== null) {
      cache.saveCache(id, stored, true);
      return { [IS_FINISHED_KEY]: true, [DATA_LIST_KEY]: stored };
    }
    // Make sure the partial-result stream is listened to before the host starts decoding.
    const events = EventChannelManager.instance;
    const reply = await waveChannel().invokeMethod<unknown>(READ_AUDIO_WAVE_DATA, {
      urlPath,
      downsamples: Math.max(1, Math.trunc(downsamples)),
      id,
    });
    if (!(reply instanceof Float32Array))
      throw new TypeError(`readAudioWaveData of ${id} did not answer a float list`);
    cache.saveCache(id, reply, true);
    void store.database
      .insertOrUpdate(id, reply)
      .catch((err: unknown) => waveDebug(`database write ${id} failed: ${String(err)}`));
    events.notifyListener(id);
    return { [IS_FINISHED_KEY]: true, [DATA_LIST_KEY]: reply };
  }
}
