/**
 * The SQLite worker: the engine of wasm_engine.ts (SQLite's WebAssembly build over OPFS access
 * handles, which exist only in workers). It starts loading the build at once, so a page that
 * creates the worker early has SQLite ready by the time the first database opens.
 */
import { handleRequest, serveRequests } from './wasm_engine';

serveRequests();
// Warm start: load and compile the build before the first request arrives.
void handleRequest({ id: 0, op: 'init' }).catch(() => undefined);
