// Speech clips end to end: the app's request layer through the stand-in host to the stand-in
// voice service on loopback, clip files under /TTS, the cache and its table.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestService } from '../../../../host/services/request_service';
import { StandInHost } from '../../../../host/stand_in_host';
import { type RunningServer, startServer } from '../../../../server/app';
import { Backend, BackendError } from '../../../../server/backend';
import { voiceService } from '../../../../server/services/voice_service';
import { holdCalls } from '../../../../tests/support/held_calls';
import { removeTempTree } from '../../../../tests/support/temp_tree';
import { installHostBridge } from '../../../platform/bridge';
import { type FileSystem, installFileSystem, uninstallFileSystem } from '../../../platform/files/file_system';
import { BetterSqliteDriver } from '../../../platform/node/better_sqlite_driver';
import { NodeFileDriver, nodeOsPath } from '../../../platform/node/node_file_driver';
import { closeAllDatabases, installSqliteDriver } from '../../../platform/sqlite/database';
import { PBServiceAppApi, pbserviceappapiimpl } from '../../../plugins/app_pbservice';
import { PwVoiceProxy } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import { CommonError } from '../../common/common_error';
import { PWDownloadReporter } from './pw_download_report';
import { PWResourceDBManager } from './pw_resource_db_storage';
import { PWTTSKey } from './pw_resource_key';
import { PWResourceType } from './pw_resource_type';
import { PWTTSResourceManager } from './pw_tts_resource_manager';
import type { PWTTSResource } from './pw_tts_resource';
import { PWTTSInfoDBEntity } from './tts_info_db_entity';

/**
 * One server serves the whole suite. The variables below it are reset before each test, so request
 * counts start from zero every time.
 */
let server: RunningServer;
let dataDir: string;
/**
 * One entry per request that the wrapped voice service took up. A request still held or failed by
 * the script counts in `arrived` but adds nothing here.
 */
let backendTexts: string[][];
/** When set, the voice method waits for it before answering. */
let hold: Promise<void> | undefined;
/** Requests that reached the voice method. */
let arrived = 0;
/** When set, the voice method fails with it. */
let failWith: BackendError | undefined;

let root: string;
let fs: FileSystem;
let logged: string[];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-voice-backend-'));
  const backend = new Backend();
  // The callback reads `backendTexts` when a request comes in, so it fills the current test's
  // array although the service is registered only once.
  voiceService({ onRequest: (texts) => backendTexts.push([...texts]) })(backend, dataDir);
  const real = backend;
  const scripted = new Backend();
  scripted.register(`/${PwVoiceProxy.typeName}/GetRoleVoicesByTexts`, async (bytes, ctx) => {
    arrived++;
    // The order matters: a request is counted, then held, then failed. A test can therefore wait
    // on `arrived` to know that a request is in flight, but must set `hold` or `failWith` before
    // the request gets here.
    if (hold) await hold;
    if (failWith) throw failWith;
    const answer = await real.call(`/${PwVoiceProxy.typeName}/GetRoleVoicesByTexts`, bytes, ctx);
    // `call` reports a failure as a value. Throwing it again makes it leave this method the same
    // way as a scripted failure.
    if (!answer.ok) throw new BackendError(answer.code, answer.message);
    return answer.data;
  });
  // The server gets only the scripted backend, so each voice request passes through the counters
  // above.
  server = await startServer({ dataDir, backend: scripted });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  backendTexts = [];
  arrived = 0;
  hold = undefined;
  failWith = undefined;
  root = mkdtempSync(join(tmpdir(), 'pw-tts-cache-'));
  fs = installFileSystem({ driver: new NodeFileDriver(root) });
  // The SQLite driver works through the file system just installed, so it comes second. Each test
  // thus has its database inside its own temporary root.
  installSqliteDriver(new BetterSqliteDriver(fs));
  const host = new StandInHost({ platform: 'android', backendUrl: server.url });
  host.install(requestService());
  installHostBridge(host.bridge);
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  // The previous test's manager still holds its cached clips and the set of keys used in its run.
  // The next `instance` builds an empty one, which reads the documents folder from the new file
  // system.
  PWTTSResourceManager.resetForTesting();
  PWDownloadReporter.setSender(() => {});
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(async () => {
  installHostBridge(undefined);
  // Databases close while the file system they were opened through is still installed.
  await closeAllDatabases();
  uninstallFileSystem();
  vi.restoreAllMocks();
  // A clip row's save is not waited for: opening its database can still add a folder as it goes.
  await removeTempTree(root);
});

/**
 * A function and not a constant, because `resetForTesting` replaces the instance in the middle of
 * some tests and a kept reference would show the old cache.
 */
