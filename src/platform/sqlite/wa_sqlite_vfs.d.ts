// wa-sqlite ships no typings for its example file systems; these are the parts the worker uses.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  interface SyncAccessHandle {
    read(buffer: Uint8Array, options: { at: number }): number;
    write(buffer: Uint8Array, options: { at: number }): number;
    getSize(): number;
    close(): void;
  }
  interface PersistentFile {
    accessHandle: SyncAccessHandle | null;
    handleRequestChannel?: BroadcastChannel;
    /** A database file: whether SQLite holds a lock on it (its handles are then kept). */
    isFileLocked?: boolean;
    /** A database file: lets go of the Web Lock of its handles, while it holds them. */
    handleLockReleaser?: (() => void) | null;
  }
  interface OpenFile {
    path: string;
    flags: number;
    accessHandle?: SyncAccessHandle | null;
    persistentFile?: PersistentFile | null;
  }
  /** The byte views SQLite's calls hand over (a wrapper over WebAssembly memory). */
  interface DataArray {
    readonly byteLength: number;
    subarray(): Uint8Array;
  }
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    /** A file system not yet ready: `isReady()` and its temporary files are the caller's. */
    constructor(name: string, module: unknown);
    isReady(): Promise<boolean>;
    /** Access handles of temporary files not bound to an open file yet. */
    unboundAccessHandles: Set<SyncAccessHandle>;
    /** Lets go of the Web Lock that keeps this file system's temporary folder. */
    releaser: (() => void) | null;
    readonly name: string;
    /** The longest path SQLite may hand it (bytes); read when the file system is registered. */
    mxPathname: number;
    /** The Emscripten module whose memory SQLite's calls point into. */
    _module: unknown;
    lastError: unknown;
    /** The open files by SQLite's file id. */
    mapIdToFile: Map<number, OpenFile>;
    jRead(fileId: number, pData: DataArray, iOffset: number): number;
    jWrite(fileId: number, pData: DataArray, iOffset: number): number;
    jFileSize(fileId: number, pSize64: DataView): number;
    jTruncate(fileId: number, iSize: number): number;
    jSync(fileId: number, flags: number): number;
    jUnlock(fileId: number, lockType: number): number;
    jClose(fileId: number): number;
    jDelete(zName: string, syncDir: number): number;
    /** The database files it has looked up, by URL path. */
    persistentFiles: Map<string, PersistentFile>;
    /** The paths it takes to exist. */
    accessiblePaths: Set<string>;
  }
}
