/**
 * wa-sqlite's access-handle file system for OPFS with the writes of a transaction gathered in
 * memory. Each call on an OPFS sync access handle costs a fixed toll (in Chromium about half a
 * millisecond, whatever its size), while SQLite writes a page at a time and its journal in pieces
 * of 4 bytes and one page, so a draft row of 700 KB took some 500 calls. Here writes land in
 * 64 KiB blocks in memory and reach the handle as few large writes when SQLite syncs the file
 * (and when it closes or unlocks it, or more than 8 MiB wait). Until then reads and the file size
 * see them. A block is read from the file only when a write leaves a gap in it, and a database
 * file's size and header (whose change counter SQLite reads at the start of every transaction)
 * are read once per handle, so a draft write's calls are its writes, syncs and the journal's
 * truncation. SQLite already takes a write as durable only once its sync returns, and syncs the
 * journal before it writes the database, so the order on disk that makes a transaction atomic is
 * kept: a crash before the sync loses only what the journal can roll back.
 */
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

const SQLITE_OK = 0;
const SQLITE_IOERR_SHORT_READ = 522;
const SQLITE_IOERR_READ = 266;
const SQLITE_IOERR_WRITE = 778;
const SQLITE_IOERR_FSYNC = 1034;
const SQLITE_IOERR_TRUNCATE = 1546;
const SQLITE_IOERR_FSTAT = 1802;
const SQLITE_IOERR_UNLOCK = 2058;
const SQLITE_IOERR_CLOSE = 4106;
const SQLITE_LOCK_NONE = 0;

const BLOCK = 64 * 1024;
/** The database header (SQLite reads its change counter at the start of every transaction). */
const HEAD = 100;
const MAX_PENDING = 8 * 1024 * 1024;

/** The byte views the file system is handed (a wrapper over WebAssembly memory). */
interface DataArray {
  readonly byteLength: number;
  subarray(): Uint8Array;
}

/** The calls of an OPFS sync access handle used here (worker-only, so not in the page's typings). */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
}

interface Block {
  bytes: Uint8Array;
  /** The part written since the last flush. */
  lo: number;
  hi: number;
  /** Whether the rest of the block holds the file's bytes too (else only `lo` … `hi` is known). */
  filled: boolean;
}

interface Pending {
  handle: SyncHandle;
  blocks: Map<number, Block>;
  /** The file's size with the pending writes. */
  size: number;
  /** The file's size on disk when the first of them came. */
  diskSize: number;
  /** Whether the file's size is kept (a database file, see `WriteBack`). */
  kept: boolean;
}

type Base = Pick<
  OPFSCoopSyncVFS,
  'jRead' | 'jWrite' | 'jFileSize' | 'jTruncate' | 'jSync' | 'jUnlock' | 'jClose' | 'jDelete'
>;

/** The OPFS access-handle file system with writes gathered until sync (see the top of this file). */
export async function createOpfsWriteBackVFS(name: string, module: unknown): Promise<OPFSCoopSyncVFS> {
  const vfs = new OPFSCoopSyncVFS(name, module);
  await Promise.all([vfs.isReady(), prepareTemporaryFiles(vfs)]);
  // The file system's own methods stay underneath; SQLite reaches these first.
  const base: Base = {
    jRead: vfs.jRead.bind(vfs),
    jWrite: vfs.jWrite.bind(vfs),
    jFileSize: vfs.jFileSize.bind(vfs),
    jTruncate: vfs.jTruncate.bind(vfs),
    jSync: vfs.jSync.bind(vfs),
    jUnlock: vfs.jUnlock.bind(vfs),
    jClose: vfs.jClose.bind(vfs),
    jDelete: vfs.jDelete.bind(vfs),
  };
  const wb = new WriteBack(vfs, base);
  vfs.jRead = wb.jRead.bind(wb);
  vfs.jWrite = wb.jWrite.bind(wb);
  vfs.jFileSize = wb.jFileSize.bind(wb);
  vfs.jTruncate = wb.jTruncate.bind(wb);
  vfs.jSync = wb.jSync.bind(wb);
  vfs.jUnlock = wb.jUnlock.bind(wb);
  vfs.jClose = wb.jClose.bind(wb);
  vfs.jDelete = wb.jDelete.bind(wb);
  return vfs;
}

type TemporaryHandle = Parameters<OPFSCoopSyncVFS['unboundAccessHandles']['add']>[0];
/** Temporary files SQLite may use at once (temporary tables, sorts, statement journals). */
const TEMPORARY_FILES = 10;
/** The prefix of a file system's temporary folder in the OPFS root (kept by a Web Lock of that name). */
const TEMPORARY_DIR_PREFIX = '.ahp-';

