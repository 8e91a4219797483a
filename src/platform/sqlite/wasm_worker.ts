/**
 * The SQLite worker: the engine of wasm_engine.ts (SQLite's WebAssembly build over OPFS access
 * handles, which exist only in workers). It starts loading the build at once, so a page that
 * creates the worker early has SQLite ready by the time the first database opens: the build's
 * fetch and compile start before the engine's code is evaluated (this module's first import).
 */
// First: its evaluation starts the build's fetch and compile.
import './wasm_compile_ahead';
import { handleRequest, serveRequests } from './wasm_engine';

serveRequests();
// Warm start: load and compile the build before the first request arrives.
void handleRequest({ id: 0, op: 'init' }).catch(() => undefined);
