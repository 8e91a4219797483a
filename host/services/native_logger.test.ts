/*
 * Drives the native logger in two ways: through the app's own log functions over an installed host
 * bridge, and directly on a store with chosen options. Written lines reach memory at once, while
 * console and file output wait for a timer, so the tests call `flush`, poll, or advance fake time
 * before looking at either.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logE, logI, setLogTestRunForTesting } from '../../src/app/utils/log_utils';
import { installHostBridge } from '../../src/platform/bridge';
import { installMemoryFileSystem, uninstallFileSystem } from '../../src/platform/files';
import { FFILog } from '../../src/plugins/ffi_log';
import { StandInHost } from '../stand_in_host';
import {
  CONSOLE_DELAY_MS,
  LOG_FILE,
  NativeLogStore,
  nativeLoggerService,
  nativeLogOf,
} from './native_logger';

// The bridge, file system, test-run flag and `FFILog` state are shared by the whole process, so
// each test must hand them back before the next one installs its own.
afterEach(() => {
  installHostBridge(undefined);
  uninstallFileSystem();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * The clock is fixed, but stamps are formatted in local time, so tests on this host match only the
 * part after the stamp.
 */
function startHost(platform: 'android' | 'ios') {
  const fs = installMemoryFileSystem();
  const host = new StandInHost({ platform, backendUrl: 'http://127.0.0.1:1' });
  host.install(nativeLoggerService({ console: false, now: () => Date.UTC(2024, 0, 2, 3, 4, 5, 6) }));
  installHostBridge(host.bridge);
  setLogTestRunForTesting(false);
  FFILog.resetForTesting();
  return { host, fs };
}

describe('stand-in native logger', () => {
  it.each(['android', 'ios'] as const)(
    'on %s keeps lines in memory and in the log file, and uploads them',
    async (platform) => {
      const { host, fs } = startHost(platform);
      logI('PWChannel', 'first');
      logE('Boot', 'second');
      // Stores are kept per host, so this returns the one the installer made, with its options.
      const store = nativeLogOf(host);
      expect(store.lines.map((l) => [l.level, l.tag, l.message])).toEqual([
        ['I', 'PWChannel', 'first'],
        ['E', 'Boot', 'second'],
      ]);
      await store.flush();
      const text = await fs.readText(LOG_FILE);
      expect(text.split('\n').filter(Boolean)).toHaveLength(2);
      // Without the m flag `$` matches only at the end of the text, so the error line must be the
      // last.
      expect(text).toMatch(/ I\/PWChannel: first\n.* E\/Boot: second\n$/);
      expect(await store.upload()).toBe(true);
      expect(store.uploads.at(-1)).toEqual([{ name: LOG_FILE, text }]);
    },
  );

  it('offers only the class of its own platform', () => {
    const { host } = startHost('ios');
    expect(() => host.bridge.ffi!.newObject('com/ombrix/ffi_log/FFILog')).toThrow(/no native class/);
    const native = host.bridge.ffi!.newObject('ffi_log.FFILog');
    // The method table is looked up first: `i` is an Android name and fails there, while `info::`
    // is found and then fails for having one argument instead of two.
    expect(() => native.invoke('i', ['a', 'b'])).toThrow(/no method/);
    expect(() => native.invoke('info::', ['a'])).toThrow(TypeError);
  });

  it('keeps logging in memory when there is no file system', async () => {
    const host = new StandInHost({ platform: 'android', backendUrl: 'http://127.0.0.1:1' });
    // Must come before the install: the first call for a host creates its store, and options given
    // later are ignored.
    const store = nativeLogOf(host, { console: false, files: null });
    host.install(nativeLoggerService());
    installHostBridge(host.bridge);
    setLogTestRunForTesting(false);
    logI('T', 'kept');
    expect(await store.upload()).toBe(true);
    expect(store.uploads[0]![0]!.text).toContain('I/T: kept');
  });

  it('prints console lines together a moment later, in order, errors and warnings as warnings', () => {
    vi.useFakeTimers();
    try {
      const info = vi.spyOn(console, 'info').mockImplementation(() => {});
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const store = new NativeLogStore({ files: null });
      store.write('I', 'A', 'one');
      store.write('I', 'A', 'two');
      store.write('E', 'B', 'three');
      store.write('W', 'B', 'four');
      store.write('I', 'A', 'five');
      expect(info).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(CONSOLE_DELAY_MS);
      // Five lines make three console calls: one and two share an info call, E and W both count as
      // warnings and share the next, and five starts a new run.
      expect(info.mock.calls).toEqual([['I/A: one\nI/A: two'], ['I/A: five']]);
      expect(warn.mock.calls).toEqual([['E/B: three\nW/B: four']]);
      // Lines memorised at once either way.
      expect(store.lines.map((l) => l.message)).toEqual(['one', 'two', 'three', 'four', 'five']);
      store.write('I', 'A', 'six');
      vi.advanceTimersByTime(CONSOLE_DELAY_MS);
      expect(info.mock.calls.at(-1)).toEqual(['I/A: six']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes the log file a moment later, the lines of that moment in one append, in order', async () => {
    const fs = installMemoryFileSystem();
    const append = vi.spyOn(fs, 'append');
    const store = new NativeLogStore({ console: false, files: () => fs });
    store.write('I', 'A', 'one');
    store.write('E', 'B', 'two');
    // Nothing is formatted or written in the caller's turn, nor in its microtasks.
    await Promise.resolve();
    await Promise.resolve();
    expect(append).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(append).toHaveBeenCalledTimes(1));
    // A started append may not have finished; with nothing queued, `flush` still waits for the
    // write in progress.
    await store.flush();
    // The stamp `2024-01-02 03:04:05.006` is 23 characters, so cutting 24 also drops the space
    // after it.
    expect(
      (await fs.readText(LOG_FILE))
        .split('\n')
        .filter(Boolean)
        .map((l) => l.slice(24)),
    ).toEqual(['I/A: one', 'E/B: two']);
    // flush writes what is waiting at once.
    store.write('W', 'C', 'three');
    await store.flush();
    expect(append).toHaveBeenCalledTimes(2);
    expect(await fs.readText(LOG_FILE)).toMatch(/W\/C: three\n$/);
  });
});