/**
 * What `OPFSCoopSyncVFS.create` prepares, with its OPFS calls side by side: every call is a trip
 * to the browser's storage, and one after the other (some 25 of them: the root's entries, the
 * folders of closed workers, then ten files and their access handles) they took 70 ms of the
 * worker's start here. The temporary folders of workers that are gone are removed (a folder whose
 * lock is held belongs to a live worker), then this worker's folder is made and kept by its lock,
 * and its files' access handles wait for SQLite's temporary files.
 */
async function prepareTemporaryFiles(vfs: OPFSCoopSyncVFS): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const stale: string[] = [];
  for await (const [entryName, entry] of root as unknown as AsyncIterable<[string, FileSystemHandle]>)
    if (entry.kind === 'directory' && entryName.startsWith(TEMPORARY_DIR_PREFIX)) stale.push(entryName);
  const removed = Promise.all(
    stale.map((dir) =>
      navigator.locks.request(dir, { ifAvailable: true }, async (lock) => {
        if (lock) await root.removeEntry(dir, { recursive: true }).catch(() => undefined);
      }),
    ),
  );
  const dirName = `${TEMPORARY_DIR_PREFIX}${Math.random().toString(36).slice(2)}`;
  vfs.releaser = await new Promise<() => void>((resolve) => {
    void navigator.locks.request(dirName, () => new Promise<void>((release) => resolve(() => release())));
  });
  const dir = await root.getDirectoryHandle(dirName, { create: true });
  const handles = await Promise.all(
    Array.from({ length: TEMPORARY_FILES }, async (_, i) => {
      const file = await dir.getFileHandle(`${i}.tmp`, { create: true });
      const withSync = file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<TemporaryHandle> };
      return withSync.createSyncAccessHandle();
    }),
  );
  for (const h of handles) vfs.unboundAccessHandles.add(h);
  await removed;
}

/** What the gathering needs of the file system (its open files, its database files, its last error). */
export type WriteBackHost = Pick<OPFSCoopSyncVFS, 'mapIdToFile' | 'persistentFiles' | 'lastError'>;

/**
 * The gathering itself, over the file system's own methods (`base`). A block holds only what was
 * written to it (`lo` … `hi`) until a write lands apart from that part: only then is the rest of
 * the block read from the file, once (most writes continue the last, so a large row is written
 * without reading the pages it replaces). The sizes and headers of database files are kept while
 * their access handle is open: a handle is exclusive, so only these calls change the file
 * meanwhile.
 */
export class WriteBack {
  private readonly _pending = new Map<number, Pending>();
  private _pendingBytes = 0;
  /** File sizes by access handle, for the database files only (see the class's comment). */
  private readonly _sizes = new WeakMap<SyncHandle, number>();
  /** The first `HEAD` bytes of database files by access handle, kept as the sizes are. */
  private readonly _heads = new WeakMap<SyncHandle, Uint8Array>();

  constructor(
    private readonly vfs: WriteBackHost,
    private readonly base: Base,
  ) {}

  private handleOf(fileId: number): SyncHandle {
    const file = this.vfs.mapIdToFile.get(fileId);
    const handle = file?.accessHandle ?? file?.persistentFile?.accessHandle;
    if (!handle) throw new Error('the file has no access handle');
    return handle;
  }

  /**
   * The handle of a database file (or its journal) whose size is kept; undefined for a temporary
   * file, whose handle the file system truncates itself when it hands it to the next file.
   */
  private keptHandleOf(fileId: number): SyncHandle | undefined {
    const file = this.vfs.mapIdToFile.get(fileId);
    if (!file || file.accessHandle) return undefined;
    return file.persistentFile?.accessHandle ?? undefined;
  }

  private sizeOf(fileId: number, handle: SyncHandle): number {
    const kept = this.keptHandleOf(fileId) === handle;
    const known = kept ? this._sizes.get(handle) : undefined;
    if (known !== undefined) return known;
    const size = handle.getSize();
    if (kept) this._sizes.set(handle, size);
    return size;
  }

