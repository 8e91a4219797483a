/**
 * Builds the media-tool test page (index.html + page.ts here) with Vite into a folder of its own,
 * the way the app is built: @ffmpeg/core and its .wasm are emitted into that folder and loaded
 * from it. Used by the browser test and the media-tool benchmark.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export const mediaToolPageDir = resolve(import.meta.dirname);

/** Builds the page; yields the folder to serve (its index.html is the page). */
export async function buildMediaToolPage(
  outDir = mkdtempSync(join(tmpdir(), 'pw-media-page-')),
): Promise<string> {
  await build({
    configFile: false,
    root: mediaToolPageDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 40_000 },
  });
  return outDir;
}
