/**
 * The stand-in host's app-shell services in Chromium: the native logger writes its log file
 * into the origin-private file system, and the device id survives a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp } from './harness';

describe('stand-in host app-shell services in the browser', () => {
  let session: AppSession;
  beforeAll(async () => {
    session = await openApp({ path: '/?platform=ios' });
    // The first test uses this global without checking for it, so no test may start before the
    // host has set it.
    await session.page.waitForFunction(() => '__plotwynStandInHost' in globalThis);
  });
  afterAll(async () => {
    await session?.close();
  });

  it('writes native log lines to the log file under the documents folder', async () => {
    const text = await session.page.evaluate(async () => {
      const host = (
        globalThis as unknown as {
          __plotwynStandInHost: {
            bridge: { ffi: { newObject(n: string): { invoke(m: string, a: unknown[]): unknown } } };
          };
        }
      ).__plotwynStandInHost;
      host.bridge.ffi.newObject('ffi_log.FFILog').invoke('info::', ['E2E', 'hello from the browser']);
      // Searches depth first through all subfolders and returns the first file of that name, so
      // the test does not depend on the exact folder path.
      async function find(dir: FileSystemDirectoryHandle, name: string): Promise<File | null> {
        for await (const [entryName, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'file' && entryName === name) return (handle as FileSystemFileHandle).getFile();
          if (handle.kind === 'directory') {
            const found = await find(handle as FileSystemDirectoryHandle, name);
            if (found) return found;
          }
        }
        return null;
      }
      // The line may reach the file some time after the call, so the search is repeated up to 50
      // times, 100 ms apart, about 5 s plus the reading. After that the empty text makes the match
      // below fail.
      for (let i = 0; i < 50; i++) {
        const file = await find(await navigator.storage.getDirectory(), 'plotwyn.log');
        const text = file ? await file.text() : '';
        if (text.includes('hello from the browser')) return text;
        await new Promise((r) => setTimeout(r, 100));
      }
      return '';
    });
    expect(text).toMatch(/I\/E2E: hello from the browser\n/);
  });

  it('keeps the device id across reloads', async () => {
    const read = () => session.page.evaluate(() => localStorage.getItem('plotwyn.stand_in_host.idora36'));
    const first = await read();
    // Also rules out a missing entry: otherwise null before and null after the reload would
    // compare as equal.
    expect(first).toHaveLength(36);
    await session.page.reload();
    await session.page.waitForFunction(() => '__plotwynStandInHost' in globalThis);
    expect(await read()).toBe(first);
    // The session is shared, so this covers page errors from the logging test too.
    expect(session.pageErrors).toEqual([]);
  });
});
