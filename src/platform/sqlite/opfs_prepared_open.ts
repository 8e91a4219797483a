/**
 * A database's OPFS files made ready for the access-handle file system (OPFSCoopSyncVFS) before
 * SQLite opens it, with the OPFS calls side by side. Left to itself the file system looks the
 * files up one call after another when SQLite first opens the database (the folders, then for
 * the database, its "-journal" and its "-wal" a look-up, a path resolve and a size: some twelve
 * trips to the browser's storage), takes the Web Lock and the three access handles, lets them go
 * again after SQLite's first read of the header, and takes them once more on the first statement.
 * Here the look-ups run side by side, the lock and the handles are taken once, and the open keeps
 * them; the file system then finds everything it needs and opens at once.
 *
 * What the file system does with the files afterwards is unchanged: the same files at the same
 * paths (the "-journal" and "-wal" files are made when missing, as it makes them), the same lock
 * name, and the same answer to another connection that asks for the handles (they are let go at
 * once when no SQLite lock is held, else at the next unlock). The preparation does not need the
 * file system or the WebAssembly, so a worker can start it while its build still compiles.
 */
import type {
  OPFSCoopSyncVFS,
  SyncAccessHandle,
} from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

/** The files the file system keeps for a database, by suffix of its path. */
const RELATED_SUFFIXES = ['', '-journal', '-wal'];
/** How often another connection holding the lock is asked for it (as the file system does). */
const LOCK_NOTIFY_MS = 1000;

/** The file system's record of one of a database's files (the fields it reads and writes). */
interface PreparedFile {
  fileHandle: FileSystemFileHandle;
  accessHandle: SyncAccessHandle | null;
  isLockBusy: boolean;
  isFileLocked: boolean;
  isRequestInProgress: boolean;
  handleLockReleaser: (() => void) | null;
  handleRequestChannel: BroadcastChannel;
  isHandleRequested: boolean;
}

export interface PreparedDatabase {
  /** The database's path as the file system keys it (a URL path from the OPFS root). */
  readonly path: string;
  /** The sizes of the database and its related files when they were prepared, by path. */
  readonly sizes: ReadonlyMap<string, number>;
  readonly files: ReadonlyMap<string, PreparedFile>;
  /** Lets go of the handles and the lock (a preparation that is not handed to the file system). */
  release(): void;
}

type SyncCapable = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/** The OPFS folder of a URL path, walked from the root; null when a folder is missing and not made. */
async function folderOf(
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const n of names) dir = await dir.getDirectoryHandle(n, { create });
  } catch (err) {
    if (!create && err instanceof DOMException && err.name === 'NotFoundError') return null;
    throw err;
  }
  return dir;
}

/**
 * Takes the Web Lock of a database's handles, asking a connection that holds it to let go. With
 * `signal`, a lock not granted by its abort is not waited for (the promise fails with its reason).
 */
function acquireLock(channel: BroadcastChannel, signal?: AbortSignal): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const notify = () => channel.postMessage(null);
    const notifyId = setInterval(notify, LOCK_NOTIFY_MS);
    // The first notice goes on a later turn; a preparation that failed by then closed the channel.
    const firstId = setTimeout(notify);
    const stop = () => {
      clearInterval(notifyId);
      clearTimeout(firstId);
    };
    navigator.locks
      .request(channel.name, signal ? { signal } : {}, () => {
        stop();
        return new Promise<void>((release) => resolve(release));
      })
      .catch((err: unknown) => {
        stop();
        reject(err);
      });
  });
}

/**
 * True for a preparation that failed because another context (another page's worker, or one that
 * was ended and has not given its handles back yet) still holds the database's lock or handles.
 */
export function heldElsewhere(err: unknown): boolean {
  return (
    err instanceof DOMException &&
    (err.name === 'NoModificationAllowedError' || err.name === 'TimeoutError' || err.name === 'AbortError')
  );
}

function releaseHandles(files: ReadonlyMap<string, PreparedFile>, main: PreparedFile): void {
  for (const f of files.values()) {
    f.accessHandle?.close();
    f.accessHandle = null;
  }
  main.handleLockReleaser?.();
  main.handleLockReleaser = null;
}

