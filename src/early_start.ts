/**
 * The page's first script, before the host's and the app's: starts what needs neither the host
 * nor the app's code, so that it loads while they do. Today that is the SQLite worker with its
 * WebAssembly, the drafts database (start-up's first database), opened ahead (made on a first launch, as its open would), and
 * the key-value stores: `Stowly.initialize()` loads them once and gives every call the same
 * answer, so start-up's own first awaited step takes this load (or, when it failed, loads again
 * and reports the error) and the order of start-up's steps is unchanged.
 */
import { warmUpDatabases } from './platform/sqlite/database';
import { Stowly } from './plugins/stowly';

/** The drafts store's database file in the databases folder (`DRAFT_DATABASE_NAME`). */
const DRAFTS_DATABASE = 'draft.db';

warmUpDatabases([DRAFTS_DATABASE]);
// A failure is start-up's to report: its own call tries again.
Stowly.initialize().catch(() => {});