  /** Writes a file's gathered blocks to its handle, neighbouring blocks in one write. */
  private flush(fileId: number): void {
    const p = this._pending.get(fileId);
    if (!p) return;
    this._pending.delete(fileId);
    // Kept again only once every block is written.
    this._sizes.delete(p.handle);
    const head = this._heads.get(p.handle);
    this._heads.delete(p.handle);
    const indexes = [...p.blocks.keys()].sort((a, b) => a - b);
    let i = 0;
    while (i < indexes.length) {
      let j = i;
      // A run of whole neighbouring blocks: the first may start late, the last may end early.
      while (
        j + 1 < indexes.length &&
        indexes[j + 1] === indexes[j]! + 1 &&
        p.blocks.get(indexes[j]!)!.hi === BLOCK &&
        p.blocks.get(indexes[j + 1]!)!.lo === 0
      )
        j++;
      const first = p.blocks.get(indexes[i]!)!;
      const start = indexes[i]! * BLOCK + first.lo;
      const end = indexes[j]! * BLOCK + p.blocks.get(indexes[j]!)!.hi;
      const out = i === j ? first.bytes.subarray(first.lo, first.hi) : new Uint8Array(end - start);
      if (i !== j) {
        for (let k = i; k <= j; k++) {
          const b = p.blocks.get(indexes[k]!)!;
          out.set(b.bytes.subarray(b.lo, b.hi), indexes[k]! * BLOCK + b.lo - start);
        }
      }
      if (p.handle.write(out, { at: start }) !== out.byteLength) throw new Error('short write');
      if (head && start < HEAD) head.set(out.subarray(0, HEAD - start), start);
      this._pendingBytes -= (j - i + 1) * BLOCK;
      i = j + 1;
    }
    if (p.kept) this._sizes.set(p.handle, p.size);
    if (head) this._heads.set(p.handle, head);
  }

  /**
   * A read inside a locked database file's header answered from memory: the header is read once
   * per handle, then follows this file system's writes.
   */
  private readHead(fileId: number, out: Uint8Array, iOffset: number): boolean {
    if (iOffset + out.byteLength > HEAD) return false;
    const handle = this.keptHandleOf(fileId);
    // Unlocked (the open's first read), the file system lets the handles go after a read.
    if (!handle || !this.vfs.mapIdToFile.get(fileId)?.persistentFile?.isFileLocked) return false;
    let head = this._heads.get(handle);
    if (!head) {
      const bytes = new Uint8Array(HEAD);
      if (handle.read(bytes, { at: 0 }) < HEAD) return false;
      head = bytes;
      this._heads.set(handle, head);
    }
    out.set(head.subarray(iOffset, iOffset + out.byteLength));
    return true;
  }

  private flushAll(): void {
    for (const fileId of [...this._pending.keys()]) this.flush(fileId);
  }

  /**
   * Makes the whole of a block hold the file's bytes: what the file holds around the part
   * written (nothing past its end reads as zeros, as the file would give them).
   */
  private fill(p: Pending, index: number, block: Block): void {
    if (block.filled) return;
    if (index * BLOCK < p.diskSize) {
      const bytes = new Uint8Array(BLOCK);
      p.handle.read(bytes, { at: index * BLOCK });
      bytes.set(block.bytes.subarray(block.lo, block.hi), block.lo);
      block.bytes = bytes;
    }
    block.filled = true;
  }

  jWrite(fileId: number, pData: DataArray, iOffset: number): number {
    try {
      let p = this._pending.get(fileId);
      if (!p) {
        const handle = this.handleOf(fileId);
        const size = this.sizeOf(fileId, handle);
        p = {
          handle,
          blocks: new Map(),
          size,
          diskSize: size,
          kept: this.keptHandleOf(fileId) === handle,
        };
        this._pending.set(fileId, p);
      }
      const data = pData.subarray();
      let pos = 0;
      while (pos < data.byteLength) {
        const at = iOffset + pos;
        const index = Math.floor(at / BLOCK);
        const inBlock = at - index * BLOCK;
        const n = Math.min(BLOCK - inBlock, data.byteLength - pos);
        let block = p.blocks.get(index);
        if (!block) {
          // A block past the file's end holds zeros wherever nothing is written, as the file will.
          block = {
            bytes: new Uint8Array(BLOCK),
            lo: inBlock,
            hi: inBlock + n,
            filled: index * BLOCK >= p.diskSize,
          };
          p.blocks.set(index, block);
          this._pendingBytes += BLOCK;
        } else if (inBlock > block.hi || inBlock + n < block.lo) {
          // Apart from what the block holds: the bytes between must be the file's.
          this.fill(p, index, block);
        }
        block.bytes.set(data.subarray(pos, pos + n), inBlock);
        block.lo = Math.min(block.lo, inBlock);
        block.hi = Math.max(block.hi, inBlock + n);
        pos += n;
      }
      p.size = Math.max(p.size, iOffset + data.byteLength);
      if (this._pendingBytes > MAX_PENDING) this.flushAll();
      return SQLITE_OK;
    } catch (e) {
      this.vfs.lastError = e;
      return SQLITE_IOERR_WRITE;
    }
  }

