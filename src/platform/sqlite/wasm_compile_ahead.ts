/**
 * SQLite's WebAssembly build, fetched and compiled from the moment this module is evaluated in a
 * worker. `wasm_worker.ts` imports it before the engine, so the fetch and the streaming compile
 * (off the worker's thread) go on while the engine's own code (wa-sqlite's glue, the file system)
 * is evaluated, instead of starting only once the glue asks for the file.
 */
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';

export { wasmUrl };

/** The compile started when this module was evaluated, until the engine's start takes it. */
let ahead: Promise<WebAssembly.Module> | undefined;

if (
  (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== undefined &&
  typeof fetch === 'function' &&
  typeof WebAssembly?.compileStreaming === 'function'
) {
  ahead = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
  // The engine's start takes it and meets a failure there.
  ahead.catch(() => undefined);
}

/**
 * Instantiates the build with the glue's imports: from the compile started ahead when there is
 * one (each is used once), else (or when it failed) from a fetch of its own.
 */
export async function instantiateBuild(
  imports: WebAssembly.Imports,
): Promise<{ instance: WebAssembly.Instance; module: WebAssembly.Module }> {
  const compiled = ahead;
  ahead = undefined;
  const module = await (compiled ?? Promise.reject(new Error('not compiled ahead'))).catch(async () => {
    const response = await fetch(wasmUrl, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${response.status} : ${response.url}`);
    return WebAssembly.compile(await response.arrayBuffer());
  });
  return { instance: await WebAssembly.instantiate(module, imports), module };
}
