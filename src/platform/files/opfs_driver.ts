/**
 * File-system driver over the browser's origin-private file system (OPFS), used from the page's
 * main thread. Writes go through `createWritable`, which fills a swap file and puts it in place
 * when closed, so a write is atomic. Appends go to a worker that writes at the file's end in
 * place (`opfs_appender.ts`); where it cannot run, an append goes through `createWritable` too,
 * which copies the old content into the swap file first.
 * Files are moved in one step; a directory is moved by copying its tree and removing the original.
 */
import type {
  DirectoryEntry,
  DirectoryTree,
  FileRangeReader,
  FileStat,
  FileSystemDriver,
  FileWriteStream,
} from './driver';
import { FileSystemError } from './driver';
import { AppendUnavailable, OpfsAppender } from './opfs_appender';
import { readTreeInWorker } from './opfs_tree_reader';

type Dir = FileSystemDirectoryHandle;
/** `move` is in Chromium's OPFS but not yet in the DOM typings. */
type MovableHandle = FileSystemHandle & { move(parent: Dir, name: string): Promise<void> };

const show = (path: readonly string[]) => `/${path.join('/')}`;

function mapError(err: unknown, path: readonly string[]): unknown {
  if (err instanceof FileSystemError) return err;
  const name = (err as { name?: string } | null)?.name;
  switch (name) {
    case 'NotFoundError':
      return new FileSystemError('not-found', show(path));
    case 'TypeMismatchError':
      return new FileSystemError('not-a-directory', show(path));
    case 'InvalidModificationError':
      return new FileSystemError('not-empty', show(path));
    case 'NoModificationAllowedError':
      return new FileSystemError('busy', show(path), 'held open by another user');
    case 'NotReadableError':
      return new FileSystemError('io', show(path), 'changed since it was opened for reading');
    default:
      return new FileSystemError('io', show(path), err instanceof Error ? err.message : String(err));
  }
}

export class OpfsFileDriver implements FileSystemDriver {
  readonly name = 'opfs';
  private _root: Promise<Dir> | undefined;
  /**
   * The changes (`write`, `append`, `rename`, `remove`) under way at each path and how many have
   * begun there: a failed write takes away the empty file it made only when no other change was at
   * that path meanwhile (a streamed write's file moved in is another writer's, not its own).
   */
  private readonly changes = new Map<string, { running: number; begun: number }>();
  private readonly appender = new OpfsAppender();
  /** Appends written in place by the worker, and those that copied the file (diagnostics). */
  readonly appendCounts = { inPlace: 0, byCopy: 0 };
  /**
   * The in-place appends under way per path: a file held by the worker's access handle cannot be
   * read meanwhile, so reads of that path wait for them.
   */
  private readonly appending = new Map<string, Promise<unknown>>();

  private async appendsDone(path: readonly string[]): Promise<void> {
    const running = this.appending.get(show(path));
    if (running) await running.catch(() => undefined);
  }

  private beginChange(path: readonly string[]): { alone: () => boolean; end: () => void } {
    const key = show(path);
    const entry = this.changes.get(key) ?? { running: 0, begun: 0 };
    this.changes.set(key, entry);
    const first = entry.running === 0;
    const ticket = ++entry.begun;
    entry.running++;
    return {
      alone: () => first && entry.begun === ticket,
      end: () => {
        if (--entry.running === 0) this.changes.delete(key);
      },
    };
  }

  private async changing<T>(
    paths: readonly (readonly string[])[],
    body: (alone: () => boolean) => Promise<T>,
  ): Promise<T> {
    const changes = paths.map((p) => this.beginChange(p));
    try {
      return await body(() => changes.every((c) => c.alone()));
    } finally {
      for (const c of changes) c.end();
    }
  }

  static isAvailable(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  }