const manager = () => PWTTSResourceManager.instance;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/** Database writes of a save are not waited for; the next statement on the file queues after them. */
// The clip rows are written after the clip is answered: wait until the given keys are stored.
const settled = (...keys: string[]) =>
  vi.waitFor(async () => {
    const rows = await PWResourceDBManager.instance.loadHistoryTTSData();
    // Extra rows are accepted, so only the named keys are waited for. With no keys the check
    // passes at once and `settled()` is a plain read of the table.
    expect([...rows.keys()]).toEqual(expect.arrayContaining(keys));
    return rows;
  });

describe('downloadTTS against the stand-in voice service', () => {
  const line = new PWTTSKey('你好(挥手)世界', '3', 100);
  // The stored key hashes the full text, aside included, followed by voice and speech rate. Two
  // lines that differ only in the aside are thus separate clips, even if the service is sent the
  // same words.
  const fileKey = `${md5('你好(挥手)世界')}_3_100`;

  it('fetches the clip of a line, saves it under /TTS with its timings, then answers it from the cache', async () => {
    const clip = (await manager().downloadTTS(line)) as PWTTSResource;
    // The service is asked for the spoken words only; the bracketed aside is taken out before the
    // request.
    expect(backendTexts).toEqual([['你好世界']]);
    expect(clip.path).toBe(`/documents/TTS/3_100/${fileKey}.wav`);
    expect(clip.ttsFileKey).toBe(fileKey);

    // One time per character of the line; the aside takes the time of 好.
    expect(clip.textTime.map((t) => t.text).join('')).toBe('你好(挥手)世界');
    const times = clip.textTime.map((t) => t.time);
    expect(times[0]).toBe(0);
    // Index 0 is 你 and 1 is 好; the aside with its two brackets fills 2 to 5, and 世 is 6. All four
    // aside characters must share the time at index 1.
    expect(times.slice(2, 6)).toEqual([times[1], times[1], times[1], times[1]]);
    // Comparing with a sorted copy checks that times do not go backwards, while equal neighbours,
    // as in the aside, are allowed.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect((times[6] as number) > (times[1] as number)).toBe(true);
    expect(clip.duration).toBe(clip.audioDuration.toFixed(2));

    // The file is the service's LINEAR16 audio, and lasts a short pause past the last word.
    const probe = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,sample_rate:format=duration',
        '-of',
        'csv=p=0',
        nodeOsPath(fs, clip.path),
      ],
      { encoding: 'utf8' },
    ).split('\n');
    expect(probe[0]).toBe('pcm_s16le,16000');
    // `ffprobe` gives seconds and the clip gives milliseconds, hence the factor of 1000. The file
    // must run longer than the last word, by less than 60 ms.
    expect(Number(probe[1]) * 1000 - clip.audioDuration).toBeGreaterThan(0);
    expect(Number(probe[1]) * 1000 - clip.audioDuration).toBeLessThan(60);

    const rows = await settled(fileKey);
    // The row holds the path without the documents folder. `downloadTTS` saves the clip before it
    // puts the folder in front of `clip.path`, and reading from the cache adds it again.
    expect(rows.get(fileKey)?.filePath).toBe(`/TTS/3_100/${fileKey}.wav`);
    expect(JSON.parse(rows.get(fileKey)?.infos ?? '{}')).toMatchObject({
      path: `/TTS/3_100/${fileKey}.wav`,
      ttsFileKey: fileKey,
    });

    const again = (await manager().downloadTTS(line)) as PWTTSResource;
    expect(backendTexts).toHaveLength(1);
    expect(again.path).toBe(clip.path);
    expect(again.textTime).toEqual(clip.textTime);
    expect(logged).toContain(`命中缓存TTS文件，路径 - ${clip.path}`);

    // A new run loads the cache from the table and still asks nothing.
    PWTTSResourceManager.resetForTesting();
    // Lookups read memory only, so the fresh instance would answer null before this load.
    await manager().reloadCacheMapFromDB();
    expect(manager().queryResource(line)?.path).toBe(clip.path);
    await manager().downloadTTS(line);
    expect(backendTexts).toHaveLength(1);
  });

  it('fetches again when the file is gone, while a lookup still answers the cached clip', async () => {
    const clip = (await manager().downloadTTS(line)) as PWTTSResource;
    await fs.delete(clip.path);
    expect(manager().queryResource(line)?.path).toBe(clip.path);
    await manager().downloadTTS(line);
    // The download checks that the file exists, drops the entry when it does not, and asks the
    // service a second time.
    expect(backendTexts).toHaveLength(2);
    expect(await fs.exists(clip.path)).toBe(true);
  });

  it('reads an entry written without an audio duration as its duration, or 0 for a no-speak clip', async () => {
    const clip = (await manager().downloadTTS(line)) as PWTTSResource;
    const blank = (await manager().downloadTTS(new PWTTSKey('（笑）', '3', 100))) as PWTTSResource;
    // A text that is all aside still has a length of one second. The 0 expected further down can
    // therefore not come from this duration.
    expect(blank.duration).toBe('1000.00');
    const db = PWResourceDBManager.instance;
    // Both rows must be stored before they are rewritten, or a save still under way could put the
    // full description back over the stripped one.
    const rows = await settled(clip.ttsFileKey, blank.ttsFileKey);
    const strip = (e: PWTTSInfoDBEntity | undefined) => {
      const infos = JSON.parse(e?.infos ?? '{}') as Record<string, unknown>;
      delete infos['audioDuration'];
      // A new entity is built from the JSON form, so the one that was loaded stays unchanged.
      return PWTTSInfoDBEntity.fromJson({ ...e?.toJson(), infos: JSON.stringify(infos) });
    };
    await db.insertOrUpdateTTSInfos([strip(rows.get(clip.ttsFileKey)), strip(rows.get(blank.ttsFileKey))]);
    PWTTSResourceManager.resetForTesting();
    await manager().reloadCacheMapFromDB();
    // With no stored audio duration the manager falls back to the clip's total duration, except
    // for a text with nothing to speak, which gets 0.
    expect(manager().queryResource(line)?.audioDuration).toBe(clip.totalDuration);
    expect(manager().queryResource(new PWTTSKey('（笑）', '3', 100))?.audioDuration).toBe(0);
  });

  it('fails an empty text with -100015 and a backend failure with -10011, leaving no running request', async () => {
    await expect(manager().downloadTTS(new PWTTSKey('', '3', 100))).rejects.toEqual(
      new CommonError(-100015, 'TTS校验无文字，无法转换'),
    );
    failWith = new BackendError(503, 'voice busy');
    // The backend's code and message both reach the caller, joined into the error text.
    await expect(manager().downloadTTS(line)).rejects.toEqual(
      new CommonError(-10011, 'TTS转换错误 - 503 - voice busy'),
    );
    // The empty text is refused before a token is registered, and the failed request removes its
    // own token on the way out.
    expect(manager().runningRequestCount).toBe(0);
  });

  it('ends a cancelled download as cancelled (the host answers -20002), not as a failure', async () => {
    let release!: () => void;
    // The promise runs its function at once, so `release` is assigned before anything can call it.
    // `hold` has to be set before the download starts.
    hold = new Promise((r) => {
      release = r;
    });
    const results: Map<string, unknown>[] = [];
    PWDownloadReporter.setSender((_e, p) => results.push(p));
    const run = manager().downloadTTS(line);
    // Once the request reached the backend, the host has given it its id.
    await vi.waitFor(() => expect(arrived).toBe(1));
    expect(manager().runningRequestCount).toBe(1);
    // Running requests are filed under the key's resource id, not the stored file key, so the
    // cancel must name that id.
    manager().cancelItemDownload({ type: PWResourceType.roleWord, value: line.getResourceId() });
    // The backend is still held here, so this rejection comes from the cancel and not from an
    // answer.
    await expect(run).rejects.toEqual(new CommonError(-10014, '资源下载被取消'));
    // Lets the held backend call finish, so that it does not stay pending after the test.
    release();
    expect(results.map((p) => p.get('pwResourceDownloadResult'))).toEqual([2]);
    expect(manager().runningRequestCount).toBe(0);
    expect(await fs.exists(`/documents/TTS/3_100/${fileKey}.wav`)).toBe(false);
  });
});

