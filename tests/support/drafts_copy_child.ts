/**
 * A child process for the test of a start killed while it copies the readable drafts of a damaged
 * "draft.db": starts the drafts store on node:fs under the folder given as the first argument, as
 * the app does (the key-value stores first, user 7 logged in), with a SQLite driver that stops
 * dead before the n-th draft row written into "draft.db" ("row n") or before its n-th open of that
 * file ("open n"): it prints "@stopped" and waits there for ever, and the test kills it.
 *
 *   npx tsx tests/support/drafts_copy_child.ts <folder> row|open <n>
 */
import { LoginManager } from '../../src/app/login/login_manager';
import { DataCenterModule } from '../../src/app/story_maker/data_center/data_center_module';
import { SharedKV } from '../../src/app/stowly/pw_stowly';
import { setLogTestRunForTesting } from '../../src/app/utils/log_utils';
import { installFileSystem } from '../../src/platform/files/file_system';
import { BetterSqliteDriver } from '../../src/platform/node/better_sqlite_driver';
import { NodeFileDriver } from '../../src/platform/node/node_file_driver';
import { installSqliteDriver } from '../../src/platform/sqlite/database';
import type { OpenOptions, SqliteConnection } from '../../src/platform/sqlite/driver';
import { Stowly } from '../../src/plugins/stowly';

const [folder, what, n] = process.argv.slice(2);
if (!folder || (what !== 'row' && what !== 'open') || !n)
  throw new Error('usage: drafts_copy_child.ts <folder> row|open <n>');
const stopAt = Number(n);
const stop = () => {
  say('@stopped');
  return new Promise<never>(() => undefined);
};

setLogTestRunForTesting(true);
console.log = () => undefined;
const say = (line: string) => process.stdout.write(`${line}\n`);

class StoppingDriver extends BetterSqliteDriver {
  private _rows = 0;
  private _opens = 0;

  override async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    if (!path.endsWith('/draft.db')) return super.open(path, options);
    if (what === 'open' && ++this._opens >= stopAt) await stop();
    const conn = await super.open(path, options);
    const run = conn.run.bind(conn);
    conn.run = async (sql, args) => {
      if (what === 'row' && /^INSERT OR REPLACE INTO "?drafts\b/.test(sql) && ++this._rows >= stopAt)
        await stop();
      return run(sql, args);
    };
    return conn;
  }
}

const fs = installFileSystem({ driver: new NodeFileDriver(folder) });
installSqliteDriver(new StoppingDriver(fs));
await SharedKV.instance.init(await Stowly.initialize());
LoginManager.loginAccount = { loginType: 0, videoUserId: 7 };
await DataCenterModule.instance.init();
say('@ready');
