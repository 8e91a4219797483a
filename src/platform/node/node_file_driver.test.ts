/*
 * Runs `FileSystem` over `NodeFileDriver` in a real temporary folder and makes the disk misbehave
 * by wrapping the file handles that the driver opens. Each test first sets up what it needs with
 * real handles, then calls `patchHandles`, then writes through `fs`. Results are read back with
 * the synchronous node:fs functions, which bypass both the driver and the patched `open`.
 */
import { promises as fsp, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystem } from '../files/file_system';
import { NodeFileDriver } from './node_file_driver';

let root: string;
let fs: FileSystem;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-node-files-'));
  fs = new FileSystem({ driver: new NodeFileDriver(root) });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

type Handle = Awaited<ReturnType<typeof fsp.open>>;

/** Opens real files, but replaces methods of each handle with those `change` gives. */
function patchHandles(change: (handle: Handle) => Partial<Pick<Handle, 'write' | 'writeFile'>>): void {
  // Bound before the spy goes in: looked up later, `fsp.open` would be the mock and call itself
  // without end.
  const open = fsp.open.bind(fsp);
  vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
    const handle = await open(...args);
    const replaced: Record<PropertyKey, unknown> = change(handle);
    return new Proxy(handle, {
      get(target, key) {
        if (key in replaced) return replaced[key];
        const value = Reflect.get(target, key, target);
        // Methods run with the real handle as `this`, so what they call internally does not pass
        // through the replacements.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  });
}

describe('node file driver', () => {
  it('appends every byte when the system writes fewer at a time', async () => {
    await fs.append('/documents/log.bin', new Uint8Array([1, 2]));
    // A write(2) may take fewer bytes than it was given (a full disk, a signal).
    patchHandles((handle) => ({
      write: ((data: Uint8Array, offset = 0, length = data.byteLength - offset) =>
        handle.write(data, offset, Math.min(3, length))) as Handle['write'],
    }));
    const record = Uint8Array.from({ length: 10 }, (_, i) => 10 + i);
    // `writeAll` asks for 10, 7, 4 and 1 bytes and gets 3, 3, 3 and 1, so offsets run 0, 3, 6, 9.
    await fs.append('/documents/log.bin', record);
    expect([...readFileSync(join(root, 'documents/log.bin'))]).toEqual([1, 2, ...record]);
  });

  it('fails an append that the system stops taking, instead of reporting it done', async () => {
    patchHandles((handle) => ({
      write: ((data: Uint8Array, offset = 0, length = data.byteLength - offset) =>
        offset === 0
          ? handle.write(data, 0, Math.min(4, length))
          : handle.write(data, offset, 0)) as Handle['write'],
    }));
    // The first write takes 4 of 8 bytes and the next takes 0, which makes `writeAll` throw. That
    // error has no system code, so `mapError` falls back to 'io'.
    await expect(fs.append('/documents/log.bin', new Uint8Array(8))).rejects.toMatchObject({ code: 'io' });
  });

  it('leaves no temporary file behind when a write fails, and keeps the old content', async () => {
    await fs.writeText('/documents/store.kv', 'old');
    patchHandles((handle) => ({
      writeFile: (async (data: Uint8Array) => {
        await handle.write(data, 0, Math.min(2, data.length));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }) as Handle['writeFile'],
    }));
    await expect(fs.writeText('/documents/store.kv', 'new content')).rejects.toMatchObject({ code: 'io' });
    // The exact listing would also show a leftover `.tmp-` name; the failure comes before the
    // rename, so the target was never touched.
    expect(readdirSync(join(root, 'documents'))).toEqual(['store.kv']);
    expect(readFileSync(join(root, 'documents/store.kv'), 'utf8')).toBe('old');
  });
});
