import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { FFILog } from '../../plugins/ffi_log';
import type { AssetEntity } from '../../platform/album/asset_entity';
import { type AudioFilePlayer, installAudioFilePlayerFactory } from '../../platform/audio/audio_file_player';
import type { Platform } from '../../platform/bridge';
import { fileSystem, installMemoryFileSystem, uninstallFileSystem } from '../../platform/files';
import { AudioDurationTimeoutError, getDuration } from './audio_utils';
import { setLogTestRunForTesting } from './log_utils';
import { PWAssetConvertor } from './pw_asset_convertor';

const DURATION_REPORT_TIMEOUT_MS = 10_000;

interface ScriptedPlayer {
  /** What `getDuration` answers. */
  asked: number | null;
  /** Reported once the source is set; undefined = never reports. */
  reported?: number;
  loadError?: Error;
}

const made: { calls: string[] }[] = [];

function installPlayers(script: ScriptedPlayer): void {
  installAudioFilePlayerFactory(() => {
    const record = { calls: [] as string[] };
    made.push(record);
    const listeners = new Set<(ms: number) => void>();
    let loaded = false;
    const player: AudioFilePlayer = {
      async setSourceDeviceFile(path) {
        record.calls.push(`setSource ${path}`);
        if (script.loadError) throw script.loadError;
        loaded = true;
      },
      async getDuration() {
        record.calls.push('getDuration');
        return script.asked;
      },
      onDurationChanged(listener) {
        record.calls.push('onDurationChanged');
        listeners.add(listener);
        if (loaded && script.reported !== undefined) {
          const ms = script.reported;
          setTimeout(() => {
            for (const l of [...listeners]) l(ms);
          }, 5);
        }
        return () => listeners.delete(listener);
      },
      async release() {
        record.calls.push('release');
      },
    };
    return player;
  });
}

let host: FakeHost | undefined;

function useHost(platform: Platform): FakeHost {
  host = new FakeHost({ platform }).install();
  FFILog.resetForTesting();
  return host;
}

afterEach(() => {
  host?.uninstall();
  host = undefined;
  installAudioFilePlayerFactory(null);
  made.length = 0;
  uninstallFileSystem();
  setLogTestRunForTesting(true);
  vi.useRealTimers();
});

describe('getDuration', () => {
  it.each<[string, Platform, ScriptedPlayer, number]>([
    ['iOS asks the player: 1.5 s', 'ios', { asked: 1500 }, 1500],
    ['iOS cuts the sub-millisecond rest', 'ios', { asked: 1500.999 }, 1500],
    ['iOS without a duration gives 0', 'ios', { asked: null }, 0],
    ['Android takes the first report, not the asked value', 'android', { asked: 1, reported: 2750.6 }, 2750],
  ])('%s', async (_name, platform, script, expected) => {
    useHost(platform);
    installPlayers(script);
    await expect(getDuration('/documents/a.mp3')).resolves.toBe(expected);
    expect(made).toHaveLength(1);
    expect(made[0]?.calls[0]).toBe('setSource /documents/a.mp3');
    expect(made[0]?.calls.at(-1)).toBe('release');
    expect(made[0]?.calls.includes('getDuration')).toBe(platform === 'ios');
  });

  it('fails with the player error when the file cannot be loaded, and releases the player', async () => {
    useHost('ios');
    installPlayers({ asked: 1, loadError: new Error('cannot decode') });
    await expect(getDuration('/documents/bad.mp3')).rejects.toThrow('cannot decode');
    expect(made[0]?.calls).toEqual(['setSource /documents/bad.mp3', 'release']);
  });

  it('on Android fails after the bound when the player never reports', async () => {
    vi.useFakeTimers();
    useHost('android');
    installPlayers({ asked: 1000 });
    const result = getDuration('/documents/silent.mp3');
    const assertion = expect(result).rejects.toBeInstanceOf(AudioDurationTimeoutError);
    await vi.advanceTimersByTimeAsync(DURATION_REPORT_TIMEOUT_MS - 1);
    expect(made[0]?.calls).not.toContain('release');
    await vi.advanceTimersByTimeAsync(1);
    await assertion;
    expect(made[0]?.calls.at(-1)).toBe('release');
  });

  it('gives every call a player of its own', async () => {
    useHost('ios');
    installPlayers({ asked: 10 });
    await Promise.all([getDuration('/documents/a.mp3'), getDuration('/documents/b.mp3')]);
    expect(made).toHaveLength(2);
  });
});

function asset(type: AssetEntity['type'], bytes: Uint8Array | null, mimeType = 'image/jpeg'): AssetEntity {
  return {
    type,
    mimeType,
    title: 'a.jpg',
    width: 1,
    height: 1,
    originBytes: async () => bytes,
    thumbnailDataWithSize: async () => null,
  };
}

describe('PWAssetConvertor.convertImageToPngFile', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('on Android copies the album bytes unchanged under a ".png" name and never asks the host', async () => {
    const h = useHost('android');
    installMemoryFileSystem();
    setLogTestRunForTesting(false);
    const path = await PWAssetConvertor.convertImageToPngFile(asset('image', jpeg), () => 1700000000123);
    expect(path).toBe('/tmp/1700000000123.png');
    expect(await fileSystem().readBytes('/tmp/1700000000123.png')).toEqual(jpeg);
    expect(h.calls('PWMethodChannel')).toEqual([]);
    expect(h.logLines()).toContainEqual({
      level: 'I',
      tag: 'PWAssetConvertor',
      message: 'image mine = image/jpeg',
    });
  });

  it('on iOS has the host convert an image and answers the converted file', async () => {
    const h = useHost('ios');
    installMemoryFileSystem();
    setLogTestRunForTesting(false);
    h.onMethodCall('PWMethodChannel', () => '/tmp/native_images/1.png');
    const path = await PWAssetConvertor.convertImageToPngFile(asset('image', jpeg), () => 1);
    expect(path).toBe('/tmp/native_images/1.png');
    const [call] = h.calls('PWMethodChannel');
    expect(call?.method).toBe('convertImageToNativeImage');
    expect(call?.args).toEqual(
      new Map<string, unknown>([
        ['originPath', '/tmp/1.png'],
        ['targetPath', ''],
        ['type', 'png'],
      ]),
    );
    expect(h.logLines()).toContainEqual({
      level: 'I',
      tag: 'PWAssetConvertor',
      message: '处理完成的file /tmp/native_images/1.png',
    });
  });

  it('on iOS returns the copy of a video without asking the host', async () => {
    const h = useHost('ios');
    installMemoryFileSystem();
    const path = await PWAssetConvertor.convertImageToPngFile(asset('video', jpeg, 'video/mp4'), () => 2);
    expect(path).toBe('/tmp/2.png');
    expect(h.calls('PWMethodChannel')).toEqual([]);
  });

  it('gives null and logs when the album has no bytes; a failed conversion fails the call', async () => {
    const h = useHost('ios');
    installMemoryFileSystem();
    setLogTestRunForTesting(false);
    await expect(PWAssetConvertor.convertImageToPngFile(asset('image', null))).resolves.toBeNull();
    expect(h.logLines()).toContainEqual({ level: 'E', tag: 'PWAssetConvertor', message: '出现了空file' });
    expect(await fileSystem().exists('/tmp')).toBe(false);
    await expect(PWAssetConvertor.convertImageToPngFile(asset('image', jpeg))).rejects.toThrow();
  });
});
