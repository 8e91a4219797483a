import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioWaveformsOf, audioWaveformsService, peaksOf } from '../../../host/services/audio_waveforms';
import { StandInHost } from '../../../host/stand_in_host';
import { decodePcm } from '../../../tests/support/pcm_levels';
import { makeTone } from '../../../tests/support/media_fixtures';
import { installHostBridge, type Platform } from '../../platform/bridge';
import { installFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver';
import { NodeFileDriver, nodeOsPath } from '../../platform/node/node_file_driver';
import { closeAllDatabases, installSqliteDriver } from '../../platform/sqlite/database';
import { AudioFileWaveFormDataStore } from './cache/audio_file_wave_form_data_store';
import { decodeSamples, encodeSamples } from './cache/wave_form_data_base_manager';
import { AudioFileWaveFormCalculate } from './calculate/audio_file_wave_form_calculate';
import { EventChannelManager } from './controller/event_channel_manager';

let root: string;
let host: StandInHost;
let osPath: (p: string) => string;

/**
 * The file system comes first because the database driver, `osPath` and the host's service are all
 * built on it. `root` must already exist, which `beforeEach` sees to.
 */
function start(platform: Platform): void {
  const fs = installFileSystem({ driver: new NodeFileDriver(root) });
  osPath = (p) => nodeOsPath(fs, p);
  installSqliteDriver(new BetterSqliteDriver(fs));
  // The decoder ignores the bytes it is handed and decodes the file at the mapped path with
  // `decodePcm`, the same function the expected peaks are computed with.
  host = new StandInHost({ platform, backendUrl: 'http://127.0.0.1:9' }).install(
    audioWaveformsService({ decoder: async (_bytes, path) => decodePcm(osPath(path)), files: () => fs }),
  );
  installHostBridge(host.bridge);
}

/**
 * Runs as a separate process, so it sees what has been committed to the file and not the state of
 * the app's connection. The output is trimmed so that a single value can be compared directly.
 */
const sqlite = (sql: string) =>
  execFileSync('sqlite3', [osPath('/documents/databases/waveforms.db'), sql], { encoding: 'utf8' }).trim();

/**
 * Returns the app's path, not the one on disk. Call `start` before it, as `osPath` is assigned
 * there.
 */
async function tone(name: string, seconds: number): Promise<string> {
  const path = `/documents/Resource/${name}.wav`;
  execFileSync('mkdir', ['-p', osPath('/documents/Resource')]);
  makeTone(osPath(path), seconds);
  return path;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-waveforms-'));
  // The store and the event manager are shared instances; without a reset, samples and listeners
  // of one test would reach the next.
  AudioFileWaveFormDataStore.resetForTests();
  EventChannelManager.resetForTests();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  EventChannelManager.resetForTests();
  // Databases are closed while the file system is still installed and before their folder is
  // deleted.
  await closeAllDatabases();
  installHostBridge(undefined);
  uninstallFileSystem();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('stored samples', () => {
  it('writes reals, reads them back, and refuses integers or other values', () => {
    // Whole numbers are written with `.0`, because a list holding a bare integer is refused on
    // reading: `[1,2.0]` fails on its first value. An exponent is enough to make a real, so `3e2`
    // reads as 300.
    expect(encodeSamples(new Float32Array([1, 0.5, 0]))).toBe('[1.0,0.5,0.0]');
    expect(Array.from(decodeSamples('[1.0, 0.25 ,3e2]'))).toEqual([1, 0.25, 300]);
    expect(decodeSamples('[]')).toEqual(new Float32Array(0));
    for (const bad of ['[1,2.0]', '{"a":1.0}', '[[1.0]]', '["1.0"]', 'nope'])
      expect(() => decodeSamples(bad), bad).toThrow();
  });
});

describe('reading a waveform', () => {
  it('asks the host once, stores the row as JSON reals, then reads the row without the host', async () => {
    start('ios');
    const path = await tone('song', 2);
    const first = await AudioFileWaveFormCalculate.readAudioWaveData(path, 40, 'song&40');
    expect(first.IS_FINISHED_KEY).toBe(true);
    expect(first.DATA_LIST_KEY).toHaveLength(40);
    const expected = peaksOf(decodePcm(osPath(path)), 40);
    expect(Array.from(first.DATA_LIST_KEY)).toEqual(Array.from(expected));
    // Polled, so the test holds whether the row is written before or after the read resolves.
    await vi.waitFor(() => expect(sqlite("SELECT count(*) FROM waveforms WHERE id = 'song&40'")).toBe('1'));
    // The column is declared BLOB but the value must be stored as text: the first character `[`
    // joined with the type name gives `[text`.
    expect(sqlite('SELECT substr(data, 1, 1) || typeof(data) FROM waveforms')).toBe('[text');
    // SQLite keeps the statement's text, so even the missing space after the comma counts.
    expect(sqlite("SELECT sql FROM sqlite_master WHERE name = 'waveforms'")).toBe(
      'CREATE TABLE waveforms (id TEXT PRIMARY KEY,data BLOB)',
    );

    // A fresh process: the cache is empty, the row answers and the host is not asked.
    AudioFileWaveFormDataStore.resetForTests();
    const again = await AudioFileWaveFormCalculate.readAudioWaveData(path, 40, 'song&40');
    expect(Array.from(again.DATA_LIST_KEY)).toEqual(Array.from(first.DATA_LIST_KEY));
    expect(AudioFileWaveFormDataStore.instance.cache.getCacheByKey('song&40')?.IS_FINISHED_KEY).toBe(true);
    // One request for both reads: the second was answered by the row, which also filled the cache
    // with a finished entry.
    expect(audioWaveformsOf(host).requests).toHaveLength(1);
  });

  it('reads asked at once for one id (two views, or a view mounted twice) decode the file once', async () => {
    start('android');
    const path = await tone('shared', 1);
    // Both calls start before either can resolve, so the second has to join the read already under
    // way.
    const [a, b] = await Promise.all([
      AudioFileWaveFormCalculate.readAudioWaveData(path, 20, 'shared&20'),
      AudioFileWaveFormCalculate.readAudioWaveData(path, 20, 'shared&20'),
    ]);
    expect(Array.from(b.DATA_LIST_KEY)).toEqual(Array.from(a.DATA_LIST_KEY));
    expect(audioWaveformsOf(host).requests).toHaveLength(1);
    // A read that failed is not kept: the next one asks again.
    await expect(
      AudioFileWaveFormCalculate.readAudioWaveData('/documents/none.wav', 20, 'none&20'),
    ).rejects.toThrow();
    await expect(
      AudioFileWaveFormCalculate.readAudioWaveData('/documents/none.wav', 20, 'none&20'),
    ).rejects.toThrow();
    // One shared request for the tone plus one for each of the two failed reads.
    expect(audioWaveformsOf(host).requests).toHaveLength(3);
  });

  it('reads a row written with sqlite3 and fails on one holding integers', async () => {
    start('ios');
    // Creates the table, which the insert from outside needs.
    await AudioFileWaveFormDataStore.instance.database.checkDatabaseInit();
    sqlite("INSERT INTO waveforms VALUES ('a&3', '[1.0,2.5,0.0]'), ('b&2', '[1,2]'), ('c&0', '[]')");
    expect(
      Array.from(
        (await AudioFileWaveFormCalculate.readAudioWaveData('/documents/x', 3, 'a&3')).DATA_LIST_KEY,
      ),
    ).toEqual([1, 2.5, 0]);
    // The row is found by id alone: one bar is asked for, and the stored empty list still comes
    // back as it is.
    expect(
      (await AudioFileWaveFormCalculate.readAudioWaveData('/documents/x', 1, 'c&0')).DATA_LIST_KEY,
    ).toHaveLength(0);
    await expect(AudioFileWaveFormCalculate.readAudioWaveData('/documents/x', 2, 'b&2')).rejects.toThrow(
      /real/,
    );
    // A row that cannot be decoded fails the read; the host is not asked in its place.
    expect(audioWaveformsOf(host).requests).toHaveLength(0);
  });

  it('a quoted id stays one bound value', async () => {
    start('ios');
    // Pasted into SQL text, the quote in this id would end the string and the rest would run as a
    // statement. The count of 1 below shows that table and row are both there.
    const id = "x'); DROP TABLE waveforms; --&5";
    expect(
      await AudioFileWaveFormDataStore.instance.database.insertOrUpdate(id, new Float32Array([1, 2])),
    ).toBe(true);
    expect(Array.from((await AudioFileWaveFormDataStore.instance.database.queryDataById(id)) ?? [])).toEqual([
      1, 2,
    ]);
    expect(sqlite('SELECT count(*) FROM waveforms')).toBe('1');
  });

  it('a missing file or a path outside the documents folder fails the read and stores nothing', async () => {
    start('ios');
    await expect(
      AudioFileWaveFormCalculate.readAudioWaveData('/documents/none.wav', 10, 'n&10'),
    ).rejects.toThrow(/no_file|cannot read/);
    await expect(
      AudioFileWaveFormCalculate.readAudioWaveData('/tmp/../etc/passwd', 10, 'p&10'),
    ).rejects.toThrow();
    expect(AudioFileWaveFormDataStore.instance.cache.getCacheByKey('n&10')).toBeNull();
    // Makes sure there is a table to count, as the reads above failed.
    await AudioFileWaveFormDataStore.instance.database.checkDatabaseInit();
    expect(sqlite('SELECT count(*) FROM waveforms')).toBe('0');
  });
});

describe('partial results on Android', () => {
  it('grow the cache unfinished, the answer finishes it, and a shorter event never shrinks it', async () => {
    start('android');
    const path = await tone('long', 3);
    const events = EventChannelManager.instance;
    // The stream must be subscribed before the read starts, or early partial results could be
    // missed.
    await events.subscription;
    const seen: number[] = [];
    // Reads the cache without a null check, so the cache has to be filled before listeners are
    // called.
    const listener = () =>
      seen.push(AudioFileWaveFormDataStore.instance.cache.getCacheByKey('long&60')!.DATA_LIST_KEY.length);
    events.addListener('long&60', listener);
    const result = await AudioFileWaveFormCalculate.readAudioWaveData(path, 60, 'long&60');
    // Five events, each with 12 more of the 60 samples. The final answer finishes the entry
    // without calling the listener again.
    expect(seen).toEqual([12, 24, 36, 48, 60]);
    expect(result.DATA_LIST_KEY).toHaveLength(60);

    // A late event with 5 samples, handed in directly. The listener is called a sixth time, but
    // the entry keeps its 60 samples and stays finished.
    events.handleStream(
      new Map<string, unknown>([
        ['ID_KEY', 'long&60'],
        ['DATA_KEY', new Float32Array(5)],
      ]),
    );
    const entry = AudioFileWaveFormDataStore.instance.cache.getCacheByKey('long&60')!;
    expect(entry.IS_FINISHED_KEY).toBe(true);
    expect(entry.DATA_LIST_KEY).toHaveLength(60);
    expect(seen).toHaveLength(6);

    // An id nobody listens to still fills the cache.
    events.handleStream(
      new Map<string, unknown>([
        ['ID_KEY', 'other'],
        ['DATA_KEY', new Float32Array([1, 2])],
      ]),
    );
    expect(AudioFileWaveFormDataStore.instance.cache.getCacheByKey('other')?.IS_FINISHED_KEY).toBe(false);
    events.removeListener('long&60', listener);
    // Removing the last listener removes the id's entry too, and the repeated removal below must
    // pass without an error.
    expect(events.listeners.has('long&60')).toBe(false);
    events.removeListener('long&60', listener);
  });
});
