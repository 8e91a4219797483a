/**
 * A fresh app process for the publish flows under Node: a documents folder in a temporary
 * directory on node:fs, better-sqlite3, a fresh flow manager center and a settable clock for the
 * flow database. `sqlite` reads "flow.db" with Debian's sqlite3.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flowDatabaseIdle, FlowDataDBHelper } from '../../src/app/flow_manager/flow_db';
import { FlowManagerCenter } from '../../src/app/flow_manager/flow_manager_center';
import {
  type FileSystem,
  installFileSystem,
  uninstallFileSystem,
} from '../../src/platform/files/file_system';
import { BetterSqliteDriver } from '../../src/platform/node/better_sqlite_driver';
import { NodeFileDriver, nodeOsPath } from '../../src/platform/node/node_file_driver';
import { closeAllDatabases, installSqliteDriver } from '../../src/platform/sqlite/database';

export const FLOW_DB_APP_PATH = '/documents/databases/flow.db';

export class FlowEnv {
  readonly fs: FileSystem;
  clock = 1_700_000_000_000;

  constructor(readonly root: string = mkdtempSync(join(tmpdir(), 'pw-flow-'))) {
    this.fs = installFileSystem({ driver: new NodeFileDriver(root) });
    installSqliteDriver(new BetterSqliteDriver(this.fs));
    FlowManagerCenter.resetForTests();
    // Each reading of the clock moves it on by one millisecond.
    FlowDataDBHelper.instance.now = () => this.clock++;
  }

  /** Runs Debian's sqlite3 on "flow.db" (`-json` output parsed); every pending action lands first. */
  async rows(sql = 'SELECT * FROM flow ORDER BY flow_id'): Promise<Record<string, unknown>[]> {
    await flowDatabaseIdle();
    const out = execFileSync('/usr/bin/sqlite3', ['-json', nodeOsPath(this.fs, FLOW_DB_APP_PATH), sql], {
      encoding: 'utf8',
    }).trim();
    return out === '' ? [] : (JSON.parse(out) as Record<string, unknown>[]);
  }

  async dispose(removeRoot = true): Promise<void> {
    await flowDatabaseIdle();
    await closeAllDatabases();
    FlowManagerCenter.resetForTests();
    FlowDataDBHelper.instance.now = () => Date.now();
    uninstallFileSystem();
    if (removeRoot) rmSync(this.root, { recursive: true, force: true });
  }
}
