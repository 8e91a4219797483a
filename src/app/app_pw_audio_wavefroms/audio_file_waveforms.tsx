/**
 * `AudioFileWaveforms`: the waveform of one audio file under a fixed id. Cached samples show in
 * the first build; otherwise the read runs once, and partial results from the host's stream are
 * followed while they grow. A failed read leaves the view empty.
 */
import { type ReactElement, useEffect, useState } from 'react';
import { AudioWaveForm } from './audio_waveform';
import type { PlayerWaveStyle } from './base/player_wave_style';
import { waveDebug } from './base/wave_debug';
import { AudioFileWaveFormDataStore } from './cache/audio_file_wave_form_data_store';
import { AudioFileWaveFormCalculate } from './calculate/audio_file_wave_form_calculate';
import { EventChannelManager } from './controller/event_channel_manager';

export interface AudioFileWaveformsProps {
  readonly urlPath: string;
  readonly id: string;
  readonly downsamples: number;
  readonly size: { readonly width: number; readonly height: number };
  readonly sourceDuration: number;
  readonly audioStartTimeStamp: number;
  readonly audioEndTimeStamp: number;
  readonly waveStyle: PlayerWaveStyle;
  readonly willChange: boolean;
}

/**
 * What is drawn now: `data` is null until any samples are known, and `isFinished` tells partial
 * samples from the full set.
 */
interface Loaded {
  readonly data: Float32Array | null;
  readonly isFinished: boolean;
}

function fromCache(id: string): Loaded {
  const entry = AudioFileWaveFormDataStore.instance.cache.getCacheByKey(id);
  return entry === null
    ? { data: null, isFinished: false }
    : { data: entry.DATA_LIST_KEY, isFinished: entry.IS_FINISHED_KEY };
}

/**
 * A new `id`, `urlPath` or `downsamples` on a mounted view is ignored; to show another file the
 * parent must mount a new view, for instance with another React key. Size, style and time window
 * do follow the props.
 */
export function AudioFileWaveforms(p: AudioFileWaveformsProps): ReactElement | null {
  // The id, path and bar count are those the view was made with.
  const [fixed] = useState(() => ({ id: p.id, urlPath: p.urlPath, downsamples: p.downsamples }));
  const [loaded, setLoaded] = useState<Loaded>(() => fromCache(fixed.id));

  useEffect(() => {
    // Belongs to one run of the effect. A read cannot be cancelled, so after the cleanup its late
    // result is dropped here.
    let shown = true;
    const { id } = fixed;
    const updateData = () => {
      const entry = AudioFileWaveFormDataStore.instance.cache.getCacheByKey(id);
      if (entry === null || !shown) return;
      setLoaded((cur) => {
        // Only a longer list replaces the current one: with 24 samples shown, an entry of 12 is
        // passed over. At equal length the same array is kept, so the bar heights memoized on it
        // in `AudioWaveForm` are not computed again.
        const data =
          cur.data === null || cur.data.length < entry.DATA_LIST_KEY.length ? entry.DATA_LIST_KEY : cur.data;
        // Once finished, the view stays finished, whatever a later event finds in the cache.
        return { data, isFinished: cur.isFinished || entry.IS_FINISHED_KEY };
      });
    };
    const events = EventChannelManager.instance;
    // Listening starts before the read is asked for, so that its first partial result is not
    // missed.
    events.addListener(id, updateData);
    const started = Date.now();
    waveDebug(`read ${id} start ${started}`);
    if (AudioFileWaveFormDataStore.instance.cache.getCacheByKey(id) === null) {
      AudioFileWaveFormCalculate.readAudioWaveData(fixed.urlPath, fixed.downsamples, id).then(
        (result) => {
          if (!shown) return;
          waveDebug(`read ${id} end ${Date.now()}`);
          // The answer replaces whatever partial samples were shown, without comparing lengths.
          setLoaded({ data: result.DATA_LIST_KEY, isFinished: result.IS_FINISHED_KEY });
        },
        (err: unknown) => waveDebug(`read ${id} failed: ${String(err)}`),
      );
    } else {
      // The cache may have been filled between the first render and this effect, so the state is
      // taken from it again. No read starts here even if the entry is partial; further growth
      // comes through the listener.
      setLoaded(fromCache(id));
    }
    return () => {
      shown = false;
      // Must be the same function object that was added, hence the `updateData` of this run.
      events.removeListener(id, updateData);
    };
  }, [fixed]);

  // Covers both a read still waiting for data and a file whose sample list is empty.
  if (loaded.data === null || loaded.data.length === 0) return null;
  return (
    <AudioWaveForm
      isFinished={loaded.isFinished}
      size={p.size}
      downsamples={fixed.downsamples}
      waveData={loaded.data}
      sourceDuration={p.sourceDuration}
      audioStartTimeStamp={p.audioStartTimeStamp}
      audioEndTimeStamp={p.audioEndTimeStamp}
      waveStyle={p.waveStyle}
      willChange={p.willChange}
    />
  );
}