  private root(): Promise<Dir> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  private async dir(path: readonly string[], create = false): Promise<Dir> {
    let dir = await this.root();
    for (const name of path) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async parentAndName(path: readonly string[]): Promise<[Dir, string]> {
    const name = path[path.length - 1];
    if (name === undefined) throw new FileSystemError('is-a-directory', '/');
    return [await this.dir(path.slice(0, -1)), name];
  }

  private async guard<T>(path: readonly string[], body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (err) {
      throw mapError(err, path);
    }
  }

  private async fileHandle(path: readonly string[]): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.parentAndName(path);
    return parent.getFileHandle(name).catch(async (err: unknown) => {
      if ((err as { name?: string }).name === 'TypeMismatchError')
        throw new FileSystemError('is-a-directory', show(path));
      throw err;
    });
  }

  read(path: readonly string[]): Promise<Uint8Array> {
    return this.guard(path, async () => {
      await this.appendsDone(path);
      const handle = await this.fileHandle(path);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  readRange(path: readonly string[], offset: number, length: number): Promise<Uint8Array> {
    return this.guard(path, async () => {
      await this.appendsDone(path);
      const file = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    });
  }

  /**
   * The file as it is now (its size), read in ranges. A read after the file was replaced by a
   * shorter one fails ("io"); after an append it reads the bytes there now, up to that size.
   */
  openRead(path: readonly string[]): Promise<FileRangeReader> {
    return this.guard(path, async () => {
      await this.appendsDone(path);
      const file = await (await this.fileHandle(path)).getFile();
      return {
        size: file.size,
        read: (offset, length) =>
          this.guard(
            path,
            async () => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
          ),
        close: async () => {},
      };
    });
  }

  write(path: readonly string[], data: Uint8Array): Promise<void> {
    return this.changing([path], (alone) =>
      this.guard(path, async () => {
        const [parent, name] = await this.parentAndName(path);
        // Opening the handle already makes an empty file at a new path; a write that then fails
        // (a full disk) must not leave it there, as if an empty file had been written.
        const existed = await parent.getFileHandle(name).then(
          () => true,
          () => false,
        );
        const handle = await parent.getFileHandle(name, { create: true });
        let stream: FileSystemWritableFileStream | undefined;
        try {
          stream = await handle.createWritable({ keepExistingData: false });
          await stream.write(data as Uint8Array<ArrayBuffer>);
          await stream.close();
        } catch (err) {
          await stream?.abort().catch(() => undefined);
          if (!existed && alone()) await parent.removeEntry(name).catch(() => undefined);
          throw err;
        }
      }),
    );
  }

  append(path: readonly string[], data: Uint8Array): Promise<void> {
    return this.changing([path], () =>
      this.guard(path, async () => {
        const key = show(path);
        const inPlace = this.appender.append(path, data);
        this.appending.set(key, inPlace);
        try {
          await inPlace;
          this.appendCounts.inPlace++;
          return;
        } catch (err) {
          if (!(err instanceof AppendUnavailable)) throw err;
        } finally {
          if (this.appending.get(key) === inPlace) this.appending.delete(key);
        }
        await this.appendByCopy(path, data);
        this.appendCounts.byCopy++;
      }),
    );
  }

  /** The append where no worker can write in place: the old content is copied into the swap file. */
  private async appendByCopy(path: readonly string[], data: Uint8Array): Promise<void> {
    const [parent, name] = await this.parentAndName(path);
    const handle = await parent.getFileHandle(name, { create: true });
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    try {
      await stream.seek(size);
      await stream.write(data as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (err) {
      await stream.abort().catch(() => undefined);
      throw err;
    }
  }

  openWrite(path: readonly string[]): Promise<FileWriteStream> {
    return this.guard(path, async () => {
      const [parent, name] = await this.parentAndName(path);
      if ((await this.stat(path))?.kind === 'directory')
        throw new FileSystemError('is-a-directory', show(path));
      // The pieces go to a temporary file beside the target, moved over it when closed.
      const tempName = `${name}.tmp-${Math.random().toString(36).slice(2, 10)}`;
      const temp = [...path.slice(0, -1), tempName];
      const stream = await (await parent.getFileHandle(tempName, { create: true })).createWritable({
        keepExistingData: false,
      });
      let open = true;
      const drop = async () => {
        open = false;
        await stream.abort().catch(() => undefined);
        await parent.removeEntry(tempName).catch(() => undefined);
      };
      return {
        write: (data) =>
          this.guard(path, async () => {
            if (!open) throw new FileSystemError('io', show(path), 'written after close');
            await stream.write(data as Uint8Array<ArrayBuffer>).catch(async (err: unknown) => {
              await drop();
              throw err;
            });
          }),
        close: () =>
          this.guard(path, async () => {
            if (!open) return;
            open = false;
            try {
              await stream.close();
              await this.rename(temp, path);
            } catch (err) {
              await drop();
              throw err;
            }
          }),
        abort: drop,
      };
    });
  }

  async stat(path: readonly string[]): Promise<FileStat | null> {
    if (path.length === 0) return { kind: 'directory', size: 0, modifiedMs: 0 };
    let parent: Dir;
    let name: string;
    try {
      [parent, name] = await this.parentAndName(path);
    } catch {
      return null;
    }
    try {
      await this.appendsDone(path);
      const file = await (await parent.getFileHandle(name)).getFile();
      return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
    } catch {
      // not a file: maybe a directory
    }
    try {
      await parent.getDirectoryHandle(name);
      return { kind: 'directory', size: 0, modifiedMs: 0 };
    } catch {
      return null;
    }
  }

  /** The tree, read in a worker of its own (see opfs_tree_reader.ts). */
  readTree(path: readonly string[], fileSuffix: string): Promise<DirectoryTree | null> {
    return readTreeInWorker(path, fileSuffix);
  }

  list(path: readonly string[]): Promise<DirectoryEntry[]> {
    return this.guard(path, async () => {
      const dir = await this.dir(path);
      const out: DirectoryEntry[] = [];
      for await (const handle of (dir as Dir & { values(): AsyncIterable<FileSystemHandle> }).values()) {
        out.push({ name: handle.name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
      return out;
    });
  }

  mkdirs(path: readonly string[]): Promise<void> {
    return this.guard(path, async () => {
      await this.dir(path, true);
    });
  }

  remove(path: readonly string[], recursive: boolean): Promise<void> {
    return this.changing([path], () =>
      this.guard(path, async () => {
        const [parent, name] = await this.parentAndName(path);
        await parent.removeEntry(name, { recursive });
      }),
    );
  }

  rename(from: readonly string[], to: readonly string[]): Promise<void> {
    return this.changing([from, to], () =>
      this.guard(from, async () => {
        const [fromParent, fromName] = await this.parentAndName(from);
        const [toParent, toName] = await this.parentAndName(to);
        const target = await this.stat(to);
        if (target?.kind === 'directory') throw new FileSystemError('exists', show(to));
        let handle: FileSystemHandle;
        try {
          handle = await fromParent.getFileHandle(fromName);
        } catch {
          handle = await fromParent.getDirectoryHandle(fromName);
        }
        const movable = handle as Partial<MovableHandle>;
        if (typeof movable.move === 'function') {
          // Chromium replaces an existing target file in one step.
          await movable.move(toParent, toName);
          return;
        }
        // Directories cannot be moved in Chromium's OPFS: copy the tree, then remove the original.
        await this.copyTree(handle as Dir, await toParent.getDirectoryHandle(toName, { create: true }));
        await fromParent.removeEntry(fromName, { recursive: true });
      }),
    );
  }

  private async copyTree(from: Dir, to: Dir): Promise<void> {
    for await (const h of (from as Dir & { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (h.kind === 'directory') {
        await this.copyTree(h as Dir, await to.getDirectoryHandle(h.name, { create: true }));
      } else {
        const data = new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
        const stream = await (await to.getFileHandle(h.name, { create: true })).createWritable();
        await stream.write(data);
        await stream.close();
      }
    }
  }
}
