/**
 * A fresh app process for the drafts store under Node: a documents folder in a temporary
 * directory on node:fs, better-sqlite3, the key-value store library and new singletons.
 * `restart` forgets everything in memory (stores, open databases, singletons) as a new start of
 * the app does, once the pending writes are on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as nextTurn } from 'node:timers/promises';
import { LoginManager } from '../../src/app/login/login_manager';
import { DataCenterModule } from '../../src/app/story_maker/data_center/data_center_module';
import { DraftManager } from '../../src/app/story_maker/data_center/draft_manager';
import {
  type FileSystem,
  installFileSystem,
  uninstallFileSystem,
} from '../../src/platform/files/file_system';
import { BetterSqliteDriver } from '../../src/platform/node/better_sqlite_driver';
import { NodeFileDriver, nodeOsPath } from '../../src/platform/node/node_file_driver';
import { closeAllDatabases, installSqliteDriver } from '../../src/platform/sqlite/database';
import { Stowly } from '../../src/plugins/stowly';
import { removeTempTree } from './temp_tree';

export const DRAFT_DB_APP_PATH = '/documents/databases/draft.db';

export class DraftsEnv {
  readonly root: string;
  fs: FileSystem;

  constructor() {
    this.root = mkdtempSync(join(tmpdir(), 'pw-drafts-'));
    this.fs = this.install();
  }

  private install(): FileSystem {
    const fs = installFileSystem({ driver: new NodeFileDriver(this.root) });
    installSqliteDriver(new BetterSqliteDriver(fs));
    Stowly.resetForTests();
    DraftManager.resetForTests();
    DataCenterModule.resetForTests();
    return fs;
  }

  /** The real path of an app path (for Debian's sqlite3 and direct file edits). */
  osPath(appPath: string): string {
    return nodeOsPath(this.fs, appPath);
  }

  /** Runs Debian's sqlite3 on the drafts database; the output without the last newline. */
  sqlite(sql: string): string {
    return execFileSync('/usr/bin/sqlite3', [this.osPath(DRAFT_DB_APP_PATH), sql], {
      encoding: 'utf8',
    }).trim();
  }

  /** A new start of the app after everything reached the disk. */
  async restart(): Promise<void> {
    await Stowly.flushAll();
    await closeAllDatabases();
    this.fs = this.install();
  }

  static signIn(videoUserId: number | undefined): void {
    LoginManager.loginAccount = videoUserId === undefined ? undefined : { loginType: 0, videoUserId };
  }

  /**
   * Ends the process and removes its folder. Writes queued for a later turn of the event loop (the
   * crash-recovery copy) run first, so that none lands after the folder is gone and makes it again.
   * The timer is Node's own, not a fake one a test may have left installed.
   */
  async dispose(): Promise<void> {
    await nextTurn(0);
    await Stowly.flushAll().catch(() => undefined);
    await closeAllDatabases();
    Stowly.resetForTests();
    DraftManager.resetForTests();
    DataCenterModule.resetForTests();
    LoginManager.loginAccount = undefined;
    uninstallFileSystem();
    // A write already under way when the file system went (a page's deferred step) can still add
    // a file while the folder goes.
    await removeTempTree(this.root);
  }
}
