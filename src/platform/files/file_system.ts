/**
 * The app's documents folder and the other platform directories.
 *
 * Usage:
 *   const docs = await getApplicationDocumentsDirectory();       // "/documents"
 *   const fs = fileSystem();
 *   await fs.writeBytes(joinInside(docs, 'Resource/abc.zip'), bytes); // atomic, parents created
 *   const bytes = await fs.readBytes(docs + '/Resource/abc.zip');
 *
 * Paths are plain strings ("/documents/stowly/component_kv"); see `paths.ts` for the rules. Every
 * path must lie inside one of the platform directories below, otherwise it is refused with a
 * `FilePathError` before anything is touched:
 *
 *   documents         "/documents"          the app's documents folder (databases, key-value stores,
 *                                           materials, speech clips, media files)
 *   databases         "/documents/databases" the SQLite layer's default directory
 *   temporary         "/tmp"                scratch files and caches the system may clear
 *   external storage  "/external"           Android only, when the host has one
 *
 * Which storage holds them is chosen once per process by whoever embeds the app:
 * `installFileSystem({ driver })` (the host, tests and Node tools; `NodeFileDriver` in
 * src/platform/node keeps them under a folder on disk). In a browser with no driver installed,
 * the first call of `fileSystem()` uses the origin-private file system.
 *
 * Writes (`writeBytes`, `writeText`) are atomic: the driver writes a temporary name and renames it
 * over the target, so a crash leaves the old content or the new. Mutations of one path run one
 * after another in call order.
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
import { MemoryFileDriver } from './memory_driver';
import { OpfsFileDriver } from './opfs_driver';
import { FilePathError, splitAbsolute } from './paths';

export const DOCUMENTS_DIR = '/documents';
export const DATABASES_DIR = '/documents/databases';
export const TEMPORARY_DIR = '/tmp';
export const EXTERNAL_STORAGE_DIR = '/external';

export interface FileSystemSetup {
  driver: FileSystemDriver;
  /** Whether the platform has an external storage directory (the Android host has one). Default false. */
  externalStorage?: boolean;
}

export interface PlatformDirectories {
  readonly documents: string;
  readonly databases: string;
  readonly temporary: string;
  /** Null when the platform has none. */
  readonly externalStorage: string | null;
}

/**
 * The name a write in progress gives its temporary file beside the target: "<name>.tmp-<suffix>"
 * (the page's streamed writes: up to 8 base-36 characters; Node's atomic and streamed writes: the
 * process id and 12 hexadecimal digits). An app killed mid-write leaves it.
 */
export const WRITE_LEFTOVER = /^(.+)\.tmp-(?:[0-9a-z]{1,8}|\d+-[0-9a-f]{12})$/;

