/**
 * The page's first script, before the host's and the app's: starts what needs neither the host
 * nor the app's code, so that it loads while they do. Today that is the SQLite worker with its
 * WebAssembly, which the drafts database needs early in start-up.
 */
import { warmUpDatabases } from './platform/sqlite/database';

warmUpDatabases();
