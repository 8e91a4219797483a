// wa-sqlite ships no typings for its example file systems; these are the parts the worker uses.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  interface PersistentFile {
    accessHandle: FileSystemSyncAccessHandle | null;
    handleRequestChannel?: BroadcastChannel;
  }
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    readonly name: string;
    /** The database files it has looked up, by URL path. */
    persistentFiles: Map<string, PersistentFile>;
    /** The paths it takes to exist. */
    accessiblePaths: Set<string>;
  }
}
