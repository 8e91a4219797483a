/**
 * File-system driver over node:fs, keeping the app's platform directories under one folder on
 * disk (tests, Node tools, the stand-in host under Node). "/documents/x" lives at `<root>/documents/x`.
 * Writes go to a temporary name in the same folder, are flushed to disk and renamed over the
 * target; appends are flushed before they resolve.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type {
  DirectoryEntry,
  FileErrorCode,
  FileRangeReader,
  FileStat,
  FileSystemDriver,
  FileWriteStream,
} from '../files/driver';
import { FileSystemError } from '../files/driver';
import type { FileSystem } from '../files/file_system';

const show = (path: readonly string[]) => `/${path.join('/')}`;

const CODES: Record<string, FileErrorCode> = {
  ENOENT: 'not-found',
  ENOTDIR: 'not-a-directory',
  EISDIR: 'is-a-directory',
  ENOTEMPTY: 'not-empty',
  EEXIST: 'exists',
  EBUSY: 'busy',
};

function mapError(err: unknown, path: readonly string[]): unknown {
  if (err instanceof FileSystemError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  return new FileSystemError((code && CODES[code]) || 'io', show(path), (err as Error).message);
}

export class NodeFileDriver implements FileSystemDriver {
  readonly name = 'node';
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Where a checked path lives on disk. */
  osPath(path: readonly string[]): string {
    return join(this.root, ...path);
  }

  private async guard<T>(path: readonly string[], body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (err) {
      throw mapError(err, path);
    }
  }

  read(path: readonly string[]): Promise<Uint8Array> {
    return this.guard(path, async () => new Uint8Array(await fsp.readFile(this.osPath(path))));
  }

  readRange(path: readonly string[], offset: number, length: number): Promise<Uint8Array> {
    return this.guard(path, async () => {
      const handle = await fsp.open(this.osPath(path), 'r');
      try {
        if ((await handle.stat()).isDirectory()) throw new FileSystemError('is-a-directory', show(path));
        return await readAt(handle, offset, length);
      } finally {
        await handle.close();
      }
    });
  }

  /** The file held open until `close`, read in ranges. */
  openRead(path: readonly string[]): Promise<FileRangeReader> {
    return this.guard(path, async () => {
      const handle = await fsp.open(this.osPath(path), 'r');
      try {
        const stat = await handle.stat();
        if (stat.isDirectory()) throw new FileSystemError('is-a-directory', show(path));
        let open = true;
        return {
          size: stat.size,
          read: (offset, length) =>
            this.guard(path, async () => {
              if (!open) throw new FileSystemError('io', show(path), 'read after close');
              return readAt(handle, offset, length);
            }),
          close: async () => {
            if (!open) return;
            open = false;
            await handle.close();
          },
        };
      } catch (err) {
        await handle.close();
        throw err;
      }
    });
  }

  write(path: readonly string[], data: Uint8Array): Promise<void> {
    return this.guard(path, async () => {
      const target = this.osPath(path);
      if ((await fsp.stat(target).catch(() => null))?.isDirectory())
        throw new FileSystemError('is-a-directory', show(path));
      const temp = `${target}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
      try {
        const handle = await fsp.open(temp, 'w');
        try {
          await handle.writeFile(data);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fsp.rename(temp, target);
      } catch (err) {
        // A half-written temporary file is of no use: do not leave it in the folder.
        await fsp.rm(temp, { force: true });
        throw err;
      }
      await this.syncDir(path.slice(0, -1));
    });
  }

  append(path: readonly string[], data: Uint8Array): Promise<void> {
    return this.guard(path, async () => {
      const handle = await fsp.open(this.osPath(path), 'a');
      try {
        await writeAll(handle, data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  openWrite(path: readonly string[]): Promise<FileWriteStream> {
    return this.guard(path, async () => {
      const target = this.osPath(path);
      if ((await fsp.stat(target).catch(() => null))?.isDirectory())
        throw new FileSystemError('is-a-directory', show(path));
      // The pieces go to a temporary name beside the target, renamed over it when closed.
      const temp = `${target}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
      const handle = await fsp.open(temp, 'w');
      let open = true;
      const drop = async () => {
        open = false;
        await handle.close().catch(() => undefined);
        await fsp.rm(temp, { force: true });
      };
      return {
        write: (data) =>
          this.guard(path, async () => {
            if (!open) throw new FileSystemError('io', show(path), 'written after close');
            await writeAll(handle, data).catch(async (err: unknown) => {
              await drop();
              throw err;
            });
          }),
        close: () =>
          this.guard(path, async () => {
            if (!open) return;
            open = false;
            try {
              await handle.sync();
              await handle.close();
              await fsp.rename(temp, target);
            } catch (err) {
              await drop();
              throw err;
            }
            await this.syncDir(path.slice(0, -1));
          }),
        abort: drop,
      };
    });
  }

  private async syncDir(path: readonly string[]): Promise<void> {
    // A rename is durable once its directory is flushed; some file systems cannot flush one.
    const handle = await fsp.open(this.osPath(path), 'r').catch(() => null);
    if (!handle) return;
    try {
      await handle.sync();
    } catch {
      // not supported here
    } finally {
      await handle.close();
    }
  }

  async stat(path: readonly string[]): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.osPath(path));
      return s.isDirectory()
        ? { kind: 'directory', size: 0, modifiedMs: Math.floor(s.mtimeMs) }
        : { kind: 'file', size: s.size, modifiedMs: Math.floor(s.mtimeMs) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw mapError(err, path);
    }
  }

  list(path: readonly string[]): Promise<DirectoryEntry[]> {
    return this.guard(path, async () => {
      const entries = await fsp.readdir(this.osPath(path), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }) as const);
    });
  }

  mkdirs(path: readonly string[]): Promise<void> {
    return this.guard(path, async () => {
      await fsp.mkdir(this.osPath(path), { recursive: true });
    });
  }

  remove(path: readonly string[], recursive: boolean): Promise<void> {
    return this.guard(path, async () => {
      const target = this.osPath(path);
      const s = await fsp.lstat(target);
      if (s.isDirectory()) await (recursive ? fsp.rm(target, { recursive: true }) : fsp.rmdir(target));
      else await fsp.unlink(target);
    });
  }

  rename(from: readonly string[], to: readonly string[]): Promise<void> {
    return this.guard(from, async () => {
      const target = this.osPath(to);
      if ((await fsp.stat(target).catch(() => null))?.isDirectory())
        throw new FileSystemError('exists', show(to));
      await fsp.rename(this.osPath(from), target);
      await this.syncDir(to.slice(0, -1));
    });
  }
}

/** Where an app path lives on disk, for Node tools that hand real paths to other programs. */
export function nodeOsPath(fs: FileSystem, path: string): string {
  if (!(fs.driver instanceof NodeFileDriver))
    throw new Error(`the file system is not on node:fs (${fs.driver.name})`);
  return fs.driver.osPath(fs.resolve(path));
}

/**
 * Writes all of `data`: one write may take fewer bytes than it is given (a full disk, a signal),
 * so it goes on until all are in and a torn write is never reported as done.
 */
async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let at = 0;
  while (at < data.length) {
    const { bytesWritten } = await handle.write(data, at, data.length - at);
    if (bytesWritten <= 0) throw new Error(`write stopped after ${at} of ${data.length} bytes`);
    at += bytesWritten;
  }
}

/** Up to `length` bytes from `offset`: one read may give fewer bytes than asked, so go on until the range or the file ends. */
async function readAt(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(out, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? out : out.slice(0, got);
}
