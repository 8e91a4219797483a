/**
 * The SQLite engine's side of the worker (wasm_engine.ts: SQLite's WebAssembly build over OPFS
 * access handles, which exist only in workers), loaded by the worker's own script
 * (`wasm_worker.ts`), which has started the build's fetch and compile already. It takes the
 * requests that came before it, then serves the page, and starts the engine before the first
 * request asks for it.
 */
// First: started here when the worker's own script did not (this script run on its own).
import './wasm_compile_ahead';
import { handleRequest, serveRequests } from './wasm_engine';

serveRequests();
// Warm start: load and compile the build before the first request arrives.
void handleRequest({ id: 0, op: 'init' }).catch(() => undefined);