const utf8Encoder = new TextEncoder();
// ignoreBOM: a text file that starts with U+FEFF reads back with it.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export class FileSystem {
  readonly driver: FileSystemDriver;
  readonly directories: PlatformDirectories;
  private readonly _roots: Set<string>;
  private readonly _queues = new Map<string, Promise<unknown>>();
  /** Targets with a write of this file system under way (count per path), whose temporary files are live. */
  private readonly _writing = new Map<string, number>();

  constructor(setup: FileSystemSetup) {
    this.driver = setup.driver;
    this.directories = {
      documents: DOCUMENTS_DIR,
      databases: DATABASES_DIR,
      temporary: TEMPORARY_DIR,
      externalStorage: setup.externalStorage ? EXTERNAL_STORAGE_DIR : null,
    };
    this._roots = new Set(['documents', 'tmp', ...(setup.externalStorage ? ['external'] : [])]);
  }

  /** Checks a path and splits it into the driver's names. */
  resolve(path: string): string[] {
    const names = splitAbsolute(path);
    const root = names[0];
    if (root === undefined || !this._roots.has(root)) {
      throw new FilePathError(path, 'outside the platform directories');
    }
    return names;
  }

  private _resolveBelowRoot(path: string): string[] {
    const names = this.resolve(path);
    if (names.length < 2) throw new FilePathError(path, 'a platform directory itself cannot be changed');
    return names;
  }

  private _beginWrite(key: string): () => void {
    this._writing.set(key, (this._writing.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this._writing.get(key) ?? 1) - 1;
      if (left === 0) this._writing.delete(key);
      else this._writing.set(key, left);
    };
  }

  /** Runs `task` after every earlier mutation of the same paths has settled. */
  private _serial<T>(keys: string[], task: () => Promise<T>): Promise<T> {
    const previous = keys.map((k) => this._queues.get(k) ?? Promise.resolve());
    const run = Promise.allSettled(previous).then(task);
    const settled = run.catch(() => undefined);
    for (const k of keys) {
      this._queues.set(k, settled);
      void settled.then(() => {
        if (this._queues.get(k) === settled) this._queues.delete(k);
      });
    }
    return run;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.driver.read(this.resolve(path));
  }

  /**
   * Up to `length` bytes of a file from byte `offset`: fewer at the end of the file, none past it.
   * Reads only that range, so a large file can be processed block by block.
   */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`readRange needs a whole offset and length of at least 0 (${offset}, ${length})`);
    }
    return this.driver.readRange(this.resolve(path), offset, length);
  }

  /**
   * Opens a file for many ranged reads (a package read entry by entry): where the storage can, the
   * file is opened once and stays open until `close`, instead of once per read. The file must not
   * change meanwhile. Fails with "not-found" or "is-a-directory".
   */
  async openRead(path: string): Promise<FileRangeReader> {
    const names = this.resolve(path);
    const checked = (offset: number, length: number) => {
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0)
        throw new RangeError(`read needs a whole offset and length of at least 0 (${offset}, ${length})`);
    };
    if (this.driver.openRead) {
      const reader = await this.driver.openRead(names);
      return {
        size: reader.size,
        read: async (offset, length) => {
          checked(offset, length);
          return reader.read(offset, length);
        },
        close: () => reader.close(),
      };
    }
    const stat = await this.driver.stat(names);
    if (stat === null) throw new FileSystemError('not-found', path);
    if (stat.kind !== 'file') throw new FileSystemError('is-a-directory', path);
    return {
      size: stat.size,
      read: async (offset, length) => {
        checked(offset, length);
        return this.driver.readRange(names, offset, length);
      },
      close: async () => {},
    };
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(await this.readBytes(path));
  }

  /** Replaces (or creates) a file atomically; missing parent directories are created. */
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const names = this._resolveBelowRoot(path);
    return this._serial([names.join('/')], async () => {
      const end = this._beginWrite(names.join('/'));
      try {
        await this.driver.mkdirs(names.slice(0, -1));
        await this.driver.write(names, data);
      } finally {
        end();
      }
    });
  }

  /**
   * Starts replacing (or creating) a file piece by piece, for content too large to hold at once;
   * missing parent directories are created. The file appears at its path, whole, when the stream
   * is closed; an aborted stream leaves the path as it was. Other writes of the same path are not
   * ordered with the stream's.
   */
  async openWrite(path: string): Promise<FileWriteStream> {
    const names = this._resolveBelowRoot(path);
    const end = this._beginWrite(names.join('/'));
    try {
      await this.driver.mkdirs(names.slice(0, -1));
      const stream = await this.driver.openWrite(names);
      return {
        write: (data) => stream.write(data),
        close: () => stream.close().finally(end),
        abort: () => stream.abort().finally(end),
      };
    } catch (err) {
      end();
      throw err;
    }
  }

  /**
   * Deletes, below `dir` (all its depth), the temporary files that writes left when the app was
   * killed under them ({@link WRITE_LEFTOVER}); never one of a write of this file system still
   * under way. Yields the deleted paths; a folder that is missing yields none.
   */
  async sweepWriteLeftovers(dir: string): Promise<string[]> {
    const removed: string[] = [];
    const walk = async (at: string): Promise<void> => {
      let entries: DirectoryEntry[];
      try {
        entries = await this.driver.list(this.resolve(at));
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = `${at}/${entry.name}`;
        if (entry.kind === 'directory') {
          await walk(path);
          continue;
        }
        const target = WRITE_LEFTOVER.exec(entry.name)?.[1];
        if (target === undefined || this._writing.has(this.resolve(`${at}/${target}`).join('/'))) continue;
        if (await this.delete(path).catch(() => false)) removed.push(path);
      }
    };
    await walk(dir.replace(/\/+$/, ''));
    return removed;
  }

  async writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, utf8Encoder.encode(text));
  }

  /** Adds bytes (or UTF-8 text) at the end of a file, creating it and its parents when missing. */
  async append(path: string, data: Uint8Array | string): Promise<void> {
    const names = this._resolveBelowRoot(path);
    const bytes = typeof data === 'string' ? utf8Encoder.encode(data) : data;
    return this._serial([names.join('/')], async () => {
      await this.driver.mkdirs(names.slice(0, -1));
      await this.driver.append(names, bytes);
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.driver.stat(this.resolve(path))) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    return this.driver.stat(this.resolve(path));
  }

  /** The entries of a directory, sorted by name. Fails with "not-found" when it is missing. */
  async list(path: string): Promise<DirectoryEntry[]> {
    const entries = await this.driver.list(this.resolve(path));
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Creates the directory when missing and reads its tree at once (entries sorted by name, with the
   * bytes of the files whose names end with `fileSuffix`), where the storage can do that faster
   * than one call per entry; null otherwise, and then nothing has been done.
   */
  async readTree(path: string, fileSuffix: string): Promise<DirectoryTree | null> {
    const names = this.resolve(path);
    if (!this.driver.readTree) return null;
    const tree = await this.driver.readTree(names, fileSuffix).catch(() => null);
    return tree && sortedTree(tree);
  }

  /** Creates a directory with its missing parents. */
  async createDirectory(path: string): Promise<void> {
    await this.driver.mkdirs(this.resolve(path));
  }

  /**
   * Deletes a file or a directory; a directory with content only when `recursive`.
   * Resolves false when nothing was there.
   */
  async delete(path: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    const names = this._resolveBelowRoot(path);
    return this._serial([names.join('/')], async () => {
      if ((await this.driver.stat(names)) === null) return false;
      await this.driver.remove(names, options.recursive ?? false);
      return true;
    });
  }

  /** Moves a file or directory; an existing target file is replaced, the target's parents are created. */
  async rename(from: string, to: string): Promise<void> {
    const a = this._resolveBelowRoot(from);
    const b = this._resolveBelowRoot(to);
    return this._serial([a.join('/'), b.join('/')], async () => {
      if ((await this.driver.stat(a)) === null) throw new FileSystemError('not-found', from);
      await this.driver.mkdirs(b.slice(0, -1));
      await this.driver.rename(a, b);
    });
  }

  /** Copies a file (atomically at the target); parents of the target are created. */
  async copyFile(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }
}

function sortedTree(tree: DirectoryTree): DirectoryTree {
  const entries = [...tree.entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return {
    entries,
    files: tree.files,
    dirs: new Map([...tree.dirs].map(([name, sub]) => [name, sortedTree(sub)])),
  };
}

let installed: FileSystem | undefined;

/** Chooses the storage of the platform directories for this process (the host's or a test's job). */
export function installFileSystem(setup: FileSystemSetup): FileSystem {
  installed = new FileSystem(setup);
  return installed;
}

/** Forgets the installed file system (tests). */
export function uninstallFileSystem(): void {
  installed = undefined;
}

/** The process-wide file system; in a browser without an installed one, the origin-private file system. */
export function fileSystem(): FileSystem {
  if (installed) return installed;
  if (OpfsFileDriver.isAvailable()) {
    installed = new FileSystem({ driver: new OpfsFileDriver() });
    return installed;
  }
  throw new Error(
    'No file system is installed: call installFileSystem() first (tests: NodeFileDriver or MemoryFileDriver).',
  );
}

/** A file system in memory, for view tests that need one without touching disk. */
export function installMemoryFileSystem(options: { externalStorage?: boolean } = {}): FileSystem {
  return installFileSystem({ driver: new MemoryFileDriver(), ...options });
}

async function ensured(dir: string): Promise<string> {
  await fileSystem().createDirectory(dir);
  return dir;
}

/** The app's documents folder (created when missing). */
export function getApplicationDocumentsDirectory(): Promise<string> {
  return ensured(fileSystem().directories.documents);
}

/** The temporary directory (created when missing). */
export function getTemporaryDirectory(): Promise<string> {
  return ensured(fileSystem().directories.temporary);
}

/** The app's external storage directories: one on a host that has external storage, else none. */
export async function getExternalStorageDirectories(): Promise<string[]> {
  const dir = fileSystem().directories.externalStorage;
  return dir === null ? [] : [await ensured(dir)];
}
