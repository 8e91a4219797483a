/*
 * Checks the waveform logic behind audio clips without rendering a view, in two groups. File clips
 * go through the pure bar-count, id and window functions and then `getFilePath`, which gets a fake
 * resource query that notes what it was asked. Recordings are driven by hand: each change to a
 * real `RecorderDataProvider` is followed by a direct `handle` call, standing in for the listener
 * the view registers. Samples pass through the shared `AudioFileWaveFormDataStore`, with its
 * database methods mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clip } from '../../../../../../tests/support/project_timeline_fixtures';
import { AudioFileWaveFormDataStore } from '../../../../app_pw_audio_wavefroms/cache/audio_file_wave_form_data_store';
import { RecorderDataProvider } from '../../../../recorder/recorder_data_provider';
import { PWCommonResource } from '../../../download/pw_common_resource';
import type { PWResourceKey } from '../../../download/pw_resource_key';
import { AudioBlockModel, BgmBlockModel } from '../drag_drop/model/block_models';
import { audioWindowOf, getFilePath, totalBarNumOf, waveFormIdOf } from './audio_wave_form_view';
import { loadDecibelsData, RecordDecibels } from './record_audio_wave_form_view';
import * as log from '../../../../utils/log_utils';

const opts = { fadeInWidth: 0, fadeOutWidth: 0 };

// The store is a singleton, so samples saved by one test could otherwise be found by the next.
beforeEach(() => {
  AudioFileWaveFormDataStore.resetForTests();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('file waveforms of clips', () => {
  it('one bar per 50 ms of source, the id ending in "&" and the count', () => {
    // 12,345 / 50 is 246.9, cut to 246; 49 ms gives 0 bars, for which the view draws nothing.
    expect([totalBarNumOf(120_000), totalBarNumOf(12_345), totalBarNumOf(49)]).toEqual([2400, 246, 0]);
    expect(waveFormIdOf('music_7', totalBarNumOf(120_000))).toBe('music_7&2400');
  });

  it('shows the played window, the source end for a stored end of 0, the trim stamps while trimmed', () => {
    const block = new BgmBlockModel(
      clip({ id: 'a', start: 0, source: 120_000, window: [30_000, 45_000] }),
      0,
      0,
      10,
      's',
      '',
      opts,
    );
    expect(audioWindowOf(block)).toEqual({ start: 30_000, end: 45_000 });
    // Trim stamps sit on the block and win over the clip's own window, which stays unchanged at
    // 30,000 to 45,000.
    block.trimAudioStartTimeStamp = 31_000;
    block.trimAudioEndTimeStamp = 40_000;
    expect(audioWindowOf(block)).toEqual({ start: 31_000, end: 40_000 });
    const open = new BgmBlockModel(
      clip({ id: 'b', start: 0, source: 9000, window: [0, 0] }),
      0,
      0,
      10,
      's',
      '',
      opts,
    );
    expect(audioWindowOf(open)).toEqual({ start: 0, end: 9000 });
  });

  it('looks sound effects up as soundEffect and music as audio; only common resources have a file', async () => {
    const asked: string[] = [];
    const resources = {
      queryResourceAsy: async (key: PWResourceKey) => {
        asked.push(`${key.id}:${key.type}`);
        // Thrown in an async function, this arrives as a rejected promise, which `getFilePath`
        // turns into "".
        if (key.id === 'broken') throw new Error('db gone');
        if (key.id === 'other') return { kind: 'not common' };
        return new PWCommonResource({
          path: `/documents/Resource/${key.id}.wav`,
          id: key.id,
          md5: '',
          url: '',
          type: key.type,
          object: null as never,
        });
      },
    };
    // Only the clip id falls back to "x"; `resId` stays empty, which the last lookup below needs.
    const c = (resId: string) => clip({ id: resId || 'x', start: 0, source: 1000, resId });
    expect(await getFilePath(new AudioBlockModel(c('se'), 0, 0, 1, 's', '', opts), resources)).toBe(
      '/documents/Resource/se.wav',
    );
    expect(await getFilePath(new BgmBlockModel(c('bgm'), 0, 0, 1, 's', '', opts), resources)).toBe(
      '/documents/Resource/bgm.wav',
    );
    expect(await getFilePath(new BgmBlockModel(c('broken'), 0, 0, 1, 's', '', opts), resources)).toBe('');
    expect(await getFilePath(new BgmBlockModel(c('other'), 0, 0, 1, 's', '', opts), resources)).toBe('');
    expect(await getFilePath(new BgmBlockModel(c(''), 0, 0, 1, 's', '', opts), resources)).toBe('');
    // Five lookups but four queries: an empty resource id returns before the query is made.
    expect(asked).toEqual(['se:soundEffect', 'bgm:audio', 'broken:audio', 'other:audio']);
  });
});

describe('recording levels', () => {
  it('one sample per update of the current recording (none at length 0), saved finished at the stop', async () => {
    // The mock must return a promise, because `saveDecibelsData` chains `.catch` on the result.
    const save = vi
      .spyOn(AudioFileWaveFormDataStore.instance.database, 'insertOrUpdate')
      .mockResolvedValue(true);
    const recorder = new RecorderDataProvider();
    const mine = new RecordDecibels('rec');
    const other = new RecordDecibels('old');
    recorder.startRecord('rec', 'st');
    expect(mine.handle(recorder)).toBe(false);
    // Level 30 comes at duration 0, so it is dropped and is missing from the samples expected
    // below.
    recorder.recording(0, 30);
    expect(mine.handle(recorder)).toBe(false);
    for (const [ms, db] of [
      [50, 40],
      [100, 80],
      [150, 20],
    ] as const) {
      recorder.recording(ms, db);
      expect(mine.handle(recorder)).toBe(true);
      expect(other.handle(recorder)).toBe(false);
    }
    expect(Array.from(mine.decibelsData)).toEqual([40, 80, 20]);
    // The save goes under this resource id, not the block id "rec" that matched the recording.
    recorder.stopRecord('mine_5_11');
    mine.handle(recorder);
    // No await is needed: the cache is written synchronously, before the database call.
    const entry = AudioFileWaveFormDataStore.instance.cache.getCacheByKey('mine_5_11')!;
    expect(entry.IS_FINISHED_KEY).toBe(true);
    expect(Array.from(entry.DATA_LIST_KEY)).toEqual([40, 80, 20]);
    expect(save).toHaveBeenCalledWith('mine_5_11', mine.decibelsData);
    expect(other.decibelsData).toHaveLength(0);
  });

  it('other recordings read the cache, else the database, and log what was empty', async () => {
    const lines: string[] = [];
    vi.spyOn(log, 'logI').mockImplementation((tag, m) => void lines.push(`${tag} ${m}`));
    const db = AudioFileWaveFormDataStore.instance.database;
    vi.spyOn(db, 'queryDataById').mockImplementation(async (id) =>
      id === 'kept' ? new Float32Array([5, 6]) : null,
    );
    AudioFileWaveFormDataStore.instance.cache.saveCache('cached', new Float32Array([1]), true);
    expect(Array.from((await loadDecibelsData('cached')) ?? [])).toEqual([1]);
    expect(Array.from((await loadDecibelsData('kept')) ?? [])).toEqual([5, 6]);
    // A database hit is not copied into the cache, so loading "kept" again would query the
    // database again.
    expect(AudioFileWaveFormDataStore.instance.cache.getCacheByKey('kept')).toBeNull();
    expect(await loadDecibelsData('none')).toBeNull();
    // "cached" returns before any logging, "kept" logs just the cache miss, and "none" logs both
    // misses.
    expect(lines).toEqual([
      '_RecordAudioWaveFormViewState id:kept, 缓存是空',
      '_RecordAudioWaveFormViewState id:none, 缓存是空',
      '_RecordAudioWaveFormViewState id:none, 数据库是空',
    ]);
  });
});
