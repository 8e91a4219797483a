/**
 * The page's first script, before the host's and the app's: starts what needs neither the host
 * nor the app's code, so that it loads while they do. Today that is the SQLite worker with its
 * WebAssembly, and the drafts database (start-up's first database), opened ahead when it exists.
 */
import { warmUpDatabases } from './platform/sqlite/database';

/** The drafts store's database file in the databases folder (`DRAFT_DATABASE_NAME`). */
const DRAFTS_DATABASE = 'draft.db';

warmUpDatabases([DRAFTS_DATABASE]);
