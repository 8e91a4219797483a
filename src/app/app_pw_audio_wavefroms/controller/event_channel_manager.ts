/**
 * The waveform listeners by id, and on Android the host's stream of partial results: each event
 * carries every sample decoded so far for one id; a shorter list never replaces a longer entry.
 */
import { currentPlatform, hasHostBridge } from '../../../platform/bridge';
import { EventChannel, type Subscription } from '../../../platform/channels';
import { AudioFileWaveFormDataStore } from '../cache/audio_file_wave_form_data_store';
import { EVENT_DATA_KEY, EVENT_ID_KEY, WAVEFORMS_EVENT_CHANNEL } from '../channels';
import { waveDebug } from '../base/wave_debug';

export type WaveFormListener = () => void;

/**
 * A Float32Array is passed on as the same object, not copied, so the cache entry shares it with
 * the event. One element that is not a number rejects the whole array, while an empty array gives
 * an empty list.
 */
function floatsOf(value: unknown): Float32Array | null {
  if (value instanceof Float32Array) return value;
  if (value instanceof Float64Array) return Float32Array.from(value);
  if (Array.isArray(value) && value.every((v) => typeof v === 'number')) return Float32Array.from(value);
  return null;
}

export class EventChannelManager {
  private static _instance: EventChannelManager | null = null;

  static get instance(): EventChannelManager {
    return (EventChannelManager._instance ??= new EventChannelManager());
  }

  static resetForTests(): void {
    void EventChannelManager._instance?.subscription?.then((s) => s?.cancel());
    EventChannelManager._instance = null;
  }

  readonly listeners = new Map<string, WaveFormListener[]>();
  /**
   * Null without a host bridge or off Android. Otherwise the promise resolves to null when
   * listening fails, so waiting on it does not throw.
   */
  readonly subscription: Promise<Subscription | null> | null = null;

  private constructor() {
    // Listening starts in the constructor, so the first read of `instance` is what subscribes; it
    // has to come before the host is asked to decode.
    if (hasHostBridge() && currentPlatform() === 'android') {
      this.subscription = new EventChannel<unknown>(WAVEFORMS_EVENT_CHANNEL)
        .listen({
          onEvent: (event) => this.handleStream(event),
          onError: (err) => waveDebug(`event channel error ${String(err)}`),
        })
        .catch((err: unknown) => {
          waveDebug(`event channel not available ${String(err)}`);
          return null;
        });
    }
  }

  addListener(id: string, listener: WaveFormListener): void {
    const list = this.listeners.get(id);
    if (list === undefined) this.listeners.set(id, [listener]);
    else list.push(listener);
    waveDebug(`listener add ${id}`);
  }

  removeListener(id: string, listener: WaveFormListener): void {
    const list = this.listeners.get(id);
    // Matched by identity: the caller must pass the same function it added, and one added twice
    // needs two removals.
    const at = list?.indexOf(listener) ?? -1;
    if (list === undefined || at < 0) {
      waveDebug(`listener remove ${id}: not registered`);
      return;
    }
    list.splice(at, 1);
    if (list.length === 0) this.listeners.delete(id);
    waveDebug(`listener remove ${id}`);
  }

  notifyListener(id: string): void {
    const list = this.listeners.get(id);
    if (list === undefined) return;
    waveDebug(`listener notify ${id} ${list.length}`);
    // Loops over a copy, because a listener that removes itself would shift the list and make the
    // loop skip the next one. A listener removed during the round is still called in it.
    for (const listener of [...list]) listener();
  }

  handleStream(event: unknown): void {
    if (event === null || typeof event !== 'object') return;
    const map = event instanceof Map ? event : new Map(Object.entries(event));
    const id = map.get(EVENT_ID_KEY);
    const data = floatsOf(map.get(EVENT_DATA_KEY));
    if (typeof id !== 'string' || data === null) {
      waveDebug('event without id or samples');
      return;
    }
    const cache = AudioFileWaveFormDataStore.instance.cache;
    const entry = cache.getCacheByKey(id);
    // 40 samples replace 20, but 20 arriving after 40 are dropped. An equal count also leaves the
    // entry alone, so a finished entry is not marked unfinished by a partial result of the same
    // length.
    if (entry === null || entry.DATA_LIST_KEY.length < data.length) cache.saveCache(id, data, false);
    this.notifyListener(id);
  }
}