describe('cache maintenance', () => {
  async function seed(id: string, updateTime: number, filePath = `/TTS/1_100/${id}.wav`, infos?: string) {
    // Only paths below `/TTS/` get a file. Rows with an empty path, `/TTS` itself or a path
    // elsewhere are stored without one.
    if (filePath.startsWith('/TTS/')) await fs.writeText(`/documents${filePath}`, 'wav');
    const row = new PWTTSInfoDBEntity({
      ttsInfoID: id,
      updateTime,
      filePath,
      infos:
        infos ??
        JSON.stringify({
          path: filePath,
          duration: '100.00',
          textTime: [],
          ttsFileKey: id,
          audioDuration: 100,
        }),
    });
    await PWResourceDBManager.instance.insertOrUpdateTTSInfos([row]);
  }

  it('expires entries at or before the threshold and deletes their files and rows', async () => {
    await seed('zero', 0);
    await seed('old', 10);
    await seed('new', Date.now());
    await seed('empty', 5, '');
    // Expiry walks the entries in memory, so seeded rows must be loaded first.
    await manager().reloadCacheMapFromDB();
    await manager().clearCacheIfNeeded(100);
    // With a threshold of 100 the stamps 0, 10 and 5 all leave memory, including the entry that
    // has no file.
    expect([...manager().getAllCurrentMap().keys()]).toEqual(['new']);
    expect(await fs.exists('/documents/TTS/1_100/old.wav')).toBe(false);
    expect(await fs.exists('/documents/TTS/1_100/new.wav')).toBe(true);
    // The entry without a file keeps its row.
    expect([...(await settled()).keys()].sort()).toEqual(['empty', 'new']);
  });

  it('keeps the clips asked for while the pass runs, fetching again one whose file was going', async () => {
    const keys = [new PWTTSKey('你好', '1', 100), new PWTTSKey('世界', '1', 100)];
    const ids = keys.map((k) => `${md5(k.text)}_1_100`);
    for (const id of ids) await seed(id, 10);
    await manager().reloadCacheMapFromDB();
    // The pass is held in its first file deletion while a draft opens and asks for both lines.
    const deleting = holdCalls(fs, 'delete', { once: true });
    const pass = manager().clearCacheIfNeeded(100);
    await deleting.reached;
    // The download of 你好 waits for the deletion, finds the file gone and fetches again. 世界 is
    // marked as used before the pass gets to it, so it is skipped and answered from the cache.
    const clips = keys.map((k) => manager().downloadTTS(k));
    deleting.release();
    await pass;
    const answers = (await Promise.all(clips)) as PWTTSResource[];

    // A single request proves that 世界 kept its file.
    expect(backendTexts).toEqual([['你好']]);
    for (const [i, answer] of answers.entries()) {
      expect(answer.path).toBe(`/documents/TTS/1_100/${ids[i]}.wav`);
      expect(await fs.exists(answer.path)).toBe(true);
      expect(manager().getAllCurrentMap().has(ids[i]!)).toBe(true);
    }
    expect([...(await settled(...ids)).keys()].sort()).toEqual([...ids].sort());
  });

  it('never deletes outside /TTS what a row names', async () => {
    await fs.writeText('/documents/databases/keep.db', 'db');
    await fs.writeText('/documents/Resource/keep.png', 'png');
    await fs.writeText('/documents/TTS/1_100/other.wav', 'wav');
    // Put behind the documents folder, this path climbs out and comes back in, ending at the
    // database file outside `/TTS`.
    await seed('escape', 1, '/../documents/databases/keep.db');
    await seed('resource', 1, '/Resource/keep.png');
    // Names the clip folder itself; deleting it would take `other.wav` along.
    await seed('root', 1, '/TTS');
    await manager().reloadCacheMapFromDB();
    await manager().clearCacheIfNeeded(100);
    expect(await fs.exists('/documents/databases/keep.db')).toBe(true);
    expect(await fs.exists('/documents/Resource/keep.png')).toBe(true);
    expect(await fs.exists('/documents/TTS/1_100/other.wav')).toBe(true);
  });

  it('removes an entry whose description cannot be read, with its file and row', async () => {
    const key = new PWTTSKey('坏', '1', 100);
    const id = `${md5('坏')}_1_100`;
    // The current time keeps expiry out of this test: the entry goes only because its description
    // does not parse.
    await seed(id, Date.now(), `/TTS/1_100/${id}.wav`, '{not json');
    await manager().reloadCacheMapFromDB();
    // The lookup answers null at once and starts the removal without waiting for it, which is why
    // the file and row are polled below.
    expect(manager().queryResource(key)).toBeNull();
    await vi.waitFor(async () => expect(await fs.exists(`/documents/TTS/1_100/${id}.wav`)).toBe(false));
    expect(manager().getAllCurrentMap().has(id)).toBe(false);
    await vi.waitFor(async () => expect((await settled()).has(id)).toBe(false));
  });

  it('refreshes stale use times only, and clears everything with the table', async () => {
    const now = Date.now();
    await seed('stale', now - 10_000);
    await seed('fresh', now);
    await manager().reloadCacheMapFromDB();
    // Taken after the load, since adding rows raises the version too.
    const version = manager().cacheVersion;
    // `stale` is ten seconds old, beyond the gap of 1000 ms, and is stamped again. `fresh` is
    // within the gap, and `absent` has no entry and is passed over.
    await manager().refreshResourceUpdateTimeIfNeeded(['stale', 'fresh', 'absent']);
    // A use time is no change the editor's kept readiness and clip files depend on.
    expect(manager().cacheVersion).toBe(version);
    // The map is a copy, so it has to be taken after the refresh to show the new stamps.
    const map = manager().getAllCurrentMap();
    expect(map.get('stale')?.updateTime).toBeGreaterThanOrEqual(now);
    expect(map.get('fresh')?.updateTime).toBe(now);

    // The whole folder goes first, then memory, then the rows stamped up to now, which covers both
    // seeded clips.
    await manager().clearAllCache(true);
    expect(manager().getAllCurrentMap().size).toBe(0);
    expect(await fs.exists('/documents/TTS')).toBe(false);
    expect((await settled()).size).toBe(0);
  });
});
