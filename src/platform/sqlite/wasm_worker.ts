/**
 * The SQLite worker's script: small, so that its first statement (the WebAssembly build's fetch and
 * streaming compile, `wasm_compile_ahead.ts`) runs as soon as the worker's thread is up, instead of
 * after the engine's code (wa-sqlite's glue, the file system, about 110 KB) has been fetched,
 * compiled and evaluated. That code (`wasm_engine_worker.ts`, a script of its own) loads beside
 * the build; the page's requests that arrive meanwhile wait here and go to the engine, in order,
 * once it is there (`serveRequests`). When the engine's script fails to load, those requests are
 * answered with the error, and the next request loads it again.
 */
import './wasm_compile_ahead';
import engineUrl from './wasm_engine_worker.ts?worker&url';
import type { SqliteErrorInfo } from './driver';
import { EARLY_REQUESTS, type EarlyRequests } from './wasm_protocol';

const early: EarlyRequests = { requests: [] };
(globalThis as { [EARLY_REQUESTS]?: EarlyRequests })[EARLY_REQUESTS] = early;

let loads = 0;
let loading = false;

function loadEngine(): void {
  loading = true;
  // A failed import of a module is remembered by its address: another try asks under another one.
  const url = loads++ === 0 ? engineUrl : `${engineUrl}?try=${loads}`;
  import(/* @vite-ignore */ url).then(
    () => {
      loading = false;
    },
    (err: unknown) => {
      loading = false;
      const error: SqliteErrorInfo = {
        code: 'SQLITE_CANTOPEN',
        message: `the SQLite engine's script did not load: ${err instanceof Error ? err.message : String(err)}`,
      };
      for (const req of early.requests.splice(0)) self.postMessage({ id: req.id, ok: false, error });
    },
  );
}

self.onmessage = (event: MessageEvent) => {
  early.requests.push(event.data);
  if (!loading) loadEngine();
};
loadEngine();