  jRead(fileId: number, pData: DataArray, iOffset: number): number {
    const p = this._pending.get(fileId);
    if (!p) {
      try {
        if (this.readHead(fileId, pData.subarray(), iOffset)) return SQLITE_OK;
      } catch (e) {
        this.vfs.lastError = e;
        return SQLITE_IOERR_READ;
      }
      return this.base.jRead(fileId, pData, iOffset);
    }
    try {
      const out = pData.subarray();
      const end = iOffset + out.byteLength;
      const first = Math.floor(iOffset / BLOCK);
      // The file is read unless the blocks hold every byte asked for.
      let covered = true;
      for (let index = first; index * BLOCK < end; index++) {
        const block = p.blocks.get(index);
        const from = Math.max(iOffset, index * BLOCK) - index * BLOCK;
        const to = Math.min(end, (index + 1) * BLOCK) - index * BLOCK;
        if (!block || (!block.filled && (from < block.lo || to > block.hi))) covered = false;
      }
      if (!covered) {
        // Past the file's end on disk it holds zeros but where the blocks hold writes.
        const got = p.handle.read(out, { at: iOffset });
        if (got < out.byteLength) out.fill(0, Math.max(0, got));
      }
      for (let index = first; index * BLOCK < end; index++) {
        const block = p.blocks.get(index);
        if (!block) continue;
        const base = index * BLOCK;
        const from = Math.max(iOffset, base + (block.filled ? 0 : block.lo));
        const to = Math.min(end, base + (block.filled ? BLOCK : block.hi));
        if (from < to) out.set(block.bytes.subarray(from - base, to - base), from - iOffset);
      }
      const available = Math.max(0, Math.min(out.byteLength, p.size - iOffset));
      if (available < out.byteLength) {
        out.fill(0, available);
        return SQLITE_IOERR_SHORT_READ;
      }
      return SQLITE_OK;
    } catch (e) {
      this.vfs.lastError = e;
      return SQLITE_IOERR_READ;
    }
  }

  jFileSize(fileId: number, pSize64: DataView): number {
    const p = this._pending.get(fileId);
    const handle = p ? undefined : this.keptHandleOf(fileId);
    if (!p && !handle) return this.base.jFileSize(fileId, pSize64);
    try {
      pSize64.setBigInt64(0, BigInt(p ? p.size : this.sizeOf(fileId, handle!)), true);
      return SQLITE_OK;
    } catch (e) {
      this.vfs.lastError = e;
      return SQLITE_IOERR_FSTAT;
    }
  }

  jTruncate(fileId: number, iSize: number): number {
    const handle = this.keptHandleOf(fileId);
    try {
      this.flush(fileId);
    } catch (e) {
      this.vfs.lastError = e;
      return SQLITE_IOERR_TRUNCATE;
    }
    if (handle) {
      this._sizes.delete(handle);
      this._heads.delete(handle);
    }
    const rc = this.base.jTruncate(fileId, iSize);
    if (handle && rc === SQLITE_OK) this._sizes.set(handle, iSize);
    return rc;
  }

  jSync(fileId: number, flags: number): number {
    try {
      this.flush(fileId);
    } catch (e) {
      this.vfs.lastError = e;
      return SQLITE_IOERR_FSYNC;
    }
    return this.base.jSync(fileId, flags);
  }

  jUnlock(fileId: number, lockType: number): number {
    // Another connection may take the handles once this one holds no lock.
    if (lockType === SQLITE_LOCK_NONE) {
      try {
        this.flushAll();
      } catch (e) {
        this.vfs.lastError = e;
        return SQLITE_IOERR_UNLOCK;
      }
    }
    return this.base.jUnlock(fileId, lockType);
  }

  jClose(fileId: number): number {
    const file = this.vfs.mapIdToFile.get(fileId);
    try {
      // A file deleted on close is thrown away: its writes need not reach the disk.
      if (file && file.flags & 0x08) this.drop(fileId);
      else this.flush(fileId);
    } catch (e) {
      this.vfs.lastError = e;
      return SQLITE_IOERR_CLOSE;
    }
    return this.base.jClose(fileId);
  }

  jDelete(zName: string, syncDir: number): number {
    const path = new URL(zName, 'file://').pathname;
    for (const [fileId, file] of this.vfs.mapIdToFile) if (file.path === path) this.drop(fileId);
    // The file system empties a database file (its journal) by truncating its handle.
    const handle = this.vfs.persistentFiles.get(path)?.accessHandle;
    if (handle) {
      this._sizes.delete(handle);
      this._heads.delete(handle);
    }
    const rc = this.base.jDelete(zName, syncDir);
    if (handle && rc === SQLITE_OK) this._sizes.set(handle, 0);
    return rc;
  }

  private drop(fileId: number): void {
    const p = this._pending.get(fileId);
    if (!p) return;
    this._pending.delete(fileId);
    this._sizes.delete(p.handle);
    this._heads.delete(p.handle);
    this._pendingBytes -= p.blocks.size * BLOCK;
  }
}
