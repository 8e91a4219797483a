/**
 * What a storage back end must do for {@link FileSystem}. Drivers see only paths that the file
 * system has already checked and split into names, counted from the driver's own root (the empty
 * list is the root itself); they never see "..", "." or empty names.
 *
 * Drivers: the browser's origin-private file system (`opfs_driver.ts`), memory (`memory_driver.ts`,
 * tests in jsdom) and node:fs under a root folder (`src/platform/node/node_file_driver.ts`).
 */

export type FileKind = 'file' | 'directory';

export interface FileStat {
  readonly kind: FileKind;
  /** Bytes for a file, 0 for a directory. */
  readonly size: number;
  /** Last change, milliseconds since the epoch (0 where the driver cannot tell). */
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: FileKind;
}

/**
 * A folder read at once: its entries, the bytes of the files asked for and its sub-folders, each
 * by name. A file that could not be read this way is missing from `files` (read it on its own).
 */
export interface DirectoryTree {
  readonly entries: readonly DirectoryEntry[];
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly dirs: ReadonlyMap<string, DirectoryTree>;
}

export type FileErrorCode =
  'not-found' | 'not-a-directory' | 'is-a-directory' | 'not-empty' | 'exists' | 'busy' | 'io';

/** A failed file operation. `path` is the path the caller gave. */
export class FileSystemError extends Error {
  readonly code: FileErrorCode;
  readonly path: string;
  constructor(code: FileErrorCode, path: string, detail?: string) {
    super(`${code}: ${path}${detail ? ` (${detail})` : ''}`);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }
}

/**
 * A file being written piece by piece. Nothing changes at its path until `close`, which puts the
 * whole file there at once (replacing an existing file); `abort` drops what was written.
 */
export interface FileWriteStream {
  write(data: Uint8Array): Promise<void>;
  /** Durable once the promise resolves. */
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** A file opened once for many ranged reads (see `FileSystemDriver.openRead`). */
export interface FileRangeReader {
  /** Bytes of the file when it was opened. */
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer at the end, none past it). */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileSystemDriver {
  /** Short name for logs ("opfs", "node", "memory"). */
  readonly name: string;
  /** The whole content of a file. Fails with "not-found" or "is-a-directory". */
  read(path: readonly string[]): Promise<Uint8Array>;
  /**
   * Up to `length` bytes of a file from byte `offset` (fewer at its end, none past it), without
   * reading the rest. Fails with "not-found" or "is-a-directory".
   */
  readRange(path: readonly string[], offset: number, length: number): Promise<Uint8Array>;
  /**
   * Optional, for a back end where opening a file costs trips to storage: opens it once for many
   * ranged reads. The file must not change while it is read (a read may then fail, or see the
   * change). Fails with "not-found" or "is-a-directory".
   */
  openRead?(path: readonly string[]): Promise<FileRangeReader>;
  /**
   * Replaces the content of a file, creating it when missing; the parent directory exists.
   * Atomic: a reader (or the next start after a crash) sees the old content or the new, never a mix.
   * Durable once the promise resolves.
   */
  write(path: readonly string[], data: Uint8Array): Promise<void>;
  /** Adds bytes at the end of a file, creating it when missing; durable once the promise resolves. */
  append(path: readonly string[], data: Uint8Array): Promise<void>;
  /** Kind, size and time of a file or directory; null when nothing is there. */
  stat(path: readonly string[]): Promise<FileStat | null>;
  /** The entries of a directory, in no particular order. Fails with "not-found" or "not-a-directory". */
  list(path: readonly string[]): Promise<DirectoryEntry[]>;
  /** Creates a directory and any missing parents; nothing when it exists. Fails when a file is in the way. */
  mkdirs(path: readonly string[]): Promise<void>;
  /** Removes a file, or a directory (with its content when `recursive`). Fails with "not-found", "not-empty". */
  remove(path: readonly string[], recursive: boolean): Promise<void>;
  /**
   * Moves a file or directory; the target's parent exists. An existing target file is replaced
   * (in one step where the back end can); an existing target directory fails with "exists".
   */
  rename(from: readonly string[], to: readonly string[]): Promise<void>;
  /**
   * Starts writing a file in pieces (see {@link FileWriteStream}); the parent directory exists.
   * Fails with "is-a-directory" when a directory is in the way.
   */
  openWrite(path: readonly string[]): Promise<FileWriteStream>;
  /**
   * Optional, for a back end where each call is a trip to storage: creates the directory when
   * missing and reads its whole tree at once, with the bytes of the files whose names end with
   * `fileSuffix`. Null when it cannot (the caller then lists and reads one by one).
   */
  readTree?(path: readonly string[], fileSuffix: string): Promise<DirectoryTree | null>;
}
