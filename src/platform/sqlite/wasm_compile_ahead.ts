/**
 * SQLite's WebAssembly build, fetched and compiled from the moment this module is first evaluated
 * in a worker. The worker's own small script (`wasm_worker.ts`) evaluates it before it loads the
 * engine's code, so the fetch and the streaming compile go on while that code loads, compiles and
 * is evaluated, instead of starting only once the glue asks for the file. The engine's script has
 * a copy of this module of its own: the compile started is kept on the worker's global object,
 * where that copy finds it.
 */
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';

export { wasmUrl };

/** Where the compile started waits in the worker until the engine's start takes it. */
const AHEAD = '__plotwynSqliteBuildAhead';

type AheadScope = { [AHEAD]?: Promise<WebAssembly.Module> };

/** Starts the build's fetch and compile unless one is under way or this is not a worker. */
function compileBuildAhead(): void {
  const scope = globalThis as AheadScope;
  if (
    scope[AHEAD] !== undefined ||
    (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === undefined ||
    typeof fetch !== 'function' ||
    typeof WebAssembly?.compileStreaming !== 'function'
  )
    return;
  const ahead = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
  // The engine's start takes it and meets a failure there.
  ahead.catch(() => undefined);
  scope[AHEAD] = ahead;
}

compileBuildAhead();

/**
 * Instantiates the build with the glue's imports: from the compile started ahead when there is
 * one (each is used once), else (or when it failed) from a fetch of its own.
 */
export async function instantiateBuild(
  imports: WebAssembly.Imports,
): Promise<{ instance: WebAssembly.Instance; module: WebAssembly.Module }> {
  const scope = globalThis as AheadScope;
  const compiled = scope[AHEAD];
  // Taken: a later start (after a failed one) fetches anew. Left defined, so that no copy of this
  // module starts another compile.
  scope[AHEAD] = Promise.reject(new Error('taken'));
  scope[AHEAD].catch(() => undefined);
  const module = await (compiled ?? Promise.reject(new Error('not compiled ahead'))).catch(async () => {
    const response = await fetch(wasmUrl, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${response.status} : ${response.url}`);
    return WebAssembly.compile(await response.arrayBuffer());
  });
  return { instance: await WebAssembly.instantiate(module, imports), module };
}