/**
 * Looks up the database at `path` (a URL path) and its related files side by side and takes its
 * lock and access handles. `mustExist`: a missing or empty database is left alone (null) and
 * nothing is made. `signal` bounds the wait for the lock. A failure lets go of whatever was taken
 * and is thrown (see `heldElsewhere`).
 */
export async function prepareDatabaseFiles(
  path: string,
  mustExist: boolean,
  signal?: AbortSignal,
): Promise<PreparedDatabase | null> {
  const names = path.split('/').filter((n) => n !== '');
  const name = names.pop();
  if (name === undefined) return null;
  const dir = await folderOf(names, !mustExist);
  if (dir === null) return null;
  // The database is looked up first when it must exist (nothing is made for a missing one).
  const lookUp = (suffix: string) =>
    dir.getFileHandle(name + suffix, { create: !(mustExist && suffix === '') });
  let handles: FileSystemFileHandle[];
  try {
    handles = mustExist
      ? [await lookUp(''), ...(await Promise.all(RELATED_SUFFIXES.slice(1).map(lookUp)))]
      : await Promise.all(RELATED_SUFFIXES.map(lookUp));
  } catch (err) {
    if (mustExist && err instanceof DOMException && err.name === 'NotFoundError') return null;
    throw err;
  }
  const files = new Map<string, PreparedFile>();
  const sizes = new Map<string, number>();
  RELATED_SUFFIXES.forEach((suffix, i) => {
    files.set(path + suffix, {
      fileHandle: handles[i]!,
      accessHandle: null,
      isLockBusy: false,
      isFileLocked: false,
      isRequestInProgress: false,
      handleLockReleaser: null,
      handleRequestChannel: new BroadcastChannel(`ahp:${path}${suffix}`),
      isHandleRequested: false,
    });
  });
  const main = files.get(path)!;
  const release = () => {
    releaseHandles(files, main);
    for (const f of files.values()) f.handleRequestChannel.close();
  };
  try {
    main.handleLockReleaser = await acquireLock(main.handleRequestChannel, signal);
    // Every handle is waited for, taken or not: after one failure (a file whose handle an ended
    // worker has not given back yet) the others may still arrive, and one kept by nobody would
    // block every later open of the database in this worker.
    const taken = await Promise.allSettled(
      [...files].map(async ([p, f]) => {
        f.accessHandle = await (f.fileHandle as SyncCapable).createSyncAccessHandle();
        sizes.set(p, f.accessHandle.getSize());
      }),
    );
    const failed = taken.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (err) {
    release();
    throw err;
  }
  // An empty database is left alone, as a missing one.
  if (mustExist && (sizes.get(path) ?? 0) === 0) {
    release();
    return null;
  }
  let released = false;
  return {
    path,
    sizes,
    files,
    release() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/**
 * Hands a preparation to the file system, so that the next `open_v2` of its path finds the files
 * and holds the handles. False (the preparation let go) when the file system knows the path
 * already. Call `settleOpen` once that open has returned.
 */
export function adoptPreparedDatabase(vfs: OPFSCoopSyncVFS, prepared: PreparedDatabase): boolean {
  if ([...prepared.files.keys()].some((p) => vfs.persistentFiles.has(p))) {
    prepared.release();
    return false;
  }
  const main = prepared.files.get(prepared.path)!;
  for (const [p, f] of prepared.files) {
    vfs.persistentFiles.set(p, f);
    // The file system takes a file with bytes in it to exist.
    if ((prepared.sizes.get(p) ?? 0) > 0) vfs.accessiblePaths.add(p);
  }
  // SQLite's first read of the header comes before any lock; the file system lets the handles go
  // after it unless the file counts as locked. The open keeps them, so it counts as locked.
  main.isFileLocked = true;
  // Another connection asking for the handles (the file system listens from its first lock on).
  main.handleRequestChannel.onmessage = () => {
    if (main.isFileLocked) main.isHandleRequested = true;
    else releaseHandles(prepared.files, main);
    main.handleRequestChannel.onmessage = null;
  };
  return true;
}

/** After the open of an adopted preparation: no SQLite lock is held; a waiting request is served. */
export function settleOpen(prepared: PreparedDatabase): void {
  const main = prepared.files.get(prepared.path)!;
  main.isFileLocked = false;
  if (main.isHandleRequested) {
    main.isHandleRequested = false;
    releaseHandles(prepared.files, main);
  }
}
